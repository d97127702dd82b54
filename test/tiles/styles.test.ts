/*
 * Tests the rules that turn OSM tags into drawing styles: one function for lines, one for areas
 * and one for point icons, plus the table that fixes the draw order. A style holds its order as an
 * index into that table; the cases name the key instead, and a helper translates the index back
 * before comparing. The line and area cases list only the members that matter to the rule in
 * question, while the icon cases state the complete answer. In all three, null means that the tags
 * give nothing to draw.
 */
import { describe, expect, it } from 'vitest';
import { getAreaStyle, getLineStyle, getOrder, getTileIcon, order_rules } from '../../libs_my/tiles/styles.ts';

type Tags = Record<string, string>;

/** A style as the cases state it: the order by its key, so a case reads like the rule. */
function named<T extends { order: number }>(style: T | null): (Omit<T, 'order'> & { key: string }) | null {
  // Null is passed on unchanged, so a case can tell "no style" from a style with unexpected
  // members.
  if (!style) return null;
  const { order, ...rest } = style;
  // An order of -1, the answer of getOrder for an unknown key, finds nothing in the table and
  // leaves the key undefined, so a case that states a key fails on it. Order 0 reads as
  // "P_landuse_allotments", which is why the lone monument among the area cases carries that key
  // without any landuse tag.
  return { ...rest, key: order_rules[order] };
}

describe('draw-order table', () => {
  it('holds 83 distinct keys with buildings, platforms and power lines where stored tiles expect them', () => {
    expect(order_rules).toHaveLength(83);
    // A Set drops repeats, so a size of 83 shows that no key occurs twice. A repeated key would
    // make the index of that key ambiguous.
    expect(new Set(order_rules).size).toBe(83);
    // A key is known by its position alone, so inserting or removing one shifts all those behind
    // it: a new key before "P_building" would move it from 50 to 51. The pinned positions at the
    // start, in the middle and at the end catch such a shift even when the length is kept by
    // another change.
    expect([order_rules[0], order_rules[41], order_rules[50], order_rules[80], order_rules[82]])
      .toEqual(['P_landuse_allotments', 'p_natural_sinkhole', 'P_building', 'P_platform', 'L_admin']);
  });

  // The key looked up is prefix, underscore and word, compared with case: "P" with
  // "natural_sinkhole" misses the entry that "p" finds at 41. An empty prefix does not turn the
  // word into a full key, so "L_river" is not found that way.
  it.each([
    ['P', 'landuse_allotments', 0],
    ['L', 'motorway', 72],
    ['P', 'natural_sinkhole', -1], // the stored key is lower-case "p"
    ['p', 'natural_sinkhole', 41],
    ['L', 'no_such_class', -1],
    ['', 'L_river', -1],
  ])('getOrder(%s, %s) = %i', (prefix, word, want) => {
    expect(getOrder(prefix, word)).toBe(want);
  });
});

