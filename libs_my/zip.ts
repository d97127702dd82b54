// ZIP archives of the system (station, tile and picture archives): DEFLATE level 6, entries
// in the order given, and a fixed entry time so that the same content gives the same bytes.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

// Local-time components, so the stored DOS time is the same in every time zone.
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);

export type ZipEntries = Array<[name: string, content: string | Uint8Array]>;

export function writeZip(entries: ZipEntries): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of entries) {
    files[name] = [typeof content === 'string' ? strToU8(content) : content, { level: 6, mtime: ENTRY_TIME }];
  }
  return zipSync(files);
}

/** Every entry of an archive; throws when the bytes are not a ZIP archive. */
export function readZip(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

/** The entry whose name matches without regard to letter case, or undefined. */
export function findEntry(entries: Record<string, Uint8Array>, name: string): Uint8Array | undefined {
  const want = name.toLowerCase();
  for (const key of Object.keys(entries)) if (key.toLowerCase() === want) return entries[key];
  return undefined;
}

export function entryText(bytes: Uint8Array): string {
  return strFromU8(bytes);
}
