// The document arithmetic of the editor's level, tile, download and save commands: plain
// functions over data, so that it runs and is tested without a page.
import { alertError, calcCoordinatesByTile, calcTileByCoordinates, removeDuplicates } from '../core/tools.ts';
import { checkStation, isStationCode, STATION_CODE_RULE, STATION_ENTRY, stationToText, type LayerEntry } from '../core/station.ts';
import { writeZip } from '../core/zip.ts';
import type { StationFromGeoJSON } from '../formats/station-geojson.ts';
import { blockOfTilesTuple, type BlockOfTiles } from '../core/bounds.ts';

// ---------- layers ----------

/** Sorts a layer list by ascending layer number, in place (equal numbers keep their order). */
export function sortLayers(list: LayerEntry[]): LayerEntry[] {
  return list.sort((a, b) => a.layer - b.layer);
}

/** The layer list of the layer table's rows: whole layer, numeric height, neither of them 0. */
export function readLayerTable(rows: Array<{ layer: string; height: string }>): LayerEntry[] {
  const out: LayerEntry[] = [];
  for (const row of rows) {
    const layer = parseInt(String(row.layer), 10);
    const height = parseFloat(String(row.height));
    if (Number.isNaN(layer) || Number.isNaN(height) || layer === 0 || height === 0) continue;
    out.push({ layer, height });
  }
  return out;
}

/**
 * One entry per distinct height, ascending; the levels below ground are numbered −1, −2, …
 * downward from the one nearest the ground, the others 1, 2, 3, … upward.
 */
export function renumberLayers(old: LayerEntry[]): LayerEntry[] {
  const byHeight = removeDuplicates(old, 'height').sort((a, b) => a.height - b.height);
  const below = byHeight.filter((e) => e.height < 0).length;
  return byHeight.map((e, i) => ({ layer: i < below ? i - below : i - below + 1, height: e.height }));
}

/** The number in `next` of the level that `layer` names in `old`; 0 where nothing matches. */
export function renumberedLayer(old: LayerEntry[], next: LayerEntry[], layer: number): number {
  const height = old.find((e) => e.layer === Number(layer))?.height ?? 0;
  return next.find((e) => e.height === height)?.layer ?? 0;
}

/** What renumbering needs of an editor object. */
export interface LayeredObject {
  _styleOptions: Record<string, any>;
  setOption(name: string, value: unknown): void;
  getLayerReal(): number;
  applyLayerZ(layer: number): void;
}

/** Moves every object (its layer, "layer-down" and "layer-up") from the old numbering to the new. */
export function renumberObjects(objects: LayeredObject[], old: LayerEntry[], next: LayerEntry[]): void {
  for (const o of objects) {
    const options = o._styleOptions ?? {};
    for (const name of ['layer-up', 'layer-down']) {
      if (Object.prototype.hasOwnProperty.call(options, name)) o.setOption(name, renumberedLayer(old, next, options[name]));
    }
    o.applyLayerZ(renumberedLayer(old, next, o.getLayerReal()));
  }
}

// ---------- tile block ----------

/** The zoom-17 tile holding a point: the left and top of a block whose corner is there. */
export function tileCornerOf(lng: number, lat: number): { left: number; top: number } {
  const t = calcTileByCoordinates(lng, lat, 17);
  return { left: Math.floor(t.x), top: Math.floor(t.y) };
}

/** The four tile fields (left, dx, top, dy) read as whole numbers; throws on one that is not. */
export function readTileFields(values: [string, string, string, string]): BlockOfTiles {
  const names = ['tile_left', 'tile_dx', 'tile_top', 'tile_dy'];
  return values.map((v, i) => {
    const n = parseInt(String(v), 10);
    if (Number.isNaN(n)) throw new Error(`${names[i]} is not a whole number: "${v}"`);
    return n;
  }) as BlockOfTiles;
}

// ---------- documents ----------

/**
 * The compact document of a station known only by its picture archive's "params2d.txt":
 * its tile block, a centre in the middle of it, one level at 0.25 m and no objects.
 */
