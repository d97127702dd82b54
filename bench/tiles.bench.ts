// Tile archive of a 4 × 4 block from the largest, most densely tagged extract: the block build
// against its floor (parsing the XML plus one conversion to features), against converting the
// XML again for every tile, and its peak memory, also under a 512 MB heap limit. The XML is read
// with the streaming parser, as the tool does; the xmldom tree reading is measured beside it.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildTileEntries } from '../libs_my/tiles/tile_maper.ts';
import { osmToGeoJSON } from '../libs_my/osm/geojson.ts';
import { writeZip } from '../libs_my/core/zip.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../host/osm/parsers.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

const FILE = join(REPO_ROOT, 'data_osm', 'yoshkar_ola_centre_3d.osm');
/**
 * The width comes second here, while buildTileEntries takes X, Y, W, H, so the values are unpacked
 * by name before that call. The child process gets them as strings in this stored order.
 */
const BLOCK = [82973, 4, 40396, 4] as const; // X, W, Y, H

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, not their mean: 9, 1, 5, 3 sorts to 1, 3, 5, 9 and index 2 gives 5. An empty list
 * gives undefined.
 */
function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * fn has to do its work synchronously: a promise it returned would not be awaited, and only the
 * time to create it would count.
 */
function timeIt(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Runs one mode in a Node process of its own, so that the peak is not mixed with memory this
 * process has already taken. A failure is returned as ok: false, not thrown. maxRSS has to be in
 * bytes, since the caller divides it by the file size.
 */
function child(mode: 'block' | 'block-dom' | 'baseline', heapLimit?: number): { ok: boolean; maxRSS: number; error?: string } {
  const args = [
    ...(heapLimit ? [`--max-old-space-size=${heapLimit}`] : []),
    '--import', 'tsx', join(import.meta.dirname, 'tiles-child.ts'), mode, FILE, ...BLOCK.map(String),
  ];
  try {
    const out = execFileSync(process.execPath, args, { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // Only the last line of the output is read as JSON, so the child may print other lines before
    // it.
    const last = out.trim().split('\n').pop() ?? '{}';
    return { ok: true, maxRSS: JSON.parse(last).maxRSS };
  } catch (e: any) {
    return { ok: false, maxRSS: 0, error: String(e.stderr ?? e.message).trim().split('\n').pop() };
  }
}

export default async function run(): Promise<void> {
  const text = readFileSync(FILE, 'utf8');
  const size = statSync(FILE).size;
  const [X, W, Y, H] = BLOCK;
  const ctx = nodeMeasureContext();
  const mb = (b: number) => (b / 2 ** 20).toFixed(1) + ' MB';

  // warm up the code paths once
  buildTileEntries(ctx, text, X, Y, 1, 1, [], { parseXML: parseOSMXMLNode });

  const floor = timeIt(3, () => osmToGeoJSON(parseOSMXMLNode(text)));
  const floorDOM = timeIt(3, () => osmToGeoJSON(parseOSMXMLNodeDOM(text)));
  const block = timeIt(3, () => writeZip(buildTileEntries(ctx, text, X, Y, W, H, [], { parseXML: parseOSMXMLNode })));
  // Timed once, without a median, as this path repeats the conversion for each of the 16 tiles.
  const perTile = timeIt(1, () =>
    writeZip(buildTileEntries(ctx, text, X, Y, W, H, [], { parseXML: parseOSMXMLNode, perTile: true })));

  console.log(`extract: yoshkar_ola_centre_3d.osm, ${mb(size)}; block [${BLOCK.join(', ')}] (${W * H} tiles)`);
  console.log(`floor (parse XML + feature assembly): ${floor.toFixed(0)} ms`);
  console.log(`the same through an xmldom tree:      ${floorDOM.toFixed(0)} ms (tree / streaming: ${(floorDOM / floor).toFixed(2)})`);
  console.log(`block build (once per block):        ${block.toFixed(0)} ms`);
  console.log(`block / floor:                       ${(block / floor).toFixed(2)} (target: at most 3)`);
  console.log(`per-tile path:                       ${perTile.toFixed(0)} ms`);
  console.log(`per-tile / block:                    ${(perTile / block).toFixed(2)}`);

  const base = child('baseline');
  const peak = child('block');
  const peakDOM = child('block-dom');
  // All three runs are needed, since both peaks are compared after the baseline is subtracted: 300
  // MB over a baseline of 100 MB counts as 200 MB.
  if (base.ok && peak.ok && peakDOM.ok) {
    const extra = peak.maxRSS - base.maxRSS;
    const extraDOM = peakDOM.maxRSS - base.maxRSS;
    console.log(`peak memory of the block build:      streaming ${mb(peak.maxRSS)} | xmldom tree ${mb(peakDOM.maxRSS)} resident (baseline ${mb(base.maxRSS)})`);
    console.log(`  above the baseline:                streaming ${mb(extra)} | xmldom tree ${mb(extraDOM)}; tree / streaming: ${(extraDOM / extra).toFixed(2)}`);
    console.log(`  / XML size, above the baseline:    streaming ${(extra / size).toFixed(1)} | xmldom tree ${(extraDOM / size).toFixed(1)}`);
    console.log(`  / XML size, whole process:         streaming ${(peak.maxRSS / size).toFixed(1)} | xmldom tree ${(peakDOM.maxRSS / size).toFixed(1)}`);
  } else {
    console.log(`peak memory: child failed: ${base.error ?? peak.error ?? peakDOM.error}`);
  }
  // Running out of heap here is a result to print, so the bench still ends normally.
  const limited = child('block', 512);
  console.log(`block build under --max-old-space-size=512: ${limited.ok ? `ok, peak ${mb(limited.maxRSS)} resident` : `FAILED: ${limited.error}`}`);
}
