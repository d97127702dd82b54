// A station started from nothing on the shipped St Petersburg extract: the editor opens on the
// place panel, a place is found by name and picked, the host builds the map (its progress
// shown), what OSM holds there is imported (once: a second import adds nothing), one object is
// deleted, the station is saved, and the station list, the 2D viewer and the 3D viewer show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeSuite, openSuite } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { dataRootWith } from '../helpers/host-data.ts';
import { readStationArchive } from '../../libs_my/core/station.ts';
import { readTypedPoint } from '../../libs_my/editor/docs-data.ts';

const SHOTS = join(process.cwd(), '.tmp', 'new-station');

describe('a new station from a place name', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm', 'public/editor-config.json'], 'new-station-');
    await mkdir(SHOTS, { recursive: true });
    ({ host, browser } = await openSuite(root));
  });
  afterAll(() => closeSuite({ host, browser, root }));

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, name + '.png') });

  it('reads a typed pair latitude first unless only the other reading lies on the host\'s map', () => {
    const spb = { minlon: 30.2, minlat: 59.8, maxlon: 30.5, maxlat: 60.0 };
    expect(readTypedPoint('59.9343, 30.3302', [spb])).toEqual({ lat: 59.9343, lon: 30.3302, order: 'lat-lon' });
    expect(readTypedPoint('30.3302 59.9343', [spb])).toEqual({ lat: 59.9343, lon: 30.3302, order: 'lon-lat' });
    // neither reading on the map, or no map known: latitude first
    expect(readTypedPoint('30.3302 59.9343')).toEqual({ lat: 30.3302, lon: 59.9343, order: 'lat-lon' });
    // only one reading is a point at all
    expect(readTypedPoint('120.5, 45.25')).toEqual({ lon: 120.5, lat: 45.25, order: 'lon-lat' });
    expect(readTypedPoint('Невский 59')).toBeNull();
    expect(readTypedPoint('200, 100')).toBeNull();
  });

  it('finds the place, builds its map, imports OSM, saves, and the list and both viewers show it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    const watch = (p: Page) => p.on('pageerror', (e) => problems.push(e.message));
    const editor = await context.newPage();
    watch(editor);
    await editor.goto(`${host.url}editor.html?station=newcode&tile_server=none`);
    await editor.waitForSelector('html[data-place]');
    expect(await editor.getAttribute('html', 'data-place')).toBe('panel');
    expect(await editor.isVisible('#place_panel')).toBe(true);
    expect(await editor.textContent('#place_hint')).toMatch(/Build map here/);

    // the panel closes and opens again
    await editor.click('#place_close');
    expect(await editor.evaluate(() => (window as any).place_panel_open)).toBe(false);
    await editor.click('#btn_places');
    expect(await editor.evaluate(() => (window as any).place_panel_open)).toBe(true);

    // a typed pair: the panel tells which way it read it
    await editor.fill('#place_query', '30.3302 59.9343');
    await editor.waitForSelector('#place_list .place');
    expect(await editor.textContent('#place_reading')).toMatch(/latitude 59\.9343, longitude 30\.3302 \(longitude first\)/);

    // by name, as the author types
    await editor.fill('#place_query', 'Гостиный');
    await editor.waitForFunction(() => /Гостиный/.test(document.querySelector('#place_list .place')?.textContent ?? ''));
    const listed = await editor.evaluate(() => (window as any).find_place('Гостиный'));
    expect(listed.length).toBeGreaterThan(0);
    for (const p of listed) expect(p.name).toMatch(/гостиный/i);
    await shot(editor, '1-places');
    await editor.click('#place_list .place >> nth=0');
    const centre = JSON.parse(await editor.inputValue('#txt_json')).center;
    expect(centre[0]).toBeCloseTo(listed[0].lon, 6);
    expect(centre[1]).toBeCloseTo(listed[0].lat, 6);
    const mapCentre = await editor.evaluate(() => (window as any).map.getCenter());
    expect(mapCentre.lng).toBeCloseTo(listed[0].lon, 5);
    expect(mapCentre.lat).toBeCloseTo(listed[0].lat, 5);

    // "Build map here": the progress shows, the document takes the block, the base map the archive
    await editor.evaluate(() => {
      const seen: string[] = ((window as any).build_seen = []);
      new MutationObserver(() => seen.push(document.getElementById('build_status')!.textContent!))
        .observe(document.getElementById('build_status')!, { childList: true, characterData: true, subtree: true });
    });
    await editor.click('#btn_build_map');
    await editor.waitForFunction(() => /^map built: 16 of 16 tiles$/.test(document.getElementById('build_status')!.textContent!), null, { timeout: 120_000 });
    const seen: string[] = await editor.evaluate(() => (window as any).build_seen);
    expect(seen.some((t) => /^\w[\w ]*: \d+ of 16 tiles$/.test(t))).toBe(true);
    expect(await editor.isVisible('#build_progress')).toBe(true);
    expect(await editor.evaluate(() => (document.getElementById('build_progress') as HTMLProgressElement).value)).toBe(16);
    expect(existsSync(join(root, 'data_map', 'tiles_newcode.zip'))).toBe(true);
    const built = JSON.parse(await editor.inputValue('#txt_json'));
    expect(built.tiles).toHaveLength(4);
    expect(built.tiles[1]).toBe(4);
    await editor.waitForFunction(() => document.getElementById('side')!.dataset.basemap === 'archive:tiles_newcode.zip');
    // the build is one step to undo
    await editor.evaluate(() => (window as any).b_undo());
    expect(JSON.parse(await editor.inputValue('#txt_json')).tiles).not.toEqual(built.tiles);
    await editor.evaluate(() => (window as any).b_redo());
    expect(JSON.parse(await editor.inputValue('#txt_json')).tiles).toEqual(built.tiles);
    await shot(editor, '2-map-built');

    // "Import from OSM": objects added as one step; again, nothing new
    await editor.click('#btn_import_osm');
    await editor.waitForFunction(() => /^imported from OSM: /.test(document.getElementById('save_status')!.textContent!));
    const imported = JSON.parse(await editor.inputValue('#txt_json'));
    const count = imported.data.length;
    expect(count).toBeGreaterThan(0);
    expect(await editor.evaluate(() => (window as any).editor_state.objects.length)).toBe(count);
    expect(imported.tiles).toEqual(built.tiles);
    expect(await editor.evaluate(() => (window as any).import_osm())).toBe(0);
    expect(JSON.parse(await editor.inputValue('#txt_json')).data).toHaveLength(count);
    await editor.evaluate(() => (window as any).b_undo());
    expect(JSON.parse(await editor.inputValue('#txt_json')).data).toHaveLength(0);
    await editor.evaluate(() => (window as any).b_redo());
    expect(JSON.parse(await editor.inputValue('#txt_json')).data).toHaveLength(count);
    await editor.evaluate(() => (window as any).b_close_places());
    await shot(editor, '3-imported');

    // each object keeps the OSM element it came from, through the editor's load of the import
    const ids: string[] = imported.data.map((o: any) => o.options['osm-id']);
    expect(ids.every((id) => /^(node|way|relation)\/\d+$/.test(id))).toBe(true);

    // one edit: the first object deleted with the command the popup offers
    const deletedId = await editor.evaluate(() => {
      const w = window as any;
      const first = w.editor_state.objects[0];
      const id = first.exportRecord().options['osm-id'];
      w.b_delete(first.getUID());
      return id;
    });
    const edited = JSON.parse(await editor.inputValue('#txt_json'));
    expect(edited.data).toHaveLength(count - 1);

    // "W"
    await editor.click('#tabbtn_json');
    await editor.click('#btn_write');
    await editor.waitForFunction(() => /^(saved|not saved) /.test(document.getElementById('save_status')!.textContent!));
    expect(await editor.textContent('#save_status')).toMatch(/^saved /);
    const stored = JSON.parse(readStationArchive(await readFile(join(root, 'stations_3d', 'jst_newcode.zip')))!);
    expect(stored.data).toHaveLength(count - 1);
    expect(stored.tiles).toEqual(built.tiles);
    const kept = ids.slice();
    kept.splice(kept.indexOf(deletedId), 1);
    expect(stored.data.map((o: any) => o.options['osm-id'])).toEqual(kept);
    await shot(editor, '4-saved');

    // the station list: the station with its map and, once published, its picture
    const list = await context.newPage();
    watch(list);
    let row: string[] = [];
    for (let i = 0; i < 300; i++) {
      await list.goto(`${host.url}index.html`);
      await list.waitForSelector('#stations tr.station td.status');
      row = await list.$eval('#stations tr.station[data-code="newcode"] td.status', (c) => [(c as HTMLElement).dataset.map!, (c as HTMLElement).dataset.picture!, c.textContent!]);
      if (row[1] === 'true') break;
      await list.waitForTimeout(200);
    }
    expect(row.slice(0, 2)).toEqual(['true', 'true']);
    expect(row[2]).toMatch(new RegExp(`^map · picture · ${count - 1} objects`));
    await shot(list, '5-list');

    // the 2D viewer shows the picture
    const v2 = await context.newPage();
    watch(v2);
    await v2.goto(`${host.url}viewer2d.html?id=newcode`);
    await v2.waitForFunction(() => ((document.getElementById('main_svg') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    expect(await v2.isVisible('#main_svg')).toBe(true);
    await shot(v2, '6-viewer2d');

    // the 3D viewer shows the station over its buildings
    const v3 = await context.newPage();
    watch(v3);
    await v3.goto(`${host.url}viewer3d.html?station=newcode`);
    await v3.waitForFunction(() => /tiles 16 of 16/.test(document.getElementById('data_output')!.textContent!), null, { timeout: 120_000 });
    expect(await v3.textContent('#data_output')).toMatch(/^station newcode: [1-9]\d* triangles; tiles 16 of 16$/);
    await shot(v3, '7-viewer3d');

    // the saved station opened again: an import brings back the deleted object (unless another
    // shape of its element is still there) and nothing else
    await editor.reload();
    await editor.waitForSelector('html[data-place]');
    expect(await editor.getAttribute('html', 'data-station')).toBe('archive');
    const back = kept.includes(deletedId) ? 0 : ids.filter((id) => id === deletedId).length;
    expect(await editor.evaluate(() => (window as any).import_osm())).toBe(back);
    const reimported = JSON.parse(await editor.inputValue('#txt_json')).data.map((o: any) => o.options['osm-id']);
    expect(reimported).toEqual([...kept, ...Array(back).fill(deletedId)]);

    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
