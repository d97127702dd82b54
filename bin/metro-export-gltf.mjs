#!/usr/bin/env node
// metro-export-gltf: the glTF export (host/export-gltf.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('export-gltf.mjs');
