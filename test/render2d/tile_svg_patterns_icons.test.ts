/*
 * Checks the SVG icon drawings and fill patterns in two ways: as markup and as rendered pixels.
 * Fragments are wrapped in a namespaced root and parsed by xmldom, so element kinds, order and
 * attributes can be asserted. Some are also rasterised by Resvg, because well-formed markup can
 * still paint nothing. The icon tests work on records looked up by id, and the pattern tests on
 * the defs block in its plain and full styles. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { Resvg } from '@resvg/resvg-js';
import { getIcon, getSVGdefs, TilePatternsIcons } from '../../libs_my/render2d/tile_svg_patterns_icons.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function parseSVG(text: string): Document {
  // Parser complaints become exceptions here, so malformed markup fails the test instead of being
  // silently repaired. The double cast is needed because xmldom's Document type is its own, not
  // the DOM library's.
  return new DOMParser({
    onError: (level: string, msg: string) => {
      throw new Error(`${level}: ${msg}`);
    },
  }).parseFromString(text, 'image/svg+xml') as unknown as Document;
}

function elements(root: Element, name: string): Element[] {
  // Finds descendants at any depth but not the root itself, and copies the live list into an array
  // so that map and filter work.
  return Array.from(root.getElementsByTagName(name));
}

/** Rasterises a fragment at 8× in a 20×20 icon box and counts painted pixels. */
function paintedPixels(fragment: string): number {
  // 160 px over a 20-unit viewBox gives the 8× scale, so the whole box is 25,600 pixels.
  const svg = `<svg xmlns="${SVG_NS}" width="160" height="160" viewBox="0 0 20 20">${fragment}</svg>`;
  const px = new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels;
  let n = 0;
  // Pixels are RGBA bytes, so alpha sits at index 3 and then at every fourth byte. Even a faintly
  // covered edge pixel counts.
  for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
  return n;
}

describe('getIcon', () => {
  it.each([
    // id, w, s, label colour, element kinds the drawing must contain
    ['bus', 6, 1, '1875fc', ['path', 'rect']],
    ['tram', 4, 1, '7982b4', ['rect']],
    ['subway_enter', 1.5, 1, '006090', ['circle']],
    ['traf', 8, 1, '000000', ['rect', 'circle']],
    ['traf2', 6, 1, '000000', ['rect', 'circle']],
    ['medicine', 8, 0.6, 'ff0000', ['circle', 'rect']],
    ['pharmacy', 8, 0.6, 'ac39ac', ['rect']],
    ['food', 8, 0.6, '734a08', ['ellipse', 'rect']],
    ['shop', 8, 0.6, 'ac39ac', ['path', 'circle']],
    ['shopping', 8, 0.6, 'ac39ac', ['path', 'circle']],
    ['shop_mall', 8, 0.6, 'ac39ac', ['path', 'circle']],
    ['movie', 8, 0.6, '734a08', ['path']],
    ['monument', 8, 0.6, '734a08', ['path']],
    ['bank', 8, 0.6, '734a08', ['path', 'ellipse']],
  ])('%s: w %d, s %d, colour %s, a drawing that paints', (id, w, s, c, kinds) => {
    const icon = getIcon(id)!;
    expect({ w: icon.w, s: icon.s, c: icon.c }).toEqual({ w, s, c });
    // The wrapper gives the fragment a single root, which XML requires, and the SVG namespace.
    const g = parseSVG(`<g xmlns="${SVG_NS}">${icon.i}</g>`).documentElement;
    for (const k of kinds) expect(elements(g, k).length, k).toBeGreaterThan(0);
    // 100 pixels at 64 per square unit is about 1.6 square units, so a stray dot does not pass.
    expect(paintedPixels(icon.i)).toBeGreaterThan(100);
  });

  it('gives rail and subway stops the placement and colour of an icon but no drawing', () => {
    for (const id of ['rail', 'subway']) expect(getIcon(id)).toEqual({ w: 1.5, s: 1, c: '006090', i: '' });
  });

  it('rings the medicine cross but not the pharmacy cross', () => {
    const ring = (id: string) => elements(parseSVG(`<g xmlns="${SVG_NS}">${getIcon(id)!.i}</g>`).documentElement, 'circle');
    expect(ring('medicine')).toHaveLength(1);
    expect(ring('pharmacy')).toHaveLength(0);
    expect(getIcon('pharmacy')!.i).toContain('#ac39ac');
    expect(getIcon('pharmacy')!.i).not.toContain('#ff0000');
  });

  it('keeps the halo of the bus under its blue body', () => {
    const paths = elements(parseSVG(`<g xmlns="${SVG_NS}">${getIcon('bus')!.i}</g>`).documentElement, 'path');
    // SVG paints in document order, so the white stroke must come first to lie beneath the fill.
    // Equal path data then keeps the halo aligned with the body.
    expect(paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('fill')])).toEqual([
      ['#fff', null],
      [null, '#0092da'],
    ]);
    expect(paths[0].getAttribute('d')).toBe(paths[1].getAttribute('d'));
  });

  // Each value sits in its own array so that it arrives as one argument. The near misses rule out
  // matching by prefix, by suffix, without regard to case or after trimming.
  it.each([[undefined], [null], [''], ['Bus'], ['sho'], ['xshop'], ['bus '], [42], [{}]])(
    'has no icon for %j',
    (id) => {
      expect(getIcon(id)).toBeNull();
    },
  );

  it('hands out a fresh record each call', () => {
    const a = TilePatternsIcons.getIcon('bank')!;
    const b = TilePatternsIcons.getIcon('bank')!;
    expect(a).not.toBe(b);
    // Changing one record must affect neither the record already handed out nor a later lookup.
    a.s = 1;
    a.i = '';
    expect(b.s).toBe(0.6);
    expect(getIcon('bank')!.i).not.toBe('');
  });
});

