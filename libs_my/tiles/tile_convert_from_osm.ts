// OpenStreetMap data for an area around a tile, turned into the tile document of that tile:
// features are classified, projected into tile units, clipped, labelled and sorted into draw
// order here, once, so that readers only draw.
import polylabel from 'polylabel';
import { alertError, calcCoordinatesByTile, calcTileByCoordinates, clipPath } from '../core/tools.ts';
import { getAreaStyle, getLineStyle, getTileIcon, type AreaStyle, type IconTriple, type LineStyle } from './styles.ts';
import { addRoadText, type MeasureContext } from './road-text.ts';
import { lineInside, ringInside } from './clip-inside.ts';
import { clipLineByClipper } from './clip-line.ts';
import { osmToGeoJSON, pointInRing, type Tags } from '../osm/geojson.ts';
import {
  RIVER_TEXT_COLOR, ROAD_TEXT_COLOR, type AreaBlock, type LineBlock, type PointBlock, type TileBlock, type TileDocument,
} from './document.ts';
import { boundsApart, boundsCentre, boundsOfRings, emptyBounds, extendBounds, type Bounds } from '../core/bounds.ts';

export { ROAD_TEXT_COLOR, RIVER_TEXT_COLOR };
export const DEFAULT_OVERPASS_BASE = 'https://overpass-api.de/api/interpreter?data=';

type Pt = [number, number];

/** The record of one conversion call. */
export interface TileOptions {
  ctx: MeasureContext;
  tile_x: number;
  tile_y: number;
  tile_w: number;
  tile_h: number;
  zoom: number;
  size: number;
  icon_delta: number;
  cut_delta: number;
  cut_scale: number;
  clip_paths: Pt[][];
}

/** Its draw order, which a block carries while the blocks of a tile are sorted. */
interface Ordered {
  order?: number;
}

/** A tile document's block as the converter makes it: with its draw order until the blocks are sorted. */
export type OrderedBlock = TileBlock & Ordered;


export function makeTileOptions(
  ctx: MeasureContext, tile_x: number, tile_y: number, tile_w = 1, tile_h = 1, zoom = 17, size = 1000,
): TileOptions {
  const cut = 0.05;
  return {
    ctx, tile_x, tile_y, tile_w, tile_h, zoom, size,
    icon_delta: 0.35,
    cut_delta: cut,
    cut_scale: size,
    clip_paths: [[
      [-cut * size, -cut * size],
      [(tile_w + cut) * size, -cut * size],
      [(tile_w + cut) * size, (tile_h + cut) * size],
      [-cut * size, (tile_h + cut) * size],
    ]],
  };
}

function project(pos: ArrayLike<number>, o: TileOptions): Pt {
  const t = calcTileByCoordinates(pos[0], pos[1], o.zoom);
  return [(t.x - o.tile_x) * o.size, (t.y - o.tile_y) * o.size];
}

/**
 * Positions in zoom-17 tile coordinates, x y after each other: what `project` works out for
 * every tile again, found once for the tiles of a block.
 */
export type TilePositions = Float64Array;

export function tilePositions(points: ArrayLike<number>[], zoom: number): TilePositions {
  const out = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    const t = calcTileByCoordinates(p[0], p[1], zoom);
    out[i * 2] = t.x;
    out[i * 2 + 1] = t.y;
  });
  return out;
}

/** `project` of every position from their tile positions. */
function projectAll(t: TilePositions, o: TileOptions): Pt[] {
  const out: Pt[] = new Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [(t[i * 2] - o.tile_x) * o.size, (t[i * 2 + 1] - o.tile_y) * o.size];
  return out;
}

const roundPt = (p: ArrayLike<number>): Pt => [Math.round(p[0]), Math.round(p[1])];
const samePt = (a: ArrayLike<number>, b: ArrayLike<number>) => a[0] === b[0] && a[1] === b[1];

/** Whether a position in tiles (relative to the document) lies within the icon margin. */
function withinIconMargin(x: number, y: number, o: TileOptions): boolean {
  const d = o.icon_delta;
  return x >= -d && x <= o.tile_w + d && y >= -d && y <= o.tile_h + d;
}

// ---------- tag preparation and ring checks ----------

/**
 * Replaces every feature's properties by its tag map plus `relations`, then marks the outline
 * of each building that is drawn by its parts with `building:part` "no". Changes the features
 * in place.
 */
