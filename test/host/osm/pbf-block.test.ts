// The one-pass decoder of PBF data blocks against the decoder it stands in for
// (osm-pbf-parser-node's parse): the same entities, in the same order, for the blocks of a real
// file and for made blocks that hold what real files seldom do; and a refusal, never an endless
// walk, for a damaged block.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Pbf from 'pbf';
import { parse } from 'osm-pbf-parser-node';
import { PrimitiveBlock } from 'osm-pbf-parser-node/proto/osmformat.js';
import { BlockFault, decodePrimitiveBlock, primitiveBlockEntities, type TagKinds } from '../../../host/osm/pbf-block.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { pbfBlocksOf } from '../../helpers/pbf-blocks.ts';

/**
 * Asks for the tags of every kind, which the comparison needs: the reference below is parsed with
 * withTags on, so a kind set to false here would differ from it at the first tagged entity.
 */
const ALL: TagKinds = { node: true, way: true, relation: true };
const FIXTURE = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');

/** What the stand-in decoder makes of a block: the reference. */
const reference = (bytes: Buffer) => JSON.stringify(parse(bytes, { withTags: true, withInfo: false } as never));

/**
 * Encodes a plain object as the bare protobuf message of one data block, with no file framing or
 * compression around it, which is the form both decoders take. Values go in as they stand, so ids,
 * refs and coordinates of dense nodes must be given already as differences from the one before.
 */
function written(block: Record<string, unknown>): Buffer {
  const pbf = new Pbf();
  PrimitiveBlock.write(block, pbf);
  return Buffer.from(pbf.finish());
}

/**
 * Blocks refer to these strings by position, so the order is part of the test data: keys [1, 3]
 * with vals [2, 4] mean name=Невский проспект and highway=primary. Position 0 must not serve as a
 * dense key, because a 0 in keys_vals ends a node's tags. Add new strings at the end.
 */
const strings = ['', 'name', 'Невский проспект', 'highway', 'primary', 'type', 'multipolygon', 'outer', 'inner', '🚇 metro', 'ref'];
const table = { s: strings.map((t) => Buffer.from(t, 'utf8')) };

/** Blocks as writers make them, and as they may: every kind, big and negative ids, offsets. */
const MADE: Array<[string, Record<string, unknown>]> = [
  ['dense nodes, some tagged, beside plain nodes', {
    stringtable: table,
    primitivegroup: [{
      nodes: [{ id: 7, keys: [1, 3], vals: [2, 4], lat: 599_300_000, lon: 303_400_000 }, { id: -3, keys: [], vals: [], lat: -1, lon: 5 }],
      dense: { id: [1, 1, 2 ** 33, -5], lat: [599_300_001, -12, 7, 3], lon: [303_400_000, 1, -1, 0], keys_vals: [1, 2, 0, 0, 3, 4, 10, 9, 0, 0] },
    }],
  }],
  ['ways and relations of every member kind', {
    stringtable: table,
    primitivegroup: [
      { ways: [{ id: 2 ** 40 + 3, keys: [3], vals: [4], refs: [5, -2, 2 ** 35, 1] }, { id: 9, keys: [], vals: [], refs: [] }] },
      { relations: [{ id: 11, keys: [5, 1], vals: [6, 9], roles_sid: [7, 8, 0], memids: [2 ** 40 + 3, -(2 ** 40), 99], types: [1, 0, 2] }] },
    ],
  }],
  ['a granularity and offsets of its own', {
    stringtable: table,
    granularity: 1000,
    lat_offset: 123_456_789,
    lon_offset: -987_654_321,
    primitivegroup: [{ dense: { id: [4, 1], lat: [55_750_000, 1], lon: [37_610_000, -1], keys_vals: [] } }],
  }],
];

