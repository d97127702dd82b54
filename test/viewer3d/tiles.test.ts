// The viewer's ground tiles: which entries of the archive are taken and in what order, what
// the status words say, how an aborted load stops, and what making one tile leaves on the
// drawing context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Convert3D } from '../../libs_my/convert3d/index.ts';
import { readZip, writeZip } from '../../libs_my/core/zip.ts';
import type { StationDocument } from '../../libs_my/core/station.ts';
import type { BlockTile } from '../../libs_my/viewer3d/scene.ts';
import type { GpuTile } from '../../libs_my/viewer3d/render.ts';
import { buildTile, loadTiles, readTileEntries, type TileLoad } from '../../libs_my/viewer3d/tiles.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/**
 * Runs loadTiles on a small archive written in memory, with a recorder taking down whatever the
 * load reports, and buildTile on one entry of the sample archive, with a drawing context and a
 * canvas that keep account of their use. Aborts come from real AbortControllers, timed by promises
 * the tests settle themselves or by a hook in the canvas. console.log is replaced around each
 * test, so reported faults can be counted by their "err:" prefix.
 */
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);
/** A response with the bytes as its body. */
const reply = (bytes: Uint8Array) => new Response(new Uint8Array(bytes));

// a block of 2 × 2 tiles from (100, 200) with the station at its north-west corner: nearest
// first is (100, 200), then (101, 200) before (100, 201) (same distance, upper row first), then (101, 201)
const DOC: StationDocument = { tiles: [100, 2, 200, 2] } as StationDocument;
/**
 * Tile 100_201 is left out on purpose, so that one of the four counts as missing. The "_old" entry
 * comes after the plain one and must not replace it.
 */
const ARCHIVE = writeZip([
  ['100_200.jmtile', 'a'],
  ['readme.txt', 'not a tile'],
  ['100_200_old.jmtile', 'a second entry of the same tile'],
  ['101_200.jmtile', 'b'],
  ['101_201.jmtile', 'd'],
]);

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the assertion tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** Fetches that behave as the browser's: a response of the bytes, or a rejection once the signal aborts. */
function fakeFetch(respond: (url: string) => Response | Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Whichever comes first settles the promise, the abort or the response; the later one has no
    // effect.
    return new Promise<Response>((ok, fail) => {
      // The listener hears only an abort that comes after the call; a signal aborted earlier fires
      // no event any more.
      init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      // The wrapping lets respond return either a plain response or a promise, such as one that
      // never settles.
      Promise.resolve(respond(url)).then(ok, fail);
    });
  };
  return { fetch, calls };
}

/** A load with everything it reports written down; `build` makes a plain tile of the entry's text. */
function recorder(over: Partial<TileLoad> = {}) {
  const said: string[] = [];
  const added: GpuTile[] = [];
  const built: string[] = [];
  let frames = 0;
  // A test that passes its own fetch bypasses this one, and net.calls then stays empty whatever is
  // requested.
  const net = fakeFetch(() => reply(ARCHIVE));
  const load: TileLoad = {
    doc: DOC,
    tile_px: 0,
    tile_pz: 0,
    folder: 'data_map/',
    code: 'demo',
    fetch: net.fetch,
    build: async (t: BlockTile, bytes: Uint8Array) => {
      // Number and content are noted together, so a test sees both the order of the tiles and
      // which entry's bytes each one got.
      built.push(`${t.x}_${t.y}:${dec(bytes)}`);
      return { col: t.col, row: t.row, texture: null, buildings: null, labels: null };
    },
    say: (text) => said.push(text),
    add: (tile) => added.push(tile),
    frame: () => (frames += 1),
    ...over,
  };
  // frames is handed out as a function because the plain number would be copied here and stay 0.
  return { load, said, added, built, net, frames: () => frames };
}

