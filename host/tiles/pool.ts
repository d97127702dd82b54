// Tile conversion spread over worker threads. The features are made once on the main thread,
// and each feature set is serialised once into shared memory, which every worker reads: a
// worker deserialises a set once, when it is handed the first run that needs it. The tiles are
// cut into runs, rectangles of neighbouring tiles of one block. Every run is taken by one thread
// only: a worker claims a run in a shared table before it starts it, and the calling thread,
// which converts runs too, takes the runs no worker has started yet. A worker answers a run's
// tiles in one message. The tiles' answers are put back in tile order, so what comes out does
// not depend on the number of threads or on which thread converted which tile.
import { availableParallelism } from 'node:os';
import { getHeapStatistics, serialize, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blockTileEntry, type PackedTile, type ReliefContour } from '../../libs_my/tiles/tile_maper.ts';
import { blockFeatures, type PreparedFeatures } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { calcTileByCoordinates } from '../../libs_my/core/tools.ts';
import { nodeMeasureContext } from '../osm/parsers.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';

export interface PoolTile {
  x: number;
  y: number;
  relief: ReliefContour[];
  /** Which of the feature sets handed to `convert` the tile is converted from. */
  features: number;
}

/**
 * What a worker is handed: a feature set of a conversion, serialised (sent once to every
 * worker before its first run that needs it), or a run of tiles to convert from one set.
 */
export type PoolRequest =
  | { kind: 'features'; job: number; set: number; data: SharedArrayBuffer; length: number }
  | {
    kind: 'run';
    job: number;
    run: number;
    set: number;
    /** The table of claims: a worker converts the run only when it sets its slot from 0. */
    claims: SharedArrayBuffer;
    tiles: Array<{ id: number; x: number; y: number }>;
    relief: ReliefContour[];
    /** The features that reach the run alone, serialised, where its set is not shared whole. */
    data?: SharedArrayBuffer;
    length?: number;
  };

/** One tile's answer: its entry text and packed entry, or its failure. */
export interface PoolTileAnswer {
  id: number;
  text?: string;
  packed?: Uint8Array;
  error?: string;
}

/**
 * A worker's answer to a run: the answers of its tiles in one message (none when another
 * thread had claimed the run first).
 */
export interface PoolAnswer {
  run: number;
  tiles: PoolTileAnswer[];
}

export interface TilePool {
  /** Threads converting, the calling thread included (for a pool that chooses: once chosen). */
  readonly threads: number;
  /**
   * Converts the tiles from the features, calling `onTile` as each one is done (in any order),
   * and answers every tile's entry (text and packed) or failure in the order of `tiles`. With
   * `last` no conversion follows: a worker is stopped as soon as no run is left for it, so
   * that stopping it (a few milliseconds of the calling thread's time each) is over by the end.
   */
  convert(features: PreparedFeatures[], tiles: PoolTile[], onTile?: (index: number, result: PackedTile | Error) => void, last?: boolean): Promise<Array<PackedTile | Error>>;
  /**
   * Hands the feature sets to the workers started so far, ahead of `convert` of the same list:
   * they read them while the calling thread does what comes before the conversion. `tiles` are
   * those to come or more (all of their blocks): a pool that chooses its threads shares only
   * where they look worth more than one.
   */
  share(features: PreparedFeatures[], tiles: PoolTile[]): void;
  close(): Promise<void>;
}

/**
 * The most threads the pool chooses by itself: each worker costs some 20 MiB, and past half a
 * dozen more of them make no build faster.
 */
export const MAX_DEFAULT_THREADS = 6;

/** The most threads a build may choose: the cores Node may use, at most MAX_DEFAULT_THREADS. */
export function defaultThreads(): number {
  return Math.min(availableParallelism(), MAX_DEFAULT_THREADS);
}

// What one thread's conversion costs, in milliseconds of a warm thread, measured on the
// extracts in data_osm/ and parts of them (within about 40 %): so much per tile, and per
// position of a feature for each tile its box reaches in its block, more for an area (styled,
// filled, clipped) than for a line (many lines have no style and cost only their box).
const MS_PER_TILE = 0.048;
const MS_PER_AREA_POSITION_TILE = 0.0084;
const MS_PER_LINE_POSITION_TILE = 0.00067;

