/*
 * Feeds extreme or malformed values to the station reader, the mesh builder and the picture
 * writers, and checks that each refuses, cuts or leaves out what it cannot handle and logs a
 * report. Small builders make a station text in which one part is replaced by the bad value. The
 * reader is tested on that text, while the mesh builder gets the parsed object directly, so that
 * its own limits are reached without the reader's filter in front. Console output is captured per
 * test and the spy is removed after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { readStation, readStationArchive, writeStationArchive } from '../../libs_my/core/station.ts';
import { drawStationSVG } from '../../libs_my/render2d/station-picture.ts';
import { parseConfig } from '../../libs_my/core/editor-style.ts';
import { Convert3D, stationScale } from '../../libs_my/convert3d/index.ts';
import { optimazeFontJSON } from '../../libs_my/convert3d/font3d.ts';
import { checkTileDocument } from '../../libs_my/tiles/document.ts';
import { TileRenderSVG } from '../../libs_my/render2d/tile_render_to_svg.ts';
import { escapeXml } from '../../libs_my/core/tools.ts';
import { MAX_LABEL_CHARS } from '../../libs_my/core/limits.ts';

const font = optimazeFontJSON(readFileSync('public/font.json', 'utf8'));
const CENTER = [30.3293, 59.9341];

/**
 * Silences console.log and returns the live array that later calls fill, so it must run before the
 * code under test. Only the first argument of a call is kept, as text.
 */
function capture(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => { lines.push(String(l)); });
  return lines;
}

const platform = (options: Record<string, unknown>, gps: unknown = [[[30.329, 59.934], [30.3295, 59.934], [30.3295, 59.9343]]]) =>
  ({ type: 'Area', obj: 'platform', 'layer-render': -1, options: { 'text-value': 'A', ...options }, gps });
/**
 * The extra members are spread last, so they replace the default centre, tiles, layers or data of
 * the same name.
 */
const stationText = (extra: Record<string, unknown>, data: unknown[] = [platform({})]) =>
  JSON.stringify({ center: CENTER, tiles: [76577, 4, 38110, 4], layers: [{ layer: -1, height: -50 }], data, ...extra });

function allFinite(lists: number[][]): boolean {
  return lists.every((l) => l.every(Number.isFinite));
}

afterEach(() => vi.restoreAllMocks());

