// Packing tile entries one by one, side by side in one run: the library's one-entry archive
// (writeZip) against packEntry, which makes the same bytes in working memory kept from entry to
// entry. Two sets of texts: the shipped demo block's tiles (10-18 KB each, a dense block) and
// pieces of a few hundred bytes cut from them (as the tiles that hold something in a sparse
// block are). Every round packs texts of its own, so that no text is taken from packEntry's
// cache of repeats. Rounds alternate the two (BENCH_ZIP_ROUNDS, default 15; the first warms the
// code up and is not counted); medians per entry, and their ratio.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { entryText, packEntry, readZip, writeZip } from '../libs_my/core/zip.ts';
import { median } from './tiles-peer.bench.ts';

export default async function run(): Promise<void> {
  const rounds = Number(process.env.BENCH_ZIP_ROUNDS ?? 15);
  const demo = Object.entries(readZip(new Uint8Array(readFileSync(join(REPO_ROOT, 'data_map', 'tiles_demo.zip')))))
    .map(([name, bytes]) => [name, entryText(bytes)] as [string, string]);
  const pieces = demo.flatMap(([name, text]) => Array.from({ length: Math.floor(text.length / 400) }, (_, k): [string, string] => [name, text.slice(k * 400, k * 400 + 400)]));
  const sets: Array<[string, Array<[string, string]>]> = [['demo tiles', demo], ['pieces of 400 characters', pieces]];
  for (const [label, entries] of sets) {
    const library: number[] = [];
    const kept: number[] = [];
    let bytes = 0;
    for (let round = -1; round < rounds; round++) {
      // texts of this round alone: a mark at the end
      const mine = entries.map(([name, text]): [string, string] => [name, `${text} ${round}`]);
      const t0 = performance.now();
      for (const e of mine) writeZip([e]);
      const t1 = performance.now();
      for (const [name, text] of mine) bytes += packEntry(name, text).length;
      const t2 = performance.now();
      if (round < 0) continue;
      library.push((t1 - t0) / mine.length);
      kept.push((t2 - t1) / mine.length);
    }
    const a = median(kept);
    const b = median(library);
    console.log(`${label} (${entries.length} entries): packEntry ${(a * 1000).toFixed(1)} µs | writeZip ${(b * 1000).toFixed(1)} µs an entry; packEntry / writeZip ${(a / b).toFixed(2)} (${bytes} bytes packed in all)`);
  }
}
