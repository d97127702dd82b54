// How an OpenStreetMap feature looks on a tile: draw order, class, colour, width, dash,
// pattern, heights and label of lines and areas, and the icon of a point of interest.
// Decided once here during conversion, so that tile readers only draw.
import { isNumber } from '../core/tools.ts';
import type { IconName } from './document.ts';

/** A feature's prepared tags; the extra member `relations` is never read here. */
export type TagMap = Readonly<Record<string, unknown>>;

/**
 * A block stores most of these values only when they differ from a default: pushLine leaves out
 * class 0, width 1, level 0 and an empty dash, so changing a default here changes what stored
 * tiles mean.
 */
export interface LineStyle {
  order: number;
  level: number;
  /**
   * Also steers labelling in pushLine: classes 1 and 3 write the title into the road list, class 0
   * into the river list unless the line is a tunnel, and other classes get no text.
   */
  main: number;
  /** "b" bridge, "t" tunnel, "" neither */
  bridge_tonnel: '' | 'b' | 't';
  /**
   * Hex digits without the leading "#", which getJsonOfTile puts in front on export.
   */
  color: string;
  width: number;
  dash: string;
  title: string;
}

/**
 * Built up step by step in getAreaStyle and read by pushArea, which stores class, heights, part
 * and roof only when they are above 0.
 */
export interface AreaStyle {
  order: number;
  level: number;
  main: number;
  /** null: the area is not filled */
  color: string | null;
  pattern: string;
  h0: number;
  height: number;
  /**
   * 0 without a building:part tag, 1 when that tag is "no", 2 for any other value.
   */
  part: number;
  roof: number;
  title: string;
}

/** Icon name, label (may be empty) and draw order. */
export type IconTriple = [IconName, string, number];

/**
 * Draw order keys: a block classified under the key at position i is drawn before every block
 * of a key at a higher position. Some keys are never assigned and only keep their place, since
 * stored tiles carry the positions, not the keys.
 */
export const order_rules: readonly string[] = Object.freeze([
  'P_landuse_allotments', 'P_landuse_depot', 'P_landuse_farmyland', 'P_landuse_greenfield',
  'P_landuse_greenhouse_horticulture', 'P_landuse_port', 'P_landuse_residential',
  'P_landuse_railway', 'P_landuse_recreation_ground', 'P_landuse_religious',
  'P_landuse_industrial', 'P_landuse_commercial', 'P_landuse_retail', 'P_landuse_military',
  'P_landuse_garages', 'P_landuse_?', 'P_leisure_stadium', 'P_landuse_brownfield',
  'P_amenity_all', 'P_leisure_park', 'P_natural_beach', 'P_natural_mud', 'P_landuse_grass',
  'P_leisure_garden', 'P_natural_grassland', 'P_natural_scrub', 'P_landuse_farmland',
  'P_landuse_orchard', 'P_amenity_parking', 'P_landuse_construction', 'P_landuse_forest',
  'P_leisure_playground', 'P_landuse_cemetery', 'P_leisure_dog_park', 'P_leisure_golf',
  'P_tourism_all', 'P_helipad', 'P_natural_glacier', 'P_landuse_quarry', 'P_natural_bare_rock',
  'P_natural_scree', 'p_natural_sinkhole', 'P_natural_rock', 'P_natural_water', 'L_river',
  'L_river_tonnel', 'P_natural_wetland', 'P_dam', 'P_pier', 'P_bridge', 'P_building',
  'L_rail_tonnel', 'L_subway', 'P_foot_big', 'L_foot_red', 'L_foot_red_incline',
  'L_foot_brown', 'L_foot_blue', 'L_service', 'L_foot_big', 'P_road_white', 'L_unclassified',
  'L_residential', 'L_tertiary_link', 'L_secondary_link', 'L_primary_link', 'L_trunk_link',
  'L_motorway_link', 'L_tertiary', 'L_secondary', 'L_primary', 'L_trunk', 'L_motorway',
  'L_rail', 'L_rail_black', 'L_rail_bridge', 'L_tram', 'L_wall_green', 'L_wall_small',
  'L_wall_big', 'P_platform', 'L_power', 'L_admin',
]);

/** Position of the key prefix + "_" + word in the draw order, −1 when there is no such key. */
export function getOrder(prefix: string, word: string): number {
  // Answers −1 for an unknown key instead of throwing, so the caller has to test the result; key()
  // below is the strict variant.
  return order_rules.indexOf(prefix + '_' + word);
}

