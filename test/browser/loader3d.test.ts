/*
 * Checks the 3D export page through what it prints to the console. Small station and tile archives
 * are written to a temporary folder, the page is opened for one station code and picture size, and
 * its lines are collected until a condition holds. Lines tagged "1" describe the station and lines
 * tagged "2" a tile, each tag followed by JSON. Other tests cover the error lines, the refused
 * parameters, the untagged loading check and the reading of tile numbers from entry names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { closeSuite, collectConsole, openSuite } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { writeZip } from '../../libs_my/core/zip.ts';
import { writeStationArchive } from '../../libs_my/core/station.ts';
import { tileOfEntryName } from '../../libs_my/tiles/archive-names.ts';

// A square building of 20 m at (200..400, 200..400) and a plain line: enough for meshes and a picture.
const buildingTile = JSON.stringify({
  texture: [
    { t: 1, xy: [[0, 500], [1000, 500]], c: 'ffffff', m: 1, w: 4 },
    { t: 2, xy: [[[200, 200], [400, 200], [400, 400], [200, 400], [200, 200]]], c: 'd9d0c9', m: 1, h: 20 },
  ],
  roadtxt: [['000000', []], ['5988b8', []]],
  land: null,
});
/**
 * A valid tile without shapes: it must still print its mesh and picture lines, only with empty
 * meshes.
 */
const emptyTile = JSON.stringify({ texture: [], roadtxt: [['000000', []], ['5988b8', []]], land: null });

/**
 * The tiles field gives a first column and a count, then a first row and a count: columns 79230
 * and 79231, row 40972. Coordinates are written longitude first.
 */
const station = {
  center: [37.6171875, 55.7549407],
  tiles: [79230, 2, 40972, 1],
  layers: [{ layer: -1, height: -10 }],
  data: [
    { type: 'Area', obj: 'walkable', 'layer-render': -1, options: {}, gps: [[[37.617, 55.755], [37.618, 55.755], [37.618, 55.7545]]] },
  ],
};

/**
 * Each station code stands for one case: "t1" has objects and tiles, "empty" has tiles but no
 * objects, "nomap" has no tile archive, and "bad" has a broken document. The code "nosuch", used
 * further down, must stay unwritten.
 */
async function writeFixtures(root: string): Promise<void> {
  await mkdir(join(root, 'stations_3d'));
  await mkdir(join(root, 'data_map'));
  await writeFile(join(root, 'stations_3d', 'jst_t1.zip'), writeStationArchive(station as any));
  await writeFile(join(root, 'stations_3d', 'jst_demo.zip'), writeStationArchive(station as any));
  await writeFile(join(root, 'stations_3d', 'jst_empty.zip'), writeStationArchive({ ...station, data: [] } as any));
  await writeFile(join(root, 'stations_3d', 'jst_nomap.zip'), writeStationArchive(station as any));
  // The archive itself is well formed and only the JSON inside breaks off, so the failure comes
  // from parsing the document and not from unpacking it.
  await writeFile(join(root, 'stations_3d', 'jst_bad.zip'), writeZip([['station3d.jmst', '{"center": [1, 2], "tiles": ']]));
  // The entries mix both file extensions, a tile one column past the block and a file that is no
  // tile, so two of the four may give output.
  const tiles = writeZip([
    ['79230_40972.jmtile', buildingTile],
    ['79231_40972.jmst', emptyTile],
    ['79232_40972.jmtile', buildingTile], // outside the block
    ['readme.txt', 'not a tile'],
  ]);
  for (const code of ['t1', 'empty', 'bad']) await writeFile(join(root, 'data_map', `tiles_${code}.zip`), tiles);
}

