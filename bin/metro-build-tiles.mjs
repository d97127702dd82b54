#!/usr/bin/env node
// metro-build-tiles: the tile converter (host/build-tiles.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';
import { TILE_TOOL_NODE_OPTIONS } from '../scripts/bootstrap.mjs';

launch('build-tiles.mjs', { nodeOptions: TILE_TOOL_NODE_OPTIONS });