describe('readStation: numbers on the map and within bounds', () => {
  // A tile block is first column, width, first row, height. The last row starts at column 131070
  // and is 4 wide, so it ends past the 2 ** 17 = 131072 columns of zoom 17.
  it.each([
    ['a centre at the pole', { center: [30, 90] }, /center \[30,90\] lies off the map/],
    ['a centre past the date line', { center: [180.5, 10] }, /center/],
    ['a level height of 1e300', { layers: [{ layer: -1, height: 1e300 }] }, /layers\[0\]: height 1e\+300/],
    ['a level height that JSON reads as Infinity', { layers: [{ layer: -1, height: '1e999' }] }, /holds a number past the range of a double/],
    ['a block of a million tiles', { tiles: [0, 1000, 0, 1000] }, /tiles: a block of 1000 by 1000/],
    ['a block off the map', { tiles: [131070, 4, 0, 4] }, /tiles: the block .* lies off the map/],
  ])('refuses %s with one report', (_name, extra, message) => {
    const lines = capture();
    // JSON.stringify writes Infinity as null, so the out-of-range number has to be put in as bare
    // text after the document is made. The other rows do not hold the quoted form, and their text
    // stays as it is.
    const text = stationText(extra).replace('"1e999"', '1e999');
    expect(readStation(text)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^err:readStation: /);
    expect(lines[0]).toMatch(message);
  });

  it('leaves out objects that cannot be drawn, with one report, and keeps the others', () => {
    const lines = capture();
    const bad = [
      platform({}, [[[30, -90], [30.1, 59], [30.2, 59]]]),
      platform({}, [[[180.5, 59], [30.1, 59], [30.2, 59]]]),
      platform({ 'text-dx': 1e300 }),
      { type: 'Line', obj: 'wall', 'layer-render': 0, options: { height: '1e308' }, gps: [[30.329, 59.934], [30.33, 59.934]] },
      { type: 'Line', obj: 'track', 'layer-render': 0, options: { 'line-dash1': 1e200 }, gps: [[30.329, 59.934], [30.33, 59.934]] },
      { type: 'Line', obj: 'road', 'layer-render': 0, options: { 'line-width': 5000 }, gps: [[30.329, 59.934], [30.33, 59.934]] },
    ];
    // The six bad objects take indexes 1 to 6 between two good ones. This shows that reading goes
    // on after a bad object, and that the single report counts them all but explains only the
    // first, data[1].
    const doc = readStation(stationText({}, [platform({}), ...bad, platform({ 'text-value': 'B' })]))!;
    expect(doc.data.map((o) => o.options['text-value'])).toEqual(['A', 'B']);
    expect(lines).toEqual(['err:readStation: Error: 6 objects left out (first data[1]: [30,-90] is not a point on the map)']);
  });

  it('refuses nesting deeper than the writer can write', () => {
    const lines = capture();
    // The nested value is spliced into the finished text in place of the 0, so the test never
    // builds or serialises an object 10,000 levels deep.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    expect(readStation(stationText({}, [platform({ deep: 0 })]).replace('"deep":0', '"deep":' + deep))).toBeNull();
    expect(lines[0]).toMatch(/nested deeper than the limit of 64/);
    // what it accepts, it can write
    const doc = readStation(stationText({}))!;
    expect(() => writeStationArchive(doc)).not.toThrow();
  });

  it('keeps the sample station whole', () => {
    const lines = capture();
    const text = readStationArchive(new Uint8Array(readFileSync('stations_3d/jst_demo.zip')))!;
    // The count is compared with a plain JSON.parse of the same text, so an object dropped from
    // the sample would show up even if nothing were logged.
    expect(readStation(text)!.data).toHaveLength(JSON.parse(text).data.length);
    expect(lines).toEqual([]);
  });
});

describe('readPolygons: bounded work and finite meshes', () => {
  // Runs the mesh builder with its flag off and on, and joins both results into one list. Index 0
  // is therefore the first list of the run with the flag off. The height factor comes from the
  // document's own centre.
  const build = (doc: any) => {
    const { hfix } = stationScale(doc.center);
    return [Convert3D.readPolygons(doc, font, false, hfix), Convert3D.readPolygons(doc, font, true, hfix)].flat();
  };

  it('draws the first characters of a huge label and reports the cut', () => {
    const lines = capture();
    const long = 'Ж'.repeat(1_000_000);
    const mesh = build(JSON.parse(stationText({}, [platform({ 'text-value': long })])));
    const short = build(JSON.parse(stationText({}, [platform({ 'text-value': 'Ж'.repeat(MAX_LABEL_CHARS) })])));
    expect(mesh).toEqual(short);
    // The long label passes through readPolygons twice, once for each value of the flag, yet
    // exactly one report is expected from the two runs.
    expect(lines).toEqual([`err:convert3d: Error: a label of 1000000 characters is cut to its first ${MAX_LABEL_CHARS}`]);
  });

  it('draws a track whose points lie 50 degrees apart without its dashes, and says so', () => {
    const lines = capture();
    const track = { type: 'Line', obj: 'track', 'layer-render': 0, options: { 'line-dash1': 19 }, gps: [[-20, 40], [30, 40]] };
    const mesh = build(JSON.parse(stationText({}, [track])));
    // The line spans longitudes -20 to 30, so dashes of this length would run far past the limit
    // of 5000. The bound on the first list shows that they were given up and not merely reported.
    expect(mesh[0].length).toBeLessThan(10_000);
    expect(allFinite(mesh)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^err:convert3d: Error: a line of \d+ dashes, more than the limit of 5000, is drawn without them$/)]);
  });

  it('stops at an object off the map that came without the document reader', () => {
    const lines = capture();
    const mesh = build(JSON.parse(stationText({}, [platform({}), platform({}, [[[30, -90], [30.1, 59], [30.2, 59]]])])));
    expect(allFinite(mesh)).toBe(true);
    // At least one report is asked for, not an exact number; what matters is that whatever was
    // built before the stop holds finite numbers.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.startsWith('err:convert3d: '))).toBe(true);
  });
});