function pngSize(dataUrl: string): [number, number] {
  // The prefix must go before decoding, or its letters would be read as base64 data.
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name.
  // Width therefore stands at byte 16 and height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('batch 3D exporter', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'loader3d-'));
    await writeFixtures(root);
    ({ host, browser } = await openSuite(root));
  });
  afterAll(() => closeSuite({ host, browser, root }));

  // Opens the exporter for one station and returns its console lines once the condition holds.
  // Polling fails after 30 seconds if it never does.
  async function run(code: string, size: number, until: (lines: string[]) => boolean): Promise<string[]> {
    const page = await browser.newPage();
    // Collecting starts before the page is opened, so the earliest lines are not lost.
    const lines = collectConsole(page);
    await page.goto(`${host.url}loader3d.html?station=${code}&size=${size}`);
    await expect.poll(() => until(lines), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(300); // nothing more may follow
    await page.close();
    return lines;
  }

  // The first character alone decides, so error lines, which start with "err:", drop out.
  const protocol = (lines: string[]) => lines.filter((l) => l.startsWith('1') || l.startsWith('2'));
  const pictures = (lines: string[]) => protocol(lines).filter((l) => l.startsWith('2') && JSON.parse(l.slice(1))[0][2] === 1);

  it('prints the station lines first, then a mesh line before each picture line, for tiles inside the block only', async () => {
    // A tile's picture comes after its mesh, so two pictures mean that both tiles are finished.
    const lines = protocol(await run('t1', 64, (l) => pictures(l).length >= 2));
    expect(lines.slice(0, 2).every((l) => l.startsWith('1'))).toBe(true);
    // Two station lines, plus a mesh and a picture for each of two tiles.
    expect(lines).toHaveLength(6);
    const tiles = lines.slice(2).map((l) => JSON.parse(l.slice(1)));
    const keys = tiles.map((t) => t[0].join(' '));
    // Comparing sets leaves the order of the tiles free; the next check fixes only the order
    // within one tile.
    expect(new Set(keys)).toEqual(new Set(['79230 40972 0', '79230 40972 1', '79231 40972 0', '79231 40972 1']));
    for (const x of [79230, 79231]) expect(keys.indexOf(`${x} 40972 0`)).toBeLessThan(keys.indexOf(`${x} 40972 1`));
    for (const t of tiles) {
      if (t[0][2] === 1) expect(pngSize(t[1])).toEqual([64, 64]);
    }
    // the building tile has walls and roof within its own tile frame; the empty one has nothing
    const building = tiles.find((t) => t[0][0] === 79230 && t[0][2] === 0);
    const empty = tiles.find((t) => t[0][0] === 79231 && t[0][2] === 0);
    expect(building[1].length).toBeGreaterThan(0);
    expect(building[1].length).toBe(building[2].length);
    // The numbers come in threes, one point each. The first and third must lie between 0 and 1,
    // the extent of one tile; the middle one is not bounded here.
    for (let i = 0; i < building[1].length; i += 3) {
      expect(building[1][i]).toBeGreaterThanOrEqual(0);
      expect(building[1][i]).toBeLessThanOrEqual(1);
      expect(building[1][i + 2]).toBeGreaterThanOrEqual(0);
      expect(building[1][i + 2]).toBeLessThanOrEqual(1);
    }
    expect(empty.slice(1)).toEqual([[], []]);
    // compact JSON: no spaces
    for (const l of lines.slice(0, 4)) expect(l).not.toMatch(/\s/);
  });

  it('prints two lists of three empty lists for a station without objects', async () => {
    const lines = protocol(await run('empty', 16, (l) => pictures(l).length >= 2));
    expect(lines.slice(0, 2)).toEqual(['1[[],[],[]]', '1[[],[],[]]']);
  });

  it('prints only the station lines when the tile archive is missing', async () => {
    // The condition is met by the two station lines, so it is the pause inside run that gives an
    // unwanted tile or error line time to appear.
    const lines = await run('nomap', 16, (l) => protocol(l).length >= 2);
    expect(protocol(lines)).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('err:'))).toEqual([]);
  });

  it('reports a station document that is not JSON under "html" and prints nothing else', async () => {
    const lines = await run('bad', 16, (l) => l.some((x) => x.includes('html')));
    expect(protocol(lines)).toEqual([]);
    expect(lines.find((l) => l.includes('html'))).toMatch(/^err:html/);
  });

  it('says that the station archive is missing for a station without one', async () => {
    const lines = await run('nosuch', 16, (l) => l.some((x) => x.startsWith('err:')));
    expect(protocol(lines)).toEqual([]);
    // Comparing the whole list also shows that the failure is reported once, with the code that
    // was asked for.
    expect(lines.filter((l) => l.startsWith('err:'))).toEqual(['err:html: Error: the station archive of "nosuch" is missing']);
  });

  it('refuses a fill that would break the page', async () => {
    // Encoding keeps the quote and semicolons within one parameter, so the host receives the whole
    // value. A plain fetch is enough, since the refusal is the status itself and no page has to
    // run.
    const res = await fetch(`${host.url}loader3d.html?station=${encodeURIComponent('x";alert(1);"')}`);
    expect(res.status).toBe(400);
    const bad = await fetch(`${host.url}loader3d.html?station=t1&size=${encodeURIComponent('1;alert(1)')}`);
    expect(bad.status).toBe(400);
  });

  it('the loading check prints the station mode alone, untagged, on one line', async () => {
    const page = await browser.newPage();
    const lines = collectConsole(page);
    await page.goto(`${host.url}debug3d.html`);
    // Without a tag the line starts with the JSON bracket, so that is what is counted here.
    await expect.poll(() => lines.filter((l) => l.startsWith('[')).length, { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.title()).toBe('Загрузка станции');
    await page.close();
    const meshes = lines.filter((l) => l.startsWith('['));
    expect(meshes).toHaveLength(1);
    // The first station line of "t1", with its tag cut off, is the expected text. The picture size
    // plays no part in this comparison, so a small one will do.
    const stationMode = protocol(await run('t1', 16, (l) => protocol(l).length >= 2))[0].slice(1);
    expect(meshes[0]).toBe(stationMode);
    expect(lines.filter((l) => /^[12]/.test(l))).toEqual([]);
  });
});

// A name counts as a tile when it has two numbers joined by an underscore. The extension may be
// missing or in capitals; names without both numbers give null, which lets a reader skip other
// entries.
describe('archive entry names', () => {
  it.each([
    ['79231_40972.jmtile', { x: 79231, y: 40972 }],
    ['79231_40972.jmst', { x: 79231, y: 40972 }],
    ['79231_40972.JMTILE', { x: 79231, y: 40972 }],
    ['79231_40972', { x: 79231, y: 40972 }],
    ['readme.txt', null],
    ['a_b.jmtile', null],
    ['79231.jmtile', null],
  ])('%s gives %j', (name, want) => {
    expect(tileOfEntryName(name)).toEqual(want);
  });
});
