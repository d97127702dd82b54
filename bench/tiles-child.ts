// Child process of tiles.bench.ts: builds the benchmark block once, reading the XML with the
// streaming parser ("block") or into an xmldom tree ("block-dom"), or only loads the modules and
// reads the file ("baseline"), and prints its peak resident memory as JSON.
import { readFileSync } from 'node:fs';
import { buildTileEntries } from '../libs_my/tiles/tile_maper.ts';
import { writeZip } from '../libs_my/core/zip.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../host/osm/parsers.ts';

const [mode, file, x, w, y, h] = process.argv.slice(2);
const text = readFileSync(file, 'utf8');
let entries = 0;
if (mode === 'block' || mode === 'block-dom') {
  const parseXML = mode === 'block' ? parseOSMXMLNode : parseOSMXMLNodeDOM;
  const list = buildTileEntries(nodeMeasureContext(), text, +x, +y, +w, +h, [], { parseXML });
  entries = list.length;
  writeZip(list);
}
console.log(JSON.stringify({ mode, entries, maxRSS: process.resourceUsage().maxRSS * 1024 }));
