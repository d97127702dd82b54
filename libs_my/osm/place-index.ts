// The names of an OpenStreetMap extract that a new station is looked for by: metro stations,
// subway entrances, other stations, squares, streets and named buildings, each with one
// position, and the search over them. Plain data in and out: the host feeds it the elements of
// a file as it streams by (XML element starts and ends, or the entities of a PBF file), and a
// test an element list.
//
// Node positions and way node lists are held in typed arrays, not as objects, so that a
// region's extract fits: positions are looked up by id once everything is read, whatever order
// the file lists its elements in (an Overpass answer may give relations first).
import type { OSMElements } from './elements.ts';

/** What a place is, in the order of the search's answer: metro stations first. */
export const PLACE_KINDS = ['metro_station', 'subway_entrance', 'station', 'square', 'street', 'building'] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

export interface Place {
  name: string;
  kind: PlaceKind;
  lon: number;
  lat: number;
  /** The element it was read from: "node/123", "way/45", "relation/6". */
  osm: string;
}

/** A box in degrees. */
export interface DegreeBox {
  minlon: number;
  minlat: number;
  maxlon: number;
  maxlat: number;
}

/** What one reading of an extract gives: its places, the box it declares and the box its nodes fill. */
export interface PlaceScan {
  places: Place[];
  /** The extract's <bounds> (or a PBF header's box), when it has them. */
  declared: DegreeBox | null;
  /** The box of every node on the map, null for no nodes. */
  extent: DegreeBox | null;
}

type Tags = Record<string, string>;

const STREETS = new Set([
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'living_street', 'pedestrian',
  'service', 'road', 'footway', 'path', 'cycleway', 'track', 'motorway_link', 'trunk_link', 'primary_link', 'secondary_link', 'tertiary_link',
]);

const isSubway = (t: Tags) => t.station === 'subway' || t.subway === 'yes';

/** The kind of place an element with these tags is, or null when it is none the search offers. */
export function placeKind(t: Tags): PlaceKind | null {
  if (t.railway === 'subway_entrance') return 'subway_entrance';
  if (t.railway === 'station' || t.railway === 'halt' || t.public_transport === 'station') return isSubway(t) ? 'metro_station' : 'station';
  if (t.amenity === 'bus_station') return 'station';
  if (t.place === 'square' || ((t.highway === 'pedestrian' || t.highway === 'footway') && t.area === 'yes')) return 'square';
  if (t.highway !== undefined && STREETS.has(t.highway)) return 'street';
  if (t.building !== undefined && t.building !== 'no') return 'building';
  return null;
}

/** The tags whose values a place is found by, besides "name". */
const OTHER_NAMES = ['alt_name', 'official_name', 'name:ru', 'name:en', 'old_name'];

/** A text as the search compares it: lower case, "ё" read as "е". */
export function normalizeText(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The words of a text as the search compares them. */
export function searchWords(text: string): string[] {
  return normalizeText(text).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
}

/** The name an element is shown by: its name, else another of its names, else an entrance's ref. */
function displayName(t: Tags, kind: PlaceKind): string | null {
  const name = t.name ?? OTHER_NAMES.map((k) => t[k]).find((v) => v !== undefined);
  if (name !== undefined && name.trim() !== '') return name.trim();
  if (kind === 'subway_entrance' && t.ref) return t.ref.trim() || null;
  return null;
}

/** A list of numbers that grows as it is filled. */
class Numbers {
  data: Float64Array;
  length = 0;
  constructor(size = 1024) {
    this.data = new Float64Array(size);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const more = new Float64Array(this.data.length * 2);
      more.set(this.data);
      this.data = more;
    }
    this.data[this.length++] = v;
  }
  view(): Float64Array {
    return this.data.subarray(0, this.length);
  }
}

