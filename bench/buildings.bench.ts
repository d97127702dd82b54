// Shared-wall test on the Yoshkar-Ola tile with the most building blocks: the plain scan of
// every emitted triangle against the wall index. The walls' queries are recorded once from a
// real conversion and replayed both ways against the position list as it stood at each
// query; whole conversions are timed as well, where roofs and walls dilute the difference.
import { buildBuildings } from '../libs_my/convert3d/buildings.ts';
import {
  createWallIndex, poly_repeats, poly_repeats_scan, type WallTest,
} from '../libs_my/convert3d/primitives.ts';
import { getMetersPerPixel, type PlanePoint } from '../libs_my/tools.ts';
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

export default async function bench(): Promise<void> {
  const tiles = await yoshkarTiles();
  const [name, doc] = [...tiles].sort((a, b) => buildingCount(b[1]) - buildingCount(a[1]))[0];
  const hfix = 1 / getMetersPerPixel(YOSHKAR_BLOCK[0] + 2, YOSHKAR_BLOCK[2] + 2, 17);

  const queries: Query[] = [];
  const recording: WallTest = (pos, p1, p2, z1, z2) => {
    queries.push({ len: pos.length, p1, p2, z1, z2 });
    return poly_repeats_scan(pos, p1, p2, z1, z2);
  };
  const [pos] = buildBuildings(doc.texture, 1000, 0, 0, null, hfix, true, { wallTest: recording });
  // copies of the list as it stood at each query, plain arrays as in a real conversion
  const views = queries.map((q) => pos.slice(0, q.len));
  let sink = 0;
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
  const [tScan, tIndex] = sideBySide(replayScan, replayIndexed);
  const [tWholeScan, tWholeIndex] = sideBySide(
    () => buildBuildings(doc.texture, 1000, 0, 0, null, hfix, true, { wallTest: poly_repeats_scan }),
    () => buildBuildings(doc.texture, 1000, 0, 0, null, hfix, true),
  );

  console.log(`tile ${name}: ${buildingCount(doc)} building blocks, ${pos.length / 9} triangles, ${queries.length} wall tests`);
  console.log(`shared-wall tests, plain scan: ${(tScan * 1000).toFixed(1)} µs per tile`);
  console.log(`shared-wall tests, indexed:    ${(tIndex * 1000).toFixed(1)} µs per tile`);
  console.log(`ratio plain / indexed: ${(tScan / tIndex).toFixed(1)} (target at least 10)`);
  console.log(`whole buildBuildings, plain scan ${tWholeScan.toFixed(3)} ms, indexed ${tWholeIndex.toFixed(3)} ms, ratio ${(tWholeScan / tWholeIndex).toFixed(1)}`);
  if (sink < 0) console.log(sink);
}
