// The type catalogue (editor-config.json) and the resolution of an object's visual properties
// through it. Plain data in and out, no platform at module level: the editor uses it in the
// browser, the sample-station script and the tests in Node.
import { alertError, getTextFile, isString } from './tools.ts';
import { isProvenanceOption, numberOfOption } from './options.ts';

export type StyleValue = number | string | boolean | null;
export type OptionKind = 'num' | 'color' | 'text' | 'bool' | 'list';
export type ObjectKind = 'Line' | 'Area';

export interface TypeOption {
  name: string;
  /** A list of choices, or the kind of the option ("num", "bool", ...). */
  values: string[] | string;
  default?: StyleValue;
}

export interface RuleCondition {
  var: string;
  val: StyleValue;
}

export interface StyleRule {
  when: RuleCondition[];
  then: Record<string, StyleValue>;
}

export interface TypeEntry {
  name: string;
  description: string;
  warning: string;
  'layer-delta'?: number;
  'levels-merge'?: boolean;
  'multi-levels'?: boolean;
  options: TypeOption[];
  'style-default': Record<string, StyleValue>;
  'style-rules': StyleRule[];
}

export interface Catalogue {
  areas: TypeEntry[];
  lines: TypeEntry[];
  points: TypeEntry[];
}

/** name, default, kind, then step/min/max for "num" or every choice for "list". */
export type OptionDescriptor = [string, StyleValue, OptionKind, ...(number | string)[]];

export interface StyleKey {
  name: string;
  kind: 'num' | 'color' | 'text';
  step?: number;
  min?: number;
  max?: number;
}

export type OptionsRecord = Record<string, unknown>;

const num = (name: string, step: number, min: number, max: number): StyleKey => ({ name, kind: 'num', step, min, max });

export const LINE_STYLE_KEYS: readonly StyleKey[] = Object.freeze([
  { name: 'line-color', kind: 'color' },
  num('line-width', 0.5, 0, 50),
  num('line-alpha', 0.1, 0, 1),
  num('line-dash1', 0.5, 0, 50),
  num('line-dash2', 0.5, 0, 50),
  num('arrow-end-angle', 1, -360, 360),
  num('arrow-middle-rot', 1, -360, 360),
  { name: 'text-value', kind: 'text' },
  { name: 'text-color', kind: 'color' },
  num('text-size', 0.5, 0, 50),
  num('text-alpha', 0.1, 0, 1),
  { name: 'num-value', kind: 'text' },
  num('num-radius', 0.5, 0, 50),
  num('num-dx', 0.5, -200, 200),
  num('num-dy', 0.5, -200, 200),
  { name: 'num-color', kind: 'color' },
  { name: 'num-back', kind: 'color' },
] as StyleKey[]);

export const AREA_STYLE_KEYS: readonly StyleKey[] = Object.freeze([
  { name: 'line-color', kind: 'color' },
  num('line-width', 0.1, 0, 10),
  num('line-alpha', 0.1, 0, 1),
  { name: 'fill-color', kind: 'color' },
  num('fill-alpha', 0.1, 0, 1),
  { name: 'text-value', kind: 'text' },
  { name: 'text-color', kind: 'color' },
  num('text-size', 0.5, 0, 50),
  num('text-alpha', 0.1, 0, 1),
  num('text-dx', 0.5, -200, 200),
  num('text-dy', 0.5, -200, 200),
  num('text-rot', 1, -360, 360),
] as StyleKey[]);

/** The base style keys of an object kind; points (and anything else) have none. */
export function styleKeysOf(kind: string): readonly StyleKey[] {
  if (kind === 'Line') return LINE_STYLE_KEYS;
  if (kind === 'Area') return AREA_STYLE_KEYS;
  return [];
}

const OPTIONS_PREFIX = 'options:';
const COPY_PREFIX = 'copy:';

// ---------- reading the catalogue ----------

/**
 * The catalogue file's text. A file that could not be fetched gives an empty text, which
 * parseConfig then refuses with its report; an error on the way gives an empty list.
 */
export function loadConfig(fileName: string): string | [] {
  try {
    return getTextFile(fileName) ?? '';
  } catch (e) {
    alertError(e, 'load_config');
    return [];
  }
}

/**
 * The parsed catalogue, or an empty list after a report when the text is not a catalogue.
 * An empty list passed on from a failed loadConfig fails here the same way as bad text.
 */
export function parseConfig(text: unknown): Catalogue | [] {
  try {
    if (!isString(text)) throw new Error('catalogue text expected, got ' + (Array.isArray(text) ? 'a list' : typeof text));
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('catalogue is not a JSON object');
    return data as Catalogue;
  } catch (e) {
    alertError(e, 'parseConfig');
    return [];
  }
}

/** First entry of one list with the name, or null. */
export function findStyleIn(list: unknown, name: string): TypeEntry | null {
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    if (entry && typeof entry === 'object' && (entry as TypeEntry).name === name) return entry as TypeEntry;
  }
  return null;
}

/** The type entry with the name, looked for in "areas", then "lines", then "points". */
export function findStyle(config: Catalogue | [] | null | undefined, name: string): TypeEntry | null {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return null;
  return findStyleIn(config.areas, name) ?? findStyleIn(config.lines, name) ?? findStyleIn(config.points, name);
}

// ---------- option sets ----------

