/*
 * Checks the way from OSM XML to the finished document of a tile: parsing to GeoJSON, styling and
 * clipping into blocks, labels and road names, draw order, the Overpass request and the export
 * back to GeoJSON. Most shapes are given in tile units, 1000 to a tile with y growing southward,
 * and are turned into coordinates before they enter the code. Several groups compare a shortcut (a
 * block's grid, shared label spots, precomputed positions) with the plain conversion of the same
 * tile and demand equal results. The label-point finder is replaced by a wrapper that fails while
 * a shared flag is set, so a test that sets the flag must clear it again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deserialize, serialize } from 'node:v8';
import {
  blockFeatures, compareZ, convertPreparedTile, getConvertedTile, getJsonOfTile, getOverpassURL, makeTileOptions, polygonsOfRings,
  pushArea, pushLine, removeIconsTextDouble, tilePositions, tileReachedByNothing, type OrderedBlock, type PreparedFeatures,
} from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { prepareBlockFeatures } from '../../libs_my/tiles/tile_maper.ts';
import type { AreaBlock, PointBlock } from '../../libs_my/tiles/document.ts';
import { getAreaStyle, getLineStyle, getTileIcon } from '../../libs_my/tiles/styles.ts';
import { osmToGeoJSON } from '../../libs_my/osm/geojson.ts';
import { calcCoordinatesByTile } from '../../libs_my/core/tools.ts';
import { nodeMeasureContext, parseOSMXMLNode } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

// the label-point finder, made to fail on demand
const finder = vi.hoisted(() => ({ fail: false }));
// Vitest lifts this call above the imports, so the flag it reads has to come from vi.hoisted to
// exist by then. While the flag is false the real finder answers, and the other tests see its true
// results.
vi.mock('polylabel', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: (...a: any[]) => any }).default;
  return {
    default: (...a: any[]) => {
      if (finder.fail) throw new Error('no pole');
      return real(...a);
    },
  };
});

/**
 * Column and row of the test tile at zoom 17, the zoom passed to calcCoordinatesByTile throughout.
 * The fixtures' expected positions are relative to this tile.
 */
const X = 79230;
const Y = 40972;
const fixture = (name: string) => readFileSync(join(REPO_ROOT, 'test/fixtures/osm', name), 'utf8');
/**
 * Returns only the document. Passing another column converts the same fixture for a neighbouring
 * tile, which the border test uses.
 */
const convert = (name: string, x = X, y = Y) =>
  getConvertedTile(parseOSMXMLNode(fixture(name)), nodeMeasureContext(), x, y).result;

/** A node at a position in units of tile X/Y, as OSM XML. */
function nodeAt(id: number, u: number, v: number, tags: Record<string, string> = {}): string {
  // Dividing by 1000 turns units into a fraction of a tile: u = 500 gives column X + 0.5, the
  // middle. Values below 0 or above 1000 land in neighbouring tiles. The result holds longitude in
  // x and latitude in y.
  const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
  const t = Object.entries(tags).map(([k, val]) => `<tag k="${k}" v="${val}"/>`).join('');
  return `<node id="${id}" lat="${c.y}" lon="${c.x}">${t}</node>`;
}
const osm = (body: string) => `<?xml version="1.0"?><osm version="0.6">${body}</osm>`;

