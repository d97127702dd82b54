/*
 * Checks that a station document survives the trip into GeoJSON and back, and that foreign GeoJSON
 * is taken in part or refused whole. The round trip validates the written text, looks at the
 * winding of its rings, then parses it and compares the result with the source.
 * parseStationGeoJSON has two ways to fail: a bad feature lands in `left` with its index and
 * reason, while a bad collection throws GeoJSONRefusal. readStationGeoJSON turns both into console
 * lines, so those cases put a spy on console.log.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getIssues } from '@placemarkio/check-geojson';
import { readStation, readStationArchive, stationToText, type StationDocument } from '../../libs_my/core/station.ts';
import {
  GeoJSONRefusal, parseStationGeoJSON, readStationGeoJSON, ringArea, stationGeoJSONText, stationToGeoJSON, type Position,
} from '../../libs_my/formats/station-geojson.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { smallStation } from '../helpers/small-station.ts';

/**
 * The `!` marks only quiet the type checker. The archive is read when a test calls this, so a
 * missing file fails that test and not the loading of the suite.
 */
const demo = (): StationDocument => readStation(readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')))!)!;

// rings of every winding and form a document may hold: an outer ring clockwise and one
// counter-clockwise, holes both ways, a ring the document closed itself, and records no
// GeoJSON geometry holds as they are
const sq = (x: number, y: number, d: number, ccw: boolean): Position[] => {
  // The corners run south-west, south-east, north-east, north-west: counter-clockwise, with
  // longitude as x and latitude as y. The ring is left open, four points with no repeat of the
  // first.
  const r: Position[] = [[x, y], [x + d, y], [x + d, y + d], [x, y + d]];
  return ccw ? r : r.reverse();
};
/**
 * Order matters, since other cases pick records by index. Records 2, 3, 6 and 7 end up without a
 * geometry: a ring of two points, a line of one, a point with no position and a point of three
 * numbers. The cast switches off type checking for the whole literal.
 */
const edgeCases = (): StationDocument => ({
  center: [30.3, 59.9],
  tiles: [76577, 4, 38110, 4],
  layers: [{ layer: -1, height: -8 }],
  note: 'a member of its own',
  data: [
    { type: 'Area', obj: 'walkable', 'layer-render': -1, options: {}, gps: [sq(30.3, 59.9, 0.01, false), sq(30.301, 59.901, 0.001, false), sq(30.303, 59.903, 0.001, true)] },
    { type: 'Area', obj: 'platform', 'layer-render': -1, options: { 'text-value': 'Север' }, gps: [sq(30.3, 59.9, 0.01, true), [...sq(30.305, 59.905, 0.001, false), [30.305, 59.905]]] },
    { type: 'Area', obj: 'wall', 'layer-render': -1, options: { height: 3 }, gps: [[[30.3, 59.9], [30.31, 59.9]]] },
    { type: 'Line', obj: 'track', 'layer-render': -1, options: { 'text-value': 7 }, gps: [[30.3, 59.9]] },
    { type: 'Line', obj: 'stairs', 'layer-render': 0.5, options: { 'layer-down': -1, 'layer-up': 1 }, gps: [[30.3, 59.9], [30.31, 59.91], [30.3, 59.9]], uid: 12 },
    { type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'Выход' }, gps: [[30.302, 59.902]] },
    { type: 'Point', obj: 'freetext', 'layer-render': 0, options: {}, gps: [] },
    { type: 'Point', obj: 'freetext', 'layer-render': 0, options: {}, gps: [[30.302, 59.902, 4]] },
  ],
} as unknown as StationDocument);

