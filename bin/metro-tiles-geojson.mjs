#!/usr/bin/env node
// metro-tiles-geojson: a tile archive to GeoJSON (host/formats/commands.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('formats.mjs', { leading: ['tiles-geojson'] });
