// The glTF export read back: Khronos's validator over the sample station's files, the node
// tree by level and tile, the triangle counts against the mesh builders, the metres against
// distances on the globe, and the look (colours, materials, ground pictures).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import validator from 'gltf-validator';
import { Resvg } from '@resvg/resvg-js';
import { Primitive, WebIO, type Document, type Node } from '@gltf-transform/core';
import { KHRMaterialsUnlit } from '@gltf-transform/extensions';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { readStation, readStationArchive, type StationDocument, type StationObject } from '../../libs_my/core/station.ts';
import { entryText, readZip } from '../../libs_my/core/zip.ts';
import { calcCoordinatesByTile, distanseGPS } from '../../libs_my/core/tools.ts';
import { Convert3D, isEarthType, stationScale, type BuildingMeshes, type FontTable } from '../../libs_my/convert3d/index.ts';
import { sceneToGlb, srgbToLinear, stationToGlb, tileFromEntry, type GltfTile } from '../../libs_my/export3d/gltf.ts';
import type { LevelMeshes } from '../../libs_my/viewer3d/scene.ts';
import { tileOfEntryName } from '../../libs_my/tiles/archive-names.ts';
import { at } from '../helpers/small-station.ts';

/**
 * Loaded once with the module and shared by the cases below, which spread it into a new object
 * when they need fewer of its objects.
 */
const demo = readStation(readStationArchive(new Uint8Array(readFileSync(join(REPO_ROOT, 'stations_3d', 'jst_demo.zip'))))!)!;
const demoTiles = readZip(new Uint8Array(readFileSync(join(REPO_ROOT, 'data_map', 'tiles_demo.zip'))));
/** The sample tiles' documents by "x_y". */
const tileDocs = new Map(Object.entries(demoTiles).map(([name, bytes]) => {
  // The key is rebuilt from the parsed numbers, so it equals the node name "x_y" whatever else the
  // entry name holds.
  const t = tileOfEntryName(name)!;
  return [`${t.x}_${t.y}`, JSON.parse(entryText(bytes))];
}));
const font: FontTable = Convert3D.optimazeFontJSON(readFileSync(join(REPO_ROOT, 'public', 'font.json'), 'utf8'));
/** A stand-in for the tile pictures: one small PNG for every tile. */
const PNG = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="8" fill="#4a4"/></svg>').render().asPng();
/**
 * Each call hands out a copy, so a change to one tile's picture could not reach another's.
 */
const fakeRasterise = () => new Uint8Array(PNG);

/**
 * Without the registered extension the reader would not attach it to the materials, and the unlit
 * checks below would find none.
 */
const read = (glb: Uint8Array): Promise<Document> => new WebIO().registerExtensions([KHRMaterialsUnlit]).readBinary(glb);

/**
 * Listing the names that do exist makes a failed lookup readable, where an undefined node would
 * fail later with less to go on. It accepts a scene as well as a node, since both list children.
 */
function child(parent: Node | { listChildren(): Node[] }, name: string): Node {
  const found = parent.listChildren().find((n) => n.getName() === name);
  if (!found) throw new Error(`no node "${name}" among ${parent.listChildren().map((n) => n.getName()).join(', ')}`);
  return found;
}

/** Primitives of a node and of all below it. */
function primitives(node: Node, mode: number): Primitive[] {
  // A node without a mesh adds nothing of its own; its children are still searched.
  const own = node.getMesh()?.listPrimitives().filter((p) => p.getMode() === mode) ?? [];
  return [...own, ...node.listChildren().flatMap((c) => primitives(c, mode))];
}

/**
 * Dividing the vertex count by 3 is right only while triangles are written without an index. A
 * quad must therefore hold six vertices to count as 2; four shared ones would give a fraction.
 */
const triangles = (node: Node) => primitives(node, Primitive.Mode.TRIANGLES).reduce((n, p) => n + p.getAttribute('POSITION')!.getCount() / 3, 0);

function positions(p: Primitive): number[][] {
  // getElement fills the array it is given and returns it, so each vertex needs a fresh one; a
  // shared array would leave every entry equal to the last vertex.
  const a = p.getAttribute('POSITION')!;
  return Array.from({ length: a.getCount() }, (_, i) => a.getElement(i, []));
}

