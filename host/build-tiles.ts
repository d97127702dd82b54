// Builds a station's tile archive from OpenStreetMap data:
//   npm run build-tiles -- --station CODE --osm FILE [--block X,W,Y,H | --around LON,LAT[,N]] [--relief FILE] [--out DIR] [--cache DIR]
//     (FILE is OSM XML or PBF, plain or packed with gzip or bzip2, told apart by its content)
//   npm run build-tiles -- --station CODE --overpass BASE [--block X,W,Y,H] ...
//   npm run build-tiles -- --station CODE --overpass-url [--block X,W,Y,H] [--overpass BASE]
//   npm run build-tiles -- (--all | --stations A,B,C) --osm FILE [--stations-dir DIR] [--out DIR]
//     (the archive of every station of stations_3d/, or of those named, from one reading)
// The block defaults to the "tiles" of jst_CODE.zip in stations_3d/ (or --stations-dir). The archive goes to
// data_map/tiles_CODE.zip (or DIR/tiles_CODE.zip), written to a temporary file and renamed at the
// end, so a failed run leaves an older archive as it was.
import { accessSync, constants, existsSync, fstatSync, readFileSync, statSync, writeSync } from 'node:fs';
import { readCommandLine, runTool, stationCodeOption, textOption, UsageError, type Options, type ToolDescription } from './cli/args.ts';
import { plainProgress, standardProgress, stepGate, type Progress } from './cli/progress.ts';
import { makeFolder, writeFileAtomic } from './server/files.ts';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getOverpassURL, DEFAULT_OVERPASS_BASE } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { EMPTY_TILE_TEXT, type ReliefContour } from '../libs_my/tiles/tile_maper.ts';
import { tileArchiveName, tileEntryName } from '../libs_my/tiles/archive-names.ts';
import { isStationCode, readStation, readStationArchive, stationArchiveName } from '../libs_my/core/station.ts';
import { calcTileByCoordinates } from '../libs_my/core/tools.ts';
import type { BlockOfTiles } from '../libs_my/core/bounds.ts';
import { parseOSMXMLNode } from './osm/parsers.ts';
import { REPO_ROOT } from './cli/repo-root.ts';
import { buildBlockArchives, type BuildOptions } from './tiles/block-build.ts';
import { mayReadWhole, osmFileReader } from './osm/input.ts';
import { cachedFeatures } from './tiles/feature-cache.ts';
import { packingOfFile } from './osm/compressed.ts';
import { refuseOverpassError } from './osm/overpass.ts';
import { buildAllStations } from './cli/all-stations.ts';

export interface BuildTilesArgs {
  station: string;
  osm?: string;
  block?: BlockOfTiles;
  relief?: string;
  out?: string;
  overpass?: string;
  overpassUrl: boolean;
  /** Largest block accepted, in tiles (DEFAULT_MAX_TILES when not given). */
  maxTiles?: number;
  /** Threads converting the tiles (default: as many as the work is worth, see chooseThreads). */
  threads?: number;
  /** Every station archive of the stations folder (--all), or the named ones (--stations). */
  all?: boolean;
  stations?: string[];
  stationsDir?: string;
  /** The folder of the feature cache (see feature-cache.ts); none when absent. */
  cache?: string;
}


/** A block of more tiles than this is refused unless --max-tiles says otherwise. */
export const DEFAULT_MAX_TILES = 10_000;

