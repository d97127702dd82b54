// A station document as a GeoJSON feature collection (RFC 7946), for outside map tools (QGIS,
// geojson.io …), and such a collection back as a station document.
//
// Each object record is one Feature: a LineString (Line), a Polygon with its holes (Area) or a
// Point, in longitude/latitude, with the properties "kind", "obj", "layer-render", "options"
// and, for a labelled object, "text" (its option "text-value", the one column a map tool shows
// best). Polygon rings are written closed and wound as RFC 7946 asks (outer ring
// counter-clockwise, holes clockwise); the rings that had to be turned are listed in
// "reversed-rings" and the rings the document itself had closed in "closed-rings", so that
// reading gives back the document's own rings point for point. An object whose points no
// GeoJSON geometry holds (a line of one point, a ring of two, a point with a third member)
// goes with a null geometry and its point list as it stands in "gps"; members of a record
// beyond the five of the document model go in "record". The document's own members (centre,
// tile block, levels and any other) are the collection's foreign member "station" (a
// "properties" member on a collection is one that GeoJSON readers trip over).
import {
  checkStation, stationDocumentProblem, stationObjectProblem, type StationDocument, type StationObject,
} from '../core/station.ts';
import { jsonValueProblem, MAX_NESTING_DEPTH, MAX_STATION_CHARS } from '../core/limits.ts';
import { alertError } from '../core/tools.ts';

/** File name of a station's GeoJSON: "jst_<code>.geojson", beside its archive's name. */
export function stationGeoJSONName(code: string): string {
  return 'jst_' + code + '.geojson';
}

/** The collection's member that holds the document's own members. */
export const STATION_MEMBER = 'station';

/** Characters of a station GeoJSON text read: the document's limit, with room for the wrapping. */
export const MAX_STATION_GEOJSON_CHARS = 2 * MAX_STATION_CHARS;

export type Position = [number, number];

export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'Polygon'; coordinates: Position[][] };

export interface Feature {
  type: 'Feature';
  geometry: Geometry | null;
  properties: Record<string, unknown>;
}

export interface StationFeatureCollection {
  type: 'FeatureCollection';
  station: Record<string, unknown>;
  features: Feature[];
}

const RECORD_KEYS = new Set(['type', 'obj', 'layer-render', 'options', 'gps']);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isPosition = (p: unknown): p is Position => Array.isArray(p) && p.length === 2 && isNum(p[0]) && isNum(p[1]);
const samePoint = (a: Position, b: Position): boolean => a[0] === b[0] && a[1] === b[1];

/** Twice the signed area of a closed ring in the longitude/latitude plane: > 0 counter-clockwise. */
export function ringArea(ring: readonly Position[]): number {
  let s = 0;
  for (let i = 0; i + 1 < ring.length; i++) s += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return s;
}

// ---------- document to GeoJSON ----------

interface Written {
  geometry: Geometry;
  reversed: number[];
  closed: number[];
}

/** The geometry of an object record, or null when its points fit no GeoJSON geometry. */
function geometryOf(o: StationObject): Written | null {
  const gps: unknown[] = o.gps;
  if (o.type === 'Point') {
    return gps.length === 1 && isPosition(gps[0]) ? { geometry: { type: 'Point', coordinates: [gps[0][0], gps[0][1]] }, reversed: [], closed: [] } : null;
  }
  if (o.type === 'Line') {
    if (gps.length < 2 || !gps.every(isPosition)) return null;
    return { geometry: { type: 'LineString', coordinates: (gps as Position[]).map((p) => [p[0], p[1]]) }, reversed: [], closed: [] };
  }
  if (gps.length === 0) return null;
  const rings: Position[][] = [];
  const reversed: number[] = [];
  const closed: number[] = [];
  for (let i = 0; i < gps.length; i++) {
    const ring = gps[i];
    if (!Array.isArray(ring) || ring.length < 2 || !ring.every(isPosition)) return null;
    const points = (ring as Position[]).map((p): Position => [p[0], p[1]]);
    const isClosed = samePoint(points[0], points[points.length - 1]);
    if (isClosed) closed.push(i);
    else points.push([points[0][0], points[0][1]]);
    if (points.length < 4) return null;
    const area = ringArea(points);
    if (i === 0 ? area < 0 : area > 0) {
      points.reverse();
      reversed.push(i);
    }
    rings.push(points);
  }
  return { geometry: { type: 'Polygon', coordinates: rings }, reversed, closed };
}

/** The Feature of one object record. */
export function objectToFeature(o: StationObject): Feature {
  const properties: Record<string, unknown> = { kind: o.type, obj: o.obj, 'layer-render': o['layer-render'] };
  const text = o.options?.['text-value'];
  if (typeof text === 'string') properties.text = text;
  properties.options = o.options;
  const written = geometryOf(o);
  if (written) {
    if (written.reversed.length > 0) properties['reversed-rings'] = written.reversed;
    if (written.closed.length > 0) properties['closed-rings'] = written.closed;
  } else {
    properties.gps = o.gps;
  }
  const extra = Object.keys(o).filter((k) => !RECORD_KEYS.has(k));
  if (extra.length > 0) properties.record = Object.fromEntries(extra.map((k) => [k, (o as any)[k]]));
  return { type: 'Feature', geometry: written?.geometry ?? null, properties };
}

