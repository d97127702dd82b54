/*
 * Checks how a station document becomes three flat lists: triangle positions, their colours and
 * separate line pieces. Small builders place lines and areas in metres around a fixed centre, one
 * call converts them, and the result is regrouped into vertices that are picked out by index.
 * Those indices rely on a fixed emission order: labels, plates or arrows first, then end caps,
 * then for each segment the second face, the main face and two sides. Console output is captured
 * before each test, so failure reports can be counted as part of the result. Later tests cover
 * level heights, normals, scale and complete stations.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Convert3D, genNormals, getHeightOfZ, isEarthType, readPolygons, stationScale, typeSettings, type FontTable,
  type MeshArrays,
} from '../../libs_my/convert3d/index.ts';
import { readStation, readStationArchive, type StationDocument, type StationObject } from '../../libs_my/core/station.ts';
import { calcTileByCoordinates, getMetersPerPixel } from '../../libs_my/core/tools.ts';
import { at, SMALL_CENTER, smallStation } from '../helpers/small-station.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { drawStationSVG } from '../../libs_my/render2d/station-picture.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';

/**
 * The centre's tile position at zoom 17 is the origin of the mesh. Expected coordinates are
 * differences from it.
 */
const P0 = calcTileByCoordinates(SMALL_CENTER[0], SMALL_CENTER[1], 17);
const M = getMetersPerPixel(P0.x, P0.y, 17);
/**
 * Multiplying metres by this gives mesh units, for heights as well as for lengths on the ground
 * near the centre.
 */
const HFIX = 1 / M;
/**
 * Turns a "line-width" into half the width of the strip in mesh units, so a width of 3 gives a
 * strip 2 × 3 × K across.
 */
const K = M * 0.001 * 0.015;
/**
 * With no glyphs a label adds no vertices, so vertex indices in the strip tests start at the
 * arrows or caps.
 */
const NO_FONT: FontTable = new Map();

// A font whose glyphs are single triangles spanning x 0..w and y -100..0: text extents
// can be worked out by hand.
function boxFont(chars: string, w = 50): FontTable {
  // One triangle per glyph means 3 vertices per character, so a label's share of the vertex list
  // is its glyph count times 3.
  return new Map([...chars].map((ch) => [ch, { w, poly: [0, 0, w, 0, 0, -100] }]));
}

type V = { x: number; z: number; y: number; r: number; g: number; b: number };

function verts(mesh: MeshArrays): V[] {
  const [pos, col] = mesh;
  const out: V[] = [];
  for (let i = 0; i < pos.length; i += 3) {
    // Colours are stored from 0 to 1 and scaled by 255 here, so they can be compared with the
    // usual channel values.
    out.push({ x: pos[i], z: pos[i + 1], y: pos[i + 2], r: col[i] * 255, g: col[i + 1] * 255, b: col[i + 2] * 255 });
  }
  return out;
}

function rgb(v: V): [number, number, number] {
  // Three decimals remove floating-point noise but keep fractions such as 102.4, which come from
  // darkening a channel.
  return [Math.round(v.r * 1000) / 1000, Math.round(v.g * 1000) / 1000, Math.round(v.b * 1000) / 1000];
}

/**
 * Level 0 is not listed on purpose: it has height 0 without an entry.
 */
const LAYERS = [{ layer: -1, height: -8 }, { layer: 1, height: 4 }];

/**
 * Leaving the argument out gives the standard levels, while null leaves the property off the
 * document. The second case selects the fallback rule for heights.
 */
function doc(data: StationObject[], layers: StationDocument['layers'] | null = LAYERS): StationDocument {
  const d: StationDocument = { center: SMALL_CENTER, tiles: [76577, 4, 38110, 4], data };
  if (layers) d.layers = layers;
  return d;
}

function line(obj: string, options: Record<string, unknown>, pts: [number, number][], layer = 0): StationObject {
  return { type: 'Line', obj, 'layer-render': layer, options, gps: pts.map(([e, n]) => at(e, n)) };
}

/**
 * The first ring is the outline and further rings are holes.
 */
function area(obj: string, options: Record<string, unknown>, rings: [number, number][][], layer = 0): StationObject {
  return { type: 'Area', obj, 'layer-render': layer, options, gps: rings.map((r) => r.map(([e, n]) => at(e, n))) };
}

/** Tile-plane position of a point given in metres east and north of the centre. */
function plane(e: number, n: number): { x: number; y: number } {
  const t = calcTileByCoordinates(...at(e, n), 17);
  // Tile y grows southward, so a point north of the centre gets a negative y.
  return { x: t.x - P0.x, y: t.y - P0.y };
}

function build(objs: StationObject[], options: { earth?: boolean; font?: FontTable; layers?: StationDocument['layers'] | null } = {}): MeshArrays {
  const d = doc(objs, options.layers);
  return readPolygons(d, options.font ?? NO_FONT, options.earth ?? false, HFIX);
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected reports and records them. A test that converts twice and wants separate
  // counts has to clear the record in between.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function reports(): string[] {
  // Only lines that start with "err:" count, so other console output does not disturb the counts.
  return log.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.startsWith('err:'));
}