describe('decoding a PBF data block', () => {
  it('gives the entities the stand-in decoder gives, for every block of a real file', () => {
    // A file also carries a header block, which is a different message; only OSMData blocks can be
    // given to this decoder.
    const blocks = pbfBlocksOf(readFileSync(FIXTURE)).filter((b) => b.type === 'OSMData');
    // Without this check a fixture that yielded no data blocks would pass, as the loop would
    // compare nothing.
    expect(blocks.length).toBeGreaterThan(0);
    // Comparing JSON text is stricter than comparing objects: the order of entities and the order
    // of keys inside each one have to match too.
    for (const b of blocks) expect(JSON.stringify(primitiveBlockEntities(b.data, ALL))).toBe(reference(b.data));
  });

  // The offset block shows the arithmetic: its first latitude is (123,456,789 + 1000 × 55,750,000)
  // billionths of a degree, or 55.873456789. The second node's stored 1 is added to 55,750,000
  // before the same scaling.
  it.each(MADE)('gives the same entities for %s', (_what, block) => {
    const bytes = written(block);
    const mine = primitiveBlockEntities(bytes, ALL);
    // Two empty lists would be equal, so the block must first be shown to give something.
    expect(mine.length).toBeGreaterThan(0);
    expect(JSON.stringify(mine)).toBe(reference(bytes));
  });

  it('reports each group\'s nodes, dense nodes, ways and relations in that order, and the kinds it held', () => {
    const bytes = written({
      stringtable: table,
      primitivegroup: [{ relations: [{ id: 1, keys: [], vals: [], roles_sid: [], memids: [], types: [] }], ways: [{ id: 2, keys: [], vals: [], refs: [1] }], dense: { id: [3], lat: [1], lon: [1], keys_vals: [] }, nodes: [{ id: 4, keys: [], vals: [], lat: 0, lon: 0 }] }],
    });
    const seen: string[] = [];
    const kinds = decodePrimitiveBlock(bytes, ALL, (e) => seen.push(`${e.type} ${e.id}`));
    expect(seen).toEqual(['node 4', 'node 3', 'way 2', 'relation 1']);
    // The kinds are copied and sorted because only which ones occurred matters here, not the order
    // in which they are reported.
    expect([...kinds].sort()).toEqual(['node', 'relation', 'way']);
    expect(JSON.stringify(primitiveBlockEntities(bytes, ALL))).toBe(reference(bytes));
  });

  it('hands the dense nodes to a reader of its own as one object, making the same entity when asked', () => {
    // Real blocks are included beside the made one because they may hold no dense nodes at all, or
    // great numbers of them.
    for (const bytes of [written(MADE[0][1]), ...pbfBlocksOf(readFileSync(FIXTURE)).filter((b) => b.type === 'OSMData').map((b) => b.data)]) {
      const seen: string[] = [];
      const objects = new Set<object>();
      // Both callbacks push to the same list. The final comparison therefore also proves that
      // dense nodes arrive in their proper place among the other entities, not merely that all of
      // them arrive.
      const kinds = decodePrimitiveBlock(bytes, ALL, (e) => seen.push(JSON.stringify(e)), (node) => {
        // The set holds object identities. One reader object is refilled for node after node, so a
        // caller must take what it needs, or call entity(), before the callback returns; a kept
        // reference would later show another node.
        objects.add(node);
        const e = node.entity();
        expect([node.id, node.lat, node.lon, node.tagged]).toEqual([e.id, (e as { lat: number }).lat, (e as { lon: number }).lon, e.tags !== undefined]);
        seen.push(JSON.stringify(e));
      });
      expect(seen.join('\n')).toBe(primitiveBlockEntities(bytes, ALL).map((e) => JSON.stringify(e)).join('\n'));
      // The size is 0 for a block without dense nodes and 1 otherwise, however many nodes there
      // are.
      expect(objects.size).toBeLessThanOrEqual(1);
      expect([...kinds].sort()).toEqual([...new Set(primitiveBlockEntities(bytes, ALL).map((e) => e.type))].sort());
    }
  });

  it('leaves out the tags of the kinds not asked for, and only those', () => {
    const bytes = written(MADE[0][1]);
    const all = primitiveBlockEntities(bytes, ALL);
    const none = primitiveBlockEntities(bytes, { node: false, way: true, relation: true });
    // Three nodes of this block have tags: plain node 7 and the first and third dense ones. The
    // dense ids 1, 1, 2 ** 33, -5 add up to 1, 2, 2 ** 33 + 2 and 2 ** 33 - 3, and keys_vals gives
    // tags to the first and third.
    expect(all.filter((e) => e.tags).length).toBeGreaterThan(0);
    // This can hold for the whole list because the block contains nodes only, the one kind whose
    // tags were declined.
    expect(none.some((e) => e.tags)).toBe(false);
    expect(none).toEqual(all.map(({ tags: _tags, ...rest }) => rest));
  });
});

describe('a damaged data block', () => {
  // A readable block to which some cases append a few bytes, so that only the tail can be the
  // reason for refusal. For example, 0x12 0x7f announces 127 bytes of content where a single byte
  // follows.
  const good = written(MADE[0][1]);
  // [what, block]
  const cases: Array<[string, Buffer]> = [
    ['dense tags without the 0 that ends a node\'s', written({ stringtable: table, primitivegroup: [{ dense: { id: [1, 1], lat: [1, 1], lon: [1, 1], keys_vals: [1, 2, 0, 3, 4] } }] })],
    ['dense lists of different lengths', written({ stringtable: table, primitivegroup: [{ dense: { id: [1, 1], lat: [1], lon: [1, 1], keys_vals: [] } }] })],
    ['members and their types of different lengths', written({ stringtable: table, primitivegroup: [{ relations: [{ id: 1, keys: [], vals: [], roles_sid: [1], memids: [1, 2], types: [0, 0] }] }] })],
    ['no string table', written({ primitivegroup: [{ dense: { id: [1], lat: [1], lon: [1], keys_vals: [] } }] })],
    ['changesets', written({ stringtable: table, primitivegroup: [{ changesets: [{ id: 1 }] }] })],
    ['a length beyond the block', Buffer.concat([good, Buffer.from([0x12, 0x7f, 0x01])])],
    ['a number cut off at its end', Buffer.concat([good, Buffer.from([0x88, 0x01, 0xff])])],
    ['a field of an unknown wire type', Buffer.concat([good, Buffer.from([0x0b])])],
    ['a field numbered 0', Buffer.concat([good, Buffer.from([0x00, 0x01])])],
  ];

  // The class is checked, not just that something was thrown: a RangeError or TypeError escaping
  // from the decoder would fail the test.
  it.each(cases)('is refused for %s', (_what, bytes) => {
    expect(() => primitiveBlockEntities(bytes, ALL)).toThrow(BlockFault);
  });

  it('cut anywhere, is refused or read, never walked past its end', () => {
    const block = pbfBlocksOf(readFileSync(FIXTURE)).find((b) => b.type === 'OSMData')!.data;
    // Starts with the empty block and then cuts every 97 bytes, so the cuts fall at varied places
    // inside fields without trying each length.
    for (let at = 0; at < block.length; at += 97) {
      // subarray makes a view on the same memory, and the rest of the block still lies behind its
      // end. A decoder that ignored the view's length would read on without any error from the
      // runtime.
      const cut = block.subarray(0, at);
      // Stays -1 when the cut is refused, which passes the upper bound below; a cut that happens
      // to end between fields may be read and gives a real count.
      let entities = -1;
      try {
        entities = primitiveBlockEntities(cut, ALL).length;
      } catch (e) {
        expect(e).toBeInstanceOf(BlockFault);
      }
      expect(entities).toBeLessThan(40_000);
    }
  });
});
