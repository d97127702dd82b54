// The element list of an extract in the plain shape OSM tools write, made straight from the
// quick scan's tags: an <osm> root holding <bounds>, and nodes, ways and relations holding
// only <tag>, <nd> and <member> without positions. The list is the one the streaming reading's
// builder (elementListReader) makes of the same tags, object for object and key for key; a
// document of any other shape (deeper elements, positions, centres, bounds of ways, prefixed
// names) stops this reading with BeyondShape, and the caller reads the text with the builder.
import { BeyondScan, scanTags, type ScanSink } from './xml-scan.ts';

type Attr = string | null;

/** The element list and the document's own bounds, as the builder's list holds them. */
export interface PlainElements {
  elements: any[];
  bounds?: { minlat: Attr; minlon: Attr; maxlat: Attr; maxlon: Attr };
}

/** Thrown for a document beyond the plain shape whose text the scan still reads. */
export class BeyondShape extends BeyondScan {}

const NODE = 1;
const WAY = 2;
const RELATION = 3;

/**
 * The element list of `s` (its byte order mark taken off); throws BeyondShape, or the scan's
 * BeyondScan for text beyond its form.
 */
export function readPlainElementList(s: string): PlainElements {
  if (!warm && s.length >= WARM_FROM) {
    warm = true;
    for (let i = 0; i < 10; i++) listOf(WARM_UP);
  }
  return listOf(s);
}

function listOf(s: string): PlainElements {
  const builder = new PlainList();
  scanTags(s, builder);
  const list: PlainElements = { elements: [...builder.nodes, ...builder.ways, ...builder.rels] };
  if (builder.bounds) list.bounds = builder.bounds;
  return list;
}

// A large text is read once, mostly before the compiler has seen its later kinds of element
// (an extract lists its nodes, then its ways, then its relations), and the compiled reading
// falls back to the interpreter at each new kind. A small document of every kind, read a few
// times first, shows the compiler all of them: on a city extract that takes some 1.5 ms and
// saves some 10.
const WARM_FROM = 256 * 1024;
let warm = false;
export const WARM_UP = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="g">\r
  <!-- a comment -->
  <note>text &amp; more</note>
  <meta osm_base="2020"/>
  <bounds minlat="1" minlon="2" maxlat="3" maxlon="4"/>
\t<node id="1" visible="true" version="1" changeset="1" timestamp="t" user="a &amp; b&#10;&quot;\u{1F600} \u00e9" uid="1" lat="1" lon="2"/>
  <node id='2' lat='1' lon='2'>
    <tag k="name" v='x "q"'/>
    <tag k="a" v="b"></tag>
  </node>
  <way id="3" visible="true" version="1" changeset="1" timestamp="t" user="u" uid="1">
    <nd ref="1"/>
    <nd ref="2"/>
    <tag k="highway" v="road"/>
  </way>
  <relation id="4" visible="true" version="1" changeset="1" timestamp="t" user="u" uid="1">
    <member type="node" ref="1" role=""/>
    <member type="way" ref="3" role="outer"/>
    <tag k="type" v="multipolygon"/>
  </relation>
