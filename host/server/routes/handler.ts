// What a request handler of the local host is given and answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OSMSources } from '../../osm/sources.ts';
import type { MapJobs } from '../../tiles/map-jobs.ts';

export interface RouteContext {
  /** Repository folder holding the data folders. */
  dataRoot: string;
  /** Folder of the built screens and public files. */
  distDir: string;
  /** Largest request body that save.php accepts, in bytes (20 MB by default). */
  saveLimit?: number;
  /** The host's OSM data and the index of its places. */
  sources: OSMSources;
  /** The map builds of the host. */
  jobs: MapJobs;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext) => Promise<boolean>;
