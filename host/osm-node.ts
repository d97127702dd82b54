// The platform pieces that tile production needs, as Node supplies them: an XML parser and the
// measuring context answering from the shipped width table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { parseOSMXML, type XMLParserLike } from '../libs_my/osm_geojson.ts';
import { createMeasureContext, type MeasureContext, type WidthTable } from '../libs_my/tile_roadtext.ts';

export const REPO_ROOT = join(import.meta.dirname, '..');

/** An XML parser that throws on malformed text (with the parser's reason) instead of printing. */
export function nodeXMLParser(): XMLParserLike {
  let reason = '';
  const parser = new DOMParser({
    onError(level: string, message: string) {
      if (level === 'warning') return;
      reason ||= String(message).split('\n')[0].trim();
      throw new Error(reason);
    },
  });
  return {
    parseFromString(text: string, type: string) {
      reason = '';
      try {
        return parser.parseFromString(text, type as any);
      } catch (e) {
        throw new Error(reason || (e instanceof Error ? e.message : String(e)));
      }
    },
  };
}

export function parseOSMXMLNode(text: string): any {
  return parseOSMXML(text, nodeXMLParser());
}

let table: WidthTable | undefined;

/** A fresh measuring context over public/arial-widths.json (read once per process). */
export function nodeMeasureContext(): MeasureContext {
  table ??= JSON.parse(readFileSync(join(REPO_ROOT, 'public/arial-widths.json'), 'utf8')) as WidthTable;
  return createMeasureContext(table);
}
