// Convert3D: station documents and tile documents to coloured triangle meshes. The module
// object holds the public operations; every inner operation of the convert3d files is also
// a named export here, so callers and tests need only this one import.
import { getMetersPerPixel } from '../core/tools.ts';
import { optimazeFontJSON } from './font3d.ts';
import { genNormals, readPolygons } from './station-mesh.ts';
import { buildBuildings } from './buildings.ts';

export * from './primitives.ts';
export * from './font3d.ts';
export * from './station-mesh.ts';
export * from './buildings.ts';
export { getMetersPerPixel };

export const Convert3D = { optimazeFontJSON, readPolygons, buildBuildings, genNormals, getMetersPerPixel };
