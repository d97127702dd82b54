// The station loading check asks for "font_render/font.json" and "stations/<code>.jmst";
// the local host answers them from public/font.json and the station archive of that code.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readStationArchive, stationArchiveName } from '../../libs_my/station.ts';
import { isStationCode } from '../pages/fill.ts';
import type { RouteHandler } from './index.ts';

export const debugFiles: RouteHandler = async (req, res, url, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let body: string | Buffer | null = null;
  if (url.pathname === '/font_render/font.json') {
    body = await readFile(join(ctx.distDir, 'font.json')).catch(() => null);
  } else {
    const m = /^\/stations\/([^/]+)\.jmst$/.exec(url.pathname);
    if (!m || !isStationCode(m[1])) return false;
    const zip = await readFile(join(ctx.dataRoot, 'stations_3d', stationArchiveName(m[1]))).catch(() => null);
    body = zip ? readStationArchive(zip) : null;
  }
  if (body === null) return false;
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
};
