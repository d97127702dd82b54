/*
 * Checks ringInside and lineInside against the clipper for rings and lines that lie within the
 * clip window. Both functions return either a result or null, and null means the shape is left to
 * the clipper. The random tests draw shapes from a generator, skip the nulls and demand that each
 * answer equals the clipper's, down to the order of positions. The fixed tables hold shapes for
 * which null is the required answer.
 */
import { describe, expect, it } from 'vitest';
import ClipperLib from '../../libs_my/core/clipper.ts';
import { clipPath } from '../../libs_my/core/tools.ts';
import { lineInside, ringInside } from '../../libs_my/tiles/clip-inside.ts';
import { BOX, random, WINDOW, type Pt } from '../helpers/clip-window.ts';

/** What the clipper makes of an open line in the window: its pieces as it hands them back. */
function clipperLine(points: Pt[]): Pt[][] {
  // The line goes in as an open subject (last argument false) and the window as a closed clip path
  // (true). Clipper refuses open paths when the solution is a plain path list, hence the PolyTree
  // and the reading of its open paths only.
  const c = new ClipperLib.Clipper();
  c.AddPath(points.map((p) => ({ X: p[0], Y: p[1] })), ClipperLib.PolyType.ptSubject, false);
  c.AddPaths([WINDOW.map((p) => ({ X: p[0], Y: p[1] }))], ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  c.Execute(ClipperLib.ClipType.ctIntersection, tree, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero);
  return ClipperLib.Clipper.OpenPathsFromPolyTree(tree).map((path: { X: number; Y: number }[]) => path.map((p) => [p.X, p.Y] as Pt));
}

// rings in units of the tile, closed as the converter hands them over
const closed = (ring: Pt[]): Pt[] => [...ring, ring[0]];

/** A ring around a centre with a position in each of n sectors: often not monotone in y. */
function star(r: () => number): Pt[] {
  const n = 3 + Math.floor(r() * 25);
  const cx = 200 + r() * 600;
  const cy = 200 + r() * 600;
  const turn = r() < 0.5 ? 1 : -1;
  return closed(Array.from({ length: n }, (_, i) => {
    // The angle stays within the first nine tenths of sector i, so neighbours keep at least a
    // tenth of a sector between them and the ring does not cross itself. The sign of turn gives
    // both windings.
    const a = turn * ((i + r() * 0.9) / n) * 2 * Math.PI;
    // A distance of 5 to 195 around a centre between 200 and 800 keeps each coordinate between 5
    // and 995, inside the window.
    const d = 5 + r() * 190;
    return [cx + d * Math.cos(a), cy + d * Math.sin(a)] as Pt;
  }));
}

/** A ring of two sides rising from one lowest to one highest position, some of them close. */
function monotone(r: () => number): Pt[] {
  const n = 3 + Math.floor(r() * 12);
  const ys = Array.from({ length: n }, () => 100 + r() * 800).sort((a, b) => a - b);
  const cx = 300 + r() * 400;
  // About three rings in ten get a width below 6, which brings the two sides close enough to test
  // where the shortcut has to give up.
  const width = r() < 0.3 ? r() * 6 : r() * 300;
  const left: Pt[] = [];
  const right: Pt[] = [];
  ys.forEach((y, i) => {
    const p: Pt = [cx + (r() - 0.5) * 40, y];
    // The lowest and the highest position belong to both sides, so they are stored once, in left.
    // The right side is then reversed, which makes the ring climb one side and descend the other.
    if (i === 0 || i === n - 1) left.push(p);
    else if (r() < 0.5) left.push([p[0] - width, y]);
    else right.push([p[0] + width, y]);
  });
  const ring = [...left, ...right.reverse()];
  return closed(r() < 0.5 ? ring : ring.reverse());
}

/** A building-like quadrangle, turned, sometimes with a corner nearly on a line with its neighbours. */
function quad(r: () => number): Pt[] {
  const cx = 100 + r() * 800;
  const cy = 100 + r() * 800;
  const a = r() * Math.PI;
  const w = 1 + r() * 60;
  const h = 1 + r() * 60;
  const corners: Pt[] = [[-w, -h], [w, -h], [w, h], [-w, h]].map(([x, y]) => [
    cx + x * Math.cos(a) - y * Math.sin(a),
    cy + x * Math.sin(a) + y * Math.cos(a),
  ] as Pt);
  if (r() < 0.4) {
    // a position on an edge, off it by a hair or not at all
    const t = r();
    // The shift applies to x alone and is at most 0.0005 units, so the added position is on the
    // edge or almost on it.
    const off = r() < 0.5 ? 0 : (r() - 0.5) * 1e-3;
    corners.splice(1, 0, [corners[0][0] + (corners[1][0] - corners[0][0]) * t + off, corners[0][1] + (corners[1][1] - corners[0][1]) * t]);
  }
  return closed(corners);
}

describe('a ring wholly inside the clip window', () => {
  it.each([
    ['star-shaped rings', star, 1],
    ['rings of two rising sides', monotone, 2],
    ['turned quadrangles', quad, 3],
  ])('comes out as the clipper makes it, where an answer is given: %s', (_name, make, seed) => {
    const r = random(seed);
    let answered = 0;
    for (let k = 0; k < 3000; k++) {
      const ring = make(r);
      const fast = ringInside(ring, BOX);
      if (fast === null) continue;
      answered++;
      // The clipper returns a list of rings, so the answer is wrapped in one. Equality then also
      // fixes the first position and the winding.
      expect([fast]).toEqual(clipPath([ring], [WINDOW], 'and', true));
    }
    // Without this count the test would pass if ringInside returned null for all 3000 rings.
    expect(answered).toBeGreaterThan(0);
  });

  it.each([
    ['a horizontal edge', closed([[100, 100], [200, 100], [150, 200]])],
    ['two lowest positions in one ring', closed([[100, 100], [200, 150], [300, 100], [200, 300]])],
    ['a position on the line of its neighbours', closed([[100, 100], [150, 150], [200, 200], [100, 300]])],
    ['sides that cross between positions', closed([[200, 100], [100, 300], [400, 600], [250, 900], [300, 400]])],
    ['sides closer than the clipper rounds', closed([[100, 100], [101, 500], [100.5, 900]])],
    ['a position on the window\'s margin', closed([[-49.5, 100], [200, 150], [100, 300]])],
    ['a position that is not a number', closed([[NaN, 100], [200, 150], [100, 300]])],
    ['two positions only', closed([[100, 100], [200, 150]])],
  ] as Array<[string, Pt[]]>)('is left to the clipper with %s', (_name, ring) => {
    expect(ringInside(ring, BOX)).toBe(null);
  });
});

describe('a line wholly inside the clip window', () => {
  // random walks: turns, crossings of itself, nearly straight runs, repeated positions
  const walk = (r: () => number): Pt[] => {
    const n = 2 + Math.floor(r() * 20);
    const out: Pt[] = [[100 + r() * 800, 100 + r() * 800]];
    for (let i = 1; i < n; i++) {
      const [x, y] = out[i - 1];
      const k = r();
      const next: Pt = k < 0.05 ? [x, y] : k < 0.1 ? [x + r() * 50, y] : [x + (r() - 0.5) * 150, y + (r() - 0.5) * 150];
      // Clamping to 0..1000 keeps the walk inside the window, and can itself produce horizontal
      // steps or repeats at the border.
      out.push([Math.min(1000, Math.max(0, next[0])), Math.min(1000, Math.max(0, next[1]))]);
    }
    if (r() < 0.05) out.push(out[0]);
    return out;
  };

  it('is the clipper\'s one piece, in the line\'s own direction, where an answer is given', () => {
    const r = random(4);
    let answered = 0;
    for (let k = 0; k < 3000; k++) {
      const line = walk(r);
      const fast = lineInside(line, BOX);
      if (fast === null) continue;
      answered++;
      const pieces = clipperLine(line);
      expect(pieces).toHaveLength(1);
      // The clipper may return its piece in either direction, so both are accepted here; the next
      // check then holds the answer to the direction of the input.
      expect([pieces[0], pieces[0].slice().reverse()]).toContainEqual(fast);
      expect(fast).toEqual(line);
    }
    expect(answered).toBeGreaterThan(0);
  });

  it.each([
    ['a horizontal segment', [[100, 100], [200, 100], [300, 300]]],
    ['a repeated position', [[100, 100], [200, 200], [200, 200], [300, 100]]],
    ['ends at one place', [[100, 100], [200, 200], [300, 100], [100, 100]]],
    ['one position', [[100, 100]]],
    ['a position beyond the window', [[100, 100], [1100, 200]]],
  ] as Array<[string, Pt[]]>)('is left to the clipper with %s', (_name, line) => {
    expect(lineInside(line, BOX)).toBe(null);
  });
});
