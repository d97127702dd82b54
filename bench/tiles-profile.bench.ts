// Where the time of a build goes: one-thread builds of Yoshkar-Ola's whole box and of Tokyo's
// block run under `node --cpu-prof`, and every sample of the profiles is given to a stage by
// its stack (the files and function names it runs through, never line numbers):
//   start-up       everything before the first sample of any stage below
//   XML read       host/osm/, osm/elements.ts, osm/xml.ts, the XML and PBF parsers
//   assembly       osm/geojson.ts, osm/assemble.ts, osmtogeojson and its helpers
//   preparation    prepare* and blockFeatures (features made ready once for the block)
//   conversion     blockTileEntry, blockTileText, convert*Tile, convertCandidates (per tile),
//                  within it label points (labelPoint, polylabel) and clipping (clipper)
//   zip            core/zip.ts, fflate, lz4
//   GC             V8's (garbage collector)
//   other          the rest, the project's code not named above included
// A sample inside a tile's conversion is conversion (or zip, where it packs) whatever it calls;
// otherwise the innermost frame of reading, assembly or preparation decides, so that a reader
// called back from the assembly counts as reading. The compiled tool is one bundle: a frame's
// source file is found from esbuild's "// path" comment that opens each module in it.
// BENCH_PROFILE_RUNS (default 3) builds of each are summed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { extractBox } from './synthetic-city.ts';
import { blockOfBox } from './tiles-peer.bench.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_PROFILE_RUNS ?? 3));
const WORK = join(REPO_ROOT, '.tmp', 'bench-profile');
const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
// microseconds between samples
const INTERVAL = 250;
const EXTRACTS = ['yoshkar_ola_centre_3d.osm', 'tokyo_subway_routes_overpass.osm'];

export const STAGES = ['start-up', 'XML read', 'assembly', 'preparation', 'conversion', 'label points', 'clipping', 'zip', 'GC', 'other'] as const;
export type Stage = (typeof STAGES)[number];

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A frame as the rules read it: its source file (relative to the repository) and function. */
export interface Frame {
  file: string;
  name: string;
}

