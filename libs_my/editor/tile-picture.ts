// One zoom-17 tile of a station's tile archive as the picture the editor's offline base map
// shows: the tile document drawn in the 2D tile style with its detailed passes, as an address.
// Made in a worker where the browser runs one (tile-picture-worker.ts), else on the page.
import { tileSVG2dFull, type TileData } from '../render2d/tile_render_to_svg.ts';
import { svgDataUrl } from '../core/tools.ts';
import { entryText } from '../core/zip.ts';

/** The picture address of a tile document's bytes (an archive entry). */
export function tilePictureUrl(bytes: Uint8Array): string {
  const doc = JSON.parse(entryText(bytes)) as TileData;
  return svgDataUrl(tileSVG2dFull(doc, 'true'));
}

/** A request to the worker: the tile document's bytes under a number of the asker's. */
export interface TilePictureRequest {
  id: number;
  bytes: Uint8Array;
}

/** The worker's answer: the picture address, or why there is none. */
export type TilePictureAnswer = { id: number; url: string } | { id: number; error: string };
