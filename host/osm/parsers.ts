// The platform pieces that tile production needs, as Node supplies them: an XML parser and the
// measuring context answering from the shipped width table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { SaxesParser } from 'saxes';
import { parseOSMXML, type XMLParserLike } from '../../libs_my/osm/xml.ts';
import { parseOSMXMLStreaming, type SAXParserLike } from '../../libs_my/osm/elements.ts';
import { createMeasureContext, type MeasureContext, type WidthTable } from '../../libs_my/tiles/road-text.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';

/** An XML parser that throws on malformed text (with the parser's reason) instead of printing. */
export function nodeXMLParser(): XMLParserLike {
  let reason = '';
  let parser: any;
  // loaded when a text is first parsed: the streaming reading, which most runs take alone, only
  // keeps this parser for texts it cannot read, and loading it costs every start-up
  const make = () => new (createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom')).DOMParser({
    onError(level: string, message: string) {
      if (level === 'warning') return;
      reason ||= String(message).split('\n')[0].trim();
      throw new Error(reason);
    },
  });
  return {
    parseFromString(text: string, type: string) {
      reason = '';
      parser ??= make();
      try {
        return parser.parseFromString(text, type as any);
      } catch (e) {
        throw new Error(reason || (e instanceof Error ? e.message : String(e)));
      }
    },
  };
}

/** A streaming XML parser (saxes) that throws on text that is not well-formed XML. */
export function nodeSAXParser(): SAXParserLike {
  return {
    parse(text, open, close) {
      const parser = new SaxesParser({ position: false });
      parser.on('opentag', (tag) => open(tag.name, tag.attributes as Record<string, string>));
      parser.on('closetag', (tag) => close(tag.name));
      parser.write(text).close();
    },
  };
}

/**
 * OSM XML text to what osmToGeoJSON reads, as tile production in Node uses it: the element list
 * read by the streaming parser, which holds a small part of what a document tree would.
 */
export function parseOSMXMLNode(text: string): any {
  return parseOSMXMLStreaming(text, nodeSAXParser(), nodeXMLParser());
}

/** parseOSMXMLNode without its quick scan: every text read by saxes, as before the scan. */
export function parseOSMXMLNodeSAX(text: string): any {
  return parseOSMXMLStreaming(text, nodeSAXParser(), nodeXMLParser(), false);
}

/** OSM XML text to an @xmldom/xmldom document: the tree that the browser's path reads too. */
export function parseOSMXMLNodeDOM(text: string): any {
  return parseOSMXML(text, nodeXMLParser());
}

let table: WidthTable | undefined;

/** A fresh measuring context over public/arial-widths.json (read once per process). */
export function nodeMeasureContext(): MeasureContext {
  table ??= JSON.parse(readFileSync(join(REPO_ROOT, 'public/arial-widths.json'), 'utf8')) as WidthTable;
  return createMeasureContext(table);
}
