// The station document of a save: read, checked and packed as its archive, on the request's
// thread for a small document and on a worker thread for a large one, so that a big save
// holds up no other request while it is parsed and packed.
import { Worker } from 'node:worker_threads';
import {
  checkStation, stationDocumentProblem, writeStationArchive, type StationDocument,
} from '../../../libs_my/core/station.ts';
import { jsonValueProblem } from '../../../libs_my/core/limits.ts';

/** A save refused for what it sent: answered 400 with its message. */
export class Refusal extends Error {}

/** Documents from this size on are read and packed off the request's thread. */
export const OFF_THREAD_CHARS = 1024 * 1024;

/** A document read and packed: what the archive holds and how many objects. */
export interface PackedDocument {
  bytes: Uint8Array;
  objects: number;
  /** The document itself, when it was read on this thread. */
  doc?: StationDocument;
}

export function parseDocument(json: string | null, limit: number): StationDocument {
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
  // what the viewers and the exporter refuse to draw at all is not stored either (an object
  // they cannot draw they leave out with a report, and so it may be saved)
  const problem = stationDocumentProblem(doc);
  if (problem) throw new Refusal('not a station document the viewers can draw: ' + problem);
  return doc;
}

/** Reads, checks and packs the document text of a save; throws a Refusal for a bad one. */
export function packDocument(json: string | null, limit: number): PackedDocument {
  const doc: StationDocument = parseDocument(json, limit);
  return { bytes: writeStationArchive(doc), objects: doc.data.length, doc };
}

/**
 * packDocument, on a worker thread for a large text. One worker serves every large save, one
 * after another: a worker of its own for each would hold a whole runtime per save. It is
 * started at the first large save and does not keep the host running; running from the
 * TypeScript sources, it loads them through tsx as the host does.
 */
export function packDocumentOffThread(json: string | null, limit: number): Promise<PackedDocument> {
  if (json === null || json.length < OFF_THREAD_CHARS) return Promise.resolve().then(() => packDocument(json, limit));
  return new Promise<PackedDocument>((ok, fail) => {
    jobs.push({ json, limit, ok, fail });
    if (jobs.length === 1) startNext();
  });
}

interface Job {
  json: string;
  limit: number;
  ok(p: PackedDocument): void;
  fail(e: Error): void;
}

type WorkerAnswer = { packed?: PackedDocument; refusal?: string; error?: string };

const jobs: Job[] = [];
let worker: Worker | null = null;

function documentWorker(): Worker {
  if (worker) return worker;
  const fromSources = import.meta.url.endsWith('.ts');
  const script = new URL('./save-worker' + (fromSources ? '.ts' : '.mjs'), import.meta.url).href;
  // a worker does not inherit the TypeScript loader: it registers it before loading the script
  const w = fromSources
    ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); })`, { eval: true })
    : new Worker(new URL(script));
  w.unref();
  w.on('message', (m: WorkerAnswer) => finish(m));
  // a worker that fails or ends takes only the job it was on; the next job gets a new one
  const lost = (e: Error) => {
    if (worker !== w) return;
    worker = null;
    finish({ error: e.message });
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the document worker ended (${code})`)));
  worker = w;
  return w;
}

function startNext(): void {
  const job = jobs[0];
  if (job) documentWorker().postMessage({ json: job.json, limit: job.limit });
}

function finish(m: WorkerAnswer): void {
  const job = jobs.shift();
  if (!job) return;
  if (m.packed) job.ok({ bytes: new Uint8Array(m.packed.bytes), objects: m.packed.objects });
  else if (m.refusal !== undefined) job.fail(new Refusal(m.refusal));
  else job.fail(new Error(m.error ?? 'the document worker failed'));
  startNext();
}
