// The station document: reading with checks, the pretty and compact written forms, and the
// station archive ("jst_<code>.zip" holding "station3d.jmst").
import { alertError } from './tools.ts';
import {
  isOnMap, MAX_HEIGHT_METRES, MAX_LENGTH, MAX_WIDTH_METRES, MAX_NESTING_DEPTH, MAX_OBJECT_POINTS, MAX_STATION_CHARS, jsonValueProblem,
} from './limits.ts';
import { entryText, inflateEntry, listZip, writeZip } from './zip.ts';
import { jsonSyntaxReason, type TextPlace } from './json-syntax.ts';
import type { BlockOfTiles } from './bounds.ts';
import { numberOfOption } from './options.ts';

export type LngLat = [number, number];

export interface LayerEntry {
  layer: number;
  height: number;
}

export interface StationObject {
  type: 'Line' | 'Area' | 'Point';
  obj: string;
  'layer-render': number;
  options: Record<string, any>;
  gps: any[];
}

export interface StationDocument {
  center?: LngLat;
  tiles?: BlockOfTiles;
  layers?: LayerEntry[];
  data: StationObject[];
}

export const STATION_ENTRY = 'station3d.jmst';

export const DEFAULT_STATION_TEXT =
  '{"center":[37.617188,55.754861],"tiles":[79230,4,40972,4],"layers":[{"layer":1,"height":0.25}],"data":[]}';

/**
 * Whether a text is a station code: 1 to 64 characters of a-z, 0-9, "_" and "-". A code names
 * the station's files (its station, tile and picture archives), and the host saves under no
 * other, so every reader of a code (the station list, the page fillers, the tools, the screens)
 * takes exactly these and refuses the rest.
 */
export function isStationCode(code: unknown): code is string {
  return typeof code === 'string' && /^[a-z0-9_-]{1,64}$/.test(code);
}

/** The words a refusal of a station code ends with. */
export const STATION_CODE_RULE = '1 to 64 characters of a-z, 0-9, "_" and "-" are allowed';

/** Station archive file name of a station code. */
export function stationArchiveName(code: string): string {
  return 'jst_' + code + '.zip';
}

/**
 * The code part of a station archive's file name ("jst_" + code + ".zip"), whatever it holds,
 * or null for a file of another name. Whether that part is a station code is isStationCode's.
 */
export function stationArchiveCode(name: string): string | null {
  return /^jst_(.+)\.zip$/.exec(name)?.[1] ?? null;
}

class DocumentError extends Error {}

function fail(where: string, what: string): never {
  throw new DocumentError(`${where}: ${what}`);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkPoint(p: unknown, where: string): void {
  if (!Array.isArray(p) || p.length < 2 || !isNum(p[0]) || !isNum(p[1])) fail(where, 'expected a point [longitude, latitude]');
}

function checkObject(o: any, where: string): void {
  if (o === null || typeof o !== 'object' || Array.isArray(o)) fail(where, 'expected an object record');
  if (o.type !== 'Line' && o.type !== 'Area' && o.type !== 'Point') fail(where + '.type', 'expected "Line", "Area" or "Point"');
  if (typeof o.obj !== 'string') fail(where + '.obj', 'expected a text');
  if (!isNum(o['layer-render'])) fail(where + '.layer-render', 'expected a number');
  if (o.options === null || typeof o.options !== 'object' || Array.isArray(o.options)) fail(where + '.options', 'expected a record');
  if (!Array.isArray(o.gps)) fail(where + '.gps', 'expected a list');
  if (o.type === 'Line') {
    o.gps.forEach((p: unknown, i: number) => checkPoint(p, `${where}.gps[${i}]`));
  } else if (o.type === 'Area') {
    o.gps.forEach((ring: unknown, i: number) => {
      if (!Array.isArray(ring)) fail(`${where}.gps[${i}]`, 'expected a ring (list of points)');
      ring.forEach((p: unknown, j: number) => checkPoint(p, `${where}.gps[${i}][${j}]`));
    });
  } else if (o.gps.length > 0) {
    checkPoint(o.gps[0], `${where}.gps[0]`);
  }
}

/** Checks a parsed document; throws a DocumentError naming the first member of the wrong kind. */
export function checkStation(doc: any): asserts doc is StationDocument {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) fail('document', 'expected a JSON object');
  if (!Array.isArray(doc.data)) fail('data', 'missing or not a list');
  if (doc.center !== undefined) checkPoint(doc.center, 'center');
  if (doc.tiles !== undefined) {
    if (!Array.isArray(doc.tiles) || doc.tiles.length < 4 || !doc.tiles.slice(0, 4).every(isNum)) fail('tiles', 'expected [left, width, top, height]');
  }
  if (doc.layers !== undefined) {
    if (!Array.isArray(doc.layers)) fail('layers', 'expected a list');
    doc.layers.forEach((l: any, i: number) => {
      if (l === null || typeof l !== 'object' || !isNum(l.layer) || !isNum(l.height)) fail(`layers[${i}]`, 'expected {"layer": number, "height": number}');
    });
  }
  doc.data.forEach((o: any, i: number) => checkObject(o, `data[${i}]`));
}

