#!/usr/bin/env node
// metro-station-geojson: a station archive to GeoJSON (host/formats/commands.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('formats.mjs', { leading: ['station-geojson'] });
