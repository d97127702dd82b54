// Tile documents to SVG tile pictures. Two styles: the 2D style lies under the station's own
// drawing in the 2D viewer, the 3D style is the ground texture of the 3D export. The tile
// document already fixes styling and draw order; this module only picks which blocks each
// style shows, in which pass, and writes the text.
import { alertError, area2string, blendColors, escapeXml, line2string, textHyphenation } from '../core/tools.ts';
import { getIcon, getSVGdefs, type TileIcon } from './tile_svg_patterns_icons.ts';
import { drawableBlocks, type AreaBlock, type LineBlock, type RoadTextPair, type TileBlock, type TileDocument } from '../tiles/document.ts';
import { cutLabel } from '../core/limits.ts';

export const LABEL_FONTS = 'Arial, Liberation Sans, Arimo, sans-serif';

export type { TileBlock };
/** A colour and its glyph entries: the street names, or the water names, of a tile. */
export type RoadTextGroup = RoadTextPair;

/**
 * A tile document as the renderer takes it, straight from its archive entry: the blocks, and
 * the name groups and relief when the document has them (a hand-made tile may lack them).
 */
export type TileData = Pick<TileDocument, 'texture'> & {
  roadtxt?: readonly RoadTextGroup[] | null;
  land?: TileDocument['land'];
};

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

/**
 * A block with its level: a point block stores none, but takes level 0 here like any block
 * without one (no pass draws points; they only count in the level range).
 */
type LevelledBlock = TileBlock & { l?: number };

