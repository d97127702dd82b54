// The station mesh builder: a station document becomes coloured triangles (strips for lines,
// slabs for areas) with labels, number markers, direction arrows, dashes and escalator
// section lines. Everything is in zoom-17 tile units about the station centre: x east,
// height up, y south. One call builds either the underground part (earth mode off) or the
// surface part (earth mode on), so a viewer can show them separately.
import { SweepContext } from 'poly2tri';
import {
  alertError, calcTileByCoordinates, getAngLatLng, getMetersPerPixel, hexToRgb, rotatePoint,
  type PlanePoint, type RGB,
} from '../core/tools.ts';
import { stationDocumentProblem, stationObjectProblem, type StationDocument, type StationObject } from '../core/station.ts';
import { numberOfOption, optionNumber, optionValueNumber } from '../core/options.ts';
import { boundsCentre, emptyBounds, extendBounds, isEmptyBounds } from '../core/bounds.ts';
import {
  addArrow, addPlane, addRound, addTrackNumBack, getMidPosRot, lineToDash, multiplyColor,
  type Color, type DashPoint, type LinedMeshOut, type MeshOut,
} from './primitives.ts';
import { addText3D, addText3DArr, type FontTable } from './font3d.ts';

/** Position list, colour list, line list: three numbers per vertex or point each. */
export type MeshArrays = [number[], number[], number[]];

const ZOOM = 17;
const DEG = Math.PI / 180;

const DEFAULT_HALF_WIDTH = 0.01;
const DEFAULT_OFFSET = -0.005;
const WIDTH_FACTOR = 0.001 * 0.015; // times metres per tile: "line-width" to a half-width
const SIDE_DARKEN = 0.8;
const DASH_DARKEN = 0.6;
const LABEL_SCALE = 0.0005;
const TRACK_LABEL_SCALE = 0.0004;
const NUMBER_SCALE = 0.0005;
const LONG_NUMBER_FACTOR = 0.666;
const LABEL_LIFT = 0.001;
const NUMBER_BACK_LIFT = 0.002;
const NUMBER_LIFT = 0.003;
const ARROW_SCALE = 0.01;
const STAIR_DASH: [number, number] = [0.4, 0.2];
const TRACK_SUFFIX = ' -->>';

// A mitre grows without bound as a line folds back on itself; past this factor (turns
// sharper than about 168 degrees) the corner keeps this length instead of spiking away.
const MITRE_LIMIT = 10;

const WHITE: RGB = { r: 255, g: 255, b: 255 };
const DARK_GREY: RGB = { r: 64, g: 64, b: 64 };
const BLACK01: Color = { r: 0, g: 0, b: 0 };
const WHITE01: Color = { r: 1, g: 1, b: 1 };
const RED01: Color = { r: 1, g: 0, b: 0 };

/** The surface types: drawn in earth mode, left out of station mode. */
export const EARTH_TYPES: ReadonlySet<string> = new Set(['stairs2', 'landwall', 'road', 'road2', 'bridge']);

/** Whether an object of this "obj" belongs to the earth mode. */
export function isEarthType(obj: unknown): boolean {
  return typeof obj === 'string' && EARTH_TYPES.has(obj);
}

/** How one "obj" is drawn. Colours are 0 to 255 here. */
export interface TypeSettings {
  face: RGB;
  side: RGB | null;
  halfWidth: number;
  offset: number;
  darkUnderside: boolean;
  earth: boolean;
  dash: [number, number] | null; // metres
  dashDarkensSides: boolean;
  capsInFace: boolean;
}

/** What the meshes' reports of option values that are no numbers are tagged with. */
const READER = 'convert3d';

/**
 * An object's option as a number by the option rule, as the 2D picture reads it: `fallback`
 * for an option that is not there, and for a value that is no number (reported).
 */
