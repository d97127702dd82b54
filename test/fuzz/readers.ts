// One input of each kind through every reader and writer that takes it, the way the system's
// callers use them, with the checks that decide whether the run went well: no exception that
// escapes a reader, no reader over its time budget, only finite numbers in what is written,
// SVG that parses, no console line that looks like the exporter's protocol.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { readStation, readStationArchive, stationToText, writeStationArchive } from '../../libs_my/core/station.ts';
import { Convert3D, stationScale } from '../../libs_my/convert3d/index.ts';
import { optimazeFontJSON, type FontTable } from '../../libs_my/convert3d/font3d.ts';
import { drawStationSVG } from '../../libs_my/render2d/station-picture.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { checkTileDocument, readTileDocument } from '../../libs_my/tiles/document.ts';
import { tileSVG2dFull, tileSVG3dFull } from '../../libs_my/render2d/tile_render_to_svg.ts';
import { getConvertedTile } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { listZip, readZip, readZipAsync, ZipError, entryText } from '../../libs_my/core/zip.ts';
import { runExport, type ArchiveEntry } from '../../libs_my/export3d/index.ts';
import { jsonValueProblem } from '../../libs_my/core/limits.ts';
import { readStationGeoJSON, stationGeoJSONText } from '../../libs_my/formats/station-geojson.ts';
import { stationToOSM } from '../../libs_my/formats/station-osm.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../host/osm/parsers.ts';
import { startHost } from '../../host/server/app.ts';
import { readPBFElements } from '../../host/osm/pbf.ts';
import { REPO, tileSamples, type ArchiveInput, type HostRequest, type Rng } from './inputs.ts';

/**
 * `refused` and `failures` are independent: a damaged input that is refused in the expected way
 * gives `refused` true and an empty `failures`, and that counts as a good run.
 */
export interface Outcome {
  /** Some reader refused the input or reported a problem with it. */
  refused: boolean;
  failures: string[];
  /** The slowest reader call, in milliseconds. */
  slowest: number;
}

/**
 * The mutable record that one case hands to all its checks. Checks push to `failures` instead of
 * throwing, so one input can show several faults and the later steps still run.
 */
interface Run {
  failures: string[];
  /**
   * Counts console lines that begin with `err:`. It is filled in when `withConsole` ends, and a
   * count above zero makes the outcome refused.
   */
  reports: number;
  slowest: number;
  budgetMs: number;
  lines: string[];
}

/**
 * `font` doubles as the loaded flag for all three values. The raw `fontText` is kept next to the
 * parsed table because the exporter takes the font as text.
 */
let font: FontTable | null = null;
let fontText = '';
let catalogue: Catalogue | null = null;

/**
 * Reads the font and the catalogue on the first call and answers from memory afterwards. The cases
 * call it outside `call`, so the loading time is charged to no reader.
 */
function platformData(): { font: FontTable; fontText: string; catalogue: Catalogue } {
  if (!font) {
    fontText = readFileSync(join(REPO, 'public/font.json'), 'utf8');
    font = optimazeFontJSON(fontText);
    catalogue = parseConfig(readFileSync(join(REPO, 'public/editor-config.json'), 'utf8')) as Catalogue;
  }
  return { font, fontText, catalogue: catalogue! };
}

/**
 * Used for a station whose `center` is not an array or gives a scale that is not finite, and for
 * the buildings of every tile.
 */
const HFIX_FALLBACK = 1 / 171.86;

/** Runs one reader call, timing it; an exception that escapes it is a failure, and undefined. */
function call<T>(run: Run, name: string, f: () => T): T | undefined {
  // The clock is read before the `try` and again in `finally`, so a call that throws is timed as
  // well. One call can therefore add two failures, one for the exception and one for the budget.
  const t0 = performance.now();
  try {
    return f();
  } catch (e) {
    // The message may quote the input, so it is cut to 300 characters.
    run.failures.push(`${name}: uncaught ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`.slice(0, 300));
    return undefined;
  } finally {
    timed(run, name, t0);
  }
}

