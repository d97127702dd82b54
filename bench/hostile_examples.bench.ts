// The hostile inputs that used to hang the tools, exhaust memory or write NaN, each run in a
// process of its own: its time, the process's peak memory (a bare process of this kind takes
// some 80 MB) and what came of it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { EXAMPLE_NAMES } from './hostile-example-child.ts';

export default async function main(): Promise<void> {
  const child = join(import.meta.dirname, 'hostile-example-child.ts');
  for (let i = 0; i < EXAMPLE_NAMES.length; i++) {
    let line: string;
    try {
      const out = execFileSync(process.execPath, ['--import', 'tsx', child, String(i)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 });
      const r = JSON.parse(out.trim().split('\n').pop()!);
      line = `${r.ms.toFixed(0).padStart(6)} ms ${r.peakMB.toFixed(0).padStart(5)} MB  ${r.reports} report${r.reports === 1 ? '' : 's'}  ${String(r.outcome).slice(0, 110)}`;
    } catch (e: any) {
      line = `failed: ${String(e.stderr ?? e.message).trim().split('\n').slice(-2).join(' ')}`;
    }
    console.log(`${EXAMPLE_NAMES[i].padEnd(48)} ${line}`);
  }
}
