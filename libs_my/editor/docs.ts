// The editor's commands on the station document as a whole: centre, tile block and layer
// table ("Levels & bounds"), loading, downloading and saving the text, and the same document
// as GeoJSON ("JSON code"), the hand-over to the 3D viewer, the start of a new station (going
// to its place, having the host build its map, importing what OSM holds there), and the
// start-up that loads the editor's station. Each is a
// function over the workspace state of editor-main.ts and the fields of the two tabs; the
// arithmetic lives in docs-data.ts.
//
// A save names the revision of the archive its text was made from (the ETag of the archive
// loaded at start-up, or of the last save's answer). When the host holds another revision by
// then (the station was saved from another tab or by another author) it refuses the save, and
// the author chooses: download the text, open the newer archive, or overwrite it.
import { alertError, escapeXml, gen_new_uid, isNumber, svgDataUrl } from '../core/tools.ts';
import { checkStation, DEFAULT_STATION_TEXT, parseStation, STATION_ENTRY, stationArchiveName, stationToText, type StationDocument } from '../core/station.ts';
import { parseStationGeoJSON, stationGeoJSONName, stationGeoJSONText, leftOutText } from '../formats/station-geojson.ts';
import { entryText, findEntry, readZip } from '../core/zip.ts';
import { PARAMS_ENTRY, stationPictureName } from '../render2d/picture-names.ts';
import { addLoaded, clearWorkspace, documentOf, update_export, update_list, updateZ, versionOf, type EditorState } from './editor-main.ts';
import * as history from './history.ts';
import { buildMap, fetchOSMObjects, withBuiltMap, type MapJob } from '../core/new-station.ts';
import { importOSM, type OSMImport } from '../formats/osm-import.ts';
import { tileArchiveName } from '../tiles/archive-names.ts';
import { loadData } from './editor-figures.ts';
import { Autosave, localTimeText, type StoredText, type TextStore } from './autosave.ts';
import {
  documentFromPictureParams, readLayerTable, readSaveAnswer, readTileFields, refusalReason, renumberLayers, renumberObjects,
  revisionOfETag, saveRequest, sortLayers, stationArchiveBytes, tileCornerOf, geojsonLoadReport, archiveAnswerError, MissingArchive,
} from './docs-data.ts';

export * from './docs-data.ts';

// ---------- the commands on the editor's page ----------
// They work on the workspace state of editor-main.ts and the fields of the two tabs.

/** The fields and areas of the "Levels & bounds" and "JSON code" tabs. */
export interface DocsUI {
  pos_x: HTMLInputElement;
  pos_y: HTMLInputElement;
  tile_left: HTMLInputElement;
  tile_dx: HTMLInputElement;
  tile_top: HTMLInputElement;
  tile_dy: HTMLInputElement;
  /** the body of the layer table; its rows are "DLH_" + uid */
  layer_table: HTMLElement;
  /** where the JSON code tab tells how the last save went */
  save_status: HTMLElement;
  /** the choices after a save refused as changed elsewhere (hidden until then) */
  save_conflict: HTMLElement;
  /** the file chooser of "Load GeoJSON" (hidden; the command opens it) */
  geojson_file: HTMLInputElement;
  /** where the JSON code tab tells what the last GeoJSON load took and left out */
  geojson_status: HTMLElement;
}

