// The cache of prepared features: a hit answers what a reading would have made (and the same
// archives), and a cache file is taken only for the content and version it was made for, and
// only whole.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedFeatures, cacheFile, fileHash, toolVersion } from '../../../host/tiles/feature-cache.ts';
import { osmFileReader } from '../../../host/osm/input.ts';
import { buildTiles } from '../../../host/build-tiles.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';

const FIXTURES = join(REPO_ROOT, 'test/fixtures/osm');
const root = mkdtempSync(join(tmpdir(), 'feature-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the subfolders, so that each setUp call gets its own and no cache file passes from one
 * test to another.
 */
let n = 0;
/** A fresh copy of a fixture and an empty cache folder. */
function setUp(fixture: string): { file: string; dir: string } {
  const at = join(root, String(n++));
  mkdirSync(at);
  const file = join(at, fixture);
  copyFileSync(join(FIXTURES, fixture), file);
  // The cache folder is only named here, not created; the first cachedFeatures call has to cope
  // with its absence.
  return { file, dir: join(at, 'cache') };
}

/** cachedFeatures with a count of the readings it made. */
function counted(file: string, dir: string, version = 'v1') {
  // One state for all calls of the returned ask, so readings and warnings add up over a test.
  const state = { reads: 0, warnings: [] as string[] };
  const ask = () => cachedFeatures({
    dir, file, version, warn: (l) => state.warnings.push(l),
    read: () => {
      state.reads++;
      return osmFileReader(file)();
    },
  });
  return { state, ask };
}

describe('the feature cache', () => {
  it('answers the features a reading makes, and the warnings told while they were made, without reading again', async () => {
    const { file, dir } = setUp('incomplete_multipolygons.osm');
    const { state, ask } = counted(file, dir);
    const first = await ask();
    const second = await ask();
    // The first call misses and reads, the second hits, and the count stays at 1.
    expect([first.hit, second.hit, state.reads]).toEqual([false, true, 1]);
    expect(second.features).toEqual(first.features);
    // both warnings of the multipolygons told on each build
    expect(state.warnings).toHaveLength(4);
    // Calls one and two each gave two warnings; the second pair came from the cache and must
    // repeat the first in text and order.
    expect(state.warnings.slice(2)).toEqual(state.warnings.slice(0, 2));
  });

  it('never answers for a changed extract or another version, whose file replaces the older one', async () => {
    const { file, dir } = setUp('roads.osm');
    const v1 = counted(file, dir, 'v1');
    const v2 = counted(file, dir, 'v2');
    const made = await v1.ask();
    expect((await v2.ask()).hit).toBe(false);
    expect((await v2.ask()).hit).toBe(true);
    // Both versions share the folder, yet one file is left: writing for v2 removed the one for v1.
    // That is why v1 misses again below and its count of readings reaches 2.
    expect(readdirSync(dir)).toHaveLength(1);
    expect((await v1.ask()).hit).toBe(false);
    expect((await v1.ask()).hit).toBe(true);
    expect(v1.state.reads).toBe(2);
    // the same elements, one name changed
    const text = readFileSync(file, 'utf8');
    const changed = text.replace('v="Мост"', 'v="Вал"');
    // Guards the test itself: without that name in the fixture the replacement would do nothing,
    // and the unchanged content would rightly hit.
    expect(changed).not.toBe(text);
    writeFileSync(file, changed);
    const after = await v1.ask();
    expect([after.hit, v1.state.reads]).toEqual([false, 3]);
    expect(JSON.stringify(after.features)).toContain('Вал');
    expect(JSON.stringify(made.features)).not.toContain('Вал');
  });

  // Each function gets the bytes of a good cache file and those of another extract's cache file,
  // and returns what is to be written in place of the first.
  const damages: Array<[string, (bytes: Buffer, other: Buffer) => Buffer]> = [
    // data that still reads back, to other features: the type of the first
    ['a byte of its data changed', (b) => {
      const c = Buffer.from(b);
      // The search starts at the first line feed, so the header line is passed over and the change
      // falls in the data. The word has seven letters, so an offset of 6 hits its last one and
      // gives "Featurf", which is still a well-formed string.
      const at = c.indexOf('Feature', c.indexOf(0x0a), 'latin1');
      expect(at).toBeGreaterThan(0);
      c[at + 6] = 'f'.charCodeAt(0);
      return c;
    }],
    ['cut short', (b) => b.subarray(0, b.length - 100)],
    ['no header line', (b) => b.subarray(b.indexOf(0x0a) + 1)],
    ['text that is no cache file', () => Buffer.from('not a cache file\n')],
    ['the file of another extract under its name', (_b, other) => other],
  ];
  it.each(damages)('makes the features again over a cache file that is %s, and writes it anew', async (_label, damage) => {
    const { file, dir } = setUp('roads.osm');
    const other = setUp('multipolygons.osm');
    const { state, ask } = counted(file, dir);
    const good = await ask();
    await counted(other.file, other.dir).ask();
    // The name is worked out from the content hash and the version, so the damage lands on the
    // very file that the next call looks up.
    const target = cacheFile(dir, await fileHash(file), 'v1');
    const otherFile = join(other.dir, readdirSync(other.dir)[0]);
    writeFileSync(target, damage(readFileSync(target), readFileSync(otherFile)));
    const again = await ask();
    // The count of 2 shows that the damaged file was refused and the extract read once more.
    expect([again.hit, state.reads]).toEqual([false, 2]);
    expect(again.features).toEqual(good.features);
    // A hit now means that the file written over the damaged one is itself valid.
    expect((await ask()).hit).toBe(true);
  });

  it('builds the same archives from the cache as from the extract, for the block it was made for and another', async () => {
    const file = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
    const cache = join(root, 'spb-cache');
    const build = (block: [number, number, number, number], out: string, withCache: boolean) =>
      buildTiles({ station: 'demo', osm: file, block, out: join(root, out), overpassUrl: false, threads: 2, cache: withCache ? cache : undefined }, () => {});
    const shipped = readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip'));
    // The first build fills the cache and must already match the shipped archive byte for byte;
    // otherwise later comparisons would only show that two builds agree with each other.
    expect(readFileSync((await build([76577, 4, 38110, 4], 'made', true))!)).toEqual(shipped);
    const [cached] = readdirSync(cache);
    const written = statSync(join(cache, cached)).mtimeMs;
    expect(readFileSync((await build([76577, 4, 38110, 4], 'hit', true))!)).toEqual(shipped);
    // This block covers 76579 to 76581 on its first axis while the first ended at 76580, so the
    // cached features must serve beyond the block they were made for.
    const other = readFileSync((await build([76579, 3, 38112, 2], 'hit-other', true))!);
    expect(other).toEqual(readFileSync((await build([76579, 3, 38112, 2], 'plain-other', false))!));
    // taken, not made again: the file is the one the first build wrote
    expect(readdirSync(cache)).toEqual([cached]);
    // The name alone would not tell, since a rewritten file would carry the same one; an unchanged
    // time shows that the later builds left it alone.
    expect(statSync(join(cache, cached)).mtimeMs).toBe(written);
  }, 60_000);

  it('gives a compiled tool a new version when its body changes, though its starter does not', () => {
    const at = join(root, 'tool');
    mkdirSync(at);
    const starter = join(at, 'build-tiles.mjs');
    // The starter stays the same throughout, so a version taken from it alone could not tell the
    // two tools apart.
    writeFileSync(starter, '// runs build-tiles.js\n');
    writeFileSync(join(at, 'build-tiles.js'), 'one();\n');
    const first = toolVersion(starter);
    // With nothing changed the version must repeat, or no later run could ever hit the cache.
    expect(toolVersion(starter)).toBe(first);
    writeFileSync(join(at, 'build-tiles.js'), 'two();\n');
    expect(toolVersion(starter)).not.toBe(first);
  });
});
