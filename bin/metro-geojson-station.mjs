#!/usr/bin/env node
// metro-geojson-station: a station GeoJSON back to its archive (host/formats/commands.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('formats.mjs', { leading: ['geojson-station'] });
