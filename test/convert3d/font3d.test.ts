/*
 * Checks how font records become flat triangle lists for text. optimazeFontJSON turns JSON text
 * into a table keyed by character, addText3D lays out one line from that table, and addText3DArr
 * splits a text at line breaks and stacks the lines around the anchor. Both writers append to a
 * mesh that the run helper creates and takes apart into coordinates and colours. In font units y
 * grows downwards, so glyph tops are negative, and the baseline lies 30 units south of the anchor.
 * The last group checks the real public/font.json, both as raw records and as a table.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addText3D, addText3DArr, optimazeFontJSON, type FontTable } from '../../libs_my/convert3d/font3d.ts';
import { meshOut, type MeshOut } from '../../libs_my/convert3d/primitives.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/**
 * Fill is all zeros and halo all ones, so a single colour number tells which of the two a vertex
 * belongs to.
 */
const FILL = { r: 0, g: 0, b: 0 };
const HALO = { r: 1, g: 1, b: 1 };

// Glyph "A" is one triangle covering x 0..40 above the baseline; "B" has a halo; "s" is a
// space glyph.
const FIXTURE = JSON.stringify({
  arr: [
    { id: 'A', w: 10, poly: [0, 0, 1, 0, 1, -1] },
    { id: 'A', w: 40, poly: [0, 0, 40, 0, 40, -80] },
    { id: 'B', w: 20, poly: [0, 0, 20, 0, 0, -80], contour: [-10, 10, 30, 10, -10, -90, 30, 10, 30, -90, -10, -90] },
  ],
});
/**
 * Shared by the cases below and only read. It has no entry for a space, so a space moves the line
 * on by 60 units and draws nothing.
 */
const font = optimazeFontJSON(FIXTURE);

/**
 * Gives the writer a fresh mesh, then splits its positions by index modulo 3 into x, height and y.
 * Every use also checks that there are as many colour numbers as position numbers.
 */
function run(fn: (out: MeshOut) => void): { xs: number[]; ys: number[]; hs: number[]; col: number[] } {
  const out = meshOut();
  fn(out);
  const { positions: pos, colors: col } = out;
  expect(col.length).toBe(pos.length);
  return {
    xs: pos.filter((_, i) => i % 3 === 0),
    hs: pos.filter((_, i) => i % 3 === 1),
    ys: pos.filter((_, i) => i % 3 === 2),
    col,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('optimazeFontJSON', () => {
  it('keys glyphs by id, the later record of an id winning', () => {
    expect([...font.keys()]).toEqual(['A', 'B']);
    expect(font.get('A')).toEqual({ w: 40, poly: [0, 0, 40, 0, 40, -80] });
    expect(font.get('B')!.contour).toHaveLength(12);
  });

  // Neither text may throw: both cost one logged message and yield an empty table that callers can
  // still use. The first column only serves the test title.
  it.each([['not JSON', '{arr:'], ['no "arr" list', '{"glyphs": []}']])(
    'reports %s under "optimizeFont" and gives an empty table',
    (_, text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(optimazeFontJSON(text).size).toBe(0);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:optimizeFont: /)]);
    },
  );
});

