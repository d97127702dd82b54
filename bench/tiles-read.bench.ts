// The reading of an extract, side by side in one run:
//   - whole against filtered (read for the block only), for blocks of one tile, 4 × 4 tiles and
//     the whole box of every shipped extract, XML and PBF: the time to read and make the
//     features in a fresh process, the share of the extract the block reaches and the path
//     the tool takes for it;
//   - a one-tile block of the largest extract through the compiled tool, XML and PBF, against
//     tilemaker's whole zoom-16 run of that extract (goal: at most 0.4);
//   - a build with the feature cache against the build that made it (a second block of the
//     same extract).
// Wall times are medians of interleaved runs (BENCH_RUNS, default 5).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { reachedShare, readingPath } from '../host/osm/input.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import type { BlockOfTiles } from '../libs_my/core/bounds.ts';
import { median, timed } from './tiles-peer.bench.ts';
import { peerConfig } from './peer-config.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WORK = join(REPO_ROOT, '.tmp', 'bench-read');
const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
const CHILD = join(import.meta.dirname, 'read-child.ts');
const BASELINE = '/work/baseline';

/** The whole box of each shipped extract (the tiles its data covers). */
const EXTRACTS: Array<[string, BlockOfTiles]> = [
  ['minsk_centre.osm', [75564, 6, 42147, 3]],
  ['moscow_butovo_metro.osm', [79212, 7, 41091, 10]],
  ['spb_nevsky_centre.osm', [76575, 9, 38109, 6]],
  ['tokyo_subway_routes_overpass.osm', [116367, 116, 51563, 94]],
  ['yoshkar_ola_centre_3d.osm', [82970, 13, 40395, 7]],
];

/** A PBF copy of an extract: the one beside the baseline archives, else made from the XML. */
async function pbfOf(name: string): Promise<string | null> {
  const copy = join(BASELINE, `${name}.pbf`);
  if (existsSync(copy)) return copy;
  const { writeExtractPBF } = await import('./synthetic-city.ts');
  const made = join(WORK, `${name}.pbf`);
  writeExtractPBF(name, made);
  return made;
}

function blocksOf([x, w, y, h]: BlockOfTiles): Array<[string, BlockOfTiles]> {
  const w4 = Math.min(4, w);
  const h4 = Math.min(4, h);
  return [
    ['1 tile', [x + (w >> 1), 1, y + (h >> 1), 1]],
    ['4 × 4', [x + Math.max(0, (w >> 1) - 2), w4, y + Math.max(0, (h >> 1) - 2), h4]],
    ['whole box', [x, w, y, h]],
  ];
}

function childRun(mode: string, file: string, block: BlockOfTiles): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, mode, file, block.join(',')], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`reading child failed: ${r.stderr.trim().split('\n').pop()}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!).ms;
}

const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;

export default async function run(): Promise<void> {
  ensureTools();
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  console.log(`runs: ${RUNS} interleaved, medians`);

  console.log('\n-- reading and making the features, whole against filtered (fresh process each; ratio filtered / whole)');
  for (const [name, box] of EXTRACTS) {
    const xml = join(REPO_ROOT, 'data_osm', name);
    const pbf = await pbfOf(name);
    for (const [kind, file] of [['XML', xml], ['PBF', pbf]] as Array<[string, string | null]>) {
      if (!file) continue;
      for (const [label, block] of blocksOf(box)) {
        const whole: number[] = [];
        const filtered: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          whole.push(childRun('whole', file, block));
          filtered.push(childRun('filtered', file, block));
        }
        const share = reachedShare(file, kind === 'PBF', null, statSync(file).size, [block]);
        const path = readingPath(kind === 'PBF', statSync(file).size, share).filtered ? 'filtered' : 'whole';
        const [w, f] = [median(whole), median(filtered)];
        console.log(`${kind} ${name} ${label} (${block.join(',')}): share ${share === null ? '?' : share.toFixed(3)}, whole ${w.toFixed(0)} ms, filtered ${f.toFixed(0)} ms, ratio ${(f / w).toFixed(2)}; the tool reads ${path}`);
      }
    }
  }

  console.log('\n-- a one-tile block of the largest extract against tilemaker\'s whole zoom-16 run (goal: at most 0.4)');
  const name = 'yoshkar_ola_centre_3d.osm';
  const xml = join(REPO_ROOT, 'data_osm', name);
  const pbf = (await pbfOf(name))!;
  const peer = peerConfig(WORK);
  const out = join(WORK, 'out');
  const oneTile = (file: string) => () => timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--station', 'bench', '--osm', file, '--block', '82975,1,40398,1', '--out', out]);
  const mbtiles = join(WORK, 'peer.mbtiles');
  const commands = [oneTile(xml), oneTile(pbf)];
  if (peer) commands.push(() => timed('tilemaker', ['--input', pbf, '--output', mbtiles, '--config', peer.config, '--process', peer.process], () => rmSync(mbtiles, { force: true })));
  const times: number[][] = commands.map(() => []);
  for (let i = 0; i < RUNS; i++) commands.forEach((c, k) => times[k].push(c().seconds));
  const [fromXML, fromPBF, tilemaker] = times.map(median);
  console.log(`one tile from XML: ${ms(fromXML)}, from PBF: ${ms(fromPBF)}`);
  if (peer) console.log(`tilemaker, whole extract at z16: ${ms(tilemaker)}; ratio XML ${(fromXML / tilemaker).toFixed(2)}, PBF ${(fromPBF / tilemaker).toFixed(2)}`);
  else console.log('peer not installed: ratio not measured');

  console.log('\n-- the feature cache: the build that fills it, and a build of another block that takes from it');
  const spb = join(REPO_ROOT, 'data_osm', 'spb_nevsky_centre.osm');
  const cache = join(WORK, 'cache');
  const build = (block: string, withCache: boolean, before?: () => void) => () =>
    timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--station', 'bench', '--osm', spb, '--block', block, '--out', out, ...(withCache ? ['--cache', cache] : [])], before);
  const [blockA, blockB] = ['76577,4,38110,4', '76579,3,38112,2'];
  const runs = [
    build(blockA, false),
    build(blockA, true, () => rmSync(cache, { recursive: true, force: true })),
    build(blockB, false),
    build(blockB, true),
  ];
  const cacheTimes: number[][] = runs.map(() => []);
  for (let i = 0; i < RUNS; i++) runs.forEach((c, k) => cacheTimes[k].push(c().seconds));
  const [plainA, filling, plainB, taking] = cacheTimes.map(median);
  console.log(`first build, block ${blockA}: ${ms(filling)} filling the cache, ${ms(plainA)} without (ratio ${(filling / plainA).toFixed(2)})`);
  console.log(`second build, block ${blockB}: ${ms(taking)} from the cache, ${ms(plainB)} without (ratio ${(taking / plainB).toFixed(2)})`);
  console.log(`second build / first build: ${(taking / filling).toFixed(2)}`);
}
