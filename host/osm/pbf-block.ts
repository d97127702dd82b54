// The entities of one unpacked PBF data block (a PrimitiveBlock message), decoded in one pass
// over its bytes. The entities are those osm-pbf-parser-node's parse makes of the same block
// (the same objects, numbers and texts, in the same order: each group's nodes, then its dense
// nodes, ways and relations), without the message objects it makes first of every field: for
// a small extract that decoding was most of the reading. Version data is not read.
// Every length and number is checked against the end of the message it lies in, so that a
// damaged block is refused rather than read past its end or walked for ever.

/** A node, way or relation as the PBF reader answers it. */
export type PBFEntity =
  | { type: 'node'; id: number; lat: number; lon: number; tags?: Record<string, string> }
  | { type: 'way'; id: number; refs: number[]; tags?: Record<string, string> }
  | { type: 'relation'; id: number; members: Array<{ type: string; ref: number; role: string }>; tags?: Record<string, string> };

/**
 * A dense node as the decoder reaches it, for a reader that makes no object of most nodes: the
 * same object for every node of a block, valid only while it is being reported.
 */
export interface DenseNode {
  id: number;
  lat: number;
  lon: number;
  /** whether it has tags */
  tagged: boolean;
  /** the node as the entity it is otherwise reported as */
  entity(): PBFEntity;
}

/** Which kinds keep their tags. */
export interface TagKinds {
  node: boolean;
  way: boolean;
  relation: boolean;
}

/** A fault of a block's content. */
export class BlockFault extends Error {}

const VARINT = 0;
const FIXED64 = 1;
const BYTES = 2;
const FIXED32 = 5;

const MEMBER_TYPES = ['node', 'way', 'relation'];

/** Reads the fields of a message in `buf` from `pos` up to `end`, as the pbf package reads them. */
class Reader {
  pos: number;
  end: number;
  /** the wire type of the field last started */
  type = 0;

  constructor(readonly buf: Buffer, pos: number, end: number) {
    this.pos = pos;
    this.end = end;
  }

  /** A varint, read as the pbf package reads one: a 64-bit value as the nearest number. */
  varint(signed = false): number {
    const buf = this.buf;
    let pos = this.pos;
    if (pos >= this.end) throw new BlockFault('a number past the end of its message');
    let b = buf[pos++];
    let val = b & 0x7f;
    if (b < 0x80) {
      this.pos = pos;
      return val;
    }
    if (this.end - pos >= 4) {
      b = buf[pos++];
      val |= (b & 0x7f) << 7;
      if (b < 0x80) {
        this.pos = pos;
        return val;
      }
      b = buf[pos++];
      val |= (b & 0x7f) << 14;
      if (b < 0x80) {
        this.pos = pos;
        return val;
      }
      b = buf[pos++];
      val |= (b & 0x7f) << 21;
      if (b < 0x80) {
        this.pos = pos;
        return val;
      }
    } else {
      for (let shift = 7; shift <= 21; shift += 7) {
        if (pos >= this.end) throw new BlockFault('a number cut off by the end of its message');
        b = buf[pos++];
        val |= (b & 0x7f) << shift;
        if (b < 0x80) {
          this.pos = pos;
          return val;
        }
      }
    }
    this.pos = pos;
    return this.remainder(val, signed);
  }

  /** The bytes from the fifth on of a long varint, whose low 28 bits are `low`. */
  private remainder(low: number, signed: boolean): number {
    const buf = this.buf;
    if (this.pos >= this.end) throw new BlockFault('a number cut off by the end of its message');
    let b = buf[this.pos];
    low |= (b & 0x0f) << 28;
    let high = (b & 0x70) >> 4;
    this.pos++;
    if (b < 0x80) return toNumber(low, high, signed);
    for (const [mask, shift] of HIGH_BYTES) {
      if (this.pos >= this.end) throw new BlockFault('a number cut off by the end of its message');
      b = buf[this.pos++];
      high |= (b & mask) << shift;
      if (b < 0x80) return toNumber(low, high, signed);
    }
    throw new BlockFault('a number of more than 10 bytes');
  }

