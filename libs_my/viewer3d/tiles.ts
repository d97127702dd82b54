// The ground under the 3D viewer's station: the station's tile archive
// (FOLDER/tiles_CODE.zip), read once, then its tiles nearest the station first, each made into
// building and label meshes and a ground picture on the drawing context. The status words say
// how many tiles are in, or why there is no ground. Each tile made also keeps what it was made
// of (its meshes and the PNG bytes of its picture), from which the view is written as glTF.
//
// A load runs under an AbortSignal: aborting it drops the archive request, stops before the
// next tile, and a tile still being made is freed instead of handed on. Nothing here keeps
// state between calls; what a load needs and where its results go come in a TileLoad record.
import { Convert3D, type BuildingMeshes, type FontTable } from '../convert3d/index.ts';
import { tileSVG3dFull } from '../render2d/tile_render_to_svg.ts';
import { isStationCode, type StationDocument } from '../core/station.ts';
import { entryText, readZipAsync } from '../core/zip.ts';
import { tileArchiveName, tileOfEntryName } from '../tiles/archive-names.ts';
import { alertError, svgDataUrl } from '../core/tools.ts';
import { blockTiles, type BlockTile } from './scene.ts';
import { deleteMesh, uploadTexture, uploadTriangles, type GpuTile } from './render.ts';
import { boundsOf, labelGroups } from './visibility.ts';
import { measured } from './marks.ts';

/** The side of a tile's ground picture, in pixels. */
export const TILE_SIZE = 256;
/** While tiles come in, at most one frame this often. */
export const LOADING_FRAME_MS = 500;

/** The tile archive of a station. */
export function tileArchivePath(folder: string, code: string): string {
  return folder + tileArchiveName(code);
}

const keyOf = (x: number, y: number) => x + '_' + y;

/** What a tile was made of, kept so that the view can be written out as it is drawn. */
export interface TileSource {
  /** Zoom-17 tile numbers. */
  x: number;
  y: number;
  /** The tile document's buildings and labels as Convert3D.buildBuildings gave them, before the upload. */
  meshes: BuildingMeshes;
  /** The PNG bytes of the ground texture; null for a tile without one, or when the canvas would not give them. */
  picture: Promise<Uint8Array | null>;
}

/** A tile on the drawing context, with what it was made of when buildTile made it. */
export type MadeTile = GpuTile & { source?: TileSource };

/** The archive's tile entries by "x_y"; of two entries naming one tile the first counts. */
export async function readTileEntries(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const files = await readZipAsync(bytes);
  const entries = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(files)) {
    const t = tileOfEntryName(name);
    if (t && !entries.has(keyOf(t.x, t.y))) entries.set(keyOf(t.x, t.y), data);
  }
  return entries;
}

/** The status words of a load under way or done. */
export function tilesText(loaded: number, total: number, missing: number): string {
  return `tiles ${loaded} of ${total}` + (missing ? ` (${missing} not in the archive)` : '');
}

/** What one load reads and where its results go. */
export interface TileLoad {
  /** The document whose "tiles" block names the tiles. */
  doc: StationDocument | null;
  /** The block's north-west corner relative to the station centre, in tiles. */
  tile_px: number;
  tile_pz: number;
  /** The folder of tile archives and the station code naming the archive. */
  folder: string;
  code: string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Makes one tile; null when it has nothing to show or the load was aborted meanwhile (then it frees what it made). */
  build(t: BlockTile, bytes: Uint8Array, signal: AbortSignal): Promise<MadeTile | null>;
  /** The status words have changed. */
  say(text: string): void;
  /** A tile is ready to be drawn. */
  add(tile: MadeTile): void;
  /** A frame would show the tiles so far; asked for at most once every LOADING_FRAME_MS. */
  frame(): void;
  /** Milliseconds on a steady clock (performance.now() when absent). */
  now?(): number;
}

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * Loads the tiles of `load.doc` one by one, nearest the station first, until done or aborted.
 * Once aborted it says nothing more, adds no tile and reports no error.
 */
