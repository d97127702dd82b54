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
  if (typeof content !== 'string' || content.length > PACKED_TEXT_CHARS) return packOne(name, content);
  // tile entry names are ASCII, written as they are; others are encoded
  const ascii = isAscii(name);
  const nameBytes = ascii ? null : strToU8(name);
  const key = ascii ? name.length : -1 - nameBytes!.length;
  let texts = packedCache.get(key);
  const earlier = texts?.get(content);
  if (earlier) {
    const out = earlier.slice();
    // the key keeps the name's length and form, so it fits the earlier entry's
    writeName(out, 0, u32(out, out.length - 22 + 16), name);
    return out;
  }
  const packed = packOne(name, content, nameBytes);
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

// The DOS date and time of ENTRY_TIME, as the entries store it.
const ENTRY_DOS_TIME = ((ENTRY_TIME.getFullYear() - 1980) << 25) | ((ENTRY_TIME.getMonth() + 1) << 21) |
  (ENTRY_TIME.getDate() << 16) | (ENTRY_TIME.getHours() << 11) | (ENTRY_TIME.getMinutes() << 5) | (ENTRY_TIME.getSeconds() >> 1);

// A text's UTF-8 is written into memory kept for the next text (up to KEEP_BYTES of it).
const KEEP_BYTES = 4 << 20;
const encoder = new TextEncoder();
let textBytes = new Uint8Array(0);

/** The UTF-8 of a text, in memory the next call may write over. */
function utf8(text: string): Uint8Array {
  // at most three bytes for each UTF-16 unit
  const most = text.length * 3;
  let into = textBytes;
  if (into.length < most) {
    into = new Uint8Array(Math.max(most, 2 * into.length, 64 * 1024));
    if (into.length <= KEEP_BYTES) textBytes = into;
  }
  return into.subarray(0, encoder.encodeInto(text, into).written);
}

/**
 * The one-entry archive `writeZip` makes of the entry, made here without its allocations: the
 * text is encoded and compressed in memory kept from one entry to the next, and only the
 * answer is new.
 */
function packOne(name: string, content: string | Uint8Array, nameBytes: Uint8Array | null = null): Uint8Array {
  const data = typeof content === 'string' ? utf8(content) : content;
  // beyond 4 GiB the entry takes the ZIP64 form
  if (data.length >= 0xffffffff) return writeZip([[name, content]]);
  const ascii = nameBytes === null && isAscii(name);
  const n = ascii ? name.length : (nameBytes ??= strToU8(name)).length;
  const crc = crc32(data);
  const body = deflateRawShared(data, 6);
  const c = body.length;
  const dirAt = 30 + n + c;
  const out = new Uint8Array(dirAt + 46 + n + 22);
  // the local header, and the central record whose fields from the version needed on are the
  // header's two bytes further on; an ASCII name needs no UTF-8 flag
  w32(out, 0, 0x04034b50);
  w32(out, dirAt, 0x02014b50);
  out[dirAt + 4] = 20;
  for (const at of [0, dirAt + 2]) {
    out[at + 4] = 20;
    out[at + 7] = ascii ? 0 : 8;
    out[at + 8] = 8;
    w32(out, at + 10, ENTRY_DOS_TIME);
    w32(out, at + 14, crc);
    w32(out, at + 18, c);
    w32(out, at + 22, data.length);
    w16(out, at + 26, n);
  }
  writeName(out, 0, dirAt, name);
  out.set(body, 30 + n);
  writeEnd(out, dirAt + 46 + n, 1, 46 + n, dirAt);
  return out;
}

/**
 * The archive of the entries packed one by one by `packEntry`, in the order given: byte for
 * byte what `writeZip` makes of the same entries. Each entry's local part is kept as it is; its
 * central record is moved after all of them and told its new place. With `names`, each entry is
 * given its name from there, so that one packed part may stand for many entries of one content
 * (names of its name's length in bytes, ASCII or not as it is). Answers null where the result
 * would need the ZIP64 form (more than 65,535 entries, or past 4 GiB), which the packed parts do
 * not carry.
 */
