/*
 * Tests the JSON form of a tile from three sides: the checker that lists what is wrong with a
 * document, the parser of one road-text entry, and the reader that turns text into a document with
 * defaults filled in. The checker must find nothing wrong with a full sample, and then only the
 * one thing a case has broken in it. The reader is more lenient than the checker: it takes a
 * document without label lists or relief, and answers null for text it cannot use.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkTileDocument, emptyTileDocument, parseRoadTextEntry, readTileDocument, type TileDocument,
} from '../../libs_my/tiles/document.ts';
import { entryText, readZip } from '../../libs_my/core/zip.ts';

/** One block of each kind with most optional members, plus labels and relief. */
function sample(): any {
  // A new literal on every call, because the broken cases change it in place. Several positions
  // sit exactly on a limit of the 1000-unit tile: -50 and 1050 are the cut margins, -350 and 1350
  // the icon margins, -47 and 1047 the label margins. The land list holds 27 numbers: three
  // triangles of three corners with three numbers each.
  return {
    texture: [
      { t: 2, xy: [[[-50, -50], [1050, -50], [1050, 400], [-50, 400], [-50, -50]], [[10, 10], [10, 20], [20, 20], [10, 10]]],
        c: 'd9d0c9', m: 1, h: 20, h0: 3, b: 2, rf: 2, rx: 500.25, ry: -120.5, n: '7', nx: 100, ny: -340 },
      { t: 2, xy: [[[0, 0], [5, 0], [5, 5], [0, 0]]], c: null, p: 'wet', i: 'medicine', nx: 1350, ny: 0 },
      { t: 1, xy: [[-50, 500], [1050, 510]], c: 'ffffff', m: 1, w: 12, l: -1, bt: 2, d: '1.5,4' },
      { t: 1, xy: [[3, 4]], c: 'a1a09f' },
      { t: 0, xy: [-350, 1350], i: 'bus', n: '' },
      { t: 0, xy: [500, 500], i: 'subway_enter', n: '3' },
    ],
    roadtxt: [['000000', ['A-12/503/211/1', '\u2192359/-47/1047', '5-180/0/0', '/12/1/1', '𝄞0/2/2']], ['5988b8', ['B7/10/10']]],
    land: [0, 0, 0, 1000, 0, 0, 0, 1000, 0, 1000, 0, 0, 1000, 1000, 0, 0, 1000, 0, 500, 500, 2, 0, 0, 0, 1000, 0, 0],
  };
}