describe('OSM to GeoJSON', () => {
  const features = (text: string) => osmToGeoJSON(parseOSMXMLNode(text)).features;

  it('orders features multipolygons, area ways, lines, points, and draws member ways only with their relation', () => {
    const f = features(fixture('multipolygons.osm'));
    expect(f.map((x: any) => x.id)).toEqual(['relation/301', 'relation/302', 'way/205', 'way/207', 'way/206']);
    // way 205 is the only outer of the untagged relation 303: the area takes the way's tags and id
    const grass = f.find((x: any) => x.id === 'way/205');
    expect(grass.properties.tags).toEqual({ landuse: 'grass' });
    expect(grass.properties.relations).toEqual([{ role: 'outer', rel: '303', reltags: { type: 'multipolygon' } }]);
    // the untagged outer and inner ways of relation 301 yield nothing of their own
    expect(f.some((x: any) => x.id === 'way/201' || x.id === 'way/202')).toBe(false);
  });

  it('winds holes opposite to their outer ring and closes every ring', () => {
    const building = features(fixture('multipolygons.osm')).find((x: any) => x.id === 'relation/301');
    const [outer, hole] = building.geometry.coordinates;
    // The shoelace sum, twice the signed area, whose sign tells the winding. Because slice(1)
    // drops the first position, ring[i] is the predecessor of p, not p itself.
    const signed = (ring: number[][]) =>
      ring.slice(1).reduce((s, p, i) => s + (ring[i][0] * p[1] - p[0] * ring[i][1]), 0);
    expect(Math.sign(signed(outer))).toBe(-Math.sign(signed(hole)));
    for (const ring of [outer, hole]) expect(ring[0]).toEqual(ring[ring.length - 1]);
  });

  it.each([
    ['barrier=fence', { barrier: 'fence' }, 'LineString'],
    ['barrier=hedge', { barrier: 'hedge' }, 'Polygon'],
    ['natural=water with area=no', { natural: 'water', area: 'no' }, 'LineString'],
    ['natural=tree_row', { natural: 'tree_row' }, 'LineString'],
    ['building=no with amenity', { building: 'no', amenity: 'school' }, 'Polygon'],
    ['building=no alone', { building: 'no' }, 'LineString'],
    ['highway=pedestrian', { highway: 'pedestrian' }, 'LineString'],
    ['highway=elevator', { highway: 'elevator' }, 'Polygon'],
    ['railway=platform', { railway: 'platform' }, 'Polygon'],
    ['man_made=embankment', { man_made: 'embankment' }, 'LineString'],
    ['man_made=bridge', { man_made: 'bridge' }, 'Polygon'],
    ['aeroway=taxiway', { aeroway: 'taxiway' }, 'LineString'],
    ['power=line', { power: 'line' }, 'LineString'],
    ['power=substation', { power: 'substation' }, 'Polygon'],
    ['waterway=riverbank', { waterway: 'riverbank' }, 'Polygon'],
    ['waterway=river', { waterway: 'river' }, 'LineString'],
    // the common Overpass list would make these areas; the system's table does not
    ['leisure alone is an area', { leisure: 'park' }, 'Polygon'],
    ['emergency is not', { emergency: 'yes' }, 'LineString'],
  ])('a closed way tagged %s is a %s', (_label, tags, type) => {
    // The way ends on node 1, where it began, so its shape is the same closed triangle in each
    // case and the tags alone decide between line and area.
    const body = [nodeAt(1, 0, 0), nodeAt(2, 100, 0), nodeAt(3, 100, 100)].join('') +
      `<way id="9"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="1"/>` +
      Object.entries(tags).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('') + '</way>';
    expect(features(osm(body)).find((x: any) => x.id === 'way/9').geometry.type).toBe(type);
  });

  it('keeps nodes of ways as points only with tags of interest or a relation membership', () => {
    // Node 1 carries only created_by and source, which do not count as tags of interest, so as
    // part of way 9 it disappears. Node 2 stays for its highway tag, node 3 for its membership in
    // relation 7.
    const body = nodeAt(1, 0, 0, { created_by: 'JOSM', source: 'survey' }) + nodeAt(2, 100, 0, { highway: 'crossing' }) +
      nodeAt(3, 200, 0) + nodeAt(4, 300, 0, { created_by: 'JOSM' }) +
      '<way id="9"><nd ref="1"/><nd ref="2"/><nd ref="3"/><tag k="highway" v="footway"/></way>' +
      '<relation id="7"><member type="node" ref="3" role="stop"/><tag k="type" v="route"/></relation>';
    const points = features(osm(body)).filter((x: any) => x.geometry.type === 'Point').map((x: any) => x.id);
    // node 4 belongs to no way, so it stays a point even with tags of no interest only
    expect(points).toEqual(['node/2', 'node/3', 'node/4']);
  });
});

