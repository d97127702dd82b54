// Renders tiles of a tile archive to PNG in both picture styles, for looking at them.
//   npx tsx scripts/render-tile.ts [archive] [x_y ...]
// Defaults: data_map/tiles_demo.zip and every tile in it. Pictures go to .tmp/tiles/, and
// the whole block side by side to .tmp/tiles/block_2d.png and block_3d.png.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { entryText, readZip } from '../libs_my/zip.ts';
import { getTileSVG_2d, getTileSVG_3d } from '../libs_my/tile_render_to_svg.ts';

const FONT = 'node_modules/@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf';

export function rasterise(svg: string, width = 512): Uint8Array {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: 'Arimo' },
  });
  return r.render().asPng();
}

const [archive = 'data_map/tiles_demo.zip', ...wanted] = process.argv.slice(2);
const entries = readZip(new Uint8Array(readFileSync(archive)));
const out = '.tmp/tiles';
mkdirSync(out, { recursive: true });
const block: Record<'2d' | '3d', { x: number; y: number; svg: string }[]> = { '2d': [], '3d': [] };
for (const name of Object.keys(entries).sort()) {
  const key = name.replace(/\.jmtile$/i, '');
  if (wanted.length > 0 && !wanted.includes(key)) continue;
  const text = entryText(entries[name]);
  const svg2 = getTileSVG_2d(JSON.parse(text), 1, 1, true, 'true', true, true, true, true, true, true, true);
  const svg3 = getTileSVG_3d(JSON.parse(text), 1, 1, true, true, true, true);
  writeFileSync(`${out}/${key}_2d.svg`, svg2);
  writeFileSync(`${out}/${key}_2d.png`, rasterise(svg2));
  writeFileSync(`${out}/${key}_3d.png`, rasterise(svg3));
  console.log(`${out}/${key}_2d.png ${out}/${key}_3d.png`);
  const [x, y] = key.split('_').map(Number);
  block['2d'].push({ x, y, svg: svg2 });
  block['3d'].push({ x, y, svg: svg3 });
}

// Nested pictures repeat the pattern ids, which is harmless here: the definitions are equal.
for (const style of ['2d', '3d'] as const) {
  const tiles = block[style];
  if (tiles.length < 2) continue;
  const x0 = Math.min(...tiles.map((t) => t.x));
  const y0 = Math.min(...tiles.map((t) => t.y));
  const w = Math.max(...tiles.map((t) => t.x)) - x0 + 1;
  const h = Math.max(...tiles.map((t) => t.y)) - y0 + 1;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${w * 256}" height="${h * 256}">`;
  for (const t of tiles) svg += t.svg.replace('<svg ', `<svg x="${(t.x - x0) * 256}" y="${(t.y - y0) * 256}" `);
  writeFileSync(`${out}/block_${style}.png`, rasterise(svg + '</svg>', Math.min(1024, w * 256)));
}
