// Packed extracts: gzip and bzip2 told from the content, unpacked as they stream by, giving the
// archive of the plain file on every reading path (whole, filtered, PBF), and a damaged file
// refused in one line that names the file and the cause.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DamagedFile, openExtract, packingOf, readExtract, readExtractStart } from '../../../host/osm/compressed.ts';
import { osmFileReader } from '../../../host/osm/input.ts';
import { buildTiles } from '../../../host/build-tiles.ts';
import { buildBlockArchives } from '../../../host/tiles/block-build.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';

const XML = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
const PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
/**
 * The yardstick for the end-to-end cases: an archive built from a packed extract has to equal
 * these bytes exactly, so any change to the converter or the zip writer that alters the output
 * shows up here too.
 */
const SHIPPED = readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'));
/**
 * First column, number of columns, first row, number of rows: columns 76577 to 76580 and rows
 * 38110 to 38113, 16 tiles.
 */
const DEMO: BlockOfTiles = [76577, 4, 38110, 4];
const dir = mkdtempSync(join(tmpdir(), 'osm-packed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// bzip2 files as the usual bzip2 tool writes them (`bzip2 -9`), of the shipped extract: whole,
// and as two streams one after the other (its two halves packed apart, as pbzip2 and `cat`
// make them). Node has no bzip2 packer of its own.
const BZIP2 = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.bz2');
const BZIP2_STREAMS = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.two-streams.osm.bz2');

/**
 * Filled in beforeAll, while the it.each tables are evaluated earlier, when the tests are
 * collected. The tables therefore list names, and a path is looked up inside the test body.
 */
const files: Record<string, string> = {};
beforeAll(() => {
  const xml = readFileSync(XML);
  // The cut may fall in the middle of a tag or a character. That does no harm, since the two
  // members are joined as bytes before anything parses them.
  const half = xml.length >> 1;
  const put = (name: string, bytes: Buffer) => {
    files[name] = join(dir, name);
    writeFileSync(files[name], bytes);
  };
  put('spb.osm.gz', gzipSync(xml));
  put('spb.osm.bz2', readFileSync(BZIP2));
  // what parallel packers (pigz, pbzip2) and `cat a.gz b.gz` make: one member or stream after another
  put('spb-members.osm.gz', Buffer.concat([gzipSync(xml.subarray(0, half)), gzipSync(xml.subarray(half))]));
  put('spb-streams.osm.bz2', readFileSync(BZIP2_STREAMS));
  put('spb.osm.pbf.gz', gzipSync(readFileSync(PBF)));
  // the content decides, not the name
  put('packed-but-named.osm', gzipSync(xml));
  // Copied and registered by hand instead of through put: plain XML under a packed name, the
  // reverse of the case above.
  copyFileSync(XML, join(dir, 'plain-but-named.osm.bz2'));
  files['plain-but-named.osm.bz2'] = join(dir, 'plain-but-named.osm.bz2');
});

/**
 * Builds the archive of one block without relief and wraps it as a Buffer, so that Buffer.compare
 * can set it against another archive byte for byte.
 */
async function archive(read: () => unknown, block: BlockOfTiles): Promise<Buffer> {
  const [a] = await buildBlockArchives(read, [{ block, relief: [] }], { threads: 2 });
  return Buffer.from(a as Uint8Array);
}

describe('packed OSM extracts', () => {
  // The fourth character of a bzip2 header is a digit from 1 to 9, so BZh9 is taken and BZh0 is
  // not. A head of a single byte is too short to decide on and counts as not packed.
  it.each([
    ['gzip', [0x1f, 0x8b, 8, 0], 'gzip'],
    ['bzip2', [...Buffer.from('BZh9')], 'bzip2'],
    ['bzip2 without a block size', [...Buffer.from('BZh0')], null],
    ['XML', [...Buffer.from('<?xm')], null],
    ['PBF', [0, 0, 0, 13], null],
    ['one byte of gzip', [0x1f], null],
  ])('are told by their first bytes: %s', (_name, head, packing) => {
    expect(packingOf(Uint8Array.from(head))).toBe(packing);
  });

  it.each(['spb.osm.gz', 'spb.osm.bz2', 'spb-members.osm.gz', 'spb-streams.osm.bz2', 'packed-but-named.osm', 'plain-but-named.osm.bz2'])(
    '%s unpacks to the bytes of the plain file', async (name) => {
      expect(Buffer.compare(await readExtract(files[name]), readFileSync(XML))).toBe(0);
    });

  it('reads a plain file in pieces that join to its bytes, and stops where the reader stops', async () => {
    const big = join(dir, 'big.osm');
    // Twice the extract plus a short tail, to make the file long enough for more than one piece
    // and to show that the end of the last piece is not lost.
    const bytes = Buffer.concat([readFileSync(XML), readFileSync(XML), Buffer.from('tail')]);
    writeFileSync(big, bytes);
    const pieces: Buffer[] = [];
    for await (const piece of openExtract(big)) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.compare(Buffer.concat(pieces), bytes)).toBe(0);
    // Leaving the loop by break makes for await call the iterator's return, which is the path a
    // reader takes when it has seen enough. The piece it got must still be the beginning of the
    // file.
    for await (const piece of openExtract(big)) {
      expect(Buffer.compare(piece, bytes.subarray(0, piece.length))).toBe(0);
      break;
    }
    const empty = join(dir, 'empty.osm');
    writeFileSync(empty, '');
    let count = 0;
    // Adds up lengths and does not count pieces, so an empty file may yield no piece at all or an
    // empty one.
    for await (const piece of openExtract(empty)) count += piece.length;
    expect(count).toBe(0);
  });

  it('reads only the start of a file when that is all that is asked', async () => {
    // The 1000 is a request and not an exact length: the checks ask for a true prefix that is
    // shorter than the whole, whatever its size. With 1 << 26, that is 67,108,864 bytes, the end
    // of the data is reached first and whole becomes true.
    const start = await readExtractStart(files['spb.osm.gz'], 1000);
    expect(start.whole).toBe(false);
    expect(start.bytes.length).toBeLessThan(readFileSync(XML).length);
    expect(Buffer.compare(start.bytes, readFileSync(XML).subarray(0, start.bytes.length))).toBe(0);
    const all = await readExtractStart(files['spb.osm.gz'], 1 << 26);
    expect([all.whole, all.bytes.length]).toEqual([true, readFileSync(XML).length]);
  });

  it.each(['spb.osm.gz', 'spb.osm.bz2'])('build-tiles makes the shipped demo archive from %s', async (name) => {
    // The output folder carries the name of the input, so the gzip and the bzip2 run cannot pass
    // on an archive left by the other.
    const target = await buildTiles({ station: 'demo', osm: files[name], block: DEMO, out: join(dir, name + '-out'), overpassUrl: false, threads: 2 }, () => {});
    expect(Buffer.compare(readFileSync(target!), SHIPPED)).toBe(0);
  }, 60_000);

  it.each(['spb.osm.gz', 'spb-streams.osm.bz2', 'spb.osm.pbf.gz'])('the filtered reading of %s gives the shipped demo archive', async (name) => {
    // every file counts as large: read twice as it streams by, keeping what reaches the block
    const elements = await osmFileReader(files[name], [DEMO], 0)();
    expect(Buffer.compare(await archive(() => elements, DEMO), SHIPPED)).toBe(0);
  }, 60_000);

  it('a packed PBF file gives the elements of the plain one', async () => {
    // No blocks are given here, so both sides are whole readings and must agree element by
    // element, order included.
    expect(await osmFileReader(files['spb.osm.pbf.gz'])()).toEqual(await osmFileReader(PBF)());
  });

  describe('a damaged file', () => {
    // Functions and not buffers, because the paths in files do not exist yet when the describe
    // body runs. The keys are known at once and can name the tests.
    const damaged: Record<string, () => Buffer> = {
      'cut.osm.gz': () => readFileSync(files['spb.osm.gz']).subarray(0, 50_000),
      'cut.osm.bz2': () => readFileSync(files['spb.osm.bz2']).subarray(0, 50_000),
      'flipped.osm.bz2': () => {
        const b = Buffer.from(readFileSync(files['spb.osm.bz2']));
        // XOR with a mask that is not zero changes the byte whatever it was, so the damage is
        // certain.
        b[5000] ^= 0x55;
        return b;
      },
      'checksum.osm.gz': () => {
        const b = Buffer.from(readFileSync(files['spb.osm.gz']));
        // A gzip member ends with four bytes of CRC-32 and four of length. The sixth byte from the
        // end lies in the CRC, so the data unpacks in full and the checksum alone betrays the
        // damage.
        b[b.length - 6] ^= 0xff;
        return b;
      },
      'cut.osm.pbf.gz': () => readFileSync(files['spb.osm.pbf.gz']).subarray(0, 20_000),
    };
    // Each pattern ends in $, and the test puts ^ and the file's path in front of its source.
    // Together they match the entire message, so added text would fail.
    const causes: Record<string, RegExp> = {
      'cut.osm.gz': /damaged gzip data \(unexpected end of file\)$/,
      'cut.osm.bz2': /damaged bzip2 data \(the data ends early\)$/,
      'flipped.osm.bz2': /damaged bzip2 data \(a block cannot be decoded\)$/,
      'checksum.osm.gz': /damaged gzip data \(incorrect data check\)$/,
      'cut.osm.pbf.gz': /damaged gzip data \(unexpected end of file\)$/,
    };
    // Runs after the outer beforeAll, which has to write the packed files before they can be cut
    // or altered.
    beforeAll(() => {
      for (const [name, bytes] of Object.entries(damaged)) writeFileSync(join(dir, name), bytes());
    });

    it.each(Object.keys(damaged))('%s is refused on every reading path with the file and the cause', async (name) => {
      const file = join(dir, name);
      // Undefined leaves the default size limit in place, while 0 makes the file count as large
      // and takes the filtered reading.
      for (const large of [undefined, 0]) {
        const read = osmFileReader(file, [DEMO], large)();
        // Both assertions await the same promise, so the file is read once per path and one error
        // is tested for its class and its message.
        await expect(read).rejects.toBeInstanceOf(DamagedFile);
        await expect(read).rejects.toThrow(new RegExp(`^OSM file ${file.replace(/[.]/g, '\\.')}: ${causes[name].source}`));
      }
    });

    it('makes build-tiles exit with 1 and one line on the error stream, no stack, no archive', async () => {
      // The promise resolves on failure as well, since a failing exit is what is expected. A
      // launch that fails carries a text code such as ENOENT, which Number turns into NaN, so it
      // cannot pass for exit code 1.
      const r = await new Promise<{ code: number; stderr: string }>((done) => {
        execFile(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['host/build-tiles.ts', '--station', 'demo', '--osm', join(dir, 'cut.osm.bz2'), '--block', DEMO.join(','), '--out', join(dir, 'none')],
          { cwd: REPO_ROOT, timeout: 60_000 }, (e, _out, stderr) => done({ code: e ? Number((e as any).code ?? 1) : 0, stderr }));
      });
      expect(r.code).toBe(1);
      // Comparing the list of lines with a single entry is what rules out a stack trace, which
      // would add lines.
      expect(r.stderr.trim().split('\n')).toEqual([`build-tiles: OSM file ${join(dir, 'cut.osm.bz2')}: damaged bzip2 data (the data ends early)`]);
      expect(() => readFileSync(join(dir, 'none', 'tiles_demo.zip'))).toThrow(/ENOENT/);
    });
  });
});
