// One level at a time in the editor, the measurements in the Attribs tab and the object list's
// filter and zoom, driven with the real mouse and keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server/app.ts';
import { closeSuite, openSuite } from './harness.ts';
import { click, json, loadDocument, openEditor, toScreen, until } from './editor-page.ts';

// corners laid out in metres from the map's centre
const LNG = 37.6165;
const LAT = 55.7548;
const M = (Math.PI / 180) * 6371000;
const at = (x: number, y: number): [number, number] => [LNG + x / (M * Math.cos((LAT * Math.PI) / 180)), LAT + y / M];
const rect = (x0: number, y0: number, w: number, h: number) => [at(x0, y0), at(x0 + w, y0), at(x0 + w, y0 + h), at(x0, y0 + h)];

// a hall of 100 m by 50 m on level -1, a platform over its left part on level 1, a path of 80 m on level 0
const HALL = rect(-50, -10, 100, 50);
const PLATFORM = rect(-50, 0, 40, 30);
const PATH = [at(-40, -30), at(40, -30)];
const DOC = {
  center: [LNG, LAT], tiles: [79230, 4, 40972, 4], layers: [{ layer: -1, height: -8 }, { layer: 1, height: 0.25 }],
  data: [
    { type: 'Area', obj: 'walkable', 'layer-render': -1, options: {}, gps: [HALL] },
    { type: 'Area', obj: 'platform', 'layer-render': 1, options: { 'text-value': 'Hall B' }, gps: [PLATFORM] },
    { type: 'Line', obj: 'walkpath', 'layer-render': 0, options: {}, gps: PATH },
    // a kept text point on level 1
    { type: 'Point', obj: 'freetext', 'layer-render': 1, options: { 'text-value': 'Exit 3' }, gps: [at(0, 45)] },
  ],
};

const screenOf = async (p: Page, x: number, y: number) => (await toScreen(p, [at(x, y)]))[0] as [number, number];

async function clickAt(p: Page, x: number, y: number): Promise<void> {
  const [sx, sy] = await screenOf(p, x, y);
  await click(p, sx, sy);
  await p.keyboard.press('Escape');
}

const title = (p: Page) => p.innerText('#attr_title');
const filter = (p: Page) => p.evaluate(() => (window as any).level_filter);
const onMap = (p: Page) => p.evaluate(() => (window as any).editor_state.objects.map((o: any) => (window as any).workspace.hasLayer(o.getLayersGroup())));
/** The kept point's marks on the map, and how many of them are faded. */
const pointMarks = (p: Page) => p.evaluate(() => {
  const marks = (window as any).editor_state.points_layer.getLayers() as any[];
  return [marks.length, marks.filter((m) => (m._path ?? m._icon)?.classList.contains('level-faded')).length];
});
const faded = (p: Page) => p.evaluate(() => (window as any).editor_state.objects.map((o: any) => !!o._polygon?._path?.classList.contains('level-faded') || !!o._line?._path?.classList.contains('level-faded')));

