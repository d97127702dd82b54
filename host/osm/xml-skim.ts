// A quick look over the whole text of an OSM XML extract for the filtered reading: where each
// element of the <osm> root begins and ends, and of a node, a way or a relation what the filter
// decides by (ids, positions, node and member references, whether it has tags, whether it is a
// multipolygon), without making objects of its attributes. It reads only the plain form that
// OSM tools write. An element in any other form (a reference or a character that asks for the
// XML parser's rules, text, deeper elements, a name beyond ASCII, any fault of form) is reported
// as one to read with the XML parser, which then reads it or refuses it in its own words; markup
// the look does not follow at all (comments, CDATA, a DOCTYPE, processing instructions, names
// beyond ASCII, a tag out of form, another root) stops it with NotPlainXML, and the caller
// reads the file with the parser alone.

import { APOS, BANG, EQ, GT, isSpace, LT, QUOT, SLASH } from '../../libs_my/osm/xml-scan.ts';

/** Thrown for a text the look does not follow: nothing it reported is to be used. */
export class NotPlainXML extends Error {}

/** One element of the root as the look saw it; the same object is reused for every element. */
export interface SkimmedElement {
  /** where the element's text begins and ends */
  start: number;
  end: number;
  /** its name, or null when it is not in the plain form: the XML parser is to read it */
  type: 'node' | 'way' | 'relation' | 'other' | null;
  /** the texts of its id, lat and lon attributes (undefined where absent) */
  id: string | undefined;
  lat: string | undefined;
  lon: string | undefined;
  tagged: boolean;
  multipolygon: boolean;
  /** a way's node references; a relation's member kinds (1 node, 2 way, 3 relation, 0 other) and references */
  refs: number[];
  memberTypes: number[];
  memberRefs: number[];
}

const QUESTION = 0x3f;
const isNameChar = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d || c === 0x2e;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
/** what the parser reads by rules of its own in a value: markup, references, line ends, tabs, surrogates, non-characters */
const isSpecial = (c: number) => c < 0x20 || c === 0x26 || c === LT || (c >= 0xd800 && c <= 0xdfff) || c >= 0xfffe;

const XML_DECLARATION = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/;

const MEMBER_KIND: Record<string, number> = { node: 1, way: 2, relation: 3 };

/** A relation member's kind as a number: 1 node, 2 way, 3 relation, 0 any other. */
export const memberKind = (type: string): number => (Object.hasOwn(MEMBER_KIND, type) ? MEMBER_KIND[type] : 0);

/** The kinds of element whose contents the look reads; any other is reported as 'other'. */
type Kind = 0 | 1 | 2 | 3;
const NODE = 1;
const WAY = 2;
const RELATION = 3;

function sameText(s: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (s.charCodeAt(a + k) !== s.charCodeAt(b + k)) return false;
  return true;
}

function isText(s: string, at: number, length: number, text: string): boolean {
  return length === text.length && s.startsWith(text, at);
}

/** A reference's text as a number, as Number() reads it (digits alone are read here). */
function numberAt(s: string, a: number, b: number): number {
  if (b - a > 0 && b - a <= 15) {
    let n = 0;
    let k = a;
    const negative = s.charCodeAt(a) === 0x2d;
    if (negative) k++;
    if (k < b) {
      for (; k < b; k++) {
        const c = s.charCodeAt(k) - 0x30;
        if (c < 0 || c > 9) return Number(s.slice(a, b));
        n = n * 10 + c;
      }
      return negative ? -n : n;
    }
  }
  return Number(s.slice(a, b));
}

/**
 * Looks over `s` (a whole document, its byte order mark taken off), reporting each element of
 * the <osm> root; throws NotPlainXML.
 */
