/*
 * Checks a running host by requests over HTTP, and the helpers it is built on by direct calls. One
 * host, started on a temporary folder before the first test, serves the groups that send requests;
 * the font rewritten by one test stays that way for those after it. The groups for quoting, shared
 * file reading and folder making need no host and clean up any folder they create. Host names are
 * tried both ways: as a plain decision on a header, and as a refusal that comes before any work is
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { quoteRefused } from '../../../host/server/pages/fill.ts';
import { makeFolder, sharedFiles } from '../../../host/server/files.ts';
import { allowedHostNames, hostName, isAllowedHost } from '../../../host/server/host-names.ts';
import { request } from 'node:http';

/**
 * The marks stand inside quoted script strings, so the JSON put in their place has to be escaped
 * for a string. That is why the tests look for \" in the page and not for a bare quote.
 */
const LOADER = '<!doctype html><title>Loader3d</title><script>var f = "<?FONT_JSON?>"; var s = "<?STATION_JSON?>";</script>';

let host: RunningHost;
let root: string;

// Builds the least folder the host can serve: pages and font under dist, one station archive under
// stations_3d. Port 0 lets the system choose a free port, which host.url then carries. The archive
// is copied from a relative path, so the tests must run from the repository root.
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
  // The host is closed before its folder is removed, so no request can be reading there at that
  // moment.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe('host answers', () => {
  // The rows cover separate ways an answer can be made, since a header set in one of them may be
  // absent in another. The last goes beyond Node's usual 16 KiB limit for a request head, so it is
  // turned down with 431 before any route sees it.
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
    // host.url ends in a slash, so the path's first one is dropped. For '//%3Cscript%3E/1e999' one
    // slash remains and the request target still begins with two, as the case needs.
    const res = await fetch(host.url + path.slice(1));
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Reads the body to its end so that the connection is released and cannot hold up closing the
    // host.
    await res.arrayBuffer();
  });

  it('quotes a refused value escaped and shortened', async () => {
    // Joins markup, a NUL, a quote, a backslash, a line end and great length in one value, so that
    // escaping and shortening are tried together.
    const hostile = '<script>alert(1)</script>' + '\u0000"\\\n' + 'x'.repeat(10_000);
    const res = await fetch(host.url + 'viewer2d.html?shadow=' + encodeURIComponent(hostile));
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(text).toBe('shadow must be true or false, not ' + quoteRefused(hostile));
    // The expected text above is made by quoteRefused itself, so this line and the next check the
    // answer without its help: short, and free of brackets, NUL and line ends.
    expect(text.length).toBeLessThan(200);
    expect(text).not.toMatch(/[<>\u0000\n]/);
  });

  it('fills the loader page from the font as it is now, re-read when it changes', async () => {
    const page = () => fetch(host.url + 'loader3d.html?station=demo').then((r) => r.text());
    const first = await page();
    expect(first).toContain('{\\"arr\\":\\"first\\"}');
    expect(first).toContain('\\"center\\"');
    const font = join(root, 'dist', 'font.json');
    // The new text differs in length as well as in content, so the file's size changes along with
    // its time.
    writeFileSync(font, '{"arr":"second, longer"}');
    // a time of its own, in case the file system keeps coarse times
    utimesSync(font, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await page()).toContain('{\\"arr\\":\\"second, longer\\"}');
  });
});

