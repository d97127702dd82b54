// Fills the station list's `<?stations?>`: a comma and the code as a double-quoted string for
// each station archive stations_3d/jst_CODE.zip whose CODE is a station code, in code order.
// An archive under another name is left out: the editor could not save it back. The field is
// written as string contents that cannot end the script, whatever it is given.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isStationCode, stationArchiveCode } from '../../../libs_my/core/station.ts';
import { fillFields, jsStringContent } from './fill.ts';
import type { PageContext } from './fill.ts';

/** Station codes of the archive names in a folder listing, sorted. */
export function stationCodesOf(names: string[]): string[] {
  return names.map(stationArchiveCode).filter(isStationCode).sort();
}

export function stationsField(codes: string[]): string {
  return codes.map((c) => ',"' + jsStringContent(c) + '"').join('');
}

export function fillStationList(html: string, codes: string[]): string {
  return fillFields(html, { stations: stationsField(codes) });
}

export function stationListFromQuery(html: string, _query: URLSearchParams, ctx: PageContext): string {
  let names: string[] = [];
  try {
    names = readdirSync(join(ctx.dataRoot, 'stations_3d'));
  } catch {
    // no folder yet: no stations
  }
  return fillStationList(html, stationCodesOf(names));
}