export function fix_building_part_no(features: any[]): void {
  for (const f of features) {
    const p = f.properties ?? {};
    const tags: Record<string, any> = p.tags ?? {};
    tags.relations = Array.isArray(p.relations) ? p.relations : [];
    f.properties = tags;
  }
  const buildingRels = new Set<string>();
  for (const f of features) {
    const tags = f.properties;
    if (tags['building:part'] === undefined || tags['building:part'] === 'no') continue;
    for (const m of tags.relations) {
      if (m?.role !== 'part' || m.reltags === undefined || m.reltags === null) continue;
      if (m.rel === undefined || m.rel === null || m.rel === '') continue;
      if (m.reltags.type === 'building') buildingRels.add(String(m.rel));
    }
  }
  if (buildingRels.size === 0) return;
  for (const f of features) {
    const tags = f.properties;
    if (tags.building === undefined || tags['building:part'] !== undefined) continue;
    const outline = tags.relations.some(
      (m: any) => m?.role === 'outline' && m.rel !== undefined && m.rel !== null && buildingRels.has(String(m.rel)),
    );
    if (outline) tags['building:part'] = 'no';
  }
}

/** Closes every ring (appending a copy of its first position) and tells whether all keep 3 or more. */
export function fixLastPoint(rings: number[][][]): boolean {
  let ok = true;
  for (const ring of rings) {
    if (ring.length > 0 && !samePt(ring[0], ring[ring.length - 1])) ring.push(ring[0].slice());
    if (ring.length < 3) ok = false;
  }
  return ok;
}

/** Ring check of one feature: false when the feature is to be dropped. */
function checkRings(f: any): boolean {
  const g = f.geometry;
  if (!g) return false;
  const type = String(g.type).toLowerCase();
  if (type === 'polygon') return fixLastPoint(g.coordinates);
  if (type === 'multipolygon') {
    let ok = true;
    for (const poly of g.coordinates) if (!fixLastPoint(poly)) ok = false;
    return ok;
  }
  return true;
}

/** Drops consecutive repeats and a trailing run equal to the first point, then closes again. */
export function rebuildNoDoubles(ring: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const p of ring) if (out.length === 0 || !samePt(out[out.length - 1], p)) out.push(p);
  while (out.length > 0 && samePt(out[out.length - 1], out[0])) out.pop();
  if (out.length > 0) out.push([out[0][0], out[0][1]]);
  return out;
}

// ---------- block builders ----------

export function pushPoint(feature: any, o: TileOptions, blocks: OrderedBlock[]): void {
  pushIcon(feature, getTileIcon(feature.properties), o, blocks);
}

function pushIcon(feature: any, icon: IconTriple | null | undefined, o: TileOptions, blocks: OrderedBlock[]): void {
  if (!icon) return;
  const t = calcTileByCoordinates(feature.geometry.coordinates[0], feature.geometry.coordinates[1], o.zoom);
  const x = t.x - o.tile_x;
  const y = t.y - o.tile_y;
  if (!withinIconMargin(x, y, o)) return;
  const block: PointBlock & Ordered = { t: 0, xy: [Math.round(x * o.size), Math.round(y * o.size)], i: icon[0] };
  if (icon[1]) block.n = icon[1];
  block.order = icon[2];
  blocks.push(block);
}

/**
 * Whether the positions lie wholly apart from the clip paths' bounding box, so that clipping
 * them can leave nothing. Most features that reach a tile's neighbourhood lie in the margin
 * around it, and this spares the clipper those. Positions that are not finite are left to
 * the clipper, which has its own answer for them.
 */
function apartFromClip(rings: readonly Pt[][], clip: Pt[][]): boolean {
  const own = finiteBounds(rings);
  const window = own && clipBox(clip).box;
  return own !== null && window !== null && boundsApart(own, window);
}

// the box of each tile's clip paths, and whether they are that box alone, found once
const clipBoxes = new WeakMap<Pt[][], { box: Bounds | null; rect: boolean }>();

function clipBox(clip: Pt[][]): { box: Bounds | null; rect: boolean } {
  let known = clipBoxes.get(clip);
  if (known === undefined) {
    const box = finiteBounds(clip);
    const corner = (p: Pt) => (p[0] === box!.minX || p[0] === box!.maxX) && (p[1] === box!.minY || p[1] === box!.maxY);
    // four corners, each next one along an edge of the box
    const rect = box !== null && clip.length === 1 && clip[0].length === 4 && clip[0].every(corner) &&
      clip[0].every((p, i) => {
        const q = clip[0][(i + 1) % 4];
        return (p[0] === q[0]) !== (p[1] === q[1]);
      }) && box.minX < box.maxX && box.minY < box.maxY;
    known = { box, rect };
    clipBoxes.set(clip, known);
  }
  return known;
}

/** The window of the clip paths when they are one rectangle along the axes, else null. */
function windowBox(clip: Pt[][]): Bounds | null {
  const { box, rect } = clipBox(clip);
  return rect ? box : null;
}

/**
 * `apartFromClip` of the rings that `projectAll` makes from these tile positions, told without
 * making them: projecting moves and scales every position alike and keeps their order, so the
 * box of the projected positions is the projected box. Null when it cannot be told so.
 */
