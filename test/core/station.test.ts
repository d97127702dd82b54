/*
 * Covers the station document from text to object and back: reading with and without a report,
 * leaving out objects that cannot be drawn, writing compact and pretty text, remaking and
 * searching that text record by record, and packing it into an archive. The rule running through
 * it is that a fault in the document as a whole gives null, while a fault in one object costs only
 * that object. Readers that report log one line, and the tests compare that line with the words
 * the silent reader returns. The fixtures are shared by all groups, so a test spreads them into
 * new objects and does not change them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8, unzipSync } from 'fflate';
import {
  DEFAULT_STATION_TEXT, leftOutReport, parseStation, readStation, readStationArchive, readStationExplained, stationRecordOffset,
  stationRecordText, stationTextOfRecords, stationToText, writeStationArchive,
} from '../../libs_my/core/station.ts';

/**
 * The coordinates carry 14 decimals and 'num-value' is a number written as text, so a round trip
 * that rounds or converts would be noticed.
 */
const track = {
  type: 'Line', obj: 'track', 'layer-render': -2,
  options: { 'line-color': '#0000ff', 'line-dash1': 19.5, 'text-value': '', 'num-value': '1', 'num-dx': 6, 'num-dy': 0, 'direction-type': 'standart', 'enterance-side': 'left' },
  gps: [[30.33012345678901, 59.93425123456789], [30.331, 59.9343]],
};
/**
 * An area's gps is a list of rings, one level deeper than a line's list of points. The second ring
 * lies inside the first and makes a hole.
 */
const hall = {
  type: 'Area', obj: 'walkable', 'layer-render': -1, options: {},
  gps: [[[30.1, 59.1], [30.2, 59.1], [30.2, 59.2]], [[30.12, 59.12], [30.15, 59.12], [30.15, 59.15]]],
};
const sample = { center: [30.3293, 59.9341], tiles: [76577, 4, 38110, 4], layers: [{ layer: -2, height: -55 }, { layer: 1, height: 4 }], data: [track, hall] };