// Tiles along each side of a station's block; the exporter makes a drawing surface for each
// tile, and a real block is a few tiles wide.
export const MAX_BLOCK_SIDE = 64;
const TILES_AT_17 = 2 ** 17;

// Options read as numbers by the builders, and the bound each is held to.
const NUMERIC_OPTIONS: Record<string, number> = {
  'line-width': MAX_WIDTH_METRES, 'line-dash1': MAX_HEIGHT_METRES, 'line-dash2': MAX_HEIGHT_METRES,
  'text-size': MAX_LENGTH, 'text-dx': MAX_LENGTH,
  'text-dy': MAX_LENGTH, 'text-rot': MAX_LENGTH, 'num-dx': MAX_LENGTH, 'num-dy': MAX_LENGTH,
  height: MAX_HEIGHT_METRES, 'layer-down': MAX_LENGTH, 'layer-up': MAX_LENGTH,
};

const isWhole = (v: unknown, lo: number, hi: number): boolean => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/**
 * What keeps a well-formed document from being drawn: a centre off the map, a tile block off
 * the map or too large, a level height past the bounds. Null when there is nothing.
 */
export function stationDocumentProblem(doc: any): string | null {
  const c = doc?.center;
  if (Array.isArray(c) && !isOnMap(c[0], c[1])) return `center ${JSON.stringify(c.slice(0, 2))} lies off the map`;
  const t = doc?.tiles;
  if (Array.isArray(t)) {
    const [x, w, y, h] = t;
    if (!isWhole(w, 1, MAX_BLOCK_SIDE) || !isWhole(h, 1, MAX_BLOCK_SIDE)) return `tiles: a block of ${JSON.stringify(w)} by ${JSON.stringify(h)} tiles; each side must be 1 to ${MAX_BLOCK_SIDE}`;
    if (!isWhole(x, 0, TILES_AT_17 - w) || !isWhole(y, 0, TILES_AT_17 - h)) return `tiles: the block ${JSON.stringify(t.slice(0, 4))} lies off the map`;
  }
  if (Array.isArray(doc?.layers)) {
    for (let i = 0; i < doc.layers.length; i++) {
      const l = doc.layers[i];
      if (!(Math.abs(l?.layer) <= MAX_LENGTH)) return `layers[${i}]: level ${JSON.stringify(l?.layer)} is out of range`;
      if (!(Math.abs(l?.height) <= MAX_HEIGHT_METRES)) return `layers[${i}]: height ${JSON.stringify(l?.height)} is not within ±${MAX_HEIGHT_METRES} m`;
    }
  }
  return null;
}

function pointProblem(p: any): string | null {
  return isOnMap(p?.[0], p?.[1]) ? null : `${JSON.stringify(p)} is not a point on the map`;
}