export function joinPackedEntries(parts: Uint8Array[], names?: string[]): Uint8Array | null {
  if (parts.length > 0xffff) return null;
  if (names && names.length !== parts.length) throw new ZipError('not a name for each packed entry');
  let local = 0;
  let central = 0;
  const dirAts = new Float64Array(parts.length);
  const dirSizes = new Float64Array(parts.length);
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k];
    const end = part.length - 22;
    if (end < 0 || u32(part, end) !== 0x06054b50 || u16(part, end + 10) !== 1) throw new ZipError('not a packed entry');
    const dirSize = u32(part, end + 12);
    const dirAt = u32(part, end + 16);
    if (dirAt + dirSize !== end || u32(part, dirAt + 42) !== 0) throw new ZipError('not a packed entry');
    dirAts[k] = dirAt;
    dirSizes[k] = dirSize;
    local += dirAt;
    central += dirSize;
  }
  if (local + central > 0xfffffffe) return null;
  const out = new Uint8Array(local + central + 22);
  let at = 0;
  let o = local;
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k];
    const dirAt = dirAts[k];
    const dirSize = dirSizes[k];
    if (at + part.length <= local) {
      // the whole part, its central record and end spilling over where the next parts go, and
      // the record moved out from there before they do: no views to make
      out.set(part, at);
      out.copyWithin(o, at + dirAt, at + dirAt + dirSize);
    } else {
      out.set(part.subarray(0, dirAt), at);
      out.set(part.subarray(dirAt, dirAt + dirSize), o);
    }
    w32(out, o + 42, at);
    if (names) writeName(out, at, o, names[k]);
    at += dirAt;
    o += dirSize;
  }
  writeEnd(out, o, parts.length, central, local);
  return out;
}

/** The end record of an archive at `at`: its entries' count, central directory's size and place. */
function writeEnd(out: Uint8Array, at: number, count: number, dirSize: number, dirAt: number): void {
  w32(out, at, 0x06054b50);
  w16(out, at + 8, count);
  w16(out, at + 10, count);
  w32(out, at + 12, dirSize);
  w32(out, at + 16, dirAt);
}

/** Writes an entry's name over the one of its local header at `at` and central record at `dir`. */
function writeName(out: Uint8Array, at: number, dir: number, name: string): void {
  const n = u16(out, at + 26);
  const utf8Flag = (out[at + 7] & 8) !== 0;
  if (!utf8Flag && name.length === n && isAscii(name)) {
    for (let i = 0; i < n; i++) out[at + 30 + i] = out[dir + 46 + i] = name.charCodeAt(i);
    return;
  }
  const bytes = strToU8(name);
  if (!utf8Flag || bytes.length !== n || isAscii(name)) throw new ZipError(`${name} does not fit the packed entry of another name`);
  out.set(bytes, at + 30);
  out.set(bytes, dir + 46);
}

// ---------- DEFLATE of the entries packed one by one ----------
//
// The compressor of fflate 0.8.4 (MIT licence, copyright Arjun Barrett, whose notice is in
// fflate's LICENSE), the one `writeZip` calls, carried over step for step so that it makes the
// same bytes, with one difference: its working memory (hash chains, symbols, frequencies,
// output) is kept from one entry to the next instead of being allocated anew for each. Packing thousands of small tiles one by one left some 200 KB of
// dead typed arrays per tile, which cost a collection every few dozen tiles.

const fleb = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0, 0]);
const fdeb = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0]);
const clim = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
// (nice << 13) | chain, by level
const deo = new Int32Array([65540, 131080, 131088, 131104, 262176, 1048704, 1048832, 2114560, 2117632]);

/** The reverse map of the length or distance codes: value to (extra << 5) | code. */
function reverseBases(eb: Uint8Array, start: number): Int32Array {
  const b = new Uint16Array(31);
  for (let i = 0; i < 31; ++i) b[i] = start += 1 << eb[i - 1];
  const r = new Int32Array(b[30]);
  for (let i = 1; i < 30; ++i) for (let j = b[i]; j < b[i + 1]; ++j) r[j] = ((j - b[i]) << 5) | i;
  return r;
}
const revfl = reverseBases(fleb, 2);
revfl[258] = 28;
const revfd = reverseBases(fdeb, 0);

// 15-bit values reversed
const rev = new Uint16Array(32768);
for (let i = 0; i < 32768; ++i) {
  let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1);
  x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2);
  x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4);
  rev[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1;
}

