// The tile document: the system's own vector map tile, one per zoom-17 tile in a tile archive.
// Members at their default value are left out when written; readTileDocument puts them back,
// and checkTileDocument says whether a text (or parsed value) is a well-formed document.
import { alertError, hasXmlForbidden } from '../core/tools.ts';
import { jsonValueProblem, MAX_HEIGHT_METRES, MAX_LABEL_CHARS, MAX_NESTING_DEPTH, MAX_RING_POINTS, MAX_TILE_CHARS } from '../core/limits.ts';

export type TilePoint = [number, number];

export interface PointBlock {
  t: 0;
  xy: TilePoint;
  i: IconName;
  /** label; empty when removed as a repeated stop name */
  n?: string;
}

export interface LineBlock {
  t: 1;
  xy: TilePoint[];
  c: string;
  m?: number;
  w?: number;
  l?: number;
  /** 1 bridge, 2 tunnel */
  bt?: number;
  d?: string;
}

export interface AreaBlock {
  t: 2;
  /** outer rings and holes in one flat list, each ring closed */
  xy: TilePoint[][];
  c: string | null;
  m?: number;
  l?: number;
  p?: string;
  h?: number;
  h0?: number;
  /** 1 outline drawn by its parts, 2 building part */
  b?: number;
  /** 1 pyramidal, 2 onion, 3 dome */
  rf?: number;
  rx?: number;
  ry?: number;
  n?: string;
  nx?: number;
  ny?: number;
  i?: IconName;
}

export type TileBlock = PointBlock | LineBlock | AreaBlock;
export type RoadTextPair = [string, string[]];

export interface TileDocument {
  texture: TileBlock[];
  roadtxt: [RoadTextPair, RoadTextPair];
  land: number[] | null;
}

/** Blocks as readers see them: every defaulted member filled in. */
export type ReadPointBlock = Required<Omit<PointBlock, 'n'>> & { n: string };
export type ReadLineBlock = Required<LineBlock>;
export type ReadAreaBlock = Required<Omit<AreaBlock, 'rx' | 'ry' | 'nx' | 'ny' | 'i'>>
  & Pick<AreaBlock, 'rx' | 'ry' | 'nx' | 'ny' | 'i'>;
export type ReadTileBlock = ReadPointBlock | ReadLineBlock | ReadAreaBlock;

export interface ReadTileDocument {
  texture: ReadTileBlock[];
  roadtxt: [RoadTextPair, RoadTextPair];
  land: number[] | null;
}

export const ICON_NAMES = ['traf', 'traf2', 'tram', 'subway', 'rail', 'bus', 'shop', 'movie', 'food',
  'pharmacy', 'medicine', 'monument', 'bank', 'subway_enter'] as const;
export type IconName = (typeof ICON_NAMES)[number];

export const PATTERN_NAMES = ['trees', 'grass', 'wet', 'army', 'rip'] as const;
export const LINE_CLASSES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 11] as const;
export const AREA_CLASSES = [0, 1, 2, 5, 8, 9] as const;

export const ROAD_TEXT_COLOR = '000000';
export const RIVER_TEXT_COLOR = '5988b8';
/** The one-way arrow among the character entries. */
export const ONEWAY_ARROW = '\u2192';

/** The document of a tile without any data. */
export function emptyTileDocument(): TileDocument {
  return { texture: [], roadtxt: [[ROAD_TEXT_COLOR, []], [RIVER_TEXT_COLOR, []]], land: null };
}

// ---------- reading ----------

/** A copy of the block with every member that was left out at its default. */
export function withTileDefaults(block: TileBlock): ReadTileBlock {
  if (block.t === 0) return { ...block, n: block.n ?? '' };
  if (block.t === 1) {
    return { ...block, m: block.m ?? 0, w: block.w ?? 1, l: block.l ?? 0, bt: block.bt ?? 0, d: block.d ?? '' };
  }
  return {
    ...block, m: block.m ?? 0, l: block.l ?? 0, p: block.p ?? '', h: block.h ?? 0, h0: block.h0 ?? 0,
    b: block.b ?? 0, rf: block.rf ?? 0, n: block.n ?? '',
  };
}