describe('XML text', () => {
  it('replaces every character XML forbids with U+FFFD and keeps the rest', () => {
    // Ten code units, each replaced by one U+FFFD. The last is half of a surrogate pair standing
    // alone, which is no character by itself.
    const forbidden = '\u0000\u0007\u0008\u000b\u000c\u000e\u001f\ufffe\uffff\ud800';
    expect(escapeXml(forbidden)).toBe('\ufffd'.repeat(10));
    expect(escapeXml('a\tb\nc\rd \ud83d\ude87 <&>')).toBe('a\tb\nc\rd \ud83d\ude87 &lt;&amp;&gt;');
    // Both halves are here but in the wrong order, so they form no pair and are replaced one by
    // one. The correctly ordered pair in the line above is kept.
    expect(escapeXml('\udfff\ud800')).toBe('\ufffd\ufffd');
  });

  it('the tile checker flags forbidden characters in labels and street glyphs', () => {
    const doc = {
      texture: [{ t: 0, xy: [10, 10], i: 'bus', n: 'stop\u0007' }, { t: 2, xy: [[[0, 0], [10, 0], [10, 10], [0, 0]]], c: 'aaaaaa', n: '\u0000', nx: 1, ny: 1 }],
      roadtxt: [['000000', ['\u000b0/10/10']], ['5988b8', []]],
      land: null,
    };
    const problems = checkTileDocument(doc);
    // The three are the bus label, the area name and the street glyph. Filtering by message keeps
    // the count right if the checker finds other problems in this small document.
    expect(problems.filter((p) => /XML does not allow/.test(p))).toHaveLength(3);
  });

  it('tile pictures of such names and of absurd numbers parse and hold only finite numbers', () => {
    const lines = capture();
    const doc = {
      texture: [
        { t: 2, xy: [[[0, 0], [500, 0], [500, 500], [0, 0]]], c: 'aaaaaa', n: 'name\u0000\u0007\ud800', nx: 100, ny: 100 },
        { t: 1, xy: [[0, 0], [1000, 1000]], c: '333333', w: 1e308 },
        { t: 2, xy: [[[0, 0], ['a', 150], [500, 500], [0, 0]]], c: 'bbbbbb' },
        { t: 1, xy: [[0, 0], [900, 100]], c: '444444', w: 4 },
      ],
      roadtxt: [['000000', ['\u00070/10/10', 'A0/20/20']], ['5988b8', []]],
      land: null,
    };
    // Each picture gets its own deep copy, so a change that one drawing makes to the document
    // cannot affect the other.
    for (const svg of [TileRenderSVG.getTileSVG_2d(structuredClone(doc) as any, 1, 1, true, 'true', true, true, true, true, true, true, true),
      TileRenderSVG.getTileSVG_3d(structuredClone(doc) as any, 1, 1, true, true, true, true)]) {
      expect(svg).not.toMatch(/NaN|Infinity/);
      let parseError = '';
      // The first message above warning level is kept and later ones are ignored, so the failure
      // shows where the parsing first went wrong.
      new DOMParser({ onError: (level: string, msg: string) => { if (level !== 'warning') parseError ||= msg; } }).parseFromString(svg, 'image/svg+xml');
      expect(parseError).toBe('');
    }
    // One matching report for each of the two pictures.
    expect(lines.filter((l) => l.startsWith('err:getTileSVG: Error: 2 blocks left out'))).toHaveLength(2);
  });

  it('a station picture of a name XML forbids still parses', () => {
    const doc = readStation(stationText({}, [platform({ 'text-value': 'a\u0000b\ud800' })]))!;
    const svg = drawStationSVG(doc, parseConfig(readFileSync('public/editor-config.json', 'utf8')));
    expect(svg).toContain('a\ufffdb\ufffd');
    let parseError = '';
    new DOMParser({ onError: (level: string, msg: string) => { if (level !== 'warning') parseError ||= msg; } }).parseFromString(svg, 'image/svg+xml');
    expect(parseError).toBe('');
  });
});
