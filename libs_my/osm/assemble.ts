// OpenStreetMap objects to GeoJSON features in one pass over numeric indexes: node positions in
// typed arrays, ways as runs of node indexes, ids turned into numbers where they are plain
// integers. The features are those that the long-standing rules of OSM-to-GeoJSON conversion
// give (the ones the Overpass tools follow), with this system's own area table and list of
// tags of no interest, and open multipolygon rings closed along the extract's bounds.
//
// The rules, as they decide what comes out:
// - Features come out as areas (multipolygon relations in relation order, then closed ways that
//   are areas by their tags), then lines (the other ways), then points.
// - A node is a point when no way uses it, or when it has tags of interest, or when a relation
//   names it as a member; placeholder nodes of full geometry never are.
// - Objects are found by id alone, the last of an id winning; a node without a latitude is
//   nowhere. A way loses the nodes it cannot find and is then "tainted"; with fewer than two
//   nodes left it goes.
// - A relation tagged type=multipolygon or type=boundary with one outer member and no tags of
//   its own (but "type") comes out as its outer way ("simple" multipolygon), any other with at
//   least one outer member as the relation. Its member ways join end to end into rings; a hole
//   goes into the first outer ring holding any of its positions, or is left out; rings of fewer
//   than four positions go. Member ways without tags of their own (outer ones: without tags
//   other than the relation's) are only its outline and come out no more as ways.
// - Outer rings run counter-clockwise and holes clockwise, as measured on the sphere.
import { closeRings, joinWays, type ExtractBounds, type MemberRings } from './rings.ts';
import { coordinate, type OSMObjects } from './elements.ts';
import { MAX_LATITUDE } from '../core/limits.ts';

export type Tags = Record<string, string>;

/** Tag keys that say nothing about a feature: a node carrying only these is no point. */
const UNINTERESTING_TAGS: ReadonlySet<string> = new Set([
  'source', 'source_ref', 'source:ref', 'history', 'attribution', 'created_by',
  'tiger:county', 'tiger:tlid', 'tiger:upload_uuid',
]);

const ANY_VALUE = new Set([
  'building', 'landuse', 'amenity', 'leisure', 'area', 'boundary', 'place', 'shop', 'tourism',
  'historic', 'public_transport', 'office', 'building:part', 'military', 'ruins', 'area:highway',
  'craft', 'golf',
]);
const ONLY: Record<string, ReadonlySet<string>> = {
  highway: new Set(['services', 'rest_area', 'escape', 'elevator']),
  waterway: new Set(['riverbank', 'dock', 'boatyard', 'dam']),
  barrier: new Set(['city_wall', 'ditch', 'hedge', 'retaining_wall', 'wall', 'spikes']),
  railway: new Set(['station', 'turntable', 'roundhouse', 'platform']),
  power: new Set(['plant', 'substation', 'generator', 'transformer']),
};
const ALL_BUT: Record<string, ReadonlySet<string>> = {
  natural: new Set(['coastline', 'cliff', 'ridge', 'arete', 'tree_row']),
  man_made: new Set(['cutline', 'embankment', 'pipeline']),
  aeroway: new Set(['taxiway']),
};

/** Whether the tags of a closed way make it an area rather than a line. */
function isAreaTags(tags: Tags): boolean {
  if (tags.area === 'no') return false;
  for (const key of Object.keys(tags)) {
    const value = tags[key];
    if (value === 'no') continue;
    if (ANY_VALUE.has(key)) return true;
    if (ONLY[key]?.has(value)) return true;
    if (ALL_BUT[key] && !ALL_BUT[key].has(value)) return true;
  }
  return false;
}

/**
 * Whether tags hold a key of interest: one not in UNINTERESTING_TAGS whose value `ignore` does
 * not pass over (`ignore` names a key with true for any value, or with the one value).
 */
function interesting(tags: Tags | undefined, ignore?: Record<string, unknown>): boolean {
  for (const key in tags) {
    if (UNINTERESTING_TAGS.has(key)) continue;
    if (ignore && (ignore[key] === true || ignore[key] === tags[key])) continue;
    return true;
  }
  return false;
}

const IGNORE_TYPE = { type: true };

type Key = number | string;

/** An object's id as the number its feature names it by. */
const numericId = (o: any): number => (typeof o.id === 'number' ? o.id : +String(o.id).replace('_fullGeom', ''));

/**
 * An id as the key it is found by: two ids find each other when their texts are the same, so
 * a plain integer text becomes its number and any other text stays as it is.
 */