/**
 * Parses a stored tile document and supplies the defaults. Missing label lists read as empty
 * and a missing relief as none, so that old or hand-made tiles still draw. Null (after a report)
 * when the text is no JSON object with a block list.
 */
export function readTileDocument(text: string): ReadTileDocument | null {
  try {
    if (typeof text === 'string' && text.length > MAX_TILE_CHARS) throw new Error(`not a tile document: ${text.length} characters, more than the limit of ${MAX_TILE_CHARS}`);
    const doc = JSON.parse(text);
    const shape = jsonValueProblem(doc, MAX_NESTING_DEPTH);
    if (shape) throw new Error('not a tile document: ' + shape);
    if (!isRecord(doc) || !Array.isArray(doc.texture)) throw new Error('not a tile document: no block list');
    const empty = emptyTileDocument().roadtxt;
    const roadtxt = Array.isArray(doc.roadtxt) ? doc.roadtxt : [];
    return {
      texture: doc.texture.filter(isRecord).map((b) => withTileDefaults(b as TileBlock)),
      roadtxt: [labelPair(roadtxt[0], empty[0]), labelPair(roadtxt[1], empty[1])],
      land: Array.isArray(doc.land) ? doc.land : null,
    };
  } catch (e) {
    alertError(e, 'readTileDocument');
    return null;
  }
}

function labelPair(pair: unknown, fallback: RoadTextPair): RoadTextPair {
  if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !Array.isArray(pair[1])) return fallback;
  return [pair[0], pair[1].filter((e: unknown) => typeof e === 'string')];
}

export interface RoadTextEntry {
  /** the glyph: one code point */
  ch: string;
  /** degrees from +x toward +y */
  rot: number;
  x: number;
  y: number;
  layer: number;
}

const ENTRY_TAIL = /^(-?\d+)\/(-?\d+)\/(-?\d+)(?:\/(-?\d+))?$/;

/** Splits one character entry ("A-12/503/211/1"); null when it does not have that form. */
export function parseRoadTextEntry(entry: string): RoadTextEntry | null {
  if (typeof entry !== 'string' || entry.length === 0) return null;
  const code = entry.codePointAt(0)!;
  const ch = String.fromCodePoint(code);
  const m = ENTRY_TAIL.exec(entry.slice(ch.length));
  if (!m) return null;
  return { ch, rot: Number(m[1]), x: Number(m[2]), y: Number(m[3]), layer: m[4] === undefined ? 0 : Number(m[4]) };
}

// ---------- what readers draw ----------

/** Positions of a block, in units, either way of the tile's corner (a tile is 1000 across). */
export const MAX_TILE_COORD = 10_000_000;
/** Line widths a block may ask for (roads are some 20 units wide). */
export const MAX_LINE_WIDTH = 10_000;

const isCoord = (v: unknown): boolean => typeof v === 'number' && Math.abs(v) <= MAX_TILE_COORD;
const pointProblem = (p: any, where: string): string | null =>
  Array.isArray(p) && isCoord(p[0]) && isCoord(p[1]) ? null : `${where} ${JSON.stringify(p)} is not a point within the bounds`;

function pointsProblem(list: unknown, where: string): string | null {
  if (!Array.isArray(list)) return `${where} is not a list of points`;
  if (list.length > MAX_RING_POINTS) return `${where} has ${list.length} points, more than the limit of ${MAX_RING_POINTS}`;
  for (let i = 0; i < list.length; i++) {
    const problem = pointProblem(list[i], `${where}[${i}]`);
    if (problem) return problem;
  }
  return null;
}

const absentOr = (v: unknown, ok: (n: number) => boolean): boolean => v === undefined || v === null || (typeof v === 'number' && ok(v));

/**
 * What keeps a block from being drawn or raised: positions that are no finite numbers or lie
 * far outside any tile, more points than the limit, widths and heights past their bounds.
 * Null when there is nothing. Kinds and members the readers pass over are no problem here.
 */
