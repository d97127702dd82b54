// The repository's root folder, the one place every tool, the server and the tests take it
// from. It is found by walking up from this module, so it holds wherever the code runs: from
// the sources (host/cli/), compiled into .build/, or imported by a test or a bench.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'vite.config.ts'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no repository root above ${from}`);
  }
}

export const REPO_ROOT = findRoot(import.meta.dirname);