/** Ids with a value each, looked up by id: sorted once, when first asked. */
class IdTable {
  ids = new Numbers();
  private order: Uint32Array | null = null;
  private sorted = true;
  add(id: number): number {
    const n = this.ids.length;
    if (n > 0 && id < this.ids.data[n - 1]) this.sorted = false;
    this.ids.push(id);
    this.order = null;
    return n;
  }
  /** The entry number of the id, or -1. */
  find(id: number): number {
    const ids = this.ids.data;
    let order: Uint32Array | null = null;
    if (!this.sorted) {
      if (!this.order) {
        const o = new Uint32Array(this.ids.length);
        for (let i = 0; i < o.length; i++) o[i] = i;
        o.sort((a, b) => ids[a] - ids[b]);
        this.order = o;
      }
      order = this.order;
    }
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = order ? order[mid] : mid;
      const v = ids[at];
      if (v === id) return at;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

interface Pending {
  name: string;
  kind: PlaceKind;
  osm: string;
  /** node: its entry; way: its entry among the ways; relation: member ids */
  node?: number;
  way?: number;
  members?: Array<{ type: string; ref: number }>;
}

/** An open box, extended point by point. */
class Box {
  minlon = Infinity;
  minlat = Infinity;
  maxlon = -Infinity;
  maxlat = -Infinity;
  add(lon: number, lat: number): void {
    if (lon < this.minlon) this.minlon = lon;
    if (lon > this.maxlon) this.maxlon = lon;
    if (lat < this.minlat) this.minlat = lat;
    if (lat > this.maxlat) this.maxlat = lat;
  }
  get empty(): boolean {
    return this.minlon > this.maxlon;
  }
  centre(): [number, number] {
    return [(this.minlon + this.maxlon) / 2, (this.minlat + this.maxlat) / 2];
  }
  value(): DegreeBox | null {
    return this.empty ? null : { minlon: this.minlon, minlat: this.minlat, maxlon: this.maxlon, maxlat: this.maxlat };
  }
}

const onMap = (lat: number, lon: number) => Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 85.0511287798 && Math.abs(lon) <= 180;

/**
 * Takes the elements of an extract one by one, in any order, and makes its places when they
 * are all in. Elements without an id, or nodes off the map, are passed over.
 */
export class PlaceCollector {
  private nodes = new IdTable();
  private lat = new Numbers();
  private lon = new Numbers();
  private ways = new IdTable();
  private wayStart = new Numbers();
  private refs = new Numbers();
  private pending: Pending[] = [];
  private declaredBox: DegreeBox | null = null;
  private extent = new Box();

  node(id: number, lat: number, lon: number, tags?: Tags): void {
    if (!Number.isFinite(id) || !onMap(lat, lon)) return;
    const at = this.nodes.add(id);
    this.lat.push(lat);
    this.lon.push(lon);
    this.extent.add(lon, lat);
    this.take(tags, 'node', id, (p) => (p.node = at));
  }

  way(id: number, refs: ArrayLike<number>, tags?: Tags): void {
    if (!Number.isFinite(id)) return;
    const at = this.ways.add(id);
    this.wayStart.push(this.refs.length);
    for (let i = 0; i < refs.length; i++) this.refs.push(refs[i]);
    this.take(tags, 'way', id, (p) => (p.way = at));
  }

  relation(id: number, members: Array<{ type: string; ref: number }>, tags?: Tags): void {
    if (!Number.isFinite(id)) return;
    this.take(tags, 'relation', id, (p) => (p.members = members.filter((m) => m.type === 'node' || m.type === 'way')));
  }

  /** The extract's own box (<bounds>), when it declares one. */
  bounds(box: DegreeBox): void {
    const ok = [box.minlon, box.minlat, box.maxlon, box.maxlat].every(Number.isFinite) && box.minlon < box.maxlon && box.minlat < box.maxlat;
    if (ok && !this.declaredBox) this.declaredBox = { ...box };
  }

  private take(tags: Tags | undefined, type: string, id: number, where: (p: Pending) => void): void {
    if (!tags) return;
    const kind = placeKind(tags);
    if (!kind) return;
    const name = displayName(tags, kind);
    if (name === null) return;
    const p: Pending = { name, kind, osm: `${type}/${id}` };
    where(p);
    this.pending.push(p);
  }

  private nodePos(id: number): [number, number] | null {
    const at = this.nodes.find(id);
    return at < 0 ? null : [this.lon.data[at], this.lat.data[at]];
  }

  /** The way's node positions, those that the extract holds. */
  private wayPoints(at: number): Array<[number, number]> {
    const end = at + 1 < this.wayStart.length ? this.wayStart.data[at + 1] : this.refs.length;
    const out: Array<[number, number]> = [];
    for (let i = this.wayStart.data[at]; i < end; i++) {
      const p = this.nodePos(this.refs.data[i]);
      if (p) out.push(p);
    }
    return out;
  }

  /**
   * Where a place is shown: a node where it is; a street at the middle node of its way (on the
   * street, where the middle of its box may not be); anything else at the middle of its box.
   */
  private position(p: Pending): [number, number] | null {
    if (p.node !== undefined) return [this.lon.data[p.node], this.lat.data[p.node]];
    const box = new Box();
    if (p.way !== undefined) {
      const pts = this.wayPoints(p.way);
      if (pts.length === 0) return null;
      if (p.kind === 'street') return pts[Math.floor((pts.length - 1) / 2)];
      for (const [lon, lat] of pts) box.add(lon, lat);
    } else {
      for (const m of p.members ?? []) {
        if (m.type === 'node') {
          const q = this.nodePos(m.ref);
          if (q) box.add(q[0], q[1]);
        } else {
          const w = this.ways.find(m.ref);
          if (w >= 0) for (const [lon, lat] of this.wayPoints(w)) box.add(lon, lat);
        }
      }
    }
    return box.empty ? null : box.centre();
  }

  finish(): PlaceScan {
    const places: Place[] = [];
    for (const p of this.pending) {
      const pos = this.position(p);
      if (pos) places.push({ name: p.name, kind: p.kind, lon: round(pos[0]), lat: round(pos[1]), osm: p.osm });
    }
    return { places: mergeStreets(places), declared: this.declaredBox, extent: this.extent.value() };
  }
}

const round = (v: number) => Math.round(v * 1e7) / 1e7;

/** Metres between two points, near enough for telling pieces of one street apart. */
function metresApart(a: Place, b: Place): number {
  const k = Math.cos(((a.lat + b.lat) / 2) * Math.PI / 180);
  return Math.hypot((a.lon - b.lon) * k, a.lat - b.lat) * 111_195;
}

/** Pieces of a street this close to another piece of the same name are the same street. */
const SAME_STREET_METRES = 1500;

/**
 * A street is mapped as many ways of one name: the pieces that lie near one another become one
 * place, shown at the piece nearest to their middle.
 */
function mergeStreets(places: Place[]): Place[] {
  const groups = new Map<string, Place[][]>();
  const out: Array<Place | Place[]> = [];
  for (const p of places) {
    if (p.kind !== 'street') {
      out.push(p);
      continue;
    }
    const key = searchWords(p.name).join(' ');
    let clusters = groups.get(key);
    if (!clusters) groups.set(key, (clusters = []));
    const near = clusters.find((c) => c.some((q) => metresApart(p, q) < SAME_STREET_METRES));
    if (near) near.push(p);
    else {
      const c = [p];
      clusters.push(c);
      out.push(c);
    }
  }
  return out.map((e) => {
    if (!Array.isArray(e)) return e;
    const lon = e.reduce((s, p) => s + p.lon, 0) / e.length;
    const lat = e.reduce((s, p) => s + p.lat, 0) / e.length;
    const mid = { ...e[0], lon, lat };
    return e.reduce((best, p) => (metresApart(p, mid) < metresApart(best, mid) ? p : best));
  });
}

/**
 * A collector fed by the element starts and ends of OSM XML (or of what reports a PBF file in
 * that form): the top-level <node>, <way>, <relation> and <bounds>.
 */
export function placeXMLReader(collector: PlaceCollector = new PlaceCollector()): {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  finish(): PlaceScan;
} {
  let depth = 0;
  let current: { type: string; a: Record<string, string>; tags?: Tags; refs: number[]; members: Array<{ type: string; ref: number }> } | null = null;
  return {
    open(name, a) {
      depth++;
      if (depth === 2) {
        if (name === 'node' || name === 'way' || name === 'relation') current = { type: name, a, refs: [], members: [] };
        else if (name === 'bounds') {
          collector.bounds({ minlon: Number(a.minlon), minlat: Number(a.minlat), maxlon: Number(a.maxlon), maxlat: Number(a.maxlat) });
        }
        return;
      }
      if (!current || depth !== 3) return;
      if (name === 'tag' && a.k !== undefined) (current.tags ??= {})[a.k] = a.v ?? '';
      else if (name === 'nd') current.refs.push(Number(a.ref));
      else if (name === 'member') current.members.push({ type: a.type, ref: Number(a.ref) });
    },
    close() {
      if (depth === 2 && current) {
        const c = current;
        current = null;
        const id = Number(c.a.id);
        if (c.type === 'node') collector.node(id, Number(c.a.lat), Number(c.a.lon), c.tags);
        else if (c.type === 'way') collector.way(id, c.refs, c.tags);
        else collector.relation(id, c.members, c.tags);
      }
      depth--;
    },
    finish: () => collector.finish(),
  };
}

/** The places of an element list (the feature assembler's input form). */
export function placesOfElements(list: OSMElements): PlaceScan {
  const c = new PlaceCollector();
  const b = list.bounds;
  if (b) c.bounds({ minlon: Number(b.minlon), minlat: Number(b.minlat), maxlon: Number(b.maxlon), maxlat: Number(b.maxlat) });
  for (const e of list.elements) {
    if (!e || e.__is_uninteresting || e.__is_bounds_placeholder) continue;
    const id = Number(e.id);
    if (e.type === 'node') c.node(id, Number(e.lat), Number(e.lon), e.tags ?? undefined);
    else if (e.type === 'way') c.way(id, (e.nodes ?? []).map(Number), e.tags ?? undefined);
    else if (e.type === 'relation') c.relation(id, (e.members ?? []).map((m: any) => ({ type: m.type, ref: Number(m.ref) })), e.tags ?? undefined);
  }
  return c.finish();
}

// ---------- the search ----------

/** A place found, with what ranks it. */
export interface PlaceMatch {
  place: Place;
  /** Lower is better: the kind's rank, then how the name matches, then the name's length. */
  rank: [number, number, number];
}

/**
 * How a name matches the query words, or -1 for no match: every query word must begin a word
 * of the name. 0: the name is the query; 1: the query's words begin the name's first words, in
 * their order; 2: the first word begins the name's first word; 3: any other match.
 */
export function matchQuality(name: string, query: string): number {
  const words = searchWords(name);
  const asked = searchWords(query);
  if (asked.length === 0 || !asked.every((q) => words.some((w) => w.startsWith(q)))) return -1;
  if (words.join(' ') === asked.join(' ')) return 0;
  if (asked.every((q, i) => words[i]?.startsWith(q))) return 1;
  if (words[0].startsWith(asked[0])) return 2;
  return 3;
}

/** The places of one extract, searchable by the beginnings of their words. */
export class PlaceIndex {
  /** Every word of every name, sorted, with the place it belongs to. */
  private words: string[] = [];
  private owners: number[] = [];

  constructor(readonly places: readonly Place[]) {
    const pairs: Array<[string, number]> = [];
    places.forEach((p, i) => {
      for (const w of new Set(searchWords(p.name))) pairs.push([w, i]);
    });
    pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    this.words = pairs.map((p) => p[0]);
    this.owners = pairs.map((p) => p[1]);
  }

  /** Every place whose name matches the query, ranked (not yet sorted). */
  matches(query: string): PlaceMatch[] {
    const asked = searchWords(query);
    if (asked.length === 0) return [];
    // the longest word narrows the candidates most
    const key = asked.reduce((a, b) => (b.length > a.length ? b : a));
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    const seen = new Set<number>();
    const out: PlaceMatch[] = [];
    for (let i = lo; i < this.words.length && this.words[i].startsWith(key); i++) {
      const at = this.owners[i];
      if (seen.has(at)) continue;
      seen.add(at);
      const place = this.places[at];
      const quality = matchQuality(place.name, query);
      if (quality < 0) continue;
      out.push({ place, rank: [PLACE_KINDS.indexOf(place.kind), quality, place.name.length] });
    }
    return out;
  }

  search(query: string, limit = DEFAULT_LIMIT): Place[] {
    return rankMatches(this.matches(query), limit).map((m) => m.place);
  }
}

/** Results a search answers at most. */
export const DEFAULT_LIMIT = 20;

function compareMatches(a: PlaceMatch, b: PlaceMatch): number {
  for (let i = 0; i < 3; i++) if (a.rank[i] !== b.rank[i]) return a.rank[i] - b.rank[i];
  const byName = a.place.name.localeCompare(b.place.name);
  return byName !== 0 ? byName : a.place.osm.localeCompare(b.place.osm);
}

/** The best `limit` matches, best first; a place found in two extracts is given once. */
export function rankMatches<T extends PlaceMatch>(matches: T[], limit = DEFAULT_LIMIT): T[] {
  const sorted = [...matches].sort(compareMatches);
  const seen = new Set<string>();
  const out: T[] = [];
  for (const m of sorted) {
    if (out.length >= limit) break;
    if (seen.has(m.place.osm)) continue;
    seen.add(m.place.osm);
    out.push(m);
  }
  return out;
}

/** Whether the point lies in the box. */
export function boxHolds(box: DegreeBox, lon: number, lat: number): boolean {
  return lon >= box.minlon && lon <= box.maxlon && lat >= box.minlat && lat <= box.maxlat;
}

// ---------- a reading kept on disk ----------

/** The format of a kept reading; one of another format is read anew from its file. */
export const PLACE_SCAN_FORMAT = 1;

/** What a kept reading is of: the file by its whole path, its size and its time. */
export interface PlaceScanKey {
  file: string;
  size: number;
  mtimeMs: number;
}

/** A reading as it is kept, with what it is of. */
export interface StoredPlaceScan extends PlaceScanKey {
  format: number;
  scan: PlaceScan;
}

export function storedPlaceScan(key: PlaceScanKey, scan: PlaceScan): StoredPlaceScan {
  return { format: PLACE_SCAN_FORMAT, file: key.file, size: key.size, mtimeMs: key.mtimeMs, scan };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const KINDS: ReadonlySet<string> = new Set(PLACE_KINDS);

function isBox(v: unknown): v is DegreeBox {
  return isRecord(v) && isFiniteNumber(v.minlon) && isFiniteNumber(v.minlat) && isFiniteNumber(v.maxlon) && isFiniteNumber(v.maxlat);
}

function isPlace(v: unknown): v is Place {
  return isRecord(v) && typeof v.name === 'string' && typeof v.kind === 'string' && KINDS.has(v.kind)
    && isFiniteNumber(v.lon) && isFiniteNumber(v.lat) && onMap(v.lat, v.lon) && typeof v.osm === 'string';
}

/**
 * The reading a kept value holds when it is one of this format and of this very file (the same
 * path, size and time), whole and of the right kinds; null for anything else (another format, a
 * file changed since, a damaged or foreign value), which is then read anew.
 */
export function placeScanOfStored(value: unknown, key: PlaceScanKey): PlaceScan | null {
  if (!isRecord(value) || value.format !== PLACE_SCAN_FORMAT) return null;
  if (value.file !== key.file || value.size !== key.size || value.mtimeMs !== key.mtimeMs) return null;
  const scan = value.scan;
  if (!isRecord(scan) || !Array.isArray(scan.places)) return null;
  if (scan.declared !== null && !isBox(scan.declared)) return null;
  if (scan.extent !== null && !isBox(scan.extent)) return null;
  if (!scan.places.every(isPlace)) return null;
  const places = scan.places.map((p: Place) => ({ name: p.name, kind: p.kind, lon: p.lon, lat: p.lat, osm: p.osm }));
  const box = (b: DegreeBox | null) => (b ? { minlon: b.minlon, minlat: b.minlat, maxlon: b.maxlon, maxlat: b.maxlat } : null);
  return { places, declared: box(scan.declared as DegreeBox | null), extent: box(scan.extent as DegreeBox | null) };
}
