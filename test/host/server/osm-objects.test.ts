/*
 * Runs one host over a temporary data folder with one OSM extract and two station archives, and
 * asks its osm-objects route over HTTP. The good answer is compared with what the import functions
 * give when called directly on the same extract and block, so the route and the library have to
 * agree. Refused requests are checked by their status and by the reason in the error field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/server/app.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { osmFileReader } from '../../../host/osm/input.ts';
import { blockBox, featureTags, importFeatures, importType } from '../../../libs_my/formats/osm-import.ts';
import { writeStationArchive } from '../../../libs_my/core/station.ts';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';
import { askJSON, dataRootWith, sourcesReady } from '../../helpers/host-data.ts';

/**
 * Start and count along one axis, then start and count along the other: 76577, 4 covers 76577 to
 * 76580. It has to equal the block the route derives from the demo station, since the answer's
 * tiles are compared with it.
 */
const DEMO_BLOCK: BlockOfTiles = [76577, 4, 38110, 4];

describe('/osm-objects', () => {
  let root: string;
  let host: RunningHost;
  beforeAll(async () => {
    root = dataRootWith(['data_osm/spb_nevsky_centre.osm', 'stations_3d/jst_demo.zip'], 'osm-objects-');
    // An archive that exists but holds no objects, so the station is found and only its block is
    // missing: 422 here, against 404 for a code without an archive.
    writeFileSync(join(root, 'stations_3d', 'jst_blank.zip'), writeStationArchive({ data: [] }));
    host = await startHost({ port: 0, dataRoot: root, distDir: root });
    await sourcesReady(host.url);
  });
  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the importable features of the station\'s block, the same by its code and by the block', async () => {
    const byStation = await askJSON(host.url, 'osm-objects?station=demo');
    expect(byStation.status).toBe(200);
    expect(byStation.body).toMatchObject({ type: 'FeatureCollection', tiles: DEMO_BLOCK, sources: ['data_osm/spb_nevsky_centre.osm'] });
    const direct = importFeatures(await osmFileReader(join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm'), [DEMO_BLOCK])(), blockBox(DEMO_BLOCK));
    // The direct result takes the same trip through JSON as the answer did, which drops undefined
    // properties that toEqual would otherwise be comparing on one side only.
    expect(byStation.body.features).toEqual(JSON.parse(JSON.stringify(direct)));
    const counted: Record<string, number> = {};
    for (const f of direct) {
      // The non-null mark relies on importFeatures keeping only features that have a type.
      const t = importType(featureTags(f))!;
      counted[t] = (counted[t] ?? 0) + 1;
    }
    expect(byStation.body.types).toEqual(counted);
    const byBlock = await askJSON(host.url, 'osm-objects?block=' + DEMO_BLOCK.join(','));
    expect(byBlock.body).toEqual(byStation.body);
  });

  it.each([
    ['neither station nor block', 'osm-objects', 400, /give the station as \?station=CODE or the block/],
    ['a bad code', 'osm-objects?station=Demo', 400, /^bad station code/],
    ['a station with no archive', 'osm-objects?station=none', 404, /^no station archive stations_3d\/jst_none\.zip$/],
    ['a station without a block', 'osm-objects?station=blank', 422, /has no block of tiles/],
    ['a block that is no block', 'osm-objects?block=1,2,3', 400, /^bad block/],
    ['a block off the map', 'osm-objects?block=131070,4,1,1', 400, /lies off the map/],
    ['a block too wide', 'osm-objects?block=76577,65,38110,1', 400, /each side must be 1 to 64/],
    ['a block no data covers', 'osm-objects?block=79230,4,40972,4', 422, /^no OSM data covers the block 79230,4,40972,4: the host has data_osm\/spb_nevsky_centre\.osm/],
  ])('refuses %s in one line', async (_what, path, status, reason) => {
    const a = await askJSON(host.url, path);
    expect(a.status).toBe(status);
    expect(a.body.error).toMatch(reason);
  });
});