describe('readPolygons: strips', () => {
  it('gives three empty lists for an empty document in both modes', () => {
    expect(build([], { earth: false })).toEqual([[], [], []]);
    expect(build([], { earth: true })).toEqual([[], [], []]);
  });

  it('draws a two-point incline as 2 end caps and 4 segment quads (36 vertices), no lines', () => {
    const [pos, col, lines] = build([line('incline', { 'line-width': 3 }, [[0, 0], [10, 0]])]);
    // Two caps of 6 vertices and one segment of four quads, 12 + 24 = 36, with three numbers for
    // each.
    expect(pos.length).toBe(36 * 3);
    expect(col.length).toBe(pos.length);
    expect(lines).toEqual([]);
    const v = verts([pos, col, lines]);
    const grey = [64, 64, 64];
    expect(v.slice(0, 12).map(rgb)).toEqual(Array(12).fill(grey)); // caps in the side colour
    expect(v.slice(12, 18).map(rgb)).toEqual(Array(6).fill([0, 0, 0])); // dark underside
    expect(v.slice(18, 24).map(rgb)).toEqual(Array(6).fill([255, 255, 255])); // main face
    // Vertices 24 to 35 are the two side quads. These slice borders hold for one segment without
    // arrow or label; anything emitted earlier shifts them.
    expect(v.slice(24, 36).map(rgb)).toEqual(Array(12).fill(grey)); // sides
    // second face 0.005 below the main face; half-width from "line-width" × k
    expect(v[12].z).toBeCloseTo(-0.005, 12);
    expect(v[18].z).toBeCloseTo(0, 12);
    const a = v[18], b = v[19]; // corners A[0] and B[0]
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeCloseTo(2 * 3 * K, 12);
  });

  it('draws a two-point walkarrow as its second face and an arrow along the last segment (15 vertices)', () => {
    const mesh = build([line('walkarrow', {}, [[0, 0], [0, 10]])]); // drawn northward
    const v = verts(mesh);
    // Nine arrow vertices and the six of the second face. Unlike the incline, this type has no
    // caps, main face or sides.
    expect(v.length).toBe(15);
    const end = plane(0, 10);
    const tip = v[1];
    expect(tip.x - end.x).toBeCloseTo(0, 9);
    expect(tip.y - end.y).toBeCloseTo(-0.01, 9); // the tip points north, one arrow scale ahead
    expect(v.slice(0, 9).every((p) => Math.abs(p.z - 0.003) < 1e-12)).toBe(true);
    expect(v.slice(9).every((p) => Math.abs(p.z - 0.003) < 1e-12)).toBe(true);
    expect(mesh[2]).toEqual([]);
  });

  it('raises a ramp linearly by length between its two levels and pitches its arrow by the slope', () => {
    // escalator from level 0 to level 1 (4 m), segments of 5 m and 15 m, one section
    const esc = line('escalator', { 'layer-down': 0, 'layer-up': 1, 'line-width': 4, 'direction-type': 'up', sections: 1 },
      [[0, 0], [5, 0], [20, 0]]);
    const v = verts(build([esc]));
    // Level 1 is 4 metres up in the layer list. The height has to go through the same scale as
    // ground lengths, or the slope below would be wrong.
    const top = 4 * HFIX;
    const arrow = v.slice(0, 9);
    // Skips 9 arrow vertices, 12 of the caps, 24 for each earlier segment and the 6 of the second
    // face. For segment 1 that is vertices 51 to 56.
    const mainFace = (seg: number) => v.slice(9 + 12 + seg * 24 + 6, 9 + 12 + seg * 24 + 12);
    // main face corners: A[i-1], B[i-1], B[i], B[i], A[i], A[i-1]
    expect(mainFace(0)[0].z).toBeCloseTo(0, 12);
    // The first segment covers 5 of 20 metres, so its far end is at a quarter of the rise. Height
    // follows length, not the number of points passed.
    expect(mainFace(0)[2].z).toBeCloseTo(top * 0.25, 9);
    expect(mainFace(1)[2].z).toBeCloseTo(top, 9);
    const len = plane(20, 0).x - plane(0, 0).x;
    const slope = Math.atan2(top, len);
    // the arrow's anchor is half-way up plus 0.001; its tip rises by scale × sin(slope)
    const anchorZ = top / 2 + 0.001;
    expect(arrow[1].z - anchorZ).toBeCloseTo(0.01 * Math.sin(slope), 12);
    // Horizontally the arrow shortens by the cosine of the slope, so its full length stays 0.01.
    expect(arrow[1].x - plane(10, 0).x).toBeCloseTo(0.01 * Math.cos(slope), 9);
    // Direction "down" turns the arrow round on the same slope, so its tip sinks below the anchor
    // by the same amount.
    expect(verts(build([{ ...esc, options: { ...esc.options, 'direction-type': 'down' } }]))[1].z - anchorZ)
      .toBeCloseTo(-0.01 * Math.sin(slope), 12);
  });

  it('stays flat at level 2 / 25 m in a document without a layer list', () => {
    const v = verts(build([line('incline', {}, [[0, 0], [10, 0]], 2)], { layers: null }));
    // Without a layer list a level counts as level / 25 metres, so level 2 is 0.08 metres before
    // scaling.
    const h = (2 / 25) * HFIX;
    expect(v.slice(12, 36).every((p) => Math.abs(p.z - h) < 1e-12 || Math.abs(p.z - (h - 0.005)) < 1e-12)).toBe(true);
  });

  it('mitres a right-angle corner to the half-width × √2', () => {
    const v = verts(build([line('walkpath', {}, [[0, 0], [20, 0], [20, 20]])]));
    // walkpath: caps (12), then per segment second face, main face, two sides (24)
    const secondFace = v.slice(12, 18); // A[0], B[0], B[1], B[1], A[1], A[0]
    const corner = plane(20, 0);
    // The half-width is 0.0025, so both corner points lie about 0.003536 from the bend. Any
    // shorter distance would pinch the strip there.
    const hw = 0.01 / 4;
    for (const p of [secondFace[2], secondFace[4]]) {
      expect(Math.hypot(p.x - corner.x, p.y - corner.y)).toBeCloseTo(hw * Math.SQRT2, 12);
    }
  });

  it('keeps a strip straight across a repeated point', () => {
    // Two equal points make a segment without a direction. Taking an angle from it would turn the
    // corner points there.
    const v = verts(build([line('walkpath', {}, [[0, 0], [10, 0], [10, 0], [20, 0]])]));
    const ys = new Set(v.map((p) => p.y.toFixed(12)));
    expect(ys.size).toBe(2); // both long edges stay on their lines, no kink toward the east
  });

  it('divides an escalator into its sections with lines along each segment', () => {
    const hw = 6 * K;
    // n sections need n − 1 lines, at 2k / n − 1 of the half-width: for 5 these are −0.6, −0.2,
    // 0.2 and 0.6. Zero, texts that are no number and a missing value give no lines, and 3.6 is
    // drawn as 4.
    const cases: [unknown, number[]][] = [
      [1, []], [2, [0]], [3, [1 / 3, -1 / 3]], [4, [0, 0.5, -0.5]], [5, [0.2, -0.2, 0.6, -0.6]],
      [0, []], ['x', []], [undefined, []], [3.6, [0, 0.5, -0.5]],
    ];
    for (const [sections, expected] of cases) {
      const lines = build([line('escalator', { 'line-width': 6, sections }, [[0, 0], [10, 0], [10, 10]])])[2];
      // per segment, each line is offset from the centre: measure it at the first segment's start
      const first = plane(0, 0);
      const segs: number[] = [];
      // A line piece takes 6 numbers, x, height and y for both ends, so each step lands on the
      // start of a piece.
      for (let i = 0; i < lines.length; i += 6) segs.push(i);
      expect(segs.length, `sections ${String(sections)}`).toBe(expected.length * 2);
      // Adding 0 turns −0 into 0, since toEqual tells the two apart.
      const round = (o: number) => Math.round(o * 1e6) / 1e6 + 0;
      const offsets = segs.slice(0, expected.length).map((i) => round((lines[i + 2] - first.y) / hw));
      // Both sides are sorted by the same default text order. It is not numeric, but it only has
      // to make the comparison independent of emission order.
      expect(offsets.sort(), `sections ${String(sections)}`).toEqual(expected.map(round).sort());
    }
    // a count past the editor's 100 is drawn as 100 instead of running out of memory
    const sectioned = (sections: number) => build([line('escalator', { 'line-width': 6, sections }, [[0, 0], [10, 0]])])[2];
    expect(sectioned(1e9)).toEqual(sectioned(100));
    // 100 sections have 99 dividing lines on the single segment. Without the upper bound the first
    // call would try to build a billion.
    expect(sectioned(100).length).toBe(99 * 6);
  });

  it('places escalator side arrows on the right-hand side pointing forward for "right", mirrored for "left"', () => {
    const hw = 6 * K;
    // Swapping the side sign covers both cases: the forward arrow moves to the other edge but
    // still points east, and the backward arrow takes its place.
    for (const [dir, sideSign] of [['right', 1], ['left', -1]] as const) {
      const v = verts(build([line('escalator', { 'line-width': 6, 'direction-type': dir }, [[0, 0], [20, 0]])]));
      const mid = plane(10, 0);
      const forward = v.slice(0, 9), backward = v.slice(9, 18);
      // drawn eastward: the right-hand side is south (+y)
      expect(forward[1].y - mid.y).toBeCloseTo(sideSign * 0.66 * hw, 9);
      expect(forward[1].x - mid.x).toBeCloseTo(0.01, 9);
      expect(backward[1].y - mid.y).toBeCloseTo(-sideSign * 0.66 * hw, 9);
      expect(backward[1].x - mid.x).toBeCloseTo(-0.01, 9);
    }
  });

  it('points a turnstile arrow to the left of its drawing direction', () => {
    // Drawing southward makes left and right fall on opposite x directions, so a wrong turn shows
    // as a sign change.
    const v = verts(build([line('turnstiles', { 'paid-access': true }, [[0, 0], [0, -10]])])); // drawn southward
    const mid = plane(0, -5);
    expect(v[1].x - mid.x).toBeCloseTo(0.01, 9); // left of southward is east
    expect(v[1].z).toBeCloseTo(0.010 + 0.001, 12);
  });

  it('colours dash pieces darker, and turnstile dashes darken their sides too', () => {
    const stairs = verts(build([line('stairs', { 'line-width': 3 }, [[0, 0], [3, 0]])]));
    const turn = verts(build([line('turnstiles', { 'paid-access': false, 'direction-type': 'one' }, [[0, 0], [3, 0]])]));
    // A set ignores how often and where a colour occurs. It does catch any extra shade, which is
    // why the arrow's nine vertices are cut off below for the turnstiles.
    const colours = (v: V[]) => new Set(v.map((p) => rgb(p).join(',')));
    const stairsFace = [153, 255, 204];
    const dashed = (c: number[], f: number) => c.map((x) => Math.round(x * f * 1000) / 1000).join(',');
    expect(colours(stairs)).toEqual(new Set(['64,64,64', '0,0,0', stairsFace.join(','), dashed(stairsFace, 0.6)]));
    const red = [255, 0, 0];
    expect(colours(turn.slice(9))).toEqual(new Set([red.join(','), dashed(red, 0.8), dashed(red, 0.6)]));
  });

  it('splits a track into cars of "line-dash1" metres with one-metre gaps', () => {
    const v = verts(build([line('track', { 'line-color': '#0000ff', 'line-dash1': 10 }, [[0, 0], [30, 0]])]));
    const gaps = v.filter((p) => Math.abs(p.b - 255 * 0.6) < 1e-6);
    // Positions are turned back into metres and rounded to millimetres, so the many corners of one
    // cut merge into a single value.
    const xs = [...new Set(gaps.map((p) => Math.round((p.x - plane(0, 0).x) / HFIX * 1000) / 1000))].sort((a, b) => a - b);
    // Cars end at 10 and 21 metres and each gap lasts 1 metre. The third car starts at 22 and
    // would reach 32, past the end of the line, so there is no third gap.
    expect(xs.map((x) => Math.round(x))).toEqual([10, 11, 21, 22]);
  });
});

