import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// Every screen is its own page; each page loads screens/<name>.ts and nothing else.
const pages = ['index', 'editor', 'viewer3d', 'viewer2d', 'loader3d', 'debug3d'];

export default defineConfig({
  base: './',
  publicDir: 'public',
  // some geometry libraries look for Node's `global` object
  define: { global: 'globalThis' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
      // the glTF writer's library reaches these only from its reader of files on disk, which no
      // page uses; left out of the bundle, they are not turned into empty stand-ins with a warning
      external: ['node:fs', 'node:path'],
    },
  },
});