/**
 * What keeps one object of a well-formed document from being drawn: a point off the map, more
 * points than MAX_OBJECT_POINTS, a level or numeric option past its bound. Null when nothing.
 */
export function stationObjectProblem(o: any): string | null {
  if (!Array.isArray(o?.gps)) return null;
  if (!(Math.abs(o['layer-render']) <= MAX_LENGTH)) return `level ${JSON.stringify(o['layer-render'])} is out of range`;
  let points = 0;
  const rings = o.type === 'Area' ? o.gps : o.type === 'Line' ? [o.gps] : [o.gps.slice(0, 1)];
  for (const ring of rings) {
    if (!Array.isArray(ring)) continue;
    points += ring.length;
    if (points > MAX_OBJECT_POINTS) return `more than ${MAX_OBJECT_POINTS} points`;
    for (const p of ring) {
      const problem = pointProblem(p);
      if (problem) return problem;
    }
  }
  const opts = o.options;
  if (opts && typeof opts === 'object') {
    for (const [name, bound] of Object.entries(NUMERIC_OPTIONS)) {
      if (!(name in opts)) continue;
      const v = opts[name];
      // Read by the option rule, as the 2D picture, the 3D meshes and the editor read it: a
      // value that stands for no number is each reader's default, and bounds nothing.
      const n = numberOfOption(v);
      if (n !== null && !(Math.abs(n) <= bound)) return `option "${name}" ${JSON.stringify(v)} is not within ±${bound}`;
    }
  }
  return null;
}

/** A station text read: the document (null when refused) and the words of readStation's report, if any. */
export interface StationReading {
  doc: StationDocument | null;
  /** Why the text is refused, or which objects were left out of the document; null when neither. */
  problem: string | null;
}

/** What parseStation made of a text: the document, or why it is none. */
export type StationRead =
  | {
    doc: StationDocument;
    /** The objects left out because they cannot be drawn: their count and the first reason. */
    leftOut: { count: number; first: string } | null;
  }
  | {
    doc: null;
    reason: string;
    /** Where a text that is not JSON stops being JSON. */
    place?: TextPlace;
  };

/**
 * Reads and checks a station document, without reporting: the document, with the objects that
 * cannot be drawn (see stationObjectProblem) left out and counted, or the reason it is none
 * (not JSON, with the line and column where it stops being JSON; of the wrong shape; a centre,
 * block or levels that cannot be drawn).
 */
export function parseStation(text: string): StationRead {
  if (typeof text === 'string' && text.length > MAX_STATION_CHARS) {
    return { doc: null, reason: `the text of ${text.length} characters is longer than the limit of ${MAX_STATION_CHARS}` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    const { reason, place } = jsonSyntaxReason(String(text), e);
    return { doc: null, reason: 'not JSON: ' + reason, place };
  }
  try {
    const shape = jsonValueProblem(doc, MAX_NESTING_DEPTH);
    if (shape) throw new DocumentError(shape);
    checkStation(doc);
    const problem = stationDocumentProblem(doc);
    if (problem) throw new DocumentError(problem);
  } catch (e) {
    return { doc: null, reason: e instanceof Error ? e.message : String(e) };
  }
  let count = 0;
  let first = '';
  doc.data = doc.data.filter((o, i) => {
    const why = stationObjectProblem(o);
    if (why === null) return true;
    if (count++ === 0) first = `data[${i}]: ${why}`;
    return false;
  });
  return { doc, leftOut: count > 0 ? { count, first } : null };
}

/** The report of objects left out: "N objects left out (first data[i]: reason)". */
export function leftOutReport(leftOut: { count: number; first: string }): string {
  return `${leftOut.count} object${leftOut.count > 1 ? 's' : ''} left out (first ${leftOut.first})`;
}

/**
 * Reads and checks a station document; null (after a report under "readStation") when it is not
 * one, or when its centre, block or levels cannot be drawn. Objects that cannot be drawn (see
 * stationObjectProblem) are left out, with one report giving their count and the first reason.
 */
export function readStation(text: string): StationDocument | null {
  return readStationExplained(text).doc;
}

/** readStation, giving also the words it reported: a screen can say why it shows nothing. */
export function readStationExplained(text: string): StationReading {
  const wordsOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
  try {
    const read = parseStation(text);
    if (read.doc === null) throw new DocumentError(read.reason);
    if (!read.leftOut) return { doc: read.doc, problem: null };
    const leftOut = new DocumentError(leftOutReport(read.leftOut));
    alertError(leftOut, 'readStation');
    return { doc: read.doc, problem: wordsOf(leftOut) };
  } catch (e) {
    alertError(e, 'readStation');
    return { doc: null, problem: wordsOf(e) };
  }
}

function orderedObject(o: StationObject): StationObject {
  return { type: o.type, obj: o.obj, 'layer-render': o['layer-render'], options: o.options, gps: o.gps };
}

/** The document with its members in the written order; absent members stay absent. */
function ordered(doc: StationDocument): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (doc.center !== undefined) out.center = doc.center;
  if (doc.tiles !== undefined) out.tiles = doc.tiles;
  if (doc.layers !== undefined) out.layers = doc.layers.map((l) => ({ layer: l.layer, height: l.height }));
  out.data = doc.data.map(orderedObject);
  return out;
}

