// The station editor screen: the map with its crosshair and info lines, the command column and
// its tabs, and every command and state variable reachable on `window` by name (see `expose`).
import L from '../libs_my/editor/leaflet.ts';
import { loadConfig, parseConfig } from '../libs_my/core/editor-style.ts';
import * as M from '../libs_my/editor/editor-main.ts';
import type { EditorState, EditorUI } from '../libs_my/editor/editor-main.ts';
import { addBaseMap, DEFAULT_TILE_SERVER } from '../libs_my/editor/basemap.ts';
import { M_Area, M_Line, M_Object, _Area, _Line, _Point, centerLatLng, cloneLatLng, getPopupContent, gpsToLatLngs, latLngsToGPS, loadData } from '../libs_my/editor/editor-figures.ts';
import { ArrowHead2, Linereal, MapTxt, RoundPoint, arrowHead2, linereal, maptxt, metersPerPixel, roundPoint } from '../libs_my/editor/map_overlays.ts';
import { alertError, getCookie } from '../libs_my/core/tools.ts';
import { tileArchiveName } from '../libs_my/tiles/archive-names.ts';
import { browserStore, docsCommands, docsUI, editorStationCode, startDocuments, type Docs } from '../libs_my/editor/docs.ts';
import { onReport } from '../libs_my/core/tools.ts';
import { messageArea } from '../libs_my/editor/messages.ts';
import { editorSearch, editorTitle } from '../libs_my/editor/docs-data.ts';
import { readLevelFilter } from '../libs_my/editor/levels.ts';
// a new station: its place, its map and its import
import { blockOfTiles } from '../libs_my/editor/docs-data.ts';
import { newStationHint, placePanel } from '../libs_my/editor/place-panel.ts';
import type { MapJob } from '../libs_my/core/new-station.ts';
import { DEFAULT_STATION_TEXT, parseStation, stationToText } from '../libs_my/core/station.ts';
import { documentText } from '../libs_my/editor/editor-main.ts';
import { restart as restartHistory } from '../libs_my/editor/history.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---------- the message area: every report from here on shows on the page as well ----------

const messages = messageArea(el('messages'), el('messages_list'), el('messages_close'));
onReport((r) => messages.show(r.text));

// the address's station=CODE, else the setting; with neither (or no station code) no station
// is named: the start-up loads the new-station document and a save is refused instead of
// overwriting some other station's archive
const query = new URLSearchParams(location.search);
const station_code = editorStationCode(getCookie('current_station'), query.get('station'));
const tile_server = query.get('tile_server') || DEFAULT_TILE_SERVER;

// the address names the station, so that a reload stays on it whatever the setting says by then
if (station_code !== '' && query.get('station') !== station_code) history.replaceState(history.state, '', editorSearch(location.search, station_code) + location.hash);
document.title = editorTitle(document.title, station_code);

const catalogue = parseConfig(loadConfig('editor-config.json'));

const map = L.map('map', { zoomControl: false }).setView([55.754861, 37.617188], 15);
L.control.zoom({ position: 'bottomright' }).addTo(map);
L.control.scale().addTo(map);
map.attributionControl.setPrefix('Quenbar');

const crosshair = L.marker(map.getCenter(), {
  icon: L.icon({ iconUrl: 'crosshair.png', iconSize: [20, 20], iconAnchor: [10, 10] }),
  interactive: false,
  keyboard: false,
}).addTo(map);

const zoom_line = el('zoom_line');
const pos_line = el('pos_line');

function showPosition(): void {
  const c = map.getCenter();
  crosshair.setLatLng(c);
  pos_line.textContent = c.lng.toFixed(7) + ',' + c.lat.toFixed(7);
}

function showZoom(): void {
  zoom_line.textContent = station_code + ' : ' + map.getZoom();
}

map.on('move', showPosition);
map.on('zoomend', showZoom);
showPosition();
showZoom();

// A station the host has no map of is reported only once its document is known to be its own:
// a new station has none yet, and the place panel tells the author how to make one.
let stationPlaced: (how: string) => void = () => undefined;
const placed = new Promise<string>((ok) => { stationPlaced = ok; });
const basemap = addBaseMap(map, tile_server, 'data_map/' + tileArchiveName(station_code), (what) => {
  el('side').dataset.basemap = what;
}, (message) => {
  void placed.then((how) => {
    if (how === 'known') alertError(message + ' (press "Build map here" to have the host make it)', 'base map');
  });
});

const ui: EditorUI = {
  txt_json: el<HTMLTextAreaElement>('txt_json'),
  attr_title: el('attr_title'),
  attr_layer: el<HTMLInputElement>('attr_layer'),
  attr_ui: el('attr_ui'),
  obj_list: el('obj_list'),
  cmd_new_line: el('cmd_new_line'),
  cmd_new_area: el('cmd_new_area'),
  cmd_finish: el('cmd_finish'),
  // the measurements, the list's filter, the level buttons and the shortcut list
  attr_measure: el('attr_measure'),
  list_filter: el<HTMLInputElement>('list_filter'),
  level_select: el('level_select'),
  shortcuts: el('shortcuts'),
};

