// An object option's value read as a number, by one rule for every reader (the 2D station
// picture, the 3D meshes, the editor, the type catalogue): a finite number counts, and so does a
// text that is wholly a decimal number ("3", " -2.5 ", "1e3"). Anything else ("3abc", "", "0x10",
// "Infinity", null, true) stands for no number: the reader takes its default and says so.
import { alertError } from './tools.ts';

// a sign, digits with or without a fraction (or a fraction alone), an exponent; white space around
const DECIMAL_TEXT = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?\s*$/i;

/** The number an option value stands for, or null when it stands for none. */
export function numberOfOption(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return null;
  const n = Number(value);
  // a text of more digits than a double holds reads as Infinity
  return Number.isFinite(n) ? n : null;
}

const SHOWN_CHARS = 64;

function shown(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'number' ? String(value) : JSON.stringify(value) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > SHOWN_CHARS ? text.slice(0, SHOWN_CHARS) + '\u2026' : text;
}

/**
 * A value already looked up under the option `key` (an object's own value, or the effective
 * value of a style key) read as a number: the number numberOfOption reads, else `fallback`.
 * Undefined is an option that is not there and takes the fallback silently; any other value
 * that stands for no number is reported through alertError under `report`, the reader's name,
 * when one is given.
 */
export function optionValueNumber(value: unknown, key: string, fallback: number, report?: string): number {
  if (value === undefined) return fallback;
  const n = numberOfOption(value);
  if (n !== null) return n;
  if (report !== undefined) alertError(new Error(`option "${key}": ${shown(value)} is not a number, the default is taken`), report);
  return fallback;
}

/**
 * The member `key` of a record (an object's options, the object itself, a catalogue entry) as
 * a number, by optionValueNumber; a member the record does not hold itself is absent, and so is
 * every member of a record that is not there.
 */
export function optionNumber(options: object | null | undefined, key: string, fallback: number, report?: string): number {
  const value = options !== null && typeof options === 'object' && Object.hasOwn(options, key)
    ? (options as Record<string, unknown>)[key]
    : undefined;
  return optionValueNumber(value, key, fallback, report);
}

// ---------- options of where an object came from ----------

/** The option that holds the OpenStreetMap element an object was imported from ("way/123"). */
export const OSM_ID_OPTION = 'osm-id';

/**
 * Options that say where an object came from rather than how it looks. No type offers them and
 * no option panel shows them, but every object keeps them through a load, a change of its
 * options or of its type, so that what it was made from stays known.
 */
const PROVENANCE_OPTIONS: ReadonlySet<string> = new Set([OSM_ID_OPTION]);

/** Whether an option is kept whatever the object's type offers (see PROVENANCE_OPTIONS). */
export function isProvenanceOption(name: string): boolean {
  return PROVENANCE_OPTIONS.has(name);
}
