// The batch 3D exporter's work, with the platform handed in so that it runs in a web view and
// in tests alike. It prints protocol lines: "1" + station meshes (station mode, then earth
// mode), then per tile of the block "2" + building meshes before "2" + the tile's PNG picture.
import { alertError } from '../core/tools.ts';
import { isStationCode, readStation } from '../core/station.ts';
import type { BlockOfTiles } from '../core/bounds.ts';
import { Convert3D, stationScale } from '../convert3d/index.ts';
import { tileSVG3dFull } from '../render2d/tile_render_to_svg.ts';
import { tileArchiveName, tileOfEntryName } from '../tiles/archive-names.ts';

export interface ExportParams {
  /** Station code; names the tile archive. */
  stationId: string;
  /** Side of a tile picture in pixels. */
  size: number;
  /** Prefix put directly before the archive name ("data_map/" or ""). */
  pathMap: string;
  /** The station document as JSON text. */
  stationJson: string;
  /** The font file as JSON text. */
  fontJson: string;
}

export interface ArchiveEntry {
  name: string;
  /** Resolves with the entry's text; entries may finish in any order. */
  text(): Promise<string>;
}

export interface ExportPlatform {
  /** Fetches a file by path and opens it as a ZIP archive; rejects when it cannot. */
  openArchive(path: string): Promise<ArchiveEntry[]>;
  /** Makes one drawing surface for each tile of the block, before the archive is read. */
  prepareSurfaces?(block: BlockOfTiles, size: number): void;
  /** Draws an SVG text scaled onto tile (x, y)'s size × size surface and gives its PNG data URL. */
  svgToPng(svg: string, size: number, x: number, y: number): Promise<string>;
  /** One console line to the host. */
  print(line: string): void;
}

interface StationFrame {
  hfix: number;
  block: BlockOfTiles;
}

/** Steps before the archive: parse, find the scale, print both station lines. */
function exportStation(params: ExportParams, platform: ExportPlatform): StationFrame | null {
  try {
    if (!isStationCode(params.stationId)) throw new Error(`bad station code ${JSON.stringify(params.stationId)}`);
    // the host fills in no document text when the station has no archive
    if (params.stationJson.trim() === '') throw new Error(`the station archive of "${params.stationId}" is missing`);
    const doc = readStation(params.stationJson);
    if (!doc) throw new Error('the station document is refused');
    if (!Array.isArray(doc.center) || !Array.isArray(doc.tiles) || doc.tiles.length < 4) {
      throw new Error('the station document lacks "center" or "tiles"');
    }
    const font = Convert3D.optimazeFontJSON(params.fontJson);
    const { hfix } = stationScale(doc.center);
    platform.print('1' + JSON.stringify(Convert3D.readPolygons(doc, font, false, hfix)));
    platform.print('1' + JSON.stringify(Convert3D.readPolygons(doc, font, true, hfix)));
    const t = doc.tiles.map(Number);
    return { hfix, block: [t[0], t[1], t[2], t[3]] };
  } catch (e) {
    alertError(e, 'html');
    return null;
  }
}

/** Handles one archive entry; resolves when its picture line is printed or given up. */
async function exportTile(entry: ArchiveEntry, frame: StationFrame, params: ExportParams, platform: ExportPlatform): Promise<void> {
  let svg: string;
  let x: number;
  let y: number;
  try {
    const tile = tileOfEntryName(entry.name);
    if (!tile) return;
    ({ x, y } = tile);
    const [x0, w, y0, h] = frame.block;
    if (!(x0 <= x && x < x0 + w && y0 <= y && y < y0 + h)) return;
    const doc = JSON.parse(await entry.text());
    // the meshes are taken before the renderer writes its defaults into the blocks
    const built = Convert3D.buildBuildings(doc.texture, 1000, 0, 0, null, frame.hfix, true);
    platform.print('2' + JSON.stringify([[x, y, 0], built[0], built[1]]));
    svg = tileSVG3dFull(doc);
  } catch (e) {
    alertError(e, 'tile_load');
    return;
  }
  try {
    const png = await platform.svgToPng(svg, params.size, x, y);
    platform.print('2' + JSON.stringify([[x, y, 1], png]));
  } catch (e) {
    alertError(e, 'tile_on-load');
  }
}

/** Runs one export; resolves when every tile has been handled. */
export async function runExport(params: ExportParams, platform: ExportPlatform): Promise<void> {
  const frame = exportStation(params, platform);
  if (!frame) return;
  let entries: ArchiveEntry[];
  try {
    platform.prepareSurfaces?.(frame.block, params.size);
    entries = await platform.openArchive(params.pathMap + tileArchiveName(params.stationId));
  } catch {
    return; // no archive: the station lines stand, nothing else is said
  }
  await Promise.all(entries.map((entry) => exportTile(entry, frame, params, platform)));
}
