// The station picture of the 2D viewer: a station document drawn as one SVG over its block of
// zoom-17 tiles, 256 pixels per tile, with the looks that the type catalogue gives each object
// (the editor's look, fixed at zoom 17), and the picture archive that carries it.
import { calcTileByCoordinates, escapeXml, getAngLatLng, getMetersPerPixel, hexToRgb, rotatePoint, type PlanePoint } from '../core/tools.ts';
import { findStyle, parseStyleOptions } from '../core/editor-style.ts';
import type { StationDocument, StationObject } from '../core/station.ts';
import { writeZip } from '../core/zip.ts';
import { blockOfTilesRect, boundsCentre, emptyBounds, extendBounds, type BlockOfTilesRect } from '../core/bounds.ts';
import { numberOfOption, optionNumber, optionValueNumber } from '../core/options.ts';
import { PARAMS_ENTRY, PICTURE_ENTRY, stationPictureName } from './picture-names.ts';

export { PARAMS_ENTRY, PICTURE_ENTRY, stationPictureName };
const ZOOM = 17;
const TILE_PX = 256;

/** The station's block of tiles ("tiles", [left, width, top, height] in the document), by name. */
export function blockOfStation(doc: StationDocument): BlockOfTilesRect {
  const t = doc.tiles;
  if (!t || t.length < 4 || !t.slice(0, 4).every((v) => Number.isInteger(v)) || t[1] < 1 || t[3] < 1) {
    throw new Error('the station document has no tile block "tiles" [left, width, top, height] of whole numbers');
  }
  return blockOfTilesRect(t);
}

/** "x y w h" of the block, the first line of params2d.txt. */
export function blockParamsText(b: BlockOfTilesRect): string {
  return `${b.x} ${b.y} ${b.w} ${b.h}`;
}

function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? '0' : String(r);
}

/** What the picture's reports of option values that are no numbers are tagged with. */
const READER = 'stationPicture';

/**
 * The effective value of a style key as a number, by the option rule: `fallback` for a value
 * that is no number (reported), and for a key that has no value at all when `absent` is not
 * given.
 */
function num(eff: Eff, key: string, fallback: number, absent: number = fallback): number {
  return optionValueNumber(eff(key, absent), key, fallback, READER);
}

function colourOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Projects [longitude, latitude] to picture pixels and metres to pixels, for one block. */
export interface PictureFrame {
  px(p: readonly number[]): PlanePoint;
  /** Pixels per metre at the block's centre row. */
  ppm: number;
  block: BlockOfTilesRect;
}

export function pictureFrame(block: BlockOfTilesRect): PictureFrame {
  const metresPerTile = getMetersPerPixel(block.x, block.y + block.h / 2, ZOOM);
  return {
    block,
    ppm: TILE_PX / metresPerTile,
    px(p) {
      const t = calcTileByCoordinates(p[0], p[1], ZOOM);
      return { x: (t.x - block.x) * TILE_PX, y: (t.y - block.y) * TILE_PX };
    },
  };
}

type Catalogue = Parameters<typeof findStyle>[0];
type Eff = (key: string, fallback: unknown) => unknown;

function effOf(type: unknown, options: Record<string, unknown>): Eff {
  return (key, fallback) => parseStyleOptions(type as any, options, key, fallback);
}

function pathOfPoints(pts: PlanePoint[], close: boolean): string {
  let s = '';
  pts.forEach((p, i) => (s += (i === 0 ? 'M' : 'L') + n(p.x) + ',' + n(p.y)));
  return close && s !== '' ? s + 'Z' : s;
}

function opacityAttr(name: string, v: number): string {
  return v === 1 ? '' : ` ${name}="${n(Math.max(0, Math.min(1, v)))}"`;
}

function bboxCentre(pts: PlanePoint[]): PlanePoint {
  const box = emptyBounds();
  for (const p of pts) extendBounds(box, p.x, p.y);
  const [x, y] = boundsCentre(box);
  return { x, y };
}

/**
 * A halo behind a label keeps it legible over the map and the station's own fills: white
 * behind dark text, dark grey behind light text (a cyan title would vanish on white).
 */
function haloAttrs(colour: string, sizePx: number): string {
  const rgb = hexToRgb(colour);
  const light = rgb !== null && 0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b > 160;
  const width = Math.max(2, sizePx * 0.18);
  return ` stroke="${light ? '#333333' : '#ffffff'}" stroke-width="${n(width)}" stroke-opacity="0.8" stroke-linejoin="round" paint-order="stroke"`;
}

/** Where a label stands on its point: centred on it, hanging below it, or starting from it. */
type Anchor = 'centre' | 'hanging' | 'start';
const ANCHOR_ATTRS: Record<Anchor, string> = {
  centre: ' text-anchor="middle" dominant-baseline="middle"',
  hanging: ' dominant-baseline="hanging"',
  start: ' dominant-baseline="middle"',
};