describe('getConvertedTile', () => {
  it('answers the empty document for empty data', () => {
    const r = getConvertedTile(parseOSMXMLNode(osm('')), nodeMeasureContext(), X, Y);
    // Both text lists are present with their colours even when empty, in this order. Tests below
    // read the road names by index, as roadtxt[0][1].
    expect(r.result).toEqual({ texture: [], roadtxt: [['000000', []], ['5988b8', []]], land: null });
    expect(JSON.parse(r.osm_json)).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('clips a road crossing the tile to the cut margin, in the direction the way was drawn', () => {
    const lines = convert('roads.osm').texture.filter((b) => b.t === 1);
    // The clip rectangle reaches 50 units beyond the tile on each side, so a road running right
    // through is cut at x = -50 and x = 1050.
    expect(lines).toContainEqual({ t: 1, xy: [[-50, 500], [1050, 500]], c: 'ffffff', m: 1, w: 12 });
    // drawn from east to west: the clipped piece runs east to west too
    expect(lines).toContainEqual({ t: 1, xy: [[1000, 300], [-50, 300]], c: 'ffffff', m: 1, w: 18, l: 1 });
  });

  it('splits a way that leaves the clip rectangle and comes back into two blocks of one style', () => {
    // The width of 6 singles out the service road. Its two pieces come in the order travelled:
    // north along x = 100 to the edge at y = -50, then back in along x = 300.
    const service = convert('roads.osm').texture.filter((b) => b.t === 1 && b.w === 6);
    expect(service).toEqual([
      { t: 1, xy: [[100, 100], [100, -50]], c: 'ffffff', m: 1, w: 6 },
      { t: 1, xy: [[300, -50], [300, 100]], c: 'ffffff', m: 1, w: 6 },
    ]);
  });

  it('lays a road name only near the tile, reversed and upright on a way drawn westward', () => {
    const roads = convert('roads.osm').roadtxt[0][1];
    const parsed = roads.map((e) => {
      // Taking a code point, not a single UTF-16 unit, keeps a character outside the basic plane
      // whole; ch.length is then 2 and the slice still starts at the rotation. For '→0/475/800'
      // this gives rotation 0, x 475, y 800 and no layer.
      const ch = String.fromCodePoint(e.codePointAt(0)!);
      const [rot, x, y, layer] = e.slice(ch.length).split('/').map(Number);
      return { ch, rot, x, y, layer };
    });
    for (const p of parsed) {
      // Characters are kept up to 46.875 units beyond the tile, a little less than the 50 units to
      // which lines are clipped.
      expect(p.x).toBeGreaterThan(-46.875);
      expect(p.x).toBeLessThan(1046.875);
    }
    const east = parsed.filter((p) => p.y === 500).map((p) => p.ch).join('');
    expect(east).toContain('Тестовая улица');
    // "Западный проезд" on layer 1, drawn from east to west: last character first, turned by 360
    const west = parsed.filter((p) => p.y === 300 && p.ch !== '→');
    expect(west.map((p) => p.ch).join('')).toBe('дзеорп йындапаЗ');
    expect(new Set(west.map((p) => `${p.rot}/${p.layer}`))).toEqual(new Set(['360/1']));
    // The entries run from east to west while the name has to read from west to east, so its last
    // character is written first and has the greatest x.
    const xs = west.map((p) => p.x);
    expect(xs).toEqual([...xs].sort((a, b) => b - a));
  });

  it('puts one-way arrows in the direction of travel', () => {
    const arrows = convert('roads.osm').roadtxt[0][1].filter((e) => e.startsWith('→'));
    // the unnamed primary (200..800, eastward) gets one arrow in the middle; the named
    // westward road has room for its name once, with arrows on both sides (one inside the tile)
    expect(arrows).toContain('→0/475/800');
    // Entries ending in /300/1 lie at y 300 on layer 1, which is the road drawn westward, so its
    // arrows are turned by 180.
    expect(arrows.filter((e) => e.endsWith('/300/1')).every((e) => e.startsWith('→180/'))).toBe(true);
  });

  it('keeps characters across a tile border: both neighbours write the same ones', () => {
    const entries = (x: number) =>
      convert('roads.osm', x).roadtxt[0][1].filter((e) => e.endsWith('/900')).map((e) => {
        const ch = String.fromCodePoint(e.codePointAt(0)!);
        const [rot, ex, ey] = e.slice(ch.length).split('/').map(Number);
        // Shifts the neighbour's positions into the units of tile X: x = -40 in column X + 1
        // becomes 960, the same place as 960 in column X.
        return { ch, rot, x: ex + (x - X) * 1000, y: ey };
      });
    // Both filters leave the strip around the border that the two tiles share, from 953.125 to
    // 1046.875. Each tile draws its own part of a character there, so a difference in position or
    // order would show as a broken letter.
    const west = entries(X).filter((p) => p.x > 1000 - 46.875);
    const east = entries(X + 1).filter((p) => p.x < 1000 + 46.875);
    expect(west.length).toBeGreaterThan(0);
    expect(east).toEqual(west);
  });

  it('builds multipolygons: a courtyard as one block of two rings, two outers as two labelled blocks', () => {
    const areas = convert('multipolygons.osm').texture.filter((b) => b.t === 2);
    const house = areas.find((b) => b.n === 'Дом со двором')!;
    // One block holds the outer ring first and the courtyard second. Two blocks would paint over
    // the courtyard instead of leaving it open.
    expect(house.xy).toHaveLength(2);
    expect(house.xy[1]).toEqual([[200, 200], [200, 300], [300, 300], [300, 200], [200, 200]]);
    expect(house).toMatchObject({ c: 'd9d0c9', m: 1, h: 10 });
    const parks = areas.filter((b) => b.n === 'Сад');
    // Each outer ring becomes a block with a label point of its own, under the one name of the
    // relation. The eastern one is expected first.
    expect(parks.map((b) => [b.nx, b.ny])).toEqual([[850, 200], [600, 200]].sort((a, b) => b[0] - a[0]));
    // the closed hedge is an area without an area rule: nothing; the closed fence is a wall line
    expect(convert('multipolygons.osm').texture.filter((b) => b.t === 1)).toEqual([
      { t: 1, xy: [[500, 600], [700, 600], [700, 800], [500, 800], [500, 600]], c: 'a1a09f', m: 7 },
    ]);
  });

  it('draws a multipolygon cut at the extract edge only by the rings its ways close', () => {
    const areas = convert('incomplete_multipolygons.osm').texture.filter((b) => b.t === 2);
    // closing the open bank with a straight line would flood the lower left of the tile
    expect(areas.find((b) => b.c === 'aad3df')).toMatchObject({
      xy: [[[300, 300], [100, 300], [100, 100], [300, 100], [300, 300]]], n: 'Канал', nx: 200, ny: 200,
    });
    // the hole whose ways do not close is left out; the building itself stays
    expect(areas.find((b) => b.c === 'd9d0c9')!.xy).toEqual([[[700, 400], [400, 400], [400, 100], [700, 100], [700, 400]]]);
    // Nothing else may be drawn, so the ways that fail to close must not turn up as an extra area.
    expect(areas).toHaveLength(2);
  });

  it('marks the outline of a building drawn by its parts and sorts buildings by height', () => {
    const blocks = convert('building_parts.osm').texture as AreaBlock[];
    // A missing b or h0 is read as 0, so the tuples can be compared directly. The heights climb
    // 10, 10, 15, 20, and the last part starts at 6 above the ground.
    expect(blocks.map((b) => [b.b ?? 0, b.h, b.h0 ?? 0])).toEqual([[1, 10, 0], [0, 10, 0], [2, 15, 0], [2, 20, 6]]);
    const dome = blocks[3];
    expect(dome.rf).toBe(3);
    expect(dome.rx).toBeCloseTo(400, 1);
    expect(dome.ry).toBeCloseTo(250, 1);
  });

  it('removes repeated stop names near each other and keeps icons within the margin', () => {
    const points = convert('stops.osm').texture as PointBlock[];
    // The buses are listed southern first, at y 910, 500, 470, 260 and 200, and in a close pair
    // the later entry loses its name. The stop at (310, 470) is blanked by the one at (300, 500),
    // while the two 60 apart in y both keep theirs. The first icon lies at x = -340, so icons are
    // kept much further out than the clip edge at -50.
    expect(points.map((b) => [b.i, b.n, b.xy[0], b.xy[1]])).toEqual([
      ['food', 'У края', -340, 100],
      ['tram', 'Депо', 600, 900],
      ['bus', '', 620, 910],
      ['bus', 'Площадь', 300, 500],
      ['bus', '', 310, 470],
      ['bus', 'Рынок', 600, 260],
      ['bus', 'Рынок', 800, 200],
    ]);
  });

  it('drops the label anchor of an area whose anchor lies beyond the icon margin', () => {
    // Four corner nodes with consecutive ids from the given one, so the ways below can refer to
    // them as 1 to 4, 5 to 8 and 11 to 14.
    const sq = (id: number, u0: number, v0: number, u1: number, v1: number) =>
      [[u0, v0], [u1, v0], [u1, v1], [u0, v1]].map(([u, v], i) => nodeAt(id + i, u, v)).join('');
    // The first area spans x from -800 to -20, which puts its label near -410, too far out to
    // keep. The third spans -600 to 400 and has its label at -100, beyond the clip edge but within
    // the icon margin.
    const body = sq(1, -800, 0, -20, 100) + sq(5, 100, 100, 200, 200) + sq(11, -600, 400, 400, 600) +
      '<way id="9"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="1"/><tag k="landuse" v="retail"/><tag k="name" v="Ряды"/></way>' +
      '<way id="8"><nd ref="5"/><nd ref="6"/><nd ref="7"/><nd ref="8"/><nd ref="5"/><tag k="amenity" v="pharmacy"/></way>' +
      '<way id="7"><nd ref="11"/><nd ref="12"/><nd ref="13"/><nd ref="14"/><nd ref="11"/><tag k="building" v="yes"/>' +
      '<tag k="roof:shape" v="dome"/><tag k="name" v="Купол"/></way>';
    const areas = getConvertedTile(parseOSMXMLNode(osm(body)), nodeMeasureContext(), X, Y).result.texture as AreaBlock[];
    // cut at the west edge, but its label and roof apex come from the whole building
    const dome = areas.find((b) => b.n === 'Купол')!;
    expect(dome.xy).toEqual([[[400, 600], [-50, 600], [-50, 400], [400, 400], [400, 600]]]);
    expect([dome.nx, dome.ny]).toEqual([-100, 500]);
    expect([dome.rf, Math.round(dome.rx!), Math.round(dome.ry!)]).toEqual([3, -100, 500]);
    // Only the strip between the clip edge at -50 and the area's end at -20 is left of this one.
    // The block is still drawn, just without name and label point.
    const far = areas.find((b) => b.c === 'ffd6d1')!;
    const pharmacy = areas.find((b) => b.i === 'pharmacy')!;
    expect(far.n).toBe(undefined);
    expect(far.nx).toBe(undefined);
    expect(far.xy[0]).toContainEqual([-50, 0]);
    expect(pharmacy).toMatchObject({ i: 'pharmacy', nx: 150, ny: 150 });
    // The way has an amenity but no name tag, so the block gets an icon and its position while n
    // stays unset.
    expect(pharmacy.n).toBe(undefined);
  });
});

describe('the tile grid of a block', () => {
  // an 8 × 8 block from X, Y: a long diagonal street, an L-shaped river, a park over several
  // whole tiles, a stop 200 units west of a tile border, a railway from 500 tiles west of the
  // block to 600 east of it, and a stop whose position is not finite
  const T = 1000;
  const way = (id: number, nodes: number[], tags: Record<string, string>) =>
    `<way id="${id}">${nodes.map((n) => `<nd ref="${n}"/>`).join('')}${Object.entries(tags).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('')}</way>`;
  const text = osm(
    nodeAt(1, 100, 100) + nodeAt(2, 7.9 * T, 7.9 * T) +
    nodeAt(3, 500, 6.3 * T) + nodeAt(4, 6.3 * T, 6.3 * T) + nodeAt(5, 6.3 * T, 500) +
    nodeAt(6, 1.2 * T, 4.2 * T) + nodeAt(7, 3.8 * T, 4.2 * T) + nodeAt(8, 3.8 * T, 5.8 * T) + nodeAt(9, 1.2 * T, 5.8 * T) +
    nodeAt(10, 4.8 * T, 2.5 * T, { highway: 'bus_stop', name: 'Угол' }) + nodeAt(11, -500 * T, 1.5 * T) + nodeAt(12, 600 * T, 1.5 * T) +
    way(20, [1, 2], { highway: 'residential', name: 'Диагональная улица' }) +
    way(21, [3, 4, 5], { waterway: 'river', name: 'Речка' }) +
    way(22, [6, 7, 8, 9, 6], { leisure: 'park', name: 'Сквер' }) +
    way(23, [11, 12], { railway: 'rail', name: 'Дальняя линия' }),
  );
  // Builds the features anew on each call, so the lists compared below share no objects. The stop
  // with NaN coordinates goes in at index 2, among the others, so the grid must also keep the
  // order of features.
  const prepare = (): PreparedFeatures => {
    const all = prepareBlockFeatures(parseOSMXMLNode(text));
    const broken = { type: 'Feature', id: 'node/99', properties: { highway: 'bus_stop', name: 'Нигде', relations: [] }, geometry: { type: 'Point', coordinates: [NaN, NaN] } };
    const list = [...all.list];
    list.splice(2, 0, { f: broken, type: 'point', box: { minX: NaN, minY: NaN, maxX: NaN, maxY: NaN } } as never);
    return { list };
  };
  const ctx = nodeMeasureContext();

  it('gives every tile the document it has from all the features, serialised or not', () => {
    const whole = prepare();
    const grid = blockFeatures(prepare(), X, Y, 8, 8);
    // A round trip through the v8 serialiser, as a structured copy would make it. The grid has to
    // survive as plain data, and the copy must convert exactly like the original.
    const copy = deserialize(serialize(blockFeatures(prepare(), X, Y, 8, 8))) as PreparedFeatures;
    let empty = 0;
    for (let y = Y; y < Y + 8; y++) {
      for (let x = X; x < X + 8; x++) {
        const want = convertPreparedTile(whole, makeTileOptions(ctx, x, y));
        // The tile's column and row are part of both sides only so that a failure shows which of
        // the 64 tiles differs.
        expect([x, y, convertPreparedTile(grid, makeTileOptions(ctx, x, y))]).toEqual([x, y, want]);
        expect([x, y, convertPreparedTile(copy, makeTileOptions(ctx, x, y))]).toEqual([x, y, want]);
        // Empty means no blocks and no characters in either text list; a tile crossed only by a
        // name still counts as filled.
        if (want.texture.length === 0 && want.roadtxt.every(([, list]) => list.length === 0)) empty++;
      }
    }
    // the diagonal's box is the whole block, yet most of its tiles are empty
    expect(empty).toBeGreaterThan(20);
    // a block or more than one tile at a time is converted from the whole list
    expect(convertPreparedTile(grid, makeTileOptions(ctx, X, Y, 2, 2))).toEqual(convertPreparedTile(whole, makeTileOptions(ctx, X, Y, 2, 2)));
  });

  it('tells which tiles nothing reaches: away from a line\'s segments, though within its box', () => {
    // Takes the features without the stop at NaN that prepare() adds. That stop reaches every
    // tile, so with it no tile could be reported as empty.
    const all = prepareBlockFeatures(parseOSMXMLNode(text));
    const grid = blockFeatures(all, X, Y, 8, 8);
    // u and v count whole tiles from the block's north-west corner, so valid values run from 0 to
    // 7 and 8 is already off the grid.
    const nothing = (u: number, v: number) => tileReachedByNothing(grid, X + u, Y + v);
    // north-east and south-west corners: inside the diagonal's and the river's boxes, far from both
    expect([nothing(7, 0), nothing(0, 7), nothing(3, 0)]).toEqual([true, true, true]);
    // on the diagonal, under the park, beside the stop across the border, on the river, on the
    // railway at both ends of the block
    expect([nothing(3, 3), nothing(2, 4), nothing(5, 2), nothing(6, 3), nothing(0, 1), nothing(7, 1)]).toEqual([false, false, false, false, false, false]);
    // tiles off the grid, and features without one, are not known to be empty
    expect([nothing(8, 0), tileReachedByNothing(all, X + 7, Y)]).toEqual([false, false]);
    // a feature whose positions are not finite reaches every tile, as it does without the grid
    expect(tileReachedByNothing(blockFeatures(prepare(), X, Y, 8, 8), X + 7, Y)).toBe(false);
  });
});

describe('label spots shared by the tiles of a block', () => {
  // areas in units of tile X/Y, each over several tiles: every tile around them converts them
  // once with a spot it shares with the others, and must come out as converted on its own
  const areas: Array<[string, number[][][], Record<string, string>]> = [
    ['a rectangle across a border', [[[700, 200], [1400, 200], [1400, 500], [700, 500]]], { building: 'yes', name: 'Дом' }],
    ['a turned rectangle', [[[-300, -250], [900, 350], [820, 510], [-380, -90]]], { landuse: 'retail', name: 'Ряды' }],
    ['an L over four tiles', [[[500, 500], [1600, 500], [1600, 900], [900, 900], [900, 1700], [500, 1700]]], { amenity: 'school', name: 'Школа' }],
    ['a square with a hole', [[[-900, -900], [1900, -900], [1900, 1900], [-900, 1900]], [[-200, -200], [-200, 1200], [1200, 1200], [1200, -200]]],
      { leisure: 'park', name: 'Сад' }],
    ['a sliver', [[[-500, 300], [1500, 300], [1500, 300.4], [-500, 300.4]]], { amenity: 'pharmacy' }],
    ['a long canal', [[[-1200, 100], [2200, 100], [2200, 160], [-1200, 160]]], { natural: 'water', name: 'Канал' }],
    ['a yard reaching a few units into a margin', [[[1044, 100], [1600, 120], [1580, 400], [1046, 1047]]], { landuse: 'retail', name: 'Двор' }],
  ];
  // Repeats the first position at the end before converting, since the shapes above are written as
  // open rings.
  const geo = (ring: number[][]) => ring.concat([ring[0]]).map(([u, v]) => {
    const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
    return [c.x, c.y];
  });
  const tiles: Array<[number, number]> = [];
  // Lists the 25 tiles row by row from the north-west, so index 12 is tile X, Y itself, 0 the
  // north-west corner and 24 the south-east one.
  for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) tiles.push([X + dx, Y + dy]);

  it.each(areas)('gives %s the label every tile finds on its own, whichever tile comes first', (_name, shape, tags) => {
    const rings = shape.map(geo);
    // The rings' positions at zoom 17 are computed once here and handed to each tile, in place of
    // each tile deriving them from the coordinates.
    const at = rings.map((r) => tilePositions(r, 17));
    const style = getAreaStyle({ ...tags, relations: [] } as any)!;
    const icon = getTileIcon({ ...tags, relations: [] } as any);
    const ctx = nodeMeasureContext();
    // The reference results: no positions and no shared spot are passed, so each tile finds its
    // label without help from another.
    const alone = tiles.map(([x, y]) => {
      const blocks: OrderedBlock[] = [];
      pushArea(rings, style, icon, makeTileOptions(ctx, x, y), blocks);
      return blocks;
    });
    // the area has a label somewhere, and leaves nothing in some tile
    expect(alone.some((b) => b.length === 1 && b[0].t === 2 && b[0].nx !== undefined)).toBe(true);
    // A tile that leaves nothing has to be among them, because such a tile may also come first and
    // must not spoil the shared spot for those after it.
    expect(alone.some((b) => b.length === 0)).toBe(true);
    // Forwards, backwards and a mixed order that starts at the middle tile. What a tile stores in
    // the spot must not depend on which tile was converted first.
    for (const order of [tiles.keys(), [...tiles.keys()].reverse(), [12, 0, 24, 6, 18, 3, 21]]) {
      // A fresh spot for each order, otherwise the second and third orders would only reuse what
      // the first one found.
      const spot = {};
      for (const k of order) {
        const blocks: OrderedBlock[] = [];
        pushArea(rings, style, icon, makeTileOptions(ctx, tiles[k][0], tiles[k][1]), blocks, at, spot);
        expect(blocks).toEqual(alone[k]);
      }
    }
  });

  it('searches where the area leaves something, and after a failure no more', () => {
    const [, shape, tags] = areas[0];
    const rings = shape.map(geo);
    const at = rings.map((r) => tilePositions(r, 17));
    const style = getAreaStyle({ ...tags, relations: [] } as any)!;
    // Replaces console.log to record the reported failures and to keep them out of the test
    // output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const spot = {};
      const blocks: OrderedBlock[] = [];
      // beyond the area's tiles: no search, so nothing to fail
      finder.fail = true;
      pushArea(rings, style, null, makeTileOptions(nodeMeasureContext(), X - 2, Y), blocks, at, spot);
      expect([blocks, log.mock.calls]).toEqual([[], []]);
      // Three conversions share one spot, and tile X comes twice. One log entry in total shows
      // that the failure is remembered in the spot and the search is not repeated, neither for
      // another tile nor for the same one.
      for (const x of [X, X + 1, X]) pushArea(rings, style, null, makeTileOptions(nodeMeasureContext(), x, Y), blocks, at, spot);
      expect(log.mock.calls).toEqual([['err:polylabel: Error: no pole']]);
      // the blocks stay, without a label, in every tile
      expect(blocks.map((b) => [b.t, (b as AreaBlock).n])).toEqual([[2, undefined], [2, undefined], [2, undefined]]);
    } finally {
      // The flag belongs to the whole module, so leaving it set after a failed expectation would
      // make later tests fail as well. That is why the reset stands in finally.
      finder.fail = false;
      log.mockRestore();
    }
  });
});

