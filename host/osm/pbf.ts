// OpenStreetMap PBF files, read with osm-pbf-parser-node one data block at a time (the file is
// never held whole) and reported as the element starts and ends of the OSM XML that holds the
// same data, so that the one element list builder of the XML reading makes the list from them:
// a PBF file and the XML of the same data give the same features, and the same tiles.
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { OSMTransform, parse } from 'osm-pbf-parser-node';
import { elementListReader, type ElementListReader, type OSMElements } from '../../libs_my/osm/elements.ts';

/** A node, way or relation as the PBF reader answers it. */
export type PBFEntity =
  | { type: 'node'; id: number; lat: number; lon: number; tags?: Record<string, string> }
  | { type: 'way'; id: number; refs: number[]; tags?: Record<string, string> }
  | { type: 'relation'; id: number; members: Array<{ type: string; ref: number; role: string }>; tags?: Record<string, string> };

/** The header's bounding box in nanodegrees, when the file has one. */
export interface PBFBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Whether the bytes begin a PBF file: the length of the first block header, then that header
 * naming its block "OSMHeader". The file's name is not looked at.
 */
export function isPBFStart(head: Uint8Array): boolean {
  if (head.length < 15) return false;
  const length = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
  // field 1 (the block type) as a length-delimited text of 9 bytes
  return length > 0 && length < 64 * 1024 && head[4] === 0x0a && head[5] === 9 &&
    String.fromCharCode(...head.subarray(6, 15)) === 'OSMHeader';
}

export function isPBFFile(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = new Uint8Array(16);
    const n = readSync(fd, head, 0, head.length, 0);
    return isPBFStart(head.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

export interface PBFReadOptions {
  /** Which tags to decode, per kind (default: all); a scan that only needs ids and positions takes none. */
  withTags?: boolean | { node?: boolean; way?: boolean; relation?: boolean };
  /**
   * Called with the number of each data block (from 0, in file order) before it is inflated:
   * false passes over it undecoded.
   */
  wantBlock?(index: number): boolean;
  /** Called with the header's bounding box (null when it has none) before any entity. */
  onHeader?(box: PBFBox | null): void;
  /** Called with the kinds of entity each decoded data block held. */
  onBlockKinds?(index: number, kinds: ReadonlySet<string>): void;
}

/**
 * Reads every entity of the file in file order. Answers the header's bounding box (null when
 * it has none). Throws on a file that is no PBF or is cut short.
 */
export async function readPBF(file: string, onEntity: (e: PBFEntity) => void, options: PBFReadOptions = {}): Promise<PBFBox | null> {
  const parseOptions = { withTags: options.withTags ?? true, withInfo: false };
  const stream = createReadStream(file).pipe(new OSMTransform({ writeRaw: true }));
  let box: PBFBox | null = null;
  let index = 0;
  let sawHeader = false;
  try {
    for await (const chunk of stream) {
      if (!Buffer.isBuffer(chunk)) {
        // the header block, decoded by the reader itself
        const header = (chunk as any[])[0];
        sawHeader = true;
        const b = header?.bbox;
        if (b && [b.left, b.right, b.top, b.bottom].every(Number.isFinite)) box = { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
        options.onHeader?.(box);
        continue;
      }
      const i = index++;
      if (options.wantBlock && !options.wantBlock(i)) continue;
      const entities = parse(inflateSync(chunk), parseOptions as any) as PBFEntity[];
      if (options.onBlockKinds) options.onBlockKinds(i, new Set(entities.map((e) => e.type)));
      for (const e of entities) onEntity(e);
    }
  } catch (e) {
    throw new Error(`not a readable PBF file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!sawHeader) throw new Error(`not a readable PBF file ${file}: no header block`);
  return box;
}

const degrees = (nano: number) => String(nano / 1e9);

/** Reports one entity to the element list builder as the elements of its OSM XML. */
export function reportEntity(e: PBFEntity, r: Pick<ElementListReader, 'open' | 'close'>): void {
  const tags = e.tags;
  if (e.type === 'node') {
    r.open('node', { id: String(e.id), lat: String(e.lat), lon: String(e.lon) });
  } else if (e.type === 'way') {
    r.open('way', { id: String(e.id) });
    for (const ref of e.refs) {
      r.open('nd', { ref: String(ref) });
      r.close('nd');
    }
  } else {
    r.open('relation', { id: String(e.id) });
    for (const m of e.members) {
      r.open('member', { type: m.type, ref: String(m.ref), role: m.role });
      r.close('member');
    }
  }
  if (tags) {
    for (const k in tags) {
      r.open('tag', { k, v: tags[k] });
      r.close('tag');
    }
  }
  r.close(e.type);
}

/** The header's box as the <bounds> element that an XML extract of the same data begins with. */
export function reportBounds(box: PBFBox, r: Pick<ElementListReader, 'open' | 'close'>): void {
  r.open('bounds', { minlat: degrees(box.bottom), minlon: degrees(box.left), maxlat: degrees(box.top), maxlon: degrees(box.right) });
  r.close('bounds');
}

/**
 * A PBF file to osmtogeojson's element list, the same list the XML of the same data gives.
 * `keep`, when given, chooses the entities that go into the list.
 */
export async function readPBFElements(file: string, keep?: (e: PBFEntity) => boolean): Promise<OSMElements> {
  const reader = elementListReader();
  reader.open('osm', { version: '0.6' });
  await readPBF(file, (e) => {
    if (!keep || keep(e)) reportEntity(e, reader);
  }, { onHeader: (box) => box && reportBounds(box, reader) });
  reader.close('osm');
  return reader.finish();
}
