// Writing values into a page's template fields the way a host must: texts as the contents of
// a double-quoted script string that can neither end the string nor the script element.

/** The text escaped as the contents of a double-quoted JavaScript string inside HTML. */
export function jsStringContent(text: string): string {
  return JSON.stringify(String(text))
    .slice(1, -1)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Replaces every `<?NAME?>` of the page with its value, already written in its final form. */
export function fillFields(html: string, values: Record<string, string>): string {
  let out = html;
  for (const [name, value] of Object.entries(values)) out = out.split(`<?${name}?>`).join(value);
  return out;
}

/** Characters of a refused value quoted back in a refusal. */
export const QUOTED_LENGTH = 64;

/**
 * A refused value as a refusal quotes it: shortened to QUOTED_LENGTH characters (then "…"), in
 * double quotes with quotes, backslashes, controls, markup characters and everything past
 * ASCII escaped, so that no reader of the answer mistakes it for anything but text.
 */
export function quoteRefused(value: unknown): string {
  const text = String(value);
  const chars = Array.from(text.slice(0, QUOTED_LENGTH * 2));
  const cut = chars.length > QUOTED_LENGTH || text.length > QUOTED_LENGTH * 2;
  const shown = chars.slice(0, QUOTED_LENGTH).join('');
  const quoted = JSON.stringify(shown).replace(/[^\x20-\x7e]|[<>&'`]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return cut ? quoted.slice(0, -1) + '\u2026"' : quoted;
}

/** A filler's refusal of a bad request: served as 400 with its message. */
export class BadPageRequest extends Error {}

// Pages whose template fields the local host fills before serving them, the way a host
// application fills the page text before it loads it. Each filler gets the built page's
// text and the request's query, and returns the text to serve.
export type PageFiller = (html: string, query: URLSearchParams, ctx: PageContext) => string | Uint8Array | Promise<string | Uint8Array>;

export interface PageContext {
  /** Repository folder holding stations_3d/, data_svg/, data_map/ and public/. */
  dataRoot: string;
  /** Folder of the built screens and the public files (font.json and the like). */
  distDir: string;
}