function num(options: object, key: string, fallback: number): number {
  return optionNumber(options, key, fallback, READER);
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// Offset of walls and lifts: their height, less a little so that stacked levels do not touch.
function heightRule(options: Record<string, unknown>, hfix: number): number {
  const h = num(options, 'height', 0) * hfix;
  return h > 0 ? h - 0.005 : h;
}

type Options = Record<string, any>;

/**
 * What one "obj" changes from the defaults (white face, dark grey sides, half-width 0.01,
 * second face 0.005 below, no dash). Plain values, except where a value follows the
 * object's options: then a function of them.
 */
interface TypeRow {
  face?: RGB | ((options: Options) => RGB);
  /** a colour, none, or 'darker': the face × 0.8 */
  side?: RGB | null | 'darker';
  /** a half-width, or 'line-width': "line-width" × k when readable, else the default */
  halfWidth?: number | 'line-width';
  offset?: number | ((options: Options, hfix: number) => number);
  darkUnderside?: boolean;
  dash?: [number, number];
  dashDarkensSides?: boolean;
  capsInFace?: boolean;
}

const STAIRS_ROW: TypeRow = {
  face: { r: 153, g: 255, b: 204 }, halfWidth: 'line-width', darkUnderside: true, dash: STAIR_DASH,
};
const ROAD_ROW: TypeRow = {
  face: (o) => multiplyColor(hexToRgb(o['line-color']) ?? WHITE, SIDE_DARKEN),
  halfWidth: 'line-width', offset: 0.002, capsInFace: true,
};

// Green for paid access, else red; magenta for both directions whatever the access.
function turnstileFace(o: Options): RGB {
  if (o['direction-type'] === 'both') return { r: 255, g: 0, b: 255 };
  return o['paid-access'] === true ? { r: 0, g: 255, b: 0 } : { r: 255, g: 0, b: 0 };
}

const TYPE_TABLE: Record<string, TypeRow> = {
  walkable: { darkUnderside: true },
  closed: { face: { r: 230, g: 0, b: 0 } },
  stairs: STAIRS_ROW,
  stairs2: STAIRS_ROW,
  incline: { halfWidth: 'line-width', darkUnderside: true },
  escalator: { face: { r: 204, g: 102, b: 0 }, halfWidth: 'line-width', darkUnderside: true },
  wall: { face: { r: 127, g: 127, b: 127 }, side: 'darker', offset: heightRule },
  landwall: { face: { r: 175, g: 156, b: 141 }, side: 'darker', offset: heightRule },
  lift: { face: { r: 16, g: 203, b: 255 }, side: 'darker', offset: heightRule },
  separation: {
    face: { r: 0, g: 0, b: 0 }, side: multiplyColor({ r: 127, g: 127, b: 127 }, SIDE_DARKEN),
    halfWidth: 0.01 / 6, offset: 0.011,
  },
  turnstiles: {
    face: turnstileFace, side: 'darker', halfWidth: 0.005,
    offset: (o) => (o['paid-access'] === true ? 0.010 : 0.009), dash: STAIR_DASH, dashDarkensSides: true,
  },
  exit: { face: { r: 255, g: 255, b: 0 }, side: 'darker', halfWidth: 0.005, offset: (_, hfix) => 5 * hfix },
  track: { face: (o) => hexToRgb(o['line-color']) ?? WHITE },
  walkpath: { face: { r: 0, g: 255, b: 255 }, side: 'darker', halfWidth: 0.01 / 4, offset: 0.012 },
  walkarrow: { face: { r: 0, g: 0, b: 0 }, side: null, halfWidth: 0.00333, offset: 0.003 },
  road: ROAD_ROW,
  road2: ROAD_ROW,
  bridge: { face: { r: 204, g: 204, b: 204 } },
};

// A map, so that a type named like an Object member ("constructor") finds no row.
const TYPE_ROWS: ReadonlyMap<unknown, TypeRow> = new Map(Object.entries(TYPE_TABLE));
const DEFAULT_ROW: TypeRow = {};

/**
 * The drawing settings of an object, chosen by its "obj". `k` is the width factor (a
 * "line-width" value times k is a half-width in tiles). Any type without a row of its own
 * is drawn with the defaults; any object with "line-dash1" and no dash of its type's is
 * dashed [line-dash1, 1].
 */
export function typeSettings(obj: unknown, options: Options, k: number, hfix: number): TypeSettings {
  const row = TYPE_ROWS.get(obj) ?? DEFAULT_ROW;
  const face = typeof row.face === 'function' ? row.face(options) : row.face ?? WHITE;
  const side = row.side === 'darker' ? multiplyColor(face, SIDE_DARKEN) : row.side === undefined ? DARK_GREY : row.side;
  let halfWidth = DEFAULT_HALF_WIDTH;
  if (row.halfWidth === 'line-width') {
    const w = num(options, 'line-width', NaN);
    if (!Number.isNaN(w)) halfWidth = w * k;
  } else if (row.halfWidth !== undefined) {
    halfWidth = row.halfWidth;
  }
  const offset = typeof row.offset === 'function' ? row.offset(options, hfix) : row.offset ?? DEFAULT_OFFSET;
  const dash = row.dash ?? ('line-dash1' in options ? [num(options, 'line-dash1', 0), 1] as [number, number] : null);
  return {
    face, side, halfWidth, offset, darkUnderside: row.darkUnderside ?? false, earth: isEarthType(obj), dash,
    dashDarkensSides: row.dashDarkensSides ?? false, capsInFace: row.capsInFace ?? false,
  };
}

/**
 * Height in metres of a level: 0 for level 0, else the first "layers" entry of that number.
 * Without a "layers" list a level sits at its number / 25 metres. Undefined when unknown,
 * and for a level (or an entry's level or height) that the option rule reads as no number.
 */
export function getHeightOfZ(doc: { layers?: unknown }, level: unknown): number | undefined {
  const n = numberOfOption(level);
  if (n === null) return undefined;
  if (n === 0) return 0;
  if (!Array.isArray(doc.layers)) return n / 25;
  for (const entry of doc.layers) {
    if (entry && typeof entry === 'object' && numberOfOption((entry as any).layer) === n) {
      return numberOfOption((entry as any).height) ?? undefined;
    }
  }
  return undefined;
}

function toRgb01(c: RGB): Color {
  return multiplyColor(c, 1 / 255);
}

interface Frame { p0: PlanePoint }

function gpsPoint(p: unknown, frame: Frame): PlanePoint {
  if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number'
    || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
    throw new Error('a point is not [longitude, latitude]: ' + JSON.stringify(p));
  }
  const t = calcTileByCoordinates(p[0], p[1], ZOOM);
  // A latitude past a pole has no place on the map: it would fill the lists with NaN.
  if (!Number.isFinite(t.x) || !Number.isFinite(t.y)) throw new Error('a point off the map: ' + JSON.stringify(p));
  return { x: t.x - frame.p0.x, y: t.y - frame.p0.y };
}

