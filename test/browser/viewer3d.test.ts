// The 3D station viewer in real Chromium (WebGL on SwiftShader), used the way a person and the
// editor use it: opened on its own with the station code, opened by another window that hands
// it a document, driven by mouse, wheel, buttons and touch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectConsole, launchBrowser, startTestHost } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { writeZip } from '../../libs_my/core/zip.ts';
import { stationToText, writeStationArchive } from '../../libs_my/core/station.ts';
import { smallStation } from '../helpers/small-station.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { cameraMatrix, type Camera } from '../../libs_my/viewer3d/camera.ts';
import { mat4, vec4 } from 'gl-matrix';

const repo = REPO_ROOT;
/**
 * Screenshots land here to be looked at by eye; the comparisons below work on the buffers `shot`
 * returns, so no test reads these files back.
 */
const shots = join(repo, '.tmp', 'viewer3d');
/**
 * Used once, to show that a refused document has replaced the text the page starts with.
 */
const START_STATUS = 'WebGL is loading or not supported';
/** A station with a level at a height no mesh can be built at: the reader refuses it. */
const absurd = { ...smallStation(), layers: [{ layer: -1, height: 1e300 }] };
/**
 * JavaScript writes 1e300 as "1e+300", hence the escaped plus. The limit is matched as any digits,
 * so changing the reader's bound does not break the tests that use this pattern.
 */
const ABSURD_WHY = /^layers\[0\]: height 1e\+300 is not within ±\d+ m$/;

// Counts every draw call the page makes, wherever in the page it comes from, and the vertices they draw.
const COUNT_DRAWS = `
  (() => {
    window.__draws = 0;
    window.__vertices = 0;
    for (const proto of [WebGLRenderingContext.prototype, typeof WebGL2RenderingContext === 'undefined' ? null : WebGL2RenderingContext.prototype]) {
      if (!proto) continue;
      for (const name of ['drawArrays', 'drawElements']) {
        const plain = proto[name];
        proto[name] = function (...args) { window.__draws += 1; window.__vertices += Number(args[name === 'drawArrays' ? 2 : 1]) || 0; return plain.apply(this, args); };
      }
    }
  })();
`;

