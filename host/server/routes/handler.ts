// What a request handler of the local host is given and answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteContext {
  /** Repository folder holding the data folders. */
  dataRoot: string;
  /** Folder of the built screens and public files. */
  distDir: string;
  /** Largest request body that save.php accepts, in bytes (20 MB by default). */
  saveLimit?: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext) => Promise<boolean>;