describe('station document', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads and writes the default document in both forms', () => {
    const doc = readStation(DEFAULT_STATION_TEXT)!;
    // The default text is itself in compact form, so reading and writing it must give back the
    // very same characters.
    expect(stationToText(doc, false)).toBe(DEFAULT_STATION_TEXT);
    const pretty = stationToText(doc, true);
    expect(pretty).toBe(JSON.stringify(JSON.parse(DEFAULT_STATION_TEXT), null, 2));
    expect(pretty).toContain('"data": []');
    // Lists are opened over several lines just as JSON.stringify does with an indent of 2, while
    // an empty list stays on one line.
    expect(pretty.split('\n')[1]).toBe('  "center": [');
  });

  it('keeps member order, number kinds and every digit through a round trip', () => {
    const shuffled = { data: [{ gps: track.gps, options: track.options, 'layer-render': -2, obj: 'track', type: 'Line' }], layers: sample.layers, tiles: sample.tiles, center: sample.center };
    const doc = readStation(JSON.stringify(shuffled))!;
    const text = stationToText(doc, false);
    // The input had data first and gps before type. Members come out in the writer's fixed order,
    // whatever order they were read in.
    expect(Object.keys(JSON.parse(text))).toEqual(['center', 'tiles', 'layers', 'data']);
    expect(Object.keys(JSON.parse(text).data[0])).toEqual(['type', 'obj', 'layer-render', 'options', 'gps']);
    // The second trip goes through the pretty form, so both forms are shown to keep the values.
    const again = readStation(stationToText(readStation(text)!, true))!;
    expect(again.data[0].options['num-value']).toBe('1');
    // toBe asks for the identical double, so a loss in the last digit fails.
    expect(again.data[0].gps[0][0]).toBe(30.33012345678901);
    expect(again.data[0].gps[0][1]).toBe(59.93425123456789);
    expect(text).toContain(String(30.33012345678901));
  });

  it('leaves absent members absent', () => {
    const doc = readStation('{"data":[]}')!;
    // A member that was not in the text is not filled in with a default when the document is
    // written.
    expect(stationToText(doc, false)).toBe('{"data":[]}');
  });

  // In most rows the last column is the path of the faulty member, which the report has to name. A
  // fault in the shape of one object refuses the whole document, unlike a point off the map or an
  // option out of bounds, which costs only that object.
  it.each([
    ['not JSON', '{"data": [', /not JSON/],
    ['no data', '{"center":[1,2]}', /data/],
    ['data not a list', '{"data":{}}', /data/],
    ['a list at top level', '[]', /document/],
    ['bad type', '{"data":[{"type":"Circle","obj":"x","layer-render":0,"options":{},"gps":[]}]}', /data\[0\]\.type/],
    ['obj not text', '{"data":[{"type":"Line","obj":5,"layer-render":0,"options":{},"gps":[]}]}', /data\[0\]\.obj/],
    ['options a list', '{"data":[{"type":"Line","obj":"x","layer-render":0,"options":[],"gps":[]}]}', /options/],
    ['point of the wrong kind', '{"data":[{"type":"Line","obj":"x","layer-render":0,"options":{},"gps":[[1,"2"]]}]}', /gps\[0\]/],
    ['ring not a list', '{"data":[{"type":"Area","obj":"x","layer-render":0,"options":{},"gps":[5]}]}', /gps\[0\]/],
    ['bad layer', '{"layers":[{"layer":"1","height":2}],"data":[]}', /layers\[0\]/],
    ['bad tiles', '{"tiles":[1,2,3],"data":[]}', /tiles/],
  ])('refuses %s with a report, not an exception', (_name, text, why) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    expect(readStation(text)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toContain('readStation');
  });

  // An option is held to its bound by the number the readers take from it; a value that stands
  // for no number is their default, and leaves the object in.
  it.each([
    ['a width past the bound', { 'line-width': 5000 }, false],
    ['a width past the bound, as text', { 'line-width': ' 5e3 ' }, false],
    ['a second dash length past the bound', { 'line-dash2': 1e200 }, false],
    ['a level past the bound', { 'layer-up': -1e9 }, false],
    ['a width within the bound, as text', { 'line-width': '25' }, true],
    ['a huge number followed by letters', { 'line-width': '9e300px' }, true],
    ['a height that is no number', { height: 'tall' }, true],
  ])('bounds options by the option rule: %s', (_name, options, kept) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    // The options given replace those of the track entirely, so the one under test is the only
    // thing that can push the wall out.
    const wall = { ...track, obj: 'wall', options };
    const doc = readStation(JSON.stringify({ ...sample, data: [wall, hall] }))!;
    // The hall stands behind the wall in each row and must survive, which shows that only the
    // faulty object is dropped. As text, ' 5e3 ' reads as 5000 and goes out, while '9e300px' is no
    // number and stays.
    expect(doc.data.map((o) => o.obj)).toEqual(kept ? ['wall', 'walkable'] : ['walkable']);
    expect(lines).toEqual(kept ? [] : [expect.stringMatching(/^err:readStation: Error: 1 object left out \(first data\[0\]: option ".*" .* is not within ±\d+\)$/)]);
  });

  it.each([
    ['a level at an absurd height', { ...sample, layers: [{ layer: -2, height: 1e300 }] }, false, /^layers\[0\]: height 1e\+300 is not within/],
    ['a centre off the map', { ...sample, center: [30, 95] }, false, /^center \[30,95\] lies off the map$/],
    ['an object off the map', { ...sample, data: [track, { ...hall, gps: [[[30, 95]]] }] }, true, /^1 object left out \(first data\[1\]: /],
    ['nothing wrong', sample, true, null],
  ])('says in words why it refused %s, or what it left out: the words of its one report', (_name, doc, read, words) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    const r = readStationExplained(JSON.stringify(doc));
    // A document and a problem can come together: the object off the map gives both, since the
    // rest was read. Only a null problem means that nothing was lost.
    expect(r.doc !== null).toBe(read);
    if (words === null) {
      expect(r.problem).toBeNull();
      expect(lines).toEqual([]);
    } else {
      expect(r.problem).toMatch(words);
      // The logged line is the returned problem behind a fixed prefix, so what a caller shows and
      // what the log says cannot drift apart.
      expect(lines).toEqual([`err:readStation: Error: ${r.problem}`]);
    }
  });
});

describe('a station text read without a report', () => {
  afterEach(() => vi.restoreAllMocks());

  // Only a JSON fault has a place; faults of shape or range give undefined. In the second row the
  // text is 10 characters long, so the fault is at offset 10, just past the end, which is column
  // 11.
  it.each([
    ['a typo on line 3', '{\n  "center": [1, 2],\n  "data": [}\n}', /^not JSON: line 3, column 12: /, { line: 3, column: 12, offset: 33 }],
    ['a text cut short', '{"data": [', /^not JSON: line 1, column 11: Unexpected end of JSON input$/, { line: 1, column: 11, offset: 10 }],
    ['the wrong shape', '{"data": {}}', /^data: missing or not a list$/, undefined],
    ['a centre off the map', '{"center": [0, 95], "data": []}', /^center \[0,95\] lies off the map$/, undefined],
  ])('gives the reason for %s, and where for JSON', (_name, text, reason, place) => {
    // This spy only watches and does not replace console.log, since no call is expected at all.
    const log = vi.spyOn(console, 'log');
    const read = parseStation(text);
    expect(read.doc).toBeNull();
    // Narrows the type for the compiler, as reason and place exist only on a failed read. The
    // expectation above has already failed the test if there is a document.
    if (read.doc !== null) return;
    expect(read.reason).toMatch(reason);
    expect(read.place).toEqual(place);
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves out the objects that cannot be drawn, counted with the first reason, as readStation does', () => {
    const off = { ...track, gps: [[30.3, 59.9], [200, 59.9]] };
    // The same bad object stands at indexes 1 and 3, so the count is 2 while the reason names only
    // the first. Its second point has longitude 200.
    const text = JSON.stringify({ ...sample, data: [track, off, hall, off] });
    const read = parseStation(text);
    expect(read.doc?.data).toEqual([track, hall]);
    const leftOut = read.doc ? read.leftOut : null;
    expect(leftOut).toEqual({ count: 2, first: 'data[1]: [200,59.9] is not a point on the map' });
    expect(leftOutReport(leftOut!)).toBe('2 objects left out (first data[1]: [200,59.9] is not a point on the map)');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    // The reporting reader must keep the same objects and log the same sentence that leftOutReport
    // makes from the silent reader's result.
    expect(readStation(text)?.data).toEqual([track, hall]);
    expect(lines).toEqual(['err:readStation: Error: 2 objects left out (first data[1]: [200,59.9] is not a point on the map)']);
    // With nothing left out the field is null, not a count of 0.
    expect(parseStation(JSON.stringify(sample))).toEqual({ doc: sample, leftOut: null });
  });
});

