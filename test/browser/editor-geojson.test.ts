/*
 * Runs the editor in a real browser against a host serving a station archive written for the test,
 * and takes its document out and back in as GeoJSON. The download is checked by a GeoJSON
 * validator and by parsing it back into a station. A reordered copy with two features the editor
 * cannot take is then loaded, followed by two files it refuses. The steps share one page and build
 * on each other: the refusals are judged against the state the successful load left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getIssues } from '@placemarkio/check-geojson';
import type { Browser, Page } from 'playwright-core';
import { closeSuite, openSuite, startRasterServer } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { stationToText, writeStationArchive, type StationDocument } from '../../libs_my/core/station.ts';
import { parseStationGeoJSON, stationToGeoJSON } from '../../libs_my/formats/station-geojson.ts';

/**
 * An open square of side d with (x, y) as its lowest corner; the first point is not repeated at
 * the end. ring(37.6168, 55.7548, 0.0002) spans 37.6168 to 37.6170 and 55.7548 to 55.7550, so it
 * lies inside the platform's outer ring and acts as a hole.
 */
const ring = (x: number, y: number, d: number) => [[x, y], [x, y + d], [x + d, y + d], [x + d, y]];
/**
 * One object of each geometry. Their order matters: the download test expects Polygon, LineString,
 * Point in turn.
 */
const GEO = {
  center: [37.617188, 55.754861],
  tiles: [79230, 4, 40972, 4],
  layers: [{ layer: -1, height: -6 }, { layer: 1, height: 5 }],
  data: [
    { type: 'Area', obj: 'platform', 'layer-render': -1, options: { 'text-value': 'Охотный ряд' }, gps: [ring(37.6165, 55.7546, 0.001), ring(37.6168, 55.7548, 0.0002)] },
    { type: 'Line', obj: 'track', 'layer-render': -1, options: { 'num-value': '1' }, gps: [[37.6168, 55.7547], [37.6176, 55.755]] },
    { type: 'Point', obj: 'freetext', 'layer-render': 0, options: { 'text-value': 'вход' }, gps: [[37.617, 55.7549]] },
  ],
} as unknown as StationDocument;

describe('editor GeoJSON commands', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let tiles: { url: string; close: () => Promise<void> };

  // The archive is written before the host opens on this root. The "geo" in its file name is what
  // the current_station cookie selects later.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'editor-geojson-'));
    await mkdir(join(root, 'stations_3d'));
    await writeFile(join(root, 'stations_3d', 'jst_geo.zip'), writeStationArchive(GEO));
    tiles = await startRasterServer('#d0e0d0');
    ({ host, browser } = await openSuite(root));
  });
  afterAll(async () => {
    await closeSuite({ host, browser, root });
    await tiles?.close();
  });

  // Reads the text area, not the drawn workspace; update_export() has to run first for the text to
  // reflect the workspace.
  const docOf = (page: Page) => page.$eval('#txt_json', (t) => JSON.parse((t as HTMLTextAreaElement).value));
  const objectCount = (page: Page) => page.evaluate(() => (window as any).editor_state.objects.length);
  const statusLines = (page: Page) => page.$$eval('#geojson_status div', (ds) => ds.map((d) => d.textContent));

  // Completion is noticed by the status text changing, so each load must produce a message unlike
  // the one before it. Different file names ensure that here.
  async function loadFile(page: Page, name: string, text: string): Promise<void> {
    const before = await page.textContent('#geojson_status');
    // The wait for the chooser starts before the click, otherwise the event could fire unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btn_load_geojson')]);
    await chooser.setFiles({ name, mimeType: 'application/geo+json', buffer: Buffer.from(text) });
    await page.waitForFunction((b) => document.getElementById('geojson_status')!.textContent !== b, before);
  }

  it('downloads the document as GeoJSON, loads one back with what it left out, and refuses a file that is none', async () => {
    const c = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    // Set before the first navigation, so the page's first request already carries the station.
    await c.addCookies([{ name: 'current_station', value: 'geo', url: host.url }]);
    const page = await c.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
    await page.goto(`${host.url}editor.html?tile_server=${encodeURIComponent(tiles.url)}`);
    await page.waitForSelector('html[data-station="archive"]');
    await page.click('#tabbtn_json');

    // "Download GeoJSON": valid GeoJSON that reads back into the text area's document
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn_download_geojson')]);
    expect(download.suggestedFilename()).toBe('jst_geo.geojson');
    const text = await readFile((await download.path())!, 'utf8');
    expect(getIssues(text)).toEqual([]);
    expect(stationToText(parseStationGeoJSON(text).doc, false)).toBe(stationToText(await docOf(page), false));
    expect(JSON.parse(text).features.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'LineString', 'Point']);

    // "Load GeoJSON": a changed station; what it cannot take is listed on the page
    const changed = stationToGeoJSON({ ...GEO, center: [37.62, 55.76], data: [GEO.data[1], GEO.data[2], GEO.data[0]] });
    // Appended after the three station features, these get the indices 3 and 4 in the messages,
    // which count from 0.
    const foreign = [
      { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: [] }, properties: { obj: 'track' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [37.6, 55.75] }, properties: { name: 'a cafe' } },
    ];
    await loadFile(page, 'changed.geojson', JSON.stringify({ ...changed, features: [...changed.features, ...foreign] }));
    expect(await statusLines(page)).toEqual([
      'changed.geojson: 3 objects loaded, 2 features left out:',
      expect.stringMatching(/^feature 3: geometry "MultiLineString" is not taken/),
      'feature 4: no object type (properties.obj)',
    ]);
    // Three objects were loaded but the count is 2: the freetext Point is not among
    // editor_state.objects.
    expect(await objectCount(page)).toBe(2);
    const loaded = { ...GEO, center: [37.62, 55.76], data: [GEO.data[1], GEO.data[2], GEO.data[0]] };
    expect(await docOf(page)).toEqual(loaded);
    // the workspace itself holds it: the objects drawn, the point kept in its place
    await page.evaluate(() => (window as any).update_export());
    // Options are left out of the comparison, because an export from the workspace writes each
    // type's own options.
    expect((await docOf(page)).data.map((o: any) => [o.type, o.obj, o.gps])).toEqual(loaded.data.map((o: any) => [o.type, o.obj, o.gps]));
    expect(await page.evaluate(() => { const m = (window as any).map.getCenter(); return [m.lng, m.lat]; }))
      .toEqual([expect.closeTo(37.62, 6), expect.closeTo(55.76, 6)]);
    expect(lines.filter((l) => l.startsWith('err:'))).toEqual([expect.stringMatching(/^err:b_load_geojson: .*2 features left out/)]);

    // refused files take nothing: the workspace and its text stay as they were
    const kept = await page.inputValue('#txt_json');
    for (const [name, content, reason] of [
      ['notes.txt', 'not json at all', /^notes\.txt not loaded: not JSON/],
      ['one.geojson', JSON.stringify(foreign[1]), /^one\.geojson not loaded: not a GeoJSON FeatureCollection: its type is "Feature"$/],
    ] as const) {
      await loadFile(page, name, content);
      expect(await statusLines(page)).toEqual([expect.stringMatching(reason)]);
      // Compared as raw text, so even a reformatting of the same document would fail.
      expect(await page.inputValue('#txt_json')).toBe(kept);
      expect(await objectCount(page)).toBe(2);
    }
    await page.screenshot({ path: join(process.cwd(), '.tmp', 'editor-geojson.png') });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await c.close();
  });
});
