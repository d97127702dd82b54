// Tile conversion over worker threads and the compiled command-line tool: the same archive
// bytes whatever the number of threads, as the tool built from the TypeScript sources gives.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockTiles, buildBlockArchives, type BlockRequest } from '../../../host/tiles/block-build.ts';
import { chooseThreads, cutRuns, defaultThreads, estimateWork, startTilePool, type PoolTile } from '../../../host/tiles/pool.ts';
import { prepareBlockFeatures } from '../../../libs_my/tiles/tile_maper.ts';
import { blockFeatures } from '../../../libs_my/tiles/tile_convert_from_osm.ts';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';
import { parseOSMXMLNode } from '../../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { calcCoordinatesByTile } from '../../../libs_my/core/tools.ts';
import { entryText, readZip, writeZip } from '../../../libs_my/core/zip.ts';
import { buildTileEntries } from '../../../libs_my/tiles/tile_maper.ts';
import { nodeMeasureContext } from '../../../host/osm/parsers.ts';

const NEVSKY = readFileSync(join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm'), 'utf8');
const TOKYO = readFileSync(join(REPO_ROOT, 'data_osm/tokyo_subway_routes_overpass.osm'), 'utf8');
/**
 * A block lists first column, width, first row, height: columns 116367 to 116482 and rows 51563 to
 * 51656 here, 116 × 94 = 10904 tiles.
 */
const TOKYO_BOX: BlockOfTiles = [116367, 116, 51563, 94];
const SHIPPED = readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'));
const DEMO: BlockRequest = { block: [76577, 4, 38110, 4], relief: [] };
const out = mkdtempSync(join(tmpdir(), 'tile-pool-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Turns a tile position at zoom 17 into a coordinate pair. Fractions are places within a tile:
 * 76577.5 is halfway across column 76577.
 */
const ll = (x: number, y: number) => {
  const c = calcCoordinatesByTile(x, y, 17);
  return [c.x, c.y];
};
const rect = (x0: number, y0: number, x1: number, y1: number) => [ll(x0, y0), ll(x1, y0), ll(x1, y1), ll(x0, y1)];
// a hill over the corner of four tiles of the demo block
const HILL = [{ h0: rect(76577.5, 38110.5, 76578.5, 38111.5), h1: rect(76577.9, 38110.9, 76578.1, 38111.1), hv: 6 }];

describe('tile conversion over worker threads', () => {
  // The text in the last row is no number, so threads becomes undefined and the build chooses the
  // count itself. The row of 16 asks for as many threads as the block has tiles.
  it.each([1, 2, 5, 16, 'the chosen number of'])('gives the shipped sample archive byte for byte with %s thread(s)', async (count) => {
    const threads = typeof count === 'number' ? count : undefined;
    const lines: string[] = [];
    const [archive] = await buildBlockArchives(() => parseOSMXMLNode(NEVSKY), [DEMO], {
      threads,
      onTile: (_b, x, y, i, n) => lines.push(`${i}/${n} ${x}_${y}`),
    });
    expect(archive).toBeInstanceOf(Uint8Array);
    // Buffer.compare gives 0 only for equal length and equal bytes, so the order of the entries
    // and the zip headers are held to the sample as well as the tile texts.
    expect(Buffer.compare(Buffer.from(archive as Uint8Array), SHIPPED)).toBe(0);
    // progress in tile order, whichever worker finished first
    expect(lines.slice(0, 5)).toEqual(['1/16 76577_38110', '2/16 76578_38110', '3/16 76579_38110', '4/16 76580_38110', '5/16 76577_38111']);
    expect(lines).toHaveLength(16);
  }, 120_000);

  it('builds several blocks from one reading, land relief included, the same as one block at a time on one thread', async () => {
    let reads = 0;
    const read = () => {
      reads++;
      return parseOSMXMLNode(NEVSKY);
    };
    // The first two blocks lie inside DEMO, and only the first has relief. Results must be kept
    // apart by block: looked up by x and y alone, a tile with the hill could land in DEMO's
    // archive.
    const requests: BlockRequest[] = [
      { block: [76577, 2, 38110, 2], relief: HILL },
      { block: [76579, 1, 38112, 2], relief: [] },
      DEMO,
    ];
    const done: number[] = [];
    const together = await buildBlockArchives(read, requests, { threads: 3, onBlock: (b) => void done.push(b) });
    // Checked before the loop below, which calls read again for each block and would raise the
    // count.
    expect(reads).toBe(1);
    // Blocks may finish in any order, so their indexes are sorted first. The default sort compares
    // texts, which is right for single digits.
    expect(done.sort()).toEqual([0, 1, 2]);
    for (const [i, r] of requests.entries()) {
      const [alone] = await buildBlockArchives(read, [r], { threads: 1 });
      expect(Buffer.compare(Buffer.from(together[i] as Uint8Array), Buffer.from(alone as Uint8Array))).toBe(0);
    }
    const land = Object.values(readZip(together[0] as Uint8Array)).map((b) => JSON.parse(entryText(b)).land);
    // The hill is centred on the corner at 76578, 38111, where the four tiles of the first block
    // meet, so each of them has to carry land data.
    expect(land.every((l) => Array.isArray(l) && l.length > 18)).toBe(true);
    expect(Buffer.compare(Buffer.from(together[2] as Uint8Array), SHIPPED)).toBe(0);
  }, 120_000);

  it('builds a sparse block, its empty tiles told in order with the others, as each tile converted again from the XML', async () => {
    // the demo block's corner tile and a wide empty margin to the east and south: empty tiles
    // before, among and after the tiles that hold something, in one block, and a block of empty
    // tiles alone
    const xml = NEVSKY;
    // The first block has 9 × 5 = 45 tiles and starts at DEMO's last tile, 76580, 38113; the
    // second has 3 × 2 = 6 tiles.
    const requests: BlockRequest[] = [{ block: [76580, 9, 38113, 5], relief: [] }, { block: [76600, 3, 38130, 2], relief: [] }];
    const lines: string[] = [];
    const built = await buildBlockArchives(() => parseOSMXMLNode(xml), requests, {
      threads: 3, onTile: (b, x, y, i, n) => lines.push(`${b} ${i}/${n} ${x}_${y}`),
    });
    for (const [b, r] of requests.entries()) {
      const [x, w, y, h] = r.block;
      // The reference is built by a direct call, without the pool. The call takes x, y, w, h where
      // a block holds x, w, y, h, so the order changes here.
      const want = writeZip(buildTileEntries(nodeMeasureContext(), xml, x, y, w, h, [], { parseXML: parseOSMXMLNode, perTile: true }));
      expect(Buffer.compare(Buffer.from(built[b] as Uint8Array), Buffer.from(want))).toBe(0);
      const mine = lines.filter((l) => l.startsWith(`${b} `));
      // Tiles count row by row from 1. In the first block k = 10 with w = 9 gives column 76580 + 1
      // and row 38113 + 1, so the line is "0 11/45 76581_38114".
      expect(mine).toEqual(Array.from({ length: w * h }, (_, k) => `${b} ${k + 1}/${w * h} ${x + (k % w)}_${y + Math.floor(k / w)}`));
    }
    const texture = Object.values(readZip(built[0] as Uint8Array)).map((e) => JSON.parse(entryText(e)).texture.length);
    // These two bounds keep the case sparse: with no filled tile, or with few empty ones, the byte
    // comparison above would still pass but test much less.
    expect(texture.filter((n) => n > 0).length).toBeGreaterThan(0);
    expect(texture.filter((n) => n === 0).length).toBeGreaterThan(20);
    expect(Object.values(readZip(built[1] as Uint8Array)).map((e) => JSON.parse(entryText(e)).texture.length)).toEqual([0, 0, 0, 0, 0, 0]);
  }, 120_000);

  it('stops before any tile when the data cannot be read', async () => {
    const done: number[] = [];
    await expect(buildBlockArchives(() => parseOSMXMLNode('no xml'), [DEMO], { threads: 2, onBlock: (b) => void done.push(b) }))
      .rejects.toThrow(/not OpenStreetMap XML/);
    expect(done).toEqual([]);
  });
});

describe('runs of tiles', () => {
  // Two empty arrays that differ only as objects. Relief is compared by identity below, so tiles
  // under flat and under hill count as different although both lists are empty.
  const flat: never[] = [];
  const hill: never[] = [];
  const tilesOf = (blocks: Array<[BlockOfTiles, number, never[]]>): PoolTile[] =>
    blocks.flatMap(([block, features, relief]) => blockTiles(block).map((t) => ({ ...t, features, relief })));

  // Each row gives a label, blocks with their feature set number and relief, and the wanted run
  // size. The last row puts two blocks side by side, columns 10 to 13 and 14 to 16, so a cut that
  // ignored relief could join them.
  it.each([
    ['one block in squares', [[[82970, 13, 40395, 7], 0, flat]], 4],
    ['one block, one run', [[[82970, 13, 40395, 7], 0, flat]], 1000],
    ['single tiles', [[[82970, 3, 40395, 2], 0, flat]], 1],
    ['bands of a narrow block', [[[10, 2, 20, 9], 0, flat]], 6],
    ['two blocks over the same tiles', [[[10, 4, 20, 4], 0, flat], [[10, 4, 20, 4], 1, flat]], 4],
    ['one feature set under two reliefs', [[[10, 4, 20, 4], 0, flat], [[14, 3, 20, 4], 0, hill]], 4],
  ] as Array<[string, Array<[BlockOfTiles, number, never[]]>, number]>)('%s: every tile in one run of its own block, boxed', (_name, blocks, size) => {
    const tiles = tilesOf(blocks);
    const runs = cutRuns(tiles, size);
    const seen = runs.flatMap((r) => r.ids).sort((a, b) => a - b);
    // Equal to 0, 1, 2 and so on only when no tile is left out and none is in two runs.
    expect(seen).toEqual(tiles.map((_t, i) => i));
    for (const r of runs) {
      const [x, w, y, h] = r.box;
      expect(r.ids.map((i) => tiles[i].features).every((f) => f === r.features)).toBe(true);
      expect(new Set(r.ids.map((i) => tiles[i].relief)).size).toBe(1);
      // the box holds the run's tiles and nothing else of its block
      const inside = tiles.filter((t) => t.features === r.features && t.relief === tiles[r.ids[0]].relief &&
        t.x >= x && t.x < x + w && t.y >= y && t.y < y + h);
      // A tile in the box that belongs to another run would make the first count larger.
      expect(inside.length).toBe(r.ids.length);
      // The size is a target, not a limit: a run may go over it, up to twice as many tiles.
      expect(r.ids.length).toBeLessThanOrEqual(Math.max(size, 1) * 2);
    }
    expect(runs.map((r) => r.ids[0])).toEqual([...runs.map((r) => r.ids[0])].sort((a, b) => a - b));
  });
});

describe('the number of threads chosen', () => {
  const pick = (text: string, block: BlockOfTiles, most = 6) => {
    const all = prepareBlockFeatures(parseOSMXMLNode(text));
    // The arguments are x, y, w, h, so the block's indexes are taken as 0, 2, 1, 3. The one set
    // built here is number 0, which the tiles name in their features field.
    const features = [blockFeatures(all, block[0], block[2], block[1], block[3])];
    const tiles = blockTiles(block).map((t) => ({ ...t, relief: [], features: 0 }));
    return { threads: chooseThreads(features, tiles, most), work: estimateWork(features, tiles) };
  };

  it('keeps to one thread where the work would not repay a worker, and spreads more work wider', () => {
    expect(pick(NEVSKY, DEMO.block).threads).toBe(1);
    expect(pick(TOKYO, [116367, 1, 51563, 1]).threads).toBe(1);
    // Three boxes from the same corner, each holding the one before: 400, 4800 and 10904 tiles.
    const counts = ([[116367, 20, 51563, 20], [116367, 80, 51563, 60], TOKYO_BOX] as BlockOfTiles[]).map((b) => pick(TOKYO, b));
    // more of the same box is more work, and never fewer threads
    expect(counts[1].work).toBeGreaterThan(counts[0].work);
    expect(counts[2].work).toBeGreaterThan(counts[1].work);
    expect(counts.map((c) => c.threads)).toEqual([...counts.map((c) => c.threads)].sort((a, b) => a - b));
    expect(counts[2].threads).toBeGreaterThan(2);
    // With the same work, the last argument caps the choice.
    expect(pick(TOKYO, TOKYO_BOX, 2).threads).toBe(2);
  });

  it('converts a box it spreads over workers to the same archive as one thread does', async () => {
    const read = () => parseOSMXMLNode(TOKYO);
    const [spread] = await buildBlockArchives(read, [{ block: TOKYO_BOX, relief: [] }]);
    const [alone] = await buildBlockArchives(read, [{ block: TOKYO_BOX, relief: [] }], { threads: 1 });
    expect(spread).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(spread as Uint8Array), Buffer.from(alone as Uint8Array))).toBe(0);
  }, 120_000);
});

describe('a pool that chooses its threads', () => {
  const features = (text: string, block: BlockOfTiles) => {
    // the block's own part of the features, as a build converts from
    const all = prepareBlockFeatures(parseOSMXMLNode(text));
    return [blockFeatures(all, block[0], block[2], block[1], block[3])];
  };
  const tilesOf = (block: BlockOfTiles): PoolTile[] => blockTiles(block).map((t) => ({ ...t, relief: [], features: 0 }));
  // A tile that failed is an Error in the list. Taking its message lets failures be compared
  // between the two pools like texts.
  const texts = (list: Array<{ text: string } | Error>) => list.map((t) => (t instanceof Error ? t.message : t.text));

  // a block of many tiles starts workers with the run; once its features are known, only those
  // its work is worth are kept
  it.each([
    ['tiles that turn out light keep none', [116367, 8, 51563, 5] as BlockOfTiles, false],
    ['the tokyo box keeps several', TOKYO_BOX, true],
  ])('%s, and converts as one thread does', async (_name, block, spread) => {
    const tiles = tilesOf(block);
    const sets = features(TOKYO, block);
    const chosen = chooseThreads(sets, tiles);
    expect(chosen > 1).toBe(spread);
    // Both rows announce 10904 tiles, even the one that converts only 8 × 5 = 40. Workers are
    // therefore started before the real work is known, and the thread count after convert shows
    // how many were kept.
    const pool = startTilePool(undefined, TOKYO_BOX[1] * TOKYO_BOX[3]);
    try {
      expect(pool.threads > 1).toBe(defaultThreads() > 1);
      const told: number[] = [];
      pool.share(sets, tiles);
      const results = await pool.convert(sets, tiles, (i) => told.push(i), true);
      expect(pool.threads).toBe(chosen);
      // Tiles may be told in any order here, so the indexes are sorted; each must come exactly
      // once.
      expect(told.sort((a, b) => a - b)).toEqual(tiles.map((_t, i) => i));
      const alone = await startTilePool(1).convert(sets, tiles);
      expect(texts(results)).toEqual(texts(alone));
    } finally {
      // In finally, so that a failed expectation does not leave worker threads running.
      await pool.close();
    }
  }, 120_000);
});

describe('the compiled tool', () => {
  // npm test compiles it first; a run of the tests alone may find it older than the sources
  beforeAll(async () => (await import('../../../scripts/bootstrap.mjs')).ensureTools());

  it('builds the shipped sample archive from the extract, on several threads', async () => {
    const args = ['--station', 'demo', '--osm', join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm'),
      '--block', '76577,4,38110,4', '--out', out, '--threads', '3'];
    // The promise resolves on failure too, with the exit code or 1, so the tool's output can still
    // be checked.
    const r = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [join(REPO_ROOT, '.build/build-tiles.mjs'), ...args], { cwd: REPO_ROOT }, (err, stdout, stderr) =>
        resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr }));
    });
    // Checked before the exit code, so that a failing run shows what the tool wrote and not just a
    // number.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('tile 16/16: 76580_38113.jmtile');
    expect(Buffer.compare(readFileSync(join(out, 'tiles_demo.zip')), SHIPPED)).toBe(0);
  }, 120_000);
});
