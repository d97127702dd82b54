// The source tree's own rules: no module imports another that imports it back, directly or
// round a ring (type-only imports included), and every module of libs_my/ and host/ below the
// host's entry points sits in the folder of its subsystem.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

const SOURCE_DIRS = ['libs_my', 'host', 'screens', 'scripts', 'bench', 'test', 'bin'];
/**
 * Static imports and re-exports put the path in group 1, dynamic imports in group 2. Only paths
 * beginning with a dot match, so packages and node: modules stay out. The part before "from" may
 * span lines but holds no quote or semicolon, which keeps a match within one statement.
 */
const IMPORT = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(join(REPO_ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.(ts|mts|mjs)$/.test(e.name) ? [path] : [];
  });
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of SOURCE_DIRS.flatMap(sourceFiles)) {
    const text = readFileSync(join(REPO_ROOT, file), 'utf8');
    // Resolved against the importing file's folder, so that it has the same form as the graph's
    // keys: '../host/cli/repo-root.ts' in test/layout.test.ts becomes host/cli/repo-root.ts.
    const deps = [...text.matchAll(IMPORT)].map((m) => normalize(join(dirname(file), m[1] ?? m[2])));
    graph.set(file, deps);
  }
  return graph;
}

/** Every ring of imports, each given once as the files along it. */
function importRings(graph: Map<string, string[]>): string[][] {
  const rings: string[][] = [];
  // A file is open while it is on the current path and done once everything it imports has been
  // walked; a file with no state has not been reached.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const dep of graph.get(file) ?? []) {
      // An import of an open file closes a ring. With the path a, b, c and c importing b, the ring
      // is b, c, b.
      if (state.get(dep) === 'open') rings.push([...path.slice(path.indexOf(dep)), dep]);
      else if (!state.has(dep) && graph.has(dep)) visit(dep);
    }
    path.pop();
    state.set(file, 'done');
  };
  // One start may not reach every file, so the walk begins again from each file not yet seen.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return rings;
}

describe('the source tree', () => {
  it('has no import rings', () => {
    const rings = importRings(importGraph()).map((r) => r.join(' -> '));
    expect(rings).toEqual([]);
  });

  it('finds every relative import it follows', () => {
    const graph = importGraph();
    // The ring search skips an import that is not in the graph, so a path resolved wrongly would
    // hide a ring; this test makes such a path show.
    const missing = [...graph].flatMap(([file, deps]) =>
      deps.filter((d) => /\.(ts|mts|mjs)$/.test(d) && !graph.has(d)).map((d) => `${file} -> ${d}`));
    expect(missing).toEqual([]);
  });

  it('keeps libs_my/ in subsystem folders and host/ to its entry points', () => {
    const loose = (dir: string) => readdirSync(join(REPO_ROOT, dir), { withFileTypes: true })
      .filter((e) => e.isFile()).map((e) => relative(REPO_ROOT, join(REPO_ROOT, dir, e.name)));
    expect(loose('libs_my')).toEqual([]);
    expect(loose('host').sort()).toEqual(
      ['build-tiles.ts', 'export-gltf.ts', 'export3d.ts', 'formats.ts', 'server.ts', 'station-picture.ts', 'tile-worker.ts'].map((f) => `host/${f}`));
  });
});