/** Pretty form (two-space indentation) or compact form; numbers in shortest round-trip form. */
export function stationToText(doc: StationDocument, pretty: boolean): string {
  return pretty ? JSON.stringify(ordered(doc), null, 2) : JSON.stringify(ordered(doc));
}

/**
 * The pretty form of one record of "data" as stationToText(doc, true) writes it there, indented
 * for its place: a document's pretty text is its head and these pieces (stationTextOfRecords).
 */
export function stationRecordText(rec: StationObject): string {
  return JSON.stringify(orderedObject(rec), null, 2).replace(/\n/g, '\n    ');
}

/**
 * stationToText(doc, true) of the document with `records` (from stationRecordText) as its
 * "data"; the records of `doc` itself are not read. A text of thousands of records is then
 * remade from the pieces of those that did not change.
 */
export function stationTextOfRecords(doc: StationDocument, records: readonly string[]): string {
  return stationTextOfHead(stationToText({ ...doc, data: [] }, true), records);
}

/** The same from the pretty text of the document without records (its "data" is []). */
export function stationTextOfHead(head: string, records: readonly string[]): string {
  if (records.length === 0) return head;
  // the head ends in `"data": []` and the closing brace
  return head.slice(0, -4) + '[\n    ' + records.join(',\n    ') + '\n  ]\n}';
}

/**
 * Where the first member of record `index` of a document's "data" begins in its text, or -1.
 * The text is read as it stands (pretty or compact), without parsing it whole.
 */
export function stationRecordOffset(text: string, index: number): number {
  let depth = 0;
  let key = '';
  let inData = false;
  let element = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const start = i;
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
      if (inData && depth === 3 && element === index) return start;
      if (depth === 1) key = text.slice(start + 1, i);
    } else if (c === 123 || c === 91) {
      depth++;
      if (depth === 2 && c === 91 && key === 'data' && !inData) inData = true;
      else if (inData && depth === 3) element++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (inData && depth === 1) return -1;
    }
  }
  return -1;
}

export function writeStationArchive(doc: StationDocument): Uint8Array {
  return writeZip([[STATION_ENTRY, stationToText(doc, false)]]);
}

/** The text of "station3d.jmst" (name compared without regard to case), or null after a report. */
export function readStationArchive(bytes: Uint8Array): string | null {
  try {
    const info = listZip(bytes).find((e) => e.name.toLowerCase() === STATION_ENTRY);
    if (!info) throw new Error(`no entry "${STATION_ENTRY}" in the archive`);
    return entryText(inflateEntry(bytes, info));
  } catch (e) {
    alertError(e, 'readStationArchive');
    return null;
  }
}
