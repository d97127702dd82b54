/*
 * Tests how a new station is made: finding a place, having the host build its map, fetching its
 * objects and saving it. The first part plays the host with a scripted fetch, which fixes the
 * exact requests, waits and errors without a network. The second part starts the real host on a
 * temporary data root and walks through the whole sequence, where each step needs the result of
 * the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HostRefusal, buildMap, fetchOSMObjects, findPlaces, withBuiltMap, type FetchLike, type MapJob } from '../../libs_my/core/new-station.ts';
import { importOSM } from '../../libs_my/formats/osm-import.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { stationToText, type StationDocument } from '../../libs_my/core/station.ts';
import { startHost, type RunningHost } from '../../host/server/app.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { askJSON, dataRootWith } from '../helpers/host-data.ts';

/** A host of the test's own making: answers in turn, and notes what it was asked. */
function scripted(answers: Array<[number, unknown, Record<string, string>?]>): { fetch: FetchLike; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    fetch: async (url, init) => {
      asked.push(`${init?.method ?? 'GET'} ${url}`);
      // Answers are taken off the front of the caller's array. A request beyond the script gets a
      // 500, so one call too many fails the test instead of hanging it.
      const [status, body, headers = {}] = answers.shift() ?? [500, { error: 'nothing more' }];
      // Header names are looked up in lower case, so a script must write its keys in lower case
      // too. A body left undefined stands for an answer with no JSON in it.
      return { ok: status < 300, status, headers: { get: (n: string) => headers[n.toLowerCase()] ?? null }, json: async () => body };
    },
  };
}

const job = (state: MapJob['state'], more: Partial<MapJob> = {}): MapJob =>
  ({ id: 'ab12', state, phase: state, done: 0, total: 4, message: '', tiles: [1, 2, 3, 2], center: [30, 60], ...more });

describe('the host requests of a new station', () => {
  const noWait = { sleep: async () => undefined };

  it('waits out the indexing, then follows the build to its end', async () => {
    const host = scripted([
      [503, { state: 'indexing' }, { 'retry-after': '3' }],
      [202, job('queued')],
      [200, job('running', { done: 2 })],
      [200, job('done', { done: 4 })],
    ]);
    // The injected sleep records each wait and returns at once, so the test takes no real time.
    const waits: number[] = [];
    const seen: string[] = [];
    const done = await buildMap('new-1', 30.5, 60.25, {
      fetch: host.fetch, base: 'http://h/', n: 2, pollMs: 7, sleep: async (ms) => void waits.push(ms), onProgress: (j) => seen.push(`${j.state}:${j.done}`),
    });
    expect(done.tiles).toEqual([1, 2, 3, 2]);
    // The slash at the end of the base is not doubled. The POST is sent a second time because the
    // first was answered with 503, and the two GETs follow the job by its id.
    expect(host.asked).toEqual([
      'POST http://h/tiles?station=new-1&lon=30.5&lat=60.25&n=2', 'POST http://h/tiles?station=new-1&lon=30.5&lat=60.25&n=2', 'GET http://h/jobs/ab12', 'GET http://h/jobs/ab12',
    ]);
    // The retry-after header counts seconds, so 3 becomes 3000 ms. The two waits of 7 ms are the
    // poll interval, one before each GET.
    expect(waits).toEqual([3000, 7, 7]);
    expect(seen).toEqual(['queued:0', 'running:2', 'done:4']);
  });

  // In the second row the poll itself succeeds with 200 and the job inside it says failed; that
  // still becomes an error with status 500 and the job's message. The third has no error line to
  // quote, so a general one names the status.
  it.each([
    ['a refusal', [[422, { error: 'no OSM data covers lon 1, lat 2: the host has x' }]], 422, 'no OSM data covers lon 1, lat 2: the host has x'],
    ['a failed build', [[202, job('queued')], [200, job('failed', { message: 'OSM file a.osm does not exist' })]], 500, 'OSM file a.osm does not exist'],
    ['an answer that is no JSON', [[502, undefined]], 502, 'the host answered 502'],
  ] as const)('throws the host\'s own line for %s', async (_what, answers, status, message) => {
    const host = scripted(answers.map((a) => [...a]) as any);
    // The catch turns the rejection into a value. A build that succeeded would give a plain job
    // here and fail the instance check.
    const e = await buildMap('x', 1, 2, { fetch: host.fetch, ...noWait }).catch((x) => x);
    expect(e).toBeInstanceOf(HostRefusal);
    expect(e).toMatchObject({ status, message });
  });

  it('says when the host still reads its data, and gives the places when it has', async () => {
    const host = scripted([[503, { state: 'indexing' }, { 'retry-after': '2' }], [200, { places: [{ name: 'A' }] }]]);
    // Unlike buildMap, findPlaces does not wait for the indexing. It hands the delay back in
    // seconds, and the caller asks again.
    expect(await findPlaces('ё a', { fetch: host.fetch })).toEqual({ indexing: true, retryAfter: 2 });
    expect(await findPlaces('ё a', { fetch: host.fetch })).toEqual({ places: [{ name: 'A' }] });
    expect(host.asked[0]).toBe('GET places?q=%D1%91%20a');
  });

  it('sets the block and centre of a build into a copy of the document', () => {
    const doc: StationDocument = { center: [0, 0], tiles: [9, 9, 9, 9], data: [] };
    expect(withBuiltMap(doc, job('done'))).toEqual({ center: [30, 60], tiles: [1, 2, 3, 2], data: [] });
    expect(doc.tiles).toEqual([9, 9, 9, 9]);
  });
});

