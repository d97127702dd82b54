// Makes public/font.json, the triangulated vector font of the 3D text, from DejaVu Sans.
// Run again after the type catalogue's texts change: npx tsx scripts/make-font.ts
//
// Units: capitals stand 81 units tall in a 100-unit character size, baseline at y 0, y growing
// downward. "w" is the right edge of the glyph's ink; "poly" the fill triangles; "contour" a
// halo band about 10 units wide around the outline. The space is not in the file: the text
// layout gives it its own advance.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import ClipperLib from 'clipper-lib';
import opentype from 'opentype.js';
import { tessellate } from '../libs_my/convert3d/tess.ts';
import { scriptCommandLine } from '../host/cli/args.ts';

const root = join(import.meta.dirname, '..');
const FONT_FILE = join(root, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const CONFIG_FILE = join(root, 'public/editor-config.json');
const OUT_FILE = join(root, 'public/font.json');

const CAP_HEIGHT = 81;
const HALO = 10;
const FLATNESS = 0.35; // largest gap between a curve and its chords, in font units
const CLIP_SCALE = 100; // clipper works in integers: hundredths of a unit
const DECIMALS = 1;

function range(from: number, to: number): string[] {
  const out: string[] = [];
  for (let c = from; c <= to; c++) out.push(String.fromCodePoint(c));
  return out;
}

function configCharacters(): string[] {
  if (!existsSync(CONFIG_FILE)) {
    console.log('note: public/editor-config.json not found; its texts are not added');
    return [];
  }
  const chars: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') chars.push(...Array.from(v));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        chars.push(...Array.from(k));
        walk(x);
      }
    }
  };
  walk(JSON.parse(readFileSync(CONFIG_FILE, 'utf8')));
  return chars;
}

function characterSet(): string[] {
  const set = new Set<string>([
    ...range(0x21, 0x7e), // printable ASCII: Latin letters, digits, punctuation
    ...range(0x400, 0x45f), // Cyrillic, with Ё ё and the letters of neighbouring alphabets
    ...'«»–—‘’‚“”„…№°·•×−',
    ...configCharacters(),
  ]);
  return [...set].filter((ch) => !/\s/u.test(ch)).sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

type Pt = [number, number];

function dist(a: Pt, b: Pt): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

// Enough straight pieces that no piece strays more than FLATNESS from the curve; the bound
// comes from the distance of the control points to the chord.
function curvePieces(points: Pt[]): number {
  const [a, b] = [points[0], points[points.length - 1]];
  let dev = 0;
  for (const p of points.slice(1, -1)) dev = Math.max(dev, dist(p, a) + dist(p, b) - dist(a, b));
  return Math.max(1, Math.min(64, Math.ceil(Math.sqrt(dev / FLATNESS))));
}

function flatten(commands: any[]): Pt[][] {
  const contours: Pt[][] = [];
  let cur: Pt[] = [];
  let pen: Pt = [0, 0];
  const close = (): void => {
    if (cur.length > 1 && dist(cur[0], cur[cur.length - 1]) < 1e-9) cur.pop();
    if (cur.length >= 3) contours.push(cur);
    cur = [];
  };
  for (const c of commands) {
    if (c.type === 'M') {
      close();
      pen = [c.x, c.y];
      cur.push(pen);
    } else if (c.type === 'L') {
      pen = [c.x, c.y];
      cur.push(pen);
    } else if (c.type === 'Q') {
      const p0 = pen, p1: Pt = [c.x1, c.y1], p2: Pt = [c.x, c.y];
      const n = curvePieces([p0, p1, p2]);
      for (let i = 1; i <= n; i++) {
        const t = i / n, u = 1 - t;
        cur.push([u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]]);
      }
      pen = p2;
    } else if (c.type === 'C') {
      const p0 = pen, p1: Pt = [c.x1, c.y1], p2: Pt = [c.x2, c.y2], p3: Pt = [c.x, c.y];
      const n = curvePieces([p0, p1, p2, p3]);
      for (let i = 1; i <= n; i++) {
        const t = i / n, u = 1 - t;
        const a = u * u * u, b = 3 * u * u * t, d = 3 * u * t * t, e = t * t * t;
        cur.push([a * p0[0] + b * p1[0] + d * p2[0] + e * p3[0], a * p0[1] + b * p1[1] + d * p2[1] + e * p3[1]]);
      }
      pen = p3;
    } else if (c.type === 'Z') {
      close();
    }
  }
  close();
  return contours;
}

