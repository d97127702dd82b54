// Tile picture cost against reading the tile document: the sample archive's tiles are parsed
// alone, parsed and drawn in the 2D style, and parsed and drawn in the 3D style, side by side.
import { readFileSync } from 'node:fs';
import { entryText, readZip } from '../libs_my/core/zip.ts';
import { tileSVG2dFull, tileSVG3dFull } from '../libs_my/render2d/tile_render_to_svg.ts';

function time(rounds: number, fn: () => void): number {
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) fn();
  return (performance.now() - t0) / rounds;
}

export default async function bench(): Promise<void> {
  const entries = readZip(new Uint8Array(readFileSync('data_map/tiles_demo.zip')));
  const texts = Object.values(entries).map(entryText);
  const log = console.log;
  console.log = () => {}; // each picture logs its level range
  let parse: number, d2: number, d3: number, bytes = 0;
  try {
    const rounds = 20;
    const all = (draw: (t: string) => void) => () => texts.forEach(draw);
    all((t) => tileSVG2dFull(JSON.parse(t), 'true'))(); // warm-up
    parse = time(rounds, all((t) => JSON.parse(t)));
    d2 = time(rounds, all((t) => tileSVG2dFull(JSON.parse(t), 'true')));
    d3 = time(rounds, all((t) => tileSVG3dFull(JSON.parse(t))));
    for (const t of texts) bytes += tileSVG2dFull(JSON.parse(t), 'true').length;
  } finally {
    console.log = log;
  }
  console.log(`${texts.length} tiles; 2D pictures ${Math.round(bytes / texts.length)} characters per tile on average`);
  console.log(`parse + draw 2D / parse alone: ${(d2 / parse).toFixed(1)}`);
  console.log(`parse + draw 3D / parse alone: ${(d3 / parse).toFixed(1)}`);
}