/** What the commands work on: the workspace state, the tabs' fields and the autosave. */
export interface Docs {
  s: EditorState;
  ui: DocsUI;
  autosave: Autosave | null;
  /**
   * The revision of the station archive the text was made from: the one loaded at start-up
   * or written by the last save; null when none is known (no archive yet), and a save then
   * takes whatever the host holds.
   */
  rev?: string | null;
  /**
   * After a save refused as changed elsewhere: the revision the host holds now (null when the
   * archive is gone); undefined while there is no such refusal.
   */
  conflict?: string | null;
  /** A save under way: "W" waits for its answer. */
  saving?: boolean;
  /** The base map, re-pointed at a station's map once the host has built it. */
  basemap?: { repoint(archiveUrl: string): Promise<void> };
  /** Told each step of a map build, and its end: the job, or the host's refusal. */
  onBuild?: (job: MapJob | null, refusal?: string) => void;
  /** A map build under way. */
  building?: Promise<MapJob>;
  /**
   * Set by the start-up: the host has neither a station archive nor a picture archive of the
   * station (it answered that it has none of either), so that it is a new one.
   */
  fresh?: boolean;
}

function origin(d: Docs): StationDocument {
  const doc = d.s.loaded_obj?.origin;
  if (!doc) throw new Error('no station document is loaded');
  return doc;
}

function text(d: Docs): string {
  return d.s.ui.txt_json.value;
}

function showCenter(d: Docs, lng: number, lat: number): void {
  d.ui.pos_x.value = String(lng);
  d.ui.pos_y.value = String(lat);
}

export function b_set_center(d: Docs): void {
  try {
    const c = d.s.map.getCenter();
    showCenter(d, c.lng, c.lat);
    const doc = d.s.loaded_obj?.origin;
    if (!doc) return;
    doc.center = [c.lng, c.lat];
    update_export(d.s);
  } catch (e) {
    alertError(e, 'b_set_center');
  }
}

function applyTiles(d: Docs): void {
  const doc = origin(d);
  const u = d.ui;
  doc.tiles = readTileFields([u.tile_left.value, u.tile_dx.value, u.tile_top.value, u.tile_dy.value]);
  update_export(d.s);
}

export function b_save_tiles(d: Docs): void {
  try {
    applyTiles(d);
  } catch (e) {
    alertError(e, 'b_save_tiles');
  }
}

export function b_save_tiles2(d: Docs): void {
  try {
    const c = d.s.map.getCenter();
    const t = tileCornerOf(c.lng, c.lat);
    d.ui.tile_left.value = String(t.left);
    d.ui.tile_top.value = String(t.top);
    applyTiles(d);
  } catch (e) {
    alertError(e, 'b_save_tiles2');
  }
}

/** Labels the zoom-17 map tiles now on screen with their paths, over their own picture. */
export function b_tiles(d: Docs): void {
  try {
    const pane = d.s.map.getPanes().tilePane;
    for (const img of Array.from(pane.querySelectorAll<HTMLImageElement>('img'))) {
      const src = img.getAttribute('src') ?? '';
      if (src.includes('svg')) continue;
      const rest = src.replace('//', '');
      const slash = rest.indexOf('/');
      if (slash < 0) continue;
      const path = rest.slice(slash);
      if (!path.includes('/17/')) continue;
      img.style.backgroundImage = 'url("' + src.replace(/"/g, '%22') + '")';
      img.style.backgroundSize = '100% 100%';
      img.src = svgDataUrl(
        '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
          `<text x="5" y="20" font-size="16" fill="#000000">${escapeXml(path)}</text></svg>`,
      );
    }
  } catch (e) {
    alertError(e, 'b_tiles');
  }
}

function numberField(value: unknown, step: string, min: string, max: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.step = step;
  input.min = min;
  input.max = max;
  input.style.width = '70px';
  if (isNumber(value)) input.value = String(value);
  return input;
}

/** Appends a row to the layer table; values that are not numbers leave its fields empty. */
export function b_add_layer(d: Docs, layer?: unknown, height?: unknown): void {
  try {
    const row = document.createElement('tr');
    row.id = 'DLH_' + gen_new_uid();
    const cells = [numberField(layer, '1', '-30', '30'), numberField(height, '0.25', '-200', '100')].map((f) => {
      const td = document.createElement('td');
      td.appendChild(f);
      return td;
    });
    const x = document.createElement('button');
    x.type = 'button';
    x.textContent = 'X';
    x.addEventListener('click', () => b_del_layer(d, row.id));
    const td = document.createElement('td');
    td.appendChild(x);
    row.append(...cells, td);
    d.ui.layer_table.appendChild(row);
  } catch (e) {
    alertError(e, 'b_add_layer');
  }
}