// One host and one browser serve all the groups below. Isolation comes from browser contexts: each
// call of `open` makes its own, with its own cookies, so a station chosen in one is not seen in
// another. Inside a group that keeps one page for several tests, state does carry over.
describe('3D station viewer', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;

  // Builds a throwaway data root before the host starts on it. It gives four station codes: demo,
  // copied from the repository with its tile archive; nomap, a good station for which no tile
  // archive is put in data_map; bad, whose text is cut off in the middle of its JSON; and huge,
  // which parses but has the absurd level height. The folders must be made first, since copyFile
  // and writeFile do not create them.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'viewer3d-'));
    await mkdir(join(root, 'stations_3d'));
    await mkdir(join(root, 'data_map'));
    await copyFile(join(repo, 'stations_3d', 'jst_demo.zip'), join(root, 'stations_3d', 'jst_demo.zip'));
    await copyFile(join(repo, 'data_map', 'tiles_demo.zip'), join(root, 'data_map', 'tiles_demo.zip'));
    await writeFile(join(root, 'stations_3d', 'jst_nomap.zip'), writeStationArchive(smallStation()));
    // The zip itself is well formed and the cut comes inside the "data" list, so unpacking
    // succeeds and the failure is the JSON parser's.
    await writeFile(join(root, 'stations_3d', 'jst_bad.zip'), writeZip([['station3d.jmst', '{"center": [30.3, 59.9], "data": [']]));
    // This one passes the JSON parser and fails on the level height, so together with jst_bad it
    // covers two different stages of refusing a document.
    await writeFile(join(root, 'stations_3d', 'jst_huge.zip'), writeZip([['station3d.jmst', stationToText(absurd, false)]]));
    mkdirSync(shots, { recursive: true });
    host = await startTestHost({ dataRoot: root });
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` fails half way: browser or host may then be unset,
  // and an error here would hide the real one. The browser closes before the host it talks to, and
  // the folder goes last because the host was started on it.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await rm(root, { recursive: true, force: true });
  });

  // What a test holds after `open`. The three lists are live: listeners keep adding to them while
  // the page runs, so an assertion sees what has arrived up to that moment. A test that wants to
  // start afresh must empty the same array (`length = 0`), not replace it, or the listener goes on
  // filling the old one.
  interface Opened {
    ctx: BrowserContext;
    page: Page;
    lines: string[];
    dialogs: string[];
    requests: string[];
  }

  // Opens a path of the host in a fresh context of 900 by 600 pixels. The order is needed: the
  // cookie and the counting script have to be in place before the page exists, and the listeners
  // before `goto`, otherwise the first requests, console lines and dialogs of the start-up would
  // be missed. The caller closes the context.
  async function open(path: string, opts: { station?: string; touch?: boolean } = {}): Promise<Opened> {
    const ctx = await browser.newContext({ viewport: { width: 900, height: 600 }, hasTouch: opts.touch });
    if (opts.station) await ctx.addCookies([{ name: 'current_station', value: opts.station, url: host.url }]);
    // Set on the context, not on one page, so it also runs in a window opened from the page, and
    // before that page's own scripts. The counters therefore start at 0 and miss no draw call of
    // the start-up.
    await ctx.addInitScript(COUNT_DRAWS);
    const page = await ctx.newPage();
    const lines = collectConsole(page);
    const dialogs: string[] = [];
    const requests: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it: without the
    // dismiss, the page would stay blocked in its alert and the test would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Listening on the context takes in the requests of a popup as well, which the tests with an
    // opener window rely on. The path alone is kept, so a query string does not get in the way of
    // comparing.
    ctx.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(host.url + path);
    return { ctx, page, lines, dialogs, requests };
  }

  const statusOf = (page: Page) => page.locator('#data_output').textContent();
  // Reads a global of the page by name. The result is sent over as data, so changing it in the
  // test does not touch the page, and functions cannot be read this way; the test of start values
  // asks for their `typeof` inside the page instead.
  const win = <T>(page: Page, name: string) => page.evaluate((n) => (window as any)[n], name) as Promise<T>;
  // the frame-rate text changes as it likes; the pictures compared are of the view
  const shot = (page: Page, name?: string) =>
    page.screenshot({ path: name ? join(shots, name) : undefined, mask: [page.locator('#div_fps'), page.locator('#level_select'), page.locator('#checks')] });
  // A running total since the page loaded. One reading says little; the tests take two and compare
  // them.
  const draws = (page: Page) => page.evaluate(() => (window as any).__draws as number);
  /** The message area: whether it shows, and its lines. */
  const messages = async (page: Page) => ({
    shown: await page.locator('#messages').isVisible(),
    lines: await page.locator('#messages_list > div').allTextContents(),
  });

  /**
   * The colours of a frame drawn now, every `step` pixels across and down, [x, y, r, g, b] with
   * y from the top: read in the frame's own animation-frame task, before the page shows it.
   */
  const framePixels = (page: Page, step: number) => page.evaluate((step) => new Promise<number[][]>((ok) => {
    const w = window as any;
    Object.assign(w, { rot_y: w.rot_y }); // asks for a frame; the callback below runs right after it is drawn
    requestAnimationFrame(() => {
      const gl = w.gl as WebGLRenderingContext;
      const width = gl.drawingBufferWidth;
      const height = gl.drawingBufferHeight;
      const px = new Uint8Array(width * height * 4);
      // WebGL returns the rows from the bottom up, while the samples count y from the top, hence
      // `height - 1 - y` below. With step 6 on a 900 by 600 canvas the first sample is x = 3, y =
      // 3, which is row 596 of the buffer and byte (596 * 900 + 3) * 4 = 2145612; the whole result
      // has 150 * 100 = 15000 samples.
      gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const out: number[][] = [];
      // Sampling starts in the middle of each cell. `step` has to be even: with an odd one, x and
      // y would be halves and the byte index would no longer point at the start of a pixel. The
      // order of the samples depends on step and canvas size alone, so two results taken alike can
      // be compared index by index.
      for (let y = step / 2; y < height; y += step) {
        for (let x = step / 2; x < width; x += step) {
          const i = ((height - 1 - y) * width + x) * 4;
          out.push([x, y, px[i], px[i + 1], px[i + 2]]);
        }
      }
      ok(out);
    });
  }), step);

  // Waits for the status line, which the page writes itself, to report 16 tiles out of 16. It
  // suits documents with that many tiles; for a station without ground it would run into the
  // timeout.
  async function untilLoaded(page: Page): Promise<void> {
    await page.waitForFunction(() => /tiles 16 of 16/.test(document.getElementById('data_output')!.textContent!), null, { timeout: 60_000 });
  }

  // `drawn` is a count of frames and `pending` tells whether another one has been asked for. The
  // draw-call counter alone cannot show a frame that is due but not yet drawn.
  const frameState = (page: Page) => page.evaluate(() => (window as any).viewer3d_frames() as { drawn: number; pending: boolean });

  /** Waits until the page has stopped drawing: no frame asked for and no draw call for a while. */
  async function untilIdle(page: Page): Promise<void> {
    // No count is ever negative, so the first pass cannot return: at least two readings 400 ms
    // apart have to agree.
    let last = -1;
    // 150 passes of 400 ms give the page about a minute. While the start-up turning is on, the
    // count keeps growing and this ends in the error, so call `press` or clear `auto_rotate`
    // first.
    for (let i = 0; i < 150; i++) {
      const now = await draws(page);
      // Both conditions are needed. Equal counts may just mean that a slow frame has not come yet,
      // and `pending` catches that case; it is asked for after the counts agree, which saves a
      // round trip on busy passes.
      if (now === last && !(await frameState(page)).pending) return;
      last = now;
      await page.waitForTimeout(400);
    }
    throw new Error('the page never stopped drawing');
  }

  /** Stops the start-up turning with a press on the canvas, as a person would. */
  async function press(page: Page): Promise<void> {
    // The middle of the 900 by 600 view. The pointer does not move between down and up, so the
    // press stops the turning without adding a drag of its own to the angles.
    await page.mouse.move(450, 300);
    await page.mouse.down();
    await page.mouse.up();
  }

  // These tests share one page and depend on their order. The check of start values needs
  // `auto_rotate` still true, the next test stops the turning, and the ones after it use
  // `untilIdle`, which would not return on a turning view. A test that changes the view or a
  // switch has to leave the page fit for the next.
  describe('opened on its own', () => {
    let o: Opened;
    beforeAll(async () => {
      o = await open('viewer3d.html', { station: 'demo' });
      await untilLoaded(o.page);
    });
    afterAll(async () => o?.ctx.close());

    it('reads the station archive of current_station, its tiles and the font, and shows them', async () => {
      expect(await o.page.title()).toBe('Визуализация станции метро в 3d');
      expect(o.requests).toContain('/stations_3d/jst_demo.zip');
      expect(o.requests).toContain('/data_map/tiles_demo.zip');
      expect(o.requests).toContain('/font.json');
      const status = await statusOf(o.page);
      expect(status).toMatch(/^station demo: \d+ triangles; tiles 16 of 16$/);
      expect(await o.page.evaluate(() => (window as any).textures.length)).toBe(16);
      // `vertices` and `vertices2` are lists of three parts each, empty ones reading [[], [], []].
      // A lower bound on the first part shows that real geometry was built without tying the test
      // to an exact number.
      expect((await win<any>(o.page, 'vertices'))[0].length).toBeGreaterThan(1000);
      expect((await win<any>(o.page, 'vertices2'))[0].length).toBeGreaterThan(100);
      // Three digits mean a tolerance of 0.0005 around 1 / 153.6, which is about 0.0065.
      expect(await win<number>(o.page, 'hfix')).toBeCloseTo(1 / 153.6, 3);
      expect(o.dialogs).toEqual([]);
      expect(o.lines.filter((l) => l.startsWith('err:'))).toEqual([]);
    });

    it('has the elements and the start values of its state', async () => {
      const p = o.page;
      for (const id of ['glcanvas', 'div_fps', 'data_output', 'draw_buildings', 'draw_earth', 'draw_stations', 'data_input', 'canv_tile']) {
        expect(await p.locator('#' + id).count()).toBe(1);
      }
      expect(await p.locator('#data_input').textContent()).toBe('PLACE_FOR_DATA_TEXT');
      expect(await p.evaluate(() => [(document.getElementById('canv_tile') as HTMLCanvasElement).width, (document.getElementById('canv_tile') as HTMLCanvasElement).height])).toEqual([256, 256]);
      expect(await p.evaluate(() => [innerWidth, innerHeight, (document.getElementById('glcanvas') as HTMLCanvasElement).width, (document.getElementById('glcanvas') as HTMLCanvasElement).height])).toEqual([900, 600, 900, 600]);
      for (const id of ['draw_buildings', 'draw_earth', 'draw_stations']) expect(await p.locator('#' + id).isChecked()).toBe(true);
      // Gathered in one call inside the page, so the values belong to one moment and the two
      // functions can be reported by type. The order here must match the expected list below.
      const values = await p.evaluate(() => {
        const w = window as any;
        return [w.folder_tiles, w.folder_, w.current_station, w.rot_x, w.camera_z, w.camera_y, w.cam_dx, w.cam_dz, w.good_anisotropic,
          w.texture_alpha, w.buildings_alpha, w.texture_fill, w.alpha_dir, w.auto_rotate, typeof w.onLoadF, typeof w.mvPopMatrix];
      });
      expect(values).toEqual(['data_map/', 'stations_3d/', 'demo', 25, -2.5, -0.05, 0, 0, 8, 0.5, 0.7, 0.8, 0.01, true, 'function', 'function']);
      // A resize reaches the page as an event some time later, so the new canvas width is polled
      // for. The size is put back because later tests use fixed pixel positions in a 900 by 600
      // view.
      await p.setViewportSize({ width: 700, height: 500 });
      await expect.poll(() => p.evaluate(() => (document.getElementById('glcanvas') as HTMLCanvasElement).width)).toBe(700);
      await p.setViewportSize({ width: 900, height: 600 });
    });

    it('turns by itself until pressed; after that, left alone, it issues no draw calls at all', async () => {
      const p = o.page;
      // `rot_y` is read before the press and must grow without any input; the long timeout allows
      // for slow software rendering.
      const y0 = await win<number>(p, 'rot_y');
      await expect.poll(() => win<number>(p, 'rot_y'), { timeout: 20_000 }).toBeGreaterThan(y0);
      await press(p);
      expect(await win<boolean>(p, 'auto_rotate')).toBe(false);
      await untilIdle(p);
      // Draw calls and frames are both compared over three seconds: a loop that ran on with empty
      // frames would leave the first count alone but raise the second.
      const before = await draws(p);
      const frames = (await frameState(p)).drawn;
      await p.waitForTimeout(3000);
      expect(await draws(p)).toBe(before);
      expect(await frameState(p)).toEqual({ drawn: frames, pending: false });
      expect(await p.locator('#div_fps').textContent()).toBe('FPS: 0.0');
      // one wheel turn draws again, and then it is quiet once more
      await p.mouse.wheel(0, 100);
      await expect.poll(() => draws(p)).toBeGreaterThan(before);
      await untilIdle(p);
      // A wheel turn of 100 moves the camera by 1: from −2.5 to −1.5.
      expect(await win<number>(p, 'camera_z')).toBeCloseTo(-1.5, 9);
    });

    it('shows the station over its ground tiles with the buildings on them', async () => {
      const p = o.page;
      // Writing these globals is enough to move the view, and each write asks for a frame. A fixed
      // camera makes the pictures below differ by what is switched off and by nothing else.
      await p.evaluate(() => Object.assign(window, { rot_x: 55, rot_y: 0, camera_z: -1.6, cam_dx: 0, cam_dz: 0 }));
      await untilIdle(p);
      const all = await shot(p, 'demo.png');
      await p.locator('#draw_buildings').click();
      await untilIdle(p);
      const noBuildings = await shot(p, 'demo-no-buildings.png');
      // With the three boxes off the ground tiles are still in the picture; no box governs them.
      // That is why the next step takes them away with `texture_alpha` 0.
      await p.locator('#draw_stations').click();
      await p.locator('#draw_earth').click();
      await untilIdle(p);
      const groundOnly = await shot(p, 'demo-ground.png');
      await p.evaluate(() => Object.assign(window, { texture_alpha: 0 }));
      await untilIdle(p);
      const nothing = await shot(p, 'demo-nothing.png');
      // Puts the boxes and the opacity back, before the assertions, so that a failed comparison
      // does not leave the shared page with its layers switched off.
      for (const id of ['draw_buildings', 'draw_stations', 'draw_earth']) await p.locator('#' + id).click();
      await p.evaluate(() => Object.assign(window, { texture_alpha: 0.5 }));
      await untilIdle(p);
      // `Buffer.compare` gives 0 for identical bytes. Each picture is set against the one before
      // it, so each step must have removed something visible.
      expect(Buffer.compare(all, noBuildings)).not.toBe(0);
      expect(Buffer.compare(noBuildings, groundOnly)).not.toBe(0);
      expect(Buffer.compare(groundOnly, nothing)).not.toBe(0);
    });

    it('close up every building label in view is drawn; from the start view the far ones, too small to read, are left out', async () => {
      const p = o.page;
      const vertices = () => p.evaluate(() => (window as any).__vertices as number);
      /** A picture of the view and the vertices its frame drew, with nothing left out or as the viewer chooses. */
      const look = async (drawAll: boolean, name: string) => {
        // True makes the viewer draw everything, false lets it leave out what it judges out of
        // view or too small.
        await p.evaluate((v) => Object.assign(window, { viewer3d_draw_all: v }), drawAll);
        await untilIdle(p);
        // The counter is read after the view has settled and again after one more frame of the
        // same view, so the difference is the cost of a single frame and not of the frames it took
        // to get there.
        const v0 = await vertices();
        await p.evaluate(() => Object.assign(window, { rot_y: (window as any).rot_y })); // one more frame of the same view
        await untilIdle(p);
        return { picture: await shot(p, name), drawn: (await vertices()) - v0 };
      };
      await p.evaluate(() => Object.assign(window, { rot_x: 70, rot_y: 30, camera_z: -0.45, cam_dx: -0.1, cam_dz: 0.05 }));
      const nearChosen = await look(false, 'demo-labels-near.png');
      const nearAll = await look(true, 'demo-labels-near-all.png');
      // Fewer vertices but the same bytes: close up, what was left out could not be seen. From the
      // start view, further down, the saving must be at least a fifth and the picture is expected
      // to differ, since the tiny labels are gone.
      expect(Buffer.compare(nearChosen.picture, nearAll.picture)).toBe(0);
      expect(nearChosen.drawn).toBeLessThan(nearAll.drawn); // the tiles out of view are not drawn at all
      await p.evaluate(() => (window as any).b_reset_view());
      const startChosen = await look(false, 'demo-labels-start.png');
      const startAll = await look(true, 'demo-labels-start-all.png');
      expect(startChosen.drawn).toBeLessThan(startAll.drawn * 0.8);
      expect(Buffer.compare(startChosen.picture, startAll.picture)).not.toBe(0);
      // The flag was left true by the last `look`; later tests on this page need the viewer's own
      // choice again.
      await p.evaluate(() => Object.assign(window, { viewer3d_draw_all: false }));
      await untilIdle(p);
    });

    it('the level buttons fade the other levels, hide them on a second click, and "all levels" brings them back', async () => {
      const p = o.page;
      await p.evaluate(() => Object.assign(window, { rot_x: 60, rot_y: 0, camera_z: -1.2, cam_dx: 0, cam_dz: 0 }));
      await untilIdle(p);
      expect(await p.locator('#level_select button').allTextContents()).toEqual(['all levels', '-2 (-57 m)', '-1 (-51 m)', '0 (0 m)', '1 (1.2 m)']);
      const all = await shot(p, 'level-all.png');
      // The first click chooses level −2 and leaves the others faded, so `level_hidden` is false.
      // A second click on the same button turns it to true, and "all levels" sets `level_view` to
      // null.
      await p.locator('#level_select button', { hasText: '-2 (-57 m)' }).click();
      await untilIdle(p);
      expect([await win(p, 'level_view'), await win(p, 'level_hidden')]).toEqual([-2, false]);
      const faded = await shot(p, 'level-2-faded.png');
      await p.locator('#level_select button', { hasText: '-2 (-57 m)' }).click();
      await untilIdle(p);
      expect(await win(p, 'level_hidden')).toBe(true);
      const hidden = await shot(p, 'level-2-alone.png');
      await p.locator('#level_select button', { hasText: 'all levels' }).click();
      await untilIdle(p);
      expect(await win(p, 'level_view')).toBeNull();
      const back = await shot(p, 'level-back.png');
      expect(Buffer.compare(all, faded)).not.toBe(0);
      expect(Buffer.compare(faded, hidden)).not.toBe(0);
      // Byte for byte the first picture again, so choosing a level leaves nothing behind. This
      // works because the camera has not moved and the parts of the page whose text varies are
      // masked in `shot`.
      expect(Buffer.compare(all, back)).toBe(0);
    });

    it('from the start view a chosen underground level shows through the buildings and the ground over it', async () => {
      const p = o.page;
      // `setChecked` brings the box to the wanted state whatever it was before, unlike a click,
      // which would depend on what earlier tests left.
      const box = (id: string, on: boolean) => p.locator('#' + id).setChecked(on);
      const boxes = async (stations: boolean, earth: boolean, buildings: boolean) => {
        await box('draw_stations', stations);
        await box('draw_earth', earth);
        await box('draw_buildings', buildings);
      };
      // Applies the given globals, waits for the view to settle, keeps a picture for the eye and
      // returns samples six pixels apart. The camera stays put between the calls, so index i means
      // the same spot in all four results.
      const look = async (v: Record<string, unknown>, name: string) => {
        await p.evaluate((v) => Object.assign(window, v), v);
        await untilIdle(p);
        await shot(p, name);
        return framePixels(p, 6);
      };
      // Starts from a known state. The level must not be chosen yet, because a click on a level
      // already chosen would hide the others instead of fading them.
      await p.evaluate(() => Object.assign(window, { auto_rotate: false, level_view: null, texture_alpha: 0.5 }));
      await p.locator('#b_reset_view').click();
      // the level alone over the sky, the buildings alone, then everything as it was drawn before a choice
      await boxes(true, true, false);
      const level = await look({ level_view: -2, level_hidden: true, texture_alpha: 0 }, 'start-level-2-alone.png');
      // `texture_alpha` is still 0 from the call before, so the buildings too stand over bare sky
      // and any other colour is theirs.
      await boxes(false, false, true);
      const buildings = await look({ level_view: null, level_hidden: false }, 'start-buildings-alone.png');
      await boxes(true, true, true);
      const all = await look({ texture_alpha: 0.5 }, 'start-all.png');
      await p.locator('#level_select button', { hasText: '-2 (-57 m)' }).click();
      // Nothing more to set: the click has made the choice, and the empty object just waits for
      // the view and samples it.
      const chosen = await look({}, 'start-level-2-chosen.png');
      await p.locator('#level_select button', { hasText: 'all levels' }).click();
      await untilIdle(p);

      // The background colour of the canvas. A sample farther than 30 from it counts as covered by
      // something.
      const sky = [219, 227, 237];
      // Distance between two colours; a sample is [x, y, r, g, b], so the colour sits at indexes 2
      // to 4.
      const dist = (a: number[], b: number[]) => Math.hypot(a[2] - b[2], a[3] - b[3], a[4] - b[4]);
      const skyDist = (a: number[]) => Math.hypot(a[2] - sky[0], a[3] - sky[1], a[4] - sky[2]);
      // Sorts a copy, as sort works in place. For an even length it takes the upper of the two
      // middle values: [1, 2, 3, 4] gives 3. A median is not swayed by a few odd samples at edges.
      const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
      // where the level is drawn (all of it lies under the ground), and where a building stands over it too
      const underGround = level.map((_, i) => i).filter((i) => skyDist(level[i]) > 30);
      const underBuilding = underGround.filter((i) => skyDist(buildings[i]) > 30);
      // More than twenty samples are wanted so that the medians and shares below mean something.
      // The next line makes sure that part of the level also lies clear of any building, so the
      // two sets of points are different cases.
      expect(underBuilding.length).toBeGreaterThan(20);
      expect(underGround.length).toBeGreaterThan(underBuilding.length);
      for (const points of [underGround, underBuilding]) {
        // before a choice the level is all but hidden; chosen, its own colour comes through,
        // nearer to it than to what covered it
        const before = median(points.map((i) => dist(all[i], level[i])));
        // `before` is how far the full view is from the level's own colour, `after` how far the
        // view with the level chosen is. If the first is 100, the second must be below 40.
        const after = median(points.map((i) => dist(chosen[i], level[i])));
        expect(after).toBeLessThan(before * 0.4);
        const nearer = points.filter((i) => dist(chosen[i], level[i]) < dist(chosen[i], all[i]));
        // The median alone would let almost half of the points stay covered, so nine in ten must
        // also have moved closer to the level's colour than to the old one.
        expect(nearer.length).toBeGreaterThan(points.length * 0.9);
      }
    });
  });

  describe('a document written from outside', () => {
    it('station_json and jsonObj show the document written; one that does not parse changes nothing', async () => {
      const o = await open('viewer3d.html', { station: 'demo' });
      const p = o.page;
      await untilLoaded(p);
      // Kept to compare with the small station: a different length proves that the meshes were
      // rebuilt and not just the status line.
      const demoTriangles = (await win<any>(p, 'vertices'))[0].length;
      const small = smallStation();
      await p.evaluate((t) => { (window as any).station_json = t; }, stationToText(small, false));
      await p.waitForFunction(() => /^station from station_json: \d+ triangles; tiles 16 of 16$/.test(document.getElementById('data_output')!.textContent!), null, { timeout: 60_000 });
      expect(await p.evaluate(() => (window as any).jsonObj.data.length)).toBe(small.data.length);
      expect((await win<any>(p, 'vertices'))[0].length).not.toBe(demoTriangles);
      // Copies the document without its "tiles" block. The status is then read at once, without
      // polling, so the assignment must have been dealt with by the time it returns.
      const { tiles: _none, ...untiled } = small;
      await p.evaluate((t) => { (window as any).station_json = t; }, stationToText(untiled, false));
      expect(await statusOf(p)).toMatch(/^station from station_json: [1-9]\d* triangles; no ground: the document has no usable "tiles" block$/);
      await p.evaluate(() => { (window as any).station_json = '{"data": ['; });
      // The colon straight after the name matters: a refused document would read "station from
      // station_json refused:", so this shows that the earlier document is still the one reported.
      expect(await statusOf(p)).toMatch(/^station from station_json:/);
      // Null takes the document away: the meshes become empty and the textures are dropped, unlike
      // the unparsable text above, which left things as they were.
      await p.evaluate(() => { (window as any).jsonObj = null; });
      expect(await statusOf(p)).toBe('no document');
      expect(await win<any>(p, 'vertices')).toEqual([[], [], []]);
      expect(await p.evaluate(() => (window as any).textures.length)).toBe(0);
      await o.ctx.close();
    });

    it('written while the tile archive is still on its way, it drops that request; only its own tiles come in', async () => {
      const ctx = await browser.newContext({ viewport: { width: 600, height: 400 } });
      // The executor of a Promise runs at once, so `release` is set by the time the next line is
      // done; the `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      let archiveRequests = 0;
      await ctx.route('**/data_map/tiles_demo.zip', async (route) => {
        // The first request waits until `release` is called; a later one for the same archive goes
        // straight through, so the new document can finish while the old request still hangs.
        if (++archiveRequests === 1) await held;
        // `continue` throws when the page has already cancelled the request, which is what is
        // expected to happen to the held one.
        try {
          await route.continue();
        } catch {
          // the page gave the request up meanwhile
        }
      });
      const page = await ctx.newPage();
      const lines = collectConsole(page);
      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
      await page.goto(host.url + 'viewer3d.html?station=demo');
      // The document must be written while the archive is on its way, so the test waits until the
      // request has been made. The status then has triangles but no word of tiles yet.
      await expect.poll(() => archiveRequests, { timeout: 30_000 }).toBe(1);
      expect(await statusOf(page)).toMatch(/^station demo: \d+ triangles$/);
      await page.evaluate((t) => { (window as any).station_json = t; }, stationToText(smallStation(), false));
      await page.waitForFunction(() => /^station from station_json: \d+ triangles; tiles 16 of 16$/.test(document.getElementById('data_output')!.textContent!), null, { timeout: 60_000 });
      // Let go after the new document is complete, the worst moment for a late answer. The one
      // failed request is the one the page gave up; the status and the 16 textures must then stay
      // as they are.
      release();
      expect(failed).toEqual(['/data_map/tiles_demo.zip']);
      await page.waitForTimeout(500); // time for a late archive to do harm
      expect(await statusOf(page)).toMatch(/^station from station_json: \d+ triangles; tiles 16 of 16$/);
      expect(await page.evaluate(() => (window as any).textures.length)).toBe(16);
      expect(lines.filter((l) => l.startsWith('err:'))).toEqual([]);
      await ctx.close();
    });
  });

  // One page with touch switched on serves these tests. The press in `beforeAll` stops the
  // turning, as angles that move by themselves could not be compared exactly, and each camera test
  // starts with `reset`.
  describe('camera controls', () => {
    let o: Opened;
    beforeAll(async () => {
      o = await open('viewer3d.html', { station: 'demo', touch: true });
      await untilLoaded(o.page);
      await press(o.page);
    });
    afterAll(async () => o?.ctx.close());

    const reset = (p: Page) => p.locator('#b_reset_view').click();

    it('a mouse drag turns one degree a pixel and the turning stays off after the release', async () => {
      const p = o.page;
      await reset(p);
      // From (300, 300) to (310, 305) is 10 pixels right and 5 down. On the reset angles of 0 and
      // 25 that gives a yaw of 10 and a pitch of 30. The later move to (400, 400) comes after the
      // release and must add nothing.
      await p.mouse.move(300, 300);
      await p.mouse.down();
      await p.mouse.move(305, 302);
      await p.mouse.move(310, 305);
      await p.mouse.up();
      await p.mouse.move(400, 400); // no longer dragging
      expect([await win(p, 'rot_y'), await win(p, 'rot_x'), await win(p, 'auto_rotate')]).toEqual([10, 30, false]);
    });

    it('a steep drag, up or down, leaves the view upright with the eye above the ground', async () => {
      const p = o.page;
      const camera = () => p.evaluate(() => {
        const w = window as any;
        return { rot_x: w.rot_x, rot_y: w.rot_y, camera_z: w.camera_z, camera_y: w.camera_y, cam_dx: w.cam_dx, cam_dz: w.cam_dz } as Camera;
      });
      const pitches: number[] = [];
      // A short and a long drag each way. At one degree a pixel, 30 up from a pitch of 25 would
      // give −5 and 300 down would give 325, so both ends of the allowed range are tried.
      for (const dy of [-30, -300, 30, 300]) {
        await reset(p);
        // Downward drags start at 150 and upward ones at 450, so that even 300 pixels stay inside
        // the 600 pixel high view.
        const y0 = dy > 0 ? 150 : 450;
        await p.mouse.move(450, y0);
        await p.mouse.down();
        await p.mouse.move(450, y0 + dy / 2, { steps: 3 });
        await p.mouse.move(450, y0 + dy, { steps: 3 });
        await p.mouse.up();
        const cam = await camera();
        pitches.push(cam.rot_x);
        // the eye and the screen's up direction in the scene, from the camera the page holds
        const inv = mat4.invert(mat4.create(), cameraMatrix(cam))!;
        // The inverse of the camera matrix leads from the eye's space back to the scene. The last
        // component tells the two apart: 1 makes a point, so the camera's position is included; 0
        // makes a direction, which is turned but not shifted.
        const eye = vec4.transformMat4(vec4.create(), [0, 0, 0, 1], inv);
        const up = vec4.transformMat4(vec4.create(), [0, 1, 0, 0], inv);
        expect(eye[1], `eye height after a drag of ${dy} px`).toBeGreaterThan(0);
        expect(up[1], `up after a drag of ${dy} px`).toBeGreaterThan(0);
        // the ground is still before the eye, not the sky alone
        await untilIdle(p);
        await shot(p, `drag-${Math.abs(dy)}-${dy < 0 ? 'up' : 'down'}.png`);
        const px = await framePixels(p, 20);
        // Samples 20 pixels apart give 45 * 30 = 1350 points. Those within 8 of the background
        // colour count as sky, and fewer than 1080 of them may be.
        const sky = px.filter((c) => Math.hypot(c[2] - 219, c[3] - 227, c[4] - 237) < 8);
        expect(sky.length, `sky after a drag of ${dy} px`).toBeLessThan(px.length * 0.8);
      }
      // upward drags turn less far down than downward ones, each held at its end
      expect(pitches[1]).toBeLessThanOrEqual(pitches[0]);
      expect(pitches[0]).toBeLessThan(pitches[2]);
      expect(pitches[2]).toBeLessThanOrEqual(pitches[3]);
    });

    it('the wheel comes no nearer than −0.2; the buttons zoom without bound and pan along the yaw', async () => {
      const p = o.page;
      await reset(p);
      await p.mouse.move(450, 300);
      // At 1 per 100 of wheel this would bring −2.5 to 0.5; the wheel is held at −0.2 instead.
      await p.mouse.wheel(0, 300);
      await expect.poll(() => win<number>(p, 'camera_z')).toBe(-0.2);
      // From −0.25 two presses of 0.25 go through zero to 0.25, past the limit of the wheel. These
      // steps are exact in binary, so `toBe` can be used without a tolerance.
      await p.evaluate(() => Object.assign(window, { camera_z: -0.25 }));
      // `exact` is needed because names are otherwise matched as a part of the text: "-" would
      // also be found in level buttons such as "-2 (-57 m)".
      await p.getByRole('button', { name: '+', exact: true }).click();
      await p.getByRole('button', { name: '+', exact: true }).click();
      expect(await win<number>(p, 'camera_z')).toBe(0.25);
      await p.getByRole('button', { name: '-', exact: true }).click();
      expect(await win<number>(p, 'camera_z')).toBe(0);
      // With the view turned by 90 degrees, "up" has to pan along x and not z: `cam_dx` becomes
      // −0.25 and `cam_dz` stays 0 but for rounding of the sine and cosine, hence the tolerance.
      await p.evaluate(() => Object.assign(window, { rot_y: 90 }));
      await p.locator('#b_up').click();
      expect(await win<number>(p, 'cam_dx')).toBeCloseTo(-0.25, 9);
      expect(await win<number>(p, 'cam_dz')).toBeCloseTo(0, 9);
      // Left and right cancel each other, and down undoes the earlier up, so the pan must come
      // back to zero.
      await p.locator('#b_left').click();
      await p.locator('#b_right').click();
      await p.locator('#b_down').click();
      expect(await win<number>(p, 'cam_dx')).toBeCloseTo(0, 9);
      await reset(p);
      expect(await p.evaluate(() => ['rot_x', 'rot_y', 'camera_z', 'camera_y', 'cam_dx', 'cam_dz'].map((n) => (window as any)[n]))).toEqual([25, 0, -2.5, -0.05, 0, 0]);
    });

    it('one finger turns, two fingers pinch to zoom and move to pan', async () => {
      const p = o.page;
      await reset(p);
      // The touches are sent as raw browser events over a DevTools session, since the gestures
      // need two fingers down at once.
      const cdp = await o.ctx.newCDPSession(p);
      // A finger's id is its place in the list, so the same finger must keep the same place from
      // start to move. An empty list with touchEnd means that no finger is left on the screen.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<[number, number]>) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
      await touch('touchStart', [[300, 300]]);
      // 20 pixels right and 10 down: yaw 0 + 20, pitch 25 + 10, the same scale as the mouse.
      await touch('touchMove', [[320, 310]]);
      await touch('touchEnd', []);
      expect([await win(p, 'rot_y'), await win(p, 'rot_x')]).toEqual([20, 35]);
      await reset(p);
      await touch('touchStart', [[400, 300], [500, 300]]);
      // The fingers go from 100 to 200 pixels apart, so the camera distance is halved: −2.5
      // becomes −1.25. Their middle stays at (450, 300), which keeps a pan out of it.
      await touch('touchMove', [[350, 300], [550, 300]]);
      await touch('touchEnd', []);
      expect(await win<number>(p, 'camera_z')).toBeCloseTo(-1.25, 9);
      await touch('touchStart', [[400, 300], [500, 300]]);
      // Both fingers move 60 pixels down with the gap unchanged: a pan without zoom. At yaw 0 it
      // goes along z alone, and the angles must not have been touched by either two-finger
      // gesture.
      await touch('touchMove', [[400, 360], [500, 360]]);
      await touch('touchEnd', []);
      expect(await win<number>(p, 'cam_dz')).toBeGreaterThan(0);
      expect(await win<number>(p, 'cam_dx')).toBeCloseTo(0, 9);
      expect([await win(p, 'rot_x'), await win(p, 'rot_y')]).toEqual([25, 0]);
    });

    it('says so when there is no 3D context or a shader does not compile or link', async () => {
      const p = o.page;
      // Emptied in place, because the dialog listener in `open` keeps pushing to this same array.
      o.dialogs.length = 0;
      const got = await p.evaluate(() => {
        const w = window as any;
        const flat = document.createElement('canvas');
        flat.getContext('2d'); // a canvas that has a 2D context gives no 3D one
        const noContext = w.initWebGL(flat);
        const broken = w.getShader(w.gl, 'void main( {', 1);
        const otherKind = w.getShader(w.gl, 'void main() {}', 2);
        // Compared with null inside the page: a WebGL program is tied to its context and cannot be
        // handed to the test as data. The program object exists even though it does not link.
        const unlinked = w.initShaders(w.gl, undefined, 'void main( {') !== null;
        w.rot_x = Number(w.rot_x); // drawn again with the screen's own program
        return { noContext, broken, otherKind, unlinked };
      });
      expect(got).toEqual({ noContext: null, broken: null, otherKind: null, unlinked: true });
      expect(o.dialogs[0]).toBe('Unable to initialize WebGL. Your browser may not support it.');
      expect(o.dialogs[1]).toMatch(/^An error occurred compiling the shaders: \S/);
      expect(o.dialogs[2]).toMatch(/^An error occurred compiling the shaders: /);
      expect(o.dialogs[3]).toBe('Unable to initialize the shader program.');
      expect(o.dialogs).toHaveLength(4);
    });

    // Runs the page's own shader program on a target of four pixels and reads the bytes back, so
    // each rule of the fragment stage can be checked by number instead of by looking at a scene.
    it('the fragment stage: opacity, texture cut-out, lighting and the unit-square cut (col_fix)', async () => {
      const out = await o.page.evaluate(() => {
        const w = window as any;
        const gl = w.gl as WebGLRenderingContext;
        const prog = w.shaderProgram;
        const fb = gl.createFramebuffer();
        const target = gl.createTexture();
        gl.bindTexture(gl.TEXTURE_2D, target);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 4, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
        gl.viewport(0, 0, 4, 1);
        // Without depth test and blending, the bytes read back are what the shader put out,
        // opacity included, and not a mix with what was there.
        gl.disable(gl.DEPTH_TEST);
        gl.disable(gl.BLEND);
        gl.useProgram(prog);
        const quad = gl.createBuffer();
        // With the arrays off, the constant values set by `vertexAttrib3f` below apply to all the
        // corners, so each case needs just one colour and one normal.
        gl.disableVertexAttribArray(prog.glColorAttribute);
        gl.disableVertexAttribArray(prog.glNormalAttribute);
        const texel = gl.createTexture();
        gl.activeTexture(gl.TEXTURE0);
        // Draws one square with the given `col_fix` and returns the 16 bytes of the four pixels.
        // The results below show the sign of its first value at work: 0.5 takes the texture's
        // colour at half opacity, −0.7 takes the vertex colour at opacity 0.7. The defaults are an
        // opaque texel and a normal along the light.
        const draw = (colFix: number[], opts: { alpha?: number; colour?: number[]; normal?: number[]; shift?: number }) => {
          gl.bindTexture(gl.TEXTURE_2D, texel);
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([200, 100, 50, Math.round((opts.alpha ?? 1) * 255)]));
          gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
          gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
          const c = opts.colour ?? [0.8, 0.4, 0.2];
          const n = opts.normal ?? [0, 1, 0];
          gl.vertexAttrib3f(prog.glColorAttribute, c[0], c[1], c[2]);
          gl.vertexAttrib3f(prog.glNormalAttribute, n[0], n[1], n[2]);
          gl.uniform3f(prog.dirUniform, 0, 1, 0);
          gl.uniform1i(prog.samplerUniform, 0);
          gl.uniform3f(prog.fUniform, colFix[0], colFix[1], colFix[2]);
          // the square spans model x from shift − 1 to shift + 1 (the texture x) and is moved back
          // by the model-view matrix to fill the four pixels
          const s = opts.shift ?? 0;
          gl.bindBuffer(gl.ARRAY_BUFFER, quad);
          gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([s - 1, -1, 0.5, s + 1, -1, 0.5, s + 1, 1, 0.5, s - 1, -1, 0.5, s + 1, 1, 0.5, s - 1, 1, 0.5]), gl.STATIC_DRAW);
          gl.enableVertexAttribArray(prog.glPositionAttribute);
          gl.vertexAttribPointer(prog.glPositionAttribute, 3, gl.FLOAT, false, 0, 0);
          // A translation by nothing is the identity, so no perspective is applied and model
          // coordinates, once moved back by −s, are clip coordinates directly.
          w.perspectiveMatrix = w.Translation([0, 0, 0]);
          w.loadIdentity();
          w.mvTranslate([-s, 0, 0]);
          w.setMatrixUniforms();
          // Cleared to zeros in all four channels, so a pixel whose fragment was dropped reads 0,
          // 0, 0, 0 and can be told from a drawn one.
          gl.clearColor(0, 0, 0, 0);
          gl.clear(gl.COLOR_BUFFER_BIT);
          gl.drawArrays(gl.TRIANGLES, 0, 6);
          const px = new Uint8Array(16);
          gl.readPixels(0, 0, 4, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          return Array.from(px);
        };
        const r = {
          lowTexel: draw([0.5, 1, 0], { alpha: 0.4 }),
          highTexel: draw([0.5, 1, 0], { alpha: 0.6 }),
          litAlong: draw([-0.7, -1, 0], { normal: [0, 1, 0] }),
          litAcross: draw([-0.7, -1, 0], { normal: [1, 0, 0] }),
          litAgainst: draw([-0.7, -1, 0], { normal: [0, -1, 0] }),
          cutOff: draw([-1, 1, 0], { shift: 1.2 }),
          cutOn: draw([-1, 1, 1], { shift: 1.2 }),
        };
        // Drawing goes to the canvas again after this; left bound, the small target would receive
        // the frames of the page.
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.deleteFramebuffer(fb);
        w.rot_x = Number(w.rot_x); // the view is drawn again over what the test left
        return r;
      });
      // Three steps out of 255 are allowed, since values such as 0.3 * 255 = 76.5 have to be
      // rounded and the texel's own opacity is stored in one byte.
      const near = (got: number[], want: number[]) => want.forEach((v, i) => expect(Math.abs(got[i] - v)).toBeLessThanOrEqual(3));
      expect(out.lowTexel.slice(0, 4)).toEqual([0, 0, 0, 0]); // opacity 0.2 < 0.25: dropped
      // Opacity is 0.5 * 0.6 = 0.3, above the 0.25 cut. The colour stays 200, 100, 50: it is not
      // multiplied by the opacity.
      near(out.highTexel.slice(0, 4), [200, 100, 50, 0.3 * 255]);
      near(out.litAlong.slice(0, 4), [204, 102, 51, 0.7 * 255]);
      near(out.litAgainst.slice(0, 4), [204, 102, 51, 0.7 * 255]); // either side counts alike
      // A normal at right angles to the light leaves 0.4 of the colour: 0.8 * 255 = 204 becomes
      // about 82. Opacity is not affected by lighting.
      near(out.litAcross.slice(0, 4), [0.4 * 204, 0.4 * 102, 0.4 * 51, 0.7 * 255]);
      // texture x across the four pixels is about 0.45, 0.95, 1.45, 1.95 after the shift
      expect(out.cutOff.filter((_, i) => i % 4 === 3)).toEqual([255, 255, 255, 255]);
      // Each fourth byte is a pixel's opacity. With the third value at 1, the two pixels with x
      // above 1 are dropped; with 0, in the line before, the same square is drawn whole.
      expect(out.cutOn.filter((_, i) => i % 4 === 3)).toEqual([255, 255, 0, 0]);
    });
  });

  describe('handed a document by the window that opened it', () => {
    const doc = smallStation();
    const text = stationToText(doc, true);

    // Opens index.html and has it open the viewer, as an editor window would. `assign` is source
    // text run in the opener, where `w` is the new window. The wait for the popup starts together
    // with the call that opens it, so its event cannot slip by. `o.page` is the opener; `popup` is
    // the viewer to look at.
    async function openFrom(assign: string): Promise<{ o: Opened; popup: Page }> {
      const o = await open('index.html', { station: 'demo' });
      const [popup] = await Promise.all([
        o.ctx.waitForEvent('page'),
        o.page.evaluate(`(() => { const w = window.open('viewer3d.html'); ${assign} })()`),
      ]);
      return { o, popup };
    }

    // The text can arrive before the viewer's scripts have run or long after, and both must work.
    // `JSON.stringify` turns the text into a quoted literal, so its own quotes and line breaks do
    // not disturb the source it is placed in.
    it.each([
      ['right after opening', `w.from_editor = ${JSON.stringify(text)};`],
      ['a moment after the screen has started', `setTimeout(() => { w.from_editor = ${JSON.stringify(text)}; }, 900);`],
    ])('shows the handed document %s, without fetching a station', async (_when, assign) => {
      const { o, popup } = await openFrom(assign);
      await expect.poll(() => statusOf(popup), { timeout: 60_000 }).toMatch(/^station from the editor: \d+ triangles; tiles 16 of 16$/);
      expect(await win<any>(popup, 'jsonObj').then((d: any) => d.data.length)).toBe(doc.data.length);
      expect(await win<string>(popup, 'station_json')).toBe(text);
      // The station cookie is set to demo in this context, so a viewer that ignored the handed
      // text would have asked for that archive. The list includes the popup's requests.
      expect(o.requests.filter((r) => r.startsWith('/stations_3d/'))).toEqual([]);
      await o.ctx.close();
    });

    it('a refused text: the status line says why and nothing starts; the next text handed over is shown', async () => {
      const { o, popup } = await openFrom(`w.from_editor = ${JSON.stringify(stationToText(absurd as any, false))};`);
      await expect.poll(() => statusOf(popup), { timeout: 30_000 }).toMatch(/^station from the editor refused: /);
      // The reason is cut out of the status line and then looked for in the message area, so the
      // two places are held to the same words.
      const reason = (await statusOf(popup))!.slice('station from the editor refused: '.length);
      expect(reason).toMatch(ABSURD_WHY);
      expect(await messages(popup)).toEqual({ shown: true, lines: ['readStation: Error: ' + reason] });
      // `gl` is still null, which shows that WebGL was not set up for a refused text. The text
      // assigned next must therefore bring about the start that was held back, not just a change
      // of document.
      expect(await win(popup, 'gl')).toBeNull();
      await popup.evaluate((t) => { (window as any).from_editor = t; }, text);
      await expect.poll(() => statusOf(popup), { timeout: 60_000 }).toMatch(/^station from the editor: \d+ triangles; tiles 16 of 16$/);
      await o.ctx.close();
    });

    it('an empty text counts as handed over: no fetch, empty meshes, the loop runs', async () => {
      const { o, popup } = await openFrom(`w.from_editor = '';`);
      await expect.poll(() => statusOf(popup), { timeout: 30_000 }).toBe('empty document from the editor');
      await popup.waitForTimeout(300);
      expect(await win<any>(popup, 'vertices')).toEqual([[], [], []]);
      expect(await win<any>(popup, 'vertices2')).toEqual([[], [], []]);
      // Unlike after a refused text, the drawing context exists here, so the viewer has started
      // although it has nothing to show.
      expect(await popup.evaluate(() => (window as any).gl !== null)).toBe(true);
      expect(o.requests.filter((r) => r.startsWith('/stations_3d/') || r.startsWith('/data_map/'))).toEqual([]);
      await o.ctx.close();
    });
  });

  describe('what it says when something is missing', () => {
    it.each([
      ['does not parse', 'bad', /^not JSON: /],
      ['has a level at an absurd height', 'huge', ABSURD_WHY],
    ])('a document that %s stops before the loop; the status line and the message area say why', async (_case, code, why) => {
      // The code comes in the address here and not in the cookie, so this also covers that way of
      // choosing a station.
      const o = await open('viewer3d.html?station=' + code);
      await expect.poll(() => o.lines.some((l) => l.startsWith('err:readStation'))).toBe(true);
      // Half a second for a loop that should not start: `gl` must still be null and the draw count
      // 0 after it, not just at the moment of the error.
      await o.page.waitForTimeout(500);
      const status = (await statusOf(o.page))!;
      expect(status).not.toBe(START_STATUS);
      expect(status.startsWith(`station ${code} refused: `)).toBe(true);
      const reason = status.slice(`station ${code} refused: `.length);
      expect(reason).toMatch(why);
      expect(await messages(o.page)).toEqual({ shown: true, lines: ['readStation: Error: ' + reason] });
      expect(await win(o.page, 'gl')).toBeNull();
      expect(await draws(o.page)).toBe(0);
      // closed, the area goes; the next report brings it back
      await o.page.locator('#messages_close').click();
      expect(await messages(o.page)).toEqual({ shown: false, lines: [] });
      expect(await win(o.page, 'messages')).toEqual([]);
      await o.page.evaluate(() => Object.assign(window, { station_json: '{"data": {}}' }));
      expect(await messages(o.page)).toEqual({ shown: true, lines: ['readStation: Error: data: missing or not a list'] });
      expect(await statusOf(o.page)).toBe('station from station_json refused: data: missing or not a list');
      await o.ctx.close();
    });

    it('a document that gives no triangles is shown, and the status line says why it gives none', async () => {
      const o = await open('viewer3d.html', { station: 'demo' });
      const p = o.page;
      await untilLoaded(p);
      // Copies the small station without its "center" and leaves the rest as it is.
      const { center: _c, ...centreless } = smallStation();
      const cases: Array<[object, RegExp]> = [
        [{ ...smallStation(), data: [] }, /^station from station_json: no triangles: the document has no objects; tiles \d+ of 16/],
        [centreless, /^station from station_json: no triangles: the station document has no "center"(;|$)/],
      ];
      for (const [doc, status] of cases) {
        await p.evaluate((t) => { (window as any).station_json = t; }, JSON.stringify(doc));
        await expect.poll(() => statusOf(p)).toMatch(status);
        expect(await win<any>(p, 'vertices')).toEqual([[], [], []]);
      }
      // One line after both documents: having no objects is told in the status line alone, while
      // the missing centre is reported as an error too.
      expect((await messages(p)).lines).toEqual(['convert3d: Error: the station document has no "center"']);
      await o.ctx.close();
    });

    it('without a tile archive and without the font the station still shows, and the status line says why', async () => {
      const ctx = await browser.newContext({ viewport: { width: 600, height: 400 } });
      // Answers for the font with a 404 before it reaches the host. The tile archive needs no such
      // step, as none was put in the data root for nomap.
      await ctx.route('**/font.json', (r) => r.fulfill({ status: 404, body: 'missing' }));
      const page = await ctx.newPage();
      await page.goto(host.url + 'viewer3d.html?station=nomap');
      await expect.poll(() => statusOf(page), { timeout: 30_000 }).toMatch(/no ground: tile archive data_map\/tiles_nomap.zip not found/);
      const status = await statusOf(page);
      expect(status).toMatch(/^station nomap: [1-9]\d* triangles;/);
      expect(status).toMatch(/font.json missing: texts not drawn/);
      await ctx.close();
    });

    it('a current_station that is no station code is reported on the page and passed over: no file is asked for by it', async () => {
      // The characters ? and # have a meaning in an address, so a code like this pasted into a
      // path would ask for a different file.
      const o = await open('viewer3d.html', { station: 'x?y#z' });
      await expect.poll(() => statusOf(o.page), { timeout: 30_000 }).toBe('no station chosen (current_station is not set)');
      expect(await win(o.page, 'current_station')).toBe('');
      expect(o.requests.filter((r) => r.startsWith('/stations_3d/') || r.startsWith('/data_map/'))).toEqual([]);
      expect(await messages(o.page)).toEqual({ shown: true, lines: ['viewer3d: Error: bad station code "x?y#z" in current_station'] });
      await o.ctx.close();
    });

    it('with no station chosen it says so and still runs', async () => {
      const o = await open('viewer3d.html');
      await expect.poll(() => statusOf(o.page), { timeout: 30_000 }).toBe('no station chosen (current_station is not set)');
      // Having no station is not an error: the context is set up and the page runs, in contrast to
      // a refused document, which leaves `gl` null.
      expect(await o.page.evaluate(() => (window as any).gl !== null)).toBe(true);
      // with nothing shown there is no file to write: it says so instead
      expect(await o.page.evaluate(() => (window as any).download_gltf())).toBeNull();
      expect(await messages(o.page)).toEqual({ shown: true, lines: [expect.stringMatching(/^download_gltf: Error: no station .*nothing to write$/)] });
      await o.ctx.close();
    });
  });
});
