// Runs every benchmark file in this folder (each default-exports an async function that
// prints its figures), one after another so that they do not disturb each other.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = await import(pathToFileURL(join(dir, f)).href);
  await mod.default();
}