describe('editor levels, measurements and the object list', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  it('shows one level at a time, the others faded or hidden, and works on what is shown', async () => {
    const { page: p, ctx, console: lines } = await openEditor(browser, host, 'nostation');
    try {
      await loadDocument(p, DOC, 3);
      expect(await p.locator('#level_select button').allInnerTexts()).toEqual(['all levels', '-1 (-8 m)', '0 (0 m)', '1 (0.25 m)']);
      expect(await filter(p)).toEqual({ level: null, others: 'faded' });

      // all levels: the platform on level 1 lies over the hall
      await clickAt(p, -30, 15);
      expect(await title(p)).toBe('Area platform');
      // level -1: the others faded, and a click goes through the platform to the hall
      await p.click('#level_select button[data-level="-1"]');
      expect(await filter(p)).toEqual({ level: -1, others: 'faded' });
      expect(await faded(p)).toEqual([false, true, true]);
      expect(await pointMarks(p)).toEqual([2, 2]);
      await clickAt(p, -30, 15);
      expect(await title(p)).toBe('Area walkable');
      // a second click hides the others: off the map, and no snapping to them
      await p.click('#level_select button[data-level="-1"]');
      expect(await filter(p)).toEqual({ level: -1, others: 'hidden' });
      expect(await onMap(p)).toEqual([true, false, false]);
      expect(await pointMarks(p)).toEqual([0, 0]);
      expect(await p.getAttribute('#level_select button[data-level="-1"]', 'class')).toContain('hide_others');
      const [platformCorner] = await toScreen(p, [PLATFORM[2]]);
      const [hallCorner] = await toScreen(p, [HALL[1]]);
      await p.click('#cmd_new_line');
      await click(p, Math.round(hallCorner[0]) + 3, Math.round(hallCorner[1]) - 2);
      await click(p, Math.round(platformCorner[0]) + 3, Math.round(platformCorner[1]) - 2);
      await p.mouse.dblclick(Math.round(platformCorner[0]) + 3, Math.round(platformCorner[1]) + 60);
      await until(async () => (await json(p)).data.length === 5, 'the new line');
      const drawn = (await json(p)).data.filter((r: any) => r.type === 'Line').at(-1);
      // drawn on the level shown; snapped to the hall's corner, not to the hidden platform's
      expect(drawn['layer-render']).toBe(-1);
      expect(drawn.gps[0]).toEqual(HALL[1]);
      expect(drawn.gps[1]).not.toEqual(PLATFORM[2]);
      await p.click('#cmd_undo');

      // written from outside: the map follows, and what is read back is what was meant
      await p.evaluate(() => { (window as any).level_filter = null; });
      expect(await onMap(p)).toEqual([true, true, true]);
      expect(await faded(p)).toEqual([false, false, false]);
      expect(await pointMarks(p)).toEqual([2, 0]);
      await p.evaluate(() => { (window as any).level_filter = { level: 1, others: 'hidden' }; });
      expect(await filter(p)).toEqual({ level: 1, others: 'hidden' });
      expect(await onMap(p)).toEqual([false, true, false]);
      expect(await p.getAttribute('#level_select button[data-level="1"]', 'class')).toContain('chosen');
      await expect(p.evaluate(() => { (window as any).level_filter = 'upstairs'; })).rejects.toThrow(/level_filter/);
      expect(await filter(p)).toEqual({ level: 1, others: 'hidden' });

      // the list: a line of a hidden object shows its level, brings it into view and selects it
      await p.click('#tabbtn_list');
      await p.evaluate(() => (window as any).map.panBy([3000, 2000], { animate: false }));
      await p.locator('#obj_list .obj-line').nth(0).click();
      expect(await filter(p)).toEqual({ level: -1, others: 'hidden' });
      const hall = await p.evaluate(() => (window as any).editor_state.objects[0].getUID());
      expect(lines.filter((l) => l.startsWith('open_popup_emulate ')).at(-1)).toBe('open_popup_emulate ' + hall);
      expect(await title(p)).toBe('Area walkable');
      const inView = await p.evaluate((ring) => ring.every(([lng, lat]: number[]) => (window as any).map.getBounds().contains([lat, lng])), HALL);
      expect(inView).toBe(true);

      // another document loaded: all its levels again
      await loadDocument(p, DOC, 3);
      expect(await filter(p)).toEqual({ level: null, others: 'faded' });
      expect(await onMap(p)).toEqual([true, true, true]);
    } finally {
      await ctx.close();
    }
  });

  it('measures the selected object and the line being drawn, and filters the object list', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      await loadDocument(p, DOC, 3);
      await clickAt(p, 30, 15);
      expect(await p.innerText('#attr_measure')).toBe('area 5000.0 m², perimeter 300.0 m');
      const m = await p.evaluate(() => (window as any).measurement);
      expect(m).toMatchObject({ of: 'selected', kind: 'area' });
      expect(m.area).toBeCloseTo(5000, 1);
      expect(m.perimeter).toBeCloseTo(300, 1);
      await clickAt(p, 0, -30);
      expect(await title(p)).toBe('Line walkpath');
      expect(await p.innerText('#attr_measure')).toBe('length 80.0 m');

      // while drawing: the length so far, up to the pointer
      const scale = await p.evaluate(() => (window as any).metersPerPixel((window as any).map));
      await p.click('#cmd_new_line');
      await click(p, 150, 700);
      await click(p, 250, 700);
      await p.mouse.move(250, 760);
      const running = await p.evaluate(() => (window as any).measurement);
      expect(running).toMatchObject({ of: 'drawing', kind: 'line' });
      expect(running.length / (160 * scale)).toBeCloseTo(1, 2);
      expect(await p.innerText('#attr_measure')).toMatch(/^drawing: length \d+\.\d m$/);
      await p.keyboard.press('Escape');
      await until(async () => !(await p.evaluate(() => (window as any).status_drawing)), 'the drawing to be given up');

      // the list's filter: every word, any case, in the line or the object's text
      await p.click('#tabbtn_list');
      const shown = () => p.locator('#obj_list .obj-line:visible').allInnerTexts();
      expect(await shown()).toEqual(['Area walkable [-1]', 'Area platform [1]', 'Line walkpath [0]']);
      for (const [text, want] of [['hall', ['Area platform [1]']], ['AREA 1', ['Area walkable [-1]', 'Area platform [1]']], ['path', ['Line walkpath [0]']], ['lift', []]] as const) {
        await p.fill('#list_filter', text);
        expect(await shown(), text).toEqual(want);
      }
      await p.evaluate(() => { (window as any).list_filter = ''; });
      expect(await p.inputValue('#list_filter')).toBe('');
      expect(await shown()).toHaveLength(3);
    } finally {
      await ctx.close();
    }
  });

  it('keeps a big document text in the JSON code tab up to date', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      // 1,500 walls: a text far longer than those written into the text area at once
      const data = Array.from({ length: 1500 }, (_, i) => ({ type: 'Area', obj: 'wall', 'layer-render': 0, options: {}, gps: [rect(-50 + (i % 50) * 2, -30 + Math.floor(i / 50) * 2, 1, 1)] }));
      await loadDocument(p, { ...DOC, data }, 1500);
      const layerOf7 = (text: string) => JSON.parse(text).data[7]['layer-render'];
      // shown: the tab holds the new text
      await p.evaluate(() => (window as any).b_updown((window as any).editor_state.objects[7].getUID(), 1));
      await p.click('#tabbtn_json');
      await until(async () => layerOf7(await p.inputValue('#txt_json')) === 1, 'the tab to show the text');
      // hidden: what the page reads from the text area is the new text, and the tab shows it
      await p.click('#tabbtn_list');
      await p.evaluate(() => (window as any).b_updown((window as any).editor_state.objects[7].getUID(), 1));
      const read = await p.evaluate(() => (document.getElementById('txt_json') as HTMLTextAreaElement).value);
      expect(read.length).toBeGreaterThan(2 * 256 * 1024);
      expect(layerOf7(read)).toBe(2);
      await p.click('#tabbtn_json');
      await until(async () => (await p.inputValue('#txt_json')) === read, 'the tab to show the text');
    } finally {
      await ctx.close();
    }
  });

  it('keeps the drawing order by level through level changes, hiding, undo and redo', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      // twelve walls and tracks on levels -1 to 1, in no order of level
      const data = Array.from({ length: 12 }, (_, i) => i % 3 === 0
        ? { type: 'Line', obj: 'track', 'layer-render': (i % 3) - 1, options: {}, gps: [at(-60 + i * 10, -20), at(-60 + i * 10, 20)] }
        : { type: 'Area', obj: 'wall', 'layer-render': ((i * 7) % 3) - 1, options: {}, gps: [rect(-62 + i * 10, -10, 14, 14)] });
      await loadDocument(p, { ...DOC, data }, 12);
      // the main paths on the map, bottom first, against the objects by level (and offset) and place
      const order = () => p.evaluate(() => {
        const objs = (window as any).editor_state.objects as any[];
        const drawn = objs.map((o, i) => ({ i, el: (o._line ?? o._polygon)._path as Element | undefined })).filter((d) => d.el?.isConnected);
        drawn.sort((a, b) => (a.el!.compareDocumentPosition(b.el!) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
        const want = objs.map((o, i) => ({ o, i })).filter((d) => drawn.some((x) => x.i === d.i))
          .sort((a, b) => a.o.getLayerZ() - b.o.getLayerZ() || a.i - b.i).map((d) => d.i);
        return { got: drawn.map((d) => d.i), want };
      });
      const uid = (i: number) => p.evaluate((k) => (window as any).editor_state.objects[k].getUID(), i);
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['loaded', async () => {}],
        ['one up', async () => p.evaluate((id) => (window as any).b_updown(id, 1), await uid(0))],
        ['another down twice', async () => { const id = await uid(7); await p.evaluate((k) => { (window as any).b_updown(k, -1); (window as any).b_updown(k, -1); }, id); }],
        ['a level typed', async () => p.evaluate(() => {
          const w = window as any;
          const o = w.editor_state.objects[4];
          w.current_click = o.getLayersGroup();
          w.onObjClick(o);
          (document.getElementById('attr_layer') as HTMLInputElement).value = '3';
          w.b_ui_ok();
        })],
        ['a level hidden and shown again', async () => p.evaluate(() => {
          const w = window as any;
          w.level_filter = { level: 0, others: 'hidden' };
          w.level_filter = null;
        })],
        ['undone', async () => p.evaluate(() => { (window as any).b_undo(); (window as any).b_undo(); })],
        ['redone', async () => p.evaluate(() => (window as any).b_redo())],
        ['options changed (arrows drawn anew)', async () => p.evaluate(async () => {
          const w = window as any;
          const o = w.editor_state.objects[3];
          w.current_click = o.getLayersGroup();
          w.onObjClick(o);
          (document.querySelector('#attr_ui [id="line-color"]') as HTMLInputElement).value = '#123456';
          w.b_ui_ok();
        })],
      ];
      for (const [name, step] of steps) {
        await step();
        const { got, want } = await order();
        expect(got, name).toEqual(want);
      }
    } finally {
      await ctx.close();
    }
  });
});
