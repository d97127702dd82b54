// The tests that need no browser: npm run test:unit. They neither build nor serve the screens.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  test: {
    ...base.test,
    exclude: ['test/browser/**', 'node_modules/**'],
    globalSetup: [],
  },
});
