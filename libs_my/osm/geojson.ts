// OpenStreetMap data (an element list or a parsed XML document) to GeoJSON features: the
// objects are read, those without a place on the map left out, the features assembled, and tag
// values cleaned for tiles.
import { assembleFeatures, objectsOfList, type Tags } from './assemble.ts';
import { documentElements } from './elements.ts';
import type { ExtractBounds } from './rings.ts';
import { alertError, hasXmlForbidden, replaceXmlForbidden } from '../core/tools.ts';
import { cutLabel, MAX_LABEL_CHARS } from '../core/limits.ts';

export type { Tags } from './assemble.ts';
export { pointInRing } from './rings.ts';

export interface GeoJSONOptions {
  /** Told one line for each multipolygon left out in whole or in part. */
  warn?: (line: string) => void;
}

// Tile conversion writes into feature tags: the features of an element list get tag maps of
// their own (one copy per map, so what shares a map in the list still shares one), as those of
// a document do.
function tagCopier(): (tags: Tags) => Tags {
  const copies = new Map<object, Tags>();
  return (tags) => {
    let copy = copies.get(tags);
    if (!copy) copies.set(tags, (copy = { ...tags }));
    return copy;
  };
}

/**
 * Converts a parsed OSM XML document, or the element list made from its text by
 * parseOSMXMLStreaming, into a GeoJSON feature collection (full properties).
 */
export function osmToGeoJSON(doc: unknown, options: GeoJSONOptions = {}): { type: 'FeatureCollection'; features: any[] } {
  const isList = Boolean(doc && Array.isArray((doc as any).elements));
  const read = isList ? objectsOfList((doc as { elements: any[] }).elements) : documentElements(doc);
  report(read.dropped, read.unnamed);
  // a list's tag maps stay the caller's (see tagCopier)
  const features = assembleFeatures(read.objects, { bounds: extractBounds(doc), warn: options.warn, ownTags: isList ? tagCopier() : undefined });
  cleanTagValues(features);
  return { type: 'FeatureCollection', features };
}

function report(dropped: number, unnamed: number): void {
  if (unnamed > 0) alertError(new Error(`${unnamed} object${unnamed > 1 ? 's' : ''} without an id left out`), 'osmToGeoJSON');
  // a node at a pole or past it has no place in Web Mercator, and off the map it sends the
  // clipper and the label search after points without end
  if (dropped > 0) alertError(new Error(`${dropped} node${dropped > 1 ? 's' : ''} without a position on the map (missing, not a number or out of range) left out`), 'osmToGeoJSON');
}

/** The extract's declared <bounds>: of the element list, or the first one under a document's root. */
export function extractBounds(doc: any): ExtractBounds | null {
  let b: any = null;
  if (doc && Array.isArray(doc.elements)) {
    b = doc.bounds ?? null;
  } else {
    for (let n = doc?.documentElement?.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 1 && (n.localName ?? n.nodeName) === 'bounds') {
        b = { minlat: n.getAttribute('minlat'), minlon: n.getAttribute('minlon'), maxlat: n.getAttribute('maxlat'), maxlon: n.getAttribute('maxlon') };
        break;
      }
    }
  }
  if (!b) return null;
  const r = { minlon: Number(b.minlon), minlat: Number(b.minlat), maxlon: Number(b.maxlon), maxlat: Number(b.maxlat) };
  const ok = [r.minlon, r.minlat, r.maxlon, r.maxlat].every(Number.isFinite) && r.minlon < r.maxlon && r.minlat < r.maxlat;
  return ok ? r : null;
}

/**
 * Tag values as tiles may carry them: characters XML forbids (the document reading lets
 * "&#7;" through) become U+FFFD, and a value is cut to MAX_LABEL_CHARS characters (the map data
 * itself keeps values to 255), with one report of how many were cut.
 */
function cleanTagValues(features: any[]): void {
  let cut = 0;
  for (const f of features) {
    const tags = f?.properties?.tags;
    if (!tags || typeof tags !== 'object') continue;
    for (const key of Object.keys(tags)) {
      const v = tags[key];
      if (typeof v !== 'string') continue;
      let clean = hasXmlForbidden(v) ? replaceXmlForbidden(v) : v;
      const c = cutLabel(clean);
      if (c.cut) {
        cut++;
        clean = c.text;
      }
      if (clean !== v) tags[key] = clean;
    }
  }
  if (cut > 0) alertError(new Error(`${cut} tag value${cut > 1 ? 's' : ''} cut to ${MAX_LABEL_CHARS} characters`), 'osmToGeoJSON');
}
