// The 3D station viewer screen: the page's elements, the screen's one state record, the camera
// controls, the level selector, the render loop (a frame is drawn only when something has
// changed), the message area showing every report, the glTF download of what is shown, and the
// names the screen shows on window. The document it opens with comes through
// libs_my/viewer3d/handover.ts (handed over by the editor, or the station's own archive), the
// ground tiles through libs_my/viewer3d/tiles.ts.
import * as glu from '../libs_my/viewer3d/glUtils.ts';
import { initShaders, initWebGL, getShader, type ShaderProgram } from '../libs_my/viewer3d/glUtils2.ts';
import { Convert3D, type FontTable, type MeshArrays } from '../libs_my/convert3d/index.ts';
import { readStationExplained, type StationDocument } from '../libs_my/core/station.ts';
import { alertError, getCookie, getTextFile, onReport } from '../libs_my/core/tools.ts';
import {
  autoRotateCamera, createTouchState, dragCamera, limitPitch, moveCamera, resetCamera, START_CAMERA, touchCamera,
  wheelCamera, zoomCamera, type Camera, type TouchPoint, type TouchState,
} from '../libs_my/viewer3d/camera.ts';
import { createFrameScheduler, type FrameCounters } from '../libs_my/viewer3d/frames.ts';
import { buildStationScene, documentLevels, levelHeight, type LevelMeshes } from '../libs_my/viewer3d/scene.ts';
import {
  deleteMesh, drawFrame, uploadGroundQuad, uploadLines, uploadTriangles,
  type FrameScene, type GpuLevelMeshes, type GpuMesh,
} from '../libs_my/viewer3d/render.ts';
import { buildTile, freeTile, loadTiles, TILE_SIZE, type MadeTile, type TileSource } from '../libs_my/viewer3d/tiles.ts';
import {
  createHandover, fetchStationText, handOver, hasOpener, openDocument, viewerStationCode, type Handover,
} from '../libs_my/viewer3d/handover.ts';
import type { GltfTile } from '../libs_my/export3d/gltf.ts';
import { measured } from '../libs_my/viewer3d/marks.ts';

/** How long a window opened by another waits for the document it is to be handed. */
const HANDOVER_WAIT_MS = 2000;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const canvas = $<HTMLCanvasElement>('glcanvas');
const canvTile = $<HTMLCanvasElement>('canv_tile');
const divFps = $('div_fps');
const dataOutput = $('data_output');
const levelBox = $('level_select');
const messageBox = $('messages');
const messageList = $('messages_list');
const gltfButton = $<HTMLButtonElement>('b_download_gltf');
const checks = {
  draw_buildings: $<HTMLInputElement>('draw_buildings'),
  draw_earth: $<HTMLInputElement>('draw_earth'),
  draw_stations: $<HTMLInputElement>('draw_stations'),
};

/** The reports shown at most in the message area; older ones are left to the console. */
const MAX_MESSAGES = 50;

const platformFetch = (url: string, init: RequestInit) => fetch(url, init);

// ---------- screen state ----------

interface ViewerState {
  // shown on window under the same names
  folder_tiles: string;
  folder_: string;
  current_station: string;
  station_json: string | null;
  jsonObj: StationDocument | null;
  vertices: MeshArrays;
  vertices2: MeshArrays;
  textures: WebGLTexture[];
  tile_px: number;
  tile_pz: number;
  hfix: number;
  auto_rotate: boolean;
  good_anisotropic: number;
  texture_alpha: number;
  buildings_alpha: number;
  texture_fill: number;
  alpha_dir: number;
  gl: WebGLRenderingContext | null;
  shaderProgram: ShaderProgram | null;
  /** The level drawn plainly, or null for all levels. */
  level_view: number | null;
  /** With a level chosen: the other levels hidden instead of faded. */
  level_hidden: boolean;
  /** Every tile and label drawn, in view or not, readable or not (viewer3d_draw_all): for measuring what leaving them out saves. */
  drawAll: boolean;
  /** rot_x, rot_y, camera_z, camera_y, cam_dx, cam_dz. */
  camera: Camera;
  /** frameCount, elapsedTime, timer_repeats, lastTime. */
  counters: FrameCounters;
  /** from_editor. */
  handover: Handover;
  /** The reports shown in the message area, oldest first. */
  messages: string[];