async function callAsync<T>(run: Run, name: string, f: () => Promise<T>): Promise<T | undefined> {
  const t0 = performance.now();
  try {
    // The `await` is needed here: a bare `return f()` would let a rejection pass the `catch`, and
    // `finally` would measure only the time to create the promise.
    return await f();
  } catch (e) {
    run.failures.push(`${name}: uncaught ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`.slice(0, 300));
    return undefined;
  } finally {
    timed(run, name, t0);
  }
}

function timed(run: Run, name: string, t0: number): void {
  const ms = performance.now() - t0;
  run.slowest = Math.max(run.slowest, ms);
  // The budget is compared after the call has ended and does not interrupt it. The test is strict:
  // with a budget of 200, exactly 200 ms passes.
  if (ms > run.budgetMs) run.failures.push(`${name}: over budget, ${Math.round(ms)} ms`);
}

/**
 * Takes the result of `call` as it comes. An undefined result is passed over silently, since the
 * exception behind it is already recorded.
 */
function finiteLists(run: Run, name: string, lists: unknown): void {
  if (!Array.isArray(lists)) return;
  lists.forEach((list, k) => {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      if (typeof list[i] !== 'number' || !Number.isFinite(list[i])) {
        run.failures.push(`${name}: list ${k} holds ${String(list[i])} at ${i}`);
        // Leaves the callback for this list alone, so a list full of NaN gives one failure and the
        // next lists are still checked.
        return;
      }
    }
  });
}

/**
 * Matches a bad word inside the value of one of the listed attributes, such as `width="NaN"` or
 * `d="M 0 Infinity"`. `[^"]*` keeps the match within one pair of quotes, so a label whose text is
 * "null" does not trip it.
 */
