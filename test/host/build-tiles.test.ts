/*
 * Runs the tile builder, mostly as a command-line process, and checks what a caller can observe:
 * exit code, stdout, stderr and the zip archives in the output folder. Each process is turned into
 * a plain result that resolves even on failure, so good and failing runs are judged by the same
 * kind of assertions. The tests share one temporary folder and keep apart through the station
 * code, which names the archive. Overpass is played by HTTP servers on loopback ports inside the
 * test process, so a run that talks to one has to leave the event loop free.
 */
import { execFile, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getOverpassURL } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { calcCoordinatesByTile } from '../../libs_my/core/tools.ts';
import { entryText, readZip } from '../../libs_my/core/zip.ts';
import { checkTileDocument } from '../../libs_my/tiles/document.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { buildTiles } from '../../host/build-tiles.ts';
import { writeStationArchive } from '../../libs_my/core/station.ts';

const TOOL = join(REPO_ROOT, 'host/build-tiles.ts');
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const FIXTURE = join(REPO_ROOT, 'test/fixtures/osm/roads.osm');
/**
 * One folder serves the whole suite, so a check that an archive is absent holds only while no
 * other test builds the same station code.
 */
const out = mkdtempSync(join(tmpdir(), 'build-tiles-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // For a non-zero exit, execFile passes an error whose code is the exit status. A process ended
    // by a signal has no status there, and 1 stands in so that the run still counts as failed.
    execFile(TSX, [TOOL, ...args], { cwd: REPO_ROOT }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('build-tiles', () => {
  it('builds the archive of the block with progress per tile', async () => {
    // A block is first x, count of columns, first y, count of rows: here columns 79230 and 79231
    // in the single row 40972, two tiles.
    const r = await run(['--station', 'fx', '--osm', FIXTURE, '--block', '79230,2,40972,1', '--out', out]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('tile 1/2: 79230_40972.jmtile');
    expect(r.stdout).toContain('tile 2/2: 79231_40972.jmtile');
    const entries = readZip(new Uint8Array(readFileSync(join(out, 'tiles_fx.zip'))));
    // Comparing the key list as an array fixes the order of the entries in the archive as well as
    // their names.
    expect(Object.keys(entries)).toEqual(['79230_40972.jmtile', '79231_40972.jmtile']);
    for (const b of Object.values(entries)) expect(checkTileDocument(entryText(b))).toEqual([]);
  });

  it('tells the tiles at most ten times a second: on a clock that stands still, the first and the last', async () => {
    const lines: string[] = [];
    const stages: string[] = [];
    // Called in-process, because a child process could not be given the frozen clock. The block
    // has 4 × 3 = 12 tiles, ending at 79229 + 3 = 79232 and 40971 + 2 = 40973.
    await buildTiles({ station: 'few', osm: FIXTURE, block: [79229, 4, 40971, 3], out, overpassUrl: false, threads: 1 }, {
      log: () => {}, progress: (l) => lines.push(l), stage: (phase, done, total) => stages.push(`${phase} ${done}/${total}`), now: () => 0,
    });
    expect(lines).toEqual(['tile 1/12: 79229_40971.jmtile', 'tile 12/12: 79232_40973.jmtile']);
    // A change of phase gets through although no time passes, so every phase shows up. Within
    // converting, the start, the first tile and the last tile are told and tiles 2 to 11 are
    // dropped.
    expect(stages).toEqual(['reading 0/12', 'converting 0/12', 'converting 1/12', 'converting 12/12', 'packing 12/12', 'writing 12/12']);
  });

  it('takes relief contours from --relief FILE: land on the tile they reach, null on the other', async () => {
    // Takes u and v as thousandths of a tile from the origin of 79230/40972, so u = 200 means tile
    // coordinate 79230.2. This keeps the contours below readable as positions inside one tile.
    const ll = (u: number, v: number) => {
      const c = calcCoordinatesByTile(79230 + u / 1000, 40972 + v / 1000, 17);
      return [c.x, c.y];
    };
    const rect = (u0: number, v0: number, u1: number, v1: number) => [ll(u0, v0), ll(u1, v0), ll(u1, v1), ll(u0, v1)];
    const relief = join(out, 'relief.json');
    // The outer contour runs from 200 to 800 and the inner from 400 to 600, both inside the first
    // tile. The second tile is therefore not reached and must get null rather than an empty list.
    writeFileSync(relief, JSON.stringify([{ h0: rect(200, 200, 800, 800), h1: rect(400, 400, 600, 600), hv: 4 }]));
    const r = await run(['--station', 'rl', '--osm', FIXTURE, '--block', '79230,2,40972,1', '--relief', relief, '--out', out]);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain('ok x:79230 y:40972 / ');
    const entries = readZip(new Uint8Array(readFileSync(join(out, 'tiles_rl.zip'))));
    const land = Object.values(entries).map((b) => JSON.parse(entryText(b)).land);
    expect(land[0].length).toBeGreaterThan(18);
    // The land list is flat, with a height in every third place (indexes 2, 5, 8 and so on). The
    // largest of them must be the contour's hv, 4.
    expect(Math.max(...land[0].filter((_: number, i: number) => i % 3 === 2))).toBe(4);
    expect(land[1]).toBe(null);
    for (const b of Object.values(entries)) expect(checkTileDocument(entryText(b))).toEqual([]);
  });

  // Each key is both a file name and a placeholder: the test writes the text to a file of that
  // name and replaces the key in the arguments by the full path. TIMEDOUT also serves further down
  // as the body of an HTTP answer.
  const inputs: Record<string, string> = {
    NOTXML: '{"elements": []}',
    // what an interpreter that ran out of time answers, with status 200
    TIMEDOUT: '<?xml version="1.0"?><osm version="0.6"><node id="1" lat="1" lon="1"/>' +
      '<remark> runtime error: Query timed out in "query" at line 1 after 26 seconds. </remark></osm>',
    BADRELIEF: '[{"h0": [[30, 59], [30.1, 59]], "hv": 3}]',
  };
  // Each row holds a label, the arguments and the expected message. The last row gives no block,
  // so the tool looks for one in the archive of station bad, which does not exist.
  it.each([
    ['text that is not OSM XML', ['--osm', 'NOTXML', '--block', '79230,1,40972,1'], /not OpenStreetMap XML/],
    ['an unfinished Overpass answer saved to a file', ['--osm', 'TIMEDOUT', '--block', '79230,1,40972,1'], /stopped early \(runtime error: Query timed out/],
    ['a missing file', ['--osm', '/nonexistent/x.osm', '--block', '79230,1,40972,1'], /does not exist/],
    ['a relief file that is no contour list', ['--osm', FIXTURE, '--block', '79230,1,40972,1', '--relief', 'BADRELIEF'], /relief file .*expected a list of \{h0, h1, hv\} contours/],
    ['a bad block', ['--osm', FIXTURE, '--block', '79230,0,40972,1'], /bad block/],
    ['a block that is no list of numbers', ['--osm', FIXTURE, '--block', '79230,x,40972'], /bad block/],
    ['no station archive and no block', ['--osm', FIXTURE], /jst_bad\.zip does not exist/],
  ])('refuses %s with one error line, a non-zero exit and no archive', async (_label, args, message) => {
    for (const [token, text] of Object.entries(inputs)) writeFileSync(join(out, token), text);
    const target = join(out, 'tiles_bad.zip');
    // An archive from an earlier run is faked at the target path, so that a failing run which
    // truncates or deletes it is noticed.
    writeFileSync(target, 'old archive');
    const r = await run(['--station', 'bad', ...args.map((a) => (a in inputs ? join(out, a) : a)), '--out', out]);
    expect(r.code).not.toBe(0);
    // Exactly one line means that the user sees a message and no stack trace.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
    // the old archive stays as it was and no temporary file is left behind
    expect(readFileSync(target, 'utf8')).toBe('old archive');
    // The whole shared folder is searched, so a temporary file left by an earlier test would fail
    // here too.
    expect(readdirSync(out).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  // The sizes are products of the two counts: 1000 × 1000 = 1000000 against the default limit of
  // 10000, and 2 × 2 = 4 against a limit lowered to 3.
  it.each([
    ['a block over the tile limit', ['--osm', FIXTURE, '--block', '76000,1000,38000,1000'], /the block 76000,1000,38000,1000 has 1000000 tiles, more than the limit of 10000/],
    ['a block over a lower --max-tiles', ['--osm', FIXTURE, '--block', '79230,2,40972,2', '--max-tiles', '3'], /has 4 tiles, more than the limit of 3/],
    // the OSM file is not even looked at: the output folder is checked first
    ['an output folder that is a file', ['--osm', '/nonexistent/x.osm', '--block', '79230,1,40972,1', '--out', 'OLDFILE'], /the output folder .*OLDFILE is a file, not a folder/],
    ['both --block and --around', ['--osm', FIXTURE, '--block', '79230,1,40972,1', '--around', '37.6,55.7'], /either --block or --around/],
    ['a point that is no position', ['--osm', FIXTURE, '--around', '37.6'], /bad point "37\.6"/],
  ])('refuses %s before any work', async (_label, args, message) => {
    const file = join(out, 'OLDFILE');
    writeFileSync(file, 'not a folder');
    // The shared output folder is added only when the row brings no --out of its own; otherwise
    // the row that points --out at a file would be given the option twice.
    const r = await run(['--station', 'lim', ...args.map((a) => (a === 'OLDFILE' ? file : a)), ...(args.includes('--out') ? [] : ['--out', out])]);
    expect(r.code).not.toBe(0);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
    // A run that starts work prints its reading line first, so an empty stdout shows that the
    // refusal came before that.
    expect(r.stdout).toBe('');
    expect(existsSync(join(out, 'tiles_lim.zip'))).toBe(false);
  });

  it('builds the N × N block around a point, says what it does, and warns of a block without map data', async () => {
    // a point in tile 79230/40972 of the fixture, near its south-east corner
    const c = calcCoordinatesByTile(79230.9, 40972.9, 17);
    // The third number is N, here 2. With an even N the point cannot lie in a middle tile; at 0.9,
    // 0.9 of its tile it is nearer the next column and row, so the block takes in 79231 and 40973.
    const r = await run(['--station', 'ar', '--osm', FIXTURE, '--around', `${c.x},${c.y},2`, '--out', out]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^reading .*roads\.osm \(0\.0 MB\) \.\.\.\nconverting the map data into 4 tiles \.\.\./);
    expect(r.stdout).toMatch(/packing 4 tiles into .*tiles_ar\.zip \.\.\./);
    // Entries go row by row, with x changing fastest.
    expect(Object.keys(readZip(new Uint8Array(readFileSync(join(out, 'tiles_ar.zip')))))).toEqual(
      ['79230_40972.jmtile', '79231_40972.jmtile', '79230_40973.jmtile', '79231_40973.jmtile']);
    expect(r.stderr).toBe('');
    // far from the fixture's data: every tile empty
    const far = await run(['--station', 'far', '--osm', FIXTURE, '--around', '10,10,3', '--out', out]);
    // A block without data is a warning and no failure: the exit code stays 0 and the 3 × 3 = 9
    // empty tiles are still built.
    expect(far.code).toBe(0);
    expect(far.stderr).toBe('warning: the block holds no map data: 9 empty tiles\n');
  });

  it('writes the same lines, in order, into files as into pipes', async () => {
    const args = ['--station', 'fo', '--osm', FIXTURE, '--around', '10,10,2', '--out', out];
    const piped = await run(args);
    const [stdout, stderr] = [join(out, 'fo.out'), join(out, 'fo.err')];
    const fds = [openSync(stdout, 'w'), openSync(stderr, 'w')];
    try {
      // Here the tool gets file descriptors in place of pipes. spawnSync blocks this process until
      // the tool ends, which is fine because no server of the test has to answer meanwhile.
      const r = spawnSync(TSX, [TOOL, ...args], { cwd: REPO_ROOT, stdio: ['ignore', fds[0], fds[1]] });
      expect(r.status).toBe(0);
    } finally {
      fds.forEach((fd) => closeSync(fd));
    }
    // Paths, sizes and tile names are cut off so that only the order of the lines is compared.
    // Tiles 2 and 3 are missing because progress lines are limited to ten a second, and the last
    // empty string comes from the final newline.
    expect(piped.stdout.split('\n').map((l) => l.replace(/^(reading|packing|wrote) .*/, '$1').replace(/: \d+_\d+\.jmtile$/, ''))).toEqual(
      ['reading', 'converting the map data into 4 tiles ...', 'tile 1/4', 'tile 4/4', 'packing', 'wrote', '']);
    expect(readFileSync(stdout, 'utf8')).toBe(piped.stdout);
    expect(readFileSync(stderr, 'utf8')).toBe(piped.stderr);
    expect(piped.stderr).toBe('warning: the block holds no map data: 4 empty tiles\n');
  });

  it('takes the station\'s block from the archive in --stations-dir, not from stations_3d/', async () => {
    const dir = join(out, 'my-stations');
    mkdirSync(dir, { recursive: true });
    // The archive carries its own block of two tiles, and the run below passes no --block, so the
    // two entries it finds can only come from this folder.
    writeFileSync(join(dir, 'jst_demo.zip'), writeStationArchive({ center: [37.6, 55.7], tiles: [79230, 2, 40972, 1], data: [] }));
    const r = await run(['--station', 'demo', '--osm', FIXTURE, '--stations-dir', dir, '--out', join(out, 'own-dir')]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The test never creates own-dir, so this also shows that the tool makes a missing output
    // folder.
    expect(Object.keys(readZip(new Uint8Array(readFileSync(join(out, 'own-dir', 'tiles_demo.zip')))))).toEqual(['79230_40972.jmtile', '79231_40972.jmtile']);
    // a station the folder lacks is named with the folder's path, even when stations_3d/ has it
    const missing = await run(['--station', 'demo', '--osm', FIXTURE, '--stations-dir', join(out, 'none'), '--out', out]);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain(`${join(out, 'none', 'jst_demo.zip')} does not exist`);
  });

  // A bare host, a path with a trailing slash and a full address with the query part must all end
  // up as the same request address.
  it.each(['http://127.0.0.1:9', 'http://127.0.0.1:9/api/interpreter/', 'http://127.0.0.1:9/api/interpreter?data='])(
    'prints the Overpass request for the block at %s',
    async (base) => {
      const r = await run(['--station', 'fx', '--block', '79230,2,40972,3', '--overpass-url', '--overpass', base]);
      expect(r.code).toBe(0);
      // Mind the order of the arguments: getOverpassURL takes x, y, columns, rows, whereas --block
      // interleaves them as x, columns, y, rows.
      expect(r.stdout.trim()).toBe(getOverpassURL(79230, 40972, 2, 3, 'http://127.0.0.1:9/api/interpreter?data='));
    },
  );

  it('fetches the data from an Overpass interpreter, the query percent-encoded', async () => {
    const osm = readFileSync(FIXTURE, 'utf8');
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Other paths and a missing query get a 404, so the run succeeds only if the tool adds the
      // interpreter path to the bare host it is given.
      if (url.pathname !== '/api/interpreter' || !url.searchParams.get('data')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/osm3s+xml' }).end(osm);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as any).port;
    try {
      // This has to be the asynchronous run: the server lives in this same process and could not
      // answer while a synchronous spawn blocked it.
      const r = await run(['--station', 'net', '--overpass', `http://127.0.0.1:${port}`, '--block', '79230,1,40972,1', '--out', out]);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(seen).toHaveLength(1);
      // The raw request is checked before decoding, since searchParams would give the same query
      // back even if these characters had been sent unescaped.
      expect(seen[0]).not.toMatch(/["[\];<> ]/);
      const query = new URL(seen[0], 'http://x').searchParams.get('data');
      expect(query).toBe(getOverpassURL(79230, 40972, 1, 1, ''));
      expect(existsSync(join(out, 'tiles_net.zip'))).toBe(true);
      const fromFile = await run(['--station', 'file', '--osm', FIXTURE, '--block', '79230,1,40972,1', '--out', out]);
      expect(fromFile.code).toBe(0);
      // Equal bytes mean that neither the source of the data nor the station code leaves a trace
      // inside the archive.
      expect(readFileSync(join(out, 'tiles_net.zip'))).toEqual(readFileSync(join(out, 'tiles_file.zip')));
    } finally {
      server.close();
    }
  });

  // The second row answers with status 200, so the tool has to read the remark in the body to see
  // the failure. A null answer stands for an interpreter that is not listening.
  it.each([
    ['answers with an error status', (res: any) => res.writeHead(504).end('busy'), /HTTP 504/],
    ['ran out of time', (res: any) => res.writeHead(200).end(inputs.TIMEDOUT), /stopped early \(runtime error: Query timed out/],
    ['cannot be reached', null, /Overpass request to http:\/\/127\.0\.0\.1:\d+\/api\/interpreter\?data= failed: /],
  ])('reports an interpreter that %s and writes no archive', async (_label, answer, message) => {
    const server = createServer((_req, res) => answer!(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port is read before the server is closed, because address() returns null afterwards.
    // Opening and closing a server yields a port number that was free a moment ago.
    const port = (server.address() as any).port;
    // a closed port: nothing listens there any more
    if (!answer) await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      const r = await run(['--station', 'busy', '--overpass', `http://127.0.0.1:${port}`, '--block', '79230,1,40972,1', '--out', out]);
      expect(r.code).not.toBe(0);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
      expect(r.stderr).toMatch(message);
      expect(existsSync(join(out, 'tiles_busy.zip'))).toBe(false);
    } finally {
      if (answer) server.close();
    }
  });
});
