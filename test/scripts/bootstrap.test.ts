// The starter of a self-contained tool: the body runs as the tool itself would, and the code
// cache kept beside it serves that body only.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { lazyBuiltins, selfContainedFiles, writeFiles } from '../../scripts/bootstrap.mjs';

/**
 * Shared by all the tests here, so tools and caches of earlier tests are still there in later
 * ones. Each test therefore uses its own file name.
 */
const dir = mkdtempSync(join(tmpdir(), 'starter-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a tool in a Node process of its own and resolves even when it fails, so a test can look at
 * the exit status. A process ended by a signal has no status and counts as 1.
 */
function run(file: string, args: string[] = []): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [file, ...args], { cwd: dir }, (e, stdout, stderr) =>
      done({ code: e ? Number((e as any).code ?? 1) : 0, stdout, stderr }));
  });
}

const caches = () => readdirSync(dir).filter((f) => f.endsWith('.cache'));

describe('a self-contained tool', () => {
  it('runs its body in strict mode with the starter for import.meta, its arguments, await and exit status, the same from the cache', async () => {
    // The body exercises what the starter has to supply: require, await at the top level, the two
    // bundle names and the arguments. It sets exitCode rather than calling process.exit, so the
    // run ends by itself.
    const code = [
      "const { basename } = require('node:path');",
      'await new Promise((resolve) => setTimeout(resolve, 1));',
      // strict, as the ES module it was made from
      'const strict = (function () { return this === undefined; })();',
      'console.log(JSON.stringify([basename(new URL(__bundleUrl).pathname), __bundleDir, process.argv.slice(2), strict]));',
      'process.exitCode = 3;',
    ].join('\n');
    writeFiles(selfContainedFiles(dir, 'tool.mjs', code));
    const expected = { code: 3, stdout: JSON.stringify(['tool.mjs', dir, ['--a', 'b'], true]) + '\n', stderr: '' };
    expect(await run(join(dir, 'tool.mjs'), ['--a', 'b'])).toEqual(expected);
    // Counts every cache in the folder, which holds only while this test comes first; later tests
    // filter by name.
    expect(caches()).toHaveLength(1);
    expect(await run(join(dir, 'tool.mjs'), ['--a', 'b'])).toEqual(expected);
    // Still one: the second run added no cache of its own.
    expect(caches()).toHaveLength(1);
  });

  it('runs a body changed to one of the same length as itself, not from the old one\'s cache', async () => {
    // V8 takes a cache for any source of the length it was made from
    for (const word of ['first', 'other']) {
      // Both words have five letters, so the two bodies have the same length and length alone
      // cannot tell them apart.
      writeFiles(selfContainedFiles(dir, 'same.mjs', `console.log(${JSON.stringify(word)});`));
      // Two runs for each word: one right after the body is written, the other with whatever cache
      // the first left.
      for (let i = 0; i < 2; i++) expect((await run(join(dir, 'same.mjs'))).stdout).toBe(`${word}\n`);
    }
  });

  it('keeps its cache from a run that ends with process.exit, and a worker\'s before its body runs', async () => {
    writeFiles(selfContainedFiles(dir, 'exits.mjs', 'function later() { return 4; }\nprocess.exit(later());'));
    expect((await run(join(dir, 'exits.mjs'))).code).toBe(4);
    // a worker is stopped from outside: its body here never ends
    writeFiles(selfContainedFiles(dir, 'worker.mjs', 'setInterval(() => {}, 1000);', { cacheAtEnd: false }));
    // Started without run(), whose promise would not resolve while the process lives.
    const worker = execFile(process.execPath, [join(dir, 'worker.mjs')], { cwd: dir });
    // The cache has to appear while the body is still running, so the folder is polled for up to
    // ten seconds. Its name begins with worker.js although the tool is worker.mjs.
    await expect.poll(() => caches().filter((f) => f.startsWith('worker.js')).length, { timeout: 10_000 }).toBe(1);
    worker.kill();
    expect(caches().filter((f) => f.startsWith('exits.js'))).toHaveLength(1);
  });

  it('fails as the body does: an error thrown in it ends the run with status 1 and its message', async () => {
    writeFiles(selfContainedFiles(dir, 'fails.mjs', "throw new Error('the body failed');"));
    const r = await run(join(dir, 'fails.mjs'));
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('the body failed');
  });
});

describe("Node's modules in a self-contained tool", () => {
  it('are loaded when first used, and each form of import gives what it names', async () => {
    const esbuild = createRequire(import.meta.url)('esbuild');
    // The order of the statements is the test: `before` is read ahead of the first call into zlib
    // and `after` behind it, while typeof Worker comes last in the printed object, once the load
    // list has been read. The listener is added through the imported process and counted on the
    // global one, which shows that both are the same object.
    const source = [
      "import EventEmitter from 'node:events';",
      "import process from 'node:process';",
      "import * as path from 'node:path';",
      "import { Worker } from 'node:worker_threads';",
      "import { gzipSync, gunzipSync } from 'node:zlib';",
      "const loaded = (m) => process.moduleLoadList.includes(`NativeModule ${m}`);",
      'class Bell extends EventEmitter {}',
      "let rang = 0; process.on('beforeExit', () => {}); new Bell().on('ring', () => rang++).emit('ring');",
      "const before = [loaded('worker_threads'), loaded('zlib')];",
      "const round = gunzipSync(gzipSync('text')).toString();",
      "console.log(JSON.stringify({ before, after: [loaded('worker_threads'), loaded('zlib')], round, rang, heard: globalThis.process.listenerCount('beforeExit'), join: path.join('a', 'b'), worker: typeof Worker }));",
    ].join('\n');
    const built = await esbuild.build({
      stdin: { contents: source, resolveDir: dir, sourcefile: 'entry.js' },
      bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent', plugins: [lazyBuiltins],
    });
    // The bundle was kept in memory, so its text goes straight into the tool.
    writeFiles(selfContainedFiles(dir, 'builtins.mjs', built.outputFiles[0].text));
    const r = await run(join(dir, 'builtins.mjs'));
    // Checked before the output is parsed, so that a failed run shows its own message and not a
    // JSON error.
    expect(r.stderr).toBe('');
    // zlib is loaded by its first use; the worker threads, never used, not at all
    expect(JSON.parse(r.stdout)).toEqual({ before: [false, false], after: [false, true], round: 'text', rang: 1, heard: 1, join: 'a/b', worker: 'function' });
  });
});
