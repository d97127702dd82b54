import { loader3dFromQuery } from './loader3d.ts';
import { stationListFromQuery } from './stations.ts';
import { viewer2dFromQuery } from './viewer2d.ts';

export { BadPageRequest } from './fill.ts';

// Pages whose template fields the local host fills before serving them, the way a host
// application fills the page text before it loads it. Each filler gets the built page's
// text and the request's query, and returns the text to serve.
export type PageFiller = (html: string, query: URLSearchParams, ctx: PageContext) => string | Uint8Array | Promise<string | Uint8Array>;

export interface PageContext {
  /** Repository folder holding stations_3d/, data_svg/, data_map/ and public/. */
  dataRoot: string;
  /** Folder of the built screens and the public files (font.json and the like). */
  distDir: string;
}

export const pageFillers: Record<string, PageFiller> = {
  index: stationListFromQuery,
  loader3d: loader3dFromQuery,
  viewer2d: viewer2dFromQuery,
};