describe('addText3D', () => {
  const s = 0.01;

  it('centres a one-character text on the anchor, spanning exactly w × s', () => {
    // The numbers after the mesh are anchor x, anchor y, height, angle and scale. The final two
    // arguments switch centring and give the line offset.
    const { xs, ys, hs } = run((out) => addText3D(font, out, 5, 7, 0.3, 0, s, 'A', FILL, HALO, true, 0));
    expect(Math.min(...xs) - 5).toBeCloseTo(-0.2, 12);
    expect(Math.max(...xs) - 5).toBeCloseTo(0.2, 12);
    // baseline 30 s south of the anchor, glyph top 80 s above it
    expect(Math.max(...ys)).toBeCloseTo(7 + 0.3, 12);
    expect(Math.min(...ys)).toBeCloseTo(7 + 0.3 - 0.8, 12);
    expect(hs.every((h) => h === 0.3)).toBe(true);
  });

  it('starts an uncentred text at the anchor and advances by w s + 12 s per glyph, 60 s per space', () => {
    const { xs } = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'A A', FILL, null, false, 0));
    expect(xs.slice(0, 3)).toEqual([0, 40, 40]);
    expect(xs.slice(3)).toEqual([112, 152, 152]); // 40 + 12 + 60
  });

  it('centres on the ink, counting spaces and dropping the last gap', () => {
    const { xs } = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'A A', FILL, null, true, 0));
    // The 12-unit gap after the last glyph is not counted, so W is 152 and the ink runs from -76
    // to 76. Counting it would shift the text 6 units west.
    const W = 40 + 12 + 60 + 40;
    expect(Math.min(...xs)).toBeCloseTo(-W / 2, 12);
    expect(Math.max(...xs)).toBeCloseTo(W / 2, 12);
  });

  it('skips missing characters without moving the following ones', () => {
    const a = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'AB', FILL, null, false, 0));
    // The two middle characters are not in the fixture. They add neither a width nor a gap, so B
    // starts at 40 + 12 = 52 in both texts.
    const b = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'AЖ€B', FILL, null, false, 0));
    expect(b.xs).toEqual(a.xs);
  });

  it('draws a halo only for a glyph with a contour and only with an outline colour', () => {
    const count = (text: string, outline: typeof HALO | null) =>
      run((out) => addText3D(font, out, 0, 0, 0, 0, 1, text, FILL, outline, false, 0)).xs.length;
    expect(count('A', HALO)).toBe(3);
    expect(count('B', null)).toBe(3);
    expect(count('B', HALO)).toBe(3 + 6);
    // A has no contour and gives 3 vertices even with an outline colour; B gives 3 for its fill
    // and 6 for its halo.
    expect(count('AB', HALO)).toBe(3 + 3 + 6);
    const { col } = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'B', FILL, HALO, false, 0));
    // Within a glyph the fill comes first: 9 numbers for its one triangle, then the halo.
    expect(col.slice(0, 9).every((v) => v === 0)).toBe(true);
    expect(col.slice(9).every((v) => v === 1)).toBe(true);
  });

  it('emits nothing for an empty text or spaces without a space glyph', () => {
    // Null and undefined are accepted like an empty text. Centring is on, so a text of zero width
    // must also pass through that step.
    for (const t of ['', '   ', null, undefined]) {
      expect(run((out) => addText3D(font, out, 0, 0, 0, 0, 1, t, FILL, HALO, true, 0)).xs).toEqual([]);
    }
  });

  it('takes a number as its decimal text', () => {
    const digits = optimazeFontJSON(JSON.stringify({ arr: [
      { id: '1', w: 10, poly: [0, 0, 10, 0, 10, -10] }, { id: '.', w: 2, poly: [0, 0, 2, 0, 2, -2] },
    ] }));
    // 1.1 is laid out as the three characters "1", "." and "1", at one triangle each.
    expect(run((out) => addText3D(digits, out, 0, 0, 0, 0, 1, 1.1, FILL, null, false, 0)).xs).toHaveLength(9);
  });

  it('counts a space that has a glyph both as a space and as a glyph', () => {
    const spaced = optimazeFontJSON(JSON.stringify({ arr: [
      { id: ' ', w: 5, poly: [] }, { id: 'A', w: 40, poly: [0, 0, 40, 0, 40, -80] },
    ] }));
    const { xs } = run((out) => addText3D(spaced, out, 0, 0, 0, 0, 1, ' A', FILL, null, false, 0));
    // The space adds 60 as a space, then its glyph's width 5 and the usual gap of 12, so A starts
    // at 77. Its empty triangle list adds no vertices, which leaves A's alone in the minimum.
    expect(Math.min(...xs)).toBe(60 + 5 + 12);
  });

  it('turns about the anchor: at 90 degrees the line runs south with the glyph tops east', () => {
    const { xs, ys } = run((out) => addText3D(font, out, 1, 2, 0, 90, 1, 'A', FILL, null, false, 0));
    // font (40, -80) sits at (40, -80 + 30) before the turn; +90 maps (u, v) to (-v, u)
    expect(xs[2]).toBeCloseTo(1 + 50, 9);
    // Traced for the third vertex: (40, -50) turns into (50, 40), and the anchor (1, 2) moves it
    // to (51, 42).
    expect(ys[2]).toBeCloseTo(2 + 40, 9);
  });

  it('moves the line south by line offset × 100', () => {
    const { ys } = run((out) => addText3D(font, out, 0, 0, 0, 0, 1, 'A', FILL, null, false, 0.5));
    expect(ys[0]).toBeCloseTo(30 + 50, 12);
  });
});

