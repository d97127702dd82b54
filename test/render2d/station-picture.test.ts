/*
 * Checks the flat SVG picture of a station, from single strokes up to the archive and the
 * command-line tool that writes it. Small documents are built on a block of 2 × 2 tiles, with
 * positions given as picture pixels and converted to longitude and latitude, so expected paths can
 * be written in plain pixel numbers. The drawing is parsed back as XML, or rasterised where
 * transparency matters. The tool cases run in temporary directories and compare whole archives
 * byte by byte, which relies on the writer giving the same bytes for the same document.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { Resvg } from '@resvg/resvg-js';
import { calcCoordinatesByTile, getMetersPerPixel } from '../../libs_my/core/tools.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { writeStationArchive, type StationDocument, type StationObject } from '../../libs_my/core/station.ts';
import { entryText, findEntry, readZip } from '../../libs_my/core/zip.ts';
import { alongLine, arrowBarb, arrowHead, drawStationSVG, writeStationPicture } from '../../libs_my/render2d/station-picture.ts';
import { parseArgs, stationPicture } from '../../host/station-picture.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const REPO = REPO_ROOT;
/**
 * The shipped catalogue supplies the looks, so a change of its colours or widths also changes the
 * results expected below.
 */
const catalogue = parseConfig(readFileSync(join(REPO, 'public', 'editor-config.json'), 'utf8')) as Catalogue;

const X = 76577;
const Y = 38110;
/** [longitude, latitude] of a picture pixel of the 2 × 2 test block. */
const at = (px: number, py: number): [number, number] => {
  // A tile is 256 pixels wide, so at(256, 256) is one whole tile from the corner in both
  // directions, the centre of the block.
  const c = calcCoordinatesByTile(X + px / 256, Y + py / 256, 17);
  return [c.x, c.y];
};
/**
 * Pixels per metre. The 256 pixels of a tile are divided by the function's result, which is thus
 * used as the metres across a whole tile. Scale depends on latitude, so the row in the middle of
 * the block is taken.
 */
const PPM = 256 / getMetersPerPixel(X, Y + 1, 17);

function doc(data: StationObject[]): StationDocument {
  // The tile block is first column, column count, first row, row count; params2d.txt lists the
  // same numbers in another order.
  return { center: at(256, 256), tiles: [X, 2, Y, 2], layers: [{ layer: -1, height: -10 }], data };
}

const line = (obj: string, options: Record<string, unknown>, layer = 0, pts = [at(100, 100), at(300, 100)]): StationObject =>
  ({ type: 'Line', obj, 'layer-render': layer, options, gps: pts });
const area = (obj: string, options: Record<string, unknown>, layer = 0): StationObject =>
  ({ type: 'Area', obj, 'layer-render': layer, options, gps: [[at(50, 50), at(150, 50), at(150, 150), at(50, 150)]] });

function parse(svg: string): Document {
  return new DOMParser({ onError: (level: string, msg: string) => { throw new Error(`${level}: ${msg}`); } })
    .parseFromString(svg, 'image/svg+xml') as unknown as Document;
}

/** The first drawn path of a one-object picture. */
function firstPath(o: StationObject): Element {
  return parse(drawStationSVG(doc([o]), catalogue)).getElementsByTagName('path')[0];
}

