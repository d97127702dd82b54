// The editor's station objects: each is a small group of map overlays (the line or polygon
// with its arrows, labels and number badge) drawn from the effective style values of its type,
// plus the popup with the object commands and the options panel. loadData turns a station
// document into objects; the workspace (editor-main.ts) puts them on the map.
import L from './leaflet.ts';
import {
  findStyle, getOptionSet, normalizeOptions, parseStyleOptions, styleKeysOf,
  type Catalogue, type OptionDescriptor, type OptionsRecord, type StyleKey, type TypeEntry,
} from '../core/editor-style.ts';
import { alertError, calcCoordinatesByTile, calcTileByCoordinates, escapeXml, gen_new_uid, getAngLatLng, rotatePoint } from '../core/tools.ts';
import { checkStation, stationRecordText, type StationDocument, type StationObject } from '../core/station.ts';
import { boundsCentre, emptyBounds, extendBounds, isEmptyBounds } from '../core/bounds.ts';
import { numberOfOption, optionNumber, optionValueNumber } from '../core/options.ts';
import { arrowHead2, linereal, maptxt, polylineDecorator, roundPoint, type Linereal, type MapTxt, type RoundPoint } from './map_overlays.ts';

export const _Line = 'Line';
export const _Area = 'Area';
export const _Point = 'Point';

/** The group of one object's overlays, carrying the way back to the object. */
export type ObjGroup = L.FeatureGroup & { uid: number; smart: M_Object };

type LatLngLike = { lat: number; lng: number } | null | undefined;

// ---------- coordinate helpers ----------

export function centerLatLng(points: LatLngLike[] | null | undefined): L.LatLng {
  try {
    const box = emptyBounds();
    for (const p of points ?? []) {
      if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
      extendBounds(box, p.lng, p.lat);
    }
    if (isEmptyBounds(box)) return L.latLng(0, 0);
    const [lng, lat] = boundsCentre(box);
    return L.latLng(lat, lng);
  } catch {
    return L.latLng(0, 0);
  }
}

export function cloneLatLng(p: LatLngLike): L.LatLng {
  return p ? L.latLng(p.lat, p.lng) : L.latLng(0, 0);
}

export function latLngsToGPS(points: LatLngLike[]): [number, number][] {
  return (points ?? []).map((p) => [p!.lng, p!.lat]);
}

export function gpsToLatLngs(pairs: ArrayLike<number>[]): L.LatLng[] {
  return Array.from(pairs ?? [], (p) => L.latLng(p[1], p[0]));
}

function tileToLatLng(x: number, y: number): L.LatLng {
  const c = calcCoordinatesByTile(x, y, 17);
  return L.latLng(c.y, c.x);
}

/** What the editor's reports of option values that are no numbers are tagged with. */
const READER = 'editor';

// ---------- the common base ----------

export abstract class M_Object {
  readonly _uid: number;
  readonly _mainType: string;
  readonly _group: ObjGroup;
  _styleType: TypeEntry | null = null;
  _styleOptions: OptionsRecord = {};
  _layer_render = 0;
  _layer_delta = 0;
  _status_editing = false;
  /** Its overlays were made anew since the drawing order was last put right (updateZ). */
  _zDirty = true;
  /** How the level filter shows it, and whether its overlays were made anew since. */
  _look: 'plain' | 'faded' | 'hidden' = 'plain';
  _lookDirty = true;
  /** The record as last written (export) and its pretty form for the document text. */
  _written: string | null = null;
  _writtenPretty = '';
  /** Something the record is made of may have changed since it was last written. */
  _dirty = true;
  /** Called after the author changed the shape on the map (a vertex step, a drag, a turn). */
  onShapeChange: ((obj: M_Object) => void) | null = null;

  constructor(kind: string) {
    this._uid = gen_new_uid();
    this._mainType = kind;
    const group = L.featureGroup() as ObjGroup;
    group.uid = this._uid;
    group.smart = this;
    this._group = group;
    // a reopened popup always starts on its command pane
    group.on('popupopen', () => showPopupPane(this._uid, 1));
  }

