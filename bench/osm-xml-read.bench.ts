// The whole-file reading of OSM XML into the element list, side by side in one run: the quick
// scan (parseOSMXMLNode, as the tile tool reads a file) against saxes alone (the reading the
// scan stands in for), on every shipped extract. Medians of interleaved runs (BENCH_RUNS,
// default 9) after a warm-up, the text already in memory.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { parseOSMXMLNode, parseOSMXMLNodeSAX } from '../host/osm/parsers.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];

function time(read: (text: string) => unknown, text: string): number {
  const t0 = performance.now();
  read(text);
  return performance.now() - t0;
}

export default async function main(): Promise<void> {
  const dir = join(REPO_ROOT, 'data_osm');
  console.log('| extract | MB | saxes ms | scan ms | saxes / scan | scan MB/s |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.osm')).sort()) {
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
}