describe('lines from the tile positions of a block', () => {
  // Name, positions in tile units, and tags. The last two lines test the margin of tile X: one
  // starts at x 1044, 6 units short of the edge at 1050, the other ends at (-46, 1047), 4 and 3
  // units short of the edges. A slight difference in the positions could decide there whether a
  // piece remains.
  const lines: Array<[string, number[][], Record<string, string>]> = [
    ['a named street across tiles', [[-900, 300], [400, 350], [1700, 900]], { highway: 'residential', name: 'Улица' }],
    ['a footway beside the tile', [[-1500, 200], [-1200, 600], [-1100, 1400]], { highway: 'footway' }],
    ['a river through the corner', [[-300, 1500], [200, 800], [1300, -400]], { waterway: 'river', name: 'Река' }],
    ['a fence inside one tile', [[100, 100], [300, 180], [420, 400]], { barrier: 'fence' }],
    // ends a few units within the clip margin of a tile
    ['a footway from just inside a margin', [[1044, 300], [1900, 420]], { highway: 'footway' }],
    ['a footway to just inside a margin', [[-900, 200], [-46, 1047]], { highway: 'footway' }],
  ];
  it.each(lines)('leaves the same in every tile as from its coordinates: %s', (_name, shape, tags) => {
    const coordinates = shape.map(([u, v]) => {
      const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
      return [c.x, c.y];
    });
    const feature = { geometry: { type: 'LineString', coordinates }, properties: { ...tags, relations: [] } };
    const style = getLineStyle(feature.properties as any)!;
    const at = tilePositions(coordinates, 17);
    const ctx = nodeMeasureContext();
    const left: unknown[] = [];
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        // Converts the line into fresh arrays, with the precomputed positions or, when none are
        // given, from its coordinates. Blocks, road names and river names are compared together,
        // since pushLine may add to each of them.
        const run = (positions?: Float64Array) => {
          const blocks: OrderedBlock[] = [];
          const roads: string[] = [];
          const rivers: string[] = [];
          pushLine(feature, style, makeTileOptions(ctx, X + dx, Y + dy), blocks, roads, rivers, positions);
          return { blocks, roads, rivers };
        };
        const own = run();
        expect(run(at)).toEqual(own);
        left.push(own);
      }
    }
    // something is left somewhere, and somewhere nothing
    expect(left.some((r: any) => r.blocks.length > 0)).toBe(true);
    // Both outcomes must occur among the 25 tiles, otherwise equal results could mean that only
    // empty tiles, or only filled ones, were compared.
    expect(left.some((r: any) => r.blocks.length === 0 && r.roads.length === 0 && r.rivers.length === 0)).toBe(true);
  });
});

