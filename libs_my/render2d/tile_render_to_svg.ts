// Tile documents to SVG tile pictures. Two styles: the 2D style lies under the station's own
// drawing in the 2D viewer, the 3D style is the ground texture of the 3D export. The tile
// document already fixes styling and draw order; this module only picks which blocks each
// style shows, in which pass, and writes the text.
import { alertError, area2string, blendColors, escapeXml, line2string, textHyphenation } from '../core/tools.ts';
import { getIcon, getSVGdefs, type TileIcon } from './tile_svg_patterns_icons.ts';
import { drawableBlocks } from '../tiles/document.ts';
import { cutLabel } from '../core/limits.ts';

export const LABEL_FONTS = 'Arial, Liberation Sans, Arimo, sans-serif';

/** One block of a tile document as the renderer reads it (absent members take defaults). */
export interface TileBlock {
  t: number;
  xy: any;
  l?: number;
  m?: number;
  bt?: number;
  w?: number;
  h?: number;
  b?: number;
  c?: string | null;
  d?: string;
  p?: string;
  n?: string;
  nx?: number;
  ny?: number;
  i?: string;
  [key: string]: unknown;
}

export type RoadTextGroup = [string, string[]];

export interface TileData {
  texture: TileBlock[];
  roadtxt?: RoadTextGroup[] | null;
  land?: unknown;
}

const FOREST_COLOR = 'add19e';
const BACKGROUND = '#f2efe9';

/** Numbers in attributes: float noise trimmed, never "-0" or an exponent form. */
function num(v: number): string {
  const r = Math.round(v * 1000) / 1000;
  return r === 0 ? '0' : String(r);
}

function hexColor(color: unknown): string {
  const s = String(color);
  return '#' + escapeXml(s.charAt(0) === '#' ? s.slice(1) : s);
}

function darken(c: unknown, f: number): string {
  return blendColors('#' + c, '#000000', f);
}

function lighten(c: unknown, f: number): string {
  return blendColors('#' + c, '#ffffff', f);
}

/**
 * A stroked path. `dash` undefined or null leaves the dash attribute out (a block without
 * its own dash pattern); any text, the empty one included, is written. Widths below zero
 * (narrow roads minus their casing) are written as 0: a negative stroke width is an SVG error
 * that viewers replace by the default width of 1.
 */
export function addLineSVG(path: string, color: unknown, width: number, dash?: string | null, round = false): string {
  let s = `<path d="${path}" stroke="${hexColor(color)}" fill="none" stroke-width="${num(Math.max(0, width))}"`;
  if (round) s += ' stroke-linecap="round"';
  if (dash !== undefined && dash !== null) s += ` stroke-dasharray="${escapeXml(dash)}"`;
  return s + '/>';
}

/** A filled path; forest areas are left to the raster map below and write nothing. */
export function addAreaSVG(path: string, fill: unknown, outline: unknown, outlineWidth: number): string {
  if (fill === FOREST_COLOR) return '';
  let s = `<path d="${path}" fill="${fill === null || fill === undefined ? 'none' : hexColor(fill)}"`;
  if (outline !== null && outline !== undefined) s += ` stroke="${hexColor(outline)}" stroke-width="${num(outlineWidth)}"`;
  else s += ' stroke-width="0"';
  return s + '/>';
}

/**
 * A label of one or more lines at (x, y), with an optional icon above it. Without an icon the
 * block of lines is centred on the anchor; with one the icon is centred on the anchor and the
 * lines hang below it in the icon's own colour.
 */
