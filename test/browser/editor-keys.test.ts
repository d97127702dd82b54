// The editor's keyboard with the real keyboard and mouse: Delete and Backspace remove the
// selected object (undoably), Enter finishes and Escape gives up a drawing, Ctrl+S saves as "W"
// does, "?" shows the list of shortcuts; none of them while the author types in a field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server/app.ts';
import { closeSuite, openSuite } from './harness.ts';
import { click, json, loadDocument, openEditor, toScreen, until } from './editor-page.ts';

const wall = (x0: number) => ({ type: 'Area', obj: 'wall', 'layer-render': 0, options: {}, gps: [[[x0, 55.7550], [x0 + 0.0004, 55.7550], [x0 + 0.0004, 55.7547], [x0, 55.7547]]] });
const DOC = { center: [37.6165, 55.7548], tiles: [79230, 4, 40972, 4], layers: [{ layer: 1, height: 0.25 }], data: [wall(37.6158), wall(37.6167)] };

const middleOf = async (p: Page, i: number): Promise<[number, number]> => {
  const ring = (await json(p)).data[i].gps[0] as number[][];
  const pts = await toScreen(p, ring);
  return [pts.reduce((a, q) => a + q[0], 0) / pts.length, pts.reduce((a, q) => a + q[1], 0) / pts.length];
};

/** Selects object i with a click on its middle, the popup closed again. */
async function select(p: Page, i: number): Promise<void> {
  const [x, y] = await middleOf(p, i);
  await click(p, x, y);
  await p.keyboard.press('Escape');
  await until(() => p.evaluate(() => !document.querySelector('.leaflet-popup')), 'the popup to close');
}

const drawing = (p: Page) => p.evaluate(() => (window as any).status_drawing as boolean);

describe('editor keyboard', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  it('deletes the selected object, finishes and gives up drawings, saves and lists the shortcuts', async () => {
    const { page: p, ctx } = await openEditor(browser, host, 'nostation');
    try {
      await loadDocument(p, DOC, 2);
      // the text as the editor writes it (with each type's options), which undo brings back
      await p.evaluate(() => (window as any).update_export());
      const both = JSON.stringify((await json(p)).data);

      // Delete and Backspace each remove the selected object; Ctrl+Z brings it back
      for (const key of ['Delete', 'Backspace']) {
        await select(p, 1);
        await p.keyboard.press(key);
        expect((await json(p)).data, key).toHaveLength(1);
        expect(await p.evaluate(() => (window as any).current_click), key).toBeNull();
        // nothing is selected now: the key does nothing more
        await p.keyboard.press(key);
        expect((await json(p)).data, key).toHaveLength(1);
        await p.keyboard.press('Control+z');
        expect(JSON.stringify((await json(p)).data), key).toBe(both);
      }

      // typing in a field: Backspace, Enter and Ctrl+S are the field's own
      await p.evaluate(() => { (window as any).b_write = () => { (window as any).__saves = ((window as any).__saves ?? 0) + 1; }; });
      await select(p, 0);
      await p.click('#attr_layer');
      for (const key of ['Backspace', 'Delete', 'Control+s', '?']) await p.keyboard.press(key);
      expect((await json(p)).data).toHaveLength(2);
      expect(await p.evaluate(() => (window as any).__saves ?? 0)).toBe(0);
      expect(await p.isVisible('#shortcuts')).toBe(false);

      // Ctrl+S outside a field is "W", and the browser's own saving is kept from it
      await p.locator('#map').focus();
      await p.evaluate(() => window.addEventListener('keydown', (e) => { (window as any).__prevented = e.defaultPrevented; }));
      await p.keyboard.press('Control+s');
      expect(await p.evaluate(() => [(window as any).__saves, (window as any).__prevented])).toEqual([1, true]);

      // Enter finishes a line; Backspace while drawing takes back the last point
      await p.click('#cmd_new_line');
      for (const [x, y] of [[200, 600], [260, 600], [320, 640]]) await click(p, x, y);
      await p.keyboard.press('Backspace');
      await p.keyboard.press('Enter');
      await until(async () => !(await drawing(p)), 'the line to be finished');
      const line = (await json(p)).data.at(-1);
      expect(line.type).toBe('Line');
      expect(await toScreen(p, line.gps)).toEqual([[expect.closeTo(200, 1), expect.closeTo(600, 1)], [expect.closeTo(260, 1), expect.closeTo(600, 1)]]);
      // Enter with too few points keeps drawing; Escape gives the area up
      const count = (await json(p)).data.length;
      await p.click('#cmd_new_area');
      for (const [x, y] of [[200, 700], [260, 700]]) await click(p, x, y);
      await p.keyboard.press('Enter');
      expect(await drawing(p)).toBe(true);
      await p.keyboard.press('Escape');
      await until(async () => !(await drawing(p)), 'the area to be given up');
      expect((await json(p)).data).toHaveLength(count);
      // a line finished with "Finish editing", as without a keyboard
      await p.click('#cmd_new_line');
      for (const [x, y] of [[400, 700], [460, 700]]) await click(p, x, y);
      await p.click('#cmd_finish');
      await until(async () => (await json(p)).data.length === count + 1, 'the line finished by the command');
      expect((await json(p)).data.at(-1).gps).toHaveLength(2);
      // and an area finished with Enter
      await p.click('#cmd_new_area');
      for (const [x, y] of [[200, 700], [260, 700], [260, 760]]) await click(p, x, y);
      await p.keyboard.press('Enter');
      await until(async () => (await json(p)).data.length === count + 2, 'the area');
      expect((await json(p)).data.at(-1).gps[0]).toHaveLength(3);

      // "?" shows the list, its × and Escape close it, and "?" again hides it
      await p.locator('#map').focus();
      await p.keyboard.press('?');
      expect(await p.isVisible('#shortcuts')).toBe(true);
      expect(await p.innerText('#shortcuts')).toMatch(/Delete, Backspace[\s\S]*Enter[\s\S]*Escape[\s\S]*Ctrl\+S/);
      await p.click('#shortcuts_close');
      expect(await p.isVisible('#shortcuts')).toBe(false);
      await p.keyboard.press('?');
      await p.keyboard.press('Escape');
      expect(await p.isVisible('#shortcuts')).toBe(false);
      await p.click('#cmd_keys');
      await p.locator('#map').focus();
      await p.keyboard.press('?');
      expect(await p.isVisible('#shortcuts')).toBe(false);
    } finally {
      await ctx.close();
    }
  });
});
