// The editor's base map: raster tiles of the tile server, and when none arrive (an author
// offline, a machine without the public services) the station's own tile archive drawn with
// the 2D tile style: zoom-17 tiles, scaled for the other zooms, drawn in a worker.
//
// Before the raster layer asks for a screenful of tiles, one tile is asked for alone: only when
// it is answered is the raster layer added. When it fails, or nothing comes within SILENCE_MS,
// the archive (fetched, and its tiles drawn in workers, from the start) is shown at once and
// no raster tile is asked for, so that an author offline waits for nothing and the console
// holds one failed request instead of one for every tile. A tile answer that still comes later
// brings the raster layer back over the archive.
import L from './leaflet.ts';
import { alertError, calcTileByCoordinates } from '../core/tools.ts';
import { readZip } from '../core/zip.ts';
import { tilePictureUrl, type TilePictureAnswer, type TilePictureRequest } from './tile-picture.ts';
import { tileOfEntryName, type EntryTile } from '../tiles/archive-names.ts';
import { archiveAnswerError, MissingArchive } from './docs-data.ts';

export const DEFAULT_TILE_SERVER = 'https://{s}.tile.openstreetmap.org';
/** The tile server setting that asks for no raster tiles at all: the archive is the base map. */
export const NO_TILE_SERVER = 'none';
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const TILE = 256;
/** The deepest zoom of the editor's map, whichever base map it shows, or none. */
export const MAX_ZOOM = 21;
/** With neither a tile nor an error by then, the raster server is taken for unreachable. */
export const SILENCE_MS = 1000;

/** Raster tile address under a server base ("/{z}/{x}/{y}.png"). */
export function rasterUrl(server: string): string {
  return server.replace(/\/+$/, '') + '/{z}/{x}/{y}.png';
}