/**
 * Throws on a misspelt key, because an order of −1 would otherwise make getLineStyle and
 * getAreaStyle answer null and the feature would silently vanish from the tile.
 */
function key(k: string): number {
  const i = order_rules.indexOf(k);
  if (i < 0) throw new Error('unknown order key ' + k);
  return i;
}

// ---------- tag tests ----------

function has(p: TagMap, k: string): boolean {
  // Looks at own properties alone, so an inherited member such as "constructor" does not pass for
  // a tag. Null and undefined count as absent, an empty string as present.
  return Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined && p[k] !== null;
}

/**
 * Compares the whole value as text and case-sensitively: a list such as "fence;wall" matches
 * neither word.
 */
function is(p: TagMap, k: string, ...values: string[]): boolean {
  return has(p, k) && values.includes(String(p[k]));
}

function text(p: TagMap, k: string): string {
  return has(p, k) ? String(p[k]) : '';
}

/** Present, and not the value "no". */
function yes(p: TagMap, k: string): boolean {
  return has(p, k) && p[k] !== 'no';
}

/** The OpenStreetMap layer: the integer the value starts with ("1;2" is 1), else 0. */
function layerOf(p: TagMap): number {
  if (!has(p, 'layer')) return 0;
  const n = parseInt(String(p.layer), 10);
  // parseInt turns "-0" into negative zero, and the || makes that a plain 0. Text without a
  // leading integer gives NaN and falls back to 0 too.
  return Number.isFinite(n) ? n || 0 : 0;
}

/**
 * A height or level value, or undefined when it fails the number test. Values that overflow
 * to infinity are refused as well: JSON has no infinity and would store the height as null.
 */
function measure(p: TagMap, k: string): number | undefined {
  // Answers undefined rather than 0 for an unusable value, so callers can tell "no value" from a
  // real height of 0 and keep their fallback.
  if (!has(p, k) || !isNumber(String(p[k]))) return undefined;
  const v = parseFloat(String(p[k]));
  return Number.isFinite(v) ? v : undefined;
}

/**
 * Shared by both styles: a line that passes gets the small wall look, while garages, parking and
 * other amenity areas get class 2.
 */
function isFenced(p: TagMap): boolean {
  return is(p, 'barrier', 'kerb', 'fence', 'wall', 'sally_port') || is(p, 'man_made', 'embankment');
}

// ---------- lines ----------

const WATERWAY_LINES = ['river', 'riverbank', 'stream', 'drain', 'canal'];

function lineTitle(p: TagMap): string {
  let title = text(p, 'name');
  const ref = text(p, 'ref');
  // With name "Ring" and ref "A1" a trunk or primary road is titled "Ring [A1]"; without a name it
  // is just "A1". Other road classes ignore the ref.
  if (is(p, 'highway', 'trunk', 'primary') && ref !== '') {
    title = title === '' ? ref : title + ' [' + ref + ']';
  }
  // A single space is enough to get past the empty-name test in addRoadText, yet one character is
  // too short to be laid as a name, so an unnamed one-way line gets just its arrow, provided it is
  // long enough.
  if (title === '' && is(p, 'oneway', 'yes')) title = ' ';
  return title;
}

/**
 * The bridge test comes first, so a line tagged as both bridge and tunnel counts as a bridge.
 */
function bridgeOrTunnel(p: TagMap): '' | 'b' | 't' {
  if (yes(p, 'bridge')) return 'b';
  if (yes(p, 'tunnel') || is(p, 'covered', 'yes')) return 't';
  return '';
}

