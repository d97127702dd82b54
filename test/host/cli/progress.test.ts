// The progress of long runs: the terminal line (share, count, time left, at most ten writes a
// second, never wider than the terminal) and the lines per phase elsewhere, on a clock of the
// test's own.
import { describe, expect, it } from 'vitest';
import { durationText, plainProgress, progressText, stepGate, terminalProgress } from '../../../host/cli/progress.ts';

/**
 * A make-believe terminal: out and err collect each write as one array element, and at sets the
 * clock that the progress reads. Time moves only when a test calls at; without columns the width
 * is unknown.
 */
function terminal(columns?: number) {
  let now = 0;
  const out: string[] = [];
  const err: string[] = [];
  const p = terminalProgress({ write: (t) => out.push(t), columns }, { write: (t) => err.push(t) }, () => now);
  return { p, out, err, at: (ms: number) => void (now = ms) };
}

describe('progress', () => {
  // Seconds are rounded before they are split, so 59.6 s becomes 60 s and reads 1 min 0 s. From an
  // hour on the seconds are dropped: 4210 s is 1 h 10 min 10 s.
  it.each([
    [0, 'under 1 s'], [400, 'under 1 s'], [8_000, '8 s'], [59_600, '1 min 0 s'], [125_000, '2 min 5 s'], [4_210_000, '1 h 10 min'],
  ])('tells %d ms as "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // The share is rounded down: 15 of 16 is 93.75 % and reads 93 %, so 100 % is kept for the
  // finished state. Nothing to do at all (0 of 0) counts as finished.
  it.each([
    [0, 16, 0, 'tiles 0% 0/16, estimating the time left'],
    // 4 of 16 in 2 s: 12 more at the same pace take 6 s
    [4, 16, 2_000, 'tiles 25% 4/16, about 6 s left'],
    [15, 16, 1_500, 'tiles 93% 15/16, under 1 s left'],
    [16, 16, 65_000, 'tiles 100% 16/16, done in 1 min 5 s'],
    [0, 0, 0, 'tiles 100% 0/0, done in under 1 s'],
  ])('step %d of %d after %d ms reads "%s"', (done, total, elapsed, text) => {
    expect(progressText('tiles', done, total, elapsed)).toBe(text);
  });

  it('rewrites one terminal line at most every 100 ms, always drawing the first and the last state', () => {
    const t = terminal();
    // The wait runs from the last draw: 99 ms is too early, 100 ms draws step 4, 150 ms is only 50
    // later, and 230 ms draws step 6. Step 10 comes 10 ms after that but is drawn as the last.
    const steps: Array<[number, number]> = [[0, 0], [10, 1], [50, 2], [99, 3], [100, 4], [150, 5], [230, 6], [240, 10]];
    for (const [ms, done] of steps) {
      t.at(ms);
      t.p.step('tiles', done, 10);
    }
    const drawn = t.out.filter((w) => w.startsWith('\r')).map((w) => Number(/ (\d+)\/10/.exec(w)![1]));
    expect(drawn).toEqual([0, 4, 6, 10]);
    expect(t.out.at(-1)).toBe('\n');
    // Each redraw ends with the code that erases to the end of the line; without it a shorter text
    // would leave the tail of a longer one standing.
    expect(t.out.every((w) => w === '\n' || (w.startsWith('\r') && w.endsWith('\x1b[K')))).toBe(true);
  });

  it('lets through the first step, the last, and between them one every 100 ms at most', () => {
    let now = 0;
    const gate = stepGate(() => now);
    const steps: Array<[number, number]> = [[0, 1], [1, 2], [99, 3], [100, 4], [150, 5], [199, 6], [200, 7], [201, 8], [201, 9], [201, 10]];
    // The clock is set before the gate is asked, and the steps must go in order, since the gate
    // remembers when it last let one through.
    const told = steps.filter(([ms, done]) => {
      now = ms;
      return gate(done, 10);
    }).map(([, done]) => done);
    expect(told).toEqual([1, 4, 7, 10]);
  });

  it('ends the open line before a line of its own or a warning, and takes up a new phase afresh', () => {
    const t = terminal();
    t.p.step('reading', 1, 4);
    t.p.log('a note');
    t.at(10);
    // Drawn although just 10 ms have passed: the note closed the open line, so the state has to be
    // shown again on a fresh one.
    t.p.step('reading', 2, 4);
    t.p.warn('a warning');
    t.at(20);
    // a new phase is drawn at once, though the last write was 10 ms ago
    t.p.step('packing', 0, 2);
    t.p.end();
    // The second call must add nothing, as no line is open any more.
    t.p.end();
    expect(t.out.join('')).toBe(
      '\rreading 25% 1/4, under 1 s left\x1b[K\na note\n'
      + '\rreading 50% 2/4, under 1 s left\x1b[K\n'
      + '\rpacking 0% 0/2, estimating the time left\x1b[K\n');
    expect(t.err).toEqual(['a warning\n']);
  });

  it('keeps the line narrower than the terminal, so that the carriage return goes back over all of it', () => {
    const t = terminal(20);
    t.p.step('converting the tiles of the block', 1, 3);
    const line = t.out[0].replace(/^\r/, '').replace(/\x1b\[K$/, '');
    // 20 columns leave 19 characters, one fewer than the width, because a line that wrapped could
    // not be rewritten from its start.
    expect(line).toBe('converting the tile');
  });

  it('elsewhere says a phase as it begins and as it ends, and nothing between', () => {
    let now = 0;
    const lines: string[] = [];
    const p = plainProgress((l) => lines.push(l), (l) => lines.push('warn ' + l), () => now);
    for (let i = 0; i <= 5; i++) {
      now = i * 1000;
      p.step('exporting tiles', i, 5);
    }
    p.warn('careful');
    // The first step of this phase is already its last, so it gets the closing line alone, without
    // one that announces it.
    p.step('packing', 1, 1);
    expect(lines).toEqual(['exporting tiles: 5 to do ...', 'exporting tiles: 5/5 done in 5 s', 'warn careful', 'packing: 1/1 done in under 1 s']);
  });
});
