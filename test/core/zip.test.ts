/*
 * Checks the project's ZIP reader and writer byte for byte, with fflate as the reference for
 * inflating and deflating. Damaged input comes from patching directory fields or flipping bits in
 * copies of a sample archive, and a refusal has to be a ZipError that tells what is wrong.
 * packEntry makes a one-entry archive, and joinPackedEntries merges such parts into the bytes
 * writeZip makes for the whole list. Several tests pack in a chosen order, to catch output that
 * depends on earlier calls. The sample paths are relative, so the suite has to run from the
 * repository root.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { deflateSync, strToU8, unzipSync, zipSync } from 'fflate';
import { crc32, deflateRawShared, joinPackedEntries, listZip, packEntry, readZip, readZipAsync, writeZip, ZipError } from '../../libs_my/core/zip.ts';
import { readStationArchive } from '../../libs_my/core/station.ts';

/**
 * The order counts: index 0 supplies the station archive that the damage tests patch, index 1 the
 * tile archive whose entries are listed.
 */
const SAMPLES = ['stations_3d/jst_demo.zip', 'data_map/tiles_demo.zip', 'data_svg/svg_demo.zip'];

// offset of the central directory record of entry k (0-based), found by walking the directory
function centralRecord(bytes: Uint8Array, k: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is 22 bytes long when the archive has no comment, so the search starts there
  // and walks back past a comment. Input without the signature ends in a RangeError once the
  // offset turns negative.
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  // A directory record has 46 fixed bytes, then name, extra field and comment, whose lengths sit
  // at offsets 28, 30 and 32. With the 14-byte name station3d.jmst and nothing else it spans 60
  // bytes.
  for (let i = 0; i < k; i++) at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  return at;
}

/**
 * Edits a copy, because the same sample bytes feed several rows and later tests. The copy's own
 * buffer starts at 0, so offsets found in the source hold in the view unchanged.
 */
function patched(bytes: Uint8Array, edit: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  edit(new DataView(copy.buffer));
  return copy;
}