/** The line style of a line feature, or null when the line is not drawn. */
export function getLineStyle(prop: TagMap): LineStyle | null {
  // The tests below are not exclusive. They run from top to bottom and a later match overwrites an
  // earlier one, so moving a rule changes the look of features that carry several tags.
  const p = prop ?? {};
  const bt = bridgeOrTunnel(p);
  const tunnel = bt === 't';
  let order = -1;
  let color: string | null = null;
  let main = 0;
  let width = 1;
  let dash = '';
  let title = lineTitle(p);
  // Order, colour and width are replaced on every call, but class and dash stay as an earlier rule
  // left them when they are not passed. A rail line that also has barrier=wall ends with the
  // wall's order, colour, width 1 and class 7, and still has the rail dash "7,9".
  const set = (k: string, c: string, w: number, m?: number, d?: string) => {
    order = key(k);
    color = c;
    width = w;
    if (m !== undefined) main = m;
    if (d !== undefined) dash = d;
  };

  // No class is passed, so it stays 0 and the name goes to the river labels; pushLine drops the
  // name when the line is in a tunnel.
  if (is(p, 'waterway', ...WATERWAY_LINES)) {
    set(tunnel ? 'L_river_tonnel' : 'L_river', 'aad3df', 4, undefined, tunnel ? '5,3' : undefined);
  }
  if (is(p, 'railway', 'rail')) {
    // Tunnel and bridge keys are chosen first and survive the darker colour of main lines.
    let k = tunnel ? 'L_rail_tonnel' : bt === 'b' ? 'L_rail_bridge' : 'L_rail';
    let c = 'aaaaaa';
    // Any one of these marks a main line: usage, electrification or a name. A contact line counts
    // only without a service tag, so an unnamed siding with overhead wire can keep the lighter
    // colour.
    if (is(p, 'usage', 'main', 'branch') || is(p, 'electrified', 'yes') || has(p, 'name')
      || (is(p, 'electrified', 'contact_line') && !has(p, 'service'))) {
      c = '717171';
      if (k === 'L_rail') k = 'L_rail_black';
    }
    set(k, c, 3, 4, '7,9');
  }
  // Tunnelled subways share the order key of rail tunnels and are told apart by colour, width,
  // class and dash.
  if (is(p, 'railway', 'subway')) {
    set(tunnel ? 'L_rail_tonnel' : 'L_subway', '999999', 2, 5, tunnel ? '5,3' : undefined);
  }
  if (is(p, 'railway', 'construction')) set('L_rail_tonnel', '80807f', 3, 5, '3,3');
  if (is(p, 'railway', 'tram', 'monorail')) {
    set('L_tram', '444444', 2, 6, is(p, 'railway', 'monorail') ? '3,2' : undefined);
  }
  if (isFenced(p)) set('L_wall_small', 'a1a09f', 1, 7);
  if (is(p, 'barrier', 'city_wall')) set('L_wall_big', '727272', 2);
  if (is(p, 'barrier', 'hedge')) set('L_wall_green', 'aed1a0', 2);
  if (is(p, 'natural', 'tree_row')) set('L_wall_green', '9ec29d', 3);
  if (is(p, 'power', 'line')) set('L_power', '999999', 1, 8);

  // For highway=construction the future road type is in the construction tag, so `road` is read
  // from there and the same rows below serve finished and unfinished roads.
  const building = is(p, 'highway', 'construction');
  let road = text(p, 'highway');
  let hasRoad = has(p, 'highway');
  if (building) {
    road = text(p, 'construction');
    hasRoad = has(p, 'construction');
    order = key('L_unclassified');
    // Without a construction tag no row below can match, so the colour is set here to keep the
    // line drawn. If the tag is there but its value matches no rule, the colour stays null and,
    // unless another tag supplied one, the line is not drawn.
    if (!hasRoad) color = '99cccc';
  }
  const roadIs = (...words: string[]) => hasRoad && words.includes(road);
  const minor = (c: string) => (building ? 'b1b1b1' : c);
  // The order key is put together from the tag value, so every word listed in these rows needs its
  // own "L_" key in order_rules, or key() throws.
  if (roadIs('motorway', 'motorway_link')) set('L_' + road, 'e892a2', 18, 1);
  if (roadIs('raceway')) set('L_motorway', 'ffc0cb', 8, 1);
  if (roadIs('trunk', 'trunk_link')) set('L_' + road, 'f9b29c', 18, 1);
  if (roadIs('primary', 'primary_link')) set('L_' + road, 'fcd6a4', 18, 1);
  if (roadIs('secondary', 'secondary_link')) set('L_' + road, 'f7fabf', 18, 1);
  if (roadIs('tertiary', 'tertiary_link')) set('L_' + road, minor('ffffff'), 18, 1);
  if (roadIs('residential', 'unclassified')) set('L_' + road, minor('ffffff'), 12, 1);
  if (roadIs('service')) set('L_service', minor('ffffff'), has(p, 'service') ? 4 : 6, 1);
  // Runs after the road rows to replace their width, class and dash while keeping their order and
  // colour. A primary road being built thus stays "fcd6a4" but is 8 wide, class 3 and dashed
  // "10,10".
  if (building) {
    width = 8;
    main = 3;
    dash = '10,10';
  }
  // The path rules come after the general construction look and pass all five values, so nothing
  // of it is left over: steps being built get the dash "8,6", not "10,10".
  const built = (...words: string[]) => building && is(p, 'construction', ...words);
  // Class 2 keeps footways, steps, tracks and cycleways out of both label lists, whereas
  // pedestrian streets below take class 1 or 3 and are labelled.
  if (is(p, 'highway', 'footway', 'path')) set('L_foot_red', 'fa8274', 1.5, 2, '2,2');
  if (built('footway', 'path')) set('L_foot_red', '679aff', 1, 2, '1.5,4');
  if (is(p, 'highway', 'steps')) set('L_foot_red_incline', 'fa8274', 3, 2, '2,2');
  if (built('steps')) set('L_foot_red_incline', '99cccc', 8, 3, '8,6');
  if (is(p, 'highway', 'track')) set('L_foot_brown', 'a7832a', 2, 2, '3,1,1,1');
  if (is(p, 'highway', 'cycleway')) set('L_foot_blue', '3333ff', 2, 2, '2,2');
  if (is(p, 'highway', 'pedestrian')) set('L_foot_big', 'dddde8', 8, 1);
  if (built('pedestrian')) set('L_foot_big', '99cccc', 8, 3, '8,6');
  if (is(p, 'railway', 'platform') || is(p, 'highway', 'platform')) {
    set('P_platform', 'bbbbbb', 6, 11);
    title = '';
  }
  if (is(p, 'waterway', 'dam')) set('P_dam', 'adadad', 2, 7);
  if (is(p, 'man_made', 'pier')) set('P_pier', 'f2efe9', 5, 7);

  // Callers rely on null for "not drawn". Colour is tested as well as order because a construction
  // road gets its order before any colour is known.
  if (color === null || order < 0) return null;
  return { order, level: layerOf(p), main, bridge_tonnel: bt, color, width, dash, title };
}