describe('station picture', () => {
  it.each([
    // area looks: fill from the rules, outline copied from the text colour
    ['platform, rail_paid', area('platform', { 'text-value': '', 'text-color': '#7f7f7f', rail_type: 'rail_paid' }),
      { fill: '#f9c9f4', 'fill-opacity': '0.5', stroke: '#7f7f7f', 'stroke-width': '2' }],
    ['walkable', area('walkable', {}), { fill: '#efefef', 'fill-opacity': '0.75', stroke: '#0f0f0f' }],
    // line looks: the first matching rule wins, widths and dashes are metres
    ['turnstiles, both and paid', line('turnstiles', { 'direction-type': 'both', 'paid-access': true }),
      { stroke: '#ff00ff', 'stroke-width': String(Math.round(2 * PPM * 100) / 100), 'stroke-dasharray': `${Math.round(1.2 * PPM * 100) / 100},${Math.round(0.8 * PPM * 100) / 100}` }],
    ['exit, exit', line('exit', { 'num-value': '', 'direction-type': 'exit' }), { stroke: '#ff0000', 'stroke-opacity': '0.5' }],
    ['escalator of 6 m', line('escalator', { 'layer-down': 0, 'layer-up': 1, 'line-width': 6, 'direction-type': 'up', sections: 1 }),
      { stroke: '#cc6600', 'stroke-width': String(Math.round(6 * PPM * 100) / 100), 'stroke-dasharray': null }],
    ['road with its own colour', line('road', { 'line-color': '#123456', 'line-width': 10 }), { stroke: '#123456', 'stroke-opacity': '0.9' }],
    // an untyped object keeps no options: the editor's untyped look
    ['untyped line', line('undefined', { 'line-color': '#000000' }), { stroke: '#3399ff', 'stroke-width': String(Math.round(PPM * 100) / 100), 'stroke-opacity': '0.9' }],
  ])('%s is drawn in the colours and widths of the catalogue', (_what, o, want) => {
    const p = firstPath(o);
    // Only the attributes named in the case are compared. An empty attribute and a missing one
    // both become null, as the escalator row expects for its dash.
    for (const [k, v] of Object.entries(want)) expect([k, p.getAttribute(k) || null]).toEqual([k, v]);
  });

  it('places geometry by tile position and draws holes as holes', () => {
    const o = area('walkable', {});
    o.gps.push([at(80, 80), at(120, 80), at(120, 120), at(80, 120)]);
    const p = firstPath(o);
    expect(p.getAttribute('d')).toBe('M50,50L150,50L150,150L50,150ZM80,80L120,80L120,120L80,120Z');
    expect(p.getAttribute('fill-rule')).toBe('evenodd');
    const png = new Resvg(drawStationSVG(doc([o]), catalogue)).render();
    expect([png.width, png.height]).toEqual([512, 512]);
    // Pixels are four bytes each in rows of 512, and offset 3 is the alpha. Zero at 100,100 shows
    // the hole is open, and zero at 300,300 that the picture has no background.
    const px = (x: number, y: number) => png.pixels[(y * 512 + x) * 4 + 3];
    expect(px(60, 60)).toBeGreaterThan(0);
    expect(px(100, 100)).toBe(0);
    expect(px(300, 300)).toBe(0);
  });

  it('draws in the editor order: layer plus layer delta, ties in document order', () => {
    const svg = drawStationSVG(doc([
      area('walkable', {}, 0),
      line('track', { 'line-color': '#000001' }, 0),
      line('road', { 'line-color': '#000002', 'line-width': 10 }, 0),
      area('lift', { height: 8 }, -1),
    ]), catalogue);
    const order = ['#10cbff', '#efefef', '#000002', '#000001'].map((c) => svg.indexOf(`fill="${c}"`) >= 0 ? svg.indexOf(`fill="${c}"`) : svg.indexOf(`stroke="${c}"`));
    // A colour that was not found has position -1 and would sort to the front, so presence is
    // checked before the order.
    expect(order.every((v) => v >= 0)).toBe(true);
    // lift on -1 + 0.5, walkable 0 + 0, road 0 + 0.1, track 0 + 0.5
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('writes labels, badges and arrows, and escapes every text it takes from the document', () => {
    const svg = drawStationSVG(doc([
      area('closed', { 'text-value': 'A < B & "C"', 'text-size': 10, 'text-dx': 0, 'text-dy': 0, 'text-rot': 90 }),
      line('track', { 'line-color': '#00ff00" onload="x', 'line-dash1': 18.5, 'text-value': '', 'num-value': '12', 'num-dx': 0, 'num-dy': 0, 'direction-type': 'finish', 'enterance-side': 'both' }),
    ]), catalogue);
    const d = parse(svg);
    const texts = Array.from(d.getElementsByTagName('text')).map((t) => [t.textContent, t.getAttribute('transform')]);
    // The labels sit at the middle of their objects: 100,100 for the square from 50 to 150, and
    // 200,100 for the line from 100 to 300. Comparing the parsed text shows that escaping loses
    // nothing.
    expect(texts).toEqual([['A < B & "C"', 'translate(100,100)rotate(90)'], ['12', 'translate(200,100)rotate(0)']]);
    expect(d.getElementsByTagName('circle')[0].getAttribute('fill')).toBe('#0000ff');
    // "finish" gives the end arrow 180 degrees (a bar across the end); "both" no middle arrow.
    // The 200-pixel track gets the longest barbs, 7 metres.
    const arrows = Array.from(d.getElementsByTagName('path')).filter((p) => p.getAttribute('stroke') === '#000000');
    const r = (v: number) => Math.round(v * 100) / 100;
    expect(arrows.map((p) => p.getAttribute('d'))).toEqual([`M300,${r(100 + 7 * PPM)}L300,100L300,${r(100 - 7 * PPM)}`]);
    expect(svg).not.toContain('" onload="');
  });

  it('draws a free-text point with a halo that stands out from its colour; badges keep none', () => {
    // A point has one bare position as its geometry, where a line has a list and an area a list of
    // rings.
    const point = (colour: string): StationObject =>
      ({ type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'Вход <1>', 'text-color': colour, 'text-size': 10, 'text-rot': 0 }, gps: [at(40, 60)] });
    const d = parse(drawStationSVG(doc([
      point('#00ffff'),
      point('#0072bc'),
      { ...point('#000000'), options: { 'text-value': '' } },
      line('exit', { 'num-value': '7', 'num-dx': 0, 'num-dy': 0, 'direction-type': 'both' }),
    ]), catalogue));
    const texts = Array.from(d.getElementsByTagName('text')).map((t) => [t.textContent, t.getAttribute('transform'), t.getAttribute('fill'), t.getAttribute('stroke')]);
    // The document holds three points, but the one with empty text leaves no element. The light
    // colour gets a dark halo and the darker one a white halo.
    expect(texts).toEqual([
      ['Вход <1>', 'translate(40,60)rotate(0)', '#00ffff', '#333333'],
      ['Вход <1>', 'translate(40,60)rotate(0)', '#0072bc', '#ffffff'],
      ['7', 'translate(200,100)rotate(0)', '#000000', null],
    ]);
    for (const t of Array.from(d.getElementsByTagName('text'))) expect(t.getAttribute('font-family')).toBe('sans-serif');
  });

  // The first row gives 0.4 × 10 = 4 pixels, which holds only while 4 pixels lie between 2 and 7
  // metres, that is with PPM between about 0.57 and 2. The 300-pixel row would give 120 pixels and
  // meets the upper limit.
  it.each([
    // 0.4 of the line's length, kept between 2 and 7 metres
    ['a 10-pixel turnstile', 10, 4],
    ['a 10-metre path', 10 * PPM, 4 * PPM],
    ['a 300-pixel track', 300, 7 * PPM],
    ['a line of no length', 0, 2 * PPM],
  ])('arrow barbs of %s', (_what, len, want) => {
    expect(arrowBarb(len, PPM)).toBeCloseTo(want, 6);
  });

  // With barbs of 10 pixels opened by 90 degrees, each lies 45 degrees off the axis, and 10 × cos
  // 45° is 7.07: from the tip at 300,100 that gives 292.93 and 107.07. At 180 degrees the barbs
  // form a straight bar across the heading.
  it.each([
    // heading right: barbs behind the tip; turned by 90 the arrow points down the picture
    [0, 0, 90, 'M292.93,107.07L300,100L292.93,92.93'],
    [0, 90, 90, 'M292.93,92.93L300,100L307.07,92.93'],
    [Math.PI / 2, 0, 180, 'M290,100L300,100L310,100'],
  ])('arrow head along heading %s turned by %s, %s degrees open', (heading, rot, open, want) => {
    const svg = arrowHead({ x: 300, y: 100 }, heading, rot, open, 10);
    expect(svg).toContain(`d="${want}"`);
  });

  it('finds the middle of a bent line by length', () => {
    const pts = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 300 }];
    // The line is 100 + 300 = 400 long, so its middle is 200 along: past the corner and 100 down
    // the second piece. Picture y grows downwards, hence the positive heading.
    const mid = alongLine(pts, 0.5);
    expect(mid.at).toEqual({ x: 100, y: 100 });
    expect(mid.heading).toBeCloseTo(Math.PI / 2);
    expect(alongLine(pts, 1).at).toEqual({ x: 100, y: 300 });
  });

  it('writes the same archive bytes for the same document, with the block parameters', () => {
    const d = doc([area('walkable', {}), line('stairs', { 'layer-down': 0, 'layer-up': 1, 'line-width': 5, 'direction-type': 'both' })]);
    const a = writeStationPicture(d, catalogue);
    // Nothing that varies between runs, such as the current time, may enter the archive; the
    // comparison with the shipped sample depends on it.
    expect(Buffer.compare(a, writeStationPicture(d, catalogue))).toBe(0);
    const entries = readZip(a);
    expect(Object.keys(entries)).toEqual(['img2d.svg', 'params2d.txt']);
    expect(entryText(entries['params2d.txt'])).toBe(`${X} ${Y} 2 2\n`);
    const root = parse(entryText(entries['img2d.svg'])).documentElement;
    expect([root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('viewBox')]).toEqual(['512', '512', '0 0 512 512']);
  });

  it.each([
    ['no tile block', { data: [] }],
    ['a block of no width', { tiles: [X, 0, Y, 2], data: [] }],
  ])('refuses a document with %s', (_what, d) => {
    expect(() => writeStationPicture(d as StationDocument, catalogue)).toThrow(/tile block/);
  });
});

