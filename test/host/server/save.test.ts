/*
 * Tests saving a station over HTTP, from the request down to the files left on disk. Most checks
 * come in pairs: the status and text of the answer, then the archive read back, which must hold
 * the new document after a success and its old bytes after a refusal. The suites each start their
 * own host on a temporary folder, with a small size limit where bodies have to pass it. They cover
 * bad input, requests from foreign pages, disks that refuse the write, leftover temporary files,
 * and the revisions and order of competing saves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { spawnSync } from 'node:child_process';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { readStationArchive, writeStationArchive } from '../../../libs_my/core/station.ts';
import { archiveRevision, savedPage } from '../../../host/server/routes/save.ts';

/**
 * 65536 bytes; the refusal message quotes this number, so the two must change together.
 */
const LIMIT = 64 * 1024;

/**
 * The label tells one saved document from another, and n sets the number of objects and so the
 * size of the body.
 */
const doc = (label: string, n = 1) => ({
  center: [37.6, 55.7],
  tiles: [79230, 4, 40972, 4],
  layers: [{ layer: 1, height: 0.25 }],
  data: Array.from({ length: n }, (_, i) => ({
    type: 'Line', obj: 'track', 'layer-render': 1, options: { 'text-value': label, 'num-value': String(i) }, gps: [[37.6, 55.7], [37.61, 55.71]],
  })),
});

/**
 * Uses node:http so that a test can set headers such as Origin and Sec-Fetch-Site to whatever
 * value it needs.
 */
