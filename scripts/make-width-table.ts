// Generates public/arial-widths.json: the advance width of every character of the Arimo font
// (Arial's metrics), so street labels are measured the same in Node and in the browser.
// Re-run with `npx tsx scripts/make-width-table.ts` after changing the font package.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import opentype from 'opentype.js';
import { scriptCommandLine } from '../host/cli/args.ts';

scriptCommandLine({
  name: 'make-width-table',
  synopsis: [''],
  about: 'Writes public/arial-widths.json, the advance width of every character of the Arimo font (Arial\'s metrics), '
    + 'by which street labels are measured alike in Node and in the browser.',
  options: [],
  examples: ['npx tsx scripts/make-width-table.ts'],
});

const root = join(import.meta.dirname, '..');
const fontFile = join(root, 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf');
const outFile = join(root, 'public/arial-widths.json');

const buf = readFileSync(fontFile);
const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
const map: Record<string, number> = font.tables.cmap.glyphIndexMap;

const widths: Record<string, number> = {};
for (const code of Object.keys(map).map(Number).sort((a, b) => a - b)) {
  const glyph = font.glyphs.get(map[code]);
  if (glyph && typeof glyph.advanceWidth === 'number') widths[String(code)] = glyph.advanceWidth;
}

const table = {
  font: 'Arimo Regular (Arial metrics)',
  unitsPerEm: font.unitsPerEm,
  // characters outside the table are measured as the font's missing-glyph box
  fallback: font.glyphs.get(0).advanceWidth,
  widths,
};
writeFileSync(outFile, JSON.stringify(table) + '\n');
console.log(`${outFile}: ${Object.keys(widths).length} characters, ${font.unitsPerEm} units per em`);
