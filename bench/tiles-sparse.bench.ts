// The cost of a tile that holds something, on a sparse block against a dense one: Tokyo's
// subway block (10,904 tiles, nearly nine in ten of them empty) against Yoshkar-Ola's centre
// (91 tiles, nearly all full). Each block is built from data read once, as the tool builds it
// (features, grid, tiles on the pool, archive); the features' preparation is timed on its own
// and taken off, and what is left is shared out over the tiles that are not empty. One thread
// and the default threads, the two blocks in turn, median of the rounds (BENCH_SPARSE_ROUNDS).
// Beside it, the one-thread build against its floor: the features and the tiles that are not
// empty converted and packed alone, which is what the block would cost if an empty tile cost
// nothing. The garbage collector's share is of the one-thread builds (the calling thread's).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { buildBlockArchives } from '../host/tiles/block-build.ts';
import { defaultThreads } from '../host/tiles/pool.ts';
import { blockTileEntry, EMPTY_TILE_TEXT, prepareBlockFeatures } from '../libs_my/tiles/tile_maper.ts';
import { joinPackedEntries } from '../libs_my/core/zip.ts';
import { nodeMeasureContext, parseOSMXMLNode } from '../host/osm/parsers.ts';
import { blockFeatures } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import type { BlockOfTiles } from '../libs_my/core/bounds.ts';
import { median } from './tiles-peer.bench.ts';

const BLOCKS: Array<{ name: string; file: string; block: BlockOfTiles }> = [
  { name: 'Tokyo', file: 'tokyo_subway_routes_overpass.osm', block: [116367, 116, 51563, 94] },
  { name: 'Yoshkar-Ola', file: 'yoshkar_ola_centre_3d.osm', block: [82970, 13, 40395, 7] },
];


let gcMs = 0;
const gcWatch = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcMs += e.duration;
});

export default async function run(): Promise<void> {
  const rounds = Number(process.env.BENCH_SPARSE_ROUNDS ?? 5);
  const threadCounts = [1, defaultThreads()];
  const sets = BLOCKS.map((b) => {
    const data = parseOSMXMLNode(readFileSync(join(REPO_ROOT, 'data_osm', b.file), 'utf8'));
    return {
      ...b, data, tiles: b.block[1] * b.block[3], full: [] as Array<[number, number]>,
      prep: [] as number[], floor: [] as number[], build: new Map<number, number[]>(), gc: [] as number[], gcMs: [] as number[],
    };
  });
  gcWatch.observe({ entryTypes: ['gc'] });
  for (let round = -1; round < rounds; round++) {
    for (const s of sets) {
      const [x, w, y, h] = s.block;
      const t0 = performance.now();
      blockFeatures(prepareBlockFeatures(s.data), x, y, w, h);
      const prep = performance.now() - t0;
      if (round >= 0) {
        const ctx = nodeMeasureContext();
        const t2 = performance.now();
        const features = blockFeatures(prepareBlockFeatures(s.data), x, y, w, h);
        joinPackedEntries(s.full.map(([tx, ty]) => blockTileEntry(features, ctx, tx, ty, []).packed));
        s.floor.push(performance.now() - t2);
      }
      for (const threads of threadCounts) {
        const full: Array<[number, number]> = [];
        gcMs = 0;
        const t1 = performance.now();
        const [archive] = await buildBlockArchives(() => s.data, [{ block: s.block, relief: [] }], {
          threads,
          onTile: (_b, tx, ty, _i, _n, text) => void (text === EMPTY_TILE_TEXT || full.push([tx, ty])),
        });
        const took = performance.now() - t1;
        // the observer is told of the collections a little later, on a timer
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (archive instanceof Error) throw archive;
        // the first round warms the code up and is not counted
        if (round < 0) continue;
        s.full = full;
        if (!s.build.has(threads)) s.build.set(threads, []);
        s.build.get(threads)!.push(took);
        if (threads === 1) {
          s.gc.push(gcMs / took);
          s.gcMs.push(gcMs);
        }
      }
      if (round >= 0) s.prep.push(prep);
    }
  }
  gcWatch.disconnect();

  const ms = (v: number) => v.toFixed(3) + ' ms';
  for (const s of sets) {
    const full = s.full.length;
    console.log(`${s.name}: block ${s.block.join(',')}, ${s.tiles} tiles, ${full} not empty (${(100 * (1 - full / s.tiles)).toFixed(0)} % empty); features ${median(s.prep).toFixed(0)} ms`);
  }
  const perFull = (s: (typeof sets)[number], threads: number) => (median(s.build.get(threads)!) - median(s.prep)) / s.full.length;
  const [sparse, dense] = sets;
  for (const threads of threadCounts) {
    const a = perFull(sparse, threads);
    const b = perFull(dense, threads);
    console.log(`per tile not empty, ${threads} thread(s): ${sparse.name} ${ms(a)} | ${dense.name} ${ms(b)}; ${sparse.name} / ${dense.name}: ${(a / b).toFixed(2)}`);
  }
  const overFloor = (s: (typeof sets)[number]) => (median(s.build.get(1)!) / median(s.floor)).toFixed(2);
  console.log(`one-thread build / its floor (the tiles not empty alone): ${sparse.name} ${overFloor(sparse)} | ${dense.name} ${overFloor(dense)}`);
  const gc = (s: (typeof sets)[number]) => `${(100 * median(s.gc)).toFixed(0)} % (${median(s.gcMs).toFixed(0)} ms)`;
  console.log(`garbage collection, share of a one-thread build: ${sparse.name} ${gc(sparse)} | ${dense.name} ${gc(dense)}`);
}
