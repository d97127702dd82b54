/*
 * Exercises the shared helpers against hand-worked values: map tiles and GPS measures, plane
 * geometry, colours, number checks, text and SVG output, polygon clipping, cookies and error
 * reports. Most cases call pure functions and compare the result within a tolerance that suits the
 * arithmetic. The last group replaces console.log or document and feeds in failing input, so its
 * clean-up after each test matters. There, reports flow from alertError to the console and to the
 * functions registered through onReport until each one is stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  alertError, area2string, blendColors, calcCoordinatesByTile, calcTileByCoordinates, clipPath,
  distanseGPS, pathLengthGPS, ringAreaGPS, ringPerimeterGPS, escapeXml, gen_new_uid, getAngLatLng, getMetersPerPixel, hexToRgb, isNumber,
  getCookie, isString, line2string, onReport, removeDuplicates, rotatePoint, setCookie, svgDataUrl, textHyphenation, vecLen, type Report,
} from '../../libs_my/core/tools.ts';

describe('tile arithmetic', () => {
  it('finds the default station centre at the middle of its block', () => {
    // At zoom 17 the world is 2^17 = 131072 tiles wide, so x = (37.617188 + 180) / 360 * 131072,
    // about 79232.0. The fractional part is kept: y = 40974.052 lies just inside its tile.
    const t = calcTileByCoordinates(37.617188, 55.754861, 17);
    expect(t.x).toBeCloseTo(79232.0, 2);
    expect(t.y).toBeCloseTo(40974.052, 2);
  });

  it('converts tiles back to degrees and round-trips', () => {
    // Longitude goes the other way as 79232 / 131072 * 360 - 180 = 37.6171875. Whole tile numbers
    // name a tile's corner, and feeding the result back must return the same pair.
    const g = calcCoordinatesByTile(79232, 40974, 17);
    expect(g.x).toBeCloseTo(37.6171875, 7);
    expect(g.y).toBeCloseTo(55.7549407, 6);
    const t = calcTileByCoordinates(g.x, g.y, 17);
    expect(t.x).toBeCloseTo(79232, 8);
    expect(t.y).toBeCloseTo(40974, 8);
  });

  it('returns a fresh record on every call', () => {
    const a = calcTileByCoordinates(30, 60, 17);
    // Spoiling the first result shows whether the function hands out one shared object. If it did,
    // a later caller could see the 0 written here.
    a.x = 0;
    expect(calcTileByCoordinates(30, 60, 17).x).not.toBe(0);
  });

  it('measures metres per tile width', () => {
    expect(getMetersPerPixel(79232, 40974, 17)).toBeCloseTo(171.86, 1);
    // Row 65536 is half of 131072, the equator, where one tile spans 2 * pi * 6371000 / 131072 =
    // 305.41 m. Further north the width shrinks with the cosine of the latitude, hence 171.86 m
    // near 55.75 degrees.
    expect(getMetersPerPixel(0, 65536, 17)).toBeCloseTo(305.41, 1);
  });

  it('uses the haversine distance on a 6371 km sphere', () => {
    // one degree of latitude
    expect(distanseGPS(0, 0, 0, 1)).toBeCloseTo((6371000 * Math.PI) / 180, 3);
    // Arguments run longitude, latitude, longitude, latitude. Equal points must give exactly 0, so
    // no tolerance is used here.
    expect(distanseGPS(30.3, 59.93, 30.3, 59.93)).toBe(0);
    // nearly antipodal points are half the circumference away, not NaN
    expect(distanseGPS(-170, -44.9, 10, 44.9)).toBeCloseTo(6371000 * Math.PI, 0);
  });

  // a platform 100 m by 50 m in St Petersburg, its corners laid out in metres
  const m = Math.PI / 180 * 6371000;
  // Turns metres east and north of a base point into [longitude, latitude]. A degree of longitude
  // is shorter than one of latitude by cos(59.93°), about 0.501, so 100 m east is about 0.0018
  // degrees while 50 m north is about 0.00045.
  const at = (x: number, y: number): [number, number] => [30.3 + x / (m * Math.cos((59.93 * Math.PI) / 180)), 59.93 + y / m];
  const box = [at(0, 0), at(100, 0), at(100, 50), at(0, 50)];
  // Closing the ring or reversing it must change nothing: a repeated last point adds a side of
  // length 0, and the area carries no sign. Two points count as a ring walked there and back, 2 *
  // 100 = 200 m, with no area.
  it.each([
    ['an open ring', box, 300, 5000],
    ['the same ring closed', [...box, box[0]], 300, 5000],
    ['the ring the other way round', [...box].reverse(), 300, 5000],
    ['a triangle, half of it', [box[0], box[1], box[2]], 150 + Math.hypot(100, 50), 2500],
    ['two points', [box[0], box[1]], 200, 0],
  ])('measures %s: its perimeter and area', (_name, ring, perimeter, area) => {
    expect(ringPerimeterGPS(ring)).toBeCloseTo(perimeter, 1);
    // the tangent plane is good to a few parts in a million over 100 m
    expect(Math.abs(ringAreaGPS(ring) - area)).toBeLessThan(0.05);
  });

  it('measures a path step by step, without closing it', () => {
    // The same four corners give 100 + 50 + 100 = 250 m as a path, against 300 m as a ring,
    // because the last side back to the start is left out. A single point has no step to measure.
    expect(pathLengthGPS(box)).toBeCloseTo(250, 1);
    expect(pathLengthGPS(box.slice(0, 1))).toBe(0);
  });
});

describe('plane geometry', () => {
  // Angles are in degrees, and a positive one turns the x axis toward the y axis. Comparison is to
  // 12 decimals because the cosine of 90 degrees comes out near 6e-17 in doubles, not 0.
  it.each([
    [90, 0, 1],
    [-90, 0, -1],
    [180, -1, 0],
  ])('rotates (1, 0) by %d to (%d, %d)', (angle, x, y) => {
    const p = rotatePoint({ x: 0, y: 0 }, { x: 1, y: 0 }, angle);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBeCloseTo(y, 12);
  });

  // With dx = 0.4 and dy = 0.7 the first point is offset by (-0.7, 0.4), which is (0.4, 0.7)
  // already turned a quarter. Turning it by 33 must therefore land where 33 + 90 = 123 takes the
  // other one. The centre is off the origin so that a forgotten shift would show.
  it('turning (-dy, dx) by r equals turning (dx, dy) by r + 90', () => {
    const c = { x: 3, y: -2 };
    const a = rotatePoint(c, { x: c.x - 0.7, y: c.y + 0.4 }, 33);
    const b = rotatePoint(c, { x: c.x + 0.4, y: c.y + 0.7 }, 123);
    expect(a.x).toBeCloseTo(b.x, 12);
    expect(a.y).toBeCloseTo(b.y, 12);
  });

  // Angles grow clockwise as seen on a map with north up, since south gives +90 and not -90. That
  // matches screen coordinates, where y grows downward.
  it('gives map directions: east 0, south 90', () => {
    expect(getAngLatLng({ lat: 59.93, lng: 30.3 }, { lat: 59.93, lng: 30.31 })).toBeCloseTo(0, 9);
    expect(getAngLatLng({ lat: 59.93, lng: 30.3 }, { lat: 59.92, lng: 30.3 })).toBeCloseTo(90, 9);
    expect(vecLen({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
  });
});

describe('colours and value tests', () => {
  // The "#" is optional but all six digits are needed: 54 in hexadecimal is 84, while five digits,
  // a colour name or null give null instead of a partial colour.
  it.each([
    ['545454', { r: 84, g: 84, b: 84 }],
    ['#0000FF', { r: 0, g: 0, b: 255 }],
    ['blue', null],
    ['#12345', null],
    [null, null],
  ])('hexToRgb(%s)', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it('blends channel by channel and always writes "#"', () => {
    // The ratio is the share of the second colour: 255 * 0.8 + 0 * 0.2 = 204, which is cc. Ratios
    // 0 and 1 must return the end colours exactly.
    expect(blendColors('#ffffff', '#000000', 0.2)).toBe('#cccccc');
    expect(blendColors('#102030', '#ffffff', 0)).toBe('#102030');
    expect(blendColors('#102030', '#ffffff', 1)).toBe('#ffffff');
  });

  // Numeric strings count as numbers, even with a leading space or no leading digit. The empty
  // string and true need explicit refusal, because Number() turns them into 0 and 1, and the
  // infinities are refused as text.
  it.each([
    [undefined, false], [null, false], [5, true], [0, true], ['5', true], ['12.5', true],
    ['-3', true], ['abc', false], ['', false], [true, false], [NaN, false],
    [' .5', true], ['Infinity', false], ['-Infinity', false], ['.', false],
  ])('isNumber(%s) is %s', (v, want) => {
    expect(isNumber(v)).toBe(want);
  });

  it('tells texts from lists', () => {
    expect(isString('num')).toBe(true);
    expect(isString(['a'])).toBe(false);
  });
});

describe('text helpers', () => {
  it.each(['1', 'Гостиный двор', 'Невский проспект — выход к каналу Грибоедова', 'a\nb c', 'ОченьДлинноеСловоБезПробеловВообще'])(
    'textHyphenation keeps every character of %j',
    (text) => {
      const { out } = textHyphenation(text);
      expect(out.length).toBeGreaterThan(0);
      // White space is dropped on both sides because a line break may take the place of a space.
      // What remains must match exactly, so neither a lost letter nor an added hyphen passes.
      expect(out.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    },
  );

  it('keeps a short text or a track number on one line and breaks long ones', () => {
    expect(textHyphenation('12').out).toEqual(['12']);
    expect(textHyphenation('Невский проспект — выход к каналу Грибоедова').out.length).toBeGreaterThan(1);
    expect(textHyphenation('').out).toEqual([]);
  });

  it('writes SVG data URLs as Base64 of the UTF-8 text', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>Гостиный двор →</text></svg>';
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // The prefix checked above is 26 characters long, so slice(26) leaves only the Base64 part.
    // The Cyrillic letters and the arrow make sure the text is encoded as UTF-8 first; btoa alone
    // would throw on them.
    expect(Buffer.from(url.slice(26), 'base64').toString('utf8')).toBe(svg);
    // Base64 writes 4 characters for every 3 bytes, here 133336 plus the prefix. The size also
    // catches an encoder that passes all bytes as arguments of one call, which can exhaust the
    // stack.
    expect(svgDataUrl('x'.repeat(100_000)).length).toBeGreaterThan(130_000);
  });

  it('escapes the five XML characters', () => {
    // The ampersand has to be handled first or together with the rest; replaced last, it would
    // turn &lt; into &amp;lt;.
    expect(escapeXml(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d&apos;');
  });

  it('writes SVG path data with rounded tenths', () => {
    expect(area2string([[[0, 0], [10.26, 5.04], [3, -0.04]]], 1)).toBe('M0, 0L10.3, 5L3, 0Z');
    expect(area2string([[[0, 0], [1, 0], [1, 1]], [[2, 2], [3, 2], [3, 3]]], 1)).toBe('M0, 0L1, 0L1, 1ZM2, 2L3, 2L3, 3Z');
    // An empty list still gives a valid path with a single move. Note that this fixed text has no
    // space after the comma, unlike the computed ones.
    expect(line2string([], 1)).toBe('M0,0');
    expect(area2string([], 1)).toBe('M0,0');
    // The second argument is a scale applied before rounding: 0.25 * 2 = 0.5 and 3 * 2 = 6.
    expect(line2string([[0.25, 1], [2, 3]], 2)).toBe('M0.5, 2L4, 6');
    // halves round toward positive infinity; negative zero is "0"
    expect(line2string([[0.05, -0.05], [-0.15, 1e-9]], 1)).toBe('M0.1, 0L-0.1, 0');
    expect(line2string([[123456.789, 2.0000001]], 1)).toBe('M123456.8, 2');
    // just below a half stays below; ties far from zero still go up; no exponent form
    expect(line2string([[0.049999999999999996, 0.45]], 1)).toBe('M0, 0.5');
    // Ten times this value lies just above 2^52, where doubles have no fractional part left, so
    // adding 0.5 could move it by a whole step.
    expect(line2string([[450359962737049.7, 0]], 1)).toBe('M450359962737049.7, 0');
    expect(line2string([[1e21, -2.5e22]], 1)).toBe('M1000000000000000000000, -25000000000000000000000');
  });
});

describe('clipPath', () => {
  const square = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s]];
  // Shoelace formula: the modulo joins the last point to the first, and the absolute value makes
  // the winding direction irrelevant. It would count a hole as extra area, so it suits only
  // results without holes.
  const area = (ring: number[][]) => Math.abs(ring.reduce((a, p, i) => {
    const q = ring[(i + 1) % ring.length];
    return a + p[0] * q[1] - q[0] * p[1];
  }, 0)) / 2;

  // Each square covers 10000 and they share 50 * 50 = 2500. That leaves 20000 - 2500 = 17500 for
  // the union and 10000 - 2500 = 7500 for the first without the second.
  it.each([
    ['and', 2500],
    ['or', 17500],
    ['not', 7500],
  ])('%s of two overlapping squares in the array form', (mode, want) => {
    const out = clipPath([square(0, 0, 100)], [square(50, 50, 100)], mode, true)!;
    expect(out.reduce((s, r) => s + area(r), 0)).toBe(want);
    for (const ring of out) for (const p of ring) expect(Array.isArray(p)).toBe(true);
  });

  it('works in the object form and refuses unknown modes', () => {
    const obj = (r: number[][]) => r.map(([X, Y]) => ({ X, Y }));
    const out = clipPath([obj(square(0, 0, 10))], [obj(square(5, 0, 10))], 'and', false)!;
    expect(out).toHaveLength(1);
    expect(out[0][0]).toHaveProperty('X');
    expect(clipPath([square(0, 0, 1)], [], 'xor', true)).toBeNull();
    // Every plain object inherits a toString member, so a mode table looked up by name alone would
    // find something here. Only the table's own modes may count.
    expect(clipPath([square(0, 0, 1)], [], 'toString', true)).toBeNull();
  });

  it('uses the non-zero rule for self-overlapping subjects', () => {
    // two overlapping squares in one subject list count once under non-zero union
    const out = clipPath([square(0, 0, 10), square(5, 0, 10)], [square(-100, -100, 300)], 'and', true)!;
    // Together the two subjects cover 15 by 10 = 150. Under the even-odd rule their shared 5 by 10
    // strip would drop out and leave 100. The clip square encloses both, so it removes nothing.
    expect(out.reduce((s, r) => s + area(r), 0)).toBe(150);
  });
});

describe('run-time helpers', () => {
  // Without this, a silenced console.log or a fake document would leak into the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('hands out identifiers that never repeat', () => {
    const ids = new Set(Array.from({ length: 100 }, () => gen_new_uid()));
    expect(ids.size).toBe(100);
  });

  it('removes duplicates without touching the input', () => {
    const layers = [{ layer: 1, height: 3 }, { layer: 2, height: -5 }, { layer: 3, height: 3 }];
    const out = removeDuplicates(layers, 'height');
    expect(out).toHaveLength(2);
    // Two of the three heights are equal, so two records remain. Writing to one of them must not
    // reach the input, which means the kept records are copies.
    out[0].layer = 99;
    expect(layers).toHaveLength(3);
    expect(layers[0].layer).toBe(1);
  });

  it('reads back a setting and survives one that is not percent-encoded', () => {
    // A plain object keeps exactly the last string assigned, unlike a browser's cookie jar, so one
    // setCookie call can be compared character by character.
    const jar = { cookie: '' };
    vi.stubGlobal('document', jar);
    setCookie('current_station', 'd13 / 50%', {});
    expect(jar.cookie).toBe('current_station=d13%20%2F%2050%25');
    jar.cookie = 'other=1; current_station=100%; last=2';
    // decodeURIComponent throws on a lone "%", so the raw text has to be returned in that case.
    // The key sits between two others to check that the right pair is picked.
    expect(getCookie('current_station')).toBe('100%');
    expect(getCookie('missing')).toBeUndefined();
    jar.cookie = 'current_station=d13%20%2F%2050%25';
    expect(getCookie('current_station')).toBe('d13 / 50%');
  });

  it('alertError writes one line that never begins with 1 or 2 and never throws', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')); });
    const nasty = { toString() { throw new Error('no'); } };
    // Messages, a tag and a bare number that start with 1 or 2 try to get such a digit to the
    // front of the line, and an object whose toString throws tries to break the formatting itself.
    // Six values here and the failing tag below make seven lines.
    for (const e of [new Error('boom\nsecond line'), '1 starts with one', null, undefined, nasty, 2]) {
      expect(() => alertError(e, '2tag')).not.toThrow();
    }
    expect(() => alertError(new Error('x'), nasty as unknown as string)).not.toThrow();
    expect(lines).toHaveLength(7);
    for (const l of lines) {
      expect(l).not.toMatch(/^[12]/);
      expect(l).not.toContain('\n');
    }
    expect(lines[0]).toContain('boom');
    expect(lines[0]).toContain('2tag');
  });

  it('listeners get each line as written, until stopped; one that fails or reports does no harm', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')); });
    const heard: string[] = [];
    const echoed: string[] = [];
    const stops = [
      onReport(() => { throw new Error('listener fault'); }),
      onReport(({ line }) => heard.push(line)),
      // a listener that reports in turn: its report is written, not handed round again
      onReport(({ line }) => { echoed.push(line); alertError(new Error('heard ' + line), 'echo'); }),
      onReport(({ line }) => heard.push(line)), // the same function twice is heard twice
    ];
    expect(() => alertError(new Error('first\nline'), 'a')).not.toThrow();
    stops[1]();
    // Removing by indexOf without checking for -1 would now splice off the last listener, and
    // "second" would go unheard.
    stops[1](); // a second stop does nothing more
    alertError('second', 'b');
    for (const stop of stops) stop();
    alertError('third', 'c');
    expect(heard).toEqual(['err:a: Error: first line', 'err:a: Error: first line', 'err:b: second']);
    expect(echoed).toEqual(['err:a: Error: first line', 'err:b: second']);
    // The echo listener's own report reaches the console right after the line that caused it, but
    // no listener hears it. Handing it round would make that listener call itself without end.
    expect(lines).toEqual([
      'err:a: Error: first line', 'err:echo: Error: heard err:a: Error: first line',
      'err:b: second', 'err:echo: Error: heard err:b: second',
      'err:c: third',
    ]);
  });

  it('alertError hands every report to the listeners too, the console line as before', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')); });
    alertError(new Error('before'), 'a');
    const heard: Report[] = [];
    const stop = onReport((r) => heard.push(r));
    // a listener that fails takes nothing from the others or from the console
    const stopFailing = onReport(() => { throw new Error('listener'); });
    alertError(new Error('two\nlines'), 'b_load');
    alertError(new TypeError('x is undefined'), 'b_write');
    alertError('HTTP 404 Not Found', 'stations_3d/jst_x.zip');
    stop();
    stopFailing();
    alertError(new Error('after'), 'c');
    // The console gets all five reports, including those made before registration and after
    // stopping. The failing listener adds no line of its own.
    expect(lines).toEqual([
      'err:a: Error: before', 'err:b_load: Error: two lines', 'err:b_write: TypeError: x is undefined',
      'err:stations_3d/jst_x.zip: HTTP 404 Not Found', 'err:c: Error: after',
    ]);
    // The text field leaves out the name of a plain Error but keeps a more telling one such as
    // TypeError. The line field always holds exactly what went to the console.
    expect(heard).toEqual([
      { tag: 'b_load', line: 'err:b_load: Error: two lines', text: 'b_load: two lines' },
      { tag: 'b_write', line: 'err:b_write: TypeError: x is undefined', text: 'b_write: TypeError: x is undefined' },
      { tag: 'stations_3d/jst_x.zip', line: 'err:stations_3d/jst_x.zip: HTTP 404 Not Found', text: 'stations_3d/jst_x.zip: HTTP 404 Not Found' },
    ]);
  });
});
