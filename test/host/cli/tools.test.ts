/*
 * Starts the command-line tools as separate processes and judges them by exit code, standard
 * output and standard error. The tests go through run(), which turns a failed process into an
 * ordinary result, so refusals are checked the same way as successes. The tables of cases feed one
 * test body each: help, version, bad arguments, output paths that cannot be made, a port in use
 * and broken archives. Input files made here go into a temporary folder removed at the end, except
 * for the render-tile test, which works in .tmp/tiles of the repository.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const dir = mkdtempSync(join(tmpdir(), 'cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves on failure too, so a test can look at the code and both streams of a refused call. A
 * process stopped by the timeout has a null exit code, which becomes 1.
 */
function run(tool: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The tool paths are relative, so the working directory has to be the repository root. The env
    // given by the test is spread last and wins over the inherited one.
    execFile(TSX, [tool, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, timeout: 60_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr });
    });
  });
}

const TOOLS = [
  'host/build-tiles.ts', 'host/station-picture.ts', 'host/export3d.ts', 'host/export-gltf.ts', 'host/server.ts', 'host/formats.ts', 'scripts/render-tile.ts', 'scripts/render-mesh.ts',
  // the generators of shipped data: asking for help must not make the data again
  'scripts/make-demo-station.ts', 'scripts/make-font.ts', 'scripts/make-width-table.ts', 'scripts/make-crosshair.ts',
];