function lngLat(p: any): { lng: number; lat: number } {
  return { lng: p[0], lat: p[1] };
}

// ---------- labels and number markers ----------

function emitLabel(
  o: StationObject, opts: Record<string, any>, L: number, frame: Frame, font: FontTable, out: MeshOut,
): void {
  let label = text(opts['text-value']);
  if (label === null) return;
  const isTrack = o.obj === 'track';
  if (isTrack) label += TRACK_SUFFIX;
  let anchor: PlanePoint;
  let rot = 0;
  let centred = false;
  if (o.type === 'Area') {
    const box = emptyBounds();
    for (const ring of o.gps) {
      for (const p of ring) {
        gpsPoint(p, frame); // rejects unreadable points before they spoil the box
        extendBounds(box, p[0], p[1]);
      }
    }
    if (isEmptyBounds(box)) throw new Error('an area without points');
    anchor = gpsPoint(boundsCentre(box), frame);
    rot = num(opts, 'text-rot', 0);
    centred = true;
  } else if (o.type === 'Line') {
    anchor = gpsPoint(o.gps[0], frame);
    gpsPoint(o.gps[1], frame);
    rot = getAngLatLng(lngLat(o.gps[0]), lngLat(o.gps[1]));
  } else {
    anchor = gpsPoint(o.gps[0], frame);
  }
  const off = rotatePoint({ x: 0, y: 0 }, { x: num(opts, 'text-dx', 0), y: num(opts, 'text-dy', 0) }, rot);
  addText3D(font, out, anchor.x + off.x / 100, anchor.y + off.y / 100, L + LABEL_LIFT, rot,
    isTrack ? TRACK_LABEL_SCALE : LABEL_SCALE, label,
    o.obj === 'closed' ? RED01 : BLACK01, WHITE01, centred, 0);
}