export async function loadTiles(load: TileLoad, signal: AbortSignal): Promise<void> {
  const { doc } = load;
  if (!doc) return;
  const list = blockTiles(doc.tiles, load.tile_px, load.tile_pz);
  if (list.length === 0) {
    load.say('no ground: the document has no usable "tiles" block');
    return;
  }
  if (!load.code) {
    load.say('no ground: no station code for the tile archive');
    return;
  }
  if (!isStationCode(load.code)) {
    load.say(`no ground: ${JSON.stringify(load.code)} is no station code`);
    return;
  }
  const path = tileArchivePath(load.folder, load.code);
  let entries: Map<string, Uint8Array>;
  try {
    const res = await load.fetch(path, { cache: 'no-cache', signal });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    entries = await readTileEntries(new Uint8Array(await res.arrayBuffer()));
  } catch (e) {
    if (signal.aborted) return;
    alertError(e, 'tiles');
    load.say('no ground: tile archive ' + path + ' not found');
    return;
  }
  if (signal.aborted) return;
  const now = load.now ?? (() => performance.now());
  let lastFrame = -Infinity;
  let loaded = 0;
  let missing = 0;
  const say = () => load.say(tilesText(loaded, list.length, missing));
  say();
  for (const t of list) {
    if (signal.aborted) return;
    const bytes = entries.get(keyOf(t.x, t.y));
    if (!bytes) {
      missing += 1;
      say();
      continue;
    }
    const tile = await load.build(t, bytes, signal);
    if (signal.aborted) return;
    if (tile) load.add(tile);
    loaded += 1;
    say();
    // a frame for every tile would keep the next one waiting for the drawing context; a few
    // frames along the way show the ground coming in, and the last tile is drawn in any case
    if (now() - lastFrame >= LOADING_FRAME_MS) {
      lastFrame = now();
      load.frame();
    }
    await nextTask();
  }
}

/** What making a tile draws with. */
export interface TileMaker {
  gl: WebGLRenderingContext;
  font: FontTable | null;
  /** Metres to model units at the station, for the building heights. */
  hfix: number;
  /** The anisotropic filtering asked for the ground textures. */
  anisotropy: number;
  /** A 2D canvas TILE_SIZE square, on which each ground picture is drawn before it becomes a texture. */
  canvas: HTMLCanvasElement;
}

/** Draws an SVG picture on the canvas, the whole of it, TILE_SIZE square. */
export function rasterise(canvas: HTMLCanvasElement, svg: string): Promise<HTMLCanvasElement> {
  return new Promise((ok, fail) => {
    const img = canvas.ownerDocument.createElement('img');
    img.onload = () => {
      try {
        const ctx = canvas.getContext('2d')!;
        ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
        ctx.drawImage(img, 0, 0, TILE_SIZE, TILE_SIZE);
        ok(canvas);
      } catch (e) {
        fail(e);
      }
    };
    img.onerror = () => fail(new Error('the tile picture could not be decoded'));
    img.src = svgDataUrl(svg);
  });
}

/**
 * The PNG bytes of what the canvas shows at the call: the canvas takes its copy at once and
 * encodes it meanwhile, so it may be drawn on again straight away. Null when it gives none.
 */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((ok) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) ok(null);
        else blob.arrayBuffer().then((b) => ok(new Uint8Array(b)), () => ok(null));
      }, 'image/png');
    } catch (e) {
      alertError(e, 'tile_picture');
      ok(null);
    }
  });
}

export function freeTile(gl: WebGLRenderingContext, t: GpuTile): void {
  deleteMesh(gl, t.buildings);
  deleteMesh(gl, t.labels);
  if (t.texture) gl.deleteTexture(t.texture);
}

/**
 * One tile entry made into its building and label meshes and its ground texture, with what it
 * was made of as its source. A tile whose entry cannot be read is none (null); one whose
 * picture fails keeps its buildings.
 */
export async function buildTile(m: TileMaker, t: BlockTile, bytes: Uint8Array, signal: AbortSignal): Promise<MadeTile | null> {
  const { gl } = m;
  const tile: MadeTile = { col: t.col, row: t.row, texture: null, buildings: null, labels: null };
  let svg: string;
  let meshes: BuildingMeshes;
  const t0 = performance.now();
  try {
    const doc = JSON.parse(entryText(bytes));
    // the meshes are taken before the renderer writes its defaults into the blocks
    meshes = Convert3D.buildBuildings(doc.texture ?? [], 1000, 0, 0, m.font, m.hfix, true);
    tile.buildings = uploadTriangles(gl, meshes[0], meshes[1]);
    tile.labels = uploadTriangles(gl, meshes[3], meshes[4], false);
    tile.buildingBounds = boundsOf(meshes[0]);
    tile.labelBounds = boundsOf(meshes[3]);
    tile.labelGroups = labelGroups(meshes[3]);
    svg = tileSVG3dFull(doc);
  } catch (e) {
    alertError(e, 'tile_load');
    freeTile(gl, tile);
    return null;
  }
  measured('viewer3d tile meshes', t0);
  const t1 = performance.now();
  let png: Promise<Uint8Array | null> = Promise.resolve(null);
  try {
    const picture = await rasterise(m.canvas, svg);
    if (!signal.aborted) {
      tile.texture = uploadTexture(gl, picture, m.anisotropy);
      png = canvasPng(picture);
    }
  } catch (e) {
    alertError(e, 'tile_on-load');
  }
  measured('viewer3d tile texture', t1);
  if (signal.aborted) {
    freeTile(gl, tile);
    return null;
  }
  tile.source = { x: t.x, y: t.y, meshes, picture: png };
  return tile;
}
