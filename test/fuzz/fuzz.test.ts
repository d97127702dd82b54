import { describe, expect, it } from 'vitest';
import { figuresTable, KINDS, runFuzz } from './run.ts';

// The short seeded form of `npm run fuzz`. Budgets are loose here: a shared machine's noise
// must not fail the suite; the long run on the bench machine holds the real budgets.
describe('fuzz harness, short seeded run', () => {
  it('takes a few hundred hostile inputs through every reader without a failure', async () => {
    const report = await runFuzz({ seed: 1, count: 60, small: true, budgetMs: 15_000, budgetMB: 2000, hangMs: 60_000 });
    console.log(figuresTable(report));
    expect(report.failures).toEqual([]);
    for (const kind of KINDS) {
      const f = report.figures[kind];
      expect(f.inputs).toBe(60);
      expect(f.refused + f.accepted).toBe(60);
    }
    // the inputs reach past the first refusal: some of each kind are read in full
    expect(report.figures.osm.accepted).toBeGreaterThan(0);
    expect(report.figures.station.accepted).toBeGreaterThan(0);
  }, 300_000);
});
