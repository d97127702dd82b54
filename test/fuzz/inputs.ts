// Generated and mutated inputs of each kind, from the sample station, the sample tiles and the
// real extracts. Input i of a kind depends on the seed, the kind and i alone, so that any one of
// them can be made again on its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import { entryText, readZip, writeZip } from '../../libs_my/core/zip.ts';
import { parseOSMXMLNode } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { framedBlock, packedPBF, pbfBlocksOf, type Block } from '../helpers/pbf-blocks.ts';

export const REPO = REPO_ROOT;

export type Rng = () => number;

/** mulberry32 over a seed made of the run's seed, the kind and the input's number. */
export function rngFor(seed: number, kind: string, i: number): Rng {
  let h = seed >>> 0;
  for (const ch of kind + ':' + i) h = Math.imul(h ^ ch.charCodeAt(0), 2654435761) >>> 0;
  let a = h || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const int = (r: Rng, n: number): number => Math.floor(r() * n);
const pick = <T>(r: Rng, list: readonly T[]): T => list[int(r, list.length)];

// ---------- hostile values ----------

const HOSTILE_NUMBERS = [90, -90, 85.06, -85.06, 180.5, -181, 1000, 1e300, -1e300, 1e308, 5e-324, -0, 0, 1e15, 2 ** 53, 0.001, -1];
const HOSTILE_TEXTS = ['', 'NaN', 'Infinity', '-Infinity', '1e999', 'a', ' ', '0x10', '12abc', '\u0000', '\u0007\u0008', '\ud800', '\udfff\ud800',
  '\ufffe\uffff', '<script>alert(1)</script>', ']]>', '&amp;&#7;', '"\'\\', 'Ж'.repeat(40), '\u202e\u2028\u2029'];

/** A value a hostile document might hold where a number or a text belongs. */
export function hostileValue(r: Rng): unknown {
  switch (int(r, 9)) {
    case 0: return pick(r, HOSTILE_NUMBERS);
    case 1: return pick(r, HOSTILE_TEXTS);
    case 2: return null;
    case 3: return [];
    case 4: return {};
    case 5: return true;
    case 6: return (r() - 0.5) * 10 ** int(r, 12);
    case 7: return String((r() - 0.5) * 10 ** int(r, 310));
    default: return pick(r, ['x', 'Λ', '1', '-2']).repeat(1 + int(r, 3) * 50_000);
  }
}

// Deep nesting is written into the text after the rest (the writer could not write it): the
// document holds a marker where it goes.
const deepMarker = (depth: number): string => '\u0001deep:' + depth;

/** A document as JSON text, its deep-nesting markers replaced by the nesting itself. */
function toText(doc: unknown): string {
  return JSON.stringify(doc).replace(/"\\u0001deep:(\d+)"/g, (_m, d) => {
    const n = Number(d);
    let open = '';
    let close = '';
    for (let i = 0; i < n; i++) {
      open += i % 2 ? '[' : '{"a":';
      close = (i % 2 ? ']' : '}') + close;
    }
    return open + '1' + close;
  });
}

// ---------- generic JSON mutation ----------

/** Every [holder, key] of a parsed value, visited breadth first (at most `cap` of them). */
function slots(root: any, cap = 20_000): Array<[any, string | number]> {
  const out: Array<[any, string | number]> = [];
  const queue: any[] = [root];
  while (queue.length > 0 && out.length < cap) {
    const v = queue.shift();
    if (v === null || typeof v !== 'object') continue;
    const keys: Array<string | number> = Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v);
    for (const k of keys) {
      out.push([v, k]);
      queue.push(v[k]);
    }
  }
  return out;
}

