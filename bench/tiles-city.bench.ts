// Every station of a synthetic city in one run: the city (about 200 MB of OSM XML, copies of the
// real extracts side by side, and its PBF) is made by synthetic-city.ts into .tmp/ once, with
// twenty station archives spread over it. Measured side by side: `--all` over the twenty
// stations (time and peak memory; goal under 600 MiB whatever the file's size) against the same
// blocks built one run each. BENCH_CITY_MB sets the size; BENCH_CITY_SINGLES how many of the
// one-station runs are made from the XML (they read the whole file each; the rest are scaled).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { readStation, readStationArchive, stationArchiveName } from '../libs_my/core/station.ts';
import { ensureTools, TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';
import { makeSyntheticCity } from './synthetic-city.ts';
import { mib, timed } from './tiles-peer.bench.ts';

const TOOL = join(REPO_ROOT, '.build', 'build-tiles.mjs');
const GOAL = 600 * 2 ** 20;

export default async function run(): Promise<void> {
  ensureTools();
  const megabytes = Number(process.env.BENCH_CITY_MB ?? 200);
  const made = performance.now();
  const city = makeSyntheticCity(join(REPO_ROOT, '.tmp', 'bench-city'), megabytes, 20);
  console.log(`synthetic city: ${city.copies} copies, XML ${mib(city.xmlBytes)}, PBF ${mib(city.pbfBytes)}, ${city.stations.length} stations (ready in ${((performance.now() - made) / 1000).toFixed(1)} s)`);
  const out = join(REPO_ROOT, '.tmp', 'bench-city', 'out');
  const blocks = city.stations.map((code) => {
    const text = readStationArchive(new Uint8Array(readFileSync(join(city.stationsDir, stationArchiveName(code)))));
    return readStation(text!)!.tiles!.join(',');
  });
  const singlesXML = Math.min(city.stations.length, Number(process.env.BENCH_CITY_SINGLES ?? 4));

  for (const [label, file, singles] of [['PBF', city.pbf, city.stations.length], ['XML', city.xml, singlesXML]] as const) {
    const all = timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--all', '--osm', file, '--stations-dir', city.stationsDir, '--out', out]);
    if (!all.ok) {
      console.log(`${label}: --all FAILED: ${all.error}`);
      continue;
    }
    let alone = 0;
    let alonePeak = 0;
    for (let i = 0; i < singles; i++) {
      const r = timed(process.execPath, [...TILE_TOOL_NODE_OPTIONS, TOOL, '--station', city.stations[i], '--osm', file, '--block', blocks[i], '--out', out]);
      if (!r.ok) console.log(`${label}: one-station run of ${city.stations[i]} FAILED: ${r.error}`);
      alone += r.seconds;
      alonePeak = Math.max(alonePeak, r.peak);
    }
    const scaled = (alone / singles) * city.stations.length;
    const note = singles < city.stations.length ? ` (${singles} of them run, scaled to ${city.stations.length})` : '';
    console.log(`${label}: --all over ${city.stations.length} stations: ${all.seconds.toFixed(1)} s, peak ${mib(all.peak)} (goal under ${mib(GOAL)}: ${all.peak < GOAL ? 'met' : 'NOT met'})`);
    console.log(`${label}: one run per station:   ${scaled.toFixed(1)} s${note}, peak ${mib(alonePeak)}; one run each / --all: ${(scaled / all.seconds).toFixed(2)}`);
  }
}