export const TOOL: ToolDescription = {
  name: 'build-tiles',
  synopsis: [
    '(--station CODE | --all | --stations A,B,C) (--osm FILE | --overpass BASE) [--block X,W,Y,H | --around LON,LAT[,N]] [--relief FILE] [--out DIR] [--max-tiles N] [--threads N] [--stations-dir DIR] [--cache DIR] [--overpass-url]',
    '--station CODE --overpass-url [--block X,W,Y,H] [--overpass BASE]',
  ],
  about: 'Builds the tile archive data_map/tiles_CODE.zip of a station (or of many stations from one reading) '
    + 'from OpenStreetMap data: an extract in OSM XML or PBF, plain or packed with gzip or bzip2 (told apart by '
    + 'the content, not the name), or the answer of an Overpass interpreter. Exits 0 when done, 2 for a command '
    + 'line it refuses, 1 for any other failure (with --all or --stations: when any station failed).',
  runAs: ['metro-build-tiles', 'npm run build-tiles --'],
  options: [
    { name: 'station', value: 'CODE', meaning: 'the station whose archive is built; its block is the "tiles" of jst_CODE.zip in the stations folder unless --block or --around says otherwise', default: 'required, unless --all or --stations', example: 'demo' },
    { name: 'all', meaning: 'build the archive of every station archive of the stations folder, each from its own "tiles" block, reading the extract once', default: 'off' },
    { name: 'stations', value: 'A,B,C', meaning: 'build the archives of the stations named, as --all does', default: 'none', example: 'demo,east' },
    { name: 'stations-dir', value: 'DIR', meaning: 'the folder of station archives: the one --station takes its block from, and --all and --stations read', default: 'stations_3d/', example: 'my_stations' },
    { name: 'osm', value: 'FILE', meaning: 'the OpenStreetMap extract: .osm, .osm.pbf, .osm.gz, .osm.bz2 (the content decides)', default: 'required, unless --overpass', example: 'data_osm/spb_nevsky_centre.osm.bz2' },
    { name: 'overpass', value: 'BASE', meaning: 'fetch the block from the Overpass interpreter at BASE instead of reading a file', default: 'none', example: 'https://overpass-api.de' },
    { name: 'overpass-url', meaning: 'only print the Overpass request of the block', default: 'off' },
    { name: 'block', value: 'X,W,Y,H', meaning: 'the block of zoom-17 tiles: W tiles across from x = X, H down from y = Y', default: 'the station\'s "tiles"', example: '76577,4,38110,4' },
    { name: 'around', value: 'LON,LAT[,N]', meaning: 'the N × N block around a point instead of --block', default: 'N = 4', example: '30.3306,59.9330' },
    { name: 'relief', value: 'FILE', meaning: 'land relief: a JSON list of contours {"h0", "h1", "hv"}', default: 'no relief', example: 'relief.json' },
    { name: 'out', value: 'DIR', meaning: 'the folder the archive tiles_CODE.zip goes to', default: 'data_map/', example: '/tmp/tiles' },
    { name: 'max-tiles', value: 'N', meaning: 'the largest block accepted, in tiles', default: String(DEFAULT_MAX_TILES), example: '40000' },
    { name: 'threads', value: 'N', meaning: 'the threads converting the tiles', default: 'as many as the tiles and map data are worth: one for a small block, at most the cores and 6', example: '2' },
    { name: 'cache', value: 'DIR', meaning: 'keep the map features made of the whole extract in DIR, and take them from there when built again from the same file (another block, another station) by the same version of the tool; an extract too large to be read whole is not cached', default: 'no cache', example: '.tmp/features' },
  ],
  examples: [
    'metro-build-tiles --station demo --osm data_osm/spb_nevsky_centre.osm --block 76577,4,38110,4',
    'metro-build-tiles --station demo --osm=extract.osm.bz2 --around 30.3306,59.9330,6 --out /tmp/tiles',
    'metro-build-tiles --all --osm city.osm.pbf --threads 4',
    'npm run build-tiles -- --station demo --overpass-url',
  ],
};

export function parseArgs(argv: string[]): BuildTilesArgs {
  return argsOf(readCommandLine(TOOL, argv).options);
}

