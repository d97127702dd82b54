/*
 * Checks the shipped demo station archive against the editor catalogue, the script that builds it
 * and an OpenStreetMap extract. The archive is unpacked and parsed once while the module loads,
 * and the tests then only read that shared document. They go from the document's frame (tiles,
 * levels, centre) to the options of its objects, then to geometry and real-world placement. A
 * change to the catalogue or the build script can therefore fail tests here until the archive is
 * rebuilt.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findStyle, getOptionSet, parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { readStation, readStationArchive, type StationDocument } from '../../libs_my/core/station.ts';
import { calcTileByCoordinates, distanseGPS } from '../../libs_my/core/tools.ts';
import { buildDemoStation } from '../../scripts/make-demo-station.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

const root = REPO_ROOT;
const catalogue = parseConfig(readFileSync(join(root, 'public/editor-config.json'), 'utf8')) as Catalogue;
const archive = readFileSync(join(root, 'stations_3d/jst_demo.zip'));
const text = readStationArchive(archive);
/**
 * The fallback hands readStation a string even when the archive yields null; the first test then
 * reports the null text by itself.
 */
const doc = readStation(text ?? '') as StationDocument;

function heightOf(layer: number): number | undefined {
  // Level 0 is implicit: it has height 0 and is not listed in the document's layers. An unlisted
  // level gives undefined, which the level test relies on to spot bad references.
  return layer === 0 ? 0 : doc.layers?.find((l) => l.layer === layer)?.height;
}

function pointsOf(o: StationDocument['data'][number]): number[][] {
  // An area holds a list of rings, so one flattening step gives plain [lon, lat] pairs. For a
  // point only the first pair is taken as a position.
  if (o.type === 'Area') return o.gps.flat();
  if (o.type === 'Point') return o.gps.slice(0, 1);
  return o.gps;
}

