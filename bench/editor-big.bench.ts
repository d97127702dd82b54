// The editor on a big station beside the sample station, in headless Chromium: the time from
// navigation to the station drawn and ready, a click that selects an object (until the Attribs
// tab shows it and the next frame is drawn), an edit (a new level typed in the Attribs tab and
// OK) and its undo (Ctrl+Z). The big station is made from the sample's objects
// (bench/big-station.ts): 6,000 lines and areas over the sample's 4 levels. Both stations are
// measured in the same run, in turns, and printed with the ratio of the big to the sample.
import { copyFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildScreens } from '../host/server/build-screens.ts';
import { startHost } from '../host/server/app.ts';
import { launchBrowser } from '../host/cli/chromium.ts';
import { writeStationArchive } from '../libs_my/core/station.ts';
import { writeFileSync } from 'node:fs';
import { bigStation, demoDocument } from './big-station.ts';

const BIG_OBJECTS = 6000;
const ROUNDS = 5;
// the public tile servers are unreachable here; a closed loopback port fails at once
const OFFLINE = '?tile_server=http://127.0.0.1:1';

// In the page before its own scripts: when the start-up has put the station in place and the
// next frame is drawn, and for each action from the press (or key) to the frame after it.
const WATCH = `
  (() => {
    const m = window.__bench = { readyAt: 0, t0: 0, t1: 0 };
    const after = (f) => requestAnimationFrame(() => setTimeout(f, 0));
    const watch = () => {
      if (m.readyAt || !document.documentElement.dataset.station) return false;
      after(() => { m.readyAt = performance.now(); });
      return true;
    };
    document.addEventListener('DOMContentLoaded', () => {
      if (!watch()) new MutationObserver((_, o) => { if (watch()) o.disconnect(); }).observe(document.documentElement, { attributes: true });
    });
    addEventListener('pointerdown', () => { m.t0 = performance.now(); m.t1 = 0; }, true);
    addEventListener('click', () => after(() => { m.t1 = performance.now(); }), true);
    addEventListener('keydown', () => { m.t0 = performance.now(); m.t1 = 0; after(() => { m.t1 = performance.now(); }); }, true);
  })();
`;

interface Figures {
  load: number;
  select: number;
  edit: number;
  undo: number;
}

const took = (p: Page) => p.waitForFunction(() => (window as any).__bench.t1 > 0, null, { timeout: 120_000 })
  .then(() => p.evaluate(() => (window as any).__bench.t1 - (window as any).__bench.t0));

/** The document of the JSON code tab, written compactly (the start-up shows it as it was stored). */
const docText = (p: Page) => p.evaluate(() => JSON.stringify(JSON.parse((document.getElementById('txt_json') as HTMLTextAreaElement).value)));

async function round(browser: Browser, url: string, code: string, objects: number): Promise<Figures> {
  const ctx = await browser.newContext({ viewport: { width: 1300, height: 850 } });
  try {
    await ctx.addCookies([{ name: 'current_station', value: code, url }]);
    await ctx.addInitScript(WATCH);
    const p = await ctx.newPage();
    await p.goto(url + 'editor.html' + OFFLINE);
    await p.waitForFunction(() => (window as any).__bench.readyAt > 0, null, { timeout: 120_000 });
    const load = await p.evaluate(() => (window as any).__bench.readyAt);
    const count = await p.evaluate(() => (window as any).editor_state.objects.length);
    if (count !== objects) throw new Error(`${code}: ${count} objects in the editor, ${objects} expected`);

    // a wall near the middle of the view: a small rectangle, its middle is inside it
    const at = await p.evaluate(() => {
      const w = window as any;
      const size = w.map.getSize();
      let best: { x: number; y: number; d: number } | null = null;
      for (const o of w.editor_state.objects) {
        if (o.getStyleName() !== 'wall') continue;
        const ring = o.rings()[0];
        const c = w.map.latLngToContainerPoint(w.centerLatLng(ring));
        const d = Math.hypot(c.x - size.x / 2, c.y - size.y / 2);
        if (!best || d < best.d) best = { x: c.x, y: c.y, d };
      }
      return best;
    });
    if (!at) throw new Error(code + ': no wall to click');
    await p.evaluate(() => { document.getElementById('attr_title')!.textContent = ''; });
    await p.mouse.click(at.x, at.y);
    const select = await took(p);
    if (!(await p.evaluate(() => document.getElementById('attr_title')!.textContent))) throw new Error(code + ': the click selected nothing');
    await p.keyboard.press('Escape');

    const before = await docText(p);
    const layer = Number(await p.inputValue('#attr_layer'));
    await p.fill('#attr_layer', String(layer + 1));
    await p.click('#attr_ok');
    const edit = await took(p);
    if ((await docText(p)) === before) throw new Error(code + ': the edit changed nothing');

    await p.locator('#map').focus();
    await p.keyboard.press('Control+z');
    const undo = await took(p);
    if ((await docText(p)) !== before) throw new Error(code + ': the undo did not bring the document back');
    return { load, select, edit, undo };
  } finally {
    await ctx.close();
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const dist = await mkdtemp(join(tmp, 'bench-editor-dist-'));
  const data = await mkdtemp(join(tmp, 'bench-editor-data-'));
  await buildScreens(dist, 'error');
  const demo = demoDocument();
  mkdirSync(join(data, 'stations_3d'));
  mkdirSync(join(data, 'data_map'));
  copyFileSync(join(root, 'stations_3d', 'jst_demo.zip'), join(data, 'stations_3d', 'jst_demo.zip'));
  writeFileSync(join(data, 'stations_3d', 'jst_big.zip'), writeStationArchive(bigStation(demo, BIG_OBJECTS)));
  for (const code of ['demo', 'big']) copyFileSync(join(root, 'data_map', 'tiles_demo.zip'), join(data, 'data_map', `tiles_${code}.zip`));
  const demoObjects = demo.data.filter((r) => r.type !== 'Point').length;

  const host = await startHost({ port: 0, host: '127.0.0.1', distDir: dist, dataRoot: data });
  const browser = await launchBrowser();
  try {
    const small: Figures[] = [];
    const big: Figures[] = [];
    // in turns, so that neither station gets the quieter moments of the machine
    for (let r = 0; r < ROUNDS; r++) {
      small.push(await round(browser, host.url, 'demo', demoObjects));
      big.push(await round(browser, host.url, 'big', BIG_OBJECTS));
    }
    console.log(`editor, 1300 × 850, sample station (${demoObjects} objects) and a big one (${BIG_OBJECTS} objects, 4 levels); medians of ${ROUNDS} page loads`);
    const rows: Array<[keyof Figures, string, number]> = [
      ['load', 'load to ready', 2000],
      ['select', 'click-select', 100],
      ['edit', 'edit (level, OK)', 100],
      ['undo', 'undo (Ctrl+Z)', 100],
    ];
    for (const [key, label, target] of rows) {
      const a = median(small.map((f) => f[key]));
      const b = median(big.map((f) => f[key]));
      console.log(`  ${label.padEnd(18)} big / sample ${(b / a).toFixed(1).padStart(5)} × (big ${b.toFixed(0).padStart(5)} ms, sample ${a.toFixed(0).padStart(4)} ms; target for big ≤ ${target} ms)`);
    }
  } finally {
    await browser.close();
    await host.close();
    await rm(dist, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
