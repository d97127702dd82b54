// OpenStreetMap XML text to the element list that the feature assembler reads, read with a
// streaming parser so that no document tree is built: a tree of a city centre holds some thirty
// times the text.
//
// The list holds the objects as the reading of a document tree makes them (their order, what
// an absent attribute becomes, the placeholders of full geometry and bounds and their marks), so
// that the assembler makes the same features of the text and of its tree. A tree is read through
// the same builder (documentElements), which there also takes the centre placeholders and the
// namespaced names that only a tree reading meets.
import { parseOSMXML, stripBOM, type XMLParserLike } from './xml.ts';
import { BeyondScan, scanOSMXML } from './xml-scan.ts';
import { BeyondShape, readPlainElementList } from './plain-list.ts';
import { MAX_LATITUDE } from '../core/limits.ts';

/** What a streaming XML parser is asked to do. */
export interface SAXParserLike {
  /**
   * Reads the whole text, reporting every element start (its qualified name and its attribute
   * values, entities replaced) and end, in document order; throws on text that is not
   * well-formed XML.
   */
  parse(
    text: string,
    open: (name: string, attributes: Record<string, string>) => void,
    close: (name: string) => void,
  ): void;
}

/** The element list that the feature assembler reads: nodes, then ways, then relations. */
export interface OSMElements {
  elements: any[];
  /** The document's own <bounds> (attribute texts as written), when it declares them. */
  bounds?: { minlat: Attr; minlon: Attr; maxlat: Attr; maxlon: Attr };
}

type Attr = string | null;

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/**
 * Whether a coordinate as OpenStreetMap data give it (attribute text, or a number) is a plain
 * decimal number within ±`max`. An empty text would read as 0 and "NaN" or "Infinity" as no
 * place at all, so only decimal digits count.
 */
export function isCoordinate(v: unknown, max: number): boolean {
  return !Number.isNaN(coordinate(v, max));
}

/** The coordinate (see isCoordinate) as a number, or NaN when it is none. */
export function coordinate(v: unknown, max: number): number {
  let n = NaN;
  if (typeof v === 'number') {
    n = v;
  } else if (typeof v === 'string') {
    // the common form, "-12.345": a sign or digit first, a digit last, no radix prefix; of
    // such texts Number reads exactly the decimal ones
    const first = v.charCodeAt(0);
    const last = v.charCodeAt(v.length - 1);
    const second = v.charCodeAt(1) | 0x20; // lower case
    const plain = (first === 45 || (first >= 48 && first <= 57)) && last >= 48 && last <= 57 &&
      second !== 0x78 && second !== 0x6f && second !== 0x62;
    if (plain || DECIMAL.test(v)) n = Number(v);
  }
  return Math.abs(n) <= max ? n : NaN;
}

/** Whether a node's latitude and longitude place it on the map (the Web Mercator range). */
export function isNodeOnMap(lat: unknown, lon: unknown): boolean {
  return isCoordinate(lat, MAX_LATITUDE) && isCoordinate(lon, 180);
}

/** The objects read, each kind in the order the assembler takes it. */
export interface OSMObjects {
  nodes: any[];
  ways: any[];
  rels: any[];
}

interface OpenWay {
  obj: any;
  refs: string[];
  nds: number;
  // [lat, lon] attribute pairs of every <nd>, kept once one of them carries a position
  geom: Attr[] | null;
  bounds: Attr[] | null;
  // the first <center> within: its lat and lon, each only when it is there
  center: Record<string, string> | null;
}

interface OpenRelation {
  obj: any;
  members: any[];
  // per member: [lat, lon] for a node member, the flat [lat, lon, ...] of its <nd> for the others
  memberGeom: Attr[][];
  bounds: Attr[] | null;
  center: Record<string, string> | null;
}

type Open =
  | { kind: 'node'; obj: any }
  | { kind: 'way'; rec: OpenWay }
  | { kind: 'relation'; rec: OpenRelation }
  | { kind: 'member'; geom: Attr[] }
  | null;

const META = ['version', 'timestamp', 'changeset', 'uid', 'user'] as const;
// made once: a city extract has some hundred thousand elements
const NODE_ATTRIBUTES = ['id', 'lat', 'lon', ...META] as const;
const OBJECT_ATTRIBUTES = ['id', ...META] as const;
const MEMBER_ATTRIBUTES = ['ref', 'role', 'type'] as const;

// what the DOM answers: an absent attribute reads as null
const attr = (a: Record<string, string>, name: string): Attr => (a[name] === undefined ? null : a[name]);