export function documentFromPictureParams(params: string): string {
  const first = String(params).split('\n')[0].replace(/\r$/, '');
  const parts = first.split(' ');
  if (parts.length < 4) throw new Error(`params2d.txt: expected "x y w h" on the first line, got "${first}"`);
  const [x, y, w, h] = parts.slice(0, 4).map((p) => {
    const n = Number(p);
    if (p.trim() === '' || !Number.isFinite(n)) throw new Error(`params2d.txt: "${p}" is not a number`);
    return n;
  });
  const c = calcCoordinatesByTile(Math.trunc(x) + Math.trunc(w) / 2, Math.trunc(y) + Math.trunc(h) / 2, 17);
  return stationToText({ center: [c.x, c.y], tiles: blockOfTilesTuple({ x, y, w, h }), layers: [{ layer: 1, height: 0.25 }], data: [] }, false);
}

/** The document text in compact form; throws when it is not JSON. */
export function compactText(text: string): string {
  const doc = JSON.parse(text);
  try {
    checkStation(doc);
  } catch {
    return JSON.stringify(doc);
  }
  return stationToText(doc, false);
}

/** The station archive of a document text: one entry "station3d.jmst", compact, DEFLATE 6. */
export function stationArchiveBytes(text: string): Uint8Array {
  return writeZip([[STATION_ENTRY, compactText(text)]]);
}

/**
 * The station the editor works on: the address's `station=CODE` when it is there, else the
 * setting current_station; '' when neither names a station code. A value that is no station
 * code is reported and passed over (a bad address falls back to the setting). With '' no
 * station is named: the start-up loads the new-station document, and a save is refused
 * instead of landing on a file the station list would never show.
 */
export function editorStationCode(setting: string | undefined, fromAddress: string | null = null): string {
  if (fromAddress !== null) {
    if (isStationCode(fromAddress)) return fromAddress;
    alertError(new Error(`bad station code ${JSON.stringify(fromAddress)} in the address (station=); ` + STATION_CODE_RULE), 'editor');
  }
  if (setting === undefined || setting === '') return '';
  if (isStationCode(setting)) return setting;
  alertError(new Error(`bad station code ${JSON.stringify(setting)} in current_station`), 'editor');
  return '';
}

/** The editor's address for a station code, other keys of `search` kept ("?station=CODE&…"). */
export function editorSearch(search: string, code: string): string {
  const q = new URLSearchParams(search);
  q.set('station', code);
  return '?' + q.toString();
}

/** The page title of the editor on a station ('' for none). */
export function editorTitle(base: string, code: string): string {
  return code === '' ? base : `${base} — ${code}`;
}

/** A save as the editor sends it: the text as the body of a POST, the code and revision in the query. */
export interface SaveRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/**
 * The save request for a station code and the text exactly as it stands. `rev` is the
 * revision of the archive the text was made from; without one the host takes the text
 * whatever it holds.
 */
export function saveRequest(code: string, text: string, rev: string | null = null): SaveRequest {
  const url = 'save.php?id=' + encodeURIComponent(code) + (rev ? '&rev=' + encodeURIComponent(rev) : '');
  return { url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text };
}

/** The revision an ETag header names (its quotes and a weak mark taken off); null for none. */
export function revisionOfETag(header: string | null | undefined): string | null {
  if (typeof header !== 'string') return null;
  const rev = header.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  return rev === '' ? null : rev;
}

/** Longest reason of a refused save shown; the host's own are one short line. */
export const SHOWN_REASON = 300;

/** The one line that says why the host refused a save: its answer's first line, else the status. */
export function refusalReason(status: number, statusText: string, body: string): string {
  const first = body.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  // an answer page of some other server says nothing readable in its first line
  const line = /^</.test(first) ? '' : first;
  const reason = line || `HTTP ${status} ${statusText}`.trim();
  return reason.length > SHOWN_REASON ? reason.slice(0, SHOWN_REASON) + '\u2026' : reason;
}

/** The answer of save.php as read from its page: saved (with its values) or refused. */
export type SaveAnswer =
  | { saved: true; code: string; objects: number; bytes: number; rev: string | null }
  | { saved: false; reason: string };

/** Reads the answer page of a save (the element "saved"), or its refusal text. */
export function readSaveAnswer(doc: Document): SaveAnswer {
  const el = doc.getElementById('saved');
  if (el) {
    return { saved: true, code: el.dataset.code ?? '', objects: Number(el.dataset.objects), bytes: Number(el.dataset.bytes), rev: el.dataset.rev || null };
  }
  return { saved: false, reason: (doc.body?.textContent ?? '').trim() || 'no answer' };
}


