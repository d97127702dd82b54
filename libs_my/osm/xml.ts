// OpenStreetMap XML text to a document tree, through the DOM parser the platform supplies.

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
