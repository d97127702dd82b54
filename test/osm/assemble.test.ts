// The rules by which OSM objects become features: which objects come out, as what, in which
// order, with which ids and properties; through the element list and the document tree alike.
import { describe, expect, it } from 'vitest';
import { osmToGeoJSON } from '../../libs_my/osm/geojson.ts';
import { parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../host/osm/parsers.ts';

const osm = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n${body}\n</osm>`;
/**
 * Ids may be given as text, for those a JavaScript number cannot hold exactly or that are written
 * with a leading zero.
 */
const node = (id: number | string, lat: number, lon: number, tags = '') => `<node id="${id}" lat="${lat}" lon="${lon}">${tags}</node>`;
const nds = (...refs: (number | string)[]) => refs.map((r) => `<nd ref="${r}"/>`).join('');
/**
 * Key and value go into the XML unescaped, so they must not hold quotes, "<" or "&".
 */
const tag = (k: string, v: string) => `<tag k="${k}" v="${v}"/>`;
const tags = (t: Record<string, string>) => Object.entries(t).map(([k, v]) => tag(k, v)).join('');
/** Four nodes of a square of side `d` from (lat, lon), ids first … first + 3. */
const square = (first: number, lat: number, lon: number, d = 0.01) =>
  [[lat, lon], [lat, lon + d], [lat + d, lon + d], [lat + d, lon]].map(([a, o], i) => node(first + i, a, o)).join('');
/**
 * Five references for four nodes: naming the first again closes the way. Over a square the ring
 * runs east, then north, which is counter-clockwise.
 */
const ring = (first: number) => nds(first, first + 1, first + 2, first + 3, first);

/** Twice the signed area of a ring in degrees: positive counter-clockwise. */
const signed = (r: number[][]) => r.slice(0, -1).reduce((s, p, i) => s + p[0] * r[i + 1][1] - r[i + 1][0] * p[1], 0);

const readers = [['element list', parseOSMXMLNode], ['document tree', parseOSMXMLNodeDOM]] as const;

describe.each(readers)('features from OSM objects (%s)', (_, parse) => {
  // Without a second argument warn is undefined, so the tests that expect warnings pass their own
  // collector.
  const features = (body: string, warn?: (l: string) => void) => osmToGeoJSON(parse(osm(body)), { warn }).features;
  const ids = (body: string) => features(body).map((f: any) => f.id);

  it('makes a multipolygon of outer and inner rings, outer counter-clockwise, holes clockwise', () => {
    // Both ways are wound against the expected result: the outer one goes 4, 3, 2, 1, clockwise,
    // and the inner one counter-clockwise. The signs checked below come out right only if both
    // rings are turned round.
    const [f, ...rest] = features(`${square(1, 55, 37, 0.1)}${square(5, 55.03, 37.03, 0.02)}
      <way id="10">${nds(4, 3, 2, 1, 4)}</way><way id="11">${ring(5)}</way>
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="inner"/>
        ${tags({ type: 'multipolygon', landuse: 'grass' })}</relation>`);
    expect(rest).toEqual([]); // member ways without tags of their own are its outline only
    expect(f.id).toBe('relation/20');
    expect(f.properties).toMatchObject({ type: 'relation', id: 20, tags: { type: 'multipolygon', landuse: 'grass' }, relations: [] });
    expect(f.geometry.type).toBe('Polygon');
    const [outer, hole] = f.geometry.coordinates;
    expect(outer).toHaveLength(5);
    expect(hole).toHaveLength(5);
    expect(signed(outer)).toBeGreaterThan(0);
    expect(signed(hole)).toBeLessThan(0);
  });

  it('joins member ways end to end, places each hole in the outer ring holding it, leaves out a hole in no ring', () => {
    // Ways 10 and 11 both run from node 1 to node 3, so one has to be reversed before they close a
    // ring. The empty role of way 11 counts as outer. Way 13 lies inside the square of way 12, and
    // way 14 far outside both.
    const [f] = features(`${square(1, 55, 37, 0.1)}${square(5, 56, 38, 0.1)}${square(9, 56.02, 38.02, 0.01)}${square(13, 50, 30, 0.01)}
      <way id="10">${nds(1, 2, 3)}</way><way id="11">${nds(1, 4, 3)}</way><way id="12">${ring(5)}</way>
      <way id="13">${ring(9)}</way><way id="14">${ring(13)}</way>
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role=""/>
        <member type="way" ref="12" role="outer"/><member type="way" ref="13" role="inner"/><member type="way" ref="14" role="inner"/>
        ${tags({ type: 'multipolygon', natural: 'water' })}</relation>`);
    expect(f.geometry.type).toBe('MultiPolygon');
    // Number of points in each ring: the first polygon has an outline and a hole, the second an
    // outline only. The hole of way 14 appears in neither.
    expect(f.geometry.coordinates.map((p: number[][][]) => p.map((r) => r.length))).toEqual([[5, 5], [5]]);
    expect(f.geometry.coordinates[0][1]).toContainEqual([38.02, 56.02]);
  });

  it('makes a multipolygon of one outer way without tags of its own the way, listing the relation', () => {
    // The relation carries only type and source, which do not make it a feature of its own, so the
    // building tag of the way decides.
    const [f, ...rest] = features(`${square(1, 55, 37)}
      <way id="10">${ring(1)}${tag('building', 'yes')}</way>
      <relation id="20"><member type="way" ref="10" role="outer"/>${tags({ type: 'multipolygon', source: 'survey' })}</relation>`);
    expect(rest).toEqual([]);
    expect(f.id).toBe('way/10');
    // The whole property object is compared, so an added key with a value fails. The way's id is a
    // number, while rel holds the relation's id as text.
    expect(f.properties).toEqual({
      type: 'way', id: 10, tags: { building: 'yes' }, meta: {},
      relations: [{ role: 'outer', rel: '20', reltags: { type: 'multipolygon', source: 'survey' } }],
    });
    expect(f.geometry.type).toBe('Polygon');
  });

  it('keeps a member way with tags of its own as a feature beside the relation', () => {
    // Way 10 repeats landuse=grass from the relation, which adds nothing of its own, so it is only
    // an outline. Way 11 has building=yes, which the relation lacks, and stays a feature.
    expect(ids(`${square(1, 55, 37)}${square(5, 55.002, 37.002, 0.002)}
      <way id="10">${ring(1)}${tag('landuse', 'grass')}</way><way id="11">${ring(5)}${tag('building', 'yes')}</way>
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="inner"/>
        ${tags({ type: 'multipolygon', landuse: 'grass', name: 'Park' })}</relation>`)).toEqual(['relation/20', 'way/11']);
  });

  it('marks ways and multipolygons that miss nodes or ways as tainted, and leaves out a way of one node', () => {
    // Node 99 is missing from way 10, which keeps three points. Way 11 has only node 9 left, too
    // few for a line. The relation lacks way 97 but still closes from way 12.
    const fs = features(`${square(1, 55, 37)}${node(9, 55.5, 37.5, tag('name', 'lonely'))}
      <way id="10">${nds(1, 2, 99, 3)}${tag('highway', 'service')}</way>
      <way id="11">${nds(98, 9)}${tag('highway', 'service')}</way>
      <way id="12">${ring(1)}</way>
      <relation id="20"><member type="way" ref="12" role="outer"/><member type="way" ref="97" role="outer"/>
        ${tags({ type: 'multipolygon', building: 'yes' })}</relation>`);
    // Flattening two levels leaves bare numbers for a polygon, a line and a point alike, and half
    // of them is the number of positions: the closed square has 10 numbers, so 5.
    expect(fs.map((f: any) => [f.id, f.properties.tainted ?? false, f.geometry.coordinates.flat(2).length / 2])).toEqual([
      ['relation/20', true, 5], ['way/10', true, 3], ['node/9', false, 1],
    ]);
  });

  it('tells areas from lines by their tags and by closing', () => {
    // The ways all share the nodes of one square, so only their tags and the closing reference can
    // change the kind.
    const way = (id: number, t: Record<string, string>, closed = true) =>
      `<way id="${id}">${closed ? ring(1) : nds(1, 2, 3)}${tags(t)}</way>`;
    const fs = features(`${square(1, 55, 37)}
      ${way(10, { building: 'yes' })}${way(11, { highway: 'residential' })}${way(12, { building: 'yes', area: 'no' })}
      ${way(13, { natural: 'coastline' })}${way(14, { natural: 'water' })}${way(15, { building: 'no' })}
      ${way(16, { highway: 'elevator' })}${way(17, { building: 'yes' }, false)}${way(18, {})}`);
    const kind = Object.fromEntries(fs.map((f: any) => [f.id, f.geometry.type]));
    // Closing alone makes no area: way 18 has no tags and stays a line. area=no overrides
    // building=yes in way 12, building=no counts as no building, and elevator is an area where
    // residential is a line.
    expect(kind).toEqual({
      'way/10': 'Polygon', 'way/14': 'Polygon', 'way/16': 'Polygon',
      'way/11': 'LineString', 'way/12': 'LineString', 'way/13': 'LineString', 'way/15': 'LineString',
      'way/17': 'LineString', 'way/18': 'LineString',
    });
  });

  it('makes points of nodes no way uses, of nodes with tags of interest, and of relation members', () => {
    // Nodes 1 and 3 are used by the way and have no tag of interest, so they give no point. Node 4
    // has the same created_by tag as node 3 but no way uses it. Node 6 comes out only through its
    // place in the relation.
    expect(ids(`${node(1, 55, 37)}${node(2, 55.1, 37)}${node(3, 55.2, 37, tag('created_by', 'x'))}
      ${node(4, 55.3, 37, tag('created_by', 'x'))}${node(5, 55.4, 37, tag('highway', 'crossing'))}${node(6, 55.5, 37)}
      <way id="10">${nds(1, 3, 5, 6)}</way>
      <relation id="20"><member type="node" ref="6" role="stop"/>${tag('type', 'route')}</relation>`))
      .toEqual(['way/10', 'node/2', 'node/4', 'node/5', 'node/6']);
  });

  it('gives areas (relations first), then lines, then points, whatever the order of the objects', () => {
    // The relation stands before its ways, and the ways before their nodes, so references can be
    // resolved only once all objects are read. Its two outer ways keep it a relation; a single one
    // could make the way the feature.
    expect(ids(`<relation id="30"><member type="way" ref="12" role="outer"/><member type="way" ref="13" role="outer"/>
        ${tags({ type: 'multipolygon', landuse: 'forest' })}</relation>
      ${node(100, 54, 36, tag('amenity', 'bench'))}
      <way id="10">${nds(1, 2)}${tag('highway', 'path')}</way>
      <way id="11">${ring(1)}${tag('building', 'yes')}</way>
      <way id="12">${ring(5)}</way><way id="13">${ring(9)}</way>
      ${square(1, 55, 37)}${square(5, 56, 37)}${square(9, 57, 37)}`))
      .toEqual(['relation/30', 'way/11', 'way/10', 'node/100']);
  });

  // A double cannot hold 9007199254740993 and rounds it to 9007199254740992. If ids were compared
  // as numbers those two nodes would be one, and way 10 would end at [33, 51] instead of [34, 52].
  it('finds objects by id alone, the last of an id winning; ids of other texts are other ids', () => {
    // ids past 32 bits, negative ones (new objects in an editor's file), past 2^53
    const fs = features(`${node(1, 55, 37)}${node(2, 55, 37.1)}${node(2, 55, 37.2)}${node('02', 56, 38)}
      ${node(12345678901, 54, 36)}${node(-7, 53, 35)}${node('9007199254740993', 52, 34)}${node('9007199254740992', 51, 33)}
      <way id="10">${nds(1, 2, 12345678901, -7, '9007199254740993')}${tag('highway', 'path')}</way>
      <way id="11">${nds(1, '02', '9007199254740992')}${tag('highway', 'path')}</way>`);
    expect(fs.map((f: any) => [f.id, f.geometry.coordinates])).toEqual([
      ['way/10', [[37, 55], [37.2, 55], [36, 54], [35, 53], [34, 52]]],
      ['way/11', [[37, 55], [38, 56], [33, 51]]],
      // nor is the other node of id 2 a point: a way uses its id
    ]);
  });

  it('lists a way\'s relations with role, id and tags, meta where the data give it', () => {
    // Areas come before lines, so the line of way 10 is taken from second place.
    const [, line] = features(`${square(1, 55, 37)}
      <way id="10" version="3" user="u" uid="7">${nds(1, 2)}${tag('highway', 'path')}</way>
      <relation id="20"><member type="way" ref="10" role=""/>${tags({ type: 'route', route: 'hiking' })}</relation>
      <relation id="21"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="outer"/>${tags({ type: 'multipolygon' })}</relation>
      <way id="11">${ring(1)}</way>`);
    // An empty role is kept as an empty text, not dropped, and the relations stand in the order of
    // the data. Meta values stay texts, as read from the attributes.
    expect(line.properties).toEqual({
      type: 'way', id: 10, tags: { highway: 'path' }, meta: { version: '3', user: 'u', uid: '7' },
      relations: [
        { role: '', rel: '20', reltags: { type: 'route', route: 'hiking' } },
        { role: 'outer', rel: '21', reltags: { type: 'multipolygon' } },
      ],
    });
  });

  it('closes a multipolygon cut at the extract\'s edge along its bounds, or leaves it out with a warning', () => {
    // a lake whose shore leaves the box on its east side: the shore and the box's east edge close it
    const body = (bounds: boolean) => `${bounds ? '<bounds minlat="55" minlon="37" maxlat="56" maxlon="38"/>' : ''}
      ${node(1, 55.2, 38.5)}${node(2, 55.2, 37.5)}${node(3, 55.8, 37.5)}${node(4, 55.8, 38.5)}
      <way id="10">${nds(1, 2, 3, 4)}</way>
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="outer"/>
        ${tags({ type: 'multipolygon', natural: 'water' })}</relation>`;
    // The shore starts and ends at longitude 38.5, beyond the box's edge at 38, and way 11 is
    // missing, so the ring cannot be closed from the data alone.
    const [lake] = features(body(true));
    expect(lake.geometry.type).toBe('Polygon');
    const [outer] = lake.geometry.coordinates;
    expect(outer[0]).toEqual(outer[outer.length - 1]);
    // The two nodes at 38.5 must be cut away; a ring closed by joining its loose ends directly
    // would keep them.
    expect(outer.every(([x]: number[]) => x <= 38)).toBe(true);
    expect(outer).toContainEqual([37.5, 55.2]);
    const warnings: string[] = [];
    // Nothing at all comes out, not even way 10 as a line, and the reason is told in a single
    // warning.
    expect(features(body(false), (l) => warnings.push(l))).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^warning: multipolygon relation 20 left out: .*declares no bounds/)]);
  });
});

describe('features from a document tree only', () => {
  it('reads namespaced names as other names, and centre and bounds placeholders of an Overpass answer', () => {
    // The prefixed node has an id and a position, so it would come out as node/1 if the prefix
    // were ignored. Way 10 has no node references and relation 20 no way it can draw, which leaves
    // the placeholders to give their shapes.
    const text = osm(`<x:node id="1" lat="1" lon="1" xmlns:x="urn:x"/>${node(2, 55, 37, tag('amenity', 'cafe'))}
      <way id="10"><center lat="55.5" lon="37.5"/>${tag('building', 'yes')}</way>
      <relation id="20"><bounds minlat="55" minlon="37" maxlat="56" maxlon="38"/><member type="way" ref="10" role="outer"/>${tag('type', 'site')}</relation>`);
    const fs = osmToGeoJSON(parseOSMXMLNodeDOM(text)).features;
    // The geometry property names the placeholder a shape was made from, and is undefined where
    // the shape comes from real positions.
    expect(fs.map((f: any) => [f.id, f.geometry.type, f.properties.geometry])).toEqual([
      ['relation/20', 'Polygon', 'bounds'], ['node/2', 'Point', undefined], ['way/10', 'Point', 'center'],
    ]);
    // the streaming reading hands such text over to the tree
    expect(JSON.stringify(osmToGeoJSON(parseOSMXMLNode(text)).features)).toBe(JSON.stringify(fs));
  });
});
