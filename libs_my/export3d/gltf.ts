// A station as a glTF 2.0 binary (.glb): what the 3D viewer shows, in metres about the station
// centre. The scene holds a "station" node with one child per level (the underground objects),
// a "surface" node with one child per level of the surface objects, and, when tiles are given,
// a "tiles" node with one child per tile "x_y": its ground picture and its buildings with their
// name labels. Axes are glTF's: x east, y up, z south (right-handed), as in the viewer.
//
// The meshes come in zoom-17 tile units with heights through hfix (tiles per metre at the
// centre's tile row), so one factor, 1 / hfix metres per tile, brings all three axes to metres.
// The look follows the viewer: vertex colours, lit station and building faces, buildings
// see-through, labels, lines and the ground picture unlit. Colours are the viewer's screen
// colours, stored linear as glTF asks, so that a viewer writing sRGB shows the same ones.
import { Document, Primitive, TextureInfo, WebIO, type Material, type Mesh, type Node } from '@gltf-transform/core';
import { KHRMaterialsUnlit } from '@gltf-transform/extensions';
import { alertError } from '../core/tools.ts';
import type { StationDocument } from '../core/station.ts';
import { entryText } from '../core/zip.ts';
import { Convert3D, getHeightOfZ, stationScale, type BuildingMeshes, type FontTable } from '../convert3d/index.ts';
import { tileSVG3dFull } from '../render2d/tile_render_to_svg.ts';
import { blockTiles, buildLevelMeshes, type LevelMeshes } from '../viewer3d/scene.ts';
import { tileOfEntryName } from '../tiles/archive-names.ts';

/** One tile of the block as the viewer holds it. */
export interface GltfTile {
  /** Zoom-17 tile numbers. */
  x: number;
  y: number;
  /**
   * Convert3D.buildBuildings(tileDocument.texture, 1000, 0, 0, font, hfix, true): buildings
   * in [0] and [1], labels in [3] and [4], in the tile's own units (0 to 1 across).
   */
  meshes: BuildingMeshes;
  /** The tile's ground picture as PNG bytes; a tile without one has no ground, as in the viewer. */
  picture?: Uint8Array | null;
}

/** What the viewer shows: the station meshes of both modes with their level stretches, and the tiles. */
export interface GltfScene {
  /** The station centre [longitude, latitude]: the origin. */
  center: ArrayLike<number>;
  /** The document's "layers", for the heights in the level names. */
  layers?: StationDocument['layers'];
  /** Station mode (the underground objects); meshes without ranges become one node "station". */
  station: LevelMeshes;
  /** Earth mode (the surface objects). */
  earth?: LevelMeshes | null;
  tiles?: readonly GltfTile[];
  /** Names the scene ("station CODE"). */
  name?: string;
}

/** Side in pixels of a tile picture, as the viewer draws them. */
export const TILE_PICTURE_SIZE = 256;
/** The ground lies a hair below level 0 (in tiles), as in the viewer. */
const GROUND_HEIGHT = -0.0003;
const LINE_COLOUR = [0.2, 0.2, 0.2] as const;
const BUILDINGS_ALPHA = 0.7;
const GROUND_ALPHA = 0.5;
/** Brightness of the ground picture. */
const GROUND_FILL = 0.8;

