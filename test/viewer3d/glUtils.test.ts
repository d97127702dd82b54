// The matrix stack and builders of the 3D viewer against gl-matrix and the classic formulas.
import { beforeEach, describe, expect, it } from 'vitest';
import { mat4, vec4 } from 'gl-matrix';
import {
  ensure4x4, flatten, loadIdentity, make3x3, makeFrustum, makeLookAt, makeOrtho, makePerspective, matrixState,
  multMatrix, mvPopMatrix, mvPushMatrix, mvRotate, mvTranslate, Translation,
} from '../../libs_my/viewer3d/glUtils.ts';

/**
 * Compares lengths first, so a 3 × 3 cannot pass for the start of a 4 × 4. Five decimals leave
 * room for the single-precision numbers gl-matrix stores by default.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) expect(a[i]).toBeCloseTo(b[i], 5);
};

/** A matrix given row by row, stored column by column. */
function rows(...r: number[][]): number[] {
  const n = r.length;
  const out: number[] = [];
  // The outer loop runs over columns: rows([1, 2], [3, 4]) gives 1, 3, 2, 4.
  for (let c = 0; c < n; c++) for (let i = 0; i < n; i++) out.push(r[i][c]);
  return out;
}

/**
 * Applies the matrix to a point with w = 1 and drops w without dividing by it, so it suits
 * rotations, shifts and scalings but not perspective matrices.
 */
function apply(m: ArrayLike<number>, p: [number, number, number]): number[] {
  return Array.from(vec4.transformMat4(vec4.create(), [p[0], p[1], p[2], 1], m as mat4)).slice(0, 3);
}

// The current matrix and the stack live in one shared object, so whatever a test leaves there
// would leak into the next one.
beforeEach(() => {
  loadIdentity();
  matrixState.mvMatrixStack = [];
});

describe('model-view matrix stack', () => {
  it('push then pop brings the matrix back, and the popped matrix is the current one', () => {
    mvTranslate([1, 2, 3]);
    // A copied snapshot, which stays valid even if the current matrix is changed in place.
    const before = Array.from(matrixState.mvMatrix);
    mvPushMatrix();
    mvRotate(30, [0, 1, 0]);
    mvTranslate([5, 0, 0]);
    const popped = mvPopMatrix();
    close(matrixState.mvMatrix, before);
    // The same object, not merely equal values.
    expect(popped).toBe(matrixState.mvMatrix);
    expect(matrixState.mvMatrixStack).toHaveLength(0);
  });

  it('a pushed matrix m becomes current and comes back from the stack as a copy', () => {
    const m = mat4.fromScaling(mat4.create(), [2, 3, 4]);
    // With an argument, the stack saves m itself and not the matrix that was current before; the
    // pop below therefore gives the scaling, not the identity.
    mvPushMatrix(m);
    close(matrixState.mvMatrix, m);
    mvTranslate([1, 1, 1]); // changing the current one leaves the saved copy alone
    m[0] = 99; // and so does changing the caller's
    close(mvPopMatrix(), mat4.fromScaling(mat4.create(), [2, 3, 4]));
  });

  it('popping an empty stack fails with its message', () => {
    expect(() => mvPopMatrix()).toThrow("Can't pop from an empty matrix stack.");
  });

  it('the last matrix multiplied in acts on vertices first', () => {
    mvTranslate([1, 0, 0]);
    mvRotate(90, [0, 0, 1]);
    // The rotation takes (1, 0, 0) to (0, 1, 0), and the shift then makes it (1, 1, 0). The other
    // order would end at (0, 2, 0).
    close(apply(matrixState.mvMatrix, [1, 0, 0]), [1, 1, 0]);
    loadIdentity();
    multMatrix(Translation([0, 0, 5]));
    multMatrix(rows([2, 0, 0], [0, 2, 0], [0, 0, 2])); // a 3 × 3 is widened first
    // Scaling gives (2, 2, 2) and the shift adds 5 to z; shifting first would give z = 12.
    close(apply(matrixState.mvMatrix, [1, 1, 1]), [2, 2, 7]);
  });

  it('mvRotate is the right-handed rotation about a (normalised) axis', () => {
    // The axis has length 2; used without normalising, it would distort the result.
    mvRotate(90, [0, 2, 0]);
    close(apply(matrixState.mvMatrix, [1, 0, 0]), [0, 0, -1]);
    close(matrixState.mvMatrix, mat4.fromRotation(mat4.create(), Math.PI / 2, [0, 1, 0]));
  });
});

