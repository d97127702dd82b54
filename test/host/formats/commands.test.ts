/*
 * Checks the conversions between station archives, tile archives, GeoJSON and OSM XML. The tests
 * call runCommand inside this process through run(), which points each command at a temporary root
 * and collects its status and lines; the last test starts the real entry point to see the exit
 * code. That root begins with copies of the demo archives, and what the commands write is read
 * back by a GeoJSON checker, the OSM parser or a byte comparison with the shipped archive.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getIssues } from '@placemarkio/check-geojson';
import { runCommand } from '../../../host/formats/commands.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { parseOSMXMLNode } from '../../../host/osm/parsers.ts';
import { osmToGeoJSON } from '../../../libs_my/osm/geojson.ts';
import { readStation, readStationArchive, stationToText } from '../../../libs_my/core/station.ts';

/**
 * Set in beforeAll, so it can be used in test bodies but not in the it.each tables, which are
 * built earlier, while it is still undefined.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'formats-'));
  mkdirSync(join(root, 'stations_3d'));
  mkdirSync(join(root, 'data_map'));
  // Commands here write into stations_3d, so they work on a copy and the shipped archive stays the
  // reference to compare with.
  copyFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip'), join(root, 'stations_3d/jst_demo.zip'));
  copyFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'), join(root, 'data_map/tiles_demo.zip'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Adds --root after the test's own arguments, so a command reads and writes in the temporary root.
 * The status is returned as a value; no process ends here.
 */
async function run(name: string, args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCommand(name, [...args, '--root', root], (l) => out.push(l), (l) => err.push(l));
  return { status, out, err };
}

/**
 * A function rather than a constant, so the shipped archive is read and parsed only when the
 * comparison asks for it.
 */
