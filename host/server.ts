// `npm start`: builds the screens and serves them with the sample data on localhost.
// Port: --port N or the PORT environment setting, 8080 by default.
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

const port = portSetting();
console.log('Building the screens ...');
await buildScreens();
const host = await startHost({ port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`Serving at ${host.url}`);
