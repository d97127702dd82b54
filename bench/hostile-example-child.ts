// One hostile input of the kinds that used to hang, blow up memory or write NaN, run on its own
// in this process: prints its time, the process's peak memory and what came of it, as JSON.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Deflate, strToU8 } from 'fflate';
import { readStation, readStationArchive, writeStationArchive } from '../libs_my/core/station.ts';
import { Convert3D, stationScale } from '../libs_my/convert3d/index.ts';
import { optimazeFontJSON } from '../libs_my/convert3d/font3d.ts';
import { runExport } from '../libs_my/export3d/index.ts';
import { tileSVG2dFull } from '../libs_my/render2d/tile_render_to_svg.ts';
import { getConvertedTile } from '../libs_my/tiles/tile_convert_from_osm.ts';
import { calcCoordinatesByTile } from '../libs_my/core/tools.ts';
import { readZip, readZipAsync } from '../libs_my/core/zip.ts';
import { nodeMeasureContext, parseOSMXMLNode } from '../host/osm/parsers.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

/**
 * Longitude comes first, then latitude. The platform points lie within a few hundredths of a
 * degree of it, so the shapes stay near the origin unless an example replaces the centre.
 */
const CENTER = [30.3293, 59.9341];
/**
 * `extra` is spread last, so a `center` or `layers` given there replaces the default. The result
 * is text, so an example passes through `readStation` as a stored document would.
 */
const station = (data: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ center: CENTER, tiles: [76577, 4, 38110, 4], layers: [{ layer: -1, height: -50 }], data, ...extra });
/**
 * Three points and no closing one. Layer -1 matches the one layer that `station` declares, at
 * height -50.
 */
const platform = (label: string) => ({ type: 'Area', obj: 'platform', 'layer-render': -1, options: { 'text-value': label },
  gps: [[[30.329, 59.934], [30.3295, 59.934], [30.3295, 59.9343]]] });
const fontText = () => readFileSync(join(REPO_ROOT, 'public/font.json'), 'utf8');

/**
 * Puts a document through both drawing modes and flattens the two results into one list of number
 * lists. A document that `readStation` turns down ends here as 'refused', which is a normal
 * outcome and not an error.
 */
function meshes(text: string): string {
  const doc = readStation(text);
  if (!doc) return 'refused';
  // The scale comes from the document's own centre, so the latitude 90 example reaches this
  // calculation too.
  const { hfix } = stationScale(doc.center!);
  const font = optimazeFontJSON(fontText());
  const m = [Convert3D.readPolygons(doc, font, false, hfix), Convert3D.readPolygons(doc, font, true, hfix)].flat();
  // `Number.isFinite` does not convert its argument, so a string or null among the numbers also
  // makes this false. Empty lists count as finite.
  return `${m.reduce((n, l) => n + l.length, 0)} numbers, all finite: ${m.every((l) => l.every(Number.isFinite))}`;
}

const X = 79230, Y = 40972;
/**
 * Offsets are thousandths of a tile at zoom 17: at(500, 500) is tile position 79230.5, 40972.5,
 * the middle. In the result x is the longitude and y the latitude, hence the y-then-x order in
 * calls to `node`.
 */
const at = (u: number, v: number) => calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
const osm = (body: string) => `<?xml version="1.0"?><osm version="0.6">${body}</osm>`;
/**
 * The values go into the attributes as they are, so an empty string or 'NaN' reaches the parser as
 * text.
 */
const node = (id: number, lat: unknown, lon: unknown) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;

function tile(text: string): string {
  const t = getConvertedTile(parseOSMXMLNode(text), nodeMeasureContext(), X, Y).result;
  return `${t.texture.length} blocks`;
}

// A forged station archive: `mb` MiB of zeros deflated a chunk at a time (so that making it
// needs no such buffer), the directory declaring 1,000 bytes.
function bomb(mb: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 6 }, (chunk) => parts.push(chunk));
  const zeros = new Uint8Array(1024 * 1024);
  // Only the last push carries the final flag, which ends the deflate stream. With 1200 that is i
  // = 1199, after 1,258,291,200 zero bytes.
  for (let i = 0; i < mb; i++) deflate.push(zeros, i === mb - 1);
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { data.set(p, at); at += p.length; }
  const name = strToU8('station3d.jmst');
  // A ZIP local header is 30 fixed bytes followed by the name. Its fields are little-endian, hence
  // `true` in each setter.
  const local = new Uint8Array(30 + name.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true); lv.setUint16(4, 20, true); lv.setUint16(8, 8, true);
  // The compressed size is the real one, so the data can be located; the inflated size is the
  // false 1,000.
  lv.setUint32(18, data.length, true); lv.setUint32(22, 1000, true); lv.setUint16(26, name.length, true);
  local.set(name, 30);
  // The directory entry repeats the sizes of the local header. Its local header offset is left at
  // 0, which is right because that header opens the file.
  const central = new Uint8Array(46 + name.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true); cv.setUint16(6, 20, true); cv.setUint16(10, 8, true);
  cv.setUint32(20, data.length, true); cv.setUint32(24, 1000, true); cv.setUint16(28, name.length, true);
  central.set(name, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true); ev.setUint16(8, 1, true); ev.setUint16(10, 1, true);
  // The directory starts right after the header and data, so this offset depends on the order in
  // which the pieces are joined below.
  ev.setUint32(12, central.length, true); ev.setUint32(16, local.length + data.length, true);
  const out = new Uint8Array(local.length + data.length + central.length + end.length);
  out.set(local, 0); out.set(data, local.length); out.set(central, local.length + data.length); out.set(end, local.length + data.length + central.length);
  return out;
}

