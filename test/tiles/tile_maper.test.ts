/*
 * Checks how OpenStreetMap XML and relief contours become tile documents and zip archives, from
 * whole archives down to the clipping of one triangle. XML is parsed into an element list,
 * prepared into features and turned into tile entries, either in one call through create_zip or
 * buildTileEntries, or stepwise through prepareBlockFeatures, blockFeatures and blockTileEntry.
 * The relief tests place contours in thousandths of a tile and sum the resulting triangles by
 * height, so the expected areas can be worked out by hand on a square of 1000 by 1000. Several
 * tests depend on map extracts and archives kept in the repository.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  blockTileEntry, buildTileEntries, clipWithZ, create_zip, emptyTileEntry, getLand, prepareBlockFeatures, type ReliefContour,
} from '../../libs_my/tiles/tile_maper.ts';
import { blockFeatures } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { tileEntryName } from '../../libs_my/tiles/archive-names.ts';
import { checkTileDocument } from '../../libs_my/tiles/document.ts';
import { entryText, joinPackedEntries, readZip, writeZip } from '../../libs_my/core/zip.ts';
import { calcCoordinatesByTile, calcTileByCoordinates } from '../../libs_my/core/tools.ts';
import { readStation, readStationArchive } from '../../libs_my/core/station.ts';
import { nodeMeasureContext, parseOSMXMLNode } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const X = 79230;
const Y = 40972;
const OSM_DIR = join(REPO_ROOT, 'data_osm');
const fixture = (name: string) => readFileSync(join(REPO_ROOT, 'test/fixtures/osm', name), 'utf8');

/**
 * Turns an offset from the corner of tile X, Y, in thousandths of a tile, into a coordinate pair
 * at zoom 17. u grows to the east and v to the south; ll(500, 200) is the point at tile position X
 * + 0.5, Y + 0.2. Offsets below 0 or above 1000 fall in neighbouring tiles, which lets a contour
 * cross an edge.
 */
const ll = (u: number, v: number) => {
  const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
  return [c.x, c.y];
};
/**
 * The four corners run around the rectangle and the first is not repeated, so contours built from
 * it are open rings.
 */
const rect = (u0: number, v0: number, u1: number, v1: number) => [ll(u0, v0), ll(u1, v0), ll(u1, v1), ll(u0, v1)];

/** Builds an archive through create_zip and answers its bytes. */
async function zipOf(text: string, x: number, y: number, w: number, h: number, heights: ReliefContour[] = [], perTile = false) {
  let bytes: Uint8Array | undefined;
  let name = '';
  await create_zip('tiles_t.zip', nodeMeasureContext(), text, x, y, w, h, heights, {
    parseXML: parseOSMXMLNode,
    perTile,
    save(data, fname) {
      bytes = data;
      name = fname;
    },
  });
  // Besides the file name this proves that save ran before the promise settled: name would still
  // be empty otherwise, and the non-null assertion on bytes below relies on it.
  expect(name).toBe('tiles_t.zip');
  return bytes!;
}

/** Triangle areas of a land mesh, split into tops (all at hv), ground (all 0) and slopes. */
function meshAreas(mesh: number[], hv: number) {
  // hv must not be 0 here, because the top test comes first and would then count the flat ground
  // as top as well.
  const areas = { top: 0, ground: 0, slope: 0 };
  // A triangle takes nine numbers, x, y and height for each of its three corners, with no index
  // list.
  for (let i = 0; i < mesh.length; i += 9) {
    // Half the cross product of two sides, using x and y only, so a slope counts with its area
    // seen from above. That is why the three sums of a tile covered exactly once add up to 1000 *
    // 1000 = 1e6.
    const a = Math.abs((mesh[i + 3] - mesh[i]) * (mesh[i + 7] - mesh[i + 1]) - (mesh[i + 6] - mesh[i]) * (mesh[i + 4] - mesh[i + 1])) / 2;
    const z = [mesh[i + 2], mesh[i + 5], mesh[i + 8]];
    if (z.every((v) => v === hv)) areas.top += a;
    else if (z.every((v) => v === 0)) areas.ground += a;
    else areas.slope += a;
  }
  return areas;
}