/** Replaces, removes or swaps a few values anywhere in the document. */
function mutateJSON(r: Rng, doc: any, times: number): void {
  const all = slots(doc);
  if (all.length === 0) return;
  for (let t = 0; t < times; t++) {
    const [holder, key] = pick(r, all);
    switch (int(r, 6)) {
      case 0:
        if (Array.isArray(holder)) holder.splice(Number(key), 1);
        else delete holder[key];
        break;
      case 1: holder[key] = deepMarker(50 + int(r, 20_000)); break;
      case 2: {
        const [h2, k2] = pick(r, all);
        holder[key] = structuredClone(h2[k2]);
        break;
      }
      default: holder[key] = hostileValue(r);
    }
  }
}

/** Damages a text: truncates it, flips or inserts characters. */
function mutateText(r: Rng, text: string): string {
  switch (int(r, 4)) {
    case 0: return text.slice(0, int(r, text.length));
    case 1: {
      const at = int(r, text.length);
      return text.slice(0, at) + String.fromCharCode(int(r, 0x80)) + text.slice(at + 1);
    }
    case 2: {
      const at = int(r, text.length);
      return text.slice(0, at) + pick(r, HOSTILE_TEXTS) + text.slice(at);
    }
    default: return text + pick(r, [']', '}', ',', '\u0000', ' '.repeat(10)]);
  }
}

// ---------- station documents ----------

let sampleStation: any = null;

function stationSample(): any {
  if (!sampleStation) {
    const files = readZip(new Uint8Array(readFileSync(join(REPO, 'stations_3d/jst_demo.zip'))));
    sampleStation = JSON.parse(entryText(files['station3d.jmst']));
  }
  return structuredClone(sampleStation);
}

const OBJ_TYPES = ['track', 'platform', 'walkable', 'wall', 'lift', 'closed', 'escalator', 'incline', 'stairs', 'stairs2',
  'turnstiles', 'exit', 'separator', 'walkpath', 'arrow', 'road', 'road2', 'bridge', 'landwall', 'relief', 'freetext', 'undefined'];

/** Points of a line: a few near the centre, or spread far, or very many. */
function gpsLine(r: Rng, c: [number, number], n: number, spread: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < n; i++) out.push([c[0] + (r() - 0.5) * spread, c[1] + (r() - 0.5) * spread]);
  return out;
}

function stationObject(r: Rng, c: [number, number]): any {
  const obj = pick(r, OBJ_TYPES);
  const area = ['platform', 'walkable', 'closed', 'bridge', 'relief'].includes(obj) ? r() < 0.8 : r() < 0.2;
  const spread = pick(r, [0.0005, 0.002, 0.02, 1, 50]);
  const n = pick(r, [2, 3, 4, 6, 20, 200, 2001]);
  const options: Record<string, unknown> = {};
  for (const name of ['line-width', 'line-dash1', 'text-value', 'num-value', 'height', 'sections', 'text-dx', 'text-rot', 'layer-down', 'layer-up', 'direction-type']) {
    if (r() < 0.3) options[name] = r() < 0.6 ? pick(r, [1, 2.5, 0.3, 19, '1', 'up', 'down', 'both', 'A', 'Выход 1']) : hostileValue(r);
  }
  const gps = area ? [gpsLine(r, c, Math.max(3, n), spread)] : gpsLine(r, c, n, spread);
  return { type: area ? 'Area' : 'Line', obj, 'layer-render': pick(r, [0, 1, -1, -2, 7]), options, gps };
}

