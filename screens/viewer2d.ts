// The station 2D viewer: the station picture over the tiles of its block, rendered here from
// the tile archive. A host fills the page's fields, loads it, calls the operations on `window`
// by name and reads the console lines, which are the viewer's messages to it.
import { svgDataUrl } from '../libs_my/core/tools.ts';
import { isStationCode } from '../libs_my/core/station.ts';
import { tileArchiveName, tileOfEntryName } from '../libs_my/tiles/archive-names.ts';
import type { BlockOfTilesRect } from '../libs_my/core/bounds.ts';
import { entryText, readZipAsync } from '../libs_my/core/zip.ts';
import { tileSVG2dFull, type TileData } from '../libs_my/render2d/tile_render_to_svg.ts';
import { PARAMS_ENTRY, PICTURE_ENTRY, stationPictureName } from '../libs_my/render2d/picture-names.ts';

interface Fields {
  id?: unknown;
  detail?: unknown;
  path_svg?: unknown;
  path_map?: unknown;
  tile_server?: unknown;
  shadow?: unknown;
}

const DEFAULT_TILE_SERVER = 'https://tile.openstreetmap.org';
const TILE = 256;
const CENTRING_WIDENING = 10;
const BADGE_W = 248;
const BADGE_H = 32;

/** A field the host left as its mark (or did not write at all) counts as absent. */
function fieldText(v: unknown, fallback: string): string {
  if (typeof v !== 'string' || v.startsWith('<?')) return fallback;
  return v;
}

const fields: Fields = (window as any).viewer2d_fields ?? {};
const station_id = fieldText(fields.id, '');
const detail = fieldText(fields.detail, '');
const path_svg = fieldText(fields.path_svg, 'data_svg/');
const path_map = fieldText(fields.path_map, 'data_map/');
/**
 * Trailing slashes go, because layDefaultTiles puts its own slash after the server name.
 */
const tile_server = fieldText(fields.tile_server, DEFAULT_TILE_SERVER).replace(/\/+$/, '');
/**
 * Only the boolean true turns the shadow on; a string such as "true" or a mark left by the host
 * does not.
 */
const shadow = fields.shadow === true;

/**
 * The block of tiles shown: its corner in map tile numbers and its size in tiles. Until readParams
 * replaces them it counts as one tile, so the first layout and badge position work with 256 by 256
 * pixels.
 */
let tile_x = 0;
let tile_y = 0;
let tile_w = 1;
let tile_h = 1;
const size = 1 * TILE;
/**
 * ready1 is set once the picture is read and ready2 once the block is known. The two archive
 * entries may come in either order, and startMap goes ahead only when both are set.
 */
let ready1 = false;
let ready2 = false;
let map_started = false;
const def_tiles_also = false;

// Where the last layout put the frame; a long press reads these.
let frame_centred = false;
let frame_left = 0;
let frame_top = 0;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const frame = el('frame');
const tiles_zone = el('tiles_zone');
const tiles_zone_def = el('tiles_zone_def');
const main_svg = el('main_svg') as HTMLImageElement;
const err_share = el('err_share');
const divch = el('divch');
const canv_share = el('canv_share') as HTMLCanvasElement;
const badge = el('badge') as HTMLImageElement;

const blockW = () => size * tile_w;
const blockH = () => size * tile_h;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function showError(e: unknown): void {
  // The message goes in as a text node, so markup inside an error text is shown as characters and
  // not interpreted.
  err_share.replaceChildren(document.createTextNode('ERROR:'), document.createElement('br'), document.createTextNode(errorText(e)));
}

// Without its picture the frame would show an empty image box: a line of text says why instead.
function showNoPicture(): void {
  main_svg.style.display = 'none';
  const note = document.createElement('div');
  note.className = 'no_picture';
  note.style.cssText = 'position:absolute;left:0;top:0;padding:8px;font:14px sans-serif;color:#333;';
  note.textContent = 'no station picture for ' + station_id;
  frame.appendChild(note);
}

function place(node: HTMLElement, x: number, y: number): void {
  node.style.left = x + 'px';
  node.style.top = y + 'px';
}

function placeBadge(): void {
  // Puts the badge in the bottom right corner of the block: for a single tile of 256 pixels that
  // is left 8, top 224. It depends on the block's size, so it is called again once the real block
  // is known.
  place(badge, blockW() - BADGE_W, blockH() - BADGE_H);
}

