/*
 * Checks the OSM XML written from a station by reading it back and comparing geometry, type and
 * level. A ring may come back with another start or winding, so objects and features are each
 * reduced to a text key, areas in one canonical form, and the sorted keys are compared. Other
 * cases look at the XML itself, at the tags station types get, and at objects left out for having
 * too few points.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStation, readStationArchive, type StationDocument, type StationObject } from '../../libs_my/core/station.ts';
import { stationToOSM } from '../../libs_my/formats/station-osm.ts';
import { osmToGeoJSON } from '../../libs_my/osm/geojson.ts';
import { parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { at, smallStation } from '../helpers/small-station.ts';

type P = [number, number];
const demo = (): StationDocument => readStation(readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')))!)!;

/** A ring whatever its closing point, start and winding: open, from its least point, counter-clockwise. */
function canonicalRing(ring: P[]): P[] {
  // Both branches slice a copy, so the reverse() below cannot disturb the caller's document.
  const r = ring.length > 1 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1] ? ring.slice(0, -1) : ring.slice();
  let area = 0;
  // Sums twice the signed area; the modulo joins the last point to the first. The square (0,0),
  // (1,0), (1,1), (0,1) gives 0 + 1 + 1 + 0 = 2, positive for counter-clockwise.
  for (let i = 0; i < r.length; i++) area += r[i][0] * r[(i + 1) % r.length][1] - r[(i + 1) % r.length][0] * r[i][1];
  const ccw = area < 0 ? r.reverse() : r;
  // Index of the point with the smallest x, the smaller y deciding ties. It has to be found after
  // the turn, since reversing moves the points.
  const least = ccw.reduce((m, p, i) => (p[0] < ccw[m][0] || (p[0] === ccw[m][0] && p[1] < ccw[m][1]) ? i : m), 0);
  return [...ccw.slice(least), ...ccw.slice(0, least)];
}

function areaKey(rings: P[][]): string {
  const [outer, ...holes] = rings.map(canonicalRing);
  // Holes are sorted as text because their order carries no meaning. The outer ring keeps its own
  // place, so swapping it with a hole changes the key.
  return JSON.stringify([outer, holes.map((h) => JSON.stringify(h)).sort()]);
}

const objectKey = (o: StationObject): string => {
  const geometry = o.type === 'Point' ? JSON.stringify(o.gps[0]) : o.type === 'Line' ? JSON.stringify(o.gps) : areaKey(o.gps);
  return [o.type, o.obj, o['layer-render'], geometry].join(' ');
};

const featureKey = (f: any): string => {
  // A type missing from the table, such as MultiPolygon, keeps its name and so matches no station
  // object.
  const kind = { Point: 'Point', LineString: 'Line', Polygon: 'Area' }[f.geometry.type as string] ?? f.geometry.type;
  const c = f.geometry.coordinates;
  const geometry = kind === 'Area' ? areaKey(c) : JSON.stringify(c);
  // Number() turns the tag "-1" into -1 to match `layer-render`; a missing level gives NaN and a
  // key that matches nothing.
  return [kind, f.properties.tags['metro:type'], Number(f.properties.tags.level), geometry].join(' ');
};

const tagsByType = (xml: string, parse: (t: string) => any) => osmToGeoJSON(parse(xml)).features.map((f: any) => f.properties.tags);

// a lift, and the labels that a file must carry safely
const extra = (): StationDocument => ({
  data: [
    { type: 'Area', obj: 'lift', 'layer-render': -1, options: { height: 6 }, gps: [[at(0, 0), at(3, 0), at(3, 3), at(0, 3)]] },
    { type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'a <b> & "c" \'d\'\u0001' }, gps: [at(1, 1)] },
    { type: 'Line', obj: 'separation', 'layer-render': 0, options: {}, gps: [at(0, 0), at(5, 0), at(5, 5), at(0, 0)] },
  ],
});