describe('getSVGdefs', () => {
  const ids = (full: boolean) =>
    elements(parseSVG(getSVGdefs(full).replace('<defs>', `<defs xmlns="${SVG_NS}">`)).documentElement, 'pattern');

  it('writes only "army" in the plain style, all six in the full one, forest1 before trees', () => {
    expect(ids(false).map((p) => p.getAttribute('id'))).toEqual(['army']);
    expect(ids(true).map((p) => p.getAttribute('id'))).toEqual(['forest1', 'trees', 'wet', 'army', 'grass', 'rip']);
  });

  it('sizes the patterns, and leaves forest1 in bounding-box units', () => {
    const size = Object.fromEntries(
      ids(true).map((p) => [p.getAttribute('id'), [p.getAttribute('width'), p.getAttribute('height'), p.getAttribute('patternUnits')]]),
    );
    // A null third entry means the attribute is absent, and SVG then defaults patternUnits to
    // objectBoundingBox.
    expect(size).toEqual({
      forest1: ['12', '12', null],
      trees: ['256', '256', 'userSpaceOnUse'],
      wet: ['8', '8', 'userSpaceOnUse'],
      army: ['16', '16', 'userSpaceOnUse'],
      grass: ['16', '16', 'userSpaceOnUse'],
      rip: ['32', '32', 'userSpaceOnUse'],
    });
  });

  it('scatters 67 trees, upright ones first, each rectangle showing one forest1 copy', () => {
    const trees = ids(true).find((p) => p.getAttribute('id') === 'trees')!;
    const rects = elements(trees, 'rect');
    expect(rects).toHaveLength(67);
    const mirrored = rects.map((r) => r.getAttribute('transform') === 'scale(-1,1)');
    // Indexes 0 to 24 are upright and 25 to 66 mirrored, which makes 42 mirrored trees. A mirrored
    // tree among the first 25 would lower this index.
    expect(mirrored.indexOf(true)).toBe(25);
    expect(mirrored.slice(25).every(Boolean)).toBe(true);
    expect(rects.every((r) => r.getAttribute('fill') === 'url(#forest1)' && r.getAttribute('width') === '12')).toBe(true);
    // "(-3, 179) written twice"
    expect(rects.filter((r) => r.getAttribute('x') === '-3' && r.getAttribute('y') === '179')).toHaveLength(2);
  });

  it('paints the trees pattern when a rasteriser fills a tile with it', () => {
    const svg =
      `<svg xmlns="${SVG_NS}" width="256" height="256">${getSVGdefs(true)}` +
      '<rect width="256" height="256" fill="url(#trees)"/></svg>';
    const px = new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels;
    // a tree stroke of #7e9d72 at 0.7 opacity: green dominates
    let greenish = 0;
    // Compares green with red on painted pixels only: 0x9d is 157 against 0x7e, 126. The full defs
    // are needed because the trees pattern is itself filled from forest1.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && px[i + 1] > px[i]) greenish++;
    expect(greenish).toBeGreaterThan(500);
  });
});
