// The quick look over an XML extract: the filtered reading through it gives what the reading
// through the XML parser gives, element for element, for every form of XML it meets, and
// refuses what the parser refuses.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFiltered } from '../../../host/osm/filter.ts';
import { NotPlainXML, skimOSMXML } from '../../../host/osm/xml-skim.ts';
import { calcCoordinatesByTile } from '../../../libs_my/core/tools.ts';

const dir = mkdtempSync(join(tmpdir(), 'xml-skim-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const X = 79230;
const Y = 40972;
/**
 * Turns a place measured in tiles from the corner of tile X, Y into coordinates at zoom 17:
 * at(0.5, 0.5) is the middle of the tile, while values below 0 or above 1 lie outside it.
 */
const at = (u: number, v: number) => calcCoordinatesByTile(X + u, Y + v, 17);
/**
 * Seven decimals put a point within about a centimetre, far finer than the parts of a tile used
 * here.
 */
const pos = (u: number, v: number) => `lat="${at(u, v).y.toFixed(7)}" lon="${at(u, v).x.toFixed(7)}"`;

/** Nodes in and around the tile, a road across it and an area around it, and `extra` among them. */
function extract(extra: string, declaration = '<?xml version="1.0" encoding="UTF-8"?>'): string {
  // Road 100 runs from node 2 to node 3, both outside the tile, and way 101 closes a ring around
  // it through nodes 4 to 7. Both matter to the tile though no node of theirs is inside. `extra`
  // stands after the nodes and before the ways, so it can refer to nodes already read. Nothing may
  // precede the declaration, which XML allows only at the very start.
  return `${declaration}
<osm version="0.6" generator="test">
 <bounds minlat="55.7" minlon="37.6" maxlat="55.8" maxlon="37.7"/>
 <node id="1" ${pos(0.5, 0.5)}><tag k="amenity" v="cafe"/><tag k="name" v="Near"/></node>
 <node id="2" ${pos(-3, 0.4)}/><node id="3" ${pos(4, 0.6)}/>
 <node id="4" ${pos(-4, -4)}/><node id="5" ${pos(5, -4)}/><node id="6" ${pos(5, 5)}/><node id="7" ${pos(-4, 5)}/>
 <node id="8" ${pos(30, 30)}><tag k="shop" v="far"/></node>
 ${extra}
 <way id="100"><nd ref="2"/><nd ref="3"/><tag k="highway" v="primary"/><tag k="name" v="Long"/></way>
 <way id="101"><nd ref="4"/><nd ref="5"/><nd ref="6"/><nd ref="7"/><nd ref="4"/></way>
 <relation id="200"><member type="way" ref="101" role="outer"/><tag k="type" v="multipolygon"/><tag k="landuse" v="grass"/></relation>
</osm>
`;
}

/**
 * Numbers the files so that each pair of readings gets a fresh one.
 */
let n = 0;
/** The filtered reading through the look and through the parser: both answers, or both faults. */
async function bothReadings(text: string) {
  const file = join(dir, `${n++}.osm`);
  writeFileSync(file, text);
  // Turns a result or an error into a plain value, so one toEqual covers both outcomes. For errors
  // the full message is compared, which is why both readings use the same file: a path in the
  // message is then the same.
  const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ fault: e.message }));
  // Both calls ask for the same single tile; readOnce is their one difference and sends the first
  // through the quick look.
  return {
    skimmed: await settle(readFiltered(file, false, [[X, 1, Y, 1]], { readOnce: true })),
    parsed: await settle(readFiltered(file, false, [[X, 1, Y, 1]])),
  };
}

/** How the look reports each element: its name, or null for one left to the parser. */
function looks(text: string): Array<string | null> {
  const types: Array<string | null> = [];
  // The callback runs during the call, so the list is complete when skimOSMXML returns. If it
  // throws, the names gathered so far are lost with it.
  skimOSMXML(text, (e) => types.push(e.type));
  return types;
}