function argsOf(o: Options): BuildTilesArgs {
  const text = (name: string): string | undefined => textOption(o, name);
  const block = text('block');
  const many = o.all === true || o.stations !== undefined;
  if (many) return parseManyArgs(o, text);
  const around = text('around');
  if (block !== undefined && around !== undefined) throw new UsageError('give either --block or --around, not both');
  const maxTiles = maxTilesOption(text('max-tiles'));
  const args: BuildTilesArgs = {
    station: stationCodeOption(o),
    osm: text('osm'),
    block: block !== undefined ? parseBlock(block) : around !== undefined ? blockAround(around) : undefined,
    maxTiles,
    relief: text('relief'),
    out: text('out'),
    overpass: text('overpass'),
    overpassUrl: o['overpass-url'] === true,
    threads: text('threads') === undefined ? undefined : parseThreads(text('threads')!),
    stationsDir: text('stations-dir'),
    cache: text('cache'),
  };
  if (!args.overpassUrl && !args.osm && !args.overpass) throw new UsageError('--osm FILE or --overpass BASE is required');
  if (args.osm && args.overpass) throw new UsageError('give either --osm or --overpass, not both');
  return args;
}

// --all and --stations: each station's block comes from its own archive, the data from a file
function parseManyArgs(o: Options, text: (name: string) => string | undefined): BuildTilesArgs {
  for (const name of ['station', 'block', 'around', 'overpass', 'overpass-url']) {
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
    maxTiles: maxTilesOption(text('max-tiles')),
    stationsDir: text('stations-dir'),
    cache: text('cache'),
  };
}

/**
 * --all / --stations: builds every station's archive; answers whether all were built. `output`
 * takes the lines, and the progress over all tiles when it is a Progress.
 */
export async function buildStations(args: BuildTilesArgs, output: ((line: string) => void) | Progress = console.log): Promise<boolean> {
  const log = typeof output === 'function' ? output : output.log;
  const tell = stepGate();
  const cached = cachePrepare(args, log);
  const result = await buildAllStations({
    // the features of a cache are those of the whole extract, for any block
    read: (blocks) => osmFileReader(args.osm!, cached ? undefined : blocks)(),
    prepare: cached,
    stations: args.stations,
    stationsDir: resolve(args.stationsDir ?? join(REPO_ROOT, 'stations_3d')),
    outDir: resolve(args.out ?? join(REPO_ROOT, 'data_map')),
    relief: args.relief ? readRelief(args.relief) : [],
    threads: args.threads,
    parseBlock,
    maxTiles: args.maxTiles ?? DEFAULT_MAX_TILES,
    onTiles: typeof output === 'function' ? undefined : (done, total) => {
      if (tell(done, total)) output.step('converting tiles', done, total);
    },
  }, log);
  return result.failed.length === 0;
}

/**
 * The N × N block of zoom-17 tiles around a point ("LON,LAT" or "LON,LAT,N", N 4 by default):
 * the point lies within half a tile of the block's middle.
 */
export function blockAround(text: string): BlockOfTiles {
  const parts = text.split(',').map((s) => s.trim());
  const [lon, lat] = parts.slice(0, 2).map(Number);
  const n = parts.length === 3 ? Number(parts[2]) : 4;
  const number = /^[-+]?(\d+\.?\d*|\.\d+)$/;
  if (parts.length < 2 || parts.length > 3 || !number.test(parts[0]) || !number.test(parts[1]) ||
      Math.abs(lon) > 180 || Math.abs(lat) > 85.05 || !Number.isSafeInteger(n) || n < 1) {
    throw new UsageError(`bad point "${text}": expected LON,LAT or LON,LAT,N (degrees, and N tiles a side)`);
  }
  const max = 2 ** 17;
  if (n > max) throw new UsageError(`bad point "${text}": N is larger than the zoom-17 grid`);
  const t = calcTileByCoordinates(lon, lat, 17);
  const start = (v: number) => Math.min(Math.max(Math.round(v - n / 2), 0), max - n);
  return [start(t.x), n, start(t.y), n];
}

function maxTilesOption(text: string | undefined): number {
  const n = Number(text ?? DEFAULT_MAX_TILES);
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError('--max-tiles must be a whole number of at least 1');
  return n;
}

