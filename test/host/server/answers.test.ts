import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { quoteRefused } from '../../../host/server/pages/fill.ts';
import { sharedFiles } from '../../../host/server/files.ts';

const LOADER = '<!doctype html><title>Loader3d</title><script>var f = "<?FONT_JSON?>"; var s = "<?STATION_JSON?>";</script>';

let host: RunningHost;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'host-answers-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  mkdirSync(join(root, 'stations_3d'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Stations</title>');
  writeFileSync(join(dist, 'loader3d.html'), LOADER);
  writeFileSync(join(dist, 'viewer2d.html'), '<!doctype html><title>2D</title>');
  writeFileSync(join(dist, 'font.json'), '{"arr":"first"}');
  copyFileSync('stations_3d/jst_demo.zip', join(root, 'stations_3d', 'jst_demo.zip'));
  host = await startHost({ port: 0, distDir: dist, dataRoot: root });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe('host answers', () => {
  it.each([
    ['a page', '/index.html', 200],
    ['a filled page', '/loader3d.html?station=demo', 200],
    ['a data file', '/stations_3d/jst_demo.zip', 200],
    ['the debugging route', '/font_render/font.json', 200],
    ['a refusal', '/loader3d.html?station=%3Cb%3E', 400],
    ['a missing file', '/nothing.html', 404],
    ['a target that would read as a host name', '//%3Cscript%3E/1e999', 404],
    ['a target too long for the HTTP parser', '/index.html?x=' + 'y'.repeat(20_000), 431],
  ])('sends nosniff with %s', async (_name, path, status) => {
    const res = await fetch(host.url + path.slice(1));
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await res.arrayBuffer();
  });

  it('quotes a refused value escaped and shortened', async () => {
    const hostile = '<script>alert(1)</script>' + '\u0000"\\\n' + 'x'.repeat(10_000);
    const res = await fetch(host.url + 'viewer2d.html?shadow=' + encodeURIComponent(hostile));
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(text).toBe('shadow must be true or false, not ' + quoteRefused(hostile));
    expect(text.length).toBeLessThan(200);
    expect(text).not.toMatch(/[<>\u0000\n]/);
  });

  it('fills the loader page from the font as it is now, re-read when it changes', async () => {
    const page = () => fetch(host.url + 'loader3d.html?station=demo').then((r) => r.text());
    const first = await page();
    expect(first).toContain('{\\"arr\\":\\"first\\"}');
    expect(first).toContain('\\"center\\"');
    const font = join(root, 'dist', 'font.json');
    writeFileSync(font, '{"arr":"second, longer"}');
    // a time of its own, in case the file system keeps coarse times
    utimesSync(font, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await page()).toContain('{\\"arr\\":\\"second, longer\\"}');
  });
});

describe('quoteRefused', () => {
  it.each([
    ['plain', '"plain"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['<&>\'`', '"\\u003c\\u0026\\u003e\\u0027\\u0060"'],
    ['ж\u0007', '"\\u0436\\u0007"'],
    ['y'.repeat(65), '"' + 'y'.repeat(64) + '\u2026"'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteRefused(value)).toBe(quoted);
  });
});

describe('sharedFiles', () => {
  it('reads a file once for many requests and again after it changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shared-'));
    try {
      const file = join(dir, 'a.txt');
      writeFileSync(file, 'one');
      let reads = 0;
      const read = sharedFiles((b) => { reads++; return b.toString(); });
      expect(await Promise.all([read(file), read(file), read(file)])).toEqual(['one', 'one', 'one']);
      expect(await read(file)).toBe('one');
      expect(reads).toBe(1);
      writeFileSync(file, 'three');
      utimesSync(file, new Date(2031, 0, 1), new Date(2031, 0, 1));
      expect(await read(file)).toBe('three');
      expect(reads).toBe(2);
      rmSync(file);
      await expect(read(file)).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