let consoleLines: string[];
// A fresh list for each test; the replaced console.log looks the variable up when it is called, so
// it writes to the current one.
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void consoleLines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('loading the tiles of a document', () => {
  it('reads the archive once, nearest tile first, counts the missing ones and hands on what was made', async () => {
    const r = recorder({
      // r is used inside its own initializer, which works because build is called only later, from
      // loadTiles.
      build: async (t, bytes) => {
        r.built.push(`${t.x}_${t.y}:${dec(bytes)}`);
        // an entry with nothing to show still counts as loaded
        return dec(bytes) === 'd' ? null : { col: t.col, row: t.row, texture: null, buildings: null, labels: null };
      },
    });
    const signal = new AbortController().signal;
    await loadTiles(r.load, signal);
    // One request for the whole archive, not one per tile. With "no-cache" the browser asks the
    // server again before it uses a stored copy.
    expect(r.net.calls).toEqual([{ url: 'data_map/tiles_demo.zip', init: { cache: 'no-cache', signal } }]);
    expect(r.built).toEqual(['100_200:a', '101_200:b', '101_201:d']);
    // Entry d was built as null, so it is counted as loaded but never added.
    expect(r.added.map((t) => [t.col, t.row])).toEqual([[0, 0], [1, 0]]);
    // The fourth line is the gap at 100_201: the loaded count stays at 2 while the missing one
    // appears. Tile d then raises it to 3, so the count ends below 4.
    expect(r.said).toEqual([
      'tiles 0 of 4',
      'tiles 1 of 4',
      'tiles 2 of 4',
      'tiles 2 of 4 (1 not in the archive)',
      'tiles 3 of 4 (1 not in the archive)',
    ]);
    // A tile missing from the archive belongs in the status line and is not reported as a fault.
    expect(consoleLines).toEqual([]);
  });

  // The last column tells whether a fault is also logged: only when the archive itself fails, not
  // when the document or the code gives nothing to load. Without a document even the status stays
  // silent.
  it.each([
    ['no document', { doc: null }, [], false],
    ['no tiles block', { doc: {} as StationDocument }, ['no ground: the document has no usable "tiles" block'], false],
    ['a tiles block that is not a block', { doc: { tiles: [1, 0, 2, 0] } as StationDocument }, ['no ground: the document has no usable "tiles" block'], false],
    ['no station code', { code: '' }, ['no ground: no station code for the tile archive'], false],
    ['no archive', { fetch: fakeFetch(() => new Response('missing', { status: 404 })).fetch }, ['no ground: tile archive data_map/tiles_demo.zip not found'], true],
    ['an archive that is not one', { fetch: fakeFetch(() => new Response('garbage')).fetch }, ['no ground: tile archive data_map/tiles_demo.zip not found'], true],
  ] as Array<[string, Partial<TileLoad>, string[], boolean]>)('with %s it says why there is no ground', async (_case, over, said, reported) => {
    const r = recorder(over);
    await loadTiles(r.load, new AbortController().signal);
    expect(r.said).toEqual(said);
    expect(r.built).toEqual([]);
    expect(consoleLines.some((l) => l.startsWith('err:tiles: '))).toBe(reported);
  });

  it('a code that is no station code names no archive: nothing is fetched, and the status says why', async () => {
    // The characters ?, # and / would change the meaning of the address if they were put into it.
    const r = recorder({ code: 'a?b#c/d' });
    await loadTiles(r.load, new AbortController().signal);
    // This relies on the recorder's own fetch being in use, as no other is passed in.
    expect(r.net.calls).toEqual([]);
    expect(r.said).toEqual(['no ground: "a?b#c/d" is no station code']);
  });

  it('while tiles come in, asks for a frame at the first tile and then at most once every 500 ms', async () => {
    let clock = 0;
    const doc = { tiles: [100, 2, 200, 2] } as StationDocument;
    const all = writeZip(['100_200', '101_200', '100_201', '101_201'].map((n) => [n + '.jmtile', n] as [string, string]));
    const r = recorder({
      doc,
      // Time moves only inside build, which makes the intervals exact.
      now: () => clock,
      fetch: fakeFetch(() => reply(all)).fetch,
      build: async (t) => {
        clock += 300; // tiles done at 300, 600, 900 and 1200 ms
        return { col: t.col, row: t.row, texture: null, buildings: null, labels: null };
      },
    });
    await loadTiles(r.load, new AbortController().signal);
    expect(r.added).toHaveLength(4);
    // The tile at 600 comes 300 ms after the first frame and asks for none; at 900 it is 600 ms,
    // so a second is asked for; at 1200 again only 300 have passed.
    expect(r.frames()).toBe(2); // at 300 and 900
  });

  it('of two entries naming one tile the first counts; entries that name no tile are left out', async () => {
    const entries = await readTileEntries(ARCHIVE);
    // The keys are the tile numbers without the extension, in the order of the archive; sorting by
    // distance is not done here.
    expect([...entries.keys()]).toEqual(['100_200', '101_200', '101_201']);
    expect(dec(entries.get('100_200')!)).toBe('a');
  });
});

