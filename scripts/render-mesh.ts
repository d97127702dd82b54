// Renders station meshes seen from above into .tmp/ for a look: the small hand-made station
// and the stations asked for (the sample station by default), each in station and in earth mode.
// Run: npx tsx scripts/render-mesh.ts [CODE | ARCHIVE.zip ...]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { Convert3D, stationScale } from '../libs_my/convert3d/index.ts';
import { readStation, stationArchiveName, type StationDocument } from '../libs_my/core/station.ts';
import { readStationArchiveFile } from '../host/server/pages/loader3d.ts';
import { scriptCommandLine } from '../host/cli/args.ts';
import { meshToPng, type RasterOptions } from '../test/helpers/raster.ts';
import { smallStation } from '../test/helpers/small-station.ts';

const root = resolve(import.meta.dirname, '..');
const out = join(root, '.tmp');

function fail(message: string): never {
  console.error(`render-mesh: ${message}`);
  process.exit(1);
}

/** The station document of an archive, or one line saying what is wrong with the file. */
function readArchive(path: string): StationDocument {
  let text: string;
  try {
    text = readStationArchiveFile(path);
  } catch (e) {
    fail((e as Error).message);
  }
  const doc = readStation(text);
  if (!doc || !Array.isArray(doc.center)) fail(`${path} holds no readable station document with a "center"`);
  return doc;
}

function render(name: string, doc: StationDocument, font: ReturnType<typeof Convert3D.optimazeFontJSON>, options: RasterOptions = {}): void {
  const c = doc.center!;
  const { hfix } = stationScale(c);
  for (const earth of [false, true]) {
    const mesh = Convert3D.readPolygons(doc, font, earth, hfix);
    const file = join(out, `mesh-${name}-${earth ? 'earth' : 'station'}.png`);
    writeFileSync(file, meshToPng(mesh, { width: 1400, ...options }));
    console.log(`${file}: ${mesh[0].length / 9} triangles, ${mesh[2].length / 6} line segments`);
  }
}

const argv = scriptCommandLine({
  name: 'render-mesh',
  synopsis: ['[CODE | ARCHIVE.zip ...]'],
  about: 'Draws station meshes seen from above into .tmp/mesh-*.png, in station and in earth mode: a small hand-made '
    + 'station and the stations asked for.',
  positionals: { value: '[CODE | ARCHIVE.zip ...]', meaning: 'station codes (their archives in stations_3d/) or station archive files', default: 'the sample station demo' },
  options: [],
  examples: ['npx tsx scripts/render-mesh.ts', 'npx tsx scripts/render-mesh.ts demo /tmp/jst_other.zip'],
}).positionals;
const asked = (argv.length ? argv : ['demo']).map((a) =>
  a.toLowerCase().endsWith('.zip') ? { name: basename(a, '.zip'), path: a } : { name: a, path: join(root, 'stations_3d', stationArchiveName(a)) });
// every file is checked before any picture is drawn
const docs = asked.map((a) => ({ name: a.name, doc: readArchive(a.path) }));
mkdirSync(out, { recursive: true });
const font = Convert3D.optimazeFontJSON(readFileSync(join(root, 'public/font.json'), 'utf8'));
render('small', smallStation(), font);
for (const { name, doc } of docs) render(name, doc, font);