</osm>
`;

function beyond(what: string): never {
  throw new BeyondShape(what);
}

/** Any other name or key: the builder hands a prefixed one to the document tree. */
function other(name: string): void {
  if (name.includes(':') || name === 'parsererror') beyond('name');
}

class PlainList implements ScanSink {
  nodes: any[] = [];
  ways: any[] = [];
  rels: any[] = [];
  bounds: PlainElements['bounds'] = undefined;
  depth = 0;
  // the object open at depth 2, of kind `kind` (0 for any other element there)
  kind = 0;
  obj: any = null;
  refs: string[] = [];
  nds = 0;
  members: any[] = [];

  open(name: string, keys: string[], values: string[], count: number): void {
    const depth = ++this.depth;
    if (depth === 3) this.child(name, keys, values, count);
    else if (depth === 2) this.element(name, keys, values, count);
    else if (depth === 1) {
      if (name !== 'osm') beyond('root');
      for (let i = 0; i < count; i++) other(keys[i]);
    } else {
      beyond('deeper');
    }
  }

  close(): void {
    if (this.depth === 2) {
      const kind = this.kind;
      if (kind === WAY) {
        if (this.refs.length > 0) this.obj.nodes = this.refs;
      } else if (kind === RELATION) {
        if (this.members.length > 0) this.obj.members = this.members;
      }
      this.kind = 0;
    }
    this.depth--;
  }

  /** A child of the root. */
  element(name: string, keys: string[], values: string[], count: number): void {
    const kind = name === 'node' ? NODE : name === 'way' ? WAY : name === 'relation' ? RELATION : 0;
    this.kind = kind;
    if (kind === 0) {
      if (name === 'bounds') this.boundsOf(keys, values, count);
      else {
        other(name);
        for (let i = 0; i < count; i++) other(keys[i]);
      }
      return;
    }
    let id: string | undefined;
    let lat: string | undefined;
    let lon: string | undefined;
    let version: string | undefined;
    let timestamp: string | undefined;
    let changeset: string | undefined;
    let uid: string | undefined;
    let user: string | undefined;
    for (let i = 0; i < count; i++) {
      const key = keys[i];
      const v = values[i];
      if (key === 'id') id = v;
      else if (key === 'lat') lat = v;
      else if (key === 'lon') lon = v;
      else if (key === 'version') version = v;
      else if (key === 'timestamp') timestamp = v;
      else if (key === 'changeset') changeset = v;
      else if (key === 'uid') uid = v;
      else if (key === 'user') user = v;
      else other(key);
    }
    // the keys in the order the builder gives them; made at once when all are there, which
    // spares the objects' growing one key at a time
    let obj: any;
    const meta = id !== undefined && version !== undefined && timestamp !== undefined && changeset !== undefined &&
      uid !== undefined && user !== undefined;
    if (meta && kind === NODE && lat !== undefined && lon !== undefined) {
      obj = { type: 'node', id, lat, lon, version, timestamp, changeset, uid, user };
    } else if (meta && kind !== NODE) {
      obj = { type: kind === WAY ? 'way' : 'relation', id, version, timestamp, changeset, uid, user };
    } else {
      obj = { type: kind === NODE ? 'node' : kind === WAY ? 'way' : 'relation' };
      if (id !== undefined) obj.id = id;
      if (kind === NODE) {
        if (lat !== undefined) obj.lat = lat;
        if (lon !== undefined) obj.lon = lon;
      }
      if (version !== undefined) obj.version = version;
      if (timestamp !== undefined) obj.timestamp = timestamp;
      if (changeset !== undefined) obj.changeset = changeset;
      if (uid !== undefined) obj.uid = uid;
      if (user !== undefined) obj.user = user;
    }
    this.obj = obj;
    if (kind === NODE) this.nodes.push(obj);
    else if (kind === WAY) {
      this.ways.push(obj);
      this.refs = [];
      this.nds = 0;
    } else {
      this.rels.push(obj);
      this.members = [];
    }
  }

  /** The extract's own rectangle, the first <bounds> of the root. */
  boundsOf(keys: string[], values: string[], count: number): void {
    let minlat: Attr = null;
    let minlon: Attr = null;
    let maxlat: Attr = null;
    let maxlon: Attr = null;
    for (let i = 0; i < count; i++) {
      const key = keys[i];
      const v = values[i];
      if (key === 'minlat') minlat = v;
      else if (key === 'minlon') minlon = v;
      else if (key === 'maxlat') maxlat = v;
      else if (key === 'maxlon') maxlon = v;
      else other(key);
    }
    this.bounds ??= { minlat, minlon, maxlat, maxlon };
  }

  /** A child of an object (or of another element of the root). */
  child(name: string, keys: string[], values: string[], count: number): void {
    const kind = this.kind;
    if (kind === 0) beyond('deeper');
    if (name === 'tag') {
      let k: Attr = null;
      let v: Attr = null;
      for (let i = 0; i < count; i++) {
        const key = keys[i];
        if (key === 'k') k = values[i];
        else if (key === 'v') v = values[i];
        else other(key);
      }
      (this.obj.tags ??= {})[k as string] = v;
    } else if (name === 'nd') {
      let ref: Attr = null;
      for (let i = 0; i < count; i++) {
        const key = keys[i];
        if (key === 'ref') ref = values[i];
        else if (key === 'lat' || key === 'lon') beyond('position');
        else other(key);
      }
      if (kind === WAY) {
        if (ref) this.refs[this.nds] = ref;
        this.nds++;
      }
    } else if (name === 'member') {
      let ref: string | undefined;
      let role: string | undefined;
      let type: string | undefined;
      for (let i = 0; i < count; i++) {
        const key = keys[i];
        const v = values[i];
        if (key === 'ref') ref = v;
        else if (key === 'role') role = v;
        else if (key === 'type') type = v;
        else if (key === 'lat' || key === 'lon') beyond('position');
        else other(key);
      }
      if (kind === RELATION) {
        let member: any;
        if (ref !== undefined && role !== undefined && type !== undefined) member = { ref, role, type };
        else {
          member = {};
          if (ref !== undefined) member.ref = ref;
          if (role !== undefined) member.role = role;
          if (type !== undefined) member.type = type;
        }
        this.members.push(member);
      }
    } else {
      beyond('child');
    }
  }
}
