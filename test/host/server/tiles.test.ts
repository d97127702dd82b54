/*
 * Runs a real host on a temporary data root and drives its map builds over HTTP. A POST to tiles
 * answers at once with a job; the job is then asked for by its id until its state is done or
 * failed, and the archive it wrote is read back from data_map. The tests share one host and one
 * data root, so archives of earlier tests are still there for later ones. The first build test
 * lists the whole of data_map and expects its own archive alone, so it has to run before the other
 * builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { askJSON, dataRootWith, jobEnded, sourcesReady } from '../../helpers/host-data.ts';

const DEMO_POINT = { lon: '30.3306', lat: '59.9330' };

/**
 * Resolves even when the tool fails, so the caller has to look at the code: 0 without an error,
 * the tool's own exit status otherwise, and 1 for an error that carries no code, as when a signal
 * ends the process.
 */
function runTool(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((ok) => {
    execFile(process.execPath, [join(REPO_ROOT, '.build/build-tiles.mjs'), ...args], { cwd: REPO_ROOT }, (err, _stdout, stderr) =>
      ok({ code: err ? Number((err as any).code ?? 1) : 0, stderr }));
  });
}

const post = (base: string, query: string, headers: Record<string, string> = {}) => askJSON(base, 'tiles?' + query, { method: 'POST', headers });