describe('readPolygons: per-type settings', () => {
  // [obj, options, face, side, half-width, second-face offset, dark underside, earth]
  const grey = [64, 64, 64];
  const cases: [string, Record<string, unknown>, number[], number[], number, number, boolean, boolean][] = [
    ['platform', {}, [255, 255, 255], grey, 0.01, -0.005, false, false],
    ['walkable', {}, [255, 255, 255], grey, 0.01, -0.005, true, false],
    ['closed', {}, [230, 0, 0], grey, 0.01, -0.005, false, false],
    ['stairs2', { 'line-width': 6 }, [153, 255, 204], grey, 6 * K, -0.005, true, true], // shorter than one dash
    ['incline', { 'line-width': 3 }, [255, 255, 255], grey, 3 * K, -0.005, true, false],
    ['escalator', { 'line-width': 4, 'direction-type': 'none' }, [204, 102, 0], grey, 4 * K, -0.005, true, false],
    ['wall', { height: 3 }, [127, 127, 127], [101.6, 101.6, 101.6], 0.01, 3 * HFIX - 0.005, false, false],
    ['wall', { height: 'tall' }, [127, 127, 127], [101.6, 101.6, 101.6], 0.01, 0, false, false],
    ['landwall', { height: 2 }, [175, 156, 141], [140, 124.8, 112.8], 0.01, 2 * HFIX - 0.005, false, true],
    ['lift', { height: 6 }, [16, 203, 255], [12.8, 162.4, 204], 0.01, 6 * HFIX - 0.005, false, false],
    ['separation', {}, [0, 0, 0], [101.6, 101.6, 101.6], 0.01 / 6, 0.011, false, false],
    ['exit', {}, [255, 255, 0], [204, 204, 0], 0.005, 5 * HFIX, false, false],
    ['track', { 'line-color': '#102030' }, [16, 32, 48], grey, 0.01, -0.005, false, false],
    ['track', { 'line-color': 'blue' }, [255, 255, 255], grey, 0.01, -0.005, false, false],
    ['walkpath', {}, [0, 255, 255], [0, 204, 204], 0.01 / 4, 0.012, false, false],
    ['bridge', {}, [204, 204, 204], grey, 0.01, -0.005, false, true],
    ['freetext', {}, [255, 255, 255], grey, 0.01, -0.005, false, false],
  ];
  it.each(cases)('%s %j: colours, half-width, second face', (obj, options, face, side, halfWidth, offset, dark, earth) => {
    // The line is 0.3 metres long, less than the shortest first dash of 0.4, so dash colours do
    // not mix into the face colours.
    const v = verts(build([line(obj, options, [[0, 0], [0.3, 0]])], { earth }));
    const cap = v[0], second = v[12], main = v[18];
    const round = (c: number[]) => c.map((x) => Math.round(x * 1000) / 1000);
    expect(rgb(main)).toEqual(round(face));
    expect(rgb(second)).toEqual(dark ? [0, 0, 0] : round(face));
    expect(rgb(cap)).toEqual(round(side));
    // The second face is measured from the main face. For a wall of height 3 it is 3 metres up
    // less 0.005, while the height "tall" gives no offset at all.
    expect(second.z - main.z).toBeCloseTo(offset, 12);
    expect(Math.hypot(main.x - v[19].x, main.y - v[19].y)).toBeCloseTo(2 * halfWidth, 12); // corners A[0], B[0]
    // In the other mode the same object must give nothing. Otherwise it would be drawn twice when
    // both meshes are shown.
    expect(build([line(obj, options, [[0, 0], [0.3, 0]])], { earth: !earth })).toEqual([[], [], []]);
  });

  it('colours turnstiles by paid access and direction, unreadable options staying red', () => {
    // Only a real true counts as paid access: the text "yes" ends up red, with the offset of the
    // unpaid case.
    const cases: [Record<string, unknown>, number[], number][] = [
      [{ 'paid-access': true, 'direction-type': 'one' }, [0, 255, 0], 0.010],
      [{ 'paid-access': false, 'direction-type': 'one' }, [255, 0, 0], 0.009],
      [{ 'paid-access': true, 'direction-type': 'both' }, [255, 0, 255], 0.010],
      [{ 'paid-access': 'yes' }, [255, 0, 0], 0.009],
    ];
    for (const [options, face, offset] of cases) {
      const v = verts(build([line('turnstiles', options, [[0, 0], [0.3, 0]])])); // shorter than one dash
      // Nine arrow vertices and twelve cap vertices come before the second face.
      const second = v[9 + 12];
      expect(rgb(second), JSON.stringify(options)).toEqual(face);
      expect(second.z).toBeCloseTo(offset, 12);
    }
  });

  it('gives a type without a row of its own the defaults, even one named like an Object member', () => {
    const plain = typeSettings('freetext', {}, K, HFIX);
    // These names exist on every ordinary object through its prototype, so a plain property lookup
    // in a settings table would find a function instead of nothing.
    for (const obj of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 42, null, undefined]) {
      expect(typeSettings(obj, {}, K, HFIX), String(obj)).toEqual(plain);
    }
  });

  it('takes a dash from the type before "line-dash1", and a half-width only from a readable "line-width"', () => {
    // The fixed dash of stairs and turnstiles wins over "line-dash1". Other types use the option
    // when it reads as a number, even from a text such as '2.5', and take a gap of 1. A row
    // expecting 0.01 or 0.005 shows a type that ignores the width or a width that cannot be read.
    const cases: [string, Record<string, unknown>, [number, number] | null, number][] = [
      ['stairs', { 'line-dash1': 3, 'line-width': 4 }, [0.4, 0.2], 4 * K],
      ['turnstiles', { 'line-dash1': 3, 'line-width': 4 }, [0.4, 0.2], 0.005],
      ['platform', { 'line-dash1': '2.5', 'line-width': 4 }, [2.5, 1], 0.01],
      ['road', { 'line-dash1': 'long', 'line-width': '7' }, [0, 1], 7 * K],
      ['escalator', { 'line-width': 'wide' }, null, 0.01],
      ['incline', { 'line-width': Infinity }, null, 0.01],
    ];
    for (const [obj, options, dash, halfWidth] of cases) {
      const st = typeSettings(obj, options, K, HFIX);
      expect([st.dash, st.halfWidth], `${obj} ${JSON.stringify(options)}`).toEqual([dash, halfWidth]);
    }
  });

  it('draws roads in earth mode, "line-color" × 0.8, with end caps in the face colour', () => {
    expect(build([line('road', { 'line-color': '#ff8000', 'line-width': 8 }, [[0, 0], [10, 0]])])[0]).toEqual([]);
    const v = verts(build([line('road', { 'line-color': '#ff8000', 'line-width': 8 }, [[0, 0], [10, 0]])], { earth: true }));
    // ff, 80 and 00 are 255, 128 and 0; times 0.8 that is 204, 102.4 and 0.
    expect(rgb(v[0])).toEqual([204, 102.4, 0]);
    expect(rgb(v[18])).toEqual([204, 102.4, 0]);
    expect(rgb(v[24])).toEqual([64, 64, 64]);
    expect(v[12].z).toBeCloseTo(0.002, 12);
    // An empty colour falls back to white, which is darkened like any other road colour: 255 × 0.8
    // = 204.
    const white = verts(build([line('road2', { 'line-color': '' }, [[0, 0], [10, 0]])], { earth: true }));
    expect(rgb(white[18])).toEqual([204, 204, 204]);
  });
});

