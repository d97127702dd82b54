// Small free functions shared by every part of the system: geo and tile arithmetic,
// plane geometry, colours, value tests, SVG text helpers, clipping, run-time services.
import ClipperLib from './clipper.ts';

export interface TileXY { x: number; y: number }
export interface PlanePoint { x: number; y: number }
export interface RGB { r: number; g: number; b: number }
export interface ClipPoint { X: number; Y: number }
export type XY = [number, number];

// ---------- coordinates and distances ----------

export function calcTileByCoordinates(lon: number, lat: number, zoom: number): TileXY {
  const n = Math.pow(2, zoom);
  const phi = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n,
  };
}

export function calcCoordinatesByTile(x: number, y: number, zoom: number): TileXY {
  const n = Math.pow(2, zoom);
  return {
    x: (x / n) * 360 - 180,
    y: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI,
  };
}

export const EARTH_RADIUS = 6371000;

export function distanseGPS(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dp = (lat2 - lat1) * rad;
  const dl = (lon2 - lon1) * rad;
  // rounding can push a a hair above 1 for nearly antipodal points, and sqrt(1 - a) to NaN
  const a = Math.min(1, Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2);
  return EARTH_RADIUS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Metres covered by one tile width at the given tile row (not per screen pixel). */
export function getMetersPerPixel(x: number, y: number, zoom: number): number {
  const a = calcCoordinatesByTile(x, y, zoom);
  const b = calcCoordinatesByTile(x + 1, y, zoom);
  return distanseGPS(a.x, a.y, b.x, b.y) / 1;
}

/** Length in metres of a path of [longitude, latitude] points, each step along the great circle. */
export function pathLengthGPS(points: ArrayLike<ArrayLike<number>>): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanseGPS(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
  return sum;
}

/** Perimeter in metres of a ring of [longitude, latitude] points, closed or not. */
export function ringPerimeterGPS(ring: ArrayLike<ArrayLike<number>>): number {
  const n = ring.length;
  if (n < 2) return 0;
  const closed = ring[0][0] === ring[n - 1][0] && ring[0][1] === ring[n - 1][1];
  return pathLengthGPS(ring) + (closed ? 0 : distanseGPS(ring[n - 1][0], ring[n - 1][1], ring[0][0], ring[0][1]));
}

/**
 * Area in square metres enclosed by a ring of [longitude, latitude] points, on the plane that
 * touches the Earth at the ring's middle latitude: for a station, hundreds of metres across, it
 * is off by far less than the drawing's own accuracy.
 */
export function ringAreaGPS(ring: ArrayLike<ArrayLike<number>>): number {
  const n = ring.length;
  if (n < 3) return 0;
  const rad = Math.PI / 180;
  const lng0 = ring[0][0];
  let lat0 = 0;
  for (let i = 0; i < n; i++) lat0 += ring[i][1] / n;
  const kx = EARTH_RADIUS * rad * Math.cos(lat0 * rad);
  const ky = EARTH_RADIUS * rad;
  let twice = 0;
  for (let i = 0; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    twice += (a[0] - lng0) * kx * ((b[1] - lat0) * ky) - (b[0] - lng0) * kx * ((a[1] - lat0) * ky);
  }
  return Math.abs(twice) / 2;
}

// ---------- plane geometry ----------

export function rotatePoint(c: PlanePoint, p: PlanePoint, angle: number): PlanePoint {
  const a = (angle * Math.PI) / 180;
  const u = p.x - c.x;
  const v = p.y - c.y;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return { x: c.x + u * cos - v * sin, y: c.y + u * sin + v * cos };
}

export function getAngLatLng(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const ta = calcTileByCoordinates(a.lng, a.lat, 17);
  const tb = calcTileByCoordinates(b.lng, b.lat, 17);
  return (Math.atan2(tb.y - ta.y, tb.x - ta.x) * 180) / Math.PI;
}

export function vecLen(a: PlanePoint, b: PlanePoint): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

// ---------- colours and value tests ----------

export function hexToRgb(text: unknown): RGB | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) return null;
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) };
}

function hex2(v: number): string {
  const c = Math.max(0, Math.min(255, Math.round(v)));
  return c.toString(16).padStart(2, '0');
}

/** Moves colour `from` toward colour `to` by `share` (0..1), channel by channel. */
export function blendColors(from: string, to: string, share: number): string {
  const a = hexToRgb(from) ?? { r: 0, g: 0, b: 0 };
  const b = hexToRgb(to) ?? { r: 0, g: 0, b: 0 };
  return '#' + hex2(a.r + (b.r - a.r) * share) + hex2(a.g + (b.g - a.g) * share) + hex2(a.b + (b.b - a.b) * share);
}

