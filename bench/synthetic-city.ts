// A large synthetic extract for the benchmarks, made from the real extracts in data_osm/: copies
// of them laid side by side across the map (every id renumbered per copy, every position shifted
// by a whole number of 1e-7 degrees), written as OSM XML and as PBF, with station archives whose
// blocks are spread over the copies. Generated into .tmp/ (not kept in git) and made again only
// when asked for a different size or station count.
//   npx tsx bench/synthetic-city.ts [MB] [stations]
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { SaxesParser } from 'saxes';
// the reader's own message definitions, which carry writers too
import { Blob as PBFBlob, BlobHeader } from 'osm-pbf-parser-node/proto/fileformat.js';
import { HeaderBlock, PrimitiveBlock } from 'osm-pbf-parser-node/proto/osmformat.js';
import { calcTileByCoordinates } from '../libs_my/core/tools.ts';
import { stationArchiveName, writeStationArchive } from '../libs_my/core/station.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';
import { emptyBounds, extendBounds, type BlockOfTiles, type Bounds } from '../libs_my/core/bounds.ts';

/** One element of a source extract, positions in 1e-7 degrees. */
interface Element {
  type: 'node' | 'way' | 'relation';
  id: number;
  lat?: number;
  lon?: number;
  tags: Array<[string, string]>;
  refs?: number[];
  members?: Array<{ type: string; ref: number; role: string }>;
}

interface Source {
  name: string;
  nodes: Element[];
  ways: Element[];
  relations: Element[];
  /** The box of its nodes in 1e-7 degrees, x the longitude and y the latitude. */
  box: Bounds;
  /** The box of its <bounds>, where its data is whole. */
  bounds: [number, number, number, number];
}

const SOURCES = ['spb_nevsky_centre.osm', 'yoshkar_ola_centre_3d.osm', 'minsk_centre.osm', 'moscow_butovo_metro.osm'];
// room for each copy: wider than the widest source's nodes
const CELL_LAT = 1_500_000; // 0.15°
const CELL_LON = 2_500_000; // 0.25°
const COLUMNS = 8;
// where the south-west cell lies
const ORIGIN_LAT = 540_000_000;
const ORIGIN_LON = 300_000_000;
const ID_STEP = 1e11;

const e7 = (text: string) => Math.round(Number(text) * 1e7);

function readSource(name: string): Source {
  const text = readFileSync(join(REPO_ROOT, 'data_osm', name), 'utf8');
  const src: Source = { name, nodes: [], ways: [], relations: [], box: emptyBounds(), bounds: [0, 0, 0, 0] };
  const parser = new SaxesParser({ position: false });
  let cur: Element | null = null;
  parser.on('opentag', (t) => {
    const a = t.attributes as Record<string, string>;
    if (t.name === 'node' || t.name === 'way' || t.name === 'relation') {
      cur = { type: t.name, id: Number(a.id), tags: [] };
      if (t.name === 'node') {
        cur.lat = e7(a.lat);
        cur.lon = e7(a.lon);
        extendBounds(src.box, cur.lon, cur.lat);
      }
      if (t.name === 'way') cur.refs = [];
      if (t.name === 'relation') cur.members = [];
    } else if (t.name === 'bounds' && !cur) {
      src.bounds = [e7(a.minlat), e7(a.minlon), e7(a.maxlat), e7(a.maxlon)];
    } else if (cur && t.name === 'tag') {
      cur.tags.push([a.k, a.v]);
    } else if (cur && t.name === 'nd') {
      cur.refs!.push(Number(a.ref));
    } else if (cur && t.name === 'member') {
      cur.members!.push({ type: a.type, ref: Number(a.ref), role: a.role ?? '' });
    }
  });
  parser.on('closetag', (t) => {
    if (cur && t.name === cur.type) {
      (cur.type === 'node' ? src.nodes : cur.type === 'way' ? src.ways : src.relations).push(cur);
      cur = null;
    }
  });
  parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  return src;
}

/** A copy: its source, id offset and shift in 1e-7 degrees. */
interface Copy {
  src: Source;
  idOffset: number;
  dLat: number;
  dLon: number;
}

/**
 * The source with its elements numbered 1, 2, 3 ... per kind in their order, references
 * following: copies of it then take ids no larger than a real extract's.
 */
