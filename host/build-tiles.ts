// Builds a station's tile archive from OpenStreetMap data:
//   npm run build-tiles -- --station CODE --osm FILE [--block X,W,Y,H] [--relief FILE] [--out DIR]
//     (FILE is OSM XML or PBF, told apart by its content)
//   npm run build-tiles -- --station CODE --overpass BASE [--block X,W,Y,H] ...
//   npm run build-tiles -- --station CODE --overpass-url [--block X,W,Y,H] [--overpass BASE]
//   npm run build-tiles -- (--all | --stations A,B,C) --osm FILE [--stations-dir DIR] [--out DIR]
//     (the archive of every station of stations_3d/, or of those named, from one reading)
// The block defaults to the "tiles" of stations_3d/jst_CODE.zip. The archive goes to
// data_map/tiles_CODE.zip (or DIR/tiles_CODE.zip), written to a temporary file and renamed at the
// end, so a failed run leaves an older archive as it was.
import { existsSync, readFileSync } from 'node:fs';
import { readOptions, stationCodeOption, UsageError } from './args.ts';
import { writeFileAtomic } from './files.ts';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getOverpassURL, DEFAULT_OVERPASS_BASE } from '../libs_my/tile_convert_from_osm.ts';
import type { ReliefContour } from '../libs_my/tile_maper.ts';
import { readStation, readStationArchive } from '../libs_my/station.ts';
import { parseOSMXMLNode, REPO_ROOT } from './osm-node.ts';
import { buildBlockArchives } from './tile-build.ts';
import { osmFileReader, refuseOverpassError } from './osm-input.ts';
import { buildAllStations } from './build-all.ts';
import { isStationCode } from './pages/fill.ts';

export interface BuildTilesArgs {
  station: string;
  osm?: string;
  block?: [number, number, number, number];
  relief?: string;
  out?: string;
  overpass?: string;
  overpassUrl: boolean;
  /** Worker threads for the tile conversion (default: the cores, at most the tile count). */
  threads?: number;
  /** Every station archive of the stations folder (--all), or the named ones (--stations). */
  all?: boolean;
  stations?: string[];
  stationsDir?: string;
}


const USAGE =
  'usage: build-tiles (--station CODE | --all | --stations A,B,C) (--osm FILE | --overpass BASE) [--block X,W,Y,H] [--relief FILE] [--out DIR] [--threads N] [--stations-dir DIR] [--overpass-url]';

export function parseArgs(argv: string[]): BuildTilesArgs {
  const o = readOptions(argv, ['station', 'osm', 'block', 'relief', 'out', 'overpass', 'threads', 'stations', 'stations-dir'], ['overpass-url', 'all']);
  const text = (name: string): string | undefined => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
  const block = text('block');
  const many = o.all === true || o.stations !== undefined;
  if (many) return parseManyArgs(o, text);
  const args: BuildTilesArgs = {
    station: stationCodeOption(o),
    osm: text('osm'),
    block: block === undefined ? undefined : parseBlock(block),
    relief: text('relief'),
    out: text('out'),
    overpass: text('overpass'),
    overpassUrl: o['overpass-url'] === true,
    threads: text('threads') === undefined ? undefined : parseThreads(text('threads')!),
  };
  if (!args.overpassUrl && !args.osm && !args.overpass) throw new UsageError('--osm FILE or --overpass BASE is required');
  if (args.osm && args.overpass) throw new UsageError('give either --osm or --overpass, not both');
  return args;
}

// --all and --stations: each station's block comes from its own archive, the data from a file
function parseManyArgs(o: Record<string, string | true>, text: (name: string) => string | undefined): BuildTilesArgs {
  for (const name of ['station', 'block', 'overpass', 'overpass-url']) {
    if (o[name] !== undefined) throw new UsageError(`--${name} cannot go with --all or --stations`);
  }
  if (o.all === true && o.stations !== undefined) throw new UsageError('give either --all or --stations, not both');
  const osm = text('osm');
  if (!osm) throw new UsageError('--osm FILE is required');
  let stations: string[] | undefined;
  if (o.stations !== undefined) {
    stations = text('stations')!.split(',').map((s) => s.trim()).filter((s) => s !== '');
    const bad = stations.find((c) => !isStationCode(c));
    if (bad !== undefined) throw new UsageError(`bad station code "${bad}"`);
    if (stations.length === 0) throw new UsageError('--stations needs at least one station code');
  }
  return {
    station: '',
    osm,
    relief: text('relief'),
    out: text('out'),
    overpassUrl: false,
    threads: text('threads') === undefined ? undefined : parseThreads(text('threads')!),
    all: o.all === true,
    stations,
    stationsDir: text('stations-dir'),
  };
}

