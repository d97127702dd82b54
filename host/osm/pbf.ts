// OpenStreetMap PBF files, read one data block at a time (the file is never held whole, and a
// packed one is unpacked as it streams by; the file's framing and header block are decoded by
// osm-pbf-parser-node, its data blocks by pbf-block.ts) and reported as the element starts and ends of the OSM XML that holds
// the same data, so that the one element list builder of the XML reading makes the list from
// them: a PBF file and the XML of the same data give the same features, and the same tiles.
import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { Blob, BlobHeader } from 'osm-pbf-parser-node/proto/fileformat.js';
import { HeaderBlock } from 'osm-pbf-parser-node/proto/osmformat.js';
import { type ElementListReader, type OSMElements } from '../../libs_my/osm/elements.ts';
import { DamagedFile, openExtract } from './compressed.ts';
import { BlockFault, decodePrimitiveBlock, type DenseNode, type PBFEntity, type TagKinds } from './pbf-block.ts';

export type { DenseNode, PBFEntity } from './pbf-block.ts';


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
  /**
   * Takes the dense nodes in place of onEntity (most nodes of most files): one object for
   * every node, which makes the entity only when asked (see DenseNode).
   */
  onDenseNode?(node: DenseNode): void;
  /** Called with the kinds of entity each decoded data block held, after its entities. */
  onBlockKinds?(index: number, kinds: ReadonlySet<string>): void;
}

// The message decoder (of the framing and the header block) reads a byte past the end of its
// buffer as 0 and goes on: a damaged length then has it read nothing for billions of bytes.
// Every field and every packed number begins with a varint, so a varint asked for past the end
// stops the decoding.
const decoder = Pbf.prototype as unknown as { readVarint(this: { pos: number; length: number }, isSigned?: boolean): number };
const readVarint = decoder.readVarint;
decoder.readVarint = function (isSigned) {
  if (this.pos >= this.length) throw new Error('a length past the end of the block');
  return readVarint.call(this, isSigned);
};

/** The largest block a PBF file may hold, packed or unpacked (the format's own limit). */
export const MAX_BLOB_BYTES = 32 * 1024 * 1024;
/** The largest block header the format allows. */
export const MAX_BLOB_HEADER_BYTES = 64 * 1024;

/** A fault of a PBF file's content; the reading names the file and the place. */
class PBFFault extends Error {}

interface RawBlock {
  type: string;
  /** The block's bytes as they are stored (a Blob message). */
  blob: Uint8Array;
  /** Where the block's header length begins in the file. */
  at: number;
}

/**
 * The blocks of a PBF file in file order, read as the file streams in: each a header length,
 * a header naming the block's type and size, and the block. Every length is checked against
 * the format's limits before anything is read into it, so that a damaged length can neither
 * make the reading wait for bytes that never come nor ask for gigabytes.
 */
async function* pbfBlocks(file: string): AsyncGenerator<RawBlock> {
  let buffer: Buffer = Buffer.alloc(0);
  let offset = 0;
  // the file position of buffer[offset], and of the block being read
  let position = 0;
  let at = 0;
  let need = 4;
  let stage: 'length' | 'header' | 'blob' = 'length';
  let type = '';
  for await (const chunk of openExtract(file)) {
    buffer = offset < buffer.length ? Buffer.concat([buffer.subarray(offset), chunk]) : chunk;
    offset = 0;
    while (buffer.length - offset >= need) {
      const bytes = buffer.subarray(offset, offset + need);
      offset += need;
      position += need;
      if (stage === 'length') {
        const length = bytes.readUInt32BE(0);
        if (length === 0 || length > MAX_BLOB_HEADER_BYTES) {
          throw new PBFFault(`a block header of ${length} bytes at byte ${at}` + (at > 0 ? ' (damaged, or no PBF data after the last block)' : ''));
        }
        need = length;
        stage = 'header';
      } else if (stage === 'header') {
        let header: { type: string; datasize: number };
        try {
          header = BlobHeader.read(new Pbf(bytes));
        } catch {
          throw new PBFFault(`a damaged block header at byte ${at}`);
        }
        if (header.type !== 'OSMHeader' && header.type !== 'OSMData') throw new PBFFault(`a block of unknown type at byte ${at}`);
        if (at === 0 && header.type !== 'OSMHeader') throw new PBFFault('no header block at the start');
        if (!Number.isSafeInteger(header.datasize) || header.datasize <= 0 || header.datasize > MAX_BLOB_BYTES) {
          throw new PBFFault(`a block of ${header.datasize} bytes at byte ${at}, more than the format allows`);
        }
        type = header.type;
        need = header.datasize;
        stage = 'blob';
      } else {
        yield { type, blob: bytes, at };
        at = position;
        need = 4;
        stage = 'length';
      }
    }
  }
  if (position === 0 && buffer.length === 0) throw new PBFFault('the file is empty');
  if (stage !== 'length' || buffer.length - offset > 0) throw new PBFFault(`cut short: the block at byte ${at} ends past the end of the file`);
}

