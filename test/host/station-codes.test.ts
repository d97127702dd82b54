// One station code rule for every reader of a code: what save.php would refuse, the station
// list leaves out, the page fillers and the debugging route refuse, the tools refuse, the editor
// takes for no station and the batch exporter reports; what it saves, all of them take.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../../host/server/app.ts';
import { loader3dFromQuery } from '../../host/server/pages/loader3d.ts';
import { viewer2dFromQuery } from '../../host/server/pages/viewer2d.ts';
import { stationCodesOf } from '../../host/server/pages/stations.ts';
import { stationCodeOption } from '../../host/cli/args.ts';
import { parseArgs } from '../../host/build-tiles.ts';
import { buildAllStations } from '../../host/cli/all-stations.ts';
import { editorStationCode } from '../../libs_my/editor/docs-data.ts';
import { runExport } from '../../libs_my/export3d/index.ts';
import { DEFAULT_STATION_TEXT, isStationCode, stationArchiveName, writeStationArchive } from '../../libs_my/core/station.ts';

// [code, whether it is one]
const CODES: Array<[string, boolean]> = [
  ['demo', true], ['d13', true], ['012', true], ['a-b_c', true], ['_', true], ['a'.repeat(64), true],
  ['Demo', false], ['D13', false], ['', false], ['a'.repeat(65), false], [' demo', false], ['demo\n', false],
  ['de mo', false], ['a.b', false], ['../x', false], ['a/b', false], ['x"y', false], ['<b>', false], ['станция', false],
];

const root = mkdtempSync(join(tmpdir(), 'station-codes-'));
const ctx = { dataRoot: root, distDir: join(root, 'dist') };
let host: RunningHost;

beforeAll(async () => {
  mkdirSync(join(root, 'stations_3d'));
  mkdirSync(ctx.distDir);
  writeFileSync(join(ctx.distDir, 'font.json'), '{}');
  // an archive for every code that can name a file, so that only the code decides
  const archive = writeStationArchive(JSON.parse(DEFAULT_STATION_TEXT));
  for (const [code] of CODES) if (/^[^/\n]+$/.test(code) && code !== '..') writeFileSync(join(root, 'stations_3d', stationArchiveName(code)), archive);
  host = await startHost({ port: 0, dataRoot: root, distDir: ctx.distDir });
});

afterAll(async () => {
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.each(CODES)('the station code %j', (code, ok) => {
  it(`is ${ok ? 'taken' : 'refused'} by the rule, by save.php and by the debugging route`, async () => {
    expect(isStationCode(code)).toBe(ok);
    const json = encodeURIComponent(DEFAULT_STATION_TEXT);
    const save = await fetch(`${host.url}save.php?id=${encodeURIComponent(code)}&json=${json}`);
    const answer = await save.text();
    expect(save.status).toBe(ok ? 200 : 400);
    if (!ok) expect(answer).toMatch(/^bad station code/);
    const debug = await fetch(`${host.url}stations/${encodeURIComponent(code)}.jmst`);
    await debug.arrayBuffer();
    expect(debug.status).toBe(ok ? 200 : 404);
  });

  it(`is ${ok ? 'listed' : 'left out'} by the station list and ${ok ? 'filled in' : 'refused'} by the page fillers`, async () => {
    expect(stationCodesOf([stationArchiveName(code), 'notes.txt'])).toEqual(ok ? [code] : []);
    const loader = loader3dFromQuery('<?STATION_ID?>', new URLSearchParams({ station: code }), ctx);
    const viewer = () => viewer2dFromQuery('<?ID?>', new URLSearchParams({ id: code }), ctx);
    if (ok) {
      expect((await loader).toString()).toBe(code);
      expect(viewer()).toBe(code);
    } else {
      await expect(loader).rejects.toThrow(/^bad station code/);
      expect(viewer).toThrow(/^bad station code/);
    }
  });

  it(`is ${ok ? 'taken' : 'refused'} by the command-line tools`, async () => {
    const option = () => stationCodeOption({ station: code });
    if (ok) expect(option()).toBe(code);
    else expect(option).toThrow(code === '' ? /--station CODE is required/ : /^bad station code/);
    // the items of a --stations list are trimmed, so only a code without surrounding white space is one item
    if (code.trim() === code && code !== '') {
      const many = () => parseArgs(['--stations', code, '--osm', 'x.osm']).stations;
      if (ok) expect(many()).toEqual([code]);
      else expect(many).toThrow(/^bad station code/);
    }
    // a folder without archives: a code fails for want of its archive, a bad one for being bad
    const built = await buildAllStations({
      read: () => [], stations: [code], stationsDir: join(root, 'none'), outDir: join(root, 'out'),
      parseBlock: () => [0, 1, 0, 1],
    }, () => {});
    expect(built.failed.map((f) => f.reason)).toEqual([ok ? expect.stringMatching(/does not exist/) : expect.stringMatching(/^bad station code/)]);
  });

  it(`is ${ok ? 'opened' : 'taken for no station'} by the editor and ${ok ? 'exported' : 'reported'} by the batch exporter`, async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(editorStationCode(code)).toBe(ok ? code : '');
      expect(log.mock.calls.length).toBe(ok || code === '' ? 0 : 1);
      log.mockClear();
      const printed: string[] = [];
      await runExport({ stationId: code, size: 16, pathMap: '', stationJson: '', fontJson: '{}' }, {
        openArchive: () => Promise.reject(new Error('no archive')),
        svgToPng: () => Promise.reject(new Error('no picture')),
        print: (line) => printed.push(line),
      });
      expect(printed).toEqual([]);
      // a code gets as far as its missing document; a bad one is stopped before
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        ok ? `err:html: Error: the station archive of "${code}" is missing` : `err:html: Error: bad station code ${JSON.stringify(code)}`,
      ]);
    } finally {
      log.mockRestore();
    }
  });
});
