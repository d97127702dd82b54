/*
 * Checks a message log that folds repeats and drops its oldest lines.
 */
import { describe, expect, it } from 'vitest';
import { MessageLog } from '../../libs_my/editor/messages.ts';

describe('the message area\'s lines', () => {
  it('counts a report repeated in a row, and lets the oldest go past the kept number', () => {
    const log = new MessageLog(3);
    for (const t of ['a', 'b', 'b', 'b', 'a']) log.add(t);
    expect(log.shown()).toEqual(['a', 'b (×3)', 'a']);
    log.add('c');
    log.add('d');
    // The dropped lines are 'a' and 'b (×3)': the notice counts them as 2, not as the 4 reports
    // behind them.
    expect(log.shown()).toEqual(['2 earlier messages not shown', 'a', 'c', 'd']);
    log.clear();
    expect(log.shown()).toEqual([]);
    log.add('d');
    expect(log.shown()).toEqual(['d']);
  });
});