let lz4: { uncompressSync(data: Buffer): Buffer } | null = null;

/** The bytes a block holds, unpacked as its own field says: stored plainly, zlib or LZ4. */
function unpackBlob(blob: Uint8Array, at: number): Buffer {
  let b: any;
  try {
    b = Blob.read(new Pbf(blob));
  } catch {
    throw new PBFFault(`a damaged block at byte ${at}`);
  }
  const size = b.raw_size;
  if (b.raw) return Buffer.from(b.raw.buffer, b.raw.byteOffset, b.raw.byteLength);
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_BLOB_BYTES) {
    throw new PBFFault(`a block at byte ${at} declares ${size} bytes unpacked, more than the format allows`);
  }
  try {
    if (b.zlib_data) return inflateSync(b.zlib_data, { maxOutputLength: size });
    if (b.lz4_data) {
      // a block of LZ4's block format, its size given by raw_size; the reader takes the size
      // in front of the block, and checks every copy against it
      lz4 ??= createRequire(import.meta.url)('lz4-napi');
      const sized = Buffer.alloc(4 + b.lz4_data.length);
      sized.writeUInt32LE(size, 0);
      sized.set(b.lz4_data, 4);
      return lz4!.uncompressSync(sized);
    }
  } catch (e) {
    throw new PBFFault(`a block at byte ${at} does not unpack: ${(e as Error).message.split('\n')[0]}`);
  }
  const kind = b.data ? String(b.data).replace(/_data$/, '').replace(/^OBSOLETE_/, '') : 'no data';
  throw new PBFFault(`a block at byte ${at} is packed as ${kind}, which this reader does not unpack (zlib, LZ4 and plain blocks it does)`);
}

/** Reports the entities of a data block; answers the kinds it held. */
function decodedBlock(bytes: Buffer, tagKinds: TagKinds, at: number, onEntity: (e: PBFEntity) => void, onDense?: (node: DenseNode) => void): Set<string> {
  try {
    return decodePrimitiveBlock(bytes, tagKinds, onEntity, onDense);
  } catch (e) {
    if (e instanceof BlockFault) throw new PBFFault(`a damaged block at byte ${at} (${e.message})`);
    throw e;
  }
}

/**
 * Reads every entity of the file (plain or packed) in file order. Answers the header's bounding
 * box (null when it has none). Throws one error naming the file and what is wrong with it on a
 * file that is no PBF, is cut short or damaged.
 */