const state: EditorState = M.createState(map, catalogue, ui, station_code);
ui.attr_layer.value = '0';

// ---------- tabs ----------

function showTab(id: string): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button'))) {
    b.classList.toggle('active', b.dataset.tab === id);
    el(b.dataset.tab!).classList.toggle('active', b.dataset.tab === id);
  }
}
for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button'))) b.addEventListener('click', () => showTab(b.dataset.tab!));

// ---------- undo and redo keys ----------

document.addEventListener('keydown', (e) => {
  if (!(e.ctrlKey || e.metaKey)) return;
  const t = e.target as HTMLElement | null;
  // text fields keep their own undo
  if (t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && (t as HTMLInputElement).type !== 'checkbox'))) return;
  const k = e.key.toLowerCase();
  if (k === 'z' && !e.shiftKey) M.b_undo(state);
  else if ((k === 'z' && e.shiftKey) || k === 'y') M.b_redo(state);
  else return;
  e.preventDefault();
});

// ---------- the other keys: delete, finish, cancel, save, the shortcut list ----------

M.installShortcuts(state, () => (window as any).b_write());

// ---------- start-up ----------

const docs: Docs = { s: state, ui: docsUI(), autosave: null, rev: null };

// ---------- a new station: the place panel and the map build's progress ----------

docs.basemap = basemap;
const places = placePanel(
  { panel: el('place_panel'), query: el<HTMLInputElement>('place_query'), hint: el('place_hint'), reading: el('place_reading'), list: el('place_list') },
  (lon, lat) => docsCommands(docs).go_to(lon, lat),
);
const build_progress = el<HTMLProgressElement>('build_progress');
const build_status = el('build_status');
docs.onBuild = (job: MapJob | null, refusal?: string) => {
  build_progress.hidden = false;
  if (!job) {
    build_status.dataset.state = 'failed';
    build_status.textContent = 'no map built: ' + (refusal ?? 'the host refused');
    return;
  }
  build_status.dataset.state = job.state;
  build_progress.max = Math.max(1, job.total);
  build_progress.value = job.done;
  build_status.textContent = job.state === 'done' ? `map built: ${job.done} of ${job.total} tiles` : `${job.phase || job.state}: ${job.done} of ${job.total} tiles`;
};

// drawing shows the author has found the place: the panel makes way for the map
map.on('draw:drawstart', () => places.close());

const DEFAULT_TEXT = stationToText(parseStation(DEFAULT_STATION_TEXT).doc!, true);

/**
 * A station without a document, or still on the new-station one, has no place yet: with a
 * tile archive of its own the map goes to that archive's block (the document takes it, as
 * where its history starts), else the place panel opens.
 */
async function placeNewStation(): Promise<'known' | 'archive' | 'panel'> {
  if (state.loaded_obj && documentText(state) !== DEFAULT_TEXT) return 'known';
  let block = null;
  try {
    block = blockOfTiles(await basemap.archiveTiles());
  } catch {
    // no archive: the author says where the station is
  }
  // the author may have begun meanwhile: a station being drawn has its place
  if (state.status_drawing || (state.loaded_obj && documentText(state) !== DEFAULT_TEXT)) return 'known';
  if (!block) {
    places.open(station_code && docs.fresh ? newStationHint(station_code) : undefined);
    return 'panel';
  }
  docsCommands(docs).go_to(block.center[0], block.center[1]);
  const doc = state.loaded_obj?.origin;
  if (!doc) return 'archive';
  doc.tiles = block.tiles;
  M.update_export(state);
  docsCommands(docs).load_layers();
  ['tile_left', 'tile_dx', 'tile_top', 'tile_dy'].forEach((id, i) => { el<HTMLInputElement>(id).value = String(block.tiles[i]); });
  restartHistory(state.history, M.versionOf(state));
  return 'archive';
}

// undo and redo may bring back other layers or another tile block: show them again
state.afterRestore.push((s) => {
  docsCommands(docs).load_layers();
  const tiles = s.loaded_obj?.origin?.tiles;
  if (tiles) ['tile_left', 'tile_dx', 'tile_top', 'tile_dy'].forEach((id, i) => { el<HTMLInputElement>(id).value = String(tiles[i]); });
});

/** Loads a station document text into the workspace and centres the map on it. */
function loadText(text: string): void {
  ui.txt_json.value = text;
  docsCommands(docs).b_load();
  closePlacesWhenPlaced();
}

// a document of the author's own, loaded, has its place: the panel makes way for the map
function closePlacesWhenPlaced(): void {
  if (state.loaded_obj && documentText(state) !== DEFAULT_TEXT) places.close();
}