describe('map builds by the host', () => {
  let root: string;
  let out: string;
  let host: RunningHost;

  beforeAll(async () => {
    // runTool starts the compiled script in .build, so it has to be there before the first test.
    (await import('../../../scripts/bootstrap.mjs')).ensureTools();
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm'], 'tiles-');
    out = mkdtempSync(join(tmpdir(), 'tiles-tool-'));
    // a small extract far from St Petersburg, for a build that fails
    writeFileSync(join(root, 'data_osm', 'far.osm'), '<?xml version="1.0"?><osm version="0.6"><bounds minlat="10" minlon="20" maxlat="10.1" maxlon="20.1"/>' +
      '<node id="1" lat="10.05" lon="20.05"><tag k="railway" v="station"/><tag k="name" v="Far"/></node></osm>');
    // a time of whole seconds, which the test can set again exactly
    utimesSync(join(root, 'data_osm', 'far.osm'), 1_700_000_000, 1_700_000_000);
    // Port 0 lets the system pick a free port, which is why the tests take the address from
    // host.url. The extracts are written before the start, and the wait for the sources comes
    // before any build is asked for.
    host = await startHost({ port: 0, dataRoot: root, distDir: root });
    await sourcesReady(host.url);
  });
  afterAll(async () => {
    // The host is closed before its data root is removed. If the start failed, host is still unset
    // and the ?. skips the call.
    await host?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it('builds the archive build-tiles --around writes, byte for byte, telling its steps', async () => {
    // Not awaited here, so the tool and the host build at the same time; the result is collected
    // after the job has ended. The two use different station codes, so equal bytes also show that
    // the code does not get into the archive.
    const tool = runTool(['--station', 'around', '--osm', join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm'),
      '--around', `${DEMO_POINT.lon},${DEMO_POINT.lat}`, '--out', out]);
    const started = await post(host.url, `station=nevsky&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}&n=4`);
    expect(started.status).toBe(202);
    expect(started.headers.get('location')).toBe(`/jobs/${started.body.id}`);
    expect(started.body).toMatchObject({ station: 'nevsky', total: 16, archive: 'data_map/tiles_nevsky.zip', source: 'data_osm/spb_nevsky_centre.osm' });
    const seen = new Set<string>();
    // The loop has no limit of its own; a job that never ends is stopped by the test's timeout.
    for (;;) {
      const a = await askJSON(host.url, `jobs/${started.body.id}`);
      expect(a.status).toBe(200);
      // Polling can miss a short phase, so the test later asks for the last one alone.
      seen.add(a.body.phase);
      expect(a.body.done).toBeLessThanOrEqual(a.body.total);
      if (a.body.state === 'done' || a.body.state === 'failed') {
        // tiles holds first x, width, first y, height. At zoom 17 the longitude gives (30.3306 +
        // 180) / 360 × 131072 ≈ 76579.03, and a block of 4 starts two tiles before 76579, at
        // 76577.
        expect(a.body).toMatchObject({ state: 'done', done: 16, total: 16, tiles: [76577, 4, 38110, 4], center: [30.3306, 59.933], message: 'wrote data_map/tiles_nevsky.zip' });
        break;
      }
      await new Promise((ok) => setTimeout(ok, 10));
    }
    expect(seen.has('done')).toBe(true);
    expect((await tool).code).toBe(0);
    const mine = readFileSync(join(root, 'data_map', 'tiles_nevsky.zip'));
    expect(Buffer.compare(mine, readFileSync(join(out, 'tiles_around.zip')))).toBe(0);
    // The exact listing also fails if a partial or temporary file is left beside the archive.
    expect(readdirSync(join(root, 'data_map'))).toEqual(['tiles_nevsky.zip']);
  });

  it('runs one build at a time, the others queued, and takes a build asked for twice as one', async () => {
    // The first build has 16 tiles, so it is still running when the next requests arrive. The
    // third request repeats the second word for word and must get the id of the waiting job.
    const a = await post(host.url, `station=q-a&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}&n=4`);
    const b = await post(host.url, `station=q-b&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}&n=2`);
    const again = await post(host.url, `station=q-b&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}&n=2`);
    expect(a.body.state).toBe('running');
    expect(b.body).toMatchObject({ state: 'queued', phase: 'waiting' });
    expect(again.body.id).toBe(b.body.id);
    const [endA, endB] = [await jobEnded(host.url, a.body.id), await jobEnded(host.url, b.body.id)];
    expect([endA.body.state, endB.body.state]).toEqual(['done', 'done']);
    // A block of 2 starts one tile before the tile of the point: 76579 - 1 = 76578.
    expect(endB.body.tiles).toEqual([76578, 2, 38111, 2]);
  });

  it('leaves the old archive when a build fails, and says why in the tool\'s words', async () => {
    const archive = join(root, 'data_map', 'tiles_keep.zip');
    writeFileSync(archive, 'the old archive');
    // the file is spoilt after it was read, its size and time kept: only the build finds out
    const file = join(root, 'data_osm', 'far.osm');
    const before = statSync(file);
    // One ASCII letter is one byte, so the file keeps its size exactly.
    writeFileSync(file, 'x'.repeat(before.size));
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);
    // The point lies within the bounds far.osm had when it was read, so the request is accepted
    // with 202 and the failure shows up in the job.
    const started = await post(host.url, 'station=keep&lon=20.05&lat=10.05&n=2');
    expect(started.status).toBe(202);
    const end = await jobEnded(host.url, started.body.id);
    expect(end.body.state).toBe('failed');
    expect(end.body.message).toMatch(/^OSM file .*far\.osm: not OpenStreetMap XML/);
    expect(end.body.message.split('\n')).toHaveLength(1);
    expect(readFileSync(archive, 'utf8')).toBe('the old archive');
    expect(readdirSync(join(root, 'data_map')).filter((n) => n.startsWith('tiles_keep'))).toEqual(['tiles_keep.zip']);
  });

  // 400 answers a query that cannot be read as a build, 422 a readable one that the host will not
  // build. A side of 101 breaks both size limits and is told of the tile limit; a side of 65 makes
  // 4225 tiles, under that limit, and so reaches the limit of 64 a side.
  it.each([
    ['a bad code', 'station=Demo&lon=30.33&lat=59.93', 400, /^bad station code/],
    ['a missing point', 'station=x', 400, /^bad point/],
    ['a point off the map', 'station=x&lon=30&lat=89', 400, /^bad point/],
    ['a point as a list', 'station=x&lon=30,1&lat=59', 400, /^bad point/],
    ['a block of no tiles', 'station=x&lon=30.33&lat=59.93&n=0', 400, /^bad block size/],
    ['a block over the tile limit', 'station=x&lon=30.33&lat=59.93&n=101', 422, /^a block of 101 × 101 = 10201 tiles is more than the limit of 10000 tiles$/],
    ['a block wider than a station\'s', 'station=x&lon=30.33&lat=59.93&n=65', 422, /more than a station's block may be \(64 a side\)/],
    ['a place no data covers', 'station=x&lon=37.6&lat=55.75', 422,
      /^no OSM data covers lon 37\.6, lat 55\.75: the host has .*data_osm\/spb_nevsky_centre\.osm \(lon 30\.3217 to 30\.3417, lat 59\.9297 to 59\.9359\)/],
  ])('refuses %s in one line, building nothing', async (_what, query, status, reason) => {
    // Compared with a listing taken just before, since the folder already holds archives of
    // earlier tests.
    const before = readdirSync(join(root, 'data_map')).sort();
    const a = await post(host.url, query);
    expect(a.status).toBe(status);
    expect(a.body.error).toMatch(reason);
    expect(a.body.error).not.toMatch(/\n/);
    expect(readdirSync(join(root, 'data_map')).sort()).toEqual(before);
  });

  // A browser sets these headers itself and sends the origin "null" for pages such as sandboxed
  // frames. The builds above pass no such headers and are accepted.
  it.each([
    [{ 'Sec-Fetch-Site': 'cross-site' }, /^map builds from other sites are refused/],
    [{ Origin: 'http://evil.example' }, /^map builds from other sites are refused/],
    [{ Origin: 'null' }, /^map builds from pages of no origin are refused/],
  ])('refuses a build that a page of another site asks for (%j)', async (headers, reason) => {
    const a = await post(host.url, `station=evil&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}`, headers);
    expect(a.status).toBe(403);
    expect(a.body.error).toMatch(reason);
  });

  it('takes a build only as POST and answers an unknown job with 404', async () => {
    // The query would do for a build, so the method alone is the reason for the refusal.
    const get = await askJSON(host.url, `tiles?station=x&lon=${DEMO_POINT.lon}&lat=${DEMO_POINT.lat}`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    // A long hexadecimal id, a short one and a percent-encoded one get the same answer, whatever
    // their form.
    for (const id of ['0123456789abcdef', 'zz', '%3Cb%3E']) {
      const a = await askJSON(host.url, `jobs/${id}`);
      expect(a.status).toBe(404);
      expect(a.body.error).toMatch(/^no such job/);
    }
  });
});
