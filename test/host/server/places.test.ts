/*
 * Tests the host's place search through its HTTP answers, with real files in temporary folders.
 * The first suite keeps one host running while extracts appear, change and vanish; the second
 * gives it a single PBF file as an extra source; the third starts a new host for each look, to see
 * what is carried over on disk. Reading goes on in the background, so tests wait through
 * sourcesReady or askUntil before they rely on a result. Tests within a suite share its folder,
 * and some build on the files an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { STORE_FOLDER } from '../../../host/osm/sources.ts';
import { storedPlacesFile } from '../../../host/osm/places.ts';
import { PLACE_SCAN_FORMAT } from '../../../libs_my/osm/place-index.ts';
import { askJSON, askUntil, dataRootWith, sourcesReady } from '../../helpers/host-data.ts';

const PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');

/**
 * The default box spans latitude 10 to 11 and longitude 20 to 21, so a station at its default
 * position of 10.5, 20.5 lies inside it.
 */
const osm = (body: string, bounds = '<bounds minlat="10" minlon="20" maxlat="11" maxlon="21"/>') =>
  `<?xml version="1.0"?><osm version="0.6">${bounds}${body}</osm>`;
/**
 * The railway and station tags together make the node a subway station, and the name is the text
 * the searches look for.
 */
const station = (id: number, name: string, lat = 10.5, lon = 20.5) =>
  `<node id="${id}" lat="${lat}" lon="${lon}"><tag k="railway" v="station"/><tag k="station" v="subway"/><tag k="name" v="${name}"/></node>`;

