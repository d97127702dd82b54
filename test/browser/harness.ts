// Shared set-up for browser tests: the real local host on a free loopback port and Debian's
// Chromium driven by playwright-core.
import { inject } from 'vitest';
import { createServer } from 'node:http';
import { rm } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/server/app.ts';
import { isDriverNoise, launchBrowser } from '../../host/cli/chromium.ts';

export { findChromium, launchBrowser } from '../../host/cli/chromium.ts';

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

/** A raster tile server of the test's own on a loopback port: every tile is one PNG of one colour. */
export async function startRasterServer(colour: string, onRequest?: (url: string) => void): Promise<{ url: string; close: () => Promise<void> }> {
  const png = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${colour}"/></svg>`).render().asPng();
  const server = createServer((req, res) => {
    onRequest?.(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(png);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
