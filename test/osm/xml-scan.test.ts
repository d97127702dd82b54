// The quick scan of OSM XML against saxes, which reads every text the scan leaves: the same
// element starts and ends (names, attribute values after references and white space) of every
// text the scan reads, what it reported before it stopped being what saxes reports too, and
// the same element list, document tree or refusal out of the whole reading. The list made
// straight from the scan for documents of the plain shape against the builder's list.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BeyondScan, scanOSMXML } from '../../libs_my/osm/xml-scan.ts';
import { BeyondShape, readPlainElementList, WARM_UP } from '../../libs_my/osm/plain-list.ts';
import { elementListReader } from '../../libs_my/osm/elements.ts';
import { nodeSAXParser, parseOSMXMLNode, parseOSMXMLNodeSAX } from '../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/**
 * Attributes are kept as a list of pairs, not an object, so that comparing two events also
 * compares the order of their attributes.
 */
type Event = [kind: 'open', name: string, attributes: Array<[string, string]>] | [kind: 'close', name: string];

/**
 * The common form of both readers, which lets events() record either of them through the same two
 * callbacks.
 */
type Reading = (
  text: string,
  open: (name: string, attributes: Record<string, string>) => void,
  close: (name: string) => void,
) => void;

/**
 * Records what a reader reports and keeps it even when the reader throws: the events up to that
 * moment come back with the error. An undefined error means that the text was read to its end.
 */
function events(read: Reading, text: string): { events: Event[]; error: unknown } {
  const list: Event[] = [];
  try {
    // Object.entries copies the pairs out during the callback, so the recorded event does not
    // depend on what the reader does with its object afterwards.
    read(text, (name, a) => list.push(['open', name, Object.entries(a)]), (name) => list.push(['close', name]));
    return { events: list, error: undefined };
  } catch (error) {
    return { events: list, error };
  }
}

/**
 * A new parser is made for each text, so nothing is carried over from a text that was refused
 * halfway.
 */
const saxes: Reading = (text, open, close) => nodeSAXParser().parse(text, open, close);

