/*
 * Checks how buildBuildings turns the blocks of a tile into flat number lists of triangles, first
 * on small hand-made blocks and then on real tiles. The result is five lists: positions, colours,
 * lines, label positions and label colours, with each position written as x, height, y. The
 * hand-made cases regroup the flat lists into triples and compare counts, heights and colours with
 * numbers worked out beforehand. Walls come before the roof in the position list, and the slices
 * at 24 and 48 depend on that order. Failures show up as console.log messages, so the cases spy on
 * that method and the hook after each case restores it.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildBuildings } from '../../libs_my/convert3d/buildings.ts';
import { optimazeFontJSON } from '../../libs_my/convert3d/font3d.ts';
import { poly_repeats_scan } from '../../libs_my/convert3d/primitives.ts';
import { getMetersPerPixel } from '../../libs_my/core/tools.ts';
import { buildingCount, demoTiles, YOSHKAR_BLOCK, yoshkarTiles } from '../helpers/tile-archive.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import type { AreaBlock, TileBlock, TilePoint } from '../../libs_my/tiles/document.ts';

/**
 * Scales block heights into tile units: h = 10 becomes 0.1. The exact comparisons with 0.1 further
 * down rely on 10 * 0.01 giving precisely that number.
 */
const HFIX = 0.01;

// A closed square ring in block units, as tile documents store it.
function square(x: number, y: number, side: number): TilePoint[] {
  // Five points make four consecutive pairs, hence four walls; at two triangles a wall that is the
  // 24 wall vertices counted below.
  return [[x, y], [x + side, y], [x + side, y + side], [x, y + side], [x, y]];
}
// A building block; `extra` may hold members no well-formed block holds, for the failures.
function building(extra: Record<string, unknown>, ring = square(100, 100, 100)): AreaBlock {
  // The spread comes last, so `extra` can override the defaults as well as add members. The cast
  // lets values of the wrong type past the type checker. Passing undefined as `ring` selects the
  // default square.
  return { t: 2, xy: [ring], c: 'a0b0c0', m: 1, h: 10, ...extra } as AreaBlock;
}
/**
 * Regroups a flat list by threes. For positions each entry is [x, height, y], which is why the
 * cases destructure the height from the middle; for colours it is [r, g, b].
 */
function vertices(list: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < list.length; i += 3) out.push(list.slice(i, i + 3));
  return out;
}
/**
 * Silences console.log and returns the spy, so that a case can read the messages it expects
 * without printing them.
 */
function quiet() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

afterEach(() => vi.restoreAllMocks());