// ---------- areas ----------

const NO_FILL_AMENITIES = ['social_facility', 'dentist', 'bus_station', 'doctors', 'community_centre'];

/**
 * Chosen apart from the colour rows, with the last match winning: landuse=forest together with
 * natural=wetland gives "wet" whatever fill is picked.
 */
function areaPattern(p: TagMap): string {
  let pattern = '';
  if (is(p, 'landuse', 'forest') || is(p, 'natural', 'wood')) pattern = 'trees';
  if (is(p, 'natural', 'scrub')) pattern = 'grass';
  if (is(p, 'natural', 'wetland')) pattern = 'wet';
  if (is(p, 'landuse', 'military')) pattern = 'army';
  if (is(p, 'landuse', 'cemetery')) pattern = 'rip';
  return pattern;
}

/** Simple rows of the area table: a test, then order key, colour and optionally class. */
type AreaRow = [test: (p: TagMap) => boolean, orderKey: string, color: string,
  main?: number | ((p: TagMap) => number | undefined)];

const lu = (...v: string[]) => (p: TagMap) => is(p, 'landuse', ...v);
/**
 * Lets a park keep its own fill: the meadow and forest rows stand after the park row and would
 * otherwise paint over it.
 */
const notPark = (p: TagMap) => !is(p, 'leisure', 'park');

/**
 * Row order is priority, lowest first, since apply() lets later matches win: landuse=residential
 * with leisure=park ends up as a park. The same holds for the tables below and for the sequence in
 * which getAreaStyle applies them.
 */