function copyAttributes(a: Record<string, string>, o: any, names: readonly string[]): void {
  for (const name of names) if (a[name] !== undefined) o[name] = a[name];
}

function boundsOf(a: Record<string, string>): Attr[] {
  return [attr(a, 'minlat'), attr(a, 'minlon'), attr(a, 'maxlat'), attr(a, 'maxlon')];
}

/** Thrown by the builder for text that only the DOM reading can take the way it always has. */
class HandOver extends Error {}

/**
 * Parses OpenStreetMap XML text with a streaming parser into the assembler's element list.
 * The text in the plain form OSM tools write is read by a quick scan of its own (scanOSMXML),
 * straight into the list where the document is of the plain shape too (readPlainElementList),
 * through the builder otherwise, which makes the same list; any other text by `sax`. The DOM
 * parser `fallback` takes the text instead, and the answer is its document, when the streaming
 * parser refuses it (the DOM parser then refuses it in its own words or reads it as leniently
 * as it always did), when it is not an <osm> document, when it uses namespace prefixes, and
 * when a way or relation carries a <center> or a relation a <bounds> (an answer to "out
 * center" or "out bb"). Throws one plain error when the text is not OSM XML. `scan` false
 * leaves the quick scan out (`sax` reads every text), the reading it stands in for.
 */
export function parseOSMXMLStreaming(text: string, sax: SAXParserLike, fallback: XMLParserLike, scan = true): OSMElements | unknown {
  if (typeof text !== 'string') throw new Error('not OpenStreetMap XML: no text');
  try {
    const plain = stripBOM(text);
    let scanned = false;
    if (scan) {
      // what a reading made before it stopped is thrown away, and the next reads from the start
      try {
        return readPlainElementList(plain);
      } catch (e) {
        if (!(e instanceof BeyondScan)) throw e;
        if (e instanceof BeyondShape) scanned = true;
      }
      if (scanned) {
        try {
          return readElements(plain, SCAN);
        } catch (e) {
          if (!(e instanceof BeyondScan)) throw e;
        }
      }
    }
    return readElements(plain, sax);
  } catch {
    return parseOSMXML(text, fallback);
  }
}

const SCAN: SAXParserLike = { parse: scanOSMXML };

function readElements(text: string, sax: SAXParserLike): OSMElements {
  const reader = elementListReader();
  sax.parse(text, reader.open, reader.close);
  return reader.finish();
}

/** Builds the element list from the element starts and ends of a reading, as they come. */
export interface ElementListReader {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  /** The element list; throws when what was read is no plain <osm> document. */
  finish(): OSMElements;
}

/**
 * The element list builder behind the streaming XML reading, for any reader that reports
 * OSM data as XML element starts and ends (the PBF reading does), so that all of them make
 * the same list from the same data.
 */
export function elementListReader(): ElementListReader {
  const reader = objectReader(false);
  return {
    open: reader.open,
    close: reader.close,
    finish() {
      const { objects, bounds } = reader.finish();
      const list: OSMElements = { elements: [...objects.nodes, ...objects.ways, ...objects.rels] };
      if (bounds) list.bounds = bounds;
      return list;
    },
  };
}

/**
 * One top-level element of an <osm> root as a reading kept it: its name, its attributes, its
 * children (elements without children of their own, in order), and a way's node ids as
 * numbers in `refs`, standing for <nd> children before the others.
 */
export interface ElementRecord {
  type: string;
  attrs: Record<string, string>;
  refs?: ArrayLike<number>;
  children: Array<[name: string, attrs: Record<string, string>]>;
}

/**
 * The element list of an <osm> root with no attributes holding the elements `top` (of no kind
 * of object) and then the records: what elementListReader makes of them, made straight where
 * every record is of the shape that needs none of its rules for placeholders and hand-overs,
 * by the builder otherwise.
 */
export function recordElements(top: Array<[string, Record<string, string>]>, records: ElementRecord[]): OSMElements {
  return straightElements(top, records) ?? builtElements(top, records);
}

/** recordElements made by elementListReader alone, each record told as its elements. */
export function builtElements(top: Array<[string, Record<string, string>]>, records: ElementRecord[]): OSMElements {
  const reader = elementListReader();
  reader.open('osm', {});
  for (const [name, a] of top) {
    reader.open(name, a);
    reader.close(name);
  }
  for (const r of records) {
    reader.open(r.type, r.attrs);
    if (r.refs) {
      for (let i = 0; i < r.refs.length; i++) {
        reader.open('nd', { ref: String(r.refs[i]) });
        reader.close('nd');
      }
    }
    for (const [name, a] of r.children) {
      reader.open(name, a);
      reader.close(name);
    }
    reader.close(r.type);
  }
  reader.close('osm');
  return reader.finish();
}

