/*
 * Checks the SVG pictures drawn from converted map tiles: which elements appear, in what order and
 * with what colours and widths. Most cases render a tiny tile in one of four styles, parse the
 * result back and reduce each element to a short line of text that is compared with an expected
 * list. The order of that list matters, because later elements paint over earlier ones. Rendering
 * fills defaults into the blocks it is given, so tiles are cloned or built afresh where they are
 * drawn more than once. The renderer also logs the range of levels, which a spy silences and some
 * cases read. The last group uses real tiles and rasterised pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { Resvg } from '@resvg/resvg-js';
import { entryText, readZip } from '../../libs_my/core/zip.ts';
import {
  addAreaSVG, addLineSVG, addTextWithIcon, getTileSVG_2d, tileSVG2dFull, tileSVG3dFull, TileRenderSVG,
  type TileBlock, type TileData,
} from '../../libs_my/render2d/tile_render_to_svg.ts';
import type { TilePoint } from '../../libs_my/tiles/document.ts';

/**
 * The path is relative, as is that of the sample archive below, so the tests must run from the
 * repository root.
 */
const FONT = 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf';

/**
 * The XML parser's complaints are turned into exceptions, so getting a root element back also
 * shows that the picture is well formed.
 */
function parseSVG(text: string): Element {
  return new DOMParser({
    onError: (level: string, msg: string) => {
      throw new Error(`${level}: ${msg}`);
    },
  }).parseFromString(text, 'image/svg+xml').documentElement as unknown as Element;
}

function children(e: Element): Element[] {
  return Array.from(e.childNodes).filter((n) => n.nodeType === 1) as Element[];
}

type Style = 'detail' | 'detail-parts-off' | 'plain' | '3d';

/**
 * The flags are positional, and the styles differ in what they let through: "detail" shows
 * building parts and icons, "detail-parts-off" shows outlines instead and no icons, and the other
 * two leave out buildings and area labels.
 */
function render(doc: TileData, style: Style): string {
  switch (style) {
    case 'detail':
      return tileSVG2dFull(doc, 'true');
    case 'detail-parts-off':
      return getTileSVG_2d(doc, 1, 1, false, 'true', true, true, true, true, true, true, true);
    case 'plain':
      // a boolean true is not the detail text
      return getTileSVG_2d(doc, 1, 1, true, true, true, true, true, true, true, true, true);
    case '3d':
      return tileSVG3dFull(doc);
  }
}

/**
 * The path data is left out, so two shapes of the same look read alike, and position has to be
 * checked separately. A dash attribute is reported even when it is empty, because the writer makes
 * a difference between an empty dash and none.
 */
function describeElement(e: Element): string {
  const a = (n: string) => e.getAttribute(n);
  if (e.tagName === 'path') {
    return [
      'path',
      `fill=${a('fill')}`,
      a('stroke') !== null ? `stroke=${a('stroke')}` : '',
      `w=${a('stroke-width')}`,
      a('stroke-linecap') === 'round' ? 'round' : '',
      e.hasAttribute('stroke-dasharray') ? `dash=${a('stroke-dasharray')}` : '',
    ]
      .filter(Boolean)
      .join(' ');
  }
  if (e.tagName === 'rect') return `rect ${a('x')},${a('y')} ${a('width')}x${a('height')} stroke=${a('stroke')}`;
  if (e.tagName === 'text') return `text ${e.textContent}`;
  return e.tagName;
}

/** The drawn elements of a picture, after the definitions and the background. */
function drawn(svg: string): string[] {
  // The definitions and the background are checked here and then cut off, so an expected list
  // starts with the first thing drawn from the tile.
  const kids = children(parseSVG(svg));
  expect(kids[0].tagName).toBe('defs');
  expect(kids[1].getAttribute('fill')).toBe('#f2efe9');
  return kids.slice(2).map(describeElement);
}

// a stroked line and a filled area as describeElement writes them
const L = (color: string, w: number, round = false, dash?: string) =>
  ['path fill=none', `stroke=${color}`, `w=${w}`, round ? 'round' : '', dash !== undefined ? `dash=${dash}` : '']
    .filter(Boolean)
    .join(' ');
const A = (fill: string, stroke?: string, w = 0) =>
  stroke ? `path fill=${fill} stroke=${stroke} w=${w}` : `path fill=${fill} w=0`;

/**
 * Each channel is 0x64, or 100. Darkened by 0.5 it is 50, or 0x32; lightened by 0.2 it moves a
 * fifth of the way to 255 and becomes 131, or 0x83.
 */
const C = '646464'; // darkened by 0.2 / 0.3 / 0.5: 505050 / 464646 / 323232; lightened by 0.2: 838383
/**
 * Tile coordinates run from 0 to 1000 and are scaled to 256 pixels, so this line crosses the
 * middle of the picture at y 128.
 */
