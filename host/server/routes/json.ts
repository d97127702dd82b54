// Answers of the host's JSON routes: the value, or a refusal as {"error": "one line"}.
import type { ServerResponse } from 'node:http';
import { refusalText } from './save.ts';

export function sendJSON(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value) + '\n';
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** A refusal: its reason in one line, markup and controls escaped as save.php's are. */
export function refuseJSON(res: ServerResponse, status: number, reason: string, more: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  sendJSON(res, status, { error: refusalText(reason).trimEnd(), ...more }, headers);
}

/** Answers 405 unless the request's method is one of `methods`; answers whether it was. */
export function allowMethods(method: string | undefined, res: ServerResponse, route: string, methods: string[]): boolean {
  if (methods.includes(method ?? '')) return true;
  res.setHeader('Allow', methods.join(', '));
  refuseJSON(res, 405, `${route} takes ${methods.join(' or ')}`);
  return false;
}

/** Seconds a client is asked to wait before it asks again while the host reads its OSM data. */
export const INDEXING_RETRY_SECONDS = 2;

/** The answer while the OSM data is being read: 503 with the state of every source. */
export function sendIndexing(res: ServerResponse, sources: unknown[]): void {
  sendJSON(res, 503, { state: 'indexing', error: 'the host is still reading its OSM data; ask again in a moment', sources },
    { 'Retry-After': String(INDEXING_RETRY_SECONDS) });
}