const hasPrefix = (a: Record<string, string>): boolean => {
  for (const key in a) if (key.includes(':')) return true;
  return false;
};

// The builder's list of the records, or null where a record asks for more than this mirrors:
// prefixed names, an element of a kind of object anywhere but at the top, positions of <nd>
// and node members (full geometry), <center>, <bounds> within an object, <parsererror>.
function straightElements(top: Array<[string, Record<string, string>]>, records: ElementRecord[]): OSMElements | null {
  let docBounds: OSMElements['bounds'];
  for (const [name, a] of top) {
    if (name.includes(':') || hasPrefix(a) || name === 'node' || name === 'way' || name === 'relation' || name === 'parsererror') return null;
    if (name === 'bounds' && !docBounds) {
      const [minlat, minlon, maxlat, maxlon] = boundsOf(a);
      docBounds = { minlat, minlon, maxlat, maxlon };
    }
  }
  const nodes: any[] = [];
  const ways: any[] = [];
  const rels: any[] = [];
  for (const r of records) {
    const type = r.type;
    const a = r.attrs;
    if (hasPrefix(a)) return null;
    const obj: any = { type };
    if (type === 'node') {
      copyAttributes(a, obj, NODE_ATTRIBUTES);
      nodes.push(obj);
    } else if (type === 'way' || type === 'relation') {
      copyAttributes(a, obj, OBJECT_ATTRIBUTES);
      (type === 'way' ? ways : rels).push(obj);
    } else {
      return null;
    }
    // a way's node references (a hole for an empty one), a relation's members
    const refs: string[] = [];
    let nds = 0;
    const members: any[] = [];
    if (r.refs) {
      for (let i = 0; i < r.refs.length; i++) {
        const ref = String(r.refs[i]);
        if (type === 'way') {
          if (ref) refs[nds] = ref;
          nds++;
        }
      }
    }
    for (const [name, c] of r.children) {
      if (name.includes(':') || hasPrefix(c)) return null;
      switch (name) {
        case 'tag':
          (obj.tags ??= {})[attr(c, 'k') as string] = attr(c, 'v');
          break;
        case 'nd':
          if (type === 'way') {
            if (attr(c, 'lat')) return null;
            const ref = attr(c, 'ref');
            if (ref) refs[nds] = ref;
            nds++;
          }
          break;
        case 'member': {
          if (type !== 'relation') break;
          const member: any = {};
          copyAttributes(c, member, MEMBER_ATTRIBUTES);
          if (member.type === 'node' && attr(c, 'lat')) return null;
          members.push(member);
          break;
        }
        case 'center':
        case 'bounds':
          if (type !== 'node') return null;
          break;
        case 'node':
        case 'way':
        case 'relation':
        case 'parsererror':
          return null;
      }
    }
    if (refs.length > 0) obj.nodes = refs;
    if (members.length > 0) obj.members = members;
  }
  const list: OSMElements = { elements: [...nodes, ...ways, ...rels] };
  if (docBounds) list.bounds = docBounds;
  return list;
}

/**
 * The objects of a parsed XML document, read as a tree query for its <node>, <way> and
 * <relation> elements finds them (at any depth, prefixed names being other names), with the
 * placeholders of centres, bounds and full geometry. Left out, with their content, are the
 * <way> and <relation> elements without an id (`unnamed`), and then the <node> elements, and
 * the <nd> and <member> elements carrying a position, whose position is missing, not a number
 * or off the map (`dropped`), as objectsOfList leaves those of an element list. The document
 * itself is left as it is.
 */
