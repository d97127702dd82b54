import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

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
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('refuses a bad station code with one clear line and a non-zero exit', async () => {
    const err = await run('npx', ['tsx', 'host/export3d.ts', '--station', '../x'], { timeout: 60_000 }).catch((e) => e);
    expect(err.code).toBe(2);
    expect(err.stderr).toMatch(/^export3d: bad station code/);
  });
});