/**
 * Level 0 is the street at 0 m and needs no entry in the layers; another level without an entry
 * makes this throw.
 */
const heightOf = (doc: StationDocument, level: number) => (level === 0 ? 0 : doc.layers!.find((l) => l.layer === level)!.height);

describe('the sample station as glTF', () => {
  let plain: Uint8Array;
  let withTiles: Uint8Array;
  beforeAll(async () => {
    plain = (await stationToGlb(demo, font, { name: 'station demo' }))!;
    withTiles = (await stationToGlb(demo, font, { name: 'station demo', tiles: demoTiles, rasterise: fakeRasterise }))!;
  });

  // The table is evaluated while the tests are collected, before beforeAll has run. The rows
  // therefore hold functions that fetch the bytes later; plain values would still be undefined.
  it.each([['the station', () => plain], ['with its tiles', () => withTiles]])(
    'passes Khronos\'s validator without errors, warnings, notes or hints (%s)', async (_label, glb) => {
      const report = await validator.validateBytes(glb());
      // Comparing the messages first makes a failure print what the validator said, not just a
      // count.
      expect(report.issues.messages).toEqual([]);
      expect(report.issues).toMatchObject({ numErrors: 0, numWarnings: 0, numInfos: 0, numHints: 0 });
    });

  it('keeps the centre in the scene and puts every level of each mode in a node of its own', async () => {
    const doc = await read(plain);
    const scene = doc.getRoot().getDefaultScene()!;
    expect(scene.getExtras()).toMatchObject({ center: demo.center, units: 'metres' });
    expect(doc.getRoot().getAsset().extras).toMatchObject({ center: demo.center });
    const { hfix } = stationScale(demo.center!);
    for (const [group, prefix, earth] of [['station', '', false], ['surface', 'surface ', true]] as const) {
      const levels = child(scene, group).listChildren();
      // Relief objects do not count towards the expected levels in either mode.
      const inMode = demo.data.filter((o) => isEarthType(o.obj) === earth && o.obj !== 'relief');
      // The numeric comparison matters for levels below the street: the default sort compares text
      // and would put -1 before -2.
      expect(levels.map((n) => n.getExtras().level)).toEqual([...new Set(inMode.map((o) => o['layer-render']))].sort((a, b) => a - b));
      for (const node of levels) {
        const level = node.getExtras().level as number;
        expect(node.getName()).toBe(`${prefix}level ${level} (${heightOf(demo, level)} m)`);
        // the level's objects on their own give that node's triangles
        const alone = Convert3D.readPolygons({ ...demo, data: demo.data.filter((o) => o['layer-render'] === level) }, font, earth, hfix);
        // A triangle takes nine numbers, three corners of three coordinates, hence the division by
        // 9.
        expect(triangles(node)).toBe(alone[0].length / 9);
      }
      // With the levels checked one by one, this total shows that no triangle is lost between them
      // or written under two levels.
      expect(triangles(child(scene, group))).toBe(Convert3D.readPolygons(demo, font, earth, hfix)[0].length / 9);
    }
  });

  it('brings the tiles of the block as nodes "x_y" at their place, with ground, buildings and labels', async () => {
    const scene = (await read(withTiles)).getRoot().getDefaultScene()!;
    const { hfix } = stationScale(demo.center!);
    const [c0, c1] = demo.center!;
    const tiles = child(scene, 'tiles').listChildren();
    // Both sides are sorted because the order of the tile nodes is not part of what is promised.
    expect(tiles.map((n) => n.getName()).sort()).toEqual([...tileDocs.keys()].sort());
    for (const node of tiles) {
      const [x, y] = node.getName().split('_').map(Number);
      const built = Convert3D.buildBuildings(tileDocs.get(node.getName()).texture, 1000, 0, 0, font, hfix, true);
      // The 2 stands for the ground, a rectangle of two triangles; built[0] holds the building
      // faces and built[3] the labels.
      expect(triangles(node)).toBe(2 + built[0].length / 9 + built[3].length / 9);
      // the north-west corner lies as far east and south of the centre as the globe says
      const corner = calcCoordinatesByTile(x, y, 17);
      // A distance has no direction, so the sign is taken from the coordinates. A tile corner west
      // of the centre gives a negative x, and one south of it a positive z.
      const east = Math.sign(corner.x - c0) * distanseGPS(c0, c1, corner.x, c1);
      const south = Math.sign(c1 - corner.y) * distanseGPS(c0, c1, c0, corner.y);
      const [tx, ty, tz] = node.getTranslation();
      expect(Math.abs(tx - east)).toBeLessThan(0.5);
      expect(Math.abs(tz - south)).toBeLessThan(0.5);
      expect(ty).toBe(0);
      // and the ground spans the tile
      const ground = node.getMesh()!.listPrimitives().find((p) => p.getAttribute('TEXCOORD_0'))!;
      // The ground is the primitive with texture coordinates. Its x values are measured by their
      // spread, so the check does not depend on where the node's origin lies.
      const xs = positions(ground).map((p) => p[0]);
      const side = calcCoordinatesByTile(x + 1, y, 17);
      // Zero digits of precision allow a difference of just under half a metre.
      expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(distanseGPS(corner.x, corner.y, side.x, side.y), 0);
    }
  });

  it('is the same file byte for byte each time', async () => {
    const again = (await stationToGlb(demo, font, { name: 'station demo', tiles: demoTiles, rasterise: fakeRasterise }))!;
    // A time stamp, a random id or an unstable order in the writer would break this equality.
    expect(Buffer.from(again).equals(withTiles)).toBe(true);
  });
});

