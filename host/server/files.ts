// Writing the tools' output files so that a failed run leaves the old file untouched, and
// reading the files that the host's requests share.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { readZip } from '../../libs_my/core/zip.ts';

/**
 * The entries of the ZIP archive `file`; throws one line naming it as `name`: that it does not
 * exist, or that it is not a ZIP archive.
 */
export function readZipFile(file: string, name = file): Record<string, Uint8Array> {
  if (!existsSync(file)) throw new Error(`${name} does not exist`);
  try {
    return readZip(new Uint8Array(readFileSync(file)));
  } catch {
    throw new Error(`${name} is not a ZIP archive`);
  }
}

/**
 * Makes the folder `dir` and every missing folder above it. Node's own recursive mkdir never
 * returns on some paths (a missing name below /proc spins for ever), so the folders are made
 * one at a time, and a path that cannot be made throws at once with the system's code
 * (ENOENT, EACCES, ENOTDIR …) and the path.
 */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  let d = resolve(dir);
  while (!existsSync(d)) {
    missing.push(d);
    const up = dirname(d);
    if (up === d) break;
    d = up;
  }
  if (missing.length === 0 && !statSync(d).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${d}'`), { code: 'ENOTDIR' });
  }
  for (const m of missing.reverse()) {
    try {
      mkdirSync(m);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Writes `data` to a temporary file beside `target`, then renames it into place. */
export function writeFileAtomic(target: string, data: Uint8Array | string): void {
  makeFolder(dirname(target));
  const temp = `${target}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/**
 * A reader of files that many requests share (the font, page templates, station archives):
 * each file is read once, asynchronously, and again only when its size or time changes; what
 * `decode` makes of its bytes is kept with it. Requests that arrive while a read is under way
 * wait for that read instead of starting their own. A file that cannot be read rejects, and
 * nothing is kept of it.
 */
export function sharedFiles<T>(decode: (bytes: Buffer) => T): (path: string) => Promise<T> {
  const kept = new Map<string, { version: string; value: Promise<T> }>();
  return async (path: string) => {
    const info = await stat(path).catch((e) => {
      kept.delete(path);
      throw e;
    });
    if (!info.isFile()) throw new Error(`${path} is not a file`);
    const version = `${info.size}:${info.mtimeMs}:${info.ino}`;
    const entry = kept.get(path);
    if (entry && entry.version === version) return entry.value;
    const value = readFile(path).then(decode);
    kept.set(path, { version, value });
    value.catch(() => {
      if (kept.get(path)?.value === value) kept.delete(path);
    });
    return value;
  };
}

/** Shared text files, read as UTF-8. */
export const sharedText = sharedFiles((bytes) => bytes.toString('utf8'));
