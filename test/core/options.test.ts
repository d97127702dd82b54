/*
 * Fixes one rule for reading an option as a number, through a table of values paired with the
 * number each stands for, or null for none. The first group runs the table through the reading
 * functions and checks the default and the report. The second draws a road with the same values as
 * its width, to show that the picture follows the same rule. Both groups replace console.log for
 * each case and restore it, so reports are counted per value.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { numberOfOption, optionNumber, optionValueNumber } from '../../libs_my/core/options.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { drawStationSVG } from '../../libs_my/render2d/station-picture.ts';
import { calcCoordinatesByTile } from '../../libs_my/core/tools.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

// [value, the number it stands for, or null for none]
const VALUES: Array<[unknown, number | null]> = [
  [3, 3], [-2.5, -2.5], [0, 0], [1e308, 1e308],
  ['3', 3], [' 3 ', 3], ['\n7\t', 7], ['-0.5', -0.5], ['+4', 4], ['.5', 0.5], ['5.', 5], ['1e3', 1000], ['2.5E-1', 0.25],
  ['3abc', null], ['abc3', null], ['3 4', null], ['1,5', null], ['1_000', null], ['0x10', null], ['0b1', null],
  ['', null], ['   ', null], ['.', null], ['-', null], ['e3', null], ['1e', null], ['1e999', null],
  ['Infinity', null], ['-Infinity', null], ['NaN', null], ['null', null],
  [Infinity, null], [-Infinity, null], [NaN, null], [null, null], [true, null], [false, null], [[3], null], [{}, null],
];

describe('an option value read as a number', () => {
  let log: MockInstance;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());
  const reports = () => log.mock.calls.map((c) => String(c[0]));

  // The default is chosen with ?? and not ||, because 0 is a valid number in the table and must
  // not turn into 42.
  it.each(VALUES)('%j stands for %s', (value, n) => {
    expect(numberOfOption(value)).toBe(n);
    // a reader takes the number, or its default with one report under its own name
    expect(optionNumber({ 'line-width': value }, 'line-width', 42, 'reader')).toBe(n ?? 42);
    expect(reports()).toEqual(n === null ? [expect.stringMatching(/^err:reader: Error: option "line-width": .* is not a number, the default is taken$/)] : []);
    // Clears the recorded calls but keeps the spy in place, so the check for silence below sees
    // only its own call.
    log.mockClear();
    // without a name to report under it says nothing, and takes the same
    expect(optionValueNumber(value, 'line-width', 42)).toBe(n ?? 42);
    expect(reports()).toEqual([]);
  });

  it('takes the default silently for an option that is not there', () => {
    // The option sits on the prototype here, so only an object's own members count as present.
    const inherited = Object.create({ 'line-width': 3 });
    for (const options of [{}, { other: 'x' }, inherited, null, undefined]) {
      expect(optionNumber(options, 'line-width', 42, 'reader')).toBe(42);
    }
    // A value of undefined means the option is absent and gives no report even with a reader's
    // name. A null is different: the table has it reported.
    expect(optionValueNumber(undefined, 'line-width', 42, 'reader')).toBe(42);
    expect(reports()).toEqual([]);
  });

  it('quotes a long value shortened, on one line', () => {
    optionNumber({ k: 'x'.repeat(10_000) + '\n' }, 'k', 0, 'reader');
    const [line] = reports();
    expect(line.length).toBeLessThan(200);
    expect(line).toContain('"xxxx');
    expect(line).not.toMatch(/\n/);
  });
});

describe('the station picture reads option numbers by the rule', () => {
  const catalogue = parseConfig(readFileSync(join(REPO_ROOT, 'public', 'editor-config.json'), 'utf8')) as Catalogue;
  // Turns a pixel of the 256-pixel tile 76577 into a map point halfway down row 38110. Pixel 128
  // gives 76577.5, the middle of the tile.
  const at = (px: number): [number, number] => {
    const c = calcCoordinatesByTile(76577 + px / 256, 38110 + 0.5, 17);
    return [c.x, c.y];
  };
  // The document goes straight to the drawing without readStation, so a width such as 1e308, far
  // past the reader's bound, still reaches it.
  const picture = (width: unknown) => drawStationSVG({
    center: at(128), tiles: [76577, 1, 38110, 1],
    data: [{ type: 'Line', obj: 'road', 'layer-render': 0, options: width === undefined ? {} : { 'line-width': width }, gps: [at(10), at(200)] }],
  }, catalogue);

  it.each(VALUES.filter(([v]) => typeof v === 'number' || typeof v === 'string'))('"line-width": %j', (width, n) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const drawn = picture(width);
      // The reports are copied before the comparison pictures are drawn, so only the first drawing
      // is judged.
      const said = log.mock.calls.map((c) => String(c[0]));
      // a number is drawn as that width, anything else as the reader's default of 1 m, with a report
      expect(drawn).toBe(n === null ? picture(1) : picture(n));
      expect(said).toEqual(n === null ? [expect.stringMatching(/^err:stationPicture: Error: option "line-width": /)] : []);
    } finally {
      // Restored in a finally, because a failed expectation throws and would otherwise leave the
      // spy in place for the next row.
      log.mockRestore();
    }
  });
});
