// Small emitters that append coloured triangles to a mesh record (a MeshOut: position and
// colour lists), and the polyline operations the mesh builders share. Every vertex goes
// out as (x, height, y): x east, height up, y south, all in zoom-17 tile units. Emitters
// only ever append whole triangles, so the two lists stay aligned even when a caller fails
// half-way.
import { alertError, rotatePoint, type PlanePoint, type RGB } from '../core/tools.ts';
import { MAX_DASHES_PER_OBJECT } from '../core/limits.ts';
import { numberOfOption } from '../core/options.ts';

export type Color = RGB;
export interface DashPoint extends PlanePoint { d: number }
export interface MidPosRot { x: number; y: number; r: number; len: number }

/**
 * The lists an emitter appends triangles to: per vertex three numbers in each, the
 * position (x, height, y) and the colour (r, g, b from 0 to 1).
 */
export interface MeshOut {
  positions: number[];
  colors: number[];
}

/** A mesh that also carries line segments: six numbers, two (x, height, y) points, each. */
export interface LinedMeshOut extends MeshOut {
  lines: number[];
}

/** A new mesh record with empty lists. */
export function meshOut(): MeshOut {
  return { positions: [], colors: [] };
}

const DEG = Math.PI / 180;

/** Scales every channel; a missing colour stays missing. */
export function multiplyColor<C extends Color | null | undefined>(color: C, factor: number): C {
  if (color === null || color === undefined) return color;
  return { r: color.r * factor, g: color.g * factor, b: color.b * factor } as C;
}

function pushVertex(out: MeshOut, x: number, z: number, y: number, c: Color): void {
  out.positions.push(x, z, y);
  out.colors.push(c.r, c.g, c.b);
}

/**
 * A quad split along p1-p3. Corners p1 and p4 take colour A, p2 and p3 colour B, so a quad
 * with two colours shades from its p1-p4 edge to its p2-p3 edge.
 */
export function addPlane(
  out: MeshOut, p1: PlanePoint, p2: PlanePoint, p3: PlanePoint, p4: PlanePoint,
  z1: number, z2: number, z3: number, z4: number,
  colorA: Color, colorB: Color,
): void {
  pushVertex(out, p1.x, z1, p1.y, colorA);
  pushVertex(out, p2.x, z2, p2.y, colorB);
  pushVertex(out, p3.x, z3, p3.y, colorB);
  pushVertex(out, p3.x, z3, p3.y, colorB);
  pushVertex(out, p4.x, z4, p4.y, colorA);
  pushVertex(out, p1.x, z1, p1.y, colorA);
}

/** A flat fan: triangle (centre, ring[j], ring[j - 1]) for each of the first `count` points. */
export function addRound2(
  out: MeshOut, x: number, y: number, z: number, color: Color,
  ring: PlanePoint[], count: number,
): void {
  for (let j = 0; j < count; j++) {
    const a = ring[j];
    const b = ring[j === 0 ? count - 1 : j - 1];
    pushVertex(out, x, z, y, color);
    pushVertex(out, a.x, z, a.y, color);
    pushVertex(out, b.x, z, b.y, color);
  }
}

/** A disc whose ring starts due north of the centre and runs clockwise seen from above. */
export function addRound(
  out: MeshOut, x: number, y: number, z: number, color: Color,
  radius: number, segments: number,
): void {
  const centre = { x, y };
  const north = { x, y: y - radius };
  const step = 360 / segments;
  const ring: PlanePoint[] = [];
  for (let j = 0; j < segments; j++) ring.push(rotatePoint(centre, north, j * step));
  addRound2(out, x, y, z, color, ring, segments);
}

/** The octagonal plate behind a track number: 1.4 s wide, 2 s tall, corners cut by 0.2 s. */
export function addTrackNumBack(
  out: MeshOut, x: number, y: number, z: number, color: Color, size: number,
): void {
  const s = size;
  const ring: PlanePoint[] = [
    { x: x + 0.5 * s, y: y - s },
    { x: x + 0.7 * s, y: y - 0.8 * s },
    { x: x + 0.7 * s, y: y + 0.8 * s },
    { x: x + 0.5 * s, y: y + s },
    { x: x - 0.5 * s, y: y + s },
    { x: x - 0.7 * s, y: y + 0.8 * s },
    { x: x - 0.7 * s, y: y - 0.8 * s },
    { x: x - 0.5 * s, y: y - s },
  ];
  addRound2(out, x, y, z, color, ring, 8);
}

