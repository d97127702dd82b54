// readPolygons over generated stations of 200 and 2,000 objects, in both modes. A station
// is a row of identical blocks (a platform hall with its tracks, escalators, stairs, walls,
// turnstiles, exits, walkways, and the surface objects above it), so ten times the objects
// is ten times the same work: the time should grow about tenfold (target: at most 12×).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Convert3D, isEarthType, stationScale } from '../libs_my/convert3d/index.ts';
import type { StationDocument, StationObject } from '../libs_my/core/station.ts';

const CENTER: [number, number] = [30.33, 59.934];
const M_PER_DEG_LAT = 111_195;

function at(east: number, north: number): [number, number] {
  const mLon = M_PER_DEG_LAT * Math.cos((CENTER[1] * Math.PI) / 180);
  return [CENTER[0] + east / mLon, CENTER[1] + north / M_PER_DEG_LAT];
}

type Pt = [number, number];

function block(e0: number, n0: number): StationObject[] {
  const P = (e: number, n: number): [number, number] => at(e0 + e, n0 + n);
  const line = (obj: string, layer: number, options: Record<string, unknown>, pts: Pt[]): StationObject =>
    ({ type: 'Line', obj, 'layer-render': layer, options, gps: pts.map(([e, n]) => P(e, n)) });
  const area = (obj: string, layer: number, options: Record<string, unknown>, rings: Pt[][]): StationObject =>
    ({ type: 'Area', obj, 'layer-render': layer, options, gps: rings.map((r) => r.map(([e, n]) => P(e, n))) });
  const rect = (e: number, n: number, w: number, h: number): Pt[] => [[e, n], [e + w, n], [e + w, n + h], [e, n + h]];
  return [
    area('platform', -2, { 'text-value': 'Платформа', 'text-rot': 0, 'text-dx': 0, 'text-dy': 0 }, [rect(-80, -5, 160, 10), rect(-10, -2, 4, 4)]),
    line('track', -2, { 'line-color': '#0000ff', 'line-dash1': 18.5, 'text-value': 'Девяткино', 'num-value': '1', 'num-dx': 6, 'num-dy': 0 }, [[-100, 8], [0, 8.5], [100, 8]]),
    line('track', -2, { 'line-color': '#0000ff', 'line-dash1': 18.5, 'text-value': 'Купчино', 'num-value': '2', 'num-dx': 6, 'num-dy': 0 }, [[100, -8], [0, -8.5], [-100, -8]]),
    line('escalator', -2, { 'layer-down': -2, 'layer-up': -1, 'line-width': 10, 'direction-type': 'up', sections: 3 }, [[80, 0], [130, 0]]),
    line('escalator', -1, { 'layer-down': -1, 'layer-up': 0, 'line-width': 10, 'direction-type': 'right', sections: 4 }, [[130, 10], [180, 10]]),
    line('stairs', -2, { 'layer-down': -2, 'layer-up': -1, 'line-width': 5, 'direction-type': 'down' }, [[-80, 0], [-100, 0]]),
    line('incline', -1, { 'layer-down': -1, 'layer-up': 0, 'line-width': 3, 'direction-type': 'both' }, [[-100, 10], [-130, 10], [-140, 20]]),
    line('wall', -2, { height: 4 }, [[-80, 12], [80, 12]]),
    line('wall', -2, { height: 4 }, [[-80, -12], [80, -12]]),
    area('lift', -2, { height: 12 }, [rect(60, -4, 4, 4)]),
    area('walkable', -1, {}, [rect(120, -20, 70, 40)]),
    area('closed', -1, { 'text-value': 'Закрыто', 'text-rot': 0 }, [rect(150, 22, 20, 10)]),
    line('turnstiles', 0, { 'direction-type': 'one', 'paid-access': true }, [[180, 20], [180, 30]]),
    line('turnstiles', 0, { 'direction-type': 'both', 'paid-access': false }, [[185, 20], [185, 30]]),
    line('separation', -1, {}, [[120, 0], [190, 0]]),
    line('walkpath', -1, {}, [[125, -15], [160, -15], [175, 5]]),
    line('walkarrow', 0, {}, [[175, 5], [182, 25]]),
    line('exit', 0, { 'num-value': '3', 'num-dx': 5, 'num-dy': 0, 'direction-type': 'enterance' }, [[190, 30], [195, 40]]),
    line('stairs2', 0, { 'layer-down': 0, 'layer-up': 1, 'line-width': 5, 'direction-type': 'up' }, [[195, 40], [205, 50]]),
    line('road', 0, { 'line-color': '#ffcc00', 'line-width': 12 }, [[-150, 60], [0, 62], [220, 60]]),
  ];
}

/** A station of about `count` objects: blocks of 20, side by side and in rows. */
function station(count: number): StationDocument {
  const data: StationObject[] = [];
  for (let b = 0; data.length < count; b++) data.push(...block((b % 10) * 400 - 2000, Math.floor(b / 10) * 120 - 600));
  return {
    center: CENTER,
    tiles: [76577, 4, 38110, 4],
    layers: [{ layer: -2, height: -40 }, { layer: -1, height: -20 }, { layer: 1, height: 5 }],
    data: data.slice(0, count),
  };
}

// The heap left by one size changes the speed of the other: a small run right after a large
// one finds the heap grown and runs about a third faster than it does in a row of its own,
// and a collection forced before every run costs the runs after a large one extra. So each
// size is timed in a block of its own runs, after one collection and a few settling runs,
// and the blocks of the two sizes alternate three times. A small sample is ten conversions in a
// row, the same work as one large one, which also keeps short timings out of the noise.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Milliseconds per conversion, over `reps` conversions in a row. */
function timeOne(doc: StationDocument, font: ReturnType<typeof Convert3D.optimazeFontJSON>, hfix: number, earth: boolean, reps = 1): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) Convert3D.readPolygons(doc, font, earth, hfix);
  return Number(process.hrtime.bigint() - t) / 1e6 / reps;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const font = Convert3D.optimazeFontJSON(readFileSync(resolve(import.meta.dirname, '../public/font.json'), 'utf8'));
  const { hfix } = stationScale(CENTER);
  const small = station(200);
  const large = station(2000);
  for (const earth of [false, true]) {
    const mode = earth ? 'earth' : 'station';
    const counts = [small, large].map((d) => d.data.filter((o) => isEarthType(o.obj) === earth).length);
    const ts: number[] = [], tl: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [doc, out, reps] of [[small, ts, 10], [large, tl, 1]] as const) {
        collect();
        for (let i = 0; i < 3; i++) timeOne(doc, font, hfix, earth, reps);
        for (let i = 0; i < 6; i++) out.push(timeOne(doc, font, hfix, earth, reps));
      }
    }
    const a = median(ts), b = median(tl);
    const fastest = Math.min(...tl) / Math.min(...ts);
    const vertices = Convert3D.readPolygons(large, font, earth, hfix)[0].length / 3;
    console.log(`${mode} mode: 200 objects (${counts[0]} drawn) ${a.toFixed(2)} ms, ${Math.round(200 / a * 1000)} objects/s;`
      + ` 2000 objects (${counts[1]} drawn, ${vertices} vertices) ${b.toFixed(2)} ms, ${Math.round(2000 / b * 1000)} objects/s;`
      + ` 10× the objects took ${(b / a).toFixed(2)}× the time (fastest runs: ${fastest.toFixed(2)}×; target ≤ 12×)`);
  }
}
