// The ends of tile production: the tile archive of a block of tiles, and the land relief mesh
// that a tile may carry.
import libtess from 'libtess';
import poly2tri from 'poly2tri';
import { alertError, calcTileByCoordinates, clipPath } from '../core/tools.ts';
import { packEntry, writeZip, type ZipEntries } from '../core/zip.ts';
import {
  blockFeatures, convertPreparedTile, getConvertedTile, makeTileOptions, prepareForTiles,
  tileReachedByNothing, type PreparedFeatures,
} from './tile_convert_from_osm.ts';
import { emptyTileDocument, type TileDocument } from './document.ts';
import { osmToGeoJSON } from '../osm/geojson.ts';
import { tileEntryName } from './archive-names.ts';
import { boundsOf } from '../core/bounds.ts';
import type { MeasureContext } from './road-text.ts';

type Pt = [number, number];

/** One relief contour: foot outline at height 0, top outline at `hv`, [lon, lat] positions. */
export interface ReliefContour {
  h0: number[][];
  h1: number[][];
  hv: number;
}

/** What the platform supplies to `create_zip`. */
export interface ZipPlatform {
  /** Text to XML document; throws on text that is not XML. */
  parseXML(text: string): unknown;
  /** Hands the finished archive over (a download in the browser, a file in Node). */
  save(data: Uint8Array, fname: string): void | Promise<void>;
  /** Told a line about map data left out (a multipolygon that cannot be closed). */
  warn?(line: string): void;
  /** Called after each tile is converted. */
  onTile?(x: number, y: number, index: number, count: number): void;
  /**
   * Convert the XML again for every tile instead of once for the block; the archives are the
   * same byte for byte, this path is only slower.
   */
  perTile?: boolean;
}

// The converted features made fit for the tag preparation and ring checks, which change them in
// place: they replace the properties by the tags (adding the list of relations to them) and
// append closing positions to rings. Everything osmToGeoJSON answers is its own and made anew
// (the tags of an element list are copies, rings and positions new arrays), except that
// features may share a tag map (one way the outer of two simple multipolygons): such a map is
// copied for each feature after the first. The lists of relations are shared too, but only
// read; a ring shared within a feature is closed once either way.
function ownFeatures(geojson: { features: any[] }): { features: any[] } {
  const claimed = new Set<object>();
  for (const f of geojson.features) {
    const p = f.properties;
    if (!p) continue;
    const tags = p.tags;
    if (tags === undefined || tags === null) continue;
    if (claimed.has(tags)) p.tags = { ...tags };
    else claimed.add(tags);
  }
  return geojson;
}

/**
 * The tile documents of a block, row by row from north to south and west to east within a
 * row, as archive entries. Throws when the text is not XML, before any tile is converted.
 */
export function buildTileEntries(
  ctx: MeasureContext, osm_txt: string, tile_x: number, tile_y: number, tile_w: number, tile_h: number,
  heights: ReliefContour[], platform: Pick<ZipPlatform, 'parseXML' | 'onTile' | 'perTile' | 'warn'>,
): ZipEntries {
  let doc: unknown = platform.parseXML(osm_txt);
  // made ready once for all the tiles of the block; the tile conversions only read it
  const features = platform.perTile ? null : blockFeatures(prepareBlockFeatures(doc, platform.warn), tile_x, tile_y, tile_w, tile_h);
  // the parsed document is by far the largest thing held; the block path is done with it
  if (features) doc = null;
  const entries: ZipEntries = [];
  const count = tile_w * tile_h;
  for (let y = tile_y; y < tile_y + tile_h; y++) {
    for (let x = tile_x; x < tile_x + tile_w; x++) {
      const text = features
        ? blockTileText(features, ctx, x, y, heights)
        : tileText(getConvertedTile(doc, ctx, x, y, 1, 1, 17, 1000).result, x, y, heights);
      entries.push([tileEntryName(x, y), text]);
      platform.onTile?.(x, y, entries.length, count);
    }
  }
  return entries;
}

/** The parsed OSM data (document or element list) made ready once for the tiles of any block. */
export function prepareBlockFeatures(doc: unknown, warn?: (line: string) => void): PreparedFeatures {
  return prepareForTiles(ownFeatures(osmToGeoJSON(doc, { warn })));
}

/** The entry text of a tile with nothing in it and no relief. */
export const EMPTY_TILE_TEXT = JSON.stringify(emptyTileDocument());

/**
 * The archive entry text of one tile from features made ready by `prepareBlockFeatures` (or
 * their part for the tile's block, `blockFeatures`, where a tile nothing reaches is not
 * converted at all).
 */
export function blockTileText(features: PreparedFeatures, ctx: MeasureContext, x: number, y: number, heights: ReliefContour[]): string {
  if (emptyWithoutConverting(features, x, y, heights)) return EMPTY_TILE_TEXT;
  return tileText(convertPreparedTile(features, makeTileOptions(ctx, x, y, 1, 1, 17, 1000)), x, y, heights);
}

