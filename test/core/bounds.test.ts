/*
 * Checks the helpers that build, grow and compare axis-aligned boxes, and the two forms of a block
 * of tiles. The expected extremes come from Math.min and Math.max and are compared with boxes
 * built from a list, from rings and point by point. Empty boxes, NaN and infinite coordinates and
 * touching edges have tests of their own. The last group carries one block from tuple to rectangle
 * to params text and back through a document, so that a swap of two members shows.
 */
import { describe, expect, it } from 'vitest';
import {
  blockOfTilesRect, blockOfTilesTuple, boundsApart, boundsCentre, boundsOf, boundsOfRings, emptyBounds, extendBounds, isEmptyBounds,
  type BlockOfTiles, type Bounds,
} from '../../libs_my/core/bounds.ts';
import { blockParamsText } from '../../libs_my/render2d/station-picture.ts';
import { documentFromPictureParams } from '../../libs_my/editor/docs-data.ts';

const box = (minX: number, minY: number, maxX: number, maxY: number): Bounds => ({ minX, minY, maxX, maxY });

// points spread over a few magnitudes and both signs, the same for every run
function points(n: number, seed: number): Array<[number, number]> {
  let s = seed;
  // The product stays below 2^46, so the remainder is exact in a double. The assignment runs
  // before s % 5 is read, so the new state picks both the fraction, between -0.5 and 0.5, and the
  // power of ten, from 1 to 10000.
  const next = () => ((s = (s * 16807) % 2147483647) / 2147483647 - 0.5) * 10 ** (s % 5);
  return Array.from({ length: n }, () => [next(), next()]);
}

describe('boxes of points', () => {
  it.each([1, 2, 7, 500])('the box of %d points holds exactly their smallest and largest coordinates, in any order', (n) => {
    const pts = points(n, n * 7919);
    const want = box(Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[1])));
    expect(boundsOf(pts)).toEqual(want);
    expect(boundsOf([...pts].reverse())).toEqual(want);
    // split into rings any way, and grown one point at a time, it is the same box
    expect(boundsOfRings([pts.slice(0, n >> 1), [], pts.slice(n >> 1)])).toEqual(want);
    const grown = emptyBounds();
    // toBe demands the same object back: extendBounds grows the box it is given in place, so
    // whoever else holds that box sees it change.
    for (const [x, y] of pts) expect(extendBounds(grown, x, y)).toBe(grown);
    expect(grown).toEqual(want);
    expect(isEmptyBounds(want)).toBe(false);
    // Borders belong to the box, so even the points that set its extremes are not apart from it.
    expect(pts.every(([x, y]) => !boundsApart(box(x, y, x, y), want))).toBe(true);
  });

  it('the box of no points is empty, has no centre and is apart from every box, itself included', () => {
    for (const empty of [emptyBounds(), boundsOf([]), boundsOfRings([[], []])]) {
      expect(isEmptyBounds(empty)).toBe(true);
      // Both coordinates of the centre are NaN here, so code that needs a usable centre has to
      // rule out an empty box first.
      expect(boundsCentre(empty).every(Number.isNaN)).toBe(true);
      expect(boundsApart(empty, box(-1e9, -1e9, 1e9, 1e9))).toBe(true);
      expect(boundsApart(box(-1e9, -1e9, 1e9, 1e9), empty)).toBe(true);
      expect(boundsApart(empty, emptyBounds())).toBe(true);
    }
    // one point makes a box of no extent, which is not empty
    const point = extendBounds(emptyBounds(), 3, -4);
    expect(point).toEqual(box(3, -4, 3, -4));
    expect(isEmptyBounds(point)).toBe(false);
    expect(boundsCentre(point)).toEqual([3, -4]);
  });

  it('passes over a coordinate that is NaN and reaches out to an infinite one', () => {
    // NaN is skipped per coordinate, not per point: [NaN, 5] still raises maxY to 5 and [3, NaN]
    // still raises maxX to 3.
    expect(boundsOf([[1, 2], [NaN, 5], [3, NaN]])).toEqual(box(1, 2, 3, 5));
    expect(isEmptyBounds(boundsOf([[NaN, NaN]]))).toBe(true);
    expect(boundsOf([[0, 0], [Infinity, -Infinity]])).toEqual(box(0, -Infinity, Infinity, 0));
  });

  it('takes the middle of the box, not the mean of the points', () => {
    // The mean of these points would be [3, 1]; the box spans 0 to 10 and 0 to 4, so its middle is
    // [5, 2].
    expect(boundsCentre(boundsOf([[0, 0], [1, 0], [1, 0], [10, 4]]))).toEqual([5, 2]);
  });

  it.each([
    ['overlapping', box(0, 0, 2, 2), box(1, 1, 3, 3), false],
    ['one inside the other', box(0, 0, 10, 10), box(4, 4, 5, 5), false],
    ['touching along a side', box(0, 0, 1, 1), box(1, 0, 2, 1), false],
    ['touching at a corner', box(0, 0, 1, 1), box(1, 1, 2, 2), false],
    ['apart along x', box(0, 0, 1, 1), box(1.5, 0, 2, 1), true],
    ['apart along y', box(0, 0, 1, 1), box(0, -2, 1, -1e-9), true],
    ['in line along x but apart along y', box(0, 0, 5, 1), box(0, 3, 5, 4), true],
  ])('boxes %s: apart is %s, whichever comes first', (_what, a, b, apart) => {
    expect(boundsApart(a, b)).toBe(apart);
    expect(boundsApart(b, a)).toBe(apart);
  });
});

describe('blocks of tiles', () => {
  // left, width, top and height all different, so that no two can be swapped unseen
  const block: BlockOfTiles = [79230, 4, 40972, 2];

  it('names the members of the document\'s [left, width, top, height] and turns back', () => {
    expect(blockOfTilesRect(block)).toEqual({ x: 79230, w: 4, y: 40972, h: 2 });
    expect(blockOfTilesTuple(blockOfTilesRect(block))).toEqual(block);
  });

  it('goes into params2d.txt as "x y w h" and comes back from it as the document\'s block', () => {
    const params = blockParamsText(blockOfTilesRect(block));
    // The text puts both positions before both sizes, while the tuple alternates them, so neither
    // can be joined or split straight into the other.
    expect(params).toBe('79230 40972 4 2');
    expect(JSON.parse(documentFromPictureParams(params + '\n')).tiles).toEqual(block);
  });
});
