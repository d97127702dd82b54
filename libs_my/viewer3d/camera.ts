// Camera arithmetic of the 3D viewer: how the mouse, the wheel, the buttons and touches change
// the camera, and how the camera becomes the model-view matrix. Plain state in, changed in place.
import { mat4 } from 'gl-matrix';
import { rotatePoint } from '../core/tools.ts';

export interface Camera {
  /** Pitch in degrees. */
  rot_x: number;
  /** Yaw in degrees. */
  rot_y: number;
  /** Distance along the view axis; negative, nearer as it grows towards 0. */
  camera_z: number;
  camera_y: number;
  /** Pan offsets in the ground plane, in tiles (east, south). */
  cam_dx: number;
  cam_dz: number;
}

export const START_CAMERA: Readonly<Camera> = Object.freeze({
  rot_x: 25,
  rot_y: 0,
  camera_z: -2.5,
  camera_y: -0.05,
  cam_dx: 0,
  cam_dz: 0,
});

/** The wheel may bring the camera no nearer than this. */
export const NEAREST_WHEEL = -0.2;
export const ZOOM_STEP = 0.25;
export const MOVE_STEP = 0.25;
/** Automatic turning, degrees per second. */
export const AUTO_ROTATE_SPEED = 10;
export const FIELD_OF_VIEW = 45;

export function resetCamera(cam: Camera): void {
  Object.assign(cam, START_CAMERA);
}

/** Wheel delta positive towards the user brings the camera nearer, held at NEAREST_WHEEL. */
export function wheelCamera(cam: Camera, deltaY: number): void {
  if (!Number.isFinite(deltaY)) return;
  cam.camera_z = Math.min(cam.camera_z + deltaY / 100, NEAREST_WHEEL);
}

/** The "+" (1) and "-" (−1) buttons; they set no bound of their own. */
export function zoomCamera(cam: Camera, dir: number): void {
  cam.camera_z += ZOOM_STEP * dir;
}

/** Pans by a step in the view's own directions: (0, 1) forward, (1, 0) left. */
export function moveCamera(cam: Camera, dir_x: number, dir_y: number, step = MOVE_STEP): void {
  const p = rotatePoint({ x: 0, y: 0 }, { x: dir_x, y: dir_y }, cam.rot_y);
  cam.cam_dx += step * p.x;
  cam.cam_dz += step * p.y;
}

/**
 * The pitch a drag may reach. Above MAX_PITCH the view would tip over past looking straight
 * down and show the scene upside-down; below MIN_PITCH it would look up from under the ground
 * (the eye sits on the view axis, |camera_z| from the pivot, at a height of about
 * |camera_z| · sin(pitch)).
 */
export const MIN_PITCH = 5;
export const MAX_PITCH = 89;

/** A pitch held within MIN_PITCH and MAX_PITCH. */
export function limitPitch(rot_x: number): number {
  return Math.min(Math.max(rot_x, MIN_PITCH), MAX_PITCH);
}

/** A drag of (dx, dy) pixels turns by one degree per pixel, the pitch held by limitPitch. */
export function dragCamera(cam: Camera, dx: number, dy: number): void {
  cam.rot_x = limitPitch(cam.rot_x + dy);
  cam.rot_y += dx;
}

export function autoRotateCamera(cam: Camera, ms: number): void {
  cam.rot_y += (AUTO_ROTATE_SPEED * Math.max(0, ms)) / 1000;
}

/** Tiles per screen pixel at the pivot's distance: what dragging one pixel across the ground moves. */
export function tilesPerPixel(cam: Camera, viewHeight: number): number {
  const h = Math.max(1, viewHeight);
  return (2 * Math.abs(cam.camera_z) * Math.tan((FIELD_OF_VIEW * Math.PI) / 360)) / h;
}

/** Pans so that the ground under the fingers follows them by (dx, dy) pixels. */
export function panCameraByPixels(cam: Camera, dx: number, dy: number, viewHeight: number): void {
  moveCamera(cam, dx, dy, tilesPerPixel(cam, viewHeight));
}

/**
 * Pinching from finger distance d0 to d1 scales the camera distance by d0 / d1 (spreading
 * the fingers comes nearer), held at NEAREST_WHEEL like the wheel.
 */
export function pinchCamera(cam: Camera, d0: number, d1: number): void {
  if (!(d0 > 0) || !(d1 > 0)) return;
  cam.camera_z = Math.min((cam.camera_z * d0) / d1, NEAREST_WHEEL);
}

export interface TouchPoint { x: number; y: number }

export interface TouchState {
  /** Touch points of the gesture's last step, by identifier. */
  points: Map<number, TouchPoint>;
}

export function createTouchState(): TouchState {
  return { points: new Map() };
}

function centreAndSpread(points: TouchPoint[]): { cx: number; cy: number; d: number } {
  const [a, b] = points;
  return { cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, d: Math.hypot(a.x - b.x, a.y - b.y) };
}

/**
 * One step of a touch gesture with the fingers now down (identifier → position). A finger that
 * stayed down turns the view like a drag; two that stayed down pinch and pan. Fingers put down
 * or lifted in this step only start the next step from where they are. Returns whether the
 * camera changed.
 */
export function touchCamera(cam: Camera, state: TouchState, now: Map<number, TouchPoint>, viewHeight: number): boolean {
  const kept = [...now.keys()].filter((id) => state.points.has(id));
  let changed = false;
  if (kept.length === now.size && state.points.size === now.size) {
    if (now.size === 1) {
      const id = kept[0];
      const a = state.points.get(id)!;
      const b = now.get(id)!;
      dragCamera(cam, b.x - a.x, b.y - a.y);
      changed = b.x !== a.x || b.y !== a.y;
    } else if (now.size === 2) {
      const before = centreAndSpread(kept.map((id) => state.points.get(id)!));
      const after = centreAndSpread(kept.map((id) => now.get(id)!));
      pinchCamera(cam, before.d, after.d);
      panCameraByPixels(cam, after.cx - before.cx, after.cy - before.cy, viewHeight);
      changed = before.d !== after.d || before.cx !== after.cx || before.cy !== after.cy;
    }
  }
  state.points = new Map([...now].map(([id, p]) => [id, { x: p.x, y: p.y }]));
  return changed;
}

/** Camera state to the model-view matrix: pull back and lift, pitch, yaw, then pan. */
export function cameraMatrix(cam: Camera): mat4 {
  const m = mat4.create();
  mat4.translate(m, m, [0, cam.camera_y, cam.camera_z]);
  mat4.rotateX(m, m, (cam.rot_x * Math.PI) / 180);
  mat4.rotateY(m, m, (cam.rot_y * Math.PI) / 180);
  mat4.translate(m, m, [cam.cam_dx, 0, cam.cam_dz]);
  return m;
}
