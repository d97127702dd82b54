// A quick reading of OpenStreetMap XML text as a sequence of element starts and ends, for the
// plain form OSM tools write: an optional XML 1.0 declaration, elements with ASCII names and
// quoted attributes, whitespace between tags, comments. Attribute values are read as an XML
// parser reads them: the five named references and character references replaced, tabs and
// line ends turned into spaces. Whatever lies beyond that form (a DOCTYPE, CDATA, processing
// instructions, text outside the root element, names beyond ASCII, characters XML forbids,
// any fault of form) stops the reading with BeyondScan, and the caller reads the text with the
// full XML parser instead, which then reads it or refuses it in its own words. What the
// reading reports up to that point is what the full parser reports of the same text, so a
// caller that throws the reading's results away on BeyondScan loses nothing.

/** Thrown for text beyond the plain form: what was reported so far is to be thrown away. */
export class BeyondScan extends Error {}

// the character codes of XML's markup, as the quick look over whole files (host/osm/xml-skim.ts)
// takes them too
export const LT = 0x3c;
export const GT = 0x3e;
export const SLASH = 0x2f;
export const EQ = 0x3d;
export const QUOT = 0x22;
export const APOS = 0x27;
const AMP = 0x26;
export const BANG = 0x21;
const DASH = 0x2d;
const SPACE = 0x20;
const TAB = 0x09;
const NL = 0x0a;
const CR = 0x0d;

export const isSpace = (c: number) => c === SPACE || c === NL || c === TAB || c === CR;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
const isNameChar = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === DASH || c === 0x2e;

const XML_DECLARATION = /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/y;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// The names OSM data use most, taken as these strings rather than made anew for each tag.
const COMMON = ['node', 'way', 'nd', 'tag', 'relation', 'member', 'osm', 'bounds', 'center', 'note', 'meta',
  'id', 'lat', 'lon', 'version', 'timestamp', 'changeset', 'uid', 'user', 'visible', 'k', 'v', 'ref', 'role', 'type',
  'minlat', 'minlon', 'maxlat', 'maxlon', 'generator', 'copyright', 'attribution', 'license', 'action'];
// the names by a hash of their length and first and last characters; each name's place in
// COMMON, for the check of repeated attributes
const bucketOf = (length: number, first: number, last: number) => (first * 7 + last * 3 + length * 31) & 255;
const BUCKETS: Array<Array<[string, number]> | undefined> = new Array(256);
COMMON.forEach((name, i) => (BUCKETS[bucketOf(name.length, name.charCodeAt(0), name.charCodeAt(name.length - 1))] ??= []).push([name, i]));

// the place in COMMON of the name nameAt read last, -1 for another
let nameIndex = -1;

function nameAt(s: string, at: number, end: number): string {
  const length = end - at;
  const bucket = BUCKETS[bucketOf(length, s.charCodeAt(at), s.charCodeAt(end - 1))];
  if (bucket !== undefined) {
    for (let i = 0; i < bucket.length; i++) {
      const entry = bucket[i];
      const name = entry[0];
      if (name.length !== length) continue;
      let k = 1;
      while (k < length && name.charCodeAt(k) === s.charCodeAt(at + k)) k++;
      if (k === length && name.charCodeAt(0) === s.charCodeAt(at)) {
        nameIndex = entry[1];
        return name;
      }
    }
  }
  nameIndex = -1;
  return s.slice(at, end);
}

/** Whether code point `c` is a character XML 1.0 allows. */
const isXMLChar = (c: number) =>
  c === TAB || c === NL || c === CR || (c >= SPACE && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);

/**
 * Checks the characters of `s` from `at` to `end` that are not plain: a control character
 * other than tab and line ends, a surrogate not in a pair, U+FFFE and U+FFFF stop the reading.
 */
function checkCharacters(s: string, at: number, end: number): void {
  for (let k = at; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c < SPACE) {
      if (c !== TAB && c !== NL && c !== CR) throw new BeyondScan('character');
    } else if (c >= 0xd800) {
      k = checkWide(s, k, c);
    }
  }
}

