// Maps request paths onto files inside the served folders, and nothing outside them.
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.jmst': 'application/json; charset=utf-8',
  '.jmtile': 'application/json; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Splits a request path into decoded segments, or null when the path could step outside
 * its folder: "..", "." segments, encoded slashes or backslashes, NUL, empty segments
 * ("//" as in an absolute path smuggled after the first slash), or bad percent-encoding.
 */
export function safeSegments(urlPath: string): string[] | null {
  if (!urlPath.startsWith('/')) return null;
  if (/%2f|%5c|%00/i.test(urlPath) || urlPath.includes('\\')) return null;
  const raw = urlPath.slice(1);
  if (raw === '') return [];
  const parts = raw.split('/');
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    let seg: string;
    try {
      seg = decodeURIComponent(parts[i]);
    } catch {
      return null;
    }
    if (seg === '' && i === parts.length - 1) continue; // trailing slash
    if (seg === '' || seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    if (/^[a-zA-Z]:/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** Joins segments under a root folder, returning null if the result is not inside it. */
export function resolveInside(root: string, segments: string[]): string | null {
  const base = resolve(root);
  const full = resolve(join(base, ...segments));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}
