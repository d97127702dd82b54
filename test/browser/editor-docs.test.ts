import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeSuite, openSuite, startRasterServer, startTestHost } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { DEFAULT_STATION_TEXT, readStationArchive, stationToText, writeStationArchive } from '../../libs_my/core/station.ts';
import { writeZip } from '../../libs_my/core/zip.ts';

/**
 * All lines share the same two points, so objects made here differ only in kind, level and
 * options.
 */
const line = (obj: string, layer: number, options: object = {}) => ({
  type: 'Line', obj, 'layer-render': layer, options, gps: [[37.6168, 55.7547], [37.6176, 55.755]],
});
/**
 * The levels are awkward on purpose of the "fix" step: 1 and 3 share the height 5, -1 is the
 * highest and 2 the lowest, and the last object lies on level 0, which the list does not define.
 * `tiles` is ordered left, width, top, height.
 */
const ARCH = {
  center: [37.617188, 55.754861],
  tiles: [79230, 4, 40972, 4],
  layers: [{ layer: 1, height: 5 }, { layer: 2, height: -6 }, { layer: 3, height: 5 }, { layer: -1, height: 12 }],
  data: [
    line('track', 3),
    { type: 'Area', obj: 'walkable', 'layer-render': -1, options: {}, gps: [[[37.6165, 55.7546], [37.6178, 55.7546], [37.6178, 55.7551]]] },
    line('escalator', 2, { 'layer-down': 2, 'layer-up': 1 }),
    line('undefined', 0),
  ],
};

/** The lines of the page's message area. */
const messagesOf = (page: Page): Promise<string[]> => page.$$eval('#messages_list .message', (ls) => ls.map((l) => l.textContent ?? ''));

/** Puts `text` into the JSON code tab, presses "W" and answers the page's save status once the save has ended. */
async function saveText(page: Page, text: string): Promise<string> {
  // a tab in the background has its animation frames held back, which the clicks wait for
  await page.bringToFront();
  // Playwright fills only a visible field, so the tab has to be opened first.
  await page.click('#tabbtn_json');
  await page.fill('#txt_json', text);
  await page.click('#btn_write');
  // The wait ends on either outcome, so a refused save comes back to the caller as text instead of
  // running into a timeout.
  await page.waitForFunction(() => /^(saved|not saved)/.test(document.getElementById('save_status')!.textContent!));
  return (await page.textContent('#save_status'))!;
}