export function tileBlockProblem(block: any): string | null {
  if (!isRecord(block)) return 'not an object';
  if (block.t === 0) return pointProblem(block.xy, 'xy');
  if (block.t === 1) {
    if (!absentOr(block.w, (w) => w >= 0 && w <= MAX_LINE_WIDTH)) return `width w ${JSON.stringify(block.w)} is not within 0..${MAX_LINE_WIDTH}`;
    return pointsProblem(block.xy, 'xy');
  }
  if (block.t !== 2) return null;
  if (!Array.isArray(block.xy)) return 'xy is not a list of rings';
  let total = 0;
  for (let j = 0; j < block.xy.length; j++) {
    total += Array.isArray(block.xy[j]) ? block.xy[j].length : 0;
    if (total > MAX_RING_POINTS) return `the rings have more than ${MAX_RING_POINTS} points`;
    const problem = pointsProblem(block.xy[j], `ring ${j}`);
    if (problem) return problem;
  }
  for (const k of ['h', 'h0']) {
    if (!absentOr(block[k], (h) => Math.abs(h) <= MAX_HEIGHT_METRES)) return `height ${k} ${JSON.stringify(block[k])} is not within ±${MAX_HEIGHT_METRES}`;
  }
  for (const k of ['rx', 'ry', 'nx', 'ny']) {
    if (!absentOr(block[k], (v) => Math.abs(v) <= MAX_TILE_COORD)) return `${k} ${JSON.stringify(block[k])} is not a position within the bounds`;
  }
  return null;
}

/**
 * The blocks of a block list that can be drawn (tileBlockProblem), the others left out with one
 * report under `tag` giving their count and the first reason. Not a list: none.
 */
export function drawableBlocks<T>(texture: T[], tag: string): T[] {
  if (!Array.isArray(texture)) {
    alertError(new Error('the tile document has no block list'), tag);
    return [];
  }
  let skipped = 0;
  let first = '';
  const kept = texture.filter((b, i) => {
    const why = tileBlockProblem(b);
    if (why === null) return true;
    if (skipped++ === 0) first = `texture[${i}]: ${why}`;
    return false;
  });
  if (skipped > 0) alertError(new Error(`${skipped} block${skipped > 1 ? 's' : ''} left out (first ${first})`), tag);
  return kept;
}

// ---------- checking ----------

export interface TileCheckOptions {
  /** covered span in tiles (1 in archives) */
  tile_w?: number;
  tile_h?: number;
  /** units per tile side */
  size?: number;
}

const BLOCK_MEMBERS: Record<number, string[]> = {
  0: ['t', 'xy', 'i', 'n'],
  1: ['t', 'xy', 'c', 'm', 'w', 'l', 'bt', 'd'],
  2: ['t', 'xy', 'c', 'm', 'l', 'p', 'h', 'h0', 'b', 'rf', 'rx', 'ry', 'n', 'nx', 'ny', 'i'],
};
const KIND_NAMES = ['point', 'line', 'area'];

const COLOR = /^[0-9a-f]{6}$/;
const DASH = /^\d+(\.\d+)?(,\d+(\.\d+)?)*$/;
const INTEGER = /^-?(0|[1-9]\d*)$/;

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isFiniteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPair = (v: unknown): v is TilePoint => Array.isArray(v) && v.length === 2 && isInt(v[0]) && isInt(v[1]);

/** The ranges that positions must keep to, for a document of the given span. */
function bounds(o: TileCheckOptions) {
  const S = o.size ?? 1000;
  const W = (o.tile_w ?? 1) * S;
  const H = (o.tile_h ?? 1) * S;
  const cut = 0.05 * S;
  const icon = 0.35 * S;
  const font = (12 * S) / 256;
  // Lines, areas and point icons are bounded before their positions are rounded (halves
  // upward), so a margin that is not a whole number of units lets a written position sit up
  // to half a unit beyond it: the bounds are the margins rounded the same way.
  const r = Math.round;
  return {
    inClip: (p: TilePoint) => p[0] >= r(-cut) && p[0] <= r(W + cut) && p[1] >= r(-cut) && p[1] <= r(H + cut),
    inIconMargin: (x: number, y: number) => x >= r(-icon) && x <= r(W + icon) && y >= r(-icon) && y <= r(H + icon),
    // Anchors are kept strictly inside the grown rectangle before rounding; the written whole
    // numbers may then sit half a unit further out.
    inLabelMargin: (x: number, y: number) =>
      x > -font - 0.5 && x < W + font + 0.5 && y > -font - 0.5 && y < H + font + 0.5,
  };
}