// Local arrow outline as (lateral a, forward b) pairs in units of the scale: head, then the
// shaft in two halves that overlap the head's base a little so no seam shows.
const ARROW: ReadonlyArray<readonly [number, number]> = [
  [-0.6666, 0], [0, 1], [0.6666, 0],
  [-0.3333, 0.01], [0.3333, 0.01], [-0.3333, -1],
  [0.3333, 0.01], [0.3333, -1], [-0.3333, -1],
];

/**
 * A flat arrow 2 × scale long centred on the anchor. The pitch tilts it about its lateral
 * axis (positive lifts the tip), then the heading turns it; heading θ − 90 points it along θ.
 */
export function addArrow(
  out: MeshOut, x: number, y: number, z: number, color: Color,
  scale: number, heading: number, pitch: number,
): void {
  const cp = Math.cos(pitch * DEG);
  const sp = Math.sin(pitch * DEG);
  const ch = Math.cos(heading * DEG);
  const sh = Math.sin(heading * DEG);
  for (const [la, lb] of ARROW) {
    const a = la * scale;
    const b = lb * scale;
    const fwd = b * cp;
    const up = b * sp;
    const ax = a * ch - fwd * sh;
    const by = a * sh + fwd * ch;
    pushVertex(out, x + ax, z + up, y + by, color);
  }
}

function pull(v: PlanePoint, roof: PlanePoint, k: number): PlanePoint {
  return { x: roof.x + (v.x - roof.x) * k, y: roof.y + (v.y - roof.y) * k };
}

/** Answers whether the list already holds the wall p1-p2 over z1..z2 (as `poly_repeats` does). */
export type WallTest = (pos: number[], p1: PlanePoint, p2: PlanePoint, z1: number, z2: number) => boolean;

/**
 * One storey band of a building over an open ring: a quad per edge, vertical or, with a
 * roof point, with its bottom and top corners pulled toward that point by the two factors.
 * With `skipShared`, an edge whose wall is already in the record's position list is left
 * out; `wallTest` (by default the plain scan) decides that, so a caller emitting many
 * walls can pass one bound to a wall index.
 */
export function addBuildingLayerSide(
  out: MeshOut, ring: PlanePoint[], bottom: number, top: number,
  bottomFactor: number, topFactor: number, roof: PlanePoint | null | undefined,
  skipShared: boolean, bottomColor: Color, topColor: Color, wallTest: WallTest = poly_repeats,
): void {
  const n = ring.length;
  for (let j = 0; j < n; j++) {
    const cur = ring[j];
    const prev = ring[j === 0 ? n - 1 : j - 1];
    if (skipShared && wallTest(out.positions, prev, cur, bottom, top)) continue;
    if (roof) {
      addPlane(out,
        pull(cur, roof, bottomFactor), pull(cur, roof, topFactor),
        pull(prev, roof, topFactor), pull(prev, roof, bottomFactor),
        bottom, top, top, bottom, bottomColor, topColor);
    } else {
      addPlane(out, cur, cur, prev, prev, bottom, top, top, bottom, bottomColor, topColor);
    }
  }
}

const REPEAT_TOL = 0.0001;

// Whether triangle t (its first number at pos[t]) holds the wall p1-p2 over lo..hi.
function triangleHoldsWall(
  pos: ArrayLike<number>, t: number, p1: PlanePoint, p2: PlanePoint, lo: number, hi: number,
): boolean {
  const h0 = pos[t + 1], h1 = pos[t + 4], h2 = pos[t + 7];
  const min = Math.min(h0, h1, h2);
  const max = Math.max(h0, h1, h2);
  if (!(Math.abs(min - lo) < REPEAT_TOL && hi <= max)) return false;
  let near1 = false;
  let near2 = false;
  for (let v = t; v < t + 9; v += 3) {
    const vx = pos[v], vy = pos[v + 2];
    if (Math.abs(vx - p1.x) < REPEAT_TOL && Math.abs(vy - p1.y) < REPEAT_TOL) near1 = true;
    if (Math.abs(vx - p2.x) < REPEAT_TOL && Math.abs(vy - p2.y) < REPEAT_TOL) near2 = true;
  }
  return near1 && near2;
}

