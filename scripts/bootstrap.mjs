// Installs the dependencies when node_modules is missing or older than the lock file, then
// compiles the command-line tools into .build/ when any of their sources is newer than the
// compiled files, so the tools start as plain JavaScript instead of TypeScript through a loader.
// Uses nothing but Node itself until the dependencies are in, so it can run on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules, createRequire } from 'node:module';
import { execFileSync, execSync } from 'node:child_process';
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

/** The files of .build/ that make the tools: each tool's file, and the bodies of the self-contained. */
function compiledFiles() {
  return Object.entries(TOOLS).flatMap(([src, out]) => (SELF_CONTAINED.has(src) ? [out, bodyOf(out)] : [out]));
}

const bodyOf = (out) => out.replace(/\.mjs$/, '.js');

/** Whether every compiled tool exists and is newer than every source it may include. */
export function toolsFresh() {
  const newest = newestSource();
  return compiledFiles().every((out) => {
    const file = join(BUILD_DIR, out);
    return existsSync(file) && statSync(file).mtimeMs >= newest;
  });
}

/**
 * What a self-contained tool imports of Node's own modules becomes a require of them, and most
 * become a stand-in that requires the module when a name of it is first used. An import of a
 * built-in module costs more than its require (Node makes it a module of its own, and reading
 * every export of node:fs loads the streams), and most of them serve a part of the tool that a
 * run seldom takes (the worker threads of a many-tile block, zlib for packed extracts). A stand-in
 * answers the module's names, it is not the module: a module that is itself a function (events,
 * assert, stream), and process and console, whose methods need to be called on them, are
 * required as they are met. Calls of require, as in the npm packages, stay as they are.
 */
export const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(build) {
    const names = new Set(builtinModules.filter((m) => !m.startsWith('_')));
    const load = createRequire(import.meta.url);
    build.onResolve({ filter: /^(node:)?[a-z0-9_/]+$/ }, (args) => {
      const name = args.path.replace(/^node:/, '');
      if (!names.has(name) || (args.kind !== 'import-statement' && args.kind !== 'dynamic-import')) return undefined;
      return { path: name, namespace: 'lazy-builtin' };
    });
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => {
      const id = JSON.stringify(`node:${args.path}`);
      const real = load(`node:${args.path}`);
      if (typeof real === 'function' || args.path === 'process' || args.path === 'console') return { loader: 'js', contents: `module.exports = require(${id});\n` };
      const keys = Object.keys(real).filter((k) => /^[A-Za-z_$][\w$]*$/.test(k));
      return {
        loader: 'js',
        contents: `let m; const load = () => (m ??= require(${id}));\n`
          + `for (const k of ${JSON.stringify(keys)}) Object.defineProperty(exports, k, { enumerable: true, get: () => load()[k] });\n`,
      };
    });
  },
};

/**
 * The first line of a self-contained tool's body: the function its bundle runs in (in strict
 * mode, as the ES module it was made as), and the hash of the rest, which names the code cache
 * that fits it.
 */
const BODY_HEAD = "(async function (require, __bundleUrl, __bundleDir) { 'use strict'; // ";

/**
 * The starter of a self-contained tool, NAME.mjs: compiles the body NAME.js with the code cache
 * V8 made of it the last time, and runs it. Compiling a bundle of this size is a good part of
 * Node's work before the tool's first line; with the cache that part is read instead. A run that
 * finds no cache for it makes one as it ends, which holds every function the run compiled as
 * well (a tile build then starts 3-4 % sooner than from a cache of the top level alone); a
 * worker, which is stopped from outside, makes its cache right after the compilation instead.
 * It is taken only for the body whose hash it starts with, as V8 itself tells two bodies apart
 * by their length alone; Node's version and the flags it runs with (V8 refuses a cache made
 * under other flags) each have a cache file of their own.
 */
function starter(body, atEnd) {
  return `// Made by scripts/bootstrap.mjs: runs ${body} through V8's code cache kept beside it.
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const vm = require('node:vm');
const file = import.meta.dirname + '/${body}';
const source = readFileSync(file, 'utf8');
const key = source.slice(${BODY_HEAD.length}, source.indexOf('\\n'));
let h = 0x811c9dc5;
for (const c of [process.version, process.arch, process.env.NODE_OPTIONS ?? '', ...process.execArgv].join('\\0')) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
const cacheFile = \`\${file}.\${h.toString(16)}.cache\`;
let cachedData;
try {
  const data = readFileSync(cacheFile);
  if (/^[0-9a-f]{64}$/.test(key) && data.toString('latin1', 0, key.length) === key) cachedData = data.subarray(key.length);
} catch {
  // no cache yet
}
const script = new vm.Script(source, { filename: file, cachedData, importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER });
const keep = () => {
  const temp = \`\${cacheFile}.tmp-\${process.pid}-\${Math.random().toString(36).slice(2)}\`;
  try {
    writeFileSync(temp, Buffer.concat([Buffer.from(key, 'latin1'), script.createCachedData()]));
    renameSync(temp, cacheFile);
  } catch {
    // a folder that cannot be written: the next run compiles again
    rmSync(temp, { force: true });
  }
};
if (cachedData === undefined || script.cachedDataRejected) ${atEnd ? "process.once('exit', keep);" : 'keep();'}
await script.runInThisContext()(require, import.meta.url, import.meta.dirname);
`;
}

