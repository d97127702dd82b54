/*
 * Checks that the longest rising run in a sequence is marked by one flag per entry, with entries
 * below 0 left out.
 */
import { describe, expect, it } from 'vitest';
import { longestRising } from '../../libs_my/editor/order.ts';

const rising = (seq: number[], keep: boolean[]) => seq.filter((_, i) => keep[i]);

describe('the longest run in order', () => {
  it.each([
    ['already in order', [0, 1, 2, 3], 4],
    ['one moved to the end', [0, 2, 3, 4, 1], 4],
    ['one moved to the front', [4, 0, 1, 2, 3], 4],
    ['reversed', [3, 2, 1, 0], 1],
    ['new ones (below 0) among them', [-1, 0, -1, 1, 2, -1], 3],
    ['only new ones', [-1, -1], 0],
    ['nothing', [], 0],
    ['interleaved', [0, 5, 1, 6, 2, 7, 3], 4],
  ])('%s', (_name, seq, length) => {
    const keep = longestRising(seq);
    expect(keep).toHaveLength(seq.length);
    const kept = rising(seq, keep);
    expect(kept).toHaveLength(length);
    // Only the length is fixed, since several runs may be equally long; here the kept values must
    // rise strictly and be 0 or more.
    expect(kept.every((v, i) => v >= 0 && (i === 0 || kept[i - 1] < v))).toBe(true);
  });
});
