// Fills the station list's `<?stations?>`: a comma and the code as a double-quoted string for
// each station archive stations_3d/jst_CODE.zip, in code order. A code is data whatever it
// holds (quotes, markup, "</script>"): it goes in as string contents that cannot end the script.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fillFields, jsStringContent } from './fill.ts';
import type { PageContext } from './fill.ts';

/** Station codes of the archive names in a folder listing, sorted. */
export function stationCodesOf(names: string[]): string[] {
  const codes: string[] = [];
  for (const name of names) {
    const m = /^jst_(.+)\.zip$/.exec(name);
    if (m) codes.push(m[1]);
  }
  return codes.sort();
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
