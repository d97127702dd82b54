// The stage profile's rules: a sample goes to the stage its stack runs through, helpers shared
// between stages go with their caller, and what runs before the first reading is start-up.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { attribute, sourceFiles, stageOf, type CpuProfile, type Frame, type StageTimes } from '../../bench/tiles-profile.bench.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/** A stack written innermost first as "file:function" items. */
const stack = (...items: string[]): Frame[] => items.map((s) => {
  // The split is at the last colon, so either part may be empty: ":(garbage collector)" gives an
  // empty file, and ".build/build-tiles.mjs:" gives an empty name, as a bundle's top-level code
  // has.
  const i = s.lastIndexOf(':');
  return { file: s.slice(0, i), name: s.slice(i + 1) };
});

describe('the stage of a sample', () => {
  // The outermost frames, appended to nearly every stack below. They belong to no stage
  // themselves, as the progress case shows by expecting null with them present.
  const main = ['host/build-tiles.ts:main', '.build/build-tiles.mjs:'];
  // The innermost frame alone does not decide. Code in libs_my/osm/geojson.ts counts as assembly
  // under prepareBlockFeatures but as conversion when convertCandidates reaches it, and saxes is
  // XML read under a reader but null while its module loads. A reader called back from within the
  // assembly still counts as reading, so the nearer stage wins over the one further out.
  it.each([
    ['garbage collection', stack(':(garbage collector)'), 'GC'],
    ['the XML parser under the reader', stack('node_modules/saxes/saxes.js:write', 'libs_my/osm/elements.ts:parseElements', ...main), 'XML read'],
    ['the PBF reader', stack('node_modules/pbf/index.js:readVarint', 'host/osm/pbf.ts:readPBFElements', ...main), 'XML read'],
    ['osmtogeojson under preparation', stack('node_modules/osmtogeojson/index.js:_convert2geoJSON', 'libs_my/osm/geojson.ts:osmToGeoJSON',
      'libs_my/tiles/tile_maper.ts:prepareBlockFeatures', ...main), 'assembly'],
    ['a reader called back from the assembly', stack('node_modules/saxes/saxes.js:write', 'host/osm/block-objects.ts:again',
      'libs_my/osm/assemble.ts:assemble', ...main), 'XML read'],
    ['preparation code', stack('libs_my/tiles/tile_convert_from_osm.ts:candidates', 'libs_my/tiles/tile_convert_from_osm.ts:prepareForTiles', ...main), 'preparation'],
    ['an assembly helper within a tile', stack('libs_my/osm/geojson.ts:pointInRing', 'libs_my/tiles/tile_convert_from_osm.ts:polygonsOfRings',
      'libs_my/tiles/tile_convert_from_osm.ts:convertCandidates', 'libs_my/tiles/tile_maper.ts:blockTileEntry', ...main), 'conversion'],
    ['polylabel within a tile', stack('node_modules/polylabel/polylabel.js:pointToPolygonDist', 'libs_my/tiles/tile_convert_from_osm.ts:labelPoint',
      'libs_my/tiles/tile_convert_from_osm.ts:pushArea', 'libs_my/tiles/tile_maper.ts:blockTileText', ...main), 'label points'],
    ['clipper within a tile', stack('node_modules/clipper-lib/clipper.js:ExecuteInternal', 'libs_my/core/clipper.ts:clip',
      'libs_my/tiles/tile_convert_from_osm.ts:convertCandidates', 'libs_my/tiles/tile_maper.ts:blockTileEntry', ...main), 'clipping'],
    ['packing a tile', stack('node_modules/fflate/esm/index.mjs:dflt', 'libs_my/core/zip.ts:packEntry', 'libs_my/tiles/tile_maper.ts:blockTileEntry', ...main), 'zip'],
    ['a module loading', stack('node_modules/saxes/saxes.js:node_modules/saxes/saxes.js', '.build/build-tiles.mjs:__require', '.build/build-tiles.mjs:'), null],
    ['code of no stage', stack('host/cli/progress.ts:line', ...main), null],
  ])('%s', (_, frames, stage) => {
    expect(stageOf(frames)).toBe(stage);
  });
});

