// The editor's workspace: the station objects on the map, the state flags, the commands that
// draw new objects and act on one object from its popup, the selection and its options panel,
// the object list, the drawing order and the refresh of the document text. Every command is a
// function over one EditorState; screens/editor.ts makes them reachable by name.
import L from './leaflet.ts';
import { findStyle, type Catalogue } from '../core/editor-style.ts';
import {
  M_Area, M_Line, M_Object, _Point, getPopupContent, latLngsToGPS, objectOfRecord, showPopupPane,
  type KeptPoint, type LoadedData, type ObjGroup,
} from './editor-figures.ts';
import { maptxt } from './map_overlays.ts';
import { stationRecordOffset, stationRecordText, stationTextOfHead, stationToText, type StationDocument, type StationObject } from '../core/station.ts';
import { alertError, escapeXml, pathLengthGPS, ringAreaGPS, ringPerimeterGPS } from '../core/tools.ts';
import { numberOfOption } from '../core/options.ts';
import type { BlockOfTiles } from '../core/bounds.ts';
import * as history from './history.ts';
import { installEditSnapping } from './snap.ts';
import { newDrawer, type DrawKind, type Drawer } from './drawing.ts';
import { lazyTextArea, type LazyText } from './text-area.ts';
import { ALL_LEVELS, clickLevel, levelLabel, levelList, lookOf, type LevelFilter, type Look } from './levels.ts';
import { SHORTCUTS, isTyping, keyCommand } from './keys.ts';
import { longestRising } from './order.ts';

/** The page elements the workspace writes to and reads from. */
export interface EditorUI {
  /** "JSON code" tab: the document text */
  txt_json: HTMLTextAreaElement;
  /** "Attribs" tab: title, layer field and options panel */
  attr_title: HTMLElement;
  attr_layer: HTMLInputElement;
  attr_ui: HTMLElement;
  /** "Attribs" tab: the selected object's length, or area and perimeter */
  attr_measure: HTMLElement;
  /** "List of objects" tab: the list and the filter box over it */
  obj_list: HTMLElement;
  list_filter: HTMLInputElement;
  /** the level buttons over the map */
  level_select: HTMLElement;
  /** the list of keyboard shortcuts ("?"), hidden until asked for */
  shortcuts: HTMLElement;
  /** command items coloured by update_status */
  cmd_new_line: HTMLElement;
  cmd_new_area: HTMLElement;
  cmd_finish: HTMLElement;
}

/**
 * Everything the editor screen knows, in one record that every command takes first.
 *
 * - `map`: the Leaflet map; `catalogue`: the type catalogue, parsed once at start.
 * - `workspace`: the Leaflet group on the map that holds every object's group.
 * - `objects`: the same objects in the order they entered the workspace; this is the order of
 *   the document's "data". Change it only through addObject / removeObject / clearWorkspace.
 * - `current`: the group the last object command acted on; `current_click`: the selected group
 *   (shown in the "Attribs" tab). A group carries `uid` and `smart` (its M_Object).
 * - `loaded_obj`: the result of the last load (loadData); its `origin` is the station document
 *   whose "center", "tiles" and "layers" update_export writes, and which the document commands
 *   change in place. null until a load, and after a load that is forgotten.
 * - `status_drawing`, `status_editing`, `status_hole`: the three flags of the commands.
 * - `station_code`: the code read from the setting current_station at start.
 * - `afterRestore`: callbacks run after undo or redo has put an earlier document in place (the
 *   document's layers may differ, so a layer table shown elsewhere should be refreshed).
 *
 * To load a document as "Load text" does: clearWorkspace(s); const r = loadData(text,
 * s.catalogue); then addLoaded(s, r) (it sets loaded_obj, adds the objects with their popups and
 * shows the kept points), centre the map, then updateZ(s) and update_list(s).
 */
export interface EditorState {
  map: L.Map;
  catalogue: Catalogue | [];
  workspace: L.FeatureGroup;
  objects: M_Object[];
  current: ObjGroup | null;
  current_click: ObjGroup | null;
  loaded_obj: LoadedData | null;
  status_drawing: boolean;
  status_editing: boolean;
  status_hole: boolean;
  station_code: string;
  ui: EditorUI;
  /** markers of the kept "Point" records, not editable */
  points_layer: L.LayerGroup;
  /** the drawing handler of the line or area being drawn */
  drawer: Drawer | null;
  history: history.History<DocVersion>;
  restoring: boolean;
  /** the JSON code text area, a big text written when it is looked at */
  text: LazyText;
  /** the document last given to the text area */
  shown: DocVersion | null;
  /** the objects in the drawing order last put in place by updateZ */
  zOrder: M_Object[];
  /** the lines of the object list, by object */
  listLines: Map<M_Object, HTMLElement>;
  /** the text the object list is filtered by ('' for all objects) */
  listFilter: string;
  /** the level shown plainly, and how the others are shown */
  levelFilter: LevelFilter;
  /** the level buttons now shown, as their texts */
  levelButtons: string;
  /** what the Attribs tab measures: the selected object or the shape being drawn */
  measurement: Measurement | null;
  afterRestore: Array<(s: EditorState) => void>;
  /** how alerts are shown */
  alert: (text: string) => void;
}

