// The glTF export tool: its command line, where it writes, the sample station's files checked
// by Khronos's validator, and the one-line refusals of what it cannot export.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import validator, { type ValidationReport } from 'gltf-validator';
import { WebIO } from '@gltf-transform/core';
import { exportGltf, outputFile, parseArgs } from '../../host/export-gltf.ts';
import { UsageError } from '../../host/cli/args.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { writeZip } from '../../libs_my/core/zip.ts';

/**
 * Holds the exported files and, further down, a small project root of its own for the refusals.
 */
const dir = mkdtempSync(join(tmpdir(), 'export-gltf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('export-gltf command line', () => {
  it.each([
    [['--station', 'demo'], { station: 'demo', tiles: false }],
    [['--tiles', '--station', 'demo', '--out', 'x.glb'], { station: 'demo', tiles: true, out: 'x.glb' }],
  ])('reads %j', (argv, want) => {
    // The wanted fields are spread last, so the out of the second case replaces the undefined one.
    // toEqual treats a key set to undefined like an absent key, so the parser may return either.
    expect(parseArgs(argv)).toEqual({ out: undefined, root: undefined, ...want });
  });

  it.each([
    [['--station', 'demo', '--size', '3'], 'unknown argument --size'],
    [['--station', '../up'], 'bad station code "../up"'],
    [['--tiles'], '--station CODE is required'],
    [['--station', 'demo', '--out'], '--out needs a value'],
  ])('refuses %j', (argv, message) => {
    // An Error instance makes the comparison take the message in full, where a plain string would
    // accept a part of it.
    expect(() => parseArgs(argv)).toThrow(new UsageError(message));
  });

  it('writes export_gltf/CODE.glb by default, --out as given, and CODE.glb inside an --out folder', () => {
    // The third case is about an --out that is already a directory, so the folder has to exist
    // before outputFile is asked. The path a/b.glb does not exist and is taken as a file name.
    mkdirSync(join(dir, 'folder'), { recursive: true });
    expect([undefined, 'a/b.glb', 'folder'].map((out) => outputFile({ station: 'demo', tiles: false, out }, dir))).toEqual([
      join(dir, 'export_gltf', 'demo.glb'), join(dir, 'a', 'b.glb'), join(dir, 'folder', 'demo.glb'),
    ]);
  });

  it('exits with its usage on a bad argument, in one line', async () => {
    // Resolves with the exit code instead of rejecting, since a failure is what the test expects.
    const r = await new Promise<{ code: number; stderr: string }>((ok) => {
      execFile(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['host/export-gltf.ts', '--station', 'a b'], { cwd: REPO_ROOT }, (err, _out, stderr) =>
        ok({ code: err ? Number(err.code) : 0, stderr }));
    });
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^export-gltf: bad station code "a b" \(usage: npm run export-gltf -- --station CODE \[--tiles\] \[--out FILE\.glb\].*\)\n$/);
  });
});