/** Removes a row of the layer table (the document keeps its list until "Apply layers"). */
export function b_del_layer(d: Docs, rowId: string): void {
  try {
    const row = d.ui.layer_table.querySelector(`tr[id="${CSS.escape(rowId)}"]`);
    if (!row) throw new Error(`no layer row ${rowId}`);
    row.remove();
  } catch (e) {
    alertError(e, 'b_del_layer');
  }
}

/** Shows the document's layer list in the table, sorting the list itself by layer number. */
export function load_layers(d: Docs): void {
  try {
    d.ui.layer_table.replaceChildren();
    const doc = d.s.loaded_obj?.origin;
    if (!doc?.layers) return;
    for (const l of sortLayers(doc.layers)) b_add_layer(d, l.layer, l.height);
  } catch (e) {
    alertError(e, 'load_layers');
  }
}

export function b_save_layers(d: Docs): void {
  try {
    const doc = origin(d);
    const rows = Array.from(d.ui.layer_table.querySelectorAll<HTMLTableRowElement>('tr[id^="DLH_"]')).map((r) => {
      const f = r.querySelectorAll('input');
      return { layer: f[0]?.value ?? '', height: f[1]?.value ?? '' };
    });
    doc.layers = readLayerTable(rows);
    load_layers(d);
  } catch (e) {
    alertError(e, 'b_save_layers');
  }
  update_export(d.s);
}

export function b_fix_layers(d: Docs): void {
  try {
    const doc = origin(d);
    const old = doc.layers ?? [];
    const next = renumberLayers(old);
    renumberObjects(d.s.objects, old, next);
    doc.layers = next;
    update_export(d.s);
    load_layers(d);
  } catch (e) {
    alertError(e, 'b_fix_layers');
  }
}

/** Shows the loaded document's centre, tile block and layer list in the tab's fields. */
export function showDocumentFields(d: Docs): void {
  const doc = d.s.loaded_obj?.origin;
  if (!doc) return;
  if (doc.center) showCenter(d, doc.center[0], doc.center[1]);
  if (doc.tiles) {
    const u = d.ui;
    [u.tile_left.value, u.tile_dx.value, u.tile_top.value, u.tile_dy.value] = doc.tiles.slice(0, 4).map(String);
  }
  load_layers(d);
}

/**
 * Shows why the text area's text is no document, and puts the caret where a text that is not
 * JSON stops being JSON.
 */
function refuseText(d: Docs, reason: string, offset: number | undefined): void {
  alertError(new Error('the text was not loaded, nothing changed: ' + reason), 'b_load');
  if (offset === undefined) return;
  const ta = d.s.ui.txt_json;
  ta.focus();
  ta.setSelectionRange(offset, offset);
}

/**
 * "Load text": the text area's document replaces the workspace. A text that is no station
 * document removes nothing: the reason is reported (for JSON with its line and column) and
 * the workspace stays as it was. An empty text empties the workspace. False when nothing
 * was loaded.
 */
export function b_load(d: Docs): boolean {
  const s = d.s;
  try {
    const t = text(d);
    if (t !== '') {
      const read = parseStation(t);
      if (read.doc === null) {
        refuseText(d, read.reason, read.place?.offset);
        return false;
      }
    }
    clearWorkspace(s);
    if (t === '') {
      // the text shows the old centre, tiles and levels once more; later refreshes have none
      if (s.loaded_obj) s.loaded_obj.points = [];
      update_export(s);
      update_list(s);
      s.loaded_obj = null;
      return false;
    }
    const loaded = loadData(t, s.catalogue);
    if (!loaded.origin) {
      s.loaded_obj = null;
      update_list(s);
      return false;
    }
    addLoaded(s, loaded);
    const doc = loaded.origin;
    // without the zoom animation, so that the author's first clicks land where the map shows
    if (doc.center) s.map.setView([doc.center[1], doc.center[0]], 17, { animate: false });
    showDocumentFields(d);
    updateZ(s);
    update_list(s);
    return true;
  } catch (e) {
    alertError(e, 'b_load');
    return false;
  }
}