export const ERR_LAYER = 'error:layer not found';
export const ERR_STYLE = 'error:style not found';
export const DEFAULT_TILES: BlockOfTiles = [79230, 4, 40972, 4];

export function createState(map: L.Map, catalogue: Catalogue | [], ui: EditorUI, station_code: string): EditorState {
  const s: EditorState = {
    map, catalogue, ui, station_code,
    workspace: L.featureGroup().addTo(map),
    objects: [],
    current: null,
    current_click: null,
    loaded_obj: null,
    status_drawing: false,
    status_editing: false,
    status_hole: false,
    points_layer: L.layerGroup().addTo(map),
    drawer: null,
    history: history.newHistory<DocVersion>(200, sameVersion),
    restoring: false,
    text: lazyTextArea(ui.txt_json),
    shown: null,
    zOrder: [],
    listLines: new Map(),
    listFilter: '',
    levelFilter: { ...ALL_LEVELS },
    levelButtons: '',
    measurement: null,
    afterRestore: [],
    alert: (t) => window.alert(t),
  };
  map.on('draw:created', (e: any) => onDrawCreated(s, e.layer, e.layerType));
  map.on('draw:drawstop', () => {
    s.drawer = null;
    showMeasure(s, s.current_click && s.objects.includes(s.current_click.smart) ? s.current_click.smart : null);
    // a hole given up on leaves the next area an area
    s.status_hole = false;
    if (s.status_drawing) {
      s.status_drawing = false;
      update_status(s);
    }
  });
  ui.list_filter.addEventListener('input', () => setListFilter(s, ui.list_filter.value));
  return s;
}

// ---------- the workspace's objects ----------

export function addObject(s: EditorState, obj: M_Object): void {
  s.objects.push(obj);
  const g = obj.getLayersGroup();
  // an object of a hidden level is not put on the map at all
  obj._look = 'plain';
  setLook(s, obj, lookOf(s.levelFilter, obj.getLayerReal()));
  // made when it opens: a station has thousands of objects and the list of types is long
  obj.bindPopup(() => getPopupContent(obj.getUID(), obj.getMainType(), s.catalogue, obj));
  obj.onShapeChange = () => update_export(s);
  if (!(obj as any)._selectOnClick) {
    (obj as any)._selectOnClick = true;
    g.on('click', () => {
      s.current_click = g;
      onObjClick(s, obj);
    });
  }
}

export function removeObject(s: EditorState, group: ObjGroup): void {
  const i = s.objects.indexOf(group.smart);
  if (i >= 0) s.objects.splice(i, 1);
  group.smart.onShapeChange = null;
  s.workspace.removeLayer(group);
}

/** Removes every object, and the kept points' markers, from the map. */
export function clearWorkspace(s: EditorState): void {
  for (const o of s.objects.slice()) removeObject(s, o.getLayersGroup());
  s.zOrder = [];
  s.points_layer.clearLayers();
}

/** Puts a load's result in place: the loaded document, its objects and its kept points. */
export function addLoaded(s: EditorState, loaded: LoadedData): void {
  s.loaded_obj = loaded.origin ? loaded : null;
  // another document: all its levels, as the 3D viewer shows a new one
  s.levelFilter = { ...ALL_LEVELS };
  // a load sets the view right after: the objects go on the map together once it has, drawn
  // once at the zoom they are seen at rather than drawn and then drawn again
  if (s.map.hasLayer(s.workspace)) {
    s.map.removeLayer(s.workspace);
    queueMicrotask(() => showWorkspace(s));
  }
  for (const o of loaded.draw) addObject(s, o);
  showPoints(s);
  if (s.restoring) return;
  // the start-up's load, before the author changed anything, is where undoing stops
  if (s.history.texts.length <= 1) history.restart(s.history, versionOf(s));
  else history.record(s.history, versionOf(s));
}

/** Puts the workspace back on the map, its objects in the drawing order and as the levels say. */
function showWorkspace(s: EditorState): void {
  if (s.map.hasLayer(s.workspace)) return;
  s.map.addLayer(s.workspace);
  for (const o of s.objects) o._zDirty = o._lookDirty = true;
  s.zOrder = [];
  applyLevelFilter(s);
  updateZ(s);
}

function showPoints(s: EditorState): void {
  s.points_layer.clearLayers();
  for (const p of s.loaded_obj?.points ?? []) {
    const ll = p.record.gps?.[0];
    if (!Array.isArray(ll)) continue;
    // the level filter shows kept points as it shows objects
    const level = Number(p.record['layer-render']);
    const look = lookOf(s.levelFilter, Number.isFinite(level) ? level : 0);
    if (look === 'hidden') continue;
    const at = L.latLng(ll[1], ll[0]);
    const marks = [
      L.circleMarker(at, { radius: 4, color: '#000000', weight: 1, fillColor: '#ffffff', fillOpacity: 1, interactive: false }),
      maptxt(at, { msg: p.record.options?.['text-value'] === undefined || p.record.options?.['text-value'] === null ? '' : String(p.record.options['text-value']), fontsize: 3, rotate: 0, color: '#000000' }),
    ];
    for (const m of marks) {
      s.points_layer.addLayer(m);
      if (look === 'faded') fade(m, true);
    }
  }
}

