// The OSM features of a block of tiles that a station import can use (libs_my/formats/
// osm-import.ts), read from an extract on disk as build-tiles reads it for the block. The last
// few answers are kept while their file stays as it was.
import { stat } from 'node:fs/promises';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';
import { blockBox, importFeatures, type OSMFeature } from '../../libs_my/formats/osm-import.ts';
import { osmFileReader } from './input.ts';

const KEPT = 8;
const kept = new Map<string, Promise<OSMFeature[]>>();

/** The importable features of `file` that reach the block; throws one line naming the file. */
export async function readBlockObjects(file: string, block: BlockOfTiles): Promise<OSMFeature[]> {
  const info = await stat(file);
  const key = `${file}\n${info.size}:${info.mtimeMs}\n${block.join(',')}`;
  let answer = kept.get(key);
  if (!answer) {
    answer = osmFileReader(file, [block])().then((data) => importFeatures(data, blockBox(block)));
    kept.set(key, answer);
    answer.catch(() => kept.delete(key));
    while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  }
  return answer;
}
