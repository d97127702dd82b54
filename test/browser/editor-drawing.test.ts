// Drawing new lines and areas with the real mouse: every click places a point, however near
// the point before it; a double-click ends the drawing, a click on an area's first point closes
// it, and a point snaps to another object's vertex but never back onto the point placed last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server/app.ts';
import { closeSuite, openSuite } from './harness.ts';
import { click, json, loadDocument, openEditor, toScreen, until } from './editor-page.ts';

// a square area whose corner the snapping cases start beside
const SQUARE = [[37.6160, 55.7550], [37.6170, 55.7550], [37.6170, 55.7545], [37.6160, 55.7545], [37.6160, 55.7550]];
const DOC = {
  center: [37.6165, 55.7548], tiles: [79230, 4, 40972, 4], layers: [{ layer: 1, height: 0.25 }],
  data: [{ type: 'Area', obj: 'wall', 'layer-render': 0, options: {}, gps: [SQUARE.slice(0, 4)] }],
};

// an L-shaped wall of steps of 8 to 15 pixels
const L_WALL: Array<[number, number]> = [[0, 0], [15, 0], [15, 8], [7, 8], [7, 16], [-1, 16]];

type Step = ['click' | 'dblclick', number, number];
const clicks = (pts: Array<[number, number]>): Step[] => pts.map(([x, y]) => ['click', x, y]);

// kind, where the steps start (page pixels, or 'corner' for the square's top left corner),
// the steps, and the points expected (relative to the start; 'corner' is the corner itself)
const CASES: Array<[string, 'line' | 'area', [number, number] | 'corner', Step[], Array<[number, number] | 'corner'>]> = [
  ['an L-shaped wall closed by a click on its first point', 'area', [300, 300], [...clicks(L_WALL), ['click', 0, 0]], L_WALL],
  ['a line of short steps, a click 60 px on, ended by a double-click', 'line', [300, 500],
    [...clicks(L_WALL), ['click', 59, 16], ['dblclick', 59, 40]], [...L_WALL, [59, 16], [59, 40]]],
  ['a click 7 px from an area\'s first point adds a point; a double-click ends it', 'area', [500, 500],
    [...clicks([[0, 0], [30, 0], [30, 30], [0, 30], [5, 5]]), ['dblclick', 20, 12]], [[0, 0], [30, 0], [30, 30], [0, 30], [5, 5], [20, 12]]],
  ['a double-click on the last point ends a line without an edge of no length', 'line', [700, 500],
    [['click', 0, 0], ['click', 12, 0], ['dblclick', 12, 0]], [[0, 0], [12, 0]]],
  ['a point near a corner snaps to it; the next, as near, keeps its place', 'line', 'corner',
    [['click', 3, 2], ['click', 6, 2], ['dblclick', 40, 40]], ['corner', [6, 2], [40, 40]]],
];

async function drawAndRead(p: Page, kind: 'line' | 'area', origin: [number, number], steps: Step[]): Promise<number[][]> {
  const before = (await json(p)).data.length;
  await p.click(kind === 'line' ? '#cmd_new_line' : '#cmd_new_area');
  for (const [what, x, y] of steps) {
    if (what === 'click') await click(p, origin[0] + x, origin[1] + y);
    else await p.mouse.dblclick(origin[0] + x, origin[1] + y);
  }
  await until(async () => !(await p.evaluate(() => (window as any).status_drawing)), 'the drawing to end');
  const doc = await json(p);
  expect(doc.data).toHaveLength(before + 1);
  const rec = doc.data.at(-1);
  expect(rec.type).toBe(kind === 'line' ? 'Line' : 'Area');
  return toScreen(p, kind === 'line' ? rec.gps : rec.gps[0]);
}

describe('editor drawing', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  it('adds a point for every click, ends on a double-click or the first point, and snaps without folding back', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      await loadDocument(p, DOC, 1);
      const [corner] = await toScreen(p, [SQUARE[0]]);
      for (const [name, kind, start, steps, want] of CASES) {
        const origin: [number, number] = start === 'corner' ? [Math.round(corner[0]), Math.round(corner[1])] : start;
        const zoom = await p.evaluate(() => (window as any).map.getZoom());
        const got = await drawAndRead(p, kind, origin, steps);
        const expected = want.map((w) => (w === 'corner' ? corner : [origin[0] + w[0], origin[1] + w[1]]));
        expect(got.length, name).toBe(expected.length);
        got.forEach((pt, i) => {
          expect(pt[0], `${name}: point ${i}`).toBeCloseTo(expected[i][0], 1);
          expect(pt[1], `${name}: point ${i}`).toBeCloseTo(expected[i][1], 1);
        });
        // the double-click ended the drawing and did not zoom the map
        expect(await p.evaluate(() => (window as any).map.getZoom()), name).toBe(zoom);
      }
    } finally {
      await ctx.close();
    }
  });
});