/** Hands the browser a file to save under `name`. */
function offerFile(data: BlobPart, type: string, name: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Download": the station archive of the text area's document, saved as jst_CODE.zip. */
export function b_download(d: Docs): void {
  try {
    const t = text(d);
    offerFile(stationArchiveBytes(t) as BlobPart, 'application/zip', stationArchiveName(d.s.station_code));
    d.autosave?.markClean(t);
  } catch (e) {
    alertError(e, 'b_download');
  }
}

/**
 * "Download GeoJSON": the text area's document as a GeoJSON feature collection, saved as
 * jst_CODE.geojson. It loads back into the same document, so it counts as a download.
 */
export function b_download_geojson(d: Docs): void {
  try {
    const t = text(d);
    const doc = JSON.parse(t);
    checkStation(doc);
    offerFile(stationGeoJSONText(doc), 'application/geo+json', stationGeoJSONName(d.s.station_code));
    d.autosave?.markClean(t);
  } catch (e) {
    alertError(e, 'b_download_geojson');
  }
}

function showGeoJSONReport(d: Docs, lines: string[]): void {
  d.ui.geojson_status.replaceChildren(...lines.map((l, i) => {
    const div = document.createElement('div');
    div.textContent = l;
    if (i > 0) div.className = 'geojson-left';
    return div;
  }));
}

/**
 * Loads a GeoJSON text named `fileName`: its document replaces the workspace, and the page
 * lists the features it left out. A text that is no feature collection takes nothing.
 */
export function b_load_geojson_text(d: Docs, geojson: string, fileName = 'GeoJSON'): void {
  try {
    let read;
    try {
      read = parseStationGeoJSON(geojson);
    } catch (e) {
      showGeoJSONReport(d, geojsonLoadReport(fileName, { refused: e instanceof Error ? e.message : String(e) }));
      alertError(e, 'b_load_geojson');
      return;
    }
    d.s.ui.txt_json.value = stationToText(read.doc, true);
    b_load(d);
    showGeoJSONReport(d, geojsonLoadReport(fileName, read));
    if (read.left.length > 0) alertError(new Error(leftOutText(read.left)), 'b_load_geojson');
  } catch (e) {
    alertError(e, 'b_load_geojson');
  }
}

/** "Load GeoJSON": asks for a file and loads it (see b_load_geojson_text). */
export function b_load_geojson(d: Docs): void {
  try {
    const input = d.ui.geojson_file;
    // cleared, so that choosing the same file again is a change too
    input.value = '';
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return;
      file.text().then((t) => b_load_geojson_text(d, t, file.name), (e) => alertError(e, 'b_load_geojson'));
    };
    input.click();
  } catch (e) {
    alertError(e, 'b_load_geojson');
  }
}

/** What came of a save: written, refused as changed elsewhere, or refused for a reason. */
type SaveOutcome =
  | { saved: true; bytes: number; rev: string | null }
  | { saved: false; conflict: true; current: string | null; reason: string }
  | { saved: false; conflict: false; reason: string };

