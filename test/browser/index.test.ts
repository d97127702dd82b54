/*
 * Checks the station list page from the archives on disk to the tabs it opens. The set-up writes a
 * data folder with good and bad archive names and starts the host over it, so the expected rows
 * follow from those file names. The tests then cover the filling of the page's script, the
 * selection and its links, the storing of a typed code, the status column, and a list altered on
 * its way to the browser. Host, browser and folder are shared, so no test may save a station into
 * the folder without changing what the others expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { closeSuite, openSuite } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { writeStationArchive, DEFAULT_STATION_TEXT } from '../../libs_my/core/station.ts';
import { fillStationList } from '../../host/server/pages/stations.ts';

/**
 * Parsed as HTML, this would fail to load its image and set window.pwned, which the list test
 * expects to stay undefined. It holds no slash, so it can also be part of a file name.
 */
const MARKUP = '<img src=x onerror="window.pwned=1">';

describe('station list', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'list-'));
    await mkdir(join(root, 'stations_3d'));
    // The same archive goes under each name, so the name alone decides whether a file is listed.
    const zip = writeStationArchive(JSON.parse(DEFAULT_STATION_TEXT));
    for (const name of ['jst_demo.zip', `jst_${MARKUP}.zip`, 'jst_a"b.zip', 'jst_Demo.zip', 'jst_a-b_c.zip', 'jst_012.zip', 'jst_012.zip.bak', 'notes.txt']) {
      await writeFile(join(root, 'stations_3d', name), zip);
    }
    // what the status column shows: a map for 012, a picture for demo
    await mkdir(join(root, 'data_map'));
    await mkdir(join(root, 'data_svg'));
    // These contents are plain text, not archives: the status column has to report a map or
    // picture without needing a readable one.
    await writeFile(join(root, 'data_map', 'tiles_012.zip'), 'tiles');
    await writeFile(join(root, 'data_svg', 'svg_demo.zip'), 'picture');
    // The host starts after the files are written, so its first answer already covers them.
    ({ host, browser } = await openSuite(root));
  });
  afterAll(() => closeSuite({ host, browser, root }));

  it('writes "</script>" and quotes in a code as string data', () => {
    // The placeholder follows the first entry without a comma, so the filled text has to bring its
    // own comma before each code.
    const html = '<script>var s = ["new_empty"<?stations?>];</script>';
    const filled = fillStationList(html, ['</script><b>x</b>', 'q"\\']);
    // An HTML parser ends a script at the first literal closing tag, so the only one left must be
    // the template's own. A code with a slash cannot be a file name, which is why the fill is
    // called directly here.
    expect(filled.match(/<\/script>/g)).toHaveLength(1);
    // Running the script without its tags shows that the escaping changes only the spelling: the
    // codes read back equal the ones passed in.
    expect(new Function(filled.replace(/^<script>/, '').replace(/<\/script>$/, '') + '; return s;')()).toEqual(['new_empty', '</script><b>x</b>', 'q"\\']);
  });

  it('lists the archives whose codes the host could save, stores a typed code in lower case and opens the editor', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    expect(await page.title()).toBe('Список станций метро');
    // markup, a quote and a capital letter are no station code: such archives are left out
    const codes = await page.$$eval('#stations tr.station b', (bs) => bs.map((b) => b.textContent));
    expect(codes).toEqual(['012', 'a-b_c', 'demo']);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(await page.$$('#stations img')).toHaveLength(0);
    // The first row is the one for a new code. Below, "#stations tr" with nth=0 therefore means
    // that row, while "#stations tr.station" with nth=0 means the first listed station, "012".
    expect(await page.locator('#stations tr').first().locator('textarea#new_station').count()).toBe(1);

    // the selection carries the links to the other screens
    expect(await page.textContent('#selected_station')).toBe('demo');
    await page.click('#stations tr.station >> nth=1');
    expect(await page.textContent('#selected_station')).toBe('a-b_c');
    expect(await page.getAttribute('#link_viewer2d', 'href')).toBe('viewer2d.html?id=a-b_c');
    expect(await page.getAttribute('#link_loader3d', 'href')).toBe('loader3d.html?station=a-b_c&size=256');
    for (const id of ['#link_loader3d', '#link_debug3d']) {
      expect(await page.$eval(id, (a) => a.parentElement!.textContent)).toMatch(/console/);
    }
    await page.click('#stations tr.station >> nth=2');
    await page.screenshot({ path: join(process.cwd(), '.tmp', 'station-list.png') });

    // a typed text that is no station code, even in lower case, opens nothing and stores nothing
    for (const typed of ['a b', 'x"y', 'станция', 'a'.repeat(65)]) {
      await page.fill('#new_station', typed);
      await page.click('#stations tr >> nth=0 >> text=Edit 2d');
      // Focus in the text field shows that the click was refused and the author is left where the
      // text can be corrected.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('new_station');
    }
    // This puts a bad code straight into the page's setting, past the text field. The cookie check
    // below then covers both ways in.
    await page.evaluate(() => { (window as any).current_station = 'a/b'; });
    expect(context.pages()).toHaveLength(1);
    expect((await context.cookies()).find((c) => c.name === 'current_station')).toBeUndefined();

    // " D13 " typed into the new row: the setting is "d13" and the editor opens in a new tab
    const asked: string[] = [];
    // Listening on the context, not on the page, also records the requests of tabs opened later,
    // such as the editor's.
    context.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.fill('#new_station', ' D13 ');
    // The wait for the new tab starts before the click, since a tab that opened earlier than the
    // listener would be missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.click('#stations tr >> nth=0 >> text=Edit 2d')]);
    await tab.waitForLoadState('domcontentloaded');
    // the editor's address names the station
    expect(new URL(tab.url()).pathname).toBe('/editor.html');
    expect(new URL(tab.url()).searchParams.get('station')).toBe('d13');
    expect(await page.evaluate(() => (window as any).current_station)).toBe('d13');
    expect((await context.cookies()).find((c) => c.name === 'current_station')?.value).toBe('d13');
    // The attribute marks the editor as having settled on a document, so the archive request
    // checked next has already been made.
    await tab.waitForSelector('html[data-station]');
    expect(asked).toContain('/stations_3d/jst_d13.zip');

    // "Edit 2d" of a listed station stores its code as it stands
    const [tab2] = await Promise.all([context.waitForEvent('page'), page.click('#stations tr.station >> nth=0 >> text=Edit 2d')]);
    await tab2.waitForLoadState('domcontentloaded');
    expect(await page.evaluate(() => (window as any).current_station)).toBe('012');
    expect(new URL(tab2.url()).searchParams.get('station')).toBe('012');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows beside each station whether it has a map and a picture, its objects and its last save', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // $$eval does not wait for elements, so the status cells must be there before the rows are
    // read.
    await page.waitForSelector('#stations tr.station td.status');
    const rows = await page.$$eval('#stations tr.station', (trs) => trs.map((tr) => {
      const cell = tr.querySelector('td.status') as HTMLElement | null;
      return [tr.dataset.code, cell?.dataset.map, cell?.dataset.picture, cell?.textContent];
    }));
    // Data attributes are strings, hence 'true' and 'false' in quotes. The text is left out
    // because its save time differs between runs; only its shape is matched below.
    expect(rows.map((r) => r.slice(0, 3))).toEqual([['012', 'true', 'false'], ['a-b_c', 'false', 'false'], ['demo', 'false', 'true']]);
    for (const [, , , text] of rows) expect(text).toMatch(/^(no )?map · (no )?picture · 0 objects · saved \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // the row of a new code has no column of its own
    expect(await page.$$('#stations tr:not(.station) td.status')).toHaveLength(0);
    await page.close();
  });

  it('lists no code of another host that is no station code', async () => {
    const page = await browser.newPage();
    // another host's list, which the local host would not write
    await page.route(host.url, async (route) => {
      // The real page is fetched and only its list changed, so the page's own filter is what gets
      // tested. Escaping "<" keeps the markup string data within the script.
      const res = await route.fetch();
      const list = ['Demo', MARKUP, 'ok', '', 'a'.repeat(65), 'new_empty'].map((c) => ',' + JSON.stringify(c)).join('');
      await route.fulfill({ response: res, body: (await res.text()).replace('["new_empty"', '["new_empty"' + list.replace(/</g, '\\u003c')) });
    });
    await page.goto(host.url);
    // One opening entry, six added codes and the host's own three: all ten reach the page, so
    // anything absent from the rows was dropped there.
    expect(await page.evaluate(() => (window as any).STATION_LIST.length)).toBe(1 + 6 + 3);
    const codes = await page.$$eval('#stations tr.station b', (bs) => bs.map((b) => b.textContent));
    // Of the six added codes only "ok" and "new_empty" pass. The opening "new_empty" gets no
    // station row; the one shown after "ok" is the added entry, treated like any other code.
    expect(codes).toEqual(['ok', 'new_empty', '012', 'a-b_c', 'demo']);
    await page.close();
  });
});