/**
 * Filled before the clock starts, and only for the two examples that read it; for the others it
 * stays null.
 */
let forged: Uint8Array | null = null;

/**
 * Each entry is a function, so listing the names runs nothing. The position of a key is the number
 * by which the parent process asks for it.
 */
const EXAMPLES: Record<string, () => string | Promise<string>> = {
  'label of 100,000 characters (3D)': () => meshes(station([platform('Ж'.repeat(100_000))])),
  'label of 1,000,000 characters (3D)': () => meshes(station([platform('Ж'.repeat(1_000_000))])),
  'label of 100,000 characters (exporter)': async () => {
    const lines: string[] = [];
    await runExport({ stationId: 'x', size: 64, pathMap: '', stationJson: station([platform('Ж'.repeat(100_000))]), fontJson: fontText() },
      { openArchive: async () => [], svgToPng: async () => '', print: (l) => lines.push(l) });
    return `${lines.length} station lines`;
  },
  'dashed track 50 degrees long': () => meshes(station([{ type: 'Line', obj: 'track', 'layer-render': 0, options: { 'line-dash1': 19 }, gps: [[-20, 40], [30, 40]] }])),
  'building ring of 2,001 points in 100 units': () => {
    // A fixed seed gives the same ring on every run. The first step gives 1103527590 / 2147483648
    // ≈ 0.514, so the first x is 51.
    let s = 1;
    const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    const ring = Array.from({ length: 2000 }, (): [number, number] => [Math.round(rnd() * 100), Math.round(rnd() * 100)]);
    // Repeats the first point to close the ring, which makes 2,001 points.
    ring.push(ring[0]);
    const m = Convert3D.buildBuildings([{ t: 2, xy: [ring], c: '888888', h: 10 }], 1000, 0, 0, null, 0.006, true);
    return `${m[0].length} numbers`;
  },
  'options nested 10,000 deep': () => {
    // The nesting is spliced into the JSON as text, so no nested object has to be built or
    // serialised here. The replacement relies on the exact `"text-value":"x"` that
    // `JSON.stringify` writes.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const doc = readStation(station([platform('x')]).replace('"text-value":"x"', '"text-value":"x","deep":' + deep));
    return doc ? `${writeStationArchive(doc).length} bytes written` : 'refused';
  },
  'centre at latitude 90': () => meshes(station([platform('A')], { center: [30, 90] })),
  'layer height 1e300': () => meshes(station([platform('A')], { layers: [{ layer: -1, height: 1e300 }] })),
  'points at latitude -90 and longitude 180.5': () => meshes(station([platform('A'), { ...platform('B'), gps: [[[30, -90], [180.5, 59], [30.2, 59]]] }])),
  'tile line of width 1e308': () => {
    // 1e308 is finite, but doubling it already exceeds the largest double and gives Infinity.
    const svg = tileSVG2dFull({ texture: [{ t: 1, xy: [[0, 0], [900, 900]], c: '333333', w: 1e308 }], roadtxt: null } as any, 'true');
    return `Infinity in the picture: ${svg.includes('Infinity')}`;
  },
  'tile ring point ["a", 150]': () => {
    const m = Convert3D.buildBuildings([{ t: 2, xy: [[[0, 0], [100, 0], ['a', 150], [0, 0]]], c: '888888', h: 10 }] as any, 1000, 0, 0, null, 0.006, true);
    return `${m[0].length} numbers, all finite: ${m[0].every(Number.isFinite)}`;
  },
  'OSM node at latitude -90': () => tile(osm(node(1, -90, at(500, 500).x) + node(2, at(100, 100).y, at(100, 100).x) + node(3, at(900, 100).y, at(900, 100).x)
    + '<way id="5"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="1"/><tag k="landuse" v="grass"/></way>')),
  'highway with a node at latitude 91, "" and NaN': () => {
    const out: string[] = [];
    // Under `Number`, '91' is finite but beyond the pole, '' becomes 0 and 'NaN' stays NaN, so
    // these are three different kinds of bad value.
    for (const lat of ['91', '', 'NaN']) {
      out.push(tile(osm(node(1, at(100, 500).y, at(100, 500).x) + node(2, lat, at(500, 500).x) + node(3, at(900, 500).y, at(900, 500).x)
        + '<way id="5"><nd ref="1"/><nd ref="2"/><nd ref="3"/><tag k="highway" v="primary"/><tag k="name" v="Main"/></way>')));
    }
    return out.join(', ');
  },
  'named building with a node at longitude 1000': () => tile(osm(node(1, at(300, 300).y, at(300, 300).x) + node(2, at(600, 300).y, 1000)
    + node(3, at(600, 600).y, at(600, 600).x) + node(4, at(300, 600).y, at(300, 600).x)
    + '<way id="5"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="1"/><tag k="building" v="yes"/><tag k="name" v="Hall"/></way>')),
  '3 KB of OSM with half its nodes at longitude 1000': () => {
    let body = '';
    // Odd i, meaning even ids, get longitude 1000. The others step by 25 thousandths of a tile
    // along one latitude, up to 950.
    for (let i = 0; i < 40; i++) body += node(i + 1, at(i * 25, 500).y, i % 2 ? 1000 : at(i * 25, 500).x);
    body += '<way id="99">' + Array.from({ length: 40 }, (_, i) => `<nd ref="${i + 1}"/>`).join('') + '<nd ref="1"/><tag k="building" v="yes"/><tag k="name" v="B"/></way>';
    return tile(osm(body));
  },
  'names holding &#7; and &#0;': () => {
    const svgOf = (t: any) => tileSVG2dFull(t, 'true');
    const t = getConvertedTile(parseOSMXMLNode(osm(`<node id="1" lat="${at(500, 500).y}" lon="${at(500, 500).x}"><tag k="amenity" v="pharmacy"/><tag k="name" v="A&#7;&#0;"/></node>`)), nodeMeasureContext(), X, Y).result;
    // The range stops at 8 because tab (9) and line feed (10) are allowed in XML.
    return `forbidden characters in the picture: ${/[\u0000-\u0008]/.test(svgOf(t))}`;
  },
  'archive of 1.2 MB inflating to 1.2 GB': () => {
    try {
      readZip(forged!);
      return 'read';
    } catch (e) {
      return 'refused: ' + (e as Error).message;
    }
  },
  'the same, asynchronous reader': async () => {
    try {
      // The await has to be inside the try, or a rejected promise would bypass the catch.
      await readZipAsync(forged!);
      return 'read';
    } catch (e) {
      return 'refused: ' + (e as Error).message;
    }
  },
  '1,000 single-bit flips of jst_demo.zip': () => {
    const good = new Uint8Array(readFileSync(join(REPO_ROOT, 'stations_3d/jst_demo.zip')));
    const text = readStationArchive(good);
    let altered = 0, refused = 0;
    const log = console.log;
    // Silences the messages of a thousand reads. It also replaces the counting version installed
    // at the bottom of the file, so `reports` does not include them.
    console.log = () => {};
    for (let k = 0; k < 1000; k++) {
      // A fresh copy each time, so that flips do not add up.
      const b = good.slice();
      // Spreads the flips over the file: k = 1 gives bit 7919, which is bit 7 of byte 989 when the
      // file is long enough.
      const bit = (k * 7919) % (b.length * 8);
      b[bit >> 3] ^= 1 << (bit & 7);
      const got = readStationArchive(b);
      // A flip that leaves the text unchanged is counted in neither total.
      if (got === null) refused++;
      else if (got !== text) altered++;
    }
    console.log = log;
    return `${refused} refused, ${altered} altered texts returned`;
  },
};

export const EXAMPLE_NAMES = Object.keys(EXAMPLES);

// The parent imports this module for its names, and may itself have been started with an argument,
// so the script's file name is checked as well.
if (process.argv[2] !== undefined && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const name = EXAMPLE_NAMES[Number(process.argv[2])];
  const log = console.log;
  let reports = 0;
  // Keeps stdout for the JSON line and counts the messages that begin with 'err:'.
  console.log = (...a: unknown[]) => { if (String(a[0]).startsWith('err:')) reports++; };
  // Done before `t0`, so making the archive is not timed, though its memory still counts towards
  // the process's peak.
  if (/archive|asynchronous/.test(name)) forged = bomb(1200);
  const t0 = performance.now();
  const outcome = await EXAMPLES[name]();
  const ms = performance.now() - t0;
  console.log = log;
  // `maxRSS` is in kilobytes, so dividing by 1024 gives megabytes. The parent parses the last line
  // of stdout.
  process.stdout.write(JSON.stringify({ name, ms, peakMB: process.resourceUsage().maxRSS / 1024, outcome, reports }) + '\n');
}
