// "GET /stations.json": what the station list shows of each station beside its code: how many
// objects its document holds, when it was last saved, and whether it has a tile archive (a
// map) and a station picture. The stations are those of the list's <?stations?> field.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { stationArchiveName } from '../../../libs_my/core/station.ts';
import { entryText, listZip, inflateEntry } from '../../../libs_my/core/zip.ts';
import { STATION_ENTRY } from '../../../libs_my/core/station.ts';
import { stationPictureName } from '../../../libs_my/render2d/station-picture.ts';
import { tileArchiveName } from '../../../libs_my/tiles/archive-names.ts';
import { sharedFiles } from '../files.ts';
import { stationCodesOf } from '../pages/stations.ts';
import type { RouteHandler } from './handler.ts';
import { allowMethods, sendJSON } from './json.ts';

export interface StationStatus {
  code: string;
  /** Objects of the document, null when the archive holds no readable document. */
  objects: number | null;
  /** When the archive was last written (ISO 8601). */
  saved: string;
  map: boolean;
  picture: boolean;
}

/** The number of objects of a station archive's document, read quietly; null for none. */
export function objectCount(bytes: Uint8Array): number | null {
  try {
    const info = listZip(bytes).find((e) => e.name.toLowerCase() === STATION_ENTRY);
    if (!info) return null;
    const doc = JSON.parse(entryText(inflateEntry(bytes, info)));
    return Array.isArray(doc?.data) ? doc.data.length : null;
  } catch {
    return null;
  }
}

const counted = sharedFiles((bytes) => objectCount(bytes));

const isFile = (path: string) => stat(path).then((s) => s.isFile(), () => false);

/** The status of every listed station, in code order. */
export async function stationStatuses(dataRoot: string): Promise<StationStatus[]> {
  const names = await readdir(join(dataRoot, 'stations_3d')).catch(() => [] as string[]);
  const out: StationStatus[] = [];
  for (const code of stationCodesOf(names)) {
    const archive = join(dataRoot, 'stations_3d', stationArchiveName(code));
    const info = await stat(archive).catch(() => null);
    if (!info?.isFile()) continue;
    out.push({
      code,
      objects: await counted(archive).catch(() => null),
      saved: info.mtime.toISOString(),
      map: await isFile(join(dataRoot, 'data_map', tileArchiveName(code))),
      picture: await isFile(join(dataRoot, 'data_svg', stationPictureName(code))),
    });
  }
  return out;
}

export const stationsJsonRoute: RouteHandler = async (req, res, url, ctx) => {
  if (url.pathname !== '/stations.json') return false;
  req.resume();
  if (!allowMethods(req.method, res, '/stations.json', ['GET'])) return true;
  sendJSON(res, 200, { stations: await stationStatuses(ctx.dataRoot) });
  return true;
};
