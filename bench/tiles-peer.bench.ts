// The tile tool as a whole process against tilemaker, side by side in one run:
//   - every shipped extract, XML and PBF input, the whole box of its data (its <bounds>, or its
//     nodes' box where it has none), against tilemaker's zoom-16 run of the PBF (its stock
//     OpenMapTiles config set to zoom 16 alone);
//   - the fixed cost: a one-tile block of the largest extract against tilemaker's whole run of it;
//   - the scaling curve: the synthetic city at three sizes, one station and `--all`.
// Each figure is a median over BENCH_RUNS pairs (default 7): within a pair our runs and
// tilemaker's follow each other back to back (in turn first and last), the ratio is taken per
// pair and the median of those ratios printed, so that a machine busier during one pair than
// another moves both sides of it alike. Peak memory comes from /usr/bin/time (medians). Without
// tilemaker our figures alone are printed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { calcTileByCoordinates } from '../libs_my/core/tools.ts';
import { readStation, readStationArchive, stationArchiveName } from '../libs_my/core/station.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { extractBox, makeSyntheticCity, writeExtractPBF } from './synthetic-city.ts';
import { peerConfig } from './peer-config.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
// the city's runs are long: fewer pairs there
const CITY_RUNS = Math.max(1, Math.min(RUNS, Number(process.env.BENCH_CITY_RUNS ?? 3)));
const CITY_SIZES = (process.env.BENCH_PEER_CITY_MB ?? '25,50,100').split(',').map(Number).filter((n) => n > 0);
const WORK = join(REPO_ROOT, '.tmp', 'bench-peer');
const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
const GNU_TIME = '/usr/bin/time';

const EXTRACTS = [
  'minsk_centre.osm',
  'moscow_butovo_metro.osm',
  'moscow_kremlin_granovitaya_relation.osm',
  'spb_nevsky_centre.osm',
  'tokyo_subway_routes_overpass.osm',
  'yoshkar_ola_centre_3d.osm',
];
// the largest extract, and one tile of it, for the fixed cost
const LARGEST = 'yoshkar_ola_centre_3d.osm';
const ONE_TILE = '82975,1,40398,1';

const GOAL_TIME = 1.0;
const AIM_TIME = 0.6;
const GOAL_FIXED = 0.4;

export interface Run {
  seconds: number;
  /** Peak resident memory in bytes, or NaN without /usr/bin/time. */
  peak: number;
  /**
   * True only for exit status 0; a command ended by a signal has a null status and counts as
   * failed.
   */
  ok: boolean;
  error?: string;
}

/** Runs a command to its end; answers its wall time and peak resident memory. */
export function timed(cmd: string, args: string[], before?: () => void, cwd = REPO_ROOT): Run {
  before?.();
  mkdirSync(WORK, { recursive: true });
  const withTime = existsSync(GNU_TIME);
  const report = join(WORK, 'time.txt');
  rmSync(report, { force: true });
  const t0 = performance.now();
  const r = withTime
    ? spawnSync(GNU_TIME, ['-f', '%M', '-o', report, cmd, ...args], { cwd, encoding: 'utf8', maxBuffer: 1 << 26 })
    : spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  const seconds = (performance.now() - t0) / 1000;
  const peak = withTime && existsSync(report) ? Number(readFileSync(report, 'utf8').trim().split('\n').pop()) * 1024 : NaN;
  const ok = r.status === 0;
  return { seconds, peak, ok, error: ok ? undefined : String(r.stderr ?? r.error ?? '').trim().split('\n').slice(-2).join(' | ') };
}

/** The median; of an even count, the mean of the two middle values. */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const mib = (b: number) => (Number.isNaN(b) ? 'n/a' : `${(b / 2 ** 20).toFixed(0)} MiB`);
const secs = (s: number) => `${s.toFixed(2)} s`;
const times = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');

/** Medians of one command's runs, and of its ratios to the peer's run of the same pair. */
interface Figures {
  seconds: number;
  peak: number;
  /** Median of the per-pair time ratios ours / peer; NaN without the peer. */
  ratio: number;
  error?: string;
}

/**
 * `runs` pairs: each pair runs every one of `ours` and then `peer` back to back (every other
 * pair the peer first). Answers each of ours' figures, and the peer's (null without it).
 */