// Below ONE_THREAD_MS workers do not repay what they cost (starting, reading the features,
// being stopped at the end); past it, FIRST_THREADS are faster than one, and each further
// MS_PER_WORKER of work is worth another. Measured with the compiled tool on the extracts' whole
// boxes, interleaved runs of each thread count: two threads were within the noise of one on
// every box; four started with the run won 2-7 % from about 200 ms of work (spb_nevsky_centre,
// yoshkar_ola_centre_3d) at 1.5 times the CPU. But the pool knows the work only once the
// features are made: workers started then (or started with the run for any block of some
// tens of tiles, and stopped where the work is light) were no faster than one thread on those
// boxes, and slower on moscow_butovo_metro. Workers are therefore started with the run only
// where the tiles' count alone is worth them (or `threads` asks), and chosen later only past
// ONE_THREAD_MS (the tokyo box), their peak memory well below the peer tool's.
const ONE_THREAD_MS = 300;
const FIRST_THREADS = 4;
const MS_PER_WORKER = 150;

/**
 * The estimated milliseconds of one warm thread converting the tiles: the tiles' count, and
 * each feature's positions times the tiles of its block its box reaches.
 */
export function estimateWork(features: PreparedFeatures[], tiles: PoolTile[]): number {
  // each feature set's tiles: the box of them, x0, x1, y0, y1
  const boxes = new Map<number, number[]>();
  let set = -1;
  let b: number[] = [];
  for (const t of tiles) {
    if (t.features !== set) {
      set = t.features;
      b = boxes.get(set) ?? [t.x, t.x, t.y, t.y];
      boxes.set(set, b);
    }
    if (t.x < b[0]) b[0] = t.x;
    if (t.x > b[1]) b[1] = t.x;
    if (t.y < b[2]) b[2] = t.y;
    if (t.y > b[3]) b[3] = t.y;
  }
  let ms = tiles.length * MS_PER_TILE;
  for (const [set, [x0, x1, y0, y1]] of boxes) {
    for (const c of features[set].list) {
      const nw = calcTileByCoordinates(c.box.minX, c.box.maxY, 17);
      const se = calcTileByCoordinates(c.box.maxX, c.box.minY, 17);
      const across = Math.min(x1, Math.floor(se.x)) - Math.max(x0, Math.floor(nw.x)) + 1;
      const down = Math.min(y1, Math.floor(se.y)) - Math.max(y0, Math.floor(nw.y)) + 1;
      if (across <= 0 || down <= 0) continue;
      const perTile = c.type === 'linestring' ? MS_PER_LINE_POSITION_TILE : MS_PER_AREA_POSITION_TILE;
      ms += positions(c.f.geometry.coordinates) * across * down * perTile;
    }
  }
  return ms;
}

/** The number of positions in GeoJSON coordinates at any depth. */
function positions(coords: unknown[]): number {
  if (coords.length === 0) return 0;
  if (typeof coords[0] === 'number') return 1;
  if (typeof (coords[0] as unknown[])[0] === 'number') return coords.length;
  let n = 0;
  for (const c of coords) n += positions(c as unknown[]);
  return n;
}

/**
 * The threads that convert the tiles soonest, by the estimate of their work: one below
 * ONE_THREAD_MS, FIRST_THREADS from there and another for each MS_PER_WORKER more; at most `most`
 * and never more than the tiles.
 */
export function chooseThreads(features: PreparedFeatures[], tiles: PoolTile[], most = defaultThreads()): number {
  return Math.max(1, Math.min(threadsFor(estimateWork(features, tiles)), most, tiles.length));
}

function threadsFor(work: number): number {
  return work < ONE_THREAD_MS ? 1 : FIRST_THREADS + Math.floor((work - ONE_THREAD_MS) / MS_PER_WORKER);
}


// A worker holds the features it reads for good: a small young generation keeps each thread's
// memory small without costing time.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

// How many runs each worker holds at once, so that it seldom waits for the next one.
const IN_FLIGHT = 2;

// Runs per thread: enough that the threads end close together, and for the runs of many
// blocks, which carry their own features, few enough that a feature seldom goes to more than
// one of them.
const RUNS_PER_THREAD = 8;
const RUNS_PER_THREAD_OF_MANY = 4;

