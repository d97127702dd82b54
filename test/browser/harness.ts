// Shared set-up for browser tests: the real local host on a free loopback port and Debian's
// Chromium driven by playwright-core.
import { inject } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/app.ts';
import { isDriverNoise } from '../../host/chromium.ts';

export { findChromium, launchBrowser } from '../../host/chromium.ts';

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
