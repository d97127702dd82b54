// What the 3D viewer shows, built from a station document: the station's meshes in both modes
// with the stretch of each level marked, the levels to choose from, and the tiles of the block
// in the order they are loaded.
import { Convert3D, stationScale, type FontTable, type MeshArrays } from '../convert3d/index.ts';
import type { StationDocument } from '../core/station.ts';
import { blockOfTilesRect, type BlockOfTiles, type BlockOfTilesRect } from '../core/bounds.ts';

/** A stretch of the mesh lists made by consecutive objects of one level, in vertices. */
export interface LevelRange {
  level: number;
  triFirst: number;
  triCount: number;
  lineFirst: number;
  lineCount: number;
}

export interface LevelMeshes {
  mesh: MeshArrays;
  ranges: LevelRange[];
}

export interface StationScene {
  /** Station mode (the underground objects). */
  station: LevelMeshes;
  /** Earth mode (the surface objects). */
  earth: LevelMeshes;
  tile_px: number;
  tile_pz: number;
  hfix: number;
}

function levelOf(o: unknown): number {
  const v = Number((o as any)?.['layer-render']);
  return Number.isFinite(v) ? v : 0;
}

/** Runs of consecutive objects of one level, as [start, end) over "data". */
export function levelRuns(data: readonly unknown[]): Array<{ level: number; start: number; end: number }> {
  const runs: Array<{ level: number; start: number; end: number }> = [];
  for (let i = 0; i < data.length; i++) {
    const level = levelOf(data[i]);
    const last = runs[runs.length - 1];
    if (last && last.level === level) last.end = i + 1;
    else runs.push({ level, start: i, end: i + 1 });
  }
  return runs;
}

function append(to: number[], from: readonly number[]): void {
  for (let i = 0; i < from.length; i++) to.push(from[i]);
}

/**
 * readPolygons over each run of one level in turn. Since the builder makes a station's meshes
 * object after object, the joined lists are those of one call over the whole document, and
 * each run's stretch of them is known; a level can then be drawn on its own without building
 * anything again. An object that fails ends only its own run.
 */
export function buildLevelMeshes(doc: StationDocument, font: FontTable | null, earth: boolean, hfix: number): LevelMeshes {
  const mesh: MeshArrays = [[], [], []];
  const ranges: LevelRange[] = [];
  for (const run of levelRuns(doc.data)) {
    const part = Convert3D.readPolygons({ ...doc, data: doc.data.slice(run.start, run.end) }, font, earth, hfix);
    if (part[0].length === 0 && part[2].length === 0) continue;
    ranges.push({
      level: run.level,
      triFirst: mesh[0].length / 3,
      triCount: part[0].length / 3,
      lineFirst: mesh[2].length / 3,
      lineCount: part[2].length / 3,
    });
    append(mesh[0], part[0]);
    append(mesh[1], part[1]);
    append(mesh[2], part[2]);
  }
  return { mesh, ranges };
}

/** The scene of a station document; throws when the document has no usable "center". */
export function buildStationScene(doc: StationDocument, font: FontTable | null): StationScene {
  const c = doc.center;
  if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) throw new Error('the station document has no "center"');
  const { p0, hfix } = stationScale(c);
  const block = blockOf(doc.tiles);
  return {
    station: buildLevelMeshes(doc, font, false, hfix),
    earth: buildLevelMeshes(doc, font, true, hfix),
    tile_px: block && Number.isFinite(block.x) ? block.x - p0.x : 0,
    tile_pz: block && Number.isFinite(block.y) ? block.y - p0.y : 0,
    hfix,
  };
}

/** Levels to choose from: those of "layers" and those objects are drawn on, ascending. */
export function documentLevels(doc: StationDocument | null): number[] {
  if (!doc) return [];
  const set = new Set<number>();
  for (const l of Array.isArray(doc.layers) ? doc.layers : []) {
    const v = Number((l as any)?.layer);
    if (Number.isFinite(v)) set.add(v);
  }
  for (const o of Array.isArray(doc.data) ? doc.data : []) set.add(levelOf(o));
  return [...set].sort((a, b) => a - b);
}

/** Height in metres of a level for its label, or undefined when the document gives none. */
export function levelHeight(doc: StationDocument | null, level: number): number | undefined {
  if (level === 0) return 0;
  for (const l of Array.isArray(doc?.layers) ? doc!.layers! : []) {
    if (Number(l?.layer) === level && Number.isFinite(Number(l.height))) return Number(l.height);
  }
  return undefined;
}

export interface BlockTile {
  x: number;
  y: number;
  /** Place of the tile's north-west corner relative to the block's, in tiles. */
  col: number;
  row: number;
}

/** A document's "tiles" by name, its members read as numbers; null when it is no list of four. */
function blockOf(tiles: unknown): BlockOfTilesRect | null {
  if (!Array.isArray(tiles) || tiles.length < 4) return null;
  return blockOfTilesRect(tiles.slice(0, 4).map(Number) as BlockOfTiles);
}

/**
 * The tiles of a block [x, width, y, height] nearest the station centre first, so that the
 * ground under the station is there before the outskirts. At most `limit` tiles.
 */
export function blockTiles(tiles: unknown, tile_px: number, tile_pz: number, limit = 400): BlockTile[] {
  const block = blockOf(tiles);
  if (!block) return [];
  const { x: x0, w, y: y0, h } = block;
  if (![x0, w, y0, h].every(Number.isInteger) || w <= 0 || h <= 0 || w * h > 100 * limit) return [];
  const out: Array<BlockTile & { d: number }> = [];
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const cx = tile_px + col + 0.5;
      const cz = tile_pz + row + 0.5;
      out.push({ x: x0 + col, y: y0 + row, col, row, d: cx * cx + cz * cz });
    }
  }
  out.sort((a, b) => a.d - b.d || a.row - b.row || a.col - b.col);
  return out.slice(0, limit).map(({ x, y, col, row }) => ({ x, y, col, row }));
}

/** Which ranges a level view draws, and how: drawn plainly, faded, or not at all. */
export type LevelLook = 'plain' | 'faded' | 'hidden';

export function levelLook(level: number, chosen: number | null, hideOthers: boolean): LevelLook {
  if (chosen === null || level === chosen) return 'plain';
  return hideOthers ? 'hidden' : 'faded';
}
