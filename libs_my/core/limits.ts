// The bounds that input from outside is held to where it enters the system. Each lies far
// above anything a real station or tile comes near (the sample station: 92 objects, at most 62
// points per object, labels of 32 characters, levels down to -57 m; the tiles of the real
// extracts: rings of a few hundred points, names under 100 characters), so that only broken or
// hostile input meets them, and the work on whatever passes stays small.

/** Characters drawn of one label (station labels, numbers, building names); the rest is cut. */
export const MAX_LABEL_CHARS = 500;

/** Dashes (train cars, stair steps) drawn along one line; a line asking for more is drawn plain. */
export const MAX_DASHES_PER_OBJECT = 5_000;

/** Points of one station object, all its rings together. */
export const MAX_OBJECT_POINTS = 100_000;

/** Points of one ring or line of a tile document block. */
export const MAX_RING_POINTS = 100_000;

/** Depth of nested lists and records in a station or tile document. */
export const MAX_NESTING_DEPTH = 64;

/** Characters of one station document text (the sample station has some 18,000). */
export const MAX_STATION_CHARS = 64 * 1024 * 1024;

/** Characters of one tile document text (a city-centre tile has under a million). */
export const MAX_TILE_CHARS = 32 * 1024 * 1024;

/** Web Mercator covers latitudes up to this, where the map is square. */
export const MAX_LATITUDE = 85.0511287798;

/** Level heights, wall and lift heights, in metres either way of the ground. */
export const MAX_HEIGHT_METRES = 10_000;

/** Line widths of a station object, in metres (the sample's widest road is 25 m). */
export const MAX_WIDTH_METRES = 1000;

/** Line widths, dash lengths and offsets of a station object, in metres or hundredths of a tile. */
export const MAX_LENGTH = 100_000;

/** Whether a longitude and latitude lie on the map. */
export function isOnMap(lon: unknown, lat: unknown): boolean {
  return typeof lon === 'number' && typeof lat === 'number' && lon >= -180 && lon <= 180 && lat >= -MAX_LATITUDE && lat <= MAX_LATITUDE;
}

/**
 * Points of one building, all its rings together. Its roof goes through the tessellator, whose
 * sweep slows down with the square of the edges it has open at once; OpenStreetMap itself holds
 * a way to 2,000 nodes.
 */
export const MAX_BUILDING_POINTS = 10_000;

/**
 * What makes a parsed JSON value unfit to be kept and written again: nesting deeper than
 * `limit` (writing nests as deep as reading did, and deep enough overflows the writer's stack),
 * or a number past the range of a double (JSON reads 1e999 as Infinity and writes it back as
 * null). Walks without recursion; null when there is nothing.
 */
export function jsonValueProblem(value: unknown, limit = MAX_NESTING_DEPTH): string | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return 'holds a number past the range of a double';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > limit) return `nested deeper than the limit of ${limit}`;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && (typeof child === 'object' || typeof child === 'number')) stack.push([child, d + 1]);
    }
  }
  return null;
}

/** A label cut to MAX_LABEL_CHARS characters (whole code points). */
export function cutLabel(text: string): { text: string; cut: boolean } {
  // a string of at most this many UTF-16 units cannot hold more characters
  if (text.length <= MAX_LABEL_CHARS) return { text, cut: false };
  const chars = Array.from(text.slice(0, MAX_LABEL_CHARS * 2));
  if (chars.length <= MAX_LABEL_CHARS && text.length <= MAX_LABEL_CHARS * 2) return { text, cut: false };
  return { text: chars.slice(0, MAX_LABEL_CHARS).join(''), cut: true };
}
