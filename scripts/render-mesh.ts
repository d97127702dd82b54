// Renders station meshes seen from above into .tmp/ for a look: the small hand-made station
// and, when it is there, the sample station archive, each in station and in earth mode.
// Run: npx tsx scripts/render-mesh.ts [station code ...]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Convert3D, stationScale } from '../libs_my/convert3d/index.ts';
import { readStation, readStationArchive, stationArchiveName, type StationDocument } from '../libs_my/station.ts';
import { meshToPng, type RasterOptions } from '../test/helpers/raster.ts';
import { smallStation } from '../test/helpers/small-station.ts';

const root = resolve(import.meta.dirname, '..');
const out = join(root, '.tmp');
mkdirSync(out, { recursive: true });
const font = Convert3D.optimazeFontJSON(readFileSync(join(root, 'public/font.json'), 'utf8'));

function render(name: string, doc: StationDocument, options: RasterOptions = {}): void {
  const c = doc.center!;
  const { hfix } = stationScale(c);
  for (const earth of [false, true]) {
    const mesh = Convert3D.readPolygons(doc, font, earth, hfix);
    const file = join(out, `mesh-${name}-${earth ? 'earth' : 'station'}.png`);
    writeFileSync(file, meshToPng(mesh, { width: 1400, ...options }));
    console.log(`${file}: ${mesh[0].length / 9} triangles, ${mesh[2].length / 6} line segments`);
  }
}

render('small', smallStation());
const codes = process.argv.slice(2);
for (const code of codes.length ? codes : ['demo']) {
  const path = join(root, 'stations_3d', stationArchiveName(code));
  if (!existsSync(path)) {
    console.log(`${path}: not there, skipped`);
    continue;
  }
  const text = readStationArchive(new Uint8Array(readFileSync(path)));
  const doc = text === null ? null : readStation(text);
  if (!doc) {
    console.log(`${path}: no readable station document`);
    continue;
  }
  render(code, doc);
}
