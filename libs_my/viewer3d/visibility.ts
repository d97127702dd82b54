// What of the tiles a frame needs to draw: a tile wholly outside the view is left out, and
// building labels only where they come out large enough on the screen to be read. Labels are
// most of the triangles of a block and at a distance they shrink to a few pixels of smudge,
// so leaving the far ones out keeps turning smooth without changing what can be read.
import { mat4, vec4 } from 'gl-matrix';
import { FIELD_OF_VIEW } from './camera.ts';

export interface Box {
  min: [number, number, number];
  max: [number, number, number];
}

/** Height of the capitals and digits of building labels, in tiles: 82 font units at the builder's label scale of 0.0004. */
export const LABEL_TEXT_HEIGHT = 0.033;
/** Below this height in pixels, as seen, a label's letters run together. */
export const MIN_LABEL_PX = 4;

/** The bounding box of a list of x, y, z triples; null when it holds no whole point. */
export function boundsOf(positions: ArrayLike<number>): Box | null {
  if (positions.length < 3) return null;
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  return min.every(Number.isFinite) && max.every(Number.isFinite) ? { min, max } : null;
}

/** The eye in world coordinates under a model-view matrix; null when the matrix cannot be inverted. */
export function eyeOf(modelView: mat4): [number, number, number] | null {
  const inv = mat4.invert(mat4.create(), modelView);
  if (!inv) return null;
  return [inv[12], inv[13], inv[14]];
}

/** Distance from a point to a box moved by `offset`; 0 inside it. */
export function distanceToBox(p: readonly number[], box: Box, offset: readonly number[]): number {
  let s = 0;
  for (let k = 0; k < 3; k++) {
    const lo = box.min[k] + offset[k];
    const hi = box.max[k] + offset[k];
    const d = p[k] < lo ? lo - p[k] : p[k] > hi ? p[k] - hi : 0;
    s += d * d;
  }
  return Math.sqrt(s);
}

/**
 * Whether any of a box moved by `offset` may lie in the view of the clip matrix (projection
 * times model-view): false only when all its corners lie beyond one and the same side of the
 * view, so a box that is partly in view is always kept.
 */
export function boxInView(clip: mat4, box: Box, offset: readonly number[]): boolean {
  const out = [0, 0, 0, 0, 0, 0];
  const p = vec4.create();
  for (let c = 0; c < 8; c++) {
    vec4.set(
      p,
      (c & 1 ? box.max[0] : box.min[0]) + offset[0],
      (c & 2 ? box.max[1] : box.min[1]) + offset[1],
      (c & 4 ? box.max[2] : box.min[2]) + offset[2],
      1,
    );
    vec4.transformMat4(p, p, clip);
    const w = p[3];
    if (p[0] < -w) out[0]++;
    if (p[0] > w) out[1]++;
    if (p[1] < -w) out[2]++;
    if (p[1] > w) out[3]++;
    if (p[2] < -w) out[4]++;
    if (p[2] > w) out[5]++;
  }
  return out.every((n) => n < 8);
}

/**
 * Whether label text at `distance` tiles from the eye stands MIN_LABEL_PX or more tall in a
 * view `viewHeight` pixels high. The labels lie flat on the roofs, so seen from a height of
 * `rise` above them their letters are foreshortened by rise / distance (left out, they are
 * taken as seen from straight above).
 */
export function labelsReadable(distance: number, viewHeight: number, rise = distance): boolean {
  if (!(distance > 0)) return true;
  const d = distance;
  const flat = Math.min(1, Math.abs(rise) / d);
  const px = (LABEL_TEXT_HEIGHT * viewHeight * flat) / (2 * d * Math.tan((FIELD_OF_VIEW * Math.PI) / 360));
  return px >= MIN_LABEL_PX;
}

/**
 * Whether the labels in a box moved by `offset` may be read from `eye`: judged as if they
 * lay at the box's nearest point and were seen at the steepest angle the box allows, the
 * most they could show.
 */
export function boxLabelsReadable(eye: readonly number[], box: Box, offset: readonly number[], viewHeight: number): boolean {
  const d = distanceToBox(eye, box, offset);
  if (d === 0) return true;
  const lo = box.min[1] + offset[1];
  const hi = box.max[1] + offset[1];
  // the lowest labels of the box are the least foreshortened from above, the highest from below;
  // level with the roofs the angle is not known, and the labels are judged by distance alone
  const rise = eye[1] > hi ? eye[1] - lo : eye[1] < lo ? hi - eye[1] : d;
  return labelsReadable(d, viewHeight, rise);
}

/** A stretch of a label list, in vertices, with its bounds. */
export interface LabelGroup {
  first: number;
  count: number;
  bounds: Box;
}

/** Triangles next to each other in a label list are taken together while they fit in a square this wide, in tiles. */
const GROUP_SPAN = 0.25;

/**
 * A label list cut into stretches that each lie in a small patch of the tile, so that the near
 * labels of a tile can be drawn without the far ones. The list is not reordered, only cut:
 * the builder writes the labels block after block, neighbours mostly near each other, and
 * drawing the stretches in their order keeps every label's fill and halo as they were made.
 */
export function labelGroups(positions: ArrayLike<number>): LabelGroup[] {
  const triangles = Math.floor(positions.length / 9);
  const groups: LabelGroup[] = [];
  let cur: LabelGroup | null = null;
  for (let t = 0; t < triangles; t++) {
    const box = boundsOf(Array.prototype.slice.call(positions, t * 9, t * 9 + 9));
    if (!box) {
      // a broken triangle keeps its place in the stretch it falls in
      if (cur) cur.count += 3;
      continue;
    }
    if (cur) {
      const min = cur.bounds.min.map((v, k) => Math.min(v, box.min[k])) as [number, number, number];
      const max = cur.bounds.max.map((v, k) => Math.max(v, box.max[k])) as [number, number, number];
      if (max[0] - min[0] <= GROUP_SPAN && max[2] - min[2] <= GROUP_SPAN) {
        cur.bounds = { min, max };
        cur.count += 3;
        continue;
      }
    }
    cur = { first: t * 3, count: 3, bounds: box };
    groups.push(cur);
  }
  return groups;
}