function keyOf(id: unknown): Key {
  if (typeof id === 'number') return id;
  const s = String(id);
  const n = s.length;
  let i = s.charCodeAt(0) === 45 ? 1 : 0; // '-'
  if (n - i < 1 || n - i > 15) return plainNumber(s);
  const c0 = s.charCodeAt(i);
  if (c0 === 48) return n - i === 1 && i === 0 ? 0 : s; // '0'; "-0" and leading zeros stay texts
  let v = 0;
  for (; i < n; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return plainNumber(s);
    v = v * 10 + c;
  }
  return s.charCodeAt(0) === 45 ? -v : v;
}

function plainNumber(s: string): Key {
  const v = Number(s);
  return String(v) === s ? v : s;
}

/**
 * Keys to indexes (from 0): integer keys in an open-addressed table over typed arrays, where a
 * city's hundred thousand node ids take no object each, any other key in a Map. It holds up to
 * `expected` integer keys (the table is kept at most half full).
 */
class KeyIndex {
  private keys: Float64Array;
  private values: Int32Array;
  private mask: number;
  private used = 0;
  private other = new Map<Key, number>();

  constructor(expected: number) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Float64Array(capacity);
    this.values = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
  }

  get size(): number {
    return this.used + this.other.size;
  }

  private slot(k: number): number {
    const h = Math.imul((k | 0) ^ ((k / 4294967296) | 0), 0x9e3779b1);
    return (h ^ (h >>> 15)) & this.mask;
  }

  /** Sets the key's index (a later one replaces an earlier). */
  set(k: Key, value: number): void {
    if (typeof k !== 'number' || !Number.isSafeInteger(k)) {
      this.other.set(k, value);
      return;
    }
    let i = this.slot(k);
    while (this.values[i] >= 0) {
      if (this.keys[i] === k) {
        this.values[i] = value;
        return;
      }
      i = (i + 1) & this.mask;
    }
    this.keys[i] = k;
    this.values[i] = value;
    this.used++;
  }

  /** The key's index, -1 for none. */
  get(k: Key): number {
    if (typeof k !== 'number' || !Number.isSafeInteger(k)) return this.other.get(k) ?? -1;
    let i = this.slot(k);
    for (let v = this.values[i]; v >= 0; v = this.values[i]) {
      if (this.keys[i] === k) return v;
      i = (i + 1) & this.mask;
    }
    return -1;
  }
}

/** Geometry marks and flags: placeholders from the reading. */
interface Marked {
  __is_uninteresting?: boolean;
  __is_center_placeholder?: boolean;
  __is_bounds_placeholder?: boolean;
}

interface Relation {
  role: string | undefined;
  rel: unknown;
  reltags: Tags | undefined;
}

function meta(o: any): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  if (o.timestamp !== undefined) m.timestamp = o.timestamp;
  if (o.version !== undefined) m.version = o.version;
  if (o.changeset !== undefined) m.changeset = o.changeset;
  if (o.user !== undefined) m.user = o.user;
  if (o.uid !== undefined) m.uid = o.uid;
  return m;
}

const rad = (d: number) => d * Math.PI / 180;

/** Whether a ring runs clockwise, by its area on the sphere (a ring of two positions does). */
function clockwise(ring: number[][]): boolean {
  let area = 0;
  if (ring.length > 2) {
    for (let i = 0; i < ring.length - 1; i++) {
      const p1 = ring[i];
      const p2 = ring[i + 1];
      area += rad(p2[0] - p1[0]) * (2 + Math.sin(rad(p1[1])) + Math.sin(rad(p2[1])));
    }
    area = area * 6378137 * 6378137 / 2;
  }
  return area >= 0;
}

/** Outer ring counter-clockwise, holes clockwise, in place. */
function windPolygon(rings: number[][][]): void {
  if (rings.length > 0 && clockwise(rings[0])) rings[0].reverse();
  for (let i = 1; i < rings.length; i++) if (!clockwise(rings[i])) rings[i].reverse();
}

export interface AssembleOptions {
  /** The extract's bounds, along which open multipolygon rings are closed. */
  bounds: ExtractBounds | null;
  /** Told one line for each multipolygon left out in whole or in part. */
  warn?: (line: string) => void;
  /**
   * The tag map a feature gets for an object's own (default: that map itself); given the same
   * map it must answer the same.
   */
  ownTags?: (tags: Tags) => Tags;
}

/** OSM objects, with the nodes' positions when they are known already. */
export interface PlacedObjects extends OSMObjects {
  lon?: Float64Array;
  lat?: Float64Array;
}