function send(base: string, method: string, path: string, body?: string | Buffer, type?: string, extra: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, any>; text: string }> {
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const headers: Record<string, string | number> = { ...extra };
    if (type) headers['Content-Type'] = type;
    // Counts bytes, not characters: a Cyrillic letter takes two bytes in UTF-8, and a length that
    // is too small would cut the body short.
    if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // Joins the chunks before decoding, so a character split between two chunks is not damaged.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('save.php', () => {
  let root: string;
  let host: RunningHost;
  const archive = (code: string) => join(root, 'stations_3d', `jst_${code}.zip`);
  // Reads the file itself and not the host's answer, so a test sees what was really stored.
  const stored = async (code: string) => JSON.parse(readStationArchive(await readFile(archive(code)))!);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'save-'));
    host = await startHost({ port: 0, dataRoot: root, saveLimit: LIMIT });
  });
  afterAll(async () => {
    await host?.close();
    await rm(root, { recursive: true, force: true });
  });
  // A fresh folder for each test allows exact checks of its file list. The host keeps running
  // meanwhile, so it has to cope with the folder being replaced.
  beforeEach(async () => {
    await rm(join(root, 'stations_3d'), { recursive: true, force: true });
    await mkdir(join(root, 'stations_3d'));
  });

  it('stores a GET save as the compact station archive, keeping the previous one as .bak', async () => {
    // The label holds characters that have a meaning in a URL, plus quotes and Cyrillic, to show
    // that the query is decoded whole.
    const first = doc('first & #1 "q" Гостиный');
    const r1 = await send(host.url, 'GET', '/save.php?id=d13&json=' + encodeURIComponent(JSON.stringify(first, null, 2)));
    expect(r1.status).toBe(200);
    expect(r1.headers['content-type']).toContain('text/html');
    expect(r1.headers['x-content-type-options']).toBe('nosniff');
    expect(r1.text).toMatch(/id="saved" data-code="d13" data-objects="1" data-bytes="\d+"/);
    expect(await stored('d13')).toEqual(first);
    // The document was sent indented by two spaces, but the archive holds it without them.
    expect(readStationArchive(await readFile(archive('d13')))).toBe(JSON.stringify(first));

    const second = doc('second', 3);
    const r2 = await send(host.url, 'GET', '/save.php?id=d13&json=' + encodeURIComponent(JSON.stringify(second)));
    expect(r2.status).toBe(200);
    expect(await stored('d13')).toEqual(second);
    expect(JSON.parse(readStationArchive(await readFile(archive('d13') + '.bak'))!)).toEqual(first);
    // The exact list also shows that no temporary file outlives the saves.
    expect((await readdir(join(root, 'stations_3d'))).sort()).toEqual(['jst_d13.zip', 'jst_d13.zip.bak']);
  });

  it('takes a POSTed form and a POSTed JSON body with the code in the query', async () => {
    const big = doc('form + plus; a=b&c Ж', 40);
    // In a form a space is sent as a plus and a real plus as %2B, so this label comes back intact
    // only if the host decodes both. The code travels inside the form here, not in the query.
    const form = new URLSearchParams({ id: 'long-1', json: JSON.stringify(big, null, 2) }).toString();
    const r1 = await send(host.url, 'POST', '/save.php', form, 'application/x-www-form-urlencoded');
    expect(r1.status).toBe(200);
    expect(await stored('long-1')).toEqual(big);
    const r2 = await send(host.url, 'POST', '/save.php?id=raw_2', JSON.stringify(doc('raw')), 'application/json');
    expect(r2.status).toBe(200);
    expect(await stored('raw_2')).toEqual(doc('raw'));
  });

  // The inputs fail at different stages: the code, the JSON syntax, the shape of the document, its
  // depth and its numbers. The nested case goes 100 levels deep against a limit of 64, and 1e999
  // is valid JSON that parses to Infinity.
  it.each([
    ['a bad code', '/save.php?id=D13&json=' + encodeURIComponent(JSON.stringify(doc('x'))), /bad station code/],
    ['a code with ..', '/save.php?id=..&json=' + encodeURIComponent(JSON.stringify(doc('x'))), /bad station code/],
    ['a path as code', '/save.php?id=..%2Fkeep&json=' + encodeURIComponent(JSON.stringify(doc('x'))), /bad station code/],
    ['a code of 65 characters', `/save.php?id=${'a'.repeat(65)}&json=` + encodeURIComponent(JSON.stringify(doc('x'))), /bad station code/],
    ['no code', '/save.php?json=' + encodeURIComponent(JSON.stringify(doc('x'))), /bad station code/],
    ['text that is not JSON', '/save.php?id=keep&json=' + encodeURIComponent('{"data": ['), /not a station document: not JSON/],
    ['JSON that is not a document', '/save.php?id=keep&json=' + encodeURIComponent('{"center": [1, 2]}'), /not a station document: data/],
    ['no document', '/save.php?id=keep', /no station document/],
    ['a document nested too deep to write', '/save.php?id=keep&json=' + encodeURIComponent('{"data":[],"x":' + '['.repeat(100) + ']'.repeat(100) + '}'), /not a station document: nested deeper than the limit of 64/],
    ['a number past a double', '/save.php?id=keep&json=' + encodeURIComponent('{"center":[1e999,2],"data":[]}'), /not a station document: holds a number past the range of a double/],
  ])('refuses %s with 400 and one line, leaving the archive as it was', async (_what, path, reason) => {
    // A good archive is put under the code keep first, so a case that names this code would show
    // any damage to it.
    const before = writeStationArchive(doc('keep') as any);
    await writeFile(archive('keep'), before);
    const r = await send(host.url, 'GET', path);
    expect(r.status).toBe(400);
    expect(r.headers['content-type']).toContain('text/plain');
    expect(r.text).toMatch(reason);
    expect(r.text.trimEnd().split('\n')).toHaveLength(1);
    expect(Buffer.compare(await readFile(archive('keep')), Buffer.from(before))).toBe(0);
    // No .bak may appear either: a refused save has to stop before it touches the previous
    // archive.
    expect(await readdir(join(root, 'stations_3d'))).toEqual(['jst_keep.zip']);
    // Shows that the codes with dots and a slash made nothing beside the station folder.
    expect(await readdir(root)).toEqual(['stations_3d']);
  });

  it('refuses a body over the size limit, declared or streamed, and keeps the archive', async () => {
    const before = writeStationArchive(doc('keep') as any);
    await writeFile(archive('keep'), before);
    // The label alone fills the limit, so the JSON around it takes the body past it.
    const huge = JSON.stringify(doc('y'.repeat(LIMIT)));
    const r1 = await send(host.url, 'POST', '/save.php?id=keep', huge, 'application/json');
    expect(r1.status).toBe(400);
    expect(r1.text).toMatch(/over the limit of 65536 bytes/);
    // Written out by hand because send() gives a Content-Length with a body, and this case needs a
    // request without one.
    const r2 = await new Promise<{ status: number; text: string }>((ok, fail) => {
      const u = new URL(host.url);
      const req = request({ host: u.hostname, port: u.port, path: '/save.php?id=keep', method: 'POST', headers: { 'Content-Type': 'text/plain' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', fail);
      // Ten pieces of 8192 bytes make 81920. Eight of them reach exactly 65536, so the host can
      // tell that the body is too large only while reading the ninth.
      for (let i = 0; i < 10; i++) req.write('y'.repeat(LIMIT / 8)); // chunked, no length given
      req.end();
    });
    expect(r2.status).toBe(400);
    expect(r2.text).toMatch(/over the limit/);
    expect(Buffer.compare(await readFile(archive('keep')), Buffer.from(before))).toBe(0);
  });

  it('two saves of one code at once leave one whole archive, the other one as the backup', async () => {
    const a = doc('A', 150);
    const b = doc('B', 150);
    const post = (d: object) => send(host.url, 'POST', '/save.php?id=race', JSON.stringify(d), 'application/json');
    // None of the four sends a revision, so none can be refused as out of date.
    const answers = await Promise.all([post(a), post(b), post(a), post(b)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const now = await stored('race');
    const bak = JSON.parse(readStationArchive(await readFile(archive('race') + '.bak'))!);
    // Which save comes last is left open; what counts is that the file equals one document in full
    // and is no mixture.
    expect([a, b]).toContainEqual(now);
    // The backup may hold the same document as the archive, since two equal saves can follow one
    // another.
    expect([a, b]).toContainEqual(bak);
    expect((await readdir(join(root, 'stations_3d'))).sort()).toEqual(['jst_race.zip', 'jst_race.zip.bak']);
  });

  it("refuses saves that another site's page asks for, and takes the host's own", async () => {
    const before = writeStationArchive(doc('keep') as any);
    await writeFile(archive('keep'), before);
    // The label marks the document that must not reach the disk in the refused requests.
    const path = '/save.php?id=keep&json=' + encodeURIComponent(JSON.stringify(doc('evil')));
    const own = new URL(host.url).origin;
    // Each set of headers is enough for a refusal by itself. An Origin of null is refused even
    // together with a same-origin Sec-Fetch-Site, so the second header cannot outweigh the first.
    const foreign: Array<[Record<string, string>, RegExp]> = [
      [{ 'Sec-Fetch-Site': 'cross-site' }, /^save requests from other sites are refused/],
      [{ 'Sec-Fetch-Site': 'same-site' }, /^save requests from other sites are refused/],
      [{ Origin: 'http://evil.example' }, /^save requests from other sites are refused/],
      [{ Origin: 'null' }, /^save requests from pages of no origin are refused/],
      [{ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }, /^save requests from pages of no origin are refused/],
      // a browser that sends no Sec-Fetch-Site still names the page that asks
      [{ Referer: 'http://evil.example/page.html' }, /^save requests from other sites are refused/],
      [{ Referer: 'not a url' }, /^save requests from other sites are refused/],
    ];
    for (const [headers, reason] of foreign) {
      const r = await send(host.url, 'GET', path, undefined, undefined, headers);
      // The second argument names the set of headers in a failure message, since the loop runs
      // them all in one test.
      expect(r.status, JSON.stringify(headers)).toBe(403);
      expect(r.text).toMatch(reason);
    }
    // One check after the loop is enough, because an accepted save would have replaced the
    // archive.
    expect(Buffer.compare(await readFile(archive('keep')), Buffer.from(before))).toBe(0);
    // The empty set stands for a client that sends none of these headers, such as a command-line
    // tool; it is accepted.
    const ownPages: Record<string, string>[] = [{ 'Sec-Fetch-Site': 'same-origin', Origin: own }, { Referer: own + '/editor.html?station=keep' }, {}];
    for (const headers of ownPages) {
      // Puts the old archive back, so the new document found below must come from this round.
      await writeFile(archive('keep'), before);
      const r = await send(host.url, 'GET', path, undefined, undefined, headers);
      expect(r.status, JSON.stringify(headers)).toBe(200);
      expect(await stored('keep')).toEqual(doc('evil'));
    }
  });

  // The first two bodies fail to parse, where a parser's message may quote the input. The third is
  // valid JSON, as stringify escapes its control character, and fails later in a check that names
  // the value.
  it.each([
    ['text that is no JSON', '\u0002<script>alert(1)</script>'],
    ['a control character inside a string', '{"center": [1, 2], "x": "<b>\u0002"}'],
    ['a value a check names', JSON.stringify({ ...doc('x'), layers: [{ layer: '<script>\u0007', height: 1 }] })],
  ])('refuses %s in one line that repeats no raw byte of the body', async (_what, body) => {
    const r = await send(host.url, 'POST', '/save.php?id=echo', body, 'application/json');
    expect(r.status).toBe(400);
    expect(r.text).toMatch(/^not a station document: [^\n]*\n$/);
    // The closing newline is cut off first because it falls within the range of control characters
    // tested here.
    expect(r.text.slice(0, -1)).not.toMatch(/[<>&\u0000-\u001f]/);
  });

  // Each case changes one field of a good document, so the refusal can only come from that field.
  // 1e300 is a finite number and passes the parser, and latitude 89 exists on the globe but is off
  // the map.
  it.each([
    ['a level height past the bounds', { layers: [{ layer: 1, height: 1e300 }] }, /^not a station document the viewers can draw: layers\[0\]: height 1e\+300 is not within ±10000 m\n$/],
    ['a centre off the map', { center: [37.6, 89] }, /center \[37\.6,89\] lies off the map/],
    ['a block of tiles too large', { tiles: [79230, 500, 40972, 4] }, /tiles: a block of 500 by 4 tiles/],
  ])('refuses %s with 400 naming the field, and keeps the archive', async (_what, change, reason) => {
    const before = writeStationArchive(doc('keep') as any);
    await writeFile(archive('limits'), before);
    const r = await send(host.url, 'POST', '/save.php?id=limits', JSON.stringify({ ...doc('x'), ...change }), 'application/json');
    expect(r.status).toBe(400);
    expect(r.text).toMatch(reason);
    expect(Buffer.compare(await readFile(archive('limits')), Buffer.from(before))).toBe(0);
  });

  it('answers other methods with 405', async () => {
    expect((await send(host.url, 'PUT', '/save.php?id=x', '{}')).status).toBe(405);
  });

  it('writes every value of the answer page escaped', () => {
    // Calls the page builder directly, so its escaping is tested apart from the checks a request
    // goes through.
    const page = savedPage({ code: '<b>"x"&', objects: 2, bytes: 10, rev: '<r>' });
    expect(page).not.toContain('<b>"x"');
    // The ampersand appears escaped once: were it replaced after the other characters, the result
    // would hold &amp;lt; instead.
    expect(page).toContain('&lt;b&gt;&quot;x&quot;&amp;');
  });
});

// A real file system that fills up or is read-only: a small tmpfs mounted over stations_3d/
// (root only; elsewhere these cases are skipped).
function tryMount(dir: string, options: string): boolean {
  // If the mount command does not exist, status is null and not 0, so the answer is false and
  // nothing is thrown.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
}

describe('save.php on a disk that cannot take the save', () => {
  let root: string;
  let host: RunningHost;
  let mounted = false;
  const folder = () => join(root, 'stations_3d');
  // text that does not pack: tens of kilobytes in the archive
  const bulky = () => {
    // A fixed seed gives the same text on each run. Each step yields one base-36 digit, 40,000 in
    // all, with little repetition for the compression to use.
    let x = 12345;
    const noise = Array.from({ length: 40_000 }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31) % 36).toString(36)).join('');
    return JSON.stringify(doc(noise));
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'save-disk-'));
    await mkdir(folder());
    // The folder must exist before it can be mounted over. The user check comes first, so no mount
    // is tried without root, and getuid is called optionally because Windows does not have it.
    mounted = process.getuid?.() === 0 && tryMount(folder(), 'size=16k');
    // The limit is raised to 1 MiB so that the bulky document gets past the size check and fails
    // on the 16 KB disk.
    host = await startHost({ port: 0, dataRoot: root, saveLimit: 1024 * 1024 });
  });
  afterAll(async () => {
    await host.close();
    // Unmounting has to come before the removal, as a folder in use as a mount point cannot be
    // deleted.
    if (mounted) spawnSync('umount', [folder()]);
    await rm(root, { recursive: true, force: true });
  });

  it('answers a full disk with 507 and one line, and keeps the archive and no temporary file', async (t) => {
    // skip() ends the test here by throwing, so nothing below runs without the small disk.
    if (!mounted) t.skip();
    const before = writeStationArchive(doc('small') as any);
    await writeFile(join(folder(), 'jst_full.zip'), before);
    const r = await send(host.url, 'POST', '/save.php?id=full', bulky(), 'application/json');
    expect(r.status).toBe(507);
    // The message names the archive itself and not the temporary file used for writing it.
    expect(r.text).toBe('disk full while writing jst_full.zip\n');
    expect(Buffer.compare(await readFile(join(folder(), 'jst_full.zip')), Buffer.from(before))).toBe(0);
    // Neither a half-written temporary file nor a .bak remains, so the failed save takes up no
    // more of the full disk.
    expect((await readdir(folder())).sort()).toEqual(['jst_full.zip']);
  });

  it('answers a read-only folder with a line that says so', async (t) => {
    // The remount is tried only when the small disk is there; otherwise the first condition
    // already skips the test.
    if (!mounted || spawnSync('mount', ['-o', 'remount,ro', folder()]).status !== 0) t.skip();
    try {
      const r = await send(host.url, 'POST', '/save.php?id=readonly', JSON.stringify(doc('x')), 'application/json');
      expect(r.status).toBe(500);
      expect(r.text).toBe('stations_3d/ is not writable\n');
    } finally {
      // Makes the folder writable again even if a check above has failed.
      spawnSync('mount', ['-o', 'remount,rw', folder()]);
    }
  });
});

