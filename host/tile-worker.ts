// A worker thread of the tile pool: converts the runs of tiles it is handed, each from the
// features that reach it (a serialised copy in shared memory), once it has claimed the run.
import { parentPort } from 'node:worker_threads';
import { deserialize } from 'node:v8';
import { blockTileEntry } from '../libs_my/tiles/tile_maper.ts';
import type { PreparedFeatures } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { nodeMeasureContext } from './osm/parsers.ts';
import { freeDeadBuffers, type PoolRequest, type PoolAnswer } from './tiles/pool.ts';

const port = parentPort!;
const ctx = nodeMeasureContext();

port.on('message', (m: PoolRequest) => {
  // the calling thread takes back a run no worker has started
  if (Atomics.compareExchange(new Int32Array(m.claims), m.run, 0, 1) !== 0) {
    port.postMessage({ run: m.run, skipped: true } satisfies PoolAnswer);
    return;
  }
  const features = deserialize(new Uint8Array(m.data, 0, m.length)) as PreparedFeatures;
  for (const t of m.tiles) {
    let answer: PoolAnswer;
    try {
      const { text, packed } = blockTileEntry(features, ctx, t.x, t.y, m.relief);
      answer = { id: t.id, text, packed };
    } catch (e) {
      answer = { id: t.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    }
    port.postMessage(answer, answer.packed ? [answer.packed.buffer as ArrayBuffer] : []);
    freeDeadBuffers();
  }
  port.postMessage({ run: m.run } satisfies PoolAnswer);
});
