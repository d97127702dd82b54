// The glTF files of the sample station read back by three.js's GLTFLoader in real Chromium, and
// compared with what the 3D viewer draws for the same station: the station meshes as the viewer
// holds them, and, with the tiles, every vertex of a frame in which the viewer draws everything.
// The viewer's own "Download glTF" is checked against its frames and Khronos's validator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import validator from 'gltf-validator';
import { Primitive, WebIO } from '@gltf-transform/core';
import { KHRMaterialsUnlit } from '@gltf-transform/extensions';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectConsole, openSuite, closeSuite } from './harness.ts';
import type { RunningHost } from '../../host/server/app.ts';
import { exportGltf } from '../../host/export-gltf.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';
import { readStation, readStationArchive } from '../../libs_my/core/station.ts';

/**
 * The screenshots lie under the repository, outside the temporary folder that holds the exported
 * files, and a later run overwrites them under the same names.
 */
const shots = join(REPO_ROOT, '.tmp', 'gltf');
/** A page of its own origin, answered by the test: three.js from node_modules and the files made here. */
const ORIGIN = 'http://gltf.test';

// Adds up the vertices of every draw call the page makes, and apart those of triangles.
const COUNT_DRAWS = `
  window.__vertices = 0;
  window.__triangleVertices = 0;
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const plain = proto.drawArrays;
    proto.drawArrays = function (mode, first, count) {
      window.__vertices += count;
      if (mode === this.TRIANGLES) window.__triangleVertices += count;
      return plain.call(this, mode, first, count);
    };
  }
`;

/**
 * The module script sets loaderReady last, so once it is true readGlb exists and three.js has
 * loaded. A mesh gives index count / 3 triangles, or position count / 3 without an index; line
 * vertices are plain position counts, so an index on lines would not be seen. Names come from
 * userData because GLTFLoader rewrites node names, for example turning spaces into underscores,
 * and keeps the original there.
 */
const LOADER_PAGE = `<!doctype html>
<html><body style="margin:0">
<script type="importmap">{ "imports": { "three": "/three/build/three.module.js", "three/addons/": "/three/examples/jsm/" } }</script>
<script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
window.readGlb = async (url, picture) => {
  const gltf = await new GLTFLoader().loadAsync(url);
  let triangles = 0, lineVertices = 0;
  const names = [];
  gltf.scene.traverse((o) => {
    if (o.isMesh) triangles += (o.geometry.index ? o.geometry.index.count : o.geometry.attributes.position.count) / 3;
    else if (o.isLineSegments) lineVertices += o.geometry.attributes.position.count;
    if (o.userData.name) names.push(o.userData.name);
  });
  if (picture) {
    // a look from the south-east and above, lit from above as the viewer lights it
    const renderer = new THREE.WebGLRenderer({ antialias: true });
    renderer.setSize(800, 600);
    document.body.appendChild(renderer.domElement);
    const scene = new THREE.Scene();
    scene.background = new THREE.Color(0.86, 0.89, 0.93);
    scene.add(gltf.scene, new THREE.HemisphereLight(0xffffff, 0x888888, 2.5));
    const camera = new THREE.PerspectiveCamera(45, 800 / 600, 1, 5000);
    camera.position.set(250, 300, 350);
    camera.lookAt(0, -30, 0);
    renderer.render(scene, camera);
  }
  return { triangles, lineVertices, names, center: gltf.scene.userData.center };
};
window.loaderReady = true;
</script>
</body></html>`;

