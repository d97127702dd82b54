// A data folder of a test's own for the local host (copies of the repository's files), and
// the questions the tests of the host's JSON routes ask it.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/** A fresh folder with the data folders and the repository files named (paths from the repository root). */
export function dataRootWith(files: string[], prefix = 'host-data-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  for (const d of ['data_osm', 'data_map', 'data_svg', 'stations_3d', 'public']) mkdirSync(join(root, d), { recursive: true });
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    copyFileSync(join(REPO_ROOT, f), join(root, f));
  }
  return root;
}

export interface JSONAnswer {
  status: number;
  headers: Headers;
  body: any;
}

export async function askJSON(base: string, path: string, init?: RequestInit): Promise<JSONAnswer> {
  const r = await fetch(base + path, init);
  const text = await r.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: r.status, headers: r.headers, body };
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Asks until `done` holds for the answer; gives up after `ms`. */
export async function askUntil(base: string, path: string, done: (a: JSONAnswer) => boolean, ms = 30_000): Promise<JSONAnswer> {
  const end = Date.now() + ms;
  for (;;) {
    const a = await askJSON(base, path);
    if (done(a)) return a;
    if (Date.now() > end) throw new Error(`${path}: still ${a.status} ${JSON.stringify(a.body).slice(0, 300)}`);
    await pause(50);
  }
}

/** Waits until the host has read all its OSM data. */
export const sourcesReady = (base: string) => askUntil(base, 'sources', (a) => a.status === 200);

/** Waits until the job has ended; answers its last state. */
export const jobEnded = (base: string, id: string) => askUntil(base, `jobs/${id}`, (a) => a.body?.state === 'done' || a.body?.state === 'failed', 120_000);
