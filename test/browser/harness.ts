// Shared set-up for browser tests: the real local host on a free loopback port and Debian's
// Chromium driven by playwright-core.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startHost, type RunningHost } from '../../host/app.ts';

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH is set to "${fromSetting}", but no file is there`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install Debian\'s chromium package (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The local host on a free loopback port, serving the screens built for this test run. */
export async function startTestHost(options: { dataRoot?: string } = {}): Promise<RunningHost> {
  return startHost({ port: 0, host: '127.0.0.1', distDir: inject('distDir'), dataRoot: options.dataRoot });
}

/** Console lines of a page, without the software renderer's ReadPixels stall warnings. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    const text = msg.text();
    if (/GPU stall due to ReadPixels/.test(text)) return;
    lines.push(text);
  });
  return lines;
}