describe('the sample station exported', () => {
  // Keyed by the text "false" or "true" of the tiles option. Filled once before the tests, which
  // then only read it, so the two exports are not repeated.
  const files: Record<string, { bytes: Uint8Array; log: string; report: ValidationReport }> = {};
  beforeAll(async () => {
    for (const tiles of [false, true]) {
      const lines: string[] = [];
      const out = join(dir, tiles ? 'demo_tiles.glb' : 'demo.glb');
      // The export returns the path it wrote, and the callback collects its messages for the later
      // check of the log.
      expect(await exportGltf({ station: 'demo', tiles, out }, (l) => lines.push(l))).toBe(out);
      const bytes = new Uint8Array(readFileSync(out));
      // The validator gets the bytes read back from disk, so the report is about the file as
      // written.
      files[String(tiles)] = { bytes, log: lines.join('\n'), report: await validator.validateBytes(bytes) };
    }
  });

  it.each([['without', 'false'], ['with', 'true']])('%s --tiles passes Khronos\'s validator: no error, warning, note or hint', (_label, key) => {
    const { report } = files[key];
    // Comparing the list before the counts makes a failure show the validator's messages and not
    // just a number.
    expect(report.issues.messages).toEqual([]);
    expect(report.issues).toMatchObject({ numErrors: 0, numWarnings: 0, numInfos: 0, numHints: 0 });
  });

  it('tells the triangles it wrote, as the validator counts them, and the tiles with their pictures', () => {
    for (const { log, report, bytes } of Object.values(files)) {
      const said = /: (\d+) bytes, (\d+) triangles/.exec(log)!;
      // The size in the log is checked against the real file length and the triangle count against
      // the validator's own, so neither number can drift from what was written.
      expect([Number(said[1]), Number(said[2])]).toEqual([bytes.length, report.info!.totalTriangleCount]);
    }
    expect(files.true.log).toMatch(/, 16 tiles \d+\)$/);
    // one ground picture of the viewer's size for each tile
    const images = (files.true.report.info!.resources as Array<{ image?: { width: number; height: number } }>).filter((r) => r.image);
    // The validator lists other resources too, such as buffers; only entries with an image were
    // kept. Sixteen equal pairs match the 16 tiles named in the log.
    expect(images.map((r) => [r.image!.width, r.image!.height])).toEqual(Array(16).fill([256, 256]));
  });
});

describe('export-gltf refusals', () => {
  const root = join(dir, 'root');
  // This root has stations_3d and public but no data_map. The "ok" station is therefore refused
  // once tiles are asked for, and exports when they are not; the other archives fail at the
  // station document itself.
  beforeAll(() => {
    mkdirSync(join(root, 'stations_3d'), { recursive: true });
    mkdirSync(join(root, 'public'), { recursive: true });
    writeFileSync(join(root, 'public', 'font.json'), readFileSync(join(REPO_ROOT, 'public', 'font.json')));
    // A valid station with a centre, one tile and no objects: the smallest input that the last
    // test can export.
    const station = { center: [30.33, 59.934], tiles: [76577, 1, 38110, 1], data: [] };
    writeFileSync(join(root, 'stations_3d', 'jst_ok.zip'), writeZip([['station3d.jmst', JSON.stringify(station)]]));
    writeFileSync(join(root, 'stations_3d', 'jst_nocentre.zip'), writeZip([['station3d.jmst', JSON.stringify({ data: [] })]]));
    // The ZIP is sound and the JSON inside is cut off, so the refusal has to come from parsing and
    // not from unpacking.
    writeFileSync(join(root, 'stations_3d', 'jst_notjson.zip'), writeZip([['station3d.jmst', '{"data": [']]));
  });

  it.each([
    ['missing', false, /^stations_3d\/jst_missing\.zip does not exist$/],
    ['notjson', false, /^stations_3d\/jst_notjson\.zip is not JSON: /],
    ['nocentre', false, /^stations_3d\/jst_nocentre\.zip: the station document has no "center"$/],
    ['ok', true, /^data_map\/tiles_ok\.zip does not exist$/],
  ])('%s (tiles %s): one line, and nothing written', async (station, tiles, message) => {
    const out = join(dir, `${station}.glb`);
    await expect(exportGltf({ station, tiles, out, root }, () => {})).rejects.toThrow(message);
    // The "ok" case shares the name ok.glb with the next test, which does write it. This check
    // holds because the refusals run first; with the order swapped the file would already be
    // there.
    expect(existsSync(out)).toBe(false);
  });

  it('writes an empty station as a valid file that keeps the centre', async () => {
    const out = join(dir, 'ok.glb');
    await exportGltf({ station: 'ok', tiles: false, out, root }, () => {});
    const bytes = new Uint8Array(readFileSync(out));
    expect((await validator.validateBytes(bytes)).issues.messages).toEqual([]);
    // Reading the file with a second library shows that the centre can be got back from the
    // asset's extras, which a clean validator report alone does not prove.
    const doc = await new WebIO().readBinary(bytes);
    expect(doc.getRoot().getAsset().extras).toMatchObject({ center: [30.33, 59.934] });
  });
});