/** Sends the text to save.php and reads its answer; never throws. */
async function sendSave(code: string, sent: string, rev: string | null): Promise<SaveOutcome> {
  const req = saveRequest(code, sent, rev);
  let res: Response;
  try {
    res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, cache: 'no-store' });
  } catch (e) {
    return { saved: false, conflict: false, reason: 'host unreachable (' + describe(e) + ')' };
  }
  let body: string;
  try {
    body = await res.text();
  } catch (e) {
    return { saved: false, conflict: false, reason: `the answer was cut off (HTTP ${res.status}): ` + describe(e) + '; the save may or may not have been written' };
  }
  const etag = revisionOfETag(res.headers.get('ETag'));
  if (res.status === 409) return { saved: false, conflict: true, current: etag, reason: refusalReason(res.status, res.statusText, body) };
  if (!res.ok) return { saved: false, conflict: false, reason: refusalReason(res.status, res.statusText, body) };
  const answer = readSaveAnswer(new DOMParser().parseFromString(body, 'text/html'));
  if (!answer.saved) return { saved: false, conflict: false, reason: 'the host answered no save: ' + refusalReason(res.status, res.statusText, answer.reason) };
  return { saved: true, bytes: answer.bytes, rev: etag ?? answer.rev };
}

function showConflict(d: Docs, current: string | null | undefined): void {
  d.conflict = current;
  d.ui.save_conflict.hidden = current === undefined;
}

/**
 * "W": sends the text to save.php (the text as the body, the code and the revision it was
 * made from in the query) and shows on the page how it went: "saved <time>, N bytes" or
 * "not saved: <reason>". A save refused as changed elsewhere offers the author the choices of
 * the conflict (see b_overwrite and b_open_newer); `rev` overrides the revision sent.
 */
export async function b_write(d: Docs, rev: string | null = d.rev ?? null): Promise<void> {
  const status = d.ui.save_status;
  if (d.saving) return;
  d.saving = true;
  try {
    const sent = text(d);
    status.textContent = 'sending …';
    const out = await sendSave(d.s.station_code, sent, rev);
    if (out.saved) {
      d.rev = out.rev;
      showConflict(d, undefined);
      status.textContent = `saved ${localTimeText(Date.now())}, ${out.bytes} bytes`;
      d.autosave?.markClean(sent);
      return;
    }
    status.textContent = 'not saved: ' + out.reason;
    if (out.conflict) showConflict(d, out.current);
    alertError('not saved: ' + out.reason, 'save');
  } catch (e) {
    status.textContent = 'not saved: ' + describe(e);
    alertError(e, 'b_write');
  } finally {
    d.saving = false;
  }
}

/** "Overwrite" after a conflict: the text saved again over the revision the host now holds. */
export async function b_overwrite(d: Docs): Promise<void> {
  if (d.conflict === undefined) {
    alertError(new Error('no save was refused: nothing to overwrite'), 'b_overwrite');
    return;
  }
  await b_write(d, d.conflict ?? null);
}

/**
 * "Open the newer one" after a conflict: the station's archive as the host holds it now
 * replaces the text, once the author has confirmed that the changes are to go. Resolves
 * with whether it was opened.
 */
export async function b_open_newer(d: Docs): Promise<boolean> {
  try {
    if (!window.confirm('Discard the text of this tab and open the station as it was saved elsewhere?')) return false;
    const path = 'stations_3d/' + stationArchiveName(d.s.station_code);
    const { entries, rev } = await fetchZip(path);
    const entry = findEntry(entries, STATION_ENTRY);
    if (!entry) throw new Error(`${path} holds no entry ${STATION_ENTRY}`);
    const t = entryText(entry);
    // the tab's text gives way only to one that loads
    const read = parseStation(t);
    if (read.doc === null) throw new Error(`${path}: ${read.reason}`);
    if (!loadText(d, t)) return false;
    d.rev = rev;
    showConflict(d, undefined);
    d.autosave?.markClean(t);
    d.ui.save_status.textContent = 'opened the station as saved elsewhere';
    return true;
  } catch (e) {
    alertError(e, 'b_open_newer');
    return false;
  }
}

