// "GET /places?q=TEXT": the places of the host's OSM data whose names match the text, best first
// (metro stations first): at most 20, each {name, kind, lon, lat, osm, source}, with the sources
// and their boxes. "GET /sources": every source with its state and box. While the data is still
// being read, both say so with 503 and Retry-After.
import { DEFAULT_LIMIT } from '../../../libs_my/osm/place-index.ts';
import type { RouteHandler } from './handler.ts';
import { allowMethods, INDEXING_RETRY_SECONDS, refuseJSON, sendIndexing, sendJSON } from './json.ts';

/** The longest query text searched for. */
export const MAX_QUERY_CHARS = 200;

export const placesRoute: RouteHandler = async (req, res, url, ctx) => {
  if (url.pathname !== '/places' && url.pathname !== '/sources') return false;
  req.resume();
  if (!allowMethods(req.method, res, url.pathname, ['GET'])) return true;
  await ctx.sources.refresh();
  const sources = ctx.sources.list();
  if (url.pathname === '/sources') {
    const busy = ctx.sources.indexing();
    sendJSON(res, busy ? 503 : 200, { state: busy ? 'indexing' : 'ready', sources }, busy ? { 'Retry-After': String(INDEXING_RETRY_SECONDS) } : {});
    return true;
  }
  const q = url.searchParams.get('q');
  if (q === null || q.trim() === '') {
    refuseJSON(res, 400, 'no text to look for: give it as ?q=TEXT');
    return true;
  }
  if (q.length > MAX_QUERY_CHARS) {
    refuseJSON(res, 400, `the text to look for is longer than ${MAX_QUERY_CHARS} characters`);
    return true;
  }
  if (ctx.sources.indexing()) {
    sendIndexing(res, sources);
    return true;
  }
  const places = ctx.sources.search(q, DEFAULT_LIMIT);
  sendJSON(res, 200, {
    state: 'ready',
    query: q,
    places,
    sources: sources.map((s) => ({ source: s.source, state: s.state, bounds: s.bounds, ...(s.error ? { error: s.error } : {}) })),
    ...(sources.length === 0 ? { message: ctx.sources.coverage() } : {}),
  });
  return true;
};
