// One frame of the 3D viewer: the station's meshes level by level, the buildings and the ground
// textures of the tiles, under the camera, through the shader program of glUtils2. The
// drawing context is handed in; nothing here keeps state between frames.
import { Convert3D } from '../convert3d/index.ts';
import {
  loadIdentity, makePerspective, matrixState, multMatrix, mvPopMatrix, mvPushMatrix, mvTranslate, setMatrixUniforms,
} from './glUtils.ts';
import type { ShaderProgram } from './glUtils2.ts';
import { cameraMatrix, FIELD_OF_VIEW, type Camera } from './camera.ts';
import { levelLook, type LevelRange } from './scene.ts';
import { boxInView, boxLabelsReadable, eyeOf, type Box, type LabelGroup } from './visibility.ts';
import { mat4 } from 'gl-matrix';

export interface GpuMesh {
  pos: WebGLBuffer;
  col: WebGLBuffer | null;
  nrm: WebGLBuffer | null;
  /** Vertices. */
  count: number;
}

export interface GpuLevelMeshes {
  tri: GpuMesh | null;
  lines: GpuMesh | null;
  /** Stretches by level; empty when the meshes came without levels (drawn whole, always plain). */
  ranges: LevelRange[];
}

export interface GpuTile {
  col: number;
  row: number;
  texture: WebGLTexture | null;
  buildings: GpuMesh | null;
  labels: GpuMesh | null;
  /** Bounds of the buildings and of the labels in the tile's own coordinates; absent or null, the tile is never left out. */
  buildingBounds?: Box | null;
  labelBounds?: Box | null;
  /** The label list cut into patches, each drawn only when near enough; absent, the labels go by labelBounds alone. */
  labelGroups?: LabelGroup[];
}

export interface FrameScene {
  station: GpuLevelMeshes | null;
  earth: GpuLevelMeshes | null;
  tiles: GpuTile[];
  tile_px: number;
  tile_pz: number;
}

export interface FrameLook {
  draw_stations: boolean;
  draw_earth: boolean;
  draw_buildings: boolean;
  texture_alpha: number;
  texture_fill: number;
  buildings_alpha: number;
  /** The level shown plainly, or null for all levels. */
  level: number | null;
  hideOthers: boolean;
  /** Every tile and label however far or out of view, for measuring what leaving them out saves. */
  drawAll?: boolean;
}

export const SKY = [0.86, 0.89, 0.93] as const;
/** Light from above, a little from the south-east, so walls of different sides differ. */
export const LIGHT_DIR = normalise([0.35, 1, 0.55]);
export const LINE_COLOUR = [0.2, 0.2, 0.2] as const;
/** Opacity of the levels not chosen, and of the buildings and their labels while a level is chosen. */
export const FADED_ALPHA = 0.15;
/** Opacity of the ground pictures while a level is chosen. */
export const FADED_GROUND_ALPHA = 0.2;
/** The ground lies a hair below level 0, so that the faces of level-0 objects are not mixed into it. */
export const GROUND_HEIGHT = -0.0003;
/** The ground picture of a tile, in its own coordinates. */
const GROUND_BOX: Box = { min: [0, GROUND_HEIGHT, 0], max: [1, GROUND_HEIGHT, 1] };
export const NEAR = 0.005;
export const FAR = 200;

function normalise(v: number[]): [number, number, number] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

function buffer(gl: WebGLRenderingContext, data: ArrayLike<number>): WebGLBuffer {
  const b = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, b);
  gl.bufferData(gl.ARRAY_BUFFER, data instanceof Float32Array ? data : new Float32Array(data), gl.STATIC_DRAW);
  return b;
}

/**
 * Triangles with their colours and the normals genNormals gives (left out for what is drawn
 * unlit, such as labels); null when there are none.
 */
export function uploadTriangles(gl: WebGLRenderingContext, positions: ArrayLike<number>, colours: ArrayLike<number>, lit = true): GpuMesh | null {
  const count = Math.floor(positions.length / 9) * 3;
  if (count === 0) return null;
  const pos = count * 3 === positions.length ? positions : Array.prototype.slice.call(positions, 0, count * 3);
  return {
    pos: buffer(gl, pos),
    col: colours.length >= count * 3 ? buffer(gl, Array.prototype.slice.call(colours, 0, count * 3)) : null,
    nrm: lit ? buffer(gl, Convert3D.genNormals(pos)) : null,
    count,
  };
}

export function uploadLines(gl: WebGLRenderingContext, positions: ArrayLike<number>): GpuMesh | null {
  const count = Math.floor(positions.length / 6) * 2;
  if (count === 0) return null;
  return { pos: buffer(gl, Array.prototype.slice.call(positions, 0, count * 3)), col: null, nrm: null, count };
}

export function deleteMesh(gl: WebGLRenderingContext, m: GpuMesh | null | undefined): void {
  if (!m) return;
  gl.deleteBuffer(m.pos);
  if (m.col) gl.deleteBuffer(m.col);
  if (m.nrm) gl.deleteBuffer(m.nrm);
}

