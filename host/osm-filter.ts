// Reading a large extract for a few blocks of tiles without holding all of it. The file is read
// as it streams by, keeping:
//   - the position of every node (three numbers each, in typed arrays, not the node itself);
//   - the nodes with tags that lie within the blocks and a margin;
//   - every way whose bounding box reaches the blocks with the margin, with all its nodes (a way
//     that only crosses a block, or rings it, has no node inside and still draws there);
//   - the relations that hold a kept node or way, or whose member ways' box reaches the blocks
//     (an area around a block), and of those that are multipolygons all their member ways, which
//     takes a second reading of the ways when some of them were passed over the first time.
// The element list made of what is kept is the one the whole file gives, less what cannot reach
// the blocks, so the tiles of the blocks are the same.
import { closeSync, openSync, readSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { calcCoordinatesByTile } from '../libs_my/tools.ts';
import { elementListReader, isNodeOnMap, type OSMElements } from '../libs_my/osm_elements.ts';
import { stripBOM } from '../libs_my/osm_geojson.ts';
import { readPBF, reportEntity, reportBounds } from './osm-pbf.ts';
import type { Block } from './tile-build.ts';
import { refuseOverpassError } from './osm-input.ts';

type Attrs = Record<string, string>;

/** One top-level element as read: its attributes and its <nd>, <member> and <tag> children. */
interface Rec {
  type: 'node' | 'way' | 'relation';
  attrs: Attrs;
  children: Array<[name: string, attrs: Attrs]>;
}

/** A file read as records, once per call (the format decides what a reading costs). */
interface RecordSource {
  /** Reports the records in file order; `kinds` limits what is decoded where the format can skip. */
  read(onRecord: (r: Rec) => void, onTop: (name: string, a: Attrs) => void, kinds?: ReadonlySet<string>): Promise<void>;
}

/** Thrown for what the filtered reading does not take: the caller reads the file whole instead. */
export class NotFilterable extends Error {}

// ---------- the two formats as record sources ----------

function xmlSource(file: string): RecordSource {
  return {
    async read(onRecord, onTop) {
      const parser = new SaxesParser({ position: false });
      let depth = 0;
      let rec: Rec | null = null;
      let remark: string | null = null;
      parser.on('opentag', (tag) => {
        const a = tag.attributes as Attrs;
        if (tag.name.includes(':')) throw new NotFilterable('namespaced element');
        if (depth === 0) {
          if (tag.name !== 'osm') throw new NotFilterable('no <osm> root');
        } else if (depth === 1) {
          if (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation') rec = { type: tag.name, attrs: a, children: [] };
          else if (tag.name === 'remark') remark = '';
          else onTop(tag.name, a);
        } else if (depth === 2 && rec && (tag.name === 'nd' || tag.name === 'member' || tag.name === 'tag')) {
          if (tag.name === 'nd' && a.lat !== undefined) throw new NotFilterable('positions on way nodes');
          rec.children.push([tag.name, a]);
        } else if (rec || depth > 2) {
          // bounds or centres of ways, geometry of members: answers of "out geom" and the like
          throw new NotFilterable(`<${tag.name}> inside an element`);
        }
        depth++;
      });
      parser.on('text', (t) => {
        if (remark !== null && depth === 2) remark += t;
      });
      parser.on('closetag', () => {
        depth--;
        if (depth === 1 && rec) {
          onRecord(rec);
          rec = null;
        } else if (depth === 1 && remark !== null) {
          refuseOverpassError(`<remark>${remark}</remark>`, `OSM file ${file}`);
          remark = null;
        }
      });
      const fd = openSync(file, 'r');
      try {
        const buffer = Buffer.alloc(4 << 20);
        const decoder = new TextDecoder('utf-8');
        let first = true;
        for (;;) {
          const n = readSync(fd, buffer, 0, buffer.length, null);
          if (n === 0) break;
          let text = decoder.decode(buffer.subarray(0, n), { stream: true });
          if (first) text = stripBOM(text);
          first = false;
          parser.write(text);
        }
        parser.write(decoder.decode());
        parser.close();
      } catch (e) {
        if (e instanceof NotFilterable || /interpreter stopped early/.test(String(e))) throw e;
        throw new Error(`not OpenStreetMap XML: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      } finally {
        closeSync(fd);
      }
    },
  };
}

function pbfSource(file: string): RecordSource {
  // which data blocks hold which kinds, learnt on the first reading
  const blockKinds: Array<ReadonlySet<string>> = [];
  return {
    async read(onRecord, onTop, kinds) {
      let rec: Rec | null = null;
      let depth = 0;
      const recorder = {
        open(name: string, a: Attrs) {
          if (depth === 0) rec = { type: name as Rec['type'], attrs: a, children: [] };
          else rec!.children.push([name, a]);
          depth++;
        },
        close() {
          depth--;
          if (depth === 0) onRecord(rec!);
        },
      };
      await readPBF(file, (e) => reportEntity(e, recorder), {
        withTags: true,
        onHeader: (box) => box && reportBounds(box, { open: (n, a) => onTop(n, a), close() {} }),
        wantBlock: (i) => !kinds || !blockKinds[i] || [...blockKinds[i]].some((k) => kinds.has(k)),
        onBlockKinds: (i, k) => void (blockKinds[i] = k),
      });
    },
  };
}

// ---------- node positions ----------

/** Positions of every node by id, in typed arrays; found by binary search when ids rise. */
class Positions {
  private ids = new Float64Array(1 << 16);
  private lats = new Float64Array(1 << 16);
  private lons = new Float64Array(1 << 16);
  private n = 0;
  private rising = true;
  private byId: Map<number, number> | null = null;

  add(id: number, lat: number, lon: number): void {
    if (this.n === this.ids.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.ids = grow(this.ids);
      this.lats = grow(this.lats);
      this.lons = grow(this.lons);
    }
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.rising = false;
    this.ids[this.n] = id;
    this.lats[this.n] = lat;
    this.lons[this.n] = lon;
    this.n++;
  }

  /** The slot of a node id, or -1. */
  find(id: number): number {
    if (!this.rising) {
      if (!this.byId) {
        // ids out of order: the last node of an id counts, as in the element list
        this.byId = new Map();
        for (let i = 0; i < this.n; i++) this.byId.set(this.ids[i], i);
      }
      return this.byId.get(id) ?? -1;
    }
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  lat(i: number): number {
    return this.lats[i];
  }

  lon(i: number): number {
    return this.lons[i];
  }

  /** Every node in the order added: file order. */
  forEach(fn: (id: number, lat: number, lon: number) => void): void {
    for (let i = 0; i < this.n; i++) fn(this.ids[i], this.lats[i], this.lons[i]);
  }
}

// ---------- the filter ----------

/** A box in degrees: west, south, east, north. */
type Box = [number, number, number, number];

/** The tiles around each block that a kept element must reach: its block and this margin. */
export const MARGIN_TILES = 1;

function blockBoxes(blocks: Block[]): Box[] {
  return blocks.map(([x, w, y, h]) => {
    const nw = calcCoordinatesByTile(x - MARGIN_TILES, y - MARGIN_TILES, 17);
    const se = calcCoordinatesByTile(x + w + MARGIN_TILES, y + h + MARGIN_TILES, 17);
    return [nw.x, se.y, se.x, nw.y];
  });
}

const reachesAny = (boxes: Box[], w: number, s: number, e: number, n: number) =>
  boxes.some((b) => e >= b[0] && w <= b[2] && n >= b[1] && s <= b[3]);

const isMultipolygon = (r: Rec) =>
  r.children.some(([name, a]) => name === 'tag' && a.k === 'type' && (a.v === 'multipolygon' || a.v === 'boundary'));

/** Reads only what the blocks need of a large XML or PBF extract into the element list. */
export async function readFiltered(file: string, pbf: boolean, blocks: Block[]): Promise<OSMElements> {
  const source = pbf ? pbfSource(file) : xmlSource(file);
  const boxes = blockBoxes(blocks);
  const positions = new Positions();
  const top: Array<[string, Attrs]> = [];
  const keptNodes = new Map<number, Rec>();
  const ways: Array<{ order: number; rec: Rec }> = [];
  const keptWayIds = new Set<number>();
  const wayBoxes = new Map<number, Box>();
  const rels: Rec[] = [];
  let wayOrder = 0;

  const wayBox = (r: Rec): Box | null => {
    let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
    for (const [name, a] of r.children) {
      if (name !== 'nd') continue;
      const i = positions.find(Number(a.ref));
      if (i < 0) continue;
      const lat = positions.lat(i);
      const lon = positions.lon(i);
      if (lon < w) w = lon;
      if (lon > e) e = lon;
      if (lat < s) s = lat;
      if (lat > n) n = lat;
    }
    return w <= e ? [w, s, e, n] : null;
  };

  await source.read((r) => {
    const id = Number(r.attrs.id);
    if (r.type === 'node') {
      const lat = Number(r.attrs.lat);
      const lon = Number(r.attrs.lon);
      const placed = isNodeOnMap(r.attrs.lat, r.attrs.lon);
      if (placed) positions.add(id, lat, lon);
      // kept whole: tagged nodes near the blocks, and any node off the map, which the
      // conversion reports and leaves out as it would have
      if (!placed || (r.children.length > 0 && reachesAny(boxes, lon, lat, lon, lat))) keptNodes.set(id, r);
    } else if (r.type === 'way') {
      const order = wayOrder++;
      const box = wayBox(r);
      if (box) wayBoxes.set(id, box);
      if (box && reachesAny(boxes, ...box)) {
        ways.push({ order, rec: r });
        keptWayIds.add(id);
      }
    } else {
      rels.push(r);
    }
  }, (name, a) => top.push([name, a]));

  // relations: those holding something kept or spanning a block, until nothing more is added
  const keptRels = new Set<Rec>();
  const relIds = new Set<number>();
  for (let changed = true; changed;) {
    changed = false;
    for (const r of rels) {
      if (keptRels.has(r)) continue;
      let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
      let keep = false;
      for (const [name, a] of r.children) {
        if (name !== 'member') continue;
        const ref = Number(a.ref);
        if (a.type === 'way') {
          if (keptWayIds.has(ref)) keep = true;
          const b = wayBoxes.get(ref);
          if (b) {
            w = Math.min(w, b[0]); s = Math.min(s, b[1]); e = Math.max(e, b[2]); n = Math.max(n, b[3]);
          }
        } else if (a.type === 'node') {
          const i = positions.find(ref);
          if (i >= 0 && reachesAny(boxes, positions.lon(i), positions.lat(i), positions.lon(i), positions.lat(i))) keep = true;
        } else if (a.type === 'relation' && relIds.has(ref)) {
          keep = true;
        }
        if (keep) break;
      }
      if (keep || (w <= e && reachesAny(boxes, w, s, e, n))) {
        keptRels.add(r);
        relIds.add(Number(r.attrs.id));
        changed = true;
      }
    }
  }
  wayBoxes.clear();

  // member ways of kept multipolygons that the first reading passed over
  const missing = new Set<number>();
  for (const r of keptRels) {
    if (!isMultipolygon(r)) continue;
    for (const [name, a] of r.children) if (name === 'member' && a.type === 'way' && !keptWayIds.has(Number(a.ref))) missing.add(Number(a.ref));
  }
  if (missing.size > 0) {
    let order = 0;
    await source.read((r) => {
      if (r.type !== 'way') return;
      const at = order++;
      const id = Number(r.attrs.id);
      if (missing.has(id) && !keptWayIds.has(id)) {
        ways.push({ order: at, rec: r });
        keptWayIds.add(id);
      }
    }, () => {}, new Set(['way']));
    ways.sort((a, b) => a.order - b.order);
  }

  // the nodes that kept ways and relations stand on
  const needed = new Set<number>();
  for (const { rec } of ways) for (const [name, a] of rec.children) if (name === 'nd') needed.add(Number(a.ref));
  for (const r of keptRels) for (const [name, a] of r.children) if (name === 'member' && a.type === 'node') needed.add(Number(a.ref));

  const reader = elementListReader();
  reader.open('osm', {});
  const emit = (r: Rec) => {
    reader.open(r.type, r.attrs);
    for (const [name, a] of r.children) {
      reader.open(name, a);
      reader.close(name);
    }
    reader.close(r.type);
  };
  for (const [name, a] of top) {
    reader.open(name, a);
    reader.close(name);
  }
  // nodes in file order: whole where kept so, else id and position only
  emitNodes(positions, keptNodes, needed, emit);
  for (const { rec } of ways) emit(rec);
  for (const r of rels) if (keptRels.has(r)) emit(r);
  reader.close('osm');
  return reader.finish();
}

function emitNodes(positions: Positions, kept: Map<number, Rec>, needed: Set<number>, emit: (r: Rec) => void): void {
  const done = new Set<number>();
  positions.forEach((id, lat, lon) => {
    const whole = kept.get(id);
    if (whole) {
      emit(whole);
      done.add(id);
    } else if (needed.has(id)) {
      emit({ type: 'node', attrs: { id: String(id), lat: String(lat), lon: String(lon) }, children: [] });
    }
  });
  // nodes without a usable position have no slot there: they come after
  for (const [id, r] of kept) if (!done.has(id)) emit(r);
}