describe('station as OSM XML', () => {
  it.each([
    ['the sample station', demo],
    ['the small station', smallStation],
    ['a lift, a closed line and labels to escape', extra],
  ])('%s reads back through both OSM readers with the same geometry, types and levels', (_name, make) => {
    const doc = make();
    const { xml, left } = stationToOSM(doc);
    expect(left).toEqual([]);
    const want = doc.data.map(objectKey).sort();
    for (const parse of [parseOSMXMLNodeDOM, parseOSMXMLNode]) {
      const features = osmToGeoJSON(parse(xml)).features;
      // Comparing whole sorted lists catches lost, doubled and added objects alike. The closed
      // line of extra() has to return as a LineString: as a Polygon its key would start with Area.
      expect(features.map(featureKey).sort()).toEqual(want);
    }
  });

  it('is new to the map: negative ids, each once, and a file JOSM will not upload', () => {
    const { xml, nodes, ways, relations } = stationToOSM(smallStation());
    const ids = [...xml.matchAll(/<(node|way|relation) id="(-?\d+)"/g)].map((m) => Number(m[2]));
    expect(ids.length).toBe(nodes + ways + relations);
    expect(ids.every((id) => id < 0)).toBe(true);
    // OSM numbers nodes, ways and relations separately, but here an id must be unique across all
    // three.
    expect(new Set(ids).size).toBe(ids.length);
    expect(xml).toMatch(/<osm version="0\.6" generator="[^"]*" upload="never">/);
    // nodes, then ways, then relations
    const order = [...xml.matchAll(/<(node|way|relation) /g)].map((m) => m[1]);
    expect(order.join(' ')).toMatch(/^(node )+(way )+(relation ?)+$/);
  });

  it('tags each type in Simple Indoor Tagging, with the station type and options in tags of their own', () => {
    const tags = tagsByType(stationToOSM({ data: [...smallStation().data, ...extra().data] }).xml, parseOSMXMLNode);
    const of = (type: string) => tags.filter((t: any) => t['metro:type'] === type);
    expect(of('platform')[0]).toMatchObject({ type: 'multipolygon', railway: 'platform', indoor: 'area', level: '-1', name: 'Platform Север', 'metro:opt:text-rot': '0' });
    expect(of('escalator')[0]).toMatchObject({ highway: 'steps', conveying: 'yes', level: '-1', 'metro:opt:layer-down': '-1', 'metro:opt:layer-up': '0', 'metro:opt:sections': '3' });
    expect(of('stairs')[0]).toMatchObject({ highway: 'steps', level: '0' });
    // Stairs and escalators are both highway=steps, so `conveying` is what tells them apart.
    expect(of('stairs')[0]).not.toHaveProperty('conveying');
    expect(of('exit')[0]).toMatchObject({ railway: 'subway_entrance', ref: '2', 'metro:opt:direction-type': 'enterance' });
    expect(of('track')[1]).toMatchObject({ railway: 'subway', ref: '123', 'metro:opt:line-color': '#ff0000' });
    expect(of('lift')[0]).toMatchObject({ highway: 'elevator', indoor: 'room', height: '6', area: 'yes' });
    expect(of('closed')[0]).toMatchObject({ indoor: 'room', access: 'no' });
    expect(of('turnstiles')[0]).toMatchObject({ barrier: 'turnstile', 'metro:opt:paid-access': 'true' });
    // A closed way can be taken for an area; area=no keeps a line whose last point repeats its
    // first a line.
    expect(of('separation')[0]).toMatchObject({ barrier: 'fence', area: 'no' });
    // U+0001 cannot appear in XML 1.0 even as a character reference, so U+FFFD takes its place,
    // while the markup characters return unchanged.
    expect(of('freetext')[0]['metro:opt:text-value']).toBe('a <b> & "c" \'d\'\uFFFD');
  });

  it('leaves out, and names, the objects with too few points for a node, a way or a ring', () => {
    const ok = smallStation().data[1];
    const doc = {
      data: [
        ok,
        { type: 'Area', obj: 'wall', 'layer-render': 0, options: {}, gps: [[at(0, 0), at(1, 1), at(0, 0)]] },
        { type: 'Line', obj: 'track', 'layer-render': 0, options: {}, gps: [at(0, 0)] },
        { type: 'Point', obj: 'freetext', 'layer-render': 0, options: {}, gps: [] },
      ],
    } as StationDocument;
    const { xml, left, ways } = stationToOSM(doc);
    // The indexes are places in `data`. The wall's ring has three points, but the last one closes
    // it, leaving two.
    expect(left.map((l) => [l.index, l.reason])).toEqual([
      [1, expect.stringMatching(/ring of fewer than three points/)],
      [2, expect.stringMatching(/line of fewer than two points/)],
      [3, expect.stringMatching(/point without a position/)],
    ]);
    expect(ways).toBe(1);
    expect(osmToGeoJSON(parseOSMXMLNode(xml)).features.map(featureKey)).toEqual([objectKey(ok)]);
  });
});