/** Whether the tile is empty as it is: no relief laid on it, and nothing of the features reaches it. */
function emptyWithoutConverting(features: PreparedFeatures, x: number, y: number, heights: ReliefContour[]): boolean {
  return (!heights || heights.length === 0) && tileReachedByNothing(features, x, y);
}

/** A tile's entry text and that entry packed on its own, for `joinPackedEntries`. */
export interface PackedTile {
  text: string;
  packed: Uint8Array;
}

// The empty tile's entry, packed once for each length of name.
const emptyEntries = new Map<number, PackedTile>();

/**
 * The entry of a tile of the features' block that nothing reaches and no relief is laid on,
 * found without converting it; null for any other tile. The entry is one for all such tiles of
 * the same name length, packed under the name of the first: `joinPackedEntries` with the names
 * gives each its own.
 */
export function emptyTileEntry(features: PreparedFeatures, x: number, y: number, heights: ReliefContour[]): PackedTile | null {
  if (!emptyWithoutConverting(features, x, y, heights)) return null;
  const name = tileEntryName(x, y);
  let entry = emptyEntries.get(name.length);
  if (!entry) emptyEntries.set(name.length, (entry = { text: EMPTY_TILE_TEXT, packed: packEntry(name, EMPTY_TILE_TEXT) }));
  return entry;
}

/** `blockTileText`, and the entry packed where it was made, which spreads the compression too. */
export function blockTileEntry(features: PreparedFeatures, ctx: MeasureContext, x: number, y: number, heights: ReliefContour[]): PackedTile {
  const text = blockTileText(features, ctx, x, y, heights);
  return { text, packed: packEntry(tileEntryName(x, y), text) };
}

function tileText(tile: TileDocument, x: number, y: number, heights: ReliefContour[]): string {
  if (heights && heights.length > 0) tile.land = getLand(heights, x, y, 17, 1000);
  return JSON.stringify(tile);
}

/**
 * Converts the OSM XML text into one tile document per tile of the block and hands the tile
 * archive to `platform.save` under `fname`. The conversion runs before this returns (and its
 * failures are thrown from here); the archive is packed and saved afterwards. The promise is
 * settled once the save has been handed over.
 */
export function create_zip(
  fname: string, ctx: MeasureContext, osm_txt: string, tile_x: number, tile_y: number,
  tile_w: number, tile_h: number, heights: ReliefContour[], platform: ZipPlatform,
): Promise<void> {
  const entries = buildTileEntries(ctx, osm_txt, tile_x, tile_y, tile_w, tile_h, heights, platform);
  return Promise.resolve().then(() => platform.save(writeZip(entries), fname));
}

// ---------- land relief ----------

/** Appends flat triangles at height `h` that cover the polygons (outer rings and holes). */
export function addPoly(mesh: number[], polys: number[][][], h: number): void {
  if (!polys || polys.length === 0) return;
  const tess = new libtess.GluTesselator();
  tess.gluTessProperty(libtess.gluEnum.GLU_TESS_WINDING_RULE, libtess.windingRule.GLU_TESS_WINDING_ODD);
  tess.gluTessCallback(libtess.gluEnum.GLU_TESS_VERTEX_DATA, (data: number[], out: number[]) => {
    out.push(data[0], data[1], h);
  });
  tess.gluTessCallback(libtess.gluEnum.GLU_TESS_COMBINE, (coords: number[]) => [coords[0], coords[1], coords[2]]);
  // an edge-flag callback makes the tessellator answer plain triangles only
  tess.gluTessCallback(libtess.gluEnum.GLU_TESS_EDGE_FLAG, () => {});
  tess.gluTessCallback(libtess.gluEnum.GLU_TESS_ERROR, (errno: number) => {
    throw new Error('tessellation failed: ' + errno);
  });
  tess.gluTessNormal(0, 0, 1);
  tess.gluTessBeginPolygon(mesh);
  for (const ring of polys) {
    tess.gluTessBeginContour();
    for (const p of ring) {
      const v = [p[0], p[1], 0];
      tess.gluTessVertex(v, v);
    }
    tess.gluTessEndContour();
  }
  tess.gluTessEndPolygon();
}

function isOutlinePoint(flat: number[], x: number, y: number): boolean {
  for (let i = 0; i + 1 < flat.length; i += 2) if (flat[i] === x && flat[i + 1] === y) return true;
  return false;
}

/** Appends the vertex (x, y) with the height of the outline it lies on, `zMid` when on neither. */
export function addBestZ(
  foot: number[], top: number[], list: number[], x: number, y: number, zFoot: number, zTop: number, zMid: number,
): void {
  const z = isOutlinePoint(foot, x, y) ? zFoot : isOutlinePoint(top, x, y) ? zTop : zMid;
  list.push(x, y, z);
}

