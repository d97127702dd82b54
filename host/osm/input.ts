// An OSM extract on disk, XML or PBF, plain or packed with gzip or bzip2 (all told apart by the
// content), read into the element list that tile production converts.
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { Blob, BlobHeader } from 'osm-pbf-parser-node/proto/fileformat.js';
import { HeaderBlock } from 'osm-pbf-parser-node/proto/osmformat.js';
import { parseOSMXMLNode } from './parsers.ts';
import { isPBFFile, isPBFStart, readPBFElements } from './pbf.ts';
import { packingOfFile, readExtract, readExtractStart } from './compressed.ts';
import { blockBoxes, NotFilterable, readFiltered } from './filter.ts';
import type { BlockOfTiles, Bounds } from '../../libs_my/core/bounds.ts';
import { refuseOverpassError } from './overpass.ts';

/**
 * From this size on an extract is read for the blocks asked for only (what reaches them), not
 * whole, however much of it they reach: the whole reading holds the whole data. PBF holds the
 * same data in about a twelfth of the XML's bytes.
 */
export const LARGE_EXTRACT_BYTES = 16 * 2 ** 20;
export const LARGE_PBF_BYTES = 1.5 * 2 ** 20;

/**
 * Below the size limits the filtered reading is the faster one when the blocks reach at most
 * this share of the extract: it reads every element, as the whole reading does, and costs more
 * per element, but makes features of what reaches the blocks only. Measured on the shipped
 * extracts (bench/tiles-read.bench.ts, reading and making the features, in a fresh process):
 * blocks reaching up to 0.3 of an XML extract took 0.67 to 0.82 of the whole reading's time
 * (one of five 1.18), up to 0.44 of a PBF one 0.64 to 0.90; from 0.59 on, 1.1 to 1.6 times it.
 */
export const FILTERED_SHARE = { pbf: 0.5, xml: 0.3 } as const;

/** How much of the extract is read: whole, or for the blocks only, and from what that was chosen. */
export interface ReadingPath {
  filtered: boolean;
  /**
   * The share of the extract the blocks reach (0 to 1), or null when it could not be told cheaply
   * or the size alone decides.
   */
  share: number | null;
}

/**
 * The reading of the extract `file`, to be called when the data is wanted: answers the parsed
 * data (for `blocks`, what reaches them only where readingPath says so), or throws (a missing
 * file, text that is not OSM XML, an unfinished Overpass answer, a PBF file that cannot be
 * read, a packed file whose data is damaged) before anything is built from it. `largeFrom`, when
 * given, sets the size from which the reading is filtered in place of the share and the limits.
 * The sizes are those of the unpacked data.
 */
export function osmFileReader(file: string, blocks?: BlockOfTiles[], largeFrom?: number, onPath?: (path: ReadingPath) => void): () => Promise<unknown> {
  return async () => {
    if (!existsSync(file)) throw new Error(`OSM file ${file} does not exist`);
    // a packed file tells its size only as it is unpacked: up to the limit it is read whole
    const packed = packingOfFile(file) !== null;
    let start = packed ? await readExtractStart(file, Math.max(largeFrom ?? LARGE_EXTRACT_BYTES, 16)) : null;
    const pbf = start ? isPBFStart(start.bytes) : isPBFFile(file);
    const size = start ? (start.whole ? start.bytes.length : Infinity) : statSync(file).size;
    if (blocks && blocks.length > 0) {
      const path = largeFrom !== undefined
        ? { filtered: size >= largeFrom, share: null }
        // past the size limits the reading is filtered whatever the share
        : readingPath(pbf, size, belowSizeLimit(pbf, size) ? reachedShare(file, pbf, start?.bytes ?? null, size, blocks) : null);
      onPath?.(path);
      if (path.filtered) {
        try {
          // below the size limits the whole data may be held, and the file is read once
          const readOnce = belowSizeLimit(pbf, size);
          return await readFiltered(file, pbf, blocks, { readOnce, content: start?.whole ? start.bytes : undefined });
        } catch (e) {
          if (!(e instanceof NotFilterable)) throw e;
        }
      }
    }
    // only a whole text is kept, for its parsing
    if (start && !start.whole) start = null;
    if (pbf) return readPBFElements(file);
    // the bytes read and then decoded: in one step, as readFileSync(file, 'utf8') takes it, a city
    // extract takes a third longer
    const text = (!packed ? readFileSync(file) : (start?.bytes ?? await readExtract(file))).toString('utf8');
    refuseOverpassError(text, `OSM file ${file}`);
    try {
      return parseOSMXMLNode(text);
    } catch (e) {
      throw new Error(`OSM file ${file}: ${withoutContent(e instanceof Error ? e.message : String(e))}`);
    }
  };
}

/**
 * Whether the extract is small enough to be read whole whatever the blocks: below the size
 * limits, a packed file taken as unpacking to ten times its bytes.
 */
export function mayReadWhole(file: string): boolean {
  const packed = packingOfFile(file) !== null;
  const size = statSync(file).size * (packed ? 10 : 1);
  return belowSizeLimit(!packed && isPBFFile(file), size);
}