describe('readPolygons: slabs', () => {
  it('emits side quads for every ring and two faces that leave a hole open', () => {
    const outer: [number, number][] = [[-20, -10], [20, -10], [20, 10], [-20, 10]];
    const hole: [number, number][] = [[-5, -5], [5, -5], [5, 5], [-5, 5]];
    // The outline and the hole have four edges each, so the side and line counts below use 8
    // edges. Level −1 puts the slab at −8 metres.
    const [pos, col, lines] = build([area('walkable', {}, [outer, hole], -1)]);
    const v = verts([pos, col, lines]);
    expect(lines.length).toBe(8 * 3 * 6); // three segments per edge
    // Eight edges with one quad of 6 vertices each. The hole needs its own inner walls, so it
    // counts as much as the outline.
    const sides = v.slice(0, 48);
    expect(sides.every((p) => rgb(p).join() === '64,64,64')).toBe(true);
    const faces = v.slice(48);
    // The two faces have the same number of vertices, the upper one first. The lower one lies
    // 0.005 beneath it.
    const half = faces.length / 2;
    const L = -8 * HFIX;
    expect(faces.slice(0, half).every((p) => Math.abs(p.z - L) < 1e-12 && rgb(p).join() === '255,255,255')).toBe(true);
    expect(faces.slice(half).every((p) => Math.abs(p.z - (L - 0.005)) < 1e-12 && rgb(p).join() === '0,0,0')).toBe(true);
    let covered = 0;
    for (let i = 0; i < half; i += 3) {
      const [a, b, c] = faces.slice(i, i + 3);
      // Half the cross product of two edges is a triangle's area, and the absolute value makes the
      // winding irrelevant.
      covered += Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)) / 2;
    }
    const w = plane(20, 0).x - plane(-20, 0).x, h = plane(0, -10).y - plane(0, 10).y;
    const hw = plane(5, 0).x - plane(-5, 0).x, hh = plane(0, -5).y - plane(0, 5).y;
    // A triangulation that filled the hole would cover hw × hh too much, and one that missed a
    // piece would fall short.
    expect(covered).toBeCloseTo(w * h - hw * hh, 12);
  });
});