function exitDiscColor(direction: unknown): Color {
  if (direction === 'enterance') return { r: 0.2, g: 1, b: 0.4 };
  if (direction === 'exit') return { r: 1, g: 0.2, b: 0.2 };
  return { r: 1, g: 0.6, b: 0 };
}

function emitNumber(
  obj: string, opts: Record<string, any>, pts: PlanePoint[], L: number, font: FontTable, out: MeshOut,
): void {
  const value = text(opts['num-value']);
  if (value === null) return;
  const mid = getMidPosRot(pts);
  const off = rotatePoint({ x: 0, y: 0 }, { x: -num(opts, 'num-dy', 0), y: num(opts, 'num-dx', 0) }, mid.r);
  const px = mid.x + off.x / 100;
  const py = mid.y + off.y / 100;
  if (obj === 'exit') {
    addRound(out, px, py, L + NUMBER_BACK_LIFT, exitDiscColor(opts['direction-type']), 0.03, 20);
  } else {
    addTrackNumBack(out, px, py, L + NUMBER_BACK_LIFT, { r: 0, g: 0, b: 1 }, 0.03);
  }
  const scale = Array.from(value).length > 2 ? NUMBER_SCALE * LONG_NUMBER_FACTOR : NUMBER_SCALE;
  addText3DArr(font, out, px, py + 0.004, L + NUMBER_LIFT, 0, scale, value,
    obj === 'exit' ? BLACK01 : WHITE01, null);
}

// ---------- arrows ----------

interface Ramp { z1: number; z2: number }

function emitArrows(
  obj: string, opts: Record<string, any>, gps: any[], pts: PlanePoint[], st: TypeSettings,
  face: Color, L: number, ramp: Ramp, out: MeshOut,
): void {
  const dir = opts['direction-type'];
  const dz = ramp.z2 - ramp.z1;
  const rampHeight = ramp.z1 + dz / 2 + 0.001;
  if (obj === 'stairs' || obj === 'stairs2' || obj === 'escalator') {
    const stairsArrow = dir === 'up' || dir === 'down';
    if (obj !== 'escalator' && !stairsArrow) return;
    const mid = getMidPosRot(pts);
    const slope = Math.atan2(dz, mid.len) / DEG;
    if (stairsArrow) {
      addArrow(out, mid.x, mid.y, rampHeight, BLACK01, ARROW_SCALE, mid.r - 90,
        dir === 'up' ? slope : slope + 180);
    } else if (dir === 'left' || dir === 'right') {
      const a = (mid.r + 90) * DEG;
      const sign = dir === 'left' ? -1 : 1;
      const sx = sign * 0.66 * st.halfWidth * Math.cos(a);
      const sy = sign * 0.66 * st.halfWidth * Math.sin(a);
      addArrow(out, mid.x + sx, mid.y + sy, rampHeight, BLACK01, ARROW_SCALE, mid.r - 90, slope);
      addArrow(out, mid.x - sx, mid.y - sy, rampHeight, BLACK01, ARROW_SCALE, mid.r - 90, slope + 180);
    }
  } else if (obj === 'turnstiles') {
    const mid = getMidPosRot(pts);
    addArrow(out, mid.x, mid.y, L + st.offset + 0.001, BLACK01, ARROW_SCALE, mid.r + 180, 0);
  } else if (obj === 'walkarrow') {
    const n = pts.length;
    const heading = getAngLatLng(lngLat(gps[n - 2]), lngLat(gps[n - 1])) - 90;
    addArrow(out, pts[n - 1].x, pts[n - 1].y, L + st.offset, face, ARROW_SCALE, heading, 0);
  }
}