// ---------- levels ----------

/** Marks the drawn elements of a group (paths, labels) faded, or not; faded ones let clicks through. */
function fade(layer: any, on: boolean): void {
  if (typeof layer.eachLayer === 'function') {
    layer.eachLayer((l: any) => fade(l, on));
    return;
  }
  const el: Element | undefined = layer._path ?? layer._icon;
  el?.classList.toggle('level-faded', on);
}

/** Shows an object plainly, faded, or not at all (then it is off the map: no click, no snap). */
function setLook(s: EditorState, o: M_Object, look: Look): void {
  const g = o.getLayersGroup();
  const on = s.workspace.hasLayer(g);
  if (look === 'hidden') {
    if (on) s.workspace.removeLayer(g);
  } else {
    if (!on) {
      s.workspace.addLayer(g);
      o._zDirty = true;
    }
    // overlays made anew carry no mark: only a faded look, or one that was faded, needs one
    if (look === 'faded' || o._look === 'faded') fade(g, look === 'faded');
  }
  o._look = look;
  o._lookDirty = false;
}

/** Shows every object as the level filter says, and the level buttons. */
export function applyLevelFilter(s: EditorState): void {
  let back = false;
  for (const o of s.objects) {
    const look = lookOf(s.levelFilter, o.getLayerReal());
    if (look === o._look && !o._lookDirty) continue;
    if (o._look === 'hidden' && look !== 'hidden') back = true;
    setLook(s, o, look);
  }
  if (back) updateZ(s);
  showLevelButtons(s);
}

/** The buttons "all levels" and one a level, made anew only when the levels change. */
function showLevelButtons(s: EditorState): void {
  const box = s.ui.level_select;
  const layers = documentFrame(s).layers;
  const levels = levelList(layers, s.objects.map((o) => o.getLayerReal()));
  const labels = levels.map((l) => levelLabel(l, layers));
  const key = labels.join('\n');
  if (key !== s.levelButtons) {
    s.levelButtons = key;
    box.replaceChildren();
    const add = (text: string, level: number | null) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.dataset.level = level === null ? 'all' : String(level);
      b.title = level === null ? 'all levels' : 'this level, the others faded; click again to hide them';
      b.addEventListener('click', () => b_level(s, level));
      box.appendChild(b);
    };
    add('all levels', null);
    levels.forEach((l, i) => add(labels[i], l));
  }
  box.style.display = levels.length < 2 && s.levelFilter.level === null ? 'none' : '';
  const f = s.levelFilter;
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('button'))) {
    const v = b.dataset.level === 'all' ? null : Number(b.dataset.level);
    b.classList.toggle('chosen', v === f.level);
    b.classList.toggle('hide_others', v !== null && v === f.level && f.others === 'hidden');
  }
}

/** Puts a level filter in place: the map, the buttons and the list follow. */
export function setLevelFilter(s: EditorState, f: LevelFilter): void {
  s.levelFilter = { level: f.level, others: f.others };
  const edited = s.current?.smart;
  if (s.status_editing && edited && lookOf(s.levelFilter, edited.getLayerReal()) !== 'plain') b_edit_finish(s);
  const open = s.current_click?.smart;
  if (open && lookOf(s.levelFilter, open.getLayerReal()) === 'hidden') s.map.closePopup();
  applyLevelFilter(s);
  showPoints(s);
  update_list(s);
}

/** A level button's click: "all levels" (null), a level, or the chosen level again. */
export function b_level(s: EditorState, level: number | null): void {
  setLevelFilter(s, clickLevel(s.levelFilter, level));
}

// ---------- measurements ----------

/** Metres: a line's length, an area's area (its holes taken out) and the perimeter of its outline. */
export interface Measurement {
  of: 'selected' | 'drawing';
  kind: 'line' | 'area';
  length?: number;
  area?: number;
  perimeter?: number;
}

export function measureObject(o: M_Object): Measurement {
  if (o instanceof M_Area) {
    const rings = o.rings().map(latLngsToGPS);
    const holes = rings.slice(1).reduce((sum, r) => sum + ringAreaGPS(r), 0);
    return { of: 'selected', kind: 'area', area: Math.max(0, ringAreaGPS(rings[0] ?? []) - holes), perimeter: ringPerimeterGPS(rings[0] ?? []) };
  }
  return { of: 'selected', kind: 'line', length: pathLengthGPS(latLngsToGPS(o.vertices())) };
}

const metres = (v: number | undefined) => (v ?? 0).toFixed(1);

export function measureText(m: Measurement): string {
  const what = m.kind === 'line' ? `length ${metres(m.length)} m` : `area ${metres(m.area)} m², perimeter ${metres(m.perimeter)} m`;
  return m.of === 'drawing' ? 'drawing: ' + what : what;
}

function showMeasurement(s: EditorState, m: Measurement | null): void {
  s.measurement = m;
  const text = m ? measureText(m) : '';
  if (s.ui.attr_measure.textContent !== text) s.ui.attr_measure.textContent = text;
}