const codeCounts = new Uint16Array(16);
const codeStarts = new Uint16Array(16);

/**
 * The codes (bits reversed) of the symbols from their code lengths, longest `mb` bits: into
 * `into` when given (answered as its part as long as the lengths), else new memory.
 */
function huffmanCodes(cd: Uint8Array, mb: number, into?: Uint16Array): Uint16Array {
  const s = cd.length;
  const l = codeCounts.fill(0, 0, mb);
  for (let i = 0; i < s; ++i) if (cd[i]) ++l[cd[i] - 1];
  const le = codeStarts.fill(0, 0, mb);
  for (let i = 1; i < mb; ++i) le[i] = (le[i - 1] + l[i - 1]) << 1;
  const co = into ? into.fill(0, 0, s).subarray(0, s) : new Uint16Array(s);
  for (let i = 0; i < s; ++i) if (cd[i]) co[i] = rev[le[cd[i] - 1]++] >> (15 - cd[i]);
  return co;
}

// the fixed trees
const flt = new Uint8Array(288);
for (let i = 0; i < 144; ++i) flt[i] = 8;
for (let i = 144; i < 256; ++i) flt[i] = 9;
for (let i = 256; i < 280; ++i) flt[i] = 7;
for (let i = 280; i < 288; ++i) flt[i] = 8;
const fdt = new Uint8Array(32).fill(5);
const flm = huffmanCodes(flt, 9);
const fdm = huffmanCodes(fdt, 5);

function wbits(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7;
  const o = (p / 8) | 0;
  d[o] |= v;
  d[o + 1] |= v >> 8;
}

function wbits16(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7;
  const o = (p / 8) | 0;
  d[o] |= v;
  d[o + 1] |= v >> 8;
  d[o + 2] |= v >> 16;
}

// The Huffman trees' working memory: the nodes (the leaves in the order of their frequencies,
// a sentinel, then the inner nodes as they are made) by their frequency, children and symbol
// (-1 for no leaf); the tree's slots of nodes; sort keys; and code lengths by symbol.
const nodeF = new Int32Array(2 * 288 + 2);
const nodeL = new Int32Array(2 * 288 + 2);
const nodeR = new Int32Array(2 * 288 + 2);
const nodeS = new Int32Array(2 * 288 + 2);
const slots = new Int32Array(288 + 1);
const keys = new Float64Array(288);
const depth = new Uint16Array(288);

/**
 * Code lengths, at most `mb` bits, from a frequency table, written into `into` and answered as
 * its part up to the last symbol used; and the longest. Ties between frequencies go to the
 * lower symbol, as a stable sort of the symbols in their order leaves them.
 */
function hTree(d: Uint16Array, mb: number, into: Uint8Array): { t: Uint8Array; l: number } {
  let s = 0;
  for (let i = 0; i < d.length; ++i) if (d[i]) keys[s++] = d[i] * 512 + i;
  if (s <= 1) {
    const c = s && keys[0] % 512;
    into.fill(0, 0, c + 1);
    into[c] = 1;
    return { t: into.subarray(0, c + 1), l: 1 };
  }
  const maxSym = keys[s - 1] % 512;
  sortKeys(s);
  for (let k = 0; k < s; ++k) {
    nodeF[k] = Math.floor(keys[k] / 512);
    nodeS[k] = keys[k] % 512;
    slots[k] = k;
  }
  nodeF[s] = 25001;
  nodeS[s] = -1;
  slots[s] = s;
  let next = s + 1;
  const join = (a: number, b: number): number => {
    nodeF[next] = nodeF[a] + nodeF[b];
    nodeL[next] = a;
    nodeR[next] = b;
    nodeS[next] = -1;
    return next++;
  };
  let l = slots[0], r = slots[1], i0 = 0, i1 = 1, i2 = 2;
  slots[0] = join(l, r);
  while (i1 != s - 1) {
    l = slots[nodeF[slots[i0]] < nodeF[slots[i2]] ? i0++ : i2++];
    r = slots[i0 != i1 && nodeF[slots[i0]] < nodeF[slots[i2]] ? i0++ : i2++];
    slots[i1++] = join(l, r);
  }
  const tr = depth.fill(0, 0, maxSym + 1);
  let mbt = ln(slots[i1 - 1], 0);
  if (mbt > mb) {
    // the symbols by code length, longest first, then by frequency, then in their order
    let k = 0;
    for (let i = 0; i < d.length; ++i) if (d[i]) keys[k++] = ((1024 - tr[i]) * 65536 + d[i]) * 512 + i;
    sortKeys(s);
    const sym = (i: number) => keys[i] % 512;
    let i = 0, dt = 0;
    const lft = mbt - mb, cst = 1 << lft;
    for (; i < s; ++i) {
      const i2_1 = sym(i);
      if (tr[i2_1] > mb) {
        dt += cst - (1 << (mbt - tr[i2_1]));
        tr[i2_1] = mb;
      } else break;
    }
    dt >>= lft;
    while (dt > 0) {
      const i2_2 = sym(i);
      if (tr[i2_2] < mb) dt -= 1 << (mb - tr[i2_2]++ - 1);
      else ++i;
    }
    for (; i >= 0 && dt; --i) {
      const i2_3 = sym(i);
      if (tr[i2_3] == mb) {
        --tr[i2_3];
        ++dt;
      }
    }
    mbt = mb;
  }
  into.set(tr.subarray(0, maxSym + 1));
  return { t: into.subarray(0, maxSym + 1), l: mbt };
}

