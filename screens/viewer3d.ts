// The 3D station viewer: start-up (font, the document handed over by the editor or the
// station archive of `current_station`, meshes), the camera controls, the tile loading and
// the render loop, which draws a frame only when something has changed.
import * as glu from '../libs_my/viewer3d/glUtils.ts';
import { initShaders, initWebGL, getShader, type ShaderProgram } from '../libs_my/viewer3d/glUtils2.ts';
import { Convert3D, type FontTable, type MeshArrays } from '../libs_my/convert3d/index.ts';
import { TileRenderSVG } from '../libs_my/render2d/tile_render_to_svg.ts';
import { readStation, readStationArchive, stationArchiveName, type StationDocument } from '../libs_my/core/station.ts';
import { entryText, readZipAsync } from '../libs_my/core/zip.ts';
import { tileOfEntryName } from '../libs_my/export3d/index.ts';
import { alertError, getCookie, getTextFile, svgDataUrl } from '../libs_my/core/tools.ts';
import {
  autoRotateCamera, createTouchState, dragCamera, moveCamera, resetCamera, START_CAMERA, touchCamera, wheelCamera,
  zoomCamera, type Camera, type TouchPoint,
} from '../libs_my/viewer3d/camera.ts';
import { createFrameScheduler, type FrameCounters } from '../libs_my/viewer3d/frames.ts';
import {
  blockTiles, buildStationScene, documentLevels, levelHeight, type BlockTile, type LevelMeshes,
} from '../libs_my/viewer3d/scene.ts';
import {
  deleteMesh, drawFrame, uploadGroundQuad, uploadLines, uploadTexture, uploadTriangles,
  type FrameScene, type GpuLevelMeshes, type GpuMesh, type GpuTile,
} from '../libs_my/viewer3d/render.ts';
import { boundsOf, labelGroups } from '../libs_my/viewer3d/visibility.ts';

/** How long a window opened by another waits for the document it is to be handed. */
const HANDOVER_WAIT_MS = 2000;
const TILE_SIZE = 256;
/** While tiles come in, at most one frame this often. */
const LOADING_FRAME_MS = 500;
let lastLoadingFrame = -Infinity;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const canvas = $<HTMLCanvasElement>('glcanvas');
const canvTile = $<HTMLCanvasElement>('canv_tile');
const divFps = $('div_fps');
const dataOutput = $('data_output');
const levelBox = $('level_select');
const checks = {
  draw_buildings: $<HTMLInputElement>('draw_buildings'),
  draw_earth: $<HTMLInputElement>('draw_earth'),
  draw_stations: $<HTMLInputElement>('draw_stations'),
};

function queryStation(): string | null {
  const q = new URLSearchParams(location.search);
  const v = q.get('station') ?? q.get('id');
  return v && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null;
}

// ---------- screen state ----------

const empty = (): MeshArrays => [[], [], []];

const state = {
  folder_tiles: 'data_map/',
  folder_: 'stations_3d/',
  current_station: queryStation() ?? getCookie('current_station') ?? '',
  station_json: null as string | null,
  jsonObj: null as StationDocument | null,
  vertices: empty(),
  vertices2: empty(),
  textures: [] as WebGLTexture[],
  tile_px: 0,
  tile_pz: 0,
  hfix: 0.01,
  auto_rotate: true,
  good_anisotropic: 8,
  texture_alpha: 0.5,
  buildings_alpha: 0.7,
  texture_fill: 0.8,
  alpha_dir: 0.01,
  gl: null as WebGLRenderingContext | null,
  shaderProgram: null as ShaderProgram | null,
  /** The level drawn plainly, or null for all levels. */
  level_view: null as number | null,
  /** With a level chosen: the other levels hidden instead of faded. */
  level_hidden: false,
};

const camera: Camera = { ...START_CAMERA };
const counters: FrameCounters = { frameCount: 0, elapsedTime: 0, timer_repeats: 0, lastTime: Date.now() };

