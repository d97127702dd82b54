import { describe, expect, it } from 'vitest';
import { canRedo, canUndo, newHistory, record, redo, restart, undo } from '../../libs_my/editor/history.ts';

describe('document history', () => {
  it('steps back and forth, and a new text after an undo drops the texts that were undone', () => {
    const h = newHistory();
    for (const t of ['a', 'b', 'b', 'c']) record(h, t);
    expect(h.texts).toEqual(['a', 'b', 'c']);
    expect([undo(h), undo(h), undo(h)]).toEqual(['b', 'a', null]);
    expect(redo(h)).toBe('b');
    record(h, 'd');
    expect(canRedo(h)).toBe(false);
    expect(h.texts).toEqual(['a', 'b', 'd']);
    expect(undo(h)).toBe('b');
    // the text now shown offered again (a refresh without a change) keeps the redo branch
    record(h, 'b');
    expect(redo(h)).toBe('d');
  });

  it('keeps at most its limit of texts, the newest ones, and restarts from one text', () => {
    const h = newHistory(3);
    for (const t of ['1', '2', '3', '4', '5']) record(h, t);
    expect(h.texts).toEqual(['3', '4', '5']);
    expect([undo(h), undo(h), undo(h)]).toEqual(['4', '3', null]);
    restart(h, 'x');
    expect([canUndo(h), canRedo(h)]).toEqual([false, false]);
  });
});