/**
 * Sorts the first `n` keys (distinct numbers) in place, ascending: by insertion, which for the
 * few hundred keys at most of a tree is quicker than the built-in sort.
 */
function sortKeys(n: number): void {
  for (let i = 1; i < n; i++) {
    const v = keys[i];
    let j = i - 1;
    while (j >= 0 && keys[j] > v) {
      keys[j + 1] = keys[j];
      j--;
    }
    keys[j + 1] = v;
  }
}

/** Gives the leaves under node `n` their depths; answers the deepest. */
function ln(n: number, d: number): number {
  return nodeS[n] == -1 ? Math.max(ln(nodeL[n], d + 1), ln(nodeR[n], d + 1)) : (depth[nodeS[n]] = d);
}

/** The run-length coded code lengths, written into `into`, and how many lengths they cover. */
function lc(c: Uint8Array, into: Uint16Array): { c: Uint16Array; n: number } {
  let s = c.length;
  while (s && !c[--s]);
  ++s;
  const cl = into;
  let cli = 0, cln = c[0], cls = 1;
  const w = (v: number) => {
    cl[cli++] = v;
  };
  for (let i = 1; i <= s; ++i) {
    if (c[i] == cln && i != s) ++cls;
    else {
      if (!cln && cls > 2) {
        for (; cls > 138; cls -= 138) w(32754);
        if (cls > 2) {
          w(cls > 10 ? ((cls - 11) << 5) | 28690 : ((cls - 3) << 5) | 12305);
          cls = 0;
        }
      } else if (cls > 3) {
        w(cln);
        --cls;
        for (; cls > 6; cls -= 6) w(8304);
        if (cls > 2) {
          w(((cls - 3) << 5) | 8208);
          cls = 0;
        }
      }
      while (cls--) w(cln);
      cls = 1;
      cln = c[i];
    }
  }
  return { c: cl.subarray(0, cli), n: s };
}

function clen(cf: Uint16Array, cl: Uint8Array): number {
  let l = 0;
  for (let i = 0; i < cl.length; ++i) l += cf[i] * cl[i];
  return l;
}

const shft = (p: number): number => ((p + 7) / 8) | 0;

/** A stored block; answers the bit position after it. */
function wfblk(out: Uint8Array, pos: number, dat: Uint8Array): number {
  const s = dat.length;
  const o = shft(pos + 2);
  out[o] = s;
  out[o + 1] = s >> 8;
  out[o + 2] = out[o] ^ 255;
  out[o + 3] = out[o + 1] ^ 255;
  out.set(dat, o + 4);
  return (o + 4 + s) * 8;
}

// A block's code tables: lengths, their run-length codes and counts, codes; of the literals and
// lengths, of the distances, and of the code lengths.
const lengthsL = new Uint8Array(288);
const lengthsD = new Uint8Array(32);
const lengthsC = new Uint8Array(19);
const runsL = new Uint16Array(289);
const runsD = new Uint16Array(33);
const lengthFreq = new Uint16Array(19);
const codesL = new Uint16Array(288);
const codesD = new Uint16Array(32);
const codesC = new Uint16Array(19);

