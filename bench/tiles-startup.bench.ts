// The fixed cost of the tile tool, side by side in one run: Node alone, the tool's start-up
// (printing the request of a block loads every module and converts nothing) and a one-tile block
// of the largest extract, each as .build/ has it (a starter compiling the body through V8's code
// cache, Node's built-in modules loaded when first used) and as one plain ES module bundle of the
// same sources; the one-tile block against tilemaker's zoom-16 run of the whole extract (its
// stock OpenMapTiles config), when tilemaker is installed.
// Wall times are medians of interleaved runs (BENCH_RUNS, default 9).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { BUILD_DIR, ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { writeExtractPBF } from './synthetic-city.ts';
import { peerConfig } from './peer-config.ts';
import { median } from './tiles-peer.bench.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WORK = join(REPO_ROOT, '.tmp', 'bench-startup');
const EXTRACT = 'yoshkar_ola_centre_3d.osm';
const BLOCK = '82975,1,40398,1';

interface Command {
  name: string;
  cmd: string;
  args: string[];
  before?: () => void;
}

function wall(c: Command): number {
  c.before?.();
  const t0 = performance.now();
  const r = spawnSync(c.cmd, c.args, { cwd: REPO_ROOT, stdio: 'ignore' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${c.name} failed (status ${r.status})`);
  return ms;
}


/** Interleaved runs; the wall times of each command, in ms. */
function sideBySide(commands: Command[]): number[][] {
  const all: number[][] = commands.map(() => []);
  for (let i = 0; i < RUNS; i++) commands.forEach((c, k) => all[k].push(wall(c)));
  return all;
}

/** The tool bundled as one plain ES module, as the tile tool was before its starter. */
function plainBundle(dir: string): string {
  createRequire(import.meta.url)('esbuild').buildSync({
    absWorkingDir: REPO_ROOT,
    entryPoints: [{ in: 'host/build-tiles.ts', out: 'build-tiles' }, { in: 'host/tile-worker.ts', out: 'tile-worker' }],
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return join(dir, 'build-tiles.mjs');
}

/** The peer's whole zoom-16 run of the extract; null when it is not installed. */
function peerCommand(): Command | null {
  const peer = peerConfig(WORK);
  if (!peer) return null;
  // the same extract as PBF, as the peer reads no XML
  const pbf = join(WORK, `${EXTRACT}.pbf`);
  writeExtractPBF(EXTRACT, pbf);
  const out = join(WORK, 'peer.mbtiles');
  return {
    name: 'tilemaker',
    cmd: 'tilemaker',
    args: ['--input', pbf, '--output', out, '--config', peer.config, '--process', peer.process],
    // the peer waits two seconds before overwriting an existing output
    before: () => rmSync(out, { force: true }),
  };
}

export default async function run(): Promise<void> {
  ensureTools();
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const plain = plainBundle(join(WORK, 'plain'));
  const starter = join(BUILD_DIR, 'build-tiles.mjs');
  const empty = join(WORK, 'empty.mjs');
  writeFileSync(empty, "console.log('');\n");
  const out = join(WORK, 'out');
  const urlArgs = ['--station', 'bench', '--block', BLOCK, '--overpass-url'];
  const tileArgs = ['--station', 'bench', '--osm', join(REPO_ROOT, 'data_osm', EXTRACT), '--block', BLOCK, '--out', out];
  const node = (name: string, args: string[], before?: () => void): Command => ({ name, cmd: process.execPath, args: [...TILE_TOOL_NODE_OPTIONS, ...args], before });
  // the cache a run without one makes as it ends holds only what that run compiled: the
  // other runs get the tool's own cache back, as it was before the bench
  const isCache = (f: string) => /^build-tiles\.js\..*\.cache$/.test(f);
  // a tool without a cache yet makes it with a build
  if (!readdirSync(BUILD_DIR).some(isCache)) spawnSync(process.execPath, [...TILE_TOOL_NODE_OPTIONS, starter, ...tileArgs]);
  const kept = new Map(readdirSync(BUILD_DIR).filter(isCache).map((f) => [f, readFileSync(join(BUILD_DIR, f))]));
  const dropCache = () => {
    for (const f of readdirSync(BUILD_DIR)) if (isCache(f)) rmSync(join(BUILD_DIR, f), { force: true });
  };
  const restoreCache = () => {
    dropCache();
    for (const [f, bytes] of kept) writeFileSync(join(BUILD_DIR, f), bytes);
  };
  const peer = peerCommand();
  const commands = [
    node('node -e 0', ['-e', '0']),
    node('an ES module printing a line', [empty]),
    node('start-up, plain bundle', [plain, ...urlArgs]),
    node('start-up, starter, no cache yet', [starter, ...urlArgs], dropCache),
    node('start-up, starter', [starter, ...urlArgs], restoreCache),
    node('one tile, plain bundle', [plain, ...tileArgs]),
    node('one tile, starter', [starter, ...tileArgs], restoreCache),
    ...(peer ? [peer] : []),
  ];
  console.log(`runs: ${RUNS} interleaved, medians of the wall time (and the fastest, less touched by a busy machine)`);
  let times: number[][];
  try {
    times = sideBySide(commands);
  } finally {
    restoreCache();
  }
  const ms = times.map(median);
  commands.forEach((c, k) => console.log(`  ${c.name.padEnd(34)} ${ms[k].toFixed(0).padStart(5)} ms  (${Math.min(...times[k]).toFixed(0)} ms)`));
  const [bare, esm, plainUp, , starterUp, plainTile, starterTile, peerRun] = ms;
  console.log(`start-up past node -e 0: plain bundle ${(plainUp - bare).toFixed(0)} ms, starter ${(starterUp - bare).toFixed(0)} ms (an empty ES module: ${(esm - bare).toFixed(0)} ms)`);
  console.log(`start-up, starter / plain bundle: ${(starterUp / plainUp).toFixed(2)}; one tile, starter / plain bundle: ${(starterTile / plainTile).toFixed(2)}`);
  if (peerRun !== undefined) {
    console.log(`one tile of ${EXTRACT} / tilemaker's whole zoom-16 run of it (goal: at most 0.4): starter ${(starterTile / peerRun).toFixed(2)}, plain bundle ${(plainTile / peerRun).toFixed(2)}`);
  } else {
    console.log('tilemaker not installed (with its stock OpenMapTiles config): no ratio to it');
  }
}
