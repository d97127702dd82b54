// The editor page opened and driven as an author drives it, for the editor's browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server/app.ts';
import { collectConsole } from './harness.ts';

// the public tile servers are unreachable here; a closed loopback port fails at once
export const OFFLINE = '?tile_server=http://127.0.0.1:1';

export async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('gave up waiting for ' + what);
}

export interface Editor {
  page: Page;
  ctx: BrowserContext;
  dialogs: string[];
  console: string[];
}

/** The editor on `station` (the cookie the station list sets), its dialogs dismissed and kept. */
export async function openEditor(browser: Browser, host: RunningHost, station: string, query = OFFLINE): Promise<Editor> {
  const ctx = await browser.newContext({ viewport: { width: 1300, height: 850 } });
  await ctx.addCookies([{ name: 'current_station', value: station, url: host.url }]);
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const lines = collectConsole(page);
  await page.goto(host.url + 'editor.html' + query);
  await page.waitForFunction(() => typeof (window as any).b_new_line === 'function');
  await page.waitForFunction(() => document.documentElement.dataset.station !== undefined);
  return { page, ctx, dialogs, console: lines };
}

/** Loads a document as "Load text" does and waits for its objects. */
export async function loadDocument(p: Page, doc: unknown, objects: number): Promise<void> {
  await p.evaluate((t) => (window as any).editor_load_text(t), JSON.stringify(doc));
  await until(() => p.evaluate((n) => (window as any).editor_state.objects.length === n, objects), 'the objects');
}

export const json = (p: Page) => p.evaluate(() => JSON.parse((document.getElementById('txt_json') as HTMLTextAreaElement).value));

/** A press and release of the main button at a point of the page, as one click. */
export async function click(p: Page, x: number, y: number): Promise<void> {
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.up();
  await p.waitForTimeout(40);
}

/** Container points of longitude, latitude pairs: the map fills the page's left part from its top. */
export const toScreen = (p: Page, gps: number[][]) => p.evaluate((list) => list.map(([lng, lat]) => {
  const c = (window as any).map.latLngToContainerPoint([lat, lng]);
  return [c.x, c.y];
}), gps);