/** The name each tool's messages begin with. */
const NAMES: Record<string, string> = Object.fromEntries(TOOLS.map((t) => [t, t.replace(/^.*\//, '').replace(/\.ts$/, '')]));
const VERSION = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;

describe('command-line tools', () => {
  it.each(TOOLS)('%s --help prints its usage and exits 0', async (tool) => {
    const r = await run(tool, ['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: /);
  });

  // Node's own recursive mkdir spins for ever on a missing name below /proc
  it.each([
    ['host/build-tiles.ts', ['--station', 'demo', '--osm', 'data_osm/spb_nevsky_centre.osm', '--block', '76577,1,38110,1', '--out', '/proc/nope/tiles']],
    ['host/station-picture.ts', ['--station', 'demo', '--out', '/proc/nope/svg']],
    ['host/export3d.ts', ['--station', 'demo', '--out', '/proc/nope/export']],
  ])('%s ends at once with one line naming an output path that cannot be made', async (tool, args) => {
    const r = await run(tool, args);
    expect(r.code).not.toBe(0);
    // The dot does not match a line break, so the pattern holds just when the whole output is a
    // single line ending in a newline.
    expect(r.stderr).toMatch(/^[a-z0-9-]+: .*\/proc\/nope.*ENOENT.*\n$/);
    expect(r.stderr.split('\n')).toHaveLength(2);
  });

  it.each(TOOLS)('%s --version prints the version of package.json and exits 0', async (tool) => {
    const r = await run(tool, ['--version']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    // The name is the file name without folder and extension: host/build-tiles.ts prints
    // "build-tiles" and the version.
    expect(r.stdout).toBe(`${NAMES[tool]} ${VERSION}\n`);
  });

  it.each([
    ['host/build-tiles.ts', ['--station', 'demo', '--osm']],
    ['host/build-tiles.ts', ['--station', 'demo', '--osm', 'x.osm', '--block', '1,2']],
    ['host/station-picture.ts', ['--station=../x']],
    ['host/export3d.ts', ['--station', 'demo', '--size=0']],
    ['host/export-gltf.ts', ['--station', 'demo', '--tiles=yes']],
    ['host/server.ts', ['--port', 'eighty']],
    ['host/formats.ts', ['station-osm', '--station', 'demo', '--in', 'x']],
    ['host/formats.ts', ['no-such-command']],
    ['scripts/render-tile.ts', ['--out', 'x']],
    ['scripts/render-mesh.ts', ['-v']],
    ['scripts/make-demo-station.ts', ['again']],
    ['scripts/make-crosshair.ts', ['--size', '3']],
  ])('%s refuses %j in one line and exits 2', async (tool, args) => {
    const r = await run(tool, args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // formats.ts hosts several commands, so its message begins with the command's own name once
    // that is known (station-osm), and with "formats" when it is not (no-such-command).
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^${tool === 'host/formats.ts' ? '(formats|station-osm)' : NAMES[tool]}: `))]);
  });

  it('reads --name=value as --name value', async () => {
    const spaced = await run('host/build-tiles.ts', ['--station', 'fx', '--block', '79230,2,40972,3', '--overpass-url', '--overpass', 'http://127.0.0.1:9']);
    const joined = await run('host/build-tiles.ts', ['--station=fx', '--block=79230,2,40972,3', '--overpass-url', '--overpass=http://127.0.0.1:9']);
    expect(spaced).toMatchObject({ code: 0, stderr: '' });
    // Comparing the whole results also holds standard output equal, which the check above leaves
    // open.
    expect(joined).toEqual(spaced);
  });

  it('the server refuses an unknown argument', async () => {
    const r = await run('host/server.ts', ['--prot', '1']);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^server: unknown argument --prot/);
    expect(r.stdout).toBe('');
  });

  it.each([
    ['--port', (p: number) => ['--port', String(p)], {}],
    ['PORT', () => [], (p: number) => ({ PORT: String(p) })],
  ] as const)('the server names a port taken (from %s) in one line', async (_from, args, env) => {
    // Port 0 lets the system pick a free port. The listener stays open while the tool runs, so the
    // tool is sure to find that port taken.
    const busy: Server = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    const port = (busy.address() as any).port as number;
    try {
      // The env column is either a plain object or a function of the port, because the port is not
      // known when the table is built.
      const r = await run('host/server.ts', args(port), typeof env === 'function' ? env(port) : env);
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(`port ${port} is in use; choose another with --port N or PORT\n`);
    } finally {
      // Closed even when an expectation fails; otherwise the port would stay taken and the open
      // listener would linger.
      busy.close();
    }
  });

  it('render-tile draws the tiles asked for and removes the block pictures of an earlier run', async () => {
    const out = join(REPO_ROOT, '.tmp', 'tiles');
    mkdirSync(out, { recursive: true });
    // The planted files are plain text, not pictures: the test asks only whether they are still
    // there after the run.
    for (const style of ['2d', '3d']) writeFileSync(join(out, `block_${style}.png`), 'an earlier block');
    const r = await run('scripts/render-tile.ts', ['data_map/tiles_demo.zip', '76578_38111']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(join(out, '76578_38111_2d.png'))).toBe(true);
    expect(['2d', '3d'].map((style) => existsSync(join(out, `block_${style}.png`)))).toEqual([false, false]);
  });

  it.each([
    ['render-tile', 'a missing file', ['nosuch.zip'], /^render-tile: nosuch\.zip does not exist$/],
    ['render-tile', 'a file that is not a ZIP', ['NOTZIP'], /^render-tile: .*NOTZIP\.zip is not a ZIP archive$/],
    ['render-tile', 'an unknown tile', ['data_map/tiles_demo.zip', '1_2'], /^render-tile: data_map\/tiles_demo\.zip holds no tile 1_2$/],
    ['render-mesh', 'a missing station', ['nosuch'], /^render-mesh: .*jst_nosuch\.zip does not exist$/],
    ['render-mesh', 'a file that is not a ZIP', ['NOTZIP'], /^render-mesh: .*NOTZIP\.zip is not a ZIP archive$/],
  ])('%s refuses %s with one line and a non-zero exit', async (tool, _label, args, message) => {
    const notZip = join(dir, 'NOTZIP.zip');
    writeFileSync(notZip, 'no archive');
    // The word NOTZIP in the table is swapped for the full path of the file just written; other
    // arguments pass unchanged, and relative ones are resolved from the repository root.
    const r = await run(`scripts/${tool}.ts`, args.map((a) => (a === 'NOTZIP' ? notZip : a)));
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr.trim()).toMatch(message);
  });
});
