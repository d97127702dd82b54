// Reading a large extract for a few blocks only: the archive of a block is the one the whole
// reading gives, while what cannot reach the blocks is left out, and areas and lines that reach
// a block without a node in it (around it, across it) are kept.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { osmFileReader } from '../../../host/osm/input.ts';
import { readFiltered } from '../../../host/osm/filter.ts';
import { buildBlockArchives } from '../../../host/tiles/block-build.ts';
import type { BlockOfTiles } from '../../../libs_my/core/bounds.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { calcCoordinatesByTile } from '../../../libs_my/core/tools.ts';
import { entryText, readZip } from '../../../libs_my/core/zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'osm-filter-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through the same builder for filtered and whole elements, so a difference between two
 * archives can come only from the elements read.
 */
async function archive(read: () => unknown, block: BlockOfTiles): Promise<Buffer> {
  const [a] = await buildBlockArchives(read, [{ block, relief: [] }], { threads: 2 });
  return Buffer.from(a as Uint8Array);
}

/** The elements of the filtered reading (every file counts as large) and its archive. */
async function filtered(file: string, block: BlockOfTiles) {
  // The limit of 0 sends a file of any size down the filtered path. The same elements are then
  // returned for inspection and built into the archive, so both describe one reading.
  const elements = (await osmFileReader(file, [block], 0)()) as { elements: any[] };
  return { elements: elements.elements, archive: await archive(() => elements, block) };
}