  getUID(): number { return this._uid; }
  getMainType(): string { return this._mainType; }
  getLayersGroup(): ObjGroup { return this._group; }

  applyStyleType(type: TypeEntry | null, options: OptionsRecord): void {
    this._styleType = type ?? null;
    this._styleOptions = options && typeof options === 'object' ? options : {};
    this._layer_delta = optionNumber(type, 'layer-delta', 0, READER);
    this.fixOptions();
  }

  getStyleName(): string {
    return this._styleType ? String(this._styleType.name) : 'undefined';
  }

  applyLayerZ(layer: number): void {
    this._layer_render = layer;
    this._dirty = true;
  }
  getLayerZ(): number { return this._layer_render + this._layer_delta; }
  getLayerReal(): number { return this._layer_render; }

  /** The popup; content given as a function is made when the popup opens. */
  bindPopup(content: string | (() => string)): void {
    this._group.unbindPopup();
    this._group.bindPopup(content, { minWidth: 180 });
  }

  updown(step: number): void {
    const s = Math.round(Number(step));
    if (!Number.isFinite(s)) return;
    this._layer_render += s;
    this._dirty = true;
    const o = this._styleOptions;
    if (Object.hasOwn(o, 'layer-up') && Object.hasOwn(o, 'layer-down')) {
      o['layer-up'] = optionNumber(o, 'layer-up', 0, READER) + s;
      o['layer-down'] = optionNumber(o, 'layer-down', 0, READER) + s;
    }
  }

  _export(gps: unknown[]): string {
    return JSON.stringify({ type: this._mainType, obj: this.getStyleName(), 'layer-render': this._layer_render, options: this._styleOptions, gps });
  }

  /** The record as data, for the document writer. */
  exportRecord(): StationObject {
    return JSON.parse(this.export());
  }

  /**
   * The record's pretty form in the document text (stationRecordText). Kept while the record
   * is written the same, so that an unchanged object gives the very same text every time.
   */
  recordText(): string {
    // every change of the record goes through a redraw or a change of level; while the shape is
    // being edited on the map it may change at any moment
    if (!this._dirty && !this._status_editing && this._written !== null) return this._writtenPretty;
    this._dirty = false;
    const written = this.export();
    if (written !== this._written) {
      this._writtenPretty = stationRecordText(JSON.parse(written));
      this._written = written;
    }
    return this._writtenPretty;
  }

  setOption(name: string, value: unknown): void {
    this._styleOptions[name] = value;
    this.fixOptions();
  }

  _getDefaultOptions(): readonly StyleKey[] { return styleKeysOf(this._mainType); }

  getAllOptions(): OptionDescriptor[] { return getOptionSet(this._styleType, this._mainType); }

  /**
   * Keeps the options the type offers (giving the missing ones their defaults) and those that
   * say where the object came from (isProvenanceOption); drops the rest.
   */
  fixOptions(): void {
    // in place: the record may be the caller's own
    const o = this._styleOptions;
    const next = normalizeOptions(this._styleType, this._mainType, o);
    for (const name of Object.keys(o)) if (!Object.hasOwn(next, name)) delete o[name];
    Object.assign(o, next);
    this._redraw();
  }

  getTableUI(): string {
    if (!this._styleType) return 'empty';
    return optionsTable(this.getAllOptions(), this._styleOptions);
  }

  eff(key: string, fallback: unknown): unknown {
    return parseStyleOptions(this._styleType, this._styleOptions, key, fallback);
  }

  /** The effective value of a style key as a number, by the option rule; `fallback` when it is none. */
  num(key: string, fallback: number): number {
    return optionValueNumber(this.eff(key, fallback), key, fallback, READER);
  }

  abstract _redraw(): void;
  abstract finishEdit(): void;
  abstract enableRestructure(): void;
  abstract enableMove(): void;
  abstract export(): string;
  /** Every vertex of the object, for snapping. */
  abstract vertices(): L.LatLng[];

  protected changed(): void {
    this.onShapeChange?.(this);
  }
}