function positionsApartFromClip(at: readonly TilePositions[], o: TileOptions): boolean | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  let count = 0;
  for (const t of at) {
    for (let i = 0; i + 1 < t.length; i += 2) {
      const x = t[i];
      const y = t[i + 1];
      // NaN fails both and is caught below by the box's ends
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x !== x || y !== y) return null;
    }
    count += t.length;
  }
  const window = clipBox(o.clip_paths).box;
  if (count === 0 || window === null || !(o.size > 0)) return null;
  const own = {
    minX: (x0 - o.tile_x) * o.size, maxX: (x1 - o.tile_x) * o.size,
    minY: (y0 - o.tile_y) * o.size, maxY: (y1 - o.tile_y) * o.size,
  };
  if (!Number.isFinite(own.minX + own.maxX + own.minY + own.maxY)) return false;
  return boundsApart(own, window);
}

/** The box of the rings' positions, or null when one of them is not finite. */
function finiteBounds(rings: readonly Pt[][]): Bounds | null {
  const box = emptyBounds();
  for (const ring of rings) {
    for (const p of ring) {
      if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
      extendBounds(box, p[0], p[1]);
    }
  }
  return box;
}

function clipOpenLine(points: Pt[], clip: Pt[][]): Pt[][] {
  if (apartFromClip([points], clip)) return [];
  const window = windowBox(clip);
  const inside = window && lineInside(points, window);
  if (inside) return [inside];
  return clipLineByClipper(points, clip, window);
}

export function pushLine(
  feature: any, style: LineStyle, o: TileOptions, blocks: OrderedBlock[], roads: string[], rivers: string[],
  at?: TilePositions,
): void {
  const list = !style.title
    ? null
    : style.main === 1 || style.main === 3
      ? roads
      : style.main === 0 && style.bridge_tonnel !== 't' ? rivers : null;
  const fromAt = at !== undefined && o.zoom === 17;
  // a line with no label to lay and nothing in the clip window adds nothing
  if (!list && fromAt && positionsApartFromClip([at], o) === true) return;
  const points = fromAt ? projectAll(at, o) : (feature.geometry.coordinates as number[][]).map((p) => project(p, o));
  if (style.title) {
    if (list) {
      addRoadText(o.ctx, list, points, style.title, o.size, o.tile_w * o.size, o.tile_h * o.size,
        feature.properties.oneway === 'yes', style.level);
    }
  }
  for (const piece of clipOpenLine(points, o.clip_paths)) {
    if (piece.length < 1) continue;
    const block: LineBlock & Ordered = { t: 1, xy: piece.map(roundPt), c: style.color };
    if (style.main > 0) block.m = style.main;
    if (style.width !== 1) block.w = style.width;
    if (style.level !== 0) block.l = style.level;
    if (style.bridge_tonnel === 'b') block.bt = 1;
    else if (style.bridge_tonnel === 't') block.bt = 2;
    if (style.dash) block.d = style.dash;
    block.order = style.order;
    blocks.push(block);
  }
}

// The label search splits the area's box into cells as large as its shorter side and refines them
// down to the precision: a local area takes a few hundred cells at one unit, but an area reaching
// far off (a node placed at the equator in a city's data) takes millions. Areas up to this many
// units across are searched to one unit; larger ones to this fraction of their size, and slivers
// longer than this many times their width get no label.
const LABEL_EXACT_EXTENT = 50_000;
const LABEL_MAX_CELLS = 10_000;

function labelPrecision(rings: Pt[][]): number | null {
  const { minX, minY, maxX, maxY } = boundsOfRings(rings);
  const long = Math.max(maxX - minX, maxY - minY);
  const short = Math.min(maxX - minX, maxY - minY);
  if (!Number.isFinite(long) || long > short * LABEL_MAX_CELLS) return null;
  return long <= LABEL_EXACT_EXTENT ? 1 : long / LABEL_EXACT_EXTENT;
}

function labelPoint(rings: Pt[][], o: TileOptions, failed?: () => void): Pt | null {
  let p: (number[] & { distance?: number }) | null | undefined;
  const precision = labelPrecision(rings);
  if (precision === null) return null;
  try {
    p = polylabel(rings, precision);
  } catch (e) {
    alertError(e, 'polylabel');
    failed?.();
    return null;
  }
  if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
  const a: Pt = roundPt(p);
  return withinIconMargin(a[0] / o.size, a[1] / o.size, o) ? a : null;
}

/**
 * What the tiles of a block learn about one area's label spot as they convert it: the search is
 * left out where the area leaves nothing, and once it has failed it is not asked again.
 */
export interface LabelSpot {
  failed?: boolean;
}

function spotLabel(spot: LabelSpot, rings: Pt[][], o: TileOptions): Pt | null {
  return spot.failed ? null : labelPoint(rings, o, () => (spot.failed = true));
}

/**
 * Appends the block of an area (one polygon: outer ring and holes) for the tile `o` names.
 * With a label spot (shared by every tile that converts the area) the label search runs only
 * in the tiles the area leaves something in; without one, it runs before the clip result is
 * judged, so that a finder failure is reported even for an area that leaves nothing here.
 */
