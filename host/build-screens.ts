// Builds the screens into dist/ with Vite; the host serves the built pages.
import { build } from 'vite';
import { resolve } from 'node:path';

export async function buildScreens(outDir = 'dist'): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: resolve(root, outDir), emptyOutDir: true } });
}
