/*
 * Checks how OSM features become objects of a station document, from single tags up to a real
 * extract. The first group maps tags to a catalogue type and to levels. The next imports ten
 * hand-made features once and examines that result for geometry, options, levels and repeated
 * import. The last reads a St Petersburg extract twice, through the importer's own path and
 * through a plain parse, so that the choice of elements is compared with a separate selection.
 * Results are shared between tests, so a test that alters a document works on a clone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  blockBox, defaultLevelHeight, importFeatures, importOSM, importType, levelsOf, type OSMFeature,
} from '../../libs_my/formats/osm-import.ts';
import { OSM_ID_OPTION } from '../../libs_my/core/options.ts';
import { findStyle, getOptionSet, normalizeOptions, parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { geoJSONToStation, stationToGeoJSON } from '../../libs_my/formats/station-geojson.ts';
import { stationToOSM } from '../../libs_my/formats/station-osm.ts';
import { checkStation, readStation, readStationArchive, stationDocumentProblem, stationObjectProblem, type StationDocument } from '../../libs_my/core/station.ts';
import { osmFileReader } from '../../host/osm/input.ts';
import { parseOSMXMLNode } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';

const catalogue = parseConfig(readFileSync(join(REPO_ROOT, 'public/editor-config.json'), 'utf8')) as Catalogue;

const feature = (id: string, tags: Record<string, string>, type: string, coordinates: unknown): OSMFeature =>
  ({ type: 'Feature', id, properties: { tags }, geometry: { type, coordinates } });

/**
 * A closed ring repeats its first point at the end. Station objects leave the repeat out, so the
 * tests expect SQUARE as 4 points and HOLE as 3.
 */
const SQUARE = [[30, 60], [30.001, 60], [30.001, 60.001], [30, 60.001], [30, 60]];
const HOLE = [[30.0004, 60.0004], [30.0006, 60.0004], [30.0006, 60.0006], [30.0004, 60.0004]];

describe('OSM tags to catalogue types and levels', () => {
  it.each([
    [{ railway: 'subway_entrance' }, 'exit'],
    [{ railway: 'platform' }, 'platform'],
    [{ public_transport: 'platform', railway: 'platform', indoor: 'area' }, 'platform'],
    [{ railway: 'subway' }, 'track'],
    [{ highway: 'steps', conveying: 'forward' }, 'escalator'],
    [{ highway: 'steps', conveying: 'no' }, 'stairs'],
    [{ highway: 'steps' }, 'stairs'],
    [{ highway: 'elevator' }, 'lift'],
    [{ indoor: 'room', highway: 'elevator' }, 'lift'],
    [{ indoor: 'corridor' }, 'walkable'],
    [{ indoor: 'area' }, 'walkable'],
    [{ indoor: 'yes', highway: 'footway' }, null],
    [{ railway: 'rail' }, null],
  ])('%j becomes %s', (tags, type) => {
    // Where tags compete, highway=elevator wins over indoor=room, and conveying=no leaves steps as
    // stairs. A null means the tags give no object, as with plain railway=rail.
    expect(importType(tags)).toBe(type);
  });

  it.each([
    [{ level: '-1' }, [-1]],
    [{ level: '-1;0' }, [-1, 0]],
    [{ level: ' 2 ' }, [2]],
    [{ level: 'B1' }, [0]],
    [{ layer: '-3', tunnel: 'yes' }, [-3]],
    [{ layer: '-3' }, [0]],
    [{ layer: '-3', tunnel: 'yes', level: '-1' }, [-1]],
    [{}, [0]],
  ])('%j stands on the levels %j', (tags, levels) => {
    // A level tag wins over layer, and layer counts only together with tunnel: layer -3 alone
    // gives 0, with a tunnel -3, and with level -1 added -1. Text that is no number, such as B1,
    // falls back to 0.
    expect(levelsOf(tags)).toEqual(levels);
  });
});