const NUMERIC_ATTR = /\b(d|x|y|cx|cy|r|rx|ry|width|height|stroke-width|font-size|transform|viewBox|points|stroke-dasharray)="[^"]*(NaN|Infinity|null|undefined)[^"]*"/;

/**
 * Unlike `finiteLists`, this treats undefined as a failure, so a renderer that throws is listed
 * twice: once by `call` and once here.
 */
function svgCheck(run: Run, name: string, svg: unknown): void {
  if (typeof svg !== 'string') {
    run.failures.push(`${name}: no SVG text`);
    return;
  }
  const bad = NUMERIC_ATTR.exec(svg);
  if (bad) run.failures.push(`${name}: non-finite number in ${bad[0].slice(0, 80)}`);
  let error = '';
  // Warnings are ignored, and `||=` keeps the first line of the first error, so a broken document
  // does not flood the list.
  new DOMParser({ onError: (level: string, msg: string) => { if (level !== 'warning') error ||= String(msg).split('\n')[0]; } })
    .parseFromString(svg, 'image/svg+xml');
  if (error) run.failures.push(`${name}: SVG does not parse: ${error.slice(0, 120)}`);
}

/** Console lines while `f` runs; a line that begins like the exporter's protocol is a failure. */
async function withConsole(run: Run, f: () => Promise<void>): Promise<void> {
  // The console is replaced for the whole process, so cases must run one after another. A second
  // case started meanwhile would save the first one's `take` as the original and put it back at
  // its end.
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const take = (...a: unknown[]) => { run.lines.push(a.map(String).join(' ')); };
  console.log = console.warn = console.error = console.info = take;
  try {
    await f();
  } finally {
    // Restored in `finally`, so an exception from `f` cannot leave the console captured. In that
    // case the scan of the lines below is skipped.
    Object.assign(console, saved);
  }
  for (const line of run.lines) {
    // Protocol lines are tagged by a first character 1 or 2, so even a harmless message such as "2
    // tiles read" fails here.
    if (/^[12]/.test(line)) run.failures.push(`console line in the exporter's protocol: ${line.slice(0, 80)}`);
    if (line.startsWith('err:')) run.reports++;
  }
}

function newRun(budgetMs: number): Run {
  return { failures: [], reports: 0, slowest: 0, budgetMs, lines: [] };
}

/**
 * Must be called after `withConsole` has finished, because `run.reports` is counted there.
 */
const outcome = (run: Run, refused: boolean): Outcome => ({ refused: refused || run.reports > 0, failures: run.failures, slowest: run.slowest });

// ---------- the kinds ----------

/** The first two tiles of the sample tile archive, as the exporter's archive. */
function exportArchive(): ArchiveEntry[] {
  // The names follow the position in the sample: the first text becomes `76577_38110.jmtile`, the
  // second `76578_38110.jmtile`.
  return tileSamples().slice(0, 2).map((text, i) => ({ name: `${76577 + i}_38110.jmtile`, text: () => Promise.resolve(text) }));
}

/**
 * Runs the whole exporter with its archive, rasteriser and output replaced by callbacks. Printed
 * lines go to `protocol` and not to the console, so `withConsole` does not mistake them for stray
 * output.
 */
async function exportCheck(run: Run, stationJson: string): Promise<void> {
  const protocol: string[] = [];
  const { fontText: f } = platformData();
  await callAsync(run, 'runExport', () => runExport(
    { stationId: 'fuzz', size: 64, pathMap: '', stationJson, fontJson: f },
    {
      openArchive: async () => exportArchive(),
      svgToPng: async (svg) => {
        // Checks the SVG at the point where the exporter hands it over for rasterising. The time
        // this takes counts towards the budget of `runExport`.
        svgCheck(run, 'getTileSVG_3d (export)', svg);
        return 'data:image/png;base64,';
      },
      print: (line) => protocol.push(line),
    },
  ));
  for (const line of protocol) {
    if (!/^[12]/.test(line)) run.failures.push('runExport: a protocol line without its tag');
    let value: unknown;
    try {
      // The tag is one character and the rest is JSON: `1{"a":0}` is parsed as `{"a":0}`. A line
      // with a missing tag still gets this far and may be reported a second time.
      value = JSON.parse(line.slice(1));
    } catch {
      run.failures.push('runExport: a protocol line that is not JSON');
      continue;
    }
    // JSON has no NaN or Infinity, and `JSON.stringify` writes both as `null`, so the word `null`
    // in a line is taken as a lost number.
    if (jsonValueProblem(value, 1000) !== null || /\bnull\b/.test(line)) run.failures.push('runExport: a protocol line holding a number that is not finite');
  }
}

/**
 * Reads the text once, then gives the same `doc` to every writer without copying it, so a writer
 * that changed it would affect all the steps after it. When there is no document the case ends
 * early as refused.
 */
export async function stationCase(text: string, budgetMs: number, withExport: boolean): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  await withConsole(run, async () => {
    const { font: glyphs, catalogue: cat } = platformData();
    const doc = call(run, 'readStation', () => readStation(text));
    if (!doc) {
      refused = true;
      return;
    }
    let hfix = HFIX_FALLBACK;
    if (Array.isArray(doc.center)) hfix = stationScale(doc.center).hfix;
    // An array `center` can still hold values that give no finite scale. Without this fallback
    // such a scale would spread into the mesh and be blamed on `readPolygons`.
    if (!Number.isFinite(hfix)) hfix = HFIX_FALLBACK;
    for (const earth of [false, true]) {
      const mesh = call(run, `readPolygons(${earth})`, () => Convert3D.readPolygons(doc, glyphs, earth, hfix));
      finiteLists(run, `readPolygons(${earth})`, mesh);
      // A triangle has three corners with three numbers each in the first two lists and two each
      // in the third, hence 9 and 6. Two triangles give lengths 18, 18 and 12.
      if (mesh && (mesh[0].length % 9 !== 0 || mesh[1].length !== mesh[0].length || mesh[2].length % 6 !== 0)) {
        run.failures.push(`readPolygons(${earth}): lists not aligned on whole triangles`);
      }
    }
    // A document lacking either array is still a valid input, so the picture is left out and no
    // failure is noted.
    if (Array.isArray(doc.center) && Array.isArray(doc.tiles)) svgCheck(run, 'drawStationSVG', call(run, 'drawStationSVG', () => drawStationSVG(doc, cat)));
    const archive = call(run, 'writeStationArchive', () => writeStationArchive(doc));
    if (archive) {
      const back = call(run, 'readStationArchive', () => readStationArchive(archive));
      const written = stationToText(doc, false);
      // The comparison is on text: the archive must return exactly what `stationToText` gives for
      // the same document. If reading back threw, `back` is undefined and this failure is added to
      // the one from `call`.
      if (back !== written) run.failures.push('writeStationArchive: the archive does not read back as written');
      if (jsonValueProblem(JSON.parse(written), 1000) !== null || written.includes('null')) {
        // A `null` that was already in the input may rightly be carried through. If the input had
        // none, the writer must have produced it, for instance from a number that is not finite.
        if (!text.includes('null')) run.failures.push('writeStationArchive: the written document holds null or a non-finite number');
      }
    }
    // every document read goes to GeoJSON and back unchanged, and to OSM XML
    const geojson = call(run, 'stationGeoJSONText', () => stationGeoJSONText(doc));
    // Compared with undefined and not tested for truth, so an empty text would still be sent
    // through the reader.
    if (geojson !== undefined) {
      const back = call(run, 'readStationGeoJSON', () => readStationGeoJSON(geojson));
      // Anything in `left` is a failure even when the two texts agree.
      if (!back || back.left.length > 0 || stationToText(back.doc, false) !== stationToText(doc, false)) {
        run.failures.push('stationGeoJSONText: the GeoJSON does not read back as the same document');
      }
    }
    // The result is not looked at; this step tests for exceptions and time.
    call(run, 'stationToOSM', () => stationToOSM(doc));
    // The exporter gets the raw text and not `doc`, so it does its own reading of the input.
    if (withExport) await exportCheck(run, text);
  });
  return outcome(run, refused);
}

