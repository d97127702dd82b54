// Requests the local host answers itself, tried in order before the static files. Each
// handler returns true when it has answered the request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { debugFiles } from './debug-files.ts';
import { saveRoute } from './save.ts';

export interface RouteContext {
  /** Repository folder holding the data folders. */
  dataRoot: string;
  /** Folder of the built screens and public files. */
  distDir: string;
  /** Largest request body that save.php accepts, in bytes (20 MB by default). */
  saveLimit?: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext) => Promise<boolean>;

export const routeHandlers: RouteHandler[] = [debugFiles, saveRoute];