/** The document's own members: centre, tile block and levels first, then any other but "data". */
function stationMembers(doc: StationDocument): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['center', 'tiles', 'layers']) if ((doc as any)[k] !== undefined) out[k] = (doc as any)[k];
  for (const [k, v] of Object.entries(doc)) if (k !== 'data' && !(k in out) && v !== undefined) out[k] = v;
  return out;
}

/** The feature collection of a station document. */
export function stationToGeoJSON(doc: StationDocument): StationFeatureCollection {
  return { type: 'FeatureCollection', [STATION_MEMBER]: stationMembers(doc), features: doc.data.map(objectToFeature) } as StationFeatureCollection;
}

/** The collection's text: its head on the first line, then one feature a line. */
export function stationGeoJSONText(doc: StationDocument): string {
  const fc = stationToGeoJSON(doc);
  const features = fc.features.map((f) => JSON.stringify(f));
  return `{"type":"FeatureCollection","${STATION_MEMBER}":${JSON.stringify(fc.station)},"features":[` +
    (features.length > 0 ? '\n' + features.join(',\n') + '\n' : '') + ']}\n';
}

// ---------- GeoJSON to document ----------

/** A feature that reading left out: its place in "features" and why. */
export interface LeftOut {
  index: number;
  reason: string;
}

export interface StationFromGeoJSON {
  doc: StationDocument;
  left: LeftOut[];
}

/** A text or value that is no station collection at all; nothing of it is taken. */
export class GeoJSONRefusal extends Error {}

class FeatureProblem extends Error {}

function problem(what: string): never {
  throw new FeatureProblem(what);
}

function readPosition(p: unknown, where: string): Position {
  // a third member is an altitude, which a station has no use for
  if (!Array.isArray(p) || p.length < 2 || !isNum(p[0]) || !isNum(p[1])) problem(`${where} is not a position [longitude, latitude]`);
  return [p[0], p[1]];
}

function readPositions(list: unknown, where: string): Position[] {
  if (!Array.isArray(list)) problem(`${where} is not a list of positions`);
  return list.map((p, i) => readPosition(p, `${where}[${i}]`));
}

function indexList(v: unknown, name: string, rings: number): Set<number> {
  if (v === undefined) return new Set();
  if (!Array.isArray(v) || !v.every((i) => Number.isInteger(i) && i >= 0 && i < rings)) problem(`properties["${name}"] is not a list of ring numbers`);
  return new Set(v as number[]);
}

const KIND_OF_GEOMETRY: Record<string, StationObject['type']> = { LineString: 'Line', Polygon: 'Area', Point: 'Point' };

/** The kind and point list of a feature, from its geometry or, when that is null, from "gps". */
function pointsOf(f: Record<string, any>, p: Record<string, any>): { kind: StationObject['type']; gps: any[] } {
  const g = f.geometry;
  if (g === null || g === undefined) {
    if (!Array.isArray(p.gps)) problem('no geometry');
    if (p.kind !== 'Line' && p.kind !== 'Area' && p.kind !== 'Point') problem('a feature without geometry needs "kind" Line, Area or Point');
    return { kind: p.kind, gps: p.gps };
  }
  if (!isRecord(g)) problem('the geometry is not an object');
  const kind = KIND_OF_GEOMETRY[g.type];
  if (!kind) problem(`geometry ${JSON.stringify(g.type)} is not taken (only LineString, Polygon and Point)`);
  if (p.kind !== undefined && p.kind !== kind) problem(`properties.kind ${JSON.stringify(p.kind)} does not fit a ${g.type}`);
  if (kind === 'Point') return { kind, gps: [readPosition(g.coordinates, 'the point')] };
  if (kind === 'Line') {
    const line = readPositions(g.coordinates, 'the line');
    if (line.length < 2) problem('a LineString of fewer than two positions');
    return { kind, gps: line };
  }
  if (!Array.isArray(g.coordinates) || g.coordinates.length === 0) problem('a Polygon without rings');
  const n = g.coordinates.length;
  const reversed = indexList(p['reversed-rings'], 'reversed-rings', n);
  const closed = indexList(p['closed-rings'], 'closed-rings', n);
  const rings = g.coordinates.map((r: unknown, i: number) => {
    const ring = readPositions(r, `ring ${i}`);
    if (ring.length === 0) problem(`ring ${i} is empty`);
    if (reversed.has(i)) ring.reverse();
    // the closing position is GeoJSON's; a ring left open by its writer keeps all its points
    if (!closed.has(i) && samePoint(ring[0], ring[ring.length - 1])) ring.pop();
    if (ring.length < 3) problem(`ring ${i} has fewer than three points`);
    return ring;
  });
  return { kind, gps: rings };
}

