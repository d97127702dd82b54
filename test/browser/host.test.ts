/*
 * Checks the local host over real HTTP: a screen opened in Chromium, paths that must answer 404,
 * and a data archive that must come back unchanged. The screen and path tests share one host and
 * one browser, opened before the first test and closed after the last. The byte test starts a
 * second host over its own temporary folder, so it can write an archive without touching the
 * shared host's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { closeSuite, openSuite, startTestHost } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';

// fetch() normalises "..", so raw requests are sent to see what the server itself does
function rawGet(base: string, path: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Only the host name and port come from the parsed base. A path put through URL parsing would
  // lose its dots: "/stations_3d/%2e%2e/package.json" would be sent as "/package.json".
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // A response without a content type gives the text "undefined" here, so a comparison with a
      // real type fails instead of throwing.
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('local host', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    ({ host, browser } = await openSuite());
  });
  afterAll(() => closeSuite({ host, browser }));

  it('serves a screen that loads in Chromium', async () => {
    const page = await browser.newPage();
    const res = await page.goto(host.url + 'index.html');
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-type']).toContain('text/html');
    await page.close();
  });

  it.each([
    '/../package.json',
    '/stations_3d/../package.json',
    '/stations_3d/%2e%2e/package.json',
    '/stations_3d%2f..%2fpackage.json',
    '/data_map/..%5cpackage.json',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/host/server/app.ts',
    '/libs_my/core/tools.ts',
    '/stations_3d/missing.zip',
  ])('refuses %s with 404', async (path) => {
    const r = await rawGet(host.url, path);
    expect(r.status).toBe(404);
  });

  it('serves data files byte for byte with their content type', async () => {
    const root = await mkdtemp(join(tmpdir(), 'host-data-'));
    // The shift by i >> 8 makes each block of 256 bytes differ from the one before: byte 0 is 0,
    // byte 256 is 1. Swapped or repeated blocks would therefore show.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7 + (i >> 8)) & 255));
    await mkdir(join(root, 'data_map'));
    await writeFile(join(root, 'data_map', 'tiles_x.zip'), bytes);
    const other = await startTestHost({ dataRoot: root });
    try {
      const r = await rawGet(other.url, '/data_map/tiles_x.zip');
      expect(r.status).toBe(200);
      expect(r.type).toBe('application/zip');
      expect(Buffer.compare(r.body, bytes)).toBe(0);
      // The folder exists, yet asking for it by name gives no listing.
      expect((await rawGet(other.url, '/data_map/')).status).toBe(404);
      const page = await rawGet(other.url, '/');
      expect(page.status).toBe(200);
      expect(page.type).toContain('text/html');
    } finally {
      await other.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