/** Checks a character from U+D800 on at `k`; answers the offset of its last code unit. */
function checkWide(s: string, k: number, c: number): number {
  if (c <= 0xdbff) {
    const d = s.charCodeAt(k + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return k + 1;
    throw new BeyondScan('character');
  }
  if (c <= 0xdfff || c >= 0xfffe) throw new BeyondScan('character');
  return k;
}

/**
 * The value of the attribute whose text runs from `at` to `end` and holds a reference, a tab
 * or a line end, as an XML parser reads it.
 */
function decodeValue(s: string, at: number, end: number): string {
  let out = '';
  let from = at;
  for (let k = at; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c === AMP) {
      const semi = s.indexOf(';', k + 1);
      if (semi < 0 || semi >= end) throw new BeyondScan('reference');
      out += s.slice(from, k) + reference(s.slice(k + 1, semi));
      k = semi;
      from = k + 1;
    } else if (c === TAB || c === NL || c === CR) {
      out += s.slice(from, k) + ' ';
      // a CR LF pair is one line end
      if (c === CR && s.charCodeAt(k + 1) === NL) k++;
      from = k + 1;
    } else if (c < SPACE || c === LT) {
      throw new BeyondScan('character');
    } else if (c >= 0xd800) {
      k = checkWide(s, k, c);
    }
  }
  return out + s.slice(from, end);
}

/** The text of the reference `&name;`. */
function reference(name: string): string {
  const named = NAMED[name];
  if (named !== undefined && Object.hasOwn(NAMED, name)) return named;
  let code = NaN;
  if (/^#x[0-9a-fA-F]+$/.test(name)) code = parseInt(name.slice(2), 16);
  else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
  if (!isXMLChar(code)) throw new BeyondScan('reference');
  return String.fromCodePoint(code);
}

/**
 * Checks the text from `at` up to the next '<' as an XML parser reads character data: its
 * characters and references are to be allowed, and "]]>" is not. Answers the offset of '<'
 * (or the end).
 */
function skipText(s: string, at: number): number {
  let end = s.indexOf('<', at);
  if (end < 0) end = s.length;
  for (let k = at; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c === AMP) {
      const semi = s.indexOf(';', k + 1);
      if (semi < 0 || semi >= end) throw new BeyondScan('reference');
      reference(s.slice(k + 1, semi));
      k = semi;
    } else if (c === 0x5d) {
      if (s.charCodeAt(k + 1) === 0x5d && s.charCodeAt(k + 2) === GT) throw new BeyondScan('text');
    } else if (c < SPACE) {
      if (c !== TAB && c !== NL && c !== CR) throw new BeyondScan('character');
    } else if (c >= 0xd800) {
      k = checkWide(s, k, c);
    }
  }
  return end;
}

// what startTag read besides the attributes
let tagName = '';
let tagEnd = 0;
let tagClosed = false;

/**
 * Reads the start tag whose name begins at `at` (just past '<'): its attributes into `keys`
 * and `values`, answering their count, its name into tagName, the offset past its '>' into
 * tagEnd, and whether it closed itself into tagClosed.
 */
function startTag(s: string, at: number, keys: string[], values: string[]): number {
  let k = at;
  if (!isNameStart(s.charCodeAt(k))) throw new BeyondScan('name');
  k = nameEnd(s, k + 1);
  tagName = nameAt(s, at, k);
  let count = 0;
  let seen: Set<string> | null = null;
  let common = 0;
  for (;;) {
    let d = s.charCodeAt(k);
    if (d === GT) {
      tagEnd = k + 1;
      tagClosed = false;
      return count;
    }
    if (d === SLASH) {
      if (s.charCodeAt(k + 1) !== GT) throw new BeyondScan('tag');
      tagEnd = k + 2;
      tagClosed = true;
      return count;
    }
    if (!isSpace(d)) throw new BeyondScan('tag');
    do d = s.charCodeAt(++k); while (isSpace(d));
    if (d === GT || d === SLASH) continue;
    // an attribute
    if (!isNameStart(d)) throw new BeyondScan('attribute name');
    const keyAt = k;
    k = nameEnd(s, k + 1);
    const key = nameAt(s, keyAt, k);
    while (isSpace(s.charCodeAt(k))) k++;
    if (s.charCodeAt(k) !== EQ) throw new BeyondScan('attribute');
    k++;
    while (isSpace(s.charCodeAt(k))) k++;
    const q = s.charCodeAt(k);
    if (q !== QUOT && q !== APOS) throw new BeyondScan('attribute');
    const v = k + 1;
    const e = valueEnd(s, v, q);
    const value = valuePlain ? s.slice(v, e) : decodeValue(s, v, e);
    k = e + 1;
    // a common key is checked for repeats by its bit, another against the others; a tag of
    // many attributes by a set, not by pairs
    const index = nameIndex;
    if (index >= 0 && index < 31) {
      if (common & (1 << index)) throw new BeyondScan('repeated attribute');
      common |= 1 << index;
      if (seen !== null) seen.add(key);
    } else if (count < 16) {
      for (let j = 0; j < count; j++) if (keys[j] === key) throw new BeyondScan('repeated attribute');
    } else {
      seen ??= new Set(keys.slice(0, count));
      if (seen.has(key)) throw new BeyondScan('repeated attribute');
      seen.add(key);
    }
    // a key the object would not keep as its own
    if (key === '__proto__') throw new BeyondScan('attribute name');
    keys[count] = key;
    values[count] = value;
    count++;
  }
}

