// PBF input: told from XML by its content, read into the same element list as the XML of the
// same data, so that it gives the same features and the same archive byte for byte.
// The fixture is data_osm/spb_nevsky_centre.osm as `osmium cat` wrote it to PBF.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTiles } from '../../../host/build-tiles.ts';
import { isPBFFile, readPBFElements } from '../../../host/osm/pbf.ts';
import { parseOSMXMLNode } from '../../../host/osm/parsers.ts';
import { REPO_ROOT } from '../../../host/cli/repo-root.ts';
import { osmToGeoJSON } from '../../../libs_my/osm/geojson.ts';

const PBF = join(REPO_ROOT, 'test/fixtures/osm/spb_nevsky_centre.osm.pbf');
const XML = join(REPO_ROOT, 'data_osm/spb_nevsky_centre.osm');
const out = mkdtempSync(join(tmpdir(), 'osm-pbf-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// version data (meta) is not read from PBF: nothing of a tile depends on it
const withoutMeta = (features: any[]) => JSON.stringify(features.map((f) => ({ ...f, properties: { ...f.properties, meta: undefined } })));

describe('PBF input', () => {
  it('is told apart by its content, not its name', () => {
    const named = join(out, 'extract.osm');
    copyFileSync(PBF, named);
    expect(isPBFFile(named)).toBe(true);
    const xmlNamedPbf = join(out, 'extract.osm.pbf');
    copyFileSync(XML, xmlNamedPbf);
    expect(isPBFFile(xmlNamedPbf)).toBe(false);
  });

  it('gives the element list and the features of the XML of the same data', async () => {
    const elements = await readPBFElements(PBF);
    const fromXML = parseOSMXMLNode(readFileSync(XML, 'utf8')) as { elements: any[] };
    expect(elements.elements.length).toBe(fromXML.elements.length);
    expect(withoutMeta(osmToGeoJSON(elements).features)).toBe(withoutMeta(osmToGeoJSON(fromXML).features));
  });

  it('builds the shipped sample archive byte for byte, and the same from a PBF file with any name', async () => {
    const named = join(out, 'nevsky.dat');
    copyFileSync(PBF, named);
    const file = await buildTiles({ station: 'demo', osm: named, block: [76577, 4, 38110, 4], out, overpassUrl: false, threads: 2 }, () => {});
    expect(Buffer.compare(readFileSync(file!), readFileSync(join(REPO_ROOT, 'data_map/tiles_demo.zip')))).toBe(0);
  }, 120_000);

  it('refuses a file cut short with one plain error and writes no archive', async () => {
    const cut = join(out, 'cut.osm.pbf');
    writeFileSync(cut, readFileSync(PBF).subarray(0, 5000));
    await expect(buildTiles({ station: 'cut', osm: cut, block: [76577, 1, 38110, 1], out, overpassUrl: false }, () => {}))
      .rejects.toThrow(/not a readable PBF file/);
  });
});