const LINE: TilePoint[] = [[0, 500], [1000, 500]];
const RING: TilePoint[][] = [[[100, 100], [900, 100], [900, 900], [100, 100]]];
const doc = (...texture: object[]): TileData => ({ texture: texture as TileBlock[], roadtxt: [['000000', []], ['5988b8', []]], land: null });

let log: MockInstance;
// The renderer logs on every run, so the spy both keeps the output quiet and records the calls. It
// is renewed for each test, so counts do not carry over.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

// The widths in the table follow from the road width: 6 gives a casing of 6 and a centre of 4, 3
// gives a casing of 2 and a centre of 1, and 1 stops at 0 for both. For the power line, each
// square starts 2 pixels up and left of its vertex, so the vertex at 500 lands on 128 and its
// square at 126.
describe('passes', () => {
  // `basic` is what both the 2D style without the detail text and the 3D style draw
  const cases: [string, object[], string[], string[]][] = [
    ['wide road: dark casing, centre line 2 px narrower', [{ t: 1, xy: LINE, c: C, m: 1, w: 6 }],
      [L('#323232', 6, true, ''), L('#646464', 4, true, '')], [L('#646464', 4, true, '')]],
    ['narrow road: lighter casing 1 px narrower', [{ t: 1, xy: LINE, c: C, m: 1, w: 3 }],
      [L('#464646', 2, true, ''), L('#646464', 1, true, '')], [L('#646464', 1, true, '')]],
    ['road of width 1 gets no negative stroke width', [{ t: 1, xy: LINE, c: C, m: 1 }],
      [L('#464646', 0, true, ''), L('#646464', 0, true, '')], [L('#646464', 0, true, '')]],
    ['road tunnel', [{ t: 1, xy: LINE, c: C, m: 1, w: 6, bt: 2 }], [], []],
    ['footway: only its white casing', [{ t: 1, xy: LINE, c: C, m: 2, d: '1,2' }], [L('#ffffff', 3, true, '')], []],
    ['plain railway, subway, tram, construction road, platform line', [
      { t: 1, xy: LINE, c: C, m: 4, w: 2, d: '7,9' }, { t: 1, xy: LINE, c: C, m: 5, w: 2 },
      { t: 1, xy: LINE, c: C, m: 6, w: 2 }, { t: 1, xy: LINE, c: C, m: 3, w: 4 }, { t: 1, xy: LINE, c: C, m: 11, w: 2 }], [], []],
    ['waterway', [{ t: 1, xy: LINE, c: C, w: 2 }], [L('#646464', 2, true, '')], []],
    ['waterway bridge is drawn as a plain line', [{ t: 1, xy: LINE, c: C, bt: 1 }], [L('#646464', 1, true, '')], []],
    ['waterway tunnel', [{ t: 1, xy: LINE, c: C, bt: 2 }], [], []],
    ['ground area', [{ t: 2, xy: RING, c: C }], [A('#646464')], []],
    ['area class 1: darker outline', [{ t: 2, xy: RING, c: C, m: 1 }], [A('#646464', '#505050', 1)], []],
    ['area class 3: lighter outline', [{ t: 2, xy: RING, c: C, m: 3 }], [A('#646464', '#838383', 1)], []],
    ['area classes 2 and 8: no outline', [{ t: 2, xy: RING, c: C, m: 2 }, { t: 2, xy: RING, c: 'aaaaaa', m: 8 }],
      [A('#646464'), A('#aaaaaa')], []],
    ['area without a fill colour', [{ t: 2, xy: RING, c: null }], [A('none')], []],
    ['army area: unfilled, and without outline in class 0', [{ t: 2, xy: RING, c: C, p: 'army' }], [A('none')], []],
    ['army area of class 1: unfilled, wider outline', [{ t: 2, xy: RING, c: C, m: 1, p: 'army' }], [A('none', '#505050', 1.5)], []],
    ['forest area writes nothing', [{ t: 2, xy: RING, c: 'add19e' }, { t: 2, xy: RING, c: 'add19e', m: 5 }], [], []],
    ['paved areas, classes 4 to 7', [{ t: 2, xy: RING, c: 'aa0004', m: 4 }, { t: 2, xy: RING, c: 'aa0007', m: 7 }],
      [A('#aa0004'), A('#aa0007')], [A('#aa0004'), A('#aa0007')]],
    ['building', [{ t: 2, xy: RING, c: C, m: 1, h: 10 }], [A('#646464', '#464646', 1)], []],
    ['platform area and its label', [{ t: 2, xy: RING, c: C, m: 9, n: 'Платформа', nx: 500, ny: 500 }], [], []],
    ['road bridge', [{ t: 1, xy: LINE, c: C, m: 1, w: 6, bt: 1 }],
      [L('#323232', 6, true, ''), L('#000000', 6, false, ''), L('#646464', 4, true, '')], []],
    ['footway bridge', [{ t: 1, xy: LINE, c: C, m: 2, bt: 1, d: '1,2' }],
      [L('#ffffff', 3, true, ''), L('#000000', 4, false, ''), L('#ffffff', 3, false, ''), L('#646464', 1, false, '1,2')], []],
    ['footway bridge without a dash of its own', [{ t: 1, xy: LINE, c: C, m: 2, bt: 1 }],
      [L('#ffffff', 3, true, ''), L('#000000', 4, false, ''), L('#ffffff', 3, false, ''), L('#646464', 1, false)], []],
    ['railway bridge', [{ t: 1, xy: LINE, c: C, m: 4, w: 2, bt: 1, d: '7,9' }],
      [L('#000000', 3, false, ''), L('#646464', 2, false, ''), L('#ffffff', 1, false, '7,9')], []],
    ['bridge under construction', [{ t: 1, xy: LINE, c: C, m: 3, w: 4, bt: 1 }],
      [L('#646464', 4, true, ''), L('#ffffff', 2, false, '10,10')], []],
    ['subway and tram bridges', [{ t: 1, xy: LINE, c: C, m: 5, w: 2, bt: 1, d: '3,1' }, { t: 1, xy: LINE, c: 'aaaaaa', m: 6, bt: 1 }],
      [L('#646464', 2, false, '3,1'), L('#aaaaaa', 1, true)], []],
    ['power line in a tunnel: a square per vertex, then the line', [{ t: 1, xy: [[0, 0], [500, 0], [1000, 1000]], c: C, m: 8, bt: 2 }],
      ['rect -2,-2 5x5 stroke=#999999', 'rect 126,-2 5x5 stroke=#999999', 'rect 254,254 5x5 stroke=#999999', L('#646464', 1, true, '')], []],
    ['boundary', [{ t: 1, xy: LINE, c: C, m: 9, bt: 2, d: '4,4' }], [L('#646464', 1, false, '4,4')], []],
  ];

  // Rendering writes into the blocks, so each style gets its own clone of the table's blocks;
  // otherwise the later styles would see values filled in by the first.
  it.each(cases)('%s', (_name, blocks, detail, basic) => {
    expect(drawn(render(doc(...structuredClone(blocks)), 'detail'))).toEqual(detail);
    expect(drawn(render(doc(...structuredClone(blocks)), 'plain'))).toEqual(basic);
    expect(drawn(render(doc(...structuredClone(blocks)), '3d'))).toEqual(basic);
  });

  it('draws an empty tile as definitions and background only, and logs the range 0/0', () => {
    for (const style of ['detail', 'plain', '3d'] as const) {
      // The spy gathers calls over the whole test, so it is emptied before each style to leave
      // exactly one call to compare.
      log.mockClear();
      expect(drawn(render(doc(), style))).toEqual([]);
      expect(log.mock.calls).toEqual([['0/0']]);
    }
  });

  it('draws level by level where the pass says so, and in list order elsewhere', () => {
    const tile = doc(
      { t: 2, xy: RING, c: 'aa0001', m: 5, l: 1 },
      { t: 2, xy: RING, c: 'bb0001', m: 1, h: 9, l: 1 },
      { t: 1, xy: LINE, c: 'aa0002', m: 1, w: 4, l: -1 },
      { t: 2, xy: RING, c: 'bb0002', m: 1, h: 9, l: -1 },
      { t: 2, xy: RING, c: 'aa0003', m: 5 },
      { t: 0, xy: [5, 5], i: 'bus', l: -3 },
    );
    // Level -1 comes first, then 0, then 1, although the list starts with level 1. The icon block
    // draws nothing here, yet its level -3 still counts in the logged range.
    expect(drawn(render(structuredClone(tile), '3d'))).toEqual([L('#aa0002', 2, true, ''), A('#aa0003'), A('#aa0001')]);
    expect(log.mock.calls).toEqual([['-3/1']]);
    // Requiring both a stroke colour and a fill colour keeps just the buildings, since roads have
    // no fill and paved areas no stroke. Both outlines come out as 830001: 0xbb darkened by 0.3 is
    // 0x83, and the last channels 1 and 2 both round to 1.
    const detail = drawn(render(structuredClone(tile), 'detail')).filter((e) => e.includes('stroke=#') && e.includes('fill=#'));
    // buildings in list order, before the level-by-level casings
    expect(detail).toEqual([A('#bb0001', '#830001', 1), A('#bb0002', '#830001', 1)]);
  });

  // Both blocks lie above the ground, but the lower end of the range stays at 0.
  it('logs a range that always holds level 0', () => {
    render(doc({ t: 1, xy: LINE, c: C, l: 2 }, { t: 1, xy: LINE, c: C, l: 3 }), '3d');
    expect(log.mock.calls).toEqual([['0/3']]);
  });

  it('draws far-apart levels in order without walking the levels between them', () => {
    // The levels are the two ends of the signed 32-bit range. A loop over every level between them
    // would take about four thousand million steps, so the levels in use have to be gathered and
    // sorted.
    const tile = doc(
      { t: 2, xy: RING, c: 'aa0003', m: 5, l: 2147483647 },
      { t: 2, xy: RING, c: 'aa0002', m: 5 },
      { t: 2, xy: RING, c: 'aa0001', m: 5, l: -2147483648 },
    );
    expect(drawn(render(tile, '3d'))).toEqual([A('#aa0001'), A('#aa0002'), A('#aa0003')]);
    expect(log.mock.calls).toEqual([['-2147483648/2147483647']]);
  });

  it('sweeps the bridges of a level five times, after that level`s plain roads', () => {
    const tile = doc(
      { t: 1, xy: LINE, c: 'aa0001', m: 1, w: 6, bt: 1 },
      { t: 1, xy: LINE, c: 'aa0004', m: 4, w: 2, bt: 1, d: '7,9' },
      { t: 1, xy: LINE, c: 'aa0000', m: 1, w: 6 },
      { t: 1, xy: LINE, c: 'bb0001', m: 1, w: 6, bt: 1, l: 1 },
    );
    const after = drawn(render(tile, 'detail')).slice(3); // the three casings of pass 4
    // On one level both black edges are drawn before either surface, so the edge of one bridge
    // cannot cover the surface of another where they meet. The bridge on level 1 comes after all
    // of level 0, its own edge first.
    expect(after).toEqual([
      L('#aa0000', 4, true, ''),
      L('#000000', 6, false, ''),
      L('#000000', 3, false, ''),
      L('#aa0001', 4, true, ''),
      L('#aa0004', 2, false, ''),
      L('#ffffff', 1, false, '7,9'),
      L('#000000', 6, false, ''),
      L('#bb0001', 4, true, ''),
    ]);
  });

  it('shows building parts or the outlines of buildings with parts, never both; labels both', () => {
    // a ground area of a hidden piece keeps its element, with an empty path
    const ground = doc({ t: 2, xy: RING, c: C, b: 1 });
    // Index 2 is the first element after the definitions and the background.
    expect(children(parseSVG(render(ground, 'detail')))[2].getAttribute('d')).toBe('');
    // A function rather than a constant, because the tile is rendered several times and each
    // rendering alters its blocks.
    const tile = () =>
      doc(
        { t: 2, xy: RING, c: 'aa0001', m: 1, h: 20, b: 1, n: 'Outline', nx: 100, ny: 100 },
        { t: 2, xy: RING, c: 'aa0002', m: 1, h: 12, b: 2, n: 'Part', nx: 200, ny: 200 },
      );
    const paths = (style: Style) => {
      const root = parseSVG(render(tile(), style));
      // Maps each fill colour to whether its path has any data. A hidden building has no entry at
      // all, unlike the hidden ground area above, which leaves an element with an empty path.
      return Object.fromEntries(
        children(root)
          .filter((e) => e.tagName === 'path')
          .map((p) => [p.getAttribute('fill'), p.getAttribute('d') !== '']),
      );
    };
    expect(paths('detail')).toEqual({ '#aa0002': true });
    expect(paths('detail-parts-off')).toEqual({ '#aa0001': true });
    for (const style of ['detail', 'detail-parts-off'] as const)
      expect(drawn(render(tile(), style)).filter((e) => e.startsWith('text'))).toEqual(['text Outline', 'text Part']);
    expect(drawn(render(tile(), '3d'))).toEqual([]);
  });

  it('writes the defaults into the caller`s blocks and keeps given values', () => {
    const tile = doc(
      { t: 1, xy: LINE, c: C },
      { t: 1, xy: LINE, c: C, m: 2, bt: 1, w: 1.5, l: -1 },
      { t: 2, xy: RING, c: C },
      { t: 2, xy: RING, c: C, m: 1, h: 7, b: 2, l: 1 },
    );
    tileSVG3dFull(tile);
    // Lines get defaults for level, class, bt and width, while areas get h and b in place of bt
    // and width. The second and fourth blocks carry every value already and must come back
    // unchanged.
    expect(tile.texture).toEqual([
      { t: 1, xy: LINE, c: C, l: 0, m: 0, bt: 0, w: 1 },
      { t: 1, xy: LINE, c: C, m: 2, bt: 1, w: 1.5, l: -1 },
      { t: 2, xy: RING, c: C, l: 0, m: 0, h: 0, b: 0 },
      { t: 2, xy: RING, c: C, m: 1, h: 7, b: 2, l: 1 },
    ]);
  });

  it('sizes the picture by tiles and wraps it in an SVG 1.1 root', () => {
    const svg = TileRenderSVG.getTileSVG(doc(), false, false, 'false', false, false, false, false, false, false, false, false, false, false, false, 2, 1, 256, 1000);
    const root = parseSVG(svg);
    expect([root.namespaceURI, root.getAttribute('version'), root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('viewBox')])
      .toEqual(['http://www.w3.org/2000/svg', '1.1', '512', '256', '0 0 512 256']);
    const [defs, bg] = children(root);
    expect(children(defs).map((p) => p.getAttribute('id'))).toEqual(['army']);
    // The background starts one pixel outside the picture and is two pixels larger, 514 for 512
    // and 258 for 256, so it reaches past all four edges.
    expect([bg.getAttribute('x'), bg.getAttribute('y'), bg.getAttribute('width'), bg.getAttribute('height')]).toEqual(['-1', '-1', '514', '258']);
  });
});