describe('getLineStyle', () => {
  // Several groups belong together. Main-line rail is told by its colour 717171, and a bridge or
  // tunnel changes its key but not that colour. A value of "no" for bridge or tunnel counts as
  // absent, while "viaduct" or "building_passage" counts as yes. A ref is added to the title of a
  // trunk road, "A [M1]", but not to that of a secondary one. Only oneway "yes" gives an unnamed
  // road the single space as title, the text with which the road-text tests lay arrows without a
  // name. A layer is read from its leading integer: "1;2" gives 1, " +3" gives 3, "x1" gives 0.
  const cases: [string, Tags, object | null][] = [
    ['named residential road', { highway: 'residential', name: 'Main St' },
      { key: 'L_residential', color: 'ffffff', width: 12, main: 1, dash: '', bridge_tonnel: '', title: 'Main St', level: 0 }],
    ['rail with an empty name is a main line but has no title', { railway: 'rail', name: '' },
      { key: 'L_rail_black', color: '717171', width: 3, main: 4, dash: '7,9', title: '' }],
    ['plain rail', { railway: 'rail' }, { key: 'L_rail', color: 'aaaaaa' }],
    ['main-line rail in a tunnel keeps the tunnel key', { railway: 'rail', usage: 'main', tunnel: 'yes' },
      { key: 'L_rail_tonnel', color: '717171', bridge_tonnel: 't' }],
    ['electrified rail on a bridge keeps the bridge key', { railway: 'rail', electrified: 'yes', bridge: 'yes' },
      { key: 'L_rail_bridge', color: '717171', bridge_tonnel: 'b' }],
    ['contact-line rail without service', { railway: 'rail', electrified: 'contact_line' },
      { key: 'L_rail_black', color: '717171' }],
    ['contact-line service siding', { railway: 'rail', electrified: 'contact_line', service: 'siding' },
      { key: 'L_rail', color: 'aaaaaa' }],
    ['bridge "no" with tunnel "yes" is a tunnel', { highway: 'service', bridge: 'no', tunnel: 'yes' }, { bridge_tonnel: 't' }],
    ['bridge "viaduct" is a bridge', { highway: 'service', bridge: 'viaduct' }, { bridge_tonnel: 'b' }],
    ['tunnel "building_passage" is a tunnel', { highway: 'service', tunnel: 'building_passage' }, { bridge_tonnel: 't' }],
    ['covered "yes" is a tunnel', { highway: 'service', covered: 'yes' }, { bridge_tonnel: 't' }],
    ['tunnel "no" is neither', { highway: 'service', tunnel: 'no' }, { bridge_tonnel: '' }],
    ['footway on a bridge', { highway: 'footway', bridge: 'yes' },
      { key: 'L_foot_red', main: 2, bridge_tonnel: 'b', width: 1.5, dash: '2,2', color: 'fa8274' }],
    ['trunk with name and ref', { highway: 'trunk', name: 'A', ref: 'M1' }, { title: 'A [M1]', key: 'L_trunk', width: 18 }],
    ['trunk with only a ref', { highway: 'trunk', ref: 'M1' }, { title: 'M1' }],
    ['primary with an empty ref', { highway: 'primary', name: 'A', ref: '' }, { title: 'A' }],
    ['secondary with only a ref', { highway: 'secondary', ref: 'M1' }, { title: '', color: 'f7fabf' }],
    ['unnamed one-way road gets a single space', { highway: 'residential', oneway: 'yes' }, { title: ' ' }],
    ['oneway "-1" gets no title', { highway: 'residential', oneway: '-1' }, { title: '' }],
    ['oneway "true" gets no title', { highway: 'residential', oneway: 'true' }, { title: '' }],
    ['named platform way loses its title', { railway: 'platform', name: 'P1' },
      { key: 'P_platform', main: 11, width: 6, color: 'bbbbbb', title: '' }],
    ['highway platform', { highway: 'platform' }, { key: 'P_platform', main: 11 }],
    ['layer not starting with an integer', { highway: 'service', layer: 'x1' }, { level: 0 }],
    ['layer -2', { highway: 'service', layer: '-2' }, { level: -2 }],
    ['layer list', { highway: 'service', layer: '1;2' }, { level: 1 }],
    ['layer with spaces and sign', { highway: 'service', layer: ' +3' }, { level: 3 }],
    ['hedge with footway: the later footway rule wins', { barrier: 'hedge', highway: 'footway' },
      { key: 'L_foot_red', color: 'fa8274', width: 1.5, main: 2, dash: '2,2' }],
    ['power line', { power: 'line' }, { key: 'L_power', main: 8, color: '999999', width: 1 }],
    ['power minor line', { power: 'minor_line' }, null],
    ['river', { waterway: 'river', name: 'R' }, { key: 'L_river', main: 0, width: 4, dash: '', title: 'R' }],
    ['river in a tunnel', { waterway: 'stream', tunnel: 'culvert' }, { key: 'L_river_tonnel', dash: '5,3' }],
    ['subway line', { railway: 'subway' }, { key: 'L_subway', main: 5, dash: '', color: '999999' }],
    ['subway in a tunnel', { railway: 'subway', tunnel: 'yes' }, { key: 'L_rail_tonnel', main: 5, dash: '5,3' }],
    ['railway under construction', { railway: 'construction' }, { key: 'L_rail_tonnel', main: 5, dash: '3,3', color: '80807f' }],
    ['tram', { railway: 'tram' }, { key: 'L_tram', main: 6, dash: '' }],
    ['monorail', { railway: 'monorail' }, { key: 'L_tram', main: 6, dash: '3,2' }],
    ['fence', { barrier: 'fence' }, { key: 'L_wall_small', main: 7, color: 'a1a09f' }],
    ['embankment', { man_made: 'embankment' }, { key: 'L_wall_small', main: 7 }],
    ['city wall', { barrier: 'city_wall' }, { key: 'L_wall_big', main: 0, width: 2 }],
    ['tree row', { natural: 'tree_row' }, { key: 'L_wall_green', color: '9ec29d', width: 3, main: 0 }],
    ['motorway link', { highway: 'motorway_link' }, { key: 'L_motorway_link', color: 'e892a2' }],
    ['raceway', { highway: 'raceway' }, { key: 'L_motorway', color: 'ffc0cb', width: 8, main: 1 }],
    ['service road', { highway: 'service' }, { key: 'L_service', width: 6, main: 1 }],
    ['service road with a service kind', { highway: 'service', service: 'parking_aisle' }, { width: 4 }],
    ['tertiary under construction', { highway: 'construction', construction: 'tertiary' },
      { key: 'L_tertiary', color: 'b1b1b1', width: 8, main: 3, dash: '10,10' }],
    ['service under construction', { highway: 'construction', construction: 'service', service: 'x' },
      { key: 'L_service', color: 'b1b1b1', width: 8, main: 3 }],
    ['primary under construction keeps its colour', { highway: 'construction', construction: 'primary' },
      { key: 'L_primary', color: 'fcd6a4', width: 8, main: 3, dash: '10,10' }],
    ['construction of nothing named', { highway: 'construction' },
      { key: 'L_unclassified', color: '99cccc', width: 8, main: 3, dash: '10,10' }],
    ['construction of an unknown road word', { highway: 'construction', construction: 'living_street' }, null],
    ['footway under construction', { highway: 'construction', construction: 'path' },
      { key: 'L_foot_red', color: '679aff', width: 1, main: 2, dash: '1.5,4' }],
    ['steps', { highway: 'steps' }, { key: 'L_foot_red_incline', width: 3, main: 2, dash: '2,2' }],
    ['steps under construction', { highway: 'construction', construction: 'steps' },
      { key: 'L_foot_red_incline', color: '99cccc', width: 8, main: 3, dash: '8,6' }],
    ['pedestrian street under construction', { highway: 'construction', construction: 'pedestrian' },
      { key: 'L_foot_big', color: '99cccc', width: 8, main: 3, dash: '8,6' }],
    ['track', { highway: 'track' }, { key: 'L_foot_brown', dash: '3,1,1,1', width: 2, main: 2 }],
    ['cycleway', { highway: 'cycleway' }, { key: 'L_foot_blue', color: '3333ff', main: 2 }],
    ['pedestrian street', { highway: 'pedestrian' }, { key: 'L_foot_big', width: 8, main: 1 }],
    ['dam line', { waterway: 'dam' }, { key: 'P_dam', main: 7, width: 2 }],
    ['pier line', { man_made: 'pier' }, { key: 'P_pier', main: 7, width: 5 }],
    ['living street', { highway: 'living_street', name: 'X' }, null],
    ['no tags', {}, null],
  ];

  // The first field only labels the test; the tags go in and the third field is what must come
  // out.
  it.each(cases)('%s', (_, tags, want) => {
    const got = named(getLineStyle(tags));
    // Null needs a branch of its own because toMatchObject takes an object to match against. For
    // the others it ignores members the case does not list, so a wrong width goes unnoticed in a
    // case that states only a colour.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('does not read tags inherited from the object prototype', () => {
    // These are own keys, but they share their names with members of Object.prototype. A rule
    // table read by plain property access would find an inherited function under "constructor" and
    // take it for a rule.
    expect(getLineStyle({ constructor: 'x', toString: 'y' } as unknown as Tags)).toBeNull();
    // The reverse situation: highway lies on the prototype, so reading tags.highway would give
    // "residential" although the object has no tag of its own. The answer must still be null.
    expect(getLineStyle(Object.create({ highway: 'residential' }))).toBeNull();
  });
});

