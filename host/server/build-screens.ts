// Builds the screens into dist/ with Vite; the host serves the built pages.
import { build } from 'vite';
import { resolve } from 'node:path';
import { REPO_ROOT } from '../cli/repo-root.ts';

/** `logLevel` 'error' keeps the bundler's notes (a slow build's timings) out of a tool's output. */
export async function buildScreens(outDir = 'dist', logLevel: 'warn' | 'error' = 'warn'): Promise<void> {
  const root = REPO_ROOT;
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel, build: { outDir: resolve(root, outDir), emptyOutDir: true } });
}
