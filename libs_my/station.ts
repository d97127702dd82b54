// The station document: reading with checks, the pretty and compact written forms, and the
// station archive ("jst_<code>.zip" holding "station3d.jmst").
import { alertError } from './tools.ts';
import { entryText, inflateEntry, listZip, writeZip } from './zip.ts';

/**
 * Turns station text into a checked document and back into text or a zip archive. Incoming text is
 * parsed and then walked from the top-level members down to single points; the first mismatch is
 * thrown, and readStation turns it into a report and null. Outgoing documents are rebuilt in a
 * fixed member order before being serialized, and the archive holds the compact form. Reading an
 * archive yields only its text, so the caller still has to pass that through readStation to get a
 * checked document.
 */
export type LngLat = [number, number];

export interface LayerEntry {
  layer: number;
  height: number;
}

export interface StationObject {
  /**
   * Decides the shape of gps: a flat list of points for Line, a list of rings for Area, and a list
   * whose first item is the position for Point.
   */
  type: 'Line' | 'Area' | 'Point';
  obj: string;
  'layer-render': number;
  options: Record<string, any>;
  gps: any[];
}

export interface StationDocument {
  center?: LngLat;
  tiles?: [number, number, number, number];
  layers?: LayerEntry[];
  data: StationObject[];
}

/**
 * Must stay lower case, because readStationArchive lowercases only the entry's name before
 * comparing.
 */
export const STATION_ENTRY = 'station3d.jmst';

export const DEFAULT_STATION_TEXT =
  '{"center":[37.617188,55.754861],"tiles":[79230,4,40972,4],"layers":[{"layer":1,"height":0.25}],"data":[]}';

/** Station archive file name of a station code. */
export function stationArchiveName(code: string): string {
  return 'jst_' + code + '.zip';
}

class DocumentError extends Error {}

/**
 * The never return type lets the checks below treat a value as having passed once the call is
 * behind them.
 */
function fail(where: string, what: string): never {
  throw new DocumentError(`${where}: ${what}`);
}

/**
 * Finiteness matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkPoint(p: unknown, where: string): void {
  if (!Array.isArray(p) || p.length < 2 || !isNum(p[0]) || !isNum(p[1])) fail(where, 'expected a point [longitude, latitude]');
}

function checkObject(o: any, where: string): void {
  // Has to come first, since reading a member of null would throw a TypeError without a path;
  // arrays need their own test because typeof calls them objects too.
  if (o === null || typeof o !== 'object' || Array.isArray(o)) fail(where, 'expected an object record');
  if (o.type !== 'Line' && o.type !== 'Area' && o.type !== 'Point') fail(where + '.type', 'expected "Line", "Area" or "Point"');
  if (typeof o.obj !== 'string') fail(where + '.obj', 'expected a text');
  if (!isNum(o['layer-render'])) fail(where + '.layer-render', 'expected a number');
  if (o.options === null || typeof o.options !== 'object' || Array.isArray(o.options)) fail(where + '.options', 'expected a record');
  if (!Array.isArray(o.gps)) fail(where + '.gps', 'expected a list');
  if (o.type === 'Line') {
    // The index goes into the path, so a bad second point of the third object is reported as
    // "data[2].gps[1]". An empty list passes.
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
  // Only an absent member is skipped; an explicit null is not undefined and is rejected.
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

/** Reads and checks a station document; null (after a report under "readStation") when it is not one. */
export function readStation(text: string): StationDocument | null {
  try {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      // Rewording the parser's error here lets the outer catch report syntax and structure
      // problems through one path.
      throw new DocumentError('not JSON: ' + (e instanceof Error ? e.message : String(e)));
    }
    checkStation(doc);
    return doc;
  } catch (e) {
    alertError(e, 'readStation');
    return null;
  }
}

function orderedObject(o: StationObject): StationObject {
  // JSON.stringify follows insertion order, so this literal fixes the written order; members not
  // listed are dropped, while options and gps are shared with the source, not copied.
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

export function writeStationArchive(doc: StationDocument): Uint8Array {
  return writeZip([[STATION_ENTRY, stationToText(doc, false)]]);
}

/** The text of "station3d.jmst" (name compared without regard to case), or null after a report. */
export function readStationArchive(bytes: Uint8Array): string | null {
  try {
    const info = listZip(bytes).find((e) => e.name.toLowerCase() === STATION_ENTRY);
    // Thrown inside the try, so a missing entry ends in the same report and null as a failed
    // unzip.
    if (!info) throw new Error(`no entry "${STATION_ENTRY}" in the archive`);
    return entryText(inflateEntry(bytes, info));
  } catch (e) {
    alertError(e, 'readStationArchive');
    return null;
  }
}