describe('place search over the host\'s OSM data', () => {
  let root: string;
  let outside: string;
  let host: RunningHost;
  // a folder outside the data folder: its files are named by their whole path
  const extra = () => outside;

  beforeAll(async () => {
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm'], 'places-');
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Stations</title>');
    outside = mkdtempSync(join(tmpdir(), 'places-extra-'));
    writeFileSync(join(extra(), 'far.osm'), osm(station(1, 'Дальняя')));
    // Lies beside far.osm in the extra folder but must not become a source: the list expected
    // below names three files, and this is not one of them.
    writeFileSync(join(extra(), 'notes.txt'), 'not OSM data');
    // a large extract, so that its reading is still going on when the first answers come
    const nodes = Array.from({ length: 250_000 }, (_, i) => `<node id="${i + 10}" lat="${(10 + (i % 1000) / 1000).toFixed(4)}" lon="20.5"/>`).join('\n');
    // The filler ids start at 10, clear of the station's 5. Their latitudes repeat every 1000
    // nodes, from 10.0000 to 10.9990, and so stay inside the declared box. They carry no tags, so
    // the one named place in the file is the station.
    writeFileSync(join(root, 'data_osm', 'big.osm'), osm(station(5, 'Большая') + nodes));
    // The reading begins with the host rather than with the first search, and the extra source is
    // a folder outside dataRoot.
    host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'dist'), osmSource: extra(), indexAtStart: true });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('answers its pages at once and the search once the data is read, saying so meanwhile', async () => {
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    await page.text();
    // Has to be asked before anything waits for the sources: once the big extract is read, the 503
    // can no longer be seen.
    const early = await askJSON(host.url, 'places?q=гост');
    expect(early.status).toBe(503);
    expect(early.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(early.body.state).toBe('indexing');
    // Sources inside the data folder are named relative to it, the one outside by its whole path.
    // Both lists are sorted because the order of the sources is not part of the check.
    expect(early.body.sources.map((s: any) => s.source).sort()).toEqual([join(extra(), 'far.osm'), 'data_osm/big.osm', 'data_osm/spb_nevsky_centre.osm'].sort());
    await sourcesReady(host.url);
    const ready = await askJSON(host.url, 'places?q=гост');
    expect(ready.status).toBe(200);
    expect(ready.body.state).toBe('ready');
  });

  it('finds stations first, with their position and source, and names every source with its box', async () => {
    await sourcesReady(host.url);
    const { status, body } = await askJSON(host.url, 'places?q=' + encodeURIComponent('ГОСТИНЫЙ'));
    expect(status).toBe(200);
    expect(body.places[0]).toEqual({
      name: 'Гостиный двор', kind: 'metro_station', lon: 30.330204, lat: 59.9342459, osm: 'node/249307183', source: 'data_osm/spb_nevsky_centre.osm',
    });
    // The kinds must already stand in rank order: sorting a copy by rank has to leave the list as
    // it was. A metro_station ranks 0 and a street 4, so a street before a station would be moved
    // and fail the comparison.
    expect(body.places.map((p: any) => p.kind)).toEqual([...body.places.map((p: any) => p.kind)].sort((a: string, b: string) =>
      ['metro_station', 'subway_entrance', 'station', 'square', 'street', 'building'].indexOf(a) - ['metro_station', 'subway_entrance', 'station', 'square', 'street', 'building'].indexOf(b)));
    expect(body.sources).toContainEqual({ source: 'data_osm/spb_nevsky_centre.osm', state: 'ready', bounds: { minlon: 30.3217, minlat: 59.9297, maxlon: 30.3417, maxlat: 59.9359 } });
    const sources = await askJSON(host.url, 'sources');
    expect(sources.body.sources.find((s: any) => s.source === join(extra(), 'far.osm'))).toMatchObject({ state: 'ready', places: 1 });
    // some thirty names of the extract have a word beginning with "п"
    const many = await askJSON(host.url, 'places?q=' + encodeURIComponent('п'));
    // More names match than are returned, so exactly 20 shows the cap on the answer and not the
    // number of matches.
    expect(many.body.places.length).toBe(20);
  });

  it('reads a file again when it changes and forgets one that is gone', async () => {
    const file = join(root, 'data_osm', 'changing.osm');
    // The optional chain gives undefined when an answer has no places, as while the data is still
    // being read, so that case cannot pass for an empty result.
    const names = async (q: string) => (await askJSON(host.url, 'places?q=' + encodeURIComponent(q))).body.places?.map((p: any) => p.name);
    writeFileSync(file, osm(station(2, 'Первая')));
    // The file was written while the host was running, so the search is repeated until the host
    // has noticed and read it.
    await askUntil(host.url, 'places?q=' + encodeURIComponent('первая'), (a) => a.body.places?.length === 1);
    // the same size: only the time tells the change
    writeFileSync(file, osm(station(2, 'Вторая')));
    // Moves the time five seconds ahead of the write just made. Both names have six Cyrillic
    // letters, so the size really is equal, and two quick writes might otherwise share a
    // timestamp.
    const t = statSync(file).mtime.getTime() / 1000 + 5;
    utimesSync(file, t, t);
    await askUntil(host.url, 'places?q=' + encodeURIComponent('вторая'), (a) => a.body.places?.length === 1);
    // Asked only after the new name was found, so an empty list means the old reading was replaced
    // and not merely that the new one is pending.
    expect(await names('первая')).toEqual([]);
    rmSync(file);
    // An answer without places gives undefined here, which is not 0, so the wait ends only on a
    // real search that found nothing.
    await askUntil(host.url, 'places?q=' + encodeURIComponent('вторая'), (a) => a.body.places?.length === 0);
  });

  it('lists a file that is no OSM data as failed with its reason, and searches the others', async () => {
    const file = join(root, 'data_osm', 'broken.osm');
    writeFileSync(file, '{"elements": []');
    // Waits for this one source to reach the failed state, as the host first has to notice the new
    // file.
    const a = await askUntil(host.url, 'sources', (x) => x.status === 200 && x.body.sources.some((s: any) => s.source === 'data_osm/broken.osm' && s.state === 'failed'));
    const broken = a.body.sources.find((s: any) => s.source === 'data_osm/broken.osm');
    expect(broken.error).toMatch(/^OSM file .*broken\.osm: not OpenStreetMap XML/);
    expect(broken.error.split('\n')).toHaveLength(1);
    expect((await askJSON(host.url, 'places?q=' + encodeURIComponent('дальняя'))).body.places).toHaveLength(1);
    // The host goes on running for the tests below, so the broken file must not stay among its
    // sources.
    rmSync(file);
  });

  it.each([
    ['no text', 'places', 400, /no text to look for/],
    ['an empty text', 'places?q=%20', 400, /no text to look for/],
    ['a text too long', 'places?q=' + 'a'.repeat(201), 400, /longer than 200 characters/],
  ])('refuses %s in one line', async (_what, path, status, reason) => {
    const a = await askJSON(host.url, path);
    expect(a.status).toBe(status);
    expect(a.body.error).toMatch(reason);
  });

  it('takes only GET', async () => {
    const a = await askJSON(host.url, 'places?q=x', { method: 'POST' });
    expect(a.status).toBe(405);
    expect(a.headers.get('allow')).toBe('GET');
  });
});