export async function tileCase(text: string, budgetMs: number): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  await withConsole(run, async () => {
    const { font: glyphs } = platformData();
    const problems = call(run, 'checkTileDocument', () => checkTileDocument(text));
    // Problems found by the checker mark the tile as refused but do not end the case: if the
    // reader still returns a document, it must draw and build without an exception.
    if (problems && problems.length > 0) refused = true;
    const doc = call(run, 'readTileDocument', () => readTileDocument(text));
    if (!doc) {
      refused = true;
      return;
    }
    // Each renderer gets its own clone, so nothing it changes can reach the next renderer or the
    // `doc.texture` used for the buildings.
    svgCheck(run, 'getTileSVG_2d', call(run, 'getTileSVG_2d', () => tileSVG2dFull(structuredClone(doc) as any, 'true')));
    svgCheck(run, 'getTileSVG_3d', call(run, 'getTileSVG_3d', () => tileSVG3dFull(structuredClone(doc) as any)));
    const built = call(run, 'buildBuildings', () => Convert3D.buildBuildings(doc.texture, 1000, 0, 0, glyphs, HFIX_FALLBACK, true));
    finiteLists(run, 'buildBuildings', built);
  });
  return outcome(run, refused);
}

export async function osmCase(input: { text: string; x: number; y: number }, r: Rng, budgetMs: number): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  await withConsole(run, async () => {
    const { font: glyphs } = platformData();
    // One draw picks the parser: below 0.7 the streaming one, otherwise the DOM one. Both must
    // refuse with the same message.
    const streaming = r() < 0.7;
    let parsed: unknown;
    const t0 = performance.now();
    try {
      // Not run through `call`, because there every exception is a failure, while here one kind of
      // error is a proper refusal.
      parsed = streaming ? parseOSMXMLNode(input.text) : parseOSMXMLNodeDOM(input.text);
    } catch (e) {
      // refusing text that is not OSM XML is the reader's answer
      if (!(e instanceof Error) || !/^not OpenStreetMap XML/.test(e.message)) run.failures.push(`parseOSMXML: uncaught ${String(e)}`.slice(0, 300));
      refused = true;
      return;
    } finally {
      timed(run, streaming ? 'parseOSMXMLNode' : 'parseOSMXMLNodeDOM', t0);
    }
    const tile = call(run, 'getConvertedTile', () => getConvertedTile(parsed, nodeMeasureContext(), input.x, input.y).result);
    if (!tile) return;
    // The tile goes through JSON text so that the checker and the reader see it as a stored file
    // would hold it: undefined members are dropped and NaN becomes `null`.
    const text = JSON.stringify(tile);
    const problems = checkTileDocument(text);
    // In `tileCase` problems mean a refused input. Here the converter made the tile itself, so any
    // problem is a failure.
    if (problems.length > 0) run.failures.push(`tile checker: ${problems.length} problems in the converted tile, first: ${problems[0]}`.slice(0, 300));
    const doc = readTileDocument(text)!;
    svgCheck(run, 'getTileSVG_2d', call(run, 'getTileSVG_2d', () => tileSVG2dFull(structuredClone(doc) as any, 'true')));
    svgCheck(run, 'getTileSVG_3d', call(run, 'getTileSVG_3d', () => tileSVG3dFull(structuredClone(doc) as any)));
    finiteLists(run, 'buildBuildings', call(run, 'buildBuildings', () => Convert3D.buildBuildings(doc.texture, 1000, 0, 0, glyphs, HFIX_FALLBACK, true)));
  });
  return outcome(run, refused);
}

