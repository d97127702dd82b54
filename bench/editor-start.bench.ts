// The editor's start on the sample station in headless Chromium: the time from navigation until
// its objects are on the map over a whole base map (every base tile on screen drawn), with the
// raster tiles of a reachable local tile server beside a tile server that is unreachable (a
// closed loopback port, as an author offline), measured in alternation on fresh pages. A tile
// server that takes requests and never answers is timed too: the editor waits for it for the
// base map's silence limit and no longer.
import { mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildScreens } from '../host/server/build-screens.ts';
import { startHost } from '../host/server/app.ts';
import { launchBrowser } from '../host/cli/chromium.ts';
import { startRasterServer, startSilentServer } from '../test/helpers/tile-servers.ts';

const ROUNDS = 7;
const UNREACHABLE = 'http://127.0.0.1:1';
/** The target: unreachable over reachable, at most. */
const TARGET = 1.2;

// In the page before its own scripts: the first animation frame at which the station's
// objects are loaded, a base map is shown, no grid layer is still loading and every image of
// the tile pane is drawn.
const WATCH_SHOWN = `
  (() => {
    const check = () => {
      const w = window;
      const bm = document.getElementById('side')?.dataset.basemap;
      if (document.documentElement.dataset.station && w.editor_state?.objects.length > 0 && bm && bm !== 'none' && w.map && w.L) {
        let layers = 0;
        let loading = false;
        w.map.eachLayer((l) => {
          if (l instanceof w.L.GridLayer) {
            layers++;
            if (l.isLoading()) loading = true;
          }
        });
        const imgs = [...document.querySelectorAll('.leaflet-tile-pane img')];
        if (layers > 0 && !loading && imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
          w.__shown = performance.now();
          w.__basemap = bm;
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds from navigation to objects plus base map shown, and which base map it was. */
async function start(browser: Browser, hostUrl: string, tileServer: string): Promise<{ ms: number; basemap: string }> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    await ctx.addInitScript(WATCH_SHOWN);
    const page = await ctx.newPage();
    await page.goto(`${hostUrl}editor.html?station=demo&tile_server=${encodeURIComponent(tileServer)}`, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => (window as any).__shown !== undefined, null, { timeout: 60_000 });
    return page.evaluate(() => ({ ms: (window as any).__shown as number, basemap: (window as any).__basemap as string }));
  } finally {
    await ctx.close();
  }
}

export default async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dist = await mkdtemp(join(root, '.tmp', 'bench-editor-start-'));
  await buildScreens(dist, 'error');
  const host = await startHost({ port: 0, distDir: dist });
  const raster = await startRasterServer('#c8d8c8');
  const silent = await startSilentServer();
  const browser = await launchBrowser();
  try {
    // one start of each first, to warm the host's files and the browser
    await start(browser, host.url, raster.url);
    await start(browser, host.url, UNREACHABLE);
    const online: number[] = [];
    const offline: number[] = [];
    const silentMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await start(browser, host.url, raster.url);
      const b = await start(browser, host.url, UNREACHABLE);
      if (a.basemap !== 'raster') throw new Error(`the reachable tile server gave the base map ${a.basemap}`);
      if (!b.basemap.startsWith('archive:')) throw new Error(`the unreachable tile server gave the base map ${b.basemap}`);
      online.push(a.ms);
      offline.push(b.ms);
      if (r < 3) silentMs.push((await start(browser, host.url, silent.url)).ms);
    }
    const on = median(online);
    const off = median(offline);
    const quiet = median(silentMs);
    const ratio = off / on;
    console.log(`editor start on the sample station, objects plus base map shown (median of ${ROUNDS}, ms from navigation):`);
    console.log(`  reachable local tile server (raster tiles):  ${on.toFixed(0)} ms`);
    console.log(`  unreachable tile server (station archive):   ${off.toFixed(0)} ms`);
    console.log(`  unreachable / reachable: ${ratio.toFixed(2)} (target <= ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
    console.log(`  silent tile server (archive after the silence limit): ${quiet.toFixed(0)} ms, ${(quiet / on).toFixed(2)} x reachable`);
  } finally {
    await browser.close();
    await silent.close();
    await raster.close();
    await host.close();
    await rm(dist, { recursive: true, force: true });
  }
}
