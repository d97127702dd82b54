#!/usr/bin/env node
// metro-station-picture: the station picture tool (host/station-picture.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('station-picture.mjs');
