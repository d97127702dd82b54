#!/usr/bin/env node
// metro-formats: the format commands, named by the first argument (host/formats.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('formats.mjs');