/** Centres the block in the window, as if it were a little wider, where it fits. */
function layout(initial = false): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const W = blockW();
  const H = blockH();
  // A block 512 pixels wide is centred from a window width of 523 on; at 522 or less it sits at
  // the left edge, so that its start is not cut off.
  frame_centred = !initial && W + CENTRING_WIDENING < w;
  if (frame_centred) {
    frame.style.left = '50%';
    frame.style.marginLeft = Math.floor(-(W + CENTRING_WIDENING) / 2 + 0.5) + 'px';
    frame_left = 0;
  } else {
    frame.style.left = '0px';
    frame.style.marginLeft = '0px';
    frame_left = 0;
  }
  // Rounded to a whole pixel: a block 512 high in a window 800 high starts at 144. A block as high
  // as the window or higher starts at 0.
  frame_top = !initial && H < h ? Math.floor((h - H) / 2 + 0.5) : 0;
  frame.style.top = frame_top + 'px';
}

async function fetchBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(path);
  // Makes an HTTP error status fail like a broken connection, so the callers need only one catch
  // for both.
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${path}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Here i and j count tiles from the block's corner; they are not map tile numbers.
 */
function tileImage(src: string, i: number, j: number): HTMLImageElement {
  const img = document.createElement('img');
  img.width = TILE;
  img.height = TILE;
  place(img, i * TILE, j * TILE);
  img.src = src;
  return img;
}

function layDefaultTiles(): void {
  for (let j = 0; j < tile_h; j++) {
    for (let i = 0; i < tile_w; i++) {
      // The address has the usual order zoom, x, y, with the zoom fixed at 17, so tile_x and
      // tile_y must be numbers of that zoom.
      tiles_zone_def.appendChild(tileImage(`${tile_server}/17/${tile_x + i}/${tile_y + j}.png`, i, j));
    }
  }
}

function addTile(name: string, bytes: Uint8Array): void {
  const tile = tileOfEntryName(name);
  if (!tile) return;
  const { x, y } = tile;
  // The block leaves out its far edge: with tile_x = 100 and tile_w = 2, columns 100 and 101 are
  // taken and 102 is skipped.
  if (!(tile_x <= x && x < tile_x + tile_w && tile_y <= y && y < tile_y + tile_h)) return;
  try {
    const doc = JSON.parse(entryText(bytes)) as TileData;
    const svg = tileSVG2dFull(doc, detail);
    const img = tileImage(svgDataUrl(svg), x - tile_x, y - tile_y);
    // The id carries the map tile numbers, not the offsets in the block; share looks the images up
    // by it.
    img.id = 'tile_' + x + '_' + y;
    tiles_zone.appendChild(img);
    layout();
  } catch (e) {
    // A tile that cannot be parsed or rendered is reported and left out, and the remaining entries
    // are still added.
    console.log(errorText(e));
  }
}

async function startMap(): Promise<void> {
  // Both readers call this, and the call that finds both flags set does the work. map_started is
  // set before the first await, so a further call cannot lay the tiles twice.
  if (!ready1 || !ready2 || map_started) return;
  map_started = true;
  console.log('tiles:' + tile_x + '/' + tile_y + '/' + tile_w + '/' + tile_h);
  const W = blockW();
  const H = blockH();
  frame.style.width = W + 'px';
  frame.style.height = H + 'px';
  layout();
  main_svg.style.width = W + 'px';
  main_svg.style.height = H + 'px';
  placeBadge();

  let bytes: Uint8Array;
  try {
    bytes = await fetchBytes(path_map + tileArchiveName(station_id));
  } catch {
    // The tile server stands in only when the archive could not be fetched. An archive that
    // arrives but cannot be unpacked ends the start below, without tiles.
    layDefaultTiles();
    return;
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = await readZipAsync(bytes);
  } catch {
    return;
  }
  if (def_tiles_also) layDefaultTiles();
  for (const [name, data] of Object.entries(entries)) addTile(name, data);
}

function readPicture(bytes: Uint8Array): void {
  const text = entryText(bytes);
  const at = text.indexOf('<svg');
  // Text in front of the svg tag goes to the console without the one character just before the
  // tag: for "abc", a line break and then the tag, "abc" is printed. With no tag found, the whole
  // text is used as the picture.
  if (at > 0) console.log(text.slice(0, at - 1));
  main_svg.src = svgDataUrl(at >= 0 ? text.slice(at) : text);
  ready1 = true;
  // startMap runs up to its first await before returning, so when the block is already known its
  // "tiles:" line comes out before "::ok"; otherwise "::ok" comes first.
  void startMap();
  console.log('::ok');
}

/** The block of tiles of params2d.txt: its first four space-separated whole numbers, x y w h. */
function parseBlockParams(text: string): BlockOfTilesRect {
  const pieces = text.split(' ');
  // parseInt stops at the first character that is no digit, so a fourth piece such as "2", a line
  // break and more text still gives 2.
  const nums = pieces.slice(0, 4).map((p) => parseInt(p, 10));
  if (nums.length < 4 || nums.some((n) => !Number.isFinite(n)) || nums[2] < 1 || nums[3] < 1) {
    throw new Error('params2d.txt does not start with four whole numbers "tile_x tile_y tile_w tile_h"');
  }
  const [x, y, w, h] = nums;
  return { x, y, w, h };
}

