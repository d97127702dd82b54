// `npm start`: builds the screens and serves them with the sample data on localhost.
// Port: --port N or the PORT environment setting, 8080 by default. SAVE_LIMIT_MB: the largest
// save that save.php accepts, in megabytes (20 by default). ALLOWED_HOSTS: host names answered
// besides localhost, 127.0.0.1 and [::1], separated by commas.
import { createServer } from 'node:net';
import { buildScreens } from './server/build-screens.ts';
import { startHost } from './server/app.ts';
import { readOptions, UsageError, wantsHelp } from './cli/args.ts';

const USAGE = 'usage: npm start [-- --port N]   (or the PORT setting; 8080 by default)';

function portSetting(argv: string[]): number {
  const o = readOptions(argv, ['port']);
  const text = typeof o.port === 'string' ? o.port : process.env.PORT;
  const port = text === undefined ? 8080 : Number(text);
  if (text === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad port "${text}"`);
  return port;
}

function saveLimitSetting(): number | undefined {
  const text = process.env.SAVE_LIMIT_MB;
  if (text === undefined || text === '') return undefined;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0) {
    console.error(`server: bad SAVE_LIMIT_MB "${text}"`);
    process.exit(2);
  }
  return Math.floor(mb * 1024 * 1024);
}

const inUse = (port: number) => `port ${port} is in use; choose another with --port N or PORT`;

// Building the screens takes a while: a port that is taken is better told before it.
function checkFree(port: number, host: string): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => answer(e.code !== 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => answer(true)));
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return;
  }
  let port: number;
  try {
    port = portSetting(argv);
  } catch (e) {
    console.error(`server: ${(e as Error).message} (${USAGE})`);
    process.exitCode = 2;
    return;
  }
  const address = process.env.HOST ?? '127.0.0.1';
  if (port !== 0 && !(await checkFree(port, address))) {
    console.error(inUse(port));
    process.exitCode = 1;
    return;
  }
  const saveLimit = saveLimitSetting();
  console.log('Building the screens ...');
  await buildScreens();
  try {
    const host = await startHost({ port, host: address, saveLimit, allowedHosts: process.env.ALLOWED_HOSTS });
    console.log(`Serving at ${host.url}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.error(inUse(port));
    process.exitCode = 1;
  }
}

await main();
