// The local host under many large saves and downloads: index.html answered alone, then while
// 60 saves of 18 MB (sent at once, each sent again after Retry-After when the host is busy)
// and 100 downloads of the tile archive at once are under way. Prints index.html's p50 and p99
// in both, their ratio, and the host's peak memory. The host runs in a process of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { buildScreens } from '../host/server/build-screens.ts';
import { hammer } from './host_load.bench.ts';

const SAVES = 60;
const SAVE_MB = 18;
const DOWNLOADS = 100;
const IDLE_MS = 3000;

/**
 * Nearest-rank pick from a sorted copy: for 200 latencies and q 0.99 it takes index 198. The clamp
 * covers q = 1, and the list must hold at least one value.
 */
const quantile = (list: number[], q: number): number => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** A station document text of about `mb` megabytes. */
function bigDocument(mb: number): string {
  const label = 'x'.repeat(900);
  // Each record serialises to about 1,017 bytes (the 900-character label plus some 117 of JSON),
  // so 18 MB gives 18,874 records and about 18.3 MB of text, below the 20 MB save limit that
  // host-saves-child.ts sets.
  const n = Math.round((mb * 1024 * 1024) / 1000);
  const data = Array.from({ length: n }, (_, i) => ({ type: 'Line', obj: 'wall', 'layer-render': 1, options: { 'text-value': label + i }, gps: [[30.33, 59.93], [30.331, 59.931]] }));
  return JSON.stringify({ center: [30.33, 59.93], tiles: [76577, 4, 38110, 4], layers: [{ layer: 1, height: 0 }], data });
}

function post(url: string, body: string, agent: Agent): Promise<{ status: number; retry: number }> {
  return new Promise((ok, fail) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The answer's body is unused, but it has to be consumed or 'end' would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, retry: Number(res.headers['retry-after'] ?? 0) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Resolves with the number of posts made, the successful one included. Only a 503 is repeated,
 * after the seconds the host names (at once if it names none), with no limit on tries; other
 * statuses reject.
 */
async function saveUntilDone(url: string, body: string, agent: Agent): Promise<number> {
  let tries = 0;
  for (;;) {
    tries++;
    const r = await post(url, body, agent);
    if (r.status === 200) return tries;
    if (r.status !== 503) throw new Error(`save answered ${r.status}`);
    await new Promise((ok) => setTimeout(ok, r.retry * 1000));
  }
}

function download(url: string, agent: Agent): Promise<void> {
  return new Promise((ok, fail) => {
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => ok());
    }).on('error', fail).end();
  });
}

export default async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'host-saves-dist-'));
  await buildScreens(dist, 'error');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'host-saves-child.ts'), dist], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  // At most one reader waits at a time: a line goes straight to it, or into `lines` when nobody is
  // waiting yet.
  let waiting: ((l: string) => void) | null = null;
  let buffer = '';
  child.stdout.on('data', (d: Buffer) => {
    buffer += d.toString();
    let at: number;
    // A chunk may carry several lines or end inside one; the unfinished tail stays in `buffer` for
    // the next chunk.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const l = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      // the host's own line for each save is no answer of the child's
      if (l.startsWith('save.php:')) continue;
      if (waiting) {
        waiting(l);
        waiting = null;
      } else lines.push(l);
    }
  });
  const next = () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise<string>((ok) => (waiting = ok)));
  try {
    const base = await next();
    const index = base + 'index.html';
    await hammer(index, 1, performance.now() + 500); // warm-up
    const idle = await hammer(index, 1, performance.now() + IDLE_MS);
    const body = bigDocument(SAVE_MB);
    // One socket for each of the 160 transfers, so that none queues on the client's side; `hammer`
    // brings its own agent.
    const agent = new Agent({ keepAlive: false, maxSockets: SAVES + DOWNLOADS });
    const t0 = performance.now();
    let busy = true;
    // The saves come first because their try counts are sliced off the front of the results below.
    // They share six station ids, ten saves to each. `busy` is cleared on failure too, otherwise
    // the probing loop would not end.
    const work = Promise.all([
      ...Array.from({ length: SAVES }, (_, i) => saveUntilDone(`${base}save.php?id=bench${i % 6}`, body, agent)),
      ...Array.from({ length: DOWNLOADS }, () => download(base + 'data_map/tiles_demo.zip', agent)),
    ]).finally(() => { busy = false; });
    const underLoad: number[] = [];
    // Probing in 200 ms slices lets `busy` be checked again between them; a slice in which a
    // request fails adds no latencies.
    while (busy) underLoad.push(...await hammer(index, 1, performance.now() + 200).catch(() => []));
    const tries = (await work).slice(0, SAVES) as number[];
    const allMs = performance.now() - t0;
    // The child answers any line with its peak so far, so asking after the work covers the whole
    // run.
    child.stdin.write('rss\n');
    const peak = Number(await next());
    const p = (l: number[], q: number) => quantile(l, q).toFixed(1).padStart(7);
    console.log(`index.html alone                p50 ${p(idle, 0.5)} ms   p99 ${p(idle, 0.99)} ms`);
    console.log(`index.html during the saves     p50 ${p(underLoad, 0.5)} ms   p99 ${p(underLoad, 0.99)} ms   (${underLoad.length} requests)`);
    console.log(`p99 during / alone: ${(quantile(underLoad, 0.99) / quantile(idle, 0.99)).toFixed(2)}   (goal: p99 under 50 ms)`);
    // Every save needs one successful try, so 75 tries for 60 saves print as 15 retries.
    console.log(`${SAVES} saves of ${SAVE_MB} MB and ${DOWNLOADS} downloads: ${(allMs / 1000).toFixed(1)} s, ${tries.reduce((a, b) => a + b, 0) - SAVES} retries after 503`);
    console.log(`host's peak memory: ${peak} MB   (goal: under 1024 MB)`);
  } finally {
    child.kill();
    rmSync(dist, { recursive: true, force: true });
  }
}