describe('station text from its records\' pieces', () => {
  // The label holds quotes, braces and brackets. Code that looks for records by counting brackets
  // must skip those inside strings, or it would lose its place.
  const point = { type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'a "quoted" {text} [x]' }, gps: [[30.3, 59.9]] };
  const empty = { type: 'Area', obj: 'wall', 'layer-render': 0, options: {}, gps: [] };
  const docs: Array<[string, any]> = [
    ['no records', { ...sample, data: [] }],
    ['no members but data', { data: [track] }],
    ['lines, areas with holes, points and empty lists', { ...sample, data: [track, hall, point, empty] }],
  ];

  it.each(docs)('remakes the pretty text exactly: %s', (_name, doc) => {
    // The records are turned into text one at a time and then joined, so a change to one record
    // needs only its own piece made anew. The result must match the whole-document writer to the
    // character, commas and indents included.
    expect(stationTextOfRecords(doc, doc.data.map(stationRecordText))).toBe(stationToText(doc, true));
  });

  it('finds where each record begins, in the pretty and the compact text, and nothing past the last', () => {
    // The record with the awkward label comes first, so a miscount inside it would shift the
    // offsets of the three after it.
    const doc: any = { ...sample, data: [point, track, hall, empty] };
    for (const text of [stationToText(doc, true), stationToText(doc, false)]) {
      const offsets = doc.data.map((_: unknown, i: number) => stationRecordOffset(text, i));
      doc.data.forEach((rec: any, i: number) => {
        const at = offsets[i];
        // The offset points at the record's first member, not at the brace before it. The optional
        // space lets one pattern fit both the pretty and the compact text.
        expect(text.slice(at)).toMatch(/^"type": ?"/);
        // the record that begins there is that record: its own type and kind before the next
        const part = text.slice(at, offsets[i + 1] ?? text.length);
        // Type and kind are checked within this record's own slice, so an offset that landed on a
        // neighbour would be caught.
        expect(part).toMatch(new RegExp('^"type": ?"' + rec.type + '", ?\\s*"obj": ?"' + rec.obj + '"'));
      });
      expect(stationRecordOffset(text, doc.data.length)).toBe(-1);
    }
    // An index with no record gives -1, and so does a text that is cut short or is no document at
    // all; neither throws.
    expect(stationRecordOffset('{"data": [', 0)).toBe(-1);
    expect(stationRecordOffset('not a document', 0)).toBe(-1);
  });
});

describe('station archive', () => {
  afterEach(() => vi.restoreAllMocks());

  it('round-trips the compact text in one DEFLATE entry', () => {
    const doc = readStation(JSON.stringify(sample))!;
    // A second write further down must give equal bytes, so nothing that changes between calls,
    // such as the time of day, may enter the archive.
    const bytes = writeStationArchive(doc);
    expect(Object.keys(unzipSync(bytes))).toEqual(['station3d.jmst']);
    // DEFLATE method (8) in the local header
    expect(bytes[8] | (bytes[9] << 8)).toBe(8);
    expect(readStationArchive(bytes)).toBe(stationToText(doc, false));
    // same content, same bytes
    expect(Buffer.compare(Buffer.from(writeStationArchive(doc)), Buffer.from(bytes))).toBe(0);
  });

  it('finds the entry whatever its letter case', () => {
    // Another entry comes first, so the right one has to be found by name and not by position.
    const bytes = zipSync({ 'readme.txt': strToU8('x'), 'Station3D.JMST': strToU8('{"data":[]}') });
    expect(readStationArchive(bytes)).toBe('{"data":[]}');
  });

  // Two different failures: bytes that cannot be opened as an archive, and a valid archive without
  // the station entry. The report for the second has to name the entry it looked for.
  it.each([
    ['not a ZIP', strToU8('hello, not a zip at all'), /not a ZIP/],
    ['no such entry', zipSync({ 'other.json': strToU8('{}') }), /station3d\.jmst/],
  ])('gives null for %s after a report', (_n, bytes, why) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    expect(readStationArchive(bytes)).toBeNull();
    // The lines are joined before matching, so this test does not fix how many there are.
    expect(lines.join('\n')).toMatch(why);
  });
});