export function pushArea(
  rings: number[][][], style: AreaStyle, icon: IconTriple | null | undefined, o: TileOptions, blocks: OrderedBlock[],
  at?: TilePositions[], spot?: LabelSpot,
): void {
  const fromAt = at !== undefined && o.zoom === 17;
  // with a spot, nothing is asked of an area that leaves nothing in the clip window
  if (spot && fromAt && positionsApartFromClip(at, o) === true) return;
  const projected = fromAt ? at.map((t) => projectAll(t, o)) : rings.map((ring) => ring.map((p) => project(p, o)));
  const window = projected.length === 1 ? windowBox(o.clip_paths) : null;
  const inside = window && ringInside(projected[0], window);
  const clipped = inside
    ? [inside.map(roundPt)]
    : apartFromClip(projected, o.clip_paths)
      ? []
      : (clipPath(projected, o.clip_paths, 'and', true) ?? []).map((ring: Pt[]) => ring.map(roundPt));
  // taken from the whole unclipped polygon, so every tile it crosses agrees on the label spot
  const wanted = style.title || icon;
  let anchor = wanted && !spot ? labelPoint(projected, o) : null;
  if (clipped.length === 0 || clipped.some((r: Pt[]) => r.length < 3)) return;
  if (wanted && spot) anchor = spotLabel(spot, projected, o);
  fixLastPoint(clipped);
  const xy = clipped.map(rebuildNoDoubles).filter((r: Pt[]) => r.length > 0);
  if (xy.length === 0) return;

  const block: AreaBlock & Ordered = { t: 2, xy, c: style.color ?? null };
  if (style.main > 0) block.m = style.main;
  if (style.level !== 0) block.l = style.level;
  if (style.pattern) block.p = style.pattern;
  if (style.height > 0) block.h = style.height;
  if (style.h0 > 0) block.h0 = style.h0;
  if (style.part > 0) block.b = style.part;
  block.order = style.order;
  if (style.roof > 0) {
    const [rx, ry] = boundsCentre(boundsOfRings(projected));
    block.rf = style.roof;
    block.rx = rx;
    block.ry = ry;
  }
  if (anchor) {
    if (style.title) {
      block.n = style.title;
      block.nx = anchor[0];
      block.ny = anchor[1];
    }
    if (icon) {
      block.i = icon[0];
      block.nx = anchor[0];
      block.ny = anchor[1];
    }
  }
  blocks.push(block);
}

// ---------- ordering ----------

export function compareZ(a: OrderedBlock, b: OrderedBlock): number {
  const oa = a.order ?? 0;
  const ob = b.order ?? 0;
  if (oa !== ob) return oa - ob;
  // only areas have a height
  const ha = a.t === 2 ? a.h : undefined;
  const hb = b.t === 2 ? b.h : undefined;
  if (ha !== undefined && hb !== undefined) return ha - hb;
  if ((ha !== undefined) !== (hb !== undefined)) return ha !== undefined ? 1 : -1;
  if (a.t === 0 && b.t === 0) return b.xy[1] - a.xy[1];
  return 0;
}

const STOP_ICONS = new Set(['bus', 'tram']);

/** Keeps a repeated stop name only on the first of the stops close to each other. */
export function removeIconsTextDouble(blocks: OrderedBlock[], d: number): void {
  const stops = blocks.filter((b): b is PointBlock & Ordered => b.t === 0 && STOP_ICONS.has(b.i));
  for (let i = 0; i < stops.length; i++) {
    const a = stops[i];
    for (let j = i + 1; j < stops.length; j++) {
      const b = stops[j];
      if (!b.n || b.n !== a.n) continue;
      if (Math.abs(a.xy[1] - b.xy[1]) < d / 2 || Math.abs(a.xy[0] - b.xy[0]) < d) b.n = '';
    }
  }
}

// ---------- the conversion ----------

/** Longitude/latitude window outside which a feature cannot leave anything in the tile. */
function reachWindow(o: TileOptions): Bounds {
  // a little wider than the icon margin, the widest reach of any block or character
  const m = o.icon_delta + 0.05;
  const nw = calcCoordinatesByTile(o.tile_x - m, o.tile_y - m, o.zoom);
  const se = calcCoordinatesByTile(o.tile_x + o.tile_w + m, o.tile_y + o.tile_h + m, o.zoom);
  return { minX: nw.x, maxX: se.x, minY: se.y, maxY: nw.y };
}

/** The box of the positions of GeoJSON coordinates at any depth (a point, a line, rings, polygons). */
function boundingBox(coords: any): Bounds {
  const box = emptyBounds();
  const walk = (c: any): void => {
    if (typeof c[0] === 'number') {
      extendBounds(box, c[0], c[1]);
      return;
    }
    for (const x of c) walk(x);
  };
  walk(coords);
  return box;
}