/** What the whole reading answers: the element list, the document tree's text, or the refusal. */
function outcome(read: (text: string) => any, text: string): unknown {
  try {
    const r = read(text);
    // The two forms of answer get different keys, so a list from one reading can never equal a
    // tree from the other. A tree is compared by its text.
    return Array.isArray(r?.elements) ? { list: r } : { tree: String(r) };
  } catch (e) {
    // Only the message is kept: two refusals are alike when they say the same, whatever class of
    // error they come from.
    return { refused: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Checks the scan against saxes on `text` (its byte order mark taken off, as the reading
 * does); answers whether the scan read it to the end.
 */
function agrees(text: string): boolean {
  // The scan and saxes are compared on the text without the mark, but the whole readings further
  // down get the text as it came, so their own handling of the mark is tested too.
  const plain = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const scan = events(scanOSMXML, plain);
  const sax = events(saxes, plain);
  // A text read to its end by the scan must give exactly the events of saxes, and saxes must
  // accept it. Being stricter than saxes is allowed to the scan, being laxer is not.
  if (scan.error === undefined) {
    expect(sax.error, 'saxes refuses what the scan read').toBeUndefined();
    expect(scan.events).toEqual(sax.events);
  } else {
    // Stopping is allowed only with this error; anything else thrown by the scan, such as a
    // TypeError, fails the test.
    expect(scan.error).toBeInstanceOf(BeyondScan);
    // What was reported before the stop must be the beginning of what saxes reports. After three
    // events from the scan, the first three of saxes must be the same, and saxes may go on from
    // there or refuse the text itself.
    expect(sax.events.slice(0, scan.events.length)).toEqual(scan.events);
  }
  // Compared for every text, whether the scan read it or stopped, since callers must get the same
  // answer or the same refusal either way.
  expect(outcome(parseOSMXMLNode, text)).toEqual(outcome(parseOSMXMLNodeSAX, text));
  return scan.error === undefined;
}

/** A generator of numbers in [0, 1), the same sequence for the same seed. */
function randomOf(seed: number): () => number {
  // The parameter itself is the state, kept by the closure, so each generator has its own
  // sequence. Every draw moves it on: an added or removed draw in a test changes all documents
  // generated after it.
  return () => {
    // The sum is wrapped to 32 bits. As the step is odd, the state goes through all 2^32 values
    // before it repeats.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the number unsigned, from 0 to 4294967295, so the quotient stays below
    // 1 and an index such as Math.floor(random() * length) stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The builder's list of the scan's tags. */
function builderList(text: string) {
  const reader = elementListReader();
  // Throws for a text the scan does not read. In sameList this comes after the direct list was
  // made, so a text accepted there but refused by the scan fails the test.
  scanOSMXML(text, reader.open, reader.close);
  return reader.finish();
}

/**
 * Checks the list made straight from the scan against the builder's; answers whether the
 * document was of the plain shape.
 */
function sameList(text: string): boolean {
  let direct: unknown;
  try {
    direct = readPlainElementList(text);
  } catch (e) {
    // a text the scan reads stops the list for its shape alone
    const scanned = events(scanOSMXML, text).error === undefined;
    // The kind of error must tell the reason: BeyondShape when the scan alone gets through the
    // text, BeyondScan when the scan stops as well. Any other error fails.
    expect(e).toBeInstanceOf(scanned ? BeyondShape : BeyondScan);
    return false;
  }
  const built = builderList(text);
  // JSON text also tells the order of keys and a hole in a list from an undefined entry
  expect(JSON.stringify(direct)).toBe(JSON.stringify(built));
  // Needed beside the JSON text, which writes NaN and null alike as null.
  expect(direct).toEqual(built);
  return true;
}

/**
 * The body goes in as it is, without escaping, so the cases can put malformed XML there. A prolog
 * given as the second argument replaces the declaration and its line end.
 */
const osm = (body: string, prolog = '<?xml version="1.0" encoding="UTF-8"?>\n') => `${prolog}<osm version="0.6">\n${body}\n</osm>\n`;

describe('quick scan of OSM XML', () => {
  it('reads every shipped extract and fixture itself, to the list saxes gives', () => {
    const files = [
      ...readdirSync(join(REPO_ROOT, 'data_osm')).filter((f) => f.endsWith('.osm')).map((f) => join(REPO_ROOT, 'data_osm', f)),
      ...readdirSync(join(REPO_ROOT, 'test/fixtures/osm')).filter((f) => f.endsWith('.osm')).map((f) => join(REPO_ROOT, 'test/fixtures/osm', f)),
    ];
    // Without a lower limit, empty folders would let the loop below pass with nothing checked.
    expect(files.length).toBeGreaterThan(6);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      // The scan is called directly because parseOSMXMLNode would hide a stop: it then answers by
      // way of saxes, with the right list but not the quick way. The byte order mark is taken off
      // first, as in agrees().
      expect(() => scanOSMXML(text.replace(/^\uFEFF/, ''), () => {}, () => {}), file).not.toThrow();
      const fast = parseOSMXMLNode(text);
      // Two equal document trees would satisfy the next check as well, so the answer is first
      // shown to be an element list.
      expect(Array.isArray(fast.elements), file).toBe(true);
      expect(fast, file).toEqual(parseOSMXMLNodeSAX(text));
    }
  });

  // [what, text, whether the scan reads it itself]
  const cases: Array<[string, string, boolean]> = [
    ['plain elements, both quotes, spaces around =', osm(`<node id="1" lat='55.7' lon = "37.6" user="a'b"><tag k="x" v='say "hi"'/></node>
      <way id="2"><nd ref="1"/><tag k="a" v=""/></way><relation id="3"><member type="way" ref="2" role=""/></relation>`), true],
    ['named and numeric references', osm(`<node id="1" lat="1" lon="2"><tag k="n" v="&amp;&lt;&gt;&quot;&apos; &#65;&#x42;&#x00063;&#128512;&#xfffd;"/></node>`), true],
    ['tabs and line ends in values, CR LF as one', osm('<node id="1" lat="1" lon="2"><tag k="n" v="a\tb\nc\r\nd\re&#10;f&#13;&#9;"/></node>'), true],
    ['letters beyond ASCII and pairs of surrogates', osm('<node id="1" lat="1" lon="2"><tag k="name" v="Москва 東京 😀 \u00e9"/></node>'), true],
    ['comments anywhere, white space of every kind', `<?xml version='1.0'?>\r\n<!-- a -->\t<osm>\r\n<!---->\n<node id="1"\r\nlat="1"\tlon="2" ><!-- - x - --></node >\n</osm>\n<!-- after -->\n`, true],
    ['text within the root, with references', osm('<note>Data &amp; more &#x41; from x]]</note><meta a="b"/>'), true],
    ['a byte order mark and no declaration', '\uFEFF<osm><node id="1" lat="1" lon="2"/></osm>', true],
    ['a standalone declaration', osm('', '<?xml version="1.0" encoding="utf-8" standalone="yes" ?>'), true],
    ['prefixed names, handed to the document tree', osm('<node id="1" lat="1" lon="2" x:y="z"/><a:b/>'), true],
    ['centres and relation bounds, handed to the document tree', osm('<way id="1"><center lat="1" lon="2"/></way><relation id="2"><bounds minlat="1" minlon="1" maxlat="2" maxlon="2"/></relation>'), true],
    ['another root element', '<gpx><trk/></gpx>', true],
    ['keys an object has by birth', osm('<node id="1" lat="1" lon="2" constructor="c" toString="t" hasOwnProperty="h"/>'), true],
    ['a key the object would take for its prototype', osm('<node id="1" lat="1" lon="2" __proto__="p"/>'), false],
    ['XML 1.1', osm('', '<?xml version="1.1"?>'), false],
    ['a DOCTYPE', osm('', '<!DOCTYPE osm>'), false],
    ['an entity of a DOCTYPE', '<!DOCTYPE osm [<!ENTITY e "x">]><osm><node id="&e;"/></osm>', false],
    ['CDATA', osm('<note><![CDATA[x]]></note>'), false],
    ['a processing instruction', osm('<?pi x?>'), false],
    ['a declaration not at the start', ' <?xml version="1.0"?><osm/>', false],
    ['unknown and malformed references', osm('<node id="1" lat="1" lon="2"><tag k="a" v="&nbsp;"/><tag k="b" v="&#X41;"/></node>'), false],
    ['a reference to a character XML forbids', osm('<node id="1" lat="1" lon="2"><tag k="a" v="&#0;&#7;"/></node>'), false],
    ['a reference to a surrogate', osm('<node id="1" lat="1" lon="2"><tag k="a" v="&#xD800;"/></node>'), false],
    ['a reference beyond Unicode', osm('<tag k="a" v="&#x110000;"/>'), false],
    ['a bare ampersand', osm('<tag k="a" v="a & b"/>'), false],
    ['a < in a value', osm('<tag k="a" v="a < b"/>'), false],
    ['a control character in a value', osm('<tag k="a" v="a\u0001b"/>'), false],
    ['a lone high surrogate before a quote', osm('<tag k="a" v="a\uD800"/><tag k="b" v="c"/>'), false],
    ['a lone low surrogate', osm('<tag k="a" v="\uDC00"/>'), false],
    ['U+FFFE', osm('<tag k="a" v="\uFFFE"/>'), false],
    ['a repeated attribute', osm('<node id="1" id="2"/>'), false],
    ['a repeated attribute of another name', osm('<node id="1" x="1" lat="1" x="2"/>'), false],
    ['a repeated attribute of a name OSM uses less', osm('<node id="1" action="a" lat="1" action="b"/>'), false],
    ['names alike but for one character', osm('<node id="1" ie="2" lan="3" lat="4" lon="5" lot="6" uie="7" user="8" usem="9" k="1" v="2" w="3"/>'), true],
    ['many attributes', osm(`<node id="1" ${Array.from({ length: 40 }, (_, i) => `a${i}="${i}"`).join(' ')}/>`), true],
    ['many attributes, one repeated late', osm(`<node id="1" ${Array.from({ length: 40 }, (_, i) => `a${i}="${i}"`).join(' ')} a30="x"/>`), false],
    ['many attributes, a common one repeated late', osm(`<node id="1" ${Array.from({ length: 40 }, (_, i) => `a${i}="${i}"`).join(' ')} id="x"/>`), false],
    ['no space between attributes', osm('<node id="1"lat="2"/>'), false],
    ['an unquoted value', osm('<node id=1/>'), false],
    ['an end tag of another name', osm('<node id="1"></way>'), false],
    ['an unclosed element', '<osm><node id="1">', false],
    ['a second root', '<osm/><osm/>', false],
    ['text outside the root', 'x<osm/>', false],
    ['"]]>" in text', osm('<note>a]]>b</note>'), false],
    ['"--" in a comment', osm('<!-- a -- b -->'), false],
    ['a comment ending in "-"', osm('<!-- a --->'), false],
    ['a name beyond ASCII', osm('<nöde id="1"/>'), false],
    ['nothing', '', false],
    ['white space alone', ' \n', false],
    ['a space before the name', '< osm/>', false],
  ];

  // The flag says only whether the scan itself got to the end. False does not mean that the text
  // is bad: a DOCTYPE is left to saxes, and agrees() still requires the same final answer.
  it.each(cases)('%s', (_, text, scanned) => {
    expect(agrees(text)).toBe(scanned);
  });

  // Each run writes a random document, plain or hostile with even chances, and passes it to
  // agrees(). The helpers read `hostile` when called, so it has to be set before any part of the
  // document is made.
  it('agrees with saxes on generated plain and hostile documents', () => {
    // With a fixed seed the same documents come on every run, so a failure can be repeated.
    const random = randomOf(12345);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const chance = (p: number) => random() < p;

    const names = ['node', 'way', 'relation', 'nd', 'tag', 'member', 'bounds', 'center', 'note', 'meta', 'x', 'a:b', '_u', 'n.1-2', 'Ab'];
    // 'id' stands twice, which makes it the likeliest key and, in hostile documents, the likeliest
    // to be repeated.
    const keys = ['id', 'lat', 'lon', 'k', 'v', 'ref', 'role', 'type', 'version', 'user', 'minlat', 'maxlon', 'xmlns', 'x:y', 'constructor', 'id'];
    // The order matters: value() takes the first 27 entries, up to the lone '\r', as the plain
    // ones. A new plain piece has to go before that point and the 27 be raised, or odd pieces
    // would slip into plain documents.
    const pieces = ['1', '55.75', '-37.6', 'node', 'way', 'multipolygon', 'Невский', '東京', '😀', ' ', '>', "'", '"',
      '&amp;', '&lt;', '&gt;', '&quot;', '&apos;', '&#65;', '&#x1F600;', '&#10;', '&#9;', '&#13;',
      '\t', '\n', '\r\n', '\r', '&#0;', '&#xD800;', '&#X41;', '&nbsp;', '&', '<', '\u0001', '\uD800', '\uDC00', '\uFFFE', '&#xffff;', ']]>'];
    const spaces = [' ', '  ', '\n', '\r\n', '\t', '\n  '];
    // a document either of the plain form alone, or with the odd pieces among the plain ones
    let hostile = false;
    // What may stand between elements. In a hostile document about three gaps in ten get something
    // odd, text or a malformed piece; the others get white space, a comment or nothing, as in a
    // plain one.
    const between = () => hostile && chance(0.3)
      ? pick(['text', '&amp;', '&bad;', '<![CDATA[x]]>', '<?pi?>', '<!-- a--b -->', ']]>'])
      : pick(['', ...spaces, '<!-- c -->', '<!---->']);

    const value = (quote: string) => {
      let v = '';
      const parts = Math.floor(random() * 4);
      for (let i = 0; i < parts; i++) {
        // the odd pieces are rare, as in real files
        const p = hostile && chance(0.3) ? pick(pieces) : pick(pieces.slice(0, 27));
        // A piece equal to the enclosing quote is dropped, as it would end the value early. The
        // other kind of quote may stay.
        v += p === quote ? '' : p;
      }
      return v;
    };
    const element = (depth: number): string => {
      const name = pick(names);
      let tag = '<' + name;
      const count = Math.floor(random() * 4);
      const used: string[] = [];
      for (let i = 0; i < count; i++) {
        const q = chance(0.8) ? '"' : "'";
        const key = pick(keys);
        // A repeated attribute stops the scan, so plain documents skip it and hostile ones keep
        // it.
        if (used.includes(key) && !hostile) continue;
        used.push(key);
        tag += pick(spaces.slice(0, 3)) + key + (chance(0.9) ? '=' : ' = ') + q + value(q) + q;
      }
      if (chance(0.1)) tag += pick(spaces);
      // Bounds the nesting: the children of the root have depth 1, and at depth 3 an element
      // always closes itself, so the recursion ends.
      if (depth > 2 || chance(0.5)) return tag + '/>';
      let body = '';
      const children = Math.floor(random() * 4);
      for (let i = 0; i < children; i++) body += between() + element(depth + 1);
      return tag + '>' + body + between() + '</' + name + (chance(0.1) ? ' ' : '') + '>';
    };
    // The first four are prologs the scan reads, and plain documents choose among those alone; a
    // new one belongs before or after that limit accordingly.
    const prologs = ['', '<?xml version="1.0" encoding="UTF-8"?>\n', "<?xml version='1.0'?>", '\uFEFF<?xml version="1.0"?>',
      '<?xml version="1.1"?>', '<!DOCTYPE osm>', '<!-- c -->\n', ' ', '<?xml version="1.0" standalone="no"?>'];

    let scanned = 0;
    for (let run = 0; run < 1500; run++) {
      hostile = chance(0.5);
      let body = '';
      const count = 1 + Math.floor(random() * 6);
      for (let i = 0; i < count; i++) body += between() + element(1);
      const root = hostile && chance(0.2) ? 'gpx' : 'osm';
      let text = (hostile ? pick(prologs) : pick(prologs.slice(0, 4))) + `<${root} version="0.6">` + body + `\n</${root}>` +
        (hostile ? pick(['', '\n', '<!-- e -->', 'x', '<osm/>']) : '\n');
      // a cut, a stray character or a lost one, somewhere
      if (hostile && chance(0.3)) {
        const at = Math.floor(random() * text.length);
        const how = Math.floor(random() * 3);
        // One of three damages at `at`: the rest is cut off, a character is put in, or the
        // character there is lost. With "<osm>" and 2 they give "<o", "<o&sm>" when "&" is drawn,
        // and "<om>".
        text = how === 0 ? text.slice(0, at) : how === 1 ? text.slice(0, at) + pick(['<', '>', '&', '"', '/', '\u0000']) + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
      }
      if (agrees(text)) scanned++;
    }
    // the generated documents are mostly of the plain form, so the scan's own reading is tried
    expect(scanned).toBeGreaterThan(100);
  });

  it.each([
    ['objects of every kind, attributes in any order', osm(`<node lat="1" id="1" user="u" lon="2" uid="3" visible="true" version="1" changeset="4" timestamp="t"/>
      <way uid="1" id="2" visible="false"><nd ref="1"/><tag k="a" v="b"/><nd ref="1"/><tag k="a" v="c"/></way>
      <relation id="3" user="x"><tag k="type" v="multipolygon"/><member role="outer" ref="2" type="way"/><member/></relation>`), true],
    ['tags without a key or value, references that are missing or empty', osm(`<way id="1"><nd/><nd ref=""/><nd ref="5"/><tag/><tag v="x"/><tag k="y"/></way>
      <way id="2"><nd/></way><relation id="4"/><node id="5" lat="1" lon="2"></node>`), true],
    ['bounds, the first of them kept', osm('<bounds minlat="1" maxlon="4"/><bounds minlat="9" minlon="9" maxlat="9" maxlon="9"/><node id="1" lat="1" lon="2"/>'), true],
    ['other elements beside the objects, and children of no interest', osm(`<note>text</note><meta osm_base="x"/><tag k="a" v="b"/><nd ref="1"/><member type="way" ref="1"/><center lat="1" lon="2"/>
      <node id="1" lat="1" lon="2"><nd ref="3"/><member ref="4" type="node"/><tag k="a" v="b"></tag></node><way id="2"><member ref="1" type="node"/></way>`), true],
    ['positions on references', osm('<way id="1"><nd ref="1" lat="1" lon="2"/></way>'), false],
    ['positions on members', osm('<relation id="1"><member type="node" ref="1" lat="1" lon="2"/></relation>'), false],
    ['bounds of a way', osm('<way id="1"><bounds minlat="1" minlon="1" maxlat="2" maxlon="2"/></way>'), false],
    ['a centre', osm('<way id="1"><center lat="1" lon="2"/></way>'), false],
    ['children of a child', osm('<relation id="1"><member type="way" ref="2"><nd lat="1" lon="2"/></member></relation>'), false],
    ['elements within other elements', osm('<note><node id="1" lat="1" lon="2"/></note>'), false],
    ['a prefixed key', osm('<node id="1" lat="1" lon="2" a:b="c"/>'), false],
    ['another root', '<gpx><node id="1"/></gpx>', false],
    // read ahead of a large text: it must be read the plain way, or that text would not be
    ['the warm-up document', WARM_UP, true],
  ])('the plain-shape list: %s', (_, text, plain) => {
    // The flag is about the shape, not the XML: a way with a centre is well-formed, yet it is
    // false here because the direct list leaves it to others.
    expect(sameList(text)).toBe(plain);
    // The answer is not checked, as a text beyond the plain shape may still be one the scan reads;
    // only the agreement with saxes matters.
    agrees(text);
  });

  // Unlike the hostile generator above, this one varies what the list is made from: which
  // attributes are present, their order, and which children stand under which object.
  it('makes the builder\'s list of generated documents of the plain shape', () => {
    const random = randomOf(777);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const chance = (p: number) => random() < p;
    // Repeated entries are weights for the draw: 'ref' comes up three times in four on an nd, the
    // unknown 'x' once. A key drawn twice is dropped in tag().
    const keys = {
      node: ['id', 'lat', 'lon', 'version', 'timestamp', 'changeset', 'uid', 'user', 'visible', 'action'],
      way: ['id', 'version', 'timestamp', 'changeset', 'uid', 'user', 'visible', 'lat'],
      relation: ['id', 'version', 'user', 'uid', 'lon'],
      tag: ['k', 'v', 'k', 'v', 'x'],
      nd: ['ref', 'ref', 'ref', 'x'],
      member: ['type', 'ref', 'role', 'x'],
      bounds: ['minlat', 'minlon', 'maxlat', 'maxlon', 'origin'],
      note: ['x'],
    };
    // These are put between double quotes as they are, so none may hold a bare double quote, "<"
    // or "&". The empty text is included to tell an empty attribute from an absent one.
    const values = ['', '1', '-2', '55.75', 'node', 'way', 'relation', 'type', 'name', 'Невский &amp; 東京', 'a&#10;b', '😀'];
    const tag = (name: keyof typeof keys, children = '') => {
      const used = new Set<string>();
      let text = '<' + name;
      // some of the keys, or often all of them, in any order
      const all = chance(0.4);
      // The random comparator only mixes the order; an even shuffle is not needed here.
      const list = all ? [...keys[name]].sort(() => random() - 0.5) : [];
      // Counts down, so that with all keys wanted list[i - 1] goes through the whole list;
      // otherwise zero to five keys are drawn, fewer after repeats are dropped.
      for (let i = all ? list.length : Math.floor(random() * 6); i > 0; i--) {
        const key = all ? list[i - 1] : pick(keys[name]);
        if (used.has(key)) continue;
        used.add(key);
        text += ` ${key}="${pick(values)}"`;
      }
      // An element without children is written now and then as a start and an end tag, which must
      // give the same list as the short form.
      return children || chance(0.2) ? `${text}>${children}</${name}>` : `${text}/>`;
    };
    let plain = 0;
    for (let run = 0; run < 400; run++) {
      let body = '';
      for (let i = Math.floor(random() * 12); i > 0; i--) {
        const name = pick(['node', 'way', 'relation', 'node', 'way', 'bounds', 'note', 'tag'] as const);
        let children = '';
        // Only the three kinds of object get children. These are drawn without regard to the
        // parent, so an nd may stand under a node, where the list has no use for it.
        if (name === 'node' || name === 'way' || name === 'relation') {
          for (let j = Math.floor(random() * 6); j > 0; j--) children += '\n  ' + tag(pick(['tag', 'nd', 'member', 'tag'] as const));
        }
        body += '\n' + tag(name, children);
      }
      const text = osm(body);
      // Documents beyond the plain shape are not lost: sameList() has checked the kind of their
      // error, and agrees() compares them with saxes in either case.
      if (sameList(text)) plain++;
      agrees(text);
    }
    // most of them are of the plain shape (the rest has positions on a reference or a member)
    expect(plain).toBeGreaterThan(100);
  });
});