// ---------- lines ----------

export class M_Line extends M_Object {
  _line: Linereal;
  _arrowEnd: L.FeatureGroup | null = null;
  _arrowMiddle: L.FeatureGroup | null = null;
  _text: MapTxt | null = null;
  _numCircle: RoundPoint | null = null;
  _numText: MapTxt | null = null;

  constructor(latlngs: L.LatLngExpression[]) {
    super(_Line);
    this._line = linereal(latlngs, { corridor: 1, dash1: 1, dash2: 0, transform: true, draggable: true } as any);
    (this._line as any).dragging?.disable();
    this._line.on('edit', () => { this._redraw(); this.changed(); });
    this._line.on('dragend', () => { this._redraw(); this.changed(); });
    this._group.addLayer(this._line);
    this._redraw();
  }

  points(): L.LatLng[] {
    return this._line.getLatLngs() as L.LatLng[];
  }

  vertices(): L.LatLng[] { return this.points(); }

  _removeDecorations(): void {
    for (const d of [this._arrowEnd, this._arrowMiddle, this._text, this._numCircle, this._numText]) if (d) this._group.removeLayer(d);
    this._arrowEnd = this._arrowMiddle = this._numCircle = null;
    this._text = this._numText = null;
  }

  _redraw(): void {
    this._dirty = true;
    try {
      this._removeDecorations();
      const pts = this.points();
      const o = this._styleOptions;
      // null says "no arrow" for both arrows, as in the station picture
      const end = this.eff('arrow-end-angle', 30);
      const a = end === null ? 0 : optionValueNumber(end, 'arrow-end-angle', 0, READER);
      if (a !== 0) {
        this._arrowEnd = polylineDecorator(this._line, [{ offset: '100%', repeat: 0, symbol: arrowHead2({ pixelSize: 25, headAngle: a, angleRotate: 0, pathOptions: { stroke: true, weight: 2, color: '#000000' } }) }]);
      }
      const r = numberOfOption(this.eff('arrow-middle-rot', null));
      if (r !== null) {
        this._arrowMiddle = polylineDecorator(this._line, [{ offset: '50%', repeat: 0, symbol: arrowHead2({ pixelSize: 25, headAngle: 30, angleRotate: r, pathOptions: { stroke: true, weight: 2, color: '#000000' } }) }]);
      }
      const label = o['text-value'] === undefined || o['text-value'] === null ? '' : String(o['text-value']);
      // no label element for no text: most objects of a station have none
      if (pts.length > 0 && label !== '') {
        const second = pts[1] ?? pts[0];
        this._text = maptxt(cloneLatLng(pts[0]), { msg: label, fontsize: 4, rotate: getAngLatLng(pts[0], second), color: '#000000' });
      }
      const num = o['num-value'];
      if (num !== undefined && num !== null && String(num) !== '' && pts.length > 0) {
        const c = centerLatLng(pts);
        const p = calcTileByCoordinates(c.lng, c.lat, 17);
        const off = rotatePoint({ x: 0, y: 0 }, { x: this.num('num-dx', 0), y: this.num('num-dy', 0) }, getAngLatLng(pts[0], pts[pts.length - 1]) + 90);
        p.x += off.x / 100;
        p.y += off.y / 100;
        this._numCircle = roundPoint(tileToLatLng(p.x, p.y), { corridor: 3, color: String(this.eff('num-back', '#3399ff')) });
        const text = String(num);
        const short = text.length <= 2;
        this._numText = maptxt(tileToLatLng(p.x - 0.01, p.y - (short ? 0.03 : 0.01)), { msg: text, fontsize: short ? 5 : 5 / (text.length - 1), rotate: 0, color: '#000000' });
      }
      for (const d of [this._arrowEnd, this._arrowMiddle, this._text, this._numCircle, this._numText]) if (d) this._group.addLayer(d);
      this._zDirty = this._lookDirty = true;

      const line = this._line;
      line._corridor = this.num('line-width', 1) / 2;
      line._dash1 = this.num('line-dash1', 1) / 2;
      line._dash2 = this.num('line-dash2', 0) / 2;
      line.setStyle({ lineCap: 'butt', color: String(this.eff('line-color', '#3399ff')), opacity: this.num('line-alpha', 0.9) });
      const map = (line as any)._map as L.Map | undefined;
      if (map) {
        line._updateWeight(map);
        line.redraw();
      }
    } catch (e) {
      alertError(e, 'Line_redraw');
    }
  }