export function skimOSMXML(s: string, onElement: (e: SkimmedElement) => void): void {
  const n = s.length;
  const e: SkimmedElement = {
    start: 0, end: 0, type: null, id: undefined, lat: undefined, lon: undefined, tagged: false, multipolygon: false, refs: [], memberTypes: [], memberRefs: [],
  };
  // attribute names of the tag being read, as offsets and lengths, for the check of repeats
  const keyAt: number[] = [];
  const keyLength: number[] = [];
  let keys = 0;
  let pos = 0;
  let plain = true;

  // the loops work on a local offset and leave it in `pos` once done: an offset the functions
  // share lives in their closure, which the compiled code reads and writes at every character
  const skipSpace = () => {
    let p = pos;
    while (p < n && isSpace(s.charCodeAt(p))) p++;
    pos = p;
  };
  // text between tags: only whitespace is plain
  const skipText = () => {
    let p = pos;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === LT) break;
      if (!isSpace(c)) plain = false;
      p++;
    }
    pos = p;
  };

  /**
   * Reads a start tag at `pos` (just past '<'): its name's end, and attributes, calling `attr`
   * with each (name start and length, value start and end) of a plain tag. Answers whether it
   * closed itself; leaves `pos` past its '>'.
   */
  const startTag = (attr: ((k: number, kl: number, v: number, ve: number) => void) | null): boolean => {
    const nameStart = pos;
    let p = pos;
    while (p < n && isNameChar(s.charCodeAt(p))) p++;
    if (p === nameStart || !isNameStart(s.charCodeAt(nameStart))) throw new NotPlainXML('name');
    keys = 0;
    for (;;) {
      if (p >= n) throw new NotPlainXML('cut off');
      let c = s.charCodeAt(p);
      if (c === GT) {
        pos = p + 1;
        return false;
      }
      if (c === SLASH) {
        if (s.charCodeAt(p + 1) === GT) {
          pos = p + 2;
          return true;
        }
        throw new NotPlainXML('tag');
      }
      // a name beyond ASCII, or no space between attributes
      if (!isSpace(c)) throw new NotPlainXML('tag');
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (p >= n) throw new NotPlainXML('cut off');
      c = s.charCodeAt(p);
      if (c === GT || c === SLASH) continue;
      const k = p;
      while (p < n && isNameChar(s.charCodeAt(p))) p++;
      const kl = p - k;
      if (kl === 0 || !isNameStart(c)) throw new NotPlainXML('attribute name');
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      if (s.charCodeAt(p) !== EQ) throw new NotPlainXML('attribute');
      p++;
      while (p < n && isSpace(s.charCodeAt(p))) p++;
      const q = s.charCodeAt(p);
      if (q !== QUOT && q !== APOS) throw new NotPlainXML('attribute');
      const v = p + 1;
      let end = v;
      let special = false;
      for (; end < n; end++) {
        const d = s.charCodeAt(end);
        if (d === q) break;
        if (isSpecial(d)) special = true;
      }
      if (special) plain = false;
      if (end >= n) throw new NotPlainXML('cut off');
      p = end + 1;
      for (let j = 0; j < keys; j++) {
        if (keyLength[j] === kl && sameText(s, keyAt[j], k, kl)) plain = false;
      }
      keyAt[keys] = k;
      keyLength[keys] = kl;
      keys++;
      if (plain && attr) attr(k, kl, v, end);
    }
  };

  /** The name of the tag whose name starts at `at`, compared with the text `name`. */
  const nameIs = (at: number, name: string) => s.startsWith(name, at) && !isNameChar(s.charCodeAt(at + name.length));

  /** Reads an end tag at `pos` (just past '</') of the element named from `nameAt`; leaves `pos` past its '>'. */
  const endTag = (nameAt: number, nameLength: number) => {
    const at = pos;
    while (pos < n && isNameChar(s.charCodeAt(pos))) pos++;
    if (pos - at !== nameLength || !sameText(s, at, nameAt, nameLength)) throw new NotPlainXML('end tag');
    skipSpace();
    if (s.charCodeAt(pos) !== GT) throw new NotPlainXML('end tag');
    pos++;
  };

  /** Reads the contents and end of an element named from `nameAt` at depth `depth`; `child` reads each child's start tag. */
  const contents = (nameAt: number, nameLength: number, child: (depth: number) => void, depth: number) => {
    for (;;) {
      skipText();
      if (pos >= n) throw new NotPlainXML('cut off');
      pos++;
      const c = s.charCodeAt(pos);
      if (c === SLASH) {
        pos++;
        endTag(nameAt, nameLength);
        return;
      }
      if (c === BANG || c === QUESTION) throw new NotPlainXML('markup');
      child(depth + 1);
    }
  };

  // a child of an element: only <nd>, <member> and <tag> without children of their own are plain
  let kind: Kind = 0;
  // attribute names told by their characters: "id", "lat", "lon"
  const onAttr = (k: number, kl: number, v: number, ve: number) => {
    const c = s.charCodeAt(k);
    if (kl === 2) {
      if (c === 0x69 && s.charCodeAt(k + 1) === 0x64) e.id = s.slice(v, ve);
    } else if (kl === 3 && kind === NODE && c === 0x6c) {
      const d = s.charCodeAt(k + 1);
      const f = s.charCodeAt(k + 2);
      if (d === 0x61 && f === 0x74) e.lat = s.slice(v, ve);
      else if (d === 0x6f && f === 0x6e) e.lon = s.slice(v, ve);
    }
  };
  let childName = '';
  let ref = -1;
  let refEnd = -1;
  let memberType = 0;
  let typeKey = false;
  let value = -1;
  let valueEnd = -1;
  let hasLat = false;
  const onChildAttr = (k: number, kl: number, v: number, ve: number) => {
    if (childName === 'tag') {
      if (isText(s, k, kl, 'k')) typeKey = isText(s, v, ve - v, 'type');
      else if (isText(s, k, kl, 'v')) {
        value = v;
        valueEnd = ve;
      }
    } else if (isText(s, k, kl, 'ref')) {
      ref = v;
      refEnd = ve;
    } else if (childName === 'member' && isText(s, k, kl, 'type')) {
      memberType = memberKind(s.slice(v, ve));
    } else if (childName === 'nd' && isText(s, k, kl, 'lat')) {
      hasLat = true;
    }
  };
  const deeper = (depth: number) => {
    // an element below the children: read through for its end, and left to the parser
    plain = false;
    const at = pos;
    const closed = startTag(null);
    if (!closed) contents(at, nameLength(at), deeper, depth);
  };
  const nameLength = (at: number) => {
    let k = at;
    while (k < n && isNameChar(s.charCodeAt(k))) k++;
    return k - at;
  };
  const onChild = (depth: number) => {
    const at = pos;
    childName = nameIs(at, 'tag') ? 'tag' : nameIs(at, 'nd') ? 'nd' : nameIs(at, 'member') ? 'member' : '';
    if (childName === '') plain = false;
    ref = -1;
    memberType = 0;
    typeKey = false;
    value = -1;
    hasLat = false;
    const closed = startTag(plain ? onChildAttr : null);
    if (!closed) {
      // children of a child: answers of "out geom" and the like
      plain = false;
      contents(at, nameLength(at), deeper, depth);
    }
    if (!plain) return;
    if (childName === 'tag') {
      e.tagged = true;
      if (typeKey && value >= 0 && (isText(s, value, valueEnd - value, 'multipolygon') || isText(s, value, valueEnd - value, 'boundary'))) e.multipolygon = true;
    } else if (childName === 'nd') {
      if (hasLat) plain = false;
      else if (kind === WAY) e.refs.push(ref < 0 ? NaN : numberAt(s, ref, refEnd));
    } else if (kind === RELATION) {
      e.memberTypes.push(memberType);
      e.memberRefs.push(ref < 0 ? NaN : numberAt(s, ref, refEnd));
    }
  };

  // the prolog: a declaration of XML 1.0, and whitespace
  if (s.startsWith('<?xml')) {
    const m = XML_DECLARATION.exec(s);
    if (!m) throw new NotPlainXML('declaration');
    pos = m[0].length;
  }
  skipSpace();
  if (!s.startsWith('<osm', pos) || !(isSpace(s.charCodeAt(pos + 4)) || s.charCodeAt(pos + 4) === GT || s.charCodeAt(pos + 4) === SLASH)) {
    throw new NotPlainXML('no <osm> root');
  }
  const rootAt = pos + 1;
  pos++;
  const rootClosed = startTag(null);
  if (!plain) throw new NotPlainXML('root');
  if (!rootClosed) {
    for (;;) {
      plain = true;
      skipText();
      if (!plain) throw new NotPlainXML('text');
      if (pos >= n) throw new NotPlainXML('cut off');
      const start = pos;
      pos++;
      const c = s.charCodeAt(pos);
      if (c === SLASH) {
        pos++;
        endTag(rootAt, 3);
        break;
      }
      if (c === BANG || c === QUESTION) throw new NotPlainXML('markup');
      kind = nameIs(pos, 'node') ? NODE : nameIs(pos, 'way') ? WAY : nameIs(pos, 'relation') ? RELATION : 0;
      e.id = e.lat = e.lon = undefined;
      e.tagged = e.multipolygon = false;
      e.refs = kind === WAY ? [] : e.refs;
      e.memberTypes = kind === RELATION ? [] : e.memberTypes;
      e.memberRefs = kind === RELATION ? [] : e.memberRefs;
      plain = true;
      const nameAt = pos;
      const closed = startTag(kind !== 0 ? onAttr : null);
      if (!closed) contents(nameAt, nameLength(nameAt), onChild, 1);
      e.start = start;
      e.end = pos;
      e.type = !plain ? null : kind === NODE ? 'node' : kind === WAY ? 'way' : kind === RELATION ? 'relation' : 'other';
      onElement(e);
    }
  }
  skipSpace();
  if (pos < n) throw new NotPlainXML('after the root');
}

