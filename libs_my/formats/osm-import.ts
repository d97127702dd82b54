// OpenStreetMap features to station document objects, so that a new station starts from what
// the map already holds: subway entrances become exits, platform areas platforms, subway ways
// tracks, steps stairs or (conveying) escalators, elevators lifts, indoor corridors and areas
// walkable space. Each object keeps its element in the option "osm-id" ("way/123"), and an
// import into a document that holds objects of an earlier one adds only what is new.
//
// The features are GeoJSON as osmToGeoJSON makes them (what the host's /osm-objects answers):
// `id` "node/1", "way/2" or "relation/3", the tags in `properties.tags` (or the properties
// themselves), in longitude/latitude.
import type { LayerEntry, StationDocument, StationObject } from '../core/station.ts';
import { findStyle, normalizeOptions, type Catalogue } from '../core/editor-style.ts';
import type { OSMElements } from '../osm/elements.ts';
import { osmToGeoJSON } from '../osm/geojson.ts';
import { calcCoordinatesByTile } from '../core/tools.ts';
import { OSM_ID_OPTION } from '../core/options.ts';
import type { BlockOfTiles } from '../core/bounds.ts';

type Tags = Record<string, string>;
type Pos = [number, number];

/** The catalogue types an import makes. */
export const IMPORT_TYPES = ['exit', 'platform', 'track', 'escalator', 'stairs', 'lift', 'walkable'] as const;
export type ImportType = (typeof IMPORT_TYPES)[number];

/** A GeoJSON feature of an OSM element, as an import takes it. */
export interface OSMFeature {
  type: 'Feature';
  id: string;
  properties: { tags: Tags } | Record<string, unknown>;
  geometry: { type: string; coordinates: any } | null;
}

/** The catalogue type that an element with these tags becomes, or null for none. */
export function importType(t: Tags): ImportType | null {
  if (t.railway === 'subway_entrance') return 'exit';
  if (t.highway === 'elevator') return 'lift';
  if (t.highway === 'steps') return t.conveying !== undefined && t.conveying !== 'no' ? 'escalator' : 'stairs';
  if (t.railway === 'platform' || t.public_transport === 'platform') return 'platform';
  if (t.indoor === 'corridor' || t.indoor === 'area') return 'walkable';
  if (t.railway === 'subway') return 'track';
  return null;
}

const AREA_TYPES: ReadonlySet<ImportType> = new Set(['platform', 'lift', 'walkable']);
/** Types whose objects join two levels (the catalogue's "levels-merge"): from layer-down to layer-up. */
const RAMP_TYPES: ReadonlySet<ImportType> = new Set(['escalator', 'stairs']);

// ---------- choosing the features ----------

/**
 * The part of an element list an import can use: the elements of an import type, the nodes of
 * their ways and the member ways (and nodes) of their relations. The list is left as it was.
 */
export function importableElements(list: OSMElements): OSMElements {
  const byKey = new Map<string, any>();
  for (const e of list.elements) if (e && e.id !== undefined) byKey.set(`${e.type}/${e.id}`, e);
  const keep = new Set<string>();
  const keepWay = (w: any) => {
    if (!w) return;
    keep.add(`way/${w.id}`);
    for (const n of w.nodes ?? []) keep.add(`node/${n}`);
  };
  for (const e of list.elements) {
    if (!e?.tags || e.__is_uninteresting || importType(e.tags) === null) continue;
    // a platform node is a stop by a road, no station's platform
    if (e.type === 'node' && importType(e.tags) === 'platform') continue;
    keep.add(`${e.type}/${e.id}`);
    if (e.type === 'way') keepWay(e);
    if (e.type === 'relation') {
      for (const m of e.members ?? []) {
        if (m.type === 'way') keepWay(byKey.get(`way/${m.ref}`));
        else if (m.type === 'node') keep.add(`node/${m.ref}`);
      }
    }
  }
  const out: OSMElements = { elements: list.elements.filter((e) => e && keep.has(`${e.type}/${e.id}`)) };
  if (list.bounds) out.bounds = list.bounds;
  return out;
}

/** A box in degrees. */
export interface LonLatBox {
  minlon: number;
  minlat: number;
  maxlon: number;
  maxlat: number;
}

/** The box of a block of zoom-17 tiles in degrees. */
export function blockBox([x, w, y, h]: Readonly<BlockOfTiles>): LonLatBox {
  const nw = calcCoordinatesByTile(x, y, 17);
  const se = calcCoordinatesByTile(x + w, y + h, 17);
  return { minlon: nw.x, maxlon: se.x, minlat: se.y, maxlat: nw.y };
}