/**
 * Entries that are missing from `got` or unknown to `original` are passed over; damage may remove
 * or rename them. What must not happen is a known name coming back with other bytes.
 */
function sameEntries(run: Run, name: string, got: Record<string, Uint8Array>, original: Record<string, Uint8Array>): void {
  for (const [entry, bytes] of Object.entries(got)) {
    const want = original[entry];
    // The lengths are compared first because `every` walks `want` alone: three expected bytes
    // followed by an extra fourth would otherwise pass.
    if (want && (want.length !== bytes.length || !want.every((v, i) => v === bytes[i]))) {
      run.failures.push(`${name}: ${entry} was accepted with altered content`);
    }
  }
}

export async function archiveCase(input: ArchiveInput, budgetMs: number): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  await withConsole(run, async () => {
    // Shared by both readers: a `ZipError` is the expected way to refuse, and any other exception
    // is a failure too.
    const refusedBy = (name: string, e: unknown) => {
      if (!(e instanceof ZipError)) run.failures.push(`${name}: uncaught ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`.slice(0, 300));
      refused = true;
    };
    let t0 = performance.now();
    // Stays null when `readZip` refuses, which the asynchronous part below uses to check that both
    // readers give the same verdict.
    let sync: Record<string, Uint8Array> | null = null;
    try {
      sync = readZip(input.bytes);
      sameEntries(run, 'readZip', sync, input.original);
      for (const bytes of Object.values(sync)) {
        try {
          entryText(bytes);
        } catch {
          // text that is not UTF-8 is the caller's to refuse
        }
      }
    } catch (e) {
      refusedBy('readZip', e);
    } finally {
      timed(run, 'readZip', t0);
    }
    t0 = performance.now();
    try {
      const later = await readZipAsync(input.bytes);
      sameEntries(run, 'readZipAsync', later, input.original);
      // Compares the entry names and their order, and also catches an archive that `readZip`
      // refused. Contents are covered by the two `sameEntries` calls.
      if (!sync || Object.keys(later).join() !== Object.keys(sync).join()) run.failures.push('readZipAsync: answers otherwise than readZip');
    } catch (e) {
      if (sync) run.failures.push('readZipAsync: refuses what readZip reads');
      refusedBy('readZipAsync', e);
    } finally {
      timed(run, 'readZipAsync', t0);
    }
    try {
      listZip(input.bytes);
    } catch (e) {
      // A `ZipError` from the listing is accepted without setting `refused`, which rests on the
      // readers.
      if (!(e instanceof ZipError)) run.failures.push(`listZip: uncaught ${String(e)}`);
    }
    // Run through `call`, so here even a `ZipError` counts as a failure: this reader has to signal
    // a refusal by its return value.
    const text = call(run, 'readStationArchive', () => readStationArchive(input.bytes));
    const want = input.original['station3d.jmst'];
    if (typeof text === 'string' && want && text !== entryText(want)) run.failures.push('readStationArchive: altered text accepted');
  });
  return outcome(run, refused);
}

// ---------- host requests ----------

let host: Promise<{ url: URL }> | null = null;