/** The measurements of an object (the selected one) in the Attribs tab; nothing for null. */
export function showMeasure(s: EditorState, o: M_Object | null): void {
  showMeasurement(s, o ? measureObject(o) : null);
}

/** The running measurements of the shape being drawn, to the pointer. */
function showDrawing(s: EditorState, kind: DrawKind, points: L.LatLng[], pointer: L.LatLng | null): void {
  const gps = latLngsToGPS(pointer ? [...points, pointer] : points);
  showMeasurement(s, kind === 'polyline'
    ? { of: 'drawing', kind: 'line', length: pathLengthGPS(gps) }
    : { of: 'drawing', kind: 'area', area: ringAreaGPS(gps), perimeter: ringPerimeterGPS(gps) });
}

/** The selected object, while it is still in the workspace. */
function selected(s: EditorState): M_Object | null {
  const o = s.current_click?.smart;
  return o && s.objects.includes(o) ? o : null;
}

// ---------- the list filter and the shortcuts ----------

/** Filters the object list by a text: lines that hold every word of it (any case) stay. */
export function setListFilter(s: EditorState, text: string): void {
  s.listFilter = String(text ?? '');
  if (s.ui.list_filter.value !== s.listFilter) s.ui.list_filter.value = s.listFilter;
  update_list(s);
}

function listWords(s: EditorState): string[] {
  return s.listFilter.toLowerCase().split(/\s+/).filter((w) => w !== '');
}

function listMatches(o: M_Object, line: HTMLElement, words: string[]): boolean {
  if (words.length === 0) return true;
  const label = o._styleOptions['text-value'];
  const hay = ((line.textContent ?? '') + ' ' + (label === undefined || label === null ? '' : String(label)) + ' ' + o.getUID()).toLowerCase();
  return words.every((w) => hay.includes(w));
}

/** Brings an object into view: the map is fitted to it when it is not wholly in view or too small to see. */
function zoomTo(s: EditorState, o: M_Object): void {
  const pts = o.vertices();
  if (pts.length === 0) return;
  const b = L.latLngBounds(pts);
  const m = s.map;
  const across = m.latLngToContainerPoint(b.getNorthEast()).distanceTo(m.latLngToContainerPoint(b.getSouthWest()));
  if (m.getBounds().contains(b) && across >= 8) return;
  m.fitBounds(b, { padding: [60, 60], maxZoom: 19, animate: false });
}

/** A click on a line of the object list: the object brought into view (its level shown) and selected. */
export function selectFromList(s: EditorState, o: M_Object): void {
  console.log('open_popup_emulate ' + o.getUID());
  if (o._look === 'hidden') setLevelFilter(s, { level: o.getLayerReal(), others: s.levelFilter.others });
  zoomTo(s, o);
  const g = o.getLayersGroup();
  s.current_click = g;
  g.togglePopup();
  onObjClick(s, o);
}

/** The list of keyboard shortcuts: shown, hidden, or (without `show`) the other way round. */
export function b_shortcuts(s: EditorState, show?: boolean): void {
  const panel = s.ui.shortcuts;
  if (!panel.dataset.filled) {
    panel.dataset.filled = '1';
    const close = document.createElement('button');
    close.type = 'button';
    close.id = 'shortcuts_close';
    close.title = 'close';
    close.textContent = '×';
    close.addEventListener('click', () => b_shortcuts(s, false));
    const title = document.createElement('b');
    title.textContent = 'Keyboard shortcuts';
    const table = document.createElement('table');
    for (const [keys, what] of SHORTCUTS) {
      const row = table.insertRow();
      row.insertCell().textContent = keys;
      row.insertCell().textContent = what;
    }
    panel.append(close, title, table);
  }
  panel.hidden = show === undefined ? !panel.hidden : !show;
}

/** Delete or Backspace: the selected object goes (undoably); false when none is selected and shown. */
export function b_delete_selected(s: EditorState): boolean {
  const o = selected(s);
  if (!o || o._look === 'hidden') return false;
  b_delete(s, o.getUID());
  return true;
}

/** The keys of the editor's shortcuts, on the whole page; none while the author types in a field. */
export function installShortcuts(s: EditorState, write: () => void): void {
  document.addEventListener('keydown', (e) => {
    const cmd = keyCommand(e, isTyping(e.target), !!s.drawer);
    if (!cmd) return;
    switch (cmd) {
      case 'save':
        write();
        break;
      case 'delete':
        if (!b_delete_selected(s)) return;
        break;
      case 'undo-point':
        s.drawer?.deleteLastVertex();
        break;
      case 'finish':
        if (s.drawer) s.drawer.finish();
        else if (s.status_editing) b_edit_finish(s);
        else return;
        break;
      case 'cancel':
        if (!s.ui.shortcuts.hidden) b_shortcuts(s, false);
        else if (s.drawer) {
          s.map.fire('draw:canceled', { layerType: s.drawer.type });
          s.drawer.disable();
        } else return;
        break;
      case 'help':
        b_shortcuts(s);
        break;
    }
    e.preventDefault();
  });
}

export function getUIDsLayer(s: EditorState, uid: number): ObjGroup | null {
  const id = Number(uid);
  for (const o of s.objects) if (o.getUID() === id) return o.getLayersGroup();
  return null;
}