describe('importing OSM features into a station document', () => {
  // Ten features make ten objects, but not one each: the open platform way/9 is skipped, while the
  // two polygons of relation/10 become two objects.
  const features: OSMFeature[] = [
    feature('node/1', { railway: 'subway_entrance', name: 'Невский проспект - 2' }, 'Point', [30.0005, 60.0002]),
    feature('node/2', { railway: 'subway_entrance', ref: '7', entrance: 'exit', level: '-1' }, 'Point', [30.0003, 60.0002]),
    feature('way/3', { railway: 'platform', name: 'Платформа', layer: '-2', tunnel: 'yes' }, 'Polygon', [SQUARE, HOLE]),
    feature('way/4', { railway: 'subway', ref: '1', layer: '-2', tunnel: 'yes' }, 'LineString', [[30, 60], [30.002, 60.001]]),
    feature('way/5', { highway: 'steps', conveying: 'backward', level: '-2;0', width: '3' }, 'LineString', [[30, 60], [30.001, 60]]),
    feature('way/6', { highway: 'steps' }, 'LineString', [[30.001, 60], [30.001, 60.001]]),
    feature('node/7', { highway: 'elevator', level: '1' }, 'Point', [30.0008, 60.0008]),
    feature('way/8', { indoor: 'corridor', level: '-1' }, 'LineString', SQUARE),
    feature('way/9', { railway: 'platform' }, 'LineString', [[30, 60], [30.001, 60.001]]),
    feature('relation/10', { indoor: 'area', type: 'multipolygon' }, 'MultiPolygon', [[SQUARE], [HOLE]]),
  ];
  let result: ReturnType<typeof importOSM>;
  // Reads the shared result when called, so it works only once beforeAll has run, that is, inside
  // a test.
  const byId = (id: string) => result.doc.data.filter((o) => o.options[OSM_ID_OPTION] === id);
  beforeAll(() => {
    // The document starts with level -1 at a height of its own, -6, so that a later test can tell
    // a kept height from a default one.
    result = importOSM({ center: [30, 60], tiles: [1, 1, 1, 1], layers: [{ layer: -1, height: -6 }], data: [] }, features, catalogue);
  });

  it('makes objects the viewers draw, with their type\'s whole option set and the element\'s id', () => {
    checkStation(result.doc);
    expect(stationDocumentProblem(result.doc)).toBeNull();
    for (const o of result.doc.data) {
      expect(stationObjectProblem(o)).toBeNull();
      const names = getOptionSet(findStyle(catalogue, o.obj), o.type).map((d) => d[0]);
      // The keys must match exactly: a missing option fails, and so does an extra one besides the
      // id. Both sides are sorted because the order of the keys does not matter.
      expect(Object.keys(o.options).sort()).toEqual([...names, OSM_ID_OPTION].sort());
    }
    // These count objects, not features: the 3 walkable ones are way/8 and the two polygons of
    // relation/10.
    expect(result.counts).toEqual({ exit: 2, platform: 1, track: 1, escalator: 1, stairs: 1, lift: 1, walkable: 3 });
    expect(result.added).toBe(10);
    expect(result.skipped).toEqual([{ id: 'way/9', reason: 'an open way is no platform area' }]);
  });

  it('draws an exit as a 6 m door across its entrance, numbered by its ref or its name', () => {
    const [named] = byId('node/1');
    const [numbered] = byId('node/2');
    // Without a ref the number comes from the end of the name, here "- 2". The other entrance has
    // ref 7 and takes that.
    expect(named.options['num-value']).toBe('2');
    expect(numbered.options['num-value']).toBe('7');
    expect(numbered.options['direction-type']).toBe('exit');
    expect(named.options['direction-type']).toBe('both');
    expect(numbered['layer-render']).toBe(-1);
    // The door is a line of two points at the latitude of the node, running west to east with the
    // node in the middle.
    const [[w, s], [e, n]] = named.gps;
    expect(s).toBe(60.0002);
    expect(n).toBe(60.0002);
    expect((w + e) / 2).toBeCloseTo(30.0005, 6);
    // A degree of latitude is about 111,195 m, and a degree of longitude shrinks by the cosine of
    // the latitude, to about 55,597 m here. A 6 m door thus spans some 0.000108 degrees. The check
    // allows 0.05 m either way.
    expect((e - w) * 111_195 * Math.cos((60.0002 * Math.PI) / 180)).toBeCloseTo(6, 1);
  });

  it('keeps holes, opens rings, and takes a closed way as an area', () => {
    const [platform] = byId('way/3');
    expect(platform.type).toBe('Area');
    // The outer ring comes first and the hole after it, each without its closing point.
    expect(platform.gps).toEqual([SQUARE.slice(0, 4), HOLE.slice(0, 3)]);
    expect(platform.options['text-value']).toBe('Платформа');
    expect(platform['layer-render']).toBe(-2);
    expect(byId('way/8')[0].gps).toEqual([SQUARE.slice(0, 4)]);
    // each polygon of a multipolygon is an object of its own
    expect(byId('relation/10').map((o) => o.gps)).toEqual([[SQUARE.slice(0, 4)], [HOLE.slice(0, 3)]]);
  });

  it('joins the levels of steps and escalators and sets their direction and width', () => {
    const [escalator] = byId('way/5');
    expect(escalator).toMatchObject({ obj: 'escalator', 'layer-render': -2 });
    // The level tag -2;0 gives the lower and the upper end, and the object is drawn on the lower
    // one. The width arrives as the text 3 and is stored as a number.
    expect(escalator.options).toMatchObject({ 'layer-down': -2, 'layer-up': 0, 'direction-type': 'down', 'line-width': 3 });
    const [stairs] = byId('way/6');
    // These steps have no level tag and so stand on 0 alone. The upper end is then taken as the
    // next level, 1.
    expect(stairs.options).toMatchObject({ 'layer-down': 0, 'layer-up': 1, 'direction-type': 'both' });
    expect(byId('way/4')[0].options['num-value']).toBe('1');
  });

  it('adds the levels the objects need at default heights, keeping the levels it had', () => {
    // Levels come sorted from the lowest. Level 0 gets no entry although objects stand on it, and
    // -1 keeps its -6 instead of the default height.
    expect(result.doc.layers).toEqual([
      { layer: -2, height: defaultLevelHeight(-2) },
      { layer: -1, height: -6 },
      { layer: 1, height: defaultLevelHeight(1) },
    ]);
    expect(defaultLevelHeight(-2)).toBeLessThan(defaultLevelHeight(-1));
    expect(defaultLevelHeight(1)).toBeGreaterThan(0);
  });

  it('adds only what is new on a second import, and leaves the document it was given alone', () => {
    const before = JSON.stringify(result.doc);
    const again = importOSM(result.doc, features, catalogue);
    expect(again.added).toBe(0);
    expect(again.doc.data).toEqual(result.doc.data);
    // Compared as text taken before the import, so a change anywhere in the given document would
    // show, including one in nested options or points.
    expect(JSON.stringify(result.doc)).toBe(before);
    // an object that lost its id (an editor that keeps only its type's options) still counts
    const lost = structuredClone(result.doc);
    for (const o of lost.data) delete o.options[OSM_ID_OPTION];
    expect(importOSM(lost, features, catalogue).added).toBe(0);
    const more = importOSM(result.doc, [...features, feature('node/11', { highway: 'elevator' }, 'Point', [30.0001, 60.0001])], catalogue);
    expect(more.added).toBe(1);
    // The counts cover only what this import added, not what the document already held.
    expect(more.counts).toEqual({ lift: 1 });
  });

  it('keeps the ids through the type\'s option rule and the formats of outside tools', () => {
    const ids = result.doc.data.map((o) => o.options[OSM_ID_OPTION]);
    // the option rule the editor applies to a loaded object, here with a type change as well
    for (const o of result.doc.data) {
      expect(normalizeOptions(findStyle(catalogue, o.obj), o.type, o.options)[OSM_ID_OPTION]).toBe(o.options[OSM_ID_OPTION]);
      // The id has to survive although it belongs to no type's option set, even when the options
      // are fitted to a different type.
      expect(normalizeOptions(findStyle(catalogue, 'wall'), 'Area', o.options)[OSM_ID_OPTION]).toBe(o.options[OSM_ID_OPTION]);
    }
    // Going through JSON text gives the reader what a saved file would hold, not the live objects.
    const back = geoJSONToStation(JSON.parse(JSON.stringify(stationToGeoJSON(result.doc))));
    expect(back.left).toEqual([]);
    expect(back.doc.data.map((o) => o.options[OSM_ID_OPTION])).toEqual(ids);
    expect(importOSM(back.doc, features, catalogue).added).toBe(0);
    const xml = stationToOSM(result.doc).xml;
    // The two objects of relation/10 share one id, so the set checks it once.
    for (const id of new Set(ids)) expect(xml).toContain(`<tag k="metro:opt:osm-id" v="${id}"/>`);
  });

  it('gives a document without "layers" the heights its levels stood at', () => {
    const doc: StationDocument = { data: [{ type: 'Line', obj: 'walkpath', 'layer-render': 2, options: {}, gps: [[30, 60], [30.1, 60]] }] };
    const r = importOSM(doc, [features[1]]);
    // Level 2, already used by the document's object, is written down at 2 / 25 = 0.08, while the
    // newly needed -1 gets the default height. Filling in a default for level 2 as well would move
    // an existing object. The call also shows that the catalogue may be left out.
    expect(r.doc.layers).toEqual([{ layer: -1, height: defaultLevelHeight(-1) }, { layer: 2, height: 2 / 25 }]);
    expect(doc.layers).toBeUndefined();
  });
});