describe('station GeoJSON', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the sample station', demo],
    ['the small station', smallStation],
    ['rings of every winding and records no geometry holds', edgeCases],
  ])('%s: valid GeoJSON wound as RFC 7946 asks, and back to the same document', (_name, make) => {
    const doc = make();
    const text = stationGeoJSONText(doc);
    expect(getIssues(text)).toEqual([]);
    const fc = JSON.parse(text);
    expect(fc.features).toHaveLength(doc.data.length);
    for (const f of fc.features) {
      if (f.geometry?.type !== 'Polygon') continue;
      f.geometry.coordinates.forEach((ring: Position[], i: number) => {
        expect(ring[0]).toEqual(ring[ring.length - 1]);
        // ringArea is signed, positive for the outer ring and negative for holes. A ring of zero
        // area gives 0 and fails either way.
        expect(Math.sign(ringArea(ring))).toBe(i === 0 ? 1 : -1);
      });
    }
    const back = parseStationGeoJSON(text);
    expect(back.left).toEqual([]);
    // The written outer ring is counter-clockwise even where the document's is clockwise, as in
    // record 0 of edgeCases. Equality here means that the text also carries the document's own
    // point order.
    expect(back.doc).toEqual(doc);
    // toEqual ignores the order of keys, so both documents are compared as written text too.
    expect(stationToText(back.doc, false)).toBe(stationToText(doc, false));
  });

  it('writes what a map tool shows: kind, type, level, text and options, the document beside the features', () => {
    const fc = stationToGeoJSON(edgeCases());
    expect(fc.station).toEqual({ center: [30.3, 59.9], tiles: [76577, 4, 38110, 4], layers: [{ layer: -1, height: -8 }], note: 'a member of its own' });
    expect(fc.features[1].properties).toMatchObject({ kind: 'Area', obj: 'platform', 'layer-render': -1, text: 'Север', options: { 'text-value': 'Север' } });
    expect(fc.features[5]).toMatchObject({ geometry: { type: 'Point', coordinates: [30.302, 59.902] }, properties: { kind: 'Point', obj: 'freetext' } });
    // a label that is no text is no "text" column
    expect(fc.features[3].properties).not.toHaveProperty('text');
    expect(fc.features.map((f) => f.geometry?.type ?? null)).toEqual(['Polygon', 'Polygon', null, null, 'LineString', 'Point', null, null]);
  });

  it('takes features drawn elsewhere and says which it left out and why', () => {
    const ok = (geometry: object, properties: object) => ({ type: 'Feature', geometry, properties });
    // The third number of each position is an altitude; the `gps` expected below has it dropped.
    const line = { type: 'LineString', coordinates: [[30.3, 59.9, 12], [30.31, 59.91, 13]] };
    const features = [
      ok(line, { obj: 'walkpath' }),
      ok({ type: 'Polygon', coordinates: [[[30.3, 59.9], [30.31, 59.9], [30.31, 59.91]]] }, { obj: 'walkable', 'layer-render': -1 }),
      ok({ type: 'Point', coordinates: [30.3, 59.9] }, { obj: 'freetext', text: 'edited', options: { 'text-value': 'old', 'text-size': 10 } }),
      ok({ type: 'MultiPolygon', coordinates: [] }, { obj: 'walkable' }),
      ok(line, { name: 'a road' }),
      ok(line, { obj: 'track', kind: 'Area' }),
      ok(line, { obj: 'track', 'layer-render': '-1' }),
      ok(line, { obj: 'track', options: [1] }),
      ok({ type: 'LineString', coordinates: [[30.3, 89.9], [30.31, 59.91]] }, { obj: 'track' }),
      ok(null as unknown as object, { obj: 'track' }),
      { type: 'Placemark', geometry: line, properties: { obj: 'track' } },
      ok({ type: 'Polygon', coordinates: [[[30.3, 59.9], [30.31, 59.9], [30.3, 59.9]]] }, { obj: 'walkable' }),
    ];
    const read = parseStationGeoJSON(JSON.stringify({ type: 'FeatureCollection', features }));
    // Features 0 to 2 are taken. A missing `layer-render` becomes 0 and missing options an empty
    // record. In the third, the `text` column wins over the old `text-value`, so an edit made in a
    // map tool is kept, while `text-size` passes through.
    expect(read.doc.data).toEqual([
      { type: 'Line', obj: 'walkpath', 'layer-render': 0, options: {}, gps: [[30.3, 59.9], [30.31, 59.91]] },
      // an unclosed ring of a careless writer keeps every point
      { type: 'Area', obj: 'walkable', 'layer-render': -1, options: {}, gps: [[[30.3, 59.9], [30.31, 59.9], [30.31, 59.91]]] },
      { type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'edited', 'text-size': 10 }, gps: [[30.3, 59.9]] },
    ]);
    expect(read.doc).not.toHaveProperty('center');
    expect(read.left.map((l) => l.index)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const reasons = read.left.map((l) => l.reason);
    // The patterns stand in the order of features 3 to 11. Latitude 89.9 is legal GeoJSON yet off
    // this map, and the last ring, [a, b, a], counts as two points once its closing point is set
    // aside.
    [/MultiPolygon.*not taken/, /no object type/, /kind "Area" does not fit a LineString/, /layer-render.*not a number/, /options is not a record/,
      /not a point on the map/, /no geometry/, /"Placemark" is not "Feature"/, /ring 0 has fewer than three points/,
    ].forEach((reason, i) => expect(reasons[i]).toMatch(reason));
  });

  // The last row is raw text because JSON.stringify would turn an infinite number into null;
  // JSON.parse reads 1e999 as Infinity without complaint.
  it.each([
    ['text that is no JSON', '{"type": "FeatureCollection", ', /^not JSON/],
    ['a list', '[]', /not a JSON object/],
    ['a single feature', JSON.stringify({ type: 'Feature', geometry: null, properties: {} }), /its type is "Feature"/],
    ['a collection without a feature list', JSON.stringify({ type: 'FeatureCollection', features: {} }), /"features" is not a list/],
    ['a document member that is no record', JSON.stringify({ type: 'FeatureCollection', station: [1], features: [] }), /"station" is not a record/],
    ['a tile block off the map', JSON.stringify({ type: 'FeatureCollection', station: { tiles: [-5, 4, 0, 4] }, features: [] }), /^"station"\.tiles: .*off the map/],
    ['levels of the wrong kind', JSON.stringify({ type: 'FeatureCollection', station: { layers: [{ layer: 'a' }] }, features: [] }), /^"station"\.layers\[0\]/],
    ['a number past a double', '{"type":"FeatureCollection","features":[],"station":{"center":[1e999,0]}}', /past the range of a double/],
  ])('refuses %s whole, with one report', (_name, text, reason) => {
    expect(() => parseStationGeoJSON(text)).toThrow(GeoJSONRefusal);
    expect(() => parseStationGeoJSON(text)).toThrow(reason);
    // The spy comes after the direct parse calls, so that it records only what readStationGeoJSON
    // prints.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readStationGeoJSON(text)).toBeNull();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^err:readStationGeoJSON: /)]);
  });

  it('reports the features it left out in one line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const features = Array.from({ length: 7 }, () => ({ type: 'Feature', geometry: null, properties: {} }));
    const read = readStationGeoJSON(JSON.stringify({ type: 'FeatureCollection', features }));
    expect(read?.left).toHaveLength(7);
    // Seven features are left out but just five, 0 to 4, are spelled out, and 7 - 5 gives the "2
    // more". `[^;]*` keeps a sixth from slipping in after feature 4, and `.` matches no line
    // break, so the report must be one line.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^err:readStationGeoJSON: Error: 7 features left out \(feature 0: .*feature 4: [^;]*; and 2 more\)$/)]]);
  });
});