describe('a failing label-point finder', () => {
  it('is reported, costs the area its label and icon, not its block, and is asked before the clip is judged', () => {
    const sq = [[100, 100], [200, 100], [200, 200], [100, 200]].map(([u, v], i) => nodeAt(i + 1, u, v)).join('');
    const body = sq + '<way id="9"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="1"/>' +
      '<tag k="amenity" v="pharmacy"/><tag k="name" v="Аптека"/></way>';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    finder.fail = true;
    try {
      const areas = getConvertedTile(parseOSMXMLNode(osm(body)), nodeMeasureContext(), X, Y).result.texture;
      expect(areas).toHaveLength(1);
      expect(areas[0].xy).toEqual([[[200, 200], [100, 200], [100, 100], [200, 100], [200, 200]]]);
      // Name, icon and label point go missing together, while the ring checked above is still the
      // complete square.
      for (const k of ['n', 'i', 'nx', 'ny']) expect((areas[0] as unknown as Record<string, unknown>)[k]).toBe(undefined);
      expect(log.mock.calls).toEqual([['err:polylabel: Error: no pole']]);
      // an area wholly beyond the clip rectangle appends nothing, but its finder failure is told too
      const far = [[1200, 100], [1300, 100], [1300, 200], [1200, 100]].map(([u, v]) => {
        const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
        return [c.x, c.y];
      });
      const blocks: OrderedBlock[] = [];
      const style = getAreaStyle({ amenity: 'pharmacy', name: 'Аптека', relations: [] } as any)!;
      // No shared spot is passed here, and in that form the finder is asked even though the
      // triangle begins at x = 1200, well past the edge at 1050. With a spot, as in the test of
      // shared spots above, a tile the area does not reach starts no search.
      pushArea([far], style, ['pharmacy', 'Аптека', 999], makeTileOptions(nodeMeasureContext(), X, Y), blocks);
      expect(blocks).toEqual([]);
      // One message from the square and one from the triangle.
      expect(log).toHaveBeenCalledTimes(2);
    } finally {
      finder.fail = false;
      log.mockRestore();
    }
  });
});

