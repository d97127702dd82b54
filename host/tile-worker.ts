// A worker thread of the tile pool: converts the tiles it is handed one at a time, each from the
// features of its block (a serialised copy in shared memory, read when the worker first meets it).
import { parentPort } from 'node:worker_threads';
import { deserialize } from 'node:v8';
import { blockTileEntry } from '../libs_my/tiles/tile_maper.ts';
import type { PreparedFeatures } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { nodeMeasureContext } from './osm/parsers.ts';
import type { PoolRequest, PoolAnswer, SharedFeatures } from './tiles/pool.ts';

const port = parentPort!;
const ctx = nodeMeasureContext();
// the sets last read: tiles come block by block, and a worker seldom goes back
const held: Array<{ key: number; features: PreparedFeatures }> = [];
const HOLD = 2;

function featuresOf(set: SharedFeatures): PreparedFeatures {
  let entry = held.find((h) => h.key === set.key);
  if (!entry) {
    entry = { key: set.key, features: deserialize(new Uint8Array(set.data, 0, set.length)) as PreparedFeatures };
    held.unshift(entry);
    held.length = Math.min(held.length, HOLD);
  }
  return entry.features;
}

port.on('message', (m: PoolRequest) => {
  let answer: PoolAnswer;
  try {
    const { text, packed } = blockTileEntry(featuresOf(m.features), ctx, m.x, m.y, m.relief);
    answer = { id: m.id, text, packed };
  } catch (e) {
    answer = { id: m.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(answer, answer.packed ? [answer.packed.buffer as ArrayBuffer] : []);
});
