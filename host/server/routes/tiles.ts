// "POST /tiles?station=CODE&lon=…&lat=…&n=N": builds the station's tile archive
// data_map/tiles_CODE.zip from the N × N block around the point (4 by default), as
// `build-tiles --around LON,LAT,N` does, in the background; answers at once (202) with the job.
// "GET /jobs/ID": the job's {state, phase, done, total, message, tiles, center, …}; once its
// state is "done", "tiles" and "center" are what the station document is to take.
//
// The data is the source whose box holds the point (the smallest, when several do). A write
// of files, the build is refused to pages of other sites as a save is.
import { MAX_BLOCK_SIDE, STATION_CODE_RULE, isStationCode } from '../../../libs_my/core/station.ts';
import { foreignRequest } from './save.ts';
import type { RouteHandler } from './handler.ts';
import { allowMethods, refuseJSON, sendIndexing, sendJSON } from './json.ts';

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** The block side when none is asked for, as build-tiles --around takes it. */
export const DEFAULT_BLOCK_SIDE = 4;

export const tilesRoute: RouteHandler = async (req, res, url, ctx) => {
  const job = /^\/jobs\/([^/]*)$/.exec(url.pathname);
  if (job) {
    req.resume();
    if (!allowMethods(req.method, res, '/jobs/ID', ['GET'])) return true;
    const found = /^[0-9a-f]{1,64}$/.test(job[1]) ? ctx.jobs.get(job[1]) : null;
    if (!found) refuseJSON(res, 404, 'no such job (a job is kept for a while after it ends, and not past a restart of the host)');
    else sendJSON(res, 200, found);
    return true;
  }
  if (url.pathname !== '/tiles') return false;
  req.resume();
  if (!allowMethods(req.method, res, '/tiles', ['POST'])) return true;
  const foreign = foreignRequest(req, 'map builds');
  if (foreign) {
    refuseJSON(res, 403, foreign);
    return true;
  }
  const q = url.searchParams;
  const station = q.get('station');
  if (!isStationCode(station)) {
    refuseJSON(res, 400, 'bad station code: ' + STATION_CODE_RULE);
    return true;
  }
  const lonText = (q.get('lon') ?? '').trim();
  const latText = (q.get('lat') ?? '').trim();
  const nText = (q.get('n') ?? String(DEFAULT_BLOCK_SIDE)).trim();
  const lon = Number(lonText);
  const lat = Number(latText);
  const n = Number(nText);
  if (!DECIMAL.test(lonText) || !DECIMAL.test(latText) || Math.abs(lon) > 180 || Math.abs(lat) > 85.05) {
    refuseJSON(res, 400, 'bad point: lon and lat must be degrees (lon within ±180, lat within ±85.05)');
    return true;
  }
  if (!/^\d+$/.test(nText) || !Number.isSafeInteger(n) || n < 1) {
    refuseJSON(res, 400, 'bad block size: n must be a whole number of tiles a side, at least 1');
    return true;
  }
  const { blockAround, DEFAULT_MAX_TILES } = await import('../../build-tiles.ts');
  if (n * n > DEFAULT_MAX_TILES) {
    refuseJSON(res, 422, `a block of ${n} × ${n} = ${n * n} tiles is more than the limit of ${DEFAULT_MAX_TILES} tiles`);
    return true;
  }
  if (n > MAX_BLOCK_SIDE) {
    refuseJSON(res, 422, `a block of ${n} tiles a side is more than a station's block may be (${MAX_BLOCK_SIDE} a side)`);
    return true;
  }
  await ctx.sources.refresh();
  if (ctx.sources.indexing()) {
    sendIndexing(res, ctx.sources.list());
    return true;
  }
  const [source] = ctx.sources.covering(lon, lat);
  if (!source) {
    refuseJSON(res, 422, `no OSM data covers lon ${lon}, lat ${lat}: ${ctx.sources.coverage()}`);
    return true;
  }
  const block = blockAround(`${lonText},${latText},${n}`);
  const started = ctx.jobs.submit({ station, osm: source.file, block, center: [lon, lat] });
  sendJSON(res, 202, started, { Location: `/jobs/${started.id}` });
  return true;
};