export async function readPBF(file: string, onEntity: (e: PBFEntity) => void, options: PBFReadOptions = {}): Promise<PBFBox | null> {
  const withTags = options.withTags ?? true;
  const tagKinds: TagKinds = typeof withTags === 'boolean'
    ? { node: withTags, way: withTags, relation: withTags }
    : { node: withTags.node ?? true, way: withTags.way ?? true, relation: withTags.relation ?? true };
  let box: PBFBox | null = null;
  let index = 0;
  try {
    for await (const block of pbfBlocks(file)) {
      if (block.type === 'OSMHeader') {
        const header = HeaderBlock.read(new Pbf(unpackBlob(block.blob, block.at)));
        const b = header?.bbox;
        if (b && [b.left, b.right, b.top, b.bottom].every(Number.isFinite)) box = { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
        options.onHeader?.(box);
        continue;
      }
      const i = index++;
      if (options.wantBlock && !options.wantBlock(i)) continue;
      const kinds = decodedBlock(unpackBlob(block.blob, block.at), tagKinds, block.at, onEntity, options.onDenseNode);
      options.onBlockKinds?.(i, kinds);
    }
  } catch (e) {
    if (e instanceof DamagedFile) throw e;
    const reason = e instanceof PBFFault ? e.message : `a damaged block (${String(e instanceof Error ? e.message : e).split('\n')[0].slice(0, 120)})`;
    throw new Error(`not a readable PBF file ${file}: ${reason}`);
  }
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

/** A PBF file to the assembler's element list, the same list the XML of the same data gives. */
export async function readPBFElements(file: string): Promise<OSMElements> {
  const list = new EntityList();
  await readPBF(file, (e) => list.add(e), {
    onHeader: (box) => box && list.setBounds(box),
    // most nodes: without tags, and no entity is made of them
    onDenseNode: (node) => (node.tagged ? list.add(node.entity()) : list.addNode(node.id, node.lat, node.lon)),
  });
  return list.finish();
}

/**
 * The element list of entities, made straight from them: object for object and key for key
 * what the element list builder makes of the XML that reportEntity and reportBounds report
 * (each kind in file order; a node's id, lat and lon, a way's id, tags and node references, a
 * relation's id, tags and members; the first bounds), without the XML's attribute maps.
 */
export class EntityList {
  private nodes: any[] = [];
  private ways: any[] = [];
  private rels: any[] = [];
  private bounds: OSMElements['bounds'] = undefined;

  add(e: PBFEntity): void {
    let obj: any;
    if (e.type === 'node') {
      obj = { type: 'node', id: String(e.id), lat: String(e.lat), lon: String(e.lon) };
      this.nodes.push(obj);
    } else if (e.type === 'way') {
      obj = { type: 'way', id: String(e.id) };
      this.ways.push(obj);
    } else {
      obj = { type: 'relation', id: String(e.id) };
      this.rels.push(obj);
    }
    const tags = e.tags;
    if (tags) for (const k in tags) (obj.tags ??= {})[k] = tags[k] === undefined ? null : tags[k];
    // the builder gives a way its node references and a relation its members when it ends
    if (e.type === 'way') {
      const refs = e.refs;
      if (refs.length > 0) {
        const nodes: string[] = new Array(refs.length);
        for (let i = 0; i < refs.length; i++) nodes[i] = String(refs[i]);
        obj.nodes = nodes;
      }
    } else if (e.type === 'relation') {
      const members = e.members;
      if (members.length > 0) {
        obj.members = members.map((m) => {
          const member: any = { ref: String(m.ref) };
          if (m.role !== undefined) member.role = m.role;
          if (m.type !== undefined) member.type = m.type;
          return member;
        });
      }
    }
  }

  /** A node without tags: what add makes of its entity. */
  addNode(id: number, lat: number, lon: number): void {
    this.nodes.push({ type: 'node', id: String(id), lat: String(lat), lon: String(lon) });
  }

  setBounds(box: PBFBox): void {
    this.bounds ??= { minlat: degrees(box.bottom), minlon: degrees(box.left), maxlat: degrees(box.top), maxlon: degrees(box.right) };
  }

  finish(): OSMElements {
    const list: OSMElements = { elements: [...this.nodes, ...this.ways, ...this.rels] };
    if (this.bounds) list.bounds = this.bounds;
    return list;
  }
}