describe('addText3DArr', () => {
  const s = 0.01;
  // Returns one y per glyph. No outline is passed and each fixture glyph is a single triangle, so
  // every third y is the first vertex of a glyph.
  const baselines = (text: string) => {
    const { ys } = run((out) => addText3DArr(font, out, 0, 10, 0, 0, s, text, FILL, null));
    // every glyph of the fixture puts its first vertex on the baseline
    return ys.filter((_, i) => i % 3 === 0);
  };

  it('keeps a single line where addText3D would put it', () => {
    expect(baselines('A')[0]).toBeCloseTo(10 + 30 * s, 12);
  });

  it('centres a two-line block north-south, one character size apart', () => {
    const [first, second] = baselines('A\nA');
    // One character size is 100 units, so two lines move 50 each way from the single-line baseline
    // at 10.3, to 9.8 and 10.8.
    expect(first).toBeCloseTo(10 + 30 * s - 50 * s, 12);
    expect(second).toBeCloseTo(10 + 30 * s + 50 * s, 12);
  });

  it('centres every line on the anchor', () => {
    const { xs } = run((out) => addText3DArr(font, out, 0, 0, 0, 0, 1, 'AA\nA', FILL, null));
    // Each line is centred on its own width: "AA" spans 40 + 12 + 40 = 92 and starts at -46, while
    // "A" spans 40 and starts at -20. The first six x values are the two glyphs of the first line.
    expect(Math.min(...xs.slice(0, 6))).toBeCloseTo(-46, 12);
    expect(Math.min(...xs.slice(6))).toBeCloseTo(-20, 12);
  });
});

describe('public/font.json', () => {
  const text = readFileSync(join(REPO_ROOT, 'public/font.json'), 'utf8');
  // The raw document is kept beside the table because the table holds one entry per id, while the
  // form check has to see each record.
  const doc = JSON.parse(text);
  const table: FontTable = optimazeFontJSON(text);

  it('covers Latin, Cyrillic, digits and the punctuation of labels', () => {
    const required = [
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      ...'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюяЁё',
      ...'-><.,:;!?()"\'/+«»№',
    ];
    expect(required.filter((ch) => !table.has(ch))).toEqual([]);
  });

  it('covers every character of the type catalogue', () => {
    const config = join(REPO_ROOT, 'public/editor-config.json');
    // Takes the file as plain text, so the JSON punctuation and member names need glyphs too, not
    // just the labels. Whitespace is exempt.
    const chars = new Set(Array.from(readFileSync(config, 'utf8')).filter((ch) => !/\s/u.test(ch)));
    expect([...chars].filter((ch) => !table.has(ch))).toEqual([]);
  });

  it('keeps the record form: id, w, poly, contour; whole triangles', () => {
    for (const g of doc.arr) {
      // The comparison covers the order of the members as well as their names.
      expect(Object.keys(g)).toEqual(['id', 'w', 'poly', 'contour']);
      // Array.from counts code points, so a character stored as two UTF-16 units still counts as
      // one.
      expect(Array.from(g.id as string)).toHaveLength(1);
      // A triangle is three x, y pairs, six numbers. An empty contour passes this test, whereas an
      // empty poly is refused below.
      expect(g.poly.length % 6).toBe(0);
      expect(g.contour.length % 6).toBe(0);
      expect(g.poly.length).toBeGreaterThan(0);
    }
  });

  it('uses the font units: baseline at 0, capitals about 81 up, w at the right edge, a 10-unit halo', () => {
    // Gives the smallest and largest value on one axis, 0 for x and 1 for y. On the y axis the
    // smallest is the top of the glyph.
    const span = (list: number[], axis: 0 | 1) => {
      const v = list.filter((_, i) => i % 2 === axis);
      return [Math.min(...v), Math.max(...v)];
    };
    const bang = table.get('!')!;
    const [top, bottom] = span(bang.poly, 1);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for small
    // deviations in the outlines.
    expect(bottom).toBeCloseTo(0, 0);
    expect(top).toBeGreaterThan(-84);
    expect(top).toBeLessThan(-78);
    expect(span(bang.poly, 0)[1]).toBeCloseTo(bang.w, 0);
    const [left, right] = span(bang.contour!, 0);
    expect(left).toBeCloseTo(span(bang.poly, 0)[0] - 10, 0);
    expect(right).toBeCloseTo(bang.w + 10, 0);
    // This one is exact: the halo must reach 10 units above the ink and 10 below the baseline.
    expect(span(bang.contour!, 1)).toEqual([top - 10, 10]);
    const [, pBottom] = span(table.get('р')!.poly, 1);
    expect(pBottom).toBeGreaterThan(15); // descender below the baseline
  });
});