/** A station document text: the sample mutated, a generated one, or a damaged text. */
export function stationInput(r: Rng): string {
  const mode = int(r, 10);
  if (mode < 2) {
    // an ordinary edit: an object moved a little, given another label, width or level
    const doc = stationSample();
    for (let t = 0; t < 1 + int(r, 3); t++) {
      const o = pick(r, doc.data as any[]);
      const d = (r() - 0.5) * 0.0002;
      if (o.type === 'Line') o.gps = o.gps.map((p: number[]) => [p[0] + d, p[1] - d]);
      if ('text-value' in o.options) o.options['text-value'] = pick(r, ['', 'Платформа', 'Выход к ул. Садовой', 'A'.repeat(int(r, 300))]);
      if ('line-width' in o.options) o.options['line-width'] = pick(r, [0.5, 1, 3, 12]);
      if (r() < 0.3) o['layer-render'] = pick(r, [-2, -1, 0, 1]);
    }
    return JSON.stringify(doc);
  }
  if (mode < 5) {
    const doc = stationSample();
    mutateJSON(r, doc, 1 + int(r, 4));
    return toText(doc);
  }
  if (mode < 8) {
    const c: [number, number] = r() < 0.9 ? [30.3293, 59.9341] : [pick(r, HOSTILE_NUMBERS), pick(r, HOSTILE_NUMBERS)];
    const doc = {
      center: c, tiles: r() < 0.9 ? [76577, 4, 38110, 4] : [int(r, 200_000), int(r, 100), int(r, 200_000), int(r, 100)],
      layers: [{ layer: -1, height: r() < 0.9 ? -50 : hostileValue(r) }, { layer: 1, height: 4 }],
      data: Array.from({ length: 1 + int(r, 12) }, () => stationObject(r, c)),
    };
    return JSON.stringify(doc);
  }
  return mutateText(r, JSON.stringify(stationSample()));
}

// ---------- tile documents ----------

let sampleTiles: string[] | null = null;

export function tileSamples(): string[] {
  if (!sampleTiles) {
    const files = readZip(new Uint8Array(readFileSync(join(REPO, 'data_map/tiles_demo.zip'))));
    sampleTiles = Object.keys(files).sort().map((k) => entryText(files[k]));
  }
  return sampleTiles;
}

function randomRing(r: Rng, n: number, box: number): number[][] {
  const ring: number[][] = [];
  const x0 = int(r, 1000), y0 = int(r, 1000);
  for (let i = 0; i < n - 1; i++) ring.push([x0 + int(r, box), y0 + int(r, box)]);
  ring.push([...ring[0]]);
  return ring;
}

/** A tile document text: a sample tile mutated, given hostile blocks, or a damaged text. */
export function tileInput(r: Rng): string {
  const samples = tileSamples();
  const doc = JSON.parse(pick(r, samples));
  const mode = int(r, 10);
  if (mode < 5) {
    mutateJSON(r, doc, 1 + int(r, 5));
  } else if (mode < 8) {
    const n = pick(r, [3, 4, 50, 1001, 2001, 5001, 12_000]);
    const block: any = { t: 2, xy: [randomRing(r, n, pick(r, [10, 100, 1000]))], c: pick(r, ['888888', 'zzzzzz', null, '']), h: pick(r, [10, 25, 0.5, 1e300, -3]) };
    if (r() < 0.3) Object.assign(block, { rf: pick(r, [1, 2, 3, 9]), rx: int(r, 1000), ry: int(r, 1000) });
    if (r() < 0.4) Object.assign(block, { n: pick(r, [...HOSTILE_TEXTS, 'Дом'.repeat(int(r, 40_000))]), nx: 500, ny: 500 });
    if (r() < 0.3) block.h0 = hostileValue(r);
    doc.texture.splice(int(r, doc.texture.length + 1), 0, block);
    if (r() < 0.3) doc.texture.push({ t: 1, xy: [[0, 0], [int(r, 1000), int(r, 1000)]], c: '333333', w: hostileValue(r) });
    if (r() < 0.3) doc.roadtxt[0][1].push(pick(r, HOSTILE_TEXTS) + pick(r, ['0/10/10', '/1/2', '400/9999999/1', '-90/500/500/1']));
  } else {
    return mutateText(r, JSON.stringify(doc));
  }
  return toText(doc);
}

// ---------- OSM XML ----------

export const SMALL_EXTRACTS = ['moscow_kremlin_granovitaya_relation.osm'];
export const LARGE_EXTRACTS = ['moscow_butovo_metro.osm', 'minsk_centre.osm', 'spb_nevsky_centre.osm', 'yoshkar_ola_centre_3d.osm', 'tokyo_subway_routes_overpass.osm'];