/** The plain duplicate-wall test: every triangle of the list, in order. */
export function poly_repeats_scan(
  pos: ArrayLike<number>, p1: PlanePoint, p2: PlanePoint, z1: number, z2: number,
): boolean {
  const lo = Math.min(z1, z2);
  const hi = Math.max(z1, z2);
  for (let t = 0; t + 9 <= pos.length; t += 9) {
    if (triangleHoldsWall(pos, t, p1, p2, lo, hi)) return true;
  }
  return false;
}

/**
 * Triangles of one position list bucketed by the map cells their vertices fall in. A wall
 * query looks in every cell that the tolerance square around its first point touches
 * (nearly always one), so it sees every triangle that could match. Each bucket table is an
 * open-addressing hash from cell key to a chain of entries (a triangle's offset in the
 * list) in typed arrays, since the index is rebuilt for every tile and must cost far less
 * than the scans it replaces. Two kinds of triangle never need an entry of their own:
 * - a flat triangle (all three heights equal) can only hold a wall whose height span is
 *   below the tolerance, so flat ones go to a second table, built only when such a query
 *   comes (roofs are flat: this keeps them out of the way of every real wall);
 * - a triangle with the same lowest and highest height and the same map points as the one
 *   before it answers every query as that one does (the second half of a wall quad).
 * The index catches up with the list on every query, which is sound as long as the list
 * only grows by appending (as every emitter does).
 */
export interface WallIndex {
  /** triangles that rise (walls, sloped bands) */
  rising: CellTable;
  /** flat triangles (roofs), indexed only once a query of a span below the tolerance comes */
  flat: CellTable | null;
}

interface CellTable {
  /** numbers of the list already looked at */
  indexed: number;
  /** 32 less the number of bits of a slot number */
  shift: number;
  used: number;
  /** cell key + 1, 0 for an empty slot */
  keys: Int32Array;
  /** first entry of the slot's chain + 1, 0 for none */
  heads: Int32Array;
  tri: Int32Array;
  /** next entry of the chain + 1, 0 at its end */
  next: Int32Array;
  count: number;
}

// About 70 cm at the latitudes of interest: far wider than the tolerance square, so a query
// rarely straddles two cells, and narrower than the gap between most corners of buildings.
const CELL = 0.004;
const PER_CELL = 1 / CELL;
// The query square is widened a little so that rounding in the scaling cannot hide a cell.
const REACH = 1.5 * REPEAT_TOL;

function createCellTable(): CellTable {
  return {
    indexed: 0, shift: 24, used: 0, count: 0,
    keys: new Int32Array(256), heads: new Int32Array(256), tri: new Int32Array(256), next: new Int32Array(256),
  };
}

export function createWallIndex(): WallIndex {
  return { rising: createCellTable(), flat: null };
}

// Cells 32768 apart (about 130 tiles) share a key, which keeps keys small non-negative
// integers; sharing only adds candidates, each of which is checked in full, so answers
// stay exact.
function cellKey(x: number, y: number): number {
  return (((Math.floor(x * PER_CELL) & 0x7fff) << 15) | (Math.floor(y * PER_CELL) & 0x7fff)) + 1;
}

function slotOf(keys: Int32Array, shift: number, key: number): number {
  const mask = keys.length - 1;
  let slot = Math.imul(key, 0x9e3779b1) >>> shift;
  while (keys[slot] !== 0 && keys[slot] !== key) slot = (slot + 1) & mask;
  return slot;
}

function growSlots(table: CellTable): void {
  const { keys, heads } = table;
  table.keys = new Int32Array(keys.length * 2);
  table.heads = new Int32Array(keys.length * 2);
  table.shift -= 1;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] === 0) continue;
    const slot = slotOf(table.keys, table.shift, keys[i]);
    table.keys[slot] = keys[i];
    table.heads[slot] = heads[i];
  }
}

function addEntry(table: CellTable, key: number, t: number): void {
  let slot = slotOf(table.keys, table.shift, key);
  if (table.keys[slot] === 0) {
    if ((table.used + 1) * 2 > table.keys.length) {
      growSlots(table);
      slot = slotOf(table.keys, table.shift, key);
    }
    table.keys[slot] = key;
    table.used += 1;
  }
  if (table.count === table.tri.length) {
    const tri = new Int32Array(table.count * 2);
    tri.set(table.tri);
    table.tri = tri;
    const next = new Int32Array(table.count * 2);
    next.set(table.next);
    table.next = next;
  }
  table.tri[table.count] = t;
  table.next[table.count] = table.heads[slot];
  table.count += 1;
  table.heads[slot] = table.count;
}

