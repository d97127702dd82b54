// The model-view matrix stack and the classic matrix builders of the 3D viewer, on top of
// gl-matrix. Matrices are gl-matrix's flat column-major arrays: element (row r, column c) of
// an n × n matrix sits at index c × n + r, which is also the order WebGL takes them in.
import { mat3, mat4 } from 'gl-matrix';

export type Matrix = mat4 | mat3 | number[] | Float32Array;
export type Vector = ArrayLike<number>;

/** The viewer's matrix state; the screen shows these three under the same names. */
export const matrixState: { mvMatrix: mat4; mvMatrixStack: mat4[]; perspectiveMatrix: mat4 } = {
  mvMatrix: mat4.create(),
  mvMatrixStack: [],
  perspectiveMatrix: mat4.create(),
};

const DEG = Math.PI / 180;

/** Side of a square matrix stored flat, or 0 when the length is not a square. */
function sideOf(m: ArrayLike<number>): number {
  const n = Math.round(Math.sqrt(m.length));
  return n * n === m.length ? n : 0;
}

function asMat4(m: ArrayLike<number>): mat4 {
  if (m.length !== 16) throw new Error('a 4 by 4 matrix is needed');
  return mat4.clone(m as mat4);
}

// ---------- matrix stack ----------

export function loadIdentity(): void {
  matrixState.mvMatrix = mat4.create();
}

/** The model-view matrix becomes itself times m, so m acts on vertices first. */
export function multMatrix(m: ArrayLike<number>): void {
  const wide = ensure4x4(m);
  if (!wide) throw new Error('a matrix larger than 4 by 4 cannot be multiplied in');
  mat4.multiply(matrixState.mvMatrix, matrixState.mvMatrix, wide as mat4);
}

export function mvTranslate(v: Vector): void {
  multMatrix(Translation([v[0], v[1], v[2]]));
}

/** Right-handed rotation by `angle` degrees about the axis v. */
export function mvRotate(angle: number, v: Vector): void {
  const r = mat4.create();
  mat4.fromRotation(r, angle * DEG, [v[0], v[1], v[2]]);
  multMatrix(r);
}

export function mvPushMatrix(m?: ArrayLike<number>): void {
  if (m) {
    matrixState.mvMatrixStack.push(asMat4(m));
    matrixState.mvMatrix = asMat4(m);
  } else {
    matrixState.mvMatrixStack.push(mat4.clone(matrixState.mvMatrix));
  }
}

export function mvPopMatrix(): mat4 {
  const top = matrixState.mvMatrixStack.pop();
  if (!top) throw new Error("Can't pop from an empty matrix stack.");
  matrixState.mvMatrix = top;
  return top;
}

const uniformCache = new WeakMap<WebGLProgram, { p: WebGLUniformLocation | null; mv: WebGLUniformLocation | null }>();

/** Uploads the projection to uPMatrix and the model-view matrix to uMVMatrix, untransposed. */
export function setMatrixUniforms(gl: WebGLRenderingContext, program: WebGLProgram): void {
  let loc = uniformCache.get(program);
  if (!loc) {
    loc = { p: gl.getUniformLocation(program, 'uPMatrix'), mv: gl.getUniformLocation(program, 'uMVMatrix') };
    uniformCache.set(program, loc);
  }
  gl.uniformMatrix4fv(loc.p, false, new Float32Array(flatten(matrixState.perspectiveMatrix)));
  gl.uniformMatrix4fv(loc.mv, false, new Float32Array(flatten(matrixState.mvMatrix)));
}

// ---------- matrix builders ----------

/** The viewing matrix of gluLookAt: eye, centre, up. */
export function makeLookAt(ex: number, ey: number, ez: number, cx: number, cy: number, cz: number, ux: number, uy: number, uz: number): mat4 {
  return mat4.lookAt(mat4.create(), [ex, ey, ez], [cx, cy, cz], [ux, uy, uz]);
}

export function makeFrustum(left: number, right: number, bottom: number, top: number, znear: number, zfar: number): mat4 {
  return mat4.frustum(mat4.create(), left, right, bottom, top, znear, zfar);
}

export function makeOrtho(left: number, right: number, bottom: number, top: number, znear: number, zfar: number): mat4 {
  return mat4.ortho(mat4.create(), left, right, bottom, top, znear, zfar);
}

/** gluPerspective with `fovy` in degrees, built as the frustum it stands for. */
export function makePerspective(fovy: number, aspect: number, znear: number, zfar: number): mat4 {
  const ymax = znear * Math.tan((fovy * DEG) / 2);
  return makeFrustum(-ymax * aspect, ymax * aspect, -ymax, ymax, znear, zfar);
}

// ---------- extensions of the matrix kind ----------

/**
 * A 3-vector gives the 4 × 4 identity with the vector in the last column; a 2-vector gives
 * the 3 × 3 identity with the vector in the first two places of the bottom row.
 */
export function Translation(v: Vector): Matrix {
  if (v.length === 3) {
    const m = mat4.create();
    m[12] = v[0];
    m[13] = v[1];
    m[14] = v[2];
    return m;
  }
  if (v.length === 2) {
    const m = mat3.create();
    m[2] = v[0];
    m[5] = v[1];
    return m;
  }
  throw new Error('Invalid length for Translation');
}

/** The elements column by column (a vector: its elements in order). */
export function flatten(m: ArrayLike<number>): number[] {
  return Array.from(m);
}

/** A square matrix widened to 4 × 4 with the identity's elements in the new places; null when larger. */
export function ensure4x4(m: ArrayLike<number>): mat4 | null {
  const n = sideOf(m);
  if (n === 0 || n > 4) return null;
  const out = mat4.create();
  for (let c = 0; c < n; c++) for (let r = 0; r < n; r++) out[c * 4 + r] = m[c * n + r];
  return out;
}

/** The top-left 3 × 3 of a 4 × 4 matrix; null for any other size. */
export function make3x3(m: ArrayLike<number>): mat3 | null {
  if (m.length !== 16) return null;
  return mat3.fromMat4(mat3.create(), m as mat4);
}
