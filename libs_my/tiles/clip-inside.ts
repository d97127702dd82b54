// What the polygon clipper answers for a shape that lies wholly inside a tile's clip window,
// worked out without it where that answer is certain. Most buildings and many short ways of a
// tile lie inside its window, and the clipper's sweep costs far more than the shape itself.
// Each function answers null where it is not sure, and the caller then asks the clipper.
import type { Bounds } from '../core/bounds.ts';

type Pt = [number, number];

// How far (in units) the clipper's rounding of an edge's position at a sweep line can move it:
// it rounds the offset from the edge's lower end to a whole unit, so half a unit, and a little
// more for the rounding of the slope. Shapes are taken only where their edges, and the window's,
// are farther apart than twice this at every sweep line, so that the sweep sees them in order.
const SWEEP_SLACK = 1;

/** Whether every position lies inside the box by more than the sweep slack. */
function wellInside(points: readonly Pt[], box: Bounds): boolean {
  const x0 = box.minX + 2 * SWEEP_SLACK;
  const x1 = box.maxX - 2 * SWEEP_SLACK;
  const y0 = box.minY + 2 * SWEEP_SLACK;
  const y1 = box.maxY - 2 * SWEEP_SLACK;
  for (const p of points) {
    // written so that a position that is not a number fails it
    if (!(p[0] > x0 && p[0] < x1 && p[1] > y0 && p[1] < y1)) return false;
  }
  return true;
}

/**
 * The clipper's own test for three points on a line, as it makes it: the two cross products cut
 * to whole numbers are equal. It merges such points in a closed ring, so a ring with any is
 * left to it.
 */
function collinear(a: Pt, b: Pt, c: Pt): boolean {
  return Math.trunc((a[1] - b[1]) * (b[0] - c[0])) === Math.trunc((a[0] - b[0]) * (b[1] - c[1]));
}

/**
 * The clipper's intersection of one closed ring (its last position may repeat its first) with
 * a window the ring lies well inside, or null when that is not certain here. Certain for a ring
 * that rises from one lowest to one highest position along both its sides (every side strictly
 * monotone in y, so no edge is horizontal and no position repeats), with no three consecutive
 * positions on a line, whose two sides are more than the sweep slack apart at the height of
 * every position. The clipper then sweeps exactly two bounds and answers the ring's own
 * positions, wound with positive area, ending at its position of least y.
 */
export function ringInside(ring: readonly Pt[], box: Bounds): Pt[] | null {
  let n = ring.length;
  while (n > 1 && ring[n - 1][0] === ring[0][0] && ring[n - 1][1] === ring[0][1]) n--;
  if (n < 3) return null;
  const pts = ring.slice(0, n);
  if (!wellInside(pts, box)) return null;
  let lo = 0;
  let hi = 0;
  for (let i = 1; i < n; i++) {
    if (pts[i][1] < pts[lo][1]) lo = i;
    if (pts[i][1] > pts[hi][1]) hi = i;
  }
  // from the lowest position forward to the highest, and backward: both strictly rising
  const chain = (step: 1 | -1): Pt[] | null => {
    const out: Pt[] = [pts[lo]];
    for (let i = lo; i !== hi;) {
      const j = (i + step + n) % n;
      if (!(pts[j][1] > pts[i][1])) return null;
      out.push(pts[j]);
      i = j;
    }
    return out;
  };
  const a = chain(1);
  const b = a && chain(-1);
  if (!a || !b || a.length + b.length !== n + 2) return null;
  for (let i = 0; i < n; i++) if (collinear(pts[(i + n - 1) % n], pts[i], pts[(i + 1) % n])) return null;
  // the sides, both lines between their ends, keep one order at every position's height, and
  // so everywhere between: one lies wholly to the left of the other
  const ab = sideOf(a, b);
  const ba = sideOf(b, a);
  if (ab === 0 || ba === 0 || ab === ba) return null;
  let area = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) area += pts[j][0] * pts[i][1] - pts[i][0] * pts[j][1];
  if (!(area !== 0)) return null;
  const wound = area > 0 ? pts : pts.slice().reverse();
  const end = area > 0 ? lo : n - 1 - lo;
  return wound.slice(end + 1).concat(wound.slice(0, end + 1));
}

/**
 * Where the inner positions of side `a` lie from side `b` across, each by more than twice the
 * slack: 1 all to the right, -1 all to the left, 0 neither; null for a side of one edge.
 */
function sideOf(a: readonly Pt[], b: readonly Pt[]): 1 | -1 | 0 | null {
  let side: 1 | -1 | null = null;
  let k = 0;
  for (let i = 1; i + 1 < a.length; i++) {
    const [x, y] = a[i];
    while (k + 1 < b.length - 1 && b[k + 1][1] <= y) k++;
    const [bx0, by0] = b[k];
    const [bx1, by1] = b[k + 1];
    const d = x - (bx0 + ((bx1 - bx0) * (y - by0)) / (by1 - by0));
    const here = d > 2 * SWEEP_SLACK ? 1 : d < -2 * SWEEP_SLACK ? -1 : 0;
    if (here === 0 || (side !== null && here !== side)) return 0;
    side = here;
  }
  return side;
}

/**
 * The clipper's pieces of an open line that lies well inside the window, or null when that is
 * not certain here: the line itself in its own direction, for a line of two or more positions
 * with no position repeated next to itself, no horizontal segment, and ends apart (a line
 * that closes on itself may come back the other way round).
 */
export function lineInside(points: readonly Pt[], box: Bounds): Pt[] | null {
  const n = points.length;
  if (n < 2 || !wellInside(points, box)) return null;
  if (points[0][0] === points[n - 1][0] && points[0][1] === points[n - 1][1]) return null;
  for (let i = 1; i < n; i++) if (points[i][1] === points[i - 1][1]) return null;
  return points.slice();
}