/** Whether `size` unpacked bytes of PBF (or of XML) are below the limit of reading them whole. */
const belowSizeLimit = (pbf: boolean, size: number): boolean => size < (pbf ? LARGE_PBF_BYTES : LARGE_EXTRACT_BYTES);

/** The reading path of an extract of `size` unpacked bytes whose blocks reach `share` of it. */
export function readingPath(pbf: boolean, size: number, share: number | null): ReadingPath {
  if (!belowSizeLimit(pbf, size)) return { filtered: true, share };
  return { filtered: share !== null && share <= FILTERED_SHARE[pbf ? 'pbf' : 'xml'], share };
}

// ---------- how much of an extract the blocks reach ----------

/** Bytes from the start of a plain file enough for its header or its <bounds>. */
const LOOK_BYTES = 64 * 1024;
/** The sample of node positions taken from an XML extract that declares no bounds. */
const SAMPLE_WINDOWS = 64;
const SAMPLE_WINDOW_BYTES = 4096;
const MIN_SAMPLES = 32;

/**
 * The share of the extract that the blocks (with the filter's margin) reach: of the area the
 * extract declares (the <bounds> of XML, the header's box of PBF), or else, in a plain XML file,
 * of the nodes found in windows spread over it. Null when neither is there to look at.
 */
export function reachedShare(file: string, pbf: boolean, head: Uint8Array | null, size: number, blocks: BlockOfTiles[]): number | null {
  const boxes = blockBoxes(blocks);
  const start = head ?? readBytes(file, 0, LOOK_BYTES);
  const extent = pbf ? pbfHeaderBox(start) : xmlBounds(start);
  if (extent) return areaShare(extent, boxes);
  if (pbf || head) return null;
  return sampledShare(file, size, boxes);
}

function readBytes(file: string, at: number, length: number): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const bytes = new Uint8Array(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, at));
  } finally {
    closeSync(fd);
  }
}

/** The share of the box `extent` that the boxes cover (overlaps counted twice, at most 1). */
export function areaShare(extent: Bounds, boxes: Bounds[]): number {
  const area = (extent.maxX - extent.minX) * (extent.maxY - extent.minY);
  let covered = 0;
  for (const b of boxes) {
    const w = Math.min(b.maxX, extent.maxX) - Math.max(b.minX, extent.minX);
    const h = Math.min(b.maxY, extent.maxY) - Math.max(b.minY, extent.minY);
    if (w > 0 && h > 0) covered += w * h;
  }
  return area > 0 ? Math.min(1, covered / area) : 1;
}

const boxOf = (minX: number, minY: number, maxX: number, maxY: number): Bounds | null =>
  [minX, minY, maxX, maxY].every(Number.isFinite) && minX <= maxX && minY <= maxY ? { minX, minY, maxX, maxY } : null;

/** The number an attribute of a start tag's text holds; NaN when it has none. */
const attributeNumber = (tag: string, name: string): number =>
  Number(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1] ?? NaN);

/** The <bounds> an XML extract declares before its first element of data. */
function xmlBounds(head: Uint8Array): Bounds | null {
  const text = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, LOOK_BYTES)).toString('latin1');
  const data = text.search(/<(node|way|relation)[\s/>]/);
  const tag = /<bounds\s[^>]*>/.exec(data < 0 ? text : text.slice(0, data));
  if (!tag) return null;
  const value = (name: string) => attributeNumber(tag[0], name);
  return boxOf(value('minlon'), value('minlat'), value('maxlon'), value('maxlat'));
}

/** The box in a PBF file's header block, in degrees. */
function pbfHeaderBox(head: Uint8Array): Bounds | null {
  try {
    const length = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
    const header = BlobHeader.read(new Pbf(head.subarray(4, 4 + length)));
    const end = 4 + length + header.datasize;
    if (header.type !== 'OSMHeader' || end > head.length) return null;
    const blob = Blob.read(new Pbf(head.subarray(4 + length, end)));
    const bytes = blob.raw ?? (blob.zlib_data ? inflateSync(blob.zlib_data, { maxOutputLength: LOOK_BYTES * 16 }) : null);
    const b = bytes && HeaderBlock.read(new Pbf(bytes)).bbox;
    return b ? boxOf(b.left / 1e9, b.bottom / 1e9, b.right / 1e9, b.top / 1e9) : null;
  } catch {
    return null;
  }
}

/** The share of the nodes in windows spread over a plain XML file that lie within the boxes. */
function sampledShare(file: string, size: number, boxes: Bounds[]): number | null {
  let found = 0;
  let inside = 0;
  const node = /<node\s[^>]*>/g;
  // windows apart: a small file is looked at once
  const step = Math.max(SAMPLE_WINDOW_BYTES, size / SAMPLE_WINDOWS);
  for (let k = 0; k * step < size; k++) {
    const at = Math.floor(k * step);
    const text = Buffer.from(readBytes(file, at, SAMPLE_WINDOW_BYTES)).toString('latin1');
    for (const m of text.matchAll(node)) {
      const lat = attributeNumber(m[0], 'lat');
      const lon = attributeNumber(m[0], 'lon');
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      found++;
      if (boxes.some((b) => lon >= b.minX && lon <= b.maxX && lat >= b.minY && lat <= b.maxY)) inside++;
    }
  }
  return found >= MIN_SAMPLES ? inside / found : null;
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