function renumbered(src: Source): Source {
  const maps = { node: new Map<number, number>(), way: new Map<number, number>(), relation: new Map<number, number>() };
  const list = (items: Element[]) => items.map((e) => (maps[e.type].set(e.id, maps[e.type].size + 1), e));
  list(src.nodes);
  list(src.ways);
  list(src.relations);
  // a member missing from the extract keeps a number of its own past every element's
  const id = (type: string, ref: number) => {
    const map = maps[type as Element['type']];
    let n = map.get(ref);
    if (n === undefined) map.set(ref, (n = map.size + 1));
    return n;
  };
  const copy = (e: Element): Element => ({
    ...e,
    id: maps[e.type].get(e.id)!,
    refs: e.refs?.map((r) => id('node', r)),
    members: e.members?.map((m) => ({ ...m, ref: id(m.type, m.ref) })),
  });
  return { ...src, nodes: src.nodes.map(copy), ways: src.ways.map(copy), relations: src.relations.map(copy) };
}

function largestId(src: Source): number {
  let most = 0;
  for (const e of [...src.nodes, ...src.ways, ...src.relations]) {
    most = Math.max(most, e.id, ...(e.refs ?? []), ...(e.members ?? []).map((m) => m.ref));
  }
  return most;
}

/** A box as <bounds> orders it: south, west, north, east. */
function southWestNorthEast(b: Bounds): [number, number, number, number] {
  return [b.minY, b.minX, b.maxY, b.maxX];
}

function layOut(sources: Source[], count: number, idStep = ID_STEP): Copy[] {
  const copies: Copy[] = [];
  for (let k = 0; k < count; k++) {
    const src = sources[k % sources.length];
    const lat0 = ORIGIN_LAT + Math.floor(k / COLUMNS) * CELL_LAT;
    const lon0 = ORIGIN_LON + (k % COLUMNS) * CELL_LON;
    copies.push({ src, idOffset: (k + 1) * idStep, dLat: lat0 - src.box.minY, dLon: lon0 - src.box.minX });
  }
  return copies;
}

