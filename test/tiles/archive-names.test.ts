/*
 * Checks the names of entries in a tile archive in both directions: a name built from x and y must
 * parse back to the same pair, and the entries of the demo archive on disk must be rebuilt exactly
 * from their parsed pairs. Reading is looser than writing, since it also takes hand-made
 * spellings, but text outside the accepted forms must give null.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tileArchiveName, tileEntryName, tileOfEntryName } from '../../libs_my/tiles/archive-names.ts';
import { listZip } from '../../libs_my/core/zip.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

describe('tile archive names', () => {
  it.each([
    [0, 0], [79231, 40972], [2 ** 17 - 1, 2 ** 17 - 1], [Number.MAX_SAFE_INTEGER, 7],
  ])('the entry of tile (%d, %d) reads back as that tile', (x, y) => {
    const name = tileEntryName(x, y);
    expect(name.endsWith('.jmtile')).toBe(true);
    expect(tileOfEntryName(name)).toEqual({ x, y });
    expect(tileOfEntryName(name.toUpperCase())).toEqual({ x, y });
  });

  it('reads every entry of the sample tile archive, named as the writer names it', () => {
    const file = join(REPO_ROOT, 'data_map', tileArchiveName('demo'));
    const names = listZip(new Uint8Array(readFileSync(file))).map((e) => e.name);
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) {
      const t = tileOfEntryName(name);
      expect(t).not.toBeNull();
      // Parsing also accepts zero-padded and extensionless names, so only rebuilding the name
      // proves that the archive uses the writer's exact spelling.
      expect(tileEntryName(t!.x, t!.y)).toBe(name);
    }
  });

  it.each([
    // the older extension and none at all, as hand-made archives name their entries
    ['79231_40972.jmst', { x: 79231, y: 40972 }],
    ['79231_40972', { x: 79231, y: 40972 }],
    ['007_0040972.jmtile', { x: 7, y: 40972 }],
  ])('takes %j as a tile entry', (name, tile) => {
    expect(tileOfEntryName(name)).toEqual(tile);
  });

  it.each([
    '', 'readme.txt', 'a_b.jmtile', '79231.jmtile', '79231_.jmtile', '_40972.jmtile', '79231_40972.json',
    '79231_40972.jmtile.bak', '79231_40972abc', '79231_40972_1.jmtile', 'tiles/79231_40972.jmtile', '-1_2.jmtile',
    '1.5_2.jmtile', '1e3_2.jmtile', ' 1_2.jmtile', '1_2.jmtile ', '0x10_2.jmtile', '１_2.jmtile',
    '99999999999999999999_1.jmtile',
  ])('%j is no tile entry: null, never a tile of NaN', (name) => {
    // The 20-digit x consists of digits only, yet it exceeds Number.MAX_SAFE_INTEGER and could not
    // be held exactly, so it is refused too.
    expect(tileOfEntryName(name)).toBeNull();
  });
});
