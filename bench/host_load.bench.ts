// The local host under load: /index.html answered alone, then while 50 clients keep asking for
// /loader3d.html (each answer carries the 575 KB font and the station document). The host runs
// in a process of its own; the figures are requests per second and latency quantiles, with
// index.html under load against index.html alone as a ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, get } from 'node:http';
import { buildScreens } from '../host/server/build-screens.ts';

const CLIENTS = 50;
const IDLE_MS = 3000;
const LOAD_MS = 10_000;

function fetchOnce(agent: Agent, url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    get(url, { agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? ok(performance.now() - t0) : fail(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', fail);
    }).on('error', fail);
  });
}

/** Asks for `url` again and again from `clients` clients until `until`; the latencies. */
async function hammer(url: string, clients: number, until: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < until) times.push(await fetchOnce(agent, url));
  }));
  agent.destroy();
  return times;
}

const quantile = (list: number[], q: number): number => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function line(name: string, times: number[], ms: number): string {
  return `${name.padEnd(34)} ${String(Math.round((times.length * 1000) / ms)).padStart(6)} req/s   p50 ${quantile(times, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(times, 0.95).toFixed(1).padStart(7)} ms`;
}

export { hammer };

export default async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'host-load-'));
  await buildScreens(dist);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'host-child.ts'), dist], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const base = await new Promise<string>((ok) => child.stdout.once('data', (d: Buffer) => ok(d.toString().trim())));
    const index = base + 'index.html';
    const loader = base + 'loader3d.html?station=demo';
    await hammer(loader, 4, performance.now() + 500); // warm-up
    const idle = await hammer(index, 1, performance.now() + IDLE_MS);
    // the loading clients run in a process of their own, so that reading their answers does
    // not hold up the one measuring index.html
    const load = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'host-load-child.ts'), loader, String(CLIENTS), String(LOAD_MS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let loadText = '';
    load.stdout.on('data', (d: Buffer) => { loadText += d.toString(); });
    const loadDone = new Promise<void>((ok) => load.on('exit', () => ok()));
    await new Promise((ok) => setTimeout(ok, 300)); // the clients connected and busy
    const probeMs = LOAD_MS - 1000;
    const indexUnderLoad = await hammer(index, 1, performance.now() + probeMs);
    await loadDone;
    const loaded: number[] = JSON.parse(loadText);
    console.log(line('index.html alone', idle, IDLE_MS));
    console.log(line(`loader3d.html, ${CLIENTS} clients`, loaded, LOAD_MS));
    console.log(line('index.html meanwhile', indexUnderLoad, probeMs));
    console.log(`index.html p50 under load / alone: ${(quantile(indexUnderLoad, 0.5) / quantile(idle, 0.5)).toFixed(2)}`);
  } finally {
    child.kill();
    rmSync(dist, { recursive: true, force: true });
  }
}
