// `npm start`: builds the screens and serves them with the sample data on localhost.
// Port: --port N or the PORT environment setting, 8080 by default. SAVE_LIMIT_MB: the largest
// save that save.php accepts, in megabytes (20 by default).
import { buildScreens } from './build-screens.ts';
import { startHost } from './app.ts';

function portSetting(): number {
  const i = process.argv.indexOf('--port');
  const text = i >= 0 ? process.argv[i + 1] : process.env.PORT;
  const port = text === undefined ? 8080 : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`server: bad port "${text}"`);
    process.exit(2);
  }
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

const port = portSetting();
const saveLimit = saveLimitSetting();
console.log('Building the screens ...');
await buildScreens();
const host = await startHost({ port, host: process.env.HOST ?? '127.0.0.1', saveLimit });
console.log(`Serving at ${host.url}`);