// ---------- GeoJSON ----------

/** Feature lines shown of a GeoJSON load's left-out features; the rest are counted. */
export const SHOWN_LEFT_OUT = 50;

/**
 * The lines the page shows after "Load GeoJSON": what was taken, then one line per feature
 * left out with its reason; or the one line of a refused file, of which nothing was taken.
 */
export function geojsonLoadReport(fileName: string, read: StationFromGeoJSON | { refused: string }): string[] {
  if ('refused' in read) return [`${fileName} not loaded: ${read.refused}`];
  const n = read.doc.data.length;
  const left = read.left;
  const head = `${fileName}: ${n} object${n === 1 ? '' : 's'} loaded` +
    (left.length > 0 ? `, ${left.length} feature${left.length === 1 ? '' : 's'} left out:` : '');
  const lines = left.slice(0, SHOWN_LEFT_OUT).map((l) => `feature ${l.index}: ${l.reason}`);
  if (left.length > SHOWN_LEFT_OUT) lines.push(`and ${left.length - SHOWN_LEFT_OUT} more`);
  return [head, ...lines];
}

// ---------- a new station: where it is ----------

/** A box in degrees (a source of the host's OSM data covers one). */
export interface DegreeBox {
  minlon: number;
  minlat: number;
  maxlon: number;
  maxlat: number;
}

/** A point read from a typed coordinate pair, and which of the two numbers was the latitude. */
export interface TypedPoint {
  lon: number;
  lat: number;
  order: 'lat-lon' | 'lon-lat';
}

const inBox = (b: DegreeBox, lon: number, lat: number) => lon >= b.minlon && lon <= b.maxlon && lat >= b.minlat && lat <= b.maxlat;

/**
 * The point of a typed pair of numbers ("59.9343, 30.3302", "30.3302 59.9343"), null for any
 * other text. Of the two readings, one that lies on the host's map (`boxes`) wins over one
 * that does not; when both or neither do, the latitude is taken to come first, as a map's
 * "copy coordinates" writes it.
 */
export function readTypedPoint(text: string, boxes: readonly DegreeBox[] = []): TypedPoint | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(?:[,;]\s*|\s+)(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  const readings: TypedPoint[] = [];
  if (Math.abs(a) <= 90 && Math.abs(b) <= 180) readings.push({ lat: a, lon: b, order: 'lat-lon' });
  if (Math.abs(a) <= 180 && Math.abs(b) <= 90) readings.push({ lon: a, lat: b, order: 'lon-lat' });
  if (readings.length === 0) return null;
  const onMap = readings.filter((r) => boxes.some((box) => inBox(box, r.lon, r.lat)));
  return (onMap.length === 1 ? onMap : readings)[0];
}

/** How the place panel tells the author which reading of a typed pair it took. */
export function typedPointText(p: TypedPoint): string {
  const first = p.order === 'lat-lon' ? 'latitude' : 'longitude';
  return `read as latitude ${p.lat}, longitude ${p.lon} (${first} first)`;
}

/** The centre of the zoom-17 tiles an archive holds, and their block; null for no tiles. */
export function blockOfTiles(tiles: ReadonlyArray<{ x: number; y: number }>): { center: [number, number]; tiles: BlockOfTiles } | null {
  if (tiles.length === 0) return null;
  const xs = tiles.map((t) => t.x);
  const ys = tiles.map((t) => t.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  const dx = Math.max(...xs) - left + 1;
  const dy = Math.max(...ys) - top + 1;
  const c = calcCoordinatesByTile(left + dx / 2, top + dy / 2, 17);
  return { center: [c.x, c.y], tiles: [left, dx, top, dy] };
}

/**
 * An archive the host has none of (it answered 404): for a station that is new, its document
 * and its map simply do not exist yet, which is no fault to report.
 */
export class MissingArchive extends Error {}

/** The error of an archive's answer that is no success: a MissingArchive for a 404. */
export function archiveAnswerError(status: number, message: string): Error {
  return status === 404 ? new MissingArchive(message) : new Error(message);
}
