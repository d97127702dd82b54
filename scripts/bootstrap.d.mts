/**
 * Types bootstrap.mjs for TypeScript callers: installDependencies has to run before ensureTools or
 * buildTools, which need esbuild installed.
 */
export const TOOLS: Record<string, string>;
export const BUILD_DIR: string;
export function installDependencies(options?: { notesToStderr?: boolean }): void;
export function toolsFresh(): boolean;
export function buildTools(): void;
export function ensureTools(): void;
export const TILE_TOOL_NODE_OPTIONS: string[];
