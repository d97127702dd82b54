#!/usr/bin/env node
// metro-server: the local host of the screens (host/server.ts), compiled and started through the bootstrap.
import { launch } from './launch.mjs';

launch('server.mjs');