/** An element the look found plain, read whole: its name, attributes and children. */
export interface PlainElement {
  name: string;
  attrs: Record<string, string>;
  children: Array<[name: string, attrs: Record<string, string>]>;
}

/**
 * The element of `s` from `start` to `end` that skimOSMXML reported in the plain form (as a
 * node, a way or a relation): its values are read as written, which is what the parser makes
 * of them in that form.
 */
export function readPlainElement(s: string, start: number, end: number): PlainElement {
  let pos = start + 1;
  const tag = (): [string, Record<string, string>, boolean] => {
    const at = pos;
    while (isNameChar(s.charCodeAt(pos))) pos++;
    const name = s.slice(at, pos);
    const attrs: Record<string, string> = {};
    for (;;) {
      while (isSpace(s.charCodeAt(pos))) pos++;
      const c = s.charCodeAt(pos);
      if (c === GT) {
        pos++;
        return [name, attrs, false];
      }
      if (c === SLASH) {
        pos += 2;
        return [name, attrs, true];
      }
      const k = pos;
      while (isNameChar(s.charCodeAt(pos))) pos++;
      const key = s.slice(k, pos);
      while (s.charCodeAt(pos) !== QUOT && s.charCodeAt(pos) !== APOS) pos++;
      const close = s.indexOf(s[pos], pos + 1);
      attrs[key] = s.slice(pos + 1, close);
      pos = close + 1;
    }
  };
  const [name, attrs, closed] = tag();
  const children: PlainElement['children'] = [];
  if (!closed) {
    for (;;) {
      pos = s.indexOf('<', pos);
      if (pos < 0 || pos >= end || s.charCodeAt(pos + 1) === SLASH) break;
      pos++;
      const [childName, childAttrs] = tag();
      children.push([childName, childAttrs]);
    }
  }
  return { name, attrs, children };
}