const READ_FILES = [/^host\/osm\//, /^libs_my\/osm\/(elements|xml|xml-scan|plain-list)\.ts$/, /node_modules\/(saxes|xmlchars|@xmldom|osm-pbf-parser-node|pbf|unbzip2-stream)\//];
const ASSEMBLY_FILES = [/^libs_my\/osm\/(geojson|assemble)\.ts$/, /node_modules\/(osmtogeojson|geojson-rewind|@mapbox\/geojson-rewind|geojson-area|@mapbox\/geojson-area|osm-polygon-features)\//];
const ZIP_FILES = [/^libs_my\/core\/zip\.ts$/, /node_modules\/(fflate|lz4|lz4-napi)\//];
const LABEL_FILES = [/node_modules\/(polylabel|tinyqueue)\//];
const CLIP_FILES = [/^libs_my\/core\/clipper\.ts$/, /^libs_my\/tiles\/clip-inside\.ts$/, /node_modules\/clipper-lib\//];
const CONVERSION_NAMES = /^(blockTileEntry|blockTileText|convertPreparedTile|convertCandidates|getConvertedTile)$/;
const PREPARATION_NAMES = /^(prepare\w*|blockFeatures)$/;
const LABEL_NAMES = /^(labelPoint|labelPrecision|polylabel)$/;
const PROJECT = /^(host|libs_my)\//;
const MODULE_INIT = /\.[cm]?[jt]sx?$/;

const any = (patterns: RegExp[], file: string) => patterns.some((p) => p.test(file));

/** The stage of one sample, from its stack (innermost frame first); null when none applies. */
export function stageOf(stack: Frame[]): Stage | null {
  if (stack.length > 0 && stack[0].name === '(garbage collector)') return 'GC';
  // a module's own code run as it loads (in a bundle, a function named by the module's path)
  if (stack.some((f) => MODULE_INIT.test(f.name))) return null;
  if (stack.some((f) => any(ZIP_FILES, f.file))) return 'zip';
  const inner = (f: Frame): 'label points' | 'clipping' | null =>
    any(LABEL_FILES, f.file) || (PROJECT.test(f.file) && LABEL_NAMES.test(f.name)) ? 'label points' : any(CLIP_FILES, f.file) ? 'clipping' : null;
  const part = stack.map(inner).find((s) => s !== null) ?? null;
  if (stack.some((f) => PROJECT.test(f.file) && CONVERSION_NAMES.test(f.name))) return part ?? 'conversion';
  for (const f of stack) {
    if (any(READ_FILES, f.file)) return 'XML read';
    if (any(ASSEMBLY_FILES, f.file)) return 'assembly';
    if (PROJECT.test(f.file) && PREPARATION_NAMES.test(f.name)) return 'preparation';
  }
  return part;
}

/** Finds each frame's source file: in a bundle by the module comment above its line. */
export function sourceFiles() {
  const bundles = new Map<string, Array<{ line: number; file: string }> | null>();
  return (url: string, line: number): string => {
    if (!url.startsWith('file://')) return url;
    const path = fileURLToPath(url);
    if (!/\.m?js$/.test(path)) return relative(REPO_ROOT, path);
    let sections = bundles.get(path);
    if (sections === undefined) {
      sections = null;
      if (existsSync(path)) {
        const found: Array<{ line: number; file: string }> = [];
        readFileSync(path, 'utf8').split('\n').forEach((text, i) => {
          const m = /^\/\/ (\S+\.[cm]?[jt]sx?)$/.exec(text);
          if (m) found.push({ line: i, file: m[1] });
        });
        if (found.length > 0) sections = found;
      }
      bundles.set(path, sections);
    }
    if (!sections) return relative(REPO_ROOT, path);
    // the last module comment at or above the line (both counted from 0)
    let lo = 0;
    let hi = sections.length - 1;
    if (line < sections[0].line) return relative(REPO_ROOT, path);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (sections[mid].line <= line) lo = mid;
      else hi = mid - 1;
    }
    return sections[lo].file;
  };
}

export interface StageTimes {
  /** Microseconds per stage. */
  stages: Map<Stage, number>;
  /** Microseconds the profiles span, and of them the samples of `(idle)`. */
  total: number;
  idle: number;
  /** Microseconds of "other" per frame, to tell what it is. */
  others: Map<string, number>;
}

/** Adds one thread's profile to `into`, each sample counting the time up to the next one. */
export function attribute(profile: CpuProfile, fileOf: (url: string, line: number) => string, into: StageTimes): void {
  const byId = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  const cache = new Map<number, Stage | null>();
  const stackOf = (id: number): Frame[] => {
    const frames: Frame[] = [];
    for (let n = byId.get(id); n && n.callFrame.functionName !== '(root)'; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
      frames.push({ file: fileOf(n.callFrame.url, n.callFrame.lineNumber), name: n.callFrame.functionName });
    }
    return frames;
  };
  const staged = profile.samples.map((id) => {
    if (!cache.has(id)) cache.set(id, stageOf(stackOf(id)));
    return cache.get(id)!;
  });
  const first = staged.findIndex((s) => s !== null && s !== 'GC');
  let t = profile.startTime;
  const stamps = profile.timeDeltas.map((d) => (t += d));
  // up to the first sample
  if (stamps.length > 0) into.stages.set('start-up', (into.stages.get('start-up') ?? 0) + stamps[0] - profile.startTime);
  profile.samples.forEach((id, i) => {
    const span = (i + 1 < stamps.length ? stamps[i + 1] : profile.endTime) - stamps[i];
    const stage: Stage = first === -1 || i < first ? 'start-up' : (staged[i] ?? 'other');
    into.stages.set(stage, (into.stages.get(stage) ?? 0) + span);
    const leaf = byId.get(id)!.callFrame;
    if (leaf.functionName === '(idle)') into.idle += span;
    if (stage === 'other') {
      // the function it was in, and the project's function that called it
      const stack = stackOf(id);
      const caller = stack.find((f) => PROJECT.test(f.file));
      const where = (f: Frame) => `${f.name || '(anonymous)'}${f.file ? ` (${f.file})` : ''}`;
      const key = caller && caller !== stack[0] ? `${where(stack[0])} from ${where(caller)}` : where(stack[0]);
      into.others.set(key, (into.others.get(key) ?? 0) + span);
    }
  });
  into.total += profile.endTime - profile.startTime;
}

const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;

export default async function run(): Promise<void> {
  ensureTools();
  rmSync(WORK, { recursive: true, force: true });
  const fileOf = sourceFiles();
  console.log(`one-thread builds under node --cpu-prof (a sample each ${INTERVAL} µs), ${RUNS} of each summed; compiled tool`);
  for (const name of EXTRACTS) {
    const block = blockOfBox(extractBox(name));
    const into: StageTimes = { stages: new Map(), total: 0, idle: 0, others: new Map() };
    let wall = 0;
    let failed = '';
    for (let i = 0; i < RUNS; i++) {
      const dir = join(WORK, `${name}-${i}`);
      mkdirSync(dir, { recursive: true });
      const t0 = performance.now();
      const r = spawnSync(process.execPath, [
        ...TILE_TOOL_NODE_OPTIONS, '--cpu-prof', `--cpu-prof-dir=${dir}`, `--cpu-prof-interval=${INTERVAL}`,
        TOOL, '--station', 'bench', '--osm', join(REPO_ROOT, 'data_osm', name), '--block', block,
        '--max-tiles', '20000', '--threads', '1', '--out', join(WORK, 'out'),
      ], { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 1 << 26 });
      wall += (performance.now() - t0) * 1000;
      if (r.status !== 0) {
        failed = String(r.stderr).trim().split('\n').slice(-2).join(' | ');
        break;
      }
      // one profile per thread, should the build start any
      for (const f of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
        attribute(JSON.parse(readFileSync(join(dir, f), 'utf8')) as CpuProfile, fileOf, into);
      }
    }
    console.log(`\n${name}, block ${block}, --threads 1`);
    if (failed) {
      console.log(`  FAILED: ${failed}`);
      continue;
    }
    const share = (us: number) => `${((us / into.total) * 100).toFixed(1)} %`;
    const of = (s: Stage) => into.stages.get(s) ?? 0;
    console.log('| stage | share of time | per build |');
    console.log('|---|---:|---:|');
    for (const s of STAGES) {
      if (s === 'label points' || s === 'clipping') continue;
      const us = s === 'conversion' ? of('conversion') + of('label points') + of('clipping') : of(s);
      console.log(`| ${s === 'conversion' ? 'per-tile conversion' : s} | ${share(us)} | ${ms(us / RUNS)} |`);
      if (s === 'conversion') {
        console.log(`| … of it label points | ${share(of('label points'))} | ${ms(of('label points') / RUNS)} |`);
        console.log(`| … of it clipping | ${share(of('clipping'))} | ${ms(of('clipping') / RUNS)} |`);
      }
    }
    const top = [...into.others].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${ms(v / RUNS)}`);
    console.log(`profiled ${ms(into.total / RUNS)} of a ${ms(wall / RUNS)} run (the rest is Node's own start and exit); idle ${ms(into.idle / RUNS)}`);
    if (top.length > 0) console.log(`largest in other: ${top.join('; ')}`);
  }
}