// ---------- the document ----------

/** Kept points go after the last surviving object that was loaded before them. */
function inDocumentOrder(objects: M_Object[], points: KeptPoint[]): Array<M_Object | StationObject> {
  if (points.length === 0) return objects;
  const present = new Set(objects.map((o) => o.getUID()));
  const after = new Map<number | null, StationObject[]>();
  for (const p of points) {
    let anchor: number | null = null;
    for (let i = p.before.length - 1; i >= 0; i--) if (present.has(p.before[i])) { anchor = p.before[i]; break; }
    if (!after.has(anchor)) after.set(anchor, []);
    after.get(anchor)!.push(p.record);
  }
  const out: Array<M_Object | StationObject> = [...(after.get(null) ?? [])];
  for (const o of objects) {
    out.push(o);
    out.push(...(after.get(o.getUID()) ?? []));
  }
  return out;
}

/** The document without its records: centre, tile block and levels. */
function documentFrame(s: EditorState): StationDocument {
  const origin = s.loaded_obj?.origin ?? null;
  const doc: StationDocument = { data: [] };
  if (origin?.center) doc.center = [origin.center[0], origin.center[1]];
  else if (!origin) {
    const c = s.map.getCenter();
    doc.center = [c.lng, c.lat];
  }
  if (origin?.tiles) doc.tiles = origin.tiles.slice(0, 4) as StationDocument['tiles'];
  else if (!origin) doc.tiles = [...DEFAULT_TILES];
  if (origin) {
    if (origin.layers) doc.layers = origin.layers;
  } else doc.layers = [{ layer: 1, height: 0.25 }];
  return doc;
}

export function documentOf(s: EditorState): StationDocument {
  const doc = documentFrame(s);
  doc.data = inDocumentOrder(s.objects, s.loaded_obj?.points ?? []).map((r) => (r instanceof M_Object ? r.exportRecord() : r));
  return doc;
}

/**
 * A document as the history keeps it: the pretty text of all but its records, and the pretty
 * form of each record. An object that did not change gives the very same record text, so the
 * versions of a history share the texts of all objects but the few that changed.
 */
export interface DocVersion {
  head: string;
  records: string[];
}

export function sameVersion(a: DocVersion, b: DocVersion): boolean {
  if (a.head !== b.head || a.records.length !== b.records.length) return false;
  for (let i = 0; i < a.records.length; i++) if (a.records[i] !== b.records[i]) return false;
  return true;
}

/** The pretty texts of kept points, which are never changed. */
const pointTexts = new WeakMap<StationObject, string>();

function pointText(rec: StationObject): string {
  let t = pointTexts.get(rec);
  if (t === undefined) {
    t = stationRecordText(rec);
    pointTexts.set(rec, t);
  }
  return t;
}

export function versionOf(s: EditorState): DocVersion {
  return {
    head: stationToText(documentFrame(s), true),
    records: inDocumentOrder(s.objects, s.loaded_obj?.points ?? []).map((r) => (r instanceof M_Object ? r.recordText() : pointText(r))),
  };
}

/** The length of a version's text, without making it. */
function textLength(v: DocVersion): number {
  let n = v.head.length;
  for (const r of v.records) n += r.length + 6;
  return n;
}

export function versionText(v: DocVersion): string {
  return stationTextOfHead(v.head, v.records);
}

export function documentText(s: EditorState): string {
  return versionText(versionOf(s));
}

export function update_export(s: EditorState): void {
  try {
    const v = versionOf(s);
    // megabytes of text take long to make and to put in: only when the document changed or
    // the author typed in the text area, and then when the text is needed
    if (!s.shown || !sameVersion(s.shown, v) || s.text.foreign()) {
      s.text.set(() => versionText(v), textLength(v));
      s.shown = v;
    }
    if (!s.restoring) history.record(s.history, v);
    applyLevelFilter(s);
    if (!s.drawer) showMeasure(s, selected(s));
  } catch (e) {
    alertError(e, 'export');
  }
}

// ---------- refreshes ----------

export function update_status(s: EditorState): void {
  try {
    const busy = s.status_drawing || s.status_editing || s.status_hole;
    s.ui.cmd_new_line.style.color = busy ? '#ff0000' : '#000000';
    s.ui.cmd_new_area.style.color = busy ? '#ff0000' : '#000000';
    s.ui.cmd_finish.style.color = s.status_editing ? '#000000' : '#ff0000';
  } catch (e) {
    alertError(e, 'update_status');
  }
  update_export(s);
  update_list(s);
}

function listLineHtml(o: M_Object): string {
  return escapeXml(o.getMainType()) + ' <b>' + escapeXml(o.getStyleName()) + '</b> [' + o.getLayerReal() + ']';
}

