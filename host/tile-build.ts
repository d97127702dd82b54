// Tile archives of one or more blocks from one reading of the OSM data: the features are made
// once for all the blocks, the tiles of every block go through one pool of worker threads, and
// each block's archive is packed as soon as its last tile is in. A block whose tile fails is
// reported as failed; the others go on.
import { prepareBlockFeatures, tileEntryName, type ReliefContour } from '../libs_my/tile_maper.ts';
import { blockFeatures } from '../libs_my/tile_convert_from_osm.ts';
import { writeZip, type ZipEntries } from '../libs_my/zip.ts';
import { defaultThreads, startTilePool, type PoolTile } from './tile-pool.ts';

export type Block = [x: number, w: number, y: number, h: number];

export interface BlockRequest {
  block: Block;
  relief: ReliefContour[];
}

export interface BuildOptions {
  /** Worker threads (default: the cores); never more than the tiles to convert. */
  threads?: number;
  /**
   * Each block's tiles in order, as they are done: the tile's number within its block from 1,
   * and the tile's entry text.
   */
  onTile?(blockIndex: number, x: number, y: number, index: number, count: number, text: string): void;
  /** Told a line about map data left out while the features are made. */
  warn?(line: string): void;
  /** A block's archive, or its failure, as soon as it is known. */
  onBlock?(blockIndex: number, result: Uint8Array | Error): void | Promise<void>;
}

export function blockTiles([x0, w, y0, h]: Block): Array<{ x: number; y: number }> {
  const tiles: Array<{ x: number; y: number }> = [];
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) tiles.push({ x, y });
  return tiles;
}

/**
 * Reads the OSM data with `read` (a document or an element list; its failures are thrown from
 * here before any tile is converted) and builds the archive of every block. Answers each
 * block's archive bytes or failure, in the order of `requests`.
 */
export async function buildBlockArchives(
  read: () => unknown | Promise<unknown>, requests: BlockRequest[], options: BuildOptions = {},
): Promise<Array<Uint8Array | Error>> {
  const tiles: PoolTile[] = [];
  const owner: number[] = [];
  const firstTile: number[] = [];
  requests.forEach((r, b) => {
    firstTile.push(tiles.length);
    for (const t of blockTiles(r.block)) {
      tiles.push({ ...t, relief: r.relief, features: b });
      owner.push(b);
    }
  });
  const threads = Math.max(1, Math.min(options.threads ?? defaultThreads(), tiles.length));
  // read and made ready before the workers start: their start-up slows the work running beside
  // it more than it gains, and the calling thread converts the first tiles while they come up
  const all = prepareBlockFeatures(await read(), options.warn);
  // each block converts from what can reach it: the workers hold and read less
  const features = requests.map((r) => blockFeatures(all, r.block[0], r.block[2], r.block[1], r.block[3]));
  const pool = startTilePool(threads);
  try {
    const results: Array<Uint8Array | Error | undefined> = new Array(requests.length);
    const texts: Array<string | Error | undefined> = new Array(tiles.length);
    const reported = requests.map(() => 0);
    const saving: Promise<void>[] = [];

    const finish = (b: number, result: Uint8Array | Error) => {
      results[b] = result;
      if (options.onBlock) saving.push(Promise.resolve(options.onBlock(b, result)));
    };
    // progress goes out in tile order within a block, whichever worker finishes first
    const onTile = (i: number, text: string | Error) => {
      texts[i] = text;
      const b = owner[i];
      if (results[b]) return;
      if (text instanceof Error) return finish(b, text);
      const [, w, , h] = requests[b].block;
      const count = w * h;
      while (reported[b] < count && typeof texts[firstTile[b] + reported[b]] === 'string') {
        const t = tiles[firstTile[b] + reported[b]];
        reported[b]++;
        options.onTile?.(b, t.x, t.y, reported[b], count, texts[firstTile[b] + reported[b] - 1] as string);
      }
      if (reported[b] === count) {
        const entries: ZipEntries = [];
        for (let k = 0; k < count; k++) {
          const t = tiles[firstTile[b] + k];
          entries.push([tileEntryName(t.x, t.y), texts[firstTile[b] + k] as string]);
          texts[firstTile[b] + k] = undefined;
        }
        finish(b, writeZip(entries));
      }
    };
    await pool.convert(features, tiles, onTile);
    await Promise.all(saving);
    return results.map((r) => r ?? new Error('no tiles'));
  } finally {
    await pool.close();
  }
}
