// Fills the 2D viewer's template for /viewer2d.html?id=CODE[&detail=..][&path_svg=..]
// [&path_map=..][&shadow=true|false][&tile_server=URL]: every text goes in as the contents of
// a double-quoted script string, the shadow flag as a bare literal the page cannot misread.
// A code that is no station code is refused, as the other fillers refuse it.
import { isStationCode } from '../../../libs_my/core/station.ts';
import { BadPageRequest, fillFields, jsStringContent, quoteRefused } from './fill.ts';
import type { PageContext } from './fill.ts';

export const DEFAULT_RASTER_TILE_SERVER = 'https://tile.openstreetmap.org';

export interface Viewer2dValues {
  id: string;
  detail: string;
  pathSvg: string;
  pathMap: string;
  shadow: boolean;
  tileServer: string;
}

export function fillViewer2d(html: string, v: Viewer2dValues): string {
  return fillFields(html, {
    ID: jsStringContent(v.id),
    DETAIL: jsStringContent(v.detail),
    PATH_SVG: jsStringContent(v.pathSvg),
    PATH_MAP: jsStringContent(v.pathMap),
    TILE_SERVER: jsStringContent(v.tileServer),
    SHADOW: v.shadow ? 'true' : 'false',
  });
}

function httpAddress(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new BadPageRequest(`bad tile server address ${quoteRefused(text)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadPageRequest(`tile server must be http or https: ${quoteRefused(text)}`);
  return text;
}

export function viewer2dFromQuery(html: string, query: URLSearchParams, _ctx: PageContext): string {
  const shadow = query.get('shadow') ?? 'false';
  if (shadow !== 'true' && shadow !== 'false') throw new BadPageRequest(`shadow must be true or false, not ${quoteRefused(shadow)}`);
  const id = query.get('id') ?? query.get('station') ?? 'demo';
  if (!isStationCode(id)) throw new BadPageRequest(`bad station code ${quoteRefused(id)}`);
  return fillViewer2d(html, {
    id,
    detail: query.get('detail') ?? 'true',
    pathSvg: query.get('path_svg') ?? 'data_svg/',
    pathMap: query.get('path_map') ?? 'data_map/',
    shadow: shadow === 'true',
    tileServer: httpAddress(query.get('tile_server') ?? DEFAULT_RASTER_TILE_SERVER),
  });
}