interface Extract { nodes: Map<string, any>; ways: any[]; relations: any[] }
const extracts = new Map<string, Extract>();

function extract(name: string): Extract {
  let e = extracts.get(name);
  if (!e) {
    const parsed = parseOSMXMLNode(readFileSync(join(REPO, 'data_osm', name), 'utf8')) as { elements: any[] };
    e = { nodes: new Map(), ways: [], relations: [] };
    for (const el of parsed.elements) {
      if (el.type === 'node' && !String(el.id).startsWith('_')) e.nodes.set(String(el.id), el);
      else if (el.type === 'way' && Array.isArray(el.nodes) && el.nodes.length <= 400) e.ways.push(el);
      else if (el.type === 'relation') e.relations.push(el);
    }
    extracts.set(name, e);
  }
  return e;
}

const xmlAttr = (v: unknown): string => String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function tagsXML(r: Rng, tags: Record<string, string> | undefined): string {
  let out = '';
  for (const [k, v] of Object.entries(tags ?? {})) {
    let value = xmlAttr(v);
    if (r() < 0.05) value = pick(r, ['&#7;', '&#0;', '&#xFFFE;', '1e300', 'NaN', '-5', xmlAttr('Ы'.repeat(20_000))]);
    out += `<tag k="${xmlAttr(k)}" v="${value}"/>`;
  }
  if (r() < 0.1) out += `<tag k="${pick(r, ['height', 'building:levels', 'min_height', 'roof:shape', 'name', 'layer', 'width'])}" v="${xmlAttr(pick(r, ['1e300', 'NaN', '-1', '9999999', 'pyramidal', 'onion', '&#7;x', '']))}"/>`;
  return out;
}

/** The tile of a node, where the conversion is asked for. */
export function tileOf(lat: number, lon: number): { x: number; y: number } {
  const n = 2 ** 17;
  const x = Math.floor(((lon + 180) / 360) * n);
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x, y };
}

/** OSM XML of a few ways and relations from a real extract, their nodes damaged now and then. */
export function osmInput(r: Rng, large: boolean): { text: string; x: number; y: number } {
  const names = large ? [...SMALL_EXTRACTS, ...LARGE_EXTRACTS] : SMALL_EXTRACTS;
  const e = extract(pick(r, names));
  const ways = Array.from({ length: 1 + int(r, 6) }, () => pick(r, e.ways));
  const nodeIds = new Set<string>();
  for (const w of ways) for (const id of w.nodes) nodeIds.add(String(id));
  // a few nodes of interest of their own (stops, entrances)
  const all = [...e.nodes.values()];
  for (let i = 0; i < 5 && all.length > 0; i++) nodeIds.add(String(pick(r, all).id));
  let body = '';
  let anchor: any = null;
  for (const id of nodeIds) {
    const n = e.nodes.get(id);
    if (!n) continue;
    anchor ??= n;
    let lat: unknown = n.lat;
    let lon: unknown = n.lon;
    if (r() < 0.03) lat = pick(r, [...HOSTILE_NUMBERS, ...HOSTILE_TEXTS.slice(0, 8)]);
    if (r() < 0.03) lon = pick(r, [...HOSTILE_NUMBERS, ...HOSTILE_TEXTS.slice(0, 8)]);
    const attrs = (lat === undefined ? '' : ` lat="${xmlAttr(lat)}"`) + (lon === undefined ? '' : ` lon="${xmlAttr(lon)}"`);
    body += `<node id="${xmlAttr(id)}"${r() < 0.01 ? '' : attrs}>${tagsXML(r, n.tags)}</node>`;
  }
  for (const w of ways) {
    let nds = w.nodes.map((id: string) => `<nd ref="${xmlAttr(id)}"/>`);
    if (r() < 0.1) nds = nds.reverse();
    if (r() < 0.1) nds.splice(int(r, nds.length), 0, '<nd ref="999999999999"/>');
    body += `<way id="${xmlAttr(w.id)}">${nds.join('')}${tagsXML(r, w.tags)}</way>`;
  }
  if (r() < 0.3 && e.relations.length > 0) {
    const rel = pick(r, e.relations);
    const members = (rel.members ?? []).slice(0, 50).map((m: any) => `<member type="${xmlAttr(m.type)}" ref="${xmlAttr(m.ref)}" role="${xmlAttr(m.role ?? '')}"/>`);
    body += `<relation id="${xmlAttr(rel.id)}">${members.join('')}${tagsXML(r, rel.tags)}</relation>`;
  }
  let text = `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="fuzz">${body}</osm>`;
  if (r() < 0.05) text = mutateText(r, text);
  const lat = anchor ? Number(anchor.lat) : 55.75;
  const lon = anchor ? Number(anchor.lon) : 37.61;
  const t = Number.isFinite(lat) && Number.isFinite(lon) ? tileOf(lat, lon) : { x: 79232, y: 40974 };
  return { text, ...t };
}