describe('editor documents', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let tiles: { url: string; close: () => Promise<void> };
  let tileServerUrl: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'editor-docs-'));
    for (const f of ['stations_3d', 'data_svg', 'data_map']) await mkdir(join(root, f));
    await writeFile(join(root, 'stations_3d', 'jst_arch.zip'), writeStationArchive(ARCH as any));
    // Tests that save to a station or need its document unchanged get copies of their own, because
    // the first test overwrites `jst_arch.zip`.
    for (const code of ['two', 'typo', 'down']) await writeFile(join(root, 'stations_3d', `jst_${code}.zip`), writeStationArchive(ARCH as any));
    // A valid ZIP without the station entry, and below it a file that is no ZIP at all: the
    // start-up test expects a different outcome for each.
    await writeFile(join(root, 'stations_3d', 'jst_noentry.zip'), writeZip([['readme.txt', 'no document here']]));
    await writeFile(join(root, 'stations_3d', 'jst_notzip.zip'), 'not an archive');
    // The first line of `params2d.txt` gives left and top before the two sizes, while a document's
    // `tiles` pairs each position with its size: 79230 40972 4 4 here becomes [79230, 4, 40972, 4]
    // there.
    await writeFile(join(root, 'data_svg', 'svg_pic.zip'), writeZip([['img2d.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'], ['params2d.txt', '79230 40972 4 4\r\n0.5 0.5\r\n']]));
    tiles = await startRasterServer('#d0e0d0');
    tileServerUrl = tiles.url;
    ({ host, browser } = await openSuite(root));
  });
  afterAll(async () => {
    await closeSuite({ host, browser, root });
    // The tile server may be missing if the set-up failed before starting it; without `?.` that
    // would add a second error on top of the first.
    await tiles?.close();
  });

  // A context has its own cookies and storage, so neither the chosen station nor an autosaved text
  // leaks into another test. With null no cookie is set, which is the case of a visitor who has
  // not chosen a station.
  async function context(code: string | null): Promise<BrowserContext> {
    const c = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    if (code !== null) await c.addCookies([{ name: 'current_station', value: code, url: host.url }]);
    return c;
  }

  /** The editor in a new page of `c`, on `base` (the suite's host) with `query` added to the address. */
  async function openEditor(c: BrowserContext, query = '', base = host.url): Promise<{ page: Page; lines: string[] }> {
    const page = await c.newPage();
    const lines: string[] = [];
    // Both listeners are attached before the navigation, otherwise reports made during start-up
    // would be lost. Uncaught errors go into the same list under a prefix, by which the tests
    // filter them out again.
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
    await page.goto(`${base}editor.html?tile_server=${encodeURIComponent(tileServerUrl)}${query}`);
    // The page sets `data-station` to tell where its document came from; tests go on only once it
    // is there.
    await page.waitForSelector('html[data-station]');
    return { page, lines };
  }

  // Reads the document from the code tab's text, which is what a save sends, and throws if that
  // text is not JSON.
  const docOf = (page: Page) => page.$eval('#txt_json', (t) => JSON.parse((t as HTMLTextAreaElement).value));
  // Each row gives whether its id has the expected prefix, then the level number and the height as
  // the strings in its two inputs.
  const tableRows = (page: Page) => page.$$eval('#layers_table tr', (rows) => rows.map((r) => {
    const f = r.querySelectorAll('input');
    return [r.id.startsWith('DLH_'), f[0].value, f[1].value];
  }));
  // Reads the file from disk and not through the page, so it shows what the host stored.
  const archiveOf = async (code: string) => JSON.parse(readStationArchive(await readFile(join(root, 'stations_3d', `jst_${code}.zip`)))!);

  // One long session whose steps build on each other: `doc` is carried from the level commands to
  // the saves, and `odd` and `long` from the saves to the viewer and the autosave. A step cannot
  // be moved or dropped without checking the later ones.
  it('levels, bounds, download, save and 3D on a station with an archive', async () => {
    const c = await context('arch');
    const { page, lines } = await openEditor(c);
    expect(await page.getAttribute('html', 'data-station')).toBe('archive');
    expect(await page.evaluate(() => (window as any).editor_state.objects.length)).toBe(4);
    expect(await page.evaluate(() => { const m = (window as any).map; return [m.getZoom(), m.getCenter().lng, m.getCenter().lat]; }))
      .toEqual([17, expect.closeTo(37.617188, 6), expect.closeTo(55.754861, 6)]);
    expect(await page.inputValue('#txt_json')).toBe(stationToText(ARCH as any, false));
    await page.click('#tabbtn_levels');
    // The table is sorted by level number, although the archive lists -1 last.
    expect(await tableRows(page)).toEqual([[true, '-1', '12'], [true, '1', '5'], [true, '2', '-6'], [true, '3', '5']]);
    expect([await page.inputValue('#pos_x'), await page.inputValue('#tile_left'), await page.inputValue('#tile_dy')]).toEqual(['37.617188', '79230', '4']);

    // "fix": numbers follow the heights, every object keeps its height
    await page.click('#btn_fix_layers');
    let doc = await docOf(page);
    // The heights 5, -6, 5 and 12 leave three levels: -6 becomes -1, 5 becomes 1 and 12 becomes 2.
    // So the track goes from 3 to 1, the area from -1 to 2 and the escalator from 2 to -1, while
    // the object on the undefined level 0 stays put.
    expect(doc.layers).toEqual([{ layer: -1, height: -6 }, { layer: 1, height: 5 }, { layer: 2, height: 12 }]);
    expect(doc.data.map((o: any) => o['layer-render'])).toEqual([1, 2, -1, 0]);
    // The escalator's ends are level numbers as well and must be renumbered with the rest: down
    // goes from 2 to -1, and up stays 1, still at height 5.
    expect([doc.data[2].options['layer-down'], doc.data[2].options['layer-up']]).toEqual([-1, 1]);
    expect(await tableRows(page)).toEqual([[true, '-1', '-6'], [true, '1', '5'], [true, '2', '12']]);
    // undo and redo bring the levels table along with the document
    await page.click('#cmd_undo');
    expect(await tableRows(page)).toEqual([[true, '-1', '12'], [true, '1', '5'], [true, '2', '-6'], [true, '3', '5']]);
    await page.click('#cmd_redo');
    expect(await tableRows(page)).toEqual([[true, '-1', '-6'], [true, '1', '5'], [true, '2', '12']]);
    expect((await docOf(page)).layers).toEqual(doc.layers);

    // "Add" then "Apply layers": the empty row is dropped and the list stays
    await page.click('#btn_add_layer');
    expect(await tableRows(page)).toHaveLength(4);
    await page.click('#btn_save_layers');
    expect((await docOf(page)).layers).toEqual(doc.layers);
    expect(await tableRows(page)).toHaveLength(3);
    // a renumbered row, a removed row: the list is rebuilt and sorted by layer number
    await page.fill('#layers_table tr:nth-child(1) input >> nth=0', '7');
    // The first row was level -1 and is now 7; the second, level 1, goes. What remains is 7 at -6
    // and 2 at 12, listed as 2, 7.
    await page.click('#layers_table tr:nth-child(2) button');
    await page.click('#btn_save_layers');
    expect((await docOf(page)).layers).toEqual([{ layer: 2, height: 12 }, { layer: 7, height: -6 }]);
    expect(await tableRows(page)).toEqual([[true, '2', '12'], [true, '7', '-6']]);

    // tile block and centre from the crosshair
    await page.evaluate(() => (window as any).map.setView([55.754861, 37.617188], 17, { animate: false }));
    // The tile under the crosshair becomes the block's top left corner, and the sizes stay. At
    // zoom 17 the longitude 37.617188 lies just past the left edge of tile 79232, so the block
    // starts there and not two tiles before it.
    await page.click('#btn_save_tiles2');
    expect([await page.inputValue('#tile_left'), await page.inputValue('#tile_top')]).toEqual(['79232', '40974']);
    expect((await docOf(page)).tiles).toEqual([79232, 4, 40974, 4]);
    // The typed width lands in the second place of `tiles`; the other three values must not move.
    await page.fill('#tile_dx', '3');
    await page.click('#btn_save_tiles');
    expect((await docOf(page)).tiles).toEqual([79232, 3, 40974, 4]);
    // Moves the map by 40 pixels so that its centre differs from the stored one; otherwise the
    // button could do nothing and still pass.
    await page.evaluate(() => (window as any).map.panBy([40, 0], { animate: false }));
    await page.click('#btn_set_center');
    const centre = await page.evaluate(() => { const m = (window as any).map.getCenter(); return [m.lng, m.lat]; });
    doc = await docOf(page);
    // Exact equality: the centre is stored as the map gives it, without rounding.
    expect(doc.center).toEqual(centre);
    expect(Number(await page.inputValue('#pos_x'))).toBe(centre[0]);

    // "Show 17": each raster tile on screen shows its path over its own picture
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
    await page.click('#cmd_tiles');
    const labels = await page.$$eval('.leaflet-tile-pane img', (imgs) => imgs.map((i) => [i.getAttribute('src'), (i as HTMLElement).style.backgroundImage]));
    expect(labels.length).toBeGreaterThan(0);
    for (const [src, bg] of labels) {
      // The label is an SVG in a base64 data URL that takes the place of the image's `src`, so it
      // is decoded before its text can be matched. The real picture's address moves to the CSS
      // background.
      const svg = Buffer.from(src!.replace('data:image/svg+xml;base64,', ''), 'base64').toString('utf8');
      expect(svg).toMatch(/<text x="5" y="20" font-size="16"[^>]*>\/17\/\d+\/\d+\.png<\/text>/);
      expect(bg).toMatch(/^url\("http:\/\/127\.0\.0\.1:\d+\/17\/\d+\/\d+\.png"\)$/);
    }
    await page.click('#tabbtn_levels');
    // The screenshots are there to be looked at; no test compares them.
    await page.screenshot({ path: join(process.cwd(), '.tmp', 'editor-levels.png') });

    // "Download": one DEFLATE entry holding the compact document
    await page.click('#tabbtn_json');
    // The wait for the download starts before the click, since an event fired in between would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn_download')]);
    expect(download.suggestedFilename()).toBe('jst_arch.zip');
    const zip = await readFile((await download.path())!);
    expect(Object.keys(unzipSync(zip))).toEqual(['station3d.jmst']);
    // In a ZIP local header the compression method is the two-byte number at offset 8, and method
    // 8 is DEFLATE.
    expect(zip.readUInt16LE(8)).toBe(8);
    expect(new TextDecoder().decode(unzipSync(zip)['station3d.jmst'])).toBe(stationToText(await docOf(page), false));

    // "W": the text as it stands is the body of a POST, "&", "#", quotes and Cyrillic whole,
    // a long document the same way; the page tells how it went and no tab is opened
    const requests: Array<{ method: string; type?: string; body: string | null; query: string }> = [];
    // Listens on the context and not on the page, so a save sent from some other tab would be
    // caught too.
    c.on('request', (r) => {
      if (r.url().includes('save.php')) requests.push({ method: r.method(), type: r.headers()['content-type'], body: r.postData(), query: new URL(r.url()).search });
    });
    // These characters have a meaning in a query string or need escaping in JSON, and the Cyrillic
    // takes more than one byte per letter, so a text that is cut or re-encoded on its way shows at
    // once.
    const odd = { ...doc, data: [line('track', 1, { 'text-value': 'a&b #2 "q" \'s\' Гостиный двор', 'num-value': '1' })] };
    const save = (text: string) => saveText(page, text);
    const oddText = JSON.stringify(odd, null, 2);
    expect(await save(oddText)).toMatch(/^saved \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, \d+ bytes$/);
    expect(await archiveOf('arch')).toEqual(odd);
    await page.screenshot({ path: join(process.cwd(), '.tmp', 'editor-json.png') });
    const long = { ...doc, data: Array.from({ length: 60 }, (_, i) => line('track', 1, { 'text-value': 'Путь № ' + i + ' & #', 'num-value': String(i) })) };
    // Guards the test itself: the text has to stay longer than many web servers accept in an
    // address.
    expect(JSON.stringify(long, null, 2).length).toBeGreaterThan(8000);
    expect(await save(JSON.stringify(long, null, 2))).toMatch(/^saved /);
    expect(await archiveOf('arch')).toEqual(long);
    // Two entries for two saves also show that one press sends one request.
    expect(requests.map((r) => [r.method, r.type])).toEqual([['POST', 'application/json'], ['POST', 'application/json']]);
    expect(requests[0].body).toBe(oddText);
    // each save names the revision it was made from: the loaded archive's, then the last save's
    expect(requests.map((r) => new URLSearchParams(r.query).get('id'))).toEqual(['arch', 'arch']);
    // The first save gave the archive a new revision. Had the page kept sending the old one, the
    // host would take its second save for a conflict.
    expect(new URLSearchParams(requests[1].query).get('rev')).not.toBe(new URLSearchParams(requests[0].query).get('rev'));
    expect(await save('{"center": [1, 2]}')).toMatch(/^not saved: not a station document/);
    // The refused text has no "data", and the file must still hold the last accepted document.
    expect(await archiveOf('arch')).toEqual(long);
    expect(c.pages()).toHaveLength(1);
    expect(await messagesOf(page)).toEqual([expect.stringMatching(/^save: not saved: not a station document/)]);

    // "3D": the viewer's window gets the text as it stands
    await page.fill('#txt_json', JSON.stringify(odd, null, 2));
    const [viewer] = await Promise.all([c.waitForEvent('page'), page.click('#cmd_3d')]);
    await viewer.waitForLoadState('domcontentloaded');
    expect(new URL(viewer.url()).pathname).toBe('/viewer3d.html');
    // The archive still holds `long` at this point, so the viewer can have `odd` only from the
    // editor's unsaved text; the indentation comes along unchanged.
    expect(await viewer.evaluate(() => (window as any).from_editor)).toBe(JSON.stringify(odd, null, 2));
    await viewer.close();

    // autosave: typed changes survive the closed tab and are offered on the next opening
    await page.click('#btn_load');
    await page.click('#tabbtn_json');
    const edited = JSON.stringify({ ...odd, layers: [{ layer: 1, height: 4 }] }, null, 2);
    await page.fill('#txt_json', edited);
    // Gives the page time to autosave the typed text before the tab goes.
    await page.waitForTimeout(500);
    // The handler must be in place before the close: with `runBeforeUnload` Playwright leaves the
    // dialog to the test, and the tab stays open until it is accepted.
    const warned = new Promise<string>((ok) => page.once('dialog', (dlg) => { ok(dlg.type()); void dlg.accept(); }));
    await page.close({ runBeforeUnload: true });
    expect(await warned).toBe('beforeunload');
    // The same context again, because the autosaved text lives in its storage.
    const again = await openEditor(c);
    await again.page.waitForSelector('#autosave_offer');
    expect(await again.page.textContent('#autosave_offer')).toMatch(/^restore unsaved changes from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\? /);
    // Until the offer is accepted the editor shows the saved document; a restore without asking
    // would fail here.
    expect(JSON.parse(await again.page.inputValue('#txt_json'))).toEqual(long);
    await again.page.click('#autosave_restore');
    expect(await docOf(again.page)).toEqual(JSON.parse(edited));
    // The restored text is loaded as a document too, not merely put into the text field.
    expect(await again.page.evaluate(() => (window as any).editor_state.loaded_obj.origin.layers)).toEqual([{ layer: 1, height: 4 }]);
    // the one refused save is the one report, on the console and on the page
    expect(lines.filter((l) => l.startsWith('err:') || l.startsWith('pageerror'))).toEqual([expect.stringMatching(/^err:save: not saved: not a station document/)]);
    await c.close();
  });

  // an archive the host has none of is no fault (a station has no document or picture yet);
  // one that is there but cannot be read is
  it.each([
    ['pic', 'picture', []],
    ['none', 'default', []],
    ['notzip', 'default', [/^err:stations_3d\/jst_notzip\.zip: is not a ZIP archive/]],
    ['noentry', 'nothing', [/^err:stations_3d\/jst_noentry\.zip: holds no entry station3d\.jmst$/]],
    [null, 'default', []],
    // no station code, though jst_arch.zip would answer to it on a file system without case
    ['Arch', 'default', [/^err:editor: Error: bad station code "Arch" in current_station$/]],
  ] as Array<[string | null, string, RegExp[]]>)('start-up for %s: document from %s', async (code, from, errLines) => {
    const c = await context(code);
    const { page, lines } = await openEditor(c);
    expect(await page.getAttribute('html', 'data-station')).toBe(from);
    const doc = await docOf(page);
    if (from === 'picture') {
      expect(doc.tiles).toEqual([79230, 4, 40972, 4]);
      expect(doc.center[0]).toBeCloseTo(37.6171875, 7);
      expect(doc.center[1]).toBeCloseTo(55.7549407, 7);
      expect(doc.layers).toEqual([{ layer: 1, height: 0.25 }]);
    } else if (from === 'default') {
      expect(doc).toEqual(JSON.parse(DEFAULT_STATION_TEXT));
    } else {
      expect(await page.evaluate(() => (window as any).loaded_obj)).toBeNull();
    }
    const errs = lines.filter((l) => l.startsWith('err:'));
    expect(errs).toHaveLength(errLines.length);
    errLines.forEach((re, i) => expect(errs[i]).toMatch(re));
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // every report is on the page as well, in the message area
    expect(await messagesOf(page)).toEqual(errs.map((l) => l.slice('err:'.length).replace(': Error: ', ': ')));
    expect(await page.isVisible('#messages')).toBe(errs.length > 0);
    await page.click('#tabbtn_json');
    if (code === 'pic') {
      // "Load text" of an empty text: the old frame once more, then no document
      await page.fill('#txt_json', '');
      await page.click('#btn_load');
      expect(await docOf(page)).toEqual({ ...doc, data: [] });
      expect(await page.evaluate(() => (window as any).loaded_obj)).toBeNull();
      // a text that is not a document loads nothing and stays as typed; the level commands have no document
      await page.fill('#txt_json', '{"center": [');
      await page.click('#btn_load');
      expect(await page.inputValue('#txt_json')).toBe('{"center": [');
      await page.click('#tabbtn_levels');
      await page.click('#btn_fix_layers');
      await page.click('#btn_save_tiles');
      expect(lines.filter((l) => l.startsWith('err:')).map((l) => l.split(':')[1])).toEqual(['b_load', 'b_fix_layers', 'b_save_tiles']);
      expect((await messagesOf(page))[0]).toMatch(/^b_load: the text was not loaded, nothing changed: not JSON: line 1, column 13: /);
    }
    if (code === null || code === 'Arch') {
      // no station named: a save is refused instead of landing on some station's archive
      expect(await saveText(page, await page.inputValue('#txt_json'))).toMatch(/^not saved: bad station code/);
      expect(c.pages()).toHaveLength(1);
    }
    await c.close();
  });

  it.each([
    // a new station: neither its document nor its map exists yet, and the place panel says so
    ['fresh', null, []],
    // a station of its own without a map: the author is told how to make one
    ['arch', null, [/^err:base map: no offline map: HTTP 404 for data_map\/tiles_arch\.zip \(press "Build map here" /]],
    // what is there but cannot be read, or what the host fails to give, is reported
    ['badmap', null, [/^err:base map: no offline map: /]],
    ['broken', 500, [/^err:stations_3d\/jst_broken\.zip: HTTP 500/]],
  ] as Array<[string, number | null, RegExp[]]>)('without raster tiles, start-up for %s reports %#', async (code, status, errLines) => {
    await writeFile(join(root, 'data_map', 'tiles_badmap.zip'), 'not an archive');
    const c = await context(code);
    if (status !== null) await c.route(`**/stations_3d/jst_${code}.zip`, (r) => r.fulfill({ status, body: 'failed' }));
    const page = await c.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${host.url}editor.html?tile_server=none`);
    await page.waitForSelector('html[data-place]');
    await page.waitForFunction(() => document.getElementById('side')!.dataset.basemap === 'none');
    await page.waitForTimeout(100);
    const errs = lines.filter((l) => l.startsWith('err:'));
    expect(errs).toHaveLength(errLines.length);
    errLines.forEach((re, i) => expect(errs[i]).toMatch(re));
    expect(await messagesOf(page)).toEqual(errs.map((l) => l.slice('err:'.length).replace(': Error: ', ': ')));
    expect(await page.isVisible('#messages')).toBe(errs.length > 0);
    if (code !== 'arch') {
      expect(await page.getAttribute('html', 'data-place')).toBe('panel');
      const hint = await page.textContent('#place_hint');
      expect(hint).toMatch(/Build map here/);
      expect(/is a new station: it has no document and no map yet/.test(hint!)).toBe(code !== 'broken');
    }
    await c.close();
  });

  it('a save the host refuses or cannot take is told on the page, in one line, with no new tab', async () => {
    // A second host on the same data root, because this test stops it midway and the suite's host
    // must keep running for the others.
    const other = await startTestHost({ dataRoot: root });
    const c = await context(null);
    await c.addCookies([{ name: 'current_station', value: 'down', url: other.url }]);
    const { page } = await openEditor(c, '', other.url);
    const before = await readFile(join(root, 'stations_3d', 'jst_down.zip'));
    const text = JSON.stringify({ ...ARCH, layers: [{ layer: 1, height: 3 }] }, null, 2);
    // what a host answers besides a save: its one-line reason is what the page shows
    for (const [status, body, shown] of [
      [507, 'disk full while writing jst_down.zip\n', 'not saved: disk full while writing jst_down.zip'],
      [503, 'the host is busy with other saves; try again in a moment\n', 'not saved: the host is busy with other saves; try again in a moment'],
      [500, '', 'not saved: HTTP 500 Internal Server Error'],
      [200, '<!doctype html><html><body><p>a page of some proxy</p></body></html>', 'not saved: the host answered no save: a page of some proxy'],
    ] as const) {
      // The browser answers the request itself, so the host never sees these saves. With an empty
      // body the page has only the status line to show, and from a 200 that is not a save it shows
      // the text of the HTML.
      await page.route('**/save.php?*', (r) => r.fulfill({ status, contentType: status === 200 ? 'text/html' : 'text/plain', body }));
      expect(await saveText(page, text)).toBe(shown);
      // The route has to go, or the last save below would get a made-up answer instead of failing
      // to connect.
      await page.unroute('**/save.php?*');
    }
    // the host stopped: the save cannot reach it
    await other.close();
    expect(await saveText(page, text)).toMatch(/^not saved: host unreachable \(.+\)$/);
    // Compared as raw bytes, so even rewriting the same document would be noticed.
    expect(await readFile(join(root, 'stations_3d', 'jst_down.zip'))).toEqual(before);
    expect(c.pages()).toHaveLength(1);
    const shown = await messagesOf(page);
    // Four made-up answers and one unreachable host give five reports, oldest first.
    expect(shown).toHaveLength(5);
    expect(shown[0]).toBe('save: not saved: disk full while writing jst_down.zip');
    expect(shown[4]).toMatch(/^save: not saved: host unreachable/);
    // the text is still there, unsaved: leaving warns
    expect(await page.inputValue('#txt_json')).toBe(text);
    const warned = new Promise<string>((ok) => page.once('dialog', (dlg) => { ok(dlg.type()); void dlg.accept(); }));
    await page.close({ runBeforeUnload: true });
    expect(await warned).toBe('beforeunload');
    await c.close();
  });

  // Both tabs start from one revision and take turns being behind. The host accepts a save only if
  // it names the revision it holds, and each accepted change gives the archive a new one.
  it('two tabs on one station: the later save is offered download, the newer archive or overwrite, and loses nothing', async () => {
    const c = await context('two');
    const a = await openEditor(c);
    const b = await openEditor(c);
    const rev0 = await a.page.evaluate(() => (window as any).station_rev);
    expect(rev0).toMatch(/^[0-9a-f]{20}$/);
    expect(await b.page.evaluate(() => (window as any).station_rev)).toBe(rev0);
    // The two documents change different parts, one the objects and the other the levels, so the
    // archive shows whose save it holds.
    const docA = { ...ARCH, data: ARCH.data.slice(0, 1) };
    const docB = { ...ARCH, layers: [{ layer: 1, height: 7 }] };
    const textB = JSON.stringify(docB, null, 2);

    // the first tab saves: its revision moves on
    expect(await saveText(a.page, JSON.stringify(docA, null, 2))).toMatch(/^saved /);
    const revA = await a.page.evaluate(() => (window as any).station_rev);
    expect(revA).not.toBe(rev0);
    expect(await archiveOf('two')).toEqual(docA);
    expect(await a.page.isHidden('#save_conflict')).toBe(true);

    // the second, made from the old revision, is refused and offered the three choices
    expect(await saveText(b.page, textB)).toBe('not saved: changed elsewhere since you opened it');
    expect(await b.page.isVisible('#save_conflict')).toBe(true);
    // Along with the refusal the page learns the host's current revision, which lets an overwrite
    // name the right one.
    expect(await b.page.evaluate(() => (window as any).conflict_rev)).toBe(revA);
    expect(await archiveOf('two')).toEqual(docA);
    expect(await b.page.inputValue('#txt_json')).toBe(textB);
    await b.page.screenshot({ path: join(process.cwd(), '.tmp', 'editor-conflict.png') });

    // its own text, downloaded
    await b.page.bringToFront();
    const [download] = await Promise.all([b.page.waitForEvent('download'), b.page.click('#btn_conflict_download')]);
    // The file keeps the archive's usual name but holds this tab's unsaved text, not the newer
    // document on the host.
    expect(download.suggestedFilename()).toBe('jst_two.zip');
    expect(JSON.parse(new TextDecoder().decode(unzipSync(await readFile((await download.path())!))['station3d.jmst']))).toEqual(docB);
    // the newer one is opened only once the author confirms: dismissed, nothing changes
    const asked: string[] = [];
    b.page.once('dialog', (dlg) => { asked.push(dlg.type()); void dlg.dismiss(); });
    await b.page.click('#btn_conflict_open');
    // Nothing should happen after the dismissal, so there is no event to wait for; the pause gives
    // an unwanted load time to show itself.
    await b.page.waitForTimeout(200);
    expect(asked).toEqual(['confirm']);
    expect(await b.page.inputValue('#txt_json')).toBe(textB);
    expect(await archiveOf('two')).toEqual(docA);
    // overwrite: saved over the revision the host holds now
    await b.page.click('#btn_conflict_overwrite');
    await b.page.waitForFunction(() => /^(saved|not saved)/.test(document.getElementById('save_status')!.textContent!));
    expect(await b.page.textContent('#save_status')).toMatch(/^saved /);
    expect(await archiveOf('two')).toEqual(docB);
    expect(await b.page.isHidden('#save_conflict')).toBe(true);
    const revB = await b.page.evaluate(() => (window as any).station_rev);
    expect(revB).not.toBe(revA);

    // the first tab is now behind: it opens the newer archive, confirmed, and saves from it
    expect(await saveText(a.page, JSON.stringify(docA, null, 2))).toBe('not saved: changed elsewhere since you opened it');
    // `once` is enough for the single question, and it must be set before the click that raises
    // it.
    a.page.once('dialog', (dlg) => void dlg.accept());
    await a.page.click('#btn_conflict_open');
    await a.page.waitForFunction(() => document.getElementById('save_conflict')!.hidden);
    expect(await docOf(a.page)).toEqual(docB);
    // The second tab's document kept all four objects, while the first tab's had one, so the count
    // proves that the drawing was replaced along with the text.
    expect(await a.page.evaluate(() => (window as any).editor_state.objects.length)).toBe(4);
    // Taking over the revision with the document is what lets the next save pass without a new
    // conflict.
    expect(await a.page.evaluate(() => (window as any).station_rev)).toBe(revB);
    // Opening the newer archive only reads it.
    expect(await archiveOf('two')).toEqual(docB);
    await a.page.click('#btn_write');
    await a.page.waitForFunction(() => /^saved /.test(document.getElementById('save_status')!.textContent!));
    expect([...a.lines, ...b.lines].filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await c.close();
  });

  it('"Load text" of a text that is no station document removes nothing and tells why, with line and column', async () => {
    const c = await context('typo');
    const { page } = await openEditor(c);
    await page.click('#tabbtn_json');
    const loaded = await page.inputValue('#txt_json');
    const objects = () => page.evaluate(() => (window as any).editor_state.objects.length);
    expect(await objects()).toBe(4);
    // Each row gives a bad text, the reason shown and the line and column of the fault, or null
    // where the text is valid JSON but no station document. The wording after the position is that
    // of the browser's JSON parser, so a browser update may change it.
    for (const [bad, reason, at] of [
      ['{\n  "center": [37.6, 55.7],\n  "tiles": [79230, 4 40972, 4],\n  "data": []\n}', /^not JSON: line 3, column 22: Expected ',' or ']' after array element$/, [3, 22]],
      // a fault the parser names no position for
      ['{\n  "data": [x]\n}', /^not JSON: line 2, column 12: Unexpected token 'x'$/, [2, 12]],
      ['{\n  "data": [\n', /^not JSON: line 3, column 1: Unexpected end of JSON input$/, [3, 1]],
      ['{"center": [37.6, 55.7]}', /^data: missing or not a list$/, null],
      ['{"center": [200, 55.7], "data": []}', /^center \[200,55\.7\] lies off the map$/, null],
    ] as const) {
      // Empties the message area first, so that each round finds exactly one report, its own.
      if (await page.isVisible('#messages')) await page.click('#messages_close');
      await page.fill('#txt_json', bad);
      await page.click('#btn_load');
      // The count and the object below it show that the document loaded earlier is still in place,
      // although the text field now holds the bad text.
      expect(await objects()).toBe(4);
      expect(await page.evaluate(() => (window as any).loaded_obj !== null)).toBe(true);
      expect(await page.inputValue('#txt_json')).toBe(bad);
      const shown = await messagesOf(page);
      expect(shown).toHaveLength(1);
      const prefix = 'b_load: the text was not loaded, nothing changed: ';
      expect(shown[0].startsWith(prefix)).toBe(true);
      expect(shown[0].slice(prefix.length)).toMatch(reason);
      if (at) {
        // the caret stands where the text stops being JSON
        const caret = await page.evaluate(() => { const t = document.getElementById('txt_json') as HTMLTextAreaElement; return [document.activeElement === t, t.selectionStart]; });
        const lines = bad.split('\n');
        expect(caret).toEqual([true, lines.slice(0, at[0] - 1).reduce((n, l) => n + l.length + 1, 0) + at[1] - 1]);
      }
    }
    await page.screenshot({ path: join(process.cwd(), '.tmp', 'editor-messages.png') });
    // the author closes the area; the next report opens it again
    await page.click('#messages_close');
    expect(await page.isHidden('#messages')).toBe(true);
    // Closing empties the list as well as hiding the area, so old reports do not return with the
    // next one.
    expect(await messagesOf(page)).toEqual([]);
    await page.fill('#txt_json', '[');
    await page.click('#btn_load');
    expect(await page.isVisible('#messages')).toBe(true);
    expect(await messagesOf(page)).toHaveLength(1);
    // the good text loads as before
    await page.fill('#txt_json', loaded);
    await page.click('#btn_load');
    expect(await objects()).toBe(4);
    await c.close();
  });

  it('the address names the station: it wins over the setting, survives a reload and names the page', async () => {
    const c = await context('arch');
    const { page } = await openEditor(c, '&station=pic');
    // Three places that depend on the station: the source of the document, the page title and the
    // part of the zoom line before the first " : ".
    const shows = async () => [await page.getAttribute('html', 'data-station'), await page.title(), (await page.textContent('#zoom_line'))!.split(' : ')[0]];
    expect(await shows()).toEqual(['picture', 'Редактор схем метро — pic', 'pic']);
    // another tab sets another station meanwhile: a reload stays on this one
    await c.addCookies([{ name: 'current_station', value: 'none', url: host.url }]);
    // The cookie now says `none`, so a reload that read the setting again would lose `pic`.
    await page.reload();
    await page.waitForSelector('html[data-station]');
    expect(await shows()).toEqual(['picture', 'Редактор схем метро — pic', 'pic']);

    // opened by the setting alone: the address takes the station, the other keys kept
    await page.goto(`${host.url}editor.html?tile_server=${encodeURIComponent(tileServerUrl)}`);
    await page.waitForSelector('html[data-station]');
    // Comparing the whole set of keys shows that the station was added, `tile_server` kept and
    // nothing else put in.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ tile_server: tileServerUrl, station: 'none' });
    await c.addCookies([{ name: 'current_station', value: 'arch', url: host.url }]);
    await page.reload();
    await page.waitForSelector('html[data-station]');
    // The setting has changed to `arch`, but the address already names `none`, for which the root
    // holds neither an archive nor a picture.
    expect(await shows()).toEqual(['default', 'Редактор схем метро — none', 'none']);

    // a station=… that is no station code is reported and passed over for the setting
    await page.goto(`${host.url}editor.html?tile_server=${encodeURIComponent(tileServerUrl)}&station=${encodeURIComponent('Pic 2')}`);
    await page.waitForSelector('html[data-station]');
    expect(await shows()).toEqual(['archive', 'Редактор схем метро — arch', 'arch']);
    expect((await messagesOf(page))[0]).toMatch(/^editor: bad station code "Pic 2" in the address \(station=\)/);
    await c.close();
  });
});