type Bounds = ReturnType<typeof bounds>;

/**
 * The problems of a tile document, one line each; empty when it is well-formed. Takes the
 * stored text (also checked to be compact JSON) or an already parsed document.
 */
export function checkTileDocument(input: unknown, options: TileCheckOptions = {}): string[] {
  const problems: string[] = [];
  let doc = input;
  if (typeof input === 'string') {
    if (input.length > MAX_TILE_CHARS) return [`${input.length} characters, more than the limit of ${MAX_TILE_CHARS}`];
    try {
      doc = JSON.parse(input);
    } catch (e) {
      return ['not JSON text: ' + (e instanceof Error ? e.message : String(e))];
    }
    const shape = jsonValueProblem(doc, MAX_NESTING_DEPTH);
    if (shape) return [shape];
    if (JSON.stringify(doc) !== input) problems.push('not compact JSON text (spaces, line breaks or non-canonical numbers)');
  }
  if (!isRecord(doc)) return [...problems, 'not a JSON object'];
  if (typeof input !== 'string') {
    const shape = jsonValueProblem(doc, MAX_NESTING_DEPTH);
    if (shape) return [...problems, shape];
  }

  const keys = Object.keys(doc);
  const expected = ['texture', 'roadtxt', 'land'];
  for (const k of keys) if (!expected.includes(k)) problems.push(`unknown member "${k}"`);
  for (const k of expected) if (!keys.includes(k)) problems.push(`missing member "${k}"`);
  const present = keys.filter((k) => expected.includes(k));
  if (present.join() !== expected.filter((k) => keys.includes(k)).join()) {
    problems.push('members not in the order texture, roadtxt, land');
  }

  const b = bounds(options);
  if ('texture' in doc) {
    if (!Array.isArray(doc.texture)) problems.push('texture: not an array');
    else doc.texture.forEach((block: unknown, i: number) => checkBlock(block, `texture[${i}]`, b, problems));
  }
  if ('roadtxt' in doc) checkRoadText(doc.roadtxt, b, problems);
  if ('land' in doc) checkLand(doc.land, problems);
  return problems;
}

function checkBlock(block: unknown, where: string, b: Bounds, out: string[]): void {
  if (!isRecord(block)) {
    out.push(`${where}: not an object`);
    return;
  }
  if (block.t !== 0 && block.t !== 1 && block.t !== 2) {
    out.push(`${where}: kind t must be 0, 1 or 2, got ${JSON.stringify(block.t)}`);
    return;
  }
  const at = `${where} (${KIND_NAMES[block.t]})`;
  const problem = (what: string) => out.push(`${at}: ${what}`);
  for (const k of Object.keys(block)) if (!BLOCK_MEMBERS[block.t].includes(k)) problem(`unknown member "${k}"`);
  if (block.t === 0) checkPointBlock(block, b, problem);
  else if (block.t === 1) checkLineBlock(block, b, problem);
  else checkAreaBlock(block, b, problem);
}

type Report = (what: string) => void;

/**
 * An optional member: absent, or of the right kind and not at its default (writers leave
 * defaults out, and a stored default is a sign of a writer that skipped that step).
 */
function optional(block: Record<string, any>, k: string, ok: (v: any) => boolean, kind: string,
  dflt: unknown, problem: Report): void {
  if (!(k in block)) return;
  const v = block[k];
  if (v === dflt) problem(`${k} has its default value ${JSON.stringify(dflt)} and should be left out`);
  else if (!ok(v)) problem(`${k} must be ${kind}, got ${JSON.stringify(v)}`);
}

function checkColor(v: unknown, nullable: boolean, problem: Report): void {
  if (v === undefined) problem('missing colour c');
  else if (v === null && nullable) return;
  else if (typeof v !== 'string' || !COLOR.test(v)) problem(`colour c must be six lower-case hex digits${nullable ? ' or null' : ''}, got ${JSON.stringify(v)}`);
}

