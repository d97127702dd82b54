/*
 * Exercises the mesh primitives that append triangles to flat number lists, the search for walls
 * such a list already holds, and the polyline helpers for dashes and midpoints. Positions are
 * stored as x, height, y for each vertex, and colours run in a parallel list of the same length.
 * The helpers regroup those lists into triples or letters, so that expectations read as geometry.
 * Vertex order matters throughout, since the tests pick tips, ring points and wall corners out by
 * index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addArrow, addBuildingLayerSide, addPlane, addRound, addRound2, addTrackNumBack, createWallIndex,
  getMidPosRot, lineToDash, meshOut, multiplyColor, poly_repeats, poly_repeats_scan, type MeshOut,
} from '../../libs_my/convert3d/primitives.ts';

/**
 * Red and blue share no channel, so a vertex can be traced back to the colour argument it came
 * from. Channels here run from 0 to 1.
 */
const RED = { r: 1, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 1 };

/** Vertices of a position list as [x, height, y] triples. */
function vertices(pos: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < pos.length; i += 3) out.push([pos[i], pos[i + 1], pos[i + 2]]);
  return out;
}
/**
 * Compares exactly, so a scaled or blended red or blue channel comes out as '?' and fails the
 * expected letter list.
 */
function colours(col: number[]): string[] {
  return vertices(col).map(([r, g, b]) => (r === 1 && b === 0 && g === 0 ? 'A' : r === 0 && b === 1 ? 'B' : '?'));
}

/**
 * The length is checked first because the loop runs over the actual values only: a list that came
 * out too short would otherwise pass. Nine digits means a difference below 5e-10.
 */
function closeTo(actual: number[], expected: number[], digits = 9): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], digits));
}

// Puts console.log back even when a test that replaced it fails before its own restore.
afterEach(() => vi.restoreAllMocks());