const degrees = (n: number) => {
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 1e7)}.${String(a % 1e7).padStart(7, '0')}`;
};
const escape = (s: string) =>
  s.replace(/[&<>"\t\n\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' })[c]!);

/** Streams text to a file in large pieces. */
function textWriter(file: string) {
  const fd = openSync(file, 'w');
  let parts: string[] = [];
  let size = 0;
  let total = 0;
  const flush = () => {
    if (parts.length === 0) return;
    const buf = Buffer.from(parts.join(''), 'utf8');
    writeSync(fd, buf);
    total += buf.length;
    parts = [];
    size = 0;
  };
  return {
    write(s: string) {
      parts.push(s);
      size += s.length;
      if (size > 1 << 22) flush();
    },
    close(): number {
      flush();
      closeSync(fd);
      return total;
    },
  };
}

function tagsXML(tags: Array<[string, string]>): string {
  return tags.map(([k, v]) => `<tag k="${escape(k)}" v="${escape(v)}"/>`).join('');
}

function writeXML(file: string, copies: Copy[], box: [number, number, number, number]): number {
  const out = textWriter(file);
  out.write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="metro-schemes synthetic city">\n');
  out.write(` <bounds minlat="${degrees(box[0])}" minlon="${degrees(box[1])}" maxlat="${degrees(box[2])}" maxlon="${degrees(box[3])}"/>\n`);
  for (const c of copies) {
    for (const n of c.src.nodes) {
      const head = ` <node id="${n.id + c.idOffset}" lat="${degrees(n.lat! + c.dLat)}" lon="${degrees(n.lon! + c.dLon)}"`;
      out.write(n.tags.length ? `${head}>${tagsXML(n.tags)}</node>\n` : `${head}/>\n`);
    }
  }
  for (const c of copies) {
    for (const w of c.src.ways) {
      out.write(` <way id="${w.id + c.idOffset}">${w.refs!.map((r) => `<nd ref="${r + c.idOffset}"/>`).join('')}${tagsXML(w.tags)}</way>\n`);
    }
  }
  for (const c of copies) {
    for (const r of c.src.relations) {
      const members = r.members!.map((m) => `<member type="${m.type}" ref="${m.ref + c.idOffset}" role="${escape(m.role)}"/>`).join('');
      out.write(` <relation id="${r.id + c.idOffset}">${members}${tagsXML(r.tags)}</relation>\n`);
    }
  }
  out.write('</osm>\n');
  return out.close();
}

// ---------- PBF ----------

function blob(fd: number, type: string, message: Uint8Array): void {
  const b = new Pbf();
  PBFBlob.write({ raw_size: message.length, zlib_data: deflateSync(message) }, b);
  const body = b.finish();
  const h = new Pbf();
  BlobHeader.write({ type, datasize: body.length }, h);
  const header = h.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  writeSync(fd, length);
  writeSync(fd, header);
  writeSync(fd, body);
}

/** A block's string table: index 0 is the empty text, as the format wants. */
function stringTable() {
  const index = new Map<string, number>([['', 0]]);
  const list: string[] = [''];
  return {
    id(s: string): number {
      let i = index.get(s);
      if (i === undefined) {
        i = list.length;
        index.set(s, i);
        list.push(s);
      }
      return i;
    },
    table: () => ({ s: list.map((s) => Buffer.from(s, 'utf8')) }),
  };
}

const delta = (values: number[]) => values.map((v, i) => (i === 0 ? v : v - values[i - 1]));
const BLOCK = 8000;
const MEMBER_TYPES: Record<string, number> = { node: 0, way: 1, relation: 2 };

function writePBF(file: string, copies: Copy[], box: [number, number, number, number]): number {
  const fd = openSync(file, 'w');
  try {
    const hb = new Pbf();
    HeaderBlock.write({
      bbox: { left: box[1] * 100, right: box[3] * 100, top: box[2] * 100, bottom: box[0] * 100 },
      required_features: ['OsmSchema-V0.6', 'DenseNodes'],
      writingprogram: 'metro-schemes synthetic city',
    }, hb);
    blob(fd, 'OSMHeader', hb.finish());
    const write = (kind: 'node' | 'way' | 'relation', items: Array<[Element, Copy]>) => {
      const st = stringTable();
      let group: any;
      if (kind === 'node') {
        const keysVals: number[] = [];
        const tagged = items.some(([n]) => n.tags.length > 0);
        for (const [n] of items) {
          if (!tagged) break;
          for (const [k, v] of n.tags) keysVals.push(st.id(k), st.id(v));
          keysVals.push(0);
        }
        group = {
          dense: {
            id: delta(items.map(([n, c]) => n.id + c.idOffset)),
            lat: delta(items.map(([n, c]) => n.lat! + c.dLat)),
            lon: delta(items.map(([n, c]) => n.lon! + c.dLon)),
            keys_vals: keysVals,
          },
        };
      } else if (kind === 'way') {
        group = {
          ways: items.map(([w, c]) => ({
            id: w.id + c.idOffset,
            keys: w.tags.map(([k]) => st.id(k)),
            vals: w.tags.map(([, v]) => st.id(v)),
            refs: delta(w.refs!.map((r) => r + c.idOffset)),
          })),
        };
      } else {
        group = {
          relations: items.map(([r, c]) => ({
            id: r.id + c.idOffset,
            keys: r.tags.map(([k]) => st.id(k)),
            vals: r.tags.map(([, v]) => st.id(v)),
            roles_sid: r.members!.map((m) => st.id(m.role)),
            memids: delta(r.members!.map((m) => m.ref + c.idOffset)),
            types: r.members!.map((m) => MEMBER_TYPES[m.type]),
          })),
        };
      }
      const pb = new Pbf();
      PrimitiveBlock.write({ stringtable: st.table(), primitivegroup: [group], granularity: 100, date_granularity: 1000 }, pb);
      blob(fd, 'OSMData', pb.finish());
    };
    for (const kind of ['node', 'way', 'relation'] as const) {
      let batch: Array<[Element, Copy]> = [];
      for (const c of copies) {
        const list = kind === 'node' ? c.src.nodes : kind === 'way' ? c.src.ways : c.src.relations;
        for (const e of list) {
          batch.push([e, c]);
          if (batch.length === BLOCK) {
            write(kind, batch);
            batch = [];
          }
        }
      }
      if (batch.length > 0) write(kind, batch);
    }
  } finally {
    closeSync(fd);
  }
  return statSync(file).size;
}

/**
 * One real extract as PBF, unshifted and with its own ids, its <bounds> as the header's box: the
 * input of a PBF-only peer, made without outside tools.
 */
export function writeExtractPBF(name: string, file: string): number {
  const src = readSource(name);
  const box = src.bounds.some((v) => v !== 0) ? src.bounds : southWestNorthEast(src.box);
  return writePBF(file, [{ src, idOffset: 0, dLat: 0, dLon: 0 }], box);
}

/**
 * The box a real extract's data is whole in, in degrees: its <bounds>, or the box of its nodes
 * where it has none (an Overpass answer).
 */
export function extractBox(name: string): { south: number; west: number; north: number; east: number } {
  const src = readSource(name);
  const [s, w, n, e] = src.bounds.some((v) => v !== 0) ? src.bounds : southWestNorthEast(src.box);
  return { south: s / 1e7, west: w / 1e7, north: n / 1e7, east: e / 1e7 };
}

// ---------- the city ----------

export interface SyntheticCity {
  xml: string;
  pbf: string;
  stationsDir: string;
  stations: string[];
  copies: number;
  xmlBytes: number;
  pbfBytes: number;
}

/**
 * Makes (or finds already made) the synthetic city in `dir`: about `megabytes` MB of OSM XML,
 * its PBF, and `stationCount` station archives whose 4 × 4 blocks lie at the centres of copies
 * spread over the city. With `compactIds` the elements are numbered anew from 1 in each copy's
 * range, so that ids stay as small as a real extract's (a peer tool that sizes its stores by
 * the largest id wants that); the data is otherwise the same.
 */
export function makeSyntheticCity(dir: string, megabytes = 200, stationCount = 20, { compactIds = false } = {}): SyntheticCity {
  const stamp = join(dir, 'city.json');
  if (existsSync(stamp)) {
    const made = JSON.parse(readFileSync(stamp, 'utf8'));
    if (made.megabytes === megabytes && made.stationCount === stationCount && (made.compactIds ?? false) === compactIds
      && existsSync(made.city.xml) && existsSync(made.city.pbf)) {
      return made.city as SyntheticCity;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'stations'), { recursive: true });
  const sources = SOURCES.map((name) => (compactIds ? renumbered(readSource(name)) : readSource(name)));
  // each copy's range of ids: past the largest id of any source
  const idStep = compactIds ? 10 ** Math.ceil(Math.log10(1 + Math.max(...sources.map(largestId)))) : ID_STEP;
  // XML bytes of each source as written here, to find how many copies make the size
  const probe = join(dir, 'probe.osm');
  const perSource = sources.map((s) => writeXML(probe, layOut([s], 1, idStep), [0, 0, 0, 0]));
  rmSync(probe);
  const average = perSource.reduce((a, b) => a + b, 0) / perSource.length;
  const count = Math.max(stationCount, Math.round((megabytes * 1e6) / average));
  const copies = layOut(sources, count, idStep);
  const all = emptyBounds();
  for (const c of copies) {
    const b = c.src.box;
    extendBounds(all, b.minX + c.dLon, b.minY + c.dLat);
    extendBounds(all, b.maxX + c.dLon, b.maxY + c.dLat);
  }
  const box = southWestNorthEast(all);
  const xml = join(dir, 'city.osm');
  const pbf = join(dir, 'city.osm.pbf');
  const xmlBytes = writeXML(xml, copies, box);
  const pbfBytes = writePBF(pbf, copies, box);

  const stations: string[] = [];
  for (let i = 0; i < stationCount; i++) {
    const c = copies[Math.floor((i * count) / stationCount)];
    const b = c.src.bounds;
    const lat = (b[0] + b[2]) / 2 + c.dLat;
    const lon = (b[1] + b[3]) / 2 + c.dLon;
    const t = calcTileByCoordinates(lon / 1e7, lat / 1e7, 17);
    const code = `s${String(i + 1).padStart(2, '0')}`;
    const doc = { center: [lon / 1e7, lat / 1e7] as [number, number], tiles: [Math.floor(t.x) - 2, 4, Math.floor(t.y) - 2, 4] as BlockOfTiles, data: [] };
    writeFileSync(join(dir, 'stations', stationArchiveName(code)), writeStationArchive(doc));
    stations.push(code);
  }
  const city: SyntheticCity = { xml, pbf, stationsDir: join(dir, 'stations'), stations, copies: count, xmlBytes, pbfBytes };
  writeFileSync(stamp, JSON.stringify({ megabytes, stationCount, ...(compactIds ? { compactIds } : {}), city }, null, 2));
  return city;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const city = makeSyntheticCity(join(REPO_ROOT, '.tmp', 'bench-city'), Number(process.argv[2] ?? 200), Number(process.argv[3] ?? 20));
  console.log(JSON.stringify(city, null, 2));
}
