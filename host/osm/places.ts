// Reading an extract on disk for its places (libs_my/osm/place-index.ts), XML or PBF. The file
// is read in pieces as it streams in, and the host goes on answering between them: a region's
// extract takes a while, and the host's other pages must not wait for it.
//
// A reading is kept on disk (readPlaces), so that a host started again takes the places of a
// file it has read before instead of reading the file once more; it is read anew when the
// file changes (its size or time) or the kept reading is of another format or damaged.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { SaxesParser } from 'saxes';
import {
  PlaceCollector, placeScanOfStored, placeXMLReader, storedPlaceScan, type PlaceScan, type PlaceScanKey,
} from '../../libs_my/osm/place-index.ts';
import { isPBFFile, readPBF } from './pbf.ts';
import { withoutContent } from './input.ts';
import { writeFileAtomic } from '../server/files.ts';

/** The file in `storeDir` that keeps the reading of the extract at `path` (a whole path). */
export function storedPlacesFile(storeDir: string, path: string): string {
  return join(storeDir, 'places-' + createHash('sha256').update(path).digest('hex').slice(0, 32) + '.json');
}

/**
 * The places of the extract `file`, from the reading kept in `storeDir` when it is of the file
 * as it is now, else read from the file (scanPlaces) and kept there for the next time. A kept
 * reading that cannot be read or is damaged is read anew; one that cannot be written is only
 * not kept. Throws what scanPlaces throws.
 */
export async function readPlaces(file: string, storeDir: string | null): Promise<PlaceScan> {
  if (storeDir === null) return scanPlaces(file);
  const path = resolve(file);
  let key: PlaceScanKey | null = null;
  try {
    const info = await stat(path);
    key = { file: path, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    // scanPlaces names what is wrong with the file
  }
  const kept = storedPlacesFile(storeDir, path);
  if (key) {
    try {
      const scan = placeScanOfStored(JSON.parse(await readFile(kept, 'utf8')), key);
      if (scan) return scan;
    } catch {
      // none kept yet, or not readable: read anew
    }
  }
  const scan = await scanPlaces(file);
  if (key) {
    try {
      writeFileAtomic(kept, JSON.stringify(storedPlaceScan(key, scan)));
    } catch {
      // a folder that cannot be written to costs the next start a reading, nothing more
    }
  }
  return scan;
}

/** Pieces the XML is read in; each is parsed before the next is read. */
const PIECE_BYTES = 256 * 1024;

/** The places of the extract `file`; throws one line naming the file when it is no OSM data. */
export async function scanPlaces(file: string): Promise<PlaceScan> {
  return isPBFFile(file) ? scanPBF(file) : scanXML(file);
}

async function scanPBF(file: string): Promise<PlaceScan> {
  const c = new PlaceCollector();
  await readPBF(file, (e) => {
    if (e.type === 'node') c.node(e.id, e.lat, e.lon, e.tags);
    else if (e.type === 'way') c.way(e.id, e.refs, e.tags);
    else c.relation(e.id, e.members, e.tags);
  }, {
    onHeader(box) {
      if (box) c.bounds({ minlon: box.left / 1e9, minlat: box.bottom / 1e9, maxlon: box.right / 1e9, maxlat: box.top / 1e9 });
    },
  });
  return c.finish();
}

async function scanXML(file: string): Promise<PlaceScan> {
  const reader = placeXMLReader();
  const parser = new SaxesParser({ position: false });
  let root = '';
  parser.on('opentag', (tag) => {
    if (!root) root = tag.name;
    reader.open(tag.name, tag.attributes as Record<string, string>);
  });
  parser.on('closetag', (tag) => reader.close(tag.name));
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: PIECE_BYTES });
  let first = true;
  try {
    for await (const piece of stream as AsyncIterable<string>) {
      parser.write(first && piece.charCodeAt(0) === 0xfeff ? piece.slice(1) : piece);
      first = false;
      // lets the host's requests in between two pieces
      await new Promise((ok) => setImmediate(ok));
    }
    parser.close();
  } catch (e) {
    stream.destroy();
    const code = (e as NodeJS.ErrnoException).code;
    if (code) throw new Error(`OSM file ${file} cannot be read (${code})`);
    throw new Error(`OSM file ${file}: not OpenStreetMap XML: ${withoutContent(e instanceof Error ? e.message : String(e))}`);
  }
  if (root !== 'osm') throw new Error(`OSM file ${file}: not OpenStreetMap XML: the root element is ${root ? `«${root}»` : 'missing'}, not «osm»`);
  return reader.finish();
}