  /** A zigzag-coded varint (sint32, sint64). */
  svarint(): number {
    const num = this.varint();
    return num % 2 === 1 ? (num + 1) / -2 : num / 2;
  }

  /** The end of a length-delimited field starting here, within the message. */
  lengthEnd(): number {
    const length = this.varint();
    const end = this.pos + length;
    if (end > this.end) throw new BlockFault('a field longer than its message');
    return end;
  }

  /** Passes over the value of a field of wire type `this.type`. */
  skip(): void {
    if (this.type === VARINT) this.varint();
    else if (this.type === BYTES) this.pos = this.lengthEnd();
    else if (this.type === FIXED32 || this.type === FIXED64) {
      this.pos += this.type === FIXED32 ? 4 : 8;
      if (this.pos > this.end) throw new BlockFault('a field longer than its message');
    } else throw new BlockFault(`a field of wire type ${this.type}`);
  }

  /** Starts the next field: answers its number, or 0 at the end of the message. */
  field(): number {
    if (this.pos >= this.end) return 0;
    const key = this.varint();
    this.type = key & 7;
    const field = key >> 3;
    if (field === 0) throw new BlockFault('a field numbered 0');
    return field;
  }

  /**
   * The numbers of a repeated field appended to `into`: packed when its wire type says so,
   * else one; `zigzag` for zigzag-coded numbers, `signed` as varint() takes it.
   */
  repeated(into: number[], zigzag: boolean, signed = false): void {
    if (this.type !== BYTES) {
      into.push(zigzag ? this.svarint() : this.varint(signed));
      return;
    }
    const end = this.lengthEnd();
    const outer = this.end;
    this.end = end;
    if (zigzag) while (this.pos < end) into.push(this.svarint());
    else while (this.pos < end) into.push(this.varint(signed));
    this.end = outer;
  }

  /**
   * As `repeated`, into a typed array: `into` and the field's numbers. The numbers of a long
   * list are not objects the collector moves about while the block is read.
   */
  numbers(into: Float64Array, zigzag: boolean, signed = false): Float64Array {
    let count = 1;
    let end = this.pos;
    if (this.type === BYTES) {
      end = this.lengthEnd();
      // a varint ends at each byte below 0x80; one cut off at the end is refused as it is read
      count = 0;
      for (let k = this.pos; k < end; k++) if (this.buf[k] < 0x80) count++;
    }
    const out = new Float64Array(into.length + count);
    out.set(into);
    let n = into.length;
    if (this.type !== BYTES) {
      out[n] = zigzag ? this.svarint() : this.varint(signed);
      return out;
    }
    const outer = this.end;
    this.end = end;
    if (zigzag) while (this.pos < end) out[n++] = this.svarint();
    else while (this.pos < end) out[n++] = this.varint(signed);
    this.end = outer;
    return out;
  }
}

const NO_NUMBERS: Float64Array = new Float64Array(0);

const HIGH_BYTES: Array<[mask: number, shift: number]> = [[0x7f, 3], [0x7f, 10], [0x7f, 17], [0x7f, 24], [0x01, 31]];

function toNumber(low: number, high: number, signed: boolean): number {
  return signed ? high * 0x100000000 + (low >>> 0) : (high >>> 0) * 0x100000000 + (low >>> 0);
}

/** The message of a field starting at the reader: a reader of its bytes alone, the outer one moved past it. */
function inner(r: Reader): Reader {
  const end = r.lengthEnd();
  const m = new Reader(r.buf, r.pos, end);
  r.pos = end;
  return m;
}

function sameLengths(...lists: Array<{ length: number }>): void {
  for (const l of lists) if (l.length !== lists[0].length) throw new BlockFault('lists of one element that differ in length');
}

/** The tags of keys and values given as indexes into the block's strings; undefined when none. */
function tagsOf(strings: string[], keys: number[], vals: number[]): Record<string, string> | undefined {
  sameLengths(keys, vals);
  if (keys.length === 0) return undefined;
  const tags: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) tags[strings[keys[i]]] = strings[vals[i]];
  return tags;
}

