// Reading an extract on disk for its places (libs_my/osm/place-index.ts), XML or PBF. The file
// is read in pieces as it streams in, and the host goes on answering between them: a region's
// extract takes a while, and the host's other pages must not wait for it.
import { createReadStream } from 'node:fs';
import { SaxesParser } from 'saxes';
import { PlaceCollector, placeXMLReader, type PlaceScan } from '../../libs_my/osm/place-index.ts';
import { isPBFFile, readPBF } from './pbf.ts';
import { withoutContent } from './input.ts';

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
