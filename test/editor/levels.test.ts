/*
 * Covers the level filter from clicks and stored values to what is drawn. A filter names one
 * level, or null for all of them, and says how the other levels look. Clicks derive the next
 * filter from the last one, and the remaining cases read filters from loose input, look up a
 * level's appearance and build the list of levels with labels.
 */
import { describe, expect, it } from 'vitest';
import { ALL_LEVELS, clickLevel, levelLabel, levelList, lookOf, readLevelFilter, type LevelFilter } from '../../libs_my/editor/levels.ts';

describe('editor level filter', () => {
  it('steps through the buttons as the 3D viewer does: a level, the same again hides the rest, another level fades them', () => {
    const seen: LevelFilter[] = [];
    let f = ALL_LEVELS;
    for (const click of [1, 1, 1, -2, null]) seen.push((f = clickLevel(f, click)));
    expect(seen).toEqual([
      { level: 1, others: 'faded' }, { level: 1, others: 'hidden' }, { level: 1, others: 'faded' },
      { level: -2, others: 'faded' }, { level: null, others: 'faded' },
    ]);
  });

  it.each([
    [null, ALL_LEVELS],
    ['all', ALL_LEVELS],
    [2, { level: 2, others: 'faded' }],
    ['-1', { level: -1, others: 'faded' }],
    [{ level: 3, others: 'hidden' }, { level: 3, others: 'hidden' }],
    [{ level: '0' }, { level: 0, others: 'faded' }],
    [{ level: null, others: 'hidden' }, ALL_LEVELS],
    ['two', null],
    ['', null],
    [Number.NaN, null],
    [{ level: 1, others: 'dim' }, null],
    [true, null],
  ])('reads %j as %j', (v, want) => {
    // A null result means the value was not understood, unlike null or 'all' as input, which
    // choose all levels.
    expect(readLevelFilter(v)).toEqual(want);
  });

  it('shows the chosen level plainly and the others as asked', () => {
    expect([lookOf(ALL_LEVELS, 5), lookOf({ level: 1, others: 'faded' }, 1), lookOf({ level: 1, others: 'faded' }, 0), lookOf({ level: 1, others: 'hidden' }, 0)])
      .toEqual(['plain', 'plain', 'faded', 'hidden']);
  });

  it('offers the levels of the table and of the objects once each, lowest first, with their heights', () => {
    const layers = [{ layer: 1, height: 4 }, { layer: -2, height: -57 }, { layer: 'x' }];
    expect(levelList(layers, [0, 1, 3, 0, Number.NaN])).toEqual([-2, 0, 1, 3]);
    // Level 0 has a height without a table entry, while level 3 has none and shows its bare
    // number.
    expect([-2, 0, 1, 3].map((l) => levelLabel(l, layers))).toEqual(['-2 (-57 m)', '0 (0 m)', '1 (4 m)', '3']);
  });
});
