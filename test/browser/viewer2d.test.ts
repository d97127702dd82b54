// The 2D viewer driven the way a host drives it: the local host fills the page from the query,
// Chromium loads it, the test calls the operations on window and reads the console lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeSuite, openSuite, startRasterServer } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { writeZip, type ZipEntries } from '../../libs_my/core/zip.ts';

/**
 * Kept without the leading "#", the form the tile document takes here. The pixel checks put the
 * "#" back before they compare.
 */
const TILE_COLOUR = '3366cc';
const RASTER_COLOUR = '#22aa44';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** A tile document whose one paved area (pass 5a, drawn in every style) covers the whole tile. */
function fullTile(colour = TILE_COLOUR): string {
  // The ring runs over 0..1000 on both axes, the full extent of a tile in the document's own
  // units, so a pixel taken anywhere in a drawn tile shows this colour.
  return JSON.stringify({ texture: [{ t: 2, m: 4, c: colour, xy: [[[0, 0], [1000, 0], [1000, 1000], [0, 1000]]] }], roadtxt: [], land: null });
}

/** A station picture of W × H with a red square at (10, 10) of side 20. */
function picture(W: number, H: number): string {
  // Nothing is painted behind the square, so the rest of the picture is transparent and the tiles
  // show through it. The pixel tests rely on that: (20, 20) is red, while (100, 100) is whatever
  // lies below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect x="10" y="10" width="20" height="20" fill="#ff0000"/></svg>`;
}

/**
 * Packs a station picture with its block, given as first column, first row, columns, rows. The
 * picture measures 256 pixels per tile, so a 4 × 4 block gives 1024 × 1024. The order of the two
 * entries matters to the tests, because the viewer's console lines follow the order in which it
 * reads them.
 */
function pictureArchive(block: [number, number, number, number], opts: { prologue?: string; paramsFirst?: boolean } = {}): Uint8Array {
  // The upper-case name is deliberate variety: other archives below use "img2d.svg", and the
  // viewer has to find the picture under both spellings.
  const svg: [string, string] = ['IMG2D.svg', (opts.prologue ?? '') + picture(block[2] * 256, block[3] * 256)];
  // The second line is plain text after the four numbers; the viewer must take the block from the
  // first line and not stumble over the rest.
  const params: [string, string] = ['params2d.txt', block.join(' ') + '\nsaved by the editor\n'];
  return writeZip(opts.paramsFirst ? [params, svg] : [svg, params]);
}

/** Tile entries for every tile of a block, minus the ones listed as missing. */
function tileEntries(block: [number, number, number, number], missing: string[] = []): ZipEntries {
  // Goes row by row, with the column first in each name. For the block 79230 40972 2 2 without
  // "79231_40972" it yields 79230_40972, 79230_40973 and 79231_40973.
  const out: ZipEntries = [];
  for (let y = block[1]; y < block[1] + block[3]; y++) {
    for (let x = block[0]; x < block[0] + block[2]; x++) {
      if (!missing.includes(`${x}_${y}`)) out.push([`${x}_${y}.jmtile`, fullTile()]);
    }
  }
  return out;
}

/**
 * Reads the size from the PNG bytes themselves, without decoding the picture. After the 8-byte
 * signature come the 4-byte length and 4-byte type of the IHDR chunk, so the width stands at byte
 * 16 and the height at byte 20, both big-endian.
 */
function pngSize(dataUrl: string): { w: number; h: number } {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

/**
 * Polls up to 400 times with 25 ms between tries, so it gives up after about 10 seconds plus the
 * time the conditions take. The condition is tried before the first pause, so one that already
 * holds costs no wait. The text in `what` names the missing event in the failure.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('gave up waiting for ' + what);
}

/** Pixel colours of a PNG data URL at the given points, read back through a canvas. */
async function pixelsOf(page: Page, dataUrl: string, points: Array<[number, number]>): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the URL and the
  // points travel as its serialised argument.
  return page.evaluate(
    async ({ url, pts }) => {
      const img = new Image();
      img.src = url;
      // Until the image is decoded its width and height may still be 0, and the canvas would get
      // no size.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => {
        const d = ctx.getImageData(x, y, 1, 1).data;
        // Alpha is dropped, and each channel is padded to two digits: 0 becomes "00", so red comes
        // out as "#ff0000" and not "#ff00".
        return '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      });
    },
    { url: dataUrl, pts: points },
  );
}