/** The object record of one feature; throws a FeatureProblem saying why there is none. */
function featureToObject(f: unknown): StationObject {
  if (!isRecord(f)) problem('not a GeoJSON object');
  if (f.type !== 'Feature') problem(`type ${JSON.stringify(f.type)} is not "Feature"`);
  const p = isRecord(f.properties) ? f.properties : {};
  if (typeof p.obj !== 'string' || p.obj === '') problem('no object type (properties.obj)');
  const layer = p['layer-render'] ?? 0;
  if (!isNum(layer)) problem(`properties["layer-render"] ${JSON.stringify(layer)} is not a number`);
  if (p.options !== undefined && !isRecord(p.options)) problem('properties.options is not a record');
  const options: Record<string, any> = { ...(p.options ?? {}) };
  // the column a map tool shows is the one its user edits
  if (typeof p.text === 'string' && p.text !== options['text-value']) options['text-value'] = p.text;
  const { kind, gps } = pointsOf(f, p);
  const rec: Record<string, unknown> = { type: kind, obj: p.obj, 'layer-render': layer, options, gps };
  if (p.record !== undefined) {
    if (!isRecord(p.record)) problem('properties.record is not a record');
    for (const [k, v] of Object.entries(p.record)) if (!RECORD_KEYS.has(k)) rec[k] = v;
  }
  try {
    checkStation({ data: [rec] });
  } catch (e) {
    const what = (e as Error).message.replace(/^data\[0\]\.?/, '');
    problem(what.startsWith(':') ? 'the record' + what : what);
  }
  const why = stationObjectProblem(rec);
  if (why) problem(why);
  return rec as unknown as StationObject;
}

/**
 * The station document of a parsed GeoJSON value, with the features it left out and why.
 * Throws a GeoJSONRefusal when the value is no feature collection, or its "station" member
 * is no document's (a centre, block or level table of the wrong kind or off the map).
 */
export function geoJSONToStation(value: unknown): StationFromGeoJSON {
  const shape = jsonValueProblem(value, MAX_NESTING_DEPTH);
  if (shape) throw new GeoJSONRefusal('not a station collection: ' + shape);
  if (!isRecord(value)) throw new GeoJSONRefusal('not a GeoJSON FeatureCollection: not a JSON object');
  if (value.type !== 'FeatureCollection') throw new GeoJSONRefusal(`not a GeoJSON FeatureCollection: its type is ${JSON.stringify(value.type)}`);
  if (!Array.isArray(value.features)) throw new GeoJSONRefusal('not a GeoJSON FeatureCollection: "features" is not a list');
  const members = value[STATION_MEMBER] ?? {};
  if (!isRecord(members)) throw new GeoJSONRefusal(`"${STATION_MEMBER}" is not a record of the document's members`);
  const data: StationObject[] = [];
  const left: LeftOut[] = [];
  value.features.forEach((f: unknown, index: number) => {
    try {
      data.push(featureToObject(f));
    } catch (e) {
      if (!(e instanceof FeatureProblem)) throw e;
      left.push({ index, reason: e.message });
    }
  });
  const doc: Record<string, unknown> = { ...members, data };
  try {
    checkStation(doc);
  } catch (e) {
    throw new GeoJSONRefusal(`"${STATION_MEMBER}".${(e as Error).message}`);
  }
  const why = stationDocumentProblem(doc);
  if (why) throw new GeoJSONRefusal(`"${STATION_MEMBER}".${why}`);
  return { doc, left };
}

/** One line of what reading left out: the count, then each feature's number and reason. */
export function leftOutText(left: readonly LeftOut[], shown = 5): string {
  if (left.length === 0) return '';
  const each = left.slice(0, shown).map((l) => `feature ${l.index}: ${l.reason}`);
  const more = left.length > shown ? `; and ${left.length - shown} more` : '';
  return `${left.length} feature${left.length > 1 ? 's' : ''} left out (${each.join('; ')}${more})`;
}

/** Parses a GeoJSON text; throws a GeoJSONRefusal when it is too long or no JSON. */
export function parseStationGeoJSON(text: string): StationFromGeoJSON {
  if (text.length > MAX_STATION_GEOJSON_CHARS) {
    throw new GeoJSONRefusal(`the text of ${text.length} characters is longer than the limit of ${MAX_STATION_GEOJSON_CHARS}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new GeoJSONRefusal('not JSON: ' + (e instanceof Error ? e.message : String(e)));
  }
  return geoJSONToStation(value);
}

/**
 * Reads a station GeoJSON text; null (after a report under "readStationGeoJSON") when it is
 * refused. Features left out are reported in one line under the same tag.
 */
export function readStationGeoJSON(text: string): StationFromGeoJSON | null {
  try {
    const read = parseStationGeoJSON(text);
    if (read.left.length > 0) alertError(new Error(leftOutText(read.left)), 'readStationGeoJSON');
    return read;
  } catch (e) {
    alertError(e, 'readStationGeoJSON');
    return null;
  }
}