/** One block of symbols, in the shortest of the three forms; answers the bit position after it. */
function wblk(
  dat: Uint8Array, out: Uint8Array, final: number, syms: Int32Array, lf: Uint16Array, df: Uint16Array,
  eb: number, li: number, bs: number, bl: number, p: number,
): number {
  wbits(out, p++, final);
  ++lf[256];
  const { t: dlt, l: mlb } = hTree(lf, 15, lengthsL);
  const { t: ddt, l: mdb } = hTree(df, 15, lengthsD);
  const { c: lclt, n: nlc } = lc(dlt, runsL);
  const { c: lcdt, n: ndc } = lc(ddt, runsD);
  const lcfreq = lengthFreq.fill(0);
  for (let i = 0; i < lclt.length; ++i) ++lcfreq[lclt[i] & 31];
  for (let i = 0; i < lcdt.length; ++i) ++lcfreq[lcdt[i] & 31];
  const { t: lct, l: mlcb } = hTree(lcfreq, 7, lengthsC);
  let nlcc = 19;
  for (; nlcc > 4 && !lct[clim[nlcc - 1]]; --nlcc);
  const flen = (bl + 5) << 3;
  const ftlen = clen(lf, flt) + clen(df, fdt) + eb;
  const dtlen = clen(lf, dlt) + clen(df, ddt) + eb + 14 + 3 * nlcc + clen(lcfreq, lct) + 2 * lcfreq[16] + 3 * lcfreq[17] + 7 * lcfreq[18];
  if (bs >= 0 && flen <= ftlen && flen <= dtlen) return wfblk(out, p, dat.subarray(bs, bs + bl));
  let lm: Uint16Array, ll: Uint8Array, dm: Uint16Array, dl: Uint8Array;
  wbits(out, p, 1 + (dtlen < ftlen ? 1 : 0));
  p += 2;
  if (dtlen < ftlen) {
    lm = huffmanCodes(dlt, mlb, codesL);
    ll = dlt;
    dm = huffmanCodes(ddt, mdb, codesD);
    dl = ddt;
    const llm = huffmanCodes(lct, mlcb, codesC);
    wbits(out, p, nlc - 257);
    wbits(out, p + 5, ndc - 1);
    wbits(out, p + 10, nlcc - 4);
    p += 14;
    for (let i = 0; i < nlcc; ++i) wbits(out, p + 3 * i, lct[clim[i]]);
    p += 3 * nlcc;
    for (const clct of [lclt, lcdt]) {
      for (let i = 0; i < clct.length; ++i) {
        const len = clct[i] & 31;
        wbits(out, p, llm[len]);
        p += lct[len];
        if (len > 15) {
          wbits(out, p, (clct[i] >> 5) & 127);
          p += clct[i] >> 12;
        }
      }
    }
  } else {
    lm = flm;
    ll = flt;
    dm = fdm;
    dl = fdt;
  }
  for (let i = 0; i < li; ++i) {
    const sym = syms[i];
    if (sym > 255) {
      const len = (sym >> 18) & 31;
      wbits16(out, p, lm[len + 257]);
      p += ll[len + 257];
      if (len > 7) {
        wbits(out, p, (sym >> 23) & 31);
        p += fleb[len];
      }
      const dst = sym & 31;
      wbits16(out, p, dm[dst]);
      p += dl[dst];
      if (dst > 3) {
        wbits16(out, p, (sym >> 5) & 8191);
        p += fdeb[dst];
      }
    } else {
      wbits16(out, p, lm[sym]);
      p += ll[sym];
    }
  }
  wbits16(out, p, lm[256]);
  return p + ll[256];
}

// The working memory, kept between entries. `head` (the last position of each hash) starts from
// zeros for each input; `prev` (each position's last earlier one of the same hash) is never
// cleared: every slot of it that is read has been written before for the same input, as only
// positions already passed are followed. The larger parts are made at the first entry packed:
// a page that only reads archives never needs them.
let kept: { prev: Uint16Array; syms: Int32Array } | null = null;
let head = new Uint16Array(0);
const lf = new Uint16Array(288);
const df = new Uint16Array(32);
let deflated = new Uint8Array(0);

