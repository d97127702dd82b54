// An OSM extract on disk, XML or PBF (told apart by its content), read into the element list
// that tile production converts.
import { existsSync, readFileSync } from 'node:fs';
import { parseOSMXMLNode } from './osm-node.ts';
import { isPBFFile, readPBFElements } from './osm-pbf.ts';

// An interpreter that runs out of time or memory still answers 200, with what it had found so
// far and a remark; such a partial answer (fetched now or saved earlier) must not become an archive.
export function refuseOverpassError(text: string, source: string): void {
  const remark = /<remark>\s*(runtime error[^<]*)<\/remark>/.exec(text);
  if (remark) throw new Error(`${source}: the interpreter stopped early (${remark[1].trim().split('\n')[0]})`);
}

/**
 * The reading of the extract `file`, to be called when the data is wanted: answers the parsed
 * data, or throws (a missing file, text that is not OSM XML, an unfinished Overpass answer, a
 * PBF file that cannot be read) before anything is built from it.
 */
export function osmFileReader(file: string): () => Promise<unknown> {
  return async () => {
    if (!existsSync(file)) throw new Error(`OSM file ${file} does not exist`);
    if (isPBFFile(file)) return readPBFElements(file);
    const text = readFileSync(file, 'utf8');
    refuseOverpassError(text, `OSM file ${file}`);
    return parseOSMXMLNode(text);
  };
}
