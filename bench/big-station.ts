// A big station for the editor's benchmark, made from the sample station: copies of its lines
// and areas (their types, options and levels unchanged) laid out on a grid of copies of the
// sample's extent until there are as many objects as asked for. The same count gives the same
// document, so that runs can be compared.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readStationArchive, type StationDocument, type StationObject } from '../libs_my/core/station.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

/** The sample station's document, as stored. */
export function demoDocument(): StationDocument {
  const text = readStationArchive(readFileSync(join(REPO_ROOT, 'stations_3d', 'jst_demo.zip')));
  if (!text) throw new Error('stations_3d/jst_demo.zip holds no station document');
  return JSON.parse(text);
}

type Pair = [number, number];

function shift(rec: StationObject, dx: number, dy: number): StationObject {
  const move = (p: number[]): Pair => [+(p[0] + dx).toFixed(7), +(p[1] + dy).toFixed(7)];
  const gps = rec.type === 'Area'
    ? (rec.gps as number[][][]).map((ring) => ring.map(move))
    : (rec.gps as number[][]).map(move);
  return { type: rec.type, obj: rec.obj, 'layer-render': rec['layer-render'], options: structuredClone(rec.options), gps };
}

/**
 * `count` lines and areas: the sample's own first, then copies of them shifted by whole steps
 * of the sample's extent, filling a grid row by row, the rows from the sample's place
 * southwards. Its centre, tile block and levels are the sample's.
 */
export function bigStation(demo: StationDocument, count: number): StationDocument {
  const objects = demo.data.filter((r) => r.type === 'Line' || r.type === 'Area');
  if (objects.length === 0) throw new Error('the sample station holds no lines or areas');
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const r of objects) {
    const pts = r.type === 'Area' ? (r.gps as number[][][]).flat() : (r.gps as number[][]);
    for (const p of pts) {
      minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0]);
      minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1]);
    }
  }
  const copies = Math.ceil(count / objects.length);
  const columns = Math.ceil(Math.sqrt(copies));
  const stepX = maxX - minX;
  const stepY = maxY - minY;
  const data: StationObject[] = [];
  for (let i = 0; i < count; i++) {
    const copy = Math.floor(i / objects.length);
    data.push(shift(objects[i % objects.length], (copy % columns) * stepX, -Math.floor(copy / columns) * stepY));
  }
  return { center: demo.center, tiles: demo.tiles, layers: demo.layers, data };
}
