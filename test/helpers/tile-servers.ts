// Raster tile servers of a test's or a bench's own on loopback ports: one that answers every
// tile with one PNG of one colour, and one that takes every request and never answers (a tile
// server behind a network that is not there).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Resvg } from '@resvg/resvg-js';

export interface TileServer {
  url: string;
  close: () => Promise<void>;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: ReturnType<typeof createServer> }> {
  const server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, server };
}

/** A raster tile server of the test's own on a loopback port: every tile is one PNG of one colour. */
export async function startRasterServer(colour: string, onRequest?: (url: string) => void): Promise<TileServer> {
  const png = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${colour}"/></svg>`).render().asPng();
  const { url, server } = await listen((req, res) => {
    onRequest?.(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(png);
  });
  return { url, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** A tile server that holds every request unanswered until it is closed. */
export async function startSilentServer(onRequest?: (url: string) => void): Promise<TileServer> {
  const { url, server } = await listen((req) => {
    onRequest?.(req.url ?? '');
  });
  return {
    url,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}
