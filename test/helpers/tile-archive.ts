// Real tile documents for the building tests and bench: the sample archive in data_map/, and
// an archive built on demand from the Yoshkar-Ola extract with the tile production tool.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTiles } from '../../host/build-tiles.ts';
import { entryText, readZip } from '../../libs_my/core/zip.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { tileOfEntryName } from '../../libs_my/tiles/archive-names.ts';

export const REPO = REPO_ROOT;
export const YOSHKAR_OSM = join(REPO, 'data_osm', 'yoshkar_ola_centre_3d.osm');
export const YOSHKAR_BLOCK: [number, number, number, number] = [82973, 4, 40396, 4];

/** Tile documents of an archive by entry name. */
export function readTileArchive(bytes: Uint8Array): Map<string, any> {
  const out = new Map<string, any>();
  for (const [name, data] of Object.entries(readZip(bytes))) {
    if (tileOfEntryName(name)) out.set(name, JSON.parse(entryText(data)));
  }
  return out;
}

export function demoTiles(): Map<string, any> | null {
  const file = join(REPO, 'data_map', 'tiles_demo.zip');
  return existsSync(file) ? readTileArchive(readFileSync(file)) : null;
}

export async function yoshkarTiles(): Promise<Map<string, any>> {
  const dir = mkdtempSync(join(tmpdir(), 'yoshkar-tiles-'));
  try {
    const file = await buildTiles(
      { station: 'yoshkar', osm: YOSHKAR_OSM, block: YOSHKAR_BLOCK, out: dir, overpassUrl: false },
      () => {},
    );
    return readTileArchive(readFileSync(file!));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Building blocks (area blocks with a height) of a tile document. */
export function buildingCount(doc: any): number {
  return doc.texture.filter((b: any) => b.t === 2 && b.h > 0).length;
}
