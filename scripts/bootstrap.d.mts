/**
 * Typed surface of bootstrap.mjs for TypeScript callers; buildTools needs esbuild, so
 * installDependencies has to come first.
 */
export const TOOLS: Record<string, string>;
export const BUILD_DIR: string;
export function installDependencies(options?: { notesToStderr?: boolean }): void;
export function toolsFresh(): boolean;
export function buildTools(): void;
export function ensureTools(): void;
export const TILE_TOOL_NODE_OPTIONS: string[];
/**
 * Returns path and contents pairs, body then starter, which writeFiles puts on disk.
 */
export function selfContainedFiles(dir: string, out: string, code: string): Array<[string, string]>;
export function writeFiles(files: Array<[string, string | Uint8Array]>): void;