function reaches(b: Bounds, window: Bounds): boolean {
  return !boundsApart(b, window);
}

function skipped(tags: Tags, type: string): boolean {
  if (tags['was:building'] === 'yes' && tags.landuse !== 'construction') return true;
  if ((type === 'polygon' || type === 'multipolygon') && tags.boundary === 'administrative') return true;
  if (type === 'linestring' && tags.railway === 'disused') return true;
  return false;
}

/** Tag preparation and ring checks of a whole collection, in place; answers the features kept. */
function prepareFeatures(features: any[]): any[] {
  fix_building_part_no(features);
  return features.filter(checkRings);
}

/** A kept feature that may leave something in a tile, with what does not depend on the tile. */
interface Candidate {
  f: any;
  /** geometry type in lower case */
  type: string;
  box: Bounds;
  // the look depends on the tags alone: worked out for the first tile the feature reaches
  style?: LineStyle | AreaStyle | null;
  icon?: IconTriple | null;
  // zoom-17 tile positions of its lines or rings, found for the first tile it reaches
  at?: TilePositions[][];
  // what the tiles learn of each polygon's label spot
  spots?: LabelSpot[];
}

function candidates(kept: any[]): Candidate[] {
  const list: Candidate[] = [];
  for (const f of kept) {
    const type = String(f.geometry.type).toLowerCase();
    if (skipped(f.properties, type)) continue;
    list.push({ f, type, box: boundingBox(f.geometry.coordinates) });
  }
  return list;
}

function convertCandidates(list: readonly Candidate[], o: TileOptions, only?: Iterable<number>): TileDocument {
  const blocks: OrderedBlock[] = [];
  const roads: string[] = [];
  const rivers: string[] = [];
  const window = reachWindow(o);
  for (const k of only ?? list.keys()) {
    const c = list[k];
    if (!reaches(c.box, window)) continue;
    const { f, type } = c;
    const tags = f.properties;
    if (type === 'point') {
      if (c.icon === undefined) c.icon = getTileIcon(tags);
      pushIcon(f, c.icon, o, blocks);
    } else if (type === 'linestring') {
      if (c.style === undefined) c.style = getLineStyle(tags);
      if (!c.style) continue;
      c.at ??= [[tilePositions(f.geometry.coordinates, 17)]];
      pushLine(f, c.style as LineStyle, o, blocks, roads, rivers, c.at[0][0]);
    } else if (type === 'polygon' || type === 'multipolygon') {
      if (c.style === undefined) c.style = getAreaStyle(tags);
      const style = c.style as AreaStyle | null;
      if (!style) continue;
      if (c.icon === undefined) c.icon = getTileIcon(tags);
      const icon = c.icon;
      const polygons = type === 'polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
      c.at ??= polygons.map((rings: number[][][]) => rings.map((ring) => tilePositions(ring, 17)));
      c.spots ??= polygons.map(() => ({}));
      polygons.forEach((rings: number[][][], k: number) => pushArea(rings, style, icon, o, blocks, c.at![k], c.spots![k]));
    }
  }
  blocks.sort(compareZ);
  removeIconsTextDouble(blocks, 0.1 * o.size);
  for (const b of blocks) delete b.order;
  return { texture: blocks, roadtxt: [[ROAD_TEXT_COLOR, roads], [RIVER_TEXT_COLOR, rivers]], land: null };
}

/**
 * Steps 2 to 9 of the conversion on an already converted feature collection, which it changes
 * in place (tag preparation, ring closing). Answers the prepared collection and the document.
 */
export function convertFeatures(
  geojson: { type: string; features: any[] }, o: TileOptions,
): { prepared: { type: string; features: any[] }; result: TileDocument } {
  const kept = prepareFeatures(geojson.features ?? []);
  return { prepared: { type: 'FeatureCollection', features: kept }, result: convertCandidates(candidates(kept), o) };
}

/**
 * Which candidates can reach each zoom-17 tile of a block: tile k of the block (row by row) has
 * the candidate indices `items[start[k]]` to `items[start[k + 1] - 1]`, in the list's order.
 * Typed arrays and numbers only, so that the features stay cheap to serialise.
 */
interface TileGrid {
  x: number;
  y: number;
  w: number;
  h: number;
  start: Uint32Array;
  items: Uint32Array;
  /** Candidates with a position that is not finite: every tile looks at them, as before. */
  anywhere: Uint32Array;
}

/**
 * A feature collection made ready once for the conversion of many tiles: tags prepared, rings
 * checked, skipped features dropped and each feature's bounding box known, so a tile only
 * looks at the features that can reach it and a feature's look is worked out once. Changes
 * the collection in place; the tile conversions that follow leave the features as they are.
 * Features of one block (`blockFeatures`) carry a grid of the candidates reaching each of its
 * tiles, so that a tile of a sparse block does not go over all of them.
 */