interface Scale {
  granularity: number;
  latOffset: number;
  lonOffset: number;
}

/**
 * Reports the entities of an unpacked data block to `onEntity` as they are decoded, in the order
 * osm-pbf-parser-node's parse gives them; answers the kinds of entity it held. An entity is
 * reported as soon as it is made, so that what the caller does not keep is never held.
 */
export function decodePrimitiveBlock(bytes: Uint8Array, withTags: TagKinds, onEntity: (e: PBFEntity) => void, onDense?: (node: DenseNode) => void): Set<PBFEntity['type']> {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new Reader(buf, 0, buf.length);
  let strings: string[] | null = null;
  const groups: Reader[] = [];
  let granularity = 100;
  let latOffset = 0;
  let lonOffset = 0;
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) strings = stringTable(inner(r));
    else if (f === 2) groups.push(inner(r));
    else if (f === 17) granularity = r.varint(true);
    else if (f === 19) latOffset = r.varint(true);
    else if (f === 20) lonOffset = r.varint(true);
    else r.skip();
  }
  if (strings === null) throw new BlockFault('no string table');
  const scale: Scale = { granularity: !granularity || granularity === 100 ? 1e7 : 1e9 / granularity, latOffset: latOffset * 1e-9, lonOffset: lonOffset * 1e-9 };
  const kinds = new Set<PBFEntity['type']>();
  const report = (e: PBFEntity) => {
    kinds.add(e.type);
    onEntity(e);
  };
  const dense = onDense && ((node: DenseNode) => {
    kinds.add('node');
    onDense(node);
  });
  for (const g of groups) readGroup(g, strings, scale, withTags, report, dense);
  return kinds;
}

/** The entities of an unpacked data block, in order (see decodePrimitiveBlock). */
export function primitiveBlockEntities(bytes: Uint8Array, withTags: TagKinds): PBFEntity[] {
  const all: PBFEntity[] = [];
  decodePrimitiveBlock(bytes, withTags, (e) => all.push(e));
  return all;
}

function stringTable(r: Reader): string[] {
  const strings: string[] = [];
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) {
      // read as the message decoder reads bytes of any wire type: a length, then the bytes
      const end = r.lengthEnd();
      strings.push(r.buf.toString('utf8', r.pos, end));
      r.pos = end;
    } else r.skip();
  }
  return strings;
}

/**
 * A group's entities: its nodes, then its dense nodes (the last dense message, which stands for
 * any before it, as in the message decoder), its ways and its relations, whatever the order of
 * their fields.
 */
function readGroup(r: Reader, strings: string[], scale: Scale, withTags: TagKinds, report: (e: PBFEntity) => void, onDense?: (node: DenseNode) => void): void {
  const nodes: Reader[] = [];
  let dense: Reader | null = null;
  const ways: Reader[] = [];
  const relations: Reader[] = [];
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) nodes.push(inner(r));
    else if (f === 2) dense = inner(r);
    else if (f === 3) ways.push(inner(r));
    else if (f === 4) relations.push(inner(r));
    else if (f === 5) throw new BlockFault('changesets, which this reader does not read');
    else r.skip();
  }
  for (const m of nodes) report(readNode(m, strings, scale, withTags.node));
  if (dense) readDense(dense, strings, scale, withTags.node, report, onDense);
  for (const m of ways) report(readWay(m, strings, withTags.way));
  for (const m of relations) report(readRelation(m, strings, withTags.relation));
}

function readNode(r: Reader, strings: string[], scale: Scale, withTags: boolean): PBFEntity {
  let id = 0;
  let lat = 0;
  let lon = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) id = r.svarint();
    else if (f === 2) r.repeated(keys, false);
    else if (f === 3) r.repeated(vals, false);
    else if (f === 8) lat = r.svarint();
    else if (f === 9) lon = r.svarint();
    else r.skip();
  }
  const node: PBFEntity = { type: 'node', id, lat: scale.latOffset + lat / scale.granularity, lon: scale.lonOffset + lon / scale.granularity };
  if (withTags) {
    const tags = tagsOf(strings, keys, vals);
    if (tags) node.tags = tags;
  }
  return node;
}