let font: FontTable | null = null;
let fontMissing = false;
let started = false; // the render loop has been started
let ground: GpuMesh | null = null;
const scene: FrameScene = { station: null, earth: null, tiles: [], tile_px: 0, tile_pz: 0 };
/** Counts documents shown, so that tiles still loading for an earlier one stop. */
let generation = 0;
/**
 * Tiles are still coming in. The view starts turning by itself only after them: frames drawn
 * for the turning would take the time the tiles need, and each tile that comes in is drawn anyway.
 */
let tilesLoading = false;
/** Draws every tile and label, in view or not, readable or not: for measuring what leaving them out saves. */
let drawAll = false;

const status = { station: '', tiles: '', notes: [] as string[] };

function showStatus(): void {
  dataOutput.textContent = [status.station, status.tiles, ...status.notes].filter(Boolean).join('; ');
}

// ---------- drawing on demand ----------

const frames = createFrameScheduler(
  {
    requestFrame: (cb) => requestAnimationFrame(cb),
    now: () => Date.now(),
    setTimer: (cb, ms) => setTimeout(cb, ms),
  },
  counters,
  drawOneFrame,
  (fps) => {
    divFps.textContent = 'FPS: ' + (Math.round(fps * 10) / 10).toFixed(1);
  },
);

function invalidate(): void {
  if (started && state.gl) frames.invalidate();
}

function drawOneFrame(dt: number): boolean {
  const gl = state.gl;
  const prog = state.shaderProgram;
  if (!gl || !prog || !ground) return false;
  const turning = state.auto_rotate && !tilesLoading;
  if (turning && dt > 0) autoRotateCamera(camera, dt);
  scene.tile_px = state.tile_px;
  scene.tile_pz = state.tile_pz;
  try {
    drawFrame(gl, prog, scene, ground, camera, {
      draw_stations: checks.draw_stations.checked,
      draw_earth: checks.draw_earth.checked,
      draw_buildings: checks.draw_buildings.checked,
      texture_alpha: state.texture_alpha,
      texture_fill: state.texture_fill,
      buildings_alpha: state.buildings_alpha,
      level: state.level_view,
      hideOthers: state.level_hidden,
      drawAll,
    }, canvas.width, canvas.height);
  } catch (e) {
    alertError(e, 'draw');
    return false;
  }
  return turning;
}

// ---------- canvas and camera controls ----------

function resizeCanvas(): void {
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.style.width = window.innerWidth + 'px';
  canvas.style.height = window.innerHeight + 'px';
  invalidate();
}

function b_zoom(dir: number): void {
  zoomCamera(camera, dir);
  invalidate();
}

function b_move(dir_x: number, dir_y: number): void {
  moveCamera(camera, dir_x, dir_y);
  invalidate();
}

function b_reset_view(): void {
  resetCamera(camera);
  invalidate();
}

let dragging = false;
let lastMouse = { x: 0, y: 0 };

function handleMouseDown(e: MouseEvent): void {
  dragging = true;
  lastMouse = { x: e.clientX, y: e.clientY };
  state.auto_rotate = false;
}

function handleMouseUp(): void {
  dragging = false;
}

function handleMouseMove(e: MouseEvent): void {
  if (!dragging) return;
  dragCamera(camera, e.clientX - lastMouse.x, e.clientY - lastMouse.y);
  lastMouse = { x: e.clientX, y: e.clientY };
  invalidate();
}

function onWheel(e: WheelEvent): void {
  e.preventDefault();
  wheelCamera(camera, e.deltaY);
  invalidate();
}

const touches = createTouchState();

function handleTouch(e: TouchEvent): void {
  e.preventDefault();
  if (e.type === 'touchstart') state.auto_rotate = false;
  const now = new Map<number, TouchPoint>();
  for (const t of Array.from(e.touches)) now.set(t.identifier, { x: t.clientX, y: t.clientY });
  if (touchCamera(camera, touches, now, canvas.height)) invalidate();
}

