// A worker thread of the tile pool: takes the block features once (a serialised copy in shared
// memory, the same for every worker), then converts the tiles it is handed one at a time.
import { parentPort } from 'node:worker_threads';
import { deserialize } from 'node:v8';
import { blockTileText } from '../libs_my/tile_maper.ts';
import type { PreparedFeatures } from '../libs_my/tile_convert_from_osm.ts';
import { nodeMeasureContext } from './osm-node.ts';
import type { PoolRequest, PoolAnswer } from './tile-pool.ts';

const port = parentPort!;
const ctx = nodeMeasureContext();
let features: PreparedFeatures | null = null;

port.on('message', (m: PoolRequest) => {
  if (m.kind === 'features') {
    features = deserialize(new Uint8Array(m.data, 0, m.length)) as PreparedFeatures;
    return;
  }
  let answer: PoolAnswer;
  try {
    answer = { id: m.id, text: blockTileText(features!, ctx, m.x, m.y, m.relief) };
  } catch (e) {
    answer = { id: m.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(answer);
});
port.postMessage({ id: -1 } satisfies PoolAnswer);
