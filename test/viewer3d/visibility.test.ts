import { describe, expect, it } from 'vitest';
import { mat4 } from 'gl-matrix';
import { boundsOf, boxInView, boxLabelsReadable, distanceToBox, eyeOf, labelGroups, labelsReadable, MIN_LABEL_PX, LABEL_TEXT_HEIGHT } from '../../libs_my/viewer3d/visibility.ts';
import { cameraMatrix, FIELD_OF_VIEW, START_CAMERA } from '../../libs_my/viewer3d/camera.ts';
import { makePerspective } from '../../libs_my/viewer3d/glUtils.ts';

describe('what a frame leaves out', () => {
  it('bounds of triples, none for an empty or broken list', () => {
    expect(boundsOf([1, 2, 3, -1, 5, 0.5, 0, 0, 9])).toEqual({ min: [-1, 0, 0.5], max: [1, 5, 9] });
    expect(boundsOf([])).toBeNull();
    expect(boundsOf([0, NaN, 0])).toBeNull();
  });

  it('the eye of the start camera lies above and south of the pivot, at its distance', () => {
    const eye = eyeOf(cameraMatrix(START_CAMERA))!;
    expect(Math.hypot(eye[0], eye[1] - 0, eye[2])).toBeCloseTo(Math.hypot(START_CAMERA.camera_z, START_CAMERA.camera_y), 6);
    expect(eye[1]).toBeGreaterThan(0);
    expect(eye[2]).toBeGreaterThan(0);
    expect(eyeOf(mat4.fromValues(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0))).toBeNull();
  });

  it('distance to a moved box, 0 inside', () => {
    const box = { min: [0, 0, 0] as [number, number, number], max: [1, 0.1, 1] as [number, number, number] };
    expect(distanceToBox([0.5, 0.05, 0.5], box, [0, 0, 0])).toBe(0);
    expect(distanceToBox([0.5, 0, 0.5], box, [2, 0, 0])).toBeCloseTo(1.5);
    expect(distanceToBox([4, 0.1 + 4, 1], box, [0, 0, 0])).toBeCloseTo(5);
  });

  it('a tile is in view in front of the start camera, not behind it nor far aside; one partly in view is kept', () => {
    const view = cameraMatrix(START_CAMERA);
    const clip = mat4.multiply(mat4.create(), makePerspective(FIELD_OF_VIEW, 1000 / 700, 0.005, 200), view);
    const tile = { min: [0, 0, 0] as [number, number, number], max: [1, 0.05, 1] as [number, number, number] };
    const cases: Array<[number[], boolean]> = [
      [[-0.5, 0, -0.5], true], // under the pivot
      [[-0.5, 0, -3], true], // ahead
      [[-0.5, 0, 4], false], // behind the eye
      [[8, 0, -0.5], false], // far to the east
      [[-9, 0, -0.5], false], // far to the west
      [[1.4, 0, -0.5], true], // straddling the right edge of the view
    ];
    for (const [offset, seen] of cases) expect(boxInView(clip, tile, offset), String(offset)).toBe(seen);
  });

  it('labels are readable near and not far, the limit following the view height', () => {
    const limit = (h: number) => (LABEL_TEXT_HEIGHT * h) / (2 * MIN_LABEL_PX * Math.tan((FIELD_OF_VIEW * Math.PI) / 360));
    expect(labelsReadable(limit(700) * 0.99, 700)).toBe(true);
    expect(labelsReadable(limit(700) * 1.01, 700)).toBe(false);
    expect(labelsReadable(limit(700) * 1.5, 1400)).toBe(true);
    expect(labelsReadable(0, 700)).toBe(true);
    // flat on the roofs, seen at a low angle they are foreshortened
    expect(labelsReadable(limit(700) * 0.5, 700, limit(700) * 0.2)).toBe(false);
    expect(labelsReadable(limit(700) * 0.5, 700, limit(700) * 0.45)).toBe(true);
  });

  it('labels of a box are judged at its nearest point and steepest angle', () => {
    const limit = (LABEL_TEXT_HEIGHT * 700) / (2 * MIN_LABEL_PX * Math.tan((FIELD_OF_VIEW * Math.PI) / 360));
    const box = { min: [0, 0, 0] as [number, number, number], max: [0.2, 0.1, 0.2] as [number, number, number] };
    const cases: Array<[number[], boolean]> = [
      [[0.1, 0.05, 0.1], true], // inside
      [[0.1, 0.1 + limit * 0.9, 0.1], true], // straight above, near enough
      [[0.1, 0.1 + limit * 1.1, 0.1], false], // straight above, too far
      [[0.2 + limit * 0.9, 0.05, 0.1], true], // level with the roofs: by distance alone
      [[0.2 + limit * 0.6, 0.1 + limit * 0.1, 0.1], false], // near, but at a grazing angle
      [[0.2 + limit * 0.3, 0.1 + limit * 0.3, 0.1], true], // nearer and steeper
    ];
    for (const [eye, readable] of cases) expect(boxLabelsReadable(eye, box, [0, 0, 0], 700), String(eye)).toBe(readable);
    expect(boxLabelsReadable([5.1, 0.1 + limit * 0.9, 0.1], box, [5, 0, 0], 700)).toBe(true);
  });

  it('label lists are cut, never reordered, into patches no wider than a quarter tile', () => {
    const tri = (x: number, z: number) => [x, 0.01, z, x + 0.01, 0.01, z, x, 0.01, z + 0.01];
    // two labels in the north-west, one in the south-east, then one back in the north-west, and a broken triangle
    const list = [...tri(0.1, 0.1), ...tri(0.12, 0.1), ...tri(0.8, 0.9), ...tri(0.82, 0.9), ...tri(0.1, 0.12), ...[NaN, 0, 0, 0, 0, 0, 0, 0, 0]];
    const groups = labelGroups(list);
    expect(groups.map((g) => [g.first, g.count])).toEqual([[0, 6], [6, 6], [12, 6]]);
    expect(groups[1].bounds).toEqual({ min: [0.8, 0.01, 0.9], max: [0.83, 0.01, 0.91] });
    expect(labelGroups([])).toEqual([]);
    // a long label of one line is cut where it grows wider than the patch, the pieces still in order and whole
    const long = Array.from({ length: 40 }, (_, i) => tri(i * 0.02, 0.5)).flat();
    const pieces = labelGroups(long);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.reduce((n, g) => (expect(g.first).toBe(n), n + g.count), 0)).toBe(120);
    for (const g of pieces) expect(g.bounds.max[0] - g.bounds.min[0]).toBeLessThanOrEqual(0.25);
  });
});