export function documentElements(doc: any): { objects: OSMObjects; dropped: number; unnamed: number } {
  const reader = objectReader(true);
  let dropped = 0;
  let unnamed = 0;
  // per open element: 0 read, 1 left out for want of an id, 2 left out for its position
  const flags: number[] = [];
  let withoutId = 0;
  let leftOut = 0;
  const enter = (e: any) => {
    const a: Record<string, string> = {};
    const list = e.attributes;
    for (let i = 0; i < list.length; i++) a[list[i].name] = list[i].value;
    const name: string = e.nodeName;
    let flag = 0;
    if ((name === 'way' || name === 'relation') && !a.id) {
      unnamed++;
      flag = 1;
    } else if (withoutId === 0 && (name === 'node' || ((name === 'nd' || name === 'member') && (a.lat !== undefined || a.lon !== undefined))) &&
      !isNodeOnMap(a.lat, a.lon)) {
      // what goes for want of an id goes first, and is not counted here
      dropped++;
      flag = 2;
    }
    flags.push(flag);
    if (flag === 1) withoutId++;
    if (flag !== 0) leftOut++;
    if (leftOut === 0) reader.open(name, a);
  };
  const leave = () => {
    const flag = flags.pop();
    if (leftOut === 0) reader.close();
    if (flag === 1) withoutId--;
    if (flag !== 0) leftOut--;
  };
  const root = doc?.documentElement;
  // depth first, in document order, without recursion
  let n: any = root;
  while (n) {
    if (n.nodeType === 1) {
      enter(n);
      if (n.firstChild) {
        n = n.firstChild;
        continue;
      }
      leave();
    }
    while (n && n !== root && !n.nextSibling) {
      n = n.parentNode;
      if (n && n.nodeType === 1) leave();
    }
    n = n === root || !n ? null : n.nextSibling;
  }
  return { objects: reader.finish().objects, dropped, unnamed };
}

// `tree`: the reading of a document tree, which takes what the streaming reading hands over
function objectReader(tree: boolean) {
  const nodes: any[] = [];
  const ways: OpenWay[] = [];
  const rels: OpenRelation[] = [];
  // every open element (null for those of no interest): a <tag> belongs to each enclosing
  // object, as a tree query for the descendants of each would find it
  const stack: Open[] = [];
  let root = '';
  let badDocument = false;
  let docBounds: OSMElements['bounds'];

  const open = (name: string, a: Record<string, string>): void => {
    if (!tree) {
      if (name.includes(':') || hasPrefix(a)) throw new HandOver();
    }
    if (!root) root = name;
    let entry: Open = null;
    switch (name) {
      case 'node': {
        const obj: any = { type: 'node' };
        copyAttributes(a, obj, NODE_ATTRIBUTES);
        nodes.push(obj);
        entry = { kind: 'node', obj };
        break;
      }
      case 'way': {
        const obj: any = { type: 'way' };
        copyAttributes(a, obj, OBJECT_ATTRIBUTES);
        const rec: OpenWay = { obj, refs: [], nds: 0, geom: null, bounds: null, center: null };
        ways.push(rec);
        entry = { kind: 'way', rec };
        break;
      }
      case 'relation': {
        const obj: any = { type: 'relation' };
        copyAttributes(a, obj, OBJECT_ATTRIBUTES);
        const rec: OpenRelation = { obj, members: [], memberGeom: [], bounds: null, center: null };
        rels.push(rec);
        entry = { kind: 'relation', rec };
        break;
      }
      case 'tag': {
        const k = attr(a, 'k') as string;
        const v = attr(a, 'v');
        for (const s of stack) {
          if (s === null || s.kind === 'member') continue;
          const obj = s.kind === 'node' ? s.obj : s.rec.obj;
          (obj.tags ??= {})[k] = v;
        }
        break;
      }
      case 'nd': {
        const lat = attr(a, 'lat');
        const lon = attr(a, 'lon');
        for (const s of stack) {
          if (s === null) continue;
          if (s.kind === 'member') {
            s.geom.push(lat, lon);
          } else if (s.kind === 'way') {
            const w = s.rec;
            const ref = attr(a, 'ref');
            if (ref) w.refs[w.nds] = ref;
            if (lat && !w.geom) w.geom = new Array(w.nds * 2).fill(null);
            if (w.geom) w.geom.push(lat, lon);
            w.nds++;
          }
        }
        break;
      }
      case 'member': {
        const member: any = {};
        copyAttributes(a, member, MEMBER_ATTRIBUTES);
        const geom: Attr[] = [];
        for (const s of stack) {
          if (s?.kind !== 'relation') continue;
          s.rec.members.push(member);
          s.rec.memberGeom.push(geom);
        }
        // a node member carries its own position; a way member gets its <nd> children
        if (member.type === 'node') geom.push(attr(a, 'lat'), attr(a, 'lon'));
        else entry = { kind: 'member', geom };
        break;
      }
      case 'center':
        // the element list cannot hold the centre placeholders (they keep their way's or
        // relation's type), nor a relation's bounds placeholder: those the tree reading makes
        for (const s of stack) {
          if (s?.kind !== 'way' && s?.kind !== 'relation') continue;
          if (!tree) throw new HandOver();
          if (!s.rec.center) {
            const c: Record<string, string> = {};
            copyAttributes(a, c, ['lat', 'lon']);
            s.rec.center = c;
          }
        }
        break;
      case 'bounds':
        // the extract's own rectangle, the first child of <osm> of that name
        if (stack.length === 1 && !docBounds) {
          const [minlat, minlon, maxlat, maxlon] = boundsOf(a);
          docBounds = { minlat, minlon, maxlat, maxlon };
        }
        for (const s of stack) {
          if (s?.kind === 'relation' && !tree) throw new HandOver();
          if (s?.kind === 'way' || s?.kind === 'relation') s.rec.bounds ??= boundsOf(a);
        }
        break;
      case 'parsererror':
        badDocument = true;
        break;
    }
    stack.push(entry);
  };
  const close = (): void => {
    stack.pop();
  };

  return {
    open,
    close,
    finish() {
      // the DOM reading gives these refusals their words
      if (!tree && (badDocument || root !== 'osm')) throw new HandOver();
      return { objects: withPlaceholders(nodes, ways, rels), bounds: docBounds };
    },
  };
}