// ---------- level selector ----------

function levelLabel(level: number): string {
  const h = levelHeight(state.jsonObj, level);
  return h === undefined ? String(level) : `${level} (${h} m)`;
}

function b_level(level: number | null): void {
  if (level === null) {
    state.level_view = null;
    state.level_hidden = false;
  } else if (state.level_view === level) {
    state.level_hidden = !state.level_hidden;
  } else {
    state.level_view = level;
    state.level_hidden = false;
  }
  markLevelButtons();
  invalidate();
}

function markLevelButtons(): void {
  for (const b of Array.from(levelBox.querySelectorAll('button'))) {
    const v = b.dataset.level === 'all' ? null : Number(b.dataset.level);
    b.classList.toggle('chosen', v === state.level_view);
    b.classList.toggle('hide_others', v !== null && v === state.level_view && state.level_hidden);
  }
}

function fillLevelSelector(): void {
  levelBox.textContent = '';
  const levels = documentLevels(state.jsonObj);
  if (levels.length < 2) {
    levelBox.style.display = 'none';
    return;
  }
  const add = (text: string, level: number | null) => {
    const b = document.createElement('button');
    b.textContent = text;
    b.dataset.level = level === null ? 'all' : String(level);
    b.title = level === null ? 'all levels' : 'this level; click again to hide the others';
    b.addEventListener('click', () => b_level(level));
    levelBox.appendChild(b);
  };
  add('all levels', null);
  for (const l of levels) add(levelLabel(l), l);
  levelBox.style.display = 'block';
  markLevelButtons();
}

// ---------- meshes on the drawing context ----------

function freeLevelMeshes(m: GpuLevelMeshes | null): void {
  if (!m || !state.gl) return;
  deleteMesh(state.gl, m.tri);
  deleteMesh(state.gl, m.lines);
}

function toGpu(mesh: MeshArrays, ranges: LevelMeshes['ranges']): GpuLevelMeshes | null {
  const gl = state.gl;
  if (!gl) return null;
  return { tri: uploadTriangles(gl, mesh[0], mesh[1]), lines: uploadLines(gl, mesh[2]), ranges };
}

let stationRanges: LevelMeshes['ranges'] = [];
let earthRanges: LevelMeshes['ranges'] = [];

function uploadStation(): void {
  freeLevelMeshes(scene.station);
  freeLevelMeshes(scene.earth);
  scene.station = toGpu(state.vertices, stationRanges);
  scene.earth = toGpu(state.vertices2, earthRanges);
}

function freeTile(gl: WebGLRenderingContext, t: GpuTile): void {
  deleteMesh(gl, t.buildings);
  deleteMesh(gl, t.labels);
  if (t.texture) gl.deleteTexture(t.texture);
}

function freeTiles(): void {
  const gl = state.gl;
  if (gl) for (const t of scene.tiles) freeTile(gl, t);
  scene.tiles = [];
  state.textures = [];
}

// ---------- tiles ----------

function rasterise(svg: string): Promise<HTMLCanvasElement> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => {
      try {
        const ctx = canvTile.getContext('2d')!;
        ctx.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
        ctx.drawImage(img, 0, 0, TILE_SIZE, TILE_SIZE);
        ok(canvTile);
      } catch (e) {
        fail(e);
      }
    };
    img.onerror = () => fail(new Error('the tile picture could not be decoded'));
    img.src = svgDataUrl(svg);
  });
}

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** Marks how long a start-up step took, for the benchmark and the browser's performance panel. */
function measured(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // a browser without measures simply has none
  }
}

async function loadTiles(gen: number): Promise<void> {
  tilesLoading = true;
  try {
    await loadTilesOneByOne(gen);
  } finally {
    if (gen === generation) {
      tilesLoading = false;
      invalidate();
    }
  }
}

