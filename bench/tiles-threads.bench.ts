// The tile tool's threads, as whole processes side by side in one run: --threads 1, 2, 4, 6 and
// the default (the pool's choice from the features and tiles), on every extract's whole box and
// on the synthetic city with --all (from PBF and from XML). Printed per case: the medians of
// wall time, CPU time (user + system) and peak memory over interleaved runs, and each choice's
// as ratios to one thread's.
//   BENCH_RUNS (default 5) runs of each; BENCH_CITY_MB (default 100, 0 for none) the city's size.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { makeSyntheticCity } from './synthetic-city.ts';
import { median } from './tiles-peer.bench.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CITY_MB = Number(process.env.BENCH_CITY_MB ?? 100);
const WORK = join(REPO_ROOT, '.tmp', 'bench-threads');
const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
const GNU_TIME = '/usr/bin/time';

// every extract's whole box, as the archives of main were built
const EXTRACTS: Array<[string, string]> = [
  ['minsk_centre.osm', '75564,6,42147,3'],
  ['moscow_butovo_metro.osm', '79212,7,41091,10'],
  ['moscow_kremlin_granovitaya_relation.osm', '79231,1,40976,1'],
  ['spb_nevsky_centre.osm', '76575,9,38109,6'],
  ['tokyo_subway_routes_overpass.osm', '116367,116,51563,94'],
  ['yoshkar_ola_centre_3d.osm', '82970,13,40395,7'],
];

const CHOICES: Array<{ label: string; args: string[] }> = [
  { label: '1 thread', args: ['--threads', '1'] },
  { label: '2 threads', args: ['--threads', '2'] },
  { label: '4 threads', args: ['--threads', '4'] },
  { label: '6 threads', args: ['--threads', '6'] },
  { label: 'default', args: [] },
];

interface Run {
  wall: number;
  cpu: number;
  /** bytes */
  peak: number;
}

function timed(args: string[]): Run {
  const out = join(WORK, 'out');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const report = join(WORK, 'time.txt');
  const t0 = performance.now();
  const r = spawnSync(GNU_TIME, ['-f', '%U %S %M', '-o', report, process.execPath, ...TILE_TOOL_NODE_OPTIONS, TOOL, ...args, '--out', out],
    { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 1 << 26 });
  const wall = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`build-tiles ${args.join(' ')} failed: ${String(r.stderr).trim().split('\n').slice(-2).join(' | ')}`);
  const [user, system, kib] = readFileSync(report, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
  return { wall, cpu: user + system, peak: kib * 1024 };
}


function compare(title: string, args: string[]): void {
  const runs: Run[][] = CHOICES.map(() => []);
  for (let i = 0; i < RUNS; i++) CHOICES.forEach((c, k) => runs[k].push(timed([...args, ...c.args])));
  const m = runs.map((list) => ({
    wall: median(list.map((r) => r.wall)), cpu: median(list.map((r) => r.cpu)), peak: median(list.map((r) => r.peak)),
  }));
  console.log(`\n${title}`);
  const one = m[0];
  // each choice beside its ratios to one thread's medians
  CHOICES.forEach((c, k) => console.log(`  ${c.label.padEnd(10)} wall ${m[k].wall.toFixed(2)} s  cpu ${m[k].cpu.toFixed(2)} s  peak ${(m[k].peak / 2 ** 20).toFixed(0)} MiB`
    + (k === 0 ? '' : `   / 1 thread: wall ${(m[k].wall / one.wall).toFixed(2)}, cpu ${(m[k].cpu / one.cpu).toFixed(2)}, peak ${(m[k].peak / one.peak).toFixed(2)}`)));
}

export default async function run(): Promise<void> {
  if (!existsSync(GNU_TIME)) {
    console.log('no /usr/bin/time: CPU time and peak memory cannot be measured');
    return;
  }
  ensureTools();
  mkdirSync(WORK, { recursive: true });
  console.log(`${RUNS} interleaved runs of each, medians; ${availableParallelism()} cores`);
  for (const [name, block] of EXTRACTS) {
    compare(`${name}, whole box ${block}`, ['--station', 'bench', '--osm', join(REPO_ROOT, 'data_osm', name), '--block', block, '--max-tiles', '20000']);
  }
  if (CITY_MB > 0) {
    const city = makeSyntheticCity(join(REPO_ROOT, '.tmp', 'bench-city'), CITY_MB, 20);
    for (const file of [city.pbf, city.xml]) {
      compare(`synthetic city, ${CITY_MB} MB of XML, --all over ${city.stations.length} stations from ${file.endsWith('.pbf') ? 'PBF' : 'XML'}`,
        ['--all', '--osm', file, '--stations-dir', city.stationsDir]);
    }
  }
}
