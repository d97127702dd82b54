// How much of an extract a build's blocks reach, told from what the extract declares (or a
// sample of it), and the reading path chosen from that: the same archive either way.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Pbf from 'pbf';
import { HeaderBlock } from 'osm-pbf-parser-node/proto/osmformat.js';
import { afterAll, describe, expect, it } from 'vitest';
import { LARGE_EXTRACT_BYTES, LARGE_PBF_BYTES, osmFileReader, reachedShare, readingPath, type ReadingPath } from '../../../host/osm/input.ts';
import { buildBlockArchives } from '../../../host/tiles/block-build.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { calcCoordinatesByTile } from '../../../libs_my/core/tools.ts';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';
import { packedPBF, pbfBlocksOf } from '../../helpers/pbf-blocks.ts';

const dir = mkdtempSync(join(tmpdir(), 'osm-input-path-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SPB_XML = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
const SPB_PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
const TOKYO = join(REPO_ROOT, 'data_osm/tokyo_subway_routes_overpass.osm');

/**
 * Takes the format from the file name and the size from the disk. The head is the unpacked start
 * of a packed file and stays null for a file that can be read as it is.
 */
const share = (file: string, blocks: BlockOfTiles[], head: Uint8Array | null = null) =>
  reachedShare(file, file.endsWith('.pbf'), head, statSync(file).size, blocks);

/** An XML extract declaring bounds of 20 × 20 tiles from (X, Y), with a node at each corner. */
const X = 79220;
const Y = 40960;
/**
 * Rows grow southward, so the north-west corner gives the largest latitude and the smallest
 * longitude, and the south-east corner the reverse. The extent is exactly 400 tiles, which lets
 * the expected shares be written as tiles out of 400.
 */
function boundedExtract(): string {
  const nw = calcCoordinatesByTile(X, Y, 17);
  const se = calcCoordinatesByTile(X + 20, Y + 20, 17);
  const file = join(dir, 'bounded.osm');
  writeFileSync(file, `<?xml version="1.0"?>\n<osm version="0.6">\n <bounds minlat="${se.y}" minlon="${nw.x}" maxlat="${nw.y}" maxlon="${se.x}"/>\n` +
    `<node id="1" lat="${nw.y}" lon="${nw.x}"/><node id="2" lat="${se.y}" lon="${se.x}"/>\n</osm>\n`);
  return file;
}

describe('the share of an extract that blocks reach', () => {
  // Worked through: the block at column X + 5 grows by its margin to columns 4 to 6, 3 × 3 = 9
  // tiles. The second block of 2 × 2 grows to 4 × 4 = 16, giving 25 together. The block at X + 19
  // grows to columns 18 to 23, of which 18 and 19 lie within, so 2 × 3 = 6.
  it('is the part of the declared bounds that the blocks and their margin of a tile cover', () => {
    const file = boundedExtract();
    // 3 × 3 tiles with the margin, of 20 × 20 (the latitude's scale changes little over 20 tiles)
    expect(share(file, [[X + 5, 1, Y + 5, 1]])).toBeCloseTo(9 / 400, 3);
    // two blocks add up; one across the edge counts the part within
    expect(share(file, [[X + 5, 1, Y + 5, 1], [X + 10, 2, Y + 10, 2]])).toBeCloseTo(25 / 400, 3);
    // the margin and the block reach 2 of the 20 columns there
    expect(share(file, [[X + 19, 4, Y + 5, 1]])).toBeCloseTo(6 / 400, 3);
    // With its margin this block starts at column X + 39, beyond the last column X + 19. The
    // answer is a plain 0, which differs from null, the answer for a share that is not known.
    expect(share(file, [[X + 40, 1, Y, 1]])).toBe(0);
    // The margin reaches past all four edges here, yet the share stays at 1, since what lies
    // outside the bounds is not counted.
    expect(share(file, [[X, 20, Y, 20]])).toBe(1);
  });

  it('is the same for an XML extract and a PBF file of the same data', () => {
    for (const block of [[76577, 4, 38110, 4], [76579, 1, 38112, 1], [76575, 9, 38109, 6]] as BlockOfTiles[]) {
      const fromXML = share(SPB_XML, [block]);
      // Guards the comparison below, which two readings that both found nothing would pass as
      // well.
      expect(fromXML).toBeGreaterThan(0);
      expect(share(SPB_PBF, [block])).toBeCloseTo(fromXML!, 6);
    }
  });

  it('comes from a sample of the nodes of a plain XML file that declares no bounds', () => {
    // Holds the premise of the test: if the file ever gained declared bounds, the sampling would
    // no longer be what is tested.
    expect(readFileSync(TOKYO, 'utf8').slice(0, 4096)).not.toContain('<bounds');
    expect(share(TOKYO, [[116367, 116, 51563, 94]])).toBe(1);
    expect(share(TOKYO, [[100000, 4, 50000, 4]])).toBe(0);
    // Half the columns of the block that covered everything, 58 of 116. The limits are wide
    // because nodes are not spread evenly, so half the width need not mean half the nodes.
    const some = share(TOKYO, [[116367, 58, 51563, 94]])!;
    expect(some).toBeGreaterThan(0.05);
    expect(some).toBeLessThan(0.95);
  });

  it('is not known of a packed XML file without bounds, nor of a PBF file whose header has no box', () => {
    const packed = join(dir, 'tokyo.osm.gz');
    const bytes = gzipSync(readFileSync(TOKYO));
    writeFileSync(packed, bytes);
    // The unpacked head is handed over, and it holds no bounds. The size on disk is that of the
    // packed bytes.
    expect(share(packed, [[116367, 116, 51563, 94]], readFileSync(TOKYO).subarray(0, 65536))).toBe(null);
    const blocks = pbfBlocksOf(readFileSync(SPB_PBF));
    const header = HeaderBlock.read(new Pbf(blocks[0].data));
    // Makes sure there is a box to remove. The header is then decoded, stripped, encoded again and
    // put back as the first block, with the data blocks left as they were.
    expect(header.bbox).toBeTruthy();
    delete header.bbox;
    const pbf = new Pbf();
    HeaderBlock.write(header, pbf);
    blocks[0] = { type: 'OSMHeader', data: Buffer.from(pbf.finish()) };
    const boxless = join(dir, 'boxless.osm.pbf');
    writeFileSync(boxless, packedPBF(blocks, 'zlib'));
    expect(share(boxless, [[76577, 4, 38110, 4]])).toBe(null);
  });
});

describe('the reading path', () => {
  // For files below the size limits the share decides: 0.1 is filtered, 0.6 or 0.7 is read whole,
  // and so is a small PBF file of unknown share. At a limit itself the size alone is enough, even
  // when the blocks reach everything.
  it.each([
    [true, 100_000, 0.1, true],
    [true, 100_000, 0.7, false],
    [true, 100_000, null, false],
    [true, LARGE_PBF_BYTES, 1, true],
    [false, 4_000_000, 0.1, true],
    [false, 4_000_000, 0.6, false],
    [false, LARGE_EXTRACT_BYTES, 1, true],
    [false, Infinity, null, true],
  ])('of PBF %s, %d bytes, %s reached: filtered %s', (pbf, size, reached, filtered) => {
    expect(readingPath(pbf, size, reached).filtered).toBe(filtered);
  });

  it('reads a packed XML file for a small block only, to the archive of the plain file', async () => {
    // a corner tile: with its margin, a thirteenth of the extract
    const block: BlockOfTiles = [76575, 1, 38109, 1];
    // The reader reports its choice through the last argument. Comparing the whole list shows both
    // which path was taken and that it was reported once.
    const paths: ReadingPath[] = [];
    const packed = await osmFileReader(join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.bz2'), [block], undefined, (p) => paths.push(p))();
    expect(paths.map((p) => p.filtered)).toEqual([true]);
    const archive = async (data: unknown) => Buffer.from((await buildBlockArchives(() => data, [{ block, relief: [] }], { threads: 1 }))[0] as Uint8Array);
    expect(Buffer.compare(await archive(packed), await archive(await osmFileReader(SPB_XML)()))).toBe(0);
  }, 30_000);

  it('reads a PBF file for a small block only, to the archive of the whole reading', async () => {
    const file = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
    const block: BlockOfTiles = [76579, 1, 38112, 1];
    const paths: ReadingPath[] = [];
    const part = (await osmFileReader(file, [block], undefined, (p) => paths.push(p))()) as { elements: unknown[] };
    const whole = (await osmFileReader(file)()) as { elements: unknown[] };
    // The share must lie within 0.005 of 0.27, low enough for the filtered path although the file
    // is small.
    expect(paths).toEqual([{ filtered: true, share: expect.closeTo(0.27, 2) }]);
    // Confirms that the reported path was really followed: the elements must drop to under half,
    // while the archive below stays the same.
    expect(part.elements.length).toBeLessThan(whole.elements.length / 2);
    const archive = async (data: unknown) => Buffer.from((await buildBlockArchives(() => data, [{ block, relief: [] }], { threads: 1 }))[0] as Uint8Array);
    expect(Buffer.compare(await archive(part), await archive(whole))).toBe(0);
  }, 30_000);
});