describe('checkTileDocument', () => {
  it('accepts the empty document and a document using every member, as text and as a value', () => {
    expect(checkTileDocument(JSON.stringify(emptyTileDocument()))).toEqual([]);
    expect(checkTileDocument(JSON.stringify(sample()))).toEqual([]);
    // Only text can fail for being unparsable or not compact; an object goes straight to the
    // checks of its members, so both ways in are tried.
    expect(checkTileDocument(sample())).toEqual([]);
  });

  it('accepts every document of the committed sample tile archive', () => {
    // The path is relative, so it is resolved against the working directory: the tests must be
    // started in the folder that holds data_map.
    const entries = readZip(new Uint8Array(readFileSync('data_map/tiles_demo.zip')));
    const names = Object.keys(entries);
    // Without this an empty archive would pass, as the loop below would then check nothing.
    expect(names.length).toBeGreaterThan(0);
    // The name is compared along with the problem list so that a failure shows which entry it came
    // from.
    for (const name of names) expect([name, checkTileDocument(entryText(entries[name]))]).toEqual([name, []]);
  });

  it('rejects text that is not JSON, not compact, or not an object', () => {
    expect(checkTileDocument('{"texture":[')[0]).toMatch(/not JSON/);
    // An indent of 1 adds line breaks and spaces while the content stays valid, so the only
    // problem left is the spacing.
    expect(checkTileDocument(JSON.stringify(emptyTileDocument(), null, 1))).toEqual([expect.stringMatching(/not compact/)]);
    expect(checkTileDocument('[]')).toEqual(['not a JSON object']);
  });

  it('checks a document spanning several tiles against its own span', () => {
    // 2050 is 2 × 1000 + 50, the east cut margin of a span two tiles wide, and 1050 is the south
    // margin of one tile. Checked as a single tile, only the second point lies outside, which
    // gives the one problem expected first.
    const doc = { ...emptyTileDocument(), texture: [{ t: 1, xy: [[0, 0], [2050, 1050]], c: '000000' }] };
    expect(checkTileDocument(doc)).toHaveLength(1);
    expect(checkTileDocument(doc, { tile_w: 2, tile_h: 1 })).toEqual([]);
  });

  // At 256 units a side the cut margin is 12.8 and the icon margin 89.6 units: positions clipped
  // or kept at those margins are written rounded, half a unit further out.
  it.each<[string, any, number]>([
    ['a line clipped at both cut margins', { t: 1, xy: [[-13, 0], [269, 269]], c: '000000' }, 0],
    ['a line beyond the rounded cut margin', { t: 1, xy: [[-14, 0], [0, 0]], c: '000000' }, 1],
    ['a point at both icon margins', { t: 0, xy: [-90, 346], i: 'bus' }, 0],
    ['a point beyond the rounded icon margin', { t: 0, xy: [-91, 0], i: 'bus' }, 1],
  ])('checks %s at another tile size', (_, block, problems) => {
    // The far side follows the same rounding: 256 + 12.8 = 268.8 is written as 269, and 256 + 89.6
    // = 345.6 as 346. One unit beyond the rounded margin, -14 or -91, must be reported once.
    expect(checkTileDocument({ ...emptyTileDocument(), texture: [block] }, { size: 256 })).toHaveLength(problems);
  });

  // Each case breaks one thing in the sample; the checker must name it, and only it.
  const broken: [string, (d: any) => void, RegExp][] = [
    ['members out of order', (d) => { const { land } = d; delete d.land; d.land = land; const t = d.texture; delete d.texture; d.texture = t; }, /order texture, roadtxt, land/],
    ['a missing member', (d) => { delete d.land; }, /missing member "land"/],
    ['an extra member', (d) => { d.tile = [1, 2]; }, /unknown member "tile"/],
    ['the internal draw order left in a block', (d) => { d.texture[2].order = 61; }, /texture\[2\] \(line\): unknown member "order"/],
    ['a block of unknown kind', (d) => { d.texture[0].t = 3; }, /texture\[0\]: kind t must be 0, 1 or 2/],
    ['an open ring', (d) => { d.texture[0].xy[1].pop(); }, /ring 1 is not closed/],
    ['a ring too short', (d) => { d.texture[1].xy[0] = [[0, 0], [0, 0]]; }, /ring 0 has 2 points/],
    ['a consecutive repeat in a ring', (d) => { d.texture[1].xy[0].splice(1, 0, [0, 0]); }, /ring 0\[1\] repeats/],
    ['a fractional position', (d) => { d.texture[3].xy[0] = [3.5, 4]; }, /xy\[0\] is not an \[x, y\] pair of integers/],
    ['a line beyond the cut margin', (d) => { d.texture[2].xy[1] = [1051, 510]; }, /outside the clip rectangle/],
    ['an area beyond the cut margin', (d) => { d.texture[0].xy[0][2] = [1050, -51]; }, /ring 0\[2\].*outside the clip rectangle/],
    ['an area without rings', (d) => { d.texture[1].xy = []; }, /non-empty list of rings/],
    ['a line without points', (d) => { d.texture[3].xy = []; }, /non-empty list/],
    ['an upper-case colour', (d) => { d.texture[2].c = 'FFFFFF'; }, /six lower-case hex/],
    ['a colour with "#"', (d) => { d.texture[3].c = '#a1a09f'; }, /six lower-case hex/],
    ['a line without colour', (d) => { d.texture[3].c = null; }, /six lower-case hex digits, got null/],
    ['a width at its default', (d) => { d.texture[2].w = 1; }, /w has its default value 1/],
    ['a layer at its default', (d) => { d.texture[0].l = 0; }, /l has its default value 0/],
    ['a pattern at its default', (d) => { d.texture[1].p = ''; }, /p has its default value ""/],
    ['an unknown line class', (d) => { d.texture[2].m = 9; }, /m must be a line class/],
    ['an unknown area class', (d) => { d.texture[0].m = 4; }, /m must be an area class/],
    ['an unknown bridge state', (d) => { d.texture[2].bt = 3; }, /bt must be 1 or 2/],
    ['a dash that is no list of lengths', (d) => { d.texture[2].d = '7, 9'; }, /d must be comma-separated lengths/],
    ['an unknown pattern', (d) => { d.texture[1].p = 'forest'; }, /p must be a pattern name/],
    ['a stored height of null (infinite when written)', (d) => { d.texture[0].h = null; }, /h must be a number above 0/],
    ['a negative base height', (d) => { d.texture[0].h0 = -3; }, /h0 must be a number above 0/],
    ['a roof without apex', (d) => { delete d.texture[0].ry; }, /roof without its apex ry/],
    ['an apex without roof', (d) => { delete d.texture[0].rf; }, /r[xy] without a roof/],
    ['an empty area label', (d) => { d.texture[0].n = ''; }, /label n must be non-empty/],
    ['a label without anchor', (d) => { delete d.texture[0].ny; }, /without an integer anchor/],
    ['an anchor without label or icon', (d) => { delete d.texture[1].i; }, /anchor nx, ny without a label/],
    ['an area anchor beyond the icon margin', (d) => { d.texture[1].nx = 1351; }, /beyond the icon margin/],
    ['a point beyond the icon margin', (d) => { d.texture[4].xy = [-351, 0]; }, /beyond the icon margin/],
    ['an unknown icon', (d) => { d.texture[5].i = 'metro'; }, /unknown icon "metro"/],
    ['a point without icon', (d) => { delete d.texture[5].i; }, /unknown icon undefined/],
    ['a point label that is no text', (d) => { d.texture[5].n = 3; }, /label n must be text/],
    ['one label list only', (d) => { d.roadtxt.pop(); }, /exactly two/],
    ['label lists swapped', (d) => { d.roadtxt.reverse(); }, /roadtxt\[\d\]: colour must be/],
    ['an entry without its y', (d) => { d.roadtxt[0][1].push('A-12/503'); }, /not of the form/],
    ['an entry with a fractional anchor', (d) => { d.roadtxt[0][1].push('A-12/503.5/211'); }, /not of the form/],
    ['an entry with zero-padded numbers', (d) => { d.roadtxt[1][1].push('A-12/0503/211'); }, /plain decimal integers/],
    ['an entry with a written layer 0', (d) => { d.roadtxt[0][1].push('A-12/503/211/0'); }, /layer 0 must be left out/],
    ['an entry turned beyond 360', (d) => { d.roadtxt[0][1].push('A361/503/211'); }, /rotation 361/],
    ['an entry beyond the label margin', (d) => { d.roadtxt[0][1].push('A0/1048/500'); }, /beyond the label margin/],
    ['an entry starting with a lone surrogate', (d) => { d.roadtxt[0][1].push('\ud834-1/1/1'); }, /lone surrogate/],
    ['an entry that is no text', (d) => { d.roadtxt[1][1].push(7); }, /not text/],
    ['relief with a partial triangle', (d) => { d.land.pop(); }, /not a whole number of triangles/],
    ['relief of two triangles written as a mesh', (d) => { d.land = d.land.slice(0, 18); }, /written as null/],
    ['relief with a null', (d) => { d.land[4] = null; }, /not a finite number/],
    ['relief that is no list', (d) => { d.land = {}; }, /must be null or a list/],
  ];

  it.each(broken)('names %s', (_, breakIt, message) => {
    const doc = sample();
    breakIt(doc);
    // Going through text matters for the case of members out of order: JSON.stringify writes keys
    // in the order they were added, so deleting and adding again yields roadtxt, land, texture.
    const problems = checkTileDocument(JSON.stringify(doc));
    // Needed because the next comparison maps over the problems themselves and would hold for an
    // empty list.
    expect(problems.length).toBeGreaterThan(0);
    // Each reported problem has to match the message of the case. One broken thing may be reported
    // more than once, but a message about anything else fails the test.
    expect(problems).toEqual(problems.map(() => expect.stringMatching(message)));
  });
});

