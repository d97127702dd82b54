// The station loading check asks for "font_render/font.json" and "stations/<code>.jmst";
// the local host answers them from public/font.json and the station archive of that code.
import { join } from 'node:path';
import { sharedText } from '../files.ts';
import { stationJsonShared } from '../pages/loader3d.ts';
import { isStationCode } from '../../../libs_my/core/station.ts';
import type { RouteHandler } from './handler.ts';

export const debugFiles: RouteHandler = async (req, res, url, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let body: string | Buffer | null = null;
  if (url.pathname === '/font_render/font.json') {
    body = await sharedText(join(ctx.distDir, 'font.json')).catch(() => null);
  } else {
    const m = /^\/stations\/([^/]+)\.jmst$/.exec(url.pathname);
    if (!m || !isStationCode(m[1])) return false;
    body = await stationJsonShared(ctx.dataRoot, m[1]);
  }
  if (body === null) return false;
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
};
