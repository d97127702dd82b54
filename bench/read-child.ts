// Child process of tiles-read.bench.ts: reads an extract for one block, whole ("whole") or for
// the block only ("filtered"), makes the features and prints how long that took, in a fresh
// process as the tool does it once per run.
import { osmFileReader } from '../host/osm/input.ts';
import { prepareBlockFeatures } from '../libs_my/tiles/tile_maper.ts';
import type { BlockOfTiles } from '../libs_my/core/bounds.ts';

const [mode, file, blockText] = process.argv.slice(2);
const block = blockText.split(',').map(Number) as BlockOfTiles;
const t0 = performance.now();
const data = await osmFileReader(file, [block], mode === 'whole' ? Infinity : 0)();
const features = prepareBlockFeatures(data, () => {});
console.log(JSON.stringify({ mode, ms: performance.now() - t0, features: features.list.length }));
