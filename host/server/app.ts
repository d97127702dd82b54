// The local host: serves the built screens, public files and the data folders, and fills
// template fields of host-driven pages. It stands in for the host application's server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { contentTypeOf, resolveInside, safeSegments } from './static.ts';
import { BadPageRequest, pageFillers } from './pages/index.ts';
import { routeHandlers, type RouteContext } from './routes/index.ts';
import { OSMSources } from '../osm/sources.ts';
import { MapJobs } from '../tiles/map-jobs.ts';
import { archiveRevision, removeStaleSaveFiles } from './routes/save.ts';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { sharedText } from './files.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';
import { stationArchiveCode } from '../../libs_my/core/station.ts';
import { allowedHostNames, isAllowedHost } from './host-names.ts';
import { quoteRefused } from './pages/fill.ts';

export const DATA_FOLDERS = ['stations_3d', 'data_svg', 'data_map'];

export interface HostOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to bind; loopback by default. */
  host?: string;
  /** Built screens (vite build output). */
  distDir?: string;
  /** Folder holding the data folders and public/. */
  dataRoot?: string;
  /** Largest request body that save.php accepts, in bytes; 20 MB by default. */
  saveLimit?: number;
  /**
   * Host names answered besides the loopback ones (the setting ALLOWED_HOSTS): a request
   * under any other name gets 421 and nothing is read or written.
   */
  allowedHosts?: string;
  /**
   * A file or folder of OSM data (XML or PBF) besides the extracts of data_osm/, for the place
   * search, the map builds and the imports: the setting OSM_SOURCE by default.
   */
  osmSource?: string;
  /**
   * Whether the places of the OSM data are read as soon as the host starts (as `npm start`
   * asks), or when they are first asked for (the default: a tool that starts a host for its
   * pages alone spends nothing on them). Either way the host answers its pages meanwhile.
   */
  indexAtStart?: boolean;
}

export interface RunningHost {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = resolve(options.distDir ?? join(REPO_ROOT, 'dist'));
  const dataRoot = resolve(options.dataRoot ?? REPO_ROOT);
  const host = options.host ?? '127.0.0.1';
  const names = allowedHostNames(options.allowedHosts, host);
  removeStaleSaveFiles(dataRoot);
  const sources = new OSMSources({ dataRoot, extra: options.osmSource ?? (process.env.OSM_SOURCE || undefined) });
  const jobs = new MapJobs(dataRoot);
  const context: RouteContext = { dataRoot, distDir, saveLimit: options.saveLimit, sources, jobs };
  const server = createServer((req, res) => {
    // every answer, refusals and data files alike, is to be taken as the type it says it is
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!isAllowedHost(req.headers.host, names)) {
      req.resume();
      send(res, 421, 'text/plain; charset=utf-8', `this host answers to ${[...names].join(', ')}, not ${quoteRefused(req.headers.host)}` +
        ' (more names go into the setting ALLOWED_HOSTS)\n');
      return;
    }
    handle(req, res, context).catch((err) => {
      console.error('host: request failed:', err instanceof Error ? err.message : err);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      else res.end();
    });
  });
  // requests the HTTP parser refuses before any handler sees them (a target or headers too long,
  // a malformed line) get their answer here, with nosniff like every other
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return;
    const [status, text] = err.code === 'HPE_HEADER_OVERFLOW' ? ['431', 'Request Header Fields Too Large'] : ['400', 'Bad Request'];
    socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n`
      + `Content-Length: ${text.length + 1}\r\nConnection: close\r\n\r\n${text}\n`);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, host, () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  // the places are read after the host is listening, a piece at a time between its answers
  if (options.indexAtStart ?? false) void sources.refresh(true);
  return {
    server,
    url: `http://${host}:${port}/`,
    close: async () => {
      await new Promise<void>((ok) => server.close(() => ok()));
      await Promise.all([sources.stop(), jobs.stop()]);
    },
  };
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  res.end(body);
}

async function handle(req: IncomingMessage, res: ServerResponse, context: RouteContext): Promise<void> {
  const { distDir, dataRoot } = context;
  const rawPath = (req.url ?? '/').split('?')[0];
  // the target is a path: "//name/..." read against a base would name a host instead
  let url: URL;
  try {
    url = new URL('http://localhost' + (rawPath.startsWith('/') ? '' : '/') + (req.url ?? '/'));
  } catch {
    send(res, 400, 'text/plain; charset=utf-8', 'Bad request target');
    return;
  }
  for (const h of routeHandlers) if (await h(req, res, url, context)) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return;
  }
  const segs = safeSegments(rawPath);
  if (!segs) return notFound(res);
  if (segs.length === 0) segs.push('index.html');

  const root = DATA_FOLDERS.includes(segs[0]) ? dataRoot : distDir;
  const file = resolveInside(root, segs);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info || !info.isFile()) return notFound(res);
  const page = segs.length === 1 && segs[0].endsWith('.html') ? pageFillers[segs[0].slice(0, -5)] : undefined;
  if (page) {
    let filled: string | Uint8Array;
    try {
      filled = await page(await sharedText(file), url.searchParams, { dataRoot, distDir });
    } catch (e) {
      if (!(e instanceof BadPageRequest)) throw e;
      send(res, 400, 'text/plain; charset=utf-8', e.message);
      return;
    }
    send(res, 200, contentTypeOf(file), filled);
    return;
  }
  if (segs[0] === 'stations_3d' && segs.length === 2 && stationArchiveCode(segs[1]) !== null) {
    // a station archive goes with its revision, which a save made from it names; bytes and
    // revision come from one reading, so that they always belong together
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': body.length, 'Cache-Control': 'no-cache', ETag: `"${archiveRevision(body)}"` });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  // everything else is streamed from the disk: many downloads at once must not hold whole archives
  res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': info.size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'text/plain; charset=utf-8', 'Not found');
}