/**
 * The objects of an element list, each kind in its order (elements of other types go), without
 * the nodes whose position is missing, not a number or off the map, and without the ways and
 * relations that have no id (the converter cannot take those; nodes it can: the placeholders of
 * positions given on a way's <nd> have none), with the positions read once.
 */
export function objectsOfList(elements: any[]): { objects: PlacedObjects; dropped: number; unnamed: number } {
  let count = 0;
  for (const e of elements) if (e && e.type === 'node') count++;
  const lon = new Float64Array(count);
  const lat = new Float64Array(count);
  const nodes: any[] = [];
  const ways: any[] = [];
  const rels: any[] = [];
  let dropped = 0;
  let unnamed = 0;
  for (const e of elements) {
    if (!e) continue;
    const type = e.type;
    if (type === 'node') {
      const y = coordinate(e.lat, MAX_LATITUDE);
      const x = coordinate(e.lon, 180);
      if (Number.isNaN(x) || Number.isNaN(y)) {
        dropped++;
        continue;
      }
      lon[nodes.length] = x;
      lat[nodes.length] = y;
      nodes.push(e);
    } else if (type === 'way' || type === 'relation') {
      if (e.id === undefined || e.id === null || e.id === '') {
        unnamed++;
        continue;
      }
      (type === 'way' ? ways : rels).push(e);
    }
  }
  return { objects: { nodes, ways, rels, lon, lat }, dropped, unnamed };
}

