// The format commands (station-geojson, geojson-station, tiles-geojson, station-osm), each
// named by the first argument, as their npm scripts pass it: see host/formats/commands.ts.
import { pathToFileURL } from 'node:url';
import { runCommand } from './formats/commands.ts';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [name = '', ...argv] = process.argv.slice(2);
  runCommand(name, argv).then((status) => {
    process.exitCode = status;
  });
}
