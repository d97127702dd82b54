// Keeping the drawing order with few moves: of the objects already drawn, those in one longest
// run that is still in order stay where they are, and only the others are moved.

/**
 * Which entries of a list of numbers make up one longest increasing run (not necessarily
 * adjacent); entries below 0 take no part.
 */
export function longestRising(seq: readonly number[]): boolean[] {
  const tails: number[] = [];
  const before = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Array<boolean>(seq.length).fill(false);
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) keep[i] = true;
  return keep;
}