describe('a host starting on a folder a killed host saved into', () => {
  it('removes the temporary files of saves that no running process owns', async () => {
    const root = await mkdtemp(join(tmpdir(), 'save-stale-'));
    await mkdir(join(root, 'stations_3d'));
    // The number after tmp- is the process id of the owner. 999999999 is above the highest id
    // Linux gives out, so those two are orphans, while the file with this test's own id has a
    // living owner and stays. The last name belongs to no station archive and is left alone.
    const names = ['jst_a.zip.tmp-999999999-1', 'jst_a.zip.bak.tmp-999999999-1', `jst_b.zip.tmp-${process.pid}-7`, 'jst_c.zip', 'notes.tmp-1-1'];
    for (const n of names) await writeFile(join(root, 'stations_3d', n), 'x');
    const host = await startHost({ port: 0, dataRoot: root });
    try {
      // Read straight after the start, so the removal must be finished by the time startHost
      // resolves.
      expect((await readdir(join(root, 'stations_3d'))).sort()).toEqual(['jst_b.zip.tmp-' + process.pid + '-7', 'jst_c.zip', 'notes.tmp-1-1']);
    } finally {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('save.php revisions and order', () => {
  let root: string;
  let host: RunningHost;
  const archive = (code: string) => join(root, 'stations_3d', `jst_${code}.zip`);
  const stored = async (code: string) => JSON.parse(readStationArchive(await readFile(archive(code)))!);
  // An ETag is sent in quotes, while the revision in the query and from archiveRevision has none.
  // A missing header gives an empty string.
  const etag = (r: { headers: Record<string, any> }) => String(r.headers.etag ?? '').replace(/"/g, '');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'save-rev-'));
    await mkdir(join(root, 'stations_3d'));
    host = await startHost({ port: 0, dataRoot: root, saveLimit: LIMIT });
  });
  afterAll(async () => {
    await host.close();
    await rm(root, { recursive: true, force: true });
  });

  it('gives the archive its revision, takes a save made from it, and refuses one made from an older one', async () => {
    await writeFile(archive('rev'), writeStationArchive(doc('first') as any));
    const opened = await send(host.url, 'GET', '/stations_3d/jst_rev.zip');
    // The revision follows from the bytes of the file, so an archive the host did not write itself
    // has one too.
    expect(etag(opened)).toBe(archiveRevision(await readFile(archive('rev'))));

    const mine = await send(host.url, 'POST', `/save.php?id=rev&rev=${etag(opened)}`, JSON.stringify(doc('mine')), 'application/json');
    expect(mine.status).toBe(200);
    // The answer carries the revision of the new archive, so a page can save again without opening
    // the station anew.
    expect(etag(mine)).toBe(archiveRevision(await readFile(archive('rev'))));
    expect(mine.text).toContain(`data-rev="${etag(mine)}"`);

    // a second tab still holds the first revision
    const theirs = await send(host.url, 'POST', '/save.php?id=rev', JSON.stringify(doc('theirs')), 'application/json', { 'If-Match': `"${etag(opened)}"` });
    // The older revision came in an If-Match header this time, and it is checked like the one in
    // the query.
    expect(theirs.status).toBe(409);
    expect(theirs.text).toBe('changed elsewhere since you opened it\n');
    // The refusal tells the current revision, which the next save below uses to go through.
    expect(etag(theirs)).toBe(etag(mine));
    expect(await stored('rev')).toEqual(doc('mine'));

    // taking the newer revision (or sending none, as a tool does) overwrites
    const again = await send(host.url, 'POST', `/save.php?id=rev&rev=${etag(theirs)}`, JSON.stringify(doc('theirs')), 'application/json');
    expect(again.status).toBe(200);
    // No revision is sent here, so the save skips the comparison and overwrites what is there.
    expect((await send(host.url, 'GET', `/save.php?id=rev&json=${encodeURIComponent(JSON.stringify(doc('tool')))}`)).status).toBe(200);
    expect(await stored('rev')).toEqual(doc('tool'));
  });

  it('refuses a revision of an archive that is not there', async () => {
    const r = await send(host.url, 'POST', '/save.php?id=gone&rev=0123456789abcdef0123', JSON.stringify(doc('x')), 'application/json');
    expect(r.status).toBe(409);
    // The refused save must not create the archive either.
    await expect(readFile(archive('gone'))).rejects.toThrow();
  });

  it('writes saves of one station in the order their requests began, not their bodies ended', async () => {
    const u = new URL(host.url);
    // The first document has 150 objects, so it is sent in two parts; its text is plain ASCII, so
    // cutting by characters also cuts by bytes.
    const big = JSON.stringify(doc('sent first', 150));
    const small = JSON.stringify(doc('sent second'));
    // the first save's body comes in slowly: it is still arriving when the second is complete
    const first = new Promise<number>((ok, fail) => {
      const req = request({ host: u.hostname, port: u.port, path: '/save.php?id=order', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(big) } }, (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      });
      req.on('error', fail);
      // The first write sends the headers along, and from then on the host knows of this request.
      req.write(big.slice(0, 100));
      // The first request begins at 0 ms, the second is sent whole at about 50 ms, and the first
      // body ends at about 300 ms.
      setTimeout(() => req.end(big.slice(100)), 300);
    });
    // Gives the first request time to reach the host; without the pause the two could begin in
    // either order.
    await new Promise((ok) => setTimeout(ok, 50));
    const second = await send(host.url, 'POST', '/save.php?id=order', small, 'application/json');
    expect([second.status, await first]).toEqual([200, 200]);
    // The second request began later, so its document must be the last written, although its body
    // was complete first.
    expect(await stored('order')).toEqual(doc('sent second'));
  });

  it('answers 503 with Retry-After once the bodies in flight pass four saves of the limit', async () => {
    const u = new URL(host.url);
    // Each request declares 65536 bytes and sends one. Together they claim 262144, which is four
    // times the limit, so the host must be counting declared lengths and not the bytes received.
    const open = Array.from({ length: 4 }, () => {
      const req = request({ host: u.hostname, port: u.port, path: '/save.php?id=busy', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': LIMIT } });
      // Destroying the requests below raises an error on them, and without a listener it would end
      // the test run.
      req.on('error', () => {});
      req.write('{');
      return req;
    });
    await new Promise((ok) => setTimeout(ok, 100));
    // Uses another code than the open requests, so it cannot simply be waiting for its turn behind
    // them.
    const r = await send(host.url, 'POST', '/save.php?id=other', JSON.stringify(doc('x')), 'application/json');
    expect(r.status).toBe(503);
    expect(r.headers['retry-after']).toBe('2');
    // Dropping the connections must give back the claimed bytes, which the same save going through
    // afterwards confirms.
    for (const req of open) req.destroy();
    await new Promise((ok) => setTimeout(ok, 100));
    expect((await send(host.url, 'POST', '/save.php?id=other', JSON.stringify(doc('x')), 'application/json')).status).toBe(200);
  });
});
