// Shapes around the clip rectangle of a tile (50 units beyond each side): those wholly beyond
// it are left out without the clipper, those reaching over its edge are still cut to it.
import { describe, expect, it } from 'vitest';
import { makeTileOptions, pushArea, pushLine, type OrderedBlock } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import type { AreaBlock } from '../../libs_my/tiles/document.ts';
import { getAreaStyle, getLineStyle } from '../../libs_my/tiles/styles.ts';
import { calcCoordinatesByTile } from '../../libs_my/core/tools.ts';
import { nodeMeasureContext } from '../../host/osm/parsers.ts';

const X = 79230;
const Y = 40972;
const o = makeTileOptions(nodeMeasureContext(), X, Y);
const geo = (u: number, v: number): number[] => {
  const c = calcCoordinatesByTile(X + u / 1000, Y + v / 1000, 17);
  return [c.x, c.y];
};

// [side, offset of the shape's inner edge from the clip edge: < 0 short of it, > 0 over it]
type Side = 'west' | 'east' | 'north' | 'south';
const cases: [Side, number][] = (['west', 'east', 'north', 'south'] as Side[]).flatMap(
  (side): [Side, number][] => [[side, -5], [side, 5]],
);

/** A 20 × 200 unit rectangle beside the given side, its inner edge `over` units past the clip edge. */
function rect(side: Side, over: number): number[][] {
  const inner = { west: -50 + over, east: 1050 - over, north: -50 + over, south: 1050 - over }[side];
  const outer = side === 'west' || side === 'north' ? inner - 20 : inner + 20;
  const [a, b] = [Math.min(inner, outer), Math.max(inner, outer)];
  const corners = side === 'west' || side === 'east'
    ? [[a, 400], [b, 400], [b, 600], [a, 600]]
    : [[400, a], [600, a], [600, b], [400, b]];
  return [...corners, corners[0]].map(([u, v]) => geo(u, v));
}

const span = (xy: number[][], axis: 0 | 1) => [Math.min(...xy.map((p) => p[axis])), Math.max(...xy.map((p) => p[axis]))];

describe('shapes at the clip rectangle', () => {
  it.each(cases)('an area beside the %s edge, %d units over it', (side, over) => {
    const blocks: OrderedBlock[] = [];
    pushArea([rect(side, over)], getAreaStyle({ building: 'yes' })!, null, o, blocks);
    if (over < 0) return expect(blocks).toEqual([]);
    expect(blocks).toHaveLength(1);
    const axis = side === 'west' || side === 'east' ? 0 : 1;
    const edge = side === 'west' || side === 'north' ? -50 : 1050;
    expect(span((blocks[0] as AreaBlock).xy[0], axis)).toEqual(edge < 0 ? [edge, edge + over] : [edge - over, edge]);
  });

  it.each(cases)('a line along the %s edge, %d units over it', (side, over) => {
    const ring = rect(side, over);
    // the rectangle's inner side, drawn as a line
    const line = { west: [ring[1], ring[2]], east: [ring[0], ring[3]], north: [ring[2], ring[3]], south: [ring[0], ring[1]] }[side];
    const blocks: OrderedBlock[] = [];
    pushLine({ geometry: { coordinates: line }, properties: {} }, getLineStyle({ highway: 'service' })!, o, blocks, [], []);
    expect(blocks.length).toBe(over < 0 ? 0 : 1);
  });
});
