// The element list of an extract in the plain shape OSM tools write, made straight from the
// quick scan's tags: an <osm> root holding <bounds>, and nodes, ways and relations holding
// only <tag>, <nd> and <member> without positions. The list is the one the streaming reading's
// builder (elementListReader) makes of the same tags, object for object and key for key; a
// document of any other shape (deeper elements, positions, centres, bounds of ways, prefixed
// names) stops this reading with BeyondShape, and the caller reads the text with the builder.
import { BeyondScan, scanTags, type ScanSink } from './xml-scan.ts';
import type { OSMElements } from './elements.ts';

type Attr = string | null;

/** Thrown for a document beyond the plain shape whose text the scan still reads. */
export class BeyondShape extends BeyondScan {}

const NODE = 1;
const WAY = 2;
const RELATION = 3;

/**
 * The element list of `s` (its byte order mark taken off); throws BeyondShape, or the scan's
 * BeyondScan for text beyond its form.
 */
export function readPlainElementList(s: string): OSMElements {
  const nodes: any[] = [];
  const ways: any[] = [];
  const rels: any[] = [];
  let bounds: OSMElements['bounds'];
  let depth = 0;
  // the object open at depth 1, of kind `kind` (0 for any other element there)
  let kind = 0;
  let obj: any = null;
  let refs: string[] = [];
  let nds = 0;
  let members: any[] = [];

  const beyond = (what: string): never => {
    throw new BeyondShape(what);
  };
  /** Any other name or key: the builder hands a prefixed one to the document tree. */
  const other = (name: string) => {
    if (name.includes(':') || name === 'parsererror') beyond('name');
  };

  const sink: ScanSink = {
    open(name, keys, values, count) {
      depth++;
      if (depth === 1) {
        if (name !== 'osm') beyond('root');
        for (let i = 0; i < count; i++) other(keys[i]);
        return;
      }
      if (depth === 2) {
        kind = name === 'node' ? NODE : name === 'way' ? WAY : name === 'relation' ? RELATION : 0;
        if (kind === 0) {
          if (name === 'bounds') {
            let minlat: Attr = null;
            let minlon: Attr = null;
            let maxlat: Attr = null;
            let maxlon: Attr = null;
            for (let i = 0; i < count; i++) {
              const v = values[i];
              switch (keys[i]) {
                case 'minlat': minlat = v; break;
                case 'minlon': minlon = v; break;
                case 'maxlat': maxlat = v; break;
                case 'maxlon': maxlon = v; break;
                default: other(keys[i]);
              }
            }
            bounds ??= { minlat, minlon, maxlat, maxlon };
          } else {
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
          const v = values[i];
          switch (keys[i]) {
            case 'id': id = v; break;
            case 'lat': lat = v; break;
            case 'lon': lon = v; break;
            case 'version': version = v; break;
            case 'timestamp': timestamp = v; break;
            case 'changeset': changeset = v; break;
            case 'uid': uid = v; break;
            case 'user': user = v; break;
            default: other(keys[i]);
          }
        }
        // the keys in the order the builder gives them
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
        if (kind === NODE) nodes.push(obj);
        else if (kind === WAY) {
          ways.push(obj);
          refs = [];
          nds = 0;
        } else {
          rels.push(obj);
          members = [];
        }
        return;
      }
      // the children of an object, without children of their own
      if (depth > 3 || kind === 0) beyond('deeper');
      if (name === 'tag') {
        let k: Attr = null;
        let v: Attr = null;
        for (let i = 0; i < count; i++) {
          if (keys[i] === 'k') k = values[i];
          else if (keys[i] === 'v') v = values[i];
          else other(keys[i]);
        }
        (obj.tags ??= {})[k as string] = v;
      } else if (name === 'nd') {
        let ref: Attr = null;
        for (let i = 0; i < count; i++) {
          const key = keys[i];
          if (key === 'ref') ref = values[i];
          else if (key === 'lat' || key === 'lon') beyond('position');
          else other(key);
        }
        if (kind === WAY) {
          if (ref) refs[nds] = ref;
          nds++;
        }
      } else if (name === 'member') {
        let ref: string | undefined;
        let role: string | undefined;
        let type: string | undefined;
        for (let i = 0; i < count; i++) {
          const v = values[i];
          switch (keys[i]) {
            case 'ref': ref = v; break;
            case 'role': role = v; break;
            case 'type': type = v; break;
            case 'lat': case 'lon': beyond('position'); break;
            default: other(keys[i]);
          }
        }
        if (kind === RELATION) {
          const member: any = {};
          if (ref !== undefined) member.ref = ref;
          if (role !== undefined) member.role = role;
          if (type !== undefined) member.type = type;
          members.push(member);
        }
      } else {
        beyond('child');
      }
    },
    close() {
      if (depth === 2) {
        if (kind === WAY && refs.length > 0) obj.nodes = refs;
        else if (kind === RELATION && members.length > 0) obj.members = members;
        kind = 0;
      }
      depth--;
    },
  };
  scanTags(s, sink);
  const list: OSMElements = { elements: [...nodes, ...ways, ...rels] };
  if (bounds) list.bounds = bounds;
  return list;
}
