// The streaming reading of OSM XML (an element list, no document tree) against the DOM reading:
// the same features from the same text, the same refusals, the same tile archives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTileEntries } from '../../libs_my/tiles/tile_maper.ts';
import { osmToGeoJSON } from '../../libs_my/osm/geojson.ts';
import { writeZip } from '../../libs_my/core/zip.ts';
import { nodeMeasureContext, parseOSMXMLNode, parseOSMXMLNodeDOM } from '../../host/osm/parsers.ts';
import { builtElements, recordElements, type ElementRecord } from '../../libs_my/osm/elements.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const OSM_DIR = join(REPO_ROOT, 'data_osm');
const osm = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n${body}\n</osm>`;
// JSON text tells a hole in a list from an undefined entry, and keeps key order
const features = (doc: unknown) => JSON.stringify(osmToGeoJSON(doc).features);

/**
 * Gives four nodes numbered from first, going north, then east, then south. toFixed(4) cuts the
 * tails of floating-point sums, so 55.7502 + 0.001 is written as 55.7512.
 */
const square = (first: number, lat = 55.75, lon = 37.61) => {
  const d = 0.001;
  return [[lat, lon], [lat + d, lon], [lat + d, lon + d], [lat, lon + d]]
    .map(([a, o], i) => `<node id="${first + i}" lat="${a.toFixed(4)}" lon="${o.toFixed(4)}"/>`).join('\n');
};
/**
 * Does not close the way by itself: a ring has to name its first node again, as in nds(1, 2, 3, 4,
 * 1).
 */
const nds = (...refs: number[]) => refs.map((r) => `<nd ref="${r}"/>`).join('');

describe('streaming OSM XML reading', () => {
  // Each row is a label and a whole document. Broken objects stand among the good ones: a tag
  // without a key, a relation and a way with no children, references without ref, and way 60
  // listed twice in one relation with different positions. Both readings have to treat these
  // alike, not just the well-formed data.
  it.each([
    ['tags: entities, normalised white space, a repeated key, tags of no interest', osm(`
      <node id="1" lat="55.75" lon="37.61" version="3" timestamp="2020-01-01T00:00:00Z" changeset="9" uid="7" user="a &amp; b">
        <tag k="name" v="A &amp; B &lt;&gt; &quot;q&quot; &apos;s&apos; &#x41;&#66;"/>
        <tag k="note" v="line one