describe('create_zip', () => {
  it('names the entries x_y.jmtile, row by row from north to south, west to east', async () => {
    const entries = readZip(await zipOf(fixture('roads.osm'), X, Y, 2, 2));
    // The underscore keeps these keys from being integer-like, so Object.keys gives them in
    // insertion order and the comparison really checks the order of the entries.
    expect(Object.keys(entries)).toEqual(['79230_40972.jmtile', '79231_40972.jmtile', '79230_40973.jmtile', '79231_40973.jmtile']);
    const first = entryText(entries['79230_40972.jmtile']);
    // checkTileDocument answers a list of problems, so an empty array means a well-formed
    // document.
    expect(checkTileDocument(first)).toEqual([]);
    expect(JSON.parse(first).land).toBe(null);
  });

  it('stops on text that is not XML before converting any tile, and saves nothing', () => {
    const save = vi.fn();
    const onTile = vi.fn();
    // The call sits in a plain function and is not awaited: the error has to be thrown
    // synchronously, and a rejected promise would not satisfy toThrow.
    expect(() => create_zip('x.zip', nodeMeasureContext(), 'no xml here', X, Y, 1, 1, [], { parseXML: parseOSMXMLNode, save, onTile }))
      .toThrow(/not OpenStreetMap XML/);
    expect(onTile).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('sets land on the tiles a relief contour reaches and null elsewhere', async () => {
    const contour = { h0: rect(-300, 200, 500, 800), h1: rect(-100, 400, 300, 600), hv: 10 };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const entries = readZip(await zipOf(fixture('roads.osm'), X - 1, Y, 2, 1, [contour]));
    log.mockRestore();
    // In this tile's own units the foot covers 700 to 1000 by 200 to 800, which is 300 * 600 =
    // 180000, and the top 900 to 1000 by 400 to 600, which is 100 * 200 = 20000. The slope is the
    // difference, 160000, and the ground is what the foot leaves free.
    const west = JSON.parse(entryText(entries[`${X - 1}_${Y}.jmtile`]));
    const own = JSON.parse(entryText(entries[`${X}_${Y}.jmtile`]));
    // the foot reaches 300 units into the western neighbour, the top 100
    expect(meshAreas(west.land, 10)).toEqual({ top: 20000, ground: 1e6 - 180000, slope: expect.closeTo(160000, 6) });
    expect(own.land.length % 9).toBe(0);
  });

  // One real extract, the sample station's surroundings: converting the XML once per block
  // must give the same bytes as converting it again for every tile.
  it('builds the same archive once per block as tile by tile, and every tile is well-formed', async () => {
    const text = readFileSync(join(OSM_DIR, 'spb_nevsky_centre.osm'), 'utf8');
    const block = await zipOf(text, 76578, 38111, 2, 2);
    const perTile = await zipOf(text, 76578, 38111, 2, 2, [], true);
    expect(Buffer.compare(Buffer.from(block), Buffer.from(perTile))).toBe(0);
    const entries = readZip(block);
    for (const [name, bytes] of Object.entries(entries)) {
      // The name is compared along with the problem list only so that a failing assertion shows
      // which tile it was.
      expect([name, checkTileDocument(entryText(bytes))]).toEqual([name, []]);
    }
    const counts = Object.values(entries).map((b) => JSON.parse(entryText(b)).texture.length);
    // Taking the minimum makes the bound hold for all four tiles, not just for the block as a
    // whole.
    expect(Math.min(...counts)).toBeGreaterThan(50);
  }, 120_000);

  it('ships a sample archive that the tool builds again byte for byte', async () => {
    const text = readFileSync(join(OSM_DIR, 'spb_nevsky_centre.osm'), 'utf8');
    // The byte comparison needs a repeatable build: anything that changes from run to run, such as
    // a current time in the zip headers, would break it.
    const fresh = await zipOf(text, 76577, 38110, 4, 4);
    const shipped = readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'));
    // when this fails after a change to the conversion, rebuild the archive as the README says
    expect(Buffer.compare(Buffer.from(fresh), shipped)).toBe(0);
    for (const bytes of Object.values(readZip(fresh))) expect(checkTileDocument(entryText(bytes))).toEqual([]);
  }, 120_000);
});

describe('prepareBlockFeatures', () => {
  // way 10 is the one outer of two multipolygons without tags of their own but "type", so both
  // come out as the way: two features from one tag map; relation 3 is a building whose part
  // is way 11, whose outline is way 12
  const xml = `<osm>
    <node id="1" lat="55.75" lon="37.61"/><node id="2" lat="55.75" lon="37.62"/>
    <node id="3" lat="55.76" lon="37.62"/><node id="4" lat="55.76" lon="37.61"/>
    <way id="10"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="1"/><tag k="landuse" v="grass"/></way>
    <way id="11"><nd ref="1"/><nd ref="2"/><nd ref="4"/><nd ref="1"/><tag k="building:part" v="yes"/></way>
    <way id="12"><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="2"/><tag k="building" v="yes"/></way>
    <relation id="1"><member type="way" ref="10" role="outer"/><tag k="type" v="multipolygon"/></relation>
    <relation id="2"><member type="way" ref="10" role="outer"/><tag k="type" v="multipolygon"/></relation>
    <relation id="3"><member type="way" ref="11" role="part"/><member type="way" ref="12" role="outline"/>
      <tag k="type" v="building"/></relation>
  </osm>`;
  const tagsOf = (f: any) => Object.fromEntries(Object.entries(f.properties).filter(([k]) => k !== 'relations'));

  it('gives each feature tags of its own and leaves the element list as it was', () => {
    const list = parseOSMXMLNode(xml);
    // A serialized snapshot, since comparing the list with itself later would hide changes made in
    // place.
    const before = JSON.stringify(list);
    const prepared = prepareBlockFeatures(list).list;
    expect(JSON.stringify(list)).toBe(before);
    const grass = prepared.filter((c) => c.f.properties.landuse === 'grass');
    expect(grass).toHaveLength(2);
    // Checks identity, not content: with a shared tag object, a tag set on one feature would also
    // appear on the other.
    expect(grass[0].f.properties).not.toBe(grass[1].f.properties);
    expect(grass.map((c) => c.f.properties.relations.map((m: any) => m.rel))).toEqual([['1', '2'], ['1', '2']]);
    // the outline of the building alone is marked, and its rings are closed once
    const parts = prepared.filter((c) => c.f.properties.building !== undefined || c.f.properties['building:part'] !== undefined);
    // The mark is an added tag, building:part set to no, on way 12; way 11 keeps its single tag.
    expect(parts.map((c) => tagsOf(c.f))).toEqual([{ 'building:part': 'yes' }, { building: 'yes', 'building:part': 'no' }]);
    // Three corners plus the repeated first one make 4 points. The ways already end on their first
    // node, so closing them again would give 5.
    for (const c of prepared) expect(c.f.geometry.coordinates[0]).toHaveLength(4);
    // a second preparation of the same list makes the same features
    expect(JSON.stringify(prepareBlockFeatures(list).list.map((c) => c.f))).toBe(JSON.stringify(prepared.map((c) => c.f)));
  });
});

describe('emptyTileEntry', () => {
  it('answers one entry for all empty tiles of a name length, each its own tile once joined under the names', () => {
    // the Nevsky demo block's corner and a wide empty margin east and south of it
    const [x, w, y, h] = [76580, 9, 38113, 5];
    const features = blockFeatures(prepareBlockFeatures(parseOSMXMLNode(readFileSync(join(OSM_DIR, 'spb_nevsky_centre.osm'), 'utf8'))), x, y, w, h);
    // Lists the block row by row. With w = 9, k = 10 gives column 1 and row 1, hence tile 76581,
    // 38114. The arrays found, parts and names below share this order and are matched by index.
    const tiles = Array.from({ length: w * h }, (_, k) => [x + (k % w), y + Math.floor(k / w)]);
    const found = tiles.map(([tx, ty]) => emptyTileEntry(features, tx, ty, []));
    const empty = found.filter((e) => e !== null);
    expect(empty.length).toBeGreaterThan(20);
    expect(found.filter((e) => e === null).length).toBeGreaterThan(0);
    // A Set compares objects by reference, so size 1 means the very same entry object is handed
    // out each time. The names in this block are all equally long, which the sharing depends on.
    expect(new Set(empty).size).toBe(1);
    // relief is laid on a tile whatever reaches it
    const [ex, ey] = tiles[found.findIndex((e) => e !== null)];
    // Even a contour with empty outlines rules out the shared entry: it is the presence of a
    // contour that counts, not its shape.
    expect(emptyTileEntry(features, ex, ey, [{ h0: [], h1: [], hv: 3 }])).toBeNull();
    const ctx = nodeMeasureContext();
    const parts = tiles.map(([tx, ty], k) => found[k] ?? blockTileEntry(features, ctx, tx, ty, []));
    const names = tiles.map(([tx, ty]) => tileEntryName(tx, ty));
    // The names are supplied only when joining, which is how one packed entry can stand for many
    // tiles. The result must equal an archive written in the ordinary way from the same names and
    // texts.
    expect(joinPackedEntries(parts.map((p) => p.packed), names)).toEqual(writeZip(parts.map((p, k) => [names[k], p.text])));
  });
});

describe('real extracts', () => {
  // Builds a block of one tile and keeps just the text of each name and text pair, so callers take
  // the first element.
  const tiles = (file: string, x: number, y: number) =>
    buildTileEntries(nodeMeasureContext(), readFileSync(join(OSM_DIR, file), 'utf8'), x, y, 1, 1, [], { parseXML: parseOSMXMLNode })
      .map(([, text]) => String(text));

  it.each([
    // an Overpass answer: byte-order mark, relations listed before nodes and ways
    ['tokyo_subway_routes_overpass.osm', 116423, 51612],
    // API extracts whose multipolygons lose member ways at the box edge
    ['minsk_centre.osm', 75565, 42147],
    ['yoshkar_ola_centre_3d.osm', 82975, 40398],
  ])('%s converts into well-formed tiles', (file, x, y) => {
    const [text] = tiles(file, x, y);
    expect(checkTileDocument(text)).toEqual([]);
    expect(JSON.parse(text).texture.length).toBeGreaterThan(0);
  });

  it('builds a building part whose ring is stitched from many untagged ways', () => {
    const doc = JSON.parse(tiles('moscow_kremlin_granovitaya_relation.osm', 79231, 40976)[0]);
    const part = doc.texture.find((b: any) => b.t === 2 && b.b === 2);
    expect(part).toMatchObject({ h: 21, c: 'd9d0c9' });
    // One ring with many values shows that the member ways were joined end to end instead of being
    // left as a ring per way.
    expect(part.xy).toHaveLength(1);
    expect(part.xy[0].length).toBeGreaterThan(20);
  });
});

describe('getLand', () => {
  // Replaces console.log with a function that prints nothing but still records its calls. Tests
  // that check those calls do so before mockRestore puts the real console back.
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

  it('covers a tile crossed by a slope exactly once: top part, ground, slopes clipped at the edge', () => {
    const log = quiet();
    // Inside the tile the foot covers 0 to 500 by 200 to 800, or 300000, and the top 0 to 300 by
    // 400 to 600, or 60000. That leaves 240000 for the slopes and 700000 for the ground.
    const mesh = getLand([{ h0: rect(-300, 200, 500, 800), h1: rect(-100, 400, 300, 600), hv: 10 }], X, Y)!;
    // The logged figure is the count of numbers in the mesh, nine times the count of triangles.
    expect(log).toHaveBeenCalledWith(`ok x:${X} y:${Y} / ${mesh.length}`);
    log.mockRestore();
    expect(meshAreas(mesh, 10)).toEqual({ top: 60000, ground: 700000, slope: expect.closeTo(240000, 6) });
    for (let i = 0; i < mesh.length; i += 3) {
      expect(mesh[i]).toBeGreaterThanOrEqual(0);
      expect(mesh[i + 1]).toBeLessThanOrEqual(1000);
    }
    // tops first, then the ground, then the slopes
    const kinds: number[] = [];
    for (let i = 0; i < mesh.length; i += 9) {
      const z = [mesh[i + 2], mesh[i + 5], mesh[i + 8]];
      kinds.push(z.every((v) => v === 10) ? 0 : z.every((v) => v === 0) ? 1 : 2);
    }
    // sort works in place, so it runs on a copy; sorting kinds itself would compare the array with
    // itself and always pass.
    expect(kinds).toEqual([...kinds].sort());
    expect(new Set(kinds)).toEqual(new Set([0, 1, 2]));
  });

  it.each([
    ['lies far away', rect(2000, 2000, 2500, 2500), rect(2100, 2100, 2200, 2200)],
    ['touches the west edge with its foot', rect(-600, 200, 0, 800), rect(-400, 400, -200, 600)],
    ['touches the north-west corner with its foot', rect(-600, -600, 0, 0), rect(-400, -400, -200, -200)],
  ])('answers null for a tile that a contour only %s', (_label, h0, h1) => {
    const log = quiet();
    // A contour sharing just an edge or a corner with the tile covers no area of it, so the result
    // is the same as for one far away.
    expect(getLand([{ h0, h1, hv: 5 }], X, Y)).toBe(null);
    // 18 numbers are two triangles, the bare square. The flat mesh is still built and logged
    // before null is answered in its place.
    expect(log).toHaveBeenCalledWith(`ok x:${X} y:${Y} / 18`);
    log.mockRestore();
  });

  // The sample station's relief object: the bed of the Griboyedov canal between its two
  // embankment walls, as the foot of a contour sunk 3 m, with a narrower bed as the top.
  it('relieves the sample station\'s canal bed, covering its tile exactly once', () => {
    const text = readStationArchive(new Uint8Array(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip'))));
    const relief = readStation(text!)!.data.find((o: any) => o.obj === 'relief')!;
    const foot = relief.gps[0] as number[][];
    // The mean of the foot's vertices, first for x and then for y.
    const c = [0, 1].map((k) => foot.reduce((s, p) => s + p[k], 0) / foot.length);
    // Draws each foot vertex towards the mean, so the top has as many vertices in the same order.
    // A vertex 10 away in x ends up 7 away.
    const top = foot.map((p) => [c[0] + (p[0] - c[0]) * 0.7, c[1] + (p[1] - c[1]) * 0.85]);
    // The tile position is fractional; its whole part is the tile number and the rest the place
    // within the tile.
    const { x: tx, y: ty } = calcTileByCoordinates(c[0], c[1], 17);
    const log = quiet();
    const mesh = getLand([{ h0: foot, h1: top, hv: -3 }], Math.floor(tx), Math.floor(ty))!;
    log.mockRestore();
    expect(checkTileDocument(JSON.stringify({ texture: [], roadtxt: [['000000', []], ['5988b8', []]], land: mesh }))).toEqual([]);
    // the projected foot in tile units, as getLand rounds it
    const units = foot.map((p) => {
      const t = calcTileByCoordinates(p[0], p[1], 17);
      return [Math.round((t.x - Math.floor(tx)) * 1000), Math.round((t.y - Math.floor(ty)) * 1000)];
    });
    // Shoelace formula over the ring; the modulo joins the last vertex to the first, and Math.abs
    // makes the direction of the outline irrelevant.
    const footArea = Math.abs(units.reduce((s, p, i) => {
      const q = units[(i + 1) % units.length];
      return s + p[0] * q[1] - q[0] * p[1];
    }, 0)) / 2;
    const areas = meshAreas(mesh, -3);
    // Holds only while the whole foot lies within this one tile, since footArea is not clipped to
    // the square.
    expect(areas.ground).toBeCloseTo(1e6 - footArea, 6);
    expect(areas.top + areas.slope).toBeCloseTo(footArea, 6);
    expect(areas.top).toBeGreaterThan(0);
  });

  // The outlines cross at u = -300, outside the tile, and the call still fails, so a contour has
  // to be sound beyond the tile's edges too.
  it('reports a failure under getLand and answers null', () => {
    const log = quiet();
    // a top outline that crosses its foot outline cannot be triangulated as a hole
    expect(getLand([{ h0: rect(-300, 200, 500, 800), h1: rect(-400, 400, 300, 600), hv: 10 }], X, Y)).toBe(null);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('err:getLand:'))).toBe(true);
    log.mockRestore();
  });

  it('gives a vertex cut on the square edge the height of its triangle plane', () => {
    // plane z = x / 100 over a triangle reaching from x = -500 to 500
    const tri = [-500, 0, -5, 500, 0, 5, 500, 1000, 5];
    const out = clipWithZ(tri, [[0, 0], [1000, 0], [1000, 1000], [0, 1000]]);
    expect(out.length % 9).toBe(0);
    for (let i = 0; i < out.length; i += 3) {
      expect(out[i]).toBeGreaterThanOrEqual(0);
      expect(out[i + 2]).toBeCloseTo(out[i] / 100, 9);
    }
  });

  // In the last case the side from (500, 500, 0) to (-500, 800, 10) is cut at its middle, giving
  // (0, 650, 5). The other outer side meets the square only at the corner (0, 500), which must not
  // appear twice as an extra flat triangle.
  it.each([
    ['lies outside along the west edge', [0, 100, 0, 0, 900, 0, -500, 500, 10], []],
    ['lies outside touching a corner', [0, 0, 0, -100, -50, 5, -50, -100, 5], []],
    ['has a corner on the west edge and one outside', [0, 500, 0, 500, 500, 0, -500, 800, 10], [0, 500, 0, 500, 500, 0, 0, 650, 5]],
  ])('cuts no sliver of no area from a triangle that %s', (_label, tri, expected) => {
    expect(clipWithZ(tri, [[0, 0], [1000, 0], [1000, 1000], [0, 1000]])).toEqual(expected);
  });
});