describe('the St Petersburg extract, block of the sample station', () => {
  // A first tile column with a count, then a first row with a count: 4 by 4 tiles from 76577,
  // 38110.
  const block: BlockOfTiles = [76577, 4, 38110, 4];
  const file = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
  let features: OSMFeature[];
  let elements: any[];
  beforeAll(async () => {
    // osmFileReader returns a function that does the reading, hence the second pair of brackets.
    features = importFeatures(await osmFileReader(file, [block])(), blockBox(block));
    elements = parseOSMXMLNode(readFileSync(file, 'utf8')).elements;
  });

  it('takes every element of an import type that reaches the block, and nothing else', () => {
    const box = blockBox(block);
    const nodes = new Map(elements.filter((e) => e.type === 'node').map((e) => [String(e.id), [Number(e.lon), Number(e.lat)]]));
    const inBox = ([lon, lat]: number[]) => lon >= box.minlon && lon <= box.maxlon && lat >= box.minlat && lat <= box.maxlat;
    // an independent count: the extract's tags looked up by hand, and a way's nodes tested one by one
    const expected = elements.filter((e) => {
      const t = e.tags ?? {};
      // Platform tags count on ways but not on nodes, while the other tags count on either.
      const wanted = t.railway === 'subway_entrance' || t.railway === 'subway' || t.highway === 'steps' || t.highway === 'elevator' ||
        (e.type !== 'node' && (t.railway === 'platform' || t.public_transport === 'platform')) || t.indoor === 'corridor' || t.indoor === 'area';
      // Relations are left out of the expected list, so an imported relation would make the
      // comparison fail.
      if (!wanted || e.type === 'relation') return false;
      if (e.type === 'node') return inBox([Number(e.lon), Number(e.lat)]);
      // A way may refer to nodes the extract does not hold; those are dropped before its extent is
      // measured.
      const pts = (e.nodes as string[]).map((n) => nodes.get(String(n))).filter(Boolean) as number[][];
      const lons = pts.map((p) => p[0]);
      const lats = pts.map((p) => p[1]);
      // Tests whether the way's bounding box overlaps the block, so a way that crosses the block
      // without a node inside still counts. With no known nodes the minimum is Infinity and the
      // way is left out.
      return Math.min(...lons) <= box.maxlon && Math.max(...lons) >= box.minlon && Math.min(...lats) <= box.maxlat && Math.max(...lats) >= box.minlat;
    }).map((e) => `${e.type}/${e.id}`).sort();
    expect(features.map((f) => f.id).sort()).toEqual(expected);
  });

  it('imports into the sample station beside its own objects, the four entrances as exits', () => {
    const demo = readStation(readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')))!)!;
    const r = importOSM(demo, features, catalogue);
    // Imported objects go after the document's own, which keep their order and content.
    expect(r.doc.data.slice(0, demo.data.length)).toEqual(demo.data);
    const entrances = elements.filter((e) => e.tags?.railway === 'subway_entrance' && inBlock(e));
    expect(entrances.length).toBeGreaterThan(0);
    expect(r.counts.exit).toBe(entrances.length);
    const subwayWays = features.filter((f) => (f.properties as any).tags.railway === 'subway');
    expect(r.counts.track).toBe(subwayWays.length);
    // Each feature here ends as one object or one skip. A multipolygon of several parts would
    // break this sum, as would a feature that matched one of the sample's own objects.
    expect(r.added + r.skipped.length).toBe(features.length);
    expect(stationDocumentProblem(r.doc)).toBeNull();
    // the levels the tunnels lie on are added below the street, the sample's own kept
    for (const l of demo.layers!) expect(r.doc.layers).toContainEqual(l);
    // The id tells imported tracks from those the sample station already had.
    const tracks = r.doc.data.filter((o) => o.obj === 'track' && o.options[OSM_ID_OPTION]);
    // Compared as sets, since several tracks may lie on one level.
    expect(new Set(tracks.map((t) => t['layer-render']))).toEqual(new Set(subwayWays.map((f) => Number((f.properties as any).tags.layer))));
    for (const t of tracks) expect(r.doc.layers!.find((l) => l.layer === t['layer-render'])!.height).toBeLessThan(0);
    expect(importOSM(r.doc, features, catalogue).added).toBe(0);
  });

  // Counts a node on the edge of the block as inside, as the selection in the previous test does.
  function inBlock(e: any): boolean {
    const box = blockBox(block);
    return Number(e.lon) >= box.minlon && Number(e.lon) <= box.maxlon && Number(e.lat) >= box.minlat && Number(e.lat) <= box.maxlat;
  }
});
