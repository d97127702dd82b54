// The OpenStreetMap data a host has: the extracts of its data_osm/ folder and the file or folder
// of the setting OSM_SOURCE (XML or PBF). Each file's places are read once in the background
// and read again when the file changes (its size or time), one file at a time; until then the
// host answers that it is indexing. What was read is kept on disk (readPlaces), so that a host
// started again reads only the files that are new or changed. Each source is known by its box (its <bounds>, or where its
// nodes lie) for choosing the data of a place.
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PlaceIndex, boxHolds, rankMatches, type DegreeBox, type Place, type PlaceMatch } from '../../libs_my/osm/place-index.ts';
import { readPlaces } from './places.ts';

/** File names taken as OSM data in a folder. */
const OSM_FILE = /\.(osm|osm\.xml|pbf)$/i;

/** How long a listing of the sources stands before the files are looked at again. */
const RECHECK_MS = 1000;

export type SourceState = 'indexing' | 'ready' | 'failed';

/** One source as the host's answers describe it. */
export interface SourceInfo {
  /** The file, relative to the data folder when it lies within it. */
  source: string;
  state: SourceState;
  /** The box the data covers, once read. */
  bounds: DegreeBox | null;
  places: number;
  /** Why the file could not be read. */
  error?: string;
}

interface Source {
  file: string;
  name: string;
  version: string;
  /** The version the index was read from, while a reading of a newer one waits or runs. */
  indexed: string | null;
  state: SourceState;
  index: PlaceIndex | null;
  bounds: DegreeBox | null;
  error?: string;
}

export interface SourceOptions {
  /** Folder holding data_osm/; names are given relative to it. */
  dataRoot: string;
  /** A file or folder of more OSM data (the setting OSM_SOURCE). */
  extra?: string;
  /**
   * The folder the readings of the files are kept in (STORE_FOLDER of the data folder by
   * default); null keeps none.
   */
  storeDir?: string | null;
}

/** Where a data folder keeps the readings of its OSM files, from its root. */
export const STORE_FOLDER = join('.tmp', 'place-index');

/** A place found, with the source it came from. */
export type FoundPlace = Place & { source: string };

export class OSMSources {
  private sources = new Map<string, Source>();
  private checked = 0;
  private checking: Promise<void> | null = null;
  private queue: Source[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;
  private waiters: Array<() => void> = [];

  private readonly storeDir: string | null;

  constructor(private readonly options: SourceOptions) {
    this.storeDir = options.storeDir === undefined ? join(options.dataRoot, STORE_FOLDER) : options.storeDir;
  }

  /** The files of OSM data, as the folders hold them now. */
  private async files(): Promise<string[]> {
    const found: string[] = [];
    const folder = async (dir: string) => {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const n of names.sort()) if (OSM_FILE.test(n)) found.push(join(dir, n));
    };
    await folder(join(this.options.dataRoot, 'data_osm'));
    const extra = this.options.extra;
    if (extra) {
      const path = resolve(extra);
      const info = await stat(path).catch(() => null);
      if (info?.isDirectory()) await folder(path);
      else found.push(path);
    }
    return [...new Set(found)];
  }

