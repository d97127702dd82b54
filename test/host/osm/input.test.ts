/*
 * Feeds small hand-written OSM documents to the converter and checks that input it cannot place is
 * left out and reported while the rest of the tile survives. Most cases run the same text through
 * both XML parsers, convert the result for one fixed tile, and then check the tile document, in
 * places also the rendered SVG. Console output is captured during conversion, because the report
 * of what was left out is part of the expected result. The remaining cases call the coordinate
 * check, the sorting of objects and the clipper directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getConvertedTile } from '../../../libs_my/tiles/tile_convert_from_osm.ts';
import { checkTileDocument } from '../../../libs_my/tiles/document.ts';
import { TileRenderSVG } from '../../../libs_my/render2d/tile_render_to_svg.ts';
import { calcCoordinatesByTile, clipPath } from '../../../libs_my/core/tools.ts';
import { isCoordinate } from '../../../libs_my/osm/elements.ts';
import { objectsOfList } from '../../../libs_my/osm/assemble.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../../host/osm/parsers.ts';
import { DOMParser } from '@xmldom/xmldom';

const X = 79230;
const Y = 40972;

/**
 * Takes thousandths of a tile from its north-west corner, so (500, 500) is the middle. Tile
 * coordinates come back as x and y, and the latitude is the y.
 */
function at(u: number, v: number): { lat: number; lon: number } {
  const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
  return { lat: c.y, lon: c.x };
}
/**
 * An undefined value drops the attribute altogether, while an empty text writes it empty. The two
 * are separate cases below.
 */
const node = (id: number, lat: unknown, lon: unknown) =>
  `<node id="${id}"${lat === undefined ? '' : ` lat="${lat}"`}${lon === undefined ? '' : ` lon="${lon}"`}/>`;
const osm = (body: string) => `<?xml version="1.0"?><osm version="0.6">${body}</osm>`;

/** A highway of four nodes across the tile and a named building, one node of each set to (lat, lon). */
function broken(lat: unknown, lon: unknown): string {
  const a = at(100, 500), b = at(400, 520), c = at(700, 480), d = at(900, 500);
  // The corners of a rectangle, in order around it. Node 14 is slipped in between the second and
  // the third corner, so the ring still closes properly when that node is left out.
  const s = [at(300, 200), at(600, 200), at(600, 400), at(300, 400)];
  return osm(
    node(1, a.lat, a.lon) + node(2, lat, lon) + node(3, b.lat, b.lon) + node(4, c.lat, c.lon) + node(5, d.lat, d.lon) +
    s.map((p, i) => node(10 + i, p.lat, p.lon)).join('') + node(14, lat, lon) +
    '<way id="100"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="5"/><tag k="highway" v="primary"/><tag k="name" v="Main"/></way>' +
    '<way id="200"><nd ref="10"/><nd ref="11"/><nd ref="14"/><nd ref="12"/><nd ref="13"/><nd ref="10"/><tag k="building" v="yes"/><tag k="name" v="Hall"/></way>',
  );
}

// Gives the console back even when an assertion or a conversion throws before the restore inside
// the test is reached.
afterEach(() => vi.restoreAllMocks());

describe('OSM nodes without a place on the map', () => {
  // Latitude -90 is within the range of latitudes, but the Mercator projection sends the poles to
  // infinity, so such a node has no place on a tile either.
  const cases: Array<[string, unknown, unknown]> = [
    ['latitude -90', -90, 37.6],
    ['latitude 91', 91, 37.6],
    ['an empty latitude', '', 37.6],
    ['latitude NaN', 'NaN', 37.6],
    ['longitude Infinity', 55.75, 'Infinity'],
    ['longitude 1000', 55.75, 1000],
    ['no latitude', undefined, 37.6],
  ];
  it.each(cases)('a node at %s is left out with one warning, in both reading paths', (_name, lat, lon) => {
    for (const read of [parseOSMXMLNode, parseOSMXMLNodeDOM]) {
      // Fresh for each parser, so that a warning from the first pass cannot stand in for one
      // missing from the second.
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((l: unknown) => { lines.push(String(l)); });
      const tile = getConvertedTile(read(broken(lat, lon)), nodeMeasureContext(), X, Y).result;
      // The same document with both nodes in the middle of the tile, as the measure for how many
      // road pieces to expect. It is converted while the console is still captured, so the single
      // expected warning also means that the valid document caused none.
      const good = getConvertedTile(read(broken(at(500, 500).lat, at(500, 500).lon)), nodeMeasureContext(), X, Y).result;
      vi.restoreAllMocks();
      expect(lines).toEqual(['err:osmToGeoJSON: Error: 2 nodes without a position on the map (missing, not a number or out of range) left out']);
      // the road and the building keep their other nodes
      expect(tile.texture.filter((b) => b.t === 1)).toHaveLength(good.texture.filter((b) => b.t === 1).length);
      // The name has to survive as well: the building loses one node of its ring and remains a
      // labelled building.
      expect(tile.texture.some((b) => b.t === 2 && b.n === 'Hall')).toBe(true);
      expect(checkTileDocument(JSON.stringify(tile))).toEqual([]);
      // A bad coordinate that slipped through the arithmetic would surface as text in the
      // picture's attributes, where no exception would point to it.
      expect(TileRenderSVG.getTileSVG_2d(tile as any, 1, 1, true, 'true', true, true, true, true, true, true, true)).not.toMatch(/NaN|Infinity/);
    }
  });

  // Stricter than Number, which would read an empty text and null as 0 and 0x10 as 16. The second
  // argument is the largest absolute value and is itself allowed: -180 passes and 181 does not.
  it('reads coordinates only as plain decimal numbers within range', () => {
    const table: Array<[unknown, boolean]> = [
      ['55.75', true], ['-180', true], ['1e1', true], [' 12 ', true], [37.5, true],
      ['', false], ['NaN', false], ['Infinity', false], ['0x10', false], ['12abc', false], [null, false], [undefined, false], ['181', false], [NaN, false],
    ];
    for (const [v, ok] of table) expect(isCoordinate(v, 180), String(v)).toBe(ok);
    const list = [{ type: 'node', id: 1, lat: '1', lon: '2' }, { type: 'node', id: 2, lat: '', lon: '2' }, { type: 'way', id: 3, nodes: [1, 2] }, { type: 'way', nodes: [1] }];
    const { objects, dropped, unnamed } = objectsOfList(list);
    // Node 2 is dropped for its empty latitude and the second way is counted as unnamed. Way 3
    // stays although it still refers to node 2, so later steps have to cope with references to
    // nodes that are gone.
    expect({ elements: [...objects.nodes, ...objects.ways], dropped, unnamed }).toEqual({ elements: [list[0], list[2]], dropped: 1, unnamed: 1 });
  });
});