describe('emitters', () => {
  // Each row gives the vertices of one call: 2 triangles for a plane, 20 for the disc, 8 for the
  // octagonal plate and 3 for the arrow. The band has 3 edges, each a quad of 6 vertices, hence
  // 18.
  const cases: [string, (out: MeshOut) => void, number][] = [
    ['plane', (out) => addPlane(out, { x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }, 0, 0, 0, 0, RED, BLUE), 6],
    ['disc of 20', (out) => addRound(out, 0, 0, 0, RED, 0.03, 20), 60],
    ['track plate', (out) => addTrackNumBack(out, 0, 0, 0, RED, 0.03), 24],
    ['arrow', (out) => addArrow(out, 0, 0, 0, RED, 0.01, 0, 0), 9],
    ['building band', (out) => addBuildingLayerSide(out, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], 0, 1, 1, 1, null, false, RED, BLUE), 18],
  ];

  it('append whole vertices with aligned colour lists and the documented counts', () => {
    for (const [name, emit, count] of cases) {
      const out = meshOut();
      emit(out);
      // Three numbers make a vertex. Equal lengths then mean one colour triple for each position
      // triple, which is how the two lists stay aligned without an index.
      expect(out.positions.length, name).toBe(count * 3);
      expect(out.colors.length, name).toBe(out.positions.length);
    }
  });

  // Callers build a mesh by passing one record through many emitters, so an emitter may neither
  // replace the arrays nor touch earlier entries.
  it('append to the lists the record already holds, keeping what is there', () => {
    for (const [name, emit, count] of cases) {
      const positions = [7, 8, 9];
      const colors = [0.1, 0.2, 0.3];
      const out = { positions, colors };
      emit(out);
      emit(out);
      // toBe compares identity, so an emitter that assigned a new array with the right content
      // would still fail here.
      expect(out.positions, name).toBe(positions);
      expect(out.colors, name).toBe(colors);
      expect([positions.slice(0, 3), colors.slice(0, 3)], name).toEqual([[7, 8, 9], [0.1, 0.2, 0.3]]);
      // For the plane this is 3 + 2 × 6 × 3 = 39 numbers: the seed vertex and two equal copies.
      // The next check compares the copies, which shows that output does not depend on what the
      // list held before.
      expect(positions.length, name).toBe(3 + 2 * count * 3);
      expect(positions.slice(3, 3 + count * 3), name).toEqual(positions.slice(3 + count * 3));
    }
  });

  it('addPlane splits along p1-p3 and colours p1/p4 with A, p2/p3 with B', () => {
    const out = meshOut();
    // Four different heights, 10 to 13, label the corners, so a swapped pair shows in the result.
    // The map y lands in the third slot and the height in the second.
    const p = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 2 }, { x: 0, y: 2 }];
    addPlane(out, p[0], p[1], p[2], p[3], 10, 11, 12, 13, RED, BLUE);
    expect(vertices(out.positions)).toEqual([
      [0, 10, 0], [1, 11, 0], [1, 12, 2],
      [1, 12, 2], [0, 13, 2], [0, 10, 0],
    ]);
    expect(colours(out.colors)).toEqual(['A', 'B', 'B', 'B', 'A', 'A']);
  });

  it('addRound2 fans from the centre, closing the first triangle on the last used point', () => {
    const out = meshOut();
    // The fourth point lies beyond the count of 3 passed below and must not appear. The first
    // triangle therefore closes on ring[2], not on the last element of the array.
    const ring = [{ x: 1, y: 0 }, { x: 0, y: 1 }, { x: -1, y: 0 }, { x: 9, y: 9 }];
    addRound2(out, 0, 0, 5, RED, ring, 3);
    expect(vertices(out.positions)).toEqual([
      [0, 5, 0], [1, 5, 0], [-1, 5, 0],
      [0, 5, 0], [0, 5, 1], [1, 5, 0],
      [0, 5, 0], [-1, 5, 0], [0, 5, 1],
    ]);
  });

  it('addRound starts due north and runs clockwise seen from above', () => {
    const out = meshOut();
    addRound(out, 2, 3, 0.5, RED, 1, 4);
    // Triangle i holds the centre, ring[i] and ring[i − 1], so v[1] is ring[0], v[2] is ring[3]
    // and v[4] is ring[1].
    const v = vertices(out.positions);
    // first triangle: centre, ring[0], ring[3]
    closeTo(v[0], [2, 0.5, 3]);
    closeTo(v[1], [2, 0.5, 2]); // north (y decreases northward)
    closeTo(v[2], [1, 0.5, 3]); // the last ring point is west
    closeTo(v[4], [3, 0.5, 3]); // ring[1]: east, a quarter turn clockwise from north
    for (const [, h] of v) expect(h).toBe(0.5);
  });

  it('addTrackNumBack builds the taller-than-wide octagon in ring order', () => {
    const out = meshOut();
    addTrackNumBack(out, 10, 20, 0, BLUE, 1);
    // Keeping the second vertex of each fan triangle gives the ring points in order. Subtracting
    // the centre (10, 20) leaves offsets that reach 0.7 sideways and 1 up and down.
    const ring = vertices(out.positions).filter((_, i) => i % 3 === 1).map(([x, , y]) => [x - 10, y - 20]);
    const expected = [[0.5, -1], [0.7, -0.8], [0.7, 0.8], [0.5, 1], [-0.5, 1], [-0.7, 0.8], [-0.7, -0.8], [-0.5, -1]];
    ring.forEach((p, i) => closeTo(p, expected[i]));
  });

  it('addArrow points its tip along θ when given heading θ − 90, flat at pitch 0 and 180', () => {
    const s = 0.01;
    for (const theta of [0, 90, 135, -60]) {
      // A pitch of 180 flips the arrow about its anchor without lifting it. With θ = 0 the tip is
      // at x = 5.01 for pitch 0 and at x = 4.99 for pitch 180.
      for (const [pitch, sign] of [[0, 1], [180, -1]]) {
        const out = meshOut();
        addArrow(out, 5, 7, 2, RED, s, theta - 90, pitch);
        const tip = vertices(out.positions)[1];
        const t = (theta * Math.PI) / 180;
        closeTo(tip, [5 + sign * s * Math.cos(t), 2, 7 + sign * s * Math.sin(t)]);
        for (const [, h] of vertices(out.positions)) expect(h).toBeCloseTo(2, 12);
      }
    }
  });

  it('addArrow lifts the tip with a positive pitch and keeps the shaft width', () => {
    const s = 0.01;
    const out = meshOut();
    // Heading −90 is θ = 0, which is east. At pitch 30 the tip keeps cos 30° of its length along x
    // and rises by sin 30° = 0.5 of it.
    addArrow(out, 0, 0, 0, RED, s, -90, 30); // pointing east, tip raised
    const v = vertices(out.positions);
    closeTo(v[1], [s * Math.cos(Math.PI / 6), s * 0.5, 0]);
    // local lateral a lands on map y = -a for an eastward arrow
    const tail = v[5]; // (-0.3333 s, -s)
    // The tail lies at −s along the arrow, so the pitch lowers it by as much as it lifts the tip.
    // Its lateral −0.3333 s turns into +0.3333 s on the map.
    closeTo(tail, [-s * Math.cos(Math.PI / 6), -s * 0.5, 0.3333 * s]);
    // head base corners lie on the lateral axis, untouched by the pitch
    closeTo(v[0], [0, 0, 0.6666 * s]);
    closeTo(v[2], [0, 0, -0.6666 * s]);
  });

  it('multiplyColor scales channels and keeps a missing colour missing', () => {
    // 255 × 0.5 stays 127.5: the result is not rounded to a whole channel value.
    expect(multiplyColor({ r: 255, g: 100, b: 10 }, 0.5)).toEqual({ r: 127.5, g: 50, b: 5 });
    expect(multiplyColor(undefined, 2)).toBeUndefined();
    expect(multiplyColor(null, 2)).toBeNull();
  });
});

