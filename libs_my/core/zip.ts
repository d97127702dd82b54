// ZIP archives of the system (station, tile and picture archives).
//
// Writing: DEFLATE level 6, entries in the order given, and a fixed entry time so that the same
// content gives the same bytes.
//
// Reading: the one reader every caller goes through. Archives come from the network and from
// users, so the central directory is checked against limits (entry count, declared sizes, their
// sum) before anything is inflated, each entry is inflated in slices that stop as soon as it
// outgrows what it declared, and its CRC-32 is compared with the stored one. A refusal names the
// limit or the entry it concerns.
import { Inflate, strFromU8, strToU8, zipSync, type Zippable } from 'fflate';

// Local-time components, so the stored DOS time is the same in every time zone.
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);

export type ZipEntries = Array<[name: string, content: string | Uint8Array]>;

export function writeZip(entries: ZipEntries): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of entries) {
    files[name] = [typeof content === 'string' ? strToU8(content) : content, { level: 6, mtime: ENTRY_TIME }];
  }
  return zipSync(files);
}

// Packed entries of texts met lately, by text: a block of tiles repeats a few texts many times
// over (the empty tile above all, and tiles wholly inside one area), and such a text is
// compressed once. Keyed also by the name's byte length and whether it is plain ASCII (the one
// flag of an entry that depends on its name): entries of the same key differ in the name's bytes
// alone.
const PACKED_TEXT_CHARS = 4096;
const PACKED_CACHE_CHARS = 256 * 1024;
let packedCache = new Map<number, Map<string, Uint8Array>>();
let packedCacheChars = 0;

/** Whether every character of the text is ASCII, when it is one byte of UTF-8. */
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * One entry packed on its own (a one-entry archive), so that the compression of many entries can
 * be spread over threads and the results put together by `joinPackedEntries`. A text packed a
 * little before is not compressed again: the earlier entry is copied and given this name, which
 * is byte for byte what packing it anew makes.
 */
export function packEntry(name: string, content: string | Uint8Array): Uint8Array {
  if (typeof content !== 'string' || content.length > PACKED_TEXT_CHARS) return writeZip([[name, content]]);
  // tile entry names are ASCII, written as they are; others are encoded
  const ascii = isAscii(name);
  const nameBytes = ascii ? null : strToU8(name);
  const key = ascii ? name.length : -1 - nameBytes!.length;
  let texts = packedCache.get(key);
  const earlier = texts?.get(content);
  if (earlier) {
    const out = earlier.slice();
    const dirAt = u32(out, out.length - 22 + 16) + 46;
    if (nameBytes) {
      out.set(nameBytes, 30);
      out.set(nameBytes, dirAt);
    } else {
      for (let i = 0; i < name.length; i++) out[30 + i] = out[dirAt + i] = name.charCodeAt(i);
    }
    return out;
  }
  const packed = writeZip([[name, content]]);
  if (packedCacheChars + content.length > PACKED_CACHE_CHARS) {
    packedCache = new Map();
    packedCacheChars = 0;
    texts = undefined;
  }
  if (!texts) packedCache.set(key, (texts = new Map()));
  // the caller's to keep: a worker hands its entries over, which takes their memory away
  texts.set(content, packed.slice());
  packedCacheChars += content.length;
  return packed;
}

/**
 * The archive of the entries packed one by one by `packEntry`, in the order given: byte for
 * byte what `writeZip` makes of the same entries. Each entry's local part is kept as it is; its
 * central record is moved after all of them and told its new place. Answers null where the
 * result would need the ZIP64 form (more than 65,535 entries, or past 4 GiB), which the packed
 * parts do not carry.
 */
export function joinPackedEntries(parts: Uint8Array[]): Uint8Array | null {
  if (parts.length > 0xffff) return null;
  let local = 0;
  let central = 0;
  const shape = parts.map((part) => {
    const end = part.length - 22;
    if (end < 0 || u32(part, end) !== 0x06054b50 || u16(part, end + 10) !== 1) throw new ZipError('not a packed entry');
    const dirSize = u32(part, end + 12);
    const dirAt = u32(part, end + 16);
    if (dirAt + dirSize !== end || u32(part, dirAt + 42) !== 0) throw new ZipError('not a packed entry');
    const at = local;
    local += dirAt;
    central += dirSize;
    return { dirAt, dirSize, at };
  });
  if (local + central > 0xfffffffe) return null;
  const out = new Uint8Array(local + central + 22);
  let o = local;
  parts.forEach((part, k) => {
    const { dirAt, dirSize, at } = shape[k];
    out.set(part.subarray(0, dirAt), at);
    out.set(part.subarray(dirAt, dirAt + dirSize), o);
    w32(out, o + 42, at);
    o += dirSize;
  });
  out.set([0x50, 0x4b, 0x05, 0x06], o);
  w16(out, o + 8, parts.length);
  w16(out, o + 10, parts.length);
  w32(out, o + 12, central);
  w32(out, o + 16, local);
  return out;
}

