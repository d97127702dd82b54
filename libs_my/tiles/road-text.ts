// Street and waterway labels laid along lines, one character entry at a time.
// The layout runs on the whole unclipped line in the coordinates of the tile being built, so
// each tile that a line crosses computes the same characters at the same places and a label
// runs on across tile borders without a seam.

/** The part of a 2D drawing context that label layout needs. */
export interface MeasureContext {
  font: string;
  textBaseline: string;
  measureText(text: string): { width: number };
}

/** Advance widths of one font, in font units (public/arial-widths.json). */
export interface WidthTable {
  unitsPerEm: number;
  fallback: number;
  widths: Record<string, number>;
}

export const ONEWAY_ARROW = '\u2192';

function fontPixels(font: string): number {
  const m = /(\d+(?:\.\d+)?|\.\d+)px/.exec(font ?? '');
  return m ? Number(m[1]) : 10;
}

/**
 * A measuring context that answers from a width table instead of a machine font, so that a tile
 * archive is byte-identical wherever it is built. Like a canvas context, the size comes from
 * the `font` text ("46.875px Arial").
 */
export function createMeasureContext(table: WidthTable): MeasureContext {
  const ctx: MeasureContext = {
    font: '10px Arial',
    textBaseline: 'alphabetic',
    measureText(text: string) {
      let units = 0;
      for (const ch of String(text)) {
        const w = table.widths[String(ch.codePointAt(0))];
        units += typeof w === 'number' ? w : table.fallback;
      }
      return { width: (units * fontPixels(ctx.font)) / table.unitsPerEm };
    },
  };
  return ctx;
}

/** Label layout constants for a tile side of `tsize` units. */
export function labelMetrics(tsize: number) {
  const k = tsize / 256;
  return { font: 12 * k, letterGap: k, probe: 4 * k, nameGap: 40 * k, shortLine: 30 * k };
}

/** A polyline walked by distance; positions are rounded to 0.1 unit first. */
function walker(path: ArrayLike<number>[]) {
  const pts = Array.from(path, (p) => [Math.round(p[0] * 10) / 10, Math.round(p[1] * 10) / 10]);
  const cum: number[] = [0];
  for (let i = 1; i < pts.length; i++) {
    cum.push(cum[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  }
  const length = pts.length ? cum[cum.length - 1] : 0;
  const pointAt = (s: number): [number, number] => {
    if (pts.length === 0) return [0, 0];
    const d = Math.min(Math.max(s, 0), length);
    // the distances only grow: search for the first one that reaches d, then walk past the
    // segments of no length (a label asks this for every character of a long street)
    let lo = 1;
    let hi = pts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cum[mid] >= d) hi = mid;
      else lo = mid + 1;
    }
    for (let i = lo; i < pts.length; i++) {
      if (d <= cum[i]) {
        const seg = cum[i] - cum[i - 1];
        if (seg === 0) continue;
        const t = (d - cum[i - 1]) / seg;
        return [pts[i - 1][0] + (pts[i][0] - pts[i - 1][0]) * t, pts[i - 1][1] + (pts[i][1] - pts[i - 1][1]) * t];
      }
    }
    return [pts[pts.length - 1][0], pts[pts.length - 1][1]];
  };
  return { length, pointAt };
}

/**
 * Appends the character entries of `name` (and one-way arrows) laid along `path` to `roads`.
 * `path` is the unclipped line in tile units; characters are kept only near the covered
 * rectangle `cut_size_w` × `cut_size_h`.
 */
export function addRoadText(
  ctx: MeasureContext,
  roads: string[],
  path: ArrayLike<number>[],
  name: string,
  tsize: number,
  cut_size_w: number,
  cut_size_h: number,
  oneway: boolean,
  level: number,
): void {
  if (!path || path.length < 2 || !name) return;
  const { font, letterGap, probe, nameGap, shortLine } = labelMetrics(tsize);
  ctx.font = `${font}px Arial`;
  ctx.textBaseline = 'middle';

  const line = walker(path);
  const L = line.length;
  if (!(L > 0)) return;

  const widthCache = new Map<string, number>();
  const width = (ch: string): number => {
    let w = widthCache.get(ch);
    if (w === undefined) {
      w = ctx.measureText(ch).width;
      widthCache.set(ch, w);
    }
    return w;
  };
  const direction = (s: number): number => {
    const a = line.pointAt(s);
    const b = line.pointAt(s + probe);
    return (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  };
  // the character at distance s, turned by `turn` degrees from the line's direction; most of a
  // long line lies outside the tile, so the direction is only worked out for characters kept
  const write = (ch: string, s: number, turn: number): void => {
    const [x, y] = line.pointAt(s);
    if (!(x > -font && x < cut_size_w + font && y > -font && y < cut_size_h + font)) return;
    const rotation = direction(s) + turn;
    let entry = ch + String(Math.round(rotation)) + '/' + String(Math.round(x)) + '/' + String(Math.round(y));
    if (level) entry += '/' + String(level);
    roads.push(entry);
  };

  const chars = Array.from(name);
  const runWidth = (list: string[]) => list.reduce((sum, ch) => sum + width(ch) + letterGap, 0);
  const nameWidth = runWidth(chars);
  const arrowWidth = runWidth([ONEWAY_ARROW]);

  const layArrow = (centre: number): void => {
    const s = centre - arrowWidth / 2;
    write(ONEWAY_ARROW, s, 0);
  };
  const layName = (centre: number): void => {
    let s = centre - nameWidth / 2;
    const dir = direction(s);
    if (dir > -90 && dir < 90) {
      for (const ch of chars) {
        write(ch, s, 0);
        s += width(ch) + letterGap;
      }
    } else {
      // upside down: lay from the last character so the text reads upright
      for (let i = chars.length - 1; i >= 0; i--) {
        write(chars[i], s, 180);
        if (i > 0) s += width(chars[i - 1]) + letterGap;
      }
    }
  };

  const R = nameWidth + 2 * nameGap;
  const n = L / R;
  const longName = chars.length > 1;
  if (n > 2 && longName) {
    const m = Math.floor(n);
    const o = (n - m) / 2;
    for (let j = 0; j < m; j++) {
      if (oneway) layArrow((o + j) * R);
      layName((o + 0.5 + j) * R);
    }
    if (oneway) layArrow(L - o * R);
  } else if (nameWidth + 2.1 * nameGap < L && longName) {
    layName(L / 2);
    if (oneway) {
      layArrow(L / 2 - nameWidth / 2 - nameGap);
      layArrow(L / 2 + nameWidth / 2 + nameGap);
    }
  } else if (oneway && L > shortLine) {
    layArrow(L / 2);
  }
}