describe('addBuildingLayerSide', () => {
  const square = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];

  it('raises one vertical quad per edge, bottom colour below and top colour above', () => {
    const out = meshOut();
    addBuildingLayerSide(out, square, 0, 2, 1, 1, null, false, RED, BLUE);
    const v = vertices(out.positions);
    expect(v.length).toBe(24);
    // first edge runs from the last point to the first
    expect(v.slice(0, 6)).toEqual([[0, 0, 0], [0, 2, 0], [0, 2, 1], [0, 2, 1], [0, 0, 1], [0, 0, 0]]);
    // The corners run bottom, top, top, top, bottom, bottom, so the letters follow the heights in
    // the check above.
    expect(colours(out.colors).slice(0, 6)).toEqual(['A', 'B', 'B', 'B', 'A', 'A']);
  });

  it('pulls corners toward the roof point; factor 0 meets at the apex', () => {
    const out = meshOut();
    const apex = { x: 0.5, y: 0.5 };
    // The two factors after the heights scale the bottom and top corners' distance from the roof
    // point. Here 1 leaves the bottom on the square and 0 collapses the top onto the apex.
    addBuildingLayerSide(out, square, 1, 3, 1, 0, apex, false, RED, BLUE);
    for (const [x, h, y] of vertices(out.positions)) {
      if (h === 3) expect([x, y]).toEqual([0.5, 0.5]);
      else expect(square.some((p) => p.x === x && p.y === y)).toBe(true);
    }
    const half = meshOut();
    // With factor 0.5 around the origin the corner (2, 0) moves to (1, 0), at the bottom and at
    // the top alike.
    addBuildingLayerSide(half, [{ x: 2, y: 0 }, { x: 0, y: 2 }], 0, 1, 0.5, 0.5, { x: 0, y: 0 }, false, RED, BLUE);
    expect(vertices(half.positions)[0]).toEqual([1, 0, 0]);
    expect(vertices(half.positions)[1]).toEqual([1, 1, 0]);
  });

  it('with the skip flag leaves out walls that the list already holds', () => {
    const out = meshOut();
    addBuildingLayerSide(out, square, 0, 2, 1, 1, null, false, RED, BLUE);
    // This square shares the edge from (1, 0) to (1, 1) with the first one. Its ring runs that
    // edge the other way round, so the match must not depend on direction.
    const neighbour = [{ x: 1, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 1 }, { x: 1, y: 1 }];
    const before = out.positions.length;
    addBuildingLayerSide(out, neighbour, 0, 2, 1, 1, null, true, RED, BLUE);
    // A wall is 6 vertices of 3 numbers, hence 18. Three of the neighbour's four walls are added
    // and the shared one is left out.
    expect((out.positions.length - before) / 18).toBe(3);
  });
});