// ---------- archives ----------

let sampleArchives: Uint8Array[] | null = null;

function archiveSamples(): Uint8Array[] {
  sampleArchives ??= ['stations_3d/jst_demo.zip', 'data_svg/svg_demo.zip', 'data_map/tiles_demo.zip']
    .map((p) => new Uint8Array(readFileSync(join(REPO, p))));
  return sampleArchives;
}

export interface ArchiveInput {
  bytes: Uint8Array;
  /** The entries of the archive before it was damaged. */
  original: Record<string, Uint8Array>;
}

const u32at = (b: Uint8Array, i: number, v: number): void => {
  b[i] = v & 0xff; b[i + 1] = (v >>> 8) & 0xff; b[i + 2] = (v >>> 16) & 0xff; b[i + 3] = (v >>> 24) & 0xff;
};

function centralRecords(b: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= b.length; i++) if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 1 && b[i + 3] === 2) out.push(i);
  return out;
}

/** A sample archive, or a made one, damaged in one of the ways archives get damaged or forged. */
export function archiveInput(r: Rng): ArchiveInput {
  let base: Uint8Array;
  if (r() < 0.8) {
    base = pick(r, archiveSamples());
  } else if (r() < 0.5) {
    // a bomb: many zeros that inflate from a few bytes
    base = writeZip([['station3d.jmst', new Uint8Array(1 + int(r, 16) * 1024 * 1024)]]);
  } else {
    base = writeZip(Array.from({ length: 1 + int(r, 300) }, (_, i) => [`${76577 + i}_38110.jmtile`, strToU8('{"texture":[]}'.repeat(1 + int(r, 20)))] as [string, Uint8Array]));
  }
  const original = readZip(base);
  const b = base.slice();
  const records = centralRecords(b);
  const rec = records.length > 0 ? pick(r, records) : -1;
  switch (int(r, 11)) {
    case 9: return { bytes: b, original };
    case 10: {
      // the entries' dates, which their content does not depend on: read as they were
      for (const at of records) b[at + 14] ^= 1 << int(r, 8);
      return { bytes: b, original };
    }
    case 0: case 1: {
      const flips = 1 + int(r, 3);
      for (let k = 0; k < flips; k++) { const bit = int(r, b.length * 8); b[bit >> 3] ^= 1 << (bit & 7); }
      return { bytes: b, original };
    }
    case 2: return { bytes: b.slice(0, int(r, b.length)), original };
    case 3: if (rec >= 0) u32at(b, rec + 24, pick(r, [0, 1, 1000, 0x7fffffff, 0xfffffffe, 0xffffffff])); return { bytes: b, original };
    case 4: if (rec >= 0) u32at(b, rec + 20, pick(r, [0, 1, 0x7fffffff, 0xffffffff])); return { bytes: b, original };
    case 5: if (rec >= 0) u32at(b, rec + 16, int(r, 2 ** 32)); return { bytes: b, original };
    case 6: {
      // entry count and directory size in the end record
      const end = b.length - 22;
      if (end > 0) { b[end + 8] = int(r, 256); b[end + 10] = int(r, 256); b[end + 11] = int(r, 256); }
      return { bytes: b, original };
    }
    case 7: if (rec >= 0) u32at(b, rec + 42, int(r, b.length + 100)); return { bytes: b, original };
    default: {
      const at = int(r, b.length);
      for (let k = 0; k < 16; k++) b[(at + k) % b.length] = int(r, 256);
      return { bytes: b, original };
    }
  }
}