// ---------- strips ----------

// The editor offers at most 100 sections. A document may still say a billion, and drawing
// every divider would exhaust memory and bring the whole conversion down with it.
const MAX_SECTIONS = 100;

/** Number of escalator sections: the "sections" value `v` rounded, at least 1, at most 100. */
export function sectionCount(v: unknown): number {
  const n = Math.round(optionValueNumber(v, 'sections', 1, READER));
  return n < 1 ? 1 : Math.min(n, MAX_SECTIONS);
}

/**
 * Where the section dividers lie, as fractions of the half-width either side of the centre
 * line, and whether the centre line itself is one of them: n equal bands.
 */
export function sectionFractions(n: number): { centre: boolean; fractions: number[] } {
  const fractions: number[] = [];
  if (n > 2) {
    const step = 2 / n;
    const even = n % 2 === 0;
    const first = even ? step : step / 2;
    const count = even ? n / 2 - 1 : (n - 1) / 2;
    for (let j = 0; j < count; j++) fractions.push(first + step * j);
  }
  return { centre: n % 2 === 0, fractions };
}

// Directions of the segments; a segment of no length (a repeated point, a dash cut on a
// vertex) has none of its own and takes its neighbour's, so it puts no kink in the strip.
function segmentDirections(pts: PlanePoint[]): Float64Array {
  const n = pts.length - 1;
  const dirs = new Float64Array(n).fill(NaN);
  for (let i = 0; i < n; i++) {
    const dx = pts[i + 1].x - pts[i].x;
    const dy = pts[i + 1].y - pts[i].y;
    if (dx !== 0 || dy !== 0) dirs[i] = Math.atan2(dy, dx);
  }
  let last = NaN;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(dirs[i])) dirs[i] = last;
    else last = dirs[i];
  }
  let next = 0;
  for (let i = n - 1; i >= 0; i--) {
    if (Number.isNaN(dirs[i])) dirs[i] = next;
    else next = dirs[i];
  }
  return dirs;
}

