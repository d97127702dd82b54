import { afterAll, describe, expect, it } from 'vitest';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeZip } from '../../libs_my/core/zip.ts';

const run = promisify(execFile);

describe('export3d tool', () => {
  it('writes the station meshes and, for every tile of the sample block, meshes and a picture', async () => {
    const out = mkdtempSync(join(tmpdir(), 'export3d-test-'));
    try {
      const { stdout } = await run('npx', ['tsx', 'host/export3d.ts', '--station', 'demo', '--size', '32', '--out', out], { timeout: 120_000 });
      expect(stdout).toMatch(/16 tiles/);
      const station = JSON.parse(readFileSync(join(out, 'station.json'), 'utf8'));
      expect(station.station[0].length).toBeGreaterThan(0);
      expect(station.station[0].length).toBe(station.station[1].length);
      expect(station.earth).toHaveLength(3);
      const files = readdirSync(join(out, 'tiles')).sort();
      expect(files.filter((f) => f.endsWith('.png'))).toHaveLength(16);
      expect(files.filter((f) => f.endsWith('.json'))).toHaveLength(16);
      const png = readFileSync(join(out, 'tiles', '76578_38111.png'));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
      // the folders follow the umask (022 here), as every other file the tools write
      expect(statSync(out).mode & 0o777).toBe(0o755);
      expect(statSync(join(out, 'tiles')).mode & 0o777).toBe(0o755);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('stopped by Ctrl-C, leaves neither its built screens nor a half-written output behind', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'export3d-int-'));
    const out = join(temp, 'out');
    try {
      const child = spawn('npx', ['tsx', 'host/export3d.ts', '--station', 'demo', '--out', out], { env: { ...process.env, TMPDIR: temp } });
      let stdout = '';
      await new Promise<void>((ok, fail) => {
        child.stdout.on('data', (c) => {
          stdout += c;
          // in the middle of the export: the screens are built and the browser is running
          if (/station meshes/.test(stdout)) ok();
        });
        child.on('exit', () => fail(new Error('the export ended before it could be stopped: ' + stdout)));
      });
      const code = await new Promise<number | null>((ok) => {
        child.removeAllListeners('exit');
        child.on('exit', (c, signal) => ok(c ?? (signal ? 130 : null)));
        // the signal goes to the tool itself, as a terminal sends it to the whole group
        spawn('pkill', ['-INT', '-f', `host/export3d.ts --station demo --out ${out}`]);
      });
      expect(code).toBe(130);
      // the runner in front of the tool may end first: wait for the tool itself to be gone
      for (let i = 0; i < 150 && spawnSync('pgrep', ['-f', `host/export3d.ts --station demo --out ${out}`]).status === 0; i++) {
        await new Promise((ok) => setTimeout(ok, 200));
      }
      // the built screens and the half-written output are gone (the TypeScript runner's cache
      // is the test's own; a browser slower to close than the tool waits for, on a loaded
      // machine, may leave its own temporary files, which the tool does not own)
      expect(readdirSync(temp).filter((f) => f.startsWith('export3d-') || f.includes('out'))).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  describe('with stations of its own', () => {
    const root = mkdtempSync(join(tmpdir(), 'export3d-root-'));
    const out = join(root, 'out');
    const archives: Record<string, Uint8Array | string> = {
      // a document the exporter itself refuses, after the page has loaded
      nocenter: writeZip([['station3d.jmst', JSON.stringify({ tiles: [76577, 4, 38110, 4], data: [] })]]),
      notzip: 'PK no archive at all',
      noentry: writeZip([['other.txt', 'x']]),
      notjson: writeZip([['station3d.jmst', '{"center": [30.3']]),
      // an object on a level far out of range: left out with a report, the rest exported
      oneleftout: writeZip([['station3d.jmst', JSON.stringify({
        center: [30.3306, 59.933], tiles: [76577, 1, 38110, 1], data: [
          { type: 'Area', obj: 'walkable', 'layer-render': 1e12, options: {}, gps: [[[30.33, 59.933], [30.331, 59.933], [30.331, 59.934]]] },
        ],
      })]]),
    };
    mkdirSync(join(root, 'stations_3d'));
    for (const [code, bytes] of Object.entries(archives)) writeFileSync(join(root, 'stations_3d', `jst_${code}.zip`), bytes);
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it.each([
      ['nocenter', /^export3d: the exporter reported: err:html: .*"center"/],
      ['notzip', /^export3d: stations_3d\/jst_notzip\.zip is not a ZIP archive$/],
      ['noentry', /^export3d: stations_3d\/jst_noentry\.zip holds no entry station3d\.jmst$/],
      ['notjson', /^export3d: stations_3d\/jst_notjson\.zip is not JSON: /],
      ['missing', /^export3d: stations_3d\/jst_missing\.zip does not exist$/],
    ])('stops on %s with one line, a non-zero exit, the earlier output untouched and nothing half-written', async (code, message) => {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'station.json'), 'earlier run');
      // the default timeout is far longer than the test's: only stopping at the report passes
      const err = await run('npx', ['tsx', 'host/export3d.ts', '--station', code, '--root', root, '--out', out], { timeout: 60_000 }).catch((e) => e);
      expect(err.code, err.stderr).toBe(1);
      expect(err.stderr.trim().split('\n'), err.stderr).toHaveLength(1);
      expect(err.stderr.trim()).toMatch(message);
      expect(readdirSync(out)).toEqual(['station.json']);
      expect(readFileSync(join(out, 'station.json'), 'utf8')).toBe('earlier run');
      expect(readdirSync(root).sort()).toEqual(['out', 'stations_3d']);
    });

    it('passes on the reports of what a conversion left out and finishes the export', async () => {
      const done = join(root, 'done');
      const { stdout, stderr } = await run('npx', ['tsx', 'host/export3d.ts', '--station', 'oneleftout', '--root', root, '--out', done], { timeout: 60_000 });
      expect(stdout).toMatch(/note from the exporter: err:readStation: .*1 object left out/);
      expect(stderr).toBe('');
      expect(JSON.parse(readFileSync(join(done, 'station.json'), 'utf8')).center).toEqual([30.3306, 59.933]);
      rmSync(done, { recursive: true });
    });
  });

  it('refuses a bad station code with one clear line and a non-zero exit', async () => {
    const err = await run('npx', ['tsx', 'host/export3d.ts', '--station', '../x'], { timeout: 60_000 }).catch((e) => e);
    expect(err.code).toBe(2);
    expect(err.stderr).toMatch(/^export3d: bad station code/);
  });
});