describe('flags of the general entry', () => {
  // the 2D style with every flag on; each case turns arguments over from there
  const ON = {
    parts: true, full: true, detail: 'true' as unknown, zeroOnly: false, roadTunnels: true, bridges: true, railTunnels: true,
    platformsUnder: true, platformsVisible: true, riversTunnels: true, power: true, buildingsNames: true, pedestrianLights: true,
    extraIcons: true, size: 256, sizeFix: 1000,
  };
  type Flags = typeof ON;
  const tile = (): TileData => ({
    texture: [
      { t: 2, xy: RING, c: 'c8c8c8', m: 1, h: 20, b: 1 }, // outline of a building with parts
      { t: 2, xy: RING, c: C, m: 1, h: 12, b: 2 }, // one of its parts
      { t: 1, xy: LINE, c: C, m: 1, w: 6, bt: 1 }, // road bridge
      { t: 1, xy: [[0, 0], [1000, 1000]], c: C, m: 8 }, // power line
    ],
    roadtxt: [['000000', ['a0/1/1/0', 'b0/1/1/1']]],
    land: null,
  });
  // The arguments are matched by position alone, and most are booleans, so the compiler would not
  // notice two of them swapped. Keep this order in step with the signature of the renderer.
  const draw = (f: Flags) =>
    drawn(TileRenderSVG.getTileSVG(tile(), f.parts, f.full, f.detail, f.zeroOnly, f.roadTunnels, f.bridges, f.railTunnels, f.platformsUnder,
      f.platformsVisible, f.riversTunnels, f.power, f.buildingsNames, f.pedestrianLights, f.extraIcons, 1, 1, f.size, f.sizeFix));

  // The expected pieces are named once and put together per case, which makes each row show just
  // what its flag adds or removes. With the full style off, bridge.slice(1) drops the casing and
  // keeps the black edge and the centre.
  const part = A('#646464', '#464646', 1);
  const bridge = [L('#323232', 6, true, ''), L('#000000', 6, false, ''), L('#646464', 4, true, '')];
  const power = ['rect -2,-2 5x5 stroke=#999999', 'rect 254,254 5x5 stroke=#999999', L('#646464', 1, true, '')];
  const names = ['text a', 'text b'];
  // The last vertex of the power line is at 1000. It lands on 256 by default and on 512 both with
  // a 512-pixel tile and with a tile of 500 units, so its square moves from 254 to 510 in both
  // cases. Only the picture size also doubles the widths.
  const cases: [string, Partial<Flags>, string[]][] = [
    ['everything on', {}, [part, ...bridge, ...power, ...names]],
    ['parts off: the outline instead of the part', { parts: false }, [A('#c8c8c8', '#8c8c8c', 1), ...bridge, ...power, ...names]],
    ['full style off: no casing, no power line', { full: false }, [part, ...bridge.slice(1), ...names]],
    ['detail off: street names only', { detail: 'false' }, names],
    ['level-0 names only', { zeroOnly: true }, [part, ...bridge, ...power, 'text a']],
    ['bridges off: the bridge is not drawn', { bridges: false }, [part, ...power, ...names]],
    ['power lines off', { power: false }, [part, ...bridge, ...names]],
    ['a 512-pixel tile doubles widths and places, not the pylon squares', { size: 512 },
      [A('#646464', '#464646', 2), L('#323232', 12, true, ''), L('#000000', 12, false, ''), L('#646464', 8, true, ''),
        'rect -2,-2 5x5 stroke=#999999', 'rect 510,510 5x5 stroke=#999999', L('#646464', 2, true, ''), ...names]],
    ['a tile of 500 units is drawn at twice the scale, widths kept', { sizeFix: 500 },
      [part, ...bridge, 'rect -2,-2 5x5 stroke=#999999', 'rect 510,510 5x5 stroke=#999999', L('#646464', 1, true, ''), ...names]],
    ['the flags that change nothing, all off', {
      roadTunnels: false, railTunnels: false, platformsUnder: false, platformsVisible: false, riversTunnels: false,
      buildingsNames: false, pedestrianLights: false, extraIcons: false,
    }, [part, ...bridge, ...power, ...names]],
  ];

  it.each(cases)('%s', (_name, change, want) => {
    // Each case overrides a few flags of the full set, so a row tests its own change and not a
    // mixture left by earlier rows.
    expect(draw({ ...ON, ...change })).toEqual(want);
  });
});

