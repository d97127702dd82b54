// PBF input: told from XML by its content, read into the same element list as the XML of the
// same data, so that it gives the same features and the same archive byte for byte.
// The fixture is data_osm/spb_nevsky_centre.osm as `osmium cat` wrote it to PBF.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTiles } from '../../../host/build-tiles.ts';
import { EntityList, isPBFFile, readPBF, readPBFElements, reportBounds, reportEntity, type PBFEntity } from '../../../host/osm/pbf.ts';
import { elementListReader } from '../../../libs_my/osm/elements.ts';
import { parseOSMXMLNode } from '../../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { osmToGeoJSON } from '../../../libs_my/osm/geojson.ts';
import { writeZip } from '../../../libs_my/core/zip.ts';
import { framedBlock, packedPBF, pbfBlocksOf } from '../../helpers/pbf-blocks.ts';
import { execFile } from 'node:child_process';

/**
 * The two files must hold the same extract: tests below compare what is read from one with what is
 * read from the other, so replacing either means replacing both.
 */
const PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
const XML = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
/**
 * One folder takes the altered inputs and the built archives of all the tests here. They keep
 * apart by file name alone, so a new test needs names of its own.
 */
const out = mkdtempSync(join(tmpdir(), 'osm-pbf-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// version data (meta) is not read from PBF: nothing of a tile depends on it
const withoutMeta = (features: any[]) => JSON.stringify(features.map((f) => ({ ...f, properties: { ...f.properties, meta: undefined } })));

describe('PBF input', () => {
  // Each file is copied under the extension of the other format, so a check that looked at the
  // name would answer wrongly both times.
  it('is told apart by its content, not its name', () => {
    const named = join(out, 'extract.osm');
    copyFileSync(PBF, named);
    expect(isPBFFile(named)).toBe(true);
    const xmlNamedPbf = join(out, 'extract.osm.pbf');
    copyFileSync(XML, xmlNamedPbf);
    expect(isPBFFile(xmlNamedPbf)).toBe(false);
  });

  it('gives the element list and the features of the XML of the same data', async () => {
    const elements = await readPBFElements(PBF);
    const fromXML = parseOSMXMLNode(readFileSync(XML, 'utf8')) as { elements: any[] };
    // Counts are compared first because a difference in length gives a short message, while the
    // next check would print two very long strings.
    expect(elements.elements.length).toBe(fromXML.elements.length);
    // JSON.stringify leaves out keys whose value is undefined, so meta disappears from both sides,
    // while the order of features and of their properties still counts.
    expect(withoutMeta(osmToGeoJSON(elements).features)).toBe(withoutMeta(osmToGeoJSON(fromXML).features));
  });

  it('builds the shipped sample archive byte for byte, and the same from a PBF file with any name', async () => {
    const named = join(out, 'nevsky.dat');
    copyFileSync(PBF, named);
    // The input is a PBF file named .dat and the work is given to two threads; neither may show in
    // the result.
    const file = await buildTiles({ station: 'demo', osm: named, block: [76577, 4, 38110, 4], out, overpassUrl: false, threads: 2 }, () => {});
    // Compares the whole ZIP file, so entry order, entry dates and compression must be
    // reproducible as well as the tiles. Buffer.compare gives a single number, which keeps a
    // failure from printing both archives.
    expect(Buffer.compare(readFileSync(file!), readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip')))).toBe(0);
  }, 120_000);

  it('refuses a file cut short with one plain error and writes no archive', async () => {
    const cut = join(out, 'cut.osm.pbf');
    // Byte 5000 lies inside a block, after its header, so the start of the file still looks like
    // proper PBF and the shortage shows only when the block is read.
    writeFileSync(cut, readFileSync(PBF).subarray(0, 5000));
    await expect(buildTiles({ station: 'cut', osm: cut, block: [76577, 1, 38110, 1], out, overpassUrl: false }, () => {}))
      .rejects.toThrow(/not a readable PBF file/);
  });

  it.each(['raw', 'lz4', 'zlib'] as const)('reads blocks packed %s to the same element list', async (packing) => {
    const file = join(out, `packed-${packing}.osm.pbf`);
    // The blocks are unpacked from the fixture and written again with another packing; their
    // contents are the same, so only the unpacking can make a difference.
    writeFileSync(file, packedPBF(pbfBlocksOf(readFileSync(PBF)), packing));
    expect(JSON.stringify(await readPBFElements(file))).toBe(JSON.stringify(await readPBFElements(PBF)));
  });
});

describe('the element list of PBF entities', () => {
  // what the element list builder makes of the XML the entities are reported as
  const built = (entities: PBFEntity[], box?: { left: number; right: number; top: number; bottom: number }) => {
    // Takes the route of XML: the root element is opened, then bounds and entities are reported,
    // then the root is closed before finish() gives the list. Bounds come ahead of the entities,
    // as setBounds comes ahead of add in the direct route.
    const reader = elementListReader();
    reader.open('osm', { version: '0.6' });
    if (box) reportBounds(box, reader);
    for (const e of entities) reportEntity(e, reader);
    reader.close('osm');
    return reader.finish();
  };
  const made = (entities: PBFEntity[], box?: { left: number; right: number; top: number; bottom: number }) => {
    // The direct route: entities are added to the list without being turned into element reports
    // first. It has to match the other route exactly, because later steps receive either list.
    const list = new EntityList();
    if (box) list.setBounds(box);
    for (const e of entities) list.add(e);
    return list.finish();
  };

  // The values are picked for their edges: negative ids, a closed way that repeats a node, an
  // empty tag value, tags given as {} against tags left out, and 1e-7, which JavaScript writes as
  // "1e-7" and not in plain decimals.
  it.each<[string, PBFEntity[]]>([
    ['kinds in any order, tags or none', [
      { type: 'way', id: 5, refs: [1, -2, 1], tags: { highway: 'path', name: '' } },
      { type: 'node', id: 1, lat: 59.9, lon: 30.3 },
      { type: 'relation', id: 7, members: [{ type: 'way', ref: 5, role: 'outer' }, { type: 'node', ref: 1, role: '' }], tags: { type: 'multipolygon' } },
      { type: 'node', id: -2, lat: -0.000001, lon: 1e-7, tags: { amenity: 'bench' } },
    ]],
    ['a way without nodes, a relation without members, empty tags', [
      { type: 'way', id: 1, refs: [] },
      { type: 'relation', id: 2, members: [], tags: {} },
      { type: 'relation', id: 3, members: [{ type: 'relation', ref: 2, role: 'subarea' }] },
    ]],
  ])('is the builder\'s list key for key: %s', (_, entities) => {
    expect(JSON.stringify(made(entities))).toBe(JSON.stringify(built(entities)));
    // Bounds are in billionths of a degree, as a PBF header stores them: 30.1e9 is 30.1 degrees
    // and 60e9 is 60. Giving plain degrees here would place the box next to zero.
    const box = { left: 30.1e9, right: 30.5e9, top: 60e9, bottom: 59.8e9 };
    expect(JSON.stringify(made(entities, box))).toBe(JSON.stringify(built(entities, box)));
  });

  it('is the builder\'s list for a whole extract', async () => {
    // The entities are kept until reading has ended, so each must be an object of its own; if the
    // reader reused one, the list would repeat the last entity.
    const entities: PBFEntity[] = [];
    let box: Parameters<typeof reportBounds>[0] | undefined;
    // The header callback may bring no bounds; null is turned into undefined so that the `if
    // (box)` in built() skips the report.
    await readPBF(PBF, (e) => entities.push(e), { onHeader: (b) => void (box = b ?? undefined) });
    expect(entities.length).toBeGreaterThan(1000);
    expect(JSON.stringify(await readPBFElements(PBF))).toBe(JSON.stringify(built(entities, box)));
  });
});

describe('a damaged or foreign input file', () => {
  const good = readFileSync(PBF);
  const blocks = pbfBlocksOf(good);
  // The first block alone, packed again. Its length also serves below as the position in `good`
  // where the second block begins, so it must come out as long as the file's own first block.
  const header = packedPBF(blocks.slice(0, 1), 'zlib');
  // Works on a copy, since `good` is shared by the cases, and inverts all eight bits of one byte.
  // At header.length that is the top byte of the next block's four-byte length: 0x00 becomes 0xff,
  // which makes a length of over four thousand million.
  const flipped = (at: number) => {
    const b = Buffer.from(good);
    b[at] ^= 0xff;
    return b;
  };
  // [what, bytes, what the one line must say]
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['a zero-length file', Buffer.alloc(0), /not OpenStreetMap XML|empty/],
    ['a file cut in a block', good.subarray(0, 5000), /cut short: the block at byte \d+ ends past the end of the file/],
    ['a file cut in a header length', good.subarray(0, header.length + 2), /cut short/],
    ['a file cut after the header block', header, /^(?!x)/],
    ['a flipped header length', flipped(header.length), /a block header of \d+ bytes at byte \d+/],
    ['a flipped block header', flipped(header.length + 5), /block/],
    ['a block of a huge declared size', Buffer.concat([header, framedBlock('OSMData', { raw: Buffer.alloc(8) }, 2 ** 31)]), /a block of 2147483648 bytes at byte \d+, more than the format allows/],
    ['a huge unpacked size', Buffer.concat([header, framedBlock('OSMData', { raw_size: 2 ** 40, zlib_data: Buffer.alloc(8) })]), /declares 1099511627776 bytes unpacked/],
    ['a block that does not unpack', Buffer.concat([header, framedBlock('OSMData', { raw_size: 100, zlib_data: Buffer.from('\u0002<script>not zlib') })]), /does not unpack/],
    ['a block of a packing it does not know', Buffer.concat([header, framedBlock('OSMData', { raw_size: 100, zstd_data: Buffer.alloc(8) })]), /packed as zstd/],
    ['junk after the last block', Buffer.concat([good, Buffer.from('\u0002<junk> after the end of the data \u0000\u0001')]), /a block header of \d+ bytes at byte \d+ \(damaged, or no PBF data after the last block\)|cut short/],
    ['a text file', Buffer.from('hello \u0002 <script>alert(1)</script> world'), /not OpenStreetMap XML/],
    ['a ZIP archive', writeZip([['a.txt', 'hello <script>']]), /not OpenStreetMap XML/],
  ];

  it.each(cases)('refuses %s in one line naming the file, with no stack and no raw bytes', async (_what, bytes, reason) => {
    const file = join(out, 'damaged.osm.pbf');
    writeFileSync(file, bytes);
    // Success is turned into the text 'no refusal', so a damaged file that builds after all fails
    // on the pattern check with a readable message instead of ending the test early.
    const line = await buildTiles({ station: 'damaged', osm: file, block: [76577, 1, 38110, 1], out, overpassUrl: false }, () => {})
      .then(() => 'no refusal', (e: Error) => e.message);
    // Compares identity, not contents: the case is recognised because the table holds this very
    // buffer. Passing a copy there would send it on to the refusal checks.
    if (bytes === header) {
      // a header and no data is a PBF file of nothing: an archive of empty tiles, no failure
      expect(line).not.toMatch(/not a readable/);
      return;
    }
    expect(line).toMatch(reason);
    expect(line).toContain(file);
    // Refuses control characters, angle brackets and the indented "at" that begins a stack line.
    // Several damaged inputs carry such bytes on purpose, so a message that quoted its input
    // unescaped would be caught.
    expect(line).not.toMatch(/[\u0000-\u001f<>]|\n| {4}at /);
  });

  it('the tool prints such a refusal as one line with a non-zero exit', async () => {
    const file = join(out, 'huge.osm.pbf');
    // Finds the bytes by the start of the case's description, so that text has to be kept in step
    // with this one. The declared size is 2 ** 31, the 2147483648 expected in the printed line.
    writeFileSync(file, cases.find(([w]) => w.startsWith('a block of a huge'))![1]);
    // Runs the tool in its own process, from the repository root because the script path is
    // relative. The promise resolves for failures too: a non-zero exit arrives as err.code, and an
    // ending without a code, as by a signal, counts as 1.
    const r = await new Promise<{ code: number; stderr: string }>((ok) => execFile(join(REPO_ROOT, 'node_modules/.bin/tsx'),
      ['host/build-tiles.ts', '--station', 'huge', '--osm', file, '--block', '76577,1,38110,1', '--out', out], { cwd: REPO_ROOT },
      (err, _stdout, stderr) => ok({ code: err ? Number((err as any).code ?? 1) : 0, stderr })));
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^build-tiles: not a readable PBF file .*huge\.osm\.pbf: a block of 2147483648 bytes/);
    // Only the closing line end is trimmed, so a warning or stack trace printed beside the refusal
    // would raise the count above 1.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});