/** The GeoJSON features of OSM objects (full properties), in their order. */
export function assembleFeatures(objects: PlacedObjects, options: AssembleOptions): any[] {
  const { nodes, ways, rels } = objects;
  const own = options.ownTags ?? ((t: Tags) => t);
  const ownOrNew = (t: Tags | undefined): Tags => (t ? own(t) : {});
  // an object's feature: its kind and id, own tags, relations and meta, and the geometry
  const featureOf = (o: any, id: unknown, relations: Relation[], geometry: unknown): any => ({
    type: 'Feature',
    id: o.type + '/' + id,
    properties: { type: o.type, id, tags: ownOrNew(o.tags), relations, meta: meta(o) },
    geometry,
  });

  // ---- nodes: the last of an id with a latitude is where that id is
  const nodeCount = nodes.length;
  const nodeKeys: Key[] = new Array(nodeCount);
  const nodeIndex = new KeyIndex(nodeCount);
  const known = objects.lon !== undefined && objects.lat !== undefined;
  const lon = known ? objects.lon! : new Float64Array(nodeCount);
  const lat = known ? objects.lat! : new Float64Array(nodeCount);
  let placed = 0;
  for (let i = 0; i < nodeCount; i++) {
    const n = nodes[i];
    const k = keyOf(n.id);
    nodeKeys[i] = k;
    if (n.lat === undefined) continue;
    nodeIndex.set(k, i);
    placed++;
    if (known) continue;
    lon[i] = +n.lon;
    lat[i] = +n.lat;
  }
  // each node's key as the index it finds (-1: none)
  const found = new Int32Array(nodeCount);
  const unique = nodeIndex.size === placed;
  for (let i = 0; i < nodeCount; i++) {
    if (nodes[i].lat !== undefined && unique) found[i] = i;
    else found[i] = nodeIndex.get(nodeKeys[i]);
  }
  // points by their tags or relation membership, and nodes some way uses, by found index
  const pointMark = new Uint8Array(nodeCount);
  const wayUsed = new Uint8Array(nodeCount);
  for (let i = 0; i < nodeCount; i++) {
    const t = nodes[i].tags;
    if (t !== undefined && interesting(t) && found[i] >= 0) pointMark[found[i]] = 1;
  }

  // ---- relations: members by kind and key
  const relsOf = { node: new Map<Key, Relation[]>(), way: new Map<Key, Relation[]>(), relation: new Map<Key, Relation[]>() };
  for (const r of rels) {
    const members = r.members;
    if (!Array.isArray(members)) continue;
    let reltags: Tags | undefined;
    let tagsMade = false;
    for (const m of members) {
      const byKey = relsOf[m.type as 'node' | 'way' | 'relation'];
      let ref = m.ref;
      if (ref === undefined || ref === null) continue;
      if (typeof ref === 'string' && ref.includes('_fullGeom')) ref = ref.replace('_fullGeom', '');
      if (m.type === 'node') {
        const at = nodeIndex.get(keyOf(m.ref));
        if (at >= 0) pointMark[at] = 1;
      }
      const k = keyOf(ref);
      if (byKey === undefined || !Object.hasOwn(relsOf, m.type)) continue;
      if (!tagsMade) {
        reltags = r.tags ? own(r.tags) : r.tags;
        tagsMade = true;
      }
      let list = byKey.get(k);
      if (!list) byKey.set(k, (list = []));
      list.push({ role: m.role, rel: r.id, reltags });
    }
  }
  const relationsOf = (kind: 'node' | 'way' | 'relation', id: unknown): Relation[] => relsOf[kind].get(keyOf(id)) ?? [];

  // ---- ways: runs of found node indexes (-1 for a node not found)
  const wayCount = ways.length;
  const start = new Int32Array(wayCount + 1);
  let total = 0;
  for (let w = 0; w < wayCount; w++) {
    start[w] = total;
    const refs = ways[w].nodes;
    if (Array.isArray(refs)) total += refs.length;
  }
  start[wayCount] = total;
  const wayNodes = new Int32Array(total);
  const wayIndex = new KeyIndex(wayCount);
  for (let w = 0; w < wayCount; w++) {
    const refs = ways[w].nodes;
    if (!Array.isArray(refs)) continue;
    wayIndex.set(keyOf(ways[w].id), w);
    let at = start[w];
    for (let j = 0; j < refs.length; j++) {
      const n = nodeIndex.get(keyOf(refs[j]));
      if (n >= 0) wayUsed[n] = 1;
      wayNodes[at++] = n;
    }
  }
  const outline = new Uint8Array(wayCount);

  const coordsOf = (run: ArrayLike<number>): number[][] => {
    const c: number[][] = new Array(run.length);
    for (let j = 0; j < run.length; j++) c[j] = [lon[run[j]], lat[run[j]]];
    return c;
  };

  // ---- multipolygons
  const polygons: any[] = [];
  let ringsIndex: MemberRings | null = null;
  const memberRings: MemberRings = (relationId) => (ringsIndex ??= memberRingsOf(objects, nodeIndex, wayIndex, wayNodes, start, lon, lat))(relationId);

  const multipolygon = (tagObject: any, rel: any): any => {
    let tainted = false;
    const outerRuns: number[][] = [];
    const innerRuns: number[][] = [];
    for (const m of rel.members) {
      if (m.type !== 'way') continue;
      const w = wayIndex.get(keyOf(m.ref));
      if (w < 0) {
        tainted = true;
        continue;
      }
      const run: number[] = [];
      for (let j = start[w]; j < start[w + 1]; j++) {
        if (wayNodes[j] >= 0) run.push(wayNodes[j]);
        else tainted = true;
      }
      const role = m.role || 'outer';
      if (role === 'outer') outerRuns.push(run);
      else if (role === 'inner') innerRuns.push(run);
    }
    const outers = joinWays(outerRuns);
    const inners = joinWays(innerRuns);
    const clusters: number[][][] = outers.map((o) => [o]);
    for (const inner of inners) {
      const o = outers.findIndex((outer) => inner.some((n) => inRing(lat[n], lon[n], outer, lat, lon)));
      if (o >= 0) clusters[o].push(inner);
    }
    const coordinates: number[][][][] = [];
    for (const cluster of clusters) {
      const kept = cluster.filter((ring) => ring.length >= 4).map(coordsOf);
      if (kept.length > 0) coordinates.push(kept);
    }
    if (coordinates.length === 0) return null;
    for (const p of coordinates) windPolygon(p);
    const id = numericId(tagObject);
    const feature = featureOf(tagObject, id, relationsOf(tagObject.type, tagObject.id), coordinates.length === 1
      ? { type: 'Polygon', coordinates: coordinates[0] }
      : { type: 'MultiPolygon', coordinates });
    if (tainted) feature.properties.tainted = true;
    return feature;
  };

  for (const r of rels) {
    const tags = r.tags;
    if (tags === undefined || (tags.type !== 'multipolygon' && tags.type !== 'boundary')) continue;
    const members = r.members;
    if (!Array.isArray(members)) continue;
    let outerCount = 0;
    let firstOuter: any = null;
    for (const m of members) {
      if (m.role === 'outer') {
        outerCount++;
        firstOuter ??= m;
      }
      const w = wayIndex.get(keyOf(m.ref));
      if (w < 0) continue;
      if (m.role === 'outer' && !interesting(ways[w].tags, tags)) outline[w] = 1;
      if (m.role === 'inner' && !interesting(ways[w].tags)) outline[w] = 1;
    }
    if (outerCount === 0) continue;
    let feature: any;
    if (outerCount === 1 && !interesting(tags, IGNORE_TYPE)) {
      const w = wayIndex.get(keyOf(firstOuter.ref));
      if (w < 0) continue;
      outline[w] = 1;
      feature = multipolygon(ways[w], r);
    } else {
      feature = multipolygon(r, r);
    }
    if (feature && closeRings(feature, options.bounds, memberRings, options.warn)) polygons.push(feature);
  }

  // ---- ways as lines and areas
  const lines: any[] = [];
  for (let w = 0; w < wayCount; w++) {
    const way = ways[w] as Marked & Record<string, any>;
    if (!Array.isArray(way.nodes) || outline[w]) continue;
    const id = numericId(way);
    let tainted = false;
    let coordinates: any = [];
    for (let j = start[w]; j < start[w + 1]; j++) {
      const n = wayNodes[j];
      if (n >= 0) coordinates.push([lon[n], lat[n]]);
      else tainted = true;
    }
    if (coordinates.length <= 1) continue;
    const first = wayNodes[start[w]];
    let area = false;
    if (first >= 0 && first === wayNodes[start[w + 1] - 1] &&
      ((way.tags !== undefined && isAreaTags(way.tags)) || way.__is_bounds_placeholder)) {
      area = true;
      coordinates = [coordinates];
      windPolygon(coordinates);
    }
    const feature = featureOf(way, id, relationsOf('way', id), { type: area ? 'Polygon' : 'LineString', coordinates });
    if (tainted) feature.properties.tainted = true;
    if (way.__is_bounds_placeholder) feature.properties.geometry = 'bounds';
    if (!area) lines.push(feature);
    else if (closeRings(feature, options.bounds, memberRings, options.warn)) polygons.push(feature);
  }

  // ---- points
  const points: any[] = [];
  for (let i = 0; i < nodeCount; i++) {
    const node = nodes[i] as Marked & Record<string, any>;
    if (node.__is_uninteresting || node.lon === undefined || node.lat === undefined) continue;
    const at = found[i];
    if (wayUsed[at] && !pointMark[at]) continue;
    const feature = featureOf(node, node.id, relationsOf('node', node.id), { type: 'Point', coordinates: [+node.lon, +node.lat] });
    if (node.__is_center_placeholder) feature.properties.geometry = 'center';
    points.push(feature);
  }
  for (const f of lines) polygons.push(f);
  for (const f of points) polygons.push(f);
  return polygons;
}

