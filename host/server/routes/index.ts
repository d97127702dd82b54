// Requests the local host answers itself, tried in order before the static files. Each
// handler returns true when it has answered the request.
import { debugFiles } from './debug-files.ts';
import { saveRoute } from './save.ts';
import { placesRoute } from './places.ts';
import { tilesRoute } from './tiles.ts';
import { osmObjectsRoute } from './osm-objects.ts';
import { stationsJsonRoute } from './stations-json.ts';
import type { RouteHandler } from './handler.ts';

export type { RouteContext, RouteHandler } from './handler.ts';

export const routeHandlers: RouteHandler[] = [debugFiles, saveRoute, placesRoute, tilesRoute, osmObjectsRoute, stationsJsonRoute];