function eachPosition(coords: any, visit: (p: Pos) => void): void {
  if (!Array.isArray(coords)) return;
  if (typeof coords[0] === 'number') {
    if (Number.isFinite(coords[0]) && Number.isFinite(coords[1])) visit([coords[0], coords[1]]);
    return;
  }
  for (const c of coords) eachPosition(c, visit);
}

function meets(geometry: OSMFeature['geometry'], box: LonLatBox): boolean {
  let minlon = Infinity, minlat = Infinity, maxlon = -Infinity, maxlat = -Infinity;
  eachPosition(geometry?.coordinates, ([lon, lat]) => {
    minlon = Math.min(minlon, lon);
    maxlon = Math.max(maxlon, lon);
    minlat = Math.min(minlat, lat);
    maxlat = Math.max(maxlat, lat);
  });
  return minlon <= box.maxlon && maxlon >= box.minlon && minlat <= box.maxlat && maxlat >= box.minlat;
}

/** The tags of a feature: `properties.tags`, or the properties themselves. */
export function featureTags(f: OSMFeature): Tags {
  const p: any = f?.properties ?? {};
  const tags = p.tags && typeof p.tags === 'object' ? p.tags : p;
  const out: Tags = {};
  for (const [k, v] of Object.entries(tags)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The features an import can use of parsed OSM data (an element list or a document), those
 * that reach `box` when it is given, each as {type, id, properties: {tags}, geometry}.
 */
export function importFeatures(data: unknown, box?: LonLatBox): OSMFeature[] {
  const input = data && Array.isArray((data as OSMElements).elements) ? importableElements(data as OSMElements) : data;
  const out: OSMFeature[] = [];
  for (const f of osmToGeoJSON(input).features) {
    const tags = f?.properties?.tags ?? {};
    if (typeof f.id !== 'string' || importType(tags) === null || !f.geometry) continue;
    if (box && !meets(f.geometry, box)) continue;
    out.push({ type: 'Feature', id: f.id, properties: { tags }, geometry: f.geometry });
  }
  return out;
}

// ---------- features to objects ----------

const M_PER_DEG_LAT = 111_195;
/** An exit is drawn as a door this wide across its entrance. */
export const EXIT_WIDTH_METRES = 6;
/** A lift mapped as a point is drawn as a shaft of this side. */
export const LIFT_SIDE_METRES = 2.5;

const round = (v: number) => Math.round(v * 1e7) / 1e7;
const pos = (p: any): Pos | null => (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) ? [round(p[0]), round(p[1])] : null);
const line = (coords: any): Pos[] => (Array.isArray(coords) ? coords.map(pos).filter((p): p is Pos => p !== null) : []);

/** A ring as a station document holds it: its points without the closing repeat of the first. */
function openRing(coords: any): Pos[] {
  const r = line(coords);
  if (r.length > 1 && r[0][0] === r[r.length - 1][0] && r[0][1] === r[r.length - 1][1]) r.pop();
  return r;
}

/** The point moved by metres east and north. */
function shifted([lon, lat]: Pos, east: number, north: number): Pos {
  return [round(lon + east / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180))), round(lat + north / M_PER_DEG_LAT)];
}

function centre(coords: any): Pos | null {
  let n = 0, lon = 0, lat = 0;
  eachPosition(coords, (p) => {
    n++;
    lon += p[0];
    lat += p[1];
  });
  return n === 0 ? null : [round(lon / n), round(lat / n)];
}

const LEVEL_NUMBER = /^\s*[-+]?\d+(\.\d+)?\s*$/;

/**
 * The levels of an element: those of its `level` tag ("-1", "-1;0"); without one, its `layer`
 * when it lies in a tunnel; else the street level 0.
 */
export function levelsOf(t: Tags): number[] {
  const listed = (t.level ?? '').split(';').filter((v) => LEVEL_NUMBER.test(v)).map(Number);
  if (listed.length > 0) return listed;
  if (t.tunnel === 'yes' && LEVEL_NUMBER.test(t.layer ?? '')) return [Number(t.layer)];
  return [0];
}

/** The height of a level that a document's "layers" does not give: 8 m a level down, 4 m up. */
export function defaultLevelHeight(level: number): number {
  return level < 0 ? level * 8 : level * 4;
}