function emitStrip(
  obj: string, opts: Record<string, any>, pts: DashPoint[], st: TypeSettings, ramp: Ramp,
  colors: StripColors, out: LinedMeshOut,
): void {
  const n = pts.length;
  const o = st.offset;
  const dz = ramp.z2 - ramp.z1;

  const h = new Float64Array(n);
  let total = 0;
  for (let i = 1; i < n; i++) {
    total += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
    h[i] = total;
  }
  for (let i = 0; i < n; i++) h[i] = i === 0 ? ramp.z1 : total > 0 ? ramp.z1 + (dz * h[i]) / total : ramp.z2;

  // Offset vectors of side A (right-hand, direction + 90 degrees) per vertex; side B's is
  // its negation. Both serve again for the section lines.
  const seg = segmentDirections(pts);
  const offX = new Float64Array(n);
  const offY = new Float64Array(n);
  const A: PlanePoint[] = new Array(n);
  const B: PlanePoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let dir: number;
    let turn = 0;
    if (i === 0) dir = seg[0];
    else if (i === n - 1) dir = seg[n - 2];
    else {
      const aIn = seg[i - 1];
      const aOut = seg[i];
      dir = Math.atan2(Math.sin(aIn) + Math.sin(aOut), Math.cos(aIn) + Math.cos(aOut));
      turn = aOut - aIn;
    }
    const len = st.halfWidth * Math.min(MITRE_LIMIT, 1 / Math.abs(Math.cos(turn / 2)));
    offX[i] = len * Math.cos(dir + Math.PI / 2);
    offY[i] = len * Math.sin(dir + Math.PI / 2);
    A[i] = { x: pts[i].x + offX[i], y: pts[i].y + offY[i] };
    B[i] = { x: pts[i].x - offX[i], y: pts[i].y - offY[i] };
  }

  if (colors.side) {
    const cap = st.capsInFace ? colors.face : colors.side;
    addPlane(out, A[0], A[0], B[0], B[0], h[0] + o, h[0], h[0], h[0] + o, cap, cap);
    const e = n - 1;
    addPlane(out, A[e], A[e], B[e], B[e], h[e] + o, h[e], h[e], h[e] + o, cap, cap);
  }

  const sections = obj === 'escalator' ? sectionFractions(sectionCount(opts.sections)) : null;
  for (let i = 1; i < n; i++) {
    const dashed = pts[i].d > 0;
    const face = dashed ? colors.dash : colors.face;
    const side = dashed ? colors.dashSide : colors.side;
    const under = st.darkUnderside ? BLACK01 : face;
    const h0 = h[i - 1];
    const h1 = h[i];
    addPlane(out, A[i - 1], B[i - 1], B[i], A[i], h0 + o, h0 + o, h1 + o, h1 + o, under, under);
    if (side) {
      addPlane(out, A[i - 1], B[i - 1], B[i], A[i], h0, h0, h1, h1, face, face);
      addPlane(out, A[i - 1], A[i - 1], A[i], A[i], h0 + o, h0, h1, h1 + o, side, side);
      addPlane(out, B[i - 1], B[i - 1], B[i], B[i], h0 + o, h0, h1, h1 + o, side, side);
    }
    if (sections) {
      const p = pts[i - 1];
      const q = pts[i];
      if (sections.centre) out.lines.push(p.x, h0, p.y, q.x, h1, q.y);
      for (const f of sections.fractions) {
        for (const sign of [1, -1]) {
          const g = sign * f;
          out.lines.push(
            p.x + g * offX[i - 1], h0, p.y + g * offY[i - 1],
            q.x + g * offX[i], h1, q.y + g * offY[i],
          );
        }
      }
    }
  }
}

function emitLine(
  o: StationObject, opts: Record<string, any>, st: TypeSettings, L: number, hfix: number,
  doc: StationDocument, frame: Frame, font: FontTable, colors: StripColors, out: LinedMeshOut,
): void {
  const pts = o.gps.map((p: unknown) => gpsPoint(p, frame));
  if (o.obj === 'exit' || o.obj === 'track') emitNumber(o.obj, opts, pts, L, font, out);

  const ramp: Ramp = { z1: L, z2: L };
  // a level that is no number is reported here and, as one that is not there, puts no slope
  const down = getHeightOfZ(doc, num(opts, 'layer-down', NaN));
  const up = getHeightOfZ(doc, num(opts, 'layer-up', NaN));
  if (down !== undefined && up !== undefined) {
    ramp.z1 = down * hfix;
    ramp.z2 = up * hfix;
  }
  emitArrows(o.obj, opts, o.gps, pts, st, colors.face, L, ramp, out);

  const dashed: DashPoint[] = st.dash
    ? lineToDash(pts, [st.dash[0] * hfix, st.dash[1] * hfix])
    : pts.map((p: PlanePoint) => ({ x: p.x, y: p.y, d: 0 }));
  emitStrip(o.obj, opts, dashed, st, ramp, colors, out);
}

// ---------- slabs ----------

