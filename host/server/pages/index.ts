// The pages whose template fields the local host fills before serving them, by page name.
import { loader3dFromQuery } from './loader3d.ts';
import { stationListFromQuery } from './stations.ts';
import { viewer2dFromQuery } from './viewer2d.ts';
import type { PageFiller } from './fill.ts';

export { BadPageRequest } from './fill.ts';
export type { PageContext, PageFiller } from './fill.ts';

export const pageFillers: Record<string, PageFiller> = {
  index: stationListFromQuery,
  loader3d: loader3dFromQuery,
  viewer2d: viewer2dFromQuery,
};
