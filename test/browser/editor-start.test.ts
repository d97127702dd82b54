// The editor's start on the sample station as its base map allows it: no raster tiles at all,
// a tile server that never answers, one that refuses at once; and what the author's console
// holds meanwhile and while shapes are turned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeSuite, collectConsole, openSuite, startSilentServer } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';

// a closed loopback port: every raster tile fails at once
const REFUSING = 'http://127.0.0.1:1';
const RASTER_PATH = /\/\d+\/\d+\/\d+\.png$/;
const ARCHIVE_SHOWN = 'archive:tiles_demo.zip';

/** The lines an author's console may hold: the tile renderer's level lines and the host's object line. */
const SCREEN_LINE = /^(-?\d+\/-?\d+|open_popup_emulate \d+)$/;
const FAILED_REQUEST = /^Failed to load resource/;

interface Opened {
  page: Page;
  ctx: BrowserContext;
  lines: string[];
  /** Raster tile requests, by address. */
  tiles: string[];
}

describe('editor start-up', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  async function open(tileServer: string, beforeGoto?: (page: Page) => Promise<void>): Promise<Opened> {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await ctx.newPage();
    const lines = collectConsole(page);
    const tiles: string[] = [];
    ctx.on('request', (r) => { if (RASTER_PATH.test(new URL(r.url()).pathname)) tiles.push(r.url()); });
    await beforeGoto?.(page);
    await page.goto(`${host.url}editor.html?station=demo&tile_server=${encodeURIComponent(tileServer)}`, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('html[data-station]');
    return { page, ctx, lines, tiles };
  }

  const basemap = (p: Page) => p.evaluate(() => document.getElementById('side')!.dataset.basemap ?? null);
  const objects = (p: Page) => p.evaluate(() => (window as any).editor_state.objects.length);

  it('with tile_server=none shows the station\'s own tiles and asks for no raster tile', async () => {
    const { page, ctx, lines, tiles } = await open('none');
    try {
      await page.waitForFunction((shown) => document.getElementById('side')!.dataset.basemap === shown, ARCHIVE_SHOWN);
      expect(await objects(page)).toBe(91);
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-container img[src^="data:image/svg+xml"]').length > 0);
      expect(tiles).toEqual([]);
      expect(lines.filter((l) => !SCREEN_LINE.test(l))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a tile server that stays silent gives way to the archive within a second, before any tile answers', async () => {
    const asked: string[] = [];
    const silent = await startSilentServer((u) => asked.push(u));
    // the page's clock stands still until the test moves it, whatever this machine's speed
    const { page, ctx } = await open(silent.url, async (p) => {
      await p.clock.install();
      await p.clock.pauseAt(Date.now() + 60_000);
    });
    try {
      await page.waitForFunction(() => (window as any).editor_state?.objects.length === 91);
      expect(await basemap(page)).toBeNull();
      await page.clock.runFor(1100);
      await page.waitForFunction((shown) => document.getElementById('side')!.dataset.basemap === shown, ARCHIVE_SHOWN);
      // the one tile asked for alone, still unanswered
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^\/15\/\d+\/\d+\.png$/);
    } finally {
      await ctx.close();
      await silent.close();
    }
  });

  it('offline: one failed tile request, none once the archive shows, and no stray line when a shape is turned', async () => {
    const { page: p, ctx, lines, tiles } = await open(REFUSING);
    try {
      await p.waitForFunction((shown) => document.getElementById('side')!.dataset.basemap === shown, ARCHIVE_SHOWN);
      expect(await objects(p)).toBe(91);
      // panning and zooming about asks the raster server for nothing more
      for (const [dx, dy] of [[600, 0], [0, 500], [-900, -300]]) {
        await p.mouse.move(400, 400);
        await p.mouse.down();
        await p.mouse.move(400 + dx / 2, 400 + dy / 2, { steps: 4 });
        await p.mouse.move(400 + dx, 400 + dy, { steps: 4 });
        await p.mouse.up();
      }
      await p.mouse.wheel(0, -400);
      await p.waitForTimeout(400);
      expect(tiles).toHaveLength(1);

      // a square, turned by its rotation handle with the mouse
      await p.evaluate(() => {
        const w = window as any;
        const c = w.map.getCenter();
        const d = 0.0004;
        const ring = [[c.lng - d, c.lat - d], [c.lng + d, c.lat - d], [c.lng + d, c.lat + d], [c.lng - d, c.lat + d]];
        w.editor_load_text(JSON.stringify({ center: [c.lng, c.lat], layers: [{ layer: 1, height: 0.25 }], data: [{ type: 'Area', obj: 'platform', 'layer-render': 1, options: {}, gps: [ring] }] }));
      });
      const uid = await p.evaluate(() => (window as any).editor_state.objects[0].getUID());
      await p.evaluate((id) => (window as any).b_transform(id), uid);
      const handle = await p.evaluate((id) => {
        const t = (window as any).getUIDsLayer(id).smart._polygon.transform;
        return (window as any).map.latLngToContainerPoint(t._rotationMarker.getLatLng());
      }, uid);
      const before = await p.evaluate(() => JSON.parse((document.getElementById('txt_json') as HTMLTextAreaElement).value).data[0].gps[0][0]);
      await p.mouse.move(handle.x, handle.y);
      await p.mouse.down();
      await p.mouse.move(handle.x + 60, handle.y + 20, { steps: 8 });
      await p.mouse.move(handle.x + 90, handle.y + 40, { steps: 8 });
      await p.mouse.up();
      await p.click('#cmd_finish');
      const after = await p.evaluate(() => JSON.parse((document.getElementById('txt_json') as HTMLTextAreaElement).value).data[0].gps[0][0]);
      expect(after).not.toEqual(before);

      // the console: the screens' own lines and the one failed tile request, nothing else
      expect(lines.filter(FAILED_REQUEST.test.bind(FAILED_REQUEST))).toHaveLength(1);
      expect(lines.filter((l) => !SCREEN_LINE.test(l) && !FAILED_REQUEST.test(l))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