/** The object list, one line an object in the document's order; only what changed is redone. */
export function update_list(s: EditorState): void {
  applyLevelFilter(s);
  const list = s.ui.obj_list;
  const lines = s.listLines;
  const words = listWords(s);
  // the page's first words go with the first refresh
  if (lines.size === 0) list.replaceChildren();
  const present = new Set(s.objects);
  for (const [o, line] of lines) {
    if (present.has(o)) continue;
    line.remove();
    lines.delete(o);
  }
  let prev: ChildNode | null = null;
  for (const o of s.objects) {
    let line = lines.get(o);
    if (!line) {
      line = document.createElement('div');
      line.className = 'obj-line';
      line.dataset.uid = String(o.getUID());
      line.addEventListener('click', () => selectFromList(s, o));
      lines.set(o, line);
    }
    const key = o.getMainType() + '\u0000' + o.getStyleName() + '\u0000' + o.getLayerReal();
    if ((line as any)._key !== key) {
      line.innerHTML = listLineHtml(o);
      (line as any)._key = key;
    }
    if ((line as any)._look !== o._look) {
      line.classList.toggle('off-level', o._look !== 'plain');
      (line as any)._look = o._look;
    }
    const hide = !listMatches(o, line, words);
    if (line.hidden !== hide) line.hidden = hide;
    const want: ChildNode | null = prev ? prev.nextSibling : list.firstChild;
    if (want !== line) list.insertBefore(line, want);
    prev = line;
  }
}

/** The drawn paths of an object on the map, in its group's order. */
function pathsOf(o: M_Object): Element[] {
  const out: Element[] = [];
  const visit = (l: any) => {
    if (typeof l.eachLayer === 'function') l.eachLayer(visit);
    else if (l._path?.parentNode) out.push(l._path);
  };
  visit(o.getLayersGroup());
  return out;
}

/**
 * Puts the objects' overlays in the drawing order: by level and drawing offset, then by their
 * order in the document. The objects that keep their order among themselves stay where they
 * are; the others (and those drawn anew since) are put in place before the object that follows
 * them, so that a change of one object's level moves that object alone.
 */
export function updateZ(s: EditorState): void {
  const sorted = s.objects.map((o, i) => ({ o, i })).sort((a, b) => a.o.getLayerZ() - b.o.getLayerZ() || a.i - b.i).map((e) => e.o);
  const was = new Map<M_Object, number>();
  s.zOrder.forEach((o, i) => was.set(o, i));
  const keep = longestRising(sorted.map((o) => (o._zDirty ? -1 : was.get(o) ?? -1)));
  // the first path of the object above, the one the next object down goes before
  let next: Element | null = null;
  for (let k = sorted.length - 1; k >= 0; k--) {
    const o = sorted[k];
    if (!keep[k]) {
      const paths = pathsOf(o);
      const parent: ParentNode | null = next ? next.parentNode : null;
      if (next && parent && paths.every((p) => p.parentNode === parent)) for (const p of paths) parent.insertBefore(p, next);
      // the topmost, or drawn elsewhere: to the front
      else if (paths.length > 0) o.getLayersGroup().bringToFront();
    }
    // an object's shape is the first of its paths
    const shape: Element | undefined = ((o as any)._line ?? (o as any)._polygon)?._path;
    if (shape?.parentNode) next = shape;
    o._zDirty = false;
  }
  s.zOrder = sorted;
}

/** The height of a line of the JSON code text area, in pixels. */
let textLineHeight: number | null = null;

export function onObjClick(s: EditorState, obj: M_Object): void {
  try {
    s.ui.attr_title.innerHTML = escapeXml(obj.getMainType()) + ' <b>' + escapeXml(obj.getStyleName()) + '</b>';
    s.ui.attr_layer.value = String(obj.getLayerReal());
    s.ui.attr_ui.innerHTML = obj.getTableUI();
    showMeasure(s, obj);
  } catch (e) {
    alertError(e, 'click_feature');
  }
  try {
    // the object's record in the JSON code text, its first line marked and scrolled to
    const ta = s.ui.txt_json;
    const index = inDocumentOrder(s.objects, s.loaded_obj?.points ?? []).indexOf(obj);
    if (index < 0) return;
    s.text.select((text) => {
      const at = stationRecordOffset(text, index);
      if (at < 0) return null;
      const lineStart = text.lastIndexOf('\n', at) + 1;
      const from = text.slice(lineStart, at).trim() === '' ? lineStart : at;
      let n = 0;
      for (let i = text.indexOf('\n'); i >= 0 && i < lineStart; i = text.indexOf('\n', i + 1)) n++;
      // asked once: asking lays the page out, which after a change to thousands of paths is slow
      textLineHeight ??= parseFloat(getComputedStyle(ta).lineHeight) || 14;
      return [from, from + 1, Math.max(0, (n - 3) * textLineHeight)];
    });
  } catch (e) {
    alertError(e, 'click_line_json');
  }
}

// ---------- commands without an object ----------

export function b_edit_finish(s: EditorState): void {
  s.map.closePopup();
  // "Finish editing" during a drawing finishes the drawing: the way without a keyboard or a
  // double-click, as on a touch screen
  if (s.drawer) s.drawer.finish();
  if (s.status_editing) {
    s.current?.smart.finishEdit();
    s.status_editing = false;
    update_status(s);
  }
  updateZ(s);
}

function startDrawing(s: EditorState, kind: DrawKind): void {
  if (s.drawer) s.drawer.disable();
  const handler = newDrawer(s.map, kind, {
    snapTargets: () => allVertices(s),
    onProgress: (points, pointer) => showDrawing(s, kind, points, pointer),
  });
  s.drawer = handler;
  handler.enable();
}

