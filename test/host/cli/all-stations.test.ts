// Every station of a folder from one reading of an extract: each station's archive as the
// single-station form builds it, one line per station, failures reported while the others go
// on, and an exit status that says whether all were built.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAllStations } from '../../../host/cli/all-stations.ts';
import { buildTiles, parseBlock } from '../../../host/build-tiles.ts';
import { osmFileReader } from '../../../host/osm/input.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { writeStationArchive } from '../../../libs_my/core/station.ts';

const XML = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
const PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
/**
 * Reference bytes: the demo archive built from XML, from PBF and from the feature cache is
 * compared with this file byte for byte. A change in the tile output therefore fails these tests
 * until the file is replaced.
 */
const SHIPPED = readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'));
const root = mkdtempSync(join(tmpdir(), 'build-all-'));
const stations = join(root, 'stations');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * First x, columns, first y, rows. The counts used in the expected texts follow from these: demo 4
 * × 4 = 16, east 2 × 1 = 2 and west 1 × 2 = 2, together 20.
 */
const BLOCKS: Record<string, [number, number, number, number]> = {
  demo: [76577, 4, 38110, 4],
  east: [76581, 2, 38112, 1],
  west: [76575, 1, 38109, 2],
};

beforeAll(async () => {
  (await import('../../../scripts/bootstrap.mjs')).ensureTools();
  mkdirSync(stations);
  for (const [code, tiles] of Object.entries(BLOCKS)) {
    writeFileSync(join(stations, `jst_${code}.zip`), writeStationArchive({ center: [30.33, 59.93], tiles, data: [] }));
  }
  // Two ways to fail: this archive can be read but names no block, while the next file is no zip
  // at all. Neither may stop the other stations.
  writeFileSync(join(stations, 'jst_notiles.zip'), writeStationArchive({ data: [] }));
  writeFileSync(join(stations, 'jst_broken.zip'), 'not an archive');
});

/**
 * Starts the built tool in .build with the Node that runs the tests, and resolves on failure too,
 * so that callers can examine the exit code.
 */
function tool(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(REPO_ROOT, '.build/build-tiles.mjs'), ...args], { cwd: REPO_ROOT }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr }));
  });
}