/** The block, refused when it holds more tiles than the limit. */
export function limitBlock(block: BlockOfTiles, maxTiles = DEFAULT_MAX_TILES): BlockOfTiles {
  const [x, w, y, h] = block;
  if (w * h > maxTiles) {
    throw new Error(`the block ${x},${w},${y},${h} has ${w * h} tiles, more than the limit of ${maxTiles}; choose a smaller block or raise --max-tiles`);
  }
  return block;
}

export function parseThreads(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new UsageError(`bad thread count "${text}": expected a whole number from 1`);
  return n;
}

export function parseBlock(text: string): BlockOfTiles {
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

function stationBlock(code: string, stationsDir = join(REPO_ROOT, 'stations_3d')): BlockOfTiles {
  const file = resolve(stationsDir, stationArchiveName(code));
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

// Told before any work: finding out after every tile is built wastes the whole run.
function checkOutputFolder(dir: string): void {
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new Error(`the output folder ${dir} is a file, not a folder`);
  try {
    makeFolder(dir);
    accessSync(dir, constants.W_OK);
  } catch (e) {
    throw new Error(`the output folder ${dir} cannot be written: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/** The steps of a run, in order. */
export type BuildTilesPhase = 'reading' | 'converting' | 'packing' | 'writing';

/**
 * How a run tells what it does. `step`, when given, takes the conversion's progress (a terminal
 * line); without it the tiles are told as `progress` lines (or `log` lines). The tiles are told
 * at most ten times a second, the first and the last always.
 */
export interface BuildTilesOutput {
  log(line: string): void;
  progress?(line: string): void;
  warn?(line: string): void;
  step?(phase: string, done: number, total: number): void;
  /** Told each step as it begins, and the tiles converted as they are: `done` of `total` tiles. */
  stage?(phase: BuildTilesPhase, done: number, total: number): void;
  /** The clock (ms) the telling of tiles keeps to; performance.now() by default. */
  now?(): number;
}

/** The size of the extract as the reading line tells it, naming a packing ("2.8 MB" or "0.4 MB, bzip2"). */
function sizeText(file: string): string {
  const packing = packingOfFile(file);
  return `${(statSync(file).size / 1e6).toFixed(1)} MB${packing ? `, ${packing}` : ''}`;
}

/**
 * The making of features through the cache of --cache, for an extract that may be read whole;
 * undefined without one.
 */
function cachePrepare(args: BuildTilesArgs, warn: (line: string) => void): BuildOptions['prepare'] {
  const file = args.osm;
  const dir = args.cache;
  if (!file || !dir || !existsSync(file)) return undefined;
  if (!mayReadWhole(file)) {
    warn(`warning: ${file} is too large to be read whole: its features are not cached`);
    return undefined;
  }
  return async (read, warn) => (await cachedFeatures({ dir: resolve(dir), file, read, warn })).features;
}

/** Runs the tool; answers the path of the written archive (or null for --overpass-url). */
export async function buildTiles(args: BuildTilesArgs, output: BuildTilesOutput | ((line: string) => void) = { log: console.log }): Promise<string | null> {
  const out = typeof output === 'function' ? { log: output } : output;
  const log = out.log;
  const progress = out.progress ?? log;
  const warn = out.warn ?? log;
  const [x, w, y, h] = limitBlock(args.block ?? stationBlock(args.station, args.stationsDir), args.maxTiles);
  if (args.overpassUrl) {
    log(getOverpassURL(x, y, w, h, args.overpass ? interpreterBase(args.overpass) : DEFAULT_OVERPASS_BASE));
    return null;
  }
  const outDir = resolve(args.out ?? join(REPO_ROOT, 'data_map'));
  checkOutputFolder(outDir);
  const relief = args.relief ? readRelief(args.relief) : [];
  const total = w * h;
  out.stage?.('reading', 0, total);
  let load: () => unknown;
  const cached = cachePrepare(args, warn);
  if (args.osm) {
    const file = args.osm;
    if (existsSync(file)) log(`reading ${file} (${sizeText(file)}) ...`);
    load = osmFileReader(file, cached ? undefined : [[x, w, y, h]]);
  } else {
    log(`fetching the block from ${interpreterBase(args.overpass!)} ...`);
    const text = await fetchOverpass(args.overpass!, x, y, w, h);
    refuseOverpassError(text, `the Overpass answer from ${interpreterBase(args.overpass!)}`);
    load = () => parseOSMXMLNode(text);
  }
  let converting = false;
  const startConverting = () => {
    if (converting) return;
    converting = true;
    log(`converting the map data into ${w * h} tiles ...`);
    out.step?.('converting tiles', 0, w * h);
    out.stage?.('converting', 0, total);
  };
  const read = async () => {
    const data = await load();
    startConverting();
    return data;
  };
  const target = join(outDir, tileArchiveName(args.station));
  // judged from the texts as they come: reading the packed archive back costs a tenth of a build
  let empty = true;
  let count = 0;
  const tell = stepGate(out.now);
  const [archive] = await buildBlockArchives(read, [{ block: [x, w, y, h], relief }], {
    threads: args.threads,
    prepare: cached && (async (r, warnLine) => {
      const features = await cached(r, warnLine);
      startConverting();
      return features;
    }),
    warn,
    onTile(_b, tx, ty, i, n, text) {
      count++;
      // no features, no labels and no relief
      empty &&= text === EMPTY_TILE_TEXT;
      if (tell(i, n)) {
        if (out.step) out.step('converting tiles', i, n);
        else progress(`tile ${i}/${n}: ${tileEntryName(tx, ty)}`);
        out.stage?.('converting', i, n);
      }
      if (i === n) {
        log(`packing ${n} tiles into ${target} ...`);
        out.stage?.('packing', n, n);
      }
    },
  });
  if (archive instanceof Error) throw archive;
  if (empty) warn(`warning: the block holds no map data: ${count} empty tiles`);
  out.stage?.('writing', total, total);
  writeFileAtomic(target, archive);
  log(`wrote ${target}`);
  return target;
}

/**
 * On a terminal the conversion is one line with its share, count and time left; into a file or
 * a pipe the tiles are lines of their own, at most ten a second.
 */
function standardOutput(progress: Progress): BuildTilesOutput {
  if (!process.stdout.isTTY) return { log: console.log, warn: console.warn };
  return { log: progress.log, warn: progress.warn, step: progress.step };
}

/**
 * Lines written straight to the file descriptor `fd` (1 or 2), or null when it may be a
 * terminal (a character device). Node makes its stream of the standard output when it is first
 * used, loading its stream modules: for a pipe or a file that was a twentieth of a short run's
 * start. A line the descriptor does not take at once (a pipe set not to wait) goes through the
 * console, and so does every line after it, to keep their order; as the console does, a closed
 * pipe is not a failure of the run.
 */
function directLines(fd: 1 | 2): ((line: string) => void) | null {
  try {
    if (fstatSync(fd).isCharacterDevice()) return null;
  } catch {
    return null;
  }
  let direct = true;
  return (line) => {
    const bytes = Buffer.from(line + '\n');
    let at = 0;
    if (direct) {
      try {
        while (at < bytes.length) at += writeSync(fd, bytes, at);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        direct = false;
      }
    }
    (fd === 1 ? process.stdout : process.stderr).write(bytes.subarray(at));
  };
}

/** The output of a run, and the progress of --all and --stations: the lines go straight out where they may. */
function runOutput(): { progress: Progress; output: BuildTilesOutput } {
  const log = directLines(1);
  const warn = directLines(2);
  if (log && warn) return { progress: plainProgress(log, warn), output: { log, warn } };
  const progress = standardProgress();
  return { progress, output: standardOutput(progress) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runTool(TOOL, process.argv.slice(2), async (line) => {
    const args = argsOf(line.options);
    const { progress, output } = runOutput();
    try {
      if (args.all || args.stations) return (await buildStations(args, progress)) ? 0 : 1;
      await buildTiles(args, output);
      return 0;
    } finally {
      progress.end();
    }
  });
}
