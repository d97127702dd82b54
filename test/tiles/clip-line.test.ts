import { describe, expect, it } from 'vitest';
import { clipLineByClipper, nearSegments, withoutRepeats } from '../../libs_my/tiles/clip-line.ts';
import { BOX, random, WINDOW, type Pt } from '../helpers/clip-window.ts';

/**
 * A way that reaches the window from far off: a walk of long and short steps, some of them
 * along an axis, some ending a unit or two from the window's edges, some positions whole
 * units, often coming back in after it has left. No position repeats the one before or lies
 * on the line of a window edge: such lines go to the clipper whole.
 */
function wanderingLine(r: () => number): Pt[] {
  const n = 2 + Math.floor(r() * 60);
  const whole = r() < 0.5;
  const spread = r() < 0.3 ? 20_000 : 3_000;
  let x = 500 + (r() - 0.5) * spread;
  let y = 500 + (r() - 0.5) * spread;
  const out: Pt[] = [];
  const edge = (v: number) => v === -50 || v === 1050;
  for (let i = 0; i < n; i++) {
    const kind = r();
    if (kind < 0.1) {
      // just off one of the window's edges
      const off = (r() < 0.5 ? -1 : 1) * (1 + Math.floor(r() * 2));
      if (r() < 0.5) x = (r() < 0.5 ? -50 : 1050) + off;
      else y = (r() < 0.5 ? -50 : 1050) + off;
    } else if (kind < 0.2) {
      x += (r() - 0.5) * 800;
    } else if (kind < 0.3) {
      y += (r() - 0.5) * 800;
    } else if (kind < 0.45) {
      // back toward the window
      x = 500 + (x - 500) * r();
      y = 500 + (y - 500) * r();
    } else {
      const step = r() < 0.5 ? 60 : 2_500;
      x += (r() - 0.5) * step;
      y += (r() - 0.5) * step;
    }
    const p: Pt = whole ? [Math.round(x), Math.round(y)] : [x, y];
    if (edge(p[0])) p[0]++;
    if (edge(p[1])) p[1]++;
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  if (out.length > 2 && r() < 0.1) out.push([out[0][0], out[0][1]]);
  return out;
}

describe('an open line clipped with its far ends left out', () => {
  it('gives the pieces the clipper gives for the whole line, in its order', () => {
    const r = random(20_240_611);
    let crossing = 0;
    for (let k = 0; k < 20000; k++) {
      const line = wanderingLine(r);
      const whole = clipLineByClipper(line, [WINDOW]);
      expect(clipLineByClipper(line, [WINDOW], BOX), `line ${k}: ${JSON.stringify(line)}`).toEqual(whole);
      if (whole.length > 1) crossing++;
    }
    // the comparison has to have met lines that leave several pieces
    expect(crossing).toBeGreaterThan(100);
  });

  it('keeps the way\'s own direction in each piece', () => {
    // from the east across the window to the west, and back east lower down; the clipper hands
    // the pieces over in the order of its sweep, the lower one first
    const line: Pt[] = [[5000, 300], [2000, 300], [500, 320], [-900, 340], [-900, 700], [500, 700], [8000, 710]];
    expect(clipLineByClipper(line, [WINDOW], BOX)).toEqual([
      [[-50, 700], [500, 700], [1050, 701]],
      [[1050, 313], [500, 320], [-50, 328]],
    ]);
  });
});

describe('a line with a position repeated next to itself', () => {
  // the clipper never returned on the first of these, and cut the second at a point (7, 5) the
  // line never reaches
  const small: Pt[] = [[5, 5], [15, 5], [15, 15], [5, 15]];
  const smallBox = { minX: 5, minY: 5, maxX: 15, maxY: 15 };
  it.each([
    ['along the window\'s edge', [[5, 13], [5, 13], [5, 6], [5, 6], [8, 15], [8, 15]], [[[5, 13], [5, 6], [8, 15]]]],
    ['crossing the window', [[7, 13], [7, 6], [7, 6], [9, 15]], [[[7, 13], [7, 6], [9, 15]]]],
    ['of one position only', [[3, 3], [3, 3]], []],
  ] as [string, Pt[], Pt[][]][])('is clipped as the line without the repeat: %s', (_, line, pieces) => {
    expect(clipLineByClipper(line, [small], smallBox)).toEqual(pieces);
    expect(clipLineByClipper(line, [small])).toEqual(pieces);
  });

  it('loses nothing else', () => {
    const line: Pt[] = [[1, 1], [1, 1], [1, 1], [2, 2], [1, 1], [3, 3], [3, 3]];
    expect(withoutRepeats(line)).toEqual([[1, 1], [2, 2], [1, 1], [3, 3]]);
    const plain: Pt[] = [[1, 1], [2, 2]];
    expect(withoutRepeats(plain)).toBe(plain);
  });
});

describe('the segments near the window', () => {
  it.each([
    ['every segment near', [[0, 0], [100, 100], [200, 0]], [0, 3]],
    ['far ends left out but one segment', [[-9000, -40], [-7000, 0], [-3000, 20], [-100, 10], [100, 10], [3000, 10], [5000, 30], [9000, 60]], [2, 7]],
    ['far ends kept past segments along the x axis', [[-6000, 0], [-5000, 3], [-3000, 3], [100, 10], [3000, 10], [9000, 10], [9000, 20]], [0, 7]],
    ['a far run in the middle kept', [[0, 0], [0, -900], [2000, -900], [2000, 0], [500, 0]], [0, 5]],
    ['nothing near', [[-5000, 0], [-3000, 0], [-3000, 5000]], [0, 0]],
    ['a segment across the window from far on both sides', [[-9000, 500], [9000, 500]], [0, 2]],
    ['within the margin', [[-55, -2000], [-55, 2000]], [0, 2]],
  ] as [string, Pt[], [number, number]][])('%s', (_, line, kept) => {
    expect(nearSegments(line, BOX)).toEqual(kept);
  });

  it.each([
    ['a position that is not a number', [[0, 0], [NaN, 5], [10, 10]]],
    ['an endless position', [[0, 0], [Infinity, 5]]],
    ['a position past the clipper\'s faster range', [[0, 0], [2e9, 5], [3e9, 5]]],
    ['a position on the line of a window edge', [[0, 0], [-50, 3000], [-900, 3000]]],
    ['a position repeated', [[0, 0], [10, 10], [10, 10], [20, 0]]],
  ] as [string, Pt[]][])('hands the whole line over for %s', (_, line) => {
    expect(nearSegments(line, BOX)).toBeNull();
  });
});