// The objects with their placeholders, in the order a tree reading makes them: placeholder
// nodes after the real nodes, each object's centre, then its full geometry or bounds; a bounds
// placeholder before its way.
function withPlaceholders(nodes: any[], openWays: OpenWay[], openRels: OpenRelation[]): OSMObjects {
  const ways: any[] = [];
  const wayIds = new Set<string>();
  const pushWay = (w: any) => {
    ways.push(w);
    if (w.type === 'way') wayIds.add(String(w.id));
  };
  const bounds = (obj: any, b: Attr[]) => {
    const pseudo: any = { ...obj, nodes: [] };
    const corners: [Attr, Attr][] = [[b[0], b[1]], [b[2], b[1]], [b[2], b[3]], [b[0], b[3]]];
    corners.forEach(([lat, lon], i) => {
      const node = { type: 'node', id: '_' + pseudo.type + '/' + pseudo.id + 'bounds' + (i + 1), lat, lon };
      pseudo.nodes.push(node.id);
      nodes.push(node);
    });
    pseudo.nodes.push(pseudo.nodes[0]);
    pseudo.__is_bounds_placeholder = true;
    pushWay(pseudo);
  };

  const center = (obj: any, c: Record<string, string> | null) => {
    if (c) nodes.push({ ...obj, ...c, __is_center_placeholder: true });
  };

  for (const w of openWays) {
    const obj = w.obj;
    if (w.refs.length > 0) obj.nodes = w.refs;
    center(obj, w.center);
    if (w.geom) {
      const g = w.geom;
      if (!Array.isArray(obj.nodes)) {
        obj.nodes = [];
        for (let i = 0; i < g.length; i += 2) obj.nodes.push('_anonymous@' + g[i] + '/' + g[i + 1]);
      }
      for (let i = 0; i < g.length; i += 2) {
        if (g[i]) nodes.push({ type: 'node', id: obj.nodes[i / 2], lat: g[i], lon: g[i + 1], __is_uninteresting: true });
      }
    } else if (w.bounds) {
      bounds(obj, w.bounds);
    }
    pushWay(obj);
  }

  const rels: any[] = [];
  for (const r of openRels) {
    const obj = r.obj;
    if (r.members.length > 0) obj.members = r.members;
    center(obj, r.center);
    const full = r.members.some((m, i) =>
      (m.type === 'node' && r.memberGeom[i][0]) || (m.type === 'way' && r.memberGeom[i].length > 0));
    if (full) {
      r.members.forEach((m, i) => {
        const g = r.memberGeom[i];
        if (m.type === 'node') {
          if (g[0]) nodes.push({ type: 'node', id: m.ref, lat: g[0], lon: g[1] });
        } else if (m.type === 'way' && g.length > 0) {
          m.ref = '_fullGeom' + m.ref;
          // a way shared by several members is made once
          if (wayIds.has(String(m.ref))) return;
          const way: any = { type: 'way', id: m.ref, nodes: [] };
          for (let k = 0; k < g.length; k += 2) {
            if (g[k]) {
              const node = { type: 'node', id: '_anonymous@' + g[k] + '/' + g[k + 1], lat: g[k], lon: g[k + 1], __is_uninteresting: true };
              way.nodes.push(node.id);
              nodes.push(node);
            } else {
              way.nodes.push(undefined);
            }
          }
          pushWay(way);
        }
      });
    } else if (r.bounds) {
      bounds(obj, r.bounds);
    }
    rels.push(obj);
  }
  return { nodes, ways, rels };
}