export function isNumber(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isNaN(v);
  // a leading decimal number; parseFloat alone would also take "Infinity"
  if (typeof v === 'string') return /^\s*[-+]?(\d|\.\d)/.test(v);
  return false;
}

export function isString(v: unknown): v is string {
  return typeof v === 'string';
}

// ---------- text and SVG output ----------

const LABEL_LINE = 16;

/**
 * Splits a label into lines to draw, top to bottom. Explicit line breaks are kept; a long
 * line breaks at spaces so that no line is much longer than LABEL_LINE characters. Every
 * character but the breaking spaces survives.
 */
export function textHyphenation(text: unknown): { out: string[] } {
  const s = text === undefined || text === null ? '' : String(text);
  if (s === '') return { out: [] };
  const out: string[] = [];
  for (const para of s.split('\n')) {
    if (para.length <= LABEL_LINE || !para.includes(' ')) {
      out.push(para);
      continue;
    }
    const words = para.split(' ');
    const lines = Math.ceil(para.length / LABEL_LINE);
    const target = Math.ceil(para.length / lines);
    let line = '';
    for (const w of words) {
      if (line !== '' && line.length + 1 + w.length > target && line.length >= target / 2) {
        out.push(line);
        line = w;
      } else {
        line = line === '' ? w : line + ' ' + w;
      }
    }
    out.push(line);
  }
  return { out };
}

// What XML 1.0 does not allow in a document at all, even as a character reference: most C0
// controls, U+FFFE and U+FFFF, and UTF-16 halves without their partner.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether a text holds a character that no XML 1.0 document may hold. */
export function hasXmlForbidden(text: string): boolean {
  XML_FORBIDDEN.lastIndex = 0;
  const found = XML_FORBIDDEN.test(text);
  XML_FORBIDDEN.lastIndex = 0;
  return found;
}

/** The text with every character XML forbids replaced by U+FFFD. */
export function replaceXmlForbidden(text: string): string {
  return text.replace(XML_FORBIDDEN, '\uFFFD');
}

/** Text as XML character data or attribute value; characters XML forbids become U+FFFD. */
export function escapeXml(text: unknown): string {
  return String(text ?? '')
    .replace(XML_FORBIDDEN, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** One SVG coordinate: scaled, rounded to a tenth (halves up), shortest decimal form. */
export function svgNum(v: number, scale: number): string {
  // Math.round takes halves toward +infinity without the extra rounding of floor(x + 0.5),
  // which lifts 0.49999999999999994 to 1 and breaks ties wrongly above 2^52.
  const tenths = Math.round(v * scale * 10);
  const n = tenths / 10;
  if (n === 0) return '0';
  const text = String(n);
  if (!Number.isFinite(n) || Math.abs(n) < 1e21) return text;
  // String() switches to exponent form from 1e21 on: spell its shortest digits out in full
  const [mant, exp] = text.split('e');
  const sign = mant.startsWith('-') ? '-' : '';
  const [whole, frac = ''] = mant.replace('-', '').split('.');
  return sign + whole + frac + '0'.repeat(Number(exp) - frac.length);
}

function svgPoint(p: ArrayLike<number>, scale: number): string {
  return svgNum(p[0], scale) + ', ' + svgNum(p[1], scale);
}

export function area2string(rings: ArrayLike<ArrayLike<number>>[], scale: number): string {
  let s = '';
  for (const ring of rings ?? []) {
    if (!ring || ring.length === 0) continue;
    for (let i = 0; i < ring.length; i++) s += (i === 0 ? 'M' : 'L') + svgPoint(ring[i], scale);
    s += 'Z';
  }
  return s === '' ? 'M0,0' : s;
}

export function line2string(line: ArrayLike<ArrayLike<number>>, scale: number): string {
  let s = '';
  for (let i = 0; i < (line?.length ?? 0); i++) s += (i === 0 ? 'M' : 'L') + svgPoint(line[i], scale);
  return s === '' ? 'M0,0' : s;
}

const CLIP_MODES: Record<string, number> = {
  and: ClipperLib.ClipType.ctIntersection,
  or: ClipperLib.ClipType.ctUnion,
  not: ClipperLib.ClipType.ctDifference,
};

/**
 * Clips closed polygons under the non-zero rule: "and" intersection, "or" union, "not"
 * subject minus clip. Paths come and go in the object form ({X, Y}) or, with `arrayForm`,
 * as [x, y] pairs. Unknown mode: null.
 */
export function clipPath(subject: any[], clip: any[], mode: string, arrayForm?: boolean): any[] | null {
  const type = Object.prototype.hasOwnProperty.call(CLIP_MODES, mode) ? CLIP_MODES[mode] : undefined;
  if (type === undefined) return null;
  const toObj = (paths: any[]): ClipPoint[][] =>
    (paths ?? []).map((path: any[]) => path.map((p: any) => ({ X: p[0], Y: p[1] })));
  const subj = arrayForm ? toObj(subject) : subject ?? [];
  const clp = arrayForm ? toObj(clip) : clip ?? [];
  const c = new ClipperLib.Clipper();
  c.AddPaths(subj, ClipperLib.PolyType.ptSubject, true);
  c.AddPaths(clp, ClipperLib.PolyType.ptClip, true);
  const solution: ClipPoint[][] = [];
  c.Execute(type, solution, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero);
  if (!arrayForm) return solution;
  return solution.map((path) => path.map((p) => [p.X, p.Y] as XY));
}

const SVG_DATA_URL = 'data:image/svg+xml;base64,';

/** The data URL through which an SVG text is shown or rasterised: Base64 of its UTF-8 bytes. */
export function svgDataUrl(svgText: string): string {
  const bytes = new TextEncoder().encode(svgText);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return SVG_DATA_URL + btoa(bin);
}

// ---------- run-time services ----------

/** Blocking, uncached GET of a file relative to the running screen; null when it fails. */
export function getTextFile(path: string): string | null {
  try {
    if (typeof XMLHttpRequest === 'undefined') return null;
    const req = new XMLHttpRequest();
    req.open('GET', path, false);
    req.setRequestHeader('Cache-Control', 'no-cache');
    req.send(null);
    if (req.status === 200 || req.status === 0) return req.responseText;
    return null;
  } catch (e) {
    alertError(e, 'getTextFile');
    return null;
  }
}

let uidCounter = 0;

export function gen_new_uid(): number {
  uidCounter += 1;
  return uidCounter;
}

export function removeDuplicates<T extends Record<string, any>>(list: T[], field: string): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const rec of list ?? []) {
    const v = rec?.[field];
    if (seen.has(v)) continue;
    seen.add(v);
    out.push({ ...rec });
  }
  return out;
}