function readParams(bytes: Uint8Array): void {
  // The parsing throws before anything is assigned, so a bad text leaves the old block in place
  // and ready2 unset, and the map does not start.
  ({ x: tile_x, y: tile_y, w: tile_w, h: tile_h } = parseBlockParams(entryText(bytes)));
  divch.style.top = blockH() - 30 + 'px';
  ready2 = true;
  void startMap();
}

async function start(): Promise<void> {
  if (!shadow) main_svg.classList.remove('shadow');
  else main_svg.classList.add('shadow');
  layout(true);
  placeBadge();
  // The arrow function keeps the resize event from arriving as the initial argument, where it
  // would count as true and switch the centring off.
  window.addEventListener('resize', () => layout());

  // a code the host could not have saved names no station: nothing is fetched under it
  if (!isStationCode(station_id)) {
    console.log('err:bad station code ' + JSON.stringify(station_id));
    showNoPicture();
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fetchBytes(path_svg + stationPictureName(station_id));
  } catch (e) {
    console.log('err:' + errorText(e));
    showNoPicture();
    return;
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = await readZipAsync(bytes);
  } catch {
    showNoPicture();
    return;
  }
  for (const [name, data] of Object.entries(entries)) {
    const lower = name.toLowerCase();
    const reader = lower === PICTURE_ENTRY ? readPicture : lower === PARAMS_ENTRY ? readParams : null;
    if (!reader) continue;
    // Each entry is read on its own: a failure in one is logged and the other is still tried.
    try {
      reader(data);
    } catch (e) {
      console.log('svg.src:' + errorText(e));
    }
  }
}

function long_press(press_x: number, press_y: number): void {
  try {
    const px = Number(press_x);
    const py = Number(press_y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) throw new Error(`long_press needs two numbers, got ${press_x}, ${press_y}`);
    const left = frame_centred ? (window.innerWidth - blockW()) / 2 : frame_left;
    const tx = tile_x + (px - left) / TILE;
    const ty = tile_y + (py - frame_top) / TILE;
    // Prints the pressed place in thousandths of a tile, rounded: with tile_x = 100, the frame at
    // the left edge and a press at 384 pixels, tx is 101.5 and the line gives 101500.
    console.log('long_press:' + Math.floor(tx * 1000 + 0.5) + '/' + Math.floor(ty * 1000 + 0.5));
  } catch (e) {
    showError(e);
  }
}

/**
 * Draws the block into one canvas and prints it as a PNG data URL on the console. The order of
 * drawing matters, as each layer covers the one before: background, tiles, station picture, badge.
 */
function share(): void {
  try {
    const W = blockW();
    const H = blockH();
    canv_share.width = W;
    canv_share.height = H;
    const ctx = canv_share.getContext('2d');
    if (!ctx) throw new Error('no 2D drawing context');
    ctx.fillStyle = '#f2efe9';
    ctx.fillRect(-1, -1, W + 2, H + 2);
    // This inner try lets the picture go out even when a tile image is missing: the error is
    // shown, the remaining tiles are skipped, and the station picture and badge are still drawn.
    try {
      for (let j = tile_y; j < tile_y + tile_h; j++) {
        for (let i = tile_x; i < tile_x + tile_w; i++) {
          const img = document.getElementById('tile_' + i + '_' + j);
          if (!(img instanceof HTMLImageElement)) throw new Error('no tile image tile_' + i + '_' + j);
          ctx.drawImage(img, (i - tile_x) * TILE, (j - tile_y) * TILE);
        }
      }
    } catch (e) {
      showError(e);
    }
    ctx.drawImage(main_svg, 0, 0);
    ctx.drawImage(badge, W - BADGE_W, H - BADGE_H);
    console.log(canv_share.toDataURL('image/png', 1.0));
  } catch (e) {
    showError(e);
  }
}

function setShown(node: HTMLElement, shown: boolean): void {
  node.style.visibility = shown ? 'visible' : 'hidden';
}

function station_visible(): void {
  // The inline visibility is empty until it is first set, which counts as shown, so the first call
  // hides the picture.
  setShown(main_svg, main_svg.style.visibility === 'hidden');
}

function station_state(box: { checked?: unknown }): void {
  setShown(main_svg, box?.checked === true);
}

function map_state(box: { checked?: unknown }): void {
  // Acts only on the zone of tile server images; the tiles rendered from the archive lie in
  // tiles_zone and stay as they are.
  setShown(tiles_zone_def, box?.checked === true);
}

Object.assign(window, { long_press, share, station_visible, station_state, map_state });

void start();