describe('poly_repeats', () => {
  const a = { x: 3, y: 4 };
  const b = { x: 3.5, y: 4 };
  // Repeating q and p makes a vertical quad: each point gets one corner at the bottom height and
  // one at the top.
  function wall(bottom: number, top: number, p = a, q = b): number[] {
    const out = meshOut();
    addPlane(out, q, q, p, p, bottom, top, top, bottom, RED, BLUE);
    return out.positions;
  }
  // a flat roof triangle over a, b and a third corner, at height 2
  const roof = [a.x, 2, a.y, b.x, 2, b.y, 3.2, 2, 4.3];
  // A wall counts as held when both points match in either order, the bottoms agree and the stored
  // top is at least as high. Differences of 0.00009 in a corner pass and 0.00011 does not.
  const cases: [string, number[], [typeof a, typeof a, number, number], boolean][] = [
    ['same wall', wall(1, 2), [a, b, 1, 2], true],
    ['points swapped', wall(1, 2), [b, a, 1, 2], true],
    ['heights swapped', wall(1, 2), [a, b, 2, 1], true],
    ['stored corners in the other order', wall(1, 2, b, a), [a, b, 1, 2], true],
    ['stored wall reaches higher', wall(1, 3), [a, b, 1, 2], true],
    ['stored wall lower than the tested one', wall(1, 1.5), [a, b, 1, 2], false],
    ['stored wall starts elsewhere', wall(0.5, 3), [a, b, 1, 2], false],
    ['bottom within tolerance', wall(1.00005, 2), [a, b, 1, 2], true],
    ['corner just outside tolerance', wall(1, 2), [{ x: 3.00011, y: 4 }, b, 1, 2], false],
    ['corner within tolerance', wall(1, 2), [{ x: 3.00009, y: 3.99991 }, b, 1, 2], true],
    ['only one corner shared', wall(1, 2), [a, { x: 3, y: 5 }, 1, 2], false],
    ['empty list', [], [a, b, 1, 2], false],
    ['a later wall on the same corners over another span', [...wall(1, 2), ...wall(0.5, 3)], [a, b, 0.5, 3], true],
    ['a flat triangle holds a wall of no height at its level', [...wall(0, 1), ...roof], [a, b, 2, 2], true],
    ['a flat triangle holds a wall lower by less than the tolerance', [...wall(0, 1), ...roof], [b, a, 1.99995, 2], true],
    ['a flat triangle does not hold a rising wall', [...wall(0, 1), ...roof], [a, b, 2, 3], false],
    ['infinite point', wall(1, 2), [{ x: Infinity, y: 4 }, b, 1, 2], false],
    ['point not a number', wall(1, 2), [{ x: NaN, y: NaN }, b, 1, 2], false],
  ];
  it.each(cases)('%s', (_, pos, [p, q, z1, z2], expected) => {
    // The plain scan, the call without an index and the call with a fresh index must give one
    // answer, so a change to the indexed lookup is checked against the simple scan.
    expect(poly_repeats_scan(pos, p, q, z1, z2)).toBe(expected);
    expect(poly_repeats(pos, p, q, z1, z2)).toBe(expected);
    expect(poly_repeats(pos, p, q, z1, z2, createWallIndex())).toBe(expected);
  });

  it('keeps its index in step with a list that grows between queries', () => {
    const pos: number[] = [];
    const index = createWallIndex();
    expect(poly_repeats(pos, a, b, 1, 2, index)).toBe(false);
    pos.push(...wall(1, 2));
    expect(poly_repeats(pos, a, b, 1, 2, index)).toBe(true);
    // Emptying the same array tests the other direction: an index that only added new entries
    // would still report the wall that is gone.
    pos.length = 0;
    expect(poly_repeats(pos, a, b, 1, 2, index)).toBe(false);
  });
});

