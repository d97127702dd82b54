// `npm run export3d -- --station CODE [--size PX] [--out DIR] [--timeout S]`: the reference
// host of the batch 3D exporter. It fills the exporter page, loads it in headless Chromium,
// collects the protocol lines and writes station.json, tiles/X_Y.json and tiles/X_Y.png.
// The files go into a temporary folder beside DIR that takes DIR's place only once the run has
// finished: a failed or interrupted run leaves an earlier output as it was.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { buildScreens } from './server/build-screens.ts';
import { startHost } from './server/app.ts';
import { findChromium, launchBrowser, isDriverNoise } from './cli/chromium.ts';
import { readCommandLine, runTool, stationCodeOption, textOption, UsageError, type Options, type ToolDescription } from './cli/args.ts';
import { standardProgress, type Progress } from './cli/progress.ts';
import { readStationJson } from './server/pages/loader3d.ts';
import { readZip } from '../libs_my/core/zip.ts';
import { stationArchiveName } from '../libs_my/core/station.ts';
import { tileArchiveName, tileOfEntryName } from '../libs_my/tiles/archive-names.ts';
import { stationScale } from '../libs_my/convert3d/index.ts';
import { REPO_ROOT } from './cli/repo-root.ts';
import { makeFolder } from './server/files.ts';


interface Args {
  station: string;
  size: number;
  out: string;
  timeout: number;
  /** Folder holding stations_3d/ and data_map/ (the repository by default). */
  root: string;
}

export const TOOL: ToolDescription = {
  name: 'export3d',
  synopsis: ['--station CODE [--size PX] [--out DIR] [--timeout SECONDS] [--root DIR]'],
  about: 'Runs the batch 3D exporter loader3d.html in headless Chromium and writes what it prints: station.json '
    + '(the station meshes) and, for every tile of the station\'s block, tiles/X_Y.json and tiles/X_Y.png. The '
    + 'output takes the place of an earlier one only once the run has finished. Needs Chromium (CHROMIUM_PATH, '
    + 'or chromium on PATH). Exits 0 when done, 2 for a command line it refuses, 1 for any other failure.',
  usageName: 'npm run export3d --',
  runAs: ['metro-export3d', 'npm run export3d --'],
  options: [
    { name: 'station', value: 'CODE', meaning: 'the station to export', default: 'required', example: 'demo' },
    { name: 'size', value: 'PX', meaning: 'the width and height of the tile pictures, 1 to 4096 pixels', default: '256', example: '512' },
    { name: 'out', value: 'DIR', meaning: 'the output folder', default: 'export3d_out/CODE under the current folder', example: '/tmp/demo3d' },
    { name: 'timeout', value: 'SECONDS', meaning: 'give up when the exporter has not finished after this long', default: '300', example: '60' },
    { name: 'root', value: 'DIR', meaning: 'the folder holding stations_3d/ and data_map/', default: 'the repository', example: '/srv/metro' },
  ],
  examples: ['metro-export3d --station demo', 'metro-export3d --station demo --size=128 --out /tmp/demo3d --timeout 60'],
};

/** The exporter's own steps: the station lines, and a tile's meshes and picture. */
const FAILED_STEP = /^err:(html|tile_load|tile_on-load): /;

/** A failure of the run, told as one line. */
class ExportError extends Error {}

export function parseArgs(argv: string[]): Args {
  return argsOf(readCommandLine(TOOL, argv).options);
}

function argsOf(o: Options): Args {
  const text = (name: string): string | undefined => textOption(o, name);
  const station = stationCodeOption(o);
  const size = Number(text('size') ?? 256);
  if (!Number.isInteger(size) || size <= 0 || size > 4096) throw new UsageError('--size must be a whole number of pixels from 1 to 4096');
  const timeout = Number(text('timeout') ?? 300);
  if (!(timeout > 0)) throw new UsageError('--timeout must be a positive number of seconds');
  return { station, size, out: resolve(text('out') ?? join('export3d_out', station)), timeout, root: resolve(text('root') ?? REPO_ROOT) };
}

/** Tiles of the block that the archive holds, as "x_y" keys. */
function expectedTiles(root: string, code: string, block: number[], log: (line: string) => void): Set<string> {
  const name = `data_map/${tileArchiveName(code)}`;
  const want = new Set<string>();
  if (!existsSync(join(root, name))) {
    log(`there is no ${name}: exporting the station meshes only`);
    return want;
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = readZip(new Uint8Array(readFileSync(join(root, name))));
  } catch {
    throw new ExportError(`${name} is not a ZIP archive`);
  }
  const [x0, w, y0, h] = block;
  for (const entry of Object.keys(entries)) {
    const t = tileOfEntryName(entry);
    if (t && x0 <= t.x && t.x < x0 + w && y0 <= t.y && t.y < y0 + h) want.add(t.x + '_' + t.y);
  }
  return want;
}

function readStationDocument(root: string, code: string): any {
  let text: string;
  try {
    text = readStationJson(root, code);
  } catch (e) {
    throw new ExportError((e as Error).message);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ExportError(`stations_3d/${stationArchiveName(code)} is not JSON: ${(e as Error).message}`);
  }
}

/** The output folder being written, and how it takes the place of the finished one. */
class Output {
  readonly dir: string;
  private done = false;