export interface PreparedFeatures {
  readonly list: readonly Candidate[];
  readonly grid?: TileGrid;
}

export function prepareForTiles(geojson: { features: any[] }): PreparedFeatures {
  return { list: candidates(prepareFeatures(geojson.features ?? [])) };
}

// How far from a candidate's positions (in tiles) the grid lists it: more than the reach
// window's margin, so that the grid never leaves out a tile the window lets in.
const GRID_MARGIN = 0.5;

/**
 * The tiles of the grid that a candidate may leave something in, each told once to `mark`
 * (in no order); false when a position is not finite. A line is taken segment by segment, a
 * long one a tile's length at a time (what it leaves in a tile, its pieces and the characters
 * of its label, lies on its segments); a point and an area by the box of all their positions
 * (an area covers the tiles inside it).
 */
function candidateTiles(c: Candidate, g: TileGrid, mark: (cell: number) => void): boolean {
  const range = (ax: number, ay: number, bx: number, by: number): boolean => {
    if (!Number.isFinite(ax + ay + bx + by)) return false;
    const x0 = Math.max(g.x, Math.floor(Math.min(ax, bx) - GRID_MARGIN));
    const x1 = Math.min(g.x + g.w - 1, Math.floor(Math.max(ax, bx) + GRID_MARGIN));
    const y0 = Math.max(g.y, Math.floor(Math.min(ay, by) - GRID_MARGIN));
    const y1 = Math.min(g.y + g.h - 1, Math.floor(Math.max(ay, by) + GRID_MARGIN));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) mark((y - g.y) * g.w + (x - g.x));
    return true;
  };
  const coords = c.f.geometry.coordinates;
  if (c.type === 'point') {
    const t = calcTileByCoordinates(coords[0], coords[1], 17);
    return range(t.x, t.y, t.x, t.y);
  }
  if (c.type === 'linestring') {
    const t = tilePositions(coords, 17);
    const n = t.length / 2;
    if (n === 1) return range(t[0], t[1], t[0], t[1]);
    for (let i = 0; i + 1 < n; i++) {
      const ax = t[i * 2];
      const ay = t[i * 2 + 1];
      const dx = t[i * 2 + 2] - ax;
      const dy = t[i * 2 + 3] - ay;
      if (!Number.isFinite(ax + ay + dx + dy)) return false;
      // the part of the segment over the grid (and its margin), in pieces of a tile or less, so
      // that its box does not take in a diagonal's whole block
      const [t0, t1] = within(ax, dx, g.x - GRID_MARGIN, g.x + g.w + GRID_MARGIN, within(ay, dy, g.y - GRID_MARGIN, g.y + g.h + GRID_MARGIN, [0, 1]));
      if (t0 > t1) continue;
      const pieces = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) * (t1 - t0)));
      for (let k = 0; k < pieces; k++) {
        const a = t0 + ((t1 - t0) * k) / pieces;
        const b = t0 + ((t1 - t0) * (k + 1)) / pieces;
        range(ax + dx * a, ay + dy * a, ax + dx * b, ay + dy * b);
      }
    }
    return true;
  }
  if (c.type !== 'polygon' && c.type !== 'multipolygon') return true;
  const box = emptyBounds();
  for (const rings of c.type === 'polygon' ? [coords] : coords) {
    for (const ring of rings) {
      for (const p of ring) {
        const t = calcTileByCoordinates(p[0], p[1], 17);
        if (!Number.isFinite(t.x) || !Number.isFinite(t.y)) return false;
        extendBounds(box, t.x, t.y);
      }
    }
  }
  return box.minX > box.maxX || range(box.minX, box.minY, box.maxX, box.maxY);
}

/** The span [t0, t1] narrowed to where a + d·t lies from lo to hi (t0 > t1 when nowhere). */
function within(a: number, d: number, lo: number, hi: number, [t0, t1]: [number, number]): [number, number] {
  if (d === 0) return a >= lo && a <= hi ? [t0, t1] : [1, 0];
  const u = (lo - a) / d;
  const v = (hi - a) / d;
  return [Math.max(t0, Math.min(u, v)), Math.min(t1, Math.max(u, v))];
}

