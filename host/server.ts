// `npm start`: builds the screens and serves them with the sample data on localhost.
// Port: --port N or the PORT environment setting, 8080 by default. SAVE_LIMIT_MB: the largest
// save that save.php accepts, in megabytes (20 by default). ALLOWED_HOSTS: host names answered
// besides localhost, 127.0.0.1 and [::1], separated by commas. OSM_SOURCE: a file or folder of
// OSM data (XML or PBF) for the place search and the map builds, besides data_osm/.
import { createServer } from 'node:net';
import { buildScreens } from './server/build-screens.ts';
import { startHost } from './server/app.ts';
import { runTool, textOption, UsageError, type Options, type ToolDescription } from './cli/args.ts';

const TOOL: ToolDescription = {
  name: 'server',
  synopsis: ['[--port N]'],
  about: 'Builds the screens and serves them with the data folders on this machine, the local host of the '
    + 'editor and the viewers (save.php included). Settings: PORT (as --port), HOST (the address listened on, '
    + '127.0.0.1 by default), SAVE_LIMIT_MB (the largest save accepted, 20 MB by default). Exits 2 for a '
    + 'command line or setting it refuses, 1 when it cannot serve (the port is taken).',
  usageName: 'npm start --',
  runAs: ['metro-server', 'npm start --'],
  options: [
    { name: 'port', value: 'N', meaning: 'the port to serve at; 0 takes a free one', default: 'PORT, else 8080', example: '8090' },
  ],
  examples: ['metro-server', 'metro-server --port=8090', 'PORT=0 npm start'],
};

function portSetting(o: Options): number {
  const text = textOption(o, 'port') ?? process.env.PORT;
  const port = text === undefined ? 8080 : Number(text);
  if (text === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad port "${text}"`);
  return port;
}

function saveLimitSetting(): number | undefined {
  const text = process.env.SAVE_LIMIT_MB;
  if (text === undefined || text === '') return undefined;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0) throw new UsageError(`bad SAVE_LIMIT_MB "${text}"`);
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

process.exitCode = await runTool(TOOL, process.argv.slice(2), async (line) => {
  const port = portSetting(line.options);
  const saveLimit = saveLimitSetting();
  const address = process.env.HOST ?? '127.0.0.1';
  if (port !== 0 && !(await checkFree(port, address))) {
    console.error(inUse(port));
    return 1;
  }
  console.log('Building the screens ...');
  await buildScreens();
  try {
    const host = await startHost({ port, host: address, saveLimit, allowedHosts: process.env.ALLOWED_HOSTS, indexAtStart: true });
    console.log(`Serving at ${host.url}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.error(inUse(port));
    return 1;
  }
  return 0;
});
