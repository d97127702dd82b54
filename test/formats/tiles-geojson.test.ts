/*
 * Checks the GeoJSON made from a tile archive against the tile documents themselves. For the
 * sample archive, features are grouped by tile and compared block by block, with point and line
 * positions converted back to tile units. A second archive, made in place, mixes good, broken and
 * foreign entries to see what is skipped and reported.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getIssues } from '@placemarkio/check-geojson';
import { calcTileByCoordinates } from '../../libs_my/core/tools.ts';
import { readZip, entryText } from '../../libs_my/core/zip.ts';
import { tileArchiveToGeoJSON } from '../../libs_my/formats/tiles-geojson.ts';
import { ringArea, type Position } from '../../libs_my/formats/station-geojson.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const demoEntries = () => readZip(new Uint8Array(readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'))));
const enc = (s: string) => new TextEncoder().encode(s);

/** A position back in units of its tile, as the tile document holds it. */
function unitsOf(p: Position, tile: string): [number, number] {
  const [x, y] = tile.split('_').map(Number);
  const t = calcTileByCoordinates(p[0], p[1], 17);
  // A tile is 1000 units wide and high: with x = 76577, a fractional tile number of 76577.5 gives
  // 500.
  return [(t.x - x) * 1000, (t.y - y) * 1000];
}

describe('tile archive as GeoJSON', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the sample archive: valid GeoJSON, every block once, in its place, wound as RFC 7946 asks', () => {
    const entries = demoEntries();
    const result = tileArchiveToGeoJSON(entries);
    expect(getIssues(result.text)).toEqual([]);
    const fc = JSON.parse(result.text);
    // First column, number of columns, first row, number of rows: 4 by 4 makes the 16 tiles
    // expected below.
    expect(fc.tiles).toEqual([76577, 4, 38110, 4]);
    expect(result).toMatchObject({ tiles: 16, features: fc.features.length, skipped: [] });

    const docs = new Map(Object.entries(entries).map(([name, bytes]) => [name.replace('.jmtile', ''), JSON.parse(entryText(bytes))]));
    const byTile = new Map<string, any[]>();
    // A Map keeps insertion order, so its keys show the order in which tiles first appear, and
    // each list keeps the order of its features.
    for (const f of fc.features) byTile.set(f.properties.tile, [...(byTile.get(f.properties.tile) ?? []), f]);
    // row by row from the north-west
    expect([...byTile.keys()]).toEqual([...docs.keys()].sort((a, b) => Number(a.split('_')[1]) - Number(b.split('_')[1]) || Number(a.split('_')[0]) - Number(b.split('_')[0])));
    for (const [tile, doc] of docs) {
      const features = byTile.get(tile)!;
      // `t` indexes the list of types: 0 Point, 1 LineString, 2 Polygon. The Multi prefix is
      // dropped because an area block may come out as either form.
      expect(features.map((f) => f.geometry.type.replace('Multi', ''))).toEqual(doc.texture.map((b: any) => ['Point', 'LineString', 'Polygon'][b.t]));
      doc.texture.forEach((b: any, i: number) => {
        const g = features[i].geometry;
        if (b.t === 0) {
          unitsOf(g.coordinates, tile).forEach((v, k) => expect(v).toBeCloseTo(b.xy[k], 6));
        } else if (b.t === 1) {
          g.coordinates.forEach((p: Position, j: number) => unitsOf(p, tile).forEach((v, k) => expect(v).toBeCloseTo(b.xy[j][k], 6)));
        } else {
          const polys: Position[][][] = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
          // every ring of the block is there, as many points as it has
          expect(polys.flat().map((r) => r.length).sort()).toEqual(b.xy.map((r: any[]) => r.length).sort());
          for (const poly of polys) poly.forEach((r, k) => expect(Math.sign(ringArea(r))).toBe(k === 0 ? 1 : -1));
        }
      });
    }
  });

  it('leaves out, with a report each, entries that are no tile document, and blocks that cannot be drawn', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Number.MAX_VALUE is finite and survives JSON, so the second block reaches the converter and
    // has to be dropped there, leaving one feature.
    const good = { texture: [{ t: 0, xy: [500, 500], i: 'bus' }, { t: 1, xy: [[0, 0], [Number.MAX_VALUE, 0]], c: 'ffffff' }], roadtxt: [['000000', []], ['5988b8', []]], land: null };
    const result = tileArchiveToGeoJSON({
      '76578_38110.jmtile': enc(JSON.stringify(good)),
      '76577_38110.jmtile': enc('{"texture": 5}'),
      '76579_38110.jmtile': enc('not json'),
      'readme.txt': enc('no tile'),
    });
    expect(result).toMatchObject({ tiles: 1, features: 1 });
    // Only whole entries are listed; the dropped block shows up in the log alone, and readme.txt
    // in neither.
    expect(result.skipped).toEqual([expect.stringMatching(/^76577_38110\.jmtile: not a tile document/), expect.stringMatching(/^76579_38110\.jmtile: not JSON/)]);
    // The range covers 76577 to 76579, 3 columns, although only the middle tile was converted: the
    // names of skipped tiles count too.
    expect(JSON.parse(result.text).tiles).toEqual([76577, 3, 38110, 1]);
    // Reports follow tile order, not the order of the entries above, where 76578 comes first.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^err:tilesToGeoJSON: .*76577_38110/),
      expect.stringMatching(/^err:tilesToGeoJSON: .*1 block left out/),
      expect.stringMatching(/^err:tilesToGeoJSON: .*76579_38110/),
    ]);
  });
});