  finishEdit(): void {
    if (!this._status_editing) return;
    this._status_editing = false;
    const l = this._line as any;
    if (l.editing?.enabled()) l.editing.disable();
    l.dragging?.disable();
    this._redraw();
  }

  enableRestructure(): void {
    this.finishEdit();
    this._status_editing = true;
    (this._line as any).editing?.enable();
  }

  enableMove(): void {
    this.finishEdit();
    this._status_editing = true;
    (this._line as any).dragging?.enable();
  }

  reverse(): void {
    this._line.setLatLngs(this.points().slice().reverse());
    this._redraw();
  }

  export(): string {
    return this._export(latLngsToGPS(this.points()));
  }
}

// ---------- areas ----------

export class M_Area extends M_Object {
  _polygon: L.Polygon;
  _text: MapTxt | null = null;
  _replaced = false;

  constructor(rings: L.LatLngExpression[][]) {
    super(_Area);
    this._polygon = this._makePolygon(rings);
    this._group.addLayer(this._polygon);
    this._redraw();
  }

  _makePolygon(rings: L.LatLngExpression[][] | L.LatLng[][], options: L.PolylineOptions = {}): L.Polygon {
    const p = L.polygon(rings as L.LatLngExpression[][], { ...options, transform: true, draggable: true } as any);
    (p as any).dragging?.disable();
    p.on('edit', () => { this._redraw(); this.changed(); });
    p.on('dragend', () => { this._redraw(); this.changed(); });
    p.on('transformed', () => { this._redraw(); this.changed(); });
    return p;
  }

  rings(): L.LatLng[][] {
    const ll = this._polygon.getLatLngs() as any[];
    if (ll.length > 0 && !Array.isArray(ll[0])) return [ll as L.LatLng[]];
    return ll as L.LatLng[][];
  }

  vertices(): L.LatLng[] { return this.rings().flat(); }

  _redraw(): void {
    this._dirty = true;
    try {
      if (this._text) this._group.removeLayer(this._text);
      this._text = null;
      this._polygon.redraw();
      const o = this._styleOptions;
      const msg = o['text-value'] === undefined || o['text-value'] === null ? '' : String(o['text-value']);
      const rot = optionNumber(o, 'text-rot', 0, READER);
      const off = rotatePoint({ x: 0, y: 0 }, { x: this.num('text-dx', 0), y: this.num('text-dy', 0) }, rot);
      if (msg !== '') {
        const c = centerLatLng(this.rings()[0] ?? []);
        const t = calcTileByCoordinates(c.lng, c.lat, 17);
        this._text = maptxt(tileToLatLng(t.x + off.x / 100, t.y + off.y / 100), { msg, fontsize: 6, rotate: rot, color: String(this.eff('text-color', '#000000')), align: true });
        this._group.addLayer(this._text);
      }
      this._zDirty = this._lookDirty = true;
      if ((this._polygon as any)._map) this._polygon.bringToFront();
      this._polygon.setStyle({
        color: String(this.eff('line-color', '#3399ff')),
        fillColor: String(this.eff('fill-color', '#3399ff')),
        opacity: this.num('line-alpha', 0.9),
        fillOpacity: this.num('fill-alpha', 0.5),
      });
    } catch (e) {
      alertError(e, 'Area_redraw');
    }
  }