function emitArea(
  o: StationObject, st: TypeSettings, L: number, frame: Frame, colors: StripColors, out: LinedMeshOut,
): void {
  if (o.gps.length === 0) throw new Error('an area without an outline');
  const top = L + st.offset;
  const side = colors.side ?? colors.face;
  const seen = new Set<string>();
  let sweep: SweepContext | null = null;
  for (const ring of o.gps) {
    if (!Array.isArray(ring) || ring.length < 3) throw new Error('an area ring needs three points');
    const p: PlanePoint[] = ring.map((q: unknown) => gpsPoint(q, frame));
    // The triangulator loops or fails in odd ways on a point used twice; refuse it plainly.
    for (const q of p) {
      const key = q.x + ',' + q.y;
      if (seen.has(key)) throw new Error('an area repeats a point');
      seen.add(key);
    }
    if (sweep) sweep.addHole(p);
    else sweep = new SweepContext(p);
    for (let j = 0; j < p.length; j++) {
      const a = p[j === 0 ? p.length - 1 : j - 1];
      const b = p[j];
      addPlane(out, a, b, b, a, L, L, top, top, side, side);
      out.lines.push(a.x, L, a.y, b.x, L, b.y);
      out.lines.push(a.x, top, a.y, b.x, top, b.y);
      out.lines.push(b.x, L, b.y, b.x, top, b.y);
    }
  }
  sweep!.triangulate();
  const tris = sweep!.getTriangles();
  const under = st.darkUnderside ? BLACK01 : colors.face;
  for (const [z, c] of [[L, colors.face], [top, under]] as const) {
    for (const t of tris) {
      for (const q of t.getPoints()) {
        out.positions.push(q.x, z, q.y);
        out.colors.push(c.r, c.g, c.b);
      }
    }
  }
}

// ---------- the builder ----------

interface StripColors { face: Color; side: Color | null; dash: Color; dashSide: Color | null }

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The meshes of every object whose earth flag equals `earth` ("relief" is never drawn).
 * `hfix` is tiles per metre at the centre. On a failure the conversion stops, reports under
 * "convert3d" and returns what it has built, the lists still aligned on whole vertices.
 */