/** A unit square on the ground: the texture coordinates of the shader are its x and z. */
export function uploadGroundQuad(gl: WebGLRenderingContext): GpuMesh {
  const y = GROUND_HEIGHT;
  const pos = [0, y, 0, 1, y, 0, 1, y, 1, 0, y, 0, 1, y, 1, 0, y, 1];
  return { pos: buffer(gl, pos), col: null, nrm: null, count: 6 };
}

/** A tile texture from a drawn picture, mipmapped, with anisotropic filtering where offered. */
export function uploadTexture(gl: WebGLRenderingContext, source: TexImageSource, anisotropic: number): WebGLTexture {
  const tex = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.generateMipmap(gl.TEXTURE_2D);
  const aniso = anisotropyOf(gl);
  if (aniso && anisotropic > 1) gl.texParameterf(gl.TEXTURE_2D, aniso.name, Math.min(anisotropic, aniso.max));
  return tex;
}

// Asked once per context: each question waits for the drawing context to answer, which it does
// only after the frame it is drawing.
const anisotropy = new WeakMap<WebGLRenderingContext, { name: number; max: number } | null>();

function anisotropyOf(gl: WebGLRenderingContext): { name: number; max: number } | null {
  if (anisotropy.has(gl)) return anisotropy.get(gl)!;
  const ext =
    gl.getExtension('EXT_texture_filter_anisotropic') ??
    gl.getExtension('WEBKIT_EXT_texture_filter_anisotropic') ??
    gl.getExtension('MOZ_EXT_texture_filter_anisotropic');
  const found = ext ? { name: ext.TEXTURE_MAX_ANISOTROPY_EXT, max: gl.getParameter(ext.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number } : null;
  anisotropy.set(gl, found);
  return found;
}

/** One attribute from a buffer, or a constant for every vertex when there is none. */
function attribute(gl: WebGLRenderingContext, loc: number, buf: WebGLBuffer | null, constant: readonly number[]): void {
  if (loc < 0) return;
  if (buf) {
    gl.enableVertexAttribArray(loc);
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.vertexAttribPointer(loc, 3, gl.FLOAT, false, 0, 0);
  } else {
    gl.disableVertexAttribArray(loc);
    gl.vertexAttrib3f(loc, constant[0], constant[1], constant[2]);
  }
}

function bindMesh(gl: WebGLRenderingContext, prog: ShaderProgram, m: GpuMesh, colour: readonly number[]): void {
  attribute(gl, prog.glPositionAttribute, m.pos, [0, 0, 0]);
  attribute(gl, prog.glColorAttribute, m.col, colour);
  attribute(gl, prog.glNormalAttribute, m.nrm, [0, 1, 0]);
}

function colFix(gl: WebGLRenderingContext, prog: ShaderProgram, x: number, y: number, z: number): void {
  gl.uniform3f(prog.fUniform, x, y, z);
}

type Pass = 'plain' | 'faded';

/** The ranges of one look in one call each; meshes without ranges count as plain, whole. */
function drawLevels(gl: WebGLRenderingContext, prog: ShaderProgram, meshes: GpuLevelMeshes, look: FrameLook, pass: Pass): void {
  const alpha = pass === 'plain' ? 1 : FADED_ALPHA;
  const wanted = (r: LevelRange) => levelLook(r.level, look.level, look.hideOthers) === pass;
  if (pass === 'faded' && meshes.ranges.length === 0) return;
  const whole = meshes.ranges.length === 0 || meshes.ranges.every(wanted);
  if (meshes.tri) {
    bindMesh(gl, prog, meshes.tri, [1, 1, 1]);
    colFix(gl, prog, -alpha, -1, 0);
    if (whole) gl.drawArrays(gl.TRIANGLES, 0, meshes.tri.count);
    else for (const r of meshes.ranges) if (wanted(r) && r.triCount > 0) gl.drawArrays(gl.TRIANGLES, r.triFirst, r.triCount);
  }
  if (meshes.lines) {
    bindMesh(gl, prog, meshes.lines, LINE_COLOUR);
    colFix(gl, prog, -alpha, 1, 0);
    if (whole) gl.drawArrays(gl.LINES, 0, meshes.lines.count);
    else for (const r of meshes.ranges) if (wanted(r) && r.lineCount > 0) gl.drawArrays(gl.LINES, r.lineFirst, r.lineCount);
  }
}

/** Draws a whole frame into the bound drawing buffer of width × height pixels. */
export function drawFrame(
  gl: WebGLRenderingContext,
  prog: ShaderProgram,
  scene: FrameScene,
  ground: GpuMesh,
  camera: Camera,
  look: FrameLook,
  width: number,
  height: number,
): void {
  gl.viewport(0, 0, width, height);
  gl.clearColor(SKY[0], SKY[1], SKY[2], 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LEQUAL);
  gl.disable(gl.CULL_FACE);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.useProgram(prog);
  gl.uniform3f(prog.dirUniform, LIGHT_DIR[0], LIGHT_DIR[1], LIGHT_DIR[2]);
  gl.uniform1i(prog.samplerUniform, 0);

  matrixState.perspectiveMatrix = makePerspective(FIELD_OF_VIEW, width / Math.max(1, height), NEAR, FAR);
  const view = cameraMatrix(camera);
  loadIdentity();
  multMatrix(view);
  setMatrixUniforms(gl, prog);
  const clip = mat4.multiply(mat4.create(), matrixState.perspectiveMatrix, view);
  const eye = eyeOf(view);
  const offsetOf = (t: GpuTile) => [scene.tile_px + t.col, 0, scene.tile_pz + t.row];
  const inView = (t: GpuTile, box: Box | null | undefined) => !box || boxInView(clip, box, offsetOf(t));
  const shown = (t: GpuTile, box: Box | null | undefined) =>
    look.drawAll || !box || !eye || (boxLabelsReadable(eye, box, offsetOf(t), height) && inView(t, box));
  /** The stretches of a tile's label list to draw, neighbouring ones joined. */
  const labelRanges = (t: GpuTile): Array<[number, number]> => {
    if (!t.labels || !shown(t, t.labelBounds)) return [];
    if (look.drawAll || !t.labelGroups) return [[0, t.labels.count]];
    const out: Array<[number, number]> = [];
    for (const g of t.labelGroups) {
      if (!shown(t, g.bounds)) continue;
      const last = out[out.length - 1];
      if (last && last[0] + last[1] === g.first) last[1] += g.count;
      else out.push([g.first, g.count]);
    }
    return out;
  };

  const levelSets = [look.draw_stations ? scene.station : null, look.draw_earth ? scene.earth : null];

  // opaque first, writing depth
  gl.depthMask(true);
  for (const m of levelSets) if (m) drawLevels(gl, prog, m, look, 'plain');

  const place = (t: GpuTile, draw: () => void) => {
    mvPushMatrix();
    mvTranslate(offsetOf(t));
    setMatrixUniforms(gl, prog);
    draw();
    mvPopMatrix();
  };

  // With a level chosen the buildings, their labels and the ground are faded and drawn among
  // the see-through parts, so that the level shows through what stands or lies over it. Only
  // the nearest face of the buildings is drawn then, their depth laid down first: each wall,
  // roof and floor behind it would fade the level once more, and the ground within a
  // building's walls is not drawn over the level either.
  const focused = look.level !== null;
  const drawTiles = (depthOnly: boolean) => {
    const buildingsAlpha = focused ? Math.min(look.buildings_alpha, FADED_ALPHA) : look.buildings_alpha;
    const labelsAlpha = focused ? FADED_ALPHA : 1;
    for (const t of scene.tiles) {
      const buildings = t.buildings && (look.drawAll || inView(t, t.buildingBounds)) ? t.buildings : null;
      const ranges = depthOnly ? [] : labelRanges(t);
      const labels = ranges.length > 0 ? t.labels : null;
      if (!buildings && !labels) continue;
      place(t, () => {
        if (buildings) {
          bindMesh(gl, prog, buildings, [1, 1, 1]);
          colFix(gl, prog, -buildingsAlpha, -1, 1);
          gl.drawArrays(gl.TRIANGLES, 0, buildings.count);
        }
        if (labels) {
          bindMesh(gl, prog, labels, [0, 0, 0]);
          colFix(gl, prog, -labelsAlpha, 1, 1);
          for (const [first, count] of ranges) gl.drawArrays(gl.TRIANGLES, first, count);
        }
      });
    }
    setMatrixUniforms(gl, prog);
  };

  if (look.draw_buildings && !focused) drawTiles(false);

  // see-through parts last, without writing depth, so that what lies behind them still shows
  gl.depthMask(false);
  if (focused && !look.hideOthers) for (const m of levelSets) if (m) drawLevels(gl, prog, m, look, 'faded');
  if (look.draw_buildings && focused) {
    gl.colorMask(false, false, false, false);
    gl.depthMask(true);
    drawTiles(true);
    gl.colorMask(true, true, true, true);
    gl.depthMask(false);
    drawTiles(false);
  }

  const groundAlpha = focused ? Math.min(look.texture_alpha, FADED_GROUND_ALPHA) : look.texture_alpha;
  if (groundAlpha > 0) {
    gl.activeTexture(gl.TEXTURE0);
    for (const t of scene.tiles) {
      if (!t.texture || !(look.drawAll || inView(t, GROUND_BOX))) continue;
      place(t, () => {
        gl.bindTexture(gl.TEXTURE_2D, t.texture);
        bindMesh(gl, prog, ground, [1, 1, 1]);
        colFix(gl, prog, groundAlpha, look.texture_fill, 0); // the quad is the unit square already; a cut would open seams
        gl.drawArrays(gl.TRIANGLES, 0, ground.count);
      });
    }
  }
  gl.depthMask(true);
}