/**
 * The compiled worker script: beside this module when it runs compiled; when it runs from the
 * TypeScript sources, in .build/, compiled first when a source is newer.
 */
function workerScript(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.mjs')) return join(here, '..', 'tile-worker.mjs');
  const bootstrap = createRequire(import.meta.url)(join(REPO_ROOT, 'scripts', 'bootstrap.mjs'));
  bootstrap.ensureTools();
  return join(bootstrap.BUILD_DIR, 'tile-worker.mjs');
}

/** Neighbouring tiles of one feature set and one relief, converted by one thread. */
export interface Run {
  /** The tiles' indexes in the list handed to `convert`, in that list's order. */
  ids: number[];
  features: number;
  /** The box of the tiles: x0, w, y0, h. */
  box: [number, number, number, number];
}

/**
 * Cuts the tiles into runs of about `size` tiles: squares of tiles (or bands, in a block
 * narrower than the square) of each block, a block being the tiles of one feature set and one
 * relief. Runs come in the order of their first tiles.
 */
export function cutRuns(tiles: PoolTile[], size: number): Run[] {
  const runs: Run[] = [];
  for (const group of blocksOf(tiles)) {
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (const i of group.ids) {
      const { x, y } = tiles[i];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    const side = Math.max(1, Math.round(Math.sqrt(size)));
    const cw = Math.min(x1 - x0 + 1, side);
    const ch = Math.max(1, Math.round(size / cw));
    const across = Math.ceil((x1 - x0 + 1) / cw);
    const cells: Array<{ ids: number[]; x0: number; x1: number; y0: number; y1: number } | undefined> =
      new Array(across * Math.ceil((y1 - y0 + 1) / ch));
    for (const i of group.ids) {
      const { x, y } = tiles[i];
      const k = Math.floor((y - y0) / ch) * across + Math.floor((x - x0) / cw);
      const cell = cells[k];
      if (!cell) cells[k] = { ids: [i], x0: x, x1: x, y0: y, y1: y };
      else {
        cell.ids.push(i);
        if (x < cell.x0) cell.x0 = x;
        if (x > cell.x1) cell.x1 = x;
        if (y < cell.y0) cell.y0 = y;
        if (y > cell.y1) cell.y1 = y;
      }
    }
    for (const c of cells) {
      if (c) runs.push({ ids: c.ids, features: group.features, box: [c.x0, c.x1 - c.x0 + 1, c.y0, c.y1 - c.y0 + 1] });
    }
  }
  return runs.sort((a, b) => a.ids[0] - b.ids[0]);
}

/** The tiles' indexes by feature set and relief, in order within each. */
function blocksOf(tiles: PoolTile[]): Array<{ features: number; relief: ReliefContour[]; ids: number[] }> {
  const groups: Array<{ features: number; relief: ReliefContour[]; ids: number[] }> = [];
  let group: (typeof groups)[number] | undefined;
  tiles.forEach((t, i) => {
    // a block's tiles come one after another: looked up only where the block changes
    if (!group || group.features !== t.features || group.relief !== t.relief) {
      group = groups.find((g) => g.features === t.features && g.relief === t.relief);
      if (!group) groups.push((group = { features: t.features, relief: t.relief, ids: [] }));
    }
    group.ids.push(i);
  });
  return groups;
}

// Typed arrays a tile leaves dead (packing keeps its working memory, but not for the largest
// texts) are freed by V8 only once the memory outside its heap has grown by tens of megabytes,
// in every thread: with half a dozen threads that would be most of a build's memory. Each
// thread frees them with a minor collection (cheap: the young generation alone) once that
// memory has grown by a few megabytes since the last one. Growth, not the whole: a process that
// holds more than that outside its heap anyway (a host with archives in memory, a benchmark)
// would otherwise collect after every tile.
const DEAD_BUFFERS_BYTES = 8 << 20;
let collectYoung: (() => void) | null = null;
// the memory outside the heap after the last collection here (or the least seen since)
let externalAfter = 0;
// the heap's figures are asked for at every few tiles: asking costs more than most tiles leave
const TILES_BETWEEN_CHECKS = 8;
let sinceCheck = 0;

/** Frees the typed arrays left by the tiles packed so far on this thread, when they are many. */
export function freeDeadBuffers(): void {
  if (++sinceCheck < TILES_BETWEEN_CHECKS) return;
  sinceCheck = 0;
  const external = getHeapStatistics().external_memory;
  if (external < externalAfter) externalAfter = external;
  if (external - externalAfter < DEAD_BUFFERS_BYTES) return;
  if (!collectYoung) {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;
    collectYoung = () => gc({ type: 'minor' });
  }
  collectYoung();
  externalAfter = getHeapStatistics().external_memory;
}

/** What a running conversion does with a worker's messages. */
interface Job {
  answer(w: Worker, a: PoolAnswer): void;
  fail(e: Error): void;
}

function runBox(run: Run): [number, number, number, number] {
  const [x, w, y, h] = run.box;
  return [x, y, w, h];
}

/** The bytes copied into shared memory, which every thread reads without a copy of its own. */
function shareBytes(bytes: Uint8Array): { data: SharedArrayBuffer; length: number } {
  const data = new SharedArrayBuffer(bytes.length);
  new Uint8Array(data).set(bytes);
  return { data, length: bytes.length };
}

function convertOne(features: PreparedFeatures, ctx: ReturnType<typeof nodeMeasureContext>, t: PoolTile): PackedTile | Error {
  try {
    return blockTileEntry(features, ctx, t.x, t.y, t.relief);
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

/**
 * A pool of `threads` - 1 workers beside the calling thread, started now so that they load the
 * conversion while the data is read. Without `threads`, the pool has as many as `chooseThreads`
 * finds worth their start for the work handed to `convert`: those that the count of the tiles
 * to come (`tiles`) is worth by itself are started now, the others then. The calling thread
 * converts runs too, so that no run waits for a worker still starting up. One thread converts on
 * the calling thread alone.
 */
export function startTilePool(threads?: number, tiles = 0): TilePool {
  if (threads !== undefined && threads <= 1) return inlinePool();
  let job: Job | null = null;
  let jobs = 0;
  const workers: Worker[] = [];
  // the feature sets of the latest conversion, serialised once when a worker first needs each
  // (or all at once, by `share`), and the sets each worker has been sent
  let sharing: { features: PreparedFeatures[]; id: number; data: Map<number, PoolRequest & { kind: 'features' }>; sent: Map<Worker, Set<number>> } | null = null;
  const sharingOf = (features: PreparedFeatures[]) => {
    if (sharing?.features !== features) sharing = { features, id: ++jobs, data: new Map(), sent: new Map() };
    return sharing;
  };
  const send = (w: Worker, set: number) => {
    const sh = sharing!;
    let sent = sh.sent.get(w);
    if (!sent) sh.sent.set(w, (sent = new Set()));
    if (sent.has(set)) return;
    let data = sh.data.get(set);
    if (!data) sh.data.set(set, (data = { kind: 'features', job: sh.id, set, ...shareBytes(serialize(sh.features[set])) }));
    w.postMessage(data);
    sent.add(set);
  };
  const startWorkers = (count: number) => {
    const script = count > workers.length ? workerScript() : '';
    while (workers.length < count) {
      const w = new Worker(script, { resourceLimits: WORKER_LIMITS });
      workers.push(w);
      w.on('message', (a: PoolAnswer) => job?.answer(w, a));
      w.on('error', (e) => job?.fail(e));
    }
  };
  startWorkers((threads ?? Math.min(threadsFor(tiles * MS_PER_TILE), defaultThreads(), tiles)) - 1);

  return {
    get threads() {
      return workers.length + 1;
    },
    async convert(features, tiles, onTile, last = false) {
      if (threads === undefined) {
        const chosen = chooseThreads(features, tiles) - 1;
        startWorkers(chosen);
        // those the tiles' count was worth but the work is not
        while (workers.length > chosen) void workers.pop()!.terminate();
      }
      if (workers.length === 0) return convertInline(features, tiles, onTile);
      const { id } = sharingOf(features);
      const perThread = features.length === 1 ? RUNS_PER_THREAD : RUNS_PER_THREAD_OF_MANY;
      const runs = cutRuns(tiles, Math.ceil(tiles.length / ((workers.length + 1) * perThread)));
      const claims = new Int32Array(new SharedArrayBuffer(4 * runs.length));
      const results: Array<PackedTile | Error> = new Array(tiles.length);
      const ctx = nodeMeasureContext();
      // runs not yet handed to a worker, from the front; runs handed out, for the calling
      // thread to take back when it has nothing else to do
      let next = 0;
      const handed: number[] = [];
      const holding = new Map<Worker, number>(workers.map((w) => [w, 0]));
      let done = 0;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      const finish = (i: number, result: PackedTile | Error) => {
        results[i] = result;
        done++;
        onTile?.(i, result);
      };
      const give = (w: Worker) => {
        while (holding.get(w)! < IN_FLIGHT && next < runs.length && !failure) {
          const r = next++;
          const run = runs[r];
          const set = run.features;
          let own: { data: SharedArrayBuffer; length: number } | undefined;
          if (features.length === 1) send(w, set);
          else own = shareBytes(serialize(blockFeatures(features[set], ...runBox(run))));
          holding.set(w, holding.get(w)! + 1);
          handed.push(r);
          w.postMessage({
            kind: 'run', job: id, run: r, set, claims: claims.buffer as SharedArrayBuffer, relief: tiles[run.ids[0]].relief,
            tiles: run.ids.map((i) => ({ id: i, x: tiles[i].x, y: tiles[i].y })), ...own,
          } satisfies PoolRequest);
        }
      };
      job = {
        answer(w, a) {
          holding.set(w, holding.get(w)! - 1);
          give(w);
          if (last && holding.get(w) === 0 && next >= runs.length) void w.terminate();
          for (const t of a.tiles) finish(t.id, t.error !== undefined ? new Error(t.error) : { text: t.text!, packed: t.packed! });
          wake?.();
        },
        fail(e) {
          failure = e;
          wake?.();
        },
      };
      // lets the workers' answers in, and hands them their next runs
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      const convertHere = async (r: number) => {
        for (const i of runs[r].ids) {
          if (failure) return;
          finish(i, convertOne(features[tiles[i].features], ctx, tiles[i]));
          freeDeadBuffers();
          await turn();
        }
      };
      try {
        // every worker gets its first runs now, started or not: one still starting takes them
        // when it is up, unless this thread has taken them back by then
        for (const w of workers) give(w);
        for (;;) {
          let r = -1;
          if (next < runs.length) r = next++;
          else {
            while (handed.length > 0 && r < 0) {
              const back = handed.pop()!;
              if (Atomics.compareExchange(claims, back, 0, 1) === 0) r = back;
            }
          }
          if (r < 0 || failure) break;
          Atomics.store(claims, r, 1);
          await convertHere(r);
        }
        while (done < tiles.length && !failure) await new Promise<void>((resolve) => (wake = resolve));
      } finally {
        job = null;
      }
      if (failure) throw failure;
      return results;
    },
    share(features, tiles) {
      // many blocks' sets go out by runs: every worker reading them all would cost more than
      // the part of each that reaches a run, serialised for it; a pool that chooses shares only
      // where the work looks worth the workers
      if (workers.length === 0 || features.length !== 1 || (threads === undefined && chooseThreads(features, tiles) <= 1)) return;
      sharingOf(features);
      for (let set = 0; set < features.length; set++) for (const w of workers) send(w, set);
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

// How long the calling thread converts on its own before it lets other work in (the host's
// requests, while it builds a map): short enough not to be felt, long enough to cost nothing.
const SLICE_MS = 10;

async function convertInline(features: PreparedFeatures[], tiles: PoolTile[], onTile?: (index: number, result: PackedTile | Error) => void): Promise<Array<PackedTile | Error>> {
  const ctx = nodeMeasureContext();
  const results: Array<PackedTile | Error> = new Array(tiles.length);
  let slice = performance.now();
  for (let i = 0; i < tiles.length; i++) {
    const t = tiles[i];
    const result = convertOne(features[t.features], ctx, t);
    freeDeadBuffers();
    results[i] = result;
    onTile?.(i, result);
    if (performance.now() - slice >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      slice = performance.now();
    }
  }
  return results;
}

function inlinePool(): TilePool {
  return {
    threads: 1,
    async convert(features, tiles, onTile) {
      return convertInline(features, tiles, onTile);
    },
    share() {},
    async close() {},
  };
}
