/*
 * Covers the editor's work on documents apart from the screen: renumbering layers, tile fields,
 * archives for download, save requests, the choice of station and load reports. The functions take
 * plain values and return plain values or throw, so most tests are tables of input and expected
 * output. Renumbering is the exception: it changes the objects handed to it, for which a small
 * class keeps the layer and options. Choosing a station also writes to the console, which is muted
 * and counted there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import {
  compactText, documentFromPictureParams, editorSearch, editorStationCode, editorTitle, geojsonLoadReport, readLayerTable, refusalReason,
  revisionOfETag, SHOWN_LEFT_OUT, readTileFields, renumberLayers, renumberObjects, saveRequest, sortLayers, stationArchiveBytes, tileCornerOf,
  type LayeredObject,
} from '../../libs_my/editor/docs-data.ts';
import { DEFAULT_STATION_TEXT } from '../../libs_my/core/station.ts';

class Obj implements LayeredObject {
  constructor(public layer: number, public _styleOptions: Record<string, any> = {}) {}
  setOption(name: string, value: unknown): void {
    this._styleOptions[name] = value;
  }
  getLayerReal(): number {
    return this.layer;
  }
  applyLayerZ(layer: number): void {
    this.layer = layer;
  }
}

describe('layer commands', () => {
  it('"fix" numbers the levels by height and moves every object and escalator end with them', () => {
    const old = [{ layer: 1, height: 5 }, { layer: 2, height: -6 }, { layer: 3, height: 5 }, { layer: -1, height: 12 }];
    const next = renumberLayers(old);
    // Levels are sorted by height, numbered up from 1 above ground and down from -1 below it, and
    // equal heights merge. So old layers 1 and 3, both at 5, become 1, layer 2 at -6 becomes -1,
    // and layer -1 at 12 becomes 2.
    expect(next).toEqual([{ layer: -1, height: -6 }, { layer: 1, height: 5 }, { layer: 2, height: 12 }]);
    const on3 = new Obj(3);
    const onMinus1 = new Obj(-1);
    const ground = new Obj(0);
    const escalator = new Obj(2, { 'layer-down': 2, 'layer-up': 1, 'line-width': 10 });
    // Here 2 becomes -1 while -1 becomes 2, so each object must be looked up once in the old list.
    // Replacing number by number would move some objects twice.
    renumberObjects([on3, onMinus1, ground, escalator], old, next);
    expect([on3.layer, onMinus1.layer, ground.layer]).toEqual([1, 2, 0]);
    // Both escalator ends are mapped on their own, 2 to -1 and 1 to 1, and unrelated options stay.
    // The object on layer 0 has no row in the list and keeps its number.
    expect(escalator._styleOptions).toEqual({ 'layer-down': -1, 'layer-up': 1, 'line-width': 10 });
    expect(escalator.layer).toBe(-1);
    expect(old).toHaveLength(4); // the old list is read, not changed
  });

  it('"fix" counts several levels below ground downward from the surface', () => {
    // The level nearest the surface gets -1: heights -5, -12 and -20 become -1, -2 and -3, while
    // the list itself runs from the lowest up.
    expect(renumberLayers([{ layer: 1, height: -20 }, { layer: 2, height: -5 }, { layer: 3, height: -12 }, { layer: 4, height: 3 }]))
      .toEqual([{ layer: -3, height: -20 }, { layer: -2, height: -12 }, { layer: -1, height: -5 }, { layer: 1, height: 3 }]);
  });

  it('"Apply layers" keeps the rows with a whole layer and a height, none of them 0', () => {
    // Fields arrive as text. A fractional layer is cut to a whole one, 1.7 to 1, while the height
    // keeps its fraction. Rows with a blank, a zero or a non-number in either field are dropped
    // without an error.
    expect(readLayerTable([
      { layer: '2', height: '-6.5' },
      { layer: '', height: '' }, // the row "Add" makes
      { layer: '0', height: '3' },
      { layer: '3', height: '0' },
      { layer: '-1', height: 'x' },
      { layer: '1.7', height: '4' },
    ])).toEqual([{ layer: 2, height: -6.5 }, { layer: 1, height: 4 }]);
  });

  it('the layer list is shown by ascending layer number', () => {
    expect(sortLayers([{ layer: 3, height: 9 }, { layer: -2, height: -9 }, { layer: 1, height: 2 }]).map((l) => l.layer)).toEqual([-2, 1, 3]);
  });
});

describe('tile block', () => {
  it('"LeftTop from crosshair" takes the zoom-17 tile under the centre', () => {
    expect(tileCornerOf(37.617188, 55.754861)).toEqual({ left: 79232, top: 40974 });
  });

  it('tile fields are read as whole numbers and a blank one is refused', () => {
    // The order is left, width, top, height in tiles, and 4.9 is cut to 4, not rounded to 5. The
    // blank second field is named in the error, so the author can find it.
    expect(readTileFields(['79230', '4.9', '40972', '4'])).toEqual([79230, 4, 40972, 4]);
    expect(() => readTileFields(['79230', '', '40972', '4'])).toThrow(/tile_dx/);
  });

  it.each([
    ['79230 40972 4 4\n1 2 3\n'],
    ['79230 40972 4 4\r\nmore'],
    ['79230 40972 4 4'],
  ])('a picture archive\'s params2d.txt %j gives the frame, its middle and one level', (params) => {
    // The file lists left, top, width, height, but the document wants left, width, top, height, so
    // the middle two change places. The centre is 79230 + 4 / 2 = 79232 and 40972 + 4 / 2 = 40974,
    // turned into degrees.
    const doc = JSON.parse(documentFromPictureParams(params));
    expect(doc.tiles).toEqual([79230, 4, 40972, 4]);
    expect(doc.center[0]).toBeCloseTo(37.6171875, 7);
    expect(doc.center[1]).toBeCloseTo(55.7549407, 7);
    expect(doc.layers).toEqual([{ layer: 1, height: 0.25 }]);
    expect(doc.data).toEqual([]);
  });

  it('params2d.txt without four numbers is refused', () => {
    expect(() => documentFromPictureParams('79230 40972 4')).toThrow();
    // The doubled space makes an empty field between the first two numbers, and that is refused
    // rather than skipped.
    expect(() => documentFromPictureParams('79230  40972 4 4')).toThrow();
  });
});

describe('download and save requests', () => {
  const pretty = JSON.stringify(JSON.parse(DEFAULT_STATION_TEXT), null, 2);

  it('the archive holds one DEFLATE entry "station3d.jmst" with the compact text', () => {
    const bytes = stationArchiveBytes(pretty);
    const files = unzipSync(bytes);
    expect(Object.keys(files)).toEqual(['station3d.jmst']);
    expect(new TextDecoder().decode(files['station3d.jmst'])).toBe(DEFAULT_STATION_TEXT);
    // local header: signature, version, flags, then the method (8 is DEFLATE)
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint16(8, true)).toBe(8);
    // Packing the same text twice must give identical bytes, so the entry cannot carry the current
    // time.
    expect(stationArchiveBytes(pretty)).toEqual(bytes);
  });

  it('text that is not JSON gives no archive', () => {
    expect(() => stationArchiveBytes('{"center": [')).toThrow();
    expect(compactText('{ "a" : [1, 2] }')).toBe('{"a":[1,2]}');
  });

  it('a save is a POST of the text exactly as it stands, the code and the revision in the query', () => {
    // Quotes, an ampersand, a hash, Cyrillic letters and 9000 trailing spaces would show any
    // escaping, trimming or reformatting of the body.
    const text = '{"data":[],"x":"a&b#c \'q\' \\"d\\" Гостиный ~!*()"}' + ' '.repeat(9000);
    const r = saveRequest('d13', text, 'ab"c&d');
    // The address is compared with itself here, so this line checks only the other fields. The
    // next ones take the query apart, where decoding must give back the code and the revision
    // unchanged.
    expect(r).toEqual({ url: r.url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    const q = new URL(r.url, 'http://h/').searchParams;
    expect([...q]).toEqual([['id', 'd13'], ['rev', 'ab"c&d']]);
    expect(new URL(r.url, 'http://h/').pathname).toBe('/save.php');
    // without a revision the host takes the text whatever it holds
    expect(saveRequest('a-b_c', text).url).toBe('save.php?id=a-b_c');
  });

  // The quotes, the weak mark W/ and outer spaces are removed, so a weak and a strong tag give the
  // same revision. An empty tag counts as none.
  it.each([
    ['"0123abcd"', '0123abcd'],
    ['W/"0123abcd"', '0123abcd'],
    [' 0123abcd ', '0123abcd'],
    ['""', null],
    [null, null],
  ])('the revision of the ETag %j is %j', (etag, rev) => {
    expect(revisionOfETag(etag)).toBe(rev);
  });

  // The first line with text in it is used, trimmed. An HTML page or an empty body falls back to
  // the status, without a trailing space if the status text is empty, and text over 300 characters
  // is cut there and gets an ellipsis.
  it.each([
    [409, 'Conflict', 'changed elsewhere since you opened it\n', 'changed elsewhere since you opened it'],
    [507, 'Insufficient Storage', '\n  disk full while writing jst_a.zip\nsecond line\n', 'disk full while writing jst_a.zip'],
    [502, 'Bad Gateway', '<html><body><h1>502</h1></body></html>', 'HTTP 502 Bad Gateway'],
    [500, '', '', 'HTTP 500'],
    [400, 'Bad Request', 'x'.repeat(400), 'x'.repeat(300) + '\u2026'],
  ])('a refusal with status %i reads as one line', (status, statusText, body, reason) => {
    expect(refusalReason(status, statusText, body)).toBe(reason);
  });
});

describe('the station the editor opens', () => {
  afterEach(() => vi.restoreAllMocks());

  // A valid code in the address wins over the setting, and a bad one falls back to it with one
  // report. Capital letters and slashes make a code bad, so the row with both bad gives two
  // reports and no station. An empty address is reported, while an empty setting is not.
  it.each([
    // setting, address, station, reports
    ['arch', null, 'arch', 0],
    ['arch', 'pic', 'pic', 0],
    [undefined, 'pic', 'pic', 0],
    ['arch', 'Pic', 'arch', 1],
    ['arch', '', 'arch', 1],
    ['Arch', 'a/b', '', 2],
    [undefined, null, '', 0],
    ['', null, '', 0],
  ] as const)('setting %j and address %j: %j', (setting, address, code, reports) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    expect(editorStationCode(setting, address)).toBe(code);
    expect(lines).toHaveLength(reports);
    // The address is judged before the setting, so its complaint comes first even when both are
    // bad.
    if (address !== null && code !== address) expect(lines[0]).toContain(`bad station code ${JSON.stringify(address)} in the address`);
  });

  it('puts the station into the address, every other key kept, and into the title', () => {
    expect(editorSearch('?tile_server=http%3A%2F%2F127.0.0.1%3A1&x=1', 'demo')).toBe('?tile_server=http%3A%2F%2F127.0.0.1%3A1&x=1&station=demo');
    // An existing station key is replaced where it stands, whereas a new one goes to the end, so
    // the other keys keep their order and encoding.
    expect(editorSearch('?station=Bad&x=1', 'demo')).toBe('?station=demo&x=1');
    expect(editorSearch('', 'a-b_c')).toBe('?station=a-b_c');
    expect(editorTitle('Редактор схем метро', 'demo')).toBe('Редактор схем метро — demo');
    expect(editorTitle('Редактор схем метро', '')).toBe('Редактор схем метро');
  });
});

describe('the GeoJSON load report', () => {
  // Makes a document with n objects, cast to any because the report needs only part of the real
  // type.
  const doc = (n: number) => ({ data: Array.from({ length: n }, () => ({ type: 'Line', obj: 'track', 'layer-render': 0, options: {}, gps: [] })) }) as any;
  const left = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i + 1, reason: 'no geometry' }));

  // The rows also check the wording: one object is singular, two are plural, and a refused file
  // gives a single line with its reason.
  it.each([
    ['a whole load', { doc: doc(1), left: [] }, ['f.geojson: 1 object loaded']],
    ['a load with features left out', { doc: doc(2), left: left(2) },
      ['f.geojson: 2 objects loaded, 2 features left out:', 'feature 1: no geometry', 'feature 2: no geometry']],
    ['a refused file', { refused: 'not JSON: bad' }, ['f.geojson not loaded: not JSON: bad']],
  ] as const)('%s', (_name, read, want) => {
    expect(geojsonLoadReport('f.geojson', read as any)).toEqual(want);
  });

  it('lists so many features left out, and counts the rest', () => {
    const lines = geojsonLoadReport('f.geojson', { doc: doc(0), left: left(SHOWN_LEFT_OUT + 3) });
    expect(lines[0]).toBe(`f.geojson: 0 objects loaded, ${SHOWN_LEFT_OUT + 3} features left out:`);
    // One heading, the listed features and one closing line make SHOWN_LEFT_OUT + 2. As the
    // heading takes index 0, feature k stands at index k, and the three beyond the limit are only
    // counted.
    expect(lines).toHaveLength(SHOWN_LEFT_OUT + 2);
    expect(lines[SHOWN_LEFT_OUT]).toBe(`feature ${SHOWN_LEFT_OUT}: no geometry`);
    expect(lines[SHOWN_LEFT_OUT + 1]).toBe('and 3 more');
  });
});