function tileGrid(list: readonly Candidate[], x: number, y: number, w: number, h: number): TileGrid {
  const g: TileGrid = { x, y, w, h, start: new Uint32Array(w * h + 1), items: new Uint32Array(0), anywhere: new Uint32Array(0) };
  // (cell, candidate) pairs in the candidates' order; a stable sort by cell keeps that order
  const cells: number[] = [];
  const owners: number[] = [];
  const anywhere: number[] = [];
  const last = new Int32Array(w * h).fill(-1);
  list.forEach((c, k) => {
    const from = cells.length;
    const mark = (cell: number) => {
      if (last[cell] === k) return;
      last[cell] = k;
      cells.push(cell);
      owners.push(k);
    };
    let known: boolean;
    try {
      known = candidateTiles(c, g, mark);
    } catch {
      // positions of a shape the conversion has its own answer for
      known = false;
    }
    if (!known) {
      cells.length = owners.length = from;
      anywhere.push(k);
    }
  });
  for (const cell of cells) g.start[cell + 1]++;
  for (let i = 0; i < w * h; i++) g.start[i + 1] += g.start[i];
  const fill = g.start.slice(0, w * h);
  g.items = new Uint32Array(cells.length);
  cells.forEach((cell, i) => (g.items[fill[cell]++] = owners[i]));
  g.anywhere = Uint32Array.from(anywhere);
  return g;
}

/**
 * The part of prepared features that can reach a block of tiles (in their order), with the
 * grid of its tiles: every tile of the block converts from it to the same document as from
 * the whole.
 */
export function blockFeatures(
  prepared: PreparedFeatures, tile_x: number, tile_y: number, tile_w: number, tile_h: number, zoom = 17,
): PreparedFeatures {
  const window = reachWindow(makeTileOptions(undefined as unknown as MeasureContext, tile_x, tile_y, tile_w, tile_h, zoom));
  const list = prepared.list.filter((c) => reaches(c.box, window));
  return zoom === 17 ? { list, grid: tileGrid(list, tile_x, tile_y, tile_w, tile_h) } : { list };
}

/** The candidates of one tile in the list's order, from the grid; undefined for no grid or a tile off it. */
function gridCandidates(prepared: PreparedFeatures, zoom: number, tx: number, ty: number, tw = 1, th = 1): ArrayLike<number> & Iterable<number> | undefined {
  const g = prepared.grid;
  if (!g || zoom !== 17 || tw !== 1 || th !== 1) return undefined;
  const x = tx - g.x;
  const y = ty - g.y;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= g.w || y >= g.h) return undefined;
  const cell = y * g.w + x;
  const own = g.items.subarray(g.start[cell], g.start[cell + 1]);
  if (g.anywhere.length === 0) return own;
  // both in the list's order: merged, they stay in it
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < own.length || j < g.anywhere.length) {
    out.push(j >= g.anywhere.length || (i < own.length && own[i] < g.anywhere[j]) ? own[i++] : g.anywhere[j++]);
  }
  return out;
}

/**
 * Whether nothing of the prepared features can reach the zoom-17 tile (x, y) of their block's
 * grid, so that its document is the empty one. False when it is not known (no grid, a tile off it).
 */
export function tileReachedByNothing(prepared: PreparedFeatures, x: number, y: number): boolean {
  return gridCandidates(prepared, 17, x, y)?.length === 0;
}

/** The tile document of the tiles `o` names from features made ready by `prepareForTiles`. */
export function convertPreparedTile(prepared: PreparedFeatures, o: TileOptions): TileDocument {
  return convertCandidates(prepared.list, o, gridCandidates(prepared, o.zoom, o.tile_x, o.tile_y, o.tile_w, o.tile_h));
}

/**
 * Converts the OSM XML document into the tile document of the W × H tiles whose north-west
 * tile is (tile_x, tile_y). Answers the document as `result` and the prepared features as
 * `osm_json` (JSON text, made when first read: it is large and only wanted for inspection).
 */
export function getConvertedTile(
  osm_data_obj: unknown, ctx: MeasureContext, tile_x: number, tile_y: number,
  tile_w = 1, tile_h = 1, zoom = 17, size = 1000,
): { osm_json: string; result: TileDocument } {
  const o = makeTileOptions(ctx, tile_x, tile_y, tile_w, tile_h, zoom, size);
  const { prepared, result } = convertFeatures(osmToGeoJSON(osm_data_obj), o);
  let text: string | undefined;
  return {
    get osm_json() {
      text ??= JSON.stringify(prepared, null, 2);
      return text;
    },
    result,
  };
}

// ---------- request and export ----------

export function getOverpassURL(
  tile_x: number, tile_y: number, tile_w = 1, tile_h = 1, url_base = DEFAULT_OVERPASS_BASE, zoom = 17,
): string {
  const nw = calcCoordinatesByTile(tile_x - 0.2, tile_y - 0.2, zoom);
  const se = calcCoordinatesByTile(tile_x + tile_w + 0.2, tile_y + tile_h + 0.2, zoom);
  const B = [se.y, nw.x, nw.y, se.x].map(String).join(',');
  const fWay = '[railway!~"."][highway!~"."][waterway!~"."][power!="line"]';
  const fRel = '[place!~"."][admin_level!~"."][boundary!~"."][type!="boundary"]';
  const query = [
    `((node(${B}););`,
    `(way(${B})${fWay};rel(bw)${fRel};way(r)${fWay};<;>;);`,
    `(way(${B})${fWay};node(w);rel(bn)${fRel};way(r)${fWay};<;>;);`,
    `(way(${B})[railway];node(w););`,
    `(way(${B})[highway];node(w););`,
    `(way(${B})[waterway];node(w););`,
    `(way(${B})[power="line"];node(w););`,
    ');out;',
  ].join('');
  return url_base + query;
}