function holdsPoint(pos: ArrayLike<number>, t: number, x: number, y: number): boolean {
  return (pos[t] === x && pos[t + 2] === y) || (pos[t + 3] === x && pos[t + 5] === y)
    || (pos[t + 6] === x && pos[t + 8] === y);
}

// Whether triangle t has the lowest and highest height of triangle t - 9 and its map points.
function sameAsPrevious(pos: ArrayLike<number>, t: number, min: number, max: number): boolean {
  const u = t - 9;
  const h0 = pos[u + 1], h1 = pos[u + 4], h2 = pos[u + 7];
  if (Math.min(h0, h1, h2) !== min || Math.max(h0, h1, h2) !== max) return false;
  for (let v = 0; v < 9; v += 3) {
    if (!holdsPoint(pos, u, pos[t + v], pos[t + v + 2]) || !holdsPoint(pos, t, pos[u + v], pos[u + v + 2])) return false;
  }
  return true;
}

function syncCellTable(table: CellTable, pos: ArrayLike<number>, flat: boolean): void {
  if (pos.length < table.indexed) Object.assign(table, createCellTable());
  let t = table.indexed;
  for (; t + 9 <= pos.length; t += 9) {
    const h0 = pos[t + 1], h1 = pos[t + 4], h2 = pos[t + 7];
    if ((h0 === h1 && h1 === h2) !== flat) continue;
    if (t >= 9 && sameAsPrevious(pos, t, Math.min(h0, h1, h2), Math.max(h0, h1, h2))) continue;
    const k0 = cellKey(pos[t], pos[t + 2]);
    const k1 = cellKey(pos[t + 3], pos[t + 5]);
    const k2 = cellKey(pos[t + 6], pos[t + 8]);
    addEntry(table, k0, t);
    if (k1 !== k0) addEntry(table, k1, t);
    if (k2 !== k0 && k2 !== k1) addEntry(table, k2, t);
  }
  table.indexed = t;
}

function tableHoldsWall(
  table: CellTable, pos: ArrayLike<number>, p1: PlanePoint, p2: PlanePoint, lo: number, hi: number,
  x0: number, x1: number, y0: number, y1: number,
): boolean {
  for (let cx = x0; cx <= x1; cx++) {
    for (let cy = y0; cy <= y1; cy++) {
      const key = (((cx & 0x7fff) << 15) | (cy & 0x7fff)) + 1;
      const slot = slotOf(table.keys, table.shift, key);
      if (table.keys[slot] === 0) continue;
      for (let e = table.heads[slot]; e !== 0; e = table.next[e - 1]) {
        if (triangleHoldsWall(pos, table.tri[e - 1], p1, p2, lo, hi)) return true;
      }
    }
  }
  return false;
}

/**
 * True when a wall between the two points over that height span is already in the list
 * (heights within 0.0001 at the bottom, reaching at least as high, either point order).
 * With an index only the triangles near the first point are examined; the answer is the
 * plain scan's.
 */
export function poly_repeats(
  pos: ArrayLike<number>, p1: PlanePoint, p2: PlanePoint, z1: number, z2: number,
  index?: WallIndex,
): boolean {
  if (!index) return poly_repeats_scan(pos, p1, p2, z1, z2);
  const lo = Math.min(z1, z2);
  const hi = Math.max(z1, z2);
  const x0 = Math.floor((p1.x - REACH) * PER_CELL), x1 = Math.floor((p1.x + REACH) * PER_CELL);
  const y0 = Math.floor((p1.y - REACH) * PER_CELL), y1 = Math.floor((p1.y + REACH) * PER_CELL);
  // a point that is not finite has no cells to look in (and must not loop forever)
  if (!(x1 - x0 <= 1 && y1 - y0 <= 1)) return poly_repeats_scan(pos, p1, p2, z1, z2);
  syncCellTable(index.rising, pos, false);
  if (tableHoldsWall(index.rising, pos, p1, p2, lo, hi, x0, x1, y0, y1)) return true;
  // A flat triangle at height m holds a wall only if hi <= m and |m - lo| < 0.0001, so only
  // for a span below the tolerance (twice it leaves room for rounding); NaN heights look too.
  if (hi - lo >= 2 * REPEAT_TOL) return false;
  index.flat ??= createCellTable();
  syncCellTable(index.flat, pos, true);
  return tableHoldsWall(index.flat, pos, p1, p2, lo, hi, x0, x1, y0, y1);
}

