// The editor's level filter, as the 3D viewer's level buttons work: all levels plainly, or one
// level plainly with the others faded, or hidden after a second click on that level's button.
// An object's level is its "layer-render"; the levels offered are those of the layer table and
// those the objects are on.

export interface LevelFilter {
  /** the level shown plainly, or null for all levels */
  level: number | null;
  /** how the objects of the other levels are shown while one level is chosen */
  others: 'faded' | 'hidden';
}

export type Look = 'plain' | 'faded' | 'hidden';

export const ALL_LEVELS: LevelFilter = { level: null, others: 'faded' };

/** The filter after a click on a level's button (null: "all levels"). */
export function clickLevel(f: LevelFilter, level: number | null): LevelFilter {
  if (level === null) return { ...ALL_LEVELS };
  if (f.level === level) return { level, others: f.others === 'faded' ? 'hidden' : 'faded' };
  return { level, others: 'faded' };
}

/**
 * A filter from a value given from outside: null, undefined or "all" for all levels, a level
 * (a number or a text that is one) with the others faded, or { level, others }. Null for
 * anything else.
 */
export function readLevelFilter(v: unknown): LevelFilter | null {
  if (v === null || v === undefined || v === 'all') return { ...ALL_LEVELS };
  const level = (x: unknown) => (typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN);
  if (typeof v === 'number' || typeof v === 'string') {
    const l = level(v);
    return Number.isFinite(l) ? { level: l, others: 'faded' } : null;
  }
  if (typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.others !== undefined && o.others !== 'faded' && o.others !== 'hidden') return null;
  if (o.level === null || o.level === undefined || o.level === 'all') return { ...ALL_LEVELS };
  const l = level(o.level);
  return Number.isFinite(l) ? { level: l, others: o.others === 'hidden' ? 'hidden' : 'faded' } : null;
}

export function lookOf(f: LevelFilter, level: number): Look {
  if (f.level === null || f.level === level) return 'plain';
  return f.others;
}

/** The levels to offer, from the layer table and the objects' levels, lowest first. */
export function levelList(layers: ReadonlyArray<{ layer?: unknown }> | undefined, objectLevels: Iterable<number>): number[] {
  const set = new Set<number>();
  for (const l of layers ?? []) {
    const v = Number(l?.layer);
    if (Number.isFinite(v)) set.add(v);
  }
  for (const v of objectLevels) if (Number.isFinite(v)) set.add(v);
  return [...set].sort((a, b) => a - b);
}

/** A level's button text: the level and, when the layer table gives it, its height. */
export function levelLabel(level: number, layers: ReadonlyArray<{ layer?: unknown; height?: unknown }> | undefined): string {
  if (level === 0) return '0 (0 m)';
  for (const l of layers ?? []) {
    if (Number(l?.layer) === level && Number.isFinite(Number(l.height))) return `${level} (${Number(l.height)} m)`;
  }
  return String(level);
}