const demoText = () => stationToText(readStation(readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')))!)!, false);

describe('format commands', () => {
  it('station-geojson, then geojson-station, gives back the station archive byte for byte', async () => {
    const w = await run('station-geojson', ['--station', 'demo']);
    expect(w).toMatchObject({ status: 0, err: [] });
    // The counts by geometry add up to the total: 38 + 53 + 1 = 92.
    expect(w.out).toEqual(['wrote formats_out/jst_demo.geojson: 92 features (38 Polygon, 53 LineString, 1 Point)']);
    const geojson = readFileSync(join(root, 'formats_out/jst_demo.geojson'), 'utf8');
    expect(getIssues(geojson)).toEqual([]);

    const r = await run('geojson-station', ['--in', join(root, 'formats_out/jst_demo.geojson'), '--station', 'copy']);
    expect(r).toMatchObject({ status: 0, err: [] });
    // Equal bytes mean more than equal content: the order of objects, the number formatting and
    // the packing of the ZIP must all come out the same on each run. A timestamp in the archive
    // would break this.
    expect(readFileSync(join(root, 'stations_3d/jst_copy.zip'))).toEqual(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')));
    expect(stationToText(readStation(readStationArchive(readFileSync(join(root, 'stations_3d/jst_copy.zip')))!)!, false)).toBe(demoText());
  });

  it.each([
    ['a file that does not exist', 'nosuch.geojson', null, /^geojson-station: nosuch\.geojson does not exist$/],
    ['text that is no JSON', 'bad.geojson', '{"type":', /^geojson-station: bad\.geojson: not JSON/],
    ['JSON that is no feature collection', 'bad.geojson', '{"type":"Feature"}', /^geojson-station: bad\.geojson: not a GeoJSON FeatureCollection: its type is "Feature"$/],
    ['a collection with a feature it cannot take', 'bad.geojson',
      JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [] }, properties: { obj: 'x' } }] }),
      /^geojson-station: bad\.geojson: 1 feature left out \(feature 0: geometry "MultiPoint" is not taken.*\); nothing written$/],
  ])('geojson-station refuses %s in one line, and leaves the archive there as it was', async (_name, file, content, message) => {
    // An archive already under the target name is put there first, so a refusal that came after
    // the writing had begun would show up as a changed file.
    const target = join(root, 'stations_3d/jst_kept.zip');
    copyFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip'), target);
    const path = join(root, file);
    // A null content marks the case of the missing file, for which nothing is written. The others
    // reuse the name bad.geojson, each overwriting the one before.
    if (content !== null) writeFileSync(path, content);
    const r = await run('geojson-station', ['--in', path, '--station', 'kept']);
    expect(r.status).toBe(1);
    expect(r.err).toHaveLength(1);
    // The patterns expect a bare file name, so the temporary root is cut from the message when it
    // stands there; a message without it stays as it is.
    expect(r.err[0].replace(root + '/', '')).toMatch(message);
    expect(r.out).toEqual([]);
    expect(readFileSync(target)).toEqual(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')));
    // No temporary file may be left beside the archives after a refusal.
    expect(readdirSync(join(root, 'stations_3d')).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('tiles-geojson writes the tile archive as one valid collection', async () => {
    const out = join(root, 'tiles.geojson');
    const r = await run('tiles-geojson', ['--station', 'demo', '--out', out]);
    expect(r).toMatchObject({ status: 0, err: [] });
    expect(r.out[0]).toMatch(/^wrote .*tiles\.geojson: \d+ features from 16 tiles \(\d+ Polygon, \d+ LineString, \d+ MultiPolygon, \d+ Point\)$/);
    expect(getIssues(readFileSync(out, 'utf8'))).toEqual([]);
  });

  it('station-osm writes an OSM file that the system\'s reader takes whole', async () => {
    const r = await run('station-osm', ['--station', 'demo']);
    expect(r).toMatchObject({ status: 0, err: [] });
    expect(r.out).toEqual([expect.stringMatching(/^wrote formats_out\/jst_demo\.osm: \d+ nodes, \d+ ways, 2 relations$/)]);
    const features = osmToGeoJSON(parseOSMXMLNode(readFileSync(join(root, 'formats_out/jst_demo.osm'), 'utf8'))).features;
    // Parsing the written file with the project's own reader gives 92 features with this tag, the
    // same number as the GeoJSON export of that station, so no object was lost on the way.
    expect(features.filter((f: any) => f.properties.tags['metro:type'])).toHaveLength(92);
  });

  it.each([
    ['station-geojson', ['--station', 'nosuch'], /^station-geojson: stations_3d\/jst_nosuch\.zip does not exist$/],
    ['station-osm', ['--station', '../x'], /^station-osm: bad station code "\.\.\/x" \(usage: station-osm /],
    ['tiles-geojson', ['--station', 'nosuch'], /^tiles-geojson: data_map\/tiles_nosuch\.zip does not exist$/],
    ['tiles-geojson', ['--station', 'demo', '--bogus'], /^tiles-geojson: unknown argument --bogus \(usage: /],
    ['geojson-station', ['--station', 'demo'], /^geojson-station: --in FILE is required \(usage: /],
    ['geojson', [], /^formats: unknown command "geojson"/],
  ])('%s %j is refused in one line', async (name, args, message) => {
    const r = await run(name, args);
    expect(r.status).not.toBe(0);
    // The whole list is compared, so a second line on the error channel fails the test as well as
    // a wrong text does.
    expect(r.err).toEqual([expect.stringMatching(message)]);
  });

  it('the entry point exits non-zero on a refusal, as npm run sees it', async () => {
    const bad = join(root, 'list.geojson');
    // An empty list is valid JSON, so the command gets past parsing and has to refuse it for not
    // being an object.
    writeFileSync(bad, '[]');
    const r = await new Promise<{ code: number; stderr: string }>((ok) => {
      // run() is not used here, so --root has to be given by hand; without it the command would
      // not work in the temporary folder.
      execFile(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['host/formats.ts', 'geojson-station', '--in', bad, '--station', 'x', '--root', root],
        { cwd: REPO_ROOT, timeout: 60_000 }, (e, _out, stderr) => ok({ code: e ? Number((e as any).code ?? 1) : 0, stderr }));
    });
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^geojson-station: .*list\.geojson: not a GeoJSON FeatureCollection: not a JSON object$/)]);
    expect(existsSync(join(root, 'stations_3d/jst_x.zip'))).toBe(false);
  });
});