describe('readZip', () => {
  it('reads the sample archives as the ZIP library does, in both forms', async () => {
    for (const path of SAMPLES) {
      const bytes = new Uint8Array(readFileSync(path));
      const want = unzipSync(bytes);
      expect(readZip(bytes)).toEqual(want);
      expect(await readZipAsync(bytes)).toEqual(want);
    }
  });

  it('computes the standard CRC-32', () => {
    // This is the well-known check value of CRC-32. Its top bit is set, so a result left as a
    // signed 32-bit number would be negative and fail here.
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('reads back what it writes, stored entries too', () => {
    // Level 0 stores a.txt uncompressed while b.txt is deflated, so one archive covers both
    // methods.
    const stored = zipSync({ 'a.txt': [strToU8('plain'), { level: 0 }], 'b.txt': strToU8('x'.repeat(5000)) });
    expect(readZip(stored)).toEqual({ 'a.txt': strToU8('plain'), 'b.txt': strToU8('x'.repeat(5000)) });
    expect(readZip(writeZip([['e.json', '{}']]))).toEqual({ 'e.json': strToU8('{}') });
  });

  const big = zipSync({ 'station3d.jmst': new Uint8Array(4 * 1024 * 1024) });
  const sample = new Uint8Array(readFileSync(SAMPLES[0]));
  // Each row holds the case, the bytes, the limits and the message. The patches touch only the
  // central directory record: checksum at 16, packed size at 20, unpacked size at 24. The checksum
  // row must stay first, since a later test takes it by index. A limit of 1,000,000 bytes reads as
  // 0.954 MiB because 1,000,000 / 1,048,576 is 0.9537.
  const refusals: Array<[string, Uint8Array, object, RegExp]> = [
    ['a stored checksum that does not match', patched(sample, (v) => v.setUint32(centralRecord(sample, 0) + 16, 0x12345678, true)), {}, /^station3d\.jmst is damaged: checksum mismatch$/],
    ['an entry inflating past its declared size', patched(big, (v) => v.setUint32(centralRecord(big, 0) + 24, 1000, true)), {}, /station3d\.jmst is damaged: it inflates to more than the 1000 bytes/],
    ['an entry inflating short of its declared size', patched(sample, (v) => v.setUint32(centralRecord(sample, 0) + 24, 20000, true)), {}, /station3d\.jmst is damaged: it inflates to 17775 bytes, not the 20000/],
    ['an entry declaring more than the entry limit', big, { maxEntryBytes: 1024 * 1024 }, /station3d\.jmst declares 4\.0 MiB, more than the entry limit of 1\.0 MiB/],
    ['entries declaring more than the total limit', zipSync({ a: new Uint8Array(600_000), b: new Uint8Array(600_000) }), { maxTotalBytes: 1_000_000 }, /more than the limit of 0\.954 MiB in all/],
    ['more entries than the count limit', zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3') }), { maxEntries: 2 }, /3 entries, more than the limit of 2/],
    ['data running past the end', patched(sample, (v) => v.setUint32(centralRecord(sample, 0) + 20, 1 << 20, true)), {}, /station3d\.jmst is damaged: its data run past the end/],
    ['text that is no archive', strToU8('hello, not a zip at all'), {}, /^not a ZIP archive/],
  ];
  it.each(refusals)('refuses %s, naming the entry or the limit', async (_name, bytes, limits, message) => {
    expect(() => readZip(bytes, limits)).toThrow(ZipError);
    expect(() => readZip(bytes, limits)).toThrow(message);
    await expect(readZipAsync(bytes, limits)).rejects.toThrow(message);
  });

  it('reports the damaged station archive under its operation', () => {
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      expect(readStationArchive(refusals[0][1])).toBeNull();
    } finally {
      // Restored even when the expectation throws, or later tests would go on logging into this
      // array.
      console.log = log;
    }
    expect(lines).toEqual(['err:readStationArchive: ZipError: station3d.jmst is damaged: checksum mismatch']);
  });

  it('never hands back altered text for a single flipped bit of the sample station', () => {
    const good = readZip(sample)['station3d.jmst'];
    let refused = 0;
    // every 23rd bit over the whole archive: headers, data and directory
    for (let bit = 0; bit < sample.length * 8; bit += 23) {
      const copy = sample.slice();
      // The step of 23 shares no factor with 8, so the flips go through all bit positions of a
      // byte: bit 23 is bit 7 of byte 2, bit 46 is bit 6 of byte 5.
      copy[bit >> 3] ^= 1 << (bit & 7);
      let entries: Record<string, Uint8Array>;
      try {
        entries = readZip(copy);
      } catch (e) {
        // Another kind of error, such as a RangeError from reading beyond the bytes, fails the
        // test.
        expect(e).toBeInstanceOf(ZipError);
        refused++;
        continue;
      }
      // a flip in a name, a date or a comment leaves the content as it was
      const [content] = Object.values(entries);
      // The entry is taken by position because a flip may have changed its name. An archive read
      // as empty gives undefined here and fails too.
      expect(content).toEqual(good);
    }
    expect(refused).toBeGreaterThan(0);
  });

  it('lists entries from the directory without inflating them', () => {
    const infos = listZip(new Uint8Array(readFileSync(SAMPLES[1])));
    expect(infos).toHaveLength(16);
    expect(infos[0]).toMatchObject({ method: 8 });
    expect(infos.every((i) => i.size > 0 && i.name.endsWith('.jmtile'))).toBe(true);
  });
});

describe('joinPackedEntries', () => {
  // Repeatable text with many partial matches: text(2) is {"k":0,"v":""},{"k":1,"v":"ab"}.
  const text = (n: number) => Array.from({ length: n }, (_, i) => `{"k":${i % 97},"v":"${'ab'.repeat(i % 13)}"}`).join(',');
  it.each([
    ['no entries', []],
    ['one entry', [['1_2.jmtile', text(50)]]],
    ['entries of every size, an empty one and bytes among them', [
      ['82970_40395.jmtile', text(3000)], ['e.txt', ''], ['bin', new Uint8Array(4096).map((_, i) => (i * 7919) & 0xff)],
      ['б.json', 'кириллица'], ['82971_40395.jmtile', text(20)],
    ]],
  ] as Array<[string, Array<[string, string | Uint8Array]>]>)('joins %s into the bytes writeZip makes', (_name, entries) => {
    const joined = joinPackedEntries(entries.map(([name, content]) => packEntry(name, content)));
    // Comparing whole archives also covers the directory's offsets, which must shift as entries
    // from separate archives are placed one after another.
    expect(joined).toEqual(writeZip(entries));
  });

  it('packs a repeated text under other names as writeZip does, and the earlier entries stay as they were', () => {
    const empty = '{"texture":[],"roadtxt":[["x",[]],["y",[]]],"land":null}';
    // same name length, another name length, a name of the same length in UTF-8 bytes but not
    // in characters, a text with letters beyond ASCII, and the first name again
    const entries: Array<[string, string]> = [
      ['116367_51563.jmtile', empty], ['116368_51563.jmtile', empty], ['9_9.jmtile', empty],
      ['бб6367_51563.jmtile', empty], ['1_1.txt', 'кириллица'], ['2_2.txt', 'кириллица'], ['116367_51563.jmtile', empty],
    ];
    // All are packed before the first comparison, so a part sharing memory with a later one would
    // show up as changed.
    const parts = entries.map(([name, content]) => packEntry(name, content));
    parts.forEach((part, k) => expect(part).toEqual(writeZip([entries[k]])));
    expect(joinPackedEntries(parts.slice(0, 6))).toEqual(writeZip(entries.slice(0, 6)));
    // each entry is the caller's own: one written over, or handed to another thread, leaves the next right
    for (const part of parts) part.fill(0);
    // Transferring detaches the buffer and leaves the part with length 0. The two packs below
    // repeat texts packed before, so they fail if bytes kept from then were the ones handed out.
    structuredClone(parts[0], { transfer: [parts[0].buffer as ArrayBuffer] });
    expect(packEntry('9_8.jmtile', empty)).toEqual(writeZip([['9_8.jmtile', empty]]));
    expect(packEntry('3_3.txt', 'кириллица')).toEqual(writeZip([['3_3.txt', 'кириллица']]));
  });

  it('gives entries their names from the list, one packed part standing for many entries', () => {
    const empty = '{"texture":[],"land":null}';
    const ascii = packEntry('1_1.jmtile', empty);
    const wider = packEntry('10_1.jmtile', empty);
    const beyond = packEntry('б_1.txt', empty);
    // Each new name has as many UTF-8 bytes as the one its part was packed under: 10 for
    // 5_6.jmtile and 1_1.jmtile, 11 for 10_7.jmtile and 10_1.jmtile, 8 for ж_2.txt and б_1.txt.
    const names = ['5_6.jmtile', '5_7.jmtile', '10_7.jmtile', '1_8.jmtile', 'ж_2.txt', '3_3.txt'];
    const parts = [ascii, ascii, wider, ascii, beyond, packEntry('3_3.txt', 'x')];
    const want = writeZip(names.map((name, k) => [name, k === 5 ? 'x' : empty]));
    expect(joinPackedEntries(parts, names)).toEqual(want);
    // the shared parts are left as they were
    expect(ascii).toEqual(writeZip([['1_1.jmtile', empty]]));
  });

  it.each([
    ['a name of another length', ['10_1.jmtile']],
    ['a name beyond ASCII for an ASCII one of as many bytes', ['ж1.jmtile']],
    ['fewer names than entries', []],
  ])('refuses %s', (_case, names) => {
    // The packed name takes 10 bytes. ж1.jmtile has 9 characters but also 10 bytes, so comparing
    // byte lengths alone would let it through.
    expect(() => joinPackedEntries([packEntry('1_1.jmtile', '{}')], names)).toThrow(ZipError);
  });

  it('refuses what is not a packed entry', () => {
    expect(() => joinPackedEntries([writeZip([['a', 'x'], ['b', 'y']])])).toThrow(ZipError);
    expect(() => joinPackedEntries([new Uint8Array(10)])).toThrow(ZipError);
  });
});

describe('packing entries one by one in kept memory', () => {
  // inputs that take every path of the compressor: nothing, too short to match, stored blocks
  // (bytes that do not compress), fixed and dynamic codes, more symbols than one block holds,
  // matches reaching back past the 32 KiB window, and the largest hash table
  let seed = 7;
  // The seed carries over from call to call, so reordering or resizing the inputs below changes
  // the later ones. Starting from 7, the seed becomes 1282168116 and the first byte 108.
  const noise = (n: number) => Uint8Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff);
  const few = (n: number) => noise(n).map((b) => 97 + (b & 3));
  // bytes of very uneven frequencies, whose codes outgrow the longest the format allows
  const uneven = (n: number, q: number) => noise(n).map((b, i) => Math.min(255, Math.floor(Math.log(1 - ((b << 8) | (i * 40503) & 0xff) / 65536) / Math.log(q))));
  const osm = new Uint8Array(readFileSync('data_osm/yoshkar_ola_centre_3d.osm'));
  // The later XML slices are views that start inside the file's buffer, so code that ignored a
  // view's offset would compress the wrong bytes.
  const inputs: Array<[string, Uint8Array]> = [
    ...[3000, 20_000, 60_000].flatMap((n) => [0.97, 0.99].map((q): [string, Uint8Array] => [`${n} bytes of uneven frequencies (${q})`, uneven(n, q)])),
    ['nothing', new Uint8Array(0)], ['one byte', new Uint8Array([42])], ['two bytes', new Uint8Array([1, 2])],
    ['noise', noise(5000)], ['a long noise', noise(140_000)], ['four letters', few(70_000)],
    ['zeros', new Uint8Array(100_000)], ['XML', osm.subarray(0, 30_000)], ['much XML', osm.subarray(0, 600_000)],
    ['a little XML', osm.subarray(500, 560)], ['XML from further on', osm.subarray(7000, 20_000)],
  ];
  it.each(inputs)('deflates %s as the library does, at every level', (_name, data) => {
    for (const level of [1, 6, 9]) expect(deflateRawShared(data, level)).toEqual(deflateSync(data, { level: level as 6 }));
  });

  it('makes the same bytes after a larger input has left its memory written over', () => {
    // largest first, so that every later one runs in memory the earlier ones wrote
    const order = [...inputs].sort((a, b) => b[1].length - a[1].length);
    // The second round puts the largest input right after the smallest, so growing again is
    // covered as well as shrinking.
    for (const [, data] of [...order, ...order]) expect(deflateRawShared(data, 6)).toEqual(deflateSync(data, { level: 6 }));
  });

  it.each([
    ['a text longer than those kept for repeats', '1_1.jmtile', new TextDecoder().decode(osm.subarray(0, 50_000))],
    ['bytes', 'b.bin', noise(3000)],
    ['a text beyond ASCII under a name beyond ASCII', 'станция.json', 'кириллица 地下鉄 \u{1f687} '.repeat(300)],
    ['a text with a lone surrogate', 's.txt', 'a\ud800b'],
    ['an empty text', 'e.txt', ''],
  ] as Array<[string, string, string | Uint8Array]>)('packs %s as writeZip does', (_name, name, content) => {
    // A lone surrogate has no UTF-8 form, so packEntry has to put the same bytes in its place as
    // writeZip does.
    expect(packEntry(name, content)).toEqual(writeZip([[name, content]]));
  });
});
