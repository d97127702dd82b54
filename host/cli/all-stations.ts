// The tile archives of many stations from one reading of an extract: every station archive of
// the stations folder (or the chosen ones), each built from its own "tiles" block, all blocks'
// tiles on one pool of worker threads. A station that cannot be built is reported and the others
// go on; the answer says whether all were built.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReliefContour } from '../../libs_my/tiles/tile_maper.ts';
import { tileArchiveName } from '../../libs_my/tiles/archive-names.ts';
import { isStationCode, readStation, readStationArchive, stationArchiveCode, stationArchiveName } from '../../libs_my/core/station.ts';
import { writeFileAtomic } from '../server/files.ts';
import { buildBlockArchives, type BuildOptions } from '../tiles/block-build.ts';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';

export interface AllStationsOptions {
  /** The extract's reading (see osmFileReader), called once with the blocks to be built. */
  read: (blocks: BlockOfTiles[]) => unknown | Promise<unknown>;
  /** Station codes to build; all station archives of `stationsDir` when absent. */
  stations?: string[];
  stationsDir: string;
  outDir: string;
  relief?: ReliefContour[];
  threads?: number;
  /** The most tiles one block may have (no limit when absent). */
  maxTiles?: number;
  /** Reads a block's text ("X,W,Y,H") and refuses a bad one. */
  parseBlock(text: string): BlockOfTiles;
  /** Told the tiles converted so far of all blocks, from 0 once the extract is read. */
  onTiles?(done: number, total: number): void;
  /** Makes the features in place of the reading (see BuildOptions.prepare): a cache of them. */
  prepare?: BuildOptions['prepare'];
}

export interface AllStationsResult {
  built: string[];
  failed: Array<{ station: string; reason: string }>;
  tiles: number;
}

/**
 * The codes of the station archives in `dir` ("jst_" + code + ".zip"), sorted; an archive
 * whose code is no station code is listed too, and then refused as a bad code.
 */
export function stationCodes(dir: string): string[] {
  if (!existsSync(dir)) throw new Error(`stations folder ${dir} does not exist`);
  return readdirSync(dir)
    .map(stationArchiveCode)
    .filter((c): c is string => c !== null)
    .sort();
}

function stationBlock(dir: string, code: string, options: AllStationsOptions): BlockOfTiles {
  if (!isStationCode(code)) throw new Error(`bad station code ${JSON.stringify(code)}`);
  const file = join(dir, stationArchiveName(code));
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  const text = readStationArchive(new Uint8Array(readFileSync(file)));
  const tiles = (text === null ? null : readStation(text))?.tiles;
  if (!tiles) throw new Error(`${file} holds no station document with "tiles"`);
  const block = options.parseBlock(tiles.join(','));
  const count = block[1] * block[3];
  if (options.maxTiles !== undefined && count > options.maxTiles) {
    throw new Error(`its block of ${count} tiles is over the limit of ${options.maxTiles}`);
  }
  return block;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Builds the tile archive (tileArchiveName) in `outDir` of every station, printing one line
 * per station as it is done or fails, and a summary. A failure to read the extract fails all
 * and is thrown.
 */
export async function buildAllStations(options: AllStationsOptions, log: (line: string) => void = console.log): Promise<AllStationsResult> {
  const started = performance.now();
  const codes = options.stations ?? stationCodes(options.stationsDir);
  const result: AllStationsResult = { built: [], failed: [], tiles: 0 };
  const fail = (station: string, why: string) => {
    result.failed.push({ station, reason: why });
    log(`station ${station}: failed: ${why}`);
  };
  const jobs: Array<{ station: string; block: BlockOfTiles }> = [];
  for (const station of codes) {
    try {
      jobs.push({ station, block: stationBlock(options.stationsDir, station, options) });
    } catch (e) {
      fail(station, reason(e));
    }
  }
  const tilesOf = (b: BlockOfTiles) => b[1] * b[3];
  log(`building ${jobs.length} station(s), ${jobs.reduce((n, j) => n + tilesOf(j.block), 0)} tiles`);
  if (jobs.length > 0) {
    let done = 0;
    const total = jobs.reduce((n, j) => n + tilesOf(j.block), 0);
    let converted = 0;
    // the conversion begins once the features are made, read or taken from a cache: told once
    let begun = false;
    const begin = () => {
      if (!begun) options.onTiles?.(0, total);
      begun = true;
    };
    const read = async () => {
      const data = await options.read(jobs.map((j) => j.block));
      begin();
      return data;
    };
    await buildBlockArchives(read, jobs.map((j) => ({ block: j.block, relief: options.relief ?? [] })), {
      threads: options.threads,
      prepare: options.prepare && (async (r, warn) => {
        const features = await options.prepare!(r, warn);
        begin();
        return features;
      }),
      warn: log,
      onTile: options.onTiles ? () => options.onTiles!(++converted, total) : undefined,
      onBlock(i, archive) {
        const { station, block } = jobs[i];
        done++;
        if (archive instanceof Error) return fail(station, archive.message);
        const target = join(options.outDir, tileArchiveName(station));
        try {
          writeFileAtomic(target, archive);
        } catch (e) {
          return fail(station, reason(e));
        }
        result.built.push(station);
        result.tiles += tilesOf(block);
        log(`station ${station}: ${tilesOf(block)} tiles, wrote ${target} (${done}/${jobs.length})`);
      },
    });
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  log(`built ${result.built.length} of ${codes.length} station(s), ${result.tiles} tiles in ${seconds} s` +
    (result.failed.length > 0 ? `; failed: ${result.failed.map((f) => f.station).join(', ')}` : ''));
  return result;
}
