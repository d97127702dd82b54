// Requests the local host answers itself, tried in order before the static files. Each
// handler returns true when it has answered the request.
import { debugFiles } from './debug-files.ts';
import { saveRoute } from './save.ts';
import type { RouteHandler } from './handler.ts';

export type { RouteContext, RouteHandler } from './handler.ts';

export const routeHandlers: RouteHandler[] = [debugFiles, saveRoute];