const EARLY_ROWS: AreaRow[] = [
  [lu('allotments'), 'P_landuse_allotments', 'eecfb3'],
  [lu('commercial'), 'P_landuse_commercial', 'f2dad9'],
  [lu('garages'), 'P_landuse_garages', 'dfddce', (p) => (isFenced(p) ? 2 : undefined)],
  [lu('industrial'), 'P_landuse_industrial', 'ebdbe8'],
  [lu('railway'), 'P_landuse_railway', 'ebdbe8'],
  [lu('recreation_ground'), 'P_landuse_recreation_ground', 'dffce2'],
  [lu('religious'), 'P_landuse_religious', 'cdccc9'],
  [lu('residential'), 'P_landuse_residential', 'e0dfdf'],
  [lu('retail'), 'P_landuse_retail', 'ffd6d1'],
  [(p) => is(p, 'aeroway', 'apron'), 'P_landuse_?', 'e9d1ff'],
  [(p) => is(p, 'power', 'substation', 'generator'), 'P_landuse_?', 'e2cbde'],
  [lu('farmyard'), 'P_landuse_?', 'f5dcba'],
  [(p) => is(p, 'leisure', 'park') || is(p, 'landuse', 'village_green'), 'P_leisure_park', 'c8facc'],
  [(p) => is(p, 'natural', 'beach', 'sand'), 'P_natural_beach', 'fff1ba'],
  [(p) => is(p, 'landuse', 'grass') || is(p, 'natural', 'grass'), 'P_landuse_grass', 'cdebb0'],
  [(p) => is(p, 'leisure', 'garden', 'plant_nursery'), 'P_leisure_garden', 'cdebb0'],
  [(p) => (is(p, 'natural', 'grassland') || is(p, 'landuse', 'grassland', 'meadow')) && notPark(p),
    'P_natural_grassland', 'cdebb0'],
  [(p) => is(p, 'leisure', 'common'), 'P_natural_grassland', 'cdebb0'],
  [(p) => is(p, 'natural', 'scrub', 'heath'), 'P_natural_scrub', 'b5e3b5'],
  [lu('farmland'), 'P_landuse_farmland', 'fbecd7'],
  [lu('orchard', 'vineyard'), 'P_landuse_orchard', 'aedfa3'],
  [(p) => (is(p, 'landuse', 'forest') || is(p, 'natural', 'wood')) && notPark(p),
    'P_landuse_forest', 'add19e'],
];

const LEISURE_ROWS: AreaRow[] = [
  [(p) => is(p, 'leisure', 'pitch'), 'P_leisure_playground', 'aae0cb', 1],
  [(p) => is(p, 'leisure', 'playground'), 'P_leisure_playground', 'dffce1', 1],
  [(p) => is(p, 'leisure', 'stadium'), 'P_leisure_stadium', 'dffce2'],
  [(p) => is(p, 'leisure', 'sports_centre'), 'P_leisure_stadium', 'dffce2'],
  [lu('landfill'), 'P_leisure_playground', 'b6b592'],
  [(p) => is(p, 'leisure', 'fitness_station'), 'P_leisure_playground', 'dffce2'],
  [lu('military'), 'P_landuse_military', 'f7afab'],
];

/**
 * Applied after the amenity step, so a pool or basin that also has an amenity tag still looks like
 * water.
 */
const WATER_ROWS: AreaRow[] = [
  [lu('cemetery'), 'P_landuse_cemetery', 'aacbaf', 1],
  [(p) => is(p, 'leisure', 'dog_park'), 'P_leisure_dog_park', 'dffce2'],
  [(p) => is(p, 'aeroway', 'taxiway', 'helipad'), 'P_helipad', 'bbbbcc'],
  [(p) => is(p, 'natural', 'water') || is(p, 'landuse', 'basin', 'reservoir'), 'P_natural_water', 'aad3df'],
  [(p) => is(p, 'waterway', ...WATERWAY_LINES), 'L_river', 'aad3df'],
  [(p) => is(p, 'leisure', 'swimming_pool'), 'P_natural_water', 'aad3df', 1],
];

const STRUCTURE_ROWS: AreaRow[] = [
  [(p) => is(p, 'waterway', 'dam'), 'P_dam', 'adadad'],
  [(p) => is(p, 'man_made', 'pier'), 'P_pier', 'f2efe9'],
  [(p) => is(p, 'man_made', 'bridge'), 'P_bridge', 'b9b9b9', 8],
  [(p) => is(p, 'railway', 'platform'), 'P_platform', 'bbbbbb', 9],
  [(p) => is(p, 'highway', 'pedestrian', 'footway'), 'P_foot_big', 'dddde8', 5],
  [(p) => is(p, 'highway', 'service'), 'P_road_white', 'ffffff', 5],
];

/**
 * Kept as a separate table because it has to run after the structure rows and the colour
 * corrections that follow them; just the monument, building and parking title steps come later.
 */
const CONSTRUCTION_ROWS: AreaRow[] = [
  [lu('construction'), 'P_landuse_construction', 'c7c7b4', 1],
  [lu('brownfield'), 'P_landuse_brownfield', 'c7c7b4', 1],
];