describe('character entries', () => {
  // The first code point is the character, whatever it is, and the number after it is the
  // rotation: "512/1/2" is the character 5 turned by 12, and "--5/-3/-40/-2" a minus sign turned
  // by -5. The clef takes two UTF-16 units, so cutting off one unit would split it. A layer left
  // out reads as 0.
  it.each([
    ['A-12/503/211/1', { ch: 'A', rot: -12, x: 503, y: 211, layer: 1 }],
    ['A-12/503/211', { ch: 'A', rot: -12, x: 503, y: 211, layer: 0 }],
    ['--5/-3/-40/-2', { ch: '-', rot: -5, x: -3, y: -40, layer: -2 }],
    ['512/1/2', { ch: '5', rot: 12, x: 1, y: 2, layer: 0 }],
    ['/90/1/2', { ch: '/', rot: 90, x: 1, y: 2, layer: 0 }],
    ['𝄞0/2/2', { ch: '𝄞', rot: 0, x: 2, y: 2, layer: 0 }],
    ['\u2192180/7/8', { ch: '\u2192', rot: 180, x: 7, y: 8, layer: 0 }],
  ])('reads %s', (entry, want) => {
    expect(parseRoadTextEntry(entry)).toEqual(want);
  });

  // Refused are entries with too few or too many fields, a second character before the rotation,
  // and a number with a plus sign.
  it.each(['', 'A', 'A-12/503', 'A-12/503/211/1/2', 'AB-12/503/211', 'A+12/503/211'])('refuses %j', (entry) => {
    expect(parseRoadTextEntry(entry)).toBeNull();
  });
});

