// Finds and starts the Chromium that drives host-driven screens headless: the one named by
// the CHROMIUM_PATH setting, else the first "chromium" on PATH, else Debian's /usr/bin/chromium.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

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
  throw new Error("No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH");
}

/**
 * Starts the browser. `ownSignals`: the caller handles Ctrl-C and SIGTERM itself and closes the
 * browser then; otherwise the driver kills it at once, which leaves its temporary files behind.
 */
export async function launchBrowser(ownSignals = false): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    handleSIGINT: !ownSignals,
    handleSIGTERM: !ownSignals,
    args: [
      // WebGL on the software renderer; never --disable-software-rasterizer, it removes WebGL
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

/** The software renderer's ReadPixels warnings are noise, not messages of the screen. */
export function isDriverNoise(text: string): boolean {
  return /GPU stall due to ReadPixels/.test(text);
}