/** An sRGB channel (0 to 1) as a linear one. */
export function srgbToLinear(c: number): number {
  const v = Math.min(1, Math.max(0, c));
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The node name of a level: its number and the height its objects stand at. */
export function levelName(layers: StationDocument['layers'], level: number): string {
  return `level ${level} (${levelMetres(layers, level)} m)`;
}

function levelMetres(layers: StationDocument['layers'], level: number): number {
  // the mesh builder puts a level missing from the list at ground height
  return getHeightOfZ({ layers }, level) ?? 0;
}

/** Stretches of one level, in vertices: [first, count] of the triangles and of the line points. */
interface LevelPart {
  level: number | null;
  tri: Array<[number, number]>;
  lines: Array<[number, number]>;
}

function levelParts(m: LevelMeshes): LevelPart[] {
  const triVertices = Math.floor(m.mesh[0].length / 9) * 3;
  const lineVertices = Math.floor(m.mesh[2].length / 6) * 2;
  if (m.ranges.length === 0) {
    return triVertices + lineVertices > 0 ? [{ level: null, tri: [[0, triVertices]], lines: [[0, lineVertices]] }] : [];
  }
  const byLevel = new Map<number, LevelPart>();
  for (const r of m.ranges) {
    let part = byLevel.get(r.level);
    if (!part) byLevel.set(r.level, (part = { level: r.level, tri: [], lines: [] }));
    part.tri.push([r.triFirst, r.triCount]);
    part.lines.push([r.lineFirst, r.lineCount]);
  }
  return [...byLevel.values()].sort((a, b) => a.level! - b.level!);
}

/** The vertices of the stretches, three numbers each, scaled by `s`. */
function gather(list: readonly number[], stretches: ReadonlyArray<[number, number]>, s: number): Float32Array {
  let n = 0;
  for (const [, count] of stretches) n += count;
  const out = new Float32Array(n * 3);
  let o = 0;
  for (const [first, count] of stretches) {
    for (let i = first * 3, end = (first + count) * 3; i < end; i++) out[o++] = list[i] * s;
  }
  return out;
}

function linearColours(list: Float32Array): Float32Array {
  for (let i = 0; i < list.length; i++) list[i] = srgbToLinear(list[i]);
  return list;
}

/**
 * Drops the groups of `per` vertices (a triangle or a line) with a coordinate that is no finite
 * number: one such value makes the whole file invalid. Says how many went.
 */
function finiteOnly(pos: Float32Array, col: Float32Array | null, per: number, what: string): [Float32Array, Float32Array | null] {
  const size = per * 3;
  const keep: number[] = [];
  for (let g = 0; g + size <= pos.length; g += size) {
    let ok = true;
    for (let i = g; i < g + size && ok; i++) ok = Number.isFinite(pos[i]) && (!col || Number.isFinite(col[i]));
    if (ok) keep.push(g);
  }
  if (keep.length * size === pos.length) return [pos, col];
  alertError(new Error(`${pos.length / size - keep.length} ${what} with coordinates that are no numbers are left out`), 'gltf');
  const p = new Float32Array(keep.length * size);
  const c = col ? new Float32Array(keep.length * size) : null;
  keep.forEach((g, k) => {
    p.set(pos.subarray(g, g + size), k * size);
    c?.set(col!.subarray(g, g + size), k * size);
  });
  return [p, c];
}

class Builder {
  readonly doc = new Document();
  // made with the first accessor: an empty buffer is no valid part of a file
  private buffer: ReturnType<Document['createBuffer']> | null = null;
  private readonly unlit = this.doc.createExtension(KHRMaterialsUnlit);
  private readonly materials = new Map<string, Material>();

  private accessor(type: 'VEC2' | 'VEC3', array: Float32Array) {
    this.buffer ??= this.doc.createBuffer();
    return this.doc.createAccessor().setType(type).setArray(array).setBuffer(this.buffer);
  }

  /** A material made once per name. */
  material(name: string, make: (m: Material) => void): Material {
    let m = this.materials.get(name);
    if (!m) {
      m = this.doc.createMaterial(name).setMetallicFactor(0).setRoughnessFactor(1).setDoubleSided(true);
      make(m);
      this.materials.set(name, m);
    }
    return m;
  }

  makeUnlit(m: Material): Material {
    return m.setExtension('KHR_materials_unlit', this.unlit.createUnlit());
  }

  /** Lit faces in their vertex colours. */
  readonly faces = (): Material => this.material('faces', () => {});

  /** The buildings: lit, in their vertex colours, see-through. */
  readonly buildings = (): Material =>
    this.material('buildings', (m) => m.setBaseColorFactor([1, 1, 1, BUILDINGS_ALPHA]).setAlphaMode('BLEND'));

  /** The tiles' labels: unlit, in their vertex colours. */
  readonly labels = (): Material => this.material('labels', (m) => this.makeUnlit(m));

  /**
   * Triangles with vertex colours; null when there are none. They carry no normals: glTF has a
   * reader give such triangles flat normals, which are the ones the viewer lights them by.
   * The material is made only for triangles that are there: one unused is a flaw of the file.
   */
  triangles(pos: Float32Array, col: Float32Array, material: () => Material): Primitive | null {
    const n = Math.floor(pos.length / 9) * 9;
    const [p, c] = finiteOnly(pos.subarray(0, n), col.length >= n ? col.subarray(0, n) : null, 3, 'triangles');
    if (p.length === 0) return null;
    const prim = this.doc.createPrimitive().setMode(Primitive.Mode.TRIANGLES).setMaterial(material())
      .setAttribute('POSITION', this.accessor('VEC3', p));
    if (c) prim.setAttribute('COLOR_0', this.accessor('VEC3', linearColours(c)));
    return prim;
  }

  /** Line segments in the viewer's line colour; null when there are none. */
  lines(pos: Float32Array): Primitive | null {
    const [p] = finiteOnly(pos.subarray(0, Math.floor(pos.length / 6) * 6), null, 2, 'lines');
    if (p.length === 0) return null;
    const material = this.material('lines', (m) => this.makeUnlit(m.setBaseColorFactor([...LINE_COLOUR.map(srgbToLinear), 1] as [number, number, number, number])));
    return this.doc.createPrimitive().setMode(Primitive.Mode.LINES).setMaterial(material).setAttribute('POSITION', this.accessor('VEC3', p));
  }

  /** The tile's unit square on the ground with its picture, `s` metres a side. */
  ground(key: string, picture: Uint8Array, s: number): Primitive {
    const y = GROUND_HEIGHT * s;
    const corners = [[0, 0], [1, 0], [1, 1], [0, 0], [1, 1], [0, 1]];
    const pos = new Float32Array(corners.flatMap(([u, v]) => [u * s, y, v * s]));
    // the picture's first row is the tile's north edge, as glTF's texture coordinates count
    const uv = new Float32Array(corners.flat());
    const texture = this.doc.createTexture(`ground ${key}`).setImage(picture).setMimeType('image/png');
    const fill = srgbToLinear(GROUND_FILL);
    const material = this.makeUnlit(this.doc.createMaterial(`ground ${key}`)
      .setBaseColorFactor([fill, fill, fill, GROUND_ALPHA]).setAlphaMode('BLEND').setDoubleSided(true)
      .setMetallicFactor(0).setBaseColorTexture(texture));
    material.getBaseColorTextureInfo()!
      .setWrapS(TextureInfo.WrapMode.CLAMP_TO_EDGE).setWrapT(TextureInfo.WrapMode.CLAMP_TO_EDGE)
      .setMagFilter(TextureInfo.MagFilter.LINEAR).setMinFilter(TextureInfo.MinFilter.LINEAR_MIPMAP_LINEAR);
    return this.doc.createPrimitive().setMode(Primitive.Mode.TRIANGLES).setMaterial(material)
      .setAttribute('POSITION', this.accessor('VEC3', pos)).setAttribute('TEXCOORD_0', this.accessor('VEC2', uv));
  }

  /** A node holding a mesh of the primitives that are there; null when none is. */
  meshNode(name: string, primitives: Array<Primitive | null>): Node | null {
    const present = primitives.filter((p): p is Primitive => p !== null);
    if (present.length === 0) return null;
    const mesh: Mesh = this.doc.createMesh(name);
    for (const p of present) mesh.addPrimitive(p);
    return this.doc.createNode(name).setMesh(mesh);
  }
}

/** A node of one mode's levels, or null when the mode has no meshes. */
function levelsNode(b: Builder, name: string, prefix: string, m: LevelMeshes, scene: GltfScene, s: number): Node | null {
  const children: Node[] = [];
  for (const part of levelParts(m)) {
    const pos = gather(m.mesh[0], part.tri, s);
    const col = gather(m.mesh[1], part.tri, 1);
    const node = b.meshNode(part.level === null ? name : prefix + levelName(scene.layers, part.level), [
      b.triangles(pos, col, b.faces),
      b.lines(gather(m.mesh[2], part.lines, s)),
    ]);
    if (!node) continue;
    if (part.level !== null) node.setExtras({ level: part.level, height: levelMetres(scene.layers, part.level) });
    children.push(node);
  }
  if (children.length === 0) return null;
  if (children.length === 1 && children[0].getName() === name) return children[0];
  const group = b.doc.createNode(name);
  for (const c of children) group.addChild(c);
  return group;
}

function tileNode(b: Builder, t: GltfTile, p0: { x: number; y: number }, s: number): Node | null {
  const key = `${t.x}_${t.y}`;
  const [pos, col, , labelPos, labelCol] = t.meshes;
  const scaled = (list: readonly number[], k: number) => Float32Array.from(list, (v) => v * k);
  const node = b.meshNode(key, [
    t.picture ? b.ground(key, t.picture, s) : null,
    b.triangles(scaled(pos, s), scaled(col, 1), b.buildings),
    b.triangles(scaled(labelPos, s), scaled(labelCol, 1), b.labels),
  ]);
  return node?.setTranslation([(t.x - p0.x) * s, 0, (t.y - p0.y) * s]).setExtras({ tile: [t.x, t.y, 17] }) ?? null;
}

/**
 * The GLB bytes of what the viewer shows; null, with the failure reported under "gltf", when
 * the scene cannot be written (a centre off the map, say).
 */
export async function sceneToGlb(scene: GltfScene): Promise<Uint8Array | null> {
  try {
    const c = scene.center;
    if (!c || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) throw new Error('the station has no centre');
    const { p0, hfix } = stationScale(c);
    if (!(hfix > 0 && Number.isFinite(hfix))) throw new Error('the station centre is off the map');
    const s = 1 / hfix; // metres per tile
    const b = new Builder();
    const frame = { center: [c[0], c[1]], units: 'metres', axes: 'x east, y up, z south' };
    Object.assign(b.doc.getRoot().getAsset(), { generator: 'metro-schemes glTF export', extras: frame });
    const station = levelsNode(b, 'station', '', scene.station, scene, s);
    const earth = scene.earth ? levelsNode(b, 'surface', 'surface ', scene.earth, scene, s) : null;
    const tiles = [...(scene.tiles ?? [])].sort((a, z) => a.y - z.y || a.x - z.x)
      .map((t) => tileNode(b, t, p0, s)).filter((n): n is Node => n !== null);
    const tilesNode = tiles.length > 0 ? b.doc.createNode('tiles') : null;
    for (const n of tiles) tilesNode!.addChild(n);
    const top = [station, earth, tilesNode].filter((n): n is Node => n !== null);
    // a scene must hold a node: with nothing to show there is none, and the asset keeps the frame
    if (top.length > 0) {
      const root = b.doc.createScene(scene.name ?? 'station').setExtras(frame);
      for (const n of top) root.addChild(n);
      b.doc.getRoot().setDefaultScene(root);
    }
    return await new WebIO().registerExtensions([KHRMaterialsUnlit]).writeBinary(b.doc);
  } catch (e) {
    alertError(e, 'gltf');
    return null;
  }
}

/** Draws an SVG text as a size × size PNG picture. */
export type Rasterise = (svg: string, size: number) => Uint8Array | Promise<Uint8Array>;

/**
 * One tile for the scene from its archive entry, as the viewer builds it: the buildings and
 * labels, and with `rasterise` the ground picture. Null, reported under "gltf tile", for an
 * entry that is no tile document; a picture that fails leaves the tile without ground.
 */
export async function tileFromEntry(
  x: number, y: number, bytes: Uint8Array, font: FontTable | null, hfix: number, rasterise?: Rasterise,
): Promise<GltfTile | null> {
  let doc: any;
  let meshes: BuildingMeshes;
  try {
    doc = JSON.parse(entryText(bytes));
    // the meshes are taken before the renderer writes its defaults into the blocks
    meshes = Convert3D.buildBuildings(doc?.texture ?? [], 1000, 0, 0, font, hfix, true);
  } catch (e) {
    alertError(e, 'gltf tile');
    return null;
  }
  let picture: Uint8Array | null = null;
  if (rasterise) {
    try {
      picture = await rasterise(tileSVG3dFull(doc), TILE_PICTURE_SIZE);
    } catch (e) {
      alertError(e, 'gltf tile picture');
    }
  }
  return { x, y, meshes, picture };
}

export interface StationGltfOptions {
  /** Names the scene. */
  name?: string;
  /** The tile archive's entries (name to bytes): the tiles of the station's block are taken from it. */
  tiles?: Record<string, Uint8Array> | null;
  /** Draws the ground pictures; without it the tiles have no ground. */
  rasterise?: Rasterise;
}

/**
 * The scene of a station document, built as the viewer builds what it shows: the station
 * meshes of both modes level by level and, from a tile archive, the tiles of its block that
 * the viewer would load. Null when the document has no usable centre (reported under "gltf").
 */
export async function stationGltfScene(doc: StationDocument, font: FontTable | null, options: StationGltfOptions = {}): Promise<GltfScene | null> {
  let hfix: number;
  let p0: { x: number; y: number };
  const c = doc.center;
  try {
    if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) throw new Error('the station document has no "center"');
    ({ p0, hfix } = stationScale(c));
    if (!(hfix > 0 && Number.isFinite(hfix))) throw new Error('the station centre is off the map');
  } catch (e) {
    alertError(e, 'gltf');
    return null;
  }
  const tiles: GltfTile[] = [];
  if (options.tiles) {
    const byKey = new Map<string, Uint8Array>();
    for (const [name, bytes] of Object.entries(options.tiles)) {
      const t = tileOfEntryName(name);
      if (t && !byKey.has(t.x + '_' + t.y)) byKey.set(t.x + '_' + t.y, bytes);
    }
    const block = Array.isArray(doc.tiles) ? doc.tiles.map(Number) : [];
    for (const t of blockTiles(doc.tiles, block[0] - p0.x, block[2] - p0.y)) {
      const bytes = byKey.get(t.x + '_' + t.y);
      if (!bytes) continue;
      const tile = await tileFromEntry(t.x, t.y, bytes, font, hfix, options.rasterise);
      if (tile) tiles.push(tile);
    }
  }
  return {
    center: c,
    layers: doc.layers,
    station: buildLevelMeshes(doc, font, false, hfix),
    earth: buildLevelMeshes(doc, font, true, hfix),
    tiles,
    name: options.name,
  };
}

/** The GLB bytes of a station document (see stationGltfScene and sceneToGlb); null when it cannot be made. */
export async function stationToGlb(doc: StationDocument, font: FontTable | null, options: StationGltfOptions = {}): Promise<Uint8Array | null> {
  const scene = await stationGltfScene(doc, font, options);
  return scene ? sceneToGlb(scene) : null;
}

/** Triangles of a scene: the station's, the surface's, and the tiles' (ground, buildings, labels). */
export function sceneTriangles(scene: GltfScene): { station: number; surface: number; tiles: number } {
  const tri = (list: readonly unknown[]) => Math.floor(list.length / 9);
  let tiles = 0;
  for (const t of scene.tiles ?? []) tiles += (t.picture ? 2 : 0) + tri(t.meshes[0]) + tri(t.meshes[3]);
  return { station: tri(scene.station.mesh[0]), surface: scene.earth ? tri(scene.earth.mesh[0]) : 0, tiles };
}