/** Descriptors of the base style keys whose default the type turns into an option. */
export function cutDefOpt(keys: readonly StyleKey[], styleDefault: Record<string, StyleValue> | null | undefined): OptionDescriptor[] {
  const out: OptionDescriptor[] = [];
  if (!styleDefault || typeof styleDefault !== 'object') return out;
  for (const key of keys) {
    const d = styleDefault[key.name];
    if (!isString(d) || !d.startsWith(OPTIONS_PREFIX)) continue;
    const rest = d.slice(OPTIONS_PREFIX.length);
    if (key.kind === 'num') out.push([key.name, parseFloat(rest), 'num', key.step!, key.min!, key.max!]);
    else out.push([key.name, rest, key.kind]);
  }
  return out;
}

// The catalogue gives every "num" and "bool" option a default; these cover one that has none
// with a value of the option's own kind rather than an empty text.
function missingDefault(kind: string): StyleValue {
  if (kind === 'num') return 0;
  if (kind === 'bool') return false;
  return '';
}

/** Descriptors of a type's own options. */
export function getMoreOpt(options: TypeOption[] | null | undefined): OptionDescriptor[] {
  const out: OptionDescriptor[] = [];
  if (!Array.isArray(options)) return out;
  for (const opt of options) {
    if (!opt || !isString(opt.name)) continue;
    const choices = Array.isArray(opt.values) ? opt.values : null;
    const kind = (choices ? 'list' : isString(opt.values) ? opt.values : 'text') as OptionKind;
    let def: StyleValue;
    if (opt.default !== undefined) def = opt.default;
    else if (choices) def = choices.length > 0 ? choices[0] : '';
    else def = missingDefault(kind);
    if (kind === 'num') out.push([opt.name, def, 'num', 0.1, -100, 100]);
    else if (choices) out.push([opt.name, def, 'list', ...choices]);
    else out.push([opt.name, def, kind]);
  }
  return out;
}

/** The option set of an object of the kind with the type; empty for an absent type. */
export function getOptionSet(type: TypeEntry | null | undefined, kind: ObjectKind | string): OptionDescriptor[] {
  if (!type || typeof type !== 'object') return [];
  const set = [...cutDefOpt(styleKeysOf(kind), type['style-default']), ...getMoreOpt(type.options)];
  if (type['levels-merge'] === true) {
    set.unshift(['layer-down', 0, 'num', 1, -30, 30], ['layer-up', 1, 'num', 1, -30, 30]);
  }
  return set;
}

/**
 * A new options record holding exactly the type's option set, and the options that say where
 * the object came from (isProvenanceOption): the names already there keep their order and
 * values, missing ones follow with their defaults in option-set order.
 */
export function normalizeOptions(type: TypeEntry | null | undefined, kind: ObjectKind | string, options: OptionsRecord | null | undefined): OptionsRecord {
  const set = getOptionSet(type, kind);
  const offered = new Set(set.map((d) => d[0]));
  const out: OptionsRecord = {};
  const src = options && typeof options === 'object' ? options : {};
  for (const [name, value] of Object.entries(src)) if (offered.has(name) || isProvenanceOption(name)) out[name] = value;
  for (const [name, def] of set) if (!Object.hasOwn(out, name)) out[name] = def;
  return out;
}

// ---------- style resolution ----------

// a number and a text match when the text reads as that number by the option rule
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return numberOfOption(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return numberOfOption(a) === b;
  return false;
}

/** The rule's value for the key when the rule has it and all its conditions hold; else undefined. */
export function checkRule(rule: StyleRule | null | undefined, options: OptionsRecord | null | undefined, key: string): StyleValue | undefined {
  if (!rule || !rule.then || typeof rule.then !== 'object' || !Object.hasOwn(rule.then, key)) return undefined;
  const opts = options && typeof options === 'object' ? options : {};
  const when = Array.isArray(rule.when) ? rule.when : [];
  for (const cond of when) {
    if (!cond || !Object.hasOwn(opts, cond.var)) return undefined;
    if (!sameValue(opts[cond.var], cond.val)) return undefined;
  }
  return rule.then[key];
}

class CopyCycle extends Error {}

function resolve(type: TypeEntry | null | undefined, options: OptionsRecord, key: string, fallback: unknown, chain: string[]): unknown {
  const defaults = type && typeof type === 'object' ? type['style-default'] : undefined;
  let d: unknown = defaults && typeof defaults === 'object' && Object.hasOwn(defaults, key) ? defaults[key] : undefined;

  if (isString(d) && d.startsWith(COPY_PREFIX)) {
    const target = d.slice(COPY_PREFIX.length);
    if (chain.includes(target)) throw new CopyCycle('copy: cycle ' + [...chain, target].join(' -> '));
    return resolve(type, options, target, undefined, [...chain, target]);
  }
  if (isString(d) && d.startsWith(OPTIONS_PREFIX)) {
    fallback = d.slice(OPTIONS_PREFIX.length);
    d = undefined;
  }
  const rules = type && Array.isArray(type['style-rules']) ? type['style-rules'] : [];
  for (const rule of rules) {
    const v = checkRule(rule, options, key);
    if (v !== undefined) return v;
  }
  if (Object.hasOwn(options, key)) return options[key];
  if (d !== undefined) return d;
  return fallback;
}

/**
 * The effective value of a style key for one object: a matching rule beats the object's own
 * option, which beats the type's literal default, which beats the caller's fallback.
 * A chain of "copy:" defaults that returns to a key it has passed resolves to undefined.
 */
export function parseStyleOptions(type: TypeEntry | null | undefined, options: OptionsRecord | null | undefined, key: string, fallback?: unknown): any {
  const opts = options && typeof options === 'object' ? options : {};
  try {
    return resolve(type, opts, key, fallback, [key]);
  } catch (e) {
    alertError(e, 'parseStyleOptions');
    return undefined;
  }
}
