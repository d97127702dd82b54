// Writes a station as a glTF 2.0 binary for other 3D programs:
//   npm run export-gltf -- --station CODE [--tiles] [--out FILE.glb]
// Reads stations_3d/jst_CODE.zip and the font public/font.json and, with --tiles, the tile
// archive data_map/tiles_CODE.zip, whose tiles of the station's block come along with their
// buildings, labels and ground pictures. Writes export_gltf/CODE.glb under the current folder
// unless --out names the file (or a folder to put CODE.glb in). The file goes to a temporary
// name first and is renamed at the end, so a failed run leaves an older file as it was.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { readCommandLine, runTool, stationCodeOption, textOption, type Options, type ToolDescription } from './cli/args.ts';
import { readZipFile, writeFileAtomic } from './server/files.ts';
import { tileArchiveName } from '../libs_my/tiles/archive-names.ts';
import { readStationJson } from './server/pages/loader3d.ts';
import { REPO_ROOT } from './cli/repo-root.ts';
import { readStation } from '../libs_my/core/station.ts';
import { Convert3D } from '../libs_my/convert3d/index.ts';
import { sceneToGlb, sceneTriangles, stationGltfScene } from '../libs_my/export3d/gltf.ts';

export interface ExportGltfArgs {
  station: string;
  tiles: boolean;
  out?: string;
  /** Folder holding stations_3d/, data_map/ and public/ (the repository by default). */
  root?: string;
}

export const TOOL: ToolDescription = {
  name: 'export-gltf',
  synopsis: ['--station CODE [--tiles] [--out FILE.glb] [--root DIR]'],
  about: 'Writes the station stations_3d/jst_CODE.zip (with --tiles its block\'s tiles of data_map/tiles_CODE.zip too) '
    + 'as one glTF 2.0 binary for other 3D programs, what the 3D viewer shows. Exits 0 when done, 2 for a command '
    + 'line it refuses, 1 for any other failure.',
  usageName: 'npm run export-gltf --',
  runAs: ['metro-export-gltf', 'npm run export-gltf --'],
  options: [
    { name: 'station', value: 'CODE', meaning: 'the station to write', default: 'required', example: 'demo' },
    { name: 'tiles', meaning: 'add the tiles of the station\'s block: ground pictures, buildings, labels', default: 'off' },
    { name: 'out', value: 'FILE.glb', meaning: 'the file to write, or a folder to put CODE.glb in', default: 'export_gltf/CODE.glb under the current folder', example: 'demo.glb' },
    { name: 'root', value: 'DIR', meaning: 'the folder holding stations_3d/, data_map/ and public/', default: 'the repository', example: '/srv/metro' },
  ],
  examples: ['metro-export-gltf --station demo', 'metro-export-gltf --station demo --tiles --out=/tmp/demo.glb'],
};

/** The font the tile pictures are drawn with, as the other tools draw them. */
const PICTURE_FONT = join(REPO_ROOT, 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf');

export function parseArgs(argv: string[]): ExportGltfArgs {
  return argsOf(readCommandLine(TOOL, argv).options);
}

function argsOf(o: Options): ExportGltfArgs {
  return { station: stationCodeOption(o), tiles: o.tiles === true, out: textOption(o, 'out'), root: textOption(o, 'root') };
}

/** Where the file goes: --out as given, CODE.glb inside it when it is a folder, else export_gltf/CODE.glb. */
export function outputFile(args: ExportGltfArgs, cwd = process.cwd()): string {
  const name = `${args.station}.glb`;
  if (args.out === undefined) return resolve(cwd, 'export_gltf', name);
  const out = resolve(cwd, args.out);
  return existsSync(out) && statSync(out).isDirectory() ? join(out, name) : out;
}

function rasterise(svg: string, size: number): Uint8Array {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false, fontFiles: [PICTURE_FONT], defaultFontFamily: 'Arimo' },
  });
  return r.render().asPng();
}

/** Runs the tool; answers the path of the written file. */
export async function exportGltf(args: ExportGltfArgs, log: (line: string) => void = console.log): Promise<string> {
  const root = resolve(args.root ?? REPO_ROOT);
  const stationName = `stations_3d/jst_${args.station}.zip`;
  const text = readStationJson(root, args.station);
  try {
    JSON.parse(text);
  } catch (e) {
    throw new Error(`${stationName} is not JSON: ${(e as Error).message}`);
  }
  const doc = readStation(text);
  if (!doc) throw new Error(`${stationName} holds no readable station document`);
  if (!Array.isArray(doc.center)) throw new Error(`${stationName}: the station document has no "center"`);

  const fontFile = join(root, 'public', 'font.json');
  if (!existsSync(fontFile)) throw new Error(`${fontFile} does not exist`);
  const font = Convert3D.optimazeFontJSON(readFileSync(fontFile, 'utf8'));
  if (font.size === 0) throw new Error(`${fontFile} holds no glyphs`);

  let tiles: Record<string, Uint8Array> | null = null;
  if (args.tiles) {
    const tilesName = `data_map/${tileArchiveName(args.station)}`;
    tiles = readZipFile(join(root, tilesName), tilesName);
  }

  const scene = await stationGltfScene(doc, font, { name: `station ${args.station}`, tiles, rasterise });
  const bytes = scene ? await sceneToGlb(scene) : null;
  if (!scene || !bytes) throw new Error(`the glTF file of ${stationName} could not be made`);
  const target = outputFile(args);
  writeFileAtomic(target, bytes);
  const n = sceneTriangles(scene);
  const tileCount = scene.tiles?.length ?? 0;
  log(`wrote ${target}: ${bytes.length} bytes, ${n.station + n.surface + n.tiles} triangles `
    + `(station ${n.station}, surface ${n.surface}` + (args.tiles ? `, ${tileCount} tiles ${n.tiles}` : '') + ')');
  return target;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runTool(TOOL, process.argv.slice(2), (line) => exportGltf(argsOf(line.options)));
}