describe('readTileDocument', () => {
  // Runs after failed tests as well, so the silenced console of one case does not carry over into
  // the next.
  afterEach(() => vi.restoreAllMocks());

  it('supplies the defaults of members left out and keeps what is written', () => {
    const text = JSON.stringify({
      texture: [
        { t: 1, xy: [[0, 0], [1, 1]], c: 'ffffff' },
        { t: 1, xy: [[0, 0]], c: 'ffffff', m: 2, w: 1.5, l: -1, bt: 1, d: '2,2' },
        { t: 2, xy: [[[0, 0], [1, 0], [1, 1], [0, 0]]], c: null },
        { t: 0, xy: [1, 2], i: 'bus' },
      ],
      roadtxt: [['000000', []], ['5988b8', []]], land: null,
    });
    const doc = readTileDocument(text)!;
    // toEqual compares the whole block, so a default that is missing, wrong or added fails here. A
    // block gets the defaults of its own kind only: a point gains just an empty n, and an area no
    // w or d.
    expect(doc.texture[0]).toEqual({ t: 1, xy: [[0, 0], [1, 1]], c: 'ffffff', m: 0, w: 1, l: 0, bt: 0, d: '' });
    // Here the written values must survive; m is 2 and not the default 0, for example.
    expect(doc.texture[1]).toMatchObject({ m: 2, w: 1.5, l: -1, bt: 1, d: '2,2' });
    expect(doc.texture[2]).toEqual({ t: 2, xy: [[[0, 0], [1, 0], [1, 1], [0, 0]]], c: null, m: 0, l: 0, p: '', h: 0, h0: 0, b: 0, rf: 0, n: '' });
    expect(doc.texture[3]).toEqual({ t: 0, xy: [1, 2], i: 'bus', n: '' });
  });

  it('reads a document without label lists or relief as one with empty lists and no relief', () => {
    const doc = readTileDocument('{"texture":[]}')!;
    // "satisfies" is checked at compile time and has no effect on the comparison.
    expect(doc).toEqual(emptyTileDocument() satisfies TileDocument);
  });

  // "null" and "[1]" are valid JSON but no document objects, and the third text lacks the texture
  // list; they end the same way as text that does not parse.
  it.each(['not json', '[1]', '{"roadtxt":[]}', 'null'])('reports %j and answers null', (text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readTileDocument(text)).toBeNull();
    // Both console methods are collected, so the test does not depend on which one carries the
    // report, only on its naming readTileDocument.
    const lines = [...log.mock.calls, ...err.mock.calls].map((c) => String(c[0]));
    expect(lines.some((l) => l.includes('readTileDocument'))).toBe(true);
  });
});