describe('sample station archive', () => {
  it('reads back as a station document of the Nevsky Prospekt / Gostiny Dvor block', () => {
    expect(text).not.toBeNull();
    expect(doc).not.toBeNull();
    // The order is left, width, top, height, so the block covers columns 76577 to 76580 and rows
    // 38110 to 38113.
    expect(doc.tiles).toEqual([76577, 4, 38110, 4]);
    expect(doc.layers!.map((l) => l.layer)).toEqual([-2, -1, 1]);
    expect(doc.layers!.filter((l) => l.height < 0)).toHaveLength(2);
  });

  it('is what the script builds now (the shipped archive is not stale)', () => {
    // The JSON round trip puts the fresh build in the form the archive's text has, for instance by
    // dropping undefined properties. After a change to the script's output, the archive must be
    // regenerated for this to pass.
    expect(doc).toEqual(JSON.parse(JSON.stringify(buildDemoStation(catalogue))));
  });

  it('puts the centre between the two stations', () => {
    const gostiny = [30.330204, 59.9342459];
    const nevsky = [30.3283623, 59.9338892];
    const [lon, lat] = doc.center!;
    const toG = distanseGPS(lon, lat, gostiny[0], gostiny[1]);
    const toN = distanseGPS(lon, lat, nevsky[0], nevsky[1]);
    // Equal distances alone would accept any point on the perpendicular bisector. The sum matching
    // the direct distance, to within 0.5, also puts the centre on the line between the stations.
    expect(Math.abs(toG - toN)).toBeLessThan(1);
    expect(toG + toN).toBeCloseTo(distanseGPS(gostiny[0], gostiny[1], nevsky[0], nevsky[1]), 0);
  });

  it('has an object of every type of the catalogue, in the right geometry kind', () => {
    const kinds: Array<[keyof Catalogue, string]> = [['areas', 'Area'], ['lines', 'Line'], ['points', 'Point']];
    for (const [list, kind] of kinds) {
      for (const type of catalogue[list] as Array<{ name: string }>) {
        // The geometry kind must match as well as the name, so a type drawn only in the wrong kind
        // still fails.
        expect(doc.data.some((o) => o.obj === type.name && o.type === kind), `${kind} ${type.name}`).toBe(true);
      }
    }
  });

  it('gives every line and area exactly the options of its type, with values of the right kinds', () => {
    doc.data.forEach((o, i) => {
      // Points are left to the next test, which spells out their options in full.
      if (o.type === 'Point') return;
      const set = getOptionSet(findStyle(catalogue, o.obj), o.type);
      // Comparing arrays makes the order of the keys count too, not only their presence. Each
      // definition holds the name first and the kind third, followed by the allowed values of a
      // list.
      expect(Object.keys(o.options), `object ${i} ${o.obj}`).toEqual(set.map((d) => d[0]));
      for (const [name, , kind, ...rest] of set) {
        const v = o.options[name];
        const where = `object ${i} ${o.obj} "${name}"`;
        if (kind === 'num') expect(typeof v, where).toBe('number');
        else if (kind === 'bool') expect(typeof v, where).toBe('boolean');
        else if (kind === 'list') expect(rest, where).toContain(v);
        else if (kind === 'color') expect(v, where).toMatch(/^#[0-9a-f]{6}$/i);
        else expect(typeof v, where).toBe('string');
      }
    });
    // Track numbers and the like are kept as text, so a numeric value here is an error even if it
    // looks right.
    const numbers = doc.data.filter((o) => 'num-value' in o.options).map((o) => o.options['num-value']);
    expect(numbers.length).toBeGreaterThan(0);
    for (const n of numbers) expect(typeof n).toBe('string');
  });

  it('gives the text point the text options its type offers, with a text to draw', () => {
    const points = doc.data.filter((o) => o.type === 'Point');
    expect(points.map((o) => o.obj)).toEqual(['freetext']);
    expect(points[0].options).toEqual({ 'text-value': expect.any(String), 'text-color': '#00ffff', 'text-size': 10, 'text-rot': 0 });
    expect(points[0].options['text-value']).not.toBe('');
  });

  it('names only level 0 or listed levels, and every ramp rises from layer-down to layer-up', () => {
    // Only types flagged levels-merge connect two levels; the others need just a valid
    // layer-render.
    const merging = new Set(catalogue.lines.filter((t) => t['levels-merge'] === true).map((t) => t.name));
    for (const o of doc.data) {
      expect(heightOf(o['layer-render']), `${o.obj} layer-render`).toBeDefined();
      if (!merging.has(o.obj)) continue;
      const down = o.options['layer-down'];
      const up = o.options['layer-up'];
      expect(heightOf(down), `${o.obj} layer-down ${down}`).toBeDefined();
      expect(heightOf(up), `${o.obj} layer-up ${up}`).toBeDefined();
      // Heights are compared, not level numbers, and strictly, so a ramp between equal heights
      // fails.
      expect(heightOf(down)!, `${o.obj} ${down} -> ${up}`).toBeLessThan(heightOf(up)!);
      // A ramp has to be rendered on one of the two levels it joins.
      expect([down, up]).toContain(o['layer-render']);
    }
  });

  it('keeps every point inside the tile block', () => {
    const [left, width, top, height] = doc.tiles!;
    for (const o of doc.data) {
      for (const [lon, lat] of pointsOf(o)) {
        const t = calcTileByCoordinates(lon, lat, 17);
        // The far edges are exclusive: with left 76577 and width 4, column 76580 is inside and
        // 76581 is not.
        expect(t.x >= left && t.x < left + width && t.y >= top && t.y < top + height, `${o.obj} [${lon}, ${lat}]`).toBe(true);
      }
    }
  });

  it('draws geometry the 3D builder accepts: lines with length, rings without a closing repeat', () => {
    for (const o of doc.data) {
      if (o.type === 'Line') {
        expect(o.gps.length).toBeGreaterThanOrEqual(2);
        let length = 0;
        // Sums the segments, so a line whose points all coincide has length 0 and fails despite
        // having two or more points.
        for (let i = 1; i < o.gps.length; i++) length += distanseGPS(o.gps[i - 1][0], o.gps[i - 1][1], o.gps[i][0], o.gps[i][1]);
        expect(length, o.obj).toBeGreaterThan(0.5);
      } else if (o.type === 'Area') {
        for (const ring of o.gps as number[][][]) {
          expect(ring.length).toBeGreaterThanOrEqual(3);
          // Points are joined into strings because a Set compares arrays by identity. A ring
          // closed as A, B, C, A has four points but three distinct strings, so it fails.
          expect(new Set(ring.map((p) => p.join(','))).size, `${o.obj} repeats a point`).toBe(ring.length);
        }
      }
    }
  });

  it.each([
    ['escalator', 'direction-type', ['both', 'up', 'down', 'right', 'left']],
    ['stairs', 'direction-type', ['up', 'down']],
    ['turnstiles', 'paid-access', [true, false]],
    ['turnstiles', 'direction-type', ['one', 'both']],
    ['exit', 'direction-type', ['enterance', 'exit', 'both']],
    ['track', 'enterance-side', ['left', 'right', 'both']],
    ['platform', 'rail_type', ['subway']],
  ])('has %s objects with every %s of %j', (obj, option, values) => {
    // Collects the values in use across all objects of the type, so the variants may be spread
    // over several objects.
    const used = new Set(doc.data.filter((o) => o.obj === obj).map((o) => o.options[option]));
    for (const v of values) expect(used, `${obj} ${option} ${v}`).toContain(v);
  });

  it('labels both platforms and numbers every track, and gives some escalator several sections', () => {
    const labels = doc.data.filter((o) => o.obj === 'platform').map((o) => o.options['text-value']);
    // Both names must appear, in any order; other labels are allowed.
    expect(labels).toEqual(expect.arrayContaining(['Невский проспект', 'Гостиный двор']));
    for (const t of doc.data.filter((o) => o.obj === 'track')) expect(t.options['num-value']).not.toBe('');
    const sections = doc.data.filter((o) => o.obj === 'escalator').map((o) => o.options.sections);
    expect(new Set(sections).size).toBeGreaterThan(2);
  });

  it('places the exits at the subway entrances of the OpenStreetMap extract, one exit at each', () => {
    const osm = readFileSync(join(root, 'data_osm/spb_nevsky_centre.osm'), 'utf8');
    const entrances: number[][] = [];
    // Expects lat before lon in the tag. Self-closing nodes are skipped, since no slash may come
    // before the closing bracket, and the body stops at the first end tag so that one node cannot
    // swallow the next.
    for (const m of osm.matchAll(/<node [^>]*lat="([\d.]+)" lon="([\d.]+)"[^/]*?>((?:(?!<\/node>)[\s\S])*?)<\/node>/g)) {
      // The captures are swapped to [lon, lat], the order used by the station document.
      if (m[3].includes('v="subway_entrance"')) entrances.push([Number(m[2]), Number(m[1])]);
    }
    expect(entrances).toHaveLength(4);
    const exits = doc.data.filter((o) => o.obj === 'exit');
    // An exit is a line, so the midpoint of its first and last points stands for its position. The
    // result is the index of the closest entrance.
    const nearest = exits.map((o) => {
      const a = o.gps[0];
      const b = o.gps[o.gps.length - 1];
      const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      const d = entrances.map((e) => distanseGPS(mid[0], mid[1], e[0], e[1]));
      return d.indexOf(Math.min(...d));
    });
    exits.forEach((o, i) => {
      const a = o.gps[0];
      const b = o.gps[o.gps.length - 1];
      const e = entrances[nearest[i]];
      expect(distanseGPS((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, e[0], e[1])).toBeLessThan(2);
    });
    // Four distinct indexes mean no entrance is left without an exit, which the distance check
    // alone would miss if exits shared one.
    expect(new Set(nearest).size).toBe(4);
  });
});
