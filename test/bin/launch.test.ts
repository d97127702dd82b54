// The commands of package.json's "bin": each a launcher that starts with a shebang, may be run as
// a program, and runs its compiled tool through the bootstrap with the tool's output and exit
// status passed through.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const PACKAGE = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
const BINS = Object.entries(PACKAGE.bin as Record<string, string>);
/**
 * Commands are started in this empty directory, so a launcher that looked for its own files
 * relative to the working directory would fail here. It also makes `--root .` a data root without
 * stations, which the failure cases below rely on.
 */
const empty = mkdtempSync(join(tmpdir(), 'bin-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

beforeAll(async () => {
  // compiled once here rather than by the first launcher of several started at once
  (await import('../../scripts/bootstrap.mjs')).ensureTools();
});

/**
 * The promise never rejects: a failed command resolves with its exit status, so tests can examine
 * failures too. A command killed by the timeout has a null code and counts as 1; a text code such
 * as ENOENT becomes NaN, which equals no expected status.
 */
function run(file: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(join(REPO_ROOT, file), args, { cwd: empty, timeout: 60_000 }, (e, stdout, stderr) =>
      done({ code: e ? Number((e as any).code ?? 1) : 0, stdout, stderr }));
  });
}

describe('the bin commands', () => {
  it('are the tools under one prefix', () => {
    expect(BINS.map(([name]) => name).sort()).toEqual([
      'metro-build-tiles', 'metro-export-gltf', 'metro-export3d', 'metro-formats', 'metro-geojson-station', 'metro-server',
      'metro-station-geojson', 'metro-station-osm', 'metro-station-picture', 'metro-tiles-geojson',
    ]);
  });

  it.each(BINS)('%s is a program with a shebang that prints the version', async (name, file) => {
    expect(readFileSync(join(REPO_ROOT, file), 'utf8')).toMatch(/^#!\/usr\/bin\/env node\n/);
    expect(() => accessSync(join(REPO_ROOT, file), constants.X_OK)).not.toThrow();
    const r = await run(file, ['--version']);
    // The tool names itself without the prefix, so `metro-server` prints `server` and the version.
    // The empty stderr also holds the bootstrap to silence.
    expect(r).toEqual({ code: 0, stdout: `${name.replace(/^metro-/, '')} ${PACKAGE.version}\n`, stderr: '' });
  });

  it.each([
    ['a refused command line', 'metro-export-gltf', ['--station', 'demo', '--bogus'], 2, /^export-gltf: unknown argument --bogus \(usage: /],
    ['a failure', 'metro-station-picture', ['--station', 'nosuch', '--root', '.'], 1, /^station-picture: .*jst_nosuch\.zip does not exist$/],
    ['a failure of a format command', 'metro-tiles-geojson', ['--station', 'nosuch', '--root', '.'], 1, /^tiles-geojson: data_map\/tiles_nosuch\.zip does not exist$/],
  ])('pass on %s with its exit status', async (_what, name, args, code, message) => {
    const r = await run(PACKAGE.bin[name], args);
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('');
    // One expected element means one line on stderr; a stack trace after the message would fail
    // here.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
