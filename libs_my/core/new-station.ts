// The host's requests for starting a station from nothing, as a page (or a tool) makes them:
// finding a place by name, building the station's map around it, and fetching the OSM objects
// of its block for an import. The caller gives `fetch` (the browser's own by default) and the
// host's address (the page's own by default).
import type { BlockOfTiles } from './bounds.ts';
import type { LngLat, StationDocument } from './station.ts';
import type { OSMFeature } from '../formats/osm-import.ts';

type Answer = { ok: boolean; status: number; headers: { get(name: string): string | null }; json(): Promise<any> };
export type FetchLike = (url: string, init?: { method?: string }) => Promise<Answer>;

export interface HostRequestOptions {
  /** The host's address ending in "/"; relative to the page when empty (the default). */
  base?: string;
  fetch?: FetchLike;
}

/** A place of the host's OSM data, as /places answers it. */
export interface HostPlace {
  name: string;
  kind: string;
  lon: number;
  lat: number;
  osm: string;
  source: string;
}

/** A refusal or failure of the host, in its own one line. */
export class HostRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function fetchOf(o: HostRequestOptions): FetchLike {
  const f = o.fetch ?? (globalThis as any).fetch;
  if (typeof f !== 'function') throw new Error('no fetch to ask the host with');
  return f as FetchLike;
}

async function ask(o: HostRequestOptions, path: string, method = 'GET'): Promise<{ status: number; body: any; retry: number }> {
  const answer = await fetchOf(o)((o.base ?? '') + path, { method });
  let body: any = null;
  try {
    body = await answer.json();
  } catch {
    // an answer that is no JSON is told by its status
  }
  const retry = Number(answer.headers.get('retry-after'));
  return { status: answer.status, body, retry: Number.isFinite(retry) && retry > 0 ? retry : 1 };
}

function refusal(status: number, body: any): HostRefusal {
  return new HostRefusal(status, typeof body?.error === 'string' ? body.error : `the host answered ${status}`);
}

/**
 * The places whose names match the text, best first; `indexing` while the host still reads its
 * OSM data (ask again after `retryAfter` seconds).
 */
export async function findPlaces(query: string, o: HostRequestOptions = {}): Promise<{ places: HostPlace[] } | { indexing: true; retryAfter: number }> {
  const r = await ask(o, 'places?q=' + encodeURIComponent(query));
  if (r.status === 503 && r.body?.state === 'indexing') return { indexing: true, retryAfter: r.retry };
  if (r.status !== 200) throw refusal(r.status, r.body);
  return { places: Array.isArray(r.body?.places) ? r.body.places : [] };
}

/** A map build as /jobs/ID answers it. */
export interface MapJob {
  id: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  phase: string;
  done: number;
  total: number;
  message: string;
  tiles: BlockOfTiles;
  center: LngLat;
}

export interface BuildMapOptions extends HostRequestOptions {
  /** Tiles a side (4 by default). */
  n?: number;
  /** Told the job each time it is asked for. */
  onProgress?(job: MapJob): void;
  /** Milliseconds between two questions (250 by default). */
  pollMs?: number;
  /** Waits `ms` milliseconds; setTimeout by default. */
  sleep?(ms: number): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Has the host build the station's tile archive around the point and waits for it; answers the
 * finished job, whose "tiles" and "center" the document is to take (see withBuiltMap). Throws a
 * HostRefusal with the host's reason when it refuses or the build fails.
 */
export async function buildMap(station: string, lon: number, lat: number, o: BuildMapOptions = {}): Promise<MapJob> {
  const sleep = o.sleep ?? pause;
  const query = `tiles?station=${encodeURIComponent(station)}&lon=${lon}&lat=${lat}&n=${o.n ?? 4}`;
  let r = await ask(o, query, 'POST');
  while (r.status === 503 && r.body?.state === 'indexing') {
    await sleep(r.retry * 1000);
    r = await ask(o, query, 'POST');
  }
  if (r.status !== 202) throw refusal(r.status, r.body);
  let job = r.body as MapJob;
  for (;;) {
    o.onProgress?.(job);
    if (job.state === 'done') return job;
    if (job.state === 'failed') throw new HostRefusal(500, job.message);
    await sleep(o.pollMs ?? 250);
    const next = await ask(o, 'jobs/' + encodeURIComponent(job.id));
    if (next.status !== 200) throw refusal(next.status, next.body);
    job = next.body as MapJob;
  }
}

/** The document with the block and centre of a finished build. */
export function withBuiltMap(doc: StationDocument, job: Pick<MapJob, 'tiles' | 'center'>): StationDocument {
  return { ...doc, center: [job.center[0], job.center[1]], tiles: [...job.tiles] as BlockOfTiles };
}

/**
 * The OSM features in the station's block (as saved: its archive's "tiles") for importOSM
 * (libs_my/formats/osm-import.ts); `block` asks for another block instead.
 */
export async function fetchOSMObjects(station: string, o: HostRequestOptions & { block?: BlockOfTiles } = {}): Promise<OSMFeature[]> {
  const path = o.block ? 'osm-objects?block=' + o.block.join(',') : 'osm-objects?station=' + encodeURIComponent(station);
  const r = await ask(o, path);
  if (r.status !== 200) throw refusal(r.status, r.body);
  return Array.isArray(r.body?.features) ? r.body.features : [];
}