/** "3D": the 3D viewer in a new window, showing the text area's document as it is now. */
export function b_3d(d: Docs): void {
  try {
    const w = window.open('viewer3d.html', '_blank');
    if (!w) throw new Error('the browser refused to open a window');
    (w as any).from_editor = text(d);
  } catch (e) {
    alertError(e, 'b_3d');
  }
}

// ---------- a new station: its place, its map, what OSM holds there ----------

/** The map centred on a point, at the zoom a station is drawn at, and the document's centre there. */
export function go_to(d: Docs, lon: number, lat: number): void {
  try {
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new Error(`no point on the map: longitude ${lon}, latitude ${lat}`);
    }
    if (!d.s.loaded_obj?.origin) loadText(d, DEFAULT_STATION_TEXT);
    d.s.map.setView([lat, lon], 17, { animate: false });
    origin(d).center = [lon, lat];
    showCenter(d, lon, lat);
    update_export(d.s);
  } catch (e) {
    alertError(e, 'go_to');
  }
}

/**
 * "Build map here": the host builds the station's tile archive (4 by 4 tiles) around the map's
 * centre; the document then takes the archive's block and centre (one step to undo) and the
 * base map shows the new archive. Resolves with the finished job; rejects with the host's
 * refusal, which the page shows as well.
 */
export function build_map(d: Docs): Promise<MapJob> {
  if (d.building) return d.building;
  const c = d.s.map.getCenter();
  const code = d.s.station_code;
  const run = (async () => {
    let job: MapJob;
    try {
      job = await buildMap(code, Number(c.lng.toFixed(7)), Number(c.lat.toFixed(7)), { n: 4, onProgress: (j) => d.onBuild?.(j) });
    } catch (e) {
      d.onBuild?.(null, describe(e));
      alertError('no map was built: ' + describe(e), 'build_map');
      throw e;
    }
    if (!d.s.loaded_obj?.origin) loadText(d, DEFAULT_STATION_TEXT);
    const doc = origin(d);
    const next = withBuiltMap(doc, job);
    doc.center = next.center;
    doc.tiles = next.tiles;
    update_export(d.s);
    showDocumentFields(d);
    d.s.map.setView([job.center[1], job.center[0]], 17, { animate: false });
    try {
      // the address differs for each build, so that a map built again is not taken from a cache
      await d.basemap?.repoint('data_map/' + tileArchiveName(code) + '?job=' + encodeURIComponent(job.id));
    } catch (e) {
      alertError('the map was built but cannot be shown: ' + describe(e), 'build_map');
    }
    return job;
  })();
  d.building = run;
  run.then(() => { d.building = undefined; }, () => { d.building = undefined; });
  return run;
}

/**
 * "Import from OSM": the OSM objects of the document's block become station objects (see
 * importOSM); the document with them is loaded as one step to undo. An import into a document
 * that holds an earlier one's objects adds only what is new. Resolves with what was added.
 */
export async function import_osm_result(d: Docs): Promise<OSMImport> {
  const doc = documentOf(d.s);
  const features = await fetchOSMObjects(d.s.station_code, doc.tiles ? { block: doc.tiles } : {});
  const catalogue = Array.isArray(d.s.catalogue) ? null : d.s.catalogue;
  const result = importOSM(doc, features, catalogue);
  if (result.added === 0) return result;
  const before = versionOf(d.s);
  const h = d.s.history;
  // a load right after the start-up's starts the history afresh: this one is undone to it
  const fresh = h.texts.length <= 1;
  if (!loadText(d, stationToText(result.doc, true))) throw new Error('the imported document did not load');
  if (fresh) {
    history.restart(h, before);
    history.record(h, versionOf(d.s));
  }
  return result;
}

/** import_osm_result for the page: resolves with the number of objects added (0 after a failure, which is shown). */
export async function import_osm(d: Docs): Promise<number> {
  try {
    const r = await import_osm_result(d);
    const counts = Object.entries(r.counts).map(([t, n]) => `${n} ${t}`).join(', ');
    d.ui.save_status.textContent = r.added === 0 ? 'imported nothing new from OSM' : `imported from OSM: ${counts}`;
    return r.added;
  } catch (e) {
    alertError('nothing was imported: ' + describe(e), 'import_osm');
    return 0;
  }
}

