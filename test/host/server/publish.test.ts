/*
 * Saves stations through a running host and checks that the station's picture is drawn as part of
 * the save. The tests share one data folder and build on each other: the first save makes the
 * picture that a later failing save must leave alone, and the final listing expects the stations
 * saved before it. A station gets a picture only if a tile archive with its code exists, and the
 * save itself succeeds either way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { stationPicture } from '../../../host/station-picture.ts';
import { readStationArchive } from '../../../libs_my/core/station.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { askJSON, dataRootWith } from '../../helpers/host-data.ts';

/**
 * Takes just the opening tag, whose attributes hold the result of the save. Without such a tag it
 * gives an empty string, so a failed match shows up as a plain mismatch.
 */
const saved = (page: string) => /<p id="saved"[^>]*>/.exec(page)?.[0] ?? '';

describe('a save publishes the station picture', () => {
  let root: string;
  let host: RunningHost;
  let demo: string;
  const save = async (code: string, json: string) => {
    const r = await fetch(`${host.url}save.php?id=${code}`, { method: 'POST', body: json, headers: { 'Content-Type': 'application/json' } });
    return { status: r.status, text: await r.text() };
  };
  const picture = (code: string) => join(root, 'data_svg', `svg_${code}.zip`);

  beforeAll(async () => {
    root = dataRootWith(['public/editor-config.json', 'stations_3d/jst_demo.zip'], 'publish-');
    demo = readStationArchive(readFileSync(join(root, 'stations_3d', 'jst_demo.zip')))!;
    // The demo tiles under the code pic give that station a map; the code nomap gets none, which
    // is what sets the two cases apart.
    copyFileSync(join(REPO_ROOT, 'data_map', 'tiles_demo.zip'), join(root, 'data_map', 'tiles_pic.zip'));
    host = await startHost({ port: 0, dataRoot: root, distDir: root });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('draws the picture of a station with a tile archive as station-picture does, before answering', async () => {
    const r = await save('pic', demo);
    expect(r.status).toBe(200);
    expect(saved(r.text)).toMatch(/^<p id="saved" data-code="pic" data-objects="\d+" data-bytes="\d+" data-rev="[0-9a-f]+" data-picture="updated">$/);
    expect(r.text).toContain('Station picture updated.');
    // The tool writes to a folder of its own, so its picture cannot overwrite the one the host has
    // drawn.
    const out = mkdtempSync(join(tmpdir(), 'publish-tool-'));
    try {
      stationPicture({ station: 'pic', root, out }, () => undefined);
      // The host's picture is read with no wait after the answer, so it must be complete by then.
      // Byte equality shows that both ways of drawing give the same archive.
      expect(Buffer.compare(readFileSync(picture('pic')), readFileSync(join(out, 'svg_pic.zip')))).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('says so, and draws nothing, for a station without a tile archive', async () => {
    const r = await save('nomap', demo);
    expect(r.status).toBe(200);
    expect(saved(r.text)).toContain('data-picture="no tile archive"');
    expect(r.text).toContain('no tile archive yet');
    expect(existsSync(picture('nomap'))).toBe(false);
  });

  it('keeps the old picture when the new one cannot be drawn, and says why', async () => {
    // Relies on the picture that the first test left for this code.
    const before = readFileSync(picture('pic'));
    // Drops the tile block and keeps the rest: the document is still good enough to store, but not
    // to draw.
    const { tiles: _tiles, ...noBlock } = JSON.parse(demo);
    const r = await save('pic', JSON.stringify(noBlock));
    expect(r.status).toBe(200);
    expect(saved(r.text)).toMatch(/data-picture="failed: the station document has no tile block[^"]*"/);
    expect(Buffer.compare(readFileSync(picture('pic')), before)).toBe(0);
  });

  it('lists what each station has in /stations.json, leaving out archives of no station code', async () => {
    // A valid code with an unreadable archive stays in the list with null objects, while the
    // capital in Demo makes that file no station at all.
    writeFileSync(join(root, 'stations_3d', 'jst_broken.zip'), 'no archive');
    writeFileSync(join(root, 'stations_3d', 'jst_Demo.zip'), 'not a code');
    const a = await askJSON(host.url, 'stations.json');
    expect(a.status).toBe(200);
    const byCode = Object.fromEntries(a.body.stations.map((s: any) => [s.code, s]));
    // Object keys keep the order in which they were added, so this also checks that the stations
    // come sorted by code.
    expect(Object.keys(byCode)).toEqual(['broken', 'demo', 'nomap', 'pic']);
    const objects = JSON.parse(demo).data.length;
    // The last save of pic failed to draw, yet picture is true because the earlier one is still
    // there. Its object count equals the demo's, since that save removed only the tiles.
    expect(byCode.pic).toEqual({ code: 'pic', objects, saved: statSync(join(root, 'stations_3d', 'jst_pic.zip')).mtime.toISOString(), map: true, picture: true });
    expect(byCode.nomap).toMatchObject({ objects, map: false, picture: false });
    expect(byCode.broken.objects).toBeNull();
  });
});