/** The vertices a new or moved vertex snaps to: those of the objects shown (faded ones too). */
function* allVertices(s: EditorState, but?: M_Object): Iterable<L.LatLng> {
  for (const o of s.objects) if (o !== but && o._look !== 'hidden') yield* o.vertices();
}

function newShape(s: EditorState, kind: DrawKind): void {
  if (s.status_drawing || s.status_editing) return;
  s.map.closePopup();
  startDrawing(s, kind);
  s.status_drawing = true;
  update_status(s);
}

export function b_new_line(s: EditorState): void {
  newShape(s, 'polyline');
}

export function b_new_area(s: EditorState): void {
  newShape(s, 'polygon');
}

/** A new object drawn while one level is chosen is on that level. */
function onChosenLevel(s: EditorState, o: M_Object): M_Object {
  if (s.levelFilter.level !== null) o.applyLayerZ(s.levelFilter.level);
  return o;
}

export function onDrawCreated(s: EditorState, layer: L.Polyline, layerType: string): void {
  try {
    const raw = layer.getLatLngs() as any[];
    if (s.map.hasLayer(layer)) s.map.removeLayer(layer);
    if (layerType === 'polygon' || layer instanceof L.Polygon) {
      const rings: L.LatLng[][] = raw.length > 0 && Array.isArray(raw[0]) ? raw : [raw];
      if (s.status_hole) {
        s.status_hole = false;
        const cur = s.current?.smart;
        if (cur instanceof M_Area) cur.addHole(rings[0]);
      } else {
        addObject(s, onChosenLevel(s, new M_Area(rings)));
      }
    } else {
      addObject(s, onChosenLevel(s, new M_Line(raw as L.LatLng[])));
    }
  } catch (e) {
    alertError(e, 'draw_created');
  }
  s.status_drawing = false;
  update_status(s);
}

export function b_ui_ok(s: EditorState): void {
  const g = s.current_click;
  if (!g) return;
  try {
    s.map.closePopup();
    const obj = g.smart;
    // an emptied or unreadable number field keeps the value it had: NaN would be written as null
    const layer = Math.trunc(parseFloat(s.ui.attr_layer.value));
    if (Number.isFinite(layer)) obj.applyLayerZ(layer);
    const panel = s.ui.attr_ui;
    for (const input of Array.from(panel.querySelectorAll('input'))) {
      if (input.type === 'number') {
        const v = numberOfOption(input.value);
        if (v !== null) obj.setOption(input.id, v);
      } else if (input.type === 'checkbox') obj.setOption(input.id, input.checked);
      else obj.setOption(input.id, input.value);
    }
    for (const sel of Array.from(panel.querySelectorAll('select'))) obj.setOption(sel.id, sel.value);
    updateZ(s);
    update_list(s);
    update_export(s);
  } catch (e) {
    alertError(e, 'b_ui_ok');
  }
}

export function b_clear(s: EditorState): void {
  if (s.status_editing) {
    s.current?.smart.finishEdit();
    s.status_editing = false;
  }
  clearWorkspace(s);
  // the kept points go with everything else: the author cleared the whole scheme
  if (s.loaded_obj) s.loaded_obj.points = [];
  update_export(s);
  update_list(s);
}

// ---------- object commands ----------

/** The common first steps: close the popup, finish any edit, find the object. */
function target(s: EditorState, uid: number): ObjGroup | null {
  b_edit_finish(s);
  const g = getUIDsLayer(s, uid);
  s.current = g;
  return g;
}

/** The same for a command that works on the object on the map: a hidden object's level is shown first. */
function targetShown(s: EditorState, uid: number): ObjGroup | null {
  const g = target(s, uid);
  if (g && g.smart._look === 'hidden') setLevelFilter(s, { level: g.smart.getLayerReal(), others: s.levelFilter.others });
  return g;
}

export function b_edit(s: EditorState, uid: number): void {
  const g = targetShown(s, uid);
  if (!g) return s.alert(ERR_LAYER);
  const own = g.smart;
  const shape = (own as any)._line ?? (own as any)._polygon;
  installEditSnapping();
  shape._snapTargets = () => allVertices(s, own);
  own.enableRestructure();
  s.status_editing = true;
  update_status(s);
}

export function b_move(s: EditorState, uid: number): void {
  const g = targetShown(s, uid);
  if (!g) return s.alert(ERR_LAYER);
  g.smart.enableMove();
  s.status_editing = true;
  update_status(s);
}

export function b_transform(s: EditorState, uid: number): void {
  const g = targetShown(s, uid);
  if (!g || !(g.smart instanceof M_Area)) {
    s.alert(ERR_LAYER);
    return update_status(s);
  }
  g.smart.enableTransform();
  s.status_editing = true;
  update_status(s);
}

export function b_hole(s: EditorState, uid: number): void {
  const g = targetShown(s, uid);
  if (g && g.smart instanceof M_Area) {
    startDrawing(s, 'polygon');
    s.status_hole = true;
  }
  update_status(s);
}

