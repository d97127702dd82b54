// "save.php": the editor's save to the host. The station document arrives as the query keys
// `id` and `json` of a GET, or as a POST (a form with `id` and `json`, or the JSON text as the
// body with `id` in the query); it is stored as the station archive stations_3d/jst_ID.zip.
//
// A save must never lose what was there: the archive is written to a temporary file in the
// same folder and renamed into place, the previous archive is kept as jst_ID.zip.bak, and saves
// of one code run one after another so that the backup is always the archive they replaced.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdirSync, rmSync } from 'node:fs';
import { copyFile, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import {
  isStationCode, STATION_CODE_RULE, stationArchiveName, writeStationArchive, type StationDocument,
} from '../../../libs_my/core/station.ts';
import { escapeXml } from '../../../libs_my/core/tools.ts';
import type { RouteHandler } from './handler.ts';
import { packDocumentOffThread, Refusal, type PackedDocument } from './save-document.ts';
import { makeFolder } from '../files.ts';
import { publishPicture } from '../publish.ts';

/** Default limit of a save's request body (and of the document text), in bytes. */
export const DEFAULT_SAVE_LIMIT = 20 * 1024 * 1024;


export interface SaveResult {
  code: string;
  objects: number;
  bytes: number;
  /** The revision of the archive as written. */
  rev: string;
  /** How the station picture went after the save (see publish.ts), when the save published it. */
  picture?: string;
}

/**
 * Bytes of save bodies the host holds at once, reading, checking or writing them. Past the
 * budget a save is answered "busy" before its body is read, so that many large saves at once
 * cannot take the host's memory.
 */
let bodiesHeld = 0;

/** How many bytes of bodies may be held at once: four saves of the largest size. */
export const BODY_BUDGET_SAVES = 4;

/** A save the host cannot take now; answered 503 with Retry-After. */
class Busy extends Error {}

/** Takes `bytes` of the budget, or throws Busy; answers the function that gives them back. */
function holdBody(bytes: number, budget: number): () => void {
  if (bytes > 0 && bodiesHeld + bytes > budget && bodiesHeld > 0) throw new Busy('the host is busy with other saves; try again in a moment');
  bodiesHeld += bytes;
  let given = false;
  return () => {
    if (!given) bodiesHeld -= bytes;
    given = true;
  };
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


const queues = new Map<string, Promise<void>>();

/**
 * A place in the queue of the saves of one archive. A save takes it when its request starts,
 * not when its body has come in: a large save sent first is written first, and a small one
 * sent after it is written after it, whichever body arrives sooner.
 */
export interface Turn {
  /** Settles when every save that took its place earlier has finished. */
  ready: Promise<void>;
  /** Lets the next save go on; called once the save is written or has failed. */
  done(): void;
}

export function takeTurn(key: string): Turn {
  const before = queues.get(key) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((ok) => (done = ok));
  const tail = before.then(() => mine);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return { ready: before, done };
}

/** Runs `job` in its turn among the saves of `key`, the turn taken now unless one is given. */
async function inTurn<T>(key: string, job: () => Promise<T>, turn: Turn = takeTurn(key)): Promise<T> {
  try {
    await turn.ready;
    return await job();
  } finally {
    turn.done();
  }
}

/** The revision of a station archive: a digest of its bytes, the same wherever it is read. */
export function archiveRevision(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 20);
}

/** The revision a save was made from: the query's `rev`, else the If-Match header; null when none. */
export function requestedRevision(req: IncomingMessage, url: URL): string | null {
  const fromQuery = url.searchParams.get('rev');
  if (fromQuery !== null && fromQuery !== '') return fromQuery;
  const header = req.headers['if-match'];
  if (typeof header !== 'string' || header.trim() === '') return null;
  return header.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

/** A save made from a revision that is no longer the archive's: answered with 409. */
export class ChangedElsewhere extends Error {
  constructor(readonly current: string | null) {
    super('changed elsewhere since you opened it');
  }
}

let tempCounter = 0;

/** A save the disk could not take: answered with its status and a one-line reason. */
export class StorageFault extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** What an error of the file system means for a save of `name`, in one line for the author. */
function storageFault(e: unknown, name: string): StorageFault {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new StorageFault(507, `disk full while writing ${name}`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new StorageFault(500, 'stations_3d/ is not writable');
  return new StorageFault(500, `${name} could not be written (${code ?? (e instanceof Error ? e.message.split('\n')[0] : String(e))})`);
}

/** Writes `bytes` to `file` and waits until they are on the disk. */
async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits until the folder's entries (a rename into it) are on the disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (e) {
    // some file systems cannot sync a folder; the rename stands all the same
    if ((e as NodeJS.ErrnoException).code !== 'EINVAL' && (e as NodeJS.ErrnoException).code !== 'EISDIR') throw e;
  } finally {
    await handle.close();
  }
}

/** The temporary files of a save: the archive's own and its backup's, by process and number. */
const TEMP_FILE = /^jst_[a-z0-9_-]{1,64}\.zip(\.bak)?\.tmp-(\d+)-\d+$/;

/**
 * Removes the temporary files that a host killed in the middle of a save left in stations_3d/.
 * A file of a process still running (another host on the same folder) is left alone.
 */
export function removeStaleSaveFiles(dataRoot: string): string[] {
  const folder = join(dataRoot, 'stations_3d');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_FILE.exec(name);
    if (!m || isRunning(Number(m[2]))) continue;
    rmSync(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes the archive of `doc` as stations_3d/jst_CODE.zip, keeping the previous one as .bak.
 * The new archive reaches the disk before it is renamed into place, and the rename before the
 * save is answered, so that a power loss leaves either the old archive or the new one. A disk
 * that cannot take it throws a StorageFault and leaves the old archive as it was.
 */
export async function saveStation(dataRoot: string, code: string, doc: StationDocument | PackedDocument, options: SaveOptions = {}): Promise<SaveResult> {
  if (!isStationCode(code)) throw new Refusal('bad station code');
  const target = archivePath(dataRoot, code);
  const folder = dirname(target);
  const name = stationArchiveName(code);
  const { bytes, objects } = 'bytes' in doc ? doc : { bytes: writeStationArchive(doc), objects: doc.data.length };
  return inTurn(target, async () => {
    if (options.rev !== undefined && options.rev !== null) {
      const current = await readFile(target).then(archiveRevision, () => null);
      if (options.rev === '*' ? current === null : current !== options.rev) throw new ChangedElsewhere(current);
    }
    const n = ++tempCounter;
    const temp = `${target}.tmp-${process.pid}-${n}`;
    const bakTemp = `${target}.bak.tmp-${process.pid}-${n}`;
    try {
      makeFolder(folder);
      await writeDurably(temp, bytes);
      const old = await stat(target).catch(() => null);
      if (old?.isFile()) {
        await copyFile(target, bakTemp);
        await rename(bakTemp, target + '.bak');
      }
      await rename(temp, target);
      await syncFolder(folder);
    } catch (e) {
      throw storageFault(e, name);
    } finally {
      await rm(temp, { force: true });
      await rm(bakTemp, { force: true });
    }
    const result: SaveResult = { code, objects, bytes: bytes.length, rev: archiveRevision(bytes) };
    // in the save's turn, so that the pictures of two saves are drawn in the order they are written
    if (options.publish) result.picture = await options.publish(result);
    return result;
  }, options.turn);
}

export interface SaveOptions {
  /**
   * The revision the document was made from ("*": any existing archive). When it is given and
   * is not the archive's, nothing is written and ChangedElsewhere is thrown. Without it the
   * last save to arrive wins, as for a tool.
   */
  rev?: string | null;
  /** The place in the queue, when the request took it at its start. */
  turn?: Turn;
  /** Run once the archive is written, in the save's turn: publishes what follows from it. */
  publish?(result: SaveResult): Promise<string>;
}

/** Where the archive of `code` lies, the key of its queue of saves. */
export function archivePath(dataRoot: string, code: string): string {
  return join(dataRoot, 'stations_3d', stationArchiveName(code));
}

/** The answer page of a save; the element "saved" carries the values for the editor. */
export function savedPage(r: SaveResult): string {
  const code = escapeXml(r.code);
  const file = escapeXml('stations_3d/' + stationArchiveName(r.code));
  const picture = r.picture === undefined ? '' : ` data-picture="${escapeXml(r.picture)}"`;
  const pictureLine = r.picture === undefined ? '' : ' ' + escapeXml(pictureSentence(r.picture));
  return (
    '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Saved ' + code + '</title></head>\n<body>\n' +
    `<p id="saved" data-code="${code}" data-objects="${r.objects}" data-bytes="${r.bytes}" data-rev="${escapeXml(r.rev)}"${picture}>` +
    `Saved station <b>${code}</b>: ${r.objects} object${r.objects === 1 ? '' : 's'}, ${r.bytes} bytes, as ${file}.${pictureLine}</p>\n` +
    '</body>\n</html>\n'
  );
}

/** How the picture went, as the answer page says it. */
function pictureSentence(outcome: string): string {
  if (outcome === 'updated') return 'Station picture updated.';
  if (outcome === 'no tile archive') return 'Station picture not drawn: the station has no tile archive yet.';
  if (outcome === 'being updated') return 'Station picture being updated.';
  return `Station picture not drawn: ${outcome.replace(/^failed: /, '')}.`;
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

function answer(res: ServerResponse, status: number, type: string, body: string, rev?: string | null): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(rev ? { ETag: `"${rev}"` } : {}),
  });
  res.end(body);
}

/**
 * Why a request from a browser must not save, or null. A save changes files, so only the
 * host's own pages may ask for it: a page of another site the author has open could otherwise
 * overwrite a station with a link or a form. An origin of "null" (a sandboxed frame, a page
 * from a file, a redirect across sites) is no page of the host's either. A browser too old to
 * send Sec-Fetch-Site still names the page in Referer. Clients that are no browser send none
 * of these headers. Every request that writes files (a map build too) is judged by it; `what`
 * names such requests in the refusal.
 */
export function foreignRequest(req: IncomingMessage, what = 'save requests'): string | null {
  const own = `http://${req.headers.host}`;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return `${what} from other sites are refused (${site})`;
  const origin = req.headers.origin;
  if (origin === 'null') return `${what} from pages of no origin are refused`;
  if (typeof origin === 'string' && origin !== own) return `${what} from other sites are refused`;
  const referer = req.headers.referer;
  if (site === undefined && typeof referer === 'string' && refererOrigin(referer) !== own) return `${what} from other sites are refused`;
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
  // a body of unknown length may be as large as the limit
  const declared = req.method === 'POST' ? Number(req.headers['content-length'] ?? limit) : 0;
  let release: () => void;
  try {
    release = holdBody(Number.isFinite(declared) ? Math.min(declared, limit) : limit, BODY_BUDGET_SAVES * limit);
  } catch (e) {
    if (!(e instanceof Busy)) throw e;
    req.resume();
    res.setHeader('Retry-After', '2');
    answer(res, 503, 'text/plain; charset=utf-8', e.message + '\n');
    return true;
  }
  // the save's place among the saves of its station is taken now, before its body comes in
  const early = url.searchParams.get('id');
  let turn: Turn | undefined = isStationCode(early) ? takeTurn(archivePath(ctx.dataRoot, early)) : undefined;
  try {
    const { id, json } = await readSaveRequest(req, url, limit);
    if (!isStationCode(id)) throw new Refusal('bad station code: ' + STATION_CODE_RULE);
    if (id !== early) {
      turn?.done();
      turn = undefined;
    }
    const packed = await packDocumentOffThread(json, limit);
    // a document read off the thread is read again only if a picture is drawn, after the answer
    const doc = () => packed.doc ?? (JSON.parse(json!) as StationDocument);
    const result = await saveStation(ctx.dataRoot, id, packed, {
      rev: requestedRevision(req, url), turn, publish: () => publishPicture(ctx.dataRoot, ctx.distDir, id, doc, packed.doc === undefined),
    });
    turn = undefined;
    console.log(`save.php: ${stationArchiveName(id)}: ${result.objects} objects, ${result.bytes} bytes; picture ${result.picture}`);
    answer(res, 200, 'text/html; charset=utf-8', savedPage(result), result.rev);
  } catch (e) {
    if (e instanceof ChangedElsewhere) answer(res, 409, 'text/plain; charset=utf-8', refusalText(e.message), e.current);
    else if (e instanceof StorageFault) answer(res, e.status, 'text/plain; charset=utf-8', refusalText(e.message));
    else if (e instanceof Refusal) answer(res, 400, 'text/plain; charset=utf-8', refusalText(e.message));
    else throw e;
  } finally {
    turn?.done();
    release();
  }
  return true;
};
