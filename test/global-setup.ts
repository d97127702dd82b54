// Builds the screens once before the tests that serve them, into a folder of this run's own
// so that parallel runs never serve each other's half-built pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildScreens } from '../host/server/build-screens.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const base = join(REPO_ROOT, '.tmp');
  mkdirSync(base, { recursive: true });
  const dir = await mkdtemp(join(base, 'dist-'));
  await buildScreens(dir);
  project.provide('distDir', dir);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