/** The offset past the name characters from `k` on. */
function nameEnd(s: string, k: number): number {
  const n = s.length;
  while (k < n && isNameChar(s.charCodeAt(k))) k++;
  return k;
}

// whether the value valueEnd read is to be taken as written
let valuePlain = true;

/**
 * The offset of the quote `q` that ends the value starting at `v`; valuePlain tells whether
 * the value is free of references, tabs and line ends, and of characters to check further.
 */
function valueEnd(s: string, v: number, q: number): number {
  const n = s.length;
  valuePlain = true;
  for (let k = v; k < n; k++) {
    const e = s.charCodeAt(k);
    if (e === q) return k;
    if (e <= LT) {
      if (e < SPACE || e === AMP || e === LT) valuePlain = false;
    } else if (e >= 0xd800) {
      k = checkWide(s, k, e);
    }
  }
  throw new BeyondScan('cut off');
}

/** What a scan reports to: each start tag's name and attributes, and each element's end. */
export interface ScanSink {
  /**
   * An element starts: its name, and its attributes' names and values in `keys` and `values`
   * (the first `count` of each; both lists are the scan's own and reused for the next tag).
   */
  open(name: string, keys: string[], values: string[], count: number): void;
  close(name: string): void;
}

/**
 * Reads the whole text `s` (its byte order mark taken off), reporting every element start (its
 * name and attribute values) and end in document order, as a streaming XML parser reports
 * them; throws BeyondScan for text beyond the plain form. What `open` and `close` throw goes
 * through.
 */
export function scanOSMXML(
  s: string,
  open: (name: string, attributes: Record<string, string>) => void,
  close: (name: string) => void,
): void {
  scanTags(s, {
    open(name, keys, values, count) {
      const attributes: Record<string, string> = {};
      for (let i = 0; i < count; i++) attributes[keys[i]] = values[i];
      open(name, attributes);
    },
    close,
  });
}

/** scanOSMXML, reporting to `sink`. */
export function scanTags(s: string, sink: ScanSink): void {
  const n = s.length;
  let pos = 0;
  if (s.charCodeAt(0) === LT && s.charCodeAt(1) === 0x3f) {
    XML_DECLARATION.lastIndex = 0;
    if (!XML_DECLARATION.test(s)) throw new BeyondScan('declaration');
    pos = XML_DECLARATION.lastIndex;
  }
  const names: string[] = [];
  let sawRoot = false;
  // the keys of the tag being read, for the check of repeats
  const keys: string[] = [];
  const values: string[] = [];
  for (;;) {
    // between tags: whitespace, and text within the root (of which nothing is reported)
    while (pos < n) {
      const c = s.charCodeAt(pos);
      if (c === LT) break;
      if (!isSpace(c)) {
        if (names.length === 0) throw new BeyondScan('text');
        pos = skipText(s, pos);
        break;
      }
      pos++;
    }
    if (pos >= n) break;
    const c = s.charCodeAt(pos + 1);
    if (c === SLASH) {
      // an end tag
      const at = pos + 2;
      let k = at;
      while (k < n && isNameChar(s.charCodeAt(k))) k++;
      const name = names.pop();
      if (name === undefined || k - at !== name.length || !s.startsWith(name, at)) throw new BeyondScan('end tag');
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (s.charCodeAt(k) !== GT) throw new BeyondScan('end tag');
      pos = k + 1;
      sink.close(name);
      continue;
    }
    if (c === BANG) {
      // a comment
      if (s.charCodeAt(pos + 2) !== DASH || s.charCodeAt(pos + 3) !== DASH) throw new BeyondScan('markup');
      const at = pos + 4;
      const end = s.indexOf('-->', at);
      if (end < 0) throw new BeyondScan('comment');
      // no "--" within, nor a "-" just before the end
      if (s.indexOf('--', at) < end) throw new BeyondScan('comment');
      checkCharacters(s, at, end);
      pos = end + 3;
      continue;
    }
    // a start tag; a second root is no plain form
    if (sawRoot && names.length === 0) throw new BeyondScan('root');
    sawRoot = true;
    const count = startTag(s, pos + 1, keys, values);
    const name = tagName;
    pos = tagEnd;
    sink.open(name, keys, values, count);
    if (tagClosed) sink.close(name);
    else names.push(name);
  }
  if (!sawRoot || names.length > 0) throw new BeyondScan('cut off');
}