describe('draw order and stop names', () => {
  // an area by default; the blocks are read back by their label
  const b = (o: Record<string, unknown>) => ({ t: 2, xy: [], order: 50, ...o }) as unknown as OrderedBlock & { n?: string };

  it('sorts by order, then buildings by height with unheighted first, points southern first', () => {
    const list = [
      b({ n: 'h20', h: 20 }), b({ n: 'h10', h: 10 }), b({ n: 'flat' }), b({ n: 'low', order: 6 }),
      b({ n: 'north', t: 0, xy: [0, 100], order: 1005 }), b({ n: 'south', t: 0, xy: [0, 900], order: 1005 }),
    ];
    // Sorts a copy. Order decides first, so 6 comes before the areas at 50 and the points at 1005.
    // Among the areas the one without a height precedes 10 and 20, and among the points y = 900
    // precedes y = 100 because y grows southward.
    expect([...list].sort(compareZ).map((x) => x.n)).toEqual(['low', 'flat', 'h10', 'h20', 'south', 'north']);
  });

  // The gap in y decides in these cases: 49 costs the second stop its name even at 900 apart in x,
  // while 60 lets it keep the name at only 200 apart.
  it.each([
    ['30 apart in y', [300, 500], [310, 470], ''],
    ['900 apart in x, 49 in y', [100, 549], [1000, 500], ''],
    ['200 apart in x, 60 in y', [100, 560], [300, 500], 'A'],
  ])('two stops %s: the second loses the label or keeps it', (_l, a, c, second) => {
    const list = [b({ t: 0, i: 'bus', n: 'A', xy: a }), b({ t: 0, i: 'bus', n: 'A', xy: c })];
    // Works on the list in place and blanks the name instead of removing the stop, so the icon
    // stays. The first entry of a pair keeps its name, which makes the list's order matter.
    removeIconsTextDouble(list, 100);
    expect(list.map((x) => x.n)).toEqual(['A', second]);
  });
});

