// An OSM extract on disk, XML or PBF, plain or packed with gzip or bzip2 (all told apart by the
// content), read into the element list that tile production converts.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { parseOSMXMLNode } from './parsers.ts';
import { isPBFFile, isPBFStart, readPBFElements } from './pbf.ts';
import { packingOfFile, readExtract, readExtractStart } from './compressed.ts';
import { NotFilterable, readFiltered } from './filter.ts';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';
import { refuseOverpassError } from './overpass.ts';

/**
 * From this size on an extract is read for the blocks asked for only (what reaches them), not
 * whole: below it the whole reading is faster and its memory no concern. PBF holds the same data
 * in about a twelfth of the XML's bytes.
 */
export const LARGE_EXTRACT_BYTES = 16 * 2 ** 20;
export const LARGE_PBF_BYTES = 1.5 * 2 ** 20;

/**
 * The reading of the extract `file`, to be called when the data is wanted: answers the parsed
 * data (of a large file, what reaches `blocks` only), or throws (a missing file, text that is
 * not OSM XML, an unfinished Overpass answer, a PBF file that cannot be read, a packed file
 * whose data is damaged) before anything is built from it. The sizes that make a file large
 * are those of the unpacked data.
 */
export function osmFileReader(file: string, blocks?: BlockOfTiles[], largeFrom?: number): () => Promise<unknown> {
  return async () => {
    if (!existsSync(file)) throw new Error(`OSM file ${file} does not exist`);
    // a packed file tells its size only as it is unpacked: up to the limit it is read whole
    const packed = packingOfFile(file) !== null;
    let start = packed ? await readExtractStart(file, Math.max(largeFrom ?? LARGE_EXTRACT_BYTES, 16)) : null;
    const pbf = start ? isPBFStart(start.bytes) : isPBFFile(file);
    const large = largeFrom ?? (pbf ? LARGE_PBF_BYTES : LARGE_EXTRACT_BYTES);
    const size = start ? (start.whole ? start.bytes.length : Infinity) : statSync(file).size;
    // only a whole text is kept, for its parsing
    if (start && !start.whole) start = null;
    if (blocks && blocks.length > 0 && size >= large) {
      try {
        return await readFiltered(file, pbf, blocks);
      } catch (e) {
        if (!(e instanceof NotFilterable)) throw e;
      }
    }
    if (pbf) return readPBFElements(file);
    const text = !packed ? readFileSync(file, 'utf8') : (start?.bytes ?? await readExtract(file)).toString('utf8');
    refuseOverpassError(text, `OSM file ${file}`);
    try {
      return parseOSMXMLNode(text);
    } catch (e) {
      throw new Error(`OSM file ${file}: ${withoutContent(e instanceof Error ? e.message : String(e))}`);
    }
  };
}

/**
 * A parser's reason without what it quotes of the text: a file that is no OSM data (a ZIP, a
 * picture, a binary) would otherwise put its bytes on the terminal.
 */
export function withoutContent(reason: string): string {
  return reason.split('\n')[0]
    .replace(/'[^']*'|"[^"]*"/g, '…')
    // an element's name (the root element is <gpx>) is kept, in other brackets
    .replace(/<([A-Za-z_][\w.:-]{0,40})>/g, '«$1»')
    .replace(/[\u0000-\u001f\u007f-\u009f<>]/g, '?')
    .slice(0, 200);
}