function paired(ours: Array<() => Run>, peer: (() => Run) | null, runs: number): { ours: Figures[]; peer: Figures | null } {
  const mine: Run[][] = ours.map(() => []);
  const theirs: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const peerFirst = peer !== null && i % 2 === 1;
    if (peerFirst) theirs.push(peer());
    ours.forEach((c, k) => mine[k].push(c()));
    if (peer && !peerFirst) theirs.push(peer());
  }
  const figures = (list: Run[], against: Run[] | null): Figures => {
    const failed = list.find((r) => !r.ok);
    const ratios = against ? list.map((r, i) => r.seconds / against[i].seconds) : [];
    return {
      seconds: median(list.map((r) => r.seconds)),
      peak: median(list.map((r) => r.peak)),
      ratio: ratios.length > 0 ? median(ratios) : NaN,
      error: failed?.error,
    };
  };
  return { ours: mine.map((list) => figures(list, peer ? theirs : null)), peer: peer ? figures(theirs, null) : null };
}

/** The zoom-17 block of tiles that covers a box given in degrees. */
export function blockOfBox(b: { south: number; west: number; north: number; east: number }): string {
  const nw = calcTileByCoordinates(b.west, b.north, 17);
  const se = calcTileByCoordinates(b.east, b.south, 17);
  const x = Math.floor(nw.x);
  const y = Math.floor(nw.y);
  return [x, Math.floor(se.x) - x + 1, y, Math.floor(se.y) - y + 1].join(',');
}

const tileCount = (block: string) => {
  const [, w, , h] = block.split(',').map(Number);
  return w * h;
};

interface Goals {
  /** The largest time ratio wanted, and the one aimed at. */
  time?: number;
  aim?: number;
  /** Whether peak memory should be no higher than the peer's. */
  memory?: boolean;
}

/** One row of a table: our figures and, with the peer, the ratios and goals beside them. */
function row(label: string, f: Figures, peer: Figures | null, goals: Goals = {}): string {
  const failed = f.error ? `  FAILED: ${f.error}` : '';
  const ours = `${label.padEnd(28)} ${secs(f.seconds).padStart(8)} ${mib(f.peak).padStart(9)}`;
  if (!peer) return ours + failed;
  const memory = f.peak / peer.peak;
  const marks: string[] = [];
  if (goals.time !== undefined) marks.push(`time ${f.ratio <= goals.time ? 'met' : 'NOT met'}${goals.aim !== undefined && f.ratio <= goals.aim ? ' (aim met)' : ''}`);
  if (goals.memory) marks.push(`memory ${memory <= 1 ? 'met' : 'NOT met'}`);
  return `${ours}   ${times(f.ratio).padStart(6)} ${times(memory).padStart(7)}${marks.length ? `  ${marks.join(', ')}` : ''}${failed}`;
}

function header(peer: boolean): string {
  return `${''.padEnd(28)} ${'time'.padStart(8)} ${'peak'.padStart(9)}${peer ? `   ${'ratio'.padStart(6)} ${'memory'.padStart(7)}` : ''}`;
}