/** --all / --stations: builds every station's archive; answers whether all were built. */
export async function buildStations(args: BuildTilesArgs, log: (line: string) => void = console.log): Promise<boolean> {
  const result = await buildAllStations({
    read: (blocks) => osmFileReader(args.osm!, blocks)(),
    stations: args.stations,
    stationsDir: resolve(args.stationsDir ?? join(REPO_ROOT, 'stations_3d')),
    outDir: resolve(args.out ?? join(REPO_ROOT, 'data_map')),
    relief: args.relief ? readRelief(args.relief) : [],
    threads: args.threads,
    parseBlock,
  }, log);
  return result.failed.length === 0;
}

export function parseThreads(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new UsageError(`bad thread count "${text}": expected a whole number from 1`);
  return n;
}

export function parseBlock(text: string): [number, number, number, number] {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map(Number);
  if (parts.length !== 4 || parts.some((p) => !/^\d+$/.test(p)) || nums.some((n) => !Number.isSafeInteger(n))) {
    throw new UsageError(`bad block "${text}": expected X,W,Y,H as four whole numbers`);
  }
  const [x, w, y, h] = nums;
  const max = 2 ** 17;
  if (w < 1 || h < 1 || x + w > max || y + h > max) {
    throw new UsageError(`bad block "${text}": W and H must be at least 1 and the block must lie within the zoom-17 grid`);
  }
  return [x, w, y, h];
}

function stationBlock(code: string): [number, number, number, number] {
  const file = join(REPO_ROOT, 'stations_3d', `jst_${code}.zip`);
  if (!existsSync(file)) throw new Error(`no --block given and ${file} does not exist`);
  const text = readStationArchive(new Uint8Array(readFileSync(file)));
  const doc = text === null ? null : readStation(text);
  const tiles = doc?.tiles;
  if (!tiles) throw new Error(`${file} holds no station document with "tiles"`);
  return parseBlock(tiles.join(','));
}

/**
 * The request address for an interpreter at BASE: a bare host, one already ending in the path,
 * or a whole request base ending in "?data=".
 */
export function interpreterBase(base: string): string {
  const b = base.replace(/\?data=$/, '').replace(/\/+$/, '');
  return (/\/api\/interpreter$/.test(b) ? b : b + '/api/interpreter') + '?data=';
}

async function fetchOverpass(base: string, x: number, y: number, w: number, h: number): Promise<string> {
  const prefix = interpreterBase(base);
  const query = getOverpassURL(x, y, w, h, '');
  let res: Response;
  try {
    res = await fetch(prefix + encodeURIComponent(query));
  } catch (e) {
    const cause = (e as any)?.cause?.message ?? (e instanceof Error ? e.message : String(e));
    throw new Error(`Overpass request to ${prefix} failed: ${cause}`);
  }
  if (!res.ok) throw new Error(`Overpass request failed: HTTP ${res.status} from ${prefix}`);
  return await res.text();
}

function readRelief(file: string): ReliefContour[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`relief file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const ok = (ring: unknown) =>
    Array.isArray(ring) && ring.length >= 3 && ring.every((p) => Array.isArray(p) && p.length >= 2 && p.every(Number.isFinite));
  if (!Array.isArray(data) || !data.every((c: any) => c && ok(c.h0) && ok(c.h1) && Number.isFinite(c.hv))) {
    throw new Error(`relief file ${file}: expected a list of {h0, h1, hv} contours`);
  }
  return data as ReliefContour[];
}

/** Runs the tool; answers the path of the written archive (or null for --overpass-url). */
export async function buildTiles(args: BuildTilesArgs, log: (line: string) => void = console.log): Promise<string | null> {
  const [x, w, y, h] = args.block ?? stationBlock(args.station);
  if (args.overpassUrl) {
    log(getOverpassURL(x, y, w, h, args.overpass ? interpreterBase(args.overpass) : DEFAULT_OVERPASS_BASE));
    return null;
  }
  const relief = args.relief ? readRelief(args.relief) : [];
  let read: () => unknown;
  if (args.osm) {
    read = osmFileReader(args.osm, [[x, w, y, h]]);
  } else {
    const text = await fetchOverpass(args.overpass!, x, y, w, h);
    refuseOverpassError(text, `the Overpass answer from ${interpreterBase(args.overpass!)}`);
    read = () => parseOSMXMLNode(text);
  }
  const outDir = resolve(args.out ?? join(REPO_ROOT, 'data_map'));
  const target = join(outDir, `tiles_${args.station}.zip`);
  const [archive] = await buildBlockArchives(read, [{ block: [x, w, y, h], relief }], {
    threads: args.threads,
    onTile(_b, tx, ty, i, n) {
      log(`tile ${i}/${n}: ${tx}_${ty}.jmtile`);
    },
  });
  if (archive instanceof Error) throw archive;
  writeFileAtomic(target, archive);
  log(`wrote ${target}`);
  return target;
}

async function main(): Promise<void> {
  try {
    const args = parseArgs(process.argv.slice(2));
    if (args.all || args.stations) {
      if (!(await buildStations(args))) process.exitCode = 1;
    } else {
      await buildTiles(args);
    }
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    console.error(`build-tiles: ${msg}` + (e instanceof UsageError ? ` (${USAGE})` : ''));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