  finishEdit(): void {
    if (!this._status_editing) return;
    this._status_editing = false;
    const p = this._polygon as any;
    p.dragging?.disable();
    if (p.editing?.enabled()) p.editing.disable();
    p.transform?.disable();
    // the transform handles leave their matrix behind; a fresh polygon starts clean
    const fresh = this._makePolygon(this.rings().map((r) => r.map(cloneLatLng)), { ...p.options });
    fresh.on('drag', () => this._redraw());
    this._group.removeLayer(p);
    this._polygon = fresh;
    this._group.addLayer(fresh);
    (fresh as any).dragging?.disable();
    this._replaced = true;
    this._redraw();
  }

  enableRestructure(): void {
    this.finishEdit();
    this._status_editing = true;
    this._polygon.redraw();
    (this._polygon as any).editing?.enable();
  }

  enableMove(): void {
    this.finishEdit();
    this._status_editing = true;
    (this._polygon as any).dragging?.enable();
  }

  enableTransform(): void {
    this.finishEdit();
    (this._polygon as any).transform?.enable({ rotation: true, scaling: true });
    this._status_editing = true;
    (this._polygon as any).dragging?.enable();
  }

  addHole(ring: L.LatLngExpression[]): void {
    this.finishEdit();
    this._polygon.setLatLngs([...this.rings(), ring.map((p) => L.latLng(p))]);
    this._redraw();
  }

  removeHoles(): void {
    this.finishEdit();
    this._polygon.setLatLngs([this.rings()[0] ?? []]);
    this._redraw();
  }

  export(): string {
    return this._export(this.rings().map(latLngsToGPS));
  }
}

// ---------- the options panel ----------

const attr = (v: unknown) => escapeXml(v === undefined || v === null ? '' : String(v));

/** An inline handler argument: a JSON string literal made safe inside a double-quoted attribute. */
const jsArg = (v: unknown) => escapeXml(JSON.stringify(String(v)));

function optionInput(d: OptionDescriptor, value: unknown): string {
  const [name, , kind] = d;
  const id = attr(name);
  switch (kind) {
    case 'num': {
      const [, , , step, min, max] = d;
      return `<input type="number" id="${id}" step="${attr(step)}" min="${attr(min)}" max="${attr(max)}" style="width:70px" value="${attr(value)}">`;
    }
    case 'color':
      return (
        `<input type="text" id="${id}" style="width:70px" value="${attr(value)}" oninput="document.getElementById(${jsArg('_' + name)}).value=this.value">` +
        `<input type="color" id="${attr('_' + name)}" list="colorList" style="width:70px" value="${attr(value)}" oninput="document.getElementById(${jsArg(name)}).value=this.value">` +
        '<datalist id="colorList"><option value="#ff0000">Красный</option><option value="#00ff00">Зелёный</option><option value="#0000ff">Синий</option></datalist>'
      );
    case 'bool':
      return `<input type="checkbox" id="${id}"${value === true || value === 'true' ? ' checked' : ''}>`;
    case 'list': {
      const choices = d.slice(3) as string[];
      const opts = choices.map((c) => `<option value="${attr(c)}"${String(c) === String(value) ? ' selected' : ''}>${attr(c)}</option>`).join('');
      return `<select id="${id}" style="width:150px">${opts}</select>`;
    }
    default:
      return `<input type="text" id="${id}" style="width:150px" value="${attr(value)}">`;
  }
}

export function optionsTable(set: OptionDescriptor[], options: OptionsRecord): string {
  let html = '<table>';
  for (const d of set) {
    const value = Object.hasOwn(options, d[0]) ? options[d[0]] : d[1];
    html += `<tr><td>${attr(d[0])}</td><td>${optionInput(d, value)}</td></tr>`;
  }
  return html + '</table>';
}

// ---------- the popup ----------

export function showPopupPane(uid: number, pane: number): void {
  if (typeof document === 'undefined') return;
  const p1 = document.getElementById('popup_1_' + uid);
  const p2 = document.getElementById('popup_2_' + uid);
  if (p1) p1.style.display = pane === 2 ? 'none' : '';
  if (p2) p2.style.display = pane === 2 ? '' : 'none';
}

const item = (label: string, call: string) => `<a href="#" class="popup-cmd" onclick="${escapeXml(call)};return false;">${escapeXml(label)}</a>`;

