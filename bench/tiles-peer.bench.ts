// The tile tool as a whole process, side by side in one run:
//   - the whole-bounds archive of two real extracts against tilemaker's zoom-16 run of the same
//     data (its stock OpenMapTiles config set to zoom 16 only), when tilemaker is installed;
//   - start-up alone: the compiled tool against the TypeScript sources through tsx, and what
//     start-up is of a one-tile block;
//   - the conversion on one thread against the default number of threads.
// Wall times are medians of interleaved runs (BENCH_RUNS, default 5); peak memory comes from
// /usr/bin/time where it is installed.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { defaultThreads } from '../host/tiles/pool.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { writeExtractPBF } from './synthetic-city.ts';

/**
 * Rounds for sideBySide, where every command runs once a round. At least one round is needed,
 * since the median of an empty list is undefined.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WORK = join(REPO_ROOT, '.tmp', 'bench-peer');
const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const GNU_TIME = '/usr/bin/time';
const PEER_EXAMPLES = '/usr/share/doc/tilemaker/examples';

/**
 * The block reads X,W,Y,H: first column, number of columns, first row, number of rows. tiles is W
 * × H, so 13 × 7 = 91 and 9 × 6 = 54, and has to change together with the block. The first entry
 * also serves the start-up and thread sections, whose one-tile block 82975,40398 lies inside its
 * bounds.
 */
const EXTRACTS = [
  { name: 'yoshkar_ola_centre_3d.osm', block: '82970,13,40395,7', tiles: 91 },
  { name: 'spb_nevsky_centre.osm', block: '76575,9,38109,6', tiles: 54 },
];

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
export function timed(cmd: string, args: string[], before?: () => void): Run {
  // Preparation runs before the clock starts, so its cost stays out of the result.
  before?.();
  // Callers from other benchmarks don't go through this file's run(), so the folder for the memory
  // report is made here as well.
  mkdirSync(WORK, { recursive: true });
  const withTime = existsSync(GNU_TIME);
  const report = join(WORK, 'time.txt');
  const t0 = performance.now();
  // GNU time's %M is the peak resident set in KiB. Writing it to a file with -o keeps it apart
  // from the command's own stderr, which is needed for the error text. Output beyond maxBuffer (1
  // << 26 bytes, 64 MiB) makes spawnSync kill the command, which then shows up as a failed run.
  const r = withTime
    ? spawnSync(GNU_TIME, ['-f', '%M', '-o', report, cmd, ...args], { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 1 << 26 })
    : spawnSync(cmd, args, { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 1 << 26 });
  const seconds = (performance.now() - t0) / 1000;
  // When the command fails, GNU time writes a line about the exit status ahead of the figure, so
  // only the last line is read. KiB become bytes: 204800 gives 209715200, printed as 200 MiB.
  const peak = withTime && existsSync(report) ? Number(readFileSync(report, 'utf8').trim().split('\n').pop()) * 1024 : NaN;
  const ok = r.status === 0;
  return { seconds, peak, ok, error: ok ? undefined : String(r.stderr ?? '').trim().split('\n').slice(-2).join(' | ') };
}

/**
 * Sorts a copy, because sort works in place. Five values give index 2, the true middle; an even
 * count gives the upper of the two middle values, with no averaging. Peaks that are all NaN stay
 * NaN, which mib prints as n/a.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const mib = (b: number) => (Number.isNaN(b) ? 'n/a' : `${(b / 2 ** 20).toFixed(0)} MiB`);
const secs = (s: number) => `${s.toFixed(2)} s`;

/** Interleaved runs of several commands; medians of each. */
function sideBySide(commands: Array<() => Run>, runs = RUNS): Array<{ seconds: number; peak: number; error?: string }> {
  const all: Run[][] = commands.map(() => []);
  // One round runs each command once before the next round starts: with three commands the order
  // is 0, 1, 2, 0, 1, 2. A slow spell of the machine is thus spread over all of them instead of
  // falling on one.
  for (let i = 0; i < runs; i++) commands.forEach((c, k) => all[k].push(c()));
  return all.map((list) => {
    // The first failure is passed on beside the medians, which still include the failed runs, so
    // the figures mean little when error is set.
    const failed = list.find((r) => !r.ok);
    return { seconds: median(list.map((r) => r.seconds)), peak: median(list.map((r) => r.peak)), error: failed?.error };
  });
}

/** The peer's stock config and profile, set to make zoom 16 alone; null when it is not installed. */
function peerConfig(): { config: string; process: string } | null {
  // command -v is built into the shell, hence the sh -c; a non-zero status means that tilemaker is
  // not on the PATH.
  const which = spawnSync('sh', ['-c', 'command -v tilemaker'], { encoding: 'utf8' });
  const stockConfig = join(PEER_EXAMPLES, 'config-openmaptiles.json');
  const stockProcess = join(PEER_EXAMPLES, 'process-openmaptiles.lua');
  if (which.status !== 0 || !existsSync(stockConfig) || !existsSync(stockProcess)) return null;
  const config = JSON.parse(readFileSync(stockConfig, 'utf8'));
  // Overwrites just these three settings and keeps the rest of the stock config. The result goes
  // to WORK, so the installed examples stay untouched.
  Object.assign(config.settings, { minzoom: 16, maxzoom: 16, basezoom: 16 });
  const configFile = join(WORK, 'config-z16.json');
  writeFileSync(configFile, JSON.stringify(config, null, 1));
  const processFile = join(WORK, 'process-openmaptiles.lua');
  copyFileSync(stockProcess, processFile);
  return { config: configFile, process: processFile };
}