type V3 = [number, number, number];

function clipPolygonAxis(poly: V3[], axis: 0 | 1, limit: number, keepBelow: boolean): V3[] {
  // > 0 inside, 0 on the clip line, < 0 outside; a corner on the line is kept as it is, and an
  // edge is cut only where it truly crosses, so no corner is repeated
  const side = (v: V3) => (keepBelow ? limit - v[axis] : v[axis] - limit);
  const out: V3[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const sa = side(a);
    const sb = side(b);
    if (sa >= 0) out.push(a);
    if ((sa > 0 && sb < 0) || (sa < 0 && sb > 0)) {
      const t = (limit - a[axis]) / (b[axis] - a[axis]);
      const v: V3 = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
      v[axis] = limit;
      out.push(v);
    }
  }
  return out;
}

/**
 * The parts of the triangles (flat list, x y z per vertex) inside the clip square, as a flat
 * triangle list; a vertex made on the square's edge takes the height of its triangle's plane.
 * A triangle that only touches the square (at a corner or along an edge) leaves nothing: such
 * slivers of no area would otherwise make a flat tile look relieved.
 */
export function clipWithZ(tris: number[], square: number[][]): number[] {
  const { minX: x0, maxX: x1, minY: y0, maxY: y1 } = boundsOf(square);
  const out: number[] = [];
  for (let i = 0; i + 8 < tris.length; i += 9) {
    let poly: V3[] = [
      [tris[i], tris[i + 1], tris[i + 2]],
      [tris[i + 3], tris[i + 4], tris[i + 5]],
      [tris[i + 6], tris[i + 7], tris[i + 8]],
    ];
    poly = clipPolygonAxis(poly, 0, x0, false);
    poly = clipPolygonAxis(poly, 0, x1, true);
    poly = clipPolygonAxis(poly, 1, y0, false);
    poly = clipPolygonAxis(poly, 1, y1, true);
    // the clipped triangle is convex: a fan from its first corner covers it
    for (let k = 1; k + 1 < poly.length; k++) {
      const [a, b, c] = [poly[0], poly[k], poly[k + 1]];
      if ((b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]) === 0) continue;
      out.push(...a, ...b, ...c);
    }
  }
  return out;
}

function projectOutline(ring: number[][], tile_x: number, tile_y: number, zoom: number, size: number): Pt[] {
  const out: Pt[] = [];
  for (const p of ring ?? []) {
    const t = calcTileByCoordinates(p[0], p[1], zoom);
    const q: Pt = [Math.round((t.x - tile_x) * size), Math.round((t.y - tile_y) * size)];
    if (out.length === 0 || out[out.length - 1][0] !== q[0] || out[out.length - 1][1] !== q[1]) out.push(q);
  }
  // the triangulator wants each point once: no closing repeat
  while (out.length > 1 && out[0][0] === out[out.length - 1][0] && out[0][1] === out[out.length - 1][1]) out.pop();
  return out;
}

/** The land mesh of one tile from relief contours, or null for a flat tile. */
export function getLand(contours: ReliefContour[], tile_x: number, tile_y: number, zoom = 17, size = 1000): number[] | null {
  try {
    const square: Pt[] = [[0, 0], [size, 0], [size, size], [0, size]];
    const outlines = contours.map((c) => ({
      foot: projectOutline(c.h0, tile_x, tile_y, zoom, size),
      top: projectOutline(c.h1, tile_x, tile_y, zoom, size),
      hv: Number(c.hv),
    }));
    const mesh: number[] = [];
    for (const c of outlines) addPoly(mesh, clipPath([c.top], [square], 'and', true) ?? [], c.hv);

    let ground: Pt[][] = [square];
    for (const c of outlines) ground = (clipPath(ground, [c.foot], 'not', true) ?? []) as Pt[][];
    addPoly(mesh, ground, 0);

    const slopes: number[] = [];
    for (const c of outlines) {
      const ctx = new poly2tri.SweepContext(c.foot.map(([x, y]) => ({ x: x * 100, y: y * 100 })));
      ctx.addHole(c.top.map(([x, y]) => ({ x: x * 100, y: y * 100 })));
      ctx.triangulate();
      const foot = c.foot.flat();
      const top = c.top.flat();
      for (const t of ctx.getTriangles()) {
        for (const k of [0, 1, 2] as const) {
          const p = t.getPoint(k);
          addBestZ(foot, top, slopes, p.x / 100, p.y / 100, 0, c.hv, c.hv / 2);
        }
      }
    }
    for (const v of clipWithZ(slopes, square)) mesh.push(v);

    console.log(`ok x:${tile_x} y:${tile_y} / ${mesh.length}`);
    return mesh.length > 18 ? mesh : null;
  } catch (e) {
    alertError(e, 'getLand');
    return null;
  }
}
