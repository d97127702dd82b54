/*
 * Tests how multipolygon water areas are closed when an extract holds only part of their outline.
 * One test takes shipped extracts through the parser and the tile conversion and asks whether
 * drawn water covers named points. The others hand osmToGeoJSON small areas within bounds of one
 * degree and probe the rings it gives back. Points on the dry side are asked about as well as
 * points in the water, so an area closed on the wrong side of its bank fails. Where closing is
 * impossible, the tests expect no feature and a single warning.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getConvertedTile } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { osmToGeoJSON, pointInRing as inRing } from '../../libs_my/osm/geojson.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const WATER = 'aad3df';
const extract = (name: string) => readFileSync(join(REPO_ROOT, 'data_osm', name), 'utf8');

/** Whether the tile holding the point (zoom-17 tile numbers) draws water there. */
function wetAt(data: unknown, tx: number, ty: number): boolean {
  // The whole parts name the tile and the fractions, times 1000, give the place within it:
  // 82976.2, 40400.9 becomes tile 82976, 40400 and about (200, 900) there.
  const [x, y] = [Math.floor(tx), Math.floor(ty)];
  const tile = getConvertedTile(data, nodeMeasureContext(), x, y).result;
  const p = [(tx - x) * 1000, (ty - y) * 1000];
  // A wet block has both this kind and the water colour. Its first ring is the outline and the
  // rest are holes, so a point on an island is dry for that block, though another block may still
  // cover it.
  return tile.texture.some((b: any) => b.t === 2 && b.c === WATER &&
    inRing(p, b.xy[0]) && !b.xy.slice(1).some((hole: number[][]) => inRing(p, hole)));
}