// Above this many pattern pieces a dashed line is no station line (and could exhaust memory);
// such a line is returned undashed, with a report.
const MAX_DASH_PIECES = 2 * MAX_DASHES_PER_OBJECT;

// An entry is read by the option rule, as the dash lengths of the options it comes from are.
function dashEntry(v: unknown): number {
  const n = numberOfOption(v);
  return n !== null && n > 0 ? n : 0;
}

function segLen(a: PlanePoint, b: PlanePoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * Splits a polyline where the dash pattern changes entry. Each output point carries the
 * index of the entry in force on the piece that ends at it; every input vertex is kept.
 * A dash ending exactly on a vertex yields a zero-length piece there. Entries that are
 * negative or not numbers count as 0; a zero entry meeting a zero-length segment cuts at
 * that segment's end. A pattern with nothing positive in it (or none at all) leaves the
 * vertices undashed, as does one that would cut the line into absurdly many pieces.
 */
export function lineToDash(line: PlanePoint[], pattern: unknown): DashPoint[] {
  const out: DashPoint[] = [];
  try {
    out.push({ x: line[0].x, y: line[0].y, d: 0 });
    const last = line.length - 1;
    const pat = Array.isArray(pattern) ? pattern.map(dashEntry) : [];
    const period = pat.reduce((a, b) => a + b, 0);
    let total = 0;
    for (let k = 1; k <= last; k++) total += segLen(line[k - 1], line[k]);
    const pieces = (total / period) * pat.length;
    if (!(period > 0) || !Number.isFinite(total) || pieces > MAX_DASH_PIECES) {
      if (period > 0 && !(pieces <= MAX_DASH_PIECES)) {
        alertError(new Error(`a line of ${Number.isFinite(pieces) ? Math.round(pieces / pat.length) : 'endless'} dashes, more than the limit of ${MAX_DASHES_PER_OBJECT}, is drawn without them`), 'convert3d');
      }
      for (let k = 1; k <= last; k++) out.push({ x: line[k].x, y: line[k].y, d: 0 });
      return out;
    }
    let i = 0;
    let r = pat[0];
    let c = 0;
    let L = last > 0 ? segLen(line[0], line[1]) : 0;
    while (c < last) {
      while (L < r && c < last) {
        r -= L;
        c += 1;
        out.push({ x: line[c].x, y: line[c].y, d: i });
        L = c < last ? segLen(line[c], line[c + 1]) : 0;
      }
      if (c < last) {
        L -= r;
        const a = line[c];
        const b = line[c + 1];
        const len = segLen(a, b);
        const t = len > 0 ? L / len : 0;
        out.push({ x: b.x + (a.x - b.x) * t, y: b.y + (a.y - b.y) * t, d: i });
        i = (i + 1) % pat.length;
        r = pat[i];
      }
    }
  } catch (e) {
    alertError(e, 'lineToDash');
  }
  return out;
}

/**
 * The point half-way along a polyline, the direction (degrees, 0 east, 90 south) of the
 * segment it lies on, and the total length. On an exact vertex the segment ending there
 * gives the direction. Throws for fewer than two points or a length of zero.
 */
export function getMidPosRot(line: PlanePoint[]): MidPosRot {
  if (!line || line.length < 2) throw new Error('getMidPosRot: a polyline needs two points');
  let total = 0;
  for (let k = 1; k < line.length; k++) total += segLen(line[k - 1], line[k]);
  if (!(total > 0)) throw new Error('getMidPosRot: the polyline has no length');
  const half = total / 2;
  let acc = 0;
  let k = 0;
  let len = 0;
  while (acc < half && k < line.length - 1) {
    k += 1;
    len = segLen(line[k - 1], line[k]);
    acc += len;
  }
  const a = line[k - 1];
  const b = line[k];
  const t = len > 0 ? (acc - half) / len : 0;
  return {
    x: b.x - (b.x - a.x) * t,
    y: b.y - (b.y - a.y) * t,
    r: Math.atan2(b.y - a.y, b.x - a.x) / DEG,
    len: total,
  };
}
