// The names of a tile archive and of its entries: "tiles_" + code + ".zip" is the tile archive of
// a station, and its entry "X_Y.jmtile" holds the tile document of the zoom-17 tile (X, Y). Every
// writer and reader of these names goes through here.

/** The archive entry name of the zoom-17 tile (x, y). */
export function tileEntryName(x: number, y: number): string {
  return `${x}_${y}.jmtile`;
}

export interface EntryTile {
  x: number;
  y: number;
}

// Whole numbers X and Y; the extension in any case, and also the older ".jmst" or none at all,
// as archives put together by hand or by earlier tools name their entries.
const ENTRY_NAME = /^(\d+)_(\d+)(?:\.jmtile|\.jmst)?$/i;

/**
 * The tile an archive entry holds, read from its name, or null for an entry that holds none:
 * another name, or tile numbers too large to be told apart as numbers.
 */
export function tileOfEntryName(name: string): EntryTile | null {
  const m = ENTRY_NAME.exec(name);
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  return Number.isSafeInteger(x) && Number.isSafeInteger(y) ? { x, y } : null;
}

/** The file name of a station's tile archive. */
export function tileArchiveName(code: string): string {
  return 'tiles_' + code + '.zip';
}
