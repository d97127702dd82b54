// Draws a station's picture archive for the 2D viewer:
//   npm run station-picture -- --station CODE [--out DIR]
// Reads stations_3d/jst_CODE.zip and the type catalogue public/editor-config.json, and writes
// data_svg/svg_CODE.zip (or DIR/svg_CODE.zip) with "img2d.svg" and "params2d.txt". The archive
// goes to a temporary file first and is renamed at the end, so a failed run leaves an older
// archive as it was.
import { existsSync, readFileSync } from 'node:fs';
import { readCommandLine, runTool, stationCodeOption, textOption, type Options, type ToolDescription } from './cli/args.ts';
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


export const TOOL: ToolDescription = {
  name: 'station-picture',
  synopsis: ['--station CODE [--out DIR] [--root DIR]'],
  about: 'Draws the station archive stations_3d/jst_CODE.zip in the looks of the type catalogue '
    + 'public/editor-config.json into the picture archive svg_CODE.zip (img2d.svg, params2d.txt) that the 2D '
    + 'viewer shows. Exits 0 when done, 2 for a command line it refuses, 1 for any other failure.',
  runAs: ['metro-station-picture', 'npm run station-picture --'],
  options: [
    { name: 'station', value: 'CODE', meaning: 'the station to draw', default: 'required', example: 'demo' },
    { name: 'out', value: 'DIR', meaning: 'the folder the picture archive goes to', default: 'data_svg/ of the root', example: '/tmp/pictures' },
    { name: 'root', value: 'DIR', meaning: 'the folder holding stations_3d/ and public/', default: 'the repository', example: '/srv/metro' },
  ],
  examples: ['metro-station-picture --station demo', 'metro-station-picture --station=demo --out /tmp/pictures'],
};

export function parseArgs(argv: string[]): StationPictureArgs {
  return argsOf(readCommandLine(TOOL, argv).options);
}

function argsOf(o: Options): StationPictureArgs {
  return { station: stationCodeOption(o), out: textOption(o, 'out'), root: textOption(o, 'root') };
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runTool(TOOL, process.argv.slice(2), (line) => {
    stationPicture(argsOf(line.options));
  });
}