describe('buildBuildings', () => {
  it('gives five empty lists when no block is a building', () => {
    // Four near misses: a line, a point, an area with no height, and an area whose height is 0.
    // The last two show that a missing h and a zero h are treated alike.
    const texture: TileBlock[] = [
      { t: 1, xy: [[0, 0], [10, 10]], c: '000000' },
      { t: 0, xy: [5, 5], i: 'shop' },
      { t: 2, xy: [square(0, 0, 10)], c: 'ffffff' },
      { t: 2, xy: [square(0, 0, 10)], c: 'ffffff', h: 0 },
    ];
    expect(buildBuildings(texture, 1000, 0, 0, null, HFIX, true)).toEqual([[], [], [], [], []]);
  });

  it('raises a flat square: four wall quads and a two-triangle roof in the tile frame', () => {
    // With 1000 units to the tile and the tile at (3, 5), block x = 100 lands at 3 + 100 / 1000 =
    // 3.1 and y = 200 at 5.2.
    const [pos, col, lines, tpos, tcol] = buildBuildings([building({})], 1000, 3, 5, null, HFIX, true);
    const v = vertices(pos);
    expect(v.length).toBe(24 + 6);
    expect(col.length).toBe(pos.length);
    expect(lines).toEqual([]);
    expect(tpos).toEqual([]);
    expect(tcol).toEqual([]);
    // Rounding to 12 decimals removes the floating-point residue of the additions, since
    // toContainEqual compares numbers exactly.
    for (const [x, h, y] of v) {
      expect([3.1, 3.2]).toContainEqual(+x.toFixed(12));
      expect([5.1, 5.2]).toContainEqual(+y.toFixed(12));
      expect([0, 0.1]).toContainEqual(+h.toFixed(12));
    }
    // the roof: at the top, in the block colour
    const roof = v.slice(24);
    expect(roof.every(([, h]) => h === 10 * HFIX)).toBe(true);
    const roofCol = vertices(col).slice(24);
    for (const c of roofCol) {
      expect(c[0]).toBeCloseTo(0xa0 / 255, 12);
      expect(c[2]).toBeCloseTo(0xc0 / 255, 12);
    }
    // walls shade from the dark bottom (T × 0.7) to the top (T = colour × 0.8)
    const wallCol = vertices(col).slice(0, 24);
    const wallPos = v.slice(0, 24);
    wallPos.forEach(([, h], i) => {
      // Ground vertices take 0.8 × 0.7 = 0.56 of the block colour. For the green channel 0xb0 =
      // 176 that is 98.56 / 255 at the bottom and 140.8 / 255 at the top.
      const k = h === 0 ? 0.8 * 0.7 : 0.8;
      expect(wallCol[i][1]).toBeCloseTo((0xb0 * k) / 255, 12);
    });
    // roof area equals the footprint (0.01 tile²)
    let area = 0;
    for (let i = 0; i < roof.length; i += 3) {
      const [a, b, c] = [roof[i], roof[i + 1], roof[i + 2]];
      // Half the cross product in the x-y plane, made absolute so that winding does not matter.
      // The two roof triangles give 0.005 each; a missing or overlapping triangle would change the
      // sum.
      area += Math.abs((b[0] - a[0]) * (c[2] - a[2]) - (c[0] - a[0]) * (b[2] - a[2])) / 2;
    }
    expect(area).toBeCloseTo(0.01, 12);
  });

  it('darkens the walls in 0..255 before bringing them into 0..1', () => {
    // channels where c × (0.8 / 255) and (c × 0.8) / 255 part in the last bit
    const [, col] = buildBuildings([building({ c: '070e0f' })], 1000, 0, 0, null, HFIX, false);
    const top = col.slice(3, 6); // the second vertex of the first wall is at the top
    // The grouping matters: the product with 0.8 is taken first and scaled by 1 / 255 afterwards.
    // The comparison below is exact, so an algebraically equal regrouping could fail it.
    const expected = [0x07, 0x0e, 0x0f].map((v) => (v * 0.8) * (1 / 255));
    expect(top).toEqual(expected);
    expect(col.slice(0, 3)).toEqual(expected.map((v) => v * 0.7));
  });

  it('spans h0 to h', () => {
    // h is the absolute height of the top, not a thickness above h0: 6 and 12 give walls from 0.06
    // to 0.12, not up to 0.18.
    const [pos] = buildBuildings([building({ h0: 6, h: 12 })], 1000, 0, 0, null, HFIX, true);
    const hs = vertices(pos).map(([, h]) => h);
    expect(Math.min(...hs)).toBeCloseTo(0.06, 12);
    expect(Math.max(...hs)).toBeCloseTo(0.12, 12);
  });

  it('slopes a pyramid to its apex with no roof cap', () => {
    // Still 24 vertices, as for four wall quads, but the upper corners of each quad meet at the
    // apex (150, 150), which is (0.15, 0.15) in the tile. A roof cap would add to the count.
    const [pos] = buildBuildings([building({ rf: 1, rx: 150, ry: 150 })], 1000, 0, 0, null, HFIX, true);
    const v = vertices(pos);
    expect(v.length).toBe(24);
    for (const [x, h, y] of v) {
      if (h === 0.1) expect([x, y]).toEqual([0.15, 0.15]);
      else expect(h).toBe(0);
    }
  });

  it('draws an onion (and a dome alike) as four bands per ring, narrowing to the apex', () => {
    // Both shapes go through the same expectations: four bands of four quads, 4 × 24 = 96
    // vertices, so the last band starts at index 72.
    for (const rf of [2, 3]) {
      const [pos, col] = buildBuildings([building({ rf, rx: 150, ry: 150 })], 1000, 0, 0, null, HFIX, true);
      const v = vertices(pos);
      expect(v.length).toBe(4 * 24);
      // Rounding merges heights that differ only in the last bits. The default sort compares as
      // text, which for these particular values is also numeric order.
      const heights = [...new Set(v.map(([, h]) => +h.toFixed(12)))].sort();
      expect(heights).toEqual([0, 0.025, 0.05, 0.075, 0.1]);
      // band 1 starts pulled in to 0.7 of the footprint; the last band ends at the apex in T × 0.7
      const first = v[0];
      // The half side is 50 units, or 0.05, so the first vertex lies 0.035 from the centre instead
      // of on the footprint's edge.
      expect(Math.abs(first[0] - 0.15)).toBeCloseTo(0.05 * 0.7, 12);
      const last = v.slice(72);
      last.filter(([, h]) => h === 0.1).forEach(([x, , y]) => expect([x, y]).toEqual([0.15, 0.15]));
      const lastCol = vertices(col).slice(72);
      last.forEach(([, h], i) => {
        if (h === 0.1) expect(lastCol[i][0]).toBeCloseTo((0xa0 * 0.8 * 0.7) / 255, 12);
      });
    }
  });

  it('draws nothing for an unknown roof shape', () => {
    // The apex is valid here, so only the shape number differs from the cases above. The walls are
    // left out as well as the roof.
    const [pos] = buildBuildings([building({ rf: 7, rx: 150, ry: 150 })], 1000, 0, 0, null, HFIX, true);
    expect(pos).toEqual([]);
  });

  it('walls every ring, holes included, and leaves the courtyard out of the roof', () => {
    const outer = square(0, 0, 300);
    // The hole runs in the opposite direction to the outer ring.
    const hole: TilePoint[] = [[100, 100], [100, 200], [200, 200], [200, 100], [100, 100]];
    const [pos] = buildBuildings([{ t: 2, xy: [outer, hole], c: 'ffffff', h: 5 }], 1000, 0, 0, null, HFIX, true);
    const v = vertices(pos);
    // Wall tops also sit at 0.05, so height alone cannot pick out the roof. The index test skips
    // the walls, 8 edges × 6 vertices = 48, which come first.
    const roof = v.filter(([, h], i) => i >= 48 && h === 0.05);
    let area = 0;
    for (let i = 0; i < roof.length; i += 3) {
      const [a, b, c] = [roof[i], roof[i + 1], roof[i + 2]];
      area += Math.abs((b[0] - a[0]) * (c[2] - a[2]) - (c[0] - a[0]) * (b[2] - a[2])) / 2;
    }
    expect(v.length - roof.length).toBe(8 * 6);
    // The outer square covers 0.3 × 0.3 = 0.09 of the tile and the courtyard 0.1 × 0.1 = 0.01,
    // leaving 0.08 for the roof.
    expect(area).toBeCloseTo(0.09 - 0.01, 12);
  });

  describe('labels', () => {
    const font = optimazeFontJSON(JSON.stringify({ arr: [{ id: 'N', w: 50, poly: [0, 0, 50, 0, 50, -70], contour: [0, 10, 60, 10, 60, -80] }] }));

    it('writes "b" 1 outlines as labels only, above the top, in grey with a white halo', () => {
      const texture = [building({ b: 1, n: 'N', nx: 150, ny: 150 })];
      const [pos, col, , tpos, tcol] = buildBuildings(texture, 1000, 0, 0, font, HFIX, true);
      expect(pos).toEqual([]);
      expect(col).toEqual([]);
      const v = vertices(tpos);
      expect(v.length).toBe(6);
      // The text floats 0.001 above the top of the block, here at 0.101. The sum is written the
      // same way as the expected value because the comparison is exact.
      expect(v.every(([, h]) => h === 0.1 + 0.001)).toBe(true);
      // centred on the anchor, scale 0.0004
      const xs = v.slice(0, 3).map(([x]) => x);
      // The glyph is 50 wide, so half of it is 25 × 0.0004 = 0.01 and the left edge falls at 0.14.
      expect(Math.min(...xs)).toBeCloseTo(0.15 - 25 * 0.0004, 12);
      // Fill is written before halo: the first nine numbers belong to the three fill vertices and
      // the remaining nine to the three halo vertices.
      expect(tcol.slice(0, 3)).toEqual([84 / 255, 84 / 255, 84 / 255]);
      expect(tcol.slice(9)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    });

    it('writes no label without a font table, a name or its anchor', () => {
      // Each case lacks one requirement: the table, a non-empty name, ny, and the name altogether.
      const cases = [
        [null, building({ n: 'N', nx: 1, ny: 1 })],
        [font, building({ n: '', nx: 1, ny: 1 })],
        [font, building({ n: 'N', nx: 1 })],
        [font, building({ nx: 1, ny: 1 })],
      ] as const;
      for (const [f, b] of cases) {
        const [pos, , , tpos] = buildBuildings([b], 1000, 0, 0, f, HFIX, true);
        // A missing label does not affect the building itself, which keeps its 24 wall and 6 roof
        // vertices.
        expect(pos.length).toBe(30 * 3);
        expect(tpos).toEqual([]);
      }
    });
  });

  describe('shared walls', () => {
    // Two flat buildings side by side sharing the edge x = 200 between y 100 and 200.
    const left = (h: number) => building({ h }, square(100, 100, 100));
    const right = (h: number) => building({ h }, square(200, 100, 100));
    // A flat square roof has 6 vertices, as many as one wall quad, so each roof counts as one
    // unit. Eight walls and two roofs are 60 vertices: 60 / 6 - 2 = 8. One skipped wall leaves 54
    // and gives 7.
    const wallQuads = (texture: any[], skip: boolean) => {
      const [pos] = buildBuildings(texture, 1000, 0, 0, null, HFIX, skip);
      return vertices(pos).length / 6 - 2; // less the two roofs, two triangles each
    };

    it('draws the common wall once, by the taller later building, with the skip flag', () => {
      // Blocks are walked from the end of the list, so the 20-high building draws the common wall
      // first and the 10-high one can leave out its copy, which is fully covered.
      expect(wallQuads([left(10), right(20)], true)).toBe(7);
      expect(wallQuads([left(10), right(20)], false)).toBe(8);
    });

    it('draws both walls when the shorter building comes later and is visited first', () => {
      // Here the 10-high building is visited first and draws its wall. That wall does not cover
      // the 20-high one visited next, so both stay.
      expect(wallQuads([right(20), left(10)], true)).toBe(8);
    });

    it('draws the common wall once for equal heights', () => {
      expect(wallQuads([left(10), right(10)], true)).toBe(7);
    });

    it('finds the same walls through the index as by scanning, in order', () => {
      // Mixes repeated footprints, equal and different heights, and a pyramid on the same square,
      // so that an edge has several candidate walls. toEqual on the flat lists also compares the
      // order of the output.
      const texture = [left(10), right(20), left(20), right(10), building({ rf: 1, rx: 250, ry: 150 }, square(200, 100, 100)), right(10)];
      const indexed = buildBuildings(texture, 1000, 0, 0, null, HFIX, true);
      const scanned = buildBuildings(texture, 1000, 0, 0, null, HFIX, true, { wallTest: poly_repeats_scan });
      expect(indexed).toEqual(scanned);
    });
  });

  describe('failures', () => {
    it('ends the conversion on an unreadable colour, keeping what came before', () => {
      const log = quiet();
      // The bad block stands first in the list and is therefore reached last. The good one is
      // complete by then and its 30 vertices survive.
      const texture = [building({ c: null }), building({}, square(300, 300, 10))];
      const [pos, col] = buildBuildings(texture, 1000, 0, 0, null, HFIX, true);
      expect(pos.length).toBe(30 * 3);
      expect(col.length).toBe(pos.length);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:convert3d: /)]);
    });

    it('leaves out a roof the tessellator refuses and goes on', () => {
      const log = quiet();
      // a star of 101 points, each joined to the 20th after it: some 1,900 edge crossings
      const star: [number, number][] = [];
      // 101 is prime, so steps of 20 reach all 101 angles before repeating. The last pass, i =
      // 101, gives angle 0 again and closes the ring.
      for (let i = 0; i <= 101; i++) {
        const a = ((i * 20) % 101) * (2 * Math.PI / 101);
        star.push([Math.round(500 + 400 * Math.cos(a)), Math.round(500 + 400 * Math.sin(a))]);
      }
      const [pos] = buildBuildings([building({}), building({}, star)], 1000, 0, 0, null, HFIX, false);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:triangle building: .*edge crossings/)]);
      // the star's 101 walls, then the good building in full
      expect(pos.length / 3).toBe(101 * 6 + 30);
    });

    it.each([
      ['a point that is no number', [[0, 0], [10, 0], ['a', 150], [0, 0]], {}],
      ['a point far outside every tile', [[0, 0], [10, 0], [1e300, 5], [0, 0]], {}],
      ['a height past the bounds', undefined, { h: 1e300 }],
      ['an apex that is no number', undefined, { rf: 1, rx: 'x', ry: 5 }],
    ])('leaves out a block with %s, reports it and raises the others', (_name, ring, extra) => {
      const log = quiet();
      // Rows that give undefined for the ring fall back to the default square, so in them only the
      // extra members are at fault.
      const bad = building(extra, ring as TilePoint[] | undefined);
      const [pos, col] = buildBuildings([building({}), bad], 1000, 0, 0, null, HFIX, false);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:convert3d: Error: 1 block left out \(first texture\[1\]/)]);
      // Exactly one building's worth of vertices: the rejected block leaves no partial walls
      // behind, although it is visited first. Unlike an unreadable colour, these faults cost one
      // block and not the rest of the tile.
      expect(pos.length / 3).toBe(30);
      expect([...pos, ...col].every(Number.isFinite)).toBe(true);
    });

    it('reports a label that cannot be written and goes on', () => {
      const log = quiet();
      // The glyph is present but its triangle list is null, so the lookup succeeds and writing the
      // label fails. Both buildings keep their 30 vertices, and each reports its own label.
      const broken = new Map([['N', { w: 50, poly: null as unknown as number[] }]]);
      const texture = [building({ n: 'N', nx: 1, ny: 1 }), building({ n: 'N', nx: 1, ny: 1 }, square(300, 300, 10))];
      const [pos] = buildBuildings(texture, 1000, 0, 0, broken, HFIX, true);
      expect(pos.length / 3).toBe(60);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^err:label building: /), expect.stringMatching(/^err:label building: /),
      ]);
    });
  });
});

