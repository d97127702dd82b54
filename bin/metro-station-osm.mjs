#!/usr/bin/env node
// metro-station-osm: a station to OSM XML for JOSM (host/formats/commands.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('formats.mjs', { leading: ['station-osm'] });
