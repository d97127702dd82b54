// The whole-file reading of OSM XML into the element list, side by side in one run: the quick
// scan (parseOSMXMLNode, as the tile tool reads a file) against saxes alone (the reading the
// scan stands in for), on every shipped extract, the text already in memory:
//   - in one process, after two readings of each: medians of interleaved runs (BENCH_RUNS,
//     default 9);
//   - the first reading in a fresh process, as the tile tool reads its extract: medians of
//     interleaved processes (BENCH_RUNS).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { parseOSMXMLNode, parseOSMXMLNodeSAX } from '../host/osm/parsers.ts';
import { median } from './tiles-peer.bench.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);


function time(read: (text: string) => unknown, text: string): number {
  const t0 = performance.now();
  read(text);
  return performance.now() - t0;
}

/** The time of the first reading of `file` in a fresh process, by saxes alone or the scan. */
function fresh(file: string, saxes: boolean): number {
  const parsers = join(REPO_ROOT, 'host/osm/parsers.ts');
  const code = `import { ${saxes ? 'parseOSMXMLNodeSAX as read' : 'parseOSMXMLNode as read'} } from ${JSON.stringify(parsers)};
    import { readFileSync } from 'node:fs';
    const text = readFileSync(${JSON.stringify(file)}, 'utf8');
    const t0 = performance.now();
    read(text);
    console.log(performance.now() - t0);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`reading child failed: ${r.stderr.trim().split('\n').pop()}`);
  return Number(r.stdout.trim().split('\n').pop());
}

export default async function main(): Promise<void> {
  const dir = join(REPO_ROOT, 'data_osm');
  const files = readdirSync(dir).filter((f) => f.endsWith('.osm')).sort();
  console.log('in one process, warm:');
  console.log('| extract | MB | saxes ms | scan ms | saxes / scan | scan MB/s |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    const mb = Buffer.byteLength(text) / 2 ** 20;
    for (let i = 0; i < 2; i++) {
      parseOSMXMLNodeSAX(text);
      parseOSMXMLNode(text);
    }
    const old: number[] = [];
    const now: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first, so that neither always meets the other's garbage
      if (i % 2 === 0) {
        old.push(time(parseOSMXMLNodeSAX, text));
        now.push(time(parseOSMXMLNode, text));
      } else {
        now.push(time(parseOSMXMLNode, text));
        old.push(time(parseOSMXMLNodeSAX, text));
      }
    }
    const o = median(old);
    const n = median(now);
    console.log(`| ${file} | ${mb.toFixed(2)} | ${o.toFixed(1)} | ${n.toFixed(1)} | ${(o / n).toFixed(2)} | ${(mb / (n / 1000)).toFixed(0)} |`);
  }
  console.log('\nthe first reading in a fresh process:');
  console.log('| extract | saxes ms | scan ms | saxes / scan |');
  console.log('|---|---:|---:|---:|');
  for (const file of files) {
    const path = join(dir, file);
    const old: number[] = [];
    const now: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      old.push(fresh(path, true));
      now.push(fresh(path, false));
    }
    const o = median(old);
    const n = median(now);
    console.log(`| ${file} | ${o.toFixed(1)} | ${n.toFixed(1)} | ${(o / n).toFixed(2)} |`);
  }
}
