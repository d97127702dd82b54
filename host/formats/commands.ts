// The commands that write the system's documents in the formats of outside tools, and read a
// station back from GeoJSON:
//   station-geojson --station CODE [--out FILE]   stations_3d/jst_CODE.zip to GeoJSON
//   geojson-station --in FILE --station CODE      GeoJSON to stations_3d/jst_CODE.zip
//   tiles-geojson --station CODE [--out FILE]     data_map/tiles_CODE.zip to GeoJSON
//   station-osm --station CODE [--out FILE]       stations_3d/jst_CODE.zip to OSM XML (JOSM)
// Files are written through a temporary file and a rename, so a failed run leaves the old one.
// Without --out the output goes to formats_out/ under the repository (or --root).
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { EXIT_USAGE, helpText, packageVersion, runTool, stationCodeOption, textOption, UsageError, type Options, type ToolDescription } from '../cli/args.ts';
import { readZipFile, writeFileAtomic } from '../server/files.ts';
import { readStationJson } from '../server/pages/loader3d.ts';
import { saveStation } from '../server/routes/save.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';
import { readStation, stationArchiveName, type StationDocument } from '../../libs_my/core/station.ts';
import { leftOutText, parseStationGeoJSON, stationGeoJSONText } from '../../libs_my/formats/station-geojson.ts';
import { tileArchiveToGeoJSON } from '../../libs_my/formats/tiles-geojson.ts';
import { stationToOSM } from '../../libs_my/formats/station-osm.ts';
import { tileArchiveName } from '../../libs_my/tiles/archive-names.ts';

/** The folder of the commands' output files when --out is not given. */
export const OUTPUT_DIR = 'formats_out';

export type Log = (line: string) => void;

interface Command {
  tool: ToolDescription;
  run: (o: Options, log: Log) => Promise<string>;
}

const text = textOption;
const rootOf = (o: Options): string => resolve(text(o, 'root') ?? REPO_ROOT);
const outOf = (o: Options, root: string, name: string): string => resolve(text(o, 'out') ?? join(root, OUTPUT_DIR, name));

const EXITS = 'Exits 0 when done, 2 for a command line it refuses, 1 for any other failure.';
const STATION = { name: 'station', value: 'CODE', meaning: 'the station', default: 'required', example: 'demo' };
const ROOT = { name: 'root', value: 'DIR', meaning: 'the folder holding stations_3d/ and data_map/', default: 'the repository', example: '/srv/metro' };
const out = (file: string) => ({ name: 'out', value: 'FILE', meaning: 'the file to write', default: `formats_out/${file} of the root`, example: `/tmp/${file.replace('CODE', 'demo')}` });
const runAs = (name: string) => [`metro-${name}`, `metro-formats ${name}`, `npm run ${name} --`];
const shown = (root: string, file: string): string => {
  const r = relative(root, file);
  return r.startsWith('..') ? file : r;
};

/** The station document of stations_3d/jst_CODE.zip; throws one line naming the archive. */
function readStationOf(root: string, code: string): StationDocument {
  const name = `stations_3d/${stationArchiveName(code)}`;
  const textOf = readStationJson(root, code);
  const doc = readStation(textOf);
  if (!doc) throw new Error(`${name} holds no readable station document`);
  return doc;
}