async function loadTilesOneByOne(gen: number): Promise<void> {
  const doc = state.jsonObj;
  const list = blockTiles(doc?.tiles, state.tile_px, state.tile_pz);
  status.tiles = '';
  if (!doc) return;
  if (list.length === 0) {
    status.tiles = 'no ground: the document has no usable "tiles" block';
    showStatus();
    return;
  }
  const code = state.current_station;
  // the code is one name in the path, whatever characters the setting holds
  const path = state.folder_tiles + 'tiles_' + encodeURIComponent(code) + '.zip';
  if (!code) {
    status.tiles = 'no ground: no station code for the tile archive';
    showStatus();
    return;
  }
  let entries: Map<string, Uint8Array>;
  try {
    const res = await fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    const files = await readZipAsync(new Uint8Array(await res.arrayBuffer()));
    entries = new Map();
    for (const [name, bytes] of Object.entries(files)) {
      const t = tileOfEntryName(name);
      if (t && !entries.has(t.x + '_' + t.y)) entries.set(t.x + '_' + t.y, bytes);
    }
  } catch (e) {
    if (gen !== generation) return;
    alertError(e, 'tiles');
    status.tiles = 'no ground: tile archive ' + path + ' not found';
    showStatus();
    return;
  }
  let loaded = 0;
  let missing = 0;
  const total = list.length;
  const say = () => {
    status.tiles = `tiles ${loaded} of ${total}` + (missing ? ` (${missing} not in the archive)` : '');
    showStatus();
  };
  say();
  for (const t of list) {
    if (gen !== generation) return;
    const bytes = entries.get(t.x + '_' + t.y);
    if (!bytes) {
      missing += 1;
      say();
      continue;
    }
    await loadTile(t, bytes, gen);
    if (gen !== generation) return;
    loaded += 1;
    say();
    // a frame for every tile would keep the next one waiting for the drawing context; a few
    // frames along the way show the ground coming in, and the last tile is drawn in any case
    if (performance.now() - lastLoadingFrame >= LOADING_FRAME_MS) {
      lastLoadingFrame = performance.now();
      invalidate();
    }
    await nextTask();
  }
}

async function loadTile(t: BlockTile, bytes: Uint8Array, gen: number): Promise<void> {
  const gl = state.gl;
  if (!gl) return;
  const tile: GpuTile = { col: t.col, row: t.row, texture: null, buildings: null, labels: null };
  let svg: string;
  const t0 = performance.now();
  try {
    const doc = JSON.parse(entryText(bytes));
    // the meshes are taken before the renderer writes its defaults into the blocks
    const built = Convert3D.buildBuildings(doc.texture ?? [], 1000, 0, 0, font, state.hfix, true);
    tile.buildings = uploadTriangles(gl, built[0], built[1]);
    tile.labels = uploadTriangles(gl, built[3], built[4], false);
    tile.buildingBounds = boundsOf(built[0]);
    tile.labelBounds = boundsOf(built[3]);
    tile.labelGroups = labelGroups(built[3]);
    svg = TileRenderSVG.getTileSVG_3d(doc, 1, 1, true, true, true, true);
  } catch (e) {
    alertError(e, 'tile_load');
    return;
  }
  measured('viewer3d tile meshes', t0);
  const t1 = performance.now();
  try {
    const picture = await rasterise(svg);
    if (gen !== generation) return;
    tile.texture = uploadTexture(gl, picture, state.good_anisotropic);
    state.textures.push(tile.texture);
  } catch (e) {
    alertError(e, 'tile_on-load');
  }
  measured('viewer3d tile texture', t1);
  if (gen !== generation) {
    freeTile(gl, tile);
    return;
  }
  scene.tiles.push(tile);
}

// ---------- start-up ----------

function clearMeshes(): void {
  state.vertices = empty();
  state.vertices2 = empty();
  stationRanges = [];
  earthRanges = [];
}