describe('a PBF file as OSM_SOURCE', () => {
  let root: string;
  let host: RunningHost;
  beforeAll(async () => {
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm'], 'places-pbf-');
    // Here osmSource is a single file and not a folder. The XML extract of the same name lies in
    // the data folder, so the host reads two files that have places in common.
    host = await startHost({ port: 0, dataRoot: root, distDir: root, osmSource: PBF });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('is read with its header\'s box, and a place both files hold is found once', async () => {
    const { body } = await sourcesReady(host.url);
    expect(body.sources.find((s: any) => s.source === PBF)).toMatchObject({ state: 'ready', bounds: { minlon: 30.3217, minlat: 59.9297, maxlon: 30.3417, maxlat: 59.9359 } });
    const found = await askJSON(host.url, 'places?q=' + encodeURIComponent('невский проспект'));
    const osmIds = found.body.places.map((p: any) => p.osm);
    // With fewer results the check for duplicates below would have little to compare.
    expect(osmIds.length).toBeGreaterThan(2);
    // A set drops repeated ids, so equal sizes mean that no OSM object was listed twice.
    expect(new Set(osmIds).size).toBe(osmIds.length);
  });
});

describe('the places of a file kept between starts of the host', () => {
  let root: string;
  let file: string;
  let kept: string;
  beforeAll(() => {
    root = dataRootWith([], 'places-kept-');
    file = join(root, 'data_osm', 'line.osm');
    // Asks the host's own code for the path where it keeps the reading of this file, so the tests
    // can look at it and overwrite it.
    kept = storedPlacesFile(join(root, STORE_FOLDER), file);
    writeFileSync(file, osm(station(1, 'Первая')));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** The names a host started afresh finds for each query, once its data is read. */
  async function namesFound(...queries: string[]): Promise<string[][]> {
    // Each call starts its own host over the same folder, so what one call leaves to the next can
    // only come from disk.
    const host = await startHost({ port: 0, dataRoot: root, distDir: root, indexAtStart: true });
    try {
      await sourcesReady(host.url);
      const out: string[][] = [];
      for (const q of queries) out.push((await askJSON(host.url, 'places?q=' + encodeURIComponent(q))).body.places.map((p: any) => p.name));
      return out;
    } finally {
      // Runs also when a query fails, so that no host is left running beside the next one.
      await host.close();
    }
  }

  /** The kept reading with its one place renamed, so that a host that takes it finds that name. */
  const keptRenamed = (name: string) => {
    // Changes only the parsed copy; the kept file stays as it is until a test writes the value
    // back. The recorded size and time are left alone, so they still match the OSM file.
    const value = JSON.parse(readFileSync(kept, 'utf8'));
    value.scan.places[0].name = name;
    return value;
  };

  it('takes the kept reading on the next start, and reads the file anew once it changed', async () => {
    // Nothing may be kept before the first start, or the first search would not show a fresh
    // reading.
    expect(existsSync(kept)).toBe(false);
    expect(await namesFound('первая')).toEqual([['Первая']]);
    const value = JSON.parse(readFileSync(kept, 'utf8'));
    expect(value).toMatchObject({ format: PLACE_SCAN_FORMAT, file, size: statSync(file).size });
    writeFileSync(kept, JSON.stringify(keptRenamed('Хранимая')));
    // The name stands only in the kept reading, not in the OSM file, so finding it proves that the
    // file was not read again.
    expect(await namesFound('хранимая', 'первая')).toEqual([['Хранимая'], []]);
    // the same size: only the time tells the change
    writeFileSync(file, osm(station(1, 'Вторая')));
    const t = statSync(file).mtime.getTime() / 1000 + 5;
    utimesSync(file, t, t);
    expect(await namesFound('вторая', 'хранимая')).toEqual([['Вторая'], []]);
    // The renaming does not matter here: the helper serves to load the kept file, whose recorded
    // time must now be that of the changed OSM file.
    expect(keptRenamed('x').mtimeMs).toBe(statSync(file).mtimeMs);
  });

  it.each([
    ['of another format', (v: any) => ({ ...v, format: v.format + 1 })],
    ['of the file at another size', (v: any) => ({ ...v, size: v.size + 1 })],
    ['of another file', (v: any) => ({ ...v, file: v.file + '.old' })],
    ['with a place of no known kind', (v: any) => { v.scan.places[0].kind = 'castle'; return v; }],
    ['with a place off the map', (v: any) => { v.scan.places[0].lat = 91; return v; }],
    ['without its places', (v: any) => ({ ...v, scan: { declared: null, extent: null } })],
  ])('reads the file anew over a kept reading %s, and keeps the new one', async (_what, spoil) => {
    // Each case starts from the valid reading left by the test before and spoils one thing in it.
    // The false name tells the outcome: if it is found, the spoiled reading was taken; if the
    // file's own name is found, it was rejected.
    writeFileSync(kept, JSON.stringify(spoil(keptRenamed('Хранимая'))));
    expect(await namesFound('хранимая', 'вторая')).toEqual([[], ['Вторая']]);
    // In the first case the stored format was one too high, so finding the right number again
    // shows that the kept file was rewritten.
    expect(keptRenamed('x').format).toBe(PLACE_SCAN_FORMAT);
  });

  it('reads the file anew over a damaged kept reading', async () => {
    const text = JSON.stringify(keptRenamed('Хранимая'));
    // The shift halves the length, which cuts the JSON in the middle, so it no longer parses at
    // all.
    writeFileSync(kept, text.slice(0, text.length >> 1));
    expect(await namesFound('хранимая', 'вторая')).toEqual([[], ['Вторая']]);
    // Checks the file itself: the new reading has replaced the damaged one.
    expect(JSON.parse(readFileSync(kept, 'utf8')).scan.places.map((p: any) => p.name)).toEqual(['Вторая']);
  });
});
