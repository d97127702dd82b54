// A station document as an OpenStreetMap XML file for JOSM, in Simple Indoor Tagging: each
// object a node (Point), a way (Line, or Area without holes) or a multipolygon relation (Area
// with holes), new to the map (negative ids, and upload="never": a scheme is drawn over the
// map, not surveyed). Every object carries its level ("level", the object's layer), its own
// type ("metro:type") and its options ("metro:opt:NAME"), and the tags of OpenStreetMap that
// fit its type (see TYPE_TAGS). Nodes are shared only within one object: objects of different
// levels that meet at a point are not joined.
import { escapeXml } from '../core/tools.ts';
import type { StationDocument, StationObject } from '../core/station.ts';

/** The tags of OpenStreetMap that each type of the catalogue is drawn with. */
export const TYPE_TAGS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  platform: [['railway', 'platform'], ['public_transport', 'platform'], ['indoor', 'area']],
  walkable: [['indoor', 'corridor']],
  wall: [['indoor', 'wall']],
  lift: [['indoor', 'room'], ['highway', 'elevator']],
  closed: [['indoor', 'room'], ['access', 'no']],
  bridge: [['man_made', 'bridge']],
  landwall: [['barrier', 'retaining_wall']],
  relief: [],
  track: [['railway', 'subway']],
  escalator: [['highway', 'steps'], ['conveying', 'yes']],
  incline: [['highway', 'footway'], ['incline', 'yes'], ['indoor', 'yes']],
  stairs: [['highway', 'steps']],
  stairs2: [['highway', 'steps']],
  turnstiles: [['barrier', 'turnstile']],
  exit: [['railway', 'subway_entrance']],
  separation: [['barrier', 'fence']],
  walkpath: [['highway', 'footway'], ['indoor', 'yes']],
  walkarrow: [],
  road: [['highway', 'road']],
  road2: [['highway', 'road']],
  freetext: [],
};

/** The tag that names the station's own type of an object. */
export const TYPE_KEY = 'metro:type';
/** The prefix of the tags that hold an object's options. */
export const OPTION_PREFIX = 'metro:opt:';

// OpenStreetMap holds keys and values to 255 characters
const MAX_TAG_CHARS = 255;

export interface LeftOutObject {
  index: number;
  reason: string;
}

export interface StationOSM {
  xml: string;
  nodes: number;
  ways: number;
  relations: number;
  /** objects with too few points to be a node, a way or a ring */
  left: LeftOutObject[];
}

type Pos = [number, number];

function tagValue(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
  const chars = Array.from(s);
  return chars.length > MAX_TAG_CHARS ? chars.slice(0, MAX_TAG_CHARS).join('') : s;
}

/** The tags of one object, in the order they are written. */
export function objectTags(o: StationObject): Array<[string, string]> {
  const tags: Array<[string, string]> = [[TYPE_KEY, o.obj], ['level', String(o['layer-render'])]];
  for (const [k, v] of TYPE_TAGS[o.obj] ?? []) tags.push([k, v]);
  const opts = o.options ?? {};
  const text = opts['text-value'];
  if (o.obj === 'platform' && typeof text === 'string' && text !== '') tags.push(['name', text]);
  const num = opts['num-value'];
  if ((o.obj === 'exit' || o.obj === 'track') && (typeof num === 'string' || typeof num === 'number') && String(num) !== '') tags.push(['ref', String(num)]);
  if (typeof opts.height === 'number') tags.push(['height', String(opts.height)]);
  for (const [k, v] of Object.entries(opts)) {
    const value = tagValue(v);
    // an empty value is no tag in OpenStreetMap
    if (value !== '' && v !== undefined) tags.push([OPTION_PREFIX + k, value]);
  }
  const seen = new Set<string>();
  return tags.filter(([k]) => !seen.has(k) && seen.add(k)).map(([k, v]) => [tagValue(k), tagValue(v)]);
}

const toPos = (p: any): Pos | null => (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) ? [p[0], p[1]] : null);

