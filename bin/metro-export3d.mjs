#!/usr/bin/env node
// metro-export3d: the reference host of the batch 3D exporter (host/export3d.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('export3d.mjs');