const MARKED_BUILDINGS = (p: TagMap) => is(p, 'building', 'church', 'train_station', 'transportation')
  || has(p, 'religion') || is(p, 'public_transport', 'station') || is(p, 'aeroway', 'terminal');

/** The area style of an area feature, or null when the area is not drawn. */
export function getAreaStyle(prop: TagMap): AreaStyle | null {
  // Works as a series of layers from general to specific: land use, parking, leisure, other
  // amenities, water, structures, construction, buildings. Each layer may overwrite order and
  // colour, so the sequence decides how a feature with several tags looks.
  const p = prop ?? {};
  const fenced = isFenced(p);
  const s: AreaStyle = {
    order: -1, level: layerOf(p), main: 0, color: null, pattern: areaPattern(p),
    h0: 0, height: 0, part: 0, roof: 0, title: text(p, 'name'),
  };
  // "none" stands for a colour that is set to no fill; it becomes null on the way out.
  let color: string | null = null;
  // Goes through all rows without stopping at the first match. A row without a class leaves the
  // earlier one: leisure=pitch with landuse=military takes the military order and colour but keeps
  // class 1 from the pitch row.
  const apply = (rows: AreaRow[]) => {
    for (const [test, k, c, m] of rows) {
      if (!test(p)) continue;
      s.order = key(k);
      color = c;
      const main = typeof m === 'function' ? m(p) : m;
      if (main !== undefined) s.main = main;
    }
  };

  apply(EARLY_ROWS);

  const parking = is(p, 'amenity', 'parking', 'bicycle_parking', 'motorcycle_parking');
  if (parking) {
    s.order = key('P_amenity_parking');
    color = 'eeeeee';
    s.main = fenced ? 2 : 1;
  }
  apply(LEISURE_ROWS);
  // Parking was settled above and is left out here, as this step would replace its order and
  // colour with the general amenity ones.
  if (has(p, 'amenity') && !parking) {
    s.order = key('P_amenity_all');
    const noFill = is(p, 'amenity', ...NO_FILL_AMENITIES);
    if (noFill) color = 'none';
    else if (is(p, 'amenity', 'marketplace', 'studio')) color = 'ffd6d1';
    else if (is(p, 'amenity', 'monastery') || is(p, 'landuse', 'religious')) color = 'cdccc9';
    else color = 'f0f0d8';
    // A fence wins over everything else: a fenced dentist is class 2, an unfenced one class 0, and
    // an unfenced school class 1.
    s.main = fenced ? 2 : noFill ? 0 : 1;
  }
  apply(WATER_ROWS);
  // Wetland takes over the draw order but not the fill. With landuse=meadow it keeps "cdebb0"
  // under the pattern; alone it has no fill, and "none" keeps it from being dropped as undrawn.
  if (is(p, 'natural', 'wetland')) {
    s.order = key('P_natural_wetland');
    if (color === null) color = 'none';
  }
  apply(STRUCTURE_ROWS);
  // The amenity step has already replaced the park or commercial fill, so this brings back the
  // colour; order and class remain those of an amenity.
  if (is(p, 'amenity', 'exhibition_center') && is(p, 'leisure', 'park')) color = 'c8facc';
  if (is(p, 'amenity', 'exhibition_center') && is(p, 'landuse', 'commercial')) color = 'f2dad9';
  apply(CONSTRUCTION_ROWS);
  // Applies only when nothing else gave a colour. The area is then unfilled at the lowest draw
  // order, 0, which passes the final test, so its outline, title and icon still reach the tile.
  if (is(p, 'historic', 'monument') && color === null) {
    s.order = 0;
    color = 'none';
  }
  // Comes after all fills so that a building looks like one whatever its land use or amenity. An
  // office tag keeps even a marked building in the ordinary colour.
  if (has(p, 'building') || has(p, 'building:part')) {
    s.order = key('P_building');
    color = !has(p, 'office') && MARKED_BUILDINGS(p) ? 'ae9c8e' : 'd9d0c9';
    s.main = 1;
    addBuildingDetails(p, s);
  }
  // Replaces the title even when the car park has a name. Bicycle and motorcycle parking keep
  // theirs.
  if (is(p, 'amenity', 'parking') && !has(p, 'building')) s.title = '_R_';

  if (color === null || s.order < 0) return null;
  s.color = color === 'none' ? null : color;
  return s;
}

