// Raises the buildings of one tile document: walls, flat roofs, pyramid and onion roofs, and
// optional name labels as flat text above the roofs. Output is in zoom-17 tile units,
// (x, height, y), offset so that (dx, dy) is the tile's north-west corner.
import { alertError, hexToRgb, type PlanePoint } from '../core/tools.ts';
import { addText3DArr, type FontTable } from './font3d.ts';
import {
  addBuildingLayerSide, createWallIndex, meshOut, multiplyColor, poly_repeats, type Color, type MeshOut,
  type WallTest,
} from './primitives.ts';
import { tessellate } from './tess.ts';
import { drawableBlocks, type AreaBlock, type TileBlock } from '../tiles/document.ts';
import { MAX_BUILDING_POINTS } from '../core/limits.ts';
import { boundsCentre, boundsOfRings } from '../core/bounds.ts';

/** Position, colour and (always empty) line lists, then the label positions and colours. */
export type BuildingMeshes = [number[], number[], number[], number[], number[]];

export interface BuildBuildingsOptions {
  /**
   * The shared-wall test. Default: `poly_repeats` through a wall index of this call's
   * position list; `poly_repeats_scan` gives the same answers by scanning.
   */
  wallTest?: WallTest;
}

const LABEL_SCALE = 0.0004;
const LABEL_LIFT = 0.001;
const LABEL_FILL: Color = { r: 84 / 255, g: 84 / 255, b: 84 / 255 };
const LABEL_OUTLINE: Color = { r: 1, g: 1, b: 1 };

// Onion (and dome) bands as fractions of the building's height: where each band starts and
// ends, how far its bottom and top are pulled toward the apex (null: straight up), and the
// shades of its bottom and top edges as factors of the wall top colour (0.7 is the wall bottom).
const ONION_BANDS: ReadonlyArray<{ from: number; to: number; k: [number, number] | null; shade: [number, number] }> = [
  { from: 0, to: 0.25, k: [0.7, 1.0], shade: [1, 0.9] },
  { from: 0.25, to: 0.5, k: null, shade: [0.9, 0.85] },
  { from: 0.5, to: 0.75, k: [1.0, 0.6], shade: [0.85, 0.8] },
  { from: 0.75, to: 1, k: [0.6, 0.0], shade: [0.8, 0.7] },
];

type Ring = ReadonlyArray<readonly [number, number]>;

function ringPoints(ring: Ring, size: number, dx: number, dy: number): PlanePoint[] {
  const n = ring.length;
  const closed = n > 1 && ring[0][0] === ring[n - 1][0] && ring[0][1] === ring[n - 1][1];
  const pts: PlanePoint[] = [];
  for (let i = 0; i < (closed ? n - 1 : n); i++) pts.push({ x: dx + ring[i][0] / size, y: dy + ring[i][1] / size });
  return pts;
}

// The apex a writer stores with every shaped roof; a block that lacks it gets the centre of
// its own rings' bounding box, which is how the apex is defined for an unclipped area.
function roofApex(block: AreaBlock, size: number, dx: number, dy: number): PlanePoint {
  if (Number.isFinite(block.rx) && Number.isFinite(block.ry)) return { x: dx + block.rx! / size, y: dy + block.ry! / size };
  const [x, y] = boundsCentre(boundsOfRings(block.xy));
  return { x: dx + x / size, y: dy + y / size };
}

function flatRoof(out: MeshOut, rings: Ring[], size: number, dx: number, dy: number, top: number, c: Color): void {
  let tris: number[];
  try {
    tris = tessellate(rings.map((ring) => ring.flatMap(([x, y]) => [x, y])));
  } catch (e) {
    alertError(e, 'triangle building');
    return;
  }
  const { positions, colors } = out;
  for (let i = 0; i < tris.length; i += 2) {
    positions.push(dx + tris[i] / size, top, dy + tris[i + 1] / size);
    colors.push(c.r, c.g, c.b);
  }
}

