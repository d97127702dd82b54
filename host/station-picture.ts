// Draws a station's picture archive for the 2D viewer:
//   npm run station-picture -- --station CODE [--out DIR]
// Reads stations_3d/jst_CODE.zip and the type catalogue public/editor-config.json, and writes
// data_svg/svg_CODE.zip (or DIR/svg_CODE.zip) with "img2d.svg" and "params2d.txt". The archive
// goes to a temporary file first and is renamed at the end, so a failed run leaves an older
// archive as it was.
import { existsSync, readFileSync } from 'node:fs';
import { readOptions, stationCodeOption, UsageError, wantsHelp } from './cli/args.ts';
import { writeFileAtomic } from './server/files.ts';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readStation, stationArchiveName } from '../libs_my/core/station.ts';
import { readStationJson } from './server/pages/loader3d.ts';
import { parseConfig } from '../libs_my/core/editor-style.ts';
import { stationPictureName, writeStationPicture } from '../libs_my/render2d/station-picture.ts';
import { REPO_ROOT } from './cli/repo-root.ts';


export interface StationPictureArgs {
  station: string;
  out?: string;
  /** Folder holding stations_3d/ and public/ (the repository by default). */
  root?: string;
}


const USAGE = 'usage: station-picture --station CODE [--out DIR]';

export function parseArgs(argv: string[]): StationPictureArgs {
  const o = readOptions(argv, ['station', 'out', 'root']);
  const text = (name: string): string | undefined => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
  return { station: stationCodeOption(o), out: text('out'), root: text('root') };
}

/** Runs the tool; answers the path of the written archive. */
export function stationPicture(args: StationPictureArgs, log: (line: string) => void = console.log): string {
  const root = resolve(args.root ?? REPO_ROOT);
  const stationFile = join(root, 'stations_3d', stationArchiveName(args.station));
  // the archive's faults in one line of this tool, naming the file
  const text = readStationJson(root, args.station);
  try {
    JSON.parse(text);
  } catch (e) {
    throw new Error(`${stationFile} is not JSON: ${(e as Error).message}`);
  }
  const doc = readStation(text);
  if (!doc) throw new Error(`${stationFile} holds no readable station document`);

  const configFile = join(root, 'public', 'editor-config.json');
  if (!existsSync(configFile)) throw new Error(`${configFile} does not exist`);
  const catalogue = parseConfig(readFileSync(configFile, 'utf8'));
  if (Array.isArray(catalogue)) throw new Error(`${configFile} is not a type catalogue`);

  const archive = writeStationPicture(doc, catalogue);
  const outDir = resolve(args.out ?? join(root, 'data_svg'));
  const target = join(outDir, stationPictureName(args.station));
  try {
    writeFileAtomic(target, archive);
  } catch (e) {
    throw new Error(`the output folder ${outDir} cannot be written: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  log(`wrote ${target}`);
  return target;
}

function main(): void {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return;
  }
  try {
    stationPicture(parseArgs(argv));
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    console.error(`station-picture: ${msg}` + (e instanceof UsageError ? ` (${USAGE})` : ''));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
