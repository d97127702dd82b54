// A folder of the prepared features of whole extracts, so that another build from the same
// extract (another block, another station) skips the reading and the making of features. A
// file of it is named by, and holds, the two things it is good for: the extract's content (a
// hash of its bytes) and the tool's version (a hash of the code that makes the features, and
// the package's version); the files of an extract made by other versions are removed when a
// new one is written. What it holds is checked against a hash of it before it is taken; a
// file that is damaged, or made for another extract or another version, is never used: the
// features are made again and the file written anew.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserialize, serialize } from 'node:v8';
import { prepareBlockFeatures } from '../../libs_my/tiles/tile_maper.ts';
import type { PreparedFeatures } from '../../libs_my/tiles/tile_convert_from_osm.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';
import { writeFileAtomic } from '../server/files.ts';

const FORMAT = 'metro-features/1';

/** What a cache file holds after its header line. */
interface Stored {
  features: PreparedFeatures;
  /** the lines told while the features were made, told again when they are taken from here */
  warnings: string[];
}

interface Header {
  format: string;
  version: string;
  input: string;
  /** sha256 of the bytes after the header line */
  payload: string;
}

/** The hash of a file's bytes, read as it streams by. */
export async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

let version: string | undefined;

/**
 * The tool's version for the cache: the package's version and the code that makes features.
 * Run as a compiled tool, that is the starter and the body beside it (NAME.mjs runs NAME.js,
 * a single file that holds all of the code); run from the sources, it is the sources it is
 * made of and the locked dependencies.
 */
export function toolVersion(self = fileURLToPath(import.meta.url)): string {
  if (version && self === fileURLToPath(import.meta.url)) return version;
  const hash = createHash('sha256');
  hash.update(JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version ?? '');
  if (self.endsWith('.mjs')) {
    hash.update(readFileSync(self));
    const body = self.slice(0, -'.mjs'.length) + '.js';
    if (existsSync(body)) hash.update('\0').update(readFileSync(body));
  } else {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|mts|js|mjs|json)$/.test(e.name)) files.push(p);
      }
    };
    walk(join(REPO_ROOT, 'libs_my'));
    walk(join(REPO_ROOT, 'host'));
    files.push(join(REPO_ROOT, 'package-lock.json'));
    for (const f of files.sort()) hash.update(relative(REPO_ROOT, f)).update('\0').update(readFileSync(f));
  }
  const key = hash.digest('hex');
  if (self === fileURLToPath(import.meta.url)) version = key;
  return key;
}

export interface CacheRequest {
  /** the cache folder */
  dir: string;
  /** the extract the features are made from */
  file: string;
  /** reads the whole extract, when the features are not in the cache */
  read: () => unknown | Promise<unknown>;
  warn?: (line: string) => void;
  /** the tool's version (toolVersion() when not given) */
  version?: string;
}

export interface CacheAnswer {
  features: PreparedFeatures;
  /** whether they came from the cache */
  hit: boolean;
}

/** The cache file of an extract's content and a version. */
export function cacheFile(dir: string, input: string, toolKey: string): string {
  return join(dir, `${filePrefix(input)}${createHash('sha256').update(toolKey).digest('hex').slice(0, 16)}.bin`);
}

const filePrefix = (input: string) => `features-${input.slice(0, 24)}-`;

/** Removes the cache files of the extract made by other versions: they are never taken again. */
function removeOtherVersions(dir: string, input: string, keep: string): void {
  const prefix = filePrefix(input);
  for (const name of readdirSync(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.bin') && join(dir, name) !== keep) rmSync(join(dir, name), { force: true });
  }
}

/**
 * The prepared features of the whole extract: from the cache when it holds them for this
 * content and version, else read and made, and then stored (a failure to store them is told as
 * a warning and the build goes on).
 */
export async function cachedFeatures(request: CacheRequest): Promise<CacheAnswer> {
  const toolKey = request.version ?? toolVersion();
  const input = await fileHash(request.file);
  const target = cacheFile(request.dir, input, toolKey);
  const stored = readCache(target, toolKey, input);
  if (stored) {
    for (const line of stored.warnings) request.warn?.(line);
    return { features: stored.features, hit: true };
  }
  const warnings: string[] = [];
  const features = prepareBlockFeatures(await request.read(), (line) => {
    warnings.push(line);
    request.warn?.(line);
  });
  try {
    writeCache(target, { format: FORMAT, version: toolKey, input, payload: '' }, { features, warnings });
    removeOtherVersions(request.dir, input, target);
  } catch (e) {
    request.warn?.(`warning: the feature cache ${target} cannot be written: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  return { features, hit: false };
}

function writeCache(target: string, header: Header, stored: Stored): void {
  const payload = serialize(stored);
  const head = JSON.stringify({ ...header, payload: createHash('sha256').update(payload).digest('hex') }) + '\n';
  writeFileAtomic(target, Buffer.concat([Buffer.from(head), payload]));
}

/** What the cache file holds, when it is whole and made for this content and version; else null. */
function readCache(target: string, toolKey: string, input: string): Stored | null {
  try {
    const bytes = readFileSync(target);
    const end = bytes.indexOf(0x0a);
    if (end < 0 || end > 4096) return null;
    const header = JSON.parse(bytes.subarray(0, end).toString('utf8')) as Header;
    if (header.format !== FORMAT || header.version !== toolKey || header.input !== input) return null;
    const payload = bytes.subarray(end + 1);
    if (createHash('sha256').update(payload).digest('hex') !== header.payload) return null;
    const stored = deserialize(payload) as Stored;
    if (!stored || !Array.isArray(stored.features?.list) || !Array.isArray(stored.warnings)) return null;
    return stored;
  } catch {
    return null;
  }
}