describe('readPolygons: labels and numbers', () => {
  it('maps the centre point to the origin and starts a point label there', () => {
    const v = verts(build([{ type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'A' }, gps: [SMALL_CENTER] }],
      { font: boxFont('A') }));
    expect(v.length).toBe(3);
    expect(v[0].x).toBeCloseTo(0, 12);
    // The text baseline runs 30 glyph units below the anchor, at 0.0005 per unit: 0.015 to the
    // south. The label floats 0.001 above its level to stay clear of the surface.
    expect(v[0].y).toBeCloseTo(30 * 0.0005, 12);
    expect(v[0].z).toBeCloseTo(0.001, 12);
  });

  it('centres an area label on the bounding box, turned by "text-rot", with its offset', () => {
    const font = boxFont('AB');
    const rect: [number, number][] = [[0, 0], [30, 0], [30, 10], [0, 10]];
    const v = verts(build([area('closed', { 'text-value': 'AB', 'text-rot': 90, 'text-dx': 2, 'text-dy': 0 }, [rect])], { font }));
    const label = v.slice(0, 6);
    const s = 0.0005;
    // Two glyphs of 50 units with one gap of 12 between them are 112 units, or 0.056. No gap is
    // counted after the last glyph.
    const width = 2 * 50 * s + 12 * s;
    const c = plane(15, 5);
    // turned by 90 degrees the line runs south; the offset (2, 0) hundredths moves it south too
    const ys = label.map((p) => p.y);
    // The unrotated offset (2, 0) would move the label east by 0.02. Finding it on y shows that
    // the offset turns together with the text.
    expect(Math.min(...ys) - (c.y + 0.02)).toBeCloseTo(-width / 2, 12);
    expect(Math.max(...ys) - (c.y + 0.02)).toBeCloseTo(width / 2, 12);
    expect(rgb(label[0])).toEqual([255, 0, 0]); // a closed area's label is red
  });

  it('runs a line label from its first point along the line, with the track suffix at track scale', () => {
    const font = boxFont('T->'); // no space glyph: a space only advances
    const v = verts(build([line('track', { 'text-value': 'T' }, [[0, 0], [30, 0]])], { font }));
    // Track labels use a smaller scale than the 0.0005 of other labels.
    const s = 0.0004;
    const labelCount = 5 * 3; // "T -->>": five glyphs and a space
    const label = v.slice(0, labelCount);
    const start = plane(0, 0);
    expect(Math.min(...label.map((p) => p.x)) - start.x).toBeCloseTo(0, 12);
    // "T -->>": five glyphs of 50 + 12 gap, one space of 60, the last gap not inked
    expect(Math.max(...label.map((p) => p.x)) - start.x).toBeCloseTo((5 * 62 + 60 - 12) * s, 12);
    // The label is followed by caps and one segment only. The 30 metre track has no "line-dash1"
    // here, so it is not split into cars.
    expect(v.length).toBe(labelCount + 12 + 24);

    // drawn northward the text runs north, its tops to the west; "text-dx" moves it along the line
    const north = verts(build([line('track', { 'text-value': 'T', 'text-dx': 10 }, [[0, 0], [0, 30]])], { font })).slice(0, labelCount);
    const ys = north.map((p) => p.y), xs = north.map((p) => p.x);
    // A "text-dx" of 10 hundredths moves the text 0.1 along its own direction, which is north
    // here, so y goes down.
    expect(Math.max(...ys) - (start.y - 0.1)).toBeCloseTo(0, 9);
    expect(Math.min(...ys) - (start.y - 0.1)).toBeCloseTo(-(5 * 62 + 60 - 12) * s, 9);
    // Glyphs reach from the baseline, 30 units on the right of the line, across 100 units to 70 on
    // the left. Up in the text is west when it runs north.
    expect(Math.max(...xs) - start.x).toBeCloseTo(30 * s, 9);
    expect(Math.min(...xs) - start.x).toBeCloseTo(-70 * s, 9);
  });

  it('draws an exit number on a disc coloured by direction, moved by "num-dx" to the right and "num-dy" back', () => {
    const font = boxFont('0123456789');
    // drawn northward: right is east (+x), back toward the first point is south (+y)
    const cases: [string, number[], number, number, number, number][] = [
      ['enterance', [51, 255, 102], 5, 0, 0.05, 0],
      ['exit', [255, 51, 51], 0, 5, 0, 0.05],
      ['both', [255, 153, 0], -3, -2, -0.03, -0.02],
    ];
    for (const [dir, colour, dx, dy, ex, ey] of cases) {
      // Number offsets are hundredths of a mesh unit in the line's own frame. A "num-dx" of 5
      // therefore moves the disc 0.05 to the right of the drawing direction.
      const v = verts(build([line('exit', { 'num-value': '7', 'num-dx': dx, 'num-dy': dy, 'direction-type': dir }, [[0, 0], [0, 10]])], { font }));
      // The disc is a fan of 20 triangles, so it takes 60 vertices and the digit starts at index
      // 60.
      const disc = v.slice(0, 60);
      expect(disc.every((p) => rgb(p).join() === colour.join()), dir).toBe(true);
      const a = plane(0, 0), b = plane(0, 10);
      const P = { x: (a.x + b.x) / 2 + ex, y: (a.y + b.y) / 2 + ey };
      expect(disc[0].x - P.x, dir).toBeCloseTo(0, 9); // the fan's centre
      expect(disc[0].y - P.y, dir).toBeCloseTo(0, 9);
      expect(disc[0].z).toBeCloseTo(0.002, 12);
      // the digit, centred on P and 0.004 south of it, baseline 30 units below that
      const digit = v[60];
      expect(rgb(digit)).toEqual([0, 0, 0]);
      expect(digit.z).toBeCloseTo(0.003, 12);
      // The digit is 50 units wide, so centring puts its left edge 25 units before P.
      expect(digit.x - (P.x - 25 * 0.0005), dir).toBeCloseTo(0, 9);
      expect(digit.y - (P.y + 0.004 + 30 * 0.0005), dir).toBeCloseTo(0, 9);
    }
  });

  it('draws a track number on a blue plate, long numbers at two thirds of the size', () => {
    const font = boxFont('0123456789');
    const numberSpan = (num: string) => {
      const v = verts(build([line('track', { 'num-value': num }, [[0, 0], [30, 0]])], { font }));
      // The plate is a fan of 8 triangles, 24 vertices, and the digits follow it directly.
      expect(v.slice(0, 24).every((p) => rgb(p).join() === '0,0,255')).toBe(true);
      const digits = v.slice(24, 24 + num.length * 3);
      expect(digits.every((p) => rgb(p).join() === '255,255,255')).toBe(true);
      const xs = digits.map((p) => p.x);
      return Math.max(...xs) - Math.min(...xs);
    };
    expect(numberSpan('12')).toBeCloseTo((2 * 62 - 12) * 0.0005, 12);
    // Two digits span 112 units at full size, 0.056. Three span 174 units and shrink to about
    // 0.058, so the longer number still has nearly the same width.
    expect(numberSpan('123')).toBeCloseTo((3 * 62 - 12) * 0.0005 * 0.666, 12);
  });
});

