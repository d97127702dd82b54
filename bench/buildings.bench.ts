// Shared-wall test on the Yoshkar-Ola tile with the most building blocks: the plain scan of
// every emitted triangle against the wall index. The walls' queries are recorded once from a
// real conversion and replayed both ways against the position list as it stood at each
// query; whole conversions are timed as well, where roofs and walls dilute the difference,
// and the whole block raised as one list shows how each way grows with the walls.
import { buildBuildings } from '../libs_my/convert3d/buildings.ts';
import {
  createWallIndex, poly_repeats, poly_repeats_scan, type WallTest,
} from '../libs_my/convert3d/primitives.ts';
import { getMetersPerPixel, type PlanePoint } from '../libs_my/core/tools.ts';
import { tileOfEntryName } from '../libs_my/tiles/archive-names.ts';
import { buildingCount, YOSHKAR_BLOCK, yoshkarTiles } from '../test/helpers/tile-archive.ts';

function msPerRun(fn: () => unknown, minMs = 300): number {
  fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    runs += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

// Alternates the two so that neither gets the quieter moments of the machine.
function sideBySide(a: () => unknown, b: () => unknown, rounds = 3): [number, number] {
  let ta = 0;
  let tb = 0;
  for (let i = 0; i < rounds; i++) {
    ta += msPerRun(a);
    tb += msPerRun(b);
  }
  return [ta / rounds, tb / rounds];
}

interface Query { len: number; p1: PlanePoint; p2: PlanePoint; z1: number; z2: number }

function recordQueries(texture: any[], hfix: number): { queries: Query[]; pos: number[] } {
  const queries: Query[] = [];
  const recording: WallTest = (list, p1, p2, z1, z2) => {
    queries.push({ len: list.length, p1, p2, z1, z2 });
    return poly_repeats_scan(list, p1, p2, z1, z2);
  };
  const [pos] = buildBuildings(texture, 1000, 0, 0, null, hfix, true, { wallTest: recording });
  return { queries, pos };
}

let sink = 0;

// Replays the queries both ways against copies of the list as it stood at each query, plain
// arrays as in a real conversion.
function replayOnCopies(queries: Query[], pos: number[]): [number, number] {
  const views = queries.map((q) => pos.slice(0, q.len));
  const replayScan = () => {
    for (let i = 0; i < queries.length; i++) {
      const q = queries[i];
      if (poly_repeats_scan(views[i], q.p1, q.p2, q.z1, q.z2)) sink++;
    }
  };
  const replayIndexed = () => {
    const index = createWallIndex(); // built as the list grows, inside the timing
    for (let i = 0; i < queries.length; i++) {
      const q = queries[i];
      if (poly_repeats(views[i], q.p1, q.p2, q.z1, q.z2, index)) sink++;
    }
  };
  return sideBySide(replayScan, replayIndexed);
}

// The same for a list too long to copy for every query: one list grows between the queries
// as in a conversion, and the time of growing it alone is measured too and taken off.
function replayOnGrowingList(queries: Query[], pos: number[]): [number, number] {
  const replay = (test: (list: number[], q: Query) => boolean) => {
    const list: number[] = [];
    for (let i = 0; i < queries.length; i++) {
      const q = queries[i];
      for (let k = list.length; k < q.len; k++) list.push(pos[k]);
      if (test(list, q)) sink++;
    }
  };
  const [scan, indexed] = sideBySide(
    () => replay((list, q) => poly_repeats_scan(list, q.p1, q.p2, q.z1, q.z2)),
    () => {
      const index = createWallIndex();
      replay((list, q) => poly_repeats(list, q.p1, q.p2, q.z1, q.z2, index));
    },
  );
  const [growing] = sideBySide(() => replay((list) => list.length < 0), () => 0, 2);
  return [scan - growing, indexed - growing];
}

// The area blocks of every tile of the block as one list, each moved to its place.
function wholeBlock(tiles: Map<string, any>): any[] {
  const out: any[] = [];
  for (const [name, doc] of tiles) {
    const { x, y } = tileOfEntryName(name)!;
    const ox = (x - YOSHKAR_BLOCK[0]) * 1000;
    const oy = (y - YOSHKAR_BLOCK[2]) * 1000;
    for (const b of doc.texture) {
      if (b.t !== 2) continue;
      out.push({
        ...b,
        xy: b.xy.map((ring: number[][]) => ring.map(([px, py]) => [px + ox, py + oy])),
        ...(b.rx !== undefined ? { rx: b.rx + ox, ry: b.ry + oy } : {}),
      });
    }
  }
  return out;
}

export default async function bench(): Promise<void> {
  const tiles = await yoshkarTiles();
  const [name, doc] = [...tiles].sort((a, b) => buildingCount(b[1]) - buildingCount(a[1]))[0];
  const hfix = 1 / getMetersPerPixel(YOSHKAR_BLOCK[0] + 2, YOSHKAR_BLOCK[2] + 2, 17);

  const tile = recordQueries(doc.texture, hfix);
  const [tScan, tIndex] = replayOnCopies(tile.queries, tile.pos);
  const [tWholeScan, tWholeIndex] = sideBySide(
    () => buildBuildings(doc.texture, 1000, 0, 0, null, hfix, true, { wallTest: poly_repeats_scan }),
    () => buildBuildings(doc.texture, 1000, 0, 0, null, hfix, true),
  );
  const [gScan, gIndex] = replayOnGrowingList(tile.queries, tile.pos);
  const block = recordQueries(wholeBlock(tiles), hfix);
  const [bScan, bIndex] = replayOnGrowingList(block.queries, block.pos);

  console.log(`tile ${name}: ${buildingCount(doc)} building blocks, ${tile.pos.length / 9} triangles, ${tile.queries.length} wall tests`);
  console.log(`shared-wall tests, plain scan: ${(tScan * 1000).toFixed(1)} µs per tile`);
  console.log(`shared-wall tests, indexed:    ${(tIndex * 1000).toFixed(1)} µs per tile`);
  console.log(`ratio plain / indexed: ${(tScan / tIndex).toFixed(1)} (target at least 10)`);
  console.log(`whole buildBuildings, plain scan ${tWholeScan.toFixed(3)} ms, indexed ${tWholeIndex.toFixed(3)} ms, ratio ${(tWholeScan / tWholeIndex).toFixed(1)}`);
  console.log(`growth, on one growing list: the tile ${(gScan * 1000).toFixed(0)} µs plain, ${(gIndex * 1000).toFixed(1)} µs indexed;`
    + ` the whole block as one list (${block.pos.length / 9} triangles, ${block.queries.length} wall tests,`
    + ` ${(block.queries.length / tile.queries.length).toFixed(1)} times the tile's) ${bScan.toFixed(1)} ms plain`
    + ` (${(bScan / gScan).toFixed(0)} times), ${(bIndex * 1000).toFixed(0)} µs indexed (${(bIndex / gIndex).toFixed(1)} times)`);
  if (sink < 0) console.log(sink);
}