/** A request with a Host header of the test's choice (fetch always sends the address's own). */
function withHost(base: string, path: string, hostHeader: string, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  // The connection goes to the address in `base` whatever name the header claims, as when a
  // foreign name has been made to resolve to this machine.
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers: { Host: hostHeader } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // Decodes after joining the chunks, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('host names', () => {
  // The port, letter case and a final dot make no difference, but the name must match whole:
  // localhost.rebind.test is refused though it begins with an allowed name. An empty header and an
  // unclosed bracket are refused too.
  it.each([
    ['localhost:8080', true], ['LOCALHOST', true], ['localhost.:1', true], ['127.0.0.1:8080', true], ['[::1]:8080', true],
    ['rebind.test:8080', false], ['127.0.0.2', false], ['localhost.rebind.test', false], ['', false], ['[::1', false],
  ])('answers to %s: %s', (header, allowed) => {
    expect(isAllowedHost(header, allowedHostNames(undefined))).toBe(allowed);
  });

  it('adds the names of the setting and a listening address that is no wildcard', () => {
    // Entries are split at commas, and their spaces, letter case and port are dropped: '
    // Other.Lan:9000' allows other.lan. The listening address is added as a further name.
    const names = allowedHostNames('station.lan, Other.Lan:9000', '192.168.1.5');
    expect(isAllowedHost('STATION.LAN:8080', names)).toBe(true);
    expect(isAllowedHost('other.lan', names)).toBe(true);
    expect(isAllowedHost('192.168.1.5:8080', names)).toBe(true);
    expect(isAllowedHost('0.0.0.0', allowedHostNames('', '0.0.0.0'))).toBe(false);
    expect(hostName('[::1]:80')).toBe('[::1]');
  });

  it('refuses a request under a foreign name with 421 before it reads or writes anything', async () => {
    // Carries the host's real port, so the name is the only reason left for the 421.
    const page = await withHost(host.url, '/index.html', 'rebind.test:' + new URL(host.url).port);
    expect(page.status).toBe(421);
    expect(page.text).toMatch(/^this host answers to localhost, 127\.0\.0\.1, \[::1\]/);
    const json = encodeURIComponent(JSON.stringify({ center: [30.3, 59.9], tiles: [1, 1, 1, 1], layers: [], data: [] }));
    // A complete save request, whose id would give the file name looked for below. The status
    // alone could also come after the file had been written, so the folder is checked as well.
    const save = await withHost(host.url, `/save.php?id=rebound&json=${json}`, 'rebind.test');
    expect(save.status).toBe(421);
    expect(readdirSync(join(root, 'stations_3d'))).not.toContain('jst_rebound.zip');
    const hostile = await withHost(host.url, '/', '<script>x</script>');
    expect(hostile.status).toBe(421);
    expect(hostile.text).not.toMatch(/[<>]/);
    // The counterpart: the same helper with an allowed name gets the page, so the refusals come
    // from the name and not from the way the request is sent.
    expect((await withHost(host.url, '/index.html', 'localhost:' + new URL(host.url).port)).status).toBe(200);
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
      // The function given turns the bytes into the value that is shared, so counting its calls
      // counts the real reads.
      const read = sharedFiles((b) => { reads++; return b.toString(); });
      // The three calls start before any has finished, so they must share a read still under way,
      // not only a finished one.
      expect(await Promise.all([read(file), read(file), read(file)])).toEqual(['one', 'one', 'one']);
      expect(await read(file)).toBe('one');
      expect(reads).toBe(1);
      writeFileSync(file, 'three');
      // Sets a time far from the present, so the change is noticed even if both writes fall within
      // one tick of the file system's clock.
      utimesSync(file, new Date(2031, 0, 1), new Date(2031, 0, 1));
      expect(await read(file)).toBe('three');
      expect(reads).toBe(2);
      rmSync(file);
      // A deleted file must give an error; answering with the text kept from before would hide
      // that it is gone.
      await expect(read(file)).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('makeFolder', () => {
  it('makes the missing folders above a path, and refuses one below a file or /proc', () => {
    const base = mkdtempSync(join(tmpdir(), 'make-folder-'));
    try {
      makeFolder(join(base, 'a', 'b', 'c'));
      // The second call finds the folders in place and must pass quietly, so callers need not
      // check first.
      makeFolder(join(base, 'a', 'b', 'c'));
      expect(readdirSync(join(base, 'a', 'b'))).toEqual(['c']);
      writeFileSync(join(base, 'file'), 'x');
      // An existing file at the path is not taken for the folder: the call fails here, not at the
      // first write into it.
      expect(() => makeFolder(join(base, 'file'))).toThrow(/ENOTDIR/);
      expect(() => makeFolder(join(base, 'file', 'below'))).toThrow(/ENOTDIR/);
      // /proc exists but accepts no new folders and answers ENOENT, the same code as for a missing
      // parent. Making parents and trying again cannot cure that, so the call must end with the
      // error. This expectation needs a system that has /proc.
      expect(() => makeFolder('/proc/nope/deeper')).toThrow(/ENOENT.*\/proc\/nope/);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