/** Writes a station document as OSM XML; objects with too few points are left out and listed. */
export function stationToOSM(doc: StationDocument, generator = 'metro-schemes'): StationOSM {
  // OSM XML lists nodes, then ways, then relations
  const nodeLines: string[] = [];
  const wayLines: string[] = [];
  const relationLines: string[] = [];
  let nextId = 0;
  const newId = () => --nextId;
  let nodes = 0;
  let ways = 0;
  let relations = 0;
  const left: LeftOutObject[] = [];
  const tagLines = (tags: Array<[string, string]>) => tags.map(([k, v]) => `    <tag k="${escapeXml(k)}" v="${escapeXml(v)}"/>`);
  const coord = (n: number) => String(n);

  doc.data.forEach((o, index) => {
    // this object's nodes by position
    const own = new Map<string, number>();
    const nodeOf = (p: Pos): number => {
      const key = p[0] + ',' + p[1];
      let id = own.get(key);
      if (id === undefined) {
        id = newId();
        own.set(key, id);
        nodeLines.push(`  <node id="${id}" lat="${coord(p[1])}" lon="${coord(p[0])}"/>`);
        nodes++;
      }
      return id;
    };
    const way = (points: Pos[], tags: Array<[string, string]>): number => {
      const refs = points.map(nodeOf);
      const id = newId();
      wayLines.push(`  <way id="${id}">`, ...refs.map((r) => `    <nd ref="${r}"/>`), ...(tags.length ? tagLines(tags) : []), '  </way>');
      ways++;
      return id;
    };
    const tags = objectTags(o);
    const gps: any[] = Array.isArray(o.gps) ? o.gps : [];

    if (o.type === 'Point') {
      const p = toPos(gps[0]);
      if (!p) {
        left.push({ index, reason: 'a point without a position' });
        return;
      }
      const id = newId();
      nodeLines.push(`  <node id="${id}" lat="${coord(p[1])}" lon="${coord(p[0])}">`, ...tagLines(tags), '  </node>');
      nodes++;
      return;
    }
    if (o.type === 'Line') {
      const points = gps.map(toPos).filter((p): p is Pos => p !== null);
      if (points.length < 2) {
        left.push({ index, reason: 'a line of fewer than two points' });
        return;
      }
      const closed = points.length > 2 && points[0][0] === points[points.length - 1][0] && points[0][1] === points[points.length - 1][1];
      // a closed way is read as an area by the tags of some types; a line says it is none
      way(points, closed ? [...tags, ['area', 'no']] : tags);
      return;
    }
    const rings = gps.map((r) => {
      const points = (Array.isArray(r) ? r : []).map(toPos).filter((p): p is Pos => p !== null);
      const last = points[points.length - 1];
      if (points.length > 1 && points[0][0] === last[0] && points[0][1] === last[1]) points.pop();
      return points;
    });
    if (rings.length === 0 || rings.some((r) => r.length < 3)) {
      left.push({ index, reason: 'an area with a ring of fewer than three points' });
      return;
    }
    const closedRing = (r: Pos[]) => [...r, r[0]];
    if (rings.length === 1) {
      way(closedRing(rings[0]), [...tags, ['area', 'yes']]);
      return;
    }
    const members = rings.map((r, i) => [way(closedRing(r), []), i === 0 ? 'outer' : 'inner'] as const);
    const id = newId();
    relationLines.push(
      `  <relation id="${id}">`,
      ...members.map(([ref, role]) => `    <member type="way" ref="${ref}" role="${role}"/>`),
      ...tagLines([['type', 'multipolygon'], ...tags]),
      '  </relation>',
    );
    relations++;
  });

  const xml = '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<osm version="0.6" generator="${escapeXml(generator)}" upload="never">\n` + [...nodeLines, ...wayLines, ...relationLines].map((l) => l + '\n').join('') + '</osm>\n';
  return { xml, nodes, ways, relations, left };
}