describe('OSM objects the converter cannot place', () => {
  // Two roads go in and one comes out, the one with id 7. The report speaks of one object, and the
  // nodes, which have ids, are not part of the count.
  it('leaves out a way without an id with a report, in both reading paths', () => {
    const a = at(100, 500), b = at(900, 500);
    const text = osm(node(1, a.lat, a.lon) + node(2, b.lat, b.lon)
      + '<way><nd ref="1"/><nd ref="2"/><tag k="highway" v="primary"/></way>'
      + '<way id="7"><nd ref="1"/><nd ref="2"/><tag k="highway" v="secondary"/></way>');
    for (const read of [parseOSMXMLNode, parseOSMXMLNodeDOM]) {
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((l: unknown) => { lines.push(String(l)); });
      const tile = getConvertedTile(read(text), nodeMeasureContext(), X, Y).result;
      vi.restoreAllMocks();
      expect(lines).toEqual(['err:osmToGeoJSON: Error: 1 object without an id left out']);
      expect(tile.texture.filter((b) => b.t === 1)).toHaveLength(1);
    }
  });

  it('gives a building stretched to the equator by one node its walls and no label point', () => {
    // Latitude 0 is a valid coordinate, so nothing is dropped here, unlike in the cases above.
    // Node 14 pulls the ring of the building all the way to the equator.
    const text = broken(0, at(500, 500).lon);
    const tile = getConvertedTile(parseOSMXMLNode(text), nodeMeasureContext(), X, Y).result;
    const hall = tile.texture.filter((b) => b.t === 2);
    expect(hall.length).toBeGreaterThan(0);
    // The name sits on the label point, so no piece of the building may carry one. The pieces
    // themselves must still be there, which the line above makes sure of, as every is true for an
    // empty list.
    expect(hall.every((b: any) => b.n === undefined)).toBe(true);
    expect(checkTileDocument(JSON.stringify(tile))).toEqual([]);
  });
});

describe('the clipper in Node', () => {
  it('throws its own error instead of calling alert', () => {
    // 2 ** 62 lies beyond the coordinates the clipper accepts. Node has no alert function, so the
    // failure has to arrive as an exception that the caller can catch.
    const huge = [[[0, 0], [2 ** 62, 0], [2 ** 62, 2 ** 62]]];
    expect(() => clipPath(huge, [[[0, 0], [10, 0], [10, 10]]], 'and', true)).toThrow(/^clipper: Coordinate outside allowed range/);
  });
});

describe('names with characters XML forbids', () => {
  it('give tile pictures that parse, in both reading paths', () => {
    const p = at(500, 500);
    // The references stand for characters 7 and 0, neither of which XML 1.0 permits even when
    // written as a reference. One name is a point label and the other runs along a road, so two
    // kinds of text are covered.
    const text = osm(`<node id="1" lat="${p.lat}" lon="${p.lon}"><tag k="amenity" v="pharmacy"/><tag k="name" v="Apteka&#7;&#0;"/></node>`
      + `<node id="2" lat="${at(100, 100).lat}" lon="${at(100, 100).lon}"/><node id="3" lat="${at(900, 120).lat}" lon="${at(900, 120).lon}"/>`
      + '<way id="9"><nd ref="2"/><nd ref="3"/><tag k="highway" v="residential"/><tag k="name" v="Street&#7;&#7;&#7;&#7;&#7;&#7;&#7;&#7;&#7;&#7;"/></way>');
    for (const read of [parseOSMXMLNode, parseOSMXMLNodeDOM]) {
      let doc: unknown;
      try {
        doc = read(text);
      } catch {
        continue; // a parser that refuses the references outright is as good
      }
      const tile = getConvertedTile(doc, nodeMeasureContext(), X, Y).result;
      // the tile itself holds U+FFFD where the name held what XML forbids
      expect(checkTileDocument(JSON.stringify(tile))).toEqual([]);
      expect(JSON.stringify(tile)).toContain('\ufffd');
      // Each renderer gets its own deep copy, so whatever one does to the tile cannot affect the
      // picture of the other.
      for (const svg of [TileRenderSVG.getTileSVG_2d(structuredClone(tile) as any, 1, 1, true, 'true', true, true, true, true, true, true, true),
        TileRenderSVG.getTileSVG_3d(structuredClone(tile) as any, 1, 1, true, true, true, true)]) {
        let error = '';
        // Parsing the picture again is the real test of its text. The handler ignores warnings and
        // keeps the first error, which is the message shown if the check below fails.
        new DOMParser({ onError: (level: string, m: string) => { if (level !== 'warning') error ||= m; } }).parseFromString(svg, 'image/svg+xml');
        expect(error).toBe('');
      }
    }
  });
});