export function addTextWithIcon(
  x: number,
  y: number,
  text: unknown,
  icon: TileIcon | null | undefined,
  color: string,
  bold: boolean,
  scale_w = 1,
): string {
  let F = 10 * scale_w;
  const lines = text !== undefined && text !== null && text !== '' ? textHyphenation(cutLabel(String(text)).text).out : [];
  let out = '';
  let baseline: string;
  let y0: number;
  if (icon) {
    const k = scale_w * icon.s;
    const ix = Math.floor(x - icon.w * k + 0.5);
    const iy = Math.floor(y - icon.w * k + 0.5);
    out += `<g transform="translate(${ix},${iy})scale(${num(icon.s)})">${icon.i}</g>`;
    baseline = 'hanging';
    F = F * icon.s;
    y0 = y + (icon.w + F / 3) * k;
    color = '#' + icon.c;
  } else {
    baseline = 'middle';
    y0 = y - (lines.length / 2 - 0.5) * F;
  }
  const weight = bold ? ' font-weight="bold"' : '';
  for (let t = 0; t < lines.length; t++) {
    out +=
      `<text x="${num(x)}" y="${num(y0 + t * F)}" font-size="${num(F)}" fill="${hexColor(color)}"${weight}` +
      ` dominant-baseline="${baseline}" text-anchor="middle">${escapeXml(lines[t])}</text>`;
  }
  return out;
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Writes the reader defaults into the blocks (callers rely on it) and returns the level range. */
function fillDefaults(blocks: TileBlock[]): { lo: number; hi: number } {
  let lo = 0;
  let hi = 0;
  for (const b of blocks) {
    if (isAbsent(b.l)) b.l = 0;
    if (b.t === 1) {
      if (isAbsent(b.m)) b.m = 0;
      if (isAbsent(b.bt)) b.bt = 0;
      if (isAbsent(b.w)) b.w = 1;
    } else if (b.t === 2) {
      if (isAbsent(b.m)) b.m = 0;
      if (isAbsent(b.h)) b.h = 0;
      if (isAbsent(b.b)) b.b = 0;
    }
    if (Number.isInteger(b.l)) {
      lo = Math.min(lo, b.l as number);
      hi = Math.max(hi, b.l as number);
    }
  }
  return { lo, hi };
}

function glyphEntry(entry: string, colour: string, scale256: number, scale_w: number, zeroOnly: boolean): string {
  const cp = entry.codePointAt(0);
  if (cp === undefined) throw new Error('empty glyph entry');
  const glyph = String.fromCodePoint(cp);
  const parts = entry.slice(glyph.length).split('/');
  if (zeroOnly && parts.length > 3 && parts[3] !== '0') return '';
  const R = parseInt(parts[0], 10);
  const x = parseInt(parts[1], 10);
  const y = parseInt(parts[2], 10);
  if (!Number.isFinite(R) || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error('bad glyph entry: ' + entry);
  return (
    `<text transform="translate(${num(x * scale256)},${num(y * scale256)})rotate(${R})" font-size="${num(12 * scale_w)}"` +
    ` fill="${hexColor(colour)}" dominant-baseline="middle">${escapeXml(glyph)}</text>`
  );
}

/** Street and water names, one glyph per entry; a bad entry drops the glyphs after it. */
function roadGlyphs(roadtxt: unknown, scale256: number, scale_w: number, zeroOnly: boolean): string {
  let out = '';
  if (roadtxt === undefined || roadtxt === null) return out;
  try {
    for (const group of roadtxt as RoadTextGroup[]) {
      const [colour, entries] = group;
      for (const entry of entries) out += glyphEntry(entry, colour, scale256, scale_w, zeroOnly);
    }
  } catch (e) {
    alertError(e, 'roadchar');
  }
  return out;
}

/**
 * The tile picture. Flags that the callers pass but that change nothing here are kept in the
 * argument list so that both callers stay in step with it.
 */
export function getTileSVG(
  tile_data: TileData,
  parts: boolean,
  full_osm_style: boolean,
  detailed_scheme: unknown,
  txt_zero_level_only: boolean,
  road_tunnels: boolean,
  road_bridges: boolean,
  rail_tonnels: boolean,
  platforms_under: boolean,
  platforms_visible: boolean,
  rivers_tonnels: boolean,
  power_lines: boolean,
  buildings_names: boolean,
  pedestrian_lights: boolean,
  extra_icons: boolean,
  tile_w: number,
  tile_h: number,
  size: number,
  size_fix: number,
): string {
  void [road_tunnels, rail_tonnels, platforms_under, platforms_visible, rivers_tonnels, buildings_names, pedestrian_lights, extra_icons];
  const scale256 = size / size_fix;
  const scale_w = size / 256;
  const renderPart = parts ? 2 : 1;
  // Only the exact text "true" turns the detail on: hosts hand it over as template text.
  const detailed = detailed_scheme === 'true';
  const full = !!full_osm_style;
  const bridges = !!road_bridges;
  // blocks with positions or widths no picture can hold are left out, with a report
  const blocks = drawableBlocks(tile_data.texture, 'getTileSVG');

  const paths: string[] = blocks.map((b) => {
    if (b.t === 1) return line2string(b.xy, scale256);
    if (b.t === 2) return b.b === undefined || b.b === null || b.b === 0 || b.b === renderPart ? area2string(b.xy, scale256) : '';
    return '';
  });
  const { lo, hi } = fillDefaults(blocks);
  console.log(lo + '/' + hi);

  // Only the levels that occur, lowest first: empty levels draw nothing, and a stray layer tag
  // such as 2147483647 must not make the renderer walk (or allocate) every level in between.
  const levelOf = new Map<number, number[]>();
  blocks.forEach((b, idx) => {
    if (!Number.isInteger(b.l)) return;
    const list = levelOf.get(b.l as number);
    if (list) list.push(idx);
    else levelOf.set(b.l as number, [idx]);
  });
  const byLevel = [...levelOf.keys()].sort((a, b) => a - b).map((k) => levelOf.get(k)!);

  const W = size * tile_w;
  const H = size * tile_h;
  // Street names are laid out glyph by glyph with Arial's advance widths, so the picture asks
  // for Arial or a font with the same metrics before any other sans-serif face.
  let svg =
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${num(W)}" height="${num(H)}" viewBox="0 0 ${num(W)} ${num(H)}" font-family="${LABEL_FONTS}">` +
    getSVGdefs(full) +
    `<rect x="-1" y="-1" width="${num(W + 2)}" height="${num(H + 2)}" fill="${BACKGROUND}" stroke-width="0"/>`;

  const line = (idx: number, color: unknown, width: number, dash: string | null | undefined, round: boolean) =>
    addLineSVG(paths[idx], color, width * scale_w, dash, round);
  const isLine = (b: TileBlock) => b.t === 1;
  const isArea = (b: TileBlock) => b.t === 2;

  // 1. ground areas and plain lines
  if (detailed) {
    for (const level of byLevel) {
      for (const idx of level) {
        const b = blocks[idx];
        const w = Number(b.w);
        const m = b.m as number;
        if (isLine(b) && b.bt !== 2 && m === 0) svg += line(idx, b.c, w, '', true);
        else if (isArea(b) && b.h === 0 && (m < 4 || m === 8)) {
          const outline = m === 1 ? darken(b.c, 0.2) : m === 3 ? lighten(b.c, 0.2) : null;
          if (b.p === 'army') svg += addAreaSVG(paths[idx], null, outline, 1.5 * scale_w);
          else svg += addAreaSVG(paths[idx], b.c, outline, scale_w);
        }
      }
    }
  }

  // 2. buildings
  if (detailed) {
    blocks.forEach((b, idx) => {
      if (isArea(b) && b.h !== 0 && (b.b === 0 || b.b === renderPart))
        svg += addAreaSVG(paths[idx], b.c, darken(b.c, 0.3), scale_w);
    });
  }

  // 3. Platforms on negative levels are left out of tile pictures: the station drawing that
  // lies over the tiles shows its own platforms, and a second copy under it only blurs them.

  // 4. casings
  if (detailed && full) {
    for (const level of byLevel) {
      for (const idx of level) {
        const b = blocks[idx];
        if (!isLine(b) || !(b.bt === 0 || (bridges && b.bt === 1))) continue;
        const w = Number(b.w);
        if (b.m === 1) {
          if (w < 5) svg += line(idx, darken(b.c, 0.3), w - 1, '', true);
          else svg += line(idx, darken(b.c, 0.5), w, '', true);
        } else if (b.m === 2) svg += line(idx, 'ffffff', w + 2, '', true);
      }
    }
  }

  // 5. per level: paved areas and road centres, then the bridges of that level
  for (const level of byLevel) {
    for (const idx of level) {
      const b = blocks[idx];
      const m = b.m as number;
      if (isArea(b) && m >= 4 && m <= 7) svg += addAreaSVG(paths[idx], b.c, null, 0);
      else if (isLine(b) && b.bt === 0 && m === 1) svg += line(idx, b.c, Number(b.w) - 2, '', true);
    }
    if (!(detailed && bridges)) continue;
    const bridgeLines = level.filter((idx) => isLine(blocks[idx]) && blocks[idx].bt === 1);
    for (const idx of bridgeLines) {
      const b = blocks[idx];
      const w = Number(b.w);
      if (b.m === 1) svg += line(idx, '000000', w, '', false);
      else if (b.m === 2) svg += line(idx, '000000', w + 3, '', false);
      else if (b.m === 4) svg += line(idx, '000000', w + 1, '', false);
    }
    for (const idx of bridgeLines) {
      const b = blocks[idx];
      const w = Number(b.w);
      if (b.m === 3) svg += line(idx, b.c, w, '', true) + line(idx, 'ffffff', w - 2, '10,10', false);
    }
    for (const idx of bridgeLines) {
      const b = blocks[idx];
      const w = Number(b.w);
      if (b.m === 1) svg += line(idx, b.c, w - 2, '', true);
      else if (b.m === 2) svg += line(idx, 'ffffff', w + 2, '', false) + line(idx, b.c, w, b.d, false);
      else if (b.m === 5) svg += line(idx, b.c, w, b.d, false);
      else if (b.m === 6) svg += line(idx, b.c, w, b.d, true);
    }
    for (const idx of bridgeLines) {
      const b = blocks[idx];
      if (b.m === 4) svg += line(idx, b.c, Number(b.w), '', false);
    }
    for (const idx of bridgeLines) {
      const b = blocks[idx];
      if (b.m === 4) svg += line(idx, 'ffffff', Number(b.w) - 1, b.d, false);
    }
  }

  // 6. power lines and boundaries
  if (detailed && full) {
    if (power_lines) {
      blocks.forEach((b, idx) => {
        if (!isLine(b) || b.m !== 8) return;
        for (const p of b.xy as number[][])
          svg += `<rect x="${num(p[0] * scale256 - 2)}" y="${num(p[1] * scale256 - 2)}" width="5" height="5" fill="none" stroke="#999999"/>`;
        svg += line(idx, b.c, Number(b.w), '', true);
      });
    }
    blocks.forEach((b, idx) => {
      if (isLine(b) && b.m === 9) svg += line(idx, b.c, Number(b.w), b.d, false);
    });
  }

  // 7. street and water names
  svg += roadGlyphs(tile_data.roadtxt, scale256, scale_w, !!txt_zero_level_only);

  // 8. area labels; one bad label must not cost the others
  if (detailed) {
    for (const b of blocks) {
      if (!isArea(b) || b.h !== 0 || b.m === 9 || isAbsent(b.nx) || isAbsent(b.ny)) continue;
      try {
        let text: unknown = b.n;
        let color = isAbsent(b.c) ? '#666666' : darken(b.c, 0.5);
        let bold = false;
        if (b.n === '_R_') {
          text = 'P';
          color = '#0092da';
          bold = true;
        }
        const icon = full ? getIcon(b.i) : null;
        svg += addTextWithIcon(Number(b.nx) * scale256, Number(b.ny) * scale256, text, icon, color, bold, scale_w);
      } catch {
        // the label is left out
      }
    }
  }

  // 9. building labels
  if (detailed) {
    for (const b of blocks) {
      if (!isArea(b) || b.h === 0 || isAbsent(b.nx) || isAbsent(b.ny)) continue;
      let icon: TileIcon | null = null;
      if (full) {
        icon = getIcon(b.i);
        if (icon) icon.s = 1;
      }
      svg += addTextWithIcon(Number(b.nx) * scale256, Number(b.ny) * scale256, b.n, icon, '#666666', false, scale_w);
    }
  }

  return svg + '</svg>';
}

/** The 2D-viewer style. `detailed_scheme` is the host's detail text: only "true" adds detail. */
export function getTileSVG_2d(
  tile_data: TileData,
  tile_w: number,
  tile_h: number,
  full_osm_style: boolean,
  detailed_scheme: unknown,
  rail_tonnels: boolean,
  platforms_under: boolean,
  platforms_visible: boolean,
  rivers_tonnels: boolean,
  power_lines: boolean,
  pedestrian_lights: boolean,
  extra_icons: boolean,
): string {
  return getTileSVG(
    tile_data,
    full_osm_style,
    full_osm_style,
    detailed_scheme,
    false,
    true,
    true,
    rail_tonnels,
    platforms_under,
    platforms_visible,
    rivers_tonnels,
    power_lines,
    true,
    pedestrian_lights,
    extra_icons,
    tile_w,
    tile_h,
    256,
    1000,
  );
}

/** The ground-texture style of the 3D export: paved areas, road centres and level-0 names. */
export function getTileSVG_3d(
  tile_data: TileData,
  tile_w: number,
  tile_h: number,
  full_osm_style: boolean,
  platforms_visible: boolean,
  pedestrian_lights: boolean,
  extra_icons: boolean,
): string {
  return getTileSVG(
    tile_data,
    false,
    full_osm_style,
    false,
    true,
    false,
    false,
    false,
    false,
    platforms_visible,
    false,
    false,
    true,
    pedestrian_lights,
    extra_icons,
    tile_w,
    tile_h,
    256,
    1000,
  );
}

export const TileRenderSVG = { getTileSVG_2d, getTileSVG_3d, getTileSVG, addLineSVG, addAreaSVG, addTextWithIcon };
