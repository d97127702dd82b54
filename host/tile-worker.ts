// A worker thread of the tile pool: converts the runs of tiles it is handed, once it has claimed
// each, from the feature sets the pool shares with every worker (serialised in shared memory,
// deserialised here once, as soon as they come), or from the part that reaches the run, which
// comes with it.
import { parentPort } from 'node:worker_threads';
import { deserialize } from 'node:v8';
import { blockTileEntry } from '../libs_my/tiles/tile_maper.ts';
import type { PreparedFeatures } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { nodeMeasureContext } from './osm/parsers.ts';
import { freeDeadBuffers, type PoolRequest, type PoolAnswer, type PoolTileAnswer } from './tiles/pool.ts';

const port = parentPort!;
const ctx = nodeMeasureContext();

// the feature sets of the conversion under way
let job = 0;
const sets = new Map<number, PreparedFeatures>();

port.on('message', (m: PoolRequest) => {
  if (m.job !== job) {
    job = m.job;
    sets.clear();
  }
  if (m.kind === 'features') {
    // read now: the first run that needs them may be on its way
    sets.set(m.set, deserialize(new Uint8Array(m.data, 0, m.length)) as PreparedFeatures);
    return;
  }
  // the calling thread takes back a run no worker has started
  if (Atomics.compareExchange(new Int32Array(m.claims), m.run, 0, 1) !== 0) {
    port.postMessage({ run: m.run, tiles: [] } satisfies PoolAnswer);
    return;
  }
  const features = m.data ? deserialize(new Uint8Array(m.data, 0, m.length)) as PreparedFeatures : sets.get(m.set)!;
  const answers: PoolTileAnswer[] = [];
  const transfer = new Set<ArrayBuffer>();
  for (const t of m.tiles) {
    try {
      const { text, packed } = blockTileEntry(features, ctx, t.x, t.y, m.relief);
      answers.push({ id: t.id, text, packed });
      transfer.add(packed.buffer as ArrayBuffer);
    } catch (e) {
      answers.push({ id: t.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
    freeDeadBuffers();
  }
  port.postMessage({ run: m.run, tiles: answers } satisfies PoolAnswer, [...transfer]);
});