  constructor(readonly target: string) {
    if (existsSync(target) && !statSync(target).isDirectory()) throw new ExportError(`the output ${target} is a file, not a folder`);
    const parent = dirname(target);
    try {
      makeFolder(parent);
      // made with mkdir, not mkdtemp, so that the output's mode follows the umask as other files do
      this.dir = join(parent, `.${basename(target)}.tmp-${process.pid}`);
      rmSync(this.dir, { recursive: true, force: true });
      mkdirSync(this.dir);
    } catch (e) {
      throw new ExportError(`the output folder ${parent} cannot be written: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    mkdirSync(join(this.dir, 'tiles'));
  }

  write(name: string, data: string | Uint8Array): void {
    writeFileSync(join(this.dir, name), data);
  }

  /** Puts the finished folder in place of the target (an earlier output is removed). */
  commit(): void {
    const old = existsSync(this.target) ? `${this.dir}-old` : null;
    if (old) renameSync(this.target, old);
    renameSync(this.dir, this.target);
    this.done = true;
    if (old) rmSync(old, { recursive: true, force: true });
  }

  /** Removes what a run that did not finish has written. */
  discard(): void {
    if (!this.done) rmSync(this.dir, { recursive: true, force: true });
  }
}

async function exportStation(args: Args, progress: Progress): Promise<void> {
  const doc = readStationDocument(args.root, args.station);
  const want = expectedTiles(args.root, args.station, Array.isArray(doc?.tiles) ? doc.tiles : [], progress.log);
  // told before the screens are built, which takes a while
  findChromium();
  const output = new Output(args.out);
  const dist = mkdtempSync(join(tmpdir(), 'export3d-'));
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  // Ctrl-C and the like: what was written so far and the built screens go, the earlier output
  // stays; the browser is closed, not killed, so that it takes its profile and temporary files
  // with it (a browser that does not close within 10 s is left to the driver's exit handler)
  // A Ctrl-C reaches every process of the terminal's group, so the runner that started this
  // one may pass it on as well: a second signal while cleaning up must not end the process
  // with Node's default before the cleaning is done.
  let stopping = false;
  const interrupted = () => {
    if (stopping) return;
    stopping = true;
    output.discard();
    rmSync(dist, { recursive: true, force: true });
    const closed = browser ? browser.close().catch(() => undefined) : Promise.resolve();
    void Promise.race([closed, new Promise((ok) => setTimeout(ok, 10_000))]).then(() => process.exit(130));
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    progress.log('Building the screens ...');
    // its failures are told in one line: the bundler's notes would only bury it
    await buildScreens(dist, 'error');
    host = await startHost({ port: 0, distDir: dist, dataRoot: args.root });
    browser = await launchBrowser(true);
    const station: unknown[] = [];
    const meshes = new Set<string>();
    const pictures = new Set<string>();
    const page = await browser.newPage();
    let timer: NodeJS.Timeout | undefined;
    const finished = new Promise<void>((done, fail) => {
      const check = () => {
        if (station.length === 2 && meshes.size === want.size && pictures.size === want.size) done();
      };
      page.on('console', (msg) => {
        const line = msg.text();
        try {
          if (line.startsWith('1')) {
            station.push(JSON.parse(line.slice(1)));
            progress.log(`station meshes ${station.length === 1 ? '(station mode)' : '(earth mode)'} received`);
          } else if (line.startsWith('2')) {
            const [[x, y, kind], a, b] = JSON.parse(line.slice(1));
            const key = x + '_' + y;
            if (kind === 0) {
              output.write(join('tiles', key + '.json'), JSON.stringify([a, b]));
              meshes.add(key);
            } else {
              output.write(join('tiles', key + '.png'), Buffer.from(String(a).replace(/^data:image\/png;base64,/, ''), 'base64'));
              if (want.has(key) && !pictures.has(key)) progress.step('exporting tiles', pictures.size + 1, want.size);
              pictures.add(key);
            }
          } else if (line.startsWith('err:') && !isDriverNoise(line)) {
            // a failed step of the exporter leaves the export short for good; other reports tell
            // of something left out while the export goes on
            if (FAILED_STEP.test(line)) fail(new ExportError(`the exporter reported: ${line}`));
            else progress.log(`note from the exporter: ${line}`);
          }
        } catch (e) {
          fail(new ExportError(`cannot write ${output.target}: ${(e as Error).message}`));
        }
        check();
      });
      page.on('pageerror', (e) => fail(new ExportError(`the exporter page failed: ${e.message.split('\n')[0]}`)));
      timer = setTimeout(() => {
        const missing = [...want].filter((k) => !pictures.has(k));
        fail(new ExportError(`gave up after ${args.timeout} s: station lines ${station.length}/2, tiles without a picture: ${missing.join(' ') || 'none'}`));
      }, args.timeout * 1000);
      check();
    });
    if (want.size > 0) progress.step('exporting tiles', 0, want.size);
    try {
      await Promise.all([finished, page.goto(`${host.url}loader3d.html?station=${encodeURIComponent(args.station)}&size=${args.size}`)]);
    } finally {
      clearTimeout(timer);
    }
    const { p0, hfix } = stationScale(doc.center);
    output.write('station.json', JSON.stringify({ center: doc.center, tiles: doc.tiles, p0, hfix, station: station[0], earth: station[1] }));
    output.commit();
    progress.log(`Wrote ${join(args.out, 'station.json')} and ${want.size} tiles under ${join(args.out, 'tiles')}`);
  } finally {
    output.discard();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await browser?.close();
    await host?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runTool(TOOL, process.argv.slice(2), async (line) => {
    const args = argsOf(line.options);
    const progress = standardProgress();
    try {
      await exportStation(args, progress);
    } finally {
      progress.end();
    }
  });
}
