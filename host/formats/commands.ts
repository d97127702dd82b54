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
import { readOptions, stationCodeOption, UsageError, wantsHelp } from '../cli/args.ts';
import { writeFileAtomic } from '../server/files.ts';
import { readStationJson } from '../server/pages/loader3d.ts';
import { saveStation } from '../server/routes/save.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';
import { readStation, stationArchiveName, type StationDocument } from '../../libs_my/core/station.ts';
import { readZip } from '../../libs_my/core/zip.ts';
import { leftOutText, parseStationGeoJSON, stationGeoJSONText } from '../../libs_my/formats/station-geojson.ts';
import { tileArchiveToGeoJSON } from '../../libs_my/formats/tiles-geojson.ts';
import { stationToOSM } from '../../libs_my/formats/station-osm.ts';
import { tileArchiveName } from '../../libs_my/tiles/archive-names.ts';

/** The folder of the commands' output files when --out is not given. */
export const OUTPUT_DIR = 'formats_out';

export type Log = (line: string) => void;

interface Command {
  usage: string;
  valued: readonly string[];
  run: (o: Record<string, string | true>, log: Log) => Promise<string>;
}

const text = (o: Record<string, string | true>, name: string): string | undefined => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
const rootOf = (o: Record<string, string | true>): string => resolve(text(o, 'root') ?? REPO_ROOT);
const outOf = (o: Record<string, string | true>, root: string, name: string): string => resolve(text(o, 'out') ?? join(root, OUTPUT_DIR, name));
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
    usage: 'usage: station-geojson --station CODE [--out FILE]',
    valued: ['station', 'out', 'root'],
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
    usage: 'usage: geojson-station --in FILE --station CODE',
    valued: ['in', 'station', 'root'],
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
    usage: 'usage: tiles-geojson --station CODE [--out FILE]',
    valued: ['station', 'out', 'root'],
    async run(o, log) {
      const root = rootOf(o);
      const code = stationCodeOption(o);
      const name = `data_map/${tileArchiveName(code)}`;
      const file = join(root, name);
      if (!existsSync(file)) throw new Error(`${name} does not exist`);
      let entries: Record<string, Uint8Array>;
      try {
        entries = readZip(new Uint8Array(readFileSync(file)));
      } catch {
        throw new Error(`${name} is not a ZIP archive`);
      }
      const result = tileArchiveToGeoJSON(entries);
      if (result.tiles === 0) throw new Error(`${name} holds no readable tile` + (result.skipped.length ? ` (${result.skipped[0]})` : ''));
      const target = outOf(o, root, `tiles_${code}.geojson`);
      writeFileAtomic(target, result.text);
      log(`wrote ${shown(root, target)}: ${result.features} features from ${result.tiles} tiles (${geometryCounts(result.text)})` +
        (result.skipped.length ? `; ${result.skipped.length} entries left out` : ''));
      return target;
    },
  },
  'station-osm': {
    usage: 'usage: station-osm --station CODE [--out FILE]',
    valued: ['station', 'out', 'root'],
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

/**
 * Runs one command with its arguments: --help prints its usage (in the command's place, every
 * command's), a mistake or a failure one line on the error stream ("COMMAND: reason").
 * Answers the exit status.
 */
export async function runCommand(name: string, argv: string[], log: Log = console.log, fail: Log = console.error): Promise<number> {
  if (wantsHelp([name])) {
    for (const c of Object.values(COMMANDS)) log(c.usage);
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    fail(`formats: unknown command ${JSON.stringify(name)} (one of ${Object.keys(COMMANDS).join(', ')})`);
    return 2;
  }
  if (wantsHelp(argv)) {
    log(command.usage);
    return 0;
  }
  try {
    await command.run(readOptions(argv, command.valued), log);
    return 0;
  } catch (e) {
    const msg = (e instanceof Error ? e.message : String(e)).replace(/[\r\n]+/g, ' ');
    fail(`${name}: ${msg}` + (e instanceof UsageError ? ` (${command.usage})` : ''));
    return 1;
  }
}