export function readPolygons(doc: StationDocument, font: FontTable | null | undefined, earth: boolean, hfix: number): MeshArrays {
  // Each object fills short lists of its own, handed to a store (see below): appending to
  // three ever longer lists made the collector copy them again as they grew, so that the
  // time grew faster than the object count.
  const stores: [Store, Store, Store] = [newStore(), newStore(), newStore()];
  const glyphs: FontTable = font instanceof Map ? font : new Map();
  try {
    if (!isRecord(doc) || !Array.isArray(doc.data)) throw new Error('the station document has no "data" list');
    const c = doc.center;
    if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) throw new Error('the station document has no "center"');
    if (!(typeof hfix === 'number' && Number.isFinite(hfix) && hfix > 0)) throw new Error('hfix must be a positive number, not ' + String(hfix));
    const docProblem = stationDocumentProblem(doc);
    if (docProblem) throw new Error(docProblem);
    const p0 = calcTileByCoordinates(c[0], c[1], ZOOM);
    if (!Number.isFinite(p0.x) || !Number.isFinite(p0.y)) throw new Error('the station centre is off the map');
    const frame: Frame = { p0 };
    const k = getMetersPerPixel(p0.x, p0.y, ZOOM) * WIDTH_FACTOR;
    const wantEarth = earth === true;

    const data = doc.data;
    for (let index = 0; index < data.length; index++) {
      const o = data[index];
      // The mode is a matter of "obj" alone, so an object of the other mode is passed over
      // before any of its settings, colours or lists are made: each conversion walks every
      // object, and most belong to the other mode. A record without options still fails in
      // both modes.
      if (isRecord(o) && isRecord(o.options) && (isEarthType(o.obj) !== wantEarth || o.obj === 'relief')) continue;
      const out: LinedMeshOut = { positions: [], colors: [], lines: [] };
      try {
        if (!isRecord(o)) throw new Error('not an object record');
        const opts = o.options;
        if (!isRecord(opts)) throw new Error('the object has no "options" record');
        // what the document reader leaves out stops a document that came another way
        const why = stationObjectProblem(o);
        if (why !== null) throw new Error(why);
        const st = typeSettings(o.obj, opts, k, hfix);
        // A level missing from the layer list stands at ground height, as in the editor; so
        // does one that is no number (reported).
        const L = (getHeightOfZ(doc, num(o, 'layer-render', NaN)) ?? 0) * hfix;
        const face = toRgb01(st.face);
        const side = st.side ? toRgb01(st.side) : null;
        const dash = toRgb01(multiplyColor(st.face, DASH_DARKEN));
        const colors: StripColors = { face, side, dash, dashSide: st.dashDarkensSides ? dash : side };
        if (!Array.isArray(o.gps)) throw new Error('the object has no "gps" list');
        if (o.type === 'Line' && o.gps.length < 2) throw new Error('a line needs two points');

        emitLabel(o, opts, L, frame, glyphs, out);
        if (o.type === 'Line') emitLine(o, opts, st, L, hfix, doc, frame, glyphs, colors, out);
        else if (o.type === 'Area') emitArea(o, st, L, frame, colors, out);
      } catch (e) {
        const what = isRecord(o) ? `${String(o.obj)} ${String(o.type)}` : typeof o;
        throw new Error(`object ${index} (${what}): ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        storeAppend(stores[0], out.positions);
        storeAppend(stores[1], out.colors);
        storeAppend(stores[2], out.lines);
      }
    }
  } catch (e) {
    alertError(e, 'convert3d');
  }
  return [storeList(stores[0]), storeList(stores[1]), storeList(stores[2])];
}

// The finished objects' short lists would all stay alive in the young heap until the end,
// and every collection on the way would copy them again, more often the larger the station.
// So each 32K numbers of them are joined into one segment: a list that large lives in the
// large-object space, which the young collections do not copy. The segments are joined once
// at the end.
const SEGMENT = 1 << 15;
interface Store { segments: number[][]; pending: number[][]; count: number }

function newStore(): Store {
  return { segments: [], pending: [], count: 0 };
}

function storeAppend(store: Store, list: number[]): void {
  if (list.length === 0) return;
  store.pending.push(list);
  store.count += list.length;
  if (store.count >= SEGMENT) storeFlush(store);
}

function storeFlush(store: Store): void {
  if (store.pending.length === 0) return;
  store.segments.push(([] as number[]).concat(...store.pending));
  store.pending = [];
  store.count = 0;
}

function storeList(store: Store): number[] {
  storeFlush(store);
  if (store.segments.length === 1) return store.segments[0];
  const BATCH = 8192;
  let out: number[] = [];
  for (let i = 0; i < store.segments.length; i += BATCH) out = out.concat(...store.segments.slice(i, i + BATCH));
  return out;
}

/** One unit normal per vertex: each triangle's (b − a) × (c − a), repeated for its three vertices. */
/**
 * The frame of a station's meshes: p0, the centre's fractional zoom-17 tile position (the
 * origin), and hfix, tiles per metre at the centre's tile row (the height scale).
 */
export function stationScale(center: ArrayLike<number>): { p0: { x: number; y: number }; hfix: number } {
  const p0 = calcTileByCoordinates(center[0], center[1], 17);
  return { p0, hfix: 1 / getMetersPerPixel(p0.x, p0.y, 17) };
}

export function genNormals(pos: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let t = 0; t + 9 <= pos.length; t += 9) {
    const ux = pos[t + 3] - pos[t], uy = pos[t + 4] - pos[t + 1], uz = pos[t + 5] - pos[t + 2];
    const vx = pos[t + 6] - pos[t], vy = pos[t + 7] - pos[t + 1], vz = pos[t + 8] - pos[t + 2];
    let nx = uy * vz - uz * vy;
    let ny = uz * vx - ux * vz;
    let nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz);
    // A triangle of no area has no direction of its own; pointing it up keeps lighting finite.
    if (len > 0 && Number.isFinite(len)) {
      nx /= len; ny /= len; nz /= len;
    } else {
      nx = 0; ny = 1; nz = 0;
    }
    out.push(nx, ny, nz, nx, ny, nz, nx, ny, nz);
  }
  return out;
}