describe('build-tiles --all and --stations', () => {
  it('builds every station of the folder, reports the ones it cannot build, and exits non-zero', async () => {
    const out = join(root, 'all');
    const r = await tool(['--all', '--osm', XML, '--stations-dir', stations, '--out', out, '--threads', '3']);
    expect(r.code).not.toBe(0);
    // Only the line per station and the closing summary are kept; progress lines would otherwise
    // get in the way of the check on the last line.
    const lines = r.stdout.trim().split('\n').filter((l) => l.startsWith('station ') || l.startsWith('built '));
    // Sorted before comparing, so the test does not depend on the order in which the failures are
    // reported.
    expect(lines.filter((l) => l.startsWith('station ') && / failed: /.test(l)).map((l) => l.split(':')[0]).sort()).toEqual(['station broken', 'station notiles']);
    expect(lines.find((l) => l.startsWith('station notiles'))).toMatch(/holds no station document with "tiles"/);
    for (const code of Object.keys(BLOCKS)) {
      const [, w, , h] = BLOCKS[code];
      expect(lines.some((l) => l.startsWith(`station ${code}: ${w * h} tiles, wrote `))).toBe(true);
    }
    // The total of 5 includes the two that failed, but the 20 tiles are those of the three built
    // stations alone.
    expect(lines[lines.length - 1]).toMatch(/^built 3 of 5 station\(s\), 20 tiles in \d+\.\d s; failed: broken, notiles$/);
    expect(existsSync(join(out, 'tiles_notiles.zip'))).toBe(false);
    // each archive is the one the single-station form builds
    expect(Buffer.compare(readFileSync(join(out, 'tiles_demo.zip')), SHIPPED)).toBe(0);
    for (const code of ['east', 'west']) {
      // The same station built alone and on one thread must give the same bytes as in the run with
      // three threads, so neither the thread count nor the other stations in the reading may
      // affect an archive.
      const alone = await buildTiles({ station: code, osm: XML, block: BLOCKS[code], out: join(root, 'alone'), overpassUrl: false, threads: 1 }, () => {});
      expect(Buffer.compare(readFileSync(join(out, `tiles_${code}.zip`)), readFileSync(alone!))).toBe(0);
    }
  }, 120_000);

  it('builds the chosen stations from a PBF file and exits with 0 when all were built', async () => {
    const out = join(root, 'chosen');
    const r = await tool(['--stations', 'demo,west', '--osm', PBF, '--stations-dir', stations, '--out', out]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The m flag lets the pattern match at the start of a later line, as the summary comes after
    // other output. The tiles are 16 + 2 = 18.
    expect(r.stdout).toMatch(/^built 2 of 2 station\(s\), 18 tiles in /m);
    expect(Buffer.compare(readFileSync(join(out, 'tiles_demo.zip')), SHIPPED)).toBe(0);
    // The folder does hold an archive for east, so its absence here shows that the list of
    // stations is respected.
    expect(existsSync(join(out, 'tiles_east.zip'))).toBe(false);
  }, 120_000);

  it('builds the stations from the feature cache of --cache, as without it', async () => {
    const cache = join(root, 'features');
    const written: number[] = [];
    for (const run of ['fills', 'takes']) {
      // Each run writes to a folder of its own, so the second cannot pass on archives left by the
      // first.
      const out = join(root, `cached-${run}`);
      const r = await tool(['--stations', 'demo,west', '--osm', XML, '--stations-dir', stations, '--out', out, '--cache', cache]);
      expect(r.code).toBe(0);
      expect(Buffer.compare(readFileSync(join(out, 'tiles_demo.zip')), SHIPPED)).toBe(0);
      const files = readdirSync(cache);
      // One file serves both stations, and after the second run there is still just one: the cache
      // belongs to the extract and this choice of stations, not to a single station.
      expect(files).toHaveLength(1);
      written.push(statSync(join(cache, files[0])).mtimeMs);
    }
    // the second run took the file the first wrote
    expect(written[1]).toBe(written[0]);
    const alone = await buildTiles({ station: 'west', osm: XML, block: BLOCKS.west, out: join(root, 'west-alone'), overpassUrl: false, threads: 1 }, () => {});
    // The archive compared is that of the second run, the one that took its features from the
    // cache.
    expect(Buffer.compare(readFileSync(join(root, 'cached-takes', 'tiles_west.zip')), readFileSync(alone!))).toBe(0);
  }, 120_000);

  it('reads the extract once, and refuses a block over the limit while building the others', async () => {
    let reads = 0;
    const lines: string[] = [];
    // Called in-process so that the reader can be wrapped and its calls counted. With a limit of 4
    // tiles, demo (16) is refused while east and west (2 each) pass; missing has no archive in the
    // folder.
    const result = await buildAllStations({
      read: (blocks) => {
        reads++;
        return osmFileReader(XML, blocks)();
      },
      stations: ['demo', 'east', 'west', 'missing'],
      stationsDir: stations,
      outDir: join(root, 'limited'),
      maxTiles: 4,
      threads: 2,
      parseBlock,
    }, (l) => lines.push(l));
    expect(reads).toBe(1);
    // The built list is sorted here because with two threads the stations may finish in either
    // order. The failed list is compared as it stands, in the order in which the stations were
    // asked for.
    expect(result.built.sort()).toEqual(['east', 'west']);
    expect(result.failed.map((f) => f.station)).toEqual(['demo', 'missing']);
    expect(lines).toContain('station demo: failed: its block of 16 tiles is over the limit of 4');
    expect(lines.find((l) => l.startsWith('station missing'))).toMatch(/jst_missing\.zip does not exist/);
  }, 120_000);

  // These rows name neither a stations folder nor an output folder, as the arguments are to be
  // refused on their own. A station code becomes part of file names, so one with path parts counts
  // as a bad code.
  it.each([
    [['--all', '--station', 'demo', '--osm', XML], /--station cannot go with --all or --stations/],
    [['--all', '--stations', 'a', '--osm', XML], /either --all or --stations/],
    [['--stations', 'a,../b', '--osm', XML], /bad station code "\.\.\/b"/],
    [['--all', '--block', '1,1,1,1', '--osm', XML], /--block cannot go with/],
    [['--all'], /--osm FILE is required/],
  ])('refuses %j with its usage', async (args, message) => {
    const r = await tool(args);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(message);
  });

  it('fails every station with one error when the extract cannot be read', async () => {
    const bad = join(root, 'bad.osm');
    writeFileSync(bad, 'no xml');
    const r = await tool(['--all', '--osm', bad, '--stations-dir', stations, '--out', join(root, 'bad')]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/not OpenStreetMap XML/);
    // The extract fails before anything is written, so not even the output folder may appear.
    expect(existsSync(join(root, 'bad'))).toBe(false);
  });
});