line two&#10;kept&#9;tab"/>
        <tag k="name" v="second wins, first keeps its place"/>
      </node>
      <node id="2" lat="55.76" lon="37.62"><tag k="created_by" v="x"/><tag k="source" v="y"/></node>
      <node id="3" lat="55.77" lon="37.63"><tag/><tag k="" v=""/></node>`)],
    ['relations listed first, a multipolygon, a building of parts, members that are missing', osm(`
      <relation id="20"><member type="way" ref="10" role="outer"/><member type="way" ref="11" role="inner"/>
        <member type="way" ref="99" role="outer"/><tag k="type" v="multipolygon"/><tag k="landuse" v="grass"/></relation>
      <relation id="21"><member type="way" ref="12" role="outline"/><member type="way" ref="13" role="part"/>
        <member type="node" ref="1" role="entrance"/><tag k="type" v="building"/></relation>
      <relation id="22"><member type="way" ref="12" role="outer"/><tag k="type" v="multipolygon"/></relation>
      <relation id="23"/>
      ${square(1)}${square(5, 55.7502, 37.6102)}${square(9, 55.76)}${square(13, 55.7601, 37.6101)}
      <way id="10">${nds(1, 2, 3, 4, 1)}</way><way id="11">${nds(5, 6, 7, 8, 5)}<tag k="source" v="s"/></way>
      <way id="12">${nds(9, 10, 11, 12, 9)}<tag k="building" v="yes"/></way>
      <way id="13">${nds(13, 14, 15, 16, 13)}<tag k="building:part" v="yes"/><tag k="height" v="12"/></way>
      <way id="14"/><way id="15"><nd/><nd ref="1"/><nd ref="2"/></way>`)],
    // an answer to "out geom": positions on the <nd> and on the members, with and without refs
    ['full geometry on ways and relation members, way bounds boxes', osm(`
      <way id="30"><bounds minlat="55.7" minlon="37.6" maxlat="55.8" maxlon="37.7"/>
        <nd ref="1" lat="55.70" lon="37.60"/><nd lat="55.71" lon="37.60"/><nd ref="3" lat="55.71" lon="37.61"/>
        <tag k="highway" v="footway"/></way>
      <way id="31"><nd lat="55.70" lon="37.60"/><nd/><nd lat="55.72" lon="37.62"/><tag k="barrier" v="wall"/></way>
      <way id="32"><bounds minlat="55.7" minlon="37.6" maxlat="55.8" maxlon="37.7"/><tag k="leisure" v="park"/></way>
      ${square(1)}<way id="33"><bounds minlat="55.75" minlon="37.61" maxlat="55.751" maxlon="37.611"/>${nds(1, 2, 3, 4, 1)}
        <tag k="building" v="yes"/></way>
      <relation id="42"><member type="way" ref="33" role="outer"/><tag k="type" v="multipolygon"/><tag k="roof:shape" v="flat"/></relation>
      <relation id="40"><member type="node" ref="50" role="stop" lat="55.75" lon="37.61"/>
        <member type="way" ref="60" role="outer"><nd lat="55.70" lon="37.60"/><nd lat="55.71" lon="37.60"/>
          <nd lat="55.71" lon="37.61"/><nd/><nd lat="55.70" lon="37.60"/></member>
        <member type="way" ref="60" role="outer"><nd lat="55.70" lon="37.60"/></member>
        <member type="relation" ref="41" role=""/><tag k="type" v="multipolygon"/><tag k="natural" v="water"/></relation>`)],
    ['a way holding a node, and tags reaching every enclosing object', osm(`
      <way id="70"><node id="71" lat="55.75" lon="37.61"><tag k="amenity" v="bench"/></node>
        <nd ref="71"/><nd ref="71"/></way>`)],
  ])('gives the features of the DOM reading: %s', (_label, text) => {
    const elements = parseOSMXMLNode(text);
    // Shows that the streaming reading kept the text. Had it handed the text over to the tree, the
    // next check would compare the DOM reading with itself and pass whatever the element list
    // does.
    expect(Array.isArray(elements.elements)).toBe(true);
    // The DOM reading is the reference. Both sides are JSON text, so the order of features and of
    // tags counts too.
    expect(features(elements)).toBe(features(parseOSMXMLNodeDOM(text)));
  });

  // These texts take the other road: parseOSMXMLNode has to fall back to the document tree. No
  // list is expected here, only that the features are those the tree gives, so nothing is lost or
  // refused on the way.
  it.each([
    ['a way centre', osm(`${square(1)}<way id="10"><center lat="55.75" lon="37.61"/>${nds(1, 2, 3, 4, 1)}<tag k="building" v="yes"/></way>`)],
    ['a relation bounds box', osm(`<relation id="20"><bounds minlat="55.7" minlon="37.6" maxlat="55.8" maxlon="37.7"/>
      <member type="way" ref="10" role="outer"/><tag k="type" v="multipolygon"/><tag k="building" v="yes"/></relation>`)],
    ['namespace prefixes', osm(`<node id="1" lat="55.75" lon="37.61" xml:lang="ru"><tag k="name" v="x"/></node>`)],
    ['a raw ampersand, read leniently by the DOM parser', osm(`<node id="1" lat="55.75" lon="37.61"><tag k="name" v="A & B"/></node>`)],
    ['an unquoted attribute value, read leniently by the DOM parser', osm(`<node id=1 lat="55.75" lon="37.61"><tag k="name" v="x"/></node>`)],
  ])('leaves to the DOM reading what the element list cannot hold or the streaming parser refuses: %s', (_label, text) => {
    expect(features(parseOSMXMLNode(text))).toBe(features(parseOSMXMLNodeDOM(text)));
  });

  // The refused texts fail at different points: no markup at all, well-formed XML with the wrong
  // root, or XML that breaks off or goes wrong only after an osm root has been read.
  it.each([
    ['text that is no XML', 'no xml here'],
    ['an Overpass JSON answer', '{"elements": []}'],
    ['empty text', ''],
    ['another root element', '<?xml version="1.0"?><html><node id="1"/></html>'],
    ['a browser parser\'s error document', '<osm><parsererror>bad</parsererror></osm>'],
    ['an unclosed element', '<osm><node id="1" lat="1" lon="2">'],
    ['a stray "<" in an attribute value', '<osm><node id="1"><tag k="a" v="x<y"/></node></osm>'],
    ['an undefined entity', '<osm><node id="1"><tag k="a" v="&nbsp;"/></node></osm>'],
  ])('refuses %s with the words of the DOM reading', (_label, text) => {
    // Declared outside the try block so that the message caught from the DOM reading can be
    // compared after it.
    let expected = '';
    try {
      parseOSMXMLNodeDOM(text);
    } catch (e) {
      expected = (e as Error).message;
    }
    // Comes before the second parser is tried, so a text the DOM reading accepts, or refuses in
    // some other way, fails here instead of setting a wrong standard.
    expect(expected).toMatch(/^not OpenStreetMap XML: /);
    // With a string, toThrow asks that the message contain it, so the streaming reading has to
    // repeat the whole DOM message.
    expect(() => parseOSMXMLNode(text)).toThrow(expected);
  });

  it('answers fresh tag maps on every conversion, so tile work on one leaves the next alone', () => {
    const text = readFileSync(join(REPO_ROOT, 'test/fixtures/osm/building_parts.osm'), 'utf8');
    const elements = parseOSMXMLNode(text);
    const first = osmToGeoJSON(elements);
    // Plays the part of tile work that writes into tags: one key is added and source is set on
    // each feature of the first conversion.
    for (const f of first.features) {
      f.properties.tags.relations = [];
      f.properties.tags.source = 'written by a tile';
    }
    // Converts the same elements a second time. If the features shared their tag maps with the
    // list, the values written above would show up here and differ from a fresh DOM reading.
    expect(features(elements)).toBe(features(parseOSMXMLNodeDOM(text)));
  });
});

describe('the element list of records', () => {
  // Elements outside the records, in document order, each a name with its attributes.
  type Top = Array<[string, Record<string, string>]>;
  // Turns a result or a failure into one text, so that two functions can be compared even where
  // both throw. Only the class of the error is kept, so differing messages do not count.
  const answer = (f: () => unknown) => {
    try {
      return JSON.stringify(f());
    } catch (e) {
      return `throws ${(e as Error).constructor.name}`;
    }
  };
  // Builds a node record with a default position. The extra attributes are spread last, so they
  // are added after id, lat and lon and would replace one of the same name.
  const node = (id: string, children: ElementRecord['children'] = [], more: Record<string, string> = {}): ElementRecord =>
    ({ type: 'node', attrs: { id, lat: '55.75', lon: '37.61', ...more }, children });
  // The first bounds element lacks maxlon and the second is complete, so both functions must agree
  // on how an incomplete box and a repeated one are handled.
  const bounds: Top = [['bounds', { minlat: '55', minlon: '37', maxlat: '56' }], ['bounds', { minlat: '1', minlon: '2', maxlat: '3', maxlon: '4' }]];

  // Each row gives a label, the top elements and the records. Ways come in both forms: way 5 has
  // its node references as numbers in refs, while way 6 in the second row has them as nd children,
  // among them one with an empty ref and one with none.
  it.each<[string, Top, ElementRecord[]]>([
    ['kinds in any order, meta, tags, a tag without a key', bounds, [
      { type: 'relation', attrs: { id: '9', user: 'u', version: '2', visible: 'true' }, children: [
        ['member', { type: 'way', ref: '5', role: 'outer' }], ['member', { ref: '1' }], ['tag', { k: 'type', v: 'multipolygon' }], ['nd', { ref: '1' }]] },
      { type: 'way', attrs: { id: '5', timestamp: 't' }, refs: Float64Array.from([1, 2, 1]), children: [['tag', { k: 'area', v: 'yes' }], ['tag', { v: 'x' }]] },
      node('1', [['tag', { k: 'name', v: 'A' }], ['tag', { k: 'name', v: 'B' }], ['nd', { ref: '3' }], ['member', { type: 'node', ref: '2' }]], { uid: '3' }),
      node('2'),
    ]],
    ['node references as children, empty and missing ones', [['note', {}]], [
      { type: 'way', attrs: { id: '6' }, children: [['nd', { ref: '1' }], ['nd', { ref: '' }], ['nd', {}], ['nd', { ref: '2', lat: '' }], ['tag', { k: 'a', v: 'b' }]] },
      { type: 'way', attrs: { id: '7' }, children: [] },
      { type: 'relation', attrs: { id: '8' }, children: [] },
    ]],
    // what only the builder's rules give: placeholders, hand-overs, refusals
    ['a node reference with a position', [], [{ type: 'way', attrs: { id: '6' }, children: [['nd', { ref: '1', lat: '55', lon: '37' }]] }]],
    ['a node member with a position', [], [{ type: 'relation', attrs: { id: '8' }, children: [['member', { type: 'node', ref: '1', lat: '55', lon: '37' }]] }]],
    ['the centre of a way', [], [{ type: 'way', attrs: { id: '6' }, children: [['center', { lat: '55', lon: '37' }]] }]],
    ['the bounds of a way and of a relation', [], [
      { type: 'way', attrs: { id: '6' }, children: [['bounds', { minlat: '55', minlon: '37', maxlat: '56', maxlon: '38' }]] },
      { type: 'relation', attrs: { id: '8' }, children: [['bounds', { minlat: '55', minlon: '37', maxlat: '56', maxlon: '38' }]] },
    ]],
    ['the centre and bounds of a node', [], [node('1', [['center', { lat: '1', lon: '2' }], ['bounds', { minlat: '1' }]])]],
    ['a prefixed attribute', [], [node('1', [], { 'x:y': '1' })]],
    ['a prefixed child', [], [node('1', [['x:tag', { k: 'a' }]])]],
    ['an object within an object', [], [node('1', [['node', { id: '2', lat: '1', lon: '2' }]])]],
    ['an object among the top elements', [['node', { id: '2', lat: '1', lon: '2' }]], [node('1')]],
    ['a parser\'s error', [['parsererror', {}]], [node('1')]],
  ])('is what the builder makes of them: %s', (_, top, records) => {
    // builtElements is the reference. recordElements runs first on the same objects, so anything
    // it changed in them would reach the reference as well; records must be left as they were
    // given.
    expect(answer(() => recordElements(top, records))).toBe(answer(() => builtElements(top, records)));
  });
});

describe('tile archives from the streaming reading', () => {
  // Builds a complete archive in memory. Only the parser and perTile vary between calls, so a
  // difference in bytes comes from one of these two.
  const archive = (text: string, block: number[], parseXML: (t: string) => unknown, perTile = false) => {
    // A block holds x, w, y, h, while buildTileEntries takes x, y, w, h.
    const [x, w, y, h] = block;
    return Buffer.from(writeZip(buildTileEntries(nodeMeasureContext(), text, x, y, w, h, [], { parseXML, perTile })));
  };

  // Each row is an extract and a small block of it, from 2 × 2 tiles down to a single one, given
  // as first column, width, first row, height.
  it.each([
    ['spb_nevsky_centre.osm', [76578, 2, 38111, 2]],
    // an Overpass answer: byte-order mark, relations listed before nodes and ways, a <note> and a <meta>
    ['tokyo_subway_routes_overpass.osm', [116423, 2, 51612, 1]],
    ['moscow_kremlin_granovitaya_relation.osm', [79231, 1, 40976, 1]],
    ['minsk_centre.osm', [75565, 1, 42147, 1]],
  ])('%s: the same archive bytes as the DOM reading, once per block and tile by tile', (file, block) => {
    // Node keeps a byte-order mark as the first character when it reads utf8, so a file that
    // starts with one reaches both parsers with it.
    const text = readFileSync(join(OSM_DIR, file), 'utf8');
    // Without this check a file handed over to the tree would pass the comparisons below without
    // testing the element list.
    expect(Array.isArray(parseOSMXMLNode(text).elements)).toBe(true);
    // Built once and used for both comparisons, since the archive must not depend on perTile
    // either.
    const dom = archive(text, block, parseOSMXMLNodeDOM);
    expect(archive(text, block, parseOSMXMLNode).equals(dom)).toBe(true);
    // With perTile the features are not shared between the tiles of a block, so equal bytes also
    // show that converting one tile does not affect the next.
    expect(archive(text, block, parseOSMXMLNode, true).equals(dom)).toBe(true);
  }, 120_000);
});