describe('glTF files read by three.js', () => {
  let host: RunningHost;
  let browser: Browser;
  // The folder is made while the tests are being collected, since the paths in files are built
  // from it before beforeAll runs.
  const dir = mkdtempSync(join(tmpdir(), 'gltf-browser-'));
  const files = { plain: join(dir, 'demo.glb'), tiles: join(dir, 'demo_tiles.glb') };
  // The expected centre is read from the source archive and not from an exported file, so the
  // comparison with the GLB does not check the export against itself.
  const center = readStation(readStationArchive(new Uint8Array(readFileSync(join(REPO_ROOT, 'stations_3d', 'jst_demo.zip'))))!)!.center;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    await exportGltf({ station: 'demo', tiles: false, out: files.plain }, () => {});
    await exportGltf({ station: 'demo', tiles: true, out: files.tiles }, () => {});
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ host, browser } = await openSuite());
  });
  afterAll(async () => {
    await closeSuite({ host, browser, root: dir });
  });

  async function loaderPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // Requests to this origin are answered here and never reach the network. The handler has to be
    // in place before goto, because the page address itself exists only through it.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: LOADER_PAGE });
      if (path.endsWith('.glb')) return route.fulfill({ contentType: 'model/gltf-binary', body: readFileSync(join(dir, path.slice(1))) });
      // The import map points into this branch: /three/build/three.module.js becomes
      // node_modules/three/build/three.module.js. The path is normalized before the prefix check,
      // so that one with parent steps is judged by where it really ends.
      const file = normalize(join(REPO_ROOT, 'node_modules', path));
      if (!file.startsWith(join(REPO_ROOT, 'node_modules', 'three'))) return route.fulfill({ status: 404 });
      // Browsers refuse a module script that is not served with a JavaScript content type.
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(file) });
    });
    await page.goto(`${ORIGIN}/`);
    // If an import fails, the flag is never set and the wait times out here, before a test calls
    // readGlb.
    await page.waitForFunction(() => (window as any).loaderReady === true);
    return page;
  }

  interface Read { triangles: number; lineVertices: number; names: string[]; center: number[] }
  // evaluate passes a single argument to the page, so name and picture travel as one pair. The
  // name is a path such as /demo.glb, resolved against the page's own origin.
  const readGlb = (page: Page, name: string, picture = false) =>
    page.evaluate(([n, p]) => (window as any).readGlb(n, p), [name, picture] as const) as Promise<Read>;

  /** The viewer on the sample station, tiles loaded, turning stopped. */
  async function viewer(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    // The counters must wrap drawArrays before the viewer's scripts run, or its first draws would
    // go uncounted.
    await page.addInitScript(COUNT_DRAWS);
    await page.goto(`${host.url}viewer3d.html?station=demo`);
    await page.waitForFunction(() => /tiles 16 of 16/.test(document.getElementById('data_output')!.textContent!), null, { timeout: 60_000 });
    // A viewer that keeps turning keeps drawing, and untilIdle would then never see two equal
    // frame counts.
    await page.evaluate(() => Object.assign(window, { auto_rotate: false }));
    return page;
  }

  // All the counters are read in one evaluate call, so no frame can fall between them. The vertex
  // totals grow from page load on, so only the difference of two readings says something about a
  // frame.
  const frames = (page: Page) => page.evaluate(() => ({
    ...(window as any).viewer3d_frames(),
    vertices: (window as any).__vertices as number,
    triangleVertices: (window as any).__triangleVertices as number,
  }));

  // Idle means that nothing is pending and that the drawn count has not moved for one 300 ms step.
  // After 100 steps, about 30 seconds, it gives up with an error.
  async function untilIdle(page: Page): Promise<{ drawn: number; vertices: number; triangleVertices: number }> {
    let last = await frames(page);
    for (let i = 0; i < 100; i++) {
      await page.waitForTimeout(300);
      const now = await frames(page);
      if (!now.pending && now.drawn === last.drawn) return now;
      last = now;
    }
    throw new Error('the viewer never stopped drawing');
  }

  it('has as many triangles and line points as the viewer holds for the station, and its centre', async () => {
    const [view, loader] = await Promise.all([viewer(), loaderPage()]);
    const lines = collectConsole(loader);
    try {
      // The arrays are flat x, y, z lists: nine numbers make a triangle and three a line point.
      // With 18 numbers, index 0 would give 2 triangles and index 2 would give 6 points.
      const held = await view.evaluate(() => {
        const w = window as any;
        return { triangles: (w.vertices[0].length + w.vertices2[0].length) / 9, lineVertices: (w.vertices[2].length + w.vertices2[2].length) / 3 };
      });
      const read = await readGlb(loader, '/demo.glb', true);
      await loader.screenshot({ path: join(shots, 'demo.png') });
      expect({ triangles: read.triangles, lineVertices: read.lineVertices }).toEqual(held);
      // Two empty sides would also compare equal, so this makes sure there is real geometry behind
      // the match.
      expect(read.triangles).toBeGreaterThan(1000);
      expect(read.center).toEqual(center);
      expect(read.names).toContain('level -2 (-57 m)');
      expect(lines.filter((l) => /error|warn/i.test(l))).toEqual([]);
    } finally {
      await Promise.all([view.close(), loader.close()]);
    }
  });

  it('with the tiles, has every vertex the viewer draws when it draws everything', async () => {
    const [view, loader] = await Promise.all([viewer(), loaderPage()]);
    try {
      // every tile and label drawn, so that a frame draws all that the viewer holds
      await view.evaluate(() => Object.assign(window, { viewer3d_draw_all: true }));
      // This reading is taken after draw_all has settled, so that the frames counted from here on
      // are all complete ones.
      const before = await untilIdle(view);
      // Changing the angle makes the viewer draw again; without new frames the division below
      // would be by zero.
      await view.evaluate(() => Object.assign(window, { rot_y: 10 }));
      const after = await untilIdle(view);
      expect(after.drawn).toBeGreaterThan(before.drawn);
      // This is an average over the new frames: 3000 more vertices in 3 frames give 1000. It
      // equals one frame's count only because each of them draws the same things.
      const perFrame = (after.vertices - before.vertices) / (after.drawn - before.drawn);
      const read = await readGlb(loader, '/demo_tiles.glb', true);
      await loader.screenshot({ path: join(shots, 'demo-tiles.png') });
      expect(read.triangles * 3 + read.lineVertices).toBe(perFrame);
      // The anchored pattern picks out tile names of the form 76578_38111 and passes over level
      // names.
      expect(read.names.filter((n) => /^\d+_\d+$/.test(n))).toHaveLength(16);
    } finally {
      await Promise.all([view.close(), loader.close()]);
    }
  });

  it('"Download glTF" on the viewer gives CODE.glb: valid, with every triangle and line of a frame drawing everything', async () => {
    const view = await viewer();
    const lines = collectConsole(view);
    try {
      await view.evaluate(() => Object.assign(window, { viewer3d_draw_all: true }));
      const before = await untilIdle(view);
      await view.evaluate(() => Object.assign(window, { rot_y: 10 }));
      const after = await untilIdle(view);
      const frameCount = after.drawn - before.drawn;
      expect(frameCount).toBeGreaterThan(0);
      // Whatever is not drawn as triangles counts as lines. If totals go from 2000 to 5400 and
      // triangle vertices from 1800 to 4800 in 2 frames, a frame has 3000 / 2 / 3 = 500 triangles
      // and (600 - 200) / 2 = 200 line vertices.
      const perFrame = {
        triangles: (after.triangleVertices - before.triangleVertices) / frameCount / 3,
        lineVertices: (after.vertices - after.triangleVertices - (before.vertices - before.triangleVertices)) / frameCount,
      };
      // The wait is registered before the click, so a download that starts at once is not missed.
      const [download] = await Promise.all([view.waitForEvent('download'), view.locator('#b_download_gltf').click()]);
      expect(download.suggestedFilename()).toBe('demo.glb');
      const glb = new Uint8Array(readFileSync((await download.path())!));
      const report = await validator.validateBytes(glb);
      // Comparing the list first makes a failure print the messages themselves, not just their
      // number.
      expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
      expect(report.issues.numErrors).toBe(0);

      // The reader handles only the extensions registered on it, so the unlit materials have to be
      // announced before reading.
      const doc = await new WebIO().registerExtensions([KHRMaterialsUnlit]).readBinary(glb);
      const held = { triangles: 0, lineVertices: 0 };
      for (const mesh of doc.getRoot().listMeshes()) {
        for (const p of mesh.listPrimitives()) {
          // The position count equals the drawn vertices only for primitives without an index.
          // Each mesh is counted once, however many nodes use it.
          const n = p.getAttribute('POSITION')!.getCount();
          if (p.getMode() === Primitive.Mode.TRIANGLES) held.triangles += n / 3;
          else if (p.getMode() === Primitive.Mode.LINES) held.lineVertices += n;
        }
      }
      expect(held).toEqual(perFrame);
      expect(doc.getRoot().getDefaultScene()!.getName()).toBe('station demo');
      // each tile's ground is its own picture, not the last one drawn on the shared canvas
      const pictures = doc.getRoot().listTextures().map((t) => Buffer.from(t.getImage()!).toString('base64'));
      expect(pictures).toHaveLength(16);
      expect(new Set(pictures).size).toBe(16);
      expect(pictures.every((p) => p.startsWith('iVBORw0KGgo'))).toBe(true); // the PNG signature
      expect(lines.filter((l) => l.startsWith('err:'))).toEqual([]);
    } finally {
      await view.close();
    }
  });
});
