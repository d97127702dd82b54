// Tile archives of one or more blocks from one reading of the OSM data: the features are made
// once for all the blocks, the tiles of every block go through one pool of worker threads (but
// those that nothing reaches, which are empty), and each block's archive is packed as soon as
// its last tile is in. A block whose tile fails is
// reported as failed; the others go on.
import { emptyTileEntry, prepareBlockFeatures, type PackedTile, type ReliefContour } from '../../libs_my/tiles/tile_maper.ts';
import { tileEntryName } from '../../libs_my/tiles/archive-names.ts';
import { blockFeatures, type PreparedFeatures } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { joinPackedEntries, writeZip } from '../../libs_my/core/zip.ts';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';
import { startTilePool, type PoolTile } from './pool.ts';

export interface BlockRequest {
  block: BlockOfTiles;
  relief: ReliefContour[];
}

export interface BuildOptions {
  /** Threads (default: as many as the work is worth, see chooseThreads); never more than the tiles. */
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
  /**
   * Makes the features of all blocks in place of `prepareBlockFeatures` of what `read` answers
   * (it may call `read`, or take them from elsewhere: a cache).
   */
  prepare?(read: () => unknown | Promise<unknown>, warn?: (line: string) => void): Promise<PreparedFeatures>;
}

export function blockTiles([x0, w, y0, h]: BlockOfTiles): Array<{ x: number; y: number }> {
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
  // the tiles of all blocks, each block's row by row from its first: tile k of block b is
  // firstTile[b] + k
  const firstTile: number[] = [];
  let total = 0;
  for (const r of requests) {
    firstTile.push(total);
    total += r.block[1] * r.block[3];
  }
  // workers asked for, or that the tiles alone are worth, load the conversion while the data is
  // read; the pool starts those the features are worth too once they are made
  const pool = startTilePool(options.threads && Math.max(1, Math.min(options.threads, total)), total);
  try {
    const all = options.prepare ? await options.prepare(read, options.warn) : prepareBlockFeatures(await read(), options.warn);
    // each block converts from what can reach it: the workers hold and read less
    const features = requests.map((r) => blockFeatures(all, r.block[0], r.block[2], r.block[1], r.block[3]));
    // the workers already started read the features while the empty tiles are sorted out here
    // tile i of this list is tile i of `done`
    const tiles: PoolTile[] = requests.flatMap((r, b) => blockTiles(r.block).map((t) => ({ ...t, relief: r.relief, features: b })));
    pool.share(features, tiles);
    const results: Array<Uint8Array | Error | undefined> = new Array(requests.length);
    const done: Array<PackedTile | Error | undefined> = new Array(total);
    // each block's place and how many of its tiles have been told, from the first on
    const shape = requests.map((r, b) => ({ x0: r.block[0], w: r.block[1], y0: r.block[2], count: r.block[1] * r.block[3], first: firstTile[b], told: 0 }));
    const saving: Promise<void>[] = [];

    const finish = (b: number, result: Uint8Array | Error) => {
      results[b] = result;
      if (options.onBlock) saving.push(Promise.resolve(options.onBlock(b, result)));
    };
    // progress goes out in tile order within a block, whichever worker finishes first
    const onTile = (b: number, i: number, tile: PackedTile | Error) => {
      done[i] = tile;
      if (results[b]) return;
      if (tile instanceof Error) return finish(b, tile);
      const s = shape[b];
      // only the tile next in order lets tiles go out
      if (i !== s.first + s.told) return;
      const { x0, w, y0, count, first } = s;
      let next: PackedTile | Error | undefined;
      while (s.told < count && (next = done[first + s.told]) !== undefined && !(next instanceof Error)) {
        const k = s.told++;
        options.onTile?.(b, x0 + (k % w), y0 + Math.floor(k / w), k + 1, count, next.text);
      }
      if (s.told === count) {
        const mine = done.slice(first, first + count) as PackedTile[];
        done.fill(undefined, first, first + count);
        const names = mine.map((_, k) => tileEntryName(x0 + (k % w), y0 + Math.floor(k / w)));
        // each entry was packed where its tile was converted (the empty tiles' one entry once
        // for all); only an archive too big for that form is packed again here
        finish(b, joinPackedEntries(mine.map((p) => p.packed), names) ?? writeZip(mine.map((p, k) => [names[k], p.text])));
      }
    };
    // a tile nothing reaches is known to be empty here, and goes to no thread: most of a sparse
    // block's tiles are such
    const work: PoolTile[] = [];
    const workIndex: number[] = [];
    tiles.forEach((t, i) => {
      const empty = emptyTileEntry(features[t.features], t.x, t.y, t.relief);
      if (empty) onTile(t.features, i, empty);
      else {
        work.push(t);
        workIndex.push(i);
      }
    });
    await pool.convert(features, work, (k, tile) => onTile(work[k].features, workIndex[k], tile), true);
    await Promise.all(saving);
    return results.map((r) => r ?? new Error('no tiles'));
  } finally {
    await pool.close();
  }
}