describe('station-picture tool', () => {
  it('writes data_svg/svg_CODE.zip from the station archive and the catalogue', () => {
    const root = mkdtempSync(join(tmpdir(), 'station-picture-'));
    try {
      // The tool is given a root holding just the station and the catalogue. There is no data_svg
      // directory yet, so the tool has to create it before writing.
      mkdirSync(join(root, 'stations_3d'));
      mkdirSync(join(root, 'public'));
      copyFileSync(join(REPO, 'public', 'editor-config.json'), join(root, 'public', 'editor-config.json'));
      const d = doc([area('lift', { height: 8 })]);
      writeFileSync(join(root, 'stations_3d', 'jst_t1.zip'), writeStationArchive(d));
      const logs: string[] = [];
      const file = stationPicture(parseArgs(['--station', 't1', '--root', root]), (l) => logs.push(l));
      expect(file).toBe(join(root, 'data_svg', 'svg_t1.zip'));
      expect(Buffer.compare(readFileSync(file), writeStationPicture(d, catalogue))).toBe(0);
      expect(logs).toEqual([`wrote ${file}`]);
      expect(() => stationPicture(parseArgs(['--station', 'none', '--root', root]), () => {})).toThrow(/jst_none\.zip does not exist/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The station code becomes part of file names, so one that would climb out of the directory is
  // refused while the arguments are read.
  it.each([
    [[], /--station CODE is required/],
    [['--station', '../x'], /bad station code/],
    [['--station'], /needs a value/],
    [['--station', 'a', '--what'], /unknown argument/],
  ])('refuses the arguments %j', (argv, msg) => {
    expect(() => parseArgs(argv as string[])).toThrow(msg);
  });

  it('the shipped sample picture is what the tool makes of the sample station', () => {
    const shipped = join(REPO, 'data_svg', 'svg_demo.zip');
    const station = join(REPO, 'stations_3d', 'jst_demo.zip');
    expect(existsSync(shipped) && existsSync(station)).toBe(true);
    const out = mkdtempSync(join(tmpdir(), 'station-picture-demo-'));
    try {
      // Writing to a temporary directory leaves the shipped picture untouched for the comparison.
      // A mismatch means the station, the catalogue or the drawing code has changed since the
      // sample was made.
      const file = stationPicture({ station: 'demo', out }, () => {});
      expect(Buffer.compare(readFileSync(file), readFileSync(shipped)), 'stale: run npm run station-picture -- --station demo').toBe(0);
      const params = entryText(findEntry(readZip(readFileSync(shipped)), 'params2d.txt')!);
      expect(params.split('\n')[0]).toBe('76577 38110 4 4');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