describe('buildBuildings on real tiles', () => {
  let tiles: Map<string, any>;
  // One scale serves all the tiles, the demo ones included. Comparing two runs does not depend on
  // its value, but the height limit in the last case is expressed through it.
  const hfix = 1 / getMetersPerPixel(YOSHKAR_BLOCK[0] + 2, YOSHKAR_BLOCK[2] + 2, 17);
  const font = optimazeFontJSON(readFileSync(join(REPO_ROOT, 'public/font.json'), 'utf8'));

  beforeAll(async () => {
    tiles = await yoshkarTiles();
    // The prefix keeps demo names from overwriting tiles of the same name and lets the last case
    // filter them out. When demoTiles gives null or undefined, nothing is added.
    for (const [name, doc] of demoTiles() ?? []) tiles.set('demo/' + name, doc);
  });

  it('finds the same lists through the wall index as by scanning, on every tile, with no failure', () => {
    // This spy has no replacement, so unexpected messages are still printed and can be read when
    // the final check fails.
    const log = vi.spyOn(console, 'log');
    let shared = 0;
    for (const [name, doc] of tiles) {
      const indexed = buildBuildings(doc.texture, 1000, 0, 0, font, hfix, true);
      const scanned = buildBuildings(doc.texture, 1000, 0, 0, font, hfix, true, { wallTest: poly_repeats_scan });
      expect(indexed, name).toEqual(scanned);
      // Counts the position numbers saved by skipping walls, 18 for each wall. The run without
      // skipping can do without a font, because labels go to a separate list. A total of zero
      // would mean the comparison above had never met a shared wall.
      shared += buildBuildings(doc.texture, 1000, 0, 0, null, hfix, false)[0].length - indexed[0].length;
    }
    expect(shared).toBeGreaterThan(0); // the tiles do have shared walls to find
    expect(log).not.toHaveBeenCalled();
  });

  it('raises the densest tile without a failure report, every vertex inside its reach', () => {
    const [name, doc] = [...tiles].filter(([n]) => !n.startsWith('demo/'))
      .sort((a, b) => buildingCount(b[1]) - buildingCount(a[1]))[0];
    // Guards the choice of tile: with few buildings the checks below would prove little.
    expect(buildingCount(doc), name).toBeGreaterThan(30);
    const log = vi.spyOn(console, 'log');
    const [pos, col, lines, tpos, tcol] = buildBuildings(doc.texture, 1000, 0, 0, font, hfix, true);
    expect(log).not.toHaveBeenCalled();
    expect(pos.length % 9).toBe(0);
    expect(col.length).toBe(pos.length);
    expect(tcol.length).toBe(tpos.length);
    expect(lines).toEqual([]);
    expect(pos.every(Number.isFinite)).toBe(true);
    // clipped to the cut margin of the tile; heights between the ground and a tall tower
    for (let i = 0; i < pos.length; i += 3) {
      // With the tile at (0, 0) its own span is 0 to 1, so 0.05 is allowed beyond each edge.
      expect(pos[i]).toBeGreaterThanOrEqual(-0.05);
      expect(pos[i]).toBeLessThanOrEqual(1.05);
      expect(pos[i + 1]).toBeGreaterThanOrEqual(0);
      expect(pos[i + 1]).toBeLessThan(200 * hfix);
    }
  });
});