export default async function run(): Promise<void> {
  ensureTools();
  // Has to come before peerConfig, which writes its two files into WORK; clearing the folder
  // afterwards would delete them.
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const out = join(WORK, 'out');
  const peer = peerConfig();
  const cores = availableParallelism();
  console.log(`runs: ${RUNS} interleaved, medians; ${cores} cores; peak memory ${existsSync(GNU_TIME) ? 'from /usr/bin/time' : 'not measured (no /usr/bin/time)'}`);

  console.log('\n-- whole-bounds archives against tilemaker, zoom 16 only (goal: ratio at most 1.0)');
  if (!peer) console.log('peer not installed (tilemaker with its stock OpenMapTiles config): ratios not measured');
  for (const e of EXTRACTS) {
    const xml = join(REPO_ROOT, 'data_osm', e.name);
    const pbf = join(WORK, e.name + '.pbf');
    // Made once per extract and outside the timing; build-tiles and tilemaker then read the same
    // PBF.
    writeExtractPBF(e.name, pbf);
    // Returns a function instead of running at once, so that sideBySide decides when and how often
    // the command starts.
    const ours = (file: string) => () => timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--station', 'bench', '--osm', file, '--block', e.block, '--out', out]);
    const commands = [ours(xml), ours(pbf)];
    const mbtiles = join(WORK, 'peer.mbtiles');
    // the peer waits two seconds before overwriting an existing output
    if (peer) commands.push(() => timed('tilemaker', ['--input', pbf, '--output', mbtiles, '--config', peer.config, '--process', peer.process], () => rmSync(mbtiles, { force: true })));
    // Without the peer the list holds two commands, so tilemaker is undefined here and the block
    // below is skipped.
    const [fromXML, fromPBF, tilemaker] = sideBySide(commands);
    console.log(`${e.name}, block ${e.block} (${e.tiles} tiles):`);
    console.log(`  build-tiles from XML:  ${secs(fromXML.seconds)}, ${mib(fromXML.peak)}${fromXML.error ? ` FAILED: ${fromXML.error}` : ''}`);
    console.log(`  build-tiles from PBF:  ${secs(fromPBF.seconds)}, ${mib(fromPBF.peak)}${fromPBF.error ? ` FAILED: ${fromPBF.error}` : ''}`);
    if (tilemaker) {
      console.log(`  tilemaker (PBF, z16):  ${secs(tilemaker.seconds)}, ${mib(tilemaker.peak)}${tilemaker.error ? ` FAILED: ${tilemaker.error}` : ''}`);
      // Below 1 means that build-tiles was faster: 3 s against 4 s gives 0.75.
      console.log(`  ratio build-tiles / tilemaker: XML ${(fromXML.seconds / tilemaker.seconds).toFixed(2)}, PBF ${(fromPBF.seconds / tilemaker.seconds).toFixed(2)}; memory XML ${(fromXML.peak / tilemaker.peak).toFixed(2)}`);
    }
  }

  console.log('\n-- start-up alone (printing the request of a block loads every module and converts nothing)');
  const urlArgs = ['--station', 'bench', '--block', '82975,1,40398,1', '--overpass-url'];
  const oneTile = ['--station', 'bench', '--osm', join(REPO_ROOT, 'data_osm', EXTRACTS[0].name), '--block', '82975,1,40398,1', '--out', out];
  // Bare node is the floor under both start-up figures. The compiled tool gets the same one-tile
  // block with and without the conversion, so the two times can be compared directly.
  const [bare, compiled, throughTsx, tile] = sideBySide([
    () => timed(process.execPath, ['-e', '0']),
    () => timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, ...urlArgs]),
    () => timed(TSX, [join(REPO_ROOT, 'host', 'build-tiles.ts'), ...urlArgs]),
    () => timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, ...oneTile]),
  ]);
  console.log(`node alone:                         ${secs(bare.seconds)}`);
  console.log(`compiled tool start-up:             ${secs(compiled.seconds)}`);
  console.log(`TypeScript through tsx start-up:    ${secs(throughTsx.seconds)} (tsx / compiled: ${(throughTsx.seconds / compiled.seconds).toFixed(2)})`);
  // With 0.3 s of start-up and 0.6 s for the tile, this prints 50 %.
  console.log(`one-tile block, compiled:           ${secs(tile.seconds)} (start-up ${((compiled.seconds / tile.seconds) * 100).toFixed(0)} % of it)`);

  console.log('\n-- worker threads, whole bounds of the first extract');
  // An empty list adds no --threads option and so leaves the choice to the tool.
  const whole = (threads: string[]) => () =>
    timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--station', 'bench', '--osm', join(REPO_ROOT, 'data_osm', EXTRACTS[0].name), '--block', EXTRACTS[0].block, '--out', out, ...threads]);
  const [one, many] = sideBySide([whole(['--threads', '1']), whole([])]);
  console.log(`--threads 1:                        ${secs(one.seconds)}, ${mib(one.peak)}`);
  // The label caps the default at the 91 tiles of the block. A ratio above 1 means that the
  // default was faster than one thread.
  console.log(`default (${Math.min(defaultThreads(), EXTRACTS[0].tiles)} threads):                 ${secs(many.seconds)}, ${mib(many.peak)} (1 thread / default: ${(one.seconds / many.seconds).toFixed(2)})`);
}
