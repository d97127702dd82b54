// Tile conversion spread over worker threads. The features are made once on the main thread;
// the part of them that reaches each block is serialised once into shared memory, which every
// worker converting a tile of that block reads (a worker holds the features of the block it
// works on, not all of them). Tiles are handed out one by one as workers finish, and the answers
// are put back in tile order, so what comes out does not depend on the number of threads or on
// which worker converted which tile.
import { availableParallelism } from 'node:os';
import { serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blockTileEntry, type PackedTile, type ReliefContour } from '../../libs_my/tiles/tile_maper.ts';
import type { PreparedFeatures } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { nodeMeasureContext } from '../osm/parsers.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';

export interface PoolTile {
  x: number;
  y: number;
  relief: ReliefContour[];
  /** Which of the feature sets handed to `convert` the tile is converted from. */
  features: number;
}

export interface SharedFeatures {
  /** Numbers the set, so that a worker knows when it has it already. */
  key: number;
  data: SharedArrayBuffer;
  length: number;
}

export type PoolRequest = { kind: 'tile'; id: number; x: number; y: number; relief: ReliefContour[]; features: SharedFeatures };

/** A worker's answer: the tile's entry text and packed entry, or its failure. */
export interface PoolAnswer {
  id: number;
  text?: string;
  packed?: Uint8Array;
  error?: string;
}

export interface TilePool {
  readonly threads: number;
  /**
   * Converts the tiles from the features, calling `onTile` as each one is done (in any order),
   * and answers every tile's entry (text and packed) or failure in the order of `tiles`.
   */
  convert(features: PreparedFeatures[], tiles: PoolTile[], onTile?: (index: number, result: PackedTile | Error) => void): Promise<Array<PackedTile | Error>>;
  close(): Promise<void>;
}

/**
 * Worker threads used when none are asked for: each costs some 30 MiB and a start-up of its own
 * (loading the conversion and warming it up), and past half a dozen on a block of a station's
 * size more of them make a build neither faster nor fit in 600 MiB.
 */
export const MAX_DEFAULT_THREADS = 6;

/** The default number of threads: the cores Node may use, at most MAX_DEFAULT_THREADS. */
export function defaultThreads(): number {
  return Math.min(availableParallelism(), MAX_DEFAULT_THREADS);
}

// A worker holds one or two blocks' features and one tile at a time: a small young generation
// keeps each thread's memory small without costing time.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

// How many tiles each worker holds at once, so that it seldom waits for the next one.
const IN_FLIGHT = 2;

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

/** What a running conversion does with a worker's messages. */
interface Job {
  answer(w: Worker, a: PoolAnswer): void;
  fail(e: Error): void;
}

/**
 * A pool of `threads` - 1 workers beside the calling thread. The calling thread converts tiles
 * too, so that the workers take tiles as they become ready and no tile waits for a worker still
 * starting up; at the end it takes back the tiles still out with workers. One thread (or fewer)
 * converts on the calling thread alone.
 */
export function startTilePool(threads: number): TilePool {
  if (threads <= 1) return inlinePool();
  const script = workerScript();
  let job: Job | null = null;
  const workers: Worker[] = [];
  for (let i = 0; i < threads - 1; i++) {
    const w = new Worker(script, { resourceLimits: WORKER_LIMITS });
    workers.push(w);
    w.on('message', (a: PoolAnswer) => job?.answer(w, a));
    w.on('error', (e) => job?.fail(e));
  }

  return {
    threads,
    async convert(features, tiles, onTile) {
      const sets: SharedFeatures[] = [];
      const shared = (key: number): SharedFeatures => {
        if (!sets[key]) {
          const bytes = serialize(features[key]);
          const data = new SharedArrayBuffer(bytes.length);
          new Uint8Array(data).set(bytes);
          sets[key] = { key, data, length: bytes.length };
        }
        return sets[key];
      };
      const results: Array<PackedTile | Error> = new Array(tiles.length);
      const ctx = nodeMeasureContext();
      let next = 0;
      let done = 0;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      const finish = (id: number, result: PackedTile | Error) => {
        // a tile the calling thread took back from a slow worker may be answered twice
        if (results[id] !== undefined) return;
        results[id] = result;
        done++;
        onTile?.(id, result);
        wake?.();
      };
      const give = (w: Worker) => {
        if (next >= tiles.length || failure) return;
        const id = next++;
        const t = tiles[id];
        w.postMessage({ kind: 'tile', id, x: t.x, y: t.y, relief: t.relief, features: shared(t.features) } satisfies PoolRequest);
      };
      job = {
        answer(w, a) {
          finish(a.id, a.error !== undefined ? new Error(a.error) : { text: a.text!, packed: a.packed! });
          give(w);
        },
        fail(e) {
          failure = e;
          wake?.();
        },
      };
      const convertHere = (id: number) => {
        const t = tiles[id];
        let result: PackedTile | Error;
        try {
          result = blockTileEntry(features[t.features], ctx, t.x, t.y, t.relief);
        } catch (e) {
          result = e instanceof Error ? e : new Error(String(e));
        }
        finish(id, result);
      };
      // lets the workers' answers in, and hands them their next tiles
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      try {
        // every worker gets its first tiles now, started or not: one still starting takes them
        // when it is up (or this thread takes them back at the end)
        for (const w of workers) for (let k = 0; k < IN_FLIGHT; k++) give(w);
        while (next < tiles.length && !failure) {
          convertHere(next++);
          await turn();
        }
        // the tiles still out with workers that are starting or slow: taken back in order, the
        // same tile giving the same text wherever it is converted
        for (let id = 0; id < tiles.length && !failure; id++) {
          if (results[id] !== undefined) continue;
          convertHere(id);
          await turn();
        }
        while (done < tiles.length && !failure) await new Promise<void>((resolve) => (wake = resolve));
      } finally {
        job = null;
      }
      if (failure) throw failure;
      return results;
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function inlinePool(): TilePool {
  return {
    threads: 1,
    async convert(features, tiles, onTile) {
      const ctx = nodeMeasureContext();
      return tiles.map((t, i) => {
        let result: PackedTile | Error;
        try {
          result = blockTileEntry(features[t.features], ctx, t.x, t.y, t.relief);
        } catch (e) {
          result = e instanceof Error ? e : new Error(String(e));
        }
        onTile?.(i, result);
        return result;
      });
    },
    async close() {},
  };
}