describe('element writers', () => {
  // An empty dash text is still a value and gives an empty attribute; only undefined leaves it
  // out. The colour may come with or without its hash sign and is written with exactly one.
  it('writes a dash attribute for any dash text, none for an absent one', () => {
    expect(addLineSVG('M0,0', '#abcdef', 2, '', true)).toBe(
      '<path d="M0,0" stroke="#abcdef" fill="none" stroke-width="2" stroke-linecap="round" stroke-dasharray=""/>',
    );
    expect(addLineSVG('M0,0', 'abcdef', 2, undefined)).toBe('<path d="M0,0" stroke="#abcdef" fill="none" stroke-width="2"/>');
  });

  // Without an outline colour the width is written as 0, even though 1 was passed. The forest
  // colour gives an empty text, even with an outline.
  it('writes areas with and without outline, and nothing for forest', () => {
    expect(addAreaSVG('M0,0', '#abcdef', '#000000', 1.5)).toBe('<path d="M0,0" fill="#abcdef" stroke="#000000" stroke-width="1.5"/>');
    expect(addAreaSVG('M0,0', null, null, 1)).toBe('<path d="M0,0" fill="none" stroke-width="0"/>');
    expect(addAreaSVG('M0,0', 'add19e', '#000000', 1)).toBe('');
  });
});

