/*
 * Checks how map objects become named places and how those places are found again by name. A small
 * XML text is streamed tag by tag through the place reader, whose finished scan gives the places,
 * the declared bounds and the box of the nodes. The reading cases compare that scan with fixed
 * results and with a second route that first parses the text into an element list. The search
 * cases index the same places, or short hand-made lists where names and kinds must be controlled.
 */
import { describe, expect, it } from 'vitest';
import { SaxesParser } from 'saxes';
import {
  PlaceCollector, PlaceIndex, matchQuality, placeKind, placeXMLReader, placesOfElements, rankMatches, type Place, type PlaceScan,
} from '../../libs_my/osm/place-index.ts';
import { parseOSMXMLNode } from '../../host/osm/parsers.ts';

/** The scan of an XML text through the XML reader, as the host streams a file. */
function scanXML(text: string): PlaceScan {
  const reader = placeXMLReader();
  const parser = new SaxesParser({ position: false });
  parser.on('opentag', (t) => reader.open(t.name, t.attributes as Record<string, string>));
  parser.on('closetag', (t) => reader.close(t.name));
  parser.write(text).close();
  return reader.finish();
}

const tags = (t: Record<string, string>) => Object.entries(t).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');

// A few streets and stations around one square: a street in three pieces (two of them near each
// other, one far away), a station as a relation's ways, elements listed relations first.
const EXTRACT = `<?xml version="1.0"?><osm version="0.6">
  <bounds minlat="59.9" minlon="30.3" maxlat="59.95" maxlon="30.35"/>
  <relation id="9"><member type="way" ref="20" role="outer"/>${tags({ type: 'multipolygon', building: 'yes', name: 'Пассаж' })}</relation>
  <node id="1" lat="59.934" lon="30.330">${tags({ railway: 'station', station: 'subway', name: 'Гостиный двор' })}</node>
  <node id="2" lat="59.9341" lon="30.3338">${tags({ railway: 'subway_entrance', ref: '3' })}</node>
  <node id="3" lat="59.93" lon="30.31">${tags({ railway: 'station', name: 'Витебский вокзал' })}</node>
  <node id="4" lat="59.935" lon="30.32"/><node id="5" lat="59.935" lon="30.322"/><node id="6" lat="59.935" lon="30.324"/>
  <node id="7" lat="59.935" lon="30.326"/><node id="8" lat="59.935" lon="30.40"/><node id="10" lat="59.935" lon="30.402"/>
  <node id="11" lat="59.933" lon="30.33"/><node id="12" lat="59.933" lon="30.331"/><node id="13" lat="59.934" lon="30.331"/>
  <node id="14" lat="59.936" lon="30.33">${tags({ place: 'square', name: 'Площадь Искусств' })}</node>
  <node id="15" lat="95" lon="30.33">${tags({ railway: 'station', station: 'subway', name: 'Off the map' })}</node>
  <node id="16" lat="59.937" lon="30.33">${tags({ shop: 'bakery', name: 'Гостиница' })}</node>
  <way id="20"><nd ref="11"/><nd ref="12"/><nd ref="13"/><nd ref="11"/></way>
  <way id="21"><nd ref="4"/><nd ref="5"/><nd ref="6"/>${tags({ highway: 'primary', name: 'Невский проспект' })}</way>
  <way id="22"><nd ref="6"/><nd ref="7"/>${tags({ highway: 'primary', name: 'Невский  Проспект' })}</way>
  <way id="23"><nd ref="8"/><nd ref="10"/>${tags({ highway: 'residential', name: 'Невский проспект' })}</way>
  <way id="24"><nd ref="11"/><nd ref="12"/>${tags({ highway: 'service' })}</way>
</osm>`;