/** Workers that draw tile pictures: a few, leaving the page's own thread a core. */
export function pictureWorkers(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

interface PictureJob {
  bytes: Uint8Array;
  ok: (url: string) => void;
  fail: (e: Error) => void;
}

/**
 * Draws tile pictures in workers, each picture given to the worker with the fewest waiting;
 * on the page itself where no worker can be started (or the ones started fail to load).
 */
export class TilePictures {
  private workers: Array<{ worker: Worker; waiting: Map<number, PictureJob> }> = [];
  private next = 0;

  constructor(count = typeof Worker !== 'undefined' ? pictureWorkers() : 0) {
    for (let i = 0; i < count; i++) {
      try {
        const worker = new Worker(new URL('./tile-picture-worker.ts', import.meta.url), { type: 'module' });
        const entry = { worker, waiting: new Map<number, PictureJob>() };
        worker.onmessage = (e: MessageEvent<TilePictureAnswer>) => {
          const job = entry.waiting.get(e.data.id);
          if (!job) return;
          entry.waiting.delete(e.data.id);
          if ('url' in e.data) job.ok(e.data.url);
          else job.fail(new Error(e.data.error));
        };
        worker.onerror = (e) => {
          // a worker that cannot run: what it was given is drawn elsewhere
          e.preventDefault();
          this.drop(entry);
          for (const job of entry.waiting.values()) this.draw(job.bytes).then(job.ok, job.fail);
          entry.waiting.clear();
        };
        this.workers.push(entry);
      } catch {
        break;
      }
    }
  }

  draw(bytes: Uint8Array): Promise<string> {
    if (this.workers.length === 0) return this.drawHere(bytes);
    const entry = this.workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    return new Promise((ok, fail) => {
      const id = ++this.next;
      entry.waiting.set(id, { bytes, ok, fail });
      entry.worker.postMessage({ id, bytes } satisfies TilePictureRequest);
    });
  }

  /**
   * Ends the workers once the archive is no longer shown: pictures still waiting are never
   * drawn (nothing shows them), later ones are drawn on the page.
   */
  close(): void {
    for (const entry of [...this.workers]) {
      this.drop(entry);
      entry.waiting.clear();
    }
  }

  private drop(entry: { worker: Worker }): void {
    entry.worker.terminate();
    this.workers = this.workers.filter((w) => w !== entry);
  }

  private drawHere(bytes: Uint8Array): Promise<string> {
    try {
      return Promise.resolve(tilePictureUrl(bytes));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** The zoom-17 tiles of an archive, drawn to picture addresses on first use. */
export class TileArchive {
  readonly name: string;
  private docs = new Map<string, Uint8Array>();
  private held: EntryTile[] = [];
  private urls = new Map<string, Promise<string>>();

  /** `pictures` draws the tiles; by default on the page. */
  constructor(name: string, bytes: Uint8Array, private readonly pictures: TilePictures = new TilePictures(0)) {
    this.name = name;
    for (const [entry, data] of Object.entries(readZip(bytes))) {
      const tile = tileOfEntryName(entry);
      if (!tile) continue;
      const key = tile.x + '_' + tile.y;
      if (!this.docs.has(key)) this.held.push(tile);
      this.docs.set(key, data);
    }
  }

  get size(): number {
    return this.docs.size;
  }

  /** The tiles the archive holds. */
  tiles(): readonly EntryTile[] {
    return this.held;
  }

  /**
   * Has every tile drawn ahead: the station lies on its own tiles, so the map comes to them
   * as soon as the station is loaded.
   */
  drawAll(): void {
    for (const { x, y } of this.held) this.url(x, y);
  }

  /** The picture of a tile, drawn once; null for a tile the archive does not hold. */
  url(x: number, y: number): Promise<string> | null {
    const key = x + '_' + y;
    const cached = this.urls.get(key);
    if (cached) return cached;
    const bytes = this.docs.get(key);
    if (!bytes) return null;
    const url = this.pictures.draw(bytes);
    url.catch((e) => alertError(`tile ${x}/${y} of ${this.name}: ${e instanceof Error ? e.message : String(e)}`, 'base map'));
    this.urls.set(key, url);
    return url;
  }
}

/** A grid layer that shows an archive's zoom-17 tiles at every zoom. */
export const ArchiveLayer = (L.GridLayer as any).extend({
  initialize(this: any, archive: TileArchive, options?: L.GridLayerOptions) {
    this._archive = archive;
    L.Util.setOptions(this, options);
  },

  createTile(this: any, coords: L.Coords, done: (error: Error | undefined, tile: HTMLElement) => void): HTMLElement {
    const tile = document.createElement('div');
    tile.style.overflow = 'hidden';
    tile.style.background = '#f2efe9';
    const archive: TileArchive = this._archive;
    const z = coords.z;
    const pieces: Array<{ url: Promise<string>; left: number; top: number; side: number }> = [];
    if (z >= 17) {
      const k = Math.pow(2, z - 17);
      const x17 = Math.floor(coords.x / k);
      const y17 = Math.floor(coords.y / k);
      const url = archive.url(x17, y17);
      if (url) pieces.push({ url, left: -(coords.x - x17 * k) * TILE, top: -(coords.y - y17 * k) * TILE, side: TILE * k });
    } else {
      const k = Math.pow(2, 17 - z);
      const side = TILE / k;
      for (const { x, y } of archive.tiles()) {
        if (Math.floor(x / k) !== coords.x || Math.floor(y / k) !== coords.y) continue;
        const url = archive.url(x, y);
        if (url) pieces.push({ url, left: (x - coords.x * k) * side, top: (y - coords.y * k) * side, side });
      }
    }
    // a piece that could not be drawn (reported by the archive) leaves its place empty
    Promise.all(pieces.map((p) => p.url.catch(() => null))).then((urls) => {
      urls.forEach((url, i) => {
        if (url) tile.appendChild(piece(url, pieces[i].left, pieces[i].top, pieces[i].side));
      });
      done(undefined, tile);
    });
    return tile;
  },
}) as new (archive: TileArchive, options?: L.GridLayerOptions) => L.GridLayer;

function piece(url: string, left: number, top: number, side: number): HTMLImageElement {
  const img = document.createElement('img');
  img.decoding = 'async';
  img.src = url;
  img.alt = '';
  img.style.position = 'absolute';
  img.style.left = left + 'px';
  img.style.top = top + 'px';
  img.style.width = side + 'px';
  img.style.height = side + 'px';
  return img;
}

export interface BaseMap {
  /** The raster layer while it is on the map (added once a first raster tile arrived). */
  raster: L.TileLayer | null;
  archive: L.GridLayer | null;
  /** "raster" while raster tiles arrive, "archive" once the fallback is shown, "none" without either */
  shown: () => 'raster' | 'archive' | 'none';
  /** The tiles of the archive now pointed at; rejected when it could not be fetched or read. */
  archiveTiles: () => Promise<readonly EntryTile[]>;
  /**
   * Points the fallback at another archive (a station's map just built): shown at once in
   * place of the one shown, else kept for when the raster server fails. Resolves once it is
   * read (and shown, when it is to be); rejects when it cannot be fetched or read.
   */
  repoint: (archiveUrl: string) => Promise<void>;
}

/** The address of the raster tile under a point at a zoom, for the first tile asked alone. */
export function probeTileUrl(server: string, lng: number, lat: number, zoom: number): string {
  const z = Math.max(0, Math.round(zoom));
  const t = calcTileByCoordinates(lng, lat, z);
  const n = 2 ** z;
  const x = Math.min(n - 1, Math.max(0, Math.floor(t.x)));
  const y = Math.min(n - 1, Math.max(0, Math.floor(t.y)));
  return L.Util.template(rasterUrl(server), { s: 'a', z, x, y });
}

async function fetchArchive(url: string, pictures: TilePictures): Promise<TileArchive> {
  const res = await fetch(url);
  if (!res.ok) throw archiveAnswerError(res.status, `HTTP ${res.status} for ${url}`);
  return new TileArchive(url.split('?')[0].split('/').pop() ?? url, new Uint8Array(await res.arrayBuffer()), pictures);
}

/**
 * Shows the base map of `tileServer` (NO_TILE_SERVER: none), falling back to the tile archive
 * at `archiveUrl` (see the head of this file). `onChange` hears which base map is shown:
 * "raster", "archive:<archive name>", or "none" when neither can be. An archive that cannot be
 * shown is reported; one the host has none of goes to `onMissing` instead, when it is given
 * (a new station has no map yet, and whether that is worth a report is the screen's to say).
 */
export function addBaseMap(
  map: L.Map, tileServer: string, archiveUrl: string, onChange: (what: string) => void, onMissing?: (message: string) => void,
): BaseMap {
  let state: 'raster' | 'archive' | 'none' = 'none';
  const base: BaseMap = {
    raster: null, archive: null, shown: () => state,
    archiveTiles: () => archive.then((a) => a.tiles()),
    repoint: (url) => repoint(url),
  };
  // the map's zoom bound is the base map's, also while it has none (no layer would give one,
  // and the shape tools project at the deepest zoom)
  if (map.options.maxZoom === undefined) map.setMaxZoom(MAX_ZOOM);
  // fetched at once, and the workers that draw it started, so that the fallback need not wait
  // for either; a failure is reported only when the archive is wanted
  const pictures = new TilePictures();
  let archive = fetchArchive(archiveUrl, pictures);
  archive.catch(() => undefined);
  let fallenBack = false;
  let rasterArrived = false;
  let reported = false;

  /** Shows the archive; a missing one is reported once the raster server has failed too. */
  const fallback = async (rasterFailed: boolean) => {
    if (fallenBack || rasterArrived) return;
    let a: TileArchive;
    try {
      a = await archive;
    } catch (e) {
      if (rasterArrived || !rasterFailed || reported) return;
      reported = true;
      const message = 'no offline map: ' + (e instanceof Error ? e.message : String(e));
      if (e instanceof MissingArchive && onMissing) onMissing(message);
      else alertError(message, 'base map');
      onChange('none');
      return;
    }
    if (fallenBack || rasterArrived) return;
    fallenBack = true;
    showArchive(a);
  };

  const showArchive = (a: TileArchive) => {
    a.drawAll();
    const layer = new ArchiveLayer(a, { maxZoom: MAX_ZOOM, zIndex: 0, attribution: 'offline map from ' + a.name } as any);
    base.archive?.remove();
    layer.addTo(map);
    base.archive = layer;
    state = 'archive';
    onChange('archive:' + a.name);
  };

  const repoint = async (url: string) => {
    const next = fetchArchive(url, pictures);
    next.catch(() => undefined);
    archive = next;
    reported = false;
    const a = await next;
    // a later re-pointing has the last word
    if (archive !== next) return;
    if (fallenBack && !rasterArrived) showArchive(a);
    else if (!rasterArrived) await fallback(true);
  };

  const addRaster = () => {
    if (rasterArrived) return;
    rasterArrived = true;
    const raster = L.tileLayer(rasterUrl(tileServer), {
      subdomains: 'abc',
      maxZoom: MAX_ZOOM,
      maxNativeZoom: 19,
      zIndex: 1,
      attribution: OSM_ATTRIBUTION,
    });
    let anyTile = false;
    raster.once('tileerror', () => {
      if (anyTile) return;
      // answered, but with no tiles: the archive after all
      raster.remove();
      base.raster = null;
      rasterArrived = false;
      void fallback(true);
    });
    raster.once('tileload', () => {
      anyTile = true;
      // the archive gives way only once raster tiles cover the map
      if (base.archive) {
        base.archive.remove();
        base.archive = null;
      }
      pictures.close();
      state = 'raster';
      onChange('raster');
    });
    raster.addTo(map);
    base.raster = raster;
  };

  if (tileServer === NO_TILE_SERVER) {
    void fallback(true);
    return base;
  }
  // the one tile asked for alone: any answer at all shows the server is there (a picture of
  // another origin answers opaquely), a failure that it is not; the raster layer's own first
  // error before any tile came counts as a failure as well
  const c = map.getCenter();
  fetch(probeTileUrl(tileServer, c.lng, c.lat, map.getZoom()), { mode: 'no-cors', credentials: 'omit' })
    .then(addRaster, () => void fallback(true));
  setTimeout(() => void fallback(false), SILENCE_MS);
  return base;
}