const ROOFS: Record<string, number> = { pyramidal: 1, onion: 2, dome: 3 };

/**
 * Explicit heights win over level counts, and a level counts as 3. With building:levels=5 the
 * height is 15, a height tag of 12 makes it 12, and with neither it stays 10.
 */
function addBuildingDetails(p: TagMap, s: AreaStyle): void {
  let height = 10;
  const levels = measure(p, 'building:levels');
  if (levels !== undefined) height = levels * 3;
  // ?? rather than || lets a tagged height of 0 stand instead of falling back to the level count
  // or 10.
  height = measure(p, 'height') ?? height;
  s.height = height;

  // Later tags win here as well: building:min_level replaces building:level, and min_height
  // replaces both. With building:min_level=2 the base is 6.
  let h0 = 0;
  const level = measure(p, 'building:level');
  if (level !== undefined) h0 = level * 3;
  const minLevel = measure(p, 'building:min_level');
  if (minLevel !== undefined) h0 = minLevel * 3;
  h0 = measure(p, 'min_height') ?? h0;
  s.h0 = h0;

  const shape = text(p, 'roof:shape');
  // The own-property test keeps a tag value such as "constructor" from picking up an inherited
  // member; unlisted shapes give 0, and pushArea then stores no roof.
  s.roof = Object.prototype.hasOwnProperty.call(ROOFS, shape) ? ROOFS[shape] : 0;

  if (s.title === '' && text(p, 'addr:housenumber') !== '') s.title = text(p, 'addr:housenumber');
  // Depends on fix_building_part_no having run first, which sets "no" on outlines that are drawn
  // by their parts.
  if (has(p, 'building:part')) s.part = p['building:part'] === 'no' ? 1 : 2;
}

// ---------- point icons ----------

const FOOD = ['fast_food', 'restaurant', 'cafe', 'bar'];
const MEDICINE = ['hospital', 'doctors', 'clinic', 'dentist', 'veterinary'];

/**
 * The icon, label and draw order of a point of interest, or null. Traffic and transport icons
 * order above ordinary ones so that subway entrances end up on top of everything.
 */
export function getTileIcon(prop: TagMap): IconTriple | null {
  // Here the first match wins, the reverse of the style functions, so specific tests stand before
  // general ones. The orders, 999 and up, lie above every position in order_rules, which puts
  // point icons after all lines and areas. For areas pushArea uses the icon name alone and keeps
  // the area's own order and title.
  const p = prop ?? {};
  const name = text(p, 'name');
  if (is(p, 'highway', 'traffic_signals')) return ['traf', '', 1000];
  if (is(p, 'highway', 'crossing') && is(p, 'crossing', 'traffic_signals')) return ['traf2', '', 1001];
  if (is(p, 'railway', 'tram_stop')) return ['tram', name, 1002];
  if (is(p, 'railway', 'station', 'halt')) {
    return is(p, 'station', 'subway') ? ['subway', name, 1003] : ['rail', name, 1004];
  }
  if (is(p, 'highway', 'bus_stop')) return ['bus', name, 1005];
  // A shop tag outranks the amenity tests below: a bakery that is also tagged amenity=cafe gets
  // the shop icon.
  if (has(p, 'shop') || is(p, 'amenity', 'marketplace')) return ['shop', name, 999];
  if (is(p, 'amenity', 'cinema', 'community_centre')) return ['movie', name, 999];
  if (is(p, 'amenity', ...FOOD)) return ['food', name, 999];
  if (is(p, 'amenity', 'pharmacy')) return ['pharmacy', name, 999];
  if (is(p, 'amenity', ...MEDICINE)) return ['medicine', name, 999];
  if (is(p, 'historic', 'memorial', 'monument') || is(p, 'man_made', 'obelisk')) {
    return ['monument', name, 999];
  }
  if (is(p, 'amenity', 'bank', 'atm', 'post_office')) {
    // An unnamed cash machine is labelled with its operator; banks and post offices without a name
    // stay unlabelled.
    const label = name === '' && is(p, 'amenity', 'atm') && has(p, 'operator') ? text(p, 'operator') : name;
    return ['bank', label, 999];
  }
  if (is(p, 'railway', 'subway_entrance')) {
    // The entrance's ref is preferred to its name, so an entrance with ref "3" is labelled "3".
    const ref = text(p, 'ref');
    return ['subway_enter', ref !== '' ? ref : name, 1006];
  }
  return null;
}