describe('labels', () => {
  type Label = { x: string | null; y: string | null; size: string | null; fill: string | null; weight: string | null; baseline: string | null; anchor: string | null; text: string | null };
  // Groups are counted only directly under the root, because an icon may contain groups of its
  // own. Area labels are told from street glyphs by their text-anchor attribute, which the glyphs
  // do not have.
  const labels = (svg: string) => {
    const root = parseSVG(svg);
    const groups = Array.from(root.getElementsByTagName('g'))
      .filter((g) => g.parentNode === root)
      .map((g) => g.getAttribute('transform'));
    const texts: Label[] = Array.from(root.getElementsByTagName('text'))
      .filter((t) => t.hasAttribute('text-anchor'))
      .map((t) => ({
        x: t.getAttribute('x'), y: t.getAttribute('y'), size: t.getAttribute('font-size'), fill: t.getAttribute('fill'),
        weight: t.getAttribute('font-weight'), baseline: t.getAttribute('dominant-baseline'), anchor: t.getAttribute('text-anchor'),
        text: t.textContent,
      }));
    return { groups, texts };
  };
  // The anchor at 500,500 falls on pixel 128,128, the base of the positions expected below. Extra
  // fields come last in the block, so a case can replace any of these.
  const area = (extra: object) => doc({ t: 2, xy: RING, c: C, nx: 500, ny: 500, ...extra });
  const centred = { x: '128', size: '10', weight: null, baseline: 'middle', anchor: 'middle' };

  it('centres a label without an icon on its anchor, in the area colour darkened', () => {
    expect(labels(render(area({ n: 'Сквер' }), 'detail'))).toEqual({
      groups: [],
      texts: [{ ...centred, y: '128', fill: '#323232', text: 'Сквер' }],
    });
  });

  it('centres the block of lines: three lines stand one line above and below the anchor', () => {
    // The lines are 10 pixels apart, the font size, so the first of three moves up by 10 from the
    // anchor at 128 and the last moves down by 10.
    expect(labels(render(area({ n: 'один\nдва\nтри' }), 'detail')).texts.map((t) => [t.y, t.text])).toEqual([
      ['118', 'один'], ['128', 'два'], ['138', 'три'],
    ]);
  });

  it('writes the parking mark as a bold blue P, but only on areas that are not buildings', () => {
    // The mark is recognised by its exact text. With a height the block is a building, and the
    // same text is written out as an ordinary grey label.
    expect(labels(render(area({ n: '_R_', m: 1 }), 'detail')).texts).toEqual([
      { ...centred, y: '128', fill: '#0092da', weight: 'bold', text: 'P' },
    ]);
    expect(labels(render(area({ n: '_R_', h: 5 }), 'detail')).texts).toEqual([{ ...centred, y: '128', fill: '#666666', text: '_R_' }]);
  });

  it('writes grey labels for areas without colour and skips areas without an anchor', () => {
    expect(labels(render(area({ n: 'x', c: null }), 'detail')).texts.map((t) => t.fill)).toEqual(['#666666']);
    // This block has nx but no ny, and half an anchor is not enough to place a label.
    expect(labels(render(doc({ t: 2, xy: RING, c: C, n: 'x', nx: 5 }), 'detail')).texts).toEqual([]);
  });

  it('places an icon around the anchor and hangs the label under it in the icon colour', () => {
    // The bus icon starts 6 pixels up and left of 128, so the group is moved to 122. The label
    // changes from a middle to a hanging baseline, so its y is the top of the text and it stays
    // clear of the icon.
    expect(labels(render(area({ n: 'Остановка', i: 'bus' }), 'detail'))).toEqual({
      groups: ['translate(122,122)scale(1)'],
      texts: [{ ...centred, y: '137.333', fill: '#1875fc', baseline: 'hanging', text: 'Остановка' }],
    });
    // a small icon: origin 4.8 up-left, rounded; font and drop scaled by 0.6
    expect(labels(render(area({ n: 'Магазин', i: 'shop_mall' }), 'detail'))).toEqual({
      groups: ['translate(123,123)scale(0.6)'],
      texts: [{ ...centred, y: '134', size: '6', fill: '#ac39ac', baseline: 'hanging', text: 'Магазин' }],
    });
    expect(labels(render(area({ i: 'bank' }), 'detail'))).toEqual({ groups: ['translate(123,123)scale(0.6)'], texts: [] });
  });

  it('draws building icons at full scale', () => {
    // The shop icon begins 8 pixels up and left of the anchor, at 120, and keeps scale 1, where
    // the shop_mall icon on a plain area is drawn at 0.6.
    expect(labels(render(area({ n: '12', h: 10, i: 'shop' }), 'detail'))).toEqual({
      groups: ['translate(120,120)scale(1)'],
      texts: [{ ...centred, y: '139.333', fill: '#ac39ac', baseline: 'hanging', text: '12' }],
    });
  });

  it('leaves icons out when the full style is off', () => {
    expect(labels(render(area({ n: 'Остановка', i: 'bus' }), 'detail-parts-off'))).toEqual({
      groups: [],
      texts: [{ ...centred, y: '128', fill: '#323232', text: 'Остановка' }],
    });
  });

  it('escapes label text', () => {
    const svg = render(area({ n: 'Tom & <Jerry>' }), 'detail');
    // The raw text is checked as well as the parsed one: the first shows the entities were
    // written, the second that they read back as the original label.
    expect(svg).toContain('>Tom &amp; &lt;Jerry&gt;</text>');
    expect(labels(svg).texts[0].text).toBe('Tom & <Jerry>');
  });

  it('leaves out an area label that fails and writes the next', () => {
    // The failure comes from turning the label into text, so it strikes in the middle of writing.
    // Labels have to be guarded one by one for the next to appear.
    const bad = { toString: () => { throw new Error('no text'); } };
    const tile = doc({ t: 2, xy: RING, c: C, n: bad, nx: 1, ny: 1 }, { t: 2, xy: RING, c: C, n: 'ok', nx: 500, ny: 500 });
    expect(labels(render(tile, 'detail')).texts.map((t) => t.text)).toEqual(['ok']);
  });

  it('hands the record fragment to the group as it is', () => {
    const icon = { w: 2, s: 2, c: '123456', i: '<rect width="1" height="1"/>' };
    // The origin is 6, which is the anchor 10 less 2 × 2 from the icon's w and s. An empty label
    // adds no text element, and the fragment goes in unescaped because it is already markup.
    expect(addTextWithIcon(10, 10, '', icon, '#000000', false, 1)).toBe('<g transform="translate(6,6)scale(2)"><rect width="1" height="1"/></g>');
  });
});

