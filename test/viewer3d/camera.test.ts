// Camera arithmetic of the 3D viewer: wheel, buttons, drag, touches and the model-view matrix.
import { describe, expect, it } from 'vitest';
import { mat4, vec4 } from 'gl-matrix';
import {
  cameraMatrix, createTouchState, dragCamera, MAX_PITCH, MIN_PITCH, moveCamera, resetCamera, START_CAMERA, touchCamera, wheelCamera,
  zoomCamera, type Camera, type TouchPoint,
} from '../../libs_my/viewer3d/camera.ts';

/**
 * Gives each test its own copy, since the camera functions change the object they are given.
 */
const fresh = (over: Partial<Camera> = {}): Camera => ({ ...START_CAMERA, ...over });

/**
 * Takes a scene point into view space. The fourth component 1 makes the matrix's translation
 * count, and it is dropped from the answer.
 */
function eye(m: mat4, p: [number, number, number]): number[] {
  return Array.from(vec4.transformMat4(vec4.create(), [p[0], p[1], p[2], 1], m)).slice(0, 3);
}

describe('wheel and zoom buttons', () => {
  it('the wheel brings the camera nearer by delta / 100 and holds it at −0.2', () => {
    const cam = fresh();
    // The start distance is −2.5, and 300 / 100 adds 3.
    wheelCamera(cam, 300); // 0.5 before the hold
    expect(cam.camera_z).toBe(-0.2);
    // Counts from the held −0.2, not from the 0.5 that was cut off: −0.2 − 1 = −1.2.
    wheelCamera(cam, -100);
    expect(cam.camera_z).toBeCloseTo(-1.2, 12);
    // A delta that is not a number leaves the distance as it was, instead of spoiling every later
    // matrix.
    wheelCamera(cam, Number.NaN);
    expect(cam.camera_z).toBeCloseTo(-1.2, 12);
  });

  it('the buttons step by 0.25 with no bound of their own', () => {
    // Two steps lead from −0.25 through 0 to 0.25, past the −0.2 where the wheel stops. Quarters
    // are exact in binary, so toBe is enough.
    const cam = fresh({ camera_z: -0.25 });
    zoomCamera(cam, 1);
    zoomCamera(cam, 1);
    expect(cam.camera_z).toBe(0.25);
    zoomCamera(cam, -1);
    expect(cam.camera_z).toBe(0);
  });
});

describe('move buttons', () => {
  // The columns are the button, its dx and dy arguments, and the expected cam_dx and cam_dz.
  it.each([
    ['up', 0, 1, 0, 0.25],
    ['left', 1, 0, 0.25, 0],
    ['right', -1, 0, -0.25, 0],
    ['down', 0, -1, 0, -0.25],
  ])('%s at yaw 0 pans by (%d, %d)', (_name, dx, dy, ex, ez) => {
    const cam = fresh();
    moveCamera(cam, dx, dy);
    expect(cam.cam_dx).toBeCloseTo(ex, 12);
    expect(cam.cam_dz).toBeCloseTo(ez, 12);
  });

  it('at yaw 90 the up button pans along the turned direction', () => {
    const cam = fresh({ rot_y: 90 });
    moveCamera(cam, 0, 1);
    // The whole step moves over to cam_dx. The comparison is approximate because the cosine of 90
    // degrees does not come out as exactly 0.
    expect(cam.cam_dx).toBeCloseTo(-0.25, 12);
    expect(cam.cam_dz).toBeCloseTo(0, 12);
  });

  it.each([0, 37, 90, 200, -45])('up always moves forward in the view, at yaw %d', (rot_y) => {
    // The pitch is set to 0 so that a forward step shows up in view z alone; with a tilt, part of
    // it would appear as height.
    const cam = fresh({ rot_y, rot_x: 0 });
    const before = eye(cameraMatrix(cam), [0, 0, 0]);
    moveCamera(cam, 0, 1);
    const after = eye(cameraMatrix(cam), [0, 0, 0]);
    expect(after[0] - before[0]).toBeCloseTo(0, 6); // no sideways drift
    // The view looks along −z, so a growing z means nearer.
    expect(after[2] - before[2]).toBeCloseTo(0.25, 6); // the scene comes towards the camera
  });
});

describe('drag and reset', () => {
  it('a drag of 10 right and 5 down turns by 10 in yaw and 5 in pitch', () => {
    const cam = fresh();
    dragCamera(cam, 10, 5);
    // The pitch starts at 25, hence 25 + 5 = 30; the yaw starts at 0.
    expect([cam.rot_y, cam.rot_x]).toEqual([10, 30]);
  });

  it('reset brings every camera value back to its start', () => {
    const cam = fresh({ rot_x: 80, rot_y: -400, camera_z: 3, camera_y: 1, cam_dx: 5, cam_dz: -2 });
    resetCamera(cam);
    expect(cam).toEqual(START_CAMERA);
  });
});