  private nameOf(file: string): string {
    const rel = relative(this.options.dataRoot, file);
    return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel) ? rel.split(sep).join('/') : file;
  }

  /**
   * Looks at the files again (at most once a second) and starts reading those that are new or
   * changed; answers when the look is done, not when the reading is.
   */
  refresh(force = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.checking) return this.checking;
    if (!force && Date.now() - this.checked < RECHECK_MS) return Promise.resolve();
    this.checking = this.look().finally(() => {
      this.checked = Date.now();
      this.checking = null;
    });
    return this.checking;
  }

  private async look(): Promise<void> {
    const files = await this.files();
    const seen = new Set<string>();
    for (const file of files) {
      seen.add(file);
      const info = await stat(file).catch((e: NodeJS.ErrnoException) => e);
      let s = this.sources.get(file);
      if (!s) {
        s = { file, name: this.nameOf(file), version: '', indexed: null, state: 'indexing', index: null, bounds: null };
        this.sources.set(file, s);
      }
      if (info instanceof Error || !info.isFile()) {
        Object.assign(s, { version: '', indexed: null, state: 'failed', index: null, bounds: null });
        s.error = info instanceof Error ? `OSM file ${s.name} cannot be read (${info.code ?? info.message})` : `OSM source ${s.name} is not a file`;
        continue;
      }
      const version = `${info.size}:${info.mtimeMs}`;
      if (version === s.version) continue;
      s.version = version;
      s.state = 'indexing';
      delete s.error;
      if (!this.queue.includes(s)) this.queue.push(s);
    }
    for (const file of [...this.sources.keys()]) if (!seen.has(file)) this.sources.delete(file);
    this.queue = this.queue.filter((s) => this.sources.get(s.file) === s);
    this.run();
  }

  private run(): void {
    if (this.running || this.stopped) return;
    const next = this.queue.shift();
    if (!next) {
      this.wake();
      return;
    }
    const version = next.version;
    this.running = readPlaces(next.file, this.storeDir).then(
      (scan) => {
        if (next.version !== version) return;
        next.index = new PlaceIndex(scan.places);
        next.bounds = scan.declared ?? scan.extent;
        next.indexed = version;
        next.state = 'ready';
      },
      (e) => {
        if (next.version !== version) return;
        Object.assign(next, { index: null, bounds: null, indexed: version, state: 'failed', error: e instanceof Error ? e.message.split('\n')[0] : String(e) });
      },
    ).finally(() => {
      this.running = null;
      // a file that changed while it was read is read again
      if (next.version !== version && this.sources.get(next.file) === next && !this.queue.includes(next)) this.queue.push(next);
      this.run();
    });
  }

  private wake(): void {
    if (this.indexing()) return;
    const w = this.waiters;
    this.waiters = [];
    for (const ok of w) ok();
  }

  /** Whether any source is still being read. */
  indexing(): boolean {
    return [...this.sources.values()].some((s) => s.state === 'indexing');
  }

  /** Settles once the files have been looked at and every source is read. */
  async ready(): Promise<void> {
    await this.refresh(true);
    if (!this.indexing()) return;
    await new Promise<void>((ok) => this.waiters.push(ok));
  }

  list(): SourceInfo[] {
    return [...this.sources.values()].map((s) => ({
      source: s.name,
      state: s.state,
      bounds: s.bounds,
      places: s.index?.places.length ?? 0,
      ...(s.error ? { error: s.error } : {}),
    }));
  }

  /** The places of every source that match the query, best first. */
  search(query: string, limit?: number): FoundPlace[] {
    const all: Array<PlaceMatch & { source: string }> = [];
    for (const s of this.sources.values()) {
      if (!s.index) continue;
      for (const m of s.index.matches(query)) all.push({ ...m, source: s.name });
    }
    return rankMatches(all, limit).map((m) => ({ ...m.place, source: m.source }));
  }

  /** The readable sources whose box holds the point, the smallest box first. */
  covering(lon: number, lat: number): Array<{ file: string; source: string; bounds: DegreeBox }> {
    return this.readable().filter((s) => boxHolds(s.bounds, lon, lat)).sort((a, b) => boxArea(a.bounds) - boxArea(b.bounds));
  }

  /** The readable sources whose box meets the box. */
  meeting(box: DegreeBox): Array<{ file: string; source: string; bounds: DegreeBox }> {
    return this.readable().filter((s) => s.bounds.minlon <= box.maxlon && s.bounds.maxlon >= box.minlon && s.bounds.minlat <= box.maxlat && s.bounds.maxlat >= box.minlat);
  }

  private readable(): Array<{ file: string; source: string; bounds: DegreeBox }> {
    const out: Array<{ file: string; source: string; bounds: DegreeBox }> = [];
    for (const s of this.sources.values()) if (s.state === 'ready' && s.bounds) out.push({ file: s.file, source: s.name, bounds: s.bounds });
    return out;
  }

  /** What the host's data covers, in one line for a refusal. */
  coverage(): string {
    const ready = this.readable();
    if (ready.length === 0) return 'the host has no OSM data (put extracts into data_osm/ or name a file or folder in the setting OSM_SOURCE)';
    return 'the host has ' + ready.map((s) => `${s.source} (${boxText(s.bounds)})`).join(', ');
  }

  /** Stops reading: what is being read is finished, nothing more is started. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.running?.catch(() => undefined);
    const w = this.waiters;
    this.waiters = [];
    for (const ok of w) ok();
  }
}

const boxArea = (b: DegreeBox) => (b.maxlon - b.minlon) * (b.maxlat - b.minlat);

const deg = (v: number) => String(Math.round(v * 1e4) / 1e4);

/** A box as a refusal names it: "lon 30.3217 to 30.3417, lat 59.9297 to 59.9359". */
export function boxText(b: DegreeBox): string {
  return `lon ${deg(b.minlon)} to ${deg(b.maxlon)}, lat ${deg(b.minlat)} to ${deg(b.maxlat)}`;
}