describe('street glyphs', () => {
  const glyphs = (svg: string) =>
    Array.from(parseSVG(svg).getElementsByTagName('text')).map((t) => [t.textContent, t.getAttribute('transform'), t.getAttribute('fill')]);

  it('translates, then rotates each glyph, in group order, with the group colour', () => {
    // An entry is a glyph followed directly by its angle, then x, y and an optional level, parted
    // by slashes. So A-12/503/211/1 is an A turned by -12 degrees, at 503 × 0.256 = 128.768 and
    // 211 × 0.256 = 54.016.
    const tile: TileData = { texture: [], roadtxt: [['000000', ['A-12/503/211/1', '→90/0/0']], ['5988b8', ['к7/1000/1000']]], land: null };
    const svg = render(tile, 'detail');
    expect(glyphs(svg)).toEqual([
      ['A', 'translate(128.768,54.016)rotate(-12)', '#000000'],
      ['→', 'translate(0,0)rotate(90)', '#000000'],
      ['к', 'translate(256,256)rotate(7)', '#5988b8'],
    ]);
    const t = parseSVG(svg).getElementsByTagName('text')[0];
    // The missing text-anchor is what the label cases use to keep glyphs out of their lists.
    expect([t.getAttribute('font-size'), t.getAttribute('dominant-baseline'), t.getAttribute('text-anchor')]).toEqual(['12', 'middle', null]);
  });

  it('draws only level-0 glyphs in the 3D style, all of them in the 2D style', () => {
    const tile = (): TileData => ({ texture: [], roadtxt: [['000000', ['a0/1/1/-1', 'b0/1/1/0', 'c0/1/1', 'd0/1/1/1', 'e0/1/1/00']]], land: null });
    // A missing level counts as level 0, so c is drawn. The level is compared as text, so 00 is
    // not the same as 0 and e is left out.
    expect(glyphs(render(tile(), '3d')).map((g) => g[0])).toEqual(['b', 'c']);
    expect(glyphs(render(tile(), 'plain')).map((g) => g[0])).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('escapes glyphs and takes the first code point as the glyph', () => {
    // The glyph has to be taken off before the entry is split, or the slash used as a glyph would
    // be read as a separator. The last one takes two UTF-16 units, so cutting off a single unit
    // would leave half a character.
    const svg = render({ texture: [], roadtxt: [['000000', ['&0/1/1', '<0/1/1', '/0/1/1', '𝔸0/1/1']]], land: null }, 'plain');
    expect(glyphs(svg).map((g) => g[0])).toEqual(['&', '<', '/', '𝔸']);
  });

  it('reports a broken entry as "roadchar", drops the glyphs after it and still returns the picture', () => {
    // The entry b has no coordinates. Everything after it is lost, including the next colour
    // group, but what was already written stays, as does the area drawn before the glyphs.
    const tile: TileData = { texture: [{ t: 2, xy: RING, c: C, m: 5 }], roadtxt: [['000000', ['a0/1/1', 'b', 'c0/1/1']], ['5988b8', ['d0/1/1']]], land: null };
    const svg = render(tile, '3d');
    expect(glyphs(svg).map((g) => g[0])).toEqual(['a']);
    expect(drawn(svg)[0]).toBe(A('#646464'));
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('err:roadchar'))).toHaveLength(1);
  });

  it('draws no glyphs for a document without street labels', () => {
    for (const roadtxt of [undefined, null]) expect(glyphs(render({ texture: [], roadtxt }, 'detail'))).toEqual([]);
    // The range of levels is still logged, so the check looks for the error prefix instead of
    // expecting silence.
    expect(log.mock.calls.every((c) => !String(c[0]).startsWith('err:'))).toBe(true);
  });
});