describe('lineToDash', () => {
  // Nine decimals hide rounding noise in the coordinates. The piece index d stays exact.
  const pts = (out: { x: number; y: number; d: number }[]) => out.map((p) => [+p.x.toFixed(9), +p.y.toFixed(9), p.d]);

  it('cuts a straight line of two periods, ending with a zero-length piece at the end', () => {
    // binary-exact lengths, so that the last dash ends exactly at the end
    const a = 0.375;
    const b = 0.125;
    const out = lineToDash([{ x: 0, y: 0 }, { x: 2 * (a + b), y: 0 }], [a, b]);
    // The period is 0.5, so cuts fall at 0.375, 0.5, 0.875 and 1. A point carries the index of the
    // piece that ends at or runs through it. The last cut uses up the line, so the end vertex
    // already belongs to a new piece 0 of no length.
    expect(pts(out)).toEqual([[0, 0, 0], [0.375, 0, 0], [0.5, 0, 1], [0.875, 0, 0], [1, 0, 1], [1, 0, 0]]);
  });

  it('outputs the cut and then the vertex when a dash ends exactly on an inner vertex', () => {
    const out = lineToDash([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 3 }], [1, 5]);
    expect(pts(out)).toEqual([[0, 0, 0], [1, 0, 0], [1, 0, 1], [1, 3, 1]]);
  });

  it('keeps every vertex with the index of the piece running through it', () => {
    // Piece 0 ends at length 1.5, on the second segment, and piece 1 at 2.5, on the third. The
    // corner (1, 1) at length 2 therefore has index 1, and the end at length 3 is back to 0.
    const out = lineToDash([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], [1.5, 1]);
    expect(pts(out)).toEqual([[0, 0, 0], [1, 0, 0], [1, 0.5, 0], [1, 1, 1], [0.5, 1, 1], [0, 1, 0]]);
  });

  it('leaves a line shorter than the first dash as its vertices with index 0', () => {
    const line = [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }];
    expect(pts(lineToDash(line, [10, 1]))).toEqual([[0, 0, 0], [1, 1, 0], [2, 0, 0]]);
    expect(pts(lineToDash([{ x: 4, y: 5 }], [1, 1]))).toEqual([[4, 5, 0]]);
  });

  it.each([
    ['both zero', [0, 0]],
    ['negative', [-1, -2]],
    ['not numbers', ['x', null]],
    ['texts with a number in front', ['0.5 m', '1abc']],
    ['NaN and Infinity', [NaN, Infinity]],
    ['not a list', 'dash'],
    ['empty', []],
    ['absurdly fine', [1e-12, 1e-12]],
  ])('ends and keeps the line undashed for a pattern that is %s', (_, pattern) => {
    const line = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }];
    // A refused pattern gives the same result as a line shorter than its first dash: the vertices
    // alone, all with index 0. The tiny positive lengths are refused as well, which keeps the
    // number of cuts bounded.
    expect(pts(lineToDash(line, pattern))).toEqual([[0, 0, 0], [1, 0, 0], [1, 1, 0]]);
  });

  it('ends with one bad entry, treating it as a zero-length piece', () => {
    const out = lineToDash([{ x: 0, y: 0 }, { x: 1, y: 0 }], [0.5, -3]);
    // The −3 counts as 0, so each dash end appears twice, as index 0 and then as index 1. Since
    // 0.5 is still a positive length, the walk moves forward and ends.
    expect(pts(out)).toEqual([[0, 0, 0], [0.5, 0, 0], [0.5, 0, 1], [1, 0, 0], [1, 0, 1], [1, 0, 0]]);
  });

  it('cuts at the end of a zero-length segment when a zero entry meets it', () => {
    // The zero entry is cut at the start point before the repeated vertex is written, so that
    // vertex already has index 1. The same happens at x = 1, where piece 1 and the next zero piece
    // both end.
    const out = lineToDash([{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }], [0, 1]);
    expect(pts(out)).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 1], [1, 0, 1], [1, 0, 0], [1, 0, 1]]);
  });

  it('reports a broken polyline under "lineToDash" and returns what it has', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = lineToDash([{ x: 0, y: 0 }, null as never, { x: 1, y: 1 }], [1, 1]);
    // The start point was written before the missing point was reached, so it stays in the result
    // and nothing after it is added.
    expect(pts(out)).toEqual([[0, 0, 0]]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:lineToDash: /)]);
    vi.restoreAllMocks();
    expect(lineToDash([], [1, 1])).toEqual([]);
  });
});

describe('getMidPosRot', () => {
  it('gives the middle, direction and length of a two-point line', () => {
    const m = getMidPosRot([{ x: 1, y: 1 }, { x: 1, y: 5 }]);
    expect(m).toEqual({ x: 1, y: 3, r: 90, len: 4 });
  });

  it('finds the middle on a later segment', () => {
    // The length is 1 + 3 = 4, so the middle is 2 along: the first segment uses 1 and the second
    // gives the other 1, down to y = −1. The angle is in degrees.
    const m = getMidPosRot([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: -3 }]);
    expect(m.x).toBeCloseTo(1);
    expect(m.y).toBeCloseTo(-1);
    expect(m.r).toBeCloseTo(-90);
    expect(m.len).toBeCloseTo(4);
  });

  it('on an exact vertex takes that vertex and the direction of the segment ending there', () => {
    // Half of the length 4 falls exactly on (2, 0), which is there twice. The direction must come
    // from the first segment, 0 degrees, and not from the repeated point or the segment turning to
    // 90.
    const m = getMidPosRot([{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 2 }]);
    expect(m).toEqual({ x: 2, y: 0, r: 0, len: 4 });
  });

  it('throws for fewer than two points or no length', () => {
    expect(() => getMidPosRot([{ x: 0, y: 0 }])).toThrow();
    expect(() => getMidPosRot([{ x: 1, y: 1 }, { x: 1, y: 1 }])).toThrow();
  });
});