function checkPointBlock(block: Record<string, any>, b: Bounds, problem: Report): void {
  if (!isPair(block.xy)) problem('xy must be one [x, y] pair of integers');
  else if (!b.inIconMargin(block.xy[0], block.xy[1])) problem(`xy ${JSON.stringify(block.xy)} lies beyond the icon margin`);
  if (!ICON_NAMES.includes(block.i)) problem(`unknown icon ${JSON.stringify(block.i)}`);
  if ('n' in block && typeof block.n !== 'string') problem('label n must be text');
  else if ('n' in block) labelProblems(block.n, problem);
}

function labelProblems(n: string, problem: Report): void {
  if (hasXmlForbidden(n)) problem('label n holds characters that XML does not allow');
  if (n.length > MAX_LABEL_CHARS * 2 || Array.from(n).length > MAX_LABEL_CHARS) problem(`label n is longer than ${MAX_LABEL_CHARS} characters`);
}

function checkLineBlock(block: Record<string, any>, b: Bounds, problem: Report): void {
  const xy = block.xy;
  if (!Array.isArray(xy) || xy.length === 0) problem('xy must be a non-empty list of [x, y] pairs');
  else {
    if (xy.length > MAX_RING_POINTS) problem(`xy has ${xy.length} points, more than the limit of ${MAX_RING_POINTS}`);
    const bad = xy.findIndex((p: unknown) => !isPair(p));
    if (bad >= 0) problem(`xy[${bad}] is not an [x, y] pair of integers`);
    else {
      const out = xy.findIndex((p: TilePoint) => !b.inClip(p));
      if (out >= 0) problem(`xy[${out}] ${JSON.stringify(xy[out])} lies outside the clip rectangle`);
    }
  }
  checkColor(block.c, false, problem);
  optional(block, 'm', (v) => (LINE_CLASSES as readonly number[]).includes(v), 'a line class', 0, problem);
  optional(block, 'w', (v) => isFiniteNum(v) && v > 0, 'a positive number', 1, problem);
  optional(block, 'l', isInt, 'an integer', 0, problem);
  optional(block, 'bt', (v) => v === 1 || v === 2, '1 or 2', 0, problem);
  optional(block, 'd', (v) => typeof v === 'string' && DASH.test(v), 'comma-separated lengths', '', problem);
}

function checkRing(ring: unknown, where: string, b: Bounds, problem: Report): void {
  if (!Array.isArray(ring)) {
    problem(`${where} is not a list of points`);
    return;
  }
  const bad = ring.findIndex((p: unknown) => !isPair(p));
  if (bad >= 0) {
    problem(`${where}[${bad}] is not an [x, y] pair of integers`);
    return;
  }
  if (ring.length > MAX_RING_POINTS) problem(`${where} has ${ring.length} points, more than the limit of ${MAX_RING_POINTS}`);
  if (ring.length < 3) {
    problem(`${where} has ${ring.length} points; a closed ring needs at least 3`);
    return;
  }
  const same = (p: TilePoint, q: TilePoint) => p[0] === q[0] && p[1] === q[1];
  if (!same(ring[0], ring[ring.length - 1])) problem(`${where} is not closed (last point differs from the first)`);
  const rep = ring.findIndex((p: TilePoint, j: number) => j > 0 && same(p, ring[j - 1]));
  if (rep >= 0) problem(`${where}[${rep}] repeats the point before it`);
  const out = ring.findIndex((p: TilePoint) => !b.inClip(p));
  if (out >= 0) problem(`${where}[${out}] ${JSON.stringify(ring[out])} lies outside the clip rectangle`);
}