function w16(b: Uint8Array, i: number, v: number): void {
  b[i] = v & 0xff;
  b[i + 1] = (v >>> 8) & 0xff;
}

function w32(b: Uint8Array, i: number, v: number): void {
  w16(b, i, v & 0xffff);
  w16(b, i + 2, v >>> 16);
}

/** What an archive may hold. The defaults lie far above any archive the system writes. */
export interface ZipLimits {
  /** Entries in the central directory. Default 10,000 (a station's tile block has a few dozen). */
  maxEntries: number;
  /** Inflated bytes of one entry. Default 64 MiB (a city-centre tile document is under 1 MiB). */
  maxEntryBytes: number;
  /** Inflated bytes of all entries together. Default 256 MiB. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = {
  maxEntries: 10_000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
};

/** A refusal of an archive: not one, over a limit, or an entry that is damaged. */
export class ZipError extends Error {
  override name = 'ZipError';
}

/** One entry as the central directory describes it. */
export interface ZipEntryInfo {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** Inflated size as declared. */
  size: number;
  crc: number;
  /** Offset of the entry's data in the archive. */
  dataStart: number;
}

const u16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number): number => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

const mib = (n: number): string => (n / (1024 * 1024)).toFixed(n < 1024 * 1024 ? 3 : 1) + ' MiB';

function limitsOf(limits: Partial<ZipLimits> | undefined): ZipLimits {
  return { ...DEFAULT_ZIP_LIMITS, ...limits };
}

// The end-of-central-directory record sits in the last 64 KiB + 22 bytes (its comment is at most 64 KiB).
function findEnd(bytes: Uint8Array): number {
  const stop = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= stop; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return i;
  }
  throw new ZipError('not a ZIP archive: no end of central directory');
}

/**
 * The entries of an archive from its central directory, checked against the limits before any
 * byte is inflated. Throws a ZipError.
 */
