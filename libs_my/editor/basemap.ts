// The editor's base map: raster tiles of the tile server, and when none arrive (an author
// offline, a machine without the public services) the station's own tile archive drawn with
// the 2D tile style: zoom-17 tiles, scaled for the other zooms.
import L from './leaflet.ts';
import { tileSVG2dFull, type TileData } from '../render2d/tile_render_to_svg.ts';
import { svgDataUrl } from '../core/tools.ts';
import { entryText, readZip } from '../core/zip.ts';
import { tileOfEntryName, type EntryTile } from '../tiles/archive-names.ts';

export const DEFAULT_TILE_SERVER = 'https://{s}.tile.openstreetmap.org';
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const TILE = 256;
/** With neither a tile nor an error by then, the raster server is taken for unreachable. */
const SILENCE_MS = 4000;

/** Raster tile address under a server base ("/{z}/{x}/{y}.png"). */
export function rasterUrl(server: string): string {
  return server.replace(/\/+$/, '') + '/{z}/{x}/{y}.png';
}

/** The zoom-17 tiles of an archive, rendered to picture addresses on first use. */
export class TileArchive {
  readonly name: string;
  private docs = new Map<string, Uint8Array>();
  private held: EntryTile[] = [];
  private urls = new Map<string, string>();

  constructor(name: string, bytes: Uint8Array) {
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

  url(x: number, y: number): string | null {
    const key = x + '_' + y;
    const cached = this.urls.get(key);
    if (cached) return cached;
    const bytes = this.docs.get(key);
    if (!bytes) return null;
    const doc = JSON.parse(entryText(bytes)) as TileData;
    const url = svgDataUrl(tileSVG2dFull(doc, 'true'));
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

  createTile(this: any, coords: L.Coords): HTMLElement {
    const tile = document.createElement('div');
    tile.style.overflow = 'hidden';
    tile.style.background = '#f2efe9';
    const archive: TileArchive = this._archive;
    const z = coords.z;
    if (z >= 17) {
      const k = Math.pow(2, z - 17);
      const x17 = Math.floor(coords.x / k);
      const y17 = Math.floor(coords.y / k);
      const url = archive.url(x17, y17);
      if (url) tile.appendChild(piece(url, -(coords.x - x17 * k) * TILE, -(coords.y - y17 * k) * TILE, TILE * k));
    } else {
      const k = Math.pow(2, 17 - z);
      const side = TILE / k;
      for (const { x, y } of archive.tiles()) {
        if (Math.floor(x / k) !== coords.x || Math.floor(y / k) !== coords.y) continue;
        const url = archive.url(x, y);
        if (url) tile.appendChild(piece(url, (x - coords.x * k) * side, (y - coords.y * k) * side, side));
      }
    }
    return tile;
  },
}) as new (archive: TileArchive, options?: L.GridLayerOptions) => L.GridLayer;

function piece(url: string, left: number, top: number, side: number): HTMLImageElement {
  const img = document.createElement('img');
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
  raster: L.TileLayer;
  archive: L.GridLayer | null;
  /** "raster" while raster tiles arrive, "archive" once the fallback is shown, "none" without either */
  shown: () => 'raster' | 'archive' | 'none';
}

/**
 * Adds the raster layer and, once it stays silent or fails, the archive layer fetched from
 * `archiveUrl`. `onChange` hears which base map is shown.
 */
export function addBaseMap(map: L.Map, tileServer: string, archiveUrl: string, onChange: (what: string) => void): BaseMap {
  const raster = L.tileLayer(rasterUrl(tileServer), {
    subdomains: 'abc',
    maxZoom: 21,
    maxNativeZoom: 19,
    attribution: OSM_ATTRIBUTION,
  }).addTo(map);
  let state: 'raster' | 'archive' | 'none' = 'none';
  let anyRaster = false;
  let fallbackStarted = false;
  const base: BaseMap = { raster, archive: null, shown: () => state };

  const fallback = async () => {
    if (fallbackStarted || anyRaster) return;
    fallbackStarted = true;
    try {
      const res = await fetch(archiveUrl);
      if (!res.ok) throw new Error(`HTTP ${res.status} for ${archiveUrl}`);
      const archive = new TileArchive(archiveUrl.split('/').pop() ?? archiveUrl, new Uint8Array(await res.arrayBuffer()));
      if (anyRaster) return;
      const layer = new ArchiveLayer(archive, { maxZoom: 21, zIndex: 0, attribution: 'offline map from ' + archive.name } as any);
      layer.addTo(map);
      raster.setZIndex(1);
      base.archive = layer;
      state = 'archive';
      onChange('archive:' + archive.name);
    } catch (e) {
      console.log('err:base map: ' + (e instanceof Error ? e.message : String(e)));
      onChange('none');
    }
  };

  raster.on('tileload', () => {
    if (anyRaster) return;
    anyRaster = true;
    if (state !== 'archive') {
      state = 'raster';
      onChange('raster');
    }
  });
  raster.on('tileerror', () => void fallback());
  setTimeout(() => void fallback(), SILENCE_MS);
  return base;
}