/**
 * Compares two "#rrggbb" colours channel by channel and allows a difference of 3 in each.
 * "#3569cc" is near "#3366cc" (differences 2, 3, 0); "#3766cc" is not, since red differs by 4.
 * Slicing starts at 1 to skip the "#", so both arguments need it.
 */
function near(hex: string, want: string): boolean {
  const a = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const b = [1, 3, 5].map((i) => parseInt(want.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]) <= 3);
}

// The tests share one host, one browser and one data folder filled beforehand. A station code
// selects the scenario: "gap" stands for svg_gap.zip together with tiles_gap.zip. Each test opens
// its own page, so the console lines of one do not mix with those of another.
describe('2D viewer', () => {
  let host: RunningHost;
  let browser: Browser;
  let root: string;
  let tileServer: { url: string; close: () => Promise<void> };
  let tileServerUrl: string;
  // Filled by the raster server's callback for the whole run. A test that checks it must empty it
  // first, and in place, because the callback holds this very array.
  const rasterRequests: string[] = [];

  // Covers columns 79230 to 79233 and rows 40972 to 40975, with the end values of first + count
  // excluded.
  const BIG: [number, number, number, number] = [79230, 40972, 4, 4];
  const SMALL: [number, number, number, number] = [79230, 40972, 2, 2];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'viewer2d-'));
    await mkdir(join(root, 'data_svg'));
    await mkdir(join(root, 'data_map'));
    const put = (folder: string, name: string, bytes: Uint8Array | string) => writeFile(join(root, folder, name), bytes);

    // "big": the 4 × 4 block, img2d.svg with a prologue, one tile inside, one outside, one broken
    await put('data_svg', 'svg_big.zip', pictureArchive(BIG, { prologue: XML_DECLARATION + '\n' }));
    // Only the first and third entries should become images. Column 79234 is one past the block
    // (79230 + 4), the upper-case extension must still count as a tile, the cut-off JSON must
    // yield an error line without stopping the others, and the text file must be passed over.
    await put('data_map', 'tiles_big.zip', writeZip([
      ['79231_40973.jmtile', fullTile()],
      ['79234_40972.jmtile', fullTile()],
      ['79230_40975.JMTILE', fullTile()],
      ['79232_40972.jmtile', '{"texture": ['],
      ['readme.txt', 'not a tile'],
    ]));
    // "full": every tile of the 2 × 2 block, params2d.txt first in the archive
    await put('data_svg', 'svg_full.zip', pictureArchive(SMALL, { paramsFirst: true }));
    await put('data_map', 'tiles_full.zip', writeZip(tileEntries(SMALL)));
    // "gap": the top-right tile of the 2 × 2 block is missing
    await put('data_svg', 'svg_gap.zip', pictureArchive(SMALL));
    // With this entry left out, the second tile in row order is absent while two later ones are
    // present, which lets the share test tell "stops at the gap" from "skips the gap".
    await put('data_map', 'tiles_gap.zip', writeZip(tileEntries(SMALL, ['79231_40972'])));
    // "bare": no tile archive at all; "junk": a tile archive that is no ZIP
    await put('data_svg', 'svg_bare.zip', pictureArchive(SMALL));
    await put('data_svg', 'svg_junk.zip', pictureArchive(SMALL));
    await put('data_map', 'tiles_junk.zip', 'PK but not really');
    // picture archives that never start the map
    await put('data_svg', 'svg_nozip.zip', 'this is not an archive');
    await put('data_svg', 'svg_onlysvg.zip', writeZip([['img2d.svg', picture(256, 256)]]));
    await put('data_svg', 'svg_badparams.zip', writeZip([['img2d.svg', picture(256, 256)], ['params2d.txt', 'x y 2 2']]));

    tileServer = await startRasterServer(RASTER_COLOUR, (url) => rasterRequests.push(url));
    tileServerUrl = tileServer.url;
    ({ host, browser } = await openSuite(root));
  });

  // If the setup failed before the raster server started, `tileServer` is still undefined; the
  // optional call keeps the clean-up from adding a second error.
  afterAll(async () => {
    await closeSuite({ host, browser, root });
    await tileServer?.close();
  });

  // Opens the viewer for one station code and returns the page with a live array that keeps
  // growing as the page logs. `extra` is appended to the query as it stands, so it must begin with
  // "&" and be encoded already.
  async function open(id: string, viewport = { width: 1600, height: 1200 }, extra = ''): Promise<{ page: Page; lines: string[] }> {
    const page = await browser.newPage({ viewport });
    // the viewer speaks through console.log; the browser's own notes (a missing favicon,
    // a failed fetch) come as other kinds and are no lines of the viewer
    const lines: string[] = [];
    // The listeners go on before the navigation, otherwise lines printed during loading would be
    // lost and the exact comparisons would fail.
    page.on('console', (m) => {
      if (m.type() === 'log') lines.push(m.text());
    });
    // Uncaught page errors land in the same array, so a test that compares all the lines also
    // fails on an unexpected exception.
    page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
    const q = `id=${encodeURIComponent(id)}&tile_server=${encodeURIComponent(tileServerUrl)}${extra}`;
    const res = await page.goto(`${host.url}viewer2d.html?${q}`);
    expect(res?.status()).toBe(200);
    return { page, lines };
  }

  const count = (page: Page, sel: string) => page.locator(sel).count();
  // A broken image also reports `complete`, hence the check of its natural width. With no matching
  // element the answer is true, so callers pair this with a count.
  const allLoaded = (page: Page, sel: string) =>
    page.evaluate((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete && i.naturalWidth > 0), sel);

  it('reads the picture archive, then renders the tiles of the block and ignores the rest', async () => {
    const { page, lines } = await open('big');
    // The image count alone is not enough: the broken tile adds no image, only a sixth line, which
    // may come after both images are in place.
    await until(async () => (await count(page, '#tiles_zone img')) === 2 && lines.length >= 6, 'the tiles');
    expect(lines).toEqual([
      XML_DECLARATION,
      '::ok',
      'tiles:79230/40972/4/4',
      '0/0',
      '0/0',
      expect.stringMatching(/JSON|Unexpected|expected/i),
    ]);
    // 26 characters are exactly the length of "data:image/svg+xml;base64,", so the comparison
    // covers the kind of source and leaves out the payload.
    const tiles = await page.$$eval('#tiles_zone img', (imgs) =>
      imgs.map((i) => ({ id: i.id, left: (i as HTMLElement).style.left, top: (i as HTMLElement).style.top, src: (i as HTMLImageElement).src.slice(0, 26) })),
    );
    // Offsets are 256 pixels per tile from the block's corner: column 79231 - 79230 = 1 gives
    // 256px, row 40975 - 40972 = 3 gives 768px.
    expect(tiles).toEqual([
      { id: 'tile_79231_40973', left: '256px', top: '256px', src: 'data:image/svg+xml;base64,' },
      { id: 'tile_79230_40975', left: '0px', top: '768px', src: 'data:image/svg+xml;base64,' },
    ]);
    const box = (sel: string) => page.locator(sel).boundingBox();
    // 1024 + 10 wide, centred: margin -517 from the middle of 1600; (1200 - 1024) / 2 from the top
    expect(await box('#frame')).toEqual({ x: 283, y: 88, width: 1024, height: 1024 });
    expect(await box('#main_svg')).toEqual({ x: 283, y: 88, width: 1024, height: 1024 });
    // The badge sits flush in the lower right corner of the frame, with its left edge at 1059 and
    // its top at 1080.
    expect(await box('#badge')).toEqual({ x: 283 + 1024 - 248, y: 88 + 1024 - 32, width: 248, height: 32 });
    expect((await box('#divch'))?.y).toBe(88 + 1024 - 30);
    expect(await count(page, '#tiles_zone_def img')).toBe(0);
    // The prologue was printed as a console line of its own; the picture handed to the image must
    // begin at the svg element.
    const svgText = await page.$eval('#main_svg', (i) => atob((i as HTMLImageElement).src.split(',')[1]));
    expect(svgText.startsWith('<svg')).toBe(true);
    await page.close();
  });

  it('starts the map when the later of the two entries is read', async () => {
    const { page, lines } = await open('full');
    await until(async () => (await count(page, '#tiles_zone img')) === 4 && lines.length >= 6, 'the tiles');
    // The parameters come first in this archive, so "tiles:" precedes "::ok". The four tile lines
    // still follow both, which shows that the map waits for the second entry.
    expect(lines).toEqual(['tiles:79230/40972/2/2', '::ok', '0/0', '0/0', '0/0', '0/0']);
    await page.close();
  });

  it('lays out the raster tiles of the tile server when the tile archive cannot be fetched', async () => {
    rasterRequests.length = 0;
    const { page, lines } = await open('bare');
    await until(async () => (await count(page, '#tiles_zone_def img')) === 4 && (await allLoaded(page, '#tiles_zone_def img')), 'raster tiles');
    expect(lines).toEqual(['::ok', 'tiles:79230/40972/2/2']);
    // Requests may arrive in any order, so they are sorted. The exact list also proves that no
    // tile was asked for twice and none outside the block.
    expect(rasterRequests.sort()).toEqual(['/17/79230/40972.png', '/17/79230/40973.png', '/17/79231/40972.png', '/17/79231/40973.png']);
    const places = await page.$$eval('#tiles_zone_def img', (imgs) => imgs.map((i) => [i.id, (i as HTMLElement).style.left, (i as HTMLElement).style.top]));
    expect(places).toEqual([['', '0px', '0px'], ['', '256px', '0px'], ['', '0px', '256px'], ['', '256px', '256px']]);
    await page.close();
  });

  it.each([
    ['a picture archive that cannot be fetched', 'missing', ['err:HTTP 404 for data_svg/svg_missing.zip'], 'no station picture for missing'],
    ['a picture archive that is no ZIP', 'nozip', [], 'no station picture for nozip'],
    ['an archive with img2d.svg alone', 'onlysvg', ['::ok'], ''],
    ['block parameters that are not numbers', 'badparams', ['::ok', expect.stringMatching(/^svg\.src:.*four whole numbers/)], ''],
  ])('%s: no map', async (_what, id, want, note) => {
    const { page, lines } = await open(id as string);
    // Nothing appears on the page to wait for when no map starts, so the test waits until the
    // network falls quiet before it checks for absence.
    await page.waitForLoadState('networkidle');
    expect(lines).toEqual(want);
    expect(await count(page, '#tiles_zone img, #tiles_zone_def img')).toBe(0);
    // without a picture, a line of text in place of an empty image box
    expect(await page.locator('#frame').innerText()).toBe(note);
    if (note) {
      expect(await page.locator('#main_svg').isVisible()).toBe(false);
      if (id === 'missing') await page.screenshot({ path: join(process.cwd(), '.tmp', 'viewer2d-missing.png') });
    } else {
      // The picture is shown at its own width of 256 even though no block was understood.
      expect((await page.locator('#main_svg').boundingBox())?.width).toBe(256);
    }
    await page.close();
  });

  it('fetches nothing under a station code that another host filled in but could not have saved', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    const asked: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') lines.push(m.text());
    });
    // Records every path the page asks for, from before the navigation, so the last check can show
    // that neither data folder was touched.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // the local host refuses to fill "Bare" in; another host's page is made from its filling of "bare"
    await page.route('**/viewer2d.html?*', async (route) => {
      // Lets the real host answer, then changes only the code in the body; status and headers stay
      // those of the host. If the page wrote its id in another form the replacement would find
      // nothing, and the expected error line would be missing.
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()).replace('id: "bare"', 'id: "Bare"') });
    });
    await page.goto(`${host.url}viewer2d.html?id=bare&tile_server=${encodeURIComponent(tileServerUrl)}`);
    await page.waitForLoadState('networkidle');
    expect(lines).toEqual(['err:bad station code "Bare"']);
    expect(await page.locator('#frame').innerText()).toBe('no station picture for Bare');
    expect(asked.filter((p) => p.startsWith('/data_'))).toEqual([]);
    await page.close();
  });

  it('a tile archive that is no ZIP leaves the frame without tiles', async () => {
    const { page, lines } = await open('junk');
    await page.waitForLoadState('networkidle');
    // The raster fallback belongs to an archive that cannot be fetched. This one is fetched but
    // unreadable, so neither zone gets an image and no further line is printed.
    expect(lines).toEqual(['::ok', 'tiles:79230/40972/2/2']);
    expect(await count(page, '#tiles_zone img, #tiles_zone_def img')).toBe(0);
    await page.close();
  });

  // The answer is the tile position in thousandths. In the first row, x is 79230 + (800 - 288) /
  // 256 = 79232 and y is 40972 + 128 / 256 = 40972.5, printed as 79232000/40972500. In the second,
  // one pixel is 1 / 256 = 0.0039, which rounds to 4 thousandths where cutting off would give 3.
  it.each([
    // centred: the press is measured from (w - W) / 2 = 288, without the 10-pixel widening
    ['wide', { width: 1600, height: 1200 }, [800, 88 + 128], 'long_press:79232000/40972500'],
    ['wide, fractions round half up', { width: 1600, height: 1200 }, [288 + 1, 88], 'long_press:79230004/40972000'],
    // narrower than W + 10: the block starts at the left edge, and at the top when taller
    ['narrow', { width: 1030, height: 700 }, [0, 0], 'long_press:79230000/40972000'],
    ['narrow, inside', { width: 1030, height: 700 }, [512, 640], 'long_press:79232000/40974500'],
  ])('long press in a %s window', async (_what, viewport, [x, y], want) => {
    const { page, lines } = await open('big', viewport);
    // The press is measured against the block, so the block must be known before the call.
    await until(() => lines.includes('tiles:79230/40972/4/4'), 'the map');
    await page.evaluate(([px, py]) => (window as any).long_press(px, py), [x, y]);
    await until(() => lines.some((l) => l.startsWith('long_press:')), 'the answer');
    expect(lines.filter((l) => l.startsWith('long_press:'))).toEqual([want]);
    await page.close();
  });

  it('long press without numbers shows the error on the screen', async () => {
    const { page, lines } = await open('big');
    await page.evaluate(() => (window as any).long_press('left', undefined));
    expect(await page.locator('#err_share').innerText()).toMatch(/^ERROR:\n.*long_press/);
    expect(lines.some((l) => l.startsWith('long_press:'))).toBe(false);
    await page.close();
  });

  // Remembers how many lines there were before the call and searches only the later ones, so a
  // picture printed earlier on the same page cannot be taken for the new one.
  async function shareOf(page: Page, lines: string[]): Promise<string> {
    const before = lines.length;
    await page.evaluate(() => (window as any).share());
    await until(() => lines.slice(before).some((l) => l.startsWith('data:')), 'the share picture');
    return lines.slice(before).find((l) => l.startsWith('data:'))!;
  }

  it('share composes the tiles, the station picture and the badge into a W × H PNG', async () => {
    const { page, lines } = await open('full', { width: 800, height: 600 });
    await until(async () => (await count(page, '#tiles_zone img')) === 4 && (await allLoaded(page, '#tiles_zone img, #main_svg, #badge')), 'the map');
    const url = await shareOf(page, lines);
    expect(pngSize(url)).toEqual({ w: 512, h: 512 });
    expect(await page.locator('#err_share').innerText()).toBe('');
    // The points lie in the red square, in the top left tile, in the bottom right tile, and just
    // inside the badge, which covers x 264 to 511 and y 480 to 511 of the 512 × 512 picture.
    const [square, tileA, tileD, badgeEdge] = await pixelsOf(page, url, [[20, 20], [100, 100], [400, 300], [512 - 248 + 1, 512 - 2]]);
    expect(square).toBe('#ff0000');
    expect(tileA).toBe('#' + TILE_COLOUR);
    expect(tileD).toBe('#' + TILE_COLOUR);
    expect(near(badgeEdge, '#' + TILE_COLOUR)).toBe(false);
    await page.close();
  });

  it('share stops drawing tiles at the first missing one, shows the error and still prints', async () => {
    const { page, lines } = await open('gap', { width: 800, height: 600 });
    await until(async () => (await count(page, '#tiles_zone img')) === 3 && (await allLoaded(page, '#tiles_zone img, #main_svg, #badge')), 'the map');
    const url = await shareOf(page, lines);
    expect(pngSize(url)).toEqual({ w: 512, h: 512 });
    expect(await page.locator('#err_share').innerText()).toBe('ERROR:\nno tile image tile_79231_40972');
    // row order: (0,0) drawn, (1,0) missing, so (0,1) and (1,1) are not drawn either
    const [first, second, third, square] = await pixelsOf(page, url, [[100, 100], [300, 100], [100, 300], [20, 20]]);
    expect(first).toBe('#' + TILE_COLOUR);
    // This is the plain background, seen where no tile was drawn. At (100, 300) the tile exists in
    // the archive, yet the background shows because drawing ended at the gap; the red square
    // proves the station picture is still laid on top.
    expect(second).toBe('#f2efe9');
    expect(third).toBe('#f2efe9');
    expect(square).toBe('#ff0000');
    await page.close();
  });

  it('share without a tile archive: the raster tiles carry no ids, so the error shows and the picture prints', async () => {
    const { page, lines } = await open('bare', { width: 800, height: 600 });
    await until(async () => (await count(page, '#tiles_zone_def img')) === 4 && (await allLoaded(page, '#tiles_zone_def img, #main_svg, #badge')), 'the map');
    const url = await shareOf(page, lines);
    expect(pngSize(url)).toEqual({ w: 512, h: 512 });
    expect(await page.locator('#err_share').innerText()).toMatch(/^ERROR:\nno tile image tile_79230_40972$/);
    // The error names the very first tile, so none is drawn and a point in the bottom right tile
    // shows the background too.
    const [bg, square] = await pixelsOf(page, url, [[300, 300], [20, 20]]);
    expect(bg).toBe('#f2efe9');
    expect(square).toBe('#ff0000');
    await page.close();
  });

  it('station_visible toggles the picture; station_state and map_state follow their check box', async () => {
    const { page } = await open('bare');
    await until(async () => (await count(page, '#tiles_zone_def img')) === 4, 'the map');
    const shown = (sel: string) => page.locator(sel).isVisible();
    // A plain object with `checked` takes the place of the check box, since a call from the test
    // can only pass serialisable values.
    const call = (name: string, arg?: unknown) => page.evaluate(([n, a]) => (window as any)[n as string](a), [name, arg]);
    expect(await shown('#main_svg')).toBe(true);
    await call('station_visible');
    expect(await shown('#main_svg')).toBe(false);
    await call('station_visible');
    expect(await shown('#main_svg')).toBe(true);
    await call('station_state', { checked: false });
    expect(await shown('#main_svg')).toBe(false);
    // The toggle works from what is on the screen now: after station_state has hidden the picture,
    // one call shows it again.
    await call('station_visible');
    expect(await shown('#main_svg')).toBe(true);
    await call('map_state', { checked: false });
    expect(await shown('#tiles_zone_def img >> nth=0')).toBe(false);
    await call('map_state', { checked: true });
    expect(await shown('#tiles_zone_def img >> nth=0')).toBe(true);
    await page.close();
  });

  it('writes hostile field values as plain texts that reach the screen unchanged', async () => {
    // Gathers what could end a string or a script element early: both quotes, a closing script
    // tag, the line separator U+2028, a backslash, an ampersand and a comment opener.
    const hostile = '"</script><script>window.pwned=1</script>\u2028\'\\&<!--';
    const texts = ['detail', 'path_svg', 'path_map'].map((k) => `&${k}=${encodeURIComponent(hostile)}`).join('');
    const { page, lines } = await open('x', undefined, `${texts}&shadow=true`);
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    const fields = await page.evaluate(() => (window as any).viewer2d_fields);
    // Exact equality matters as much as the script not running: a value that was stripped or
    // escaped twice would fail here.
    expect(fields).toMatchObject({ id: 'x', detail: hostile, path_svg: hostile, path_map: hostile, shadow: true });
    expect(lines.length).toBe(1);
    expect(lines[0].startsWith('err:')).toBe(true);
    await page.close();
    // a code is a station code or nothing: the host refuses it as it refuses the other bad fields
    for (const bad of ['id=x&shadow=1;alert(1)', 'id=x&tile_server=javascript:alert(1)', `id=${encodeURIComponent(hostile)}`, 'id=Bare']) {
      // Asks the host directly, without a browser, since the refusal has to come as status 400
      // before any page is filled in.
      const res = await fetch(`${host.url}viewer2d.html?${bad}`);
      expect(res.status).toBe(400);
    }
  });
});
