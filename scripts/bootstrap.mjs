// Installs the dependencies when node_modules is missing or older than the lock file, then
// compiles the command-line tools into .build/ when any of their sources is newer than the
// compiled files, so the tools start as plain JavaScript instead of TypeScript through a loader.
// Uses nothing but Node itself until the dependencies are in, so it can run on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The compiled tools: entry source to the file in .build/ (one folder below the root, as host/). */
export const TOOLS = {
  'host/build-tiles.ts': 'build-tiles.mjs',
  'host/tile-worker.ts': 'tile-worker.mjs',
  'host/station-picture.ts': 'station-picture.mjs',
  'host/export3d.ts': 'export3d.mjs',
  'host/export-gltf.ts': 'export-gltf.mjs',
  'host/formats.ts': 'formats.mjs',
  'host/server.ts': 'server.mjs',
};

// The tile tool and its worker carry their npm packages inside (all plain JavaScript): Node then
// loads one file instead of finding and scanning a dozen packages, a good part of a short run.
// The others load theirs from node_modules (a browser driver, a native rasteriser).
const SELF_CONTAINED = new Set(['host/build-tiles.ts', 'host/tile-worker.ts']);
export const BUILD_DIR = join(root, '.build');

/**
 * Node's settings for the compiled build-tiles, as its npm script passes them: an old space well
 * below Node's own default has it collect the garbage of a large extract's reading as it goes,
 * instead of growing to several times what it holds.
 */
export const TILE_TOOL_NODE_OPTIONS = ['--max-old-space-size=1024'];

/**
 * Runs `npm ci` when the installed packages are not those of the lock file. With `notesToStderr`
 * what it prints goes to the error stream, so that a tool's own output stays as it is.
 */
export function installDependencies({ notesToStderr = false } = {}) {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.installed-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (current !== hash) {
    (notesToStderr ? console.error : console.log)('Installing dependencies (npm ci) ...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: notesToStderr ? ['ignore', 2, 2] : 'inherit' });
    writeFileSync(stamp, hash + '\n');
  }
}

function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|mts|js|mjs|json)$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(join(root, 'host'));
  walk(join(root, 'libs_my'));
  for (const f of ['package-lock.json', 'scripts/bootstrap.mjs']) newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
  return newest;
}

/** Whether every compiled tool exists and is newer than every source it may include. */
export function toolsFresh() {
  const newest = newestSource();
  return Object.values(TOOLS).every((out) => {
    const file = join(BUILD_DIR, out);
    return existsSync(file) && statSync(file).mtimeMs >= newest;
  });
}

/**
 * Compiles the tools with esbuild (one bundle each).
 * Each file is written beside its place and renamed into it, so that a tool started meanwhile
 * never reads half a file.
 */
export function buildTools() {
  const esbuild = createRequire(import.meta.url)('esbuild');
  const build = (sources, external) => esbuild.buildSync({
    absWorkingDir: root,
    entryPoints: sources.map((src) => ({ in: src, out: TOOLS[src].replace(/\.mjs$/, '') })),
    outdir: BUILD_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    ...(external
      ? { packages: 'external' }
      // CommonJS packages inside an ES module bundle still call require for Node's own modules
      : { banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" } }),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    write: false,
  });
  const sources = Object.keys(TOOLS);
  const outputs = [
    ...build(sources.filter((s) => SELF_CONTAINED.has(s)), false).outputFiles,
    ...build(sources.filter((s) => !SELF_CONTAINED.has(s)), true).outputFiles,
  ];
  mkdirSync(BUILD_DIR, { recursive: true });
  for (const f of outputs) {
    const temp = `${f.path}.tmp-${process.pid}`;
    writeFileSync(temp, f.contents);
    renameSync(temp, f.path);
  }
}

export function ensureTools() {
  if (!toolsFresh()) buildTools();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  installDependencies();
  ensureTools();
}