/** Twice the signed area of a ring (shoelace): positive when counter-clockwise in x and y. */
function ringArea2(ring: readonly Pt[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return a;
}

function ringBox(ring: readonly Pt[]): [number, number, number, number] {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of ring) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0, y0, x1, y1];
}

/**
 * The outer rings and holes of an area block (one flat list) as polygons for GeoJSON: a ring
 * inside an odd number of others is a hole of the smallest outer ring holding it. Each ring
 * comes out closed and wound as RFC 7946 asks in the plane of its points: outer rings
 * counter-clockwise, holes clockwise. Rings of fewer than three points are left out.
 */
export function polygonsOfRings(rings: readonly Pt[][]): Pt[][][] {
  const open = rings
    .map((r) => (r.length > 1 && r[0][0] === r[r.length - 1][0] && r[0][1] === r[r.length - 1][1] ? r.slice(0, -1) : r.slice()))
    .filter((r) => r.length >= 3);
  const area = open.map((r) => Math.abs(ringArea2(r)));
  const box = open.map(ringBox);
  // whether ring a holds ring b: most of a handful of b's points lie inside a (a point of b may
  // lie on a's outline, where the even-odd test can answer either way)
  const holds = (a: number, b: number): boolean => {
    if (a === b || area[a] <= area[b]) return false;
    const [ax0, ay0, ax1, ay1] = box[a];
    const [bx0, by0, bx1, by1] = box[b];
    if (bx0 < ax0 || by0 < ay0 || bx1 > ax1 || by1 > ay1) return false;
    const ring = open[b];
    const samples = Math.min(ring.length, 9);
    let inside = 0;
    for (let k = 0; k < samples; k++) if (pointInRing(ring[Math.floor((k * ring.length) / samples)], open[a])) inside++;
    return inside * 2 > samples;
  };
  const holders = open.map((_, b) => open.map((_, a) => a).filter((a) => holds(a, b)));
  const depth = holders.map((h) => h.length);
  const wound = (r: Pt[], ccw: boolean): Pt[] => {
    const out = (ringArea2(r) > 0) === ccw ? r.slice() : r.slice().reverse();
    out.push([out[0][0], out[0][1]]);
    return out;
  };
  const polygons = new Map<number, Pt[][]>();
  open.forEach((r, i) => {
    if (depth[i] % 2 === 0) polygons.set(i, [wound(r, true)]);
  });
  open.forEach((r, i) => {
    if (depth[i] % 2 === 0) return;
    const parent = holders[i].filter((a) => depth[a] === depth[i] - 1).sort((a, b) => area[a] - area[b])[0];
    polygons.get(parent)?.push(wound(r, false));
  });
  return [...polygons.values()];
}

/**
 * A tile document back in geographic GeoJSON, for looking at in outside map tools: points,
 * lines, and areas as Polygon or MultiPolygon (see polygonsOfRings).
 */
export function getJsonOfTile(
  tile_data: TileDocument | string, tile_x: number, tile_y: number, tile_w = 1, tile_h = 1, zoom = 17, size = 1000,
): string {
  void tile_w;
  void tile_h;
  const doc: TileDocument = typeof tile_data === 'string' ? JSON.parse(tile_data) : tile_data;
  const geo = (p: ArrayLike<number>): Pt => {
    const c = calcCoordinatesByTile(tile_x + p[0] / size, tile_y + p[1] / size, zoom);
    return [c.x, c.y];
  };
  const features: any[] = [];
  for (const b of doc?.texture ?? []) {
    let geometry: any;
    const properties: Record<string, unknown> = {};
    if (b.t === 0) {
      geometry = { type: 'Point', coordinates: geo(b.xy) };
      properties.icon = b.i;
      if (b.n !== undefined) properties.name = b.n;
    } else if (b.t === 1) {
      if (b.xy.length < 2) continue;
      geometry = { type: 'LineString', coordinates: b.xy.map(geo) };
      properties.stroke = '#' + b.c;
      if (b.w !== undefined) properties['stroke-width'] = b.w;
    } else if (b.t === 2) {
      const polygons = polygonsOfRings(b.xy.map((ring: Pt[]) => ring.map(geo)));
      if (polygons.length === 0) continue;
      geometry = polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
      if (b.c !== null && b.c !== undefined) properties.fill = '#' + b.c;
      if (b.n) properties.name = b.n;
    } else {
      continue;
    }
    features.push({ type: 'Feature', geometry, properties });
  }
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 2);
}

export const TileConvertOSM = {
  getConvertedTile,
  getOverpassURL,
  getJsonOfTile,
};