/** Writes the reader defaults into the blocks (callers rely on it) and returns the level range. */
function fillDefaults(blocks: LevelledBlock[]): { lo: number; hi: number } {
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
 * What one picture shows and at which size, fixed once from the caller's flags. Every pass
 * reads the same record; none of them looks at the flags themselves.
 */
export interface TileStyle {
  /**
   * The building pieces shown: 2 draws the parts of buildings, 1 the outlines of buildings that
   * have parts. Pieces marked 0 (buildings without parts, ground areas) always show.
   */
  renderPart: 1 | 2;
  /**
   * The full OSM style: road casings, power lines and boundaries, icons beside area and
   * building labels, and the area patterns among the definitions.
   */
  full: boolean;
  /**
   * The detailed scheme: ground areas and plain lines, buildings, casings, bridges and all
   * labels. Without it a picture holds only paved areas, road centres and street names.
   */
  detailed: boolean;
  /** Street and water names of level 0 only: glyphs tagged with another level are left out. */
  zeroLevelOnly: boolean;
  /**
   * Road bridges get their casing and the bridge sweeps of their level (in the detailed
   * scheme); without it bridges are not drawn at all.
   */
  bridges: boolean;
  /** Power lines, each with a square at every vertex (in the detailed full style). */
  powerLines: boolean;
  /** Document units to pixels: a tile document spans `size_fix` units, its picture `size` pixels. */
  scale256: number;
  /** Stroke widths and font sizes against those of a 256-pixel tile. */
  scaleW: number;
  /** Width of the whole picture in pixels (tiles across times the tile size). */
  width: number;
  /** Height of the whole picture in pixels. */
  height: number;
}

/** A tile's blocks as the passes read them, prepared once per picture. */
interface TileBlocks {
  /** The drawable blocks, with the reader defaults written into them. */
  blocks: LevelledBlock[];
  /** The path of each block at the picture's scale: '' for points and for hidden building pieces. */
  paths: string[];
  /** Indices into `blocks` for each level that occurs, lowest level first. */
  byLevel: number[][];
  /** The street and water name glyphs of the document. */
  roadtxt: unknown;
}

type TilePass = (tile: TileBlocks, s: TileStyle) => string;

const isLine = (b: TileBlock): b is LineBlock => b.t === 1;
const isArea = (b: TileBlock): b is AreaBlock => b.t === 2;

/** The stroke writer of a pass: block `idx`'s path, its width in 256-pixel tile units. */
function strokes(tile: TileBlocks, s: TileStyle) {
  return (idx: number, color: unknown, width: number, dash: string | null | undefined, round: boolean) =>
    addLineSVG(tile.paths[idx], color, width * s.scaleW, dash, round);
}

function prepareBlocks(tile_data: TileData, s: TileStyle): TileBlocks {
  // blocks with positions or widths no picture can hold are left out, with a report
  const blocks: LevelledBlock[] = drawableBlocks(tile_data.texture, 'getTileSVG');
  // the paths are taken before the defaults are written: a piece without its mark always shows
  const paths: string[] = blocks.map((b) => {
    if (b.t === 1) return line2string(b.xy, s.scale256);
    if (b.t === 2) return b.b === undefined || b.b === null || b.b === 0 || b.b === s.renderPart ? area2string(b.xy, s.scale256) : '';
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
  return { blocks, paths, byLevel, roadtxt: tile_data.roadtxt };
}

/** The root element, the definitions and the background. */
function pictureStart(s: TileStyle): string {
  const W = s.width;
  const H = s.height;
  // Street names are laid out glyph by glyph with Arial's advance widths, so the picture asks
  // for Arial or a font with the same metrics before any other sans-serif face.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${num(W)}" height="${num(H)}" viewBox="0 0 ${num(W)} ${num(H)}" font-family="${LABEL_FONTS}">` +
    getSVGdefs(s.full) +
    `<rect x="-1" y="-1" width="${num(W + 2)}" height="${num(H + 2)}" fill="${BACKGROUND}" stroke-width="0"/>`
  );
}

/** Ground areas and plain lines (waterways and the like), level by level. */
function groundPass(tile: TileBlocks, s: TileStyle): string {
  if (!s.detailed) return '';
  const { blocks, paths } = tile;
  const line = strokes(tile, s);
  let svg = '';
  for (const level of tile.byLevel) {
    for (const idx of level) {
      const b = blocks[idx];
      if (b.t === 0) continue;
      const m = b.m as number;
      if (isLine(b) && b.bt !== 2 && m === 0) svg += line(idx, b.c, Number(b.w), '', true);
      else if (isArea(b) && b.h === 0 && (m < 4 || m === 8)) {
        const outline = m === 1 ? darken(b.c, 0.2) : m === 3 ? lighten(b.c, 0.2) : null;
        if (b.p === 'army') svg += addAreaSVG(paths[idx], null, outline, 1.5 * s.scaleW);
        else svg += addAreaSVG(paths[idx], b.c, outline, s.scaleW);
      }
    }
  }
  return svg;
}

/**
 * Buildings, in list order, with a darker outline. Platforms on negative levels are left out of
 * tile pictures: the station drawing that lies over the tiles shows its own platforms, and a
 * second copy under it only blurs them.
 */
function buildingsPass(tile: TileBlocks, s: TileStyle): string {
  if (!s.detailed) return '';
  let svg = '';
  tile.blocks.forEach((b, idx) => {
    if (isArea(b) && b.h !== 0 && (b.b === 0 || b.b === s.renderPart))
      svg += addAreaSVG(tile.paths[idx], b.c, darken(b.c, 0.3), s.scaleW);
  });
  return svg;
}

/** Road casings and the white edges of footways, level by level, bridges among them. */
function casingsPass(tile: TileBlocks, s: TileStyle): string {
  if (!(s.detailed && s.full)) return '';
  const line = strokes(tile, s);
  let svg = '';
  for (const level of tile.byLevel) {
    for (const idx of level) {
      const b = tile.blocks[idx];
      if (!isLine(b) || !(b.bt === 0 || (s.bridges && b.bt === 1))) continue;
      const w = Number(b.w);
      if (b.m === 1) {
        if (w < 5) svg += line(idx, darken(b.c, 0.3), w - 1, '', true);
        else svg += line(idx, darken(b.c, 0.5), w, '', true);
      } else if (b.m === 2) svg += line(idx, 'ffffff', w + 2, '', true);
    }
  }
  return svg;
}

/**
 * The bridges of one level in five sweeps, so that each kind of stroke of every bridge lies
 * over the earlier kinds of all of them: the black edges; bridges under construction; the
 * centres of roads, footways, subway and tram lines; railway beds; the railways' white dashes.
 */
function bridgeSweeps(tile: TileBlocks, s: TileStyle, level: number[]): string {
  const line = strokes(tile, s);
  const bridgeLines: Array<[idx: number, b: LineBlock]> = [];
  for (const idx of level) {
    const b = tile.blocks[idx];
    if (isLine(b) && b.bt === 1) bridgeLines.push([idx, b]);
  }
  let svg = '';
  for (const [idx, b] of bridgeLines) {
    const w = Number(b.w);
    if (b.m === 1) svg += line(idx, '000000', w, '', false);
    else if (b.m === 2) svg += line(idx, '000000', w + 3, '', false);
    else if (b.m === 4) svg += line(idx, '000000', w + 1, '', false);
  }
  for (const [idx, b] of bridgeLines) {
    const w = Number(b.w);
    if (b.m === 3) svg += line(idx, b.c, w, '', true) + line(idx, 'ffffff', w - 2, '10,10', false);
  }
  for (const [idx, b] of bridgeLines) {
    const w = Number(b.w);
    if (b.m === 1) svg += line(idx, b.c, w - 2, '', true);
    else if (b.m === 2) svg += line(idx, 'ffffff', w + 2, '', false) + line(idx, b.c, w, b.d, false);
    else if (b.m === 5) svg += line(idx, b.c, w, b.d, false);
    else if (b.m === 6) svg += line(idx, b.c, w, b.d, true);
  }
  for (const [idx, b] of bridgeLines) {
    if (b.m === 4) svg += line(idx, b.c, Number(b.w), '', false);
  }
  for (const [idx, b] of bridgeLines) {
    if (b.m === 4) svg += line(idx, 'ffffff', Number(b.w) - 1, b.d, false);
  }
  return svg;
}

/** Per level: paved areas and road centres, then the bridges of that level. */
function roadsPass(tile: TileBlocks, s: TileStyle): string {
  const line = strokes(tile, s);
  let svg = '';
  for (const level of tile.byLevel) {
    for (const idx of level) {
      const b = tile.blocks[idx];
      if (b.t === 0) continue;
      const m = b.m as number;
      if (isArea(b) && m >= 4 && m <= 7) svg += addAreaSVG(tile.paths[idx], b.c, null, 0);
      else if (isLine(b) && b.bt === 0 && m === 1) svg += line(idx, b.c, Number(b.w) - 2, '', true);
    }
    if (s.detailed && s.bridges) svg += bridgeSweeps(tile, s, level);
  }
  return svg;
}

/** Power lines with their pylons, then boundaries, both in list order. */
function powerAndBoundariesPass(tile: TileBlocks, s: TileStyle): string {
  if (!(s.detailed && s.full)) return '';
  const line = strokes(tile, s);
  let svg = '';
  if (s.powerLines) {
    tile.blocks.forEach((b, idx) => {
      if (!isLine(b) || b.m !== 8) return;
      for (const p of b.xy as number[][])
        svg += `<rect x="${num(p[0] * s.scale256 - 2)}" y="${num(p[1] * s.scale256 - 2)}" width="5" height="5" fill="none" stroke="#999999"/>`;
      svg += line(idx, b.c, Number(b.w), '', true);
    });
  }
  tile.blocks.forEach((b, idx) => {
    if (isLine(b) && b.m === 9) svg += line(idx, b.c, Number(b.w), b.d, false);
  });
  return svg;
}

/** Street and water names. */
function streetNamesPass(tile: TileBlocks, s: TileStyle): string {
  return roadGlyphs(tile.roadtxt, s.scale256, s.scaleW, s.zeroLevelOnly);
}

/** Labels of ground areas (platforms excepted); one bad label must not cost the others. */
function areaLabelsPass(tile: TileBlocks, s: TileStyle): string {
  if (!s.detailed) return '';
  let svg = '';
  for (const b of tile.blocks) {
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
      const icon = s.full ? getIcon(b.i) : null;
      svg += addTextWithIcon(Number(b.nx) * s.scale256, Number(b.ny) * s.scale256, text, icon, color, bold, s.scaleW);
    } catch {
      // the label is left out
    }
  }
  return svg;
}

/** Labels of buildings, grey, their icons at full scale. */
function buildingLabelsPass(tile: TileBlocks, s: TileStyle): string {
  if (!s.detailed) return '';
  let svg = '';
  for (const b of tile.blocks) {
    if (!isArea(b) || b.h === 0 || isAbsent(b.nx) || isAbsent(b.ny)) continue;
    let icon: TileIcon | null = null;
    if (s.full) {
      icon = getIcon(b.i);
      if (icon) icon.s = 1;
    }
    svg += addTextWithIcon(Number(b.nx) * s.scale256, Number(b.ny) * s.scale256, b.n, icon, '#666666', false, s.scaleW);
  }
  return svg;
}

/** The drawing passes, bottom to top. */
const TILE_PASSES: readonly TilePass[] = [
  groundPass,
  buildingsPass,
  casingsPass,
  roadsPass,
  powerAndBoundariesPass,
  streetNamesPass,
  areaLabelsPass,
  buildingLabelsPass,
];

/**
 * The tile picture. Flags that the callers pass but that change nothing here (the ones named
 * with a leading underscore) are kept in the argument list so that both callers stay in step
 * with it. `detailed_scheme` turns the detail on only as the exact text "true": hosts hand it
 * over as template text. The picture is `tile_w` by `tile_h` tiles of `size` pixels, each
 * spanning `size_fix` document units.
 */
export function getTileSVG(
  tile_data: TileData,
  parts: boolean,
  full_osm_style: boolean,
  detailed_scheme: unknown,
  txt_zero_level_only: boolean,
  _road_tunnels: boolean,
  road_bridges: boolean,
  _rail_tonnels: boolean,
  _platforms_under: boolean,
  _platforms_visible: boolean,
  _rivers_tonnels: boolean,
  power_lines: boolean,
  _buildings_names: boolean,
  _pedestrian_lights: boolean,
  _extra_icons: boolean,
  tile_w: number,
  tile_h: number,
  size: number,
  size_fix: number,
): string {
  const style: TileStyle = {
    renderPart: parts ? 2 : 1,
    full: !!full_osm_style,
    detailed: detailed_scheme === 'true',
    zeroLevelOnly: !!txt_zero_level_only,
    bridges: !!road_bridges,
    powerLines: !!power_lines,
    scale256: size / size_fix,
    scaleW: size / 256,
    width: size * tile_w,
    height: size * tile_h,
  };
  const tile = prepareBlocks(tile_data, style);
  let svg = pictureStart(style);
  for (const pass of TILE_PASSES) svg += pass(tile, style);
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

/** A single tile in the 2D-viewer style with every flag on, as the viewers and the editor show it. */
export function tileSVG2dFull(tile_data: TileData, detailed_scheme: unknown): string {
  return getTileSVG_2d(tile_data, 1, 1, true, detailed_scheme, true, true, true, true, true, true, true);
}

/** A single tile as the ground texture of the 3D export and viewer, every flag on. */
export function tileSVG3dFull(tile_data: TileData): string {
  return getTileSVG_3d(tile_data, 1, 1, true, true, true, true);
}

export const TileRenderSVG = { getTileSVG_2d, getTileSVG_3d, getTileSVG, addLineSVG, addAreaSVG, addTextWithIcon };
