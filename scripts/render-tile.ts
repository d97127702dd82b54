// Renders tiles of a tile archive to PNG in both picture styles, for looking at them.
//   npx tsx scripts/render-tile.ts [archive] [x_y ...]
// Defaults: data_map/tiles_demo.zip and every tile in it. Pictures go to .tmp/tiles/, and
// the whole block side by side to .tmp/tiles/block_2d.png and block_3d.png.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { entryText, readZip } from '../libs_my/core/zip.ts';
import { tileSVG2dFull, tileSVG3dFull } from '../libs_my/render2d/tile_render_to_svg.ts';
import { scriptCommandLine } from '../host/cli/args.ts';
import { tileOfEntryName } from '../libs_my/tiles/archive-names.ts';
import { boundsOf } from '../libs_my/core/bounds.ts';

const FONT = 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf';

export function rasterise(svg: string, width = 512): Uint8Array {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: 'Arimo' },
  });
  return r.render().asPng();
}

function fail(message: string): never {
  console.error(`render-tile: ${message}`);
  process.exit(1);
}

const argv = scriptCommandLine({
  name: 'render-tile',
  synopsis: ['[ARCHIVE] [X_Y ...]'],
  about: 'Draws tiles of a tile archive with the tile SVG renderer in the 2D and the 3D style and rasterises them into '
    + '.tmp/tiles/: one PNG per tile and style, and the whole block as block_2d.png and block_3d.png.',
  positionals: { value: '[ARCHIVE] [X_Y ...]', meaning: 'the tile archive, then the tiles to draw', default: 'data_map/tiles_demo.zip and all its tiles' },
  options: [],
  examples: ['npx tsx scripts/render-tile.ts', 'npx tsx scripts/render-tile.ts data_map/tiles_demo.zip 76578_38111'],
}).positionals;
const [archive = 'data_map/tiles_demo.zip', ...wanted] = argv;
if (!existsSync(archive)) fail(`${archive} does not exist`);
let entries: Record<string, Uint8Array>;
try {
  entries = readZip(new Uint8Array(readFileSync(archive)));
} catch {
  fail(`${archive} is not a ZIP archive`);
}
// the archive's tiles by entry name, as "X_Y" keys; entries of other names are no tiles
const held = Object.keys(entries).sort().flatMap((name) => {
  const t = tileOfEntryName(name);
  return t ? [{ name, key: `${t.x}_${t.y}`, x: t.x, y: t.y }] : [];
});
const keys = held.map((t) => t.key);
const missing = wanted.filter((k) => !keys.includes(k));
if (missing.length > 0) fail(`${archive} holds no tile ${missing.join(', ')}`);
const out = '.tmp/tiles';
mkdirSync(out, { recursive: true });
// a block picture left from an earlier run would pass for one of these tiles
for (const style of ['2d', '3d']) rmSync(`${out}/block_${style}.png`, { force: true });
const block: Record<'2d' | '3d', { x: number; y: number; svg: string }[]> = { '2d': [], '3d': [] };
for (const { name, key, x, y } of held) {
  if (wanted.length > 0 && !wanted.includes(key)) continue;
  let svg2: string;
  let svg3: string;
  try {
    const text = entryText(entries[name]);
    svg2 = tileSVG2dFull(JSON.parse(text), 'true');
    svg3 = tileSVG3dFull(JSON.parse(text));
  } catch (e) {
    fail(`${archive}: entry ${name} is no readable tile: ${(e as Error).message}`);
  }
  writeFileSync(`${out}/${key}_2d.svg`, svg2);
  writeFileSync(`${out}/${key}_2d.png`, rasterise(svg2));
  writeFileSync(`${out}/${key}_3d.png`, rasterise(svg3));
  console.log(`${out}/${key}_2d.png ${out}/${key}_3d.png`);
  block['2d'].push({ x, y, svg: svg2 });
  block['3d'].push({ x, y, svg: svg3 });
}

// Nested pictures repeat the pattern ids, which is harmless here: the definitions are equal.
for (const style of ['2d', '3d'] as const) {
  const tiles = block[style];
  if (tiles.length < 2) continue;
  const { minX: x0, minY: y0, maxX, maxY } = boundsOf(tiles.map((t) => [t.x, t.y]));
  const w = maxX - x0 + 1;
  const h = maxY - y0 + 1;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${w * 256}" height="${h * 256}">`;
  for (const t of tiles) svg += t.svg.replace('<svg ', `<svg x="${(t.x - x0) * 256}" y="${(t.y - y0) * 256}" `);
  writeFileSync(`${out}/block_${style}.png`, rasterise(svg + '</svg>', Math.min(1024, w * 256)));
}
