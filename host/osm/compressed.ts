// OSM extracts as the download servers hand them out: plain, or packed with gzip (.osm.gz,
// .osm.pbf.gz) or bzip2 (.osm.bz2), told apart by their first bytes, never by their names, and
// unpacked as they stream by, so that a packed extract is never held whole, packed or not.
// gzip is Node's own zlib; bzip2 is unbzip2-stream, loaded only when a bzip2 file is met.
import { closeSync, createReadStream, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createGunzip } from 'node:zlib';

export type Packing = 'gzip' | 'bzip2';

/** The size of the pieces a file is read in. */
const PIECE = 1 << 20;

/** A packed file whose data cannot be unpacked: its message names the file and the cause. */
export class DamagedFile extends Error {}

/** How the bytes are packed: gzip's 1f 8b, bzip2's "BZh" and a block size digit, or not at all. */
export function packingOf(head: Uint8Array): Packing | null {
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
  if (head.length >= 4 && head[0] === 0x42 && head[1] === 0x5a && head[2] === 0x68 && head[3] >= 0x31 && head[3] <= 0x39) return 'bzip2';
  return null;
}

export function packingOfFile(file: string): Packing | null {
  const fd = openSync(file, 'r');
  try {
    const head = new Uint8Array(4);
    return packingOf(head.subarray(0, readSync(fd, head, 0, head.length, 0)));
  } finally {
    closeSync(fd);
  }
}

type Bunzip2 = typeof import('unbzip2-stream');

// loaded when a bzip2 file is first met: most runs read plain or gzip extracts
let bunzip2: Bunzip2 | undefined;

/** What went wrong in the unpacking, as the file's reader tells it. */
function damage(file: string, packing: Packing, e: unknown, inputEnded: boolean): DamagedFile {
  const message = e instanceof Error ? e.message : String(e);
  let cause = message;
  if (packing === 'bzip2') {
    // the decoder's own texts say little: its failures are of these kinds
    const decoder = e instanceof Error && e.name === 'Bzip2Error';
    if (/crc/i.test(message)) cause = 'a checksum does not match';
    else if (/magic number|not a bzip/i.test(message)) cause = 'no bzip2 stream header';
    else if (decoder) cause = 'a block cannot be decoded';
    else if (inputEnded || /prematurely/.test(message)) cause = 'the data ends early';
  }
  return new DamagedFile(`OSM file ${file}: damaged ${packing} data (${cause})`);
}

/**
 * The bytes of the file in pieces, unpacked when it is packed. A packed file's damage ends the
 * pieces with a DamagedFile; a consumer that stops early stops the reading.
 */
export function openExtract(file: string): AsyncIterable<Buffer> {
  const packing = packingOfFile(file);
  if (!packing) return plainFile(file);
  const raw = createReadStream(file, { highWaterMark: PIECE });
  // Node's stream module is loaded for a packed file only: a plain regular file is read without it
  const { PassThrough } = createRequire(import.meta.url)('node:stream') as typeof import('node:stream');
  const out = new PassThrough({ highWaterMark: PIECE });
  const unpack: NodeJS.ReadWriteStream & { destroy(): void } = packing === 'gzip'
    ? createGunzip({ chunkSize: 1 << 16 })
    : (bunzip2 ??= createRequire(import.meta.url)('unbzip2-stream') as Bunzip2)();
  let inputEnded = false;
  raw.once('end', () => void (inputEnded = true));
  raw.once('error', (e) => out.destroy(e));
  unpack.once('error', (e: unknown) => out.destroy(damage(file, packing, e, inputEnded)));
  out.once('close', () => {
    raw.destroy();
    unpack.destroy();
  });
  raw.pipe(unpack).pipe(out);
  return out;
}

/** The pieces of a plain file: a regular file read as it is asked for, anything else as a stream. */
function plainFile(file: string): AsyncIterable<Buffer> {
  let regular = false;
  try {
    regular = statSync(file).isFile();
  } catch {
    // told by the stream, as before
  }
  return regular ? plainPieces(file) : createReadStream(file, { highWaterMark: PIECE });
}

/**
 * The pieces of a regular file, each read as it is asked for. Between pieces the event loop has
 * its turn, as it has between the reads of a stream; a file of one piece is read at once.
 */
async function* plainPieces(file: string): AsyncGenerator<Buffer> {
  const fd = openSync(file, 'r');
  try {
    let left = fstatSync(fd).size;
    for (let first = true; ; first = false) {
      if (!first && left > 0) await new Promise((resolve) => setImmediate(resolve));
      // read on to the end, past the size it had when opened: a file that grows is read whole
      const piece = Buffer.allocUnsafe(left > 0 ? Math.min(PIECE, left) : 1 << 16);
      const n = readSync(fd, piece, 0, piece.length, null);
      if (n === 0) return;
      left = Math.max(0, left - n);
      yield n < piece.length ? piece.subarray(0, n) : piece;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The first bytes of the unpacked file, at least `limit` of them unless it is shorter, and
 * whether they are all of it: a packed file's size is only known once it is unpacked.
 */
export async function readExtractStart(file: string, limit: number): Promise<{ bytes: Buffer; whole: boolean }> {
  const pieces: Buffer[] = [];
  let n = 0;
  for await (const piece of openExtract(file)) {
    pieces.push(piece);
    n += piece.length;
    if (n > limit) return { bytes: Buffer.concat(pieces), whole: false };
  }
  return { bytes: Buffer.concat(pieces), whole: true };
}

/** The whole unpacked file. */
export async function readExtract(file: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of openExtract(file)) pieces.push(piece);
  return Buffer.concat(pieces);
}