function checkAreaBlock(block: Record<string, any>, b: Bounds, problem: Report): void {
  if (!Array.isArray(block.xy) || block.xy.length === 0) problem('xy must be a non-empty list of rings');
  else block.xy.forEach((ring: unknown, j: number) => checkRing(ring, `ring ${j}`, b, problem));
  checkColor(block.c, true, problem);
  optional(block, 'm', (v) => (AREA_CLASSES as readonly number[]).includes(v), 'an area class', 0, problem);
  optional(block, 'l', isInt, 'an integer', 0, problem);
  optional(block, 'p', (v) => (PATTERN_NAMES as readonly string[]).includes(v), 'a pattern name', '', problem);
  optional(block, 'h', (v) => isFiniteNum(v) && v > 0, 'a number above 0', 0, problem);
  optional(block, 'h0', (v) => isFiniteNum(v) && v > 0, 'a number above 0', 0, problem);
  optional(block, 'b', (v) => v === 1 || v === 2, '1 or 2', 0, problem);
  optional(block, 'rf', (v) => v === 1 || v === 2 || v === 3, '1, 2 or 3', 0, problem);

  const hasRoof = 'rf' in block;
  for (const k of ['rx', 'ry']) {
    if (!(k in block)) {
      if (hasRoof) problem(`roof without its apex ${k}`);
    } else if (!hasRoof) problem(`${k} without a roof rf`);
    else if (!isFiniteNum(block[k])) problem(`${k} must be a number`);
  }

  if ('n' in block && (typeof block.n !== 'string' || block.n === '')) problem('label n must be non-empty text');
  else if ('n' in block) labelProblems(block.n, problem);
  if ('i' in block && !ICON_NAMES.includes(block.i)) problem(`unknown icon ${JSON.stringify(block.i)}`);
  const anchored = 'n' in block || 'i' in block;
  const hasAnchor = 'nx' in block || 'ny' in block;
  if (anchored && !(isInt(block.nx) && isInt(block.ny))) problem('label or icon without an integer anchor nx, ny');
  else if (!anchored && hasAnchor) problem('anchor nx, ny without a label n or icon i');
  else if (anchored && !b.inIconMargin(block.nx, block.ny)) problem(`anchor [${block.nx}, ${block.ny}] lies beyond the icon margin`);
}

function checkRoadText(roadtxt: unknown, b: Bounds, out: string[]): void {
  if (!Array.isArray(roadtxt) || roadtxt.length !== 2) {
    out.push('roadtxt: must be exactly two [colour, entries] pairs');
    return;
  }
  [ROAD_TEXT_COLOR, RIVER_TEXT_COLOR].forEach((color, i) => {
    const where = `roadtxt[${i}]`;
    const pair = roadtxt[i];
    if (!Array.isArray(pair) || pair.length !== 2 || !Array.isArray(pair[1])) {
      out.push(`${where}: must be a [colour, entries] pair`);
      return;
    }
    if (pair[0] !== color) out.push(`${where}: colour must be "${color}", got ${JSON.stringify(pair[0])}`);
    pair[1].forEach((entry: unknown, j: number) => {
      const what = entryProblem(entry, b);
      if (what) out.push(`${where} entry ${j} ${JSON.stringify(entry)}: ${what}`);
    });
  });
}

function entryProblem(entry: unknown, b: Bounds): string | null {
  if (typeof entry !== 'string') return 'not text';
  const e = parseRoadTextEntry(entry);
  if (!e) return 'not of the form character, rotation, /x/y and an optional /layer';
  const code = e.ch.codePointAt(0)!;
  if (code >= 0xd800 && code <= 0xdfff) return 'starts with a lone surrogate, not a character';
  if (hasXmlForbidden(e.ch)) return 'a character that XML does not allow';
  const m = ENTRY_TAIL.exec(entry.slice(e.ch.length))!;
  if (!m.slice(1).every((s) => s === undefined || INTEGER.test(s))) return 'numbers must be plain decimal integers';
  if (e.rot < -180 || e.rot > 360) return `rotation ${e.rot} outside -180..360`;
  if (!b.inLabelMargin(e.x, e.y)) return 'anchor lies beyond the label margin';
  if (m[4] !== undefined && e.layer === 0) return 'layer 0 must be left out';
  return null;
}

function checkLand(land: unknown, out: string[]): void {
  if (land === null) return;
  if (!Array.isArray(land)) {
    out.push('land: must be null or a list of numbers');
    return;
  }
  if (!land.every(isFiniteNum)) out.push('land: holds something that is not a finite number');
  if (land.length % 9 !== 0) out.push(`land: ${land.length} numbers is not a whole number of triangles (9 numbers each)`);
  if (land.length <= 18) out.push(`land: a mesh of ${land.length} numbers is written as null`);
}
