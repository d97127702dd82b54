// The editor benchmark's big station: made the same every time from the sample's objects.
import { describe, expect, it } from 'vitest';
import { bigStation, demoDocument } from '../../bench/big-station.ts';
import { readStation, stationToText } from '../../libs_my/core/station.ts';

describe('the big station of the editor benchmark', () => {
  const demo = demoDocument();
  const big = bigStation(demo, 6000);

  it('holds as many lines and areas as asked, of the sample\'s kinds and levels, the same every time', () => {
    expect(big.data).toHaveLength(6000);
    const kinds = (d: typeof demo) => new Set(d.data.filter((r) => r.type !== 'Point').map((r) => `${r.type}:${r.obj}:${r['layer-render']}`));
    expect(kinds(big)).toEqual(kinds(demo));
    expect(new Set(big.data.map((r) => r['layer-render'])).size).toBe(4);
    expect(stationToText(bigStation(demo, 6000), false)).toBe(stationToText(big, false));
  });

  it('lays the copies side by side, each object at a place of its own, and reads as a station', () => {
    const first = (r: any) => JSON.stringify(r.type === 'Area' ? r.gps[0][0] : r.gps[0]) + r.obj;
    // the sample's objects begin at places of their own, and so do all their copies
    expect(new Set(demo.data.filter((r) => r.type !== 'Point').map(first)).size).toBe(demo.data.filter((r) => r.type !== 'Point').length);
    expect(new Set(big.data.map(first)).size).toBe(6000);
    expect(readStation(stationToText(big, false))?.data).toHaveLength(6000);
  });
});