describe('units, axes and look', () => {
  const center: [number, number] = [30.33, 59.934];
  // a closed room 120 m by 80 m east and north of the centre on a level 7.5 m up, and a red track below
  const room = [[10, -20], [130, -20], [130, 60], [10, 60]].map(([e, n]) => at(e, n, center));
  // The two levels differ in sign and height, so a swapped or flipped vertical axis would show.
  const station: StationDocument = {
    center,
    tiles: [76577, 4, 38110, 4],
    layers: [{ layer: 2, height: 7.5 }, { layer: -1, height: -12 }],
    data: [
      { type: 'Area', obj: 'closed', 'layer-render': 2, options: {}, gps: [room] } as StationObject,
      { type: 'Line', obj: 'track', 'layer-render': -1, options: { 'line-color': '#ff0000' }, gps: [at(-50, 0, center), at(50, 0, center)] },
    ],
  };

  it('gives metres east, up and south of the centre', async () => {
    const scene = (await read((await stationToGlb(station, font))!)).getRoot().getDefaultScene()!;
    const level = child(child(scene, 'station'), 'level 2 (7.5 m)');
    // Edges may lie at other heights too, so only points within a millimetre of the level's height
    // are kept; the tolerance covers single precision coordinates.
    const outline = positions(primitives(level, Primitive.Mode.LINES)[0]).filter((p) => Math.abs(p[1] - 7.5) < 1e-3);
    expect(outline.length).toBeGreaterThan(0);
    const xs = outline.map((p) => p[0]);
    const zs = outline.map((p) => p[2]);
    // The corners run from the south-west through the south-east to the north-east, so the first
    // pair spans the 120 m side and the second the 80 m side.
    const [sw, se, ne] = room;
    // A ratio is compared, so three digits mean a relative error below 0.0005, about 6 cm over 120
    // m.
    expect((Math.max(...xs) - Math.min(...xs)) / distanseGPS(sw[0], sw[1], se[0], se[1])).toBeCloseTo(1, 3);
    expect((Math.max(...zs) - Math.min(...zs)) / distanseGPS(se[0], se[1], ne[0], ne[1])).toBeCloseTo(1, 3);
    // the north-east corner: east (x > 0) and north (z < 0), as far from the origin as from the centre
    const corner = outline.find((p) => p[0] === Math.max(...xs) && p[2] === Math.min(...zs))!;
    expect(corner[0]).toBeGreaterThan(0);
    expect(corner[2]).toBeLessThan(0);
    // The corner is 130 m east and 60 m north, so both distances should be about 143 m.
    expect(Math.hypot(corner[0], corner[2]) / distanseGPS(center[0], center[1], ne[0], ne[1])).toBeCloseTo(1, 3);
    // the level below stands at its own height
    const track = positions(primitives(child(child(scene, 'station'), 'level -1 (-12 m)'), Primitive.Mode.TRIANGLES)[0]);
    // It is the highest vertex that has to be within half a metre of -12, so the body of the track
    // may reach lower.
    expect(Math.max(...track.map((p) => p[1]))).toBeCloseTo(-12, 0);
  });

  it('stores the viewer\'s colours linear, faces lit and lines, labels and ground unlit', async () => {
    // a tile with buildings and labels
    const { hfix } = stationScale(center);
    // The tile must have labels, because the list of looks below expects a primitive for them.
    const [key] = [...tileDocs].find(([, d]) => Convert3D.buildBuildings(d.texture, 1000, 0, 0, font, hfix, true)[3].length > 0)!;
    const t = { x: Number(key.split('_')[0]), y: Number(key.split('_')[1]) };
    // The dot after the key stops a tile number from matching a longer one that starts with the
    // same digits.
    const entry = Object.entries(demoTiles).find(([n]) => n.startsWith(key + '.'))![1];
    const tile = (await tileFromEntry(t.x, t.y, entry, font, hfix, fakeRasterise))!;
    const doc = await read((await sceneToGlb({ center, layers: station.layers, station: { mesh: Convert3D.readPolygons(station, font, false, hfix), ranges: [] }, tiles: [tile] }))!);
    const scene = doc.getRoot().getDefaultScene()!;
    // meshes without level stretches are one node
    const whole = child(scene, 'station');
    const colours = whole.getMesh()!.listPrimitives().find((p) => p.getMode() === Primitive.Mode.TRIANGLES)!.getAttribute('COLOR_0')!;
    // Colours are rounded to thousandths and joined as text, so that small float differences do
    // not matter and toContain can compare whole triples.
    const seen = Array.from({ length: colours.getCount() }, (_, i) => colours.getElement(i, []).map((v) => Math.round(v * 1000)).join());
    // the closed room's face (230, 0, 0) and the track's red
    expect(seen).toContain([srgbToLinear(230 / 255), 0, 0].map((v) => Math.round(v * 1000)).join());
    expect(seen).toContain('1000,0,0');
    const unlit = (p: Primitive) => p.getMaterial()!.getExtension('KHR_materials_unlit') !== null;
    // The order counts: two station primitives, then the tile's ground, buildings and labels. The
    // expected list and the index of the ground picture below both rely on it.
    const prims = [...whole.getMesh()!.listPrimitives(), ...child(child(scene, 'tiles'), `${t.x}_${t.y}`).getMesh()!.listPrimitives()];
    const looks = prims.map((p) => ({
      mode: p.getMode(), unlit: unlit(p), textured: p.getMaterial()!.getBaseColorTexture() !== null,
      alpha: p.getMaterial()!.getAlphaMode(), colours: p.getAttribute('COLOR_0') !== null,
    }));
    expect(looks).toEqual([
      { mode: Primitive.Mode.TRIANGLES, unlit: false, textured: false, alpha: 'OPAQUE', colours: true }, // station faces
      { mode: Primitive.Mode.LINES, unlit: true, textured: false, alpha: 'OPAQUE', colours: false }, // their edges
      { mode: Primitive.Mode.TRIANGLES, unlit: true, textured: true, alpha: 'BLEND', colours: false }, // ground
      { mode: Primitive.Mode.TRIANGLES, unlit: false, textured: false, alpha: 'BLEND', colours: true }, // buildings
      { mode: Primitive.Mode.TRIANGLES, unlit: true, textured: false, alpha: 'OPAQUE', colours: true }, // labels
    ]);
    const ground = prims[2].getMaterial()!.getBaseColorTexture()!;
    // The picture has to be embedded as the rasteriser returned it, without being encoded again.
    expect([ground.getMimeType(), Buffer.from(ground.getImage()!).equals(PNG)]).toEqual(['image/png', true]);
  });
});

