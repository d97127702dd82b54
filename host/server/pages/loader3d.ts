// Fills the batch exporter's template for /loader3d.html?station=CODE[&size=PX]: the station
// document from its archive, the font file, and the tile folder of the local host.
import { join } from 'node:path';
import { isStationCode, readStationArchive, STATION_ENTRY, stationArchiveName } from '../../../libs_my/core/station.ts';
import { entryText, findEntry } from '../../../libs_my/core/zip.ts';
import { BadPageRequest, fillFields, jsStringContent, quoteRefused } from './fill.ts';
import { readZipFile, sharedFiles, sharedText } from '../files.ts';
import type { PageContext } from './fill.ts';

export const DEFAULT_TILE_PICTURE_SIZE = 256;

export interface LoaderValues {
  stationId: string;
  size: number;
  pathMap: string;
  stationJson: string;
  fontJson: string;
}

// The font is the same 575 KB text on every request; its escaped form is made once per text.
let escapedFont: { text: string; escaped: string } | null = null;

function fontField(text: string): string {
  if (escapedFont?.text !== text) escapedFont = { text, escaped: jsStringContent(text) };
  return escapedFont.escaped;
}

export function fillLoader3d(html: string, v: LoaderValues): string {
  if (!Number.isInteger(v.size) || v.size <= 0) throw new Error(`bad picture size ${v.size}`);
  return fillFields(html, {
    STATION_ID: jsStringContent(v.stationId),
    SIZE: String(v.size),
    PATH_MAP: jsStringContent(v.pathMap),
    STATION_JSON: jsStringContent(v.stationJson),
    FONT_JSON: fontField(v.fontJson),
  });
}

/**
 * The station document text of a station code from its archive; throws one line naming the
 * archive (relative to `dataRoot`) and what is wrong with it.
 */
export function readStationJson(dataRoot: string, code: string): string {
  const name = `stations_3d/${stationArchiveName(code)}`;
  return readStationArchiveFile(join(dataRoot, name), name);
}

/**
 * The station document text of the archive `file`; throws one line naming it as `name` and
 * saying what is wrong with it.
 */
export function readStationArchiveFile(file: string, name = file): string {
  const entry = findEntry(readZipFile(file, name), STATION_ENTRY);
  if (!entry) throw new Error(`${name} holds no entry ${STATION_ENTRY}`);
  return entryText(entry);
}

/** Reads the station document text of a station code from its archive, or null. */
export function stationJsonOf(dataRoot: string, code: string): string | null {
  try {
    return readStationJson(dataRoot, code);
  } catch {
    return null;
  }
}

const sharedStationText = sharedFiles((bytes) => readStationArchive(bytes));

/** stationJsonOf without blocking: the archive read once and again when it changes. */
export function stationJsonShared(dataRoot: string, code: string): Promise<string | null> {
  return sharedStationText(join(dataRoot, 'stations_3d', stationArchiveName(code))).catch(() => null);
}

// Filled pages as sent, by station and size, while the template, the station document and the
// font stay the same texts: a page holds the whole font, and filling and encoding it on every
// request kept the host from answering anything else under load.
const filledPages = new Map<string, { html: string; station: string; font: string; page: Buffer }>();
const FILLED_PAGES_KEPT = 64;

export async function loader3dFromQuery(html: string, query: URLSearchParams, ctx: PageContext): Promise<Buffer> {
  const code = query.get('station') ?? query.get('id') ?? 'demo';
  if (!isStationCode(code)) throw new BadPageRequest(`bad station code ${quoteRefused(code)}`);
  const sizeText = query.get('size');
  const size = sizeText === null ? DEFAULT_TILE_PICTURE_SIZE : Number(sizeText);
  if (!Number.isInteger(size) || size <= 0 || size > 4096) throw new BadPageRequest(`bad picture size ${quoteRefused(sizeText)}`);
  const station = (await stationJsonShared(ctx.dataRoot, code)) ?? '';
  const font = await sharedText(join(ctx.distDir, 'font.json'));
  const key = code + '/' + size;
  const kept = filledPages.get(key);
  // the shared reads hand out the same text objects until a file changes, so these are cheap
  if (kept && kept.html === html && kept.station === station && kept.font === font) return kept.page;
  const page = Buffer.from(fillLoader3d(html, { stationId: code, size, pathMap: 'data_map/', stationJson: station, fontJson: font }));
  if (!kept && filledPages.size >= FILLED_PAGES_KEPT) filledPages.delete(filledPages.keys().next().value!);
  filledPages.set(key, { html, station, font, page });
  return page;
}
