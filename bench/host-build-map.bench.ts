// A station's map built by the host against the tool run as a process, side by side in one run:
// the time from POST /tiles to the job's end for the 4 × 4 block around the sample point of the
// St Petersburg extract, and the time of `npm run build-tiles -- --around` for the same block
// (and of the compiled tool without npm, what npm itself adds). Medians of interleaved runs
// (BENCH_RUNS, default 5); the host's time as a ratio of each, the target being 1.3 at most.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { startHost } from '../host/server/app.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const EXTRACT = join(REPO_ROOT, 'data_osm', 'spb_nevsky_centre.osm');
const POINT = '30.3306,59.9330';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export default async function main(): Promise<void> {
  ensureTools();
  const root = mkdtempSync(join(tmpdir(), 'bench-host-map-'));
  const out = join(root, 'tool-out');
  for (const d of [join(root, 'data_osm'), join(root, 'data_map'), out]) mkdirSync(d, { recursive: true });
  copyFileSync(EXTRACT, join(root, 'data_osm', 'spb_nevsky_centre.osm'));
  const host = await startHost({ port: 0, dataRoot: root, distDir: root });
  try {
    while ((await fetch(host.url + 'sources')).status !== 200) await pause(20);
    const [lon, lat] = POINT.split(',');

    const viaHost = async (): Promise<number> => {
      const t0 = performance.now();
      const started = await (await fetch(`${host.url}tiles?station=bench&lon=${lon}&lat=${lat}&n=4`, { method: 'POST' })).json();
      for (;;) {
        const job = await (await fetch(`${host.url}jobs/${started.id}`)).json();
        if (job.state === 'done') return (performance.now() - t0) / 1000;
        if (job.state === 'failed') throw new Error(job.message);
        await pause(5);
      }
    };
    const args = ['--station', 'bench', '--osm', EXTRACT, '--around', POINT, '--out', out];
    const timedProcess = (cmd: string, argv: string[]): number => {
      const t0 = performance.now();
      const r = spawnSync(cmd, argv, { cwd: REPO_ROOT, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.trim().split('\n').pop()}`);
      return (performance.now() - t0) / 1000;
    };
    const viaNpm = () => timedProcess('npm', ['run', '--silent', 'build-tiles', '--', ...args]);
    const viaNode = () => timedProcess(process.execPath, [...TILE_TOOL_NODE_OPTIONS, join(REPO_ROOT, '.build', 'build-tiles.mjs'), ...args]);

    // one of each first, so that neither pays for loading what the other has loaded already
    await viaHost();
    viaNpm();
    const times = { host: [] as number[], npm: [] as number[], node: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.host.push(await viaHost());
      times.npm.push(viaNpm());
      times.node.push(viaNode());
    }
    const same = Buffer.compare(readFileSync(join(root, 'data_map', 'tiles_bench.zip')), readFileSync(join(out, 'tiles_bench.zip'))) === 0;
    const [h, n, c] = [median(times.host), median(times.npm), median(times.node)];
    console.log(`4 × 4 tiles around ${POINT}, ${RUNS} runs each, medians:`);
    console.log(`  host, POST /tiles to the job done   ${h.toFixed(2)} s`);
    console.log(`  npm run build-tiles (a process)     ${n.toFixed(2)} s   host / npm: ${(h / n).toFixed(2)}× (target ≤ 1.3×)`);
    console.log(`  node .build/build-tiles.mjs         ${c.toFixed(2)} s   host / node: ${(h / c).toFixed(2)}×`);
    console.log(`  the two archives are ${same ? 'the same bytes' : 'DIFFERENT'}`);
  } finally {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