/** The real host over copies of the data folders and a small set of pages, started once. */
function fuzzHost(): Promise<{ url: URL }> {
  // The promise is stored before the host is up, so simultaneous callers share one start. A start
  // that fails is kept too, and each later case gets the same rejection.
  host ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'fuzz-host-'));
    const dist = join(root, 'dist');
    mkdirSync(dist);
    for (const folder of ['stations_3d', 'data_map', 'data_svg']) cpSync(join(REPO, folder), join(root, folder), { recursive: true });
    // the OSM data of the place search, the map builds and the imports: the small real extract
    mkdirSync(join(root, 'data_osm'));
    cpSync(join(REPO, 'data_osm/spb_nevsky_centre.osm'), join(root, 'data_osm/spb_nevsky_centre.osm'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Stations</title>');
    writeFileSync(join(dist, 'loader3d.html'), '<!doctype html><script>var a = ["<?STATION_ID?>", <?SIZE?>, "<?PATH_MAP?>", "<?STATION_JSON?>", "<?FONT_JSON?>"];</script>');
    writeFileSync(join(dist, 'viewer2d.html'), '<!doctype html><script>var b = ["<?ID?>", "<?DETAIL?>", "<?PATH_SVG?>", "<?PATH_MAP?>", <?SHADOW?>, "<?TILE_SERVER?>"];</script>');
    cpSync(join(REPO, 'public/font.json'), join(dist, 'font.json'));
    // Port 0 lets the system choose a free port, so the address has to be taken from the running
    // host.
    const running = await startHost({ port: 0, distDir: dist, dataRoot: root });
    // Exit handlers cannot wait for asynchronous work, hence `rmSync`.
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    return { url: new URL(running.url) };
  })();
  return host;
}

/**
 * Sends the path exactly as written; building a URL from it would resolve dot segments before the
 * host saw them. `url` supplies just the host name and port.
 */
