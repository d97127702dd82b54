// The benchmarks' synthetic city, made small: its XML and the PBF of its own writer hold the same
// data, every copy has ids of its own, and its stations build the same archives from either.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSyntheticCity } from '../../bench/synthetic-city.ts';
import { buildAllStations } from '../../host/cli/all-stations.ts';
import { parseBlock } from '../../host/build-tiles.ts';
import { osmFileReader } from '../../host/osm/input.ts';
import { readPBFElements } from '../../host/osm/pbf.ts';
import { parseOSMXMLNode } from '../../host/osm/parsers.ts';
import { osmToGeoJSON } from '../../libs_my/osm/geojson.ts';

/**
 * Both tests share this scratch directory: the city's source files go in under `city`, and each
 * build writes its archives to a folder beside them.
 */
const dir = mkdtempSync(join(tmpdir(), 'synthetic-city-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the synthetic city', () => {
  const city = makeSyntheticCity(join(dir, 'city'), 5, 2);

  it('holds the same data in its XML and its PBF, each copy under ids of its own', async () => {
    expect(city.copies).toBeGreaterThanOrEqual(2);
    const fromXML = parseOSMXMLNode(readFileSync(city.xml, 'utf8')) as { elements: any[] };
    const fromPBF = await readPBFElements(city.pbf);
    expect(fromPBF.elements.length).toBe(fromXML.elements.length);
    // `JSON.stringify` leaves out a property set to undefined, so `meta` takes no part in the
    // comparison. Everything else does, including the order of the features and of their keys.
    const features = (e: unknown) => JSON.stringify(osmToGeoJSON(e).features.map((f: any) => ({ ...f, properties: { ...f.properties, meta: undefined } })));
    expect(features(fromPBF)).toBe(features(fromXML));
    const ids = fromXML.elements.filter((e) => e.type === 'node').map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  }, 60_000);

  it('numbers a compact city anew in small ranges, its data otherwise the same', () => {
    const compact = makeSyntheticCity(join(dir, 'compact'), 5, 2, { compactIds: true });
    const elements = (file: string) => (parseOSMXMLNode(readFileSync(file, 'utf8')) as { elements: any[] }).elements;
    const [plain, small] = [elements(city.xml), elements(compact.xml)];
    for (const type of ['node', 'way', 'relation']) {
      const ids = small.filter((e) => e.type === type).map((e) => e.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    // as small as a real extract's, where the plain city's reach 1e11 and more
    expect(Math.max(...small.map((e) => e.id))).toBeLessThan(1e8);
    // the copies lie in the same cells: the one of fewer copies is found whole in the other
    const shapes = (list: any[]) => osmToGeoJSON({ elements: list }).features.map((f: any) => JSON.stringify([f.geometry, f.properties.tags]));
    const [fewer, more] = compact.copies <= city.copies ? [shapes(small), shapes(plain)] : [shapes(plain), shapes(small)];
    const have = new Set(more);
    expect(fewer.length).toBeGreaterThan(0);
    expect(fewer.filter((s) => !have.has(s))).toEqual([]);
  }, 60_000);

  it('builds the same station archives from the XML and the PBF, read for the blocks only', async () => {
    const archives = async (file: string) => {
      // The folder follows the input's extension, so the second build cannot overwrite the
      // archives of the first.
      const out = join(dir, file.endsWith('.pbf') ? 'pbf' : 'xml');
      const r = await buildAllStations({
        read: (blocks) => osmFileReader(file, blocks, 0)(), stationsDir: city.stationsDir, outDir: out, threads: 2, parseBlock,
      }, () => {});
      expect(r.failed).toEqual([]);
      return city.stations.map((s) => readFileSync(join(out, `tiles_${s}.zip`)));
    };
    // The awaits inside the array literal run in turn, so the PBF build starts only after the XML
    // build has ended.
    const [xml, pbf] = [await archives(city.xml), await archives(city.pbf)];
    // The archives are compared byte for byte. Equal tiles are not enough: entry order,
    // compression and any stored times must also come out the same in both builds.
    xml.forEach((a, i) => expect(Buffer.compare(a, pbf[i])).toBe(0));
    // the stations lie on different copies, with their own data
    expect(Buffer.compare(xml[0], xml[1])).not.toBe(0);
  }, 120_000);
});