/**
 * The popup of an object: its commands, then (hidden) the list of types of its kind. `obj` is
 * the object when it is in the workspace; without it the title has no type and the value 0.
 */
export function getPopupContent(uid: number, kind: string, config: Catalogue | [] | null, obj?: M_Object | null): string {
  try {
    const id = Number(uid);
    if (!Number.isFinite(id)) throw new Error('object identifier expected, got ' + String(uid));
    const title = `<b>${escapeXml(kind)}</b>` + (obj ? ' : ' + escapeXml(obj.getStyleName()) : '') + ' [' + (obj ? obj.getLayerZ() : 0) + ']';
    const cmds: string[] = [];
    cmds.push(item('Edit structure', `b_edit(${id})`));
    cmds.push(item('Move', `b_move(${id})`));
    if (kind === _Area) {
      cmds.push(item('Transform', `b_transform(${id})`));
      cmds.push(item('Add Hole', `b_hole(${id})`) + ' &nbsp; ' + item('Clear Holes', `b_remove_holes(${id})`));
    }
    if (kind === _Line) cmds.push(item('Reverse', `b_reverse(${id})`));
    cmds.push(item('Up', `b_updown(${id}, 1)`) + ' &nbsp; ' + item('Down', `b_updown(${id}, -1)`));
    cmds.push(item('Delete', `b_delete(${id})`));
    cmds.push(item('Change type', `b_changetype(${id}, 2)`));
    const pane1 = `<div id="popup_1_${id}">${title}<br>${cmds.join('<br>')}</div>`;

    const listName = kind === _Area ? 'areas' : kind === _Line ? 'lines' : 'points';
    const list = config && !Array.isArray(config) && Array.isArray((config as any)[listName]) ? ((config as any)[listName] as TypeEntry[]) : [];
    const types = list
      .map((t) => `<a href="#" class="popup-type" onclick="b_change2type(${id}, ${jsArg(t.name)});return false;"><b>${escapeXml(t.description)}</b><br>(${escapeXml(t.name)}) ${escapeXml(t.warning ?? '')}</a>`)
      .join('<br>');
    const pane2 = `<div id="popup_2_${id}" class="popup-types" style="display:none"><b>List of types avaliable for this ${escapeXml(kind)}:</b><br>${types}</div>`;
    return pane1 + pane2;
  } catch (e) {
    alertError(e, 'getPopupContent');
    return '';
  }
}

// ---------- loading a document ----------

/** A "Point" record kept as it was loaded, with the identifiers of the objects loaded before it. */
export interface KeptPoint {
  record: StationObject;
  before: number[];
}

export interface LoadedData {
  origin: StationDocument | null;
  draw: M_Object[];
  /** The document's "Point" records, written back unchanged in their places. */
  points: KeptPoint[];
}

/** The object of a checked "Line" or "Area" record, with its type and level. */
export function objectOfRecord(rec: StationObject, config: Catalogue | [] | null): M_Object {
  const obj = rec.type === _Line ? new M_Line(gpsToLatLngs(rec.gps as number[][])) : new M_Area((rec.gps as number[][][]).map(gpsToLatLngs));
  obj.applyStyleType(findStyle(config, rec.obj), rec.options);
  obj.applyLayerZ(rec['layer-render']);
  return obj;
}

export function loadData(text: string, config: Catalogue | [] | null): LoadedData {
  if (text === '' || text === undefined || text === null) return { origin: null, draw: [], points: [] };
  try {
    const doc = JSON.parse(text);
    checkStation(doc);
    const draw: M_Object[] = [];
    const points: KeptPoint[] = [];
    for (const rec of doc.data) {
      if (rec.type === _Point) {
        points.push({ record: rec, before: draw.map((o) => o.getUID()) });
        continue;
      }
      draw.push(objectOfRecord(rec, config));
    }
    return { origin: doc, draw, points };
  } catch (e) {
    alertError(e, 'loadData');
    return { origin: null, draw: [], points: [] };
  }
}