describe('readPolygons: failures', () => {
  const good = line('incline', {}, [[0, 0], [10, 0]]);
  const cases: [string, StationObject][] = [
    ['a line of one point', line('walkpath', {}, [[0, 0]])],
    ['an escalator of no length', line('escalator', {}, [[0, 0], [0, 0]])],
    ['turnstiles of no length', line('turnstiles', {}, [[0, 0], [0, 0]])],
    ['stairs with an arrow and no length', line('stairs', { 'direction-type': 'up' }, [[0, 0], [0, 0]])],
    ['an exit number on no length', line('exit', { 'num-value': '1' }, [[0, 0], [0, 0]])],
    ['a ring repeating its first point', area('platform', {}, [[[0, 0], [10, 0], [10, 10], [0, 0]]])],
    ['a ring repeating a point', area('platform', {}, [[[0, 0], [10, 0], [10, 10], [10, 0], [0, 10]]])],
    ['crossing edges', area('platform', {}, [[[0, 0], [10, 10], [10, 0], [0, 10]]])],
    ['a missing options record', { ...line('walkpath', {}, [[0, 0], [10, 0]]), options: undefined } as unknown as StationObject],
    ['an unreadable point', { ...line('walkpath', {}, [[0, 0], [10, 0]]), gps: [[30, 'x'], [30, 60]] }],
    ['a latitude past the pole', { ...line('walkpath', {}, [[0, 0], [10, 0]]), gps: [[30, 95], [30, 60]] }],
  ];
  it.each(cases)('%s stops the conversion with a report and the lists built so far', (_, bad) => {
    const alone = build([good]);
    // The good object on each side of the bad one shows both halves of the rule: the first stays
    // complete and the second is never reached.
    const mesh = build([good, bad, good]);
    const r = reports();
    expect(r.length).toBe(1);
    expect(r[0].startsWith('err:convert3d:')).toBe(true);
    // A stop halfway must still leave whole triangles, nine numbers each, and whole line pieces of
    // six. Otherwise the partial lists could not be drawn.
    expect(mesh[0].length % 9).toBe(0);
    expect(mesh[1].length).toBe(mesh[0].length);
    expect(mesh[2].length % 6).toBe(0);
    expect(mesh[0].slice(0, alone[0].length)).toEqual(alone[0]);
    // Were the conversion to skip the bad object and carry on, the list would hold at least two
    // copies of the good one.
    expect(mesh[0].length).toBeLessThan(2 * alone[0].length);
  });

  it('draws a zero-length line that needs no midpoint, every vertex after the first at the top', () => {
    // With a total length of 0 the share of the way is 0 / 0, so the height cannot come from the
    // usual ratio. The end still has to reach the upper level.
    const v = verts(build([line('incline', { 'layer-down': 0, 'layer-up': 1 }, [[0, 0], [0, 0]])]));
    expect(reports()).toEqual([]);
    expect(v.length).toBe(36);
    expect(v[18 + 2].z).toBeCloseTo(4 * HFIX, 12); // main face, corner B[1]
  });

  it('reports a document without data or a usable centre and returns empty lists', () => {
    // One document each without data, without a centre, not there at all, and with a latitude of
    // 95 degrees that has no tile position.
    for (const bad of [{ center: SMALL_CENTER }, { data: [good] }, null, { center: [30, 95], data: [good] }]) {
      expect(readPolygons(bad as unknown as StationDocument, NO_FONT, false, HFIX)).toEqual([[], [], []]);
    }
    expect(reports().length).toBe(4);
    expect(reports().every((l) => l.startsWith('err:convert3d:'))).toBe(true);
  });

  it('skips text and numbers that are not texts, and draws nothing for missing glyphs', () => {
    const plain = build([line('track', {}, [[0, 0], [10, 0]])]);
    // Both values are numbers, not texts, and are skipped even though the font has their digits.
    // The result must equal a track without the two options.
    const odd = build([line('track', { 'text-value': 5, 'num-value': 12 }, [[0, 0], [10, 0]])], { font: boxFont('0123456789') });
    expect(odd).toEqual(plain);
    const unknownGlyphs = build([line('track', { 'text-value': 'Ж', 'num-value': '' }, [[0, 0], [10, 0]])], { font: boxFont('A') });
    expect(unknownGlyphs).toEqual(plain);
    expect(reports()).toEqual([]);
  });
});