export default async function run(): Promise<void> {
  ensureTools();
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const out = join(WORK, 'out');
  const peer = peerConfig(WORK);
  const [load] = loadavg();
  console.log(`${RUNS} pairs (the city ${CITY_RUNS}), interleaved, per-pair ratios, medians; ${availableParallelism()} cores, load ${load.toFixed(1)}; `
    + `peak memory ${existsSync(GNU_TIME) ? 'from /usr/bin/time' : 'not measured (no /usr/bin/time)'}`);
  if (!peer) console.log('tilemaker is not installed (with its stock OpenMapTiles config): our figures only, no ratios');
  else console.log(`peer: tilemaker, PBF input, stock OpenMapTiles config at zoom 16 only (minzoom = maxzoom = basezoom = 16), its default threads (${availableParallelism()}); ours its default (at most 6)`);
  const ours = (args: string[]) => () => timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, ...args, '--out', out]);
  const mbtiles = join(WORK, 'peer.mbtiles');
  // the peer waits two seconds before overwriting an output that exists
  const tilemaker = (pbf: string) => (peer
    ? () => timed('tilemaker', ['--input', pbf, '--output', mbtiles, '--config', peer.config, '--process', peer.process], () => rmSync(mbtiles, { force: true }), WORK)
    : null);

  console.log(`\n-- whole box of every extract; ratio = ours / tilemaker z16 (goal at most ${GOAL_TIME.toFixed(1)}×, aim ${AIM_TIME}×; memory goal at most 1.0×)`);
  console.log(header(peer !== null));
  const pbfs = new Map<string, string>();
  for (const name of EXTRACTS) {
    const xml = join(REPO_ROOT, 'data_osm', name);
    const pbf = join(WORK, `${name}.pbf`);
    writeExtractPBF(name, pbf);
    pbfs.set(name, pbf);
    const block = blockOfBox(extractBox(name));
    const args = (file: string) => ['--station', 'bench', '--osm', file, '--block', block, '--max-tiles', String(Math.max(1000, tileCount(block)))];
    const r = paired([ours(args(xml)), ours(args(pbf))], tilemaker(pbf), RUNS);
    console.log(`${name}, block ${block} (${tileCount(block).toLocaleString('en')} tiles)`);
    console.log(row('  ours from XML', r.ours[0], r.peer, { time: GOAL_TIME, aim: AIM_TIME, memory: true }));
    console.log(row('  ours from PBF', r.ours[1], r.peer, { time: GOAL_TIME, aim: AIM_TIME, memory: true }));
    if (r.peer) console.log(row('  tilemaker from PBF', r.peer, null));
  }

  console.log(`\n-- fixed cost: a one-tile block of ${LARGEST} (${ONE_TILE}) against tilemaker's whole z16 run of it (goal at most ${GOAL_FIXED}×)`);
  console.log(header(peer !== null));
  {
    const xml = join(REPO_ROOT, 'data_osm', LARGEST);
    const args = (file: string) => ['--station', 'bench', '--osm', file, '--block', ONE_TILE];
    const r = paired([
      () => timed(process.execPath, ['-e', '0']),
      ours(['--station', 'bench', '--block', ONE_TILE, '--overpass-url']),
      ours(args(xml)),
      ours(args(pbfs.get(LARGEST)!)),
    ], tilemaker(pbfs.get(LARGEST)!), RUNS);
    console.log(row('  node alone', r.ours[0], r.peer));
    console.log(row('  ours, start-up alone', r.ours[1], r.peer));
    console.log(row('  ours, one tile from XML', r.ours[2], r.peer, { time: GOAL_FIXED }));
    console.log(row('  ours, one tile from PBF', r.ours[3], r.peer, { time: GOAL_FIXED }));
    if (r.peer) console.log(row('  tilemaker, whole extract', r.peer, null));
  }

  console.log('\n-- scaling: the synthetic city (copies of the real extracts, ids kept small) at three sizes;');
  console.log('   one station is a 4 × 4 block, --all its 20 stations (320 tiles); tilemaker z16 on the whole PBF');
  const rows: Array<{ mb: number; xmlBytes: number; figures: Figures[]; peer: Figures | null }> = [];
  for (const mb of CITY_SIZES) {
    const made = performance.now();
    const city = makeSyntheticCity(join(REPO_ROOT, '.tmp', `bench-peer-city-${mb}`), mb, 20, { compactIds: true });
    const code = city.stations[0];
    const text = readStationArchive(new Uint8Array(readFileSync(join(city.stationsDir, stationArchiveName(code)))));
    const block = readStation(text!)!.tiles!.join(',');
    const one = (file: string) => ours(['--station', code, '--osm', file, '--block', block]);
    const all = (file: string) => ours(['--all', '--osm', file, '--stations-dir', city.stationsDir]);
    const r = paired([one(city.xml), all(city.xml), one(city.pbf), all(city.pbf)], tilemaker(city.pbf), CITY_RUNS);
    console.log(`city of ${city.copies} copies: XML ${mib(city.xmlBytes)}, PBF ${mib(city.pbfBytes)} (ready in ${((performance.now() - made) / 1000).toFixed(1)} s)`);
    console.log(header(r.peer !== null));
    console.log(row('  ours, one station, XML', r.ours[0], r.peer));
    console.log(row('  ours, --all, XML', r.ours[1], r.peer));
    console.log(row('  ours, one station, PBF', r.ours[2], r.peer));
    console.log(row('  ours, --all, PBF', r.ours[3], r.peer));
    if (r.peer) console.log(row('  tilemaker, whole city', r.peer, null));
    rows.push({ mb, xmlBytes: city.xmlBytes, figures: r.ours, peer: r.peer });
  }
  if (rows.length > 1) {
    // how each one grows with the input: time at each size over time at the smallest
    const first = rows[0];
    const grow = (f: (r: (typeof rows)[number]) => number) => rows.map((r) => times(f(r) / f(first))).join(' → ');
    console.log(`growth over XML ${rows.map((r) => mib(r.xmlBytes)).join(' → ')} (input ${grow((r) => r.xmlBytes)}):`);
    console.log(`  ours, one station, XML ${grow((r) => r.figures[0].seconds)};  --all, XML ${grow((r) => r.figures[1].seconds)}`);
    console.log(`  ours, one station, PBF ${grow((r) => r.figures[2].seconds)};  --all, PBF ${grow((r) => r.figures[3].seconds)}`);
    if (first.peer) console.log(`  tilemaker ${grow((r) => r.peer!.seconds)}`);
  }
}