// ---------- start-up ----------

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An archive's entries and its revision (the answer's ETag; null when the host gives none). */
async function fetchZip(path: string): Promise<{ entries: Record<string, Uint8Array>; rev: string | null }> {
  const res = await fetch(path, { cache: 'no-cache' });
  if (!res.ok) throw archiveAnswerError(res.status, `HTTP ${res.status} ${res.statusText}`.trim());
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    return { entries: readZip(bytes), rev: revisionOfETag(res.headers.get('ETag')) };
  } catch (e) {
    throw new Error(`is not a ZIP archive: ${describe(e)}`);
  }
}

function loadText(d: Docs, t: string): boolean {
  d.s.ui.txt_json.value = t;
  return b_load(d);
}

/**
 * Loads the editor's station: its station archive, else the tile frame of its picture archive,
 * else the built-in document of a new station. Resolves with where the document came from.
 */
export async function loadStation(d: Docs): Promise<'archive' | 'picture' | 'default' | 'nothing'> {
  const code = d.s.station_code;
  const missing: string[] = [];
  const found =
    (await loadFromArchive(d, 'stations_3d/' + stationArchiveName(code), STATION_ENTRY, 'archive', (t) => t, (rev) => { d.rev = rev; }, missing)) ??
    (await loadFromArchive(d, 'data_svg/' + stationPictureName(code), PARAMS_ENTRY, 'picture', documentFromPictureParams, undefined, missing));
  if (found) return found;
  d.fresh = missing.length === 2;
  loadText(d, DEFAULT_STATION_TEXT);
  return 'default';
}

/**
 * Loads the document that `toDocument` makes of an archive's entry, and hands `loaded` the
 * archive's revision. An archive that cannot be fetched or read gives null, so that the next
 * source is tried; one that holds no usable entry ends the search with 'nothing'. Each is
 * reported under the archive's path, except an archive the host has none of (a new station
 * has neither a document nor a picture yet), whose path goes into `missing`.
 */
async function loadFromArchive<K extends string>(
  d: Docs, path: string, entryName: string, found: K, toDocument: (text: string) => string, loaded?: (rev: string | null) => void,
  missing?: string[],
): Promise<K | 'nothing' | null> {
  let archive: { entries: Record<string, Uint8Array>; rev: string | null };
  try {
    archive = await fetchZip(path);
  } catch (e) {
    if (e instanceof MissingArchive) missing?.push(path);
    else alertError(describe(e), path);
    return null;
  }
  try {
    const entry = findEntry(archive.entries, entryName);
    if (!entry) throw new Error(`holds no entry ${entryName}`);
    // a text that does not load stays to be mended, made from this revision all the same
    loaded?.(archive.rev);
    if (!loadText(d, toDocument(entryText(entry)))) return 'nothing';
    return found;
  } catch (e) {
    alertError(describe(e), path);
    return 'nothing';
  }
}

// ---------- autosave, the restore offer and the leave warning ----------

/** Offers the stored text over the map; both texts stay until the author chooses. */
function offerRestore(d: Docs, stored: StoredText): void {
  const a = d.autosave!;
  const bar = document.createElement('div');
  bar.id = 'autosave_offer';
  bar.style.cssText =
    'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:2000;background:#fff8d0;' +
    'border:1px solid #c9a400;padding:6px 10px;font:14px sans-serif;box-shadow:0 1px 4px rgba(0,0,0,.3)';
  const msg = document.createElement('span');
  msg.textContent = `restore unsaved changes from ${localTimeText(stored.time)}? `;
  const yes = document.createElement('button');
  yes.id = 'autosave_restore';
  yes.textContent = 'Restore';
  const no = document.createElement('button');
  no.id = 'autosave_discard';
  no.textContent = 'Discard';
  yes.addEventListener('click', () => {
    bar.remove();
    a.release();
    loadText(d, stored.text);
  });
  no.addEventListener('click', () => {
    bar.remove();
    a.release();
    a.drop();
  });
  bar.append(msg, yes, document.createTextNode(' '), no);
  document.body.appendChild(bar);
}

