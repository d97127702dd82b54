// `npm run export3d -- --station CODE [--size PX] [--out DIR] [--timeout S]`: the reference
// host of the batch 3D exporter. It fills the exporter page, loads it in headless Chromium,
// collects the protocol lines and writes station.json, tiles/X_Y.json and tiles/X_Y.png.
import { mkdirSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { buildScreens } from './build-screens.ts';
import { startHost } from './app.ts';
import { launchBrowser, isDriverNoise } from './chromium.ts';
import { readOptions, stationCodeOption, UsageError } from './args.ts';
import { stationJsonOf } from './pages/loader3d.ts';
import { readZip } from '../libs_my/zip.ts';
import { tileOfEntryName } from '../libs_my/export3d.ts';
import { stationScale } from '../libs_my/convert3d/index.ts';

const REPO = resolve(import.meta.dirname, '..');

interface Args {
  station: string;
  size: number;
  out: string;
  timeout: number;
}

const USAGE = 'usage: npm run export3d -- --station CODE [--size PX] [--out DIR] [--timeout SECONDS]';

function usage(msg: string): never {
  console.error(`export3d: ${msg} (${USAGE})`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const o = readOptions(argv, ['station', 'size', 'out', 'timeout']);
  const text = (name: string): string | undefined => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
  const station = stationCodeOption(o);
  const size = Number(text('size') ?? 256);
  if (!Number.isInteger(size) || size <= 0 || size > 4096) throw new UsageError('--size must be a whole number of pixels from 1 to 4096');
  const timeout = Number(text('timeout') ?? 300);
  if (!(timeout > 0)) throw new UsageError('--timeout must be a positive number of seconds');
  return { station, size, out: resolve(text('out') ?? join('export3d_out', station)), timeout };
}

/** Tiles of the block that the archive holds, as "x_y" keys. */
function expectedTiles(archive: string, block: number[]): Set<string> {
  const want = new Set<string>();
  const [x0, w, y0, h] = block;
  for (const name of Object.keys(readZip(readFileSync(archive)))) {
    const t = tileOfEntryName(name);
    if (t && x0 <= t.x && t.x < x0 + w && y0 <= t.y && t.y < y0 + h) want.add(t.x + '_' + t.y);
  }
  return want;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) usage(e.message);
    throw e;
  }
  const stationText = stationJsonOf(REPO, args.station);
  if (stationText === null) usage(`no station archive stations_3d/jst_${args.station}.zip`);
  const doc = JSON.parse(stationText);
  const archive = join(REPO, 'data_map', `tiles_${args.station}.zip`);
  let want: Set<string>;
  try {
    want = expectedTiles(archive, doc.tiles);
  } catch {
    console.warn(`export3d: no readable tile archive data_map/tiles_${args.station}.zip; exporting the station meshes only`);
    want = new Set();
  }

  const dist = mkdtempSync(join(tmpdir(), 'export3d-'));
  const tilesDir = join(args.out, 'tiles');
  mkdirSync(tilesDir, { recursive: true });
  console.log('Building the screens ...');
  await buildScreens(dist);
  const host = await startHost({ port: 0, distDir: dist, dataRoot: REPO });
  const browser = await launchBrowser();
  const station: unknown[] = [];
  const meshes = new Set<string>();
  const pictures = new Set<string>();
  let failures = 0;
  try {
    const page = await browser.newPage();
    const finished = new Promise<void>((done) => {
      const check = () => {
        if (station.length === 2 && meshes.size === want.size && pictures.size === want.size) done();
      };
      page.on('console', (msg) => {
        const line = msg.text();
        if (line.startsWith('1')) {
          station.push(JSON.parse(line.slice(1)));
          console.log(`station meshes ${station.length === 1 ? '(station mode)' : '(earth mode)'} received`);
        } else if (line.startsWith('2')) {
          const [[x, y, kind], a, b] = JSON.parse(line.slice(1));
          const key = x + '_' + y;
          if (kind === 0) {
            writeFileSync(join(tilesDir, key + '.json'), JSON.stringify([a, b]));
            meshes.add(key);
          } else {
            const png = Buffer.from(String(a).replace(/^data:image\/png;base64,/, ''), 'base64');
            writeFileSync(join(tilesDir, key + '.png'), png);
            pictures.add(key);
            console.log(`tile ${key}: meshes and picture written (${pictures.size}/${want.size})`);
          }
        } else if (!isDriverNoise(line) && line.startsWith('err:')) {
          failures++;
          console.warn(`export3d: the exporter reported: ${line}`);
        }
        check();
      });
      check();
    });
    await page.goto(`${host.url}loader3d.html?station=${encodeURIComponent(args.station)}&size=${args.size}`);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((done) => { timer = setTimeout(() => done('timeout'), args.timeout * 1000); });
    const result = await Promise.race([finished.then(() => 'done' as const), timedOut]);
    clearTimeout(timer);
    if (station.length === 2) {
      const { p0, hfix } = stationScale(doc.center);
      writeFileSync(join(args.out, 'station.json'), JSON.stringify({ center: doc.center, tiles: doc.tiles, p0, hfix, station: station[0], earth: station[1] }));
    }
    if (result === 'timeout') {
      const missing = [...want].filter((k) => !pictures.has(k));
      console.error(`export3d: gave up after ${args.timeout} s: station lines ${station.length}/2, tiles without a picture: ${missing.join(' ') || 'none'}`);
      process.exitCode = 1;
    } else {
      console.log(`Wrote ${join(args.out, 'station.json')} and ${want.size} tiles under ${tilesDir}${failures ? ` (${failures} failure reports)` : ''}`);
    }
  } finally {
    await browser.close();
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('export3d:', e instanceof Error ? e.message : e);
  process.exit(1);
});