  // the screen's own
  font: FontTable | null;
  fontMissing: boolean;
  /** The render loop has been started. */
  started: boolean;
  ground: GpuMesh | null;
  scene: FrameScene;
  stationRanges: LevelMeshes['ranges'];
  earthRanges: LevelMeshes['ranges'];
  /** The tile load under way, aborted when another document is shown. */
  tileLoad: AbortController | null;
  /**
   * Tiles are still coming in. The view starts turning by itself only after them: frames drawn
   * for the turning would take the time the tiles need, and each tile that comes in is drawn anyway.
   */
  tilesLoading: boolean;
  /** The status line: what is shown, the tiles, notes, and why the last text written was refused. */
  status: { station: string; tiles: string; notes: string[]; refused: string };
  drag: { on: boolean; x: number; y: number };
  touches: TouchState;
  /** What each tile shown was made of, in the order they came in: for the glTF download. */
  gltfTiles: TileSource[];
}

const empty = (): MeshArrays => [[], [], []];

const state: ViewerState = {
  folder_tiles: 'data_map/',
  folder_: 'stations_3d/',
  current_station: '', // read below, once the message area shows what it reports
  station_json: null,
  jsonObj: null,
  vertices: empty(),
  vertices2: empty(),
  textures: [],
  tile_px: 0,
  tile_pz: 0,
  hfix: 0.01,
  auto_rotate: true,
  good_anisotropic: 8,
  texture_alpha: 0.5,
  buildings_alpha: 0.7,
  texture_fill: 0.8,
  alpha_dir: 0.01,
  gl: null,
  shaderProgram: null,
  level_view: null,
  level_hidden: false,
  drawAll: false,
  camera: { ...START_CAMERA },
  counters: { frameCount: 0, elapsedTime: 0, timer_repeats: 0, lastTime: Date.now() },
  // the editor may have set the value before this script ran
  handover: createHandover((window as any).from_editor),
  messages: [],

  font: null,
  fontMissing: false,
  started: false,
  ground: null,
  scene: { station: null, earth: null, tiles: [], tile_px: 0, tile_pz: 0 },
  stationRanges: [],
  earthRanges: [],
  tileLoad: null,
  tilesLoading: false,
  status: { station: '', tiles: '', notes: [], refused: '' },
  drag: { on: false, x: 0, y: 0 },
  touches: createTouchState(),
  gltfTiles: [],
};

function showStatus(): void {
  const { status } = state;
  dataOutput.textContent = [status.station, status.tiles, ...status.notes, status.refused].filter(Boolean).join('; ');
}

// ---------- the message area ----------

function showMessages(): void {
  messageList.textContent = '';
  for (const m of state.messages) {
    const line = document.createElement('div');
    line.textContent = m;
    messageList.appendChild(line);
  }
  messageBox.hidden = state.messages.length === 0;
  messageList.scrollTop = messageList.scrollHeight;
}

/** A report line of alertError, shown without its "err:" mark. */
function addMessage(line: string): void {
  state.messages.push(line.replace(/^err:/, ''));
  if (state.messages.length > MAX_MESSAGES) state.messages.splice(0, state.messages.length - MAX_MESSAGES);
  showMessages();
}

/** Closes the message area; the next report opens it again. */
function close_messages(): void {
  state.messages = [];
  showMessages();
}

onReport((r) => addMessage(r.line));
state.current_station = viewerStationCode(location.search, getCookie('current_station'));

// ---------- drawing on demand ----------

const frames = createFrameScheduler(
  {
    requestFrame: (cb) => requestAnimationFrame(cb),
    now: () => Date.now(),
    setTimer: (cb, ms) => setTimeout(cb, ms),
  },
  state.counters,
  drawOneFrame,
  (fps) => {
    divFps.textContent = 'FPS: ' + (Math.round(fps * 10) / 10).toFixed(1);
  },
);

function invalidate(): void {
  if (state.started && state.gl) frames.invalidate();
}

function drawOneFrame(dt: number): boolean {
  const { gl, shaderProgram: prog, ground, scene, camera } = state;
  if (!gl || !prog || !ground) return false;
  const turning = state.auto_rotate && !state.tilesLoading;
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
      drawAll: state.drawAll,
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
  zoomCamera(state.camera, dir);
  invalidate();
}