// ---------- host requests ----------

export interface HostRequest {
  method: string;
  /** The request target exactly as sent, not normalised. */
  path: string;
  body?: string;
  type?: string;
  headers?: Record<string, string>;
  /** A request the host must refuse whatever its target (a foreign Host, a foreign page's save). */
  mustRefuse?: boolean;
}

// what a page of another site, or a site reached through a rebound name, sends along
const FOREIGN_HEADERS: Array<Record<string, string>> = [
  { Host: 'rebind.test' }, { Host: 'localhost.rebind.test:8080' }, { Host: '127.0.0.2' },
  { Origin: 'null' }, { Origin: 'http://evil.example' }, { Referer: 'http://evil.example/a.html' },
  { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site', Origin: 'null' },
];

const CODES = ['demo', 'DEMO', '../demo', 'a/b', 'x'.repeat(70), '%00', '<b>', 'demo%2f..', 'ж', ''];
const TRAVERSALS = ['/../package.json', '/..%2fpackage.json', '/%2e%2e/package.json', '/stations_3d/../package.json', '/stations_3d/%2e%2e%2fpackage.json',
  '//etc/passwd', '/\\..\\package.json', '/data_map/..%5c..%5cpackage.json', '/C:/Windows/win.ini', '/stations_3d/%00.zip', '/%ff%fe', '/' + 'a/'.repeat(2000)];

// a lone surrogate has no UTF-8 form: it goes out as the bytes a careless client would send
const enc = (v: unknown): string => Array.from(String(v), (ch) => {
  try {
    return encodeURIComponent(ch);
  } catch {
    return '%ED%A0%80';
  }
}).join('');

// ---------- the routes of a new station: places, sources, map builds and jobs, imports, the list ----------

// degrees in and around the fuzz host's extract (St Petersburg), off the map, and no numbers at all
const LONS = ['30.3302', '30.3302', ' 30.33 ', '+30.33', '-0', '180', '180.0001', '30,33', '0x1E', '1e1', '3' + '0'.repeat(400), '.5'];
const LATS = ['59.9343', '59.9343', '59.93', '85.06', '-85.05', '59.9343e0', '59.93.1', '-', '\u202e59'];
const SIDES = ['1', '1', '2', '4', '0', '-1', '2.5', '1e2', '65', '99999999999999999999', '', ' 3', '0x2'];
const BLOCKS = ['76577,4,38110,4', '76577,1,38110,1', '76577,4,38110', '0,0,0,0', '1,100,1,100', '-1,4,2,4', 'a,b,c,d',
  '9999999999999999,4,1,4', '76577 ,4, 38110,4', '76577,4,38110,4,9', '131071,1,131071,1', '<b>,1,1,1'];
const JOB_IDS = ['', '0', 'f'.repeat(64), 'f'.repeat(65), 'G1', '..', '%2e%2e', 'abc/def', '%00', '1'.repeat(5000)];
const QUERIES = ['Гостиный', 'гостиныи', 'ГОСТИНЫЙ ДВОР', 'ё', 'невск', 'п', '*', '.*', '(', '[', '\\', '%', 'a'.repeat(200), 'a'.repeat(201)];

/** A request to one of the routes of a new station, its parameters often bad or hostile. */
function newStationRequest(r: Rng, method: string): HostRequest {
  const code = pick(r, [...CODES, 'fuzz', 'fuzz', 'newcode']);
  switch (int(r, 7)) {
    case 0: return { method: pick(r, ['GET', 'GET', method]), path: `/places?q=${enc(pick(r, r() < 0.7 ? QUERIES : HOSTILE_TEXTS))}${r() < 0.1 ? '&q=two' : ''}` };
    case 1: return { method: pick(r, ['GET', 'GET', method]), path: pick(r, ['/sources', '/sources?x=1', '/places', '/places?q=', '/places?q=%20']) };
    case 2: {
      // a map build of one or four tiles on the extract with none, one or two of its
      // parameters spoilt or left out: a third of them are started for real (answered with
      // the job, which is asked for in turn)
      const params: Array<[string, string | null]> = [
        ['station', pick(r, ['fuzz', 'newcode'])], ['lon', pick(r, ['30.3302', '30.33', ' 30.3351 '])],
        ['lat', pick(r, ['59.9343', '59.933'])], ['n', r() < 0.8 ? '1' : '2'],
      ];
      for (let k = int(r, 3); k > 0; k--) {
        const p = params[int(r, params.length)];
        p[1] = r() < 0.2 ? null : pick(r, { station: CODES, lon: LONS, lat: LATS, n: SIDES }[p[0]]!);
      }
      const foreign = r() < 0.1 ? pick(r, FOREIGN_HEADERS.filter((h) => !h.Host)) : undefined;
      return {
        method: r() < 0.9 ? 'POST' : method,
        path: '/tiles?' + params.filter(([, v]) => v !== null).map(([k, v]) => `${k}=${enc(v)}`).join('&'),
        ...(foreign ? { headers: foreign, mustRefuse: true } : {}),
      };
    }
    case 3: return { method: pick(r, ['GET', 'GET', method]), path: `/jobs/${pick(r, JOB_IDS)}` };
    case 4: return {
      method: pick(r, ['GET', 'GET', method]),
      path: '/osm-objects?' + [r() < 0.6 ? `station=${enc(code)}` : '', r() < 0.6 ? `block=${enc(pick(r, BLOCKS))}` : ''].filter(Boolean).join('&'),
    };
    case 5: return { method: pick(r, ['GET', 'GET', method]), path: pick(r, ['/stations.json', '/stations.json?station=demo', '/stations.json/x', '/stations.json?' + 'a'.repeat(3000)]) };
    default: return { method, path: pick(r, ['/tiles', '/jobs', '/jobs/', '/osm-objects', '/osm-objects?station=', '/osm-objects?block=']) };
  }
}

/** A request as a browser, a host application or someone probing the host might send it. */
export function hostInput(r: Rng): HostRequest {
  const method = pick(r, ['GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE']);
  if (r() < 0.4) return newStationRequest(r, method);
  switch (int(r, 10)) {
    case 0: return { method, path: pick(r, TRAVERSALS) };
    case 1: return { method, path: `/loader3d.html?station=${enc(pick(r, CODES))}&size=${enc(pick(r, ['256', '0', '-1', '4097', '1e3', 'NaN', '', '12abc']))}` };
    case 2: return {
      method, path: `/viewer2d.html?id=${enc(pick(r, CODES))}&shadow=${enc(pick(r, ['true', 'false', 'yes', '<x>', '\u0000']))}`
        + `&tile_server=${enc(pick(r, ['http://127.0.0.1:9', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'https://a.b/' + 'x'.repeat(5000)]))}`,
    };
    case 3: return { method, path: `/stations/${enc(pick(r, CODES))}.jmst` };
    case 4: return { method, path: pick(r, ['/', '/index.html', '/font_render/font.json', '/stations_3d/jst_demo.zip', '/data_map/tiles_demo.zip', '/data_svg/svg_demo.zip', '/nothing', '/index.html?x=' + 'y'.repeat(3000)]) };
    case 5: return { method: 'GET', path: `/save.php?id=${enc(pick(r, ['fuzz', 'FUZZ', '../x', '']))}&json=${enc(stationInput(r).slice(0, 4000))}` };
    case 6: return { method: 'POST', path: `/save.php?id=fuzz`, body: stationInput(r), type: pick(r, ['application/json', 'text/plain', 'application/x-www-form-urlencoded']) };
    case 7: return {
      method: 'POST', path: '/save.php?id=fuzz', type: pick(r, ['application/json', 'text/plain']),
      body: Array.from({ length: 1 + int(r, 4) }, () => pick(r, [...HOSTILE_TEXTS, '{', '[', '"', '\u0002'])).join(''),
    };
    case 8: {
      const headers = pick(r, FOREIGN_HEADERS);
      const save = `/save.php?id=fuzz&json=${enc(JSON.stringify({ center: [30.3, 59.9], tiles: [76577, 1, 38110, 1], layers: [{ layer: 1, height: 0 }], data: [] }))}`;
      // every request under a foreign Host is refused; of the rest, only the saves
      const path = headers.Host || r() < 0.7 ? save : '/index.html';
      return { method: 'GET', path, headers, mustRefuse: Boolean(headers.Host) || path === save };
    }
    default: return { method, path: '/' + Array.from({ length: 1 + int(r, 4) }, () => enc(pick(r, [...HOSTILE_TEXTS, 'stations_3d', 'data_map', 'index.html']))).join('/') };
  }
}

// ---------- PBF files ----------

let pbfBase: Block[] | null = null;

/**
 * A PBF file made from the PBF fixture: its header block and some of its data blocks, packed
 * with zlib, LZ4 or not at all, then cut, flipped, given impossible sizes or trailing junk.
 */
export function pbfInput(r: Rng): Uint8Array {
  pbfBase ??= pbfBlocksOf(readFileSync(join(REPO, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf')));
  const [header, ...data] = pbfBase;
  const kept = [header, ...data.filter(() => r() < 0.4)];
  const bytes = packedPBF(kept, pick(r, ['zlib', 'raw', 'lz4'] as const));
  const at = int(r, bytes.length);
  switch (int(r, 7)) {
    case 0: return bytes.subarray(0, at);
    case 1: {
      // the lengths and block headers sit in the first bytes of each block
      const b = Buffer.from(bytes);
      for (let n = 1 + int(r, 4); n > 0; n--) b[int(r, Math.min(b.length, 64)) + (r() < 0.5 ? 0 : int(r, b.length - 64))] ^= 1 << int(r, 8);
      return b;
    }
    case 2: {
      const b = Buffer.from(bytes);
      for (let n = 1 + int(r, 16); n > 0; n--) b[int(r, b.length)] = int(r, 256);
      return b;
    }
    case 3: return Buffer.concat([packedPBF([header], 'zlib'), pick(r, [
      framedBlock('OSMData', { raw: Buffer.alloc(8) }, pick(r, [2 ** 31, 2 ** 32 - 1, 33 * 2 ** 20])),
      framedBlock('OSMData', { raw_size: pick(r, [2 ** 40, 2 ** 31, 0]), zlib_data: Buffer.alloc(16) }),
      framedBlock('OSMData', { raw_size: 1000, lz4_data: Buffer.alloc(1000, 0xff) }),
      framedBlock('OSMData', { raw_size: 100, zstd_data: Buffer.alloc(8) }),
    ])]);
    case 4: return Buffer.concat([bytes, Buffer.from(pick(r, [...HOSTILE_TEXTS, '\u0000\u0000\u0000', 'PK\u0003\u0004']))]);
    case 5: return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + int(r, 64))]);
    default: return bytes;
  }
}