describe('real tiles', () => {
  const entries = readZip(new Uint8Array(readFileSync('data_map/tiles_demo.zip')));
  // Sorting the names fixes which tile an index means, and the raster case below takes number 5,
  // so the archive must hold at least six.
  const tiles = Object.keys(entries).sort();

  function rasterise(svg: string): { width: number; height: number; px: Buffer } {
    // System fonts are switched off and one bundled font is used, so the pixels do not depend on
    // the fonts installed on the machine.
    const img = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: 'Arimo' } }).render();
    return { width: img.width, height: img.height, px: img.pixels };
  }
  // Counts exact colour matches, as a share of all pixels. Pixels blended at the edge of a shape
  // do not match and count as covered.
  const colourShare = (px: Buffer, rgb: [number, number, number]) => {
    let n = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] === rgb[0] && px[i + 1] === rgb[1] && px[i + 2] === rgb[2]) n++;
    return n / (px.length / 4);
  };

  it('renders every tile of the sample archive in both styles as well-formed SVG', () => {
    expect(tiles.length).toBeGreaterThan(0);
    for (const name of tiles) {
      const text = entryText(entries[name]);
      // The text is parsed anew for each style, because the first rendering would leave its
      // defaults in a shared object.
      for (const svg of [render(JSON.parse(text), 'detail'), render(JSON.parse(text), '3d')]) parseSVG(svg);
    }
    // The lower end is 0 or negative and the upper end has no minus sign, so level 0 lies in the
    // logged range of every tile.
    expect(log.mock.calls.every((c) => /^(0|-\d+)\/\d+$/.test(String(c[0])))).toBe(true);
  });

  it('rasterises a real tile: the 2D style covers most of the ground, the 3D style leaves it bare', () => {
    const text = entryText(entries[tiles[5]]);
    const d2 = rasterise(render(JSON.parse(text), 'detail'));
    const d3 = rasterise(render(JSON.parse(text), '3d'));
    expect([d2.width, d2.height, d3.width, d3.height]).toEqual([256, 256, 256, 256]);
    const bg: [number, number, number] = [0xf2, 0xef, 0xe9];
    // buildings and ground areas hide the background in the detailed picture
    expect(colourShare(d2.px, bg)).toBeLessThan(colourShare(d3.px, bg));
    // The limits are wide on purpose of the claim: the 3D picture must leave a fair part of the
    // ground bare, yet must not be empty.
    expect(colourShare(d3.px, bg)).toBeGreaterThan(0.3);
    expect(colourShare(d3.px, bg)).toBeLessThan(0.99);
  });

  it('paints a road with its colour and casing where its path runs', () => {
    const tile = doc({ t: 1, xy: LINE, c: 'fcd6a4', m: 1, w: 12 });
    const { px } = rasterise(render(tile, 'detail'));
    // Three of the four bytes of a pixel are read, leaving out the alpha.
    const at = (x: number, y: number) => Array.from(px.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
    expect(at(128, 128)).toEqual([0xfc, 0xd6, 0xa4]); // centre line
    // The road is centred on y 128. Its casing is 12 wide and reaches from 122 to 134, its centre
    // is 10 wide and ends at 133, so pixel row 133 shows the casing alone. Halving fc, d6 and a4
    // gives 7e, 6b and 52.
    expect(at(128, 133)).toEqual([0x7e, 0x6b, 0x52]); // casing: the colour darkened by half
    expect(at(128, 20)).toEqual([0xf2, 0xef, 0xe9]); // background
  });
});