describe('the filtered reading of a large extract', () => {
  // Names are relative to data_osm, which is why the PBF fixture climbs out of it with two dots.
  // The blocks are first column, columns, first row, rows.
  it.each([
    ['spb_nevsky_centre.osm', [76577, 4, 38110, 4]],
    ['yoshkar_ola_centre_3d.osm', [82974, 2, 40397, 2]],
    ['minsk_centre.osm', [75564, 6, 42147, 3]],
    ['tokyo_subway_routes_overpass.osm', [116423, 3, 51612, 3]],
    ['../test/fixtures/osm/spb_nevsky_centre.osm.pbf', [76575, 2, 38109, 2]],
  ] as Array<[string, BlockOfTiles]>)('of %s for %j gives the archive of the whole reading', async (name, block) => {
    const file = join(REPO_ROOT, 'data_osm', name);
    const whole = (await osmFileReader(file)()) as { elements: any[] };
    const part = await filtered(file, block);
    // Without this the comparison below could pass for the wrong reason: a filter that dropped
    // nothing would give the same archive as well.
    expect(part.elements.length).toBeLessThan(whole.elements.length);
    expect(Buffer.compare(part.archive, await archive(() => whole, block))).toBe(0);
  }, 60_000);

  // one tile; everything else far from it or around it
  const X = 79230;
  const Y = 40972;
  // Places are given in tiles from the north-west corner of tile (X, Y), with u to the east and v
  // to the south. So (0.5, 0.5) is the middle of the block, and (-5, -5) lies five tiles west and
  // north of it.
  const at = (u: number, v: number) => calcCoordinatesByTile(X + u, Y + v, 17);
  const node = (id: number, u: number, v: number, tags = '') => {
    // Seven decimals of a degree are about a centimetre on the ground, far finer than the
    // distances in tiles the cases depend on.
    const c = at(u, v);
    return `<node id="${id}" lat="${c.y.toFixed(7)}" lon="${c.x.toFixed(7)}">${tags}</node>`;
  };
  const way = (id: number, refs: number[], tags: string) => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}${tags}</way>`;
  const tag = (k: string, v: string) => `<tag k="${k}" v="${v}"/>`;
  // Around the tile stand a forest ring (way 100) and a water ring made of two open halves (103
  // and 104). Across it run the street 101 and the way 106. Far away lie the building 102, the
  // multipolygon 201 with its way 105, and the way 107. Relation 202 touches the block only by
  // holding relation 200.
  const FIXTURE = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  ${node(1, -5, -5)}${node(2, 6, -5)}${node(3, 6, 6)}${node(4, -5, 6)}
  ${node(5, -8, 0.5)}${node(6, 9, 0.6)}
  ${node(7, 0.5, 0.5, tag('amenity', 'cafe') + tag('name', 'Near'))}
  ${node(8, 40, 40, tag('amenity', 'cafe') + tag('name', 'Far'))}
  ${node(9, 40, 41)}${node(10, 41, 41)}${node(11, 41, 40)}
  ${node(12, -7, -7)}${node(13, 8, -7)}${node(14, 8, 8)}${node(15, -7, 8)}
  ${node(16, 30, 30)}${node(17, 31, 30)}${node(18, 31, 31)}
  ${node(19, 0.2, -3)}${node(20, 0.3, 3)}${node(21, 35, 35)}${node(22, 36, 35)}
  ${way(100, [1, 2, 3, 4, 1], tag('landuse', 'forest'))}
  ${way(101, [5, 6], tag('highway', 'primary') + tag('name', 'Long Street'))}
  ${way(102, [8, 9, 10, 11, 8], tag('building', 'yes'))}
  ${way(103, [12, 13, 14], '')}${way(104, [14, 15, 12], '')}
  ${way(105, [16, 17, 18, 16], tag('building', 'yes'))}
  ${way(106, [19, 20], '')}${way(107, [21, 22], '')}
  <relation id="200"><member type="way" ref="103" role="outer"/><member type="way" ref="104" role="outer"/>
    ${tag('type', 'multipolygon')}${tag('natural', 'water')}</relation>
  <relation id="201"><member type="way" ref="105" role="outer"/>${tag('type', 'multipolygon')}${tag('building', 'yes')}</relation>
  <relation id="203"><member type="way" ref="106" role="outer"/><member type="way" ref="107" role="outer"/>
    ${tag('type', 'multipolygon')}${tag('landuse', 'grass')}</relation>
  <relation id="202"><member type="relation" ref="200" role=""/>${tag('type', 'collection')}</relation>
</osm>`;

  it('keeps areas around the block and lines across it that have no node in it, and leaves out what is far', async () => {
    const file = join(dir, 'around.osm');
    writeFileSync(file, FIXTURE);
    const part = await filtered(file, [X, 1, Y, 1]);
    // Sorted as numbers, since the default sort compares text and would put 12 before 2. The order
    // in which the filter returns elements is thus not part of the check.
    const ids = (type: string) => part.elements.filter((e) => e.type === type).map((e) => Number(e.id)).sort((a, b) => a - b);
    // 107 is far, but a member of the multipolygon 203 that 106 brings in: read a second time
    expect(ids('way')).toEqual([100, 101, 103, 104, 106, 107]);
    // 201 goes, as its one member way lies 30 tiles away. 202 stays, because its member 200 is
    // kept.
    expect(ids('relation')).toEqual([200, 202, 203]);
    // Nodes 21 and 22 are 35 tiles off and come along because way 107 needs them for its geometry.
    // Nodes 8 to 11 and 16 to 18 belong to nothing that is kept.
    expect(ids('node')).toEqual([1, 2, 3, 4, 5, 6, 7, 12, 13, 14, 15, 19, 20, 21, 22]);
    expect(Buffer.compare(part.archive, await archive(osmFileReader(file), [X, 1, Y, 1]))).toBe(0);
    // The block is one tile, so the first entry of the zip is the tile to look at.
    const tile = JSON.parse(entryText(Object.values(readZip(part.archive))[0]));
    // the forest and the water fill the tile, the street crosses it, the near cafe is there
    expect(tile.texture.filter((b: any) => b.t === 2)).toHaveLength(2);
    expect(tile.texture.some((b: any) => b.t === 1)).toBe(true);
    expect(tile.roadtxt[0][1].length).toBeGreaterThan(0);
  });

  // nodes listed with falling ids; relations that reach the block only through a node, or
  // through a relation listed after them
  const UNORDERED = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  ${node(9, 0.5, 0.5)}${node(8, 40, 40)}${node(7, 41, 40)}${node(6, 42, 42)}
  ${node(5, -3, -3)}${node(4, 4, -3)}${node(3, 4, 4)}${node(2, -3, 4)}
  ${way(100, [5, 4, 3, 2, 5], tag('landuse', 'meadow'))}
  ${way(101, [8, 7], tag('highway', 'secondary'))}
  <relation id="301"><member type="relation" ref="302" role=""/>${tag('type', 'collection')}</relation>
  <relation id="302"><member type="way" ref="101" role=""/><member type="node" ref="9" role="stop"/>
    ${tag('type', 'route')}${tag('route', 'bus')}</relation>
  <relation id="303"><member type="node" ref="6" role="stop"/>${tag('type', 'route')}${tag('route', 'bus')}</relation>
  <relation id="304"><member type="relation" ref="303" role=""/>${tag('type', 'collection')}</relation>
</osm>`;

  // Falling ids would defeat a lookup that relies on sorted input, and relation 301 comes before
  // the relation 302 that justifies keeping it. A single walk down the list would meet 301 while
  // nothing is known of 302.
  it('finds nodes whose ids do not rise, and relations held by a relation listed after them', async () => {
    const file = join(dir, 'unordered.osm');
    writeFileSync(file, UNORDERED);
    const part = await filtered(file, [X, 1, Y, 1]);
    const ids = (type: string) => part.elements.filter((e) => e.type === type).map((e) => Number(e.id)).sort((a, b) => a - b);
    // the meadow rings the block with no node in it; the far street is only a route's member
    expect(ids('way')).toEqual([100]);
    // 302 is kept for its stop, node 9, in the middle of the block, and 301 for holding 302. The
    // pair 303 and 304 has the same shape but rests on node 6, some 42 tiles away, so both go.
    expect(ids('relation')).toEqual([301, 302]);
    // Nodes 7 and 8 are missing although their way 101 is a member of the kept route 302. A route
    // does not draw in its far ways, unlike the multipolygon 203 above, whose outline needs its
    // far member 107.
    expect(ids('node')).toEqual([2, 3, 4, 5, 9]);
    expect(Buffer.compare(part.archive, await archive(osmFileReader(file), [X, 1, Y, 1]))).toBe(0);
  });

  // a lake ringing the block, its outline in four sides: no side's box reaches the block
  const RINGED = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  ${node(1, -5, -5)}${node(2, 6, -5)}${node(3, 6, 6)}${node(4, -5, 6)}
  ${way(100, [1, 2], '')}${way(101, [2, 3], '')}${way(102, [3, 4], '')}${way(103, [4, 1], '')}
  <relation id="200">${[100, 101, 102, 103].map((w) => `<member type="way" ref="${w}" role="outer"/>`).join('')}
    ${tag('type', 'multipolygon')}${tag('natural', 'water')}</relation>
</osm>`;

  // Way 100 spans u from -5 to 6 but stays at v = -5, so taken alone it misses the tile, and the
  // other three sides miss it likewise. The box around all four runs from -5 to 6 both ways and
  // contains the tile. A decision made way by way would lose the lake.
  it('keeps a multipolygon whose member ways reach the block only together', async () => {
    const file = join(dir, 'ringed.osm');
    writeFileSync(file, RINGED);
    const part = await filtered(file, [X, 1, Y, 1]);
    const ids = (type: string) => part.elements.filter((e) => e.type === type).map((e) => Number(e.id)).sort((a, b) => a - b);
    expect(ids('relation')).toEqual([200]);
    expect(ids('way')).toEqual([100, 101, 102, 103]);
    expect(Buffer.compare(part.archive, await archive(osmFileReader(file), [X, 1, Y, 1]))).toBe(0);
    const tile = JSON.parse(entryText(Object.values(readZip(part.archive))[0]));
    // One area and not four: the sides have to be joined into a single ring before the lake can
    // fill the tile.
    expect(tile.texture.filter((b: any) => b.t === 2)).toHaveLength(1);
  });

  it('gives the same elements reading the file once, holding its ways and relations, as reading it twice', async () => {
    const file = join(dir, 'once.osm');
    writeFileSync(file, FIXTURE);
    // Path, whether it is PBF, and the block. readFiltered is called directly here, so the format
    // has to be stated by the caller.
    const cases: Array<[string, boolean, BlockOfTiles]> = [
      [file, false, [X, 1, Y, 1]],
      [join(REPO_ROOT, 'data_osm/yoshkar_ola_centre_3d.osm'), false, [82974, 2, 40397, 2]],
      [join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf'), true, [76575, 2, 38109, 2]],
    ];
    for (const [name, pbf, block] of cases) {
      const twice = await readFiltered(name, pbf, [block]);
      // the multipolygons take ways the first pass left: the second one is not idle
      expect(twice.elements.filter((e) => e.type === 'relation').length).toBeGreaterThan(0);
      // toEqual compares arrays in order, so the two ways of reading must agree on the sequence of
      // the elements and not merely on the set.
      expect(await readFiltered(name, pbf, [block], { readOnce: true })).toEqual(twice);
    }
  }, 30_000);

  it('reads a small file whole when what the block reaches of it cannot be told', async () => {
    const file = join(dir, 'small.osm');
    writeFileSync(file, FIXTURE);
    // The size limit is left to its default, unlike in the other filtered cases. The fixture
    // declares no bounds and is tiny, so it is read in full.
    const whole = (await osmFileReader(file, [[X, 1, Y, 1]])()) as { elements: any[] };
    // Ways 100 to 107, which include 102 and 105, the two that the filtered reading of the same
    // text leaves out.
    expect(whole.elements.filter((e) => e.type === 'way')).toHaveLength(8);
  });

  it.each([
    ['an unfinished Overpass answer', '<osm><node id="1" lat="1" lon="1"/><remark> runtime error: Query timed out </remark></osm>', /stopped early \(runtime error: Query timed out/],
    ['text that is not XML', '<osm><node id="1" lat="1"', /not OpenStreetMap XML/],
  ])('refuses %s as the whole reading does', async (_label, text, message) => {
    const file = join(dir, 'bad.osm');
    writeFileSync(file, text);
    // The limit of 0 forces the filtered path, which must not mistake a broken file for one with
    // little in the block. Osm data cut short would otherwise turn quietly into an archive with
    // gaps.
    await expect(osmFileReader(file, [[X, 1, Y, 1]], 0)()).rejects.toThrow(message);
  });
});