describe('place kinds', () => {
  // One tag can change what another means: highway=pedestrian is a street, but with area=yes it is
  // a square. A null says the tags give no place, whatever name the object has.
  it.each([
    [{ railway: 'station', station: 'subway' }, 'metro_station'],
    [{ public_transport: 'station', subway: 'yes' }, 'metro_station'],
    [{ railway: 'halt' }, 'station'],
    [{ public_transport: 'station', train: 'yes' }, 'station'],
    [{ amenity: 'bus_station' }, 'station'],
    [{ railway: 'subway_entrance' }, 'subway_entrance'],
    [{ place: 'square' }, 'square'],
    [{ highway: 'pedestrian', area: 'yes' }, 'square'],
    [{ highway: 'pedestrian' }, 'street'],
    [{ highway: 'bus_stop' }, null],
    [{ building: 'yes' }, 'building'],
    [{ building: 'no' }, null],
    [{ public_transport: 'stop_area' }, null],
    [{ shop: 'bakery' }, null],
  ])('%j is a %s', (t, kind) => {
    expect(placeKind(t)).toBe(kind);
  });
});

describe('reading the places of an extract', () => {
  // Scanned once while the tests are collected and shared by the cases below, so reordering the
  // places needs a copy.
  const scan = scanXML(EXTRACT);
  const byName = (name: string) => scan.places.filter((p) => p.name === name);

  // Nodes 11, 12 and 13 of way 20 span lon 30.33 to 30.331 and lat 59.933 to 59.934, which puts
  // the relation at 30.3305, 59.9335.
  it('places nodes where they are and areas at the middle of their box, whatever the element order', () => {
    expect(byName('Гостиный двор')).toEqual([{ name: 'Гостиный двор', kind: 'metro_station', lon: 30.33, lat: 59.934, osm: 'node/1' }]);
    // the relation comes before the nodes and the way it is made of
    expect(byName('Пассаж')).toEqual([{ name: 'Пассаж', kind: 'building', lon: 30.3305, lat: 59.9335, osm: 'relation/9' }]);
  });

  it('names an unnamed entrance by its ref, and leaves out what has no name, no kind or no place on the map', () => {
    expect(scan.places.find((p) => p.osm === 'node/2')?.name).toBe('3');
    expect(scan.places.map((p) => p.osm)).not.toContain('way/24');
    expect(scan.places.map((p) => p.name)).not.toContain('Off the map');
    expect(scan.places.map((p) => p.name)).not.toContain('Гостиница');
  });

  it('makes one street of the pieces of a name that lie together, shown on one of them', () => {
    // Ways 21 and 22 share node 6, and their names differ only by a double space and a capital, so
    // they join. Way 23 has the same name but starts at lon 30.40 and stays a street of its own.
    const streets = scan.places.filter((p) => p.kind === 'street');
    expect(streets).toHaveLength(2);
    const near = streets.find((p) => p.lon < 30.35)!;
    expect(['way/21', 'way/22']).toContain(near.osm);
    // on a node of the street, not between its pieces
    expect([30.32, 30.322, 30.324, 30.326]).toContain(near.lon);
  });

  it('keeps the declared bounds apart from the box of the nodes', () => {
    expect(scan.declared).toEqual({ minlon: 30.3, minlat: 59.9, maxlon: 30.35, maxlat: 59.95 });
    // Nodes 3, 10 and 16 set the edges of this box. Node 15 at latitude 95 must not stretch it,
    // while nodes without tags or a kind still count.
    expect(scan.extent).toEqual({ minlon: 30.31, minlat: 59.93, maxlon: 30.402, maxlat: 59.937 });
  });

  it('reads an element list to the same places', () => {
    const list = placesOfElements(parseOSMXMLNode(EXTRACT));
    const byId = (a: Place, b: Place) => a.osm.localeCompare(b.osm);
    // The two routes may list places in a different order, so sorted copies are compared.
    expect({ ...list, places: [...list.places].sort(byId) }).toEqual({ ...scan, places: [...scan.places].sort(byId) });
  });

  it('finds a node given after the ways that use it', () => {
    const c = new PlaceCollector();
    // The way refers to nodes not yet given, so its box can be worked out no earlier than finish.
    // Node arguments are id, latitude, longitude: latitudes 10 and 12 give lat 11.
    c.way(5, [2, 1], { building: 'yes', name: 'Late' });
    c.node(2, 10, 20);
    c.node(1, 12, 22);
    expect(c.finish().places).toEqual([{ name: 'Late', kind: 'building', lon: 21, lat: 11, osm: 'way/5' }]);
  });
});