describe('an aborted load', () => {
  it('aborted while the archive is read: the request gets the signal and is dropped, and nothing is said or reported', async () => {
    // This response never arrives, so the abort alone can end the request.
    const never = deferred<Response>();
    const r = recorder({ fetch: fakeFetch(() => never.promise).fetch });
    const load = new AbortController();
    const done = loadTiles(r.load, load.signal);
    load.abort();
    // The aborted load must resolve; a rejection would fail the test here.
    await done;
    expect(r.said).toEqual([]);
    expect(r.built).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('aborted while a tile is made: that tile is not handed on and no other is made', async () => {
    const first = deferred<GpuTile | null>();
    const load = new AbortController();
    const r = recorder({
      build: (t) => {
        r.built.push(`${t.x}_${t.y}`);
        return first.promise;
      },
    });
    const done = loadTiles(r.load, load.signal);
    // Waits until the first tile is really being made; an earlier abort would hit the reading of
    // the archive, which is the case above.
    await vi.waitFor(() => expect(r.built).toEqual(['100_200']));
    // A copy, since the recorder keeps appending to the same list.
    const saidBefore = [...r.said];
    load.abort();
    // The tile is finished after the abort, so the load receives a good result that it must drop.
    first.resolve({ col: 0, row: 0, texture: null, buildings: null, labels: null });
    await done;
    expect(r.built).toEqual(['100_200']);
    expect(r.added).toEqual([]);
    expect(r.said).toEqual(saidBefore);
  });
});

// ---------- one tile on a recording drawing context ----------

/**
 * A drawing context that hands out numbered buffers and textures and notes which were deleted;
 * with `buffersUntilFailure`, it throws when asked for one more buffer than that.
 */
function fakeGl(opts: { buffersUntilFailure?: number } = {}) {
  // Names of what was created and not yet deleted; an empty set at the end of a test means nothing
  // was left on the context.
  const live = new Set<string>();
  let n = 0;
  let buffers = 0;
  const made = (kind: string) => {
    // Only buffers are counted, before the comparison: with a limit of 3 the fourth request throws
    // and textures are unaffected.
    if (kind === 'buffer' && ++buffers > (opts.buffersUntilFailure ?? Infinity)) throw new Error('out of memory');
    const id = `${kind}${n++}`;
    live.add(id);
    return { id };
  };
  const calls: Record<string, (...a: any[]) => unknown> = {
    createBuffer: () => made('buffer'),
    createTexture: () => made('texture'),
    deleteBuffer: (b: { id: string }) => live.delete(b.id),
    deleteTexture: (t: { id: string }) => live.delete(t.id),
    getExtension: () => null,
  };
  const gl = new Proxy({}, {
    // Names in capitals are read as constants and all give 0; any other name gives the method
    // listed above or one that does nothing. Code under test can therefore call the whole WebGL
    // interface, but it cannot tell one constant from another.
    get: (_t, name) => (typeof name === 'string' && /^[A-Z0-9_]+$/.test(name) ? 0 : calls[name as string] ?? (() => undefined)),
  }) as unknown as WebGLRenderingContext;
  return { gl, live };
}

/**
 * A canvas whose pictures decode a moment after they are set, or fail to when `fails`. Asked
 * for its picture it gives, a moment later, the bytes "<type> of drawing N" for the drawing it
 * shows at the ask, or no picture at all when `noBlob`.
 */
function fakeCanvas(opts: { fails?: boolean; decoded?: () => void; noBlob?: boolean } = {}) {
  const sources: string[] = [];
  let drawings = 0;
  // One image object serves each createElement call, and its handlers are looked up when the timer
  // fires, so they may be set after src.
  const img: any = {
    set src(v: string) {
      sources.push(v);
      setTimeout(() => {
        // The hook runs just before the outcome is delivered, which lets a test abort at the last
        // moment of decoding.
        opts.decoded?.();
        if (opts.fails) img.onerror();
        else img.onload();
      }, 0);
    },
  };
  const canvas = {
    ownerDocument: { createElement: () => img },
    getContext: () => ({ clearRect() {}, drawImage: () => void (drawings += 1) }),
    toBlob: (cb: (b: Blob | null) => void, type: string) => {
      // The number is taken at the ask and not in the timer, so a drawing made in between does not
      // change the answer.
      const shown = drawings;
      setTimeout(() => cb(opts.noBlob ? null : new Blob([`${type} of drawing ${shown}`])), 0);
    },
  } as unknown as HTMLCanvasElement;
  return { canvas, sources };
}

describe('making one tile', () => {
  const root = REPO_ROOT;
  const font = Convert3D.optimazeFontJSON(readFileSync(join(root, 'public/font.json'), 'utf8'));
  const entry = readZip(readFileSync(join(root, 'data_map/tiles_demo.zip')))['76577_38110.jmtile'];
  // Column and row differ from each other and from zero, so a swapped or dropped value would show.
  const place: BlockTile = { x: 76577, y: 38110, col: 2, row: 3 };

  it('a tile of the sample archive gets its buildings, labels, their bounds and its ground texture', async () => {
    const { gl, live } = fakeGl();
    const { canvas, sources } = fakeCanvas();
    const tile = await buildTile({ gl, font, hfix: 1 / 153.6, anisotropy: 8, canvas }, place, entry, new AbortController().signal);
    expect(tile).not.toBeNull();
    expect([tile!.col, tile!.row]).toEqual([2, 3]);
    expect(tile!.buildings!.count).toBeGreaterThan(0);
    expect(tile!.labels!.count).toBeGreaterThan(0);
    expect(tile!.buildingBounds).not.toBeNull();
    expect(tile!.labelGroups!.length).toBeGreaterThan(0);
    expect(tile!.texture).not.toBeNull();
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatch(/^data:image\/svg\+xml/);
    // The texture is still among the live ones, so it was not deleted while the tile was being
    // finished.
    expect(live.has((tile!.texture as { id: string }).id)).toBe(true);
    // what it was made of is kept: the meshes uploaded and the picture of the texture as PNG
    const { x, y, meshes, picture } = tile!.source!;
    // The source carries the tile's numbers in the world grid, not its column and row in the
    // block.
    expect([x, y]).toEqual([76577, 38110]);
    // List 0 holds the buildings and list 3 the labels, three numbers to a vertex, so a third of
    // the length is the vertex count.
    expect([meshes[0].length / 3, meshes[3].length / 3]).toEqual([tile!.buildings!.count, tile!.labels!.count]);
    // The picture has to show this tile's own drawing, the first one made on the canvas.
    expect(dec((await picture)!)).toBe('image/png of drawing 1');
    expect(consoleLines.filter((l) => l.startsWith('err:'))).toEqual([]);
  });

  it.each([
    ['a picture that does not decode', { fails: true }],
    ['a canvas that gives no PNG', { noBlob: true }],
  ])('%s: the tile keeps its meshes for writing out, without a picture', async (_case, opts) => {
    const { gl } = fakeGl();
    const { canvas } = fakeCanvas(opts);
    const tile = await buildTile({ gl, font, hfix: 0.01, anisotropy: 8, canvas }, place, entry, new AbortController().signal);
    expect(tile!.source!.meshes[0].length / 3).toBe(tile!.buildings!.count);
    // The promise gives null instead of rejecting, so whoever awaits the picture needs no error
    // handling for these two cases.
    expect(await tile!.source!.picture).toBeNull();
  });

  it('aborted while its picture is decoded, it is none and leaves nothing on the drawing context', async () => {
    const { gl, live } = fakeGl();
    const load = new AbortController();
    // The abort falls between the decoding and the load handler, when the tile is almost complete.
    const { canvas } = fakeCanvas({ decoded: () => load.abort() });
    const tile = await buildTile({ gl, font, hfix: 0.01, anisotropy: 8, canvas }, place, entry, load.signal);
    expect(tile).toBeNull();
    // Whatever had been created for the tile by then must be deleted again.
    expect([...live]).toEqual([]);
  });

  it('an entry that does not read is none, leaves nothing behind and is reported', async () => {
    const { gl, live } = fakeGl();
    const { canvas, sources } = fakeCanvas();
    // The JSON breaks off in the middle of the texture list, so parsing it fails.
    const tile = await buildTile({ gl, font, hfix: 0.01, anisotropy: 8, canvas }, place, enc('{"texture": [{'), new AbortController().signal);
    expect(tile).toBeNull();
    expect([...live]).toEqual([]);
    // No picture was even started, so the fault came before any work on the canvas.
    expect(sources).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith('err:tile_load: '))).toHaveLength(1);
  });

  it('a drawing context that fails part way: what was made of the tile is freed and the fault reported', async () => {
    const { gl, live } = fakeGl({ buffersUntilFailure: 3 }); // the buildings' three, then none for the labels
    const { canvas } = fakeCanvas();
    const tile = await buildTile({ gl, font, hfix: 0.01, anisotropy: 8, canvas }, place, entry, new AbortController().signal);
    // The error thrown by the context does not reach the caller; the result is null, as for an
    // entry that cannot be read.
    expect(tile).toBeNull();
    expect([...live]).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith('err:tile_load: '))).toHaveLength(1);
  });

  it('a picture that does not decode leaves the tile its buildings, without a texture, and is reported', async () => {
    const { gl } = fakeGl();
    const { canvas } = fakeCanvas({ fails: true });
    const tile = await buildTile({ gl, font, hfix: 0.01, anisotropy: 8, canvas }, place, entry, new AbortController().signal);
    expect(tile!.texture).toBeNull();
    expect(tile!.buildings!.count).toBeGreaterThan(0);
    // Picture faults have a prefix of their own, apart from "err:tile_load: ", under which a tile
    // is lost entirely.
    expect(consoleLines.filter((l) => l.startsWith('err:tile_on-load: '))).toHaveLength(1);
  });
});