function b_move(dir_x: number, dir_y: number): void {
  moveCamera(state.camera, dir_x, dir_y);
  invalidate();
}

function b_reset_view(): void {
  resetCamera(state.camera);
  invalidate();
}

function handleMouseDown(e: MouseEvent): void {
  state.drag = { on: true, x: e.clientX, y: e.clientY };
  state.auto_rotate = false;
}

function handleMouseUp(): void {
  state.drag.on = false;
}

function handleMouseMove(e: MouseEvent): void {
  const { drag } = state;
  if (!drag.on) return;
  dragCamera(state.camera, e.clientX - drag.x, e.clientY - drag.y);
  drag.x = e.clientX;
  drag.y = e.clientY;
  invalidate();
}

function onWheel(e: WheelEvent): void {
  e.preventDefault();
  wheelCamera(state.camera, e.deltaY);
  invalidate();
}

function handleTouch(e: TouchEvent): void {
  e.preventDefault();
  if (e.type === 'touchstart') state.auto_rotate = false;
  const now = new Map<number, TouchPoint>();
  for (const t of Array.from(e.touches)) now.set(t.identifier, { x: t.clientX, y: t.clientY });
  if (touchCamera(state.camera, state.touches, now, canvas.height)) invalidate();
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

function uploadStation(): void {
  const { scene } = state;
  freeLevelMeshes(scene.station);
  freeLevelMeshes(scene.earth);
  scene.station = toGpu(state.vertices, state.stationRanges);
  scene.earth = toGpu(state.vertices2, state.earthRanges);
}

function freeTiles(): void {
  const gl = state.gl;
  if (gl) for (const t of state.scene.tiles) freeTile(gl, t);
  state.scene.tiles = [];
  state.textures = [];
  state.gltfTiles = [];
}

function addTile(tile: MadeTile): void {
  state.scene.tiles.push(tile);
  if (tile.texture) state.textures.push(tile.texture);
  if (tile.source) state.gltfTiles.push(tile.source);
}

// ---------- tiles ----------

/** Stops the tile load under way, if any: its tiles still to come are dropped. */
function abortTiles(): void {
  state.tileLoad?.abort();
  state.tileLoad = null;
}

/** Loads the tiles of the document shown, in place of any load still under way. */
function startTiles(): void {
  abortTiles();
  const gl = state.gl;
  if (!gl) return;
  const load = new AbortController();
  state.tileLoad = load;
  state.tilesLoading = true;
  const done = () => {
    if (load.signal.aborted) return; // the next load has the say
    state.tileLoad = null;
    state.tilesLoading = false;
    invalidate();
  };
  loadTiles({
    doc: state.jsonObj,
    tile_px: state.tile_px,
    tile_pz: state.tile_pz,
    folder: state.folder_tiles,
    code: state.current_station,
    fetch: platformFetch,
    build: (t, bytes, signal) => buildTile(
      { gl, font: state.font, hfix: state.hfix, anisotropy: state.good_anisotropic, canvas: canvTile }, t, bytes, signal,
    ),
    say: (text) => {
      state.status.tiles = text;
      showStatus();
    },
    add: addTile,
    frame: invalidate,
  }, load.signal).then(done, (e) => {
    alertError(e, 'tiles');
    done();
  });
}

// ---------- the document shown ----------

function clearMeshes(): void {
  state.vertices = empty();
  state.vertices2 = empty();
  state.stationRanges = [];
  state.earthRanges = [];
}

function triangleCount(): number {
  return (state.vertices[0].length + state.vertices2[0].length) / 9;
}

/** The words of a report line, without its mark and tag. */
const reportWords = (line: string) => line.replace(/^err:[^:]*: (?:Error: )?/, '');

/**
 * Takes a parsed document: scale, placement and meshes. Returns why it gives no triangles
 * (`problem` being what the reader left out of it), or null when it gives some.
 */
function takeDocument(doc: StationDocument, text: string, problem: string | null): string | null {
  state.station_json = text;
  state.jsonObj = doc;
  const t0 = performance.now();
  // the mesh builder reports what stops it and goes on with what it has
  const reports: string[] = [];
  const stop = onReport((r) => reports.push(reportWords(r.line)));
  try {
    const built = buildStationScene(doc, state.font);
    state.tile_px = built.tile_px;
    state.tile_pz = built.tile_pz;
    state.hfix = built.hfix;
    state.vertices = built.station.mesh;
    state.vertices2 = built.earth.mesh;
    state.stationRanges = built.station.ranges;
    state.earthRanges = built.earth.ranges;
  } catch (e) {
    alertError(e, 'convert3d');
    clearMeshes();
  } finally {
    stop();
  }
  measured('viewer3d station meshes', t0);
  if (triangleCount() > 0) return null;
  if (reports.length > 0) return reports[0];
  if (problem) return problem;
  const n = doc.data.length;
  return n === 0 ? 'the document has no objects' : `its ${n} object${n > 1 ? 's make' : ' makes'} none`;
}

/**
 * Shows a document text in place of whatever was shown; false when it does not parse, and
 * then what is shown stays and the status line says why the text was refused.
 */
function showText(text: string | null, from: string): boolean {
  const reading = text === null || text === '' ? null : readStationExplained(text);
  if (reading && !reading.doc) {
    state.status.refused = `station ${from} refused: ${reading.problem}`;
    showStatus();
    return false;
  }
  state.status.refused = '';
  abortTiles();
  if (!reading?.doc) {
    state.station_json = text;
    state.jsonObj = null;
    clearMeshes();
    state.status.station = from;
  } else {
    const none = takeDocument(reading.doc, text!, reading.problem);
    state.status.station = none === null ? `station ${from}: ${triangleCount()} triangles` : `station ${from}: no triangles: ${none}`;
  }
  state.level_view = null;
  state.level_hidden = false;
  fillLevelSelector();
  state.status.tiles = '';
  if (state.started) {
    freeTiles();
    uploadStation();
    showStatus();
    startTiles();
    invalidate();
  }
  return true;
}

/** The render loop: the drawing context, the station's meshes, then the tiles one by one. */
function load_all(): void {
  if (state.started) return;
  const gl = initWebGL(canvas, { alpha: false, antialias: true });
  if (!gl) return;
  state.started = true;
  state.gl = gl;
  try {
    state.shaderProgram = initShaders(gl);
    state.ground = uploadGroundQuad(gl);
    const t0 = performance.now();
    uploadStation();
    measured('viewer3d station upload', t0);
  } catch (e) {
    alertError(e, 'load_all');
  }
  if (state.fontMissing) state.status.notes.push('font.json missing: texts not drawn');
  showStatus();
  startTiles();
  invalidate();
}

// ---------- the glTF download ----------

/**
 * Writes what is shown as a glTF binary with sceneToGlb, as the viewer holds it: the station
 * meshes of both modes by level and each tile in with its buildings, labels and ground picture,
 * and offers it as the download CODE.glb. Resolves with the file's bytes, or null (reported)
 * when there is nothing to write or it cannot be written.
 */
async function download_gltf(): Promise<Uint8Array | null> {
  // what is shown now, before any of it changes while the file is being written
  const doc = state.jsonObj;
  const code = state.current_station;
  const station = { mesh: state.vertices, ranges: state.stationRanges };
  const earth = { mesh: state.vertices2, ranges: state.earthRanges };
  const sources = [...state.gltfTiles];
  if (!doc?.center) {
    alertError(new Error('no station with a centre is shown: there is nothing to write'), 'download_gltf');
    return null;
  }
  gltfButton.disabled = true;
  try {
    const gltfTiles: GltfTile[] = await Promise.all(sources.map(async (t) => ({ x: t.x, y: t.y, meshes: t.meshes, picture: await t.picture })));
    // the writer is loaded when first wanted: the viewer starts without it
    const { sceneToGlb } = await import('../libs_my/export3d/gltf.ts');
    const glb = await sceneToGlb({
      center: doc.center, layers: doc.layers, station, earth, tiles: gltfTiles, name: code ? 'station ' + code : 'station',
    });
    if (!glb) return null;
    const url = URL.createObjectURL(new Blob([glb as Uint8Array<ArrayBuffer>], { type: 'model/gltf-binary' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = (code || 'station') + '.glb';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // given up once the download has surely read it
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return glb;
  } catch (e) {
    alertError(e, 'download_gltf');
    return null;
  } finally {
    gltfButton.disabled = false;
  }
}

/** A text handed over after the viewer has opened: shown in place of what is shown. */
function lateHandOver(text: string): void {
  if (!showText(text, 'from the editor')) return;
  if (!state.started) load_all();
}

async function onLoadF(): Promise<void> {
  try {
    const shown = await openDocument(state.handover, {
      opener: hasOpener(window),
      waitMs: HANDOVER_WAIT_MS,
      get code() {
        return state.current_station;
      },
      get folder() {
        return state.folder_;
      },
      fetchStation: (code) => fetchStationText(platformFetch, state.folder_, code),
      show: showText,
    });
    if (shown) load_all();
  } catch (e) {
    alertError(e, 'onLoadF');
  }
}

// ---------- the screen's names on window ----------
// Everything a host or a test reads or writes on window. The values are accessors onto `state`;
// writing one draws the view again.

type Accessor = { get(): unknown; set(v: any): void };

const redraw = <K extends keyof ViewerState>(name: K): Accessor => ({
  get: () => state[name],
  set: (v: any) => {
    state[name] = v;
    invalidate();
  },
});

const camProp = (name: keyof Camera): Accessor => ({
  get: () => state.camera[name],
  set: (v: any) => {
    // a pitch written from outside is held as a drag holds it: the view stays upright and above ground
    state.camera[name] = name === 'rot_x' ? limitPitch(Number(v)) : Number(v);
    invalidate();
  },
});

const meshProp = (name: 'vertices' | 'vertices2'): Accessor => ({
  get: () => state[name],
  set: (v: any) => {
    state[name] = v;
    // lists from outside carry no levels: they are drawn whole
    if (name === 'vertices') state.stationRanges = [];
    else state.earthRanges = [];
    if (state.started) uploadStation();
    invalidate();
  },
});

const counterProp = (name: keyof FrameCounters): Accessor => ({
  get: () => state.counters[name],
  set: (v: any) => {
    state.counters[name] = Number(v);
  },
});

const matrixProp = (name: 'mvMatrix' | 'mvMatrixStack' | 'perspectiveMatrix'): Accessor => ({
  get: () => glu.matrixState[name],
  set: (v: any) => {
    (glu.matrixState as any)[name] = v;
  },
});

/** A document written from outside is shown as one handed over would be. */
const documentProp = (name: 'station_json' | 'jsonObj', toText: (v: unknown) => string): Accessor => ({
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

/** A level choice written from outside, shown on the level buttons. */
const levelProp = (get: () => unknown, set: (v: any) => void): Accessor => ({
  get,
  set: (v: any) => {
    set(v);
    markLevelButtons();
    invalidate();
  },
});

const windowNames: Record<string, Accessor> = {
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
  level_view: levelProp(() => state.level_view, (v) => {
    state.level_view = v === null || v === undefined ? null : Number(v);
  }),
  level_hidden: levelProp(() => state.level_hidden, (v) => {
    state.level_hidden = !!v;
  }),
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
  viewer3d_draw_all: {
    get: () => state.drawAll,
    set: (v: unknown) => {
      state.drawAll = !!v;
      invalidate();
    },
  },
  /** The reports shown in the message area, oldest first; writing a list shows that list instead. */
  messages: {
    get: () => state.messages,
    set: (v: unknown) => {
      state.messages = Array.isArray(v) ? v.map(String) : [];
      showMessages();
    },
  },
  /** The editor's document: whether set before or after the start, shown in place of what is shown. */
  from_editor: {
    get: () => state.handover.text,
    set: (v: unknown) => handOver(state.handover, v, lateHandOver),
  },
};

for (const [name, p] of Object.entries(windowNames)) {
  Object.defineProperty(window, name, { configurable: true, enumerable: true, get: p.get, set: p.set });
}

Object.assign(window, {
  onLoadF,
  load_all,
  resizeCanvas,
  b_zoom,
  b_move,
  b_reset_view,
  b_level,
  download_gltf,
  close_messages,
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
gltfButton.addEventListener('click', () => void download_gltf());
$('messages_close').addEventListener('click', close_messages);

{
  const t0 = performance.now();
  const text = getTextFile('font.json');
  const font = text ? Convert3D.optimazeFontJSON(text) : null;
  state.fontMissing = !font || font.size === 0;
  state.font = state.fontMissing ? null : font;
  measured('viewer3d font', t0);
}
canvTile.width = TILE_SIZE;
canvTile.height = TILE_SIZE;

if (document.readyState === 'complete') void onLoadF();
else window.addEventListener('load', () => void onLoadF());
