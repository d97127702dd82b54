/*
 * Exercises an undo history that keeps a list of documents and a place in it. Each case records
 * several documents, then walks back and forward and compares what comes back, with null once
 * there is nothing older. The cases cover the redo branch, the limit and a comparison handed in
 * for documents that are not plain strings.
 */
import { describe, expect, it } from 'vitest';
import { canRedo, canUndo, newHistory, record, redo, restart, undo } from '../../libs_my/editor/history.ts';

describe('document history', () => {
  it('steps back and forth, and a new text after an undo drops the texts that were undone', () => {
    const h = newHistory();
    // The second 'b' equals the text already shown, so four records leave three texts.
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

  it('takes documents kept in pieces, told apart by their own comparison', () => {
    type Doc = { head: string; records: string[] };
    // The NUL separator keeps ['ab', 'c'] and ['a', 'bc'] apart, which a plain join would not.
    const same = (a: Doc, b: Doc) => a.head === b.head && a.records.join('\u0000') === b.records.join('\u0000');
    const h = newHistory<Doc>(10, same);
    const shared = 'a record kept by both';
    record(h, { head: 'h', records: [shared] });
    // a new but equal document is the one now shown: nothing new to undo to
    record(h, { head: 'h', records: [shared] });
    expect(canUndo(h)).toBe(false);
    record(h, { head: 'h', records: [shared, 'another'] });
    expect(undo(h)).toEqual({ head: 'h', records: [shared] });
    expect(h.texts[1].records[0]).toBe(h.texts[0].records[0]);
  });
});