function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    if (error === null) return 'null';
    if (error === undefined) return 'undefined';
    if (typeof error === 'string') return error;
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'unprintable error';
    }
  }
}

/** One report of alertError as a listener hears it. */
export interface Report {
  tag: string;
  /** The console line as written: "err:<tag>: <message>". */
  line: string;
  /** The same for a person to read: "<tag>: <message>", a plain Error's name left out. */
  text: string;
}

export type ReportListener = (report: Report) => void;

const reportListeners = new Set<{ listener: ReportListener }>();
let notifying = false;

/**
 * Lets a screen hear every report of alertError as well, to show it on its page; the console
 * line is written all the same. Answers the function that stops the listening. Screens that
 * register nothing print exactly what they printed before.
 */
export function onReport(listener: ReportListener): () => void {
  const entry = { listener };
  reportListeners.add(entry);
  return () => {
    reportListeners.delete(entry);
  };
}

/**
 * The one error reporter: a single console line "err:<tag>: <message>", then the report to
 * each listener (see onReport). The line never begins with "1" or "2" (the batch exporter's
 * host reads such lines) and this never throws. A report made by a listener is written but
 * handed to no listener, so that one cannot feed itself.
 */
export function alertError(error: unknown, tag: string): void {
  try {
    let t: string;
    try {
      t = String(tag);
    } catch {
      t = '?';
    }
    const message = describeError(error);
    const line = ('err:' + t + ': ' + message).replace(/[\r\n]+/g, ' ');
    console.log(line);
    if (notifying || reportListeners.size === 0) return;
    const text = (t + ': ' + message.replace(/^Error: /, '')).replace(/[\r\n]+/g, ' ');
    notifying = true;
    try {
      for (const entry of [...reportListeners]) {
        try {
          entry.listener({ tag: t, line, text });
        } catch {
          // a listener that fails takes nothing from the console line or from the others
        }
      }
    } finally {
      notifying = false;
    }
  } catch {
    // reporting must never be the thing that fails
  }
}

export function getCookie(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const prefix = encodeURIComponent(name) + '=';
  for (const part of document.cookie.split(';')) {
    const p = part.trim();
    if (!p.startsWith(prefix)) continue;
    const raw = p.slice(prefix.length);
    // a value written by another page need not be percent-encoded; reading must not throw
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

export function setCookie(name: string, value: string, options: Record<string, string | number | boolean> = {}): void {
  if (typeof document === 'undefined') return;
  let text = encodeURIComponent(name) + '=' + encodeURIComponent(value);
  for (const [k, v] of Object.entries(options)) text += v === true ? '; ' + k : '; ' + k + '=' + v;
  document.cookie = text;
}