describe('what cannot be exported', () => {
  const lines: string[] = [];
  beforeAll(() => {
    // Failures are reported through console.log, so the spy both collects the lines for the checks
    // and keeps them off the test output.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => {
    // The array is emptied in place because the spy goes on pushing into this same one.
    lines.length = 0;
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['no centre', { center: [NaN, 0] }],
    ['a centre past the pole', { center: [30, 91] }],
  ])('%s: no file, and the reason reported', async (_label, scene) => {
    // A bad centre must end in null and one report, not in an exception.
    expect(await sceneToGlb({ ...scene, station: { mesh: [[], [], []], ranges: [] } })).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^err:gltf: Error: the station (has no centre|centre is off the map)/)]);
  });

  it('leaves out triangles with coordinates that are no numbers and still writes a valid file', async () => {
    const ok = [0, 0, 0, 0.001, 0, 0, 0, 0, 0.001];
    // Three triangles of nine coordinates each, with a single NaN in the middle one. Its nine
    // colour values have to go with it, or positions and colours would differ in count and the
    // validator would object.
    const mesh: [number[], number[], number[]] = [[...ok, NaN, 0, 0, 0, 0, 0, 0, 0, 0, ...ok], Array(27).fill(0.5), []];
    const glb = (await sceneToGlb({ center: [30.33, 59.934], station: { mesh, ranges: [] } }))!;
    expect(lines).toEqual([expect.stringMatching(/^err:gltf: Error: 1 triangles .* left out/)]);
    expect((await validator.validateBytes(glb)).issues.numErrors).toBe(0);
    expect(triangles(child((await read(glb)).getRoot().getDefaultScene()!, 'station'))).toBe(2);
  });

  // Declared in the describe body, not in a hook, because the table below uses them while the
  // tests are collected.
  const tri = [0, 0, 0, 0.001, 0, 0, 0, 0, 0.001];
  const grey = Array(9).fill(0.5);
  // Colours are added only where faces are given, so both lists have nine numbers or none. Slots 0
  // and 1 are the buildings with their colours, 3 and 4 the labels with theirs.
  const tile = (meshes: Partial<Record<0 | 3, number[]>>, picture: Uint8Array | null = null) =>
    ({ x: 76578, y: 38111, picture, meshes: [meshes[0] ?? [], meshes[0] ? grey : [], [], meshes[3] ?? [], meshes[3] ? grey : []] as BuildingMeshes });
  // These cases aim at empty parts, since glTF allows neither a mesh without primitives nor an
  // accessor without elements. The first and count fields of a range are in vertices: one triangle
  // is 3 and one line is 2, so level 0 starts at triangle vertex 3 with none of its own.
  it.each([
    ['lines only', { mesh: [[], [], [0, 0, 0, 0.001, 0, 0]], ranges: [] }, []],
    ['a level of lines beside a level of faces', {
      mesh: [tri, grey, [0, 0, 0, 0.001, 0, 0]],
      ranges: [{ level: -1, triFirst: 0, triCount: 3, lineFirst: 0, lineCount: 0 }, { level: 0, triFirst: 3, triCount: 0, lineFirst: 0, lineCount: 2 }],
    }, []],
    ['a tile of labels only and a tile of ground only', { mesh: [[], [], []], ranges: [] }, [tile({ 3: tri }), tile({}, new Uint8Array(PNG))]],
    ['a tile with nothing at all', { mesh: [tri, grey, []], ranges: [] }, [tile({})]],
  ] as Array<[string, LevelMeshes, GltfTile[]]>)('%s: a file without a flaw', async (_label, station, tiles) => {
    const glb = (await sceneToGlb({ center: [30.33, 59.934], station, tiles }))!;
    expect((await validator.validateBytes(glb)).issues.messages).toEqual([]);
    // An empty part is normal input, so nothing may be reported for it either.
    expect(lines).toEqual([]);
  });

  it('passes over a tile entry that is no tile document', async () => {
    // The JSON breaks off in the middle; null with one report lets a caller go on with its other
    // tiles.
    expect(await tileFromEntry(1, 2, new TextEncoder().encode('{"texture": ['), font, 0.01)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^err:gltf tile: /)]);
  });
});