function geometryCounts(geojson: string): string {
  const counts = new Map<string, number>();
  for (const m of geojson.matchAll(/"geometry":(?:null|\{"type":"(\w+)")/g)) {
    const k = m[1] ?? 'no geometry';
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n} ${k}`).join(', ');
}

export const COMMANDS: Record<string, Command> = {
  'station-geojson': {
    tool: {
      name: 'station-geojson',
      synopsis: ['--station CODE [--out FILE] [--root DIR]'],
      about: `Writes the station archive stations_3d/jst_CODE.zip as GeoJSON (RFC 7946), one feature per object. ${EXITS}`,
      runAs: runAs('station-geojson'),
      options: [STATION, out('jst_CODE.geojson'), ROOT],
      examples: ['metro-station-geojson --station demo', 'metro-station-geojson --station demo --out=/tmp/demo.geojson'],
    },
    async run(o, log) {
      const root = rootOf(o);
      const code = stationCodeOption(o);
      const doc = readStationOf(root, code);
      const target = outOf(o, root, `jst_${code}.geojson`);
      const out = stationGeoJSONText(doc);
      writeFileAtomic(target, out);
      log(`wrote ${shown(root, target)}: ${doc.data.length} features (${geometryCounts(out) || 'none'})`);
      return target;
    },
  },
  'geojson-station': {
    tool: {
      name: 'geojson-station',
      synopsis: ['--in FILE --station CODE [--root DIR]'],
      about: 'Reads a station GeoJSON back into the station archive stations_3d/jst_CODE.zip (the old one kept as '
        + `.bak); a file with a feature it cannot take is refused whole. ${EXITS}`,
      runAs: runAs('geojson-station'),
      options: [
        { name: 'in', value: 'FILE', meaning: 'the GeoJSON file to read', default: 'required', example: 'formats_out/jst_demo.geojson' },
        { ...STATION, meaning: 'the station archive to write' }, ROOT,
      ],
      examples: ['metro-geojson-station --in formats_out/jst_demo.geojson --station copy'],
    },
    async run(o, log) {
      const root = rootOf(o);
      const code = stationCodeOption(o);
      const input = text(o, 'in');
      if (!input) throw new UsageError('--in FILE is required');
      const file = resolve(input);
      if (!existsSync(file)) throw new Error(`${input} does not exist`);
      let read;
      try {
        read = parseStationGeoJSON(readFileSync(file, 'utf8'));
      } catch (e) {
        throw new Error(`${input}: ${e instanceof Error ? e.message : String(e)}`);
      }
      // a station archive is written whole or not at all: a feature left out is a refusal
      if (read.left.length > 0) throw new Error(`${input}: ${leftOutText(read.left)}; nothing written`);
      const saved = await saveStation(root, code, read.doc);
      const target = join(root, 'stations_3d', stationArchiveName(code));
      log(`wrote ${shown(root, target)}: ${saved.objects} objects, ${saved.bytes} bytes`);
      return target;
    },
  },
  'tiles-geojson': {
    tool: {
      name: 'tiles-geojson',
      synopsis: ['--station CODE [--out FILE] [--root DIR]'],
      about: `Writes the tile archive data_map/tiles_CODE.zip as one GeoJSON collection. ${EXITS}`,
      runAs: runAs('tiles-geojson'),
      options: [STATION, out('tiles_CODE.geojson'), ROOT],
      examples: ['metro-tiles-geojson --station demo'],
    },
    async run(o, log) {
      const root = rootOf(o);
      const code = stationCodeOption(o);
      const name = `data_map/${tileArchiveName(code)}`;
      const result = tileArchiveToGeoJSON(readZipFile(join(root, name), name));
      if (result.tiles === 0) throw new Error(`${name} holds no readable tile` + (result.skipped.length ? ` (${result.skipped[0]})` : ''));
      const target = outOf(o, root, `tiles_${code}.geojson`);
      writeFileAtomic(target, result.text);
      log(`wrote ${shown(root, target)}: ${result.features} features from ${result.tiles} tiles (${geometryCounts(result.text)})` +
        (result.skipped.length ? `; ${result.skipped.length} entries left out` : ''));
      return target;
    },
  },
  'station-osm': {
    tool: {
      name: 'station-osm',
      synopsis: ['--station CODE [--out FILE] [--root DIR]'],
      about: `Writes the station as OSM XML in Simple Indoor Tagging, for tracing in JOSM (never to be uploaded). ${EXITS}`,
      runAs: runAs('station-osm'),
      options: [STATION, out('jst_CODE.osm'), ROOT],
      examples: ['metro-station-osm --station demo --out /tmp/demo.osm'],
    },
    async run(o, log) {
      const root = rootOf(o);
      const code = stationCodeOption(o);
      const doc = readStationOf(root, code);
      const result = stationToOSM(doc, 'metro-schemes station-osm');
      const target = outOf(o, root, `jst_${code}.osm`);
      writeFileAtomic(target, result.xml);
      for (const l of result.left) log(`object ${l.index} (${doc.data[l.index].obj}) left out: ${l.reason}`);
      log(`wrote ${shown(root, target)}: ${result.nodes} nodes, ${result.ways} ways, ${result.relations} relations`);
      return target;
    },
  },
};

/** The help of the entry point that takes the command as its first argument: every command's. */
export function formatsHelp(): string {
  const names = Object.keys(COMMANDS);
  return [
    `usage: formats COMMAND [OPTIONS]   (COMMAND: ${names.join(', ')})`,
    '',
    'The format commands; each is a command of its own too (metro-COMMAND, npm run COMMAND --).',
    ...names.flatMap((n) => ['', `${n}:`, ...helpText(COMMANDS[n].tool).split('\n').map((l) => (l ? `  ${l}` : l))]),
  ].join('\n');
}

/**
 * Runs one command with its arguments: --help prints its usage (in the command's place, every
 * command's), --version the version, a mistake (status 2) or a failure (status 1) one line on
 * the error stream ("COMMAND: reason"). Answers the exit status.
 */
export async function runCommand(name: string, argv: string[], log: Log = console.log, fail: Log = console.error): Promise<number> {
  if (name === '--help' || name === '-h') {
    log(formatsHelp());
    return 0;
  }
  if (name === '--version') {
    log(`formats ${packageVersion()}`);
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    fail(`formats: unknown command ${JSON.stringify(name)} (one of ${Object.keys(COMMANDS).join(', ')}; --help tells more)`);
    return EXIT_USAGE;
  }
  return runTool(command.tool, argv, (line) => command.run(line.options, log), {
    out: log,
    // one line, whatever the message held
    err: (line) => fail(line.replace(/[\r\n]+/g, ' ')),
  });
}
