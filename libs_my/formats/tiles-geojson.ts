// A tile archive as one GeoJSON feature collection (RFC 7946): every tile's blocks through the
// converter's own export of a tile (getJsonOfTile), each feature marked with the tile it
// comes from, for looking at a block of tiles in QGIS or geojson.io.
import { entryText } from '../core/zip.ts';
import { alertError } from '../core/tools.ts';
import { getJsonOfTile } from '../tiles/tile_convert_from_osm.ts';
import { drawableBlocks, type TileDocument } from '../tiles/document.ts';
import { tileOfEntryName } from '../tiles/archive-names.ts';
import { MAX_TILE_CHARS } from '../core/limits.ts';


export interface TilesGeoJSON {
  /** the collection, its head on the first line and then one feature a line */
  text: string;
  tiles: number;
  features: number;
  /** entries that were no readable tile document, each with its reason */
  skipped: string[];
}

/** The tile document of an entry's text; throws saying why it is none. */
function tileOf(text: string): TileDocument {
  if (text.length > MAX_TILE_CHARS) throw new Error(`${text.length} characters, more than the limit of ${MAX_TILE_CHARS}`);
  let doc: any;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new Error('not JSON: ' + (e instanceof Error ? e.message : String(e)));
  }
  if (doc === null || typeof doc !== 'object' || !Array.isArray(doc.texture)) throw new Error('not a tile document: no block list');
  return { ...doc, texture: drawableBlocks(doc.texture, 'tilesToGeoJSON') };
}

/**
 * The feature collection of a tile archive's entries (name to bytes), tiles taken row by row
 * from the north-west. Entries that are no tile document are left out, with a report each.
 * The collection's foreign member "tiles" is the block [left, width, top, height] its tiles span.
 */
export function tileArchiveToGeoJSON(entries: Record<string, Uint8Array>): TilesGeoJSON {
  const tiles = Object.keys(entries)
    .map((name) => ({ name, tile: tileOfEntryName(name) }))
    .filter((e): e is { name: string; tile: { x: number; y: number } } => e.tile !== null)
    .map(({ name, tile }) => ({ name, x: tile.x, y: tile.y }))
    .sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: string[] = [];
  const skipped: string[] = [];
  let read = 0;
  for (const t of tiles) {
    try {
      const doc = tileOf(entryText(entries[t.name]));
      const tile = `${t.x}_${t.y}`;
      for (const f of JSON.parse(getJsonOfTile(doc, t.x, t.y)).features) {
        lines.push(JSON.stringify({ type: 'Feature', geometry: f.geometry, properties: { tile, ...f.properties } }));
      }
      read++;
    } catch (e) {
      const line = `${t.name}: ${e instanceof Error ? e.message : String(e)}`;
      skipped.push(line);
      alertError(new Error(line), 'tilesToGeoJSON');
    }
  }
  let block = '';
  if (tiles.length > 0) {
    const xs = tiles.map((t) => t.x);
    const ys = tiles.map((t) => t.y);
    const [x0, y0] = [Math.min(...xs), Math.min(...ys)];
    block = `,"tiles":[${x0},${Math.max(...xs) - x0 + 1},${y0},${Math.max(...ys) - y0 + 1}]`;
  }
  const text = `{"type":"FeatureCollection"${block},"features":[` + (lines.length > 0 ? '\n' + lines.join(',\n') + '\n' : '') + ']}\n';
  return { text, tiles: read, features: lines.length, skipped };
}