describe('the search', () => {
  const index = new PlaceIndex(scanXML(EXTRACT).places);
  const names = (q: string) => index.search(q).map((p) => `${p.kind}:${p.name}`);

  // One place has to satisfy every query word: двор and пассаж belong to different places, so
  // together they find nothing. A query of blanks finds nothing rather than everything.
  it.each([
    ['гостиный', ['metro_station:Гостиный двор']],
    ['ГОСТИНЫЙ ДВ', ['metro_station:Гостиный двор']],
    ['двор', ['metro_station:Гостиный двор']],
    ['гост двор', ['metro_station:Гостиный двор']],
    ['искусств площадь', ['square:Площадь Искусств']],
    ['ostiny', []],
    ['двор пассаж', []],
    ['  ', []],
  ])('%j finds %j (case, word starts anywhere, every word)', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it('reads ё as е both ways', () => {
    const ix = new PlaceIndex([
      { name: 'Ёлочная улица', kind: 'street', lon: 1, lat: 1, osm: 'way/1' },
      { name: 'Зеленый проезд', kind: 'street', lon: 1, lat: 1, osm: 'way/2' },
    ]);
    expect(ix.search('елочн').map((p) => p.osm)).toEqual(['way/1']);
    expect(ix.search('зелёный').map((p) => p.osm)).toEqual(['way/2']);
  });

  it('puts metro stations first, then the better match, the shorter name', () => {
    const p = (name: string, kind: Place['kind'], osm: string): Place => ({ name, kind, lon: 0, lat: 0, osm });
    const ix = new PlaceIndex([
      p('Невский проспект', 'street', 'way/1'),
      p('Вход Невский', 'subway_entrance', 'node/2'),
      p('Невский проспект', 'metro_station', 'node/3'),
      p('Дом на Невском', 'building', 'way/4'),
      p('Невский', 'building', 'way/5'),
      p('Старо-Невский проспект', 'street', 'way/6'),
    ]);
    // The kind outranks the match: way/6 matches only after its hyphen, yet as a street it
    // precedes the building way/5, whose name starts with the query. Between the two streets, the
    // one starting with the query wins.
    expect(ix.search('невск').map((x) => x.osm)).toEqual(['node/3', 'node/2', 'way/1', 'way/6', 'way/5', 'way/4']);
  });

  it('answers at most the limit, and a place of two extracts once', () => {
    const many = Array.from({ length: 30 }, (_, i): Place => ({ name: `Улица ${i}`, kind: 'street', lon: 0, lat: 0, osm: `way/${i}` }));
    const ix = new PlaceIndex(many);
    expect(ix.search('улица')).toHaveLength(20);
    expect(ix.search('улица', 5)).toHaveLength(5);
    // Only way/7 matches, because 17 and 27 do not begin with 7. Joining the list to itself
    // imitates two indexes holding the same object.
    const twice = [...ix.matches('улица 7'), ...ix.matches('улица 7')];
    expect(rankMatches(twice).map((m) => m.place.osm)).toEqual(['way/7']);
  });

  // Lower is better, and -1 is no match. In these rows 0 is the whole name, 1 a run of words from
  // its start, 2 a match that begins there but skips a word, and 3 one that begins at a later
  // word. дворец fails because it is longer than двор.
  it.each([
    ['Гостиный двор', 'гостиный двор', 0],
    ['Гостиный двор', 'гост', 1],
    ['Гостиный двор', 'гост дв', 1],
    ['Гостиный двор', 'двор', 3],
    ['Малый Гостиный двор', 'малый двор', 2],
    ['Гостиный двор', 'дворец', -1],
  ])('the match of %j for %j is %d', (name, q, quality) => {
    expect(matchQuality(name, q)).toBe(quality);
  });
});
