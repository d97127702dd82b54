// Draws public/crosshair.png, the 20 × 20 mark the editor keeps at the map centre.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { scriptCommandLine } from '../host/cli/args.ts';

// Runs before anything is drawn, so the PNG is written only once this call has returned.
scriptCommandLine({
  name: 'make-crosshair',
  synopsis: [''],
  about: 'Draws public/crosshair.png, the 20 × 20 mark the editor keeps at the map centre.',
  options: [],
  examples: ['npx tsx scripts/make-crosshair.ts'],
});

/**
 * Later shapes paint over earlier ones: the 1.5-wide red arms cover the 3-wide white ones, leaving
 * a 0.75 white rim along each side. Arms stop at 7 and the dot starts at 8.5, so a 1.5 gap stays
 * clear.
 */
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
  '<path d="M10 0V7M10 13V20M0 10H7M13 10H20" stroke="#ffffff" stroke-width="3"/>' +
  '<path d="M10 0V7M10 13V20M0 10H7M13 10H20" stroke="#ff0000" stroke-width="1.5"/>' +
  '<circle cx="10" cy="10" r="1.5" fill="#ff0000"/></svg>';

/**
 * The SVG holds no text, so system fonts need not be loaded.
 */
const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
writeFileSync(resolve(import.meta.dirname, '..', 'public', 'crosshair.png'), png);