describe('matrix builders', () => {
  it('makePerspective is gluPerspective with the angle in degrees', () => {
    close(makePerspective(45, 1.5, 0.1, 100), mat4.perspective(mat4.create(), Math.PI / 4, 1.5, 0.1, 100));
    // Half of 60 degrees is π / 6, so the top of the near plane lies at 0.5 × tan 30° ≈ 0.289, and
    // the aspect of 2 doubles that sideways.
    const ymax = 0.5 * Math.tan(Math.PI / 6);
    close(makePerspective(60, 2, 0.5, 10), makeFrustum(-2 * ymax, 2 * ymax, -ymax, ymax, 0.5, 10));
  });

  it('makeFrustum and makeOrtho are the classic glFrustum and glOrtho', () => {
    // Left and right are deliberately uneven about 0, so the off-centre terms in x are not zero:
    // (3 − 1) / (3 + 1) = 0.5.
    const [l, r, b, t, n, f] = [-1, 3, -2, 2, 1, 9];
    close(makeFrustum(l, r, b, t, n, f), rows(
      [(2 * n) / (r - l), 0, (r + l) / (r - l), 0],
      [0, (2 * n) / (t - b), (t + b) / (t - b), 0],
      [0, 0, -(f + n) / (f - n), (-2 * f * n) / (f - n)],
      [0, 0, -1, 0],
    ));
    close(makeOrtho(l, r, b, t, n, f), rows(
      [2 / (r - l), 0, 0, -(r + l) / (r - l)],
      [0, 2 / (t - b), 0, -(t + b) / (t - b)],
      [0, 0, -2 / (f - n), -(f + n) / (f - n)],
      [0, 0, 0, 1],
    ));
  });

  it('makeLookAt puts the eye at the origin looking down −z with the up vector up', () => {
    const m = makeLookAt(0, 5, 5, 0, 0, 0, 0, 1, 0);
    close(apply(m, [0, 5, 5]), [0, 0, 0]);
    // The target lies straight ahead, at its distance √50 ≈ 7.07 along −z.
    close(apply(m, [0, 0, 0]), [0, 0, -Math.hypot(5, 5)]);
    // The given up vector is not at right angles to the line of sight. The view's real up is its
    // perpendicular part (0, 0.707, −0.707), so the eye plus that vector must land at (0, 1, 0).
    const up = apply(m, [0, 5 + Math.SQRT1_2, 5 - Math.SQRT1_2]);
    close(up, [0, 1, 0]);
  });
});

describe('extensions of the matrix kind', () => {
  it('Translation of a 3-vector is the 4 × 4 identity with it in the last column', () => {
    // Stored by columns, the shift takes indices 12 to 14.
    expect(flatten(Translation([1, 2, 3]))).toEqual(rows([1, 0, 0, 1], [0, 1, 0, 2], [0, 0, 1, 3], [0, 0, 0, 1]));
  });

  it('Translation of a 2-vector is the 3 × 3 identity with it in the bottom row', () => {
    // Unlike the 4 × 4 case, the shift sits in the bottom row, at stored indices 2 and 5.
    expect(flatten(Translation([4, 5]))).toEqual(rows([1, 0, 0], [0, 1, 0], [4, 5, 1]));
  });

  // it.each spreads an inner array into arguments, so each vector needs one more pair of brackets
  // to arrive whole.
  it.each([[[1, 2, 3, 4]], [[1]], [[]]])('Translation of %j fails', (v) => {
    expect(() => Translation(v)).toThrow('Invalid length for Translation');
  });

  it('flatten lists a matrix column by column and a vector in order', () => {
    expect(flatten(rows([1, 2], [3, 4]))).toEqual([1, 3, 2, 4]);
    expect(flatten(new Float32Array([7, 8, 9]))).toEqual([7, 8, 9]);
  });

  it('ensure4x4 widens with the identity and refuses larger matrices', () => {
    expect(flatten(ensure4x4(rows([1, 2, 3], [4, 5, 6], [7, 8, 9]))!)).toEqual(
      rows([1, 2, 3, 0], [4, 5, 6, 0], [7, 8, 9, 0], [0, 0, 0, 1]),
    );
    expect(flatten(ensure4x4(rows([1, 2], [3, 4]))!)).toEqual(rows([1, 2, 0, 0], [3, 4, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]));
    const m = rows([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 15, 16]);
    expect(flatten(ensure4x4(m)!)).toEqual(m);
    // 25 numbers would be a 5 × 5; the refusal is a null answer, not an exception.
    expect(ensure4x4(new Array(25).fill(1))).toBeNull();
  });

  it('make3x3 takes the top-left 3 × 3 of a 4 × 4 only', () => {
    const m = rows([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 15, 16]);
    expect(flatten(make3x3(m)!)).toEqual(rows([1, 2, 3], [5, 6, 7], [9, 10, 11]));
    // A matrix that is already 3 × 3 gives null as well and is not passed through, so a caller has
    // to check for it.
    expect(make3x3(rows([1, 2, 3], [4, 5, 6], [7, 8, 9]))).toBeNull();
  });
});