function walls(
  out: MeshOut, ring: PlanePoint[], rf: number, apex: PlanePoint | null,
  bottom: number, top: number, wallTop: Color, wallBottom: Color, skipShared: boolean, wallTest: WallTest,
): void {
  if (rf === 0) {
    addBuildingLayerSide(out, ring, bottom, top, 1, 1, null, skipShared, wallBottom, wallTop, wallTest);
  } else if (rf === 1) {
    addBuildingLayerSide(out, ring, bottom, top, 1, 0, apex, false, wallBottom, wallTop);
  } else if (rf === 2 || rf === 3) {
    const dh = top - bottom;
    for (const band of ONION_BANDS) {
      const from = band.from === 0 ? bottom : bottom + band.from * dh;
      const to = band.to === 1 ? top : bottom + band.to * dh;
      const [k1, k2] = band.k ?? [1, 1];
      addBuildingLayerSide(out, ring, from, to, k1, k2, band.k ? apex : null, false,
        multiplyColor(wallTop, band.shade[0]), multiplyColor(wallTop, band.shade[1]));
    }
  }
}

/**
 * Building meshes of one tile's blocks, visited from the last to the first so that, with
 * `skipShared`, a wall two flat-roofed buildings share is drawn once, by the later block.
 * A roof the tessellator refuses is left out ("triangle building"), a label that fails is
 * left out ("label building"); any other failure ends the conversion ("convert3d") with the
 * lists as far as they got.
 */
export function buildBuildings(
  texture: TileBlock[], size: number, dx: number, dy: number, font: FontTable | null | undefined,
  hfix: number, skipShared: boolean, options: BuildBuildingsOptions = {},
): BuildingMeshes {
  const mesh = meshOut();
  const labels = meshOut();
  let wallTest = options.wallTest;
  if (!wallTest) {
    const index = createWallIndex();
    wallTest = (list, p1, p2, z1, z2) => poly_repeats(list, p1, p2, z1, z2, index);
  }
  try {
    // blocks whose positions or heights are no finite numbers within bounds are left out
    const blocks = drawableBlocks(texture, 'convert3d');
    for (let bi = blocks.length - 1; bi >= 0; bi--) {
      const block = blocks[bi];
      if (!block || block.t !== 2) continue;
      // a ground area (no height) is no building
      const h = block.h ?? 0;
      if (!(h > 0)) continue;
      let points = 0;
      for (const ring of block.xy) points += ring.length;
      if (points > MAX_BUILDING_POINTS) {
        alertError(new Error(`texture[${texture.indexOf(block)}]: a building of ${points} points, more than the limit of ${MAX_BUILDING_POINTS}, is left out`), 'convert3d');
        continue;
      }
      const top = h * hfix;
      const bottom = (block.h0 ?? 0) * hfix;
      const c = hexToRgb(block.c);
      if (!c) throw new Error('building colour ' + JSON.stringify(block.c) + ' is not readable');
      // darkened in 0..255 first, then brought into 0..1, as every builder does
      const roof = multiplyColor(c, 1 / 255);
      const wallTop = multiplyColor(multiplyColor(c, 0.8), 1 / 255);
      const wallBottom = multiplyColor(wallTop, 0.7);
      if (block.b !== 1) {
        const rf = block.rf ?? 0;
        const apex = rf > 0 ? roofApex(block, size, dx, dy) : null;
        for (const ring of block.xy as Ring[]) {
          walls(mesh, ringPoints(ring, size, dx, dy), rf, apex, bottom, top, wallTop, wallBottom, skipShared, wallTest);
        }
        if (rf === 0) flatRoof(mesh, block.xy, size, dx, dy, top, roof);
      }
      if (font && typeof block.n === 'string' && block.n !== '' && block.nx != null && block.ny != null) {
        try {
          addText3DArr(font, labels, dx + block.nx / size, dy + block.ny / size, top + LABEL_LIFT, 0,
            LABEL_SCALE, block.n, LABEL_FILL, LABEL_OUTLINE);
        } catch (e) {
          alertError(e, 'label building');
        }
      }
    }
  } catch (e) {
    alertError(e, 'convert3d');
  }
  return [mesh.positions, mesh.colors, [], labels.positions, labels.colors];
}