/**
 * The files of a self-contained tool in `dir`: the body (`code`, a bundle with no import or
 * export of its own, made a function of require, __bundleUrl and __bundleDir, which stand for
 * import.meta.url and import.meta.dirname) and its starter `out` (NAME.mjs).
 */
export function selfContainedFiles(dir, out, code, { cacheAtEnd = true } = {}) {
  const body = bodyOf(out);
  const rest = `\n${code}})\n`;
  return [[join(dir, body), `${BODY_HEAD}${createHash('sha256').update(rest).digest('hex')}${rest}`], [join(dir, out), starter(body, cacheAtEnd)]];
}

/**
 * Writes each file beside its place and renames it into it, so that a tool started meanwhile
 * never reads half a file.
 */
export function writeFiles(files) {
  for (const [path, contents] of files) {
    mkdirSync(dirname(path), { recursive: true });
    const temp = `${path}.tmp-${process.pid}`;
    writeFileSync(temp, contents);
    renameSync(temp, path);
  }
}

/**
 * Compiles the tools with esbuild (one bundle each). A self-contained tool becomes a body (the
 * bundle as one function, NAME.js) and its starter (NAME.mjs).
 */
async function compileTools() {
  const esbuild = createRequire(import.meta.url)('esbuild');
  const common = { absWorkingDir: root, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', write: false };
  const others = Object.keys(TOOLS).filter((s) => !SELF_CONTAINED.has(s));
  const built = esbuild.build({
    ...common,
    entryPoints: others.map((src) => ({ in: src, out: TOOLS[src].replace(/\.mjs$/, '') })),
    outdir: BUILD_DIR,
    outExtension: { '.js': '.mjs' },
    packages: 'external',
  }).then((r) => r.outputFiles.map((f) => [f.path, f.contents]));
  const selfContained = [...SELF_CONTAINED].map(async (src) => {
    const out = TOOLS[src];
    // imported for its effects alone, so that the bundle exports nothing
    const [bundle] = (await esbuild.build({
      ...common,
      stdin: { contents: `import './${src}';`, resolveDir: root, sourcefile: `${bodyOf(out)} (entry)` },
      outfile: join(BUILD_DIR, bodyOf(out)),
      define: { 'import.meta.url': '__bundleUrl', 'import.meta.dirname': '__bundleDir' },
      // fflate's build for Node loads the worker threads as it starts, for calls that hand the
      // work to a worker, which the tools make none of; its build for browsers is the same code
      // without them
      alias: { fflate: 'fflate/browser' },
      plugins: [lazyBuiltins],
    })).outputFiles;
    const code = bundle.text;
    const left = /^\s*(import|export)\b[^.(]/m.exec(code) ?? /\bimport\.meta\b/.exec(code);
    if (left) throw new Error(`${src}: the bundle keeps "${left[0].trim()}", which its body cannot hold`);
    // a worker is stopped from outside, before any end of its own
    return selfContainedFiles(BUILD_DIR, out, code, { cacheAtEnd: src !== 'host/tile-worker.ts' });
  });
  writeFiles([...await built, ...(await Promise.all(selfContained)).flat()]);
}

/**
 * Compiles the tools (see compileTools). esbuild takes plugins only in its asynchronous calls, and
 * the callers of this one need the tools before they go on: a Node process of its own compiles them.
 */
export function buildTools() {
  execFileSync(process.execPath, [fileURLToPath(import.meta.url), COMPILE_ONLY], { stdio: ['ignore', 2, 2] });
  primeTileTool();
}

/**
 * One small build with the tile tool as its callers run it, so that the code cache it makes
 * holds the functions of a conversion (the first run of a tool makes its cache as it ends, and
 * one that only printed its usage would leave a cache of little more than the top level). A
 * build that fails here leaves that to the next run.
 */
function primeTileTool() {
  const out = mkdtempSync(join(tmpdir(), 'tiles-prime-'));
  try {
    execFileSync(process.execPath, [
      ...TILE_TOOL_NODE_OPTIONS, join(BUILD_DIR, 'build-tiles.mjs'), '--station', 'prime', '--osm',
      join(root, 'data_osm', 'moscow_kremlin_granovitaya_relation.osm'), '--block', '79231,1,40976,1', '--out', out,
    ], { stdio: 'ignore' });
  } catch {
    // the next run makes the cache
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const COMPILE_ONLY = '--compile-tools';

export function ensureTools() {
  if (!toolsFresh()) buildTools();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // no top-level await: the tile pool loads this module with require when it runs from sources
  if (process.argv[2] === COMPILE_ONLY) {
    compileTools().catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
  } else {
    installDependencies();
    ensureTools();
  }
}