describe('readPolygons: option values read by the option rule', () => {
  const rect: [number, number][] = [[0, 0], [30, 0], [30, 10], [0, 10]];
  // An undefined value leaves the key out completely, so the comparison is with an object that
  // lacks the option and not with one that holds undefined.
  const with_ = (key: string, value: unknown, rest: Record<string, unknown> = {}) => (value === undefined ? rest : { ...rest, [key]: value });
  // [option, the object with that option at a value (none: left out), a value with a number in
  // front that is no number, the value it is drawn as instead: none for the option left out]
  const cases: [string, (v: unknown) => StationObject, string, unknown][] = [
    ['line-width', (v) => line('incline', with_('line-width', v), [[0, 0], [10, 0]]), '3abc', undefined],
    ['height', (v) => line('wall', with_('height', v), [[0, 0], [10, 0]]), '4 m', undefined],
    ['line-dash1', (v) => line('track', with_('line-dash1', v), [[0, 0], [40, 0]]), '2abc', 0],
    ['text-rot', (v) => area('platform', with_('text-rot', v, { 'text-value': 'AB' }), [rect]), '90deg', undefined],
    ['text-dx', (v) => area('platform', with_('text-dx', v, { 'text-value': 'AB' }), [rect]), '2cm', undefined],
    ['num-dx', (v) => line('track', with_('num-dx', v, { 'num-value': '7' }), [[0, 0], [0, 10]]), '5px', undefined],
    ['sections', (v) => line('escalator', with_('sections', v, { 'line-width': 6 }), [[0, 0], [10, 0]]), '3 parts', undefined],
    ['layer-down', (v) => line('incline', with_('layer-down', v, { 'layer-up': 1 }), [[0, 0], [10, 0]]), '-1 level', undefined],
  ];
  const font = boxFont('AB7');

  it.each(cases)('draws a "%s" that is no number as its default, and says so', (key, make, value, fallback) => {
    // The reports are read before the second conversion and then cleared, because both conversions
    // write to the same captured log.
    const drawn = build([make(value)], { font });
    const said = reports();
    log.mockClear();
    expect(drawn).toEqual(build([make(fallback)], { font }));
    expect(said).toEqual([expect.stringMatching(new RegExp(`^err:convert3d: Error: option "${key}": ".*" is not a number, the default is taken$`))]);
    // the number in front would have drawn something else
    expect(drawn).not.toEqual(build([make(parseFloat(value))], { font }));
    // Covers the fallback and the parsed number, both converted since the log was cleared: neither
    // may cause a report.
    expect(reports()).toEqual([]);
  });

  const catalogue = parseConfig(readFileSync(join(REPO_ROOT, 'public', 'editor-config.json'), 'utf8')) as Catalogue;
  const widthLine = (width: unknown) => line('incline', width === undefined ? {} : { 'line-width': width }, [[0, 0], [10, 0]]);
  // Draws the same one-line document in 2D, so the two renderers can be compared on how they read
  // one option value.
  const picture = (width: unknown) => drawStationSVG(doc([widthLine(width)]), catalogue);
  const mesh = (width: unknown) => build([widthLine(width)]);
  const NO_NUMBER = 'wide';

  // [value, the number it stands for, or null for none]
  it.each([
    [6, 6], ['6', 6], [' 2.5\n', 2.5], ['1e1', 10], ['.5', 0.5], ['+4', 4],
    ['3abc', null], ['6 m', null], ['0x10', null], ['1_000', null], ['', null], ['Infinity', null], [true, null], [null, null], [[3], null],
  ] as [unknown, number | null][])('reads "line-width": %j in the 3D meshes as in the 2D picture', (width, n) => {
    const drawn3d = mesh(width);
    const drawn2d = picture(width);
    const said = reports();
    log.mockClear();
    // both draw the number it stands for, or both draw what they draw for a value that is no number
    expect(drawn3d).toEqual(mesh(n ?? NO_NUMBER));
    expect(drawn2d).toBe(picture(n ?? NO_NUMBER));
    const told = (tag: string) => said.filter((l) => l.startsWith(`err:${tag}: Error: option "line-width"`)).length;
    expect([told('convert3d'), told('stationPicture')]).toEqual(n === null ? [1, 1] : [0, 0]);
    // Each renderer reports an unreadable value once, two in all, and a readable one not at all.
    // The total also catches reports under another tag.
    expect(said).toHaveLength(n === null ? 2 : 0);
  });

  it('draws a "line-width" that is no number in 3D as one that is not there', () => {
    expect(mesh(NO_NUMBER)).toEqual(mesh(undefined));
    // Guards the comparison above: it would mean little if width made no difference to the mesh.
    expect(mesh(NO_NUMBER)).not.toEqual(mesh(1));
  });
});

