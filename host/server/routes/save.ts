// "save.php": the editor's save to the host. The station document arrives as the query keys
// `id` and `json` of a GET, or as a POST (a form with `id` and `json`, or the JSON text as the
// body with `id` in the query); it is stored as the station archive stations_3d/jst_ID.zip.
//
// A save must never lose what was there: the archive is written to a temporary file in the
// same folder and renamed into place, the previous archive is kept as jst_ID.zip.bak, and saves
// of one code run one after another so that the backup is always the archive they replaced.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { copyFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkStation, isStationCode, STATION_CODE_RULE, stationArchiveName, writeStationArchive, type StationDocument,
} from '../../../libs_my/core/station.ts';
import { escapeXml } from '../../../libs_my/core/tools.ts';
import { jsonValueProblem } from '../../../libs_my/core/limits.ts';
import type { RouteHandler } from './handler.ts';
import { makeFolder } from '../files.ts';

/** Default limit of a save's request body (and of the document text), in bytes. */
export const DEFAULT_SAVE_LIMIT = 20 * 1024 * 1024;

class Refusal extends Error {}

export interface SaveResult {
  code: string;
  objects: number;
  bytes: number;
}

/** Reads the request body up to `limit` bytes; more than that is a refusal. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new Refusal(`request body of ${declared} bytes is over the limit of ${limit} bytes`));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      // past the limit the rest is read and dropped, so that the client still gets the answer
      if (!over) chunks.push(c);
    });
    req.on('end', () => (over ? fail(new Refusal(`request body over the limit of ${limit} bytes`)) : ok(Buffer.concat(chunks))));
    req.on('error', fail);
  });
}

/** The code and the document text of a save request. */
export async function readSaveRequest(req: IncomingMessage, url: URL, limit: number): Promise<{ id: string | null; json: string | null }> {
  if (req.method === 'GET') return { id: url.searchParams.get('id'), json: url.searchParams.get('json') };
  const body = await readBody(req, limit);
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams(body.toString('utf8'));
    return { id: form.get('id') ?? url.searchParams.get('id'), json: form.get('json') };
  }
  return { id: url.searchParams.get('id'), json: body.toString('utf8') };
}

function parseDocument(json: string | null, limit: number): StationDocument {
  if (json === null || json === '') throw new Refusal('no station document: the key "json" is missing or empty');
  if (Buffer.byteLength(json) > limit) throw new Refusal(`station document over the limit of ${limit} bytes`);
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch (e) {
    throw new Refusal('not a station document: not JSON: ' + (e instanceof Error ? e.message : String(e)));
  }
  // nesting too deep to write again, or a number JSON read as Infinity and would write as null
  const shape = jsonValueProblem(doc);
  if (shape) throw new Refusal('not a station document: ' + shape);
  try {
    checkStation(doc);
  } catch (e) {
    throw new Refusal('not a station document: ' + (e instanceof Error ? e.message : String(e)));
  }
  return doc;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after every earlier job of the same key has finished. */
function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

let tempCounter = 0;

/** Writes the archive of `doc` as stations_3d/jst_CODE.zip, keeping the previous one as .bak. */
export async function saveStation(dataRoot: string, code: string, doc: StationDocument): Promise<SaveResult> {
  if (!isStationCode(code)) throw new Refusal('bad station code');
  const folder = join(dataRoot, 'stations_3d');
  const target = join(folder, stationArchiveName(code));
  const bytes = writeStationArchive(doc);
  return inTurn(target, async () => {
    makeFolder(folder);
    const n = ++tempCounter;
    const temp = `${target}.tmp-${process.pid}-${n}`;
    const bakTemp = `${target}.bak.tmp-${process.pid}-${n}`;
    try {
      await writeFile(temp, bytes);
      const old = await stat(target).catch(() => null);
      if (old?.isFile()) {
        await copyFile(target, bakTemp);
        await rename(bakTemp, target + '.bak');
      }
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
      await rm(bakTemp, { force: true });
    }
    return { code, objects: doc.data.length, bytes: bytes.length };
  });
}

/** The answer page of a save; the element "saved" carries the values for the editor. */
export function savedPage(r: SaveResult): string {
  const code = escapeXml(r.code);
  const file = escapeXml('stations_3d/' + stationArchiveName(r.code));
  return (
    '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Saved ' + code + '</title></head>\n<body>\n' +
    `<p id="saved" data-code="${code}" data-objects="${r.objects}" data-bytes="${r.bytes}">` +
    `Saved station <b>${code}</b>: ${r.objects} object${r.objects === 1 ? '' : 's'}, ${r.bytes} bytes, as ${file}.</p>\n` +
    '</body>\n</html>\n'
  );
}

/** Longest refusal line answered; the reasons themselves are far shorter. */
const REFUSAL_LENGTH = 300;

/**
 * A refusal as one line of plain text. Its reason may quote the document (the JSON parser
 * quotes the text where it stopped, a check names a value): controls and markup characters
 * are written as \u escapes, so that the answer never repeats raw bytes of the body.
 */
export function refusalText(reason: string): string {
  const line = reason.replace(/[\r\n]+/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f<>&\u2028\u2029]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return (line.length > REFUSAL_LENGTH ? line.slice(0, REFUSAL_LENGTH) + '\u2026' : line) + '\n';
}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * Why a request from a browser must not save, or null. A save changes files, so only the
 * host's own pages may ask for it: a page of another site the author has open could otherwise
 * overwrite a station with a link or a form. An origin of "null" (a sandboxed frame, a page
 * from a file, a redirect across sites) is no page of the host's either. A browser too old to
 * send Sec-Fetch-Site still names the page in Referer. Clients that are no browser send none
 * of these headers.
 */
export function foreignRequest(req: IncomingMessage): string | null {
  const own = `http://${req.headers.host}`;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return `save requests from other sites are refused (${site})`;
  const origin = req.headers.origin;
  if (origin === 'null') return 'save requests from pages of no origin are refused';
  if (typeof origin === 'string' && origin !== own) return 'save requests from other sites are refused';
  const referer = req.headers.referer;
  if (site === undefined && typeof referer === 'string' && refererOrigin(referer) !== own) return 'save requests from other sites are refused';
  return null;
}

function refererOrigin(referer: string): string | null {
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}

/** The save route; the context's `saveLimit` is the largest body and document text accepted. */
export const saveRoute: RouteHandler = async (req, res, url, ctx) => {
  if (url.pathname !== '/save.php') return false;
  const limit = ctx.saveLimit ?? DEFAULT_SAVE_LIMIT;
  if (req.method !== 'GET' && req.method !== 'POST') {
    res.setHeader('Allow', 'GET, POST');
    answer(res, 405, 'text/plain; charset=utf-8', 'save.php takes GET or POST\n');
    return true;
  }
  const foreign = foreignRequest(req);
  if (foreign) {
    req.resume();
    answer(res, 403, 'text/plain; charset=utf-8', foreign + '\n');
    return true;
  }
  try {
    const { id, json } = await readSaveRequest(req, url, limit);
    if (!isStationCode(id)) throw new Refusal('bad station code: ' + STATION_CODE_RULE);
    const doc = parseDocument(json, limit);
    const result = await saveStation(ctx.dataRoot, id, doc);
    console.log(`save.php: ${stationArchiveName(id)}: ${result.objects} objects, ${result.bytes} bytes`);
    answer(res, 200, 'text/html; charset=utf-8', savedPage(result));
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    answer(res, 400, 'text/plain; charset=utf-8', refusalText(e.message));
  }
  return true;
};