function triangleCount(): number {
  return (state.vertices[0].length + state.vertices2[0].length) / 9;
}

/** Takes a parsed document: scale, placement and meshes (start-up step 6). */
function takeDocument(doc: StationDocument, text: string): void {
  state.station_json = text;
  state.jsonObj = doc;
  const t0 = performance.now();
  try {
    const built = buildStationScene(doc, font);
    state.tile_px = built.tile_px;
    state.tile_pz = built.tile_pz;
    state.hfix = built.hfix;
    state.vertices = built.station.mesh;
    state.vertices2 = built.earth.mesh;
    stationRanges = built.station.ranges;
    earthRanges = built.earth.ranges;
  } catch (e) {
    alertError(e, 'convert3d');
    clearMeshes();
  }
  measured('viewer3d station meshes', t0);
}

function describeStation(from: string): string {
  return `station ${from}: ${triangleCount()} triangles`;
}

/** Shows a document text in place of whatever was shown; false when it does not parse. */
function showText(text: string | null, from: string): boolean {
  const doc = text === null || text === '' ? null : readStation(text);
  if (text && !doc) return false;
  generation += 1;
  if (!doc) {
    state.station_json = text;
    state.jsonObj = null;
    clearMeshes();
    status.station = from;
  } else {
    takeDocument(doc, text!);
    status.station = describeStation(from);
  }
  state.level_view = null;
  state.level_hidden = false;
  fillLevelSelector();
  status.tiles = '';
  if (started) {
    freeTiles();
    uploadStation();
    showStatus();
    void loadTiles(generation);
    invalidate();
  }
  return true;
}

/** The render loop: the drawing context, the station's meshes, then the tiles one by one. */
function load_all(): void {
  if (started) return;
  const gl = initWebGL(canvas, { alpha: false, antialias: true });
  if (!gl) return;
  started = true;
  state.gl = gl;
  try {
    state.shaderProgram = initShaders(gl);
    ground = uploadGroundQuad(gl);
    const t0 = performance.now();
    uploadStation();
    measured('viewer3d station upload', t0);
  } catch (e) {
    alertError(e, 'load_all');
  }
  if (fontMissing) status.notes.push('font.json missing: texts not drawn');
  showStatus();
  void loadTiles(generation);
  invalidate();
}

// The editor sets the new window's `from_editor` right after opening it: the value may be on
// the window before this script runs or come a moment after. Any text, an empty one too, is a
// hand-over; one that comes after a start on our own replaces what that start showed.
let handedOver: string | undefined;
let handOverWaiter: ((text: string) => void) | null = null;
let onLoadDone = false;
{
  const early = (window as any).from_editor;
  if (early !== undefined && early !== null) handedOver = String(early);
  Object.defineProperty(window, 'from_editor', {
    configurable: true,
    get: () => handedOver,
    set: (v: unknown) => {
      if (v === undefined || v === null) return;
      handedOver = String(v);
      if (handOverWaiter) handOverWaiter(handedOver);
      else if (onLoadDone) lateHandOver(handedOver);
    },
  });
}

function lateHandOver(text: string): void {
  if (!showText(text, 'from the editor')) return;
  if (!started) load_all();
}

function waitForHandOver(ms: number): Promise<string | undefined> {
  if (handedOver !== undefined) return Promise.resolve(handedOver);
  return new Promise((ok) => {
    const timer = setTimeout(() => {
      handOverWaiter = null;
      ok(undefined);
    }, ms);
    handOverWaiter = (text) => {
      clearTimeout(timer);
      handOverWaiter = null;
      ok(text);
    };
  });
}

function hasOpener(): boolean {
  try {
    return !!window.opener;
  } catch {
    return false;
  }
}

async function fetchStationText(code: string): Promise<string | null> {
  const path = state.folder_ + stationArchiveName(encodeURIComponent(code));
  try {
    const res = await fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return readStationArchive(new Uint8Array(await res.arrayBuffer()));
  } catch (e) {
    alertError(e, 'station');
    return null;
  }
}

