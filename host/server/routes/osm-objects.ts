// "GET /osm-objects?station=CODE" (the block of the station's "tiles") or "?block=X,W,Y,H": the
// OSM features in the block that an import makes station objects of, from every source of the
// host whose box meets the block, as a GeoJSON FeatureCollection with the block ("tiles"), the
// sources read and the count of features per catalogue type. The editor hands `features` to
// importOSM (libs_my/formats/osm-import.ts).
import { readFile } from 'node:fs/promises';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';
import { MAX_BLOCK_SIDE, STATION_CODE_RULE, isStationCode, readStation, readStationArchive, stationArchiveName, stationDocumentProblem } from '../../../libs_my/core/station.ts';
import { blockBox, featureTags, importType, type OSMFeature } from '../../../libs_my/formats/osm-import.ts';
import { readBlockObjects } from '../../osm/block-objects.ts';
import { archivePath } from './save.ts';
import type { RouteHandler } from './handler.ts';
import { allowMethods, refuseJSON, sendIndexing, sendJSON } from './json.ts';

/**
 * Carries an HTTP status with its message, so that stationBlock and blockOfQuery can refuse from
 * any depth and the route's one catch turns the throw into a JSON answer.
 */
class Refused extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Expects a code that has already passed isStationCode, since it goes into a file path. A failed
 * read ends as 404, while an archive that opens but yields no document or no block ends as 422.
 */
async function stationBlock(dataRoot: string, code: string): Promise<BlockOfTiles> {
  const bytes = await readFile(archivePath(dataRoot, code)).catch(() => null);
  if (!bytes) throw new Refused(404, `no station archive stations_3d/${stationArchiveName(code)}`);
  const text = readStationArchive(bytes);
  const doc = text === null ? null : readStation(text);
  if (!doc) throw new Refused(422, `stations_3d/${stationArchiveName(code)} holds no readable station document`);
  if (!doc.tiles) throw new Refused(422, `the station ${code} has no block of tiles ("tiles") yet: build its map first`);
  return doc.tiles.slice(0, 4) as BlockOfTiles;
}

function blockOfQuery(text: string): BlockOfTiles {
  const parts = text.split(',').map((s) => s.trim());
  // The digit test runs before Number because Number('') is 0: "10,,20,3" is refused here instead
  // of becoming a block of width 0. Signs and decimals fail too, while "10, 4, 20, 3" passes
  // thanks to the trim.
  if (parts.length !== 4 || parts.some((p) => !/^\d+$/.test(p))) throw new Refused(400, `bad block "${text.slice(0, 40)}": expected X,W,Y,H as four whole numbers`);
  const block = parts.map(Number) as BlockOfTiles;
  const problem = stationDocumentProblem({ tiles: block });
  if (problem) throw new Refused(400, `bad block: ${problem}`);
  return block;
}

export const osmObjectsRoute: RouteHandler = async (req, res, url, ctx) => {
  if (url.pathname !== '/osm-objects') return false;
  // Discards any request body, so that unread data does not hold up the connection; this also
  // covers the 405 answer below.
  req.resume();
  if (!allowMethods(req.method, res, '/osm-objects', ['GET'])) return true;
  try {
    const code = url.searchParams.get('station');
    const blockText = url.searchParams.get('block');
    if (code === null && blockText === null) throw new Refused(400, 'give the station as ?station=CODE or the block as ?block=X,W,Y,H');
    if (code !== null && !isStationCode(code)) throw new Refused(400, 'bad station code: ' + STATION_CODE_RULE);
    // When both parameters are given the block wins and the archive is not read, though the
    // station code must still be well formed.
    const block = blockText !== null ? blockOfQuery(blockText) : await stationBlock(ctx.dataRoot, code!);
    // Indexes 1 and 3 are the width and height: "10,4,20,3" is 4 tiles by 3. Checked here so that
    // it also binds a block taken from a station document.
    if (block[1] > MAX_BLOCK_SIDE || block[3] > MAX_BLOCK_SIDE) throw new Refused(400, `a block is at most ${MAX_BLOCK_SIDE} tiles a side`);
    await ctx.sources.refresh();
    if (ctx.sources.indexing()) {
      sendIndexing(res, ctx.sources.list());
      return true;
    }
    const box = blockBox(block);
    const sources = ctx.sources.meeting(box);
    if (sources.length === 0) throw new Refused(422, `no OSM data covers the block ${block.join(',')}: ${ctx.sources.coverage()}`);
    const features: OSMFeature[] = [];
    // Sources can overlap, so a feature is kept once by its id, from the first source that yields
    // it.
    const ids = new Set<string>();
    for (const s of sources) {
      let found: OSMFeature[];
      try {
        found = await readBlockObjects(s.file, block);
      } catch (e) {
        // One unreadable source fails the whole request, so a partial collection is not sent as if
        // it were complete.
        throw new Refused(500, (e instanceof Error ? e.message : String(e)).split('\n')[0]);
      }
      for (const f of found) {
        if (ids.has(f.id)) continue;
        ids.add(f.id);
        features.push(f);
      }
    }
    const types: Record<string, number> = {};
    for (const f of features) {
      const t = importType(featureTags(f));
      // A feature without a catalogue type is left out of the counts but stays in `features`.
      if (t) types[t] = (types[t] ?? 0) + 1;
    }
    sendJSON(res, 200, { type: 'FeatureCollection', tiles: block, sources: sources.map((s) => s.source), types, features });
  } catch (e) {
    // Anything but a deliberate refusal goes on to the caller.
    if (!(e instanceof Refused)) throw e;
    refuseJSON(res, e.status, e.message);
  }
  return true;
};