describe('the pitch a drag reaches', () => {
  /** Where the eye is in the scene, and which way is up on the screen, in scene axes. */
  function pose(cam: Camera): { eye: number[]; up: number[] } {
    // The camera matrix leads from scene to view, so its inverse carries view points and
    // directions back into the scene.
    const inv = mat4.invert(mat4.create(), cameraMatrix(cam))!;
    const at = (v: number[]) => Array.from(vec4.transformMat4(vec4.create(), v as [number, number, number, number], inv)).slice(0, 3);
    // The eye is a point, with fourth component 1; up is a direction with 0, which leaves the
    // translation out of it.
    return { eye: at([0, 0, 0, 1]), up: at([0, 1, 0, 0]) };
  }

  it.each([
    // [drag up (−) or down (+) in pixels, camera distance]
    [-30, -2.5], [-300, -2.5], [30, -2.5], [300, -2.5], [-300, -0.2], [300, -0.2], [-3000, -8],
  ])('a drag of %d px at distance %d keeps the view upright and the eye above the ground', (dy, camera_z) => {
    const cam = fresh({ camera_z });
    dragCamera(cam, 0, dy);
    // The expected pitch is 25 + dy, cut to the two limits.
    expect(cam.rot_x).toBe(Math.min(Math.max(START_CAMERA.rot_x + dy, MIN_PITCH), MAX_PITCH));
    const { eye, up } = pose(cam);
    // The two checks catch different mistakes: too low a pitch sinks the eye under the ground,
    // while a pitch beyond 90 turns the screen's up direction over.
    expect(eye[1]).toBeGreaterThan(0);
    expect(up[1]).toBeGreaterThan(0);
  });

  it('past a limit the next drag back turns from the limit at once', () => {
    const cam = fresh();
    // If the overshoot were remembered, the pitch would stand at −275 and the 10 pixels back would
    // show no effect.
    dragCamera(cam, 0, -300);
    dragCamera(cam, 0, 10);
    expect(cam.rot_x).toBe(MIN_PITCH + 10);
    dragCamera(cam, 0, 300);
    dragCamera(cam, 0, -10);
    expect(cam.rot_x).toBe(MAX_PITCH - 10);
  });

  it('one finger is held alike', () => {
    const cam = fresh();
    const t = createTouchState();
    // The first call only records where the finger is; the turn comes from the difference on the
    // second, here 400 pixels upwards.
    touchCamera(cam, t, new Map([[1, { x: 100, y: 400 }]]), 600);
    touchCamera(cam, t, new Map([[1, { x: 100, y: 0 }]]), 600);
    expect(cam.rot_x).toBe(MIN_PITCH);
  });
});

describe('touches', () => {
  // Each triple is a finger's id, x and y. The map is keyed by id, which tells whether the same
  // fingers are still down.
  const pts = (...p: Array<[number, number, number]>) => new Map<number, TouchPoint>(p.map(([id, x, y]) => [id, { x, y }]));

  it('one finger turns like a drag', () => {
    const cam = fresh();
    const t = createTouchState();
    // False, because there is no earlier position to measure a step from.
    expect(touchCamera(cam, t, pts([1, 100, 100]), 600)).toBe(false);
    expect(touchCamera(cam, t, pts([1, 110, 105]), 600)).toBe(true);
    expect([cam.rot_y, cam.rot_x]).toEqual([10, 30]);
  });

  it('two fingers spreading to twice their distance halve the distance; moving together pans', () => {
    const cam = fresh();
    const t = createTouchState();
    touchCamera(cam, t, pts([1, 100, 300], [2, 200, 300]), 600);
    // The gap grows from 100 to 200 while the middle stays at (150, 300), so −2.5 × 100 / 200 =
    // −1.25 and nothing pans.
    touchCamera(cam, t, pts([1, 50, 300], [2, 250, 300]), 600);
    expect(cam.camera_z).toBeCloseTo(-1.25, 12);
    expect([cam.rot_x, cam.rot_y]).toEqual([25, 0]);
    // Both fingers move 40 down with the gap still 200, so only the middle has moved.
    touchCamera(cam, t, pts([1, 50, 340], [2, 250, 340]), 600);
    expect(cam.cam_dx).toBeCloseTo(0, 12);
    expect(cam.cam_dz).toBeGreaterThan(0); // fingers down: the ground comes towards the viewer
  });

  it('a finger put down or lifted starts a new step without a jump', () => {
    const cam = fresh();
    const t = createTouchState();
    touchCamera(cam, t, pts([1, 100, 100]), 600);
    // The middle of the fingers jumps from (100, 100) to (250, 250) here; taken as a movement, it
    // would pan the scene. Lifting the first finger is the same case in reverse.
    expect(touchCamera(cam, t, pts([1, 100, 100], [2, 400, 400]), 600)).toBe(false);
    expect(touchCamera(cam, t, pts([2, 400, 400]), 600)).toBe(false);
    expect(cam).toEqual(START_CAMERA);
  });

  it('a pinch is held at the same nearest distance as the wheel', () => {
    const cam = fresh({ camera_z: -0.3 });
    const t = createTouchState();
    touchCamera(cam, t, pts([1, 100, 300], [2, 110, 300]), 600);
    // The gap goes from 10 to 500, which would give −0.3 × 10 / 500 = −0.006, nearer than allowed.
    touchCamera(cam, t, pts([1, 0, 300], [2, 500, 300]), 600);
    expect(cam.camera_z).toBe(-0.2);
  });
});

describe('model-view matrix', () => {
  it('the pivot sits camera_z in front of the eye, lifted by camera_y, whatever the angles', () => {
    const cam = fresh({ rot_x: 40, rot_y: 123 });
    // The scene origin is the pivot here, because cam_dx and cam_dz are still 0. Turning about it
    // must leave its place in the view alone.
    const p = eye(cameraMatrix(cam), [0, 0, 0]);
    expect(p[0]).toBeCloseTo(0, 6);
    expect(p[1]).toBeCloseTo(-0.05, 6);
    expect(p[2]).toBeCloseTo(-2.5, 6);
  });

  it('a positive pitch looks down: the far ground rises on screen', () => {
    // A point one unit away along −z: at the starting pitch of 25 it rises by sin 25° ≈ 0.42, less
    // the 0.05 offset, to about 0.37.
    const p = eye(cameraMatrix(fresh()), [0, 0, -1]);
    expect(p[1]).toBeGreaterThan(0);
  });
});