const round = (v: number): number => {
  const r = Number(v.toFixed(DECIMALS));
  return r === 0 ? 0 : r; // no "-0" in the file
};

function toClip(contours: Pt[][]): any[] {
  return contours.map((c) => c.map(([x, y]) => ({ X: Math.round(x * CLIP_SCALE), Y: Math.round(y * CLIP_SCALE) })));
}

function fromClip(paths: any[]): number[][] {
  return paths.map((p: any[]) => p.flatMap((q) => [q.X / CLIP_SCALE, q.Y / CLIP_SCALE]));
}

// The band between the outline and its outward offset: the grown glyph minus the glyph.
function haloContours(contours: Pt[][]): number[][] {
  const glyph = toClip(contours);
  const clean = new ClipperLib.Clipper();
  clean.AddPaths(glyph, ClipperLib.PolyType.ptSubject, true);
  const solid: any[] = [];
  clean.Execute(ClipperLib.ClipType.ctUnion, solid, ClipperLib.PolyFillType.pftEvenOdd, ClipperLib.PolyFillType.pftEvenOdd);
  const off = new ClipperLib.ClipperOffset(2, 0.25 * CLIP_SCALE);
  off.AddPaths(solid, ClipperLib.JoinType.jtRound, ClipperLib.EndType.etClosedPolygon);
  const grown: any[] = [];
  off.Execute(grown, HALO * CLIP_SCALE);
  const diff = new ClipperLib.Clipper();
  diff.AddPaths(grown, ClipperLib.PolyType.ptSubject, true);
  diff.AddPaths(solid, ClipperLib.PolyType.ptClip, true);
  const band: any[] = [];
  diff.Execute(ClipperLib.ClipType.ctDifference, band, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero);
  return fromClip(band);
}

function roundedTriangles(flat: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < flat.length; i += 6) {
    const t = flat.slice(i, i + 6).map(round);
    // a triangle that rounding flattens to nothing is only weight in the file
    const area = (t[2] - t[0]) * (t[5] - t[1]) - (t[4] - t[0]) * (t[3] - t[1]);
    if (area !== 0) out.push(...t);
  }
  return out;
}

function main(): void {
  const buf = readFileSync(FONT_FILE);
  const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  const capH = font.charToGlyph('H').getBoundingBox().y2;
  const size = (CAP_HEIGHT / capH) * font.unitsPerEm;
  const arr: any[] = [];
  const missing: string[] = [];
  for (const ch of characterSet()) {
    const glyph = font.charToGlyph(ch);
    if (!glyph || glyph.index === 0) {
      missing.push(ch);
      continue;
    }
    const contours = flatten(glyph.getPath(0, 0, size).commands);
    if (contours.length === 0) continue;
    let right = -Infinity;
    for (const c of contours) for (const [x] of c) right = Math.max(right, x);
    const poly = roundedTriangles(tessellate(contours.map((c) => c.flat())));
    const contour = roundedTriangles(tessellate(haloContours(contours)));
    arr.push({ id: ch, w: Number(right.toFixed(2)), poly, contour });
  }
  const text = JSON.stringify({ arr });
  writeFileSync(OUT_FILE, text);
  console.log(`font.json: ${arr.length} glyphs, ${Buffer.byteLength(text)} bytes`);
  if (missing.length) console.log('not in the font: ' + missing.join(' '));
}

scriptCommandLine({
  name: 'make-font',
  synopsis: [''],
  about: 'Makes public/font.json, the triangulated vector font of the 3D text, from DejaVu Sans: Latin, Cyrillic, '
    + 'digits, punctuation and every character of public/editor-config.json. Run it again when the catalogue\'s texts change.',
  options: [],
  examples: ['npx tsx scripts/make-font.ts'],
});
main();
