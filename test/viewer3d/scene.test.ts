// What the 3D viewer builds from a station document, and its drawing on demand.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Convert3D, stationScale } from '../../libs_my/convert3d/index.ts';
import { readStation, readStationArchive, type StationDocument } from '../../libs_my/core/station.ts';
import {
  blockTiles, buildLevelMeshes, buildStationScene, documentLevels, levelLook, levelRuns,
} from '../../libs_my/viewer3d/scene.ts';
import { createFrameScheduler, MAX_STEP_MS, RATE_PERIOD_MS, type FrameCounters } from '../../libs_my/viewer3d/frames.ts';
import { smallStation } from '../helpers/small-station.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/**
 * Compares what the scene builder makes with direct calls of Convert3D.readPolygons, on the sample
 * station and on the small helper one, and runs the frame scheduler on a clock moved by hand. The
 * sample document and the font are read once, when the module loads, and shared by the tests, so a
 * missing file stops them all before the first one runs.
 */
const root = REPO_ROOT;
/**
 * The two assertions only quiet the compiler; a null from either reader would pass on unchecked at
 * run time.
 */
const demo = readStation(readStationArchive(readFileSync(join(root, 'stations_3d/jst_demo.zip')))!)!;
const font = Convert3D.optimazeFontJSON(readFileSync(join(root, 'public/font.json'), 'utf8'));

describe('station meshes by level', () => {
  it.each([false, true])('the joined levels are what one readPolygons call gives (sample station, earth %s)', (earth) => {
    const { hfix } = stationScale(demo.center!);
    const whole = Convert3D.readPolygons(demo, font, earth, hfix);
    const { mesh, ranges } = buildLevelMeshes(demo, font, earth, hfix);
    // Without this, two empty meshes would also compare as equal below.
    expect(mesh[0].length).toBeGreaterThan(0);
    expect(mesh).toEqual(whole);
    // the stretches follow one another without gaps and cover the lists
    let tri = 0;
    let line = 0;
    for (const r of ranges) {
      expect([r.triFirst, r.lineFirst]).toEqual([tri, line]);
      tri += r.triCount;
      line += r.lineCount;
    }
    // The stretches count in groups of three numbers: triFirst 6 with triCount 3 covers entries 18
    // to 26 of mesh[0].
    expect([tri * 3, line * 3]).toEqual([whole[0].length, whole[2].length]);
  });

  it('each stretch holds exactly its level\'s objects', () => {
    const doc = smallStation();
    const { hfix } = stationScale(doc.center!);
    const { mesh, ranges } = buildLevelMeshes(doc, font, false, hfix);
    // A level may have several stretches; the set checks it once, with all of them joined.
    for (const level of new Set(ranges.map((r) => r.level))) {
      // Filtering keeps the order of the objects, so the stretches picked in order must give the
      // same list. The centre stays, and with it the scale.
      const only: StationDocument = { ...doc, data: doc.data.filter((o) => o['layer-render'] === level) };
      const own = Convert3D.readPolygons(only, font, false, hfix);
      const picked: number[] = [];
      for (const r of ranges.filter((x) => x.level === level)) picked.push(...mesh[0].slice(r.triFirst * 3, (r.triFirst + r.triCount) * 3));
      expect(picked).toEqual(own[0]);
    }
  });

  it('runs are consecutive objects of one level', () => {
    // Level -1 comes back after 0 and must open a second run, not join the first. The end index is
    // exclusive: the first run takes objects 0 and 1.
    const data = [-1, -1, 0, -1, 2, 2].map((l) => ({ 'layer-render': l }));
    expect(levelRuns(data)).toEqual([
      { level: -1, start: 0, end: 2 }, { level: 0, start: 2, end: 3 }, { level: -1, start: 3, end: 4 }, { level: 2, start: 4, end: 6 },
    ]);
  });

  it('an object that fails ends only its own run', () => {
    const doc = smallStation();
    // The first object is a copy with a single gps point; the spreads leave doc itself as it was.
    const broken: StationDocument = { ...doc, data: [{ ...doc.data[1], gps: [doc.data[1].gps[0]] }, ...doc.data.slice(5)] };
    const { hfix } = stationScale(doc.center!);
    const { ranges } = buildLevelMeshes(broken, font, false, hfix);
    expect(ranges.some((r) => r.level === 0 && r.triCount > 0)).toBe(true);
  });
});

describe('station scene', () => {
  it('places the tile block relative to the centre and takes the centre\'s scale', () => {
    const s = buildStationScene(demo, font);
    const { p0, hfix } = stationScale(demo.center!);
    // Twelve digits allow a difference below 5e-13.
    expect(s.tile_px).toBeCloseTo(76577 - p0.x, 12);
    expect(s.tile_pz).toBeCloseTo(38110 - p0.y, 12);
    expect(s.hfix).toBe(hfix);
  });

  it('refuses a document without a centre', () => {
    expect(() => buildStationScene({ data: [] }, font)).toThrow(/center/);
  });

  it('levels are those of "layers" and of the objects, ascending', () => {
    expect(documentLevels(demo)).toEqual([-2, -1, 0, 1]);
    // Level 3 occurs only in "layers" and -1 only among the objects, so the result must be the
    // sorted union.
    expect(documentLevels({ layers: [{ layer: 3, height: 9 }], data: [{ 'layer-render': -1 } as any] })).toEqual([-1, 3]);
    expect(documentLevels(null)).toEqual([]);
  });

  it('level looks: all plain without a choice; the others faded, or hidden', () => {
    expect([levelLook(-2, null, true), levelLook(-2, -2, true), levelLook(1, -2, false), levelLook(1, -2, true)]).toEqual([
      'plain', 'plain', 'faded', 'hidden',
    ]);
  });
});

