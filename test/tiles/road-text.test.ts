/*
 * Tests how a street name and one-way arrows are laid along a path as text entries of the form
 * character, rotation, x, y and optional layer. The first test compares the measuring context with
 * a real font file, since the spacing of the characters rests on those widths. The others call
 * addRoadText through one helper and read the entries back by splitting them at the slashes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import opentype from 'opentype.js';
import { addRoadText, createMeasureContext, type WidthTable } from '../../libs_my/tiles/road-text.ts';
import { nodeMeasureContext } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const table: WidthTable = JSON.parse(readFileSync(join(REPO_ROOT, 'public/arial-widths.json'), 'utf8'));
const F = 46.875;
const GAP = 3.90625;
/**
 * In numbers 46.875 + 3.90625 = 50.78125 units for one arrow with its gap; the east-edge test
 * derives its start positions from this.
 */
const ARROW = F + GAP; // the arrow's advance is one em in Arial

function lay(path: number[][], name: string, oneway = false, level = 0): string[] {
  // addRoadText appends to the list it is given, so each call starts with an empty one.
  const out: string[] = [];
  addRoadText(nodeMeasureContext(), out, path, name, 1000, 1000, 1000, oneway, level);
  return out;
}
const chars = (entries: string[]) => entries.map((e) => String.fromCodePoint(e.codePointAt(0)!));

describe('measuring context', () => {
  it('answers the advance widths of the Arial-metric font at the size set in its font text', () => {
    const buf = readFileSync(join(REPO_ROOT, 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf'));
    // A Node Buffer can be a view into a larger ArrayBuffer, so only its own range is handed to
    // the font parser.
    const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    const ctx = createMeasureContext(table);
    ctx.font = `${F}px Arial`;
    for (const ch of ['A', 'i', 'W', 'Ж', 'ы', '→', ' ', '«', '7']) {
      const expected = (font.charToGlyph(ch).advanceWidth * F) / font.unitsPerEm;
      expect([ch, ctx.measureText(ch).width]).toEqual([ch, expected]);
    }
    // The width of a string is the plain sum of its characters, with no kerning between them.
    expect(ctx.measureText('Aa').width).toBe(ctx.measureText('A').width + ctx.measureText('a').width);
    // Changing the font text must rescale later measurements: "A" is 1366 of 2048 font units wide,
    // so about 6.67 at 10px.
    ctx.font = '10px Arial';
    expect(ctx.measureText('A').width).toBeCloseTo((1366 * 10) / 2048, 12);
  });
});

describe('addRoadText', () => {
  it('lays a name forward along an eastward way and reversed, upright, along a westward one', () => {
    const east = lay([[200, 500], [800, 500]], 'Нева');
    expect(chars(east).join('')).toBe('Нева');
    expect(east.every((e) => /^.0\/\d+\/500$/u.test(e))).toBe(true);
    const west = lay([[800, 500], [200, 500]], 'Нева');
    expect(chars(west).join('')).toBe('авеН');
    const xs = west.map((e) => Number(e.split('/')[1]));
    // Entries follow the way, which runs west, so x falls from one to the next; with the letters
    // reversed as well, the name still reads from left to right.
    expect(xs).toEqual([...xs].sort((a, b) => b - a));
    expect(west.every((e) => e.slice(1).startsWith('360/'))).toBe(true);
    // both read west to east: the same characters at nearly the same places
    const pos = (list: string[]) => list.map((e) => [String.fromCodePoint(e.codePointAt(0)!), Number(e.split('/')[1])] as const)
      .sort((a, b) => a[1] - b[1]).map(([c]) => c).join('');
    expect(pos(west)).toBe('Нева');
    expect(pos(east)).toBe('Нева');
  });

  it('writes the layer as a fourth field only when it is not 0', () => {
    // a way rising 12 degrees to the east-north-east
    const path = [[200, 600], [800, 600 - 600 * Math.tan((12 * Math.PI) / 180)]];
    // Screen y grows downwards, so a way rising to the east has a negative rotation, here -12.
    expect(lay(path, 'AB', false, 1)[0]).toMatch(/^A-12\/\d+\/\d+\/1$/);
    expect(lay(path, 'AB', false, 0)[0]).toMatch(/^A-12\/\d+\/\d+$/);
    expect(lay(path, 'AB', false, -2)[1]).toMatch(/^B-12\/\d+\/\d+\/-2$/);
  });

  // "Аб" lays about 65 units wide, so one repetition R is about 378: the name fits once on a way
  // longer than about 393 and twice, with an arrow before, between and after, beyond 2R.
  it.each([
    ['unnamed, at most the short-line limit', ' ', 117, 0, 0],
    ['unnamed, just longer than the limit', ' ', 118, 0, 1],
    ['named, too short for the name', 'Аб', 300, 0, 1],
    ['named, room for one name', 'Аб', 600, 2, 2],
    ['named, room for two names', 'Аб', 900, 4, 3],
  ])('a one-way way %s: name characters and arrows', (_label, name, length, letters, arrows) => {
    // With R about 378, 900 units exceed 2R = 756 and hold two names, 4 letters, with 3 arrows
    // around them; at 300 the name is dropped but one arrow stays.
    const out = lay([[50, 500], [50 + length, 500]], name, true);
    expect(out.filter((e) => !e.startsWith('→')).length).toBe(letters);
    expect(out.filter((e) => e.startsWith('→0/')).length).toBe(arrows);
  });

  it('keeps a character anchored 46 units beyond the east edge and drops one at 47', () => {
    // one arrow centred on a 400-unit way: its anchor lies 200 - ARROW/2 from the start
    const start = (beyond: number) => 1000 + beyond - (200 - ARROW / 2);
    // start(46) is 1046 - 174.609375 = 871.390625, which puts the anchor of the arrow at 1046.
    expect(lay([[start(46), 500], [start(46) + 400, 500]], ' ', true)).toHaveLength(1);
    expect(lay([[start(47), 500], [start(47) + 400, 500]], ' ', true)).toHaveLength(0);
  });

  it('lays nothing on a way of zero length', () => {
    expect(lay([[300, 300], [300, 300]], 'Длинное название', true)).toEqual([]);
  });
});