describe('water areas cut at the extract edge', () => {
  // points in zoom-17 tile numbers, read off the rendered blocks
  it.each([
    ['yoshkar_ola_centre_3d.osm', [
      ['the bed of the Малая Кокшага by the embankment', 82977.79, 40397.46, true],
      ['the bed of the Малая Кокшага south of the cathedral', 82976.2, 40400.9, true],
      ['Советская улица', 82975.1, 40397.6, false],
    ]],
    ['spb_nevsky_centre.osm', [
      ['the bed of the канал Грибоедова', 76577.245, 38111.46, true],
      ['the bed of the Фонтанка', 76582.645, 38113.745, true],
      ['the Kazan Cathedral', 76576.78, 38110.98, false],
      ['the square before the Kazan Cathedral', 76576.977, 38110.49, false],
      ['Gostiny Dvor', 76578.9, 38111.4, false],
    ]],
  ] as const)('%s: water where the river is, dry land around it', (file, places) => {
    // Parsed once for all the places of the extract, while wetAt asks for a tile per place.
    const data = parseOSMXMLNode(extract(file));
    const seen = places.map(([label, tx, ty]) => [label, wetAt(data, tx, ty)]);
    // Labels stay in both lists so that a failure names the place whose water is wrong.
    expect(seen).toEqual(places.map(([label, , , wet]) => [label, wet]));
  });

  // A bank from the west edge to the north edge of the bounds, beyond them at both ends; the
  // water lies in the north-west corner. Positions in degrees.
  const bank = (ends: string, bounds = '<bounds minlat="0" minlon="0" maxlat="1" maxlon="1"/>') => `<?xml version="1.0"?>
    <osm version="0.6">${bounds}
      <node id="1" lat="0.5" lon="${ends === 'inside' ? '0.2' : '-0.2'}"/><node id="2" lat="0.6" lon="0.3"/>
      <node id="3" lat="0.7" lon="0.4"/><node id="4" lat="1.2" lon="0.5"/>
      <way id="10"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/></way>
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="outer"/>
        <tag k="type" v="multipolygon"/><tag k="natural" v="water"/><tag k="name" v="Пруд"/></relation>
    </osm>`;

  // The relation also names way 11, which the document does not hold, so way 10 is left as an open
  // chain. It meets the west edge at lat 0.54 and the north edge at lon 0.46, which makes the
  // north-west part the smaller one.
  it('closes an open chain along the bounds on the side of the smaller area, alike from the text and the document', () => {
    for (const parse of [parseOSMXMLNode, parseOSMXMLNodeDOM]) {
      const warnings: string[] = [];
      const [water] = osmToGeoJSON(parse(bank('outside')), { warn: (l) => warnings.push(l) }).features;
      expect(warnings).toEqual([]);
      const ring = water.geometry.coordinates[0];
      expect(inRing([0.1, 0.9], ring)).toBe(true);
      expect(inRing([0.9, 0.1], ring)).toBe(false);
      // The ring returns from one end of the chain to the other along the bounds, and on the
      // smaller side that leads through the north-west corner.
      expect(ring).toContainEqual([0, 1]);
      expect(ring[0]).toEqual(ring[ring.length - 1]);
    }
  });

  // element lists in degrees within bounds 0…1: ways given as [lon, lat] positions (four at
  // least: the assembler keeps no ring of fewer)
  function waterOf(ways: { role: string; at: number[][] }[]): number[][][][] {
    const elements: any[] = [];
    // One counter serves nodes and ways. With four positions the nodes get 1 to 4, the way and its
    // reference both get 1005, and only then does the counter move on, so the next node is 6.
    let id = 1;
    const members = ways.map((w) => {
      const nodes = w.at.map(([lon, lat]) => {
        elements.push({ type: 'node', id: id, lat, lon });
        return id++;
      });
      if (w.role === 'inner') nodes.push(nodes[0]); // islands are whole
      elements.push({ type: 'way', id: 1000 + id, nodes });
      return { type: 'way', ref: 1000 + id++, role: w.role };
    });
    // The ways made above have ids over 1000, so 999 matches none of them.
    members.push({ type: 'way', ref: 999, role: 'outer' }); // a way the extract does not hold
    elements.push({ type: 'relation', id: 5, members, tags: { type: 'multipolygon', natural: 'water' } });
    // Bounds are given as text, the form attribute values have in XML. If the multipolygon were
    // left out, f would be undefined and the next line would throw.
    const [f] = osmToGeoJSON({ elements, bounds: { minlat: '0', minlon: '0', maxlat: '1', maxlon: '1' } }).features;
    return f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
  }
  // Holes count only against the outline of their own polygon.
  const wet = (polygons: number[][][][], p: number[]) =>
    polygons.some(([outer, ...holes]) => inRing(p, outer) && !holes.some((h) => inRing(p, h)));

  it.each([
    ['a river across the bounds, its two banks apart', [
      { role: 'outer', at: [[-0.2, 0.4], [0.3, 0.41], [0.6, 0.42], [1.2, 0.45]] },
      { role: 'outer', at: [[1.2, 0.6], [0.6, 0.58], [0.3, 0.57], [-0.2, 0.55]] },
    ], [[0.5, 0.5]], [[0.5, 0.1], [0.5, 0.9], [0.05, 0.3]]],
    // the island must lie in the water: that decides for the larger side
    ['a lake over most of the bounds with a whole island', [
      { role: 'outer', at: [[-0.2, 0.3], [0.3, 0.3], [0.6, 0.3], [1.2, 0.3]] },
      { role: 'inner', at: [[0.4, 0.6], [0.6, 0.6], [0.6, 0.8], [0.4, 0.8]] },
    ], [[0.2, 0.9], [0.9, 0.4]], [[0.5, 0.1], [0.5, 0.7]]],
    ['a bank that leaves the bounds and comes back', [
      { role: 'outer', at: [[-0.2, 0.2], [0.3, 0.2], [0.3, -0.2], [0.6, -0.2], [0.6, 0.3], [1.2, 0.3]] },
    ], [[0.1, 0.1], [0.8, 0.1]], [[0.45, 0.1], [0.5, 0.8], [0.1, 0.5]]],
  ])('closes %s along the bounds', (_label, ways, inside, outside) => {
    const polygons = waterOf(ways);
    for (const [outer] of polygons) expect(outer[0]).toEqual(outer[outer.length - 1]);
    expect(inside.map((p) => wet(polygons, p))).toEqual(inside.map(() => true));
    expect(outside.map((p) => wet(polygons, p))).toEqual(outside.map(() => false));
  });

  // With 'inside' the first node moves to lon 0.2, so that end of the chain has no edge to be
  // joined along; an empty bounds text leaves no edges at all.
  it.each([
    ['a chain ending inside the bounds', bank('inside')],
    ['an extract without bounds', bank('outside', '')],
  ])('leaves out the multipolygon for %s and says so in one line', (_label, text) => {
    const warnings: string[] = [];
    expect(osmToGeoJSON(parseOSMXMLNode(text), { warn: (l) => warnings.push(l) }).features).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The message must name the relation by id and name, so that its data can be found.
    expect(warnings[0]).toMatch(/^warning: multipolygon relation 20 "Пруд" left out: /);
  });
});