describe('getHeightOfZ', () => {
  // Level 1 is listed twice, and the first entry, 4, is the one expected. Level 0 needs no entry,
  // while a level missing from an existing list gives undefined rather than level / 25.
  const d = { layers: [{ layer: -1, height: -8 }, { layer: 1, height: 4 }, { layer: 1, height: 9 }] };
  it.each([
    [d, 0, 0], [d, -1, -8], [d, '1', 4], [d, ' -1 ', -8], [d, 2, undefined], [d, undefined, undefined],
    // levels that the option rule reads as no number
    [d, '0x1', undefined], [d, '1st', undefined], [d, true, undefined], [d, '', undefined], [d, NaN, undefined],
    [{}, 2, 2 / 25], [{}, 0, 0], [{}, undefined, undefined],
  ] as [object, unknown, number | undefined][])('%j level %j → %j', (doc, level, expected) => {
    expect(getHeightOfZ(doc, level)).toBe(expected);
  });
});

describe('genNormals', () => {
  it('gives each vertex the unit normal (b − a) × (c − a) of its triangle', () => {
    const pos = [
      0, 0, 0, 1, 0, 0, 0, 0, 1, // flat, x then y: (1,0,0) × (0,0,1) = (0,−1,0)
      0, 0, 0, 0, 2, 0, 2, 0, 0, // (0,2,0) × (2,0,0) = (0,0,−4)
      1, 1, 1, 1, 1, 1, 2, 2, 2, // no area
    ];
    const n = genNormals(pos);
    expect(n.length).toBe(pos.length);
    expect(n.slice(0, 9)).toEqual([0, -1, 0, 0, -1, 0, 0, -1, 0].map((x) => x + 0));
    // The cross product (0, 0, −4) has length 4, and dividing by it leaves (0, 0, −1).
    expect(n.slice(9, 12)).toEqual([0, 0, -1]);
    // A triangle without area has a zero cross product, and dividing by its length would give NaN.
    // It gets the upward normal (0, 1, 0) instead.
    expect(n.slice(18)).toEqual([0, 1, 0, 0, 1, 0, 0, 1, 0]);
    expect(n.every(Number.isFinite)).toBe(true);
  });
});

describe('readPolygons: whole stations', () => {
  const font = Convert3D.optimazeFontJSON(readFileSync(join(REPO_ROOT, 'public/font.json'), 'utf8'));

  function checkModes(station: StationDocument, hfix: number): void {
    const both = [false, true].map((earth) => readPolygons(station, font, earth, hfix));
    expect(reports()).toEqual([]);
    for (const mesh of both) {
      expect(mesh[1].length).toBe(mesh[0].length);
      expect(mesh[0].every(Number.isFinite)).toBe(true);
    }
    const joined: MeshArrays[] = [[[], [], []], [[], [], []]];
    station.data.forEach((o, i) => {
      // Converts each object as a document of its own with the same centre and levels, so the
      // pieces are directly comparable with the full run.
      const alone = [false, true].map((earth) => readPolygons({ ...station, data: [o] }, font, earth, hfix));
      const drawn = alone.map((mesh) => mesh[0].length > 0);
      // Relief appears in neither mesh. Every other object belongs to one mode, chosen by its
      // type.
      const expected = o.obj === 'relief' ? [false, false] : isEarthType(o.obj) ? [false, true] : [true, false];
      expect(drawn, `object ${i} (${o.obj})`).toEqual(expected);
      alone.forEach((mesh, m) => mesh.forEach((list, l) => joined[m][l].push(...list)));
    });
    // a whole station is its objects one after another, however long the lists grow
    expect(both).toEqual(joined);
  }

  it('draws every object of the small station in exactly one mode, relief in none', () => {
    checkModes(smallStation(), HFIX);
  });

  const sample = join(REPO_ROOT, 'stations_3d/jst_demo.zip');
  // The sample archive may be absent, and then the test is skipped instead of failing.
  it.skipIf(!existsSync(sample))('converts the sample station in both modes without a failure report', () => {
    const text = readStationArchive(new Uint8Array(readFileSync(sample)));
    const station = text === null ? null : readStation(text);
    expect(station).not.toBeNull();
    const c = station!.center!;
    const p0 = calcTileByCoordinates(c[0], c[1], 17);
    // The height scale is worked out from the sample's own centre, since the length of a tile in
    // metres changes with latitude.
    checkModes(station!, 1 / getMetersPerPixel(p0.x, p0.y, 17));
  });
});

describe('stationScale', () => {
  it('puts the origin at the centre\'s tile position and scales heights by tiles per metre', () => {
    // The centre is given as longitude, then latitude. Longitude 37.617188 lands at (37.617188 +
    // 180) / 360 × 131072 ≈ 79232, where 131072 is the number of tiles across at zoom 17.
    const { p0, hfix } = stationScale([37.617188, 55.754861]);
    expect(p0.x).toBeCloseTo(79232.0, 2);
    expect(p0.y).toBeCloseTo(40974.052, 2);
    // The inverse of the scale is the size of one tile at this latitude, about 172 metres, so one
    // metre is roughly 0.0058 mesh units.
    expect(1 / hfix).toBeCloseTo(171.86, 1);
  });
});