/** A positive number of a tag ("3", "2.5 m" is none), within `max`, or undefined. */
function widthOf(v: string | undefined, max: number): number | undefined {
  if (v === undefined || !LEVEL_NUMBER.test(v)) return undefined;
  const n = Number(v);
  return n > 0 && n <= max ? n : undefined;
}

/** The badge of an exit: its ref, else the number a name like "Невский проспект - 2" ends with, else the name. */
function exitNumber(t: Tags): string | undefined {
  if (t.ref && t.ref.trim() !== '') return t.ref.trim();
  const name = t.name?.trim();
  if (!name) return undefined;
  return /[-\s–—№#]\s*(\d+[а-яa-z]?)$/i.exec(name)?.[1] ?? name;
}

function exitDirection(t: Tags): string {
  if (t.entrance === 'exit') return 'exit';
  if (t.entrance === 'entrance') return 'enterance';
  return 'both';
}

function escalatorDirection(t: Tags): string {
  if (t.conveying === 'forward') return 'up';
  if (t.conveying === 'backward') return 'down';
  return 'both';
}

/** The options an import sets for an object of the type, before the catalogue's defaults. */
function importedOptions(type: ImportType, t: Tags, levels: number[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  if (type === 'exit') {
    const num = exitNumber(t);
    if (num !== undefined) o['num-value'] = num;
    o['direction-type'] = exitDirection(t);
  } else if (type === 'track') {
    if (t.ref && t.ref.trim() !== '') o['num-value'] = t.ref.trim();
  } else if (type === 'platform') {
    const label = t.name?.trim() || (t.ref ? `${t.ref}`.trim() : '');
    if (label) o['text-value'] = label;
  } else if (RAMP_TYPES.has(type)) {
    const low = Math.min(...levels);
    const high = Math.max(...levels);
    o['layer-down'] = low;
    o['layer-up'] = high > low ? high : low + 1;
    if (type === 'escalator') o['direction-type'] = escalatorDirection(t);
    const width = widthOf(t.width, 50);
    if (width !== undefined) o['line-width'] = width;
  }
  return o;
}

/** Why a feature gave no object. */
export interface SkippedFeature {
  id: string;
  reason: string;
}

/** The geometries of objects of the type a feature's geometry gives: lines or lists of rings. */
function shapesOf(type: ImportType, g: NonNullable<OSMFeature['geometry']>): { kind: 'Line' | 'Area'; gps: any[] }[] | string {
  const c = g.coordinates;
  if (type === 'exit') {
    const at = g.type === 'Point' ? pos(c) : centre(c);
    if (!at) return 'no position';
    const half = EXIT_WIDTH_METRES / 2;
    return [{ kind: 'Line', gps: [shifted(at, -half, 0), shifted(at, half, 0)] }];
  }
  if (type === 'lift' && g.type === 'Point') {
    const at = pos(c);
    if (!at) return 'no position';
    const h = LIFT_SIDE_METRES / 2;
    return [{ kind: 'Area', gps: [[shifted(at, -h, -h), shifted(at, h, -h), shifted(at, h, h), shifted(at, -h, h)]] }];
  }
  if (AREA_TYPES.has(type)) {
    const polygons: any[] = g.type === 'Polygon' ? [c] : g.type === 'MultiPolygon' ? c : [];
    if (g.type === 'LineString') {
      const ring = line(c);
      const closed = ring.length > 3 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1];
      if (!closed) return `an open way is no ${type} area`;
      polygons.push([c]);
    }
    const shapes = polygons.map((p: any[]) => ({ kind: 'Area' as const, gps: p.map(openRing).filter((r) => r.length >= 3) })).filter((s) => s.gps.length > 0);
    return shapes.length > 0 ? shapes : `a ${g.type} is no ${type} area`;
  }
  if (g.type === 'LineString') {
    const l = line(c);
    return l.length >= 2 ? [{ kind: 'Line', gps: l }] : 'a way of fewer than two points';
  }
  if (g.type === 'MultiLineString') {
    const shapes = (c as any[]).map(line).filter((l) => l.length >= 2).map((gps) => ({ kind: 'Line' as const, gps }));
    return shapes.length > 0 ? shapes : 'no way of two points';
  }
  return `a ${g.type} is no ${type} line`;
}

/**
 * The station objects of the features, in their order, with what could not be taken and why.
 * With the catalogue, each object's options are its type's whole set (the defaults where the
 * element says nothing), as the editor makes them.
 */
export function stationObjectsOf(features: readonly OSMFeature[], catalogue?: Catalogue | null): { objects: StationObject[]; skipped: SkippedFeature[] } {
  const objects: StationObject[] = [];
  const skipped: SkippedFeature[] = [];
  for (const f of features) {
    const id = typeof f?.id === 'string' ? f.id : String((f as any)?.properties?.['@id'] ?? '');
    const tags = featureTags(f);
    const type = importType(tags);
    if (!type) {
      skipped.push({ id, reason: 'no type of the catalogue for its tags' });
      continue;
    }
    if (!f.geometry) {
      skipped.push({ id, reason: 'no geometry' });
      continue;
    }
    const shapes = shapesOf(type, f.geometry);
    if (typeof shapes === 'string') {
      skipped.push({ id, reason: shapes });
      continue;
    }
    const levels = levelsOf(tags);
    const level = RAMP_TYPES.has(type) ? Math.min(...levels) : levels[0];
    for (const s of shapes) {
      const set = importedOptions(type, tags, levels);
      const style = catalogue ? findStyle(catalogue, type) : null;
      const options = style ? normalizeOptions(style, s.kind, set) : set;
      options[OSM_ID_OPTION] = id;
      objects.push({ type: s.kind, obj: type, 'layer-render': level, options, gps: s.gps });
    }
  }
  return { objects, skipped };
}

/** What an import gives. */
export interface OSMImport {
  /** The document with the new objects after its own, and the levels they need in "layers". */
  doc: StationDocument;
  /** How many objects were added. */
  added: number;
  /** The objects added, per type. */
  counts: Record<string, number>;
  /** The features that gave no object, with the reason. */
  skipped: SkippedFeature[];
}

const shapeKey = (o: StationObject) => `${o.obj}|${o.type}|${JSON.stringify(o.gps)}`;

/** The levels an object stands on: its own and, for a ramp, the two it joins. */
function levelsOfObject(o: StationObject): number[] {
  const out = [o['layer-render']];
  for (const k of ['layer-down', 'layer-up']) if (typeof o.options?.[k] === 'number') out.push(o.options[k]);
  return out.filter(Number.isFinite);
}

/**
 * Adds the objects of the features that the document does not hold yet (by their "osm-id", or,
 * for an object whose id was lost, by the same type and points) to a copy of the document, and
 * the levels they stand on that its "layers" lacks, at defaultLevelHeight. A document without
 * "layers" gets them for all its levels, so that none of them moves. The document given is left
 * as it was.
 */
export function importOSM(doc: StationDocument, features: readonly OSMFeature[], catalogue?: Catalogue | null): OSMImport {
  const have = new Set<string>();
  const shapes = new Set<string>();
  for (const o of doc.data) {
    const id = o.options?.[OSM_ID_OPTION];
    if (typeof id === 'string') have.add(id);
    shapes.add(shapeKey(o));
  }
  // a feature given twice (two extracts that overlap) is taken once
  const seen = new Set<string>();
  const fresh = features.filter((f) => {
    if (typeof f?.id !== 'string') return true;
    if (have.has(f.id) || seen.has(f.id)) return false;
    seen.add(f.id);
    return true;
  });
  const { objects, skipped } = stationObjectsOf(fresh, catalogue);
  const added = objects.filter((o) => !shapes.has(shapeKey(o)));
  const counts: Record<string, number> = {};
  for (const o of added) counts[o.obj] = (counts[o.obj] ?? 0) + 1;

  const out: StationDocument = { ...doc, data: [...doc.data, ...added] };
  const layers: LayerEntry[] = doc.layers ? doc.layers.map((l) => ({ ...l })) : [];
  const known = new Set(layers.map((l) => l.layer));
  const more: LayerEntry[] = [];
  const need = (level: number, height: number) => {
    if (level === 0 || known.has(level)) return;
    known.add(level);
    more.push({ layer: level, height });
  };
  // without "layers" a level stands at its number / 25 m (getHeightOfZ): the levels already
  // drawn on keep that height
  if (!doc.layers) for (const o of doc.data) for (const level of levelsOfObject(o)) need(level, level / 25);
  for (const o of added) for (const level of levelsOfObject(o)) need(level, defaultLevelHeight(level));
  if (more.length > 0) out.layers = [...layers, ...more].sort((a, b) => a.layer - b.layer);
  return { doc: out, added: added.length, counts, skipped };
}