describe('Overpass request and GeoJSON export', () => {
  it('asks for the block grown by 0.2 tile with the filters in their order', () => {
    const url = getOverpassURL(X, Y, 1, 1, 'http://h/api/interpreter?data=');
    const nw = calcCoordinatesByTile(X - 0.2, Y - 0.2, 17);
    // The block is one tile wide and high, so its far corner lies at X + 1, and the margin of 0.2
    // moves it to X + 1.2.
    const se = calcCoordinatesByTile(X + 1.2, Y + 1.2, 17);
    // Overpass expects south, west, north, east. Rows grow southward, so the south comes from the
    // se corner and the north from nw.
    const B = `${se.y},${nw.x},${nw.y},${se.x}`;
    expect(url).toBe(
      `http://h/api/interpreter?data=((node(${B}););` +
        `(way(${B})[railway!~"."][highway!~"."][waterway!~"."][power!="line"];rel(bw)[place!~"."][admin_level!~"."][boundary!~"."][type!="boundary"];way(r)[railway!~"."][highway!~"."][waterway!~"."][power!="line"];<;>;);` +
        `(way(${B})[railway!~"."][highway!~"."][waterway!~"."][power!="line"];node(w);rel(bn)[place!~"."][admin_level!~"."][boundary!~"."][type!="boundary"];way(r)[railway!~"."][highway!~"."][waterway!~"."][power!="line"];<;>;);` +
        `(way(${B})[railway];node(w););(way(${B})[highway];node(w););(way(${B})[waterway];node(w););(way(${B})[power="line"];node(w););` +
        ');out;',
    );
  });

  it('exports blocks back to geographic features', () => {
    const doc = {
      texture: [
        { t: 0, xy: [500, 500], i: 'bus' },
        { t: 1, xy: [[0, 0], [1000, 0]], c: 'ffffff' },
        { t: 1, xy: [[0, 0], [0, 1000]], c: 'aaaaaa', w: 3 },
        { t: 2, xy: [[[0, 0], [1000, 0], [1000, 1000], [0, 0]]], c: null },
      ],
      roadtxt: [['000000', []], ['5988b8', []]],
      land: null,
    } as any;
    const geo = JSON.parse(getJsonOfTile(doc, X, Y));
    // Unit 500 of 1000 is half a tile, so the icon at (500, 500) must come out at the tile's
    // middle.
    const mid = calcCoordinatesByTile(X + 0.5, Y + 0.5, 17);
    expect(geo.features[0]).toEqual({ type: 'Feature', geometry: { type: 'Point', coordinates: [mid.x, mid.y] }, properties: { icon: 'bus' } });
    // The block has no w, so no stroke-width is written, not even an empty one. Colours gain the
    // leading # that the blocks leave out.
    expect(geo.features[1].properties).toEqual({ stroke: '#ffffff' });
    expect(geo.features[2].properties).toEqual({ stroke: '#aaaaaa', 'stroke-width': 3 });
    expect(geo.features[3].geometry.coordinates[0]).toHaveLength(4);
  });

  describe('rings of an area block as GeoJSON polygons', () => {
    type P = [number, number];
    // Closed, and with ccw true of positive signed area by area2 below. Reversing it keeps the
    // same start and end position and flips only the winding.
    const square = (x: number, y: number, d: number, ccw: boolean): P[] => {
      const r: P[] = [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];
      return ccw ? r : r.reverse();
    };
    // Twice the signed area. The closing position is dropped before summing so that r[i + 1]
    // exists for each remaining one.
    const area2 = (r: P[]) => r.slice(0, -1).reduce((s, p, i) => s + p[0] * r[i + 1][1] - r[i + 1][0] * p[1], 0);
    // the polygons as outer-ring boxes with their holes' boxes, whatever the winding and start
    const shape = (polys: P[][][]) => polys.map((poly) => poly.map((r) => [Math.min(...r.map((p) => p[0])), Math.min(...r.map((p) => p[1]))]));

    // The expected value names each ring by its smallest x and y, outer ring first in each
    // polygon. In the island case the rings nest four deep: 0 is an outer ring, 10 its hole, 20
    // lies inside that hole and starts a new polygon, and 25 is the hole of that. The ring of two
    // points encloses nothing and is dropped.
    it.each([
      ['one ring', [square(0, 0, 10, false)], [[[0, 0]]]],
      ['a hole given the same way round as its outer ring', [square(0, 0, 10, true), square(2, 2, 2, true)], [[[0, 0], [2, 2]]]],
      ['two outer rings, the second listed before the hole of the first', [square(0, 0, 10, false), square(20, 0, 5, true), square(1, 1, 3, false)],
        [[[0, 0], [1, 1]], [[20, 0]]]],
      ['an island in a hole, holding a hole of its own', [square(0, 0, 100, true), square(10, 10, 50, true), square(20, 20, 20, false), square(25, 25, 5, true)],
        [[[0, 0], [10, 10]], [[20, 20], [25, 25]]]],
      ['a hole touching its outer ring at a corner', [square(0, 0, 10, true), [[0, 0], [4, 2], [2, 4], [0, 0]] as P[]], [[[0, 0], [0, 0]]]],
      ['a ring of two points beside a real one', [[[0, 0], [5, 5], [0, 0]] as P[], square(0, 0, 10, true)], [[[0, 0]]]],
    ])('%s', (_name, rings, want) => {
      const polys = polygonsOfRings(rings);
      expect(shape(polys)).toEqual(want);
      for (const poly of polys) {
        poly.forEach((r, i) => {
          expect(r[0]).toEqual(r[r.length - 1]);
          // Whatever winding the input had, outer rings leave with a positive area and holes with
          // a negative one.
          expect(Math.sign(area2(r))).toBe(i === 0 ? 1 : -1);
        });
      }
    });

    it('writes an area of several outer rings as a MultiPolygon', () => {
      // The two triangles lie apart, so neither can be a hole of the other and each needs a
      // polygon of its own.
      const doc = { texture: [{ t: 2, xy: [[[0, 0], [100, 0], [100, 100], [0, 0]], [[500, 500], [600, 500], [600, 600], [500, 500]]], c: 'aabbcc' }], roadtxt: [['000000', []], ['5988b8', []]], land: null } as any;
      const [f] = JSON.parse(getJsonOfTile(doc, X, Y)).features;
      expect(f.geometry.type).toBe('MultiPolygon');
      expect(f.geometry.coordinates).toHaveLength(2);
      expect(f.properties).toEqual({ fill: '#aabbcc' });
    });
  });
});