export function listZip(bytes: Uint8Array, limits?: Partial<ZipLimits>): ZipEntryInfo[] {
  const lim = limitsOf(limits);
  if (!(bytes instanceof Uint8Array)) throw new ZipError('not a ZIP archive: no bytes');
  const end = findEnd(bytes);
  const count = u16(bytes, end + 10);
  const dirSize = u32(bytes, end + 12);
  let at = u32(bytes, end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ZipError('not a supported ZIP archive: ZIP64 is not read');
  if (count > lim.maxEntries) throw new ZipError(`the archive has ${count} entries, more than the limit of ${lim.maxEntries}`);
  if (at + dirSize > end) throw new ZipError('not a ZIP archive: the central directory lies outside the file');
  const out: ZipEntryInfo[] = [];
  let total = 0;
  for (let k = 0; k < count; k++) {
    if (at + 46 > end || u32(bytes, at) !== 0x02014b50) throw new ZipError(`not a ZIP archive: central directory record ${k + 1} is damaged`);
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const compressedSize = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLen = u16(bytes, at + 28);
    const extraLen = u16(bytes, at + 30);
    const commentLen = u16(bytes, at + 32);
    const local = u32(bytes, at + 42);
    if (at + 46 + nameLen > end) throw new ZipError(`not a ZIP archive: central directory record ${k + 1} is damaged`);
    const name = strFromU8(bytes.subarray(at + 46, at + 46 + nameLen), !(flags & 0x800));
    at += 46 + nameLen + extraLen + commentLen;
    if (flags & 1) throw new ZipError(`${name} is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipError(`${name} uses compression method ${method}, which is not read`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || local === 0xffffffff) throw new ZipError(`${name}: ZIP64 entries are not read`);
    if (size > lim.maxEntryBytes) throw new ZipError(`${name} declares ${mib(size)}, more than the entry limit of ${mib(lim.maxEntryBytes)}`);
    total += size;
    if (total > lim.maxTotalBytes) throw new ZipError(`the archive declares more than the limit of ${mib(lim.maxTotalBytes)} in all`);
    if (method === 0 && compressedSize !== size) throw new ZipError(`${name} is damaged: stored sizes differ`);
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) throw new ZipError(`${name} is damaged: no local header`);
    const dataStart = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (dataStart + compressedSize > bytes.length) throw new ZipError(`${name} is damaged: its data run past the end of the archive`);
    out.push({ name, method, compressedSize, size, crc, dataStart });
  }
  return out;
}

// Eight tables, so that the checksum takes eight bytes a step: entries of tens of megabytes
// are checked in a small part of the time that inflating them takes.
let crcTables: Int32Array[] | null = null;

function makeCrcTables(): Int32Array[] {
  const t = Array.from({ length: 8 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k][n] = t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8);
  }
  return t;
}

/** CRC-32 (the ZIP polynomial) of some bytes, as an unsigned number. */
export function crc32(data: Uint8Array): number {
  crcTables ??= makeCrcTables();
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables;
  let c = -1;
  let i = 0;
  for (const end = data.length - 8; i <= end; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c = t7[a & 0xff] ^ t6[(a >>> 8) & 0xff] ^ t5[(a >>> 16) & 0xff] ^ t4[a >>> 24]
      ^ t3[data[i + 4]] ^ t2[data[i + 5]] ^ t1[data[i + 6]] ^ t0[data[i + 7]];
  }
  for (; i < data.length; i++) c = t0[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// Compressed input handed to the inflater at a time: DEFLATE expands at most about 1032 times,
// so one slice can never run far past an entry's declared size before the check sees it.
const SLICE = 16 * 1024;

/** Inflates one step of an entry; returns true when the entry is complete. */
type Step = () => boolean;

function entryInflater(bytes: Uint8Array, info: ZipEntryInfo, done: (data: Uint8Array) => void): Step {
  const src = bytes.subarray(info.dataStart, info.dataStart + info.compressedSize);
  if (info.method === 0) {
    return () => {
      done(src.slice());
      return true;
    };
  }
  const out = new Uint8Array(info.size);
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > info.size) throw new ZipError(`${info.name} is damaged: it inflates to more than the ${info.size} bytes it declares`);
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  let pos = 0;
  return () => {
    const next = Math.min(src.length, pos + SLICE);
    try {
      inflater.push(src.subarray(pos, next), next === src.length);
    } catch (e) {
      if (e instanceof ZipError) throw e;
      throw new ZipError(`${info.name} is damaged: ${e instanceof Error ? e.message : String(e)}`);
    }
    pos = next;
    if (pos < src.length && !ended) return false;
    if (length !== info.size) throw new ZipError(`${info.name} is damaged: it inflates to ${length} bytes, not the ${info.size} it declares`);
    done(out);
    return true;
  };
}

function checked(info: ZipEntryInfo, data: Uint8Array): Uint8Array {
  if (crc32(data) !== info.crc) throw new ZipError(`${info.name} is damaged: checksum mismatch`);
  return data;
}

/** One entry's bytes, inflated within its declared size and checked. Throws a ZipError. */
export function inflateEntry(bytes: Uint8Array, info: ZipEntryInfo): Uint8Array {
  let data: Uint8Array | null = null;
  const step = entryInflater(bytes, info, (d) => (data = d));
  while (!step());
  return checked(info, data!);
}

/** Every entry of an archive, by name; throws a ZipError when it is not a sound archive within the limits. */
export function readZip(bytes: Uint8Array, limits?: Partial<ZipLimits>): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const info of listZip(bytes, limits)) files[info.name] = inflateEntry(bytes, info);
  return files;
}

const yieldToEventLoop = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/**
 * An entry inflated a slice at a time with the event loop served between slices, so that a large
 * entry never holds up a screen or a host for long. Rejects with a ZipError.
 */
export async function inflateEntryAsync(bytes: Uint8Array, info: ZipEntryInfo): Promise<Uint8Array> {
  let data: Uint8Array | null = null;
  const step = entryInflater(bytes, info, (d) => (data = d));
  // a few slices per turn keep small entries quick
  for (;;) {
    let finished = false;
    for (let i = 0; i < 16 && !finished; i++) finished = step();
    if (finished) break;
    await yieldToEventLoop();
  }
  return checked(info, data!);
}

/** readZip without holding the event loop: entries are inflated one after another in slices. */
export async function readZipAsync(bytes: Uint8Array, limits?: Partial<ZipLimits>): Promise<Record<string, Uint8Array>> {
  const infos = listZip(bytes, limits);
  const files: Record<string, Uint8Array> = {};
  for (const info of infos) files[info.name] = await inflateEntryAsync(bytes, info);
  return files;
}

/** The entry whose name matches without regard to letter case, or undefined. */
export function findEntry(entries: Record<string, Uint8Array>, name: string): Uint8Array | undefined {
  const want = name.toLowerCase();
  for (const key of Object.keys(entries)) if (key.toLowerCase() === want) return entries[key];
  return undefined;
}

export function entryText(bytes: Uint8Array): string {
  return strFromU8(bytes);
}