function ask(url: URL, req: HostRequest, timeoutMs: number): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  return new Promise((ok, fail) => {
    // `request` throws at once on a path with unescaped characters. Inside the promise executor
    // that becomes a rejection, which `hostCase` recognises by its message.
    const r = request({ host: url.hostname, port: url.port, method: req.method, path: req.path, headers: { ...req.headers, ...(req.type ? { 'Content-Type': req.type } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a character split between two of them survives.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    // This limits idle time on the socket, not the total. `destroy` with an error raises the
    // `error` event, which rejects the promise.
    r.setTimeout(timeoutMs, () => r.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    r.on('error', fail);
    r.end(req.body);
  });
}

/** The routes that answer JSON, whatever they answer: the place search, map builds, imports, the list. */
const JSON_ROUTE = /^\/(places|sources|tiles|osm-objects|stations\.json)$|^\/jobs\/[^/]*$/;

/** The path of a request target as the host reads it (dot segments taken away). */
function pathOf(target: string): string {
  try {
    return new URL(target, 'http://host.test').pathname;
  } catch {
    // The empty string matches no JSON route, so a target that cannot be parsed skips the JSON
    // checks.
    return '';
  }
}

/** Whether an answer says the host is still reading its OSM data (a 503 that is no fault). */
function indexing(body: string): boolean {
  try {
    return JSON.parse(body)?.state === 'indexing';
  } catch {
    return false;
  }
}

/** What is wrong with an answer of a JSON route: not JSON, or a refusal with no one-line reason. */
function jsonAnswerFaults(what: string, answer: { status: number; headers: Record<string, any>; body: string }, failures: string[]): void {
  if (!/^application\/json\b/.test(String(answer.headers['content-type']))) failures.push(`${what}: answered ${answer.status} as ${answer.headers['content-type']}, not JSON`);
  let body: any;
  try {
    body = JSON.parse(answer.body);
  } catch {
    failures.push(`${what}: answered ${answer.status} with no JSON: ${JSON.stringify(answer.body.slice(0, 80))}`);
    return;
  }
  // A 503 needs no `error` text, since the host answers so while indexing; `hostCase` judges that
  // status itself.
  if (answer.status >= 400 && answer.status !== 503) {
    if (typeof body?.error !== 'string' || body.error === '') failures.push(`${what}: refused (${answer.status}) with no reason`);
    else if (/[\n\r]/.test(body.error) || body.error.length > 400) failures.push(`${what}: a refusal of many lines or ${body.error.length} characters`);
  }
}

/**
 * All cases talk to the same host, so whatever one request changes there is seen by the next.
 */
export async function hostCase(req: HostRequest, budgetMs: number): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  await withConsole(run, async () => {
    const { url } = await fuzzHost();
    const t0 = performance.now();
    let answer: Awaited<ReturnType<typeof ask>>;
    try {
      // Waits well past the budget, so a slow answer is still checked as well as reported. A
      // budget of 300 waits 5000 ms, one of 2000 waits 10000 ms.
      answer = await ask(url, req, Math.max(budgetMs * 5, 5000));
    } catch (e) {
      // a target Node's own parser refuses never reaches the host
      if (!/Request path contains unescaped characters/.test(String(e))) run.failures.push(`host: ${String(e)}`.slice(0, 200));
      refused = true;
      return;
    } finally {
      timed(run, `${req.method} ${req.path.slice(0, 40)}`, t0);
    }
    const what = `${req.method} ${req.path.slice(0, 60)}`;
    if (answer.status >= 500 && !(answer.status === 503 && indexing(answer.body))) run.failures.push(`${what}: status ${answer.status}`);
    // A HEAD answer has no body to parse, and a 421 is exempt from the JSON form.
    if (JSON_ROUTE.test(pathOf(req.path)) && answer.status !== 421 && req.method !== 'HEAD') jsonAnswerFaults(what, answer, run.failures);
    // a build started: its job answers by the address it was given
    const location = answer.headers.location;
    if (answer.status === 202 && typeof location === 'string') {
      const t1 = performance.now();
      try {
        // The job is asked for once and not awaited to its end; it must exist and answer in JSON.
        const job = await ask(url, { method: 'GET', path: location }, Math.max(budgetMs * 5, 5000));
        if (job.status !== 200) run.failures.push(`${what}: its job ${location} answered ${job.status}`);
        else jsonAnswerFaults(`GET ${location}`, job, run.failures);
      } catch (e) {
        run.failures.push(`${what}: its job ${location}: ${String(e)}`.slice(0, 200));
      } finally {
        timed(run, `GET ${location}`, t1);
      }
    }
    // A redirect does not count as a refusal: the status must be 400 or above.
    if (req.mustRefuse && answer.status < 400) run.failures.push(`${what} with ${JSON.stringify(req.headers)}: answered ${answer.status}, not refused`);
    if (answer.headers['x-content-type-options'] !== 'nosniff') run.failures.push(`${what}: no nosniff`);
    if (answer.status === 200 && answer.body.includes('"name": "metro-schemes"')) run.failures.push(`${what}: served a file outside the served folders`);
    if (answer.status === 400) {
      if (answer.body.length > 400) run.failures.push(`${what}: a refusal of ${answer.body.length} characters`);
      // The ranges leave out the line feed, so a text ending in a newline passes, while tabs and
      // carriage returns fail.
      if (/[<>\u0000-\u0009\u000b-\u001f]/.test(answer.body)) run.failures.push(`${what}: a refusal echoing markup or control characters`);
    }
    refused = answer.status >= 400;
  });
  return outcome(run, refused);
}

let pbfFile: string | null = null;

/**
 * A PBF file through the reader tile production uses: read in full, or refused with one line
 * naming the file and the fault, never a stack, raw bytes or another kind of error.
 */
export async function pbfCase(bytes: Uint8Array, budgetMs: number): Promise<Outcome> {
  const run = newRun(budgetMs);
  let refused = false;
  // One path is created and overwritten by each case, so two cases must not overlap. Writing the
  // file happens before the clock starts.
  pbfFile ??= join(mkdtempSync(join(tmpdir(), 'fuzz-pbf-')), 'input.osm.pbf');
  writeFileSync(pbfFile, bytes);
  await withConsole(run, async () => {
    const t0 = performance.now();
    try {
      const list = await readPBFElements(pbfFile!);
      if (!Array.isArray(list.elements)) run.failures.push('readPBFElements: no element list');
    } catch (e) {
      refused = true;
      const line = e instanceof Error ? e.message : String(e);
      // The message must begin with this exact path, so an error that merely passes through from a
      // lower layer is caught as uncaught. Its length limit of 400 includes the path.
      if (!line.startsWith(`not a readable PBF file ${pbfFile}: `)) run.failures.push(`readPBFElements: uncaught ${line}`.slice(0, 300));
      else if (/[\u0000-\u001f\u007f]|\n/.test(line) || line.length > 400) run.failures.push(`readPBFElements: a refusal of raw bytes or many lines: ${JSON.stringify(line.slice(0, 120))}`);
    } finally {
      timed(run, 'readPBFElements', t0);
    }
  });
  return outcome(run, refused);
}