function text(at: PlanePoint, value: string, sizePx: number, colour: string, rot: number, anchor: Anchor, halo = true): string {
  return (
    `<text transform="translate(${n(at.x)},${n(at.y)})rotate(${n(rot)})" font-family="sans-serif" font-size="${n(sizePx)}"` +
    ` fill="${escapeXml(colour)}"${halo ? haloAttrs(colour, sizePx) : ''}${ANCHOR_ATTRS[anchor]}>${escapeXml(value)}</text>`
  );
}

/**
 * An open two-barb arrow head at `tip`, pointing along `heading` (radians, screen frame)
 * turned by `rotate` degrees; barbs `length` pixels long, `open` degrees apart.
 */
export function arrowHead(tip: PlanePoint, heading: number, rotate: number, open: number, length: number, width = 2): string {
  const d = -(heading + (rotate * Math.PI) / 180);
  const h = (open / 2) * (Math.PI / 180);
  const a = { x: tip.x - length * Math.cos(d + h), y: tip.y + length * Math.sin(d + h) };
  const b = { x: tip.x - length * Math.cos(d - h), y: tip.y + length * Math.sin(d - h) };
  return `<path d="${pathOfPoints([a, tip, b], false)}" fill="none" stroke="#000000" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Barb length of a line's arrows, in pixels. The editor's fixed 25 screen pixels are meant for
 * a map zoomed in on the station; over a whole zoom-17 block they would be 15 metres long and
 * bury turnstiles and short paths, so the picture sizes arrows by the line: 0.4 of its length,
 * kept between 2 and 7 metres.
 */
export function arrowBarb(lengthPx: number, ppm: number): number {
  return Math.max(2 * ppm, Math.min(7 * ppm, 0.4 * lengthPx));
}

/** The point at a fraction of a polyline's length and the heading of its segment there. */
function polylineLength(pts: PlanePoint[]): number {
  let len = 0;
  for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
  return len;
}

export function alongLine(pts: PlanePoint[], fraction: number): { at: PlanePoint; heading: number } {
  const lens = pts.slice(1).map((p, i) => Math.hypot(p.x - pts[i].x, p.y - pts[i].y));
  const total = lens.reduce((s, v) => s + v, 0);
  let rest = total * fraction;
  for (let i = 0; i < lens.length; i++) {
    const a = pts[i], b = pts[i + 1];
    if (rest <= lens[i] || i === lens.length - 1) {
      const k = lens[i] === 0 ? 0 : Math.min(1, rest / lens[i]);
      return { at: { x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k }, heading: Math.atan2(b.y - a.y, b.x - a.x) };
    }
    rest -= lens[i];
  }
  return { at: pts[0], heading: 0 };
}

const latLng = (p: readonly number[]) => ({ lat: p[1], lng: p[0] });

function drawLine(o: StationObject, eff: Eff, f: PictureFrame): string {
  const gps = o.gps as number[][];
  if (gps.length < 2) return '';
  const pts = gps.map((p) => f.px(p));
  let out = '';

  const colour = colourOf(eff('line-color', '#3399ff'));
  const width = num(eff, 'line-width', 1) * f.ppm;
  const dash = num(eff, 'line-dash1', 0, 1) * f.ppm;
  const gap = num(eff, 'line-dash2', 0) * f.ppm;
  const alpha = num(eff, 'line-alpha', 0.9);
  if (colour && width > 0) {
    const dashAttr = dash > 0 && gap > 0 ? ` stroke-dasharray="${n(dash)},${n(gap)}"` : '';
    out += `<path d="${pathOfPoints(pts, false)}" fill="none" stroke="${escapeXml(colour)}" stroke-width="${n(width)}"${dashAttr}${opacityAttr('stroke-opacity', alpha)}/>`;
  }

  const barb = arrowBarb(polylineLength(pts), f.ppm);
  const barbW = Math.max(1, Math.min(2, barb / 5));
  // null says "no arrow" for both arrows; the middle one's catalogue default is also the text "null"
  const end = eff('arrow-end-angle', 30);
  const endAngle = end === null ? 0 : optionValueNumber(end, 'arrow-end-angle', 0, READER);
  if (endAngle !== 0) {
    const { at, heading } = alongLine(pts, 1);
    out += arrowHead(at, heading, 0, endAngle, barb, barbW);
  }
  const midRot = numberOfOption(eff('arrow-middle-rot', null));
  if (midRot !== null) {
    const { at, heading } = alongLine(pts, 0.5);
    out += arrowHead(at, heading, midRot, 30, barb, barbW);
  }

  const label = o.options['text-value'];
  if (typeof label === 'string' && label !== '') {
    out += text(pts[0], label, 8 * f.ppm, colourOf(eff('text-color', '#000000')) ?? '#000000', getAngLatLng(latLng(gps[0]), latLng(gps[1])), 'hanging');
  }

  const badge = o.options['num-value'];
  if (badge !== undefined && badge !== null && String(badge) !== '') {
    const c = bboxCentre(pts);
    const turn = getAngLatLng(latLng(gps[0]), latLng(gps[gps.length - 1])) + 90;
    const off = rotatePoint({ x: 0, y: 0 }, { x: num(eff, 'num-dx', 0), y: num(eff, 'num-dy', 0) }, turn);
    const at = { x: c.x + (off.x / 100) * TILE_PX, y: c.y + (off.y / 100) * TILE_PX };
    const back = colourOf(eff('num-back', '#3399ff')) ?? '#3399ff';
    out += `<circle cx="${n(at.x)}" cy="${n(at.y)}" r="${n(6 * f.ppm)}" fill="${escapeXml(back)}" stroke="${escapeXml(back)}" stroke-width="1"/>`;
    const s = String(badge);
    const size = (s.length <= 2 ? 10 : 10 / (s.length - 1)) * f.ppm;
    out += text(at, s, size, colourOf(eff('num-color', '#000000')) ?? '#000000', 0, 'centre', false);
  }
  return out;
}

function drawArea(o: StationObject, eff: Eff, f: PictureFrame): string {
  const rings = (o.gps as number[][][]).filter((r) => Array.isArray(r) && r.length >= 3);
  if (rings.length === 0) return '';
  const ringPts = rings.map((r) => r.map((p) => f.px(p)));
  const fill = colourOf(eff('fill-color', '#3399ff'));
  const line = colourOf(eff('line-color', '#3399ff'));
  const lineW = num(eff, 'line-width', 2);
  let out = `<path d="${ringPts.map((r) => pathOfPoints(r, true)).join('')}" fill-rule="evenodd"`;
  out += fill ? ` fill="${escapeXml(fill)}"${opacityAttr('fill-opacity', num(eff, 'fill-alpha', 0.5))}` : ' fill="none"';
  if (line && lineW > 0) out += ` stroke="${escapeXml(line)}" stroke-width="${n(lineW)}"${opacityAttr('stroke-opacity', num(eff, 'line-alpha', 0.9))}`;
  out += '/>';

  const label = o.options['text-value'];
  if (typeof label === 'string' && label !== '') {
    const rot = optionNumber(o.options, 'text-rot', 0, READER);
    const off = rotatePoint({ x: 0, y: 0 }, { x: num(eff, 'text-dx', 0), y: num(eff, 'text-dy', 0) }, rot);
    const c = bboxCentre(ringPts[0]);
    const at = { x: c.x + (off.x / 100) * TILE_PX, y: c.y + (off.y / 100) * TILE_PX };
    out += text(at, label, 12 * f.ppm, colourOf(eff('text-color', '#000000')) ?? '#000000', rot, 'centre');
  }
  return out;
}

/**
 * A free text: the editor never draws points, but the 3D view shows their text, and the sample
 * station names itself with one; it starts at the point, at the size of an area label.
 */
function drawPoint(o: StationObject, eff: Eff, f: PictureFrame): string {
  const p = Array.isArray(o.gps) ? o.gps[0] : null;
  const label = o.options?.['text-value'];
  if (!Array.isArray(p) || !p.every((v) => Number.isFinite(v)) || typeof label !== 'string' || label === '') return '';
  const at = f.px(p);
  const colour = colourOf(eff('text-color', '#000000')) ?? '#000000';
  return text(at, label, 12 * f.ppm, colour, num(eff, 'text-rot', 0), 'start');
}

/** Objects in the editor's drawing order: layer plus the type's layer delta, ties in document order. */
function drawingOrder(doc: StationDocument, catalogue: Catalogue): Array<{ o: StationObject; type: any }> {
  return doc.data
    .map((o, i) => {
      const type = o.obj === 'undefined' ? null : findStyle(catalogue, o.obj);
      const z = optionNumber(o, 'layer-render', 0, READER) + optionNumber(type, 'layer-delta', 0, READER);
      return { o, type, z, i };
    })
    .sort((a, b) => a.z - b.z || a.i - b.i);
}

/** The station picture, W × H = 256 × w by 256 × h pixels over the block. */
export function drawStationSVG(doc: StationDocument, catalogue: Catalogue): string {
  const block = blockOfStation(doc);
  const f = pictureFrame(block);
  const W = TILE_PX * block.w;
  const H = TILE_PX * block.h;
  let body = '';
  for (const { o, type } of drawingOrder(doc, catalogue)) {
    // an untyped object keeps no options; it is drawn with the editor's untyped look
    const eff = effOf(type, type ? o.options ?? {} : {});
    if (o.type === 'Line') body += drawLine(o, eff, f);
    else if (o.type === 'Area') body += drawArea(o, eff, f);
    else if (o.type === 'Point') body += drawPoint(o, eff, f);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    body +
    '</svg>'
  );
}

/** The picture archive: "img2d.svg" and "params2d.txt", the same bytes for the same input. */
export function writeStationPicture(doc: StationDocument, catalogue: Catalogue): Uint8Array {
  const block = blockOfStation(doc);
  return writeZip([
    [PICTURE_ENTRY, drawStationSVG(doc, catalogue)],
    [PARAMS_ENTRY, blockParamsText(block) + '\n'],
  ]);
}

export const StationPicture = { drawStationSVG, writeStationPicture, blockOfStation, blockParamsText, stationPictureName };