export function b_remove_holes(s: EditorState, uid: number): void {
  const g = target(s, uid);
  if (g && g.smart instanceof M_Area) g.smart.removeHoles();
  update_status(s);
}

export function b_reverse(s: EditorState, uid: number): void {
  const g = target(s, uid);
  if (g && g.smart instanceof M_Line) g.smart.reverse();
  update_status(s);
}

export function b_updown(s: EditorState, uid: number, step: number): void {
  const g = target(s, uid);
  if (!g) return s.alert(ERR_LAYER);
  g.smart.updown(step);
  updateZ(s);
  update_status(s);
}

export function b_delete(s: EditorState, uid: number): void {
  try {
    const g = target(s, uid);
    if (!g) s.alert(ERR_LAYER);
    else {
      removeObject(s, g);
      if (s.current_click === g) {
        // the Attribs tab no longer shows what is gone
        s.current_click = null;
        s.ui.attr_title.textContent = 'This is';
        s.ui.attr_ui.textContent = 'click on something';
      }
    }
  } catch (e) {
    alertError(e, 'delete');
  }
  update_status(s);
}

export function b_change2type(s: EditorState, uid: number, typeName: string): void {
  try {
    const g = target(s, uid);
    if (!g) return s.alert(ERR_LAYER);
    const type = findStyle(s.catalogue, typeName);
    if (!type) return s.alert(ERR_STYLE);
    g.smart.applyStyleType(type, {});
      update_status(s);
  } catch (e) {
    alertError(e, 'change2type');
  }
}

export function b_changetype(_s: EditorState, uid: number, pane: number): void {
  try {
    showPopupPane(Number(uid), Number(pane) === 2 ? 2 : 1);
  } catch (e) {
    alertError(e, 'b_changetype');
  }
}

// ---------- undo and redo ----------

/**
 * Puts an earlier or later document in place. Objects whose record text is in it stay as they
 * are; the others go, and the records that no object gives are made into objects.
 */
function restore(s: EditorState, v: DocVersion): void {
  const selected = s.current_click ? s.objects.indexOf(s.current_click.smart) : -1;
  s.restoring = true;
  try {
    s.map.closePopup();
    if (s.drawer) s.drawer.disable();
    if (s.status_editing) s.current?.smart.finishEdit();
    s.status_editing = s.status_drawing = s.status_hole = false;
    s.current = null;
    const origin = JSON.parse(v.head) as StationDocument;
    // what the document is made of now, and the record texts of it: the versions share the
    // texts of what did not change, so only the stretch between equal ends is looked into
    const items = inDocumentOrder(s.objects, s.loaded_obj?.points ?? []);
    const texts = items.map((r) => (r instanceof M_Object ? r.recordText() : pointText(r)));
    const want = v.records;
    let head = 0;
    while (head < texts.length && head < want.length && texts[head] === want[head]) head++;
    let tail = 0;
    while (tail < texts.length - head && tail < want.length - head && texts[texts.length - 1 - tail] === want[want.length - 1 - tail]) tail++;
    const byText = new Map<string, Array<M_Object | StationObject>>();
    for (let i = head; i < texts.length - tail; i++) {
      const same = byText.get(texts[i]);
      if (same) same.push(items[i]);
      else byText.set(texts[i], [items[i]]);
    }
    const middle: Array<M_Object | StationObject> = [];
    for (let i = head; i < want.length - tail; i++) {
      const t = want[i];
      const kept = byText.get(t)?.shift();
      if (kept) {
        middle.push(kept);
        continue;
      }
      const rec = JSON.parse(t) as StationObject;
      if (rec.type === _Point) {
        pointTexts.set(rec, t);
        middle.push(rec);
      } else middle.push(objectOfRecord(rec, s.catalogue));
    }
    const objects: M_Object[] = [];
    const points: KeptPoint[] = [];
    const place = (r: M_Object | StationObject) => {
      if (r instanceof M_Object) objects.push(r);
      else points.push({ record: r, before: objects.map((o) => o.getUID()) });
    };
    for (let i = 0; i < head; i++) place(items[i]);
    for (const r of middle) place(r);
    for (let i = items.length - tail; i < items.length; i++) place(items[i]);
    const stay = new Set(objects);
    for (const o of s.objects.slice()) if (!stay.has(o)) removeObject(s, o.getLayersGroup());
    const there = new Set(s.objects);
    for (const o of objects) if (!there.has(o)) addObject(s, o);
    s.objects = objects;
    s.loaded_obj = { origin, draw: objects, points };
    showPoints(s);
    updateZ(s);
    update_status(s);
    const again = selected >= 0 ? s.objects[selected] : undefined;
    if (again) {
      s.current_click = again.getLayersGroup();
      onObjClick(s, again);
    }
    for (const f of s.afterRestore) f(s);
  } finally {
    s.restoring = false;
  }
}

export function b_undo(s: EditorState): void {
  try {
    const text = history.undo(s.history);
    if (text !== null) restore(s, text);
  } catch (e) {
    alertError(e, 'b_undo');
  }
}

export function b_redo(s: EditorState): void {
  try {
    const text = history.redo(s.history);
    if (text !== null) restore(s, text);
  } catch (e) {
    alertError(e, 'b_redo');
  }
}

