// A tile's clip window as the converter makes it, and a seeded generator of numbers in [0, 1),
// for the clipping tests.
export type Pt = [number, number];

export const WINDOW: Pt[] = [[-50, -50], [1050, -50], [1050, 1050], [-50, 1050]];
export const BOX = { minX: -50, minY: -50, maxX: 1050, maxY: 1050 };

export function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}