/** The dense nodes of a group: reported as entities, or to `onDense` when it is given. */
function readDense(r: Reader, strings: string[], scale: Scale, withTags: boolean, report: (e: PBFEntity) => void, onDense?: (node: DenseNode) => void): void {
  let ids = NO_NUMBERS;
  let lats = NO_NUMBERS;
  let lons = NO_NUMBERS;
  let kv = NO_NUMBERS;
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) ids = r.numbers(ids, true);
    else if (f === 8) lats = r.numbers(lats, true);
    else if (f === 9) lons = r.numbers(lons, true);
    else if (f === 10) kv = r.numbers(kv, false, true);
    else r.skip();
  }
  sameLengths(ids, lats, lons);
  const { granularity, latOffset, lonOffset } = scale;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let j = 0;
  // the keys and values of the node at hand, from kv[from] up to kv[to], its 0
  let from = 0;
  let to = 0;
  const entity = (): PBFEntity => {
    const node: PBFEntity = { type: 'node', id: cursor.id, lat: cursor.lat, lon: cursor.lon };
    if (withTags && to > from) {
      const tags: Record<string, string> = {};
      for (let k = from; k < to; k += 2) tags[strings[kv[k]]] = strings[kv[k + 1]];
      node.tags = tags;
    }
    return node;
  };
  const cursor: DenseNode = { id: 0, lat: 0, lon: 0, tagged: false, entity };
  for (let i = 0; i < ids.length; i++) {
    id += ids[i];
    lat += lats[i];
    lon += lons[i];
    cursor.id = id;
    cursor.lat = latOffset + lat / granularity;
    cursor.lon = lonOffset + lon / granularity;
    if (kv.length > 0) {
      from = j;
      while (j < kv.length && kv[j] !== 0) j += 2;
      if (j >= kv.length) throw new BlockFault('the tags of its nodes end early');
      to = j;
      j++;
    }
    cursor.tagged = to > from;
    if (onDense) onDense(cursor);
    else report(entity());
  }
}

function readWay(r: Reader, strings: string[], withTags: boolean): PBFEntity {
  let id = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  const deltas: number[] = [];
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) id = r.varint(true);
    else if (f === 2) r.repeated(keys, false);
    else if (f === 3) r.repeated(vals, false);
    else if (f === 8) r.repeated(deltas, true);
    else r.skip();
  }
  const refs: number[] = new Array(deltas.length);
  let ref = 0;
  for (let i = 0; i < deltas.length; i++) refs[i] = ref += deltas[i];
  const way: PBFEntity = { type: 'way', id, refs };
  if (withTags) {
    const tags = tagsOf(strings, keys, vals);
    if (tags) way.tags = tags;
  }
  return way;
}

function readRelation(r: Reader, strings: string[], withTags: boolean): PBFEntity {
  let id = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  const roles: number[] = [];
  const memids: number[] = [];
  const types: number[] = [];
  for (let f = r.field(); f !== 0; f = r.field()) {
    if (f === 1) id = r.varint(true);
    else if (f === 2) r.repeated(keys, false);
    else if (f === 3) r.repeated(vals, false);
    else if (f === 8) r.repeated(roles, false, true);
    else if (f === 9) r.repeated(memids, true);
    else if (f === 10) r.repeated(types, false);
    else r.skip();
  }
  sameLengths(memids, types, roles);
  const members: Array<{ type: string; ref: number; role: string }> = new Array(memids.length);
  let ref = 0;
  for (let i = 0; i < memids.length; i++) members[i] = { type: MEMBER_TYPES[types[i]], ref: ref += memids[i], role: strings[roles[i]] };
  const relation: PBFEntity = { type: 'relation', id, members };
  if (withTags) {
    const tags = tagsOf(strings, keys, vals);
    if (tags) relation.tags = tags;
  }
  return relation;
}
