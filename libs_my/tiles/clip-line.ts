// An open line cut by a tile's clip window with the polygon clipper, in the way's own direction.
// A long way (a railway, a river, a trunk road) reaches many tiles, and each of them clipped it
// whole: the clipper's cost grows with every position of the line, while only the few segments
// near the window can leave a piece. The segments at the line's two ends that lie wholly apart
// from the window are left out before the clipper sees it: the window is one rectangle, so a
// segment apart from its box crosses none of its edges and leaves no position inside, and the
// clipper works out each crossing from the crossing segment and the window's edge alone.
import ClipperLib from '../core/clipper.ts';
import type { Bounds } from '../core/bounds.ts';

type Pt = [number, number];

// How far (in units) a segment must lie from the window's box to be left out: more than the
// clipper's rounding of a crossing, so that the nearest segment to a piece's end is kept too.
const TRIM_MARGIN = 8;

// The clipper's range for its faster arithmetic; beyond it, it changes its slope tests for the
// whole call, so such a line is handed over whole.
const LO_RANGE = 0x3fffffff;

/**
 * The clipper's pieces of the line in the clip paths, each turned to run the way the line
 * does. With the window box (the clip paths being that one rectangle), the ends of the line
 * apart from it are left out first.
 */
export function clipLineByClipper(points: Pt[], clip: Pt[][], window?: Bounds | null): Pt[][] {
  points = withoutRepeats(points);
  if (window && points.length >= 2) {
    const kept = nearSegments(points, window);
    if (kept) return kept[1] - kept[0] < 2 ? [] : clipWhole(points, clip, kept[0], kept[1]);
  }
  return clipWhole(points, clip, 0, points.length);
}

/**
 * The positions [from, to) from the first to the last segment whose box comes within the margin
 * of the window's box, and one segment (not along the x axis) beyond either; [0, 0) when none does. Null when a position is not finite, is past the
 * clipper's faster range, lies on the line of an edge of the window or repeats the one before:
 * such a line goes whole to the clipper.
 */
export function nearSegments(points: readonly Pt[], w: Bounds): [number, number] | null {
  const n = points.length;
  const x0 = w.minX - TRIM_MARGIN;
  const x1 = w.maxX + TRIM_MARGIN;
  const y0 = w.minY - TRIM_MARGIN;
  const y1 = w.maxY + TRIM_MARGIN;
  let first = -1;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const x = points[i][0];
    const y = points[i][1];
    // written so that NaN fails it
    if (!(x >= -LO_RANGE && x <= LO_RANGE && y >= -LO_RANGE && y <= LO_RANGE)) return null;
    // on the line of one of the window's edges, where the clipper's answer (and whether it
    // gives one) depends on the rest of the line
    if (x === w.minX || x === w.maxX || y === w.minY || y === w.maxY) return null;
    if (i === 0) continue;
    const px = points[i - 1][0];
    const py = points[i - 1][1];
    // a position repeated next to itself, where the clipper's answer (and whether it gives
    // one) depends on the rest of the line too
    if (px === x && py === y) return null;
    const apart = (px < x0 && x < x0) || (px > x1 && x > x1) || (py < y0 && y < y0) || (py > y1 && y > y1);
    if (apart) continue;
    if (first < 0) first = i - 1;
    last = i;
  }
  if (first < 0) return [0, 0];
  // one more segment apart at each end, and past any along the x axis there: the clipper
  // takes a line that starts or ends on a horizontal edge its own way
  let from = first;
  let to = last + 1;
  do from--; while (from > 0 && points[from][1] === points[from + 1][1]);
  do to++; while (to < n && points[to - 1][1] === points[to - 2][1]);
  return [Math.max(0, from), Math.min(n, to)];
}

/**
 * The line with every position that repeats the one before it left out (the same array when
 * none does). The clipper takes an open path with such a pair wrongly: it may never return, or
 * answer a piece that starts where the line never goes.
 */
export function withoutRepeats(points: Pt[]): Pt[] {
  let i = 1;
  while (i < points.length && !(points[i][0] === points[i - 1][0] && points[i][1] === points[i - 1][1])) i++;
  if (i >= points.length) return points;
  const kept = points.slice(0, i);
  for (; i < points.length; i++) {
    const last = kept[kept.length - 1];
    if (points[i][0] !== last[0] || points[i][1] !== last[1]) kept.push(points[i]);
  }
  return kept;
}

function clipWhole(points: Pt[], clip: Pt[][], from: number, to: number): Pt[][] {
  const c = new ClipperLib.Clipper();
  const path: { X: number; Y: number }[] = new Array(to - from);
  for (let i = from; i < to; i++) path[i - from] = { X: points[i][0], Y: points[i][1] };
  c.AddPath(path, ClipperLib.PolyType.ptSubject, false);
  c.AddPaths(clip.map((r) => r.map((p) => ({ X: p[0], Y: p[1] }))), ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  c.Execute(ClipperLib.ClipType.ctIntersection, tree, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero);
  const open: { X: number; Y: number }[][] = ClipperLib.Clipper.OpenPathsFromPolyTree(tree);
  return open.map((out) => {
    const piece = out.map((p) => [p.X, p.Y] as Pt);
    // the clipper may hand a piece back reversed; keep the way's own direction
    return piece.length > 1 &&
      positionAlong(points, from, to, piece[0]) > positionAlong(points, from, to, piece[piece.length - 1])
      ? piece.reverse()
      : piece;
  });
}

/**
 * Where a point lies along the polyline's positions [from, to): segment index (in the whole
 * line) plus the fraction within the nearest segment.
 */
function positionAlong(line: readonly Pt[], from: number, to: number, p: Pt): number {
  let best = Infinity;
  let at = 0;
  for (let i = from + 1; i < to; i++) {
    const ax = line[i - 1][0];
    const ay = line[i - 1][1];
    const dx = line[i][0] - ax;
    const dy = line[i][1] - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, ((p[0] - ax) * dx + (p[1] - ay) * dy) / len2)) : 0;
    const d = Math.hypot(ax + dx * t - p[0], ay + dy * t - p[1]);
    if (d < best) {
      best = d;
      at = i - 1 + t;
    }
  }
  return at;
}