// Several tags of one area can each contribute a part of its style. A park with forest keeps the
// park colour c8facc and takes the tree pattern, and wetland over grass keeps the grass colour
// cdebb0 under the wetland key. A null colour means no fill, so wetland alone shows just its
// pattern.
describe('getAreaStyle', () => {
  // Heights count 3 per level: 5 levels give 15, and a building without usable data gets 10. An
  // explicit height replaces the levels, but only if it is finite: "1e400" overflows to Infinity
  // and is refused, so 4 levels still give 12. The base h0 goes by rising priority from
  // building:level through building:min_level to min_height, so level 2 alone gives 6 and
  // min_height 4.5 beats min_level 1. A barrier of fence, wall or kerb around an amenity or
  // garages changes main to 2. Titles prefer the name to the house number, except that an open
  // parking lot gets "_R_" even when named.
  const cases: [string, Tags, object | null][] = [
    ['park over forest: park colour, tree pattern', { leisure: 'park', landuse: 'forest' },
      { key: 'P_leisure_park', color: 'c8facc', pattern: 'trees' }],
    ['forest', { landuse: 'forest' }, { key: 'P_landuse_forest', color: 'add19e', pattern: 'trees', main: 0 }],
    ['grassland in a park stays a park', { leisure: 'park', natural: 'grassland' }, { key: 'P_leisure_park' }],
    ['meadow', { landuse: 'meadow' }, { key: 'P_natural_grassland', color: 'cdebb0' }],
    ['scrub', { natural: 'scrub' }, { key: 'P_natural_scrub', pattern: 'grass' }],
    ['wetland alone has no fill', { natural: 'wetland' },
      { key: 'P_natural_wetland', color: null, pattern: 'wet', main: 0 }],
    ['wetland over grass keeps the grass colour', { natural: 'wetland', landuse: 'grass' },
      { key: 'P_natural_wetland', color: 'cdebb0', pattern: 'wet' }],
    ['doctors alone', { amenity: 'doctors' }, { key: 'P_amenity_all', color: null, main: 0 }],
    ['fenced doctors', { amenity: 'doctors', barrier: 'fence' }, { color: null, main: 2 }],
    ['school', { amenity: 'school' }, { key: 'P_amenity_all', color: 'f0f0d8', main: 1 }],
    ['marketplace', { amenity: 'marketplace' }, { color: 'ffd6d1' }],
    ['monastery', { amenity: 'monastery' }, { color: 'cdccc9' }],
    ['amenity on religious land', { amenity: 'school', landuse: 'religious' }, { key: 'P_amenity_all', color: 'cdccc9' }],
    ['walled school', { amenity: 'school', barrier: 'wall' }, { main: 2 }],
    ['named parking', { amenity: 'parking', name: 'Lot' }, { key: 'P_amenity_parking', color: 'eeeeee', main: 1, title: '_R_' }],
    ['fenced bicycle parking is no parking lot for the marker', { amenity: 'bicycle_parking', barrier: 'fence' },
      { key: 'P_amenity_parking', main: 2, title: '' }],
    ['parking building keeps its name', { amenity: 'parking', building: 'yes', name: 'Garage' },
      { key: 'P_building', color: 'd9d0c9', height: 10, main: 1, title: 'Garage' }],
    ['parking building without a name shows the house number', { amenity: 'parking', building: 'yes', 'addr:housenumber': '7' },
      { title: '7' }],
    ['garages', { landuse: 'garages' }, { key: 'P_landuse_garages', main: 0 }],
    ['fenced garages', { landuse: 'garages', barrier: 'kerb' }, { main: 2 }],
    ['building with levels', { building: 'yes', 'building:levels': '5' }, { height: 15, h0: 0 }],
    ['height replaces levels', { building: 'yes', 'building:levels': '5', height: '20' }, { height: 20 }],
    ['min_height', { building: 'yes', height: '20', min_height: '3' }, { h0: 3 }],
    ['levels made of letters', { building: 'yes', 'building:levels': 'five' }, { height: 10 }],
    ['fractional height', { building: 'yes', height: '12.5' }, { height: 12.5 }],
    ['building:level and building:min_level', { building: 'yes', 'building:level': '2' }, { h0: 6 }],
    ['min_level replaces level', { building: 'yes', 'building:level': '2', 'building:min_level': '1' }, { h0: 3 }],
    ['min_height replaces min_level', { building: 'yes', 'building:min_level': '1', min_height: '4.5' }, { h0: 4.5 }],
    ['overflowing height is refused', { building: 'yes', 'building:levels': '4', height: '1e400' }, { height: 12 }],
    ['infinite height is refused', { building: 'yes', height: 'Infinity' }, { height: 10 }],
    ['building part with an onion roof', { 'building:part': 'yes', 'roof:shape': 'onion' },
      { key: 'P_building', part: 2, roof: 2 }],
    ['outline drawn by its parts', { building: 'yes', 'building:part': 'no' }, { part: 1 }],
    ['pyramidal roof', { building: 'yes', 'roof:shape': 'pyramidal' }, { roof: 1 }],
    ['dome roof', { building: 'yes', 'roof:shape': 'dome' }, { roof: 3 }],
    ['gabled roof is flat here', { building: 'yes', 'roof:shape': 'gabled' }, { roof: 0 }],
    ['name wins over house number', { building: 'yes', name: 'Hall', 'addr:housenumber': '7' }, { title: 'Hall' }],
    ['empty house number', { building: 'yes', 'addr:housenumber': '' }, { title: '' }],
    ['church', { building: 'church' }, { color: 'ae9c8e' }],
    ['station building', { building: 'yes', public_transport: 'station' }, { color: 'ae9c8e' }],
    ['church with an office', { building: 'church', office: 'yes' }, { color: 'd9d0c9' }],
    ['monument alone', { historic: 'monument' }, { key: 'P_landuse_allotments', color: null, main: 0 }],
    ['monument building', { historic: 'monument', building: 'yes' }, { key: 'P_building', color: 'd9d0c9', height: 10 }],
    ['monument in a park keeps the park', { historic: 'monument', leisure: 'park' }, { key: 'P_leisure_park', color: 'c8facc' }],
    ['school on a construction site', { amenity: 'school', landuse: 'construction' },
      { key: 'P_landuse_construction', color: 'c7c7b4', main: 1 }],
    ['exhibition centre in a park', { amenity: 'exhibition_center', leisure: 'park' }, { key: 'P_amenity_all', color: 'c8facc' }],
    ['exhibition centre on commercial land', { amenity: 'exhibition_center', landuse: 'commercial' },
      { key: 'P_amenity_all', color: 'f2dad9' }],
    ['military', { landuse: 'military' }, { key: 'P_landuse_military', pattern: 'army', color: 'f7afab' }],
    ['cemetery', { landuse: 'cemetery' }, { key: 'P_landuse_cemetery', pattern: 'rip', main: 1 }],
    ['swimming pool', { leisure: 'swimming_pool' }, { key: 'P_natural_water', main: 1 }],
    ['riverbank', { waterway: 'riverbank' }, { key: 'L_river', color: 'aad3df' }],
    ['pitch', { leisure: 'pitch' }, { key: 'P_leisure_playground', color: 'aae0cb', main: 1 }],
    ['bridge area', { man_made: 'bridge', layer: '1' }, { key: 'P_bridge', main: 8, level: 1 }],
    ['platform area', { railway: 'platform', name: 'P' }, { key: 'P_platform', main: 9, title: 'P' }],
    ['pedestrian area', { highway: 'pedestrian' }, { key: 'P_foot_big', main: 5 }],
    ['service area', { highway: 'service' }, { key: 'P_road_white', main: 5 }],
    ['substation', { power: 'substation' }, { key: 'P_landuse_?', color: 'e2cbde' }],
    ['place', { place: 'square', name: 'Sq' }, null],
    ['boundary', { boundary: 'administrative' }, null],
    ['closed hedge', { barrier: 'hedge' }, null],
    ['no tags', {}, null],
  ];

  it.each(cases)('%s', (_, tags, want) => {
    // Order and key are swapped as for lines. The two kinds share one table, so an area may carry
    // a key starting with "L": a riverbank is drawn at "L_river".
    const got = named(getAreaStyle(tags));
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('keeps heights off everything that is not a building', () => {
    // Grass with the height, base and roof tags of a building. The tags are well formed, so the
    // zeros expected below can only come from the missing building tag and not from refused
    // values.
    const s = getAreaStyle({ landuse: 'grass', height: '20', min_height: '2', 'roof:shape': 'dome' });
    // 0 is also what a flat, ordinary building has for roof and part, but never for height, which
    // starts at 10 there.
    expect(s).toMatchObject({ height: 0, h0: 0, roof: 0, part: 0 });
  });
});

// The answer is a triple of icon name, label and a number, and the label does not always come from
// the name tag. Traffic signals drop their name. An unnamed atm falls back to its operator, while
// an unnamed bank does not. A subway entrance prefers its ref and uses the name only when the ref
// is empty.
describe('getTileIcon', () => {
  // Where tags compete, the first matching kind wins: a bus stop with a kiosk answers "bus" and
  // 1005, not "shop" and 999. For shops the presence of the tag is enough, so even an empty value
  // gives the icon. A crossing needs crossing=traffic_signals to get one; the plain crossing gives
  // null.
  it.each<[string, Tags, [string, string, number] | null]>([
    ['traffic signals', { highway: 'traffic_signals', name: 'X' }, ['traf', '', 1000]],
    ['signalled crossing', { highway: 'crossing', crossing: 'traffic_signals' }, ['traf2', '', 1001]],
    ['plain crossing', { highway: 'crossing' }, null],
    ['tram stop', { railway: 'tram_stop', name: 'T' }, ['tram', 'T', 1002]],
    ['subway station', { railway: 'station', station: 'subway', name: 'S' }, ['subway', 'S', 1003]],
    ['subway halt', { railway: 'halt', station: 'subway' }, ['subway', '', 1003]],
    ['rail station', { railway: 'station', station: 'train', name: 'R' }, ['rail', 'R', 1004]],
    ['bus stop with a shop: the stop comes first', { highway: 'bus_stop', shop: 'kiosk', name: 'B' }, ['bus', 'B', 1005]],
    ['shop of any value', { shop: '' }, ['shop', '', 999]],
    ['marketplace', { amenity: 'marketplace', name: 'M' }, ['shop', 'M', 999]],
    ['community centre', { amenity: 'community_centre' }, ['movie', '', 999]],
    ['cafe', { amenity: 'cafe', name: 'C' }, ['food', 'C', 999]],
    ['pharmacy', { amenity: 'pharmacy' }, ['pharmacy', '', 999]],
    ['veterinary', { amenity: 'veterinary' }, ['medicine', '', 999]],
    ['obelisk', { man_made: 'obelisk', name: 'O' }, ['monument', 'O', 999]],
    ['memorial', { historic: 'memorial' }, ['monument', '', 999]],
    ['unnamed atm shows its operator', { amenity: 'atm', operator: 'Bank X' }, ['bank', 'Bank X', 999]],
    ['named atm shows its name', { amenity: 'atm', operator: 'Bank X', name: 'ATM 1' }, ['bank', 'ATM 1', 999]],
    ['unnamed bank does not show its operator', { amenity: 'bank', operator: 'Bank X' }, ['bank', '', 999]],
    ['post office', { amenity: 'post_office', name: 'P' }, ['bank', 'P', 999]],
    ['subway entrance with a ref', { railway: 'subway_entrance', ref: '3', name: 'E' }, ['subway_enter', '3', 1006]],
    ['subway entrance with an empty ref', { railway: 'subway_entrance', ref: '', name: 'E' }, ['subway_enter', 'E', 1006]],
    ['parking', { amenity: 'parking' }, null],
    ['no tags', {}, null],
  ])('%s', (_, tags, want) => {
    // toEqual compares the full triple, so a changed number or label fails here even when the icon
    // is right.
    expect(getTileIcon(tags)).toEqual(want);
  });
});
