// Flat 3D text from the triangulated vector font (public/font.json). Glyphs are in font
// units: 100 per character size, baseline at y 0, y growing downward (south on the map),
// so text at angle 0 reads upright from above with north at the top.
import { alertError, rotatePoint, textHyphenation } from '../core/tools.ts';
import type { Color, MeshOut } from './primitives.ts';
import { cutLabel, MAX_LABEL_CHARS } from '../core/limits.ts';

export interface Glyph {
  w: number;
  poly: number[];
  contour?: number[];
}

/** Glyphs by their one-character string; a missing entry means the character is not drawn. */
export type FontTable = Map<string, Glyph>;

const GAP = 12; // after every glyph, in font units
const SPACE = 60;
const BASELINE = 30; // a single line's baseline lies this far south of the anchor
const LINE_PITCH = 100;

/** Reads the font file text into a table; a later record with the same id wins. */
export function optimazeFontJSON(text: string): FontTable {
  const table: FontTable = new Map();
  try {
    const doc = JSON.parse(text);
    const arr = doc.arr;
    if (!Array.isArray(arr)) throw new Error('font file has no "arr" list');
    for (const g of arr) {
      const glyph: Glyph = { w: g.w, poly: g.poly };
      if (g.contour !== undefined) glyph.contour = g.contour;
      table.set(g.id, glyph);
    }
    return table;
  } catch (e) {
    alertError(e, 'optimizeFont');
    return new Map();
  }
}

function emitTriangles(
  out: MeshOut, tri: ArrayLike<number>, x: number, y: number, z: number,
  angle: number, s: number, m: number, dy: number, color: Color,
): void {
  const anchor = { x, y };
  const { positions, colors } = out;
  for (let i = 0; i + 1 < tri.length; i += 2) {
    const p = rotatePoint(anchor, { x: x + tri[i] * s + m, y: y + tri[i + 1] * s + dy }, angle);
    positions.push(p.x, z, p.y);
    colors.push(color.r, color.g, color.b);
  }
}

/** The part of a label that is drawn: its first MAX_LABEL_CHARS characters, the cut reported. */
export function drawnText(text: unknown): string {
  const whole = text === null || text === undefined ? '' : String(text);
  const { text: kept, cut } = cutLabel(whole);
  if (cut) alertError(new Error(`a label of ${whole.length} characters is cut to its first ${MAX_LABEL_CHARS}`), 'convert3d');
  return kept;
}

/**
 * One line of text flat at height z, turned about the anchor by `angle` degrees. Centred,
 * the line's ink spans half its width either side of the anchor; otherwise it starts there.
 * `lineOffset` moves the line south before the turn, by lineOffset × 100 (pass it in units
 * of s). The halo is drawn only for glyphs that have one and only with an outline colour.
 */
export function addText3D(
  font: FontTable, out: MeshOut, x: number, y: number, z: number,
  angle: number, s: number, text: unknown, fill: Color, outline: Color | null | undefined,
  centred: boolean, lineOffset: number,
): void {
  const chars = Array.from(drawnText(text));
  let m = 0;
  if (centred) {
    let width = 0;
    for (const ch of chars) {
      if (ch === ' ') width += SPACE * s;
      const g = font.get(ch);
      if (g) width += g.w * s + GAP * s;
    }
    m = -(width - GAP * s) / 2;
  }
  const dy = BASELINE * s + LINE_PITCH * lineOffset;
  for (const ch of chars) {
    if (ch === ' ') m += SPACE * s;
    const g = font.get(ch);
    if (!g) continue;
    emitTriangles(out, g.poly, x, y, z, angle, s, m, dy, fill);
    if (g.contour && outline) emitTriangles(out, g.contour, x, y, z, angle, s, m, dy, outline);
    m += g.w * s + GAP * s;
  }
}

/** Several lines (as `textHyphenation` breaks them), each centred, the block centred north-south. */
export function addText3DArr(
  font: FontTable, out: MeshOut, x: number, y: number, z: number,
  angle: number, s: number, text: unknown, fill: Color, outline: Color | null | undefined,
): void {
  const lines = textHyphenation(drawnText(text)).out;
  const y0 = (lines.length / 2 - 0.5) * s;
  lines.forEach((line, j) => {
    addText3D(font, out, x, y, z, angle, s, line, fill, outline, true, -y0 + j * s);
  });
}