async function onLoadF(): Promise<void> {
  if (onLoadDone) return;
  onLoadDone = true;
  try {
    let text = handedOver;
    if (text === undefined && hasOpener()) text = await waitForHandOver(HANDOVER_WAIT_MS);
    if (text !== undefined) {
      if (!showText(text, text === '' ? 'empty document from the editor' : 'from the editor')) return;
    } else {
      const code = state.current_station;
      const standalone = code ? await fetchStationText(code) : null;
      if (handedOver !== undefined) return; // the editor's document came meanwhile and is shown
      const from = !code
        ? 'no station chosen (current_station is not set)'
        : standalone === null
          ? 'no station document ' + state.folder_ + stationArchiveName(code)
          : code;
      if (!showText(standalone, from)) return;
    }
    load_all();
  } catch (e) {
    alertError(e, 'onLoadF');
  }
}

// ---------- wiring ----------

resizeCanvas();
window.addEventListener('resize', resizeCanvas);
canvas.addEventListener('mousedown', handleMouseDown);
document.addEventListener('mouseup', handleMouseUp);
document.addEventListener('mousemove', handleMouseMove);
canvas.addEventListener('wheel', onWheel, { passive: false });
for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
  canvas.addEventListener(type, handleTouch as EventListener, { capture: true, passive: false });
}
for (const c of Object.values(checks)) c.addEventListener('change', invalidate);
$('b_up').addEventListener('click', () => b_move(0, 1));
$('b_left').addEventListener('click', () => b_move(1, 0));
$('b_right').addEventListener('click', () => b_move(-1, 0));
$('b_down').addEventListener('click', () => b_move(0, -1));
$('b_zoom_in').addEventListener('click', () => b_zoom(1));
$('b_zoom_out').addEventListener('click', () => b_zoom(-1));
$('b_reset_view').addEventListener('click', b_reset_view);

{
  const t0 = performance.now();
  const text = getTextFile('font.json');
  if (text) font = Convert3D.optimazeFontJSON(text);
  fontMissing = !font || font.size === 0;
  if (fontMissing) font = null;
  measured('viewer3d font', t0);
}
canvTile.width = TILE_SIZE;
canvTile.height = TILE_SIZE;

// ---------- the screen's names on window ----------

type Writable = Record<string, { get(): unknown; set(v: any): void }>;

function expose(props: Writable): void {
  for (const [name, p] of Object.entries(props)) {
    Object.defineProperty(window, name, { configurable: true, enumerable: true, get: p.get, set: p.set });
  }
}

const redraw = <K extends keyof typeof state>(name: K) => ({
  get: () => state[name],
  set: (v: any) => {
    state[name] = v;
    invalidate();
  },
});

const camProp = (name: keyof Camera) => ({
  get: () => camera[name],
  set: (v: any) => {
    camera[name] = Number(v);
    invalidate();
  },
});

const meshProp = (name: 'vertices' | 'vertices2') => ({
  get: () => state[name],
  set: (v: any) => {
    state[name] = v;
    // lists from outside carry no levels: they are drawn whole
    if (name === 'vertices') stationRanges = [];
    else earthRanges = [];
    if (started) uploadStation();
    invalidate();
  },
});

const counterProp = (name: keyof FrameCounters) => ({
  get: () => counters[name],
  set: (v: any) => {
    counters[name] = Number(v);
  },
});

const matrixProp = (name: 'mvMatrix' | 'mvMatrixStack' | 'perspectiveMatrix') => ({
  get: () => glu.matrixState[name],
  set: (v: any) => {
    (glu.matrixState as any)[name] = v;
  },
});

