// One author's way through the tools: the station list, a new code, the editor, two objects
// drawn with the mouse and given types, levels set, a save to the host, the list showing the
// new station, the editor opened on it again, and the 3D viewer handed the document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeSuite, openSuite } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { DEFAULT_STATION_TEXT, readStationArchive, writeStationArchive } from '../../libs_my/core/station.ts';

describe('an author makes a new station', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'journey-'));
    await mkdir(join(root, 'stations_3d'));
    await writeFile(join(root, 'stations_3d', 'jst_demo.zip'), writeStationArchive(JSON.parse(DEFAULT_STATION_TEXT)));
    ({ host, browser } = await openSuite(root));
  });
  afterAll(() => closeSuite({ host, browser, root }));

  /** Screen point of a place on the editor's map. */
  const at = (page: Page, lat: number, lng: number) =>
    page.evaluate(([la, ln]) => {
      const m = (window as any).map;
      const p = m.latLngToContainerPoint([la, ln]);
      const box = m.getContainer().getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    }, [lat, lng]);

  /** A person's click: the pointer comes onto the place, then presses and lets go. */
  async function clickAt(page: Page, lat: number, lng: number): Promise<void> {
    const p = await at(page, lat, lng);
    await page.mouse.move(p.x - 6, p.y - 4);
    await page.mouse.move(p.x, p.y, { steps: 3 });
    await page.mouse.click(p.x, p.y);
    await page.waitForTimeout(60);
  }

  async function giveType(page: Page, lat: number, lng: number, type: string): Promise<void> {
    await clickAt(page, lat, lng);
    await page.click('.leaflet-popup-content >> text=Change type');
    await page.click(`.leaflet-popup-content .popup-type:has-text("(${type})")`);
  }

  it('from the list to the editor, the host and back, and on to 3D', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const list = await context.newPage();
    const problems: string[] = [];
    const watch = (p: Page) => p.on('pageerror', (e) => problems.push(e.message));
    watch(list);
    await list.goto(host.url);
    expect(await list.$$eval('#stations tr.station b', (bs) => bs.map((b) => b.textContent))).toEqual(['demo']);

    await list.fill('#new_station', 'Kitay-Gorod');
    const [editor] = await Promise.all([context.waitForEvent('page'), list.click('#stations tr >> nth=0 >> text=Edit 2d')]);
    watch(editor);
    await editor.waitForSelector('html[data-station]');
    expect(await editor.getAttribute('html', 'data-station')).toBe('default');
    expect(await editor.textContent('#zoom_line')).toMatch(/^kitay-gorod : /);
    expect(new URL(editor.url()).search).toBe('?station=kitay-gorod');
    expect(await editor.title()).toBe('Редактор схем метро — kitay-gorod');
    await editor.evaluate(() => (window as any).map.setView([55.754861, 37.617188], 18, { animate: false }));

    // a line: "New Line", three clicks, a double-click on the last point ends it
    await editor.click('#cmd_new_line');
    await clickAt(editor, 55.7546, 37.6166);
    await clickAt(editor, 55.7548, 37.6172);
    await clickAt(editor, 55.7550, 37.6178);
    const end = await at(editor, 55.7550, 37.6178);
    await editor.mouse.dblclick(end.x, end.y);
    // an area: "New Area", four corners, a click on the first closes it
    await editor.click('#cmd_new_area');
    for (const [la, ln] of [[55.7543, 37.6160], [55.7543, 37.6184], [55.7545, 37.6184], [55.7545, 37.6160], [55.7543, 37.6160]]) {
      await clickAt(editor, la, ln);
    }
    await editor.waitForFunction(() => (window as any).editor_state.objects.length === 2);
    await giveType(editor, 55.7548, 37.6172, 'track');
    await giveType(editor, 55.7544, 37.6178, 'platform');

    // levels: the new station's level 1 raised to 4 m, a level -1 at -8 m added, then applied
    await editor.click('#tabbtn_levels');
    await editor.fill('#layers_table tr:first-child input >> nth=1', '4');
    await editor.click('#btn_add_layer');
    await editor.fill('#layers_table tr:last-child input >> nth=0', '-1');
    await editor.fill('#layers_table tr:last-child input >> nth=1', '-8');
    await editor.click('#btn_save_layers');

    await editor.click('#tabbtn_json');
    const shown = await editor.inputValue('#txt_json');
    const doc = JSON.parse(shown);
    expect(doc.layers).toEqual([{ layer: -1, height: -8 }, { layer: 1, height: 4 }]);
    expect(doc.data.map((o: any) => [o.type, o.obj, o.gps.length])).toEqual([['Line', 'track', 3], ['Area', 'platform', 1]]);
    expect(doc.data[1].gps[0]).toHaveLength(4);
    await editor.screenshot({ path: join(process.cwd(), '.tmp', 'journey-editor.png') });

    // "W": saved to the host, and the JSON code tab says so
    await editor.click('#btn_write');
    await editor.waitForFunction(() => /^(saved|not saved) /.test(document.getElementById('save_status')!.textContent!));
    expect(await editor.textContent('#save_status')).toMatch(/^saved \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, \d+ bytes$/);
    expect(context.pages()).toHaveLength(2);
    const stored = readStationArchive(await readFile(join(root, 'stations_3d', 'jst_kitay-gorod.zip')))!;
    expect(JSON.parse(stored)).toEqual(doc);
    // saved: leaving asks nothing
    const dialogs: string[] = [];
    editor.on('dialog', (d) => { dialogs.push(d.type()); void d.dismiss(); });
    await Promise.all([editor.waitForEvent('close'), editor.close({ runBeforeUnload: true })]);
    expect(dialogs).toEqual([]);

    // the list shows the new station; the editor opens on it with what the tab showed
    await list.reload();
    expect(await list.$$eval('#stations tr.station b', (bs) => bs.map((b) => b.textContent))).toEqual(['demo', 'kitay-gorod']);
    const [again] = await Promise.all([context.waitForEvent('page'), list.click('#stations tr.station >> nth=1 >> text=Edit 2d')]);
    watch(again);
    await again.waitForSelector('html[data-station]');
    expect(await again.getAttribute('html', 'data-station')).toBe('archive');
    expect(await again.$('#autosave_offer')).toBeNull();
    expect(JSON.parse(await again.inputValue('#txt_json'))).toEqual(doc);
    await again.evaluate(() => (window as any).update_export());
    expect(await again.inputValue('#txt_json')).toBe(shown);
    expect(await again.evaluate(() => (window as any).editor_state.objects.map((o: any) => o.getStyleName()))).toEqual(['track', 'platform']);

    // "3D": the viewer gets the document
    const [viewer] = await Promise.all([context.waitForEvent('page'), again.click('#cmd_3d')]);
    watch(viewer);
    await viewer.waitForLoadState('load');
    expect(new URL(viewer.url()).pathname).toBe('/viewer3d.html');
    expect(await viewer.evaluate(() => (window as any).from_editor)).toBe(shown);
    await viewer.waitForFunction(() => /station from the editor: [1-9]\d* triangles/.test(document.getElementById('data_output')!.textContent!));
    await viewer.screenshot({ path: join(process.cwd(), '.tmp', 'journey-3d.png') });
    expect(problems).toEqual([]);
    await context.close();
  });
});
