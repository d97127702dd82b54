// The 3D viewer on the sample station in headless Chromium (WebGL on SwiftShader): the time from
// navigation to the first frame drawn with all 16 tiles and their buildings in, the share of it
// spent building meshes and textures, and the frame rate of the whole scene turning, beside the
// station's own meshes alone (no buildings, no ground) and beside the whole scene with nothing left
// out for distance or view (viewer3d_draw_all), measured in the same pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildScreens } from '../host/server/build-screens.ts';
import { startHost } from '../host/server/app.ts';
import { launchBrowser } from '../host/cli/chromium.ts';

const ROUNDS = 3;
const FPS_MS = 2500;

// In the page before its own scripts: when the status line first reports every tile in, and
// when the first animation-frame callback that began after that has ended.
const WATCH_START = `
  (() => {
    window.__vertices = 0;
    const draw = WebGLRenderingContext.prototype.drawArrays;
    WebGLRenderingContext.prototype.drawArrays = function (mode, first, count) {
      window.__vertices += count;
      return draw.call(this, mode, first, count);
    };
    const plain = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => plain((t) => {
      const began = performance.now();
      cb(t);
      if (window.__loadedAt !== undefined && window.__firstFrame === undefined && began >= window.__loadedAt) {
        window.__firstFrame = performance.now();
      }
    });
    document.addEventListener('DOMContentLoaded', () => {
      const out = document.getElementById('data_output');
      new MutationObserver(() => {
        if (window.__loadedAt === undefined && /tiles 16 of 16/.test(out.textContent)) window.__loadedAt = performance.now();
      }).observe(out, { childList: true, characterData: true, subtree: true });
    });
  })();
`;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface StartFigures {
  firstFrame: number;
  building: number;
  stationMeshes: number;
  tileMeshes: number;
  tileTextures: number;
  font: number;
}

async function start(browser: Browser, url: string): Promise<{ page: Page; figures: StartFigures; close(): Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await ctx.addCookies([{ name: 'current_station', value: 'demo', url }]);
  await ctx.addInitScript(WATCH_START);
  const page = await ctx.newPage();
  await page.goto(url + 'viewer3d.html');
  await page.waitForFunction(() => (window as any).__firstFrame !== undefined, null, { timeout: 120_000 });
  // a text, so that the page gets the function as written (the bundler would wrap named inner functions)
  const figures = (await page.evaluate(`(() => {
    const sum = (name) => performance.getEntriesByName(name).reduce((a, e) => a + e.duration, 0);
    const stationMeshes = sum('viewer3d station meshes') + sum('viewer3d station upload');
    const tileMeshes = sum('viewer3d tile meshes');
    const tileTextures = sum('viewer3d tile texture');
    return { firstFrame: window.__firstFrame, building: stationMeshes + tileMeshes + tileTextures, stationMeshes, tileMeshes, tileTextures, font: sum('viewer3d font') };
  })()`)) as StartFigures;
  // the first press stops the turning by itself; frames are then drawn only when asked for
  await page.mouse.click(500, 350);
  return { page, figures, close: () => ctx.close() };
}

interface Turning {
  fps: number;
  /** Vertices drawn a frame, on average (three a triangle, two a line). */
  vertices: number;
}

/** Frames per second while the view turns by itself for a while, and the vertices a frame draws. */
async function turningFps(page: Page, look: { buildings: boolean; ground: boolean; drawAll?: boolean }): Promise<Turning> {
  return page.evaluate(
    async ({ look, ms }) => {
      const w = window as any;
      (document.getElementById('draw_buildings') as HTMLInputElement).checked = look.buildings;
      w.texture_alpha = look.ground ? 0.5 : 0;
      w.viewer3d_draw_all = !!look.drawAll;
      w.auto_rotate = true;
      await new Promise((ok) => setTimeout(ok, 300)); // settle into the new look
      const f0 = w.viewer3d_frames().drawn;
      const v0 = w.__vertices;
      const t0 = performance.now();
      await new Promise((ok) => setTimeout(ok, ms));
      const frames = w.viewer3d_frames().drawn - f0;
      const elapsed = performance.now() - t0;
      const vertices = w.__vertices - v0;
      w.auto_rotate = false;
      return { fps: (frames * 1000) / elapsed, vertices: vertices / Math.max(1, frames) };
    },
    { look, ms: FPS_MS },
  );
}

export default async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dist = await mkdtemp(join(root, '.tmp', 'bench-viewer3d-'));
  await buildScreens(dist);
  const host = await startHost({ port: 0, distDir: dist });
  const browser = await launchBrowser();
  try {
    const starts: StartFigures[] = [];
    const whole: Turning[] = [];
    const everyLabel: Turning[] = [];
    const stationOnly: Turning[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const s = await start(browser, host.url);
      starts.push(s.figures);
      // alternated, so that neither look gets the quieter moments of the machine
      whole.push(await turningFps(s.page, { buildings: true, ground: true }));
      everyLabel.push(await turningFps(s.page, { buildings: true, ground: true, drawAll: true }));
      stationOnly.push(await turningFps(s.page, { buildings: false, ground: false }));
      await s.close();
    }
    const m = (k: keyof StartFigures) => median(starts.map((f) => f[k]));
    const first = m('firstFrame');
    console.log(`sample station, 16 tiles with buildings, 1000 × 700, SwiftShader; medians of ${ROUNDS} page loads`);
    console.log(`  time to first complete frame:   ${first.toFixed(0)} ms after navigation`);
    console.log(`  building meshes and textures:   ${m('building').toFixed(0)} ms = ${((m('building') / first) * 100).toFixed(0)} % of it` +
      ` (station meshes ${m('stationMeshes').toFixed(0)} ms, tile buildings and pictures ${m('tileMeshes').toFixed(0)} ms, tile textures ${m('tileTextures').toFixed(0)} ms)`);
    console.log(`  reading the font (font.json):   ${m('font').toFixed(0)} ms = ${((m('font') / first) * 100).toFixed(0)} % of it`);
    const fw = median(whole.map((t) => t.fps));
    const fa = median(everyLabel.map((t) => t.fps));
    const fs = median(stationOnly.map((t) => t.fps));
    const tri = (list: Turning[]) => `${Math.round(median(list.map((t) => t.vertices)))} vertices a frame`;
    console.log(`  turning, everything drawn:      ${fw.toFixed(1)} frames/s (${(1000 / fw).toFixed(1)} ms a frame, ${tri(whole)})`);
    console.log(`  the same, no tile or label left out (every far label drawn): ${fa.toFixed(1)} frames/s (${(1000 / fa).toFixed(1)} ms a frame, ${tri(everyLabel)})`);
    console.log(`  turning, station meshes alone:  ${fs.toFixed(1)} frames/s (${(1000 / fs).toFixed(1)} ms a frame, ${tri(stationOnly)})`);
    console.log(`  ratio everything / station alone, frame time: ${(fs / fw).toFixed(2)}`);
    console.log(`  ratio everything with far labels left out / with every label, frame time: ${(fa / fw).toFixed(2)}`);
  } finally {
    await browser.close();
    await host.close();
    await rm(dist, { recursive: true, force: true });
  }
}