/**
 * The raw DEFLATE stream of the data at `level` (1 to 9), byte for byte what fflate's
 * `deflateSync(data, { level })` makes. The answer is a view of memory the next call writes
 * over: the caller copies it out first.
 */
export function deflateRawShared(dat: Uint8Array, level = 6): Uint8Array {
  const s = dat.length;
  const plvl = Math.ceil(Math.max(8, Math.min(13, Math.log(s))) * 1.5);
  const size = s + 5 * (1 + Math.ceil(s / 7000));
  // the bit writers reach up to two bytes past the end of the output
  const { prev, syms } = (kept ??= { prev: new Uint16Array(32768), syms: new Int32Array(25000) });
  let w = deflated;
  if (w.length < size + 2) {
    w = new Uint8Array(Math.max(size + 2, 2 * w.length, 64 * 1024));
    if (w.length <= KEEP_BYTES) deflated = w;
  }
  w.fill(0, 0, size + 2);
  const opt = deo[level - 1];
  const n = opt >> 13, c = opt & 8191;
  const msk = (1 << plvl) - 1;
  if (head.length < msk + 1) head = new Uint16Array(msk + 1);
  head.fill(0, 0, msk + 1);
  lf.fill(0);
  df.fill(0);
  const bs1 = Math.ceil(plvl / 3), bs2 = 2 * bs1;
  let pos = 0, lcn = 0, eb = 0, i = 0, li = 0, bs = 0, wi = 0;
  for (; i + 2 < s; ++i) {
    // the hash of the three bytes from here (written out: the loop runs long before it is optimised)
    const hv = (dat[i] ^ (dat[i + 1] << bs1) ^ (dat[i + 2] << bs2)) & msk;
    let imod = i & 32767, pimod = head[hv];
    prev[imod] = pimod;
    head[hv] = imod;
    if (wi <= i) {
      const rem = s - i;
      if ((lcn > 7000 || li > 24576) && rem > 423) {
        pos = wblk(dat, w, 0, syms, lf, df, eb, li, bs, i - bs, pos);
        li = lcn = eb = 0;
        bs = i;
        for (let j = 0; j < 286; ++j) lf[j] = 0;
        for (let j = 0; j < 30; ++j) df[j] = 0;
      }
      let l = 2, d = 0, ch = c, dif = (imod - pimod) & 32767;
      const at = i - dif;
      if (rem > 2 && hv == ((dat[at] ^ (dat[at + 1] << bs1) ^ (dat[at + 2] << bs2)) & msk)) {
        const maxn = Math.min(n, rem) - 1;
        const maxd = Math.min(32767, i);
        const ml = Math.min(258, rem);
        while (dif <= maxd && --ch && imod != pimod) {
          if (dat[i + l] == dat[i + l - dif]) {
            let nl = 0;
            for (; nl < ml && dat[i + nl] == dat[i + nl - dif]; ++nl);
            if (nl > l) {
              l = nl;
              d = dif;
              if (nl > maxn) break;
              const mmd = Math.min(dif, nl - 2);
              let md = 0;
              for (let j = 0; j < mmd; ++j) {
                const ti = (i - dif + j) & 32767;
                const pti = prev[ti];
                const cd = (ti - pti) & 32767;
                if (cd > md) {
                  md = cd;
                  pimod = ti;
                }
              }
            }
          }
          imod = pimod;
          pimod = prev[imod];
          dif += (imod - pimod) & 32767;
        }
      }
      if (d) {
        syms[li++] = 268435456 | (revfl[l] << 18) | revfd[d];
        const lin = revfl[l] & 31, din = revfd[d] & 31;
        eb += fleb[lin] + fdeb[din];
        ++lf[257 + lin];
        ++df[din];
        wi = i + l;
        ++lcn;
      } else {
        syms[li++] = dat[i];
        ++lf[dat[i]];
      }
    }
  }
  for (i = Math.max(i, wi); i < s; ++i) {
    syms[li++] = dat[i];
    ++lf[dat[i]];
  }
  pos = wblk(dat, w, 1, syms, lf, df, eb, li, bs, i - bs, pos);
  return w.subarray(0, shft(pos));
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