describe('the quick look over an XML extract', () => {
  // Each piece is placed among the ordinary elements by extract(), so what surrounds it is checked
  // too. Escapes such as \t and \r\n become real characters in the file, while XML references stay
  // as written: the first name reads Tom & Jerry "AB'<>.
  const forms: Array<[string, string]> = [
    ['references in values', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="Tom &amp; Jerry &quot;&#x41;&#66;&apos;&lt;&gt;"/><tag k="amenity" v="pub"/></node>`],
    ['a character reference to a line end', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="two&#10;lines"/><tag k="shop" v="x"/></node>`],
    ['line ends and tabs in a value', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="a\tb\r\nc\nd"/><tag k="shop" v="x"/></node>`],
    ['single quotes, spaces about "=", attributes in another order', `<node lon = '${at(0.2, 0.2).x}'  id='9'\n lat="${at(0.2, 0.2).y}" ><tag v="x" k='shop' /></node>`],
    ['characters beyond the basic plane', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="café 🚇 метро"/><tag k="shop" v="x"/></node>`],
    ['references written other ways', `<way id="102"><nd ref="0002"/><nd ref=" 3"/><nd ref="+1"/><tag k="highway" v="path"/></way>`],
    ['a member of no known kind, and one without a reference', `<relation id="201"><member type="area" ref="1" role=""/><member type="node" role=""/><member type="node" ref="1" role="x"/><tag k="type" v="site"/></relation>`],
    ['an element with text in it', `<node id="9" ${pos(0.2, 0.2)}>some text<tag k="shop" v="x"/></node>`],
    ['a repeated id, nodes out of order', `<node id="1" ${pos(0.7, 0.7)}><tag k="shop" v="again"/></node><node id="0" ${pos(0.1, 0.1)}/>`],
    ['other elements of the root', `<note>The data is made available under ODbL.</note><meta osm_base="2024-01-01T00:00:00Z"/>`],
    ['an empty element written with an end tag', `<node id="9" ${pos(0.2, 0.2)}></node><node id="10" ${pos(0.3, 0.3)}><tag k="shop" v="x"></tag></node>`],
    ['a boundary relation', `<relation id="202"><member type="way" ref="100" role="outer"/><tag k="type" v="boundary"/><tag k="boundary" v="administrative"/></relation>`],
    ['a comment', `<!-- a comment --><node id="9" ${pos(0.2, 0.2)}/>`],
    ['a name beyond ASCII', `<nodé id="9"/>`],
  ];
  it.each(forms)('reads %s as the parser does', async (_label, extra) => {
    const { skimmed, parsed } = await bothReadings(extract(extra));
    // Comes first because equality alone would also hold if both readings failed with the same
    // message.
    expect(parsed).toHaveProperty('ok');
    expect(skimmed).toEqual(parsed);
  });

  // Each piece spoils the whole document, not just its own element. The last one leaves its tags
  // open, so the ways that follow are nested inside and the mismatch comes to light only at a
  // later end tag.
  const faults: Array<[string, string]> = [
    ['a repeated attribute', `<node id="9" id="10" ${pos(0.2, 0.2)}/>`],
    ['an unknown entity', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="a &nbsp; b"/></node>`],
    ['an ampersand alone', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="a & b"/></node>`],
    ['a character XML does not allow', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="a\u0001b"/></node>`],
    ['a "<" in a value', `<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="a<b"/></node>`],
    ['no space between attributes', `<node id="9"${pos(0.2, 0.2)}/>`],
    ['an end tag of another element', `<node id="9" ${pos(0.2, 0.2)}></way>`],
    ['an element left open', `<node id="9" ${pos(0.2, 0.2)}><tag k="a" v="b">`],
  ];
  it.each(faults)('refuses %s as the parser does', async (_label, extra) => {
    const { skimmed, parsed } = await bothReadings(extract(extra));
    expect(parsed).toHaveProperty('fault');
    // The messages must agree word for word, so a user cannot tell from an error which way the
    // file was read.
    expect(skimmed).toEqual(parsed);
  });

  it('reads the plain elements itself and leaves the others to the parser', () => {
    const text = extract(`<node id="9" ${pos(0.2, 0.2)}><tag k="name" v="A &amp; B"/></node><way id="102"><center lat="1" lon="2"/></way>`);
    // In file order: the bounds as 'other', eight plain nodes, then two nulls for node 9, whose
    // value holds a reference, and way 102, which has a child other than nd or tag. The last three
    // are ways 100 and 101 and relation 200.
    expect(looks(text)).toEqual(['other', 'node', 'node', 'node', 'node', 'node', 'node', 'node', 'node', null, null, 'way', 'way', 'relation']);
    // Here the look gives up on the whole document by throwing, unlike the null above, which hands
    // over one element and carries on. A processing instruction causes this, and so does an XML
    // version other than 1.0.
    expect(() => looks(extract('<?pi x?>'))).toThrow(NotPlainXML);
    expect(() => looks(extract('', '<?xml version="1.1"?>'))).toThrow(NotPlainXML);
  });

  it('tells an unfinished Overpass answer as the parser does', async () => {
    // A server that runs out of time still sends well-formed XML, with this remark as the only
    // sign that data is missing. The look must therefore not pass it over as just another element
    // of the root.
    const { skimmed, parsed } = await bothReadings(extract('<remark> runtime error: Query timed out in "query" at line 1 after 26 seconds. </remark>'));
    // Only part of the parser's message is fixed here; the next line then holds the look to all of
    // it.
    expect(parsed).toEqual({ fault: expect.stringMatching(/stopped early \(runtime error: Query timed out/) });
    expect(skimmed).toEqual(parsed);
  });
});
