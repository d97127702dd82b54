// OpenStreetMap XML document to GeoJSON features, through osmtogeojson configured with this
// system's own area rule table and list of tags of no interest.
import osmtogeojson from 'osmtogeojson';
import { dropNodesOffMap, isNodeOnMap } from './osm_elements.ts';
import { alertError } from './tools.ts';

export type Tags = Record<string, string>;

/** Tag keys that say nothing about a feature: a node carrying only these is no point. */
export const UNINTERESTING_TAGS: ReadonlySet<string> = new Set([
  'source', 'source_ref', 'source:ref', 'history', 'attribution', 'created_by',
  'tiger:county', 'tiger:tlid', 'tiger:upload_uuid',
]);

const ANY_VALUE = new Set([
  'building', 'landuse', 'amenity', 'leisure', 'area', 'boundary', 'place', 'shop', 'tourism',
  'historic', 'public_transport', 'office', 'building:part', 'military', 'ruins', 'area:highway',
  'craft', 'golf',
]);
const ONLY: Record<string, ReadonlySet<string>> = {
  highway: new Set(['services', 'rest_area', 'escape', 'elevator']),
  waterway: new Set(['riverbank', 'dock', 'boatyard', 'dam']),
  barrier: new Set(['city_wall', 'ditch', 'hedge', 'retaining_wall', 'wall', 'spikes']),
  railway: new Set(['station', 'turntable', 'roundhouse', 'platform']),
  power: new Set(['plant', 'substation', 'generator', 'transformer']),
};
const ALL_BUT: Record<string, ReadonlySet<string>> = {
  natural: new Set(['coastline', 'cliff', 'ridge', 'arete', 'tree_row']),
  man_made: new Set(['cutline', 'embankment', 'pipeline']),
  aeroway: new Set(['taxiway']),
};

/** Whether the tags of a closed way make it an area rather than a line. */
export function isAreaTags(tags: Tags): boolean {
  if (tags.area === 'no') return false;
  for (const key of Object.keys(tags)) {
    const value = tags[key];
    if (value === 'no') continue;
    if (ANY_VALUE.has(key)) return true;
    if (ONLY[key]?.has(value)) return true;
    if (ALL_BUT[key] && !ALL_BUT[key].has(value)) return true;
  }
  return false;
}

// osmtogeojson merges object options into its own defaults (deeply), so both rules are passed
// as functions: that keeps its built-in area list out and leaves its module state untouched.
function uninteresting(tags: Tags | undefined, ignore: Record<string, unknown> | undefined): boolean {
  for (const key in tags) {
    if (UNINTERESTING_TAGS.has(key)) continue;
    if (ignore && (ignore[key] === true || ignore[key] === tags[key])) continue;
    return false;
  }
  return true;
}

// osmtogeojson hands the tag maps of an element list to its features as they are, and tile
// conversion writes into feature tags; each conversion gets maps of its own (one copy per map,
// so what shares a map in the list still shares one), as it does when reading a document.
function withOwnTags(data: { elements: any[] }): { elements: any[] } {
  const copies = new Map<object, Tags>();
  const own = (tags: Tags): Tags => {
    let copy = copies.get(tags);
    if (!copy) copies.set(tags, (copy = { ...tags }));
    return copy;
  };
  return { elements: data.elements.map((e) => (e && e.tags ? { ...e, tags: own(e.tags) } : e)) };
}

/**
 * Converts a parsed OSM XML document, or the element list made from its text by
 * parseOSMXMLStreaming, into a GeoJSON feature collection (full properties).
 */
export function osmToGeoJSON(doc: unknown): { type: 'FeatureCollection'; features: any[] } {
  let input: unknown;
  let dropped: number;
  if (doc && Array.isArray((doc as any).elements)) {
    const list = dropNodesOffMap((doc as { elements: any[] }).elements);
    dropped = list.dropped;
    input = withOwnTags(list);
  } else {
    dropped = dropNodesOffMapDOM(doc);
    input = doc;
  }
  // a node at a pole or past it has no place in Web Mercator, and off the map it sends the
  // clipper and the label search after points without end
  if (dropped > 0) alertError(new Error(`${dropped} node${dropped > 1 ? 's' : ''} without a position on the map (missing, not a number or out of range) left out`), 'osmToGeoJSON');
  const collection = osmtogeojson(input, {
    flatProperties: false,
    uninterestingTags: uninteresting,
    polygonFeatures: isAreaTags,
  });
  collection.features = collection.features.filter(keepClosedRings);
  return collection;
}

const isClosed = (ring: number[][]): boolean =>
  ring.length > 0 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1];

/**
 * A multipolygon whose member ways are not all in the data (an extract cut at its edge) comes
 * out of osmtogeojson with open chains of ways as rings. Closing such a chain with a straight
 * line would fill whatever lies between its two ends, far from the real area, so open rings go:
 * an open outer ring takes its polygon (and its holes) with it, an open hole leaves its polygon
 * without that hole. Answers false when no polygon of the feature is left.
 */
function keepClosedRings(feature: any): boolean {
  const g = feature.geometry;
  if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) return true;
  const polygons: number[][][][] = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  if (polygons.every((rings) => rings.every(isClosed))) return true;
  const kept = polygons
    .filter((rings) => rings.length > 0 && isClosed(rings[0]))
    .map((rings) => [rings[0], ...rings.slice(1).filter(isClosed)]);
  if (kept.length === 0) return false;
  if (kept.length === 1) {
    g.type = 'Polygon';
    g.coordinates = kept[0];
  } else {
    g.type = 'MultiPolygon';
    g.coordinates = kept;
  }
  return true;
}

/**
 * dropNodesOffMap for a parsed XML document: removes the <node> elements, and the <nd> and
 * <member> elements carrying a position, whose position is missing, not a number or off the
 * map. Answers how many went.
 */
function dropNodesOffMapDOM(doc: any): number {
  if (!doc || typeof doc.getElementsByTagName !== 'function') return 0;
  const bad: any[] = [];
  for (const name of ['node', 'nd', 'member']) {
    const list = doc.getElementsByTagName(name);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      const positioned = name === 'node' || e.hasAttribute?.('lat') || e.hasAttribute?.('lon');
      if (positioned && !isNodeOnMap(e.getAttribute('lat'), e.getAttribute('lon'))) bad.push(e);
    }
  }
  for (const e of bad) e.parentNode?.removeChild(e);
  return bad.length;
}

/** Drops a leading byte-order mark, which some XML parsers refuse. */
export function stripBOM(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A DOMParser: the browser's own, or @xmldom/xmldom's in Node. */
export interface XMLParserLike {
  parseFromString(text: string, type: string): any;
}

/**
 * Parses OpenStreetMap XML text; throws one plain error when the text is not XML or its root
 * element is not <osm>.
 */
export function parseOSMXML(text: string, parser: XMLParserLike): any {
  if (typeof text !== 'string') throw new Error('not OpenStreetMap XML: no text');
  let doc: any;
  try {
    doc = parser.parseFromString(stripBOM(text), 'text/xml');
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error('not OpenStreetMap XML: ' + reason.split('\n')[0].trim());
  }
  const root = doc?.documentElement;
  const name = root ? String(root.localName ?? root.nodeName) : '';
  // a browser parser answers a document holding <parsererror> instead of throwing
  if (!root || doc.getElementsByTagName('parsererror').length > 0) {
    throw new Error('not OpenStreetMap XML: the text is not well-formed XML');
  }
  if (name !== 'osm') throw new Error(`not OpenStreetMap XML: the root element is <${name}>, not <osm>`);
  return doc;
}