describe('the time of the stages', () => {
  // nodes: 1 root, 2 module loading, 3 (garbage collector), 4 the reader, 5 unknown code
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: { functionName: '(root)', url: '', lineNumber: -1 }, children: [2, 3, 4, 5] },
      { id: 2, callFrame: { functionName: 'host/cli/args.ts', url: 'x', lineNumber: 0 } },
      { id: 3, callFrame: { functionName: '(garbage collector)', url: '', lineNumber: -1 } },
      { id: 4, callFrame: { functionName: 'parseElements', url: 'libs_my/osm/elements.ts', lineNumber: 0 } },
      { id: 5, callFrame: { functionName: 'line', url: 'host/cli/progress.ts', lineNumber: 0 } },
    ],
    startTime: 1000,
    // samples at 1010, 1030, 1060, 1100, 1150, 1210; the profile ends at 1300
    samples: [2, 3, 5, 4, 3, 5],
    timeDeltas: [10, 20, 30, 40, 50, 60],
    endTime: 1300,
  };

  // A sample lasts from its own time to the next sample's, and the last one to endTime, so the six
  // last 20, 30, 40, 50, 60 and 90. The 10 before the first sample belongs to start-up.
  it('counts everything before the first reading as start-up, each sample up to the next', () => {
    const into: StageTimes = { stages: new Map(), total: 0, idle: 0, others: new Map() };
    // The identity function stands in for the source lookup because the profile's URLs are already
    // source paths. The results are added to the object passed in.
    attribute(profile, (url) => url, into);
    // The first reading is the fourth sample, at 1100, so 1000 to 1100 is start-up, including a
    // garbage collection of 30 and unknown code of 40. After it come 50 of reading, 60 of garbage
    // collection and 90 of unknown code, which together with start-up make the 300 between
    // startTime and endTime.
    expect(Object.fromEntries(into.stages)).toEqual({ 'start-up': 100, 'XML read': 50, GC: 60, other: 90 });
    expect(into.total).toBe(300);
    // Module loading is missing here because it ran before the first reading: start-up time is not
    // broken down by function.
    expect([...into.others.keys()]).toEqual(['line (host/cli/progress.ts)']);
  });
});

describe('the source file of a frame', () => {
  // The body of a describe runs while tests are collected, so the directory and the bundle exist
  // before the first case asks for them.
  const dir = mkdtempSync(join(tmpdir(), 'profile-bundle-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const bundle = join(dir, 'tool.mjs');
  // lines counted from 0, as the profile counts them
  writeFileSync(bundle, ['import x from "y";', '// node_modules/saxes/saxes.js', 'var a = 1;', '// libs_my/osm/elements.ts', 'function f() {}', ''].join('\n'));
  const fileOf = sourceFiles();

  it.each([
    [0, relative(REPO_ROOT, bundle)],
    [1, 'node_modules/saxes/saxes.js'],
    [2, 'node_modules/saxes/saxes.js'],
    [3, 'libs_my/osm/elements.ts'],
    [4, 'libs_my/osm/elements.ts'],
  ])('line %i of a bundle is in %s', (line, file) => {
    expect(fileOf(pathToFileURL(bundle).href, line)).toBe(file);
  });

  it('takes a source module and Node\'s own code as they are', () => {
    // A file URL comes back relative to the repository root with forward slashes, whereas a
    // "node:" name is no file and comes back unchanged.
    expect(fileOf(pathToFileURL(join(REPO_ROOT, 'libs_my', 'osm', 'xml.ts')).href, 7)).toBe('libs_my/osm/xml.ts');
    expect(fileOf('node:fs', 3)).toBe('node:fs');
  });
});
