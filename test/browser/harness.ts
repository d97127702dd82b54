// Shared set-up for browser tests: the real local host on a free loopback port and Debian's
// Chromium driven by playwright-core.
import { inject } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/server/app.ts';
import { isDriverNoise, launchBrowser } from '../../host/cli/chromium.ts';

export { findChromium, launchBrowser } from '../../host/cli/chromium.ts';
export { startRasterServer, startSilentServer } from '../helpers/tile-servers.ts';

/** The local host on a free loopback port, serving the screens built for this test run. */
export async function startTestHost(options: { dataRoot?: string } = {}): Promise<RunningHost> {
  return startHost({ port: 0, host: '127.0.0.1', distDir: inject('distDir'), dataRoot: options.dataRoot });
}

/** Console lines of a page, without the software renderer's ReadPixels stall warnings. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    const text = msg.text();
    if (!isDriverNoise(text)) lines.push(text);
  });
  return lines;
}

/** The local host (over `dataRoot` when given, else the repository's data) and a browser. */
export async function openSuite(dataRoot?: string): Promise<{ host: RunningHost; browser: Browser }> {
  const host = await startTestHost(dataRoot ? { dataRoot } : {});
  return { host, browser: await launchBrowser() };
}

/** Closes what `openSuite` opened and removes the suite's data folder, whatever of it exists. */
export async function closeSuite(suite: { host?: RunningHost; browser?: Browser; root?: string }): Promise<void> {
  await suite.browser?.close();
  await suite.host?.close();
  if (suite.root) await rm(suite.root, { recursive: true, force: true });
}