/** Even-odd test of (x, y) = (latitude, longitude) against a ring of node indexes. */
function inRing(x: number, y: number, ring: number[], lat: Float64Array, lon: Float64Array): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = lat[ring[i]];
    const yi = lon[ring[i]];
    const xj = lat[ring[j]];
    const yj = lon[ring[j]];
    if ((yi > y) !== (yj > y) && x < (xj - xi) * (y - yi) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// The assembler keeps no ring of fewer than four positions and no hole it cannot place in an
// outer ring, which an open chain (closed by a straight line) often cannot hold: both are needed
// to close the area along the bounds, so the relations' ways are joined here again, every node
// found kept.
function memberRingsOf(objects: OSMObjects, nodeIndex: KeyIndex, wayIndex: KeyIndex,
  wayNodes: Int32Array, start: Int32Array, lon: Float64Array, lat: Float64Array): MemberRings {
  const { nodes, rels } = objects;
  // centre placeholders stand for no node here
  let index = nodeIndex;
  if (nodes.some((n) => n.type !== 'node')) {
    index = new KeyIndex(nodes.length);
    nodes.forEach((n, i) => {
      if (n.type === 'node') index.set(keyOf(n.id), i);
    });
  }
  const relIndex = new Map<Key, any>();
  for (const r of rels) if (Array.isArray(r.members)) relIndex.set(keyOf(r.id), r);
  const runOf = (w: number): number[] => {
    const run: number[] = [];
    const refs = objects.ways[w].nodes;
    for (let j = start[w]; j < start[w + 1]; j++) {
      const n = index === nodeIndex ? wayNodes[j] : index.get(keyOf(refs[j - start[w]]));
      if (n >= 0) run.push(n);
    }
    return run;
  };
  return (relationId) => {
    const r = relIndex.get(keyOf(relationId));
    if (!r) return null;
    const chains = (inner: boolean) => {
      const runs: number[][] = [];
      for (const m of r.members) {
        if (m.type !== 'way' || ((m.role || 'outer') === 'inner') !== inner) continue;
        const w = wayIndex.get(keyOf(m.ref));
        if (w < 0) continue;
        const run = runOf(w);
        if (run.length >= 2) runs.push(run);
      }
      return joinWays(runs).map((run) => run.map((n) => [lon[n], lat[n]]));
    };
    return { outers: chains(false), inners: chains(true) };
  };
}