describe('a new station from nothing, on the local host', () => {
  let root: string;
  let host: RunningHost;
  const catalogue = parseConfig(readFileSync(join(REPO_ROOT, 'public/editor-config.json'), 'utf8')) as Catalogue;
  beforeAll(async () => {
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm', 'public/editor-config.json'], 'journey-');
    // Port 0 lets the system pick a free port, so the address has to be read from host.url.
    host = await startHost({ port: 0, dataRoot: root, distDir: root });
  });
  afterAll(async () => {
    // The host is closed before its data root is deleted. The optional call covers a host that
    // failed to start, so the directory is still removed.
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('finds the place, builds its map, imports its objects and publishes its picture on save', async () => {
    const o = { base: host.url };
    let found = await findPlaces('гостиный двор', o);
    while ('indexing' in found) {
      await new Promise((ok) => setTimeout(ok, 50));
      found = await findPlaces('гостиный двор', o);
    }
    const place = found.places[0];
    expect(place).toMatchObject({ kind: 'metro_station', name: 'Гостиный двор' });

    const built = await buildMap('gostiny', place.lon, place.lat, { ...o, pollMs: 20 });
    const blank: StationDocument = { data: [] };
    const doc = withBuiltMap(blank, built);
    const [x, w, y, h] = doc.tiles!;
    // The Web Mercator tile position of the place at zoom 17, as a fraction. Longitude 30.3293
    // gives about 76578.56, which is 1.56 past a block that starts at 76577.
    const t = { x: (place.lon + 180) / 360 * 2 ** 17, y: (1 - Math.asinh(Math.tan(place.lat * Math.PI / 180)) / Math.PI) / 2 * 2 ** 17 };
    // No n is passed, so this also fixes the default block of 4 by 4. The place must then lie
    // within half a tile of the block's middle, at 2, on both axes.
    expect([w, h]).toEqual([4, 4]);
    expect(t.x).toBeGreaterThan(x + 1.5);
    expect(t.x).toBeLessThan(x + 2.5);
    expect(t.y).toBeGreaterThan(y + 1.5);
    expect(t.y).toBeLessThan(y + 2.5);

    // saved once with its block, the station's objects come from its own block
    const first = await fetch(`${host.url}save.php?id=gostiny`, { method: 'POST', body: stationToText(doc, false) });
    expect(await first.text()).toContain('data-picture="updated"');
    const features = await fetchOSMObjects('gostiny', o);
    const imported = importOSM(doc, features, catalogue);
    expect(imported.counts.exit).toBeGreaterThan(0);
    expect(imported.counts.track).toBeGreaterThan(0);
    const second = await fetch(`${host.url}save.php?id=gostiny`, { method: 'POST', body: stationToText(imported.doc, false) });
    // The document had no objects before the import, so the number added is also the total that
    // the host must count, here and in the station list.
    expect(await second.text()).toContain(`data-objects="${imported.added}"`);
    const list = await askJSON(host.url, 'stations.json');
    expect(list.body.stations).toEqual([expect.objectContaining({ code: 'gostiny', objects: imported.added, map: true, picture: true })]);
  });
});
