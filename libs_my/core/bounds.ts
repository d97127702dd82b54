// Boxes of points on a plane, as plain data: the smallest and largest x and y of the points.
// Every box the system works out of points (a label's area, a feature's reach, a clip
// square, a block of tiles on a picture) is made here, and the block of tiles itself, a box
// on the grid of zoom-17 tiles, is named here.

/** A box with sides parallel to the axes. The box of no points is empty: its minima lie above its maxima. */
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A new empty box, which the first point it is extended to turns into the box of that point. */
export function emptyBounds(): Bounds {
  return { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
}

/** Whether the box holds no point. */
export function isEmptyBounds(b: Bounds): boolean {
  return !(b.minX <= b.maxX && b.minY <= b.maxY);
}

/**
 * Extends the box to hold the point, in place, and answers it. A coordinate that is NaN leaves
 * both of its sides as they were; an infinite one moves its side out to infinity.
 */
export function extendBounds(b: Bounds, x: number, y: number): Bounds {
  if (x < b.minX) b.minX = x;
  if (x > b.maxX) b.maxX = x;
  if (y < b.minY) b.minY = y;
  if (y > b.maxY) b.maxY = y;
  return b;
}

/** The box of points given as [x, y] (any further members are passed over). */
export function boundsOf(points: Iterable<ArrayLike<number>>): Bounds {
  const b = emptyBounds();
  for (const p of points) extendBounds(b, p[0], p[1]);
  return b;
}

/** The box of the points of several lines or rings. */
export function boundsOfRings(rings: Iterable<Iterable<ArrayLike<number>>>): Bounds {
  const b = emptyBounds();
  for (const ring of rings) for (const p of ring) extendBounds(b, p[0], p[1]);
  return b;
}

/** The middle of the box, [x, y]; NaN for the empty box. */
export function boundsCentre(b: Bounds): [number, number] {
  return [(b.minX + b.maxX) / 2, (b.minY + b.maxY) / 2];
}

/**
 * Whether two boxes lie wholly apart, so that nothing within one can meet the other. Boxes
 * that touch along a side or at a corner are not apart; an empty box is apart from any box.
 */
export function boundsApart(a: Bounds, b: Bounds): boolean {
  return a.maxX < b.minX || a.minX > b.maxX || a.maxY < b.minY || a.minY > b.maxY;
}

// ---------- blocks of tiles ----------

/**
 * A block of zoom-17 tiles as the station document ("tiles"), the tools and the tile archive
 * builder give it: the left tile, the width, the top tile and the height, in tiles.
 */
export type BlockOfTiles = [x: number, w: number, y: number, h: number];

/** A block of tiles by name, as the pictures laid over one (params2d.txt among them) take it. */
export interface BlockOfTilesRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function blockOfTilesRect(block: Readonly<BlockOfTiles>): BlockOfTilesRect {
  const [x, w, y, h] = block;
  return { x, y, w, h };
}

export function blockOfTilesTuple(r: BlockOfTilesRect): BlockOfTiles {
  return [r.x, r.w, r.y, r.h];
}