/** How often the document text is looked at for the autosave, in milliseconds. */
export const AUTOSAVE_PERIOD = 300;

/**
 * Loads the editor's station, then keeps its text in the browser's storage, offers a stored
 * text that differs from the loaded one, and warns before leaving with changes that were
 * neither downloaded nor saved.
 */
export async function startDocuments(d: Docs, store: TextStore | null): Promise<void> {
  // undo and redo put an earlier document in place: its frame and levels are shown as well
  d.s.afterRestore.push(() => showDocumentFields(d));
  // the page says where its document came from, for a host or a test that waits for it
  document.documentElement.dataset.station = await loadStation(d);
  if (!store) return;
  const a = new Autosave({ store, code: d.s.station_code, read: () => text(d), now: () => Date.now() });
  d.autosave = a;
  const stored = a.begin(text(d));
  if (stored) offerRestore(d, stored);
  setInterval(() => a.tick(), AUTOSAVE_PERIOD);
  d.s.ui.txt_json.addEventListener('input', () => a.tick());
  window.addEventListener('pagehide', () => a.tick());
  window.addEventListener('beforeunload', (ev) => {
    a.tick();
    if (!a.isDirty()) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}

/** The browser's storage, or null where it is refused (private modes, file pages). */
export function browserStore(): TextStore | null {
  try {
    const st = window.localStorage;
    st.getItem('probe');
    return st;
  } catch {
    return null;
  }
}

// ---------- the screen's surface ----------

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the editor page has no element "${id}"`);
  return el as T;
}

/** The tabs' fields of the editor page, by their identifiers. */
export function docsUI(): DocsUI {
  return {
    pos_x: byId('pos_x'),
    pos_y: byId('pos_y'),
    tile_left: byId('tile_left'),
    tile_dx: byId('tile_dx'),
    tile_top: byId('tile_top'),
    tile_dy: byId('tile_dy'),
    layer_table: byId('layers_table'),
    save_status: byId('save_status'),
    save_conflict: byId('save_conflict'),
    geojson_file: byId('geojson_file'),
    geojson_status: byId('geojson_status'),
  };
}

/** The commands by their names, bound to `d`, for the page's controls and for `window`. */
export function docsCommands(d: Docs) {
  return {
    b_set_center: () => b_set_center(d),
    b_save_tiles: () => b_save_tiles(d),
    b_save_tiles2: () => b_save_tiles2(d),
    b_tiles: () => b_tiles(d),
    b_add_layer: (layer?: unknown, height?: unknown) => b_add_layer(d, layer, height),
    b_del_layer: (rowId: string) => b_del_layer(d, rowId),
    b_save_layers: () => b_save_layers(d),
    b_fix_layers: () => b_fix_layers(d),
    load_layers: () => load_layers(d),
    b_load: () => b_load(d),
    b_download: () => b_download(d),
    b_download_geojson: () => b_download_geojson(d),
    b_load_geojson: () => b_load_geojson(d),
    b_load_geojson_text: (geojson: string, fileName?: string) => b_load_geojson_text(d, geojson, fileName),
    b_write: () => b_write(d),
    b_overwrite: () => b_overwrite(d),
    b_open_newer: () => b_open_newer(d),
    b_3d: () => b_3d(d),
    go_to: (lon: number, lat: number) => go_to(d, lon, lat),
    build_map: () => build_map(d),
    import_osm: () => import_osm(d),
  };
}