/** A document written from outside is shown as one handed over would be. */
const documentProp = (name: 'station_json' | 'jsonObj', toText: (v: unknown) => string) => ({
  get: () => state[name],
  set: (v: any) => {
    let text: string | null = null;
    try {
      text = v === null || v === undefined ? null : toText(v);
    } catch (e) {
      alertError(e, name);
      return;
    }
    showText(text, text ? 'from ' + name : 'no document');
  },
});

expose({
  folder_tiles: redraw('folder_tiles'),
  folder_: redraw('folder_'),
  current_station: redraw('current_station'),
  station_json: documentProp('station_json', String),
  jsonObj: documentProp('jsonObj', JSON.stringify),
  vertices: meshProp('vertices'),
  vertices2: meshProp('vertices2'),
  textures: redraw('textures'),
  tile_px: redraw('tile_px'),
  tile_pz: redraw('tile_pz'),
  hfix: redraw('hfix'),
  auto_rotate: redraw('auto_rotate'),
  good_anisotropic: redraw('good_anisotropic'),
  texture_alpha: redraw('texture_alpha'),
  buildings_alpha: redraw('buildings_alpha'),
  texture_fill: redraw('texture_fill'),
  alpha_dir: redraw('alpha_dir'),
  gl: redraw('gl'),
  shaderProgram: redraw('shaderProgram'),
  level_view: {
    get: () => state.level_view,
    set: (v: any) => {
      state.level_view = v === null || v === undefined ? null : Number(v);
      markLevelButtons();
      invalidate();
    },
  },
  level_hidden: {
    get: () => state.level_hidden,
    set: (v: any) => {
      state.level_hidden = !!v;
      markLevelButtons();
      invalidate();
    },
  },
  rot_x: camProp('rot_x'),
  rot_y: camProp('rot_y'),
  camera_z: camProp('camera_z'),
  camera_y: camProp('camera_y'),
  cam_dx: camProp('cam_dx'),
  cam_dz: camProp('cam_dz'),
  frameCount: counterProp('frameCount'),
  elapsedTime: counterProp('elapsedTime'),
  timer_repeats: counterProp('timer_repeats'),
  lastTime: counterProp('lastTime'),
  mvMatrix: matrixProp('mvMatrix'),
  mvMatrixStack: matrixProp('mvMatrixStack'),
  perspectiveMatrix: matrixProp('perspectiveMatrix'),
});

Object.assign(window, {
  onLoadF,
  load_all,
  resizeCanvas,
  b_zoom,
  b_move,
  b_reset_view,
  b_level,
  handleMouseDown,
  handleMouseUp,
  handleMouseMove,
  onWheel,
  handleTouch,
  initWebGL,
  initShaders,
  getShader,
  loadIdentity: glu.loadIdentity,
  multMatrix: glu.multMatrix,
  mvTranslate: glu.mvTranslate,
  mvRotate: glu.mvRotate,
  mvPushMatrix: glu.mvPushMatrix,
  mvPopMatrix: glu.mvPopMatrix,
  setMatrixUniforms: () => {
    if (state.gl && state.shaderProgram) glu.setMatrixUniforms(state.gl, state.shaderProgram);
  },
  makeLookAt: glu.makeLookAt,
  makeFrustum: glu.makeFrustum,
  makeOrtho: glu.makeOrtho,
  makePerspective: glu.makePerspective,
  Translation: glu.Translation,
  flatten: glu.flatten,
  ensure4x4: glu.ensure4x4,
  make3x3: glu.make3x3,
  /** Frames drawn since start-up, and whether one is asked for: how a host sees the view is idle. */
  viewer3d_frames: () => ({ drawn: frames.drawn, pending: frames.pending }),
});

Object.defineProperty(window, 'viewer3d_draw_all', {
  configurable: true,
  get: () => drawAll,
  set: (v: unknown) => {
    drawAll = !!v;
    invalidate();
  },
});

if (document.readyState === 'complete') void onLoadF();
else window.addEventListener('load', () => void onLoadF());