describe('tiles of the block', () => {
  it('every tile once, those nearest the station centre first', () => {
    // The block is 4 tiles wide from x 100 and 3 high from y 200. An offset of -1.2 and -2.7 puts
    // the centre 1.2 tiles across and 2.7 down, which is column 1, row 2.
    const list = blockTiles([100, 4, 200, 3], -1.2, -2.7);
    expect(list).toHaveLength(12);
    expect(new Set(list.map((t) => `${t.x}_${t.y}`)).size).toBe(12);
    expect(list[0]).toEqual({ x: 101, y: 202, col: 1, row: 2 }); // the tile holding the centre
    for (const t of list) expect([t.x - t.col, t.y - t.row]).toEqual([100, 200]);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments; the whole block
  // has to arrive as one.
  it.each([[undefined], [[1, 2, 3]], [[1, 0, 3, 4]], [[1.5, 2, 3, 4]], [['a', 2, 3, 4]]])('no tiles for the block %j', (tiles) => {
    expect(blockTiles(tiles, 0, 0)).toEqual([]);
  });
});

describe('drawing on demand', () => {
  // Builds a scheduler on queues in place of the browser's frames and timers. Nothing runs until
  // step is called, and keepDrawing answers after each drawn frame whether another should follow.
  function rig(keepDrawing: (dt: number) => boolean) {
    const frames: Array<(t: number) => void> = [];
    const timers: Array<{ at: number; cb: () => void }> = [];
    let clock = 0;
    const rates: number[] = [];
    const counters: FrameCounters = { frameCount: 0, elapsedTime: 0, timer_repeats: 0, lastTime: 0 };
    const s = createFrameScheduler(
      { requestFrame: (cb) => frames.push(cb), now: () => clock, setTimer: (cb, ms) => timers.push({ at: clock + ms, cb }) },
      counters,
      (dt) => keepDrawing(dt),
      (fps) => rates.push(fps),
    );
    const step = (ms: number) => {
      clock += ms;
      // The queue is emptied before its callbacks run, so a frame asked for while drawing waits
      // for the next step.
      const due = frames.splice(0);
      for (const f of due) f(clock);
      // Timers run after the frames of the same step; those not yet due go back into the emptied
      // queue with their time unchanged.
      for (const t of timers.splice(0)) if (t.at <= clock) t.cb(); else timers.push(t);
    };
    return { s, frames, step, rates, counters };
  }

  it('asking many times before a refresh draws one frame, and nothing follows it', () => {
    const r = rig(() => false);
    r.s.invalidate();
    r.s.invalidate();
    r.s.invalidate();
    expect(r.frames).toHaveLength(1);
    r.step(16);
    expect(r.s.drawn).toBe(1);
    for (let i = 0; i < 100; i++) r.step(16);
    expect(r.s.drawn).toBe(1);
    expect(r.frames).toHaveLength(0);
  });

  it('an animation keeps drawing until it stops; the rate counts drawn frames and ends at 0', () => {
    // The count goes down before it is compared, so 29 calls return true and the 30th false:
    // thirty frames in all.
    let left = 30;
    const r = rig(() => --left > 0);
    r.s.invalidate();
    // 200 steps of a twentieth of a period cover ten periods, and the thirty frames fill only the
    // first one and a half.
    for (let i = 0; i < 200; i++) r.step(RATE_PERIOD_MS / 20);
    expect(r.s.drawn).toBe(30);
    expect(r.rates[0]).toBeCloseTo(20, 6); // 20 frames in the first period
    expect(r.rates.at(-1)).toBe(0);
    expect(r.counters.timer_repeats).toBe(r.rates.length);
  });

  it('animation steps follow the time between frames, slow ones capped; a frame after a pause steps nothing', () => {
    const steps: number[] = [];
    // Three calls ask for another frame and the fourth does not, which leaves the scheduler idle
    // before the long pause.
    let animate = 4;
    const r = rig((dt) => {
      steps.push(dt);
      return --animate > 0;
    });
    r.s.invalidate();
    r.step(30);
    r.step(40);
    r.step(900); // a stalled page
    r.step(20);
    r.step(5000); // idle
    r.s.invalidate();
    r.step(16);
    // The first step is 0 although the clock had moved 30, as no frame came before it. The 900 is
    // capped, and the 5016 since the last frame count as a fresh start.
    expect(steps).toEqual([0, 40, MAX_STEP_MS, 20, 0]);
  });
});