// ---------- the screen's outside surface ----------

const bound = <A extends unknown[]>(f: (s: EditorState, ...a: A) => void) => (...a: A) => f(state, ...a);

function expose(): void {
  const commands = {
    update_status: bound(M.update_status),
    update_export: bound(M.update_export),
    update_list: bound(M.update_list),
    getUIDsLayer: (uid: number) => M.getUIDsLayer(state, uid),
    updateZ: bound(M.updateZ),
    onObjClick: (obj: M_Object) => M.onObjClick(state, obj),
    b_ui_ok: bound(M.b_ui_ok),
    b_clear: bound(M.b_clear),
    b_new_line: bound(M.b_new_line),
    b_new_area: bound(M.b_new_area),
    b_edit_finish: bound(M.b_edit_finish),
    b_edit: bound(M.b_edit),
    b_move: bound(M.b_move),
    b_transform: bound(M.b_transform),
    b_hole: bound(M.b_hole),
    b_remove_holes: bound(M.b_remove_holes),
    b_reverse: bound(M.b_reverse),
    b_updown: bound(M.b_updown),
    b_delete: bound(M.b_delete),
    b_change2type: bound(M.b_change2type),
    b_changetype: bound(M.b_changetype),
    b_undo: bound(M.b_undo),
    b_redo: bound(M.b_redo),
    loadData: (text: string) => loadData(text, catalogue),
    getPopupContent: (uid: number, kind: string) => getPopupContent(uid, kind, catalogue, M.getUIDsLayer(state, uid)?.smart ?? null),
    centerLatLng, cloneLatLng, latLngsToGPS, gpsToLatLngs,
    linereal, maptxt, roundPoint, arrowHead2, metersPerPixel, Linereal, MapTxt, RoundPoint, ArrowHead2,
    M_Object, M_Line, M_Area, _Line, _Area, _Point, L,
    editor_state: state,
    editor_load_text: loadText,
    ...docsCommands(docs),
    // levels, measurements, the object list's filter, the keyboard
    b_level: bound(M.b_level),
    b_shortcuts: bound(M.b_shortcuts),
    b_delete_selected: bound(M.b_delete_selected),
    applyLevelFilter: bound(M.applyLevelFilter),
    measureObject: M.measureObject,
  };
  Object.assign(window, commands);
  const live = ['workspace', 'current', 'current_click', 'loaded_obj', 'status_drawing', 'status_editing', 'status_hole'] as const;
  for (const name of live) {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => state[name],
      set: (v) => { (state as any)[name] = v; },
    });
  }
  Object.defineProperty(window, 'catalogue', { configurable: true, get: () => state.catalogue, set: (v) => { state.catalogue = v; } });
  Object.defineProperty(window, 'map', { configurable: true, get: () => state.map });
  // the revision of the station archive the text was made from, and after a save refused as
  // changed elsewhere the one the host holds now (undefined without such a refusal)
  Object.defineProperty(window, 'station_rev', { configurable: true, get: () => docs.rev ?? null, set: (v) => { docs.rev = v; } });
  Object.defineProperty(window, 'conflict_rev', { configurable: true, get: () => docs.conflict });
  Object.assign(window, { editor_messages: () => messages.lines(), b_close_messages: () => messages.close() });
  // the level filter: null (all levels), a level, or { level, others: 'faded' | 'hidden' }
  Object.defineProperty(window, 'level_filter', {
    configurable: true,
    get: () => ({ ...state.levelFilter }),
    set: (v) => {
      const f = readLevelFilter(v);
      if (!f) throw new Error('level_filter: null, a level, or { level, others: "faded" | "hidden" } expected');
      M.setLevelFilter(state, f);
    },
  });
  Object.defineProperty(window, 'list_filter', { configurable: true, get: () => state.listFilter, set: (v) => M.setListFilter(state, String(v ?? '')) });
  Object.defineProperty(window, 'measurement', { configurable: true, get: () => (state.measurement ? { ...state.measurement } : null) });
  // a new station: the place panel (whether it is open as place_panel_open)
  Object.assign(window, { find_place: (text: string) => places.find(text), b_places: () => places.open(), b_close_places: () => places.close() });
  Object.defineProperty(window, 'place_panel_open', { configurable: true, get: () => places.isOpen() });
}

expose();
{
  const load = (window as any).b_load as () => void;
  (window as any).b_load = () => {
    load();
    closePlacesWhenPlaced();
  };
}
M.update_status(state);
startDocuments(docs, browserStore())
  .then(() => placeNewStation())
  // the page says how it placed the station, for a host or a test that waits for it
  .then((how) => {
    document.documentElement.dataset.place = how;
    stationPlaced(how);
  })
  .catch((e) => alertError(e, 'startUp'));
