// PBF files made from another PBF file for tests: the same blocks packed another way, and
// damaged copies. Blocks are framed as the format frames them: a 4-byte length, a block
// header, and the block.
import { deflateSync, inflateSync } from 'node:zlib';
import { compressSync } from 'lz4-napi';
import Pbf from 'pbf';
import { Blob as PBFBlob, BlobHeader } from 'osm-pbf-parser-node/proto/fileformat.js';

export interface Block {
  type: string;
  /** The unpacked bytes of the block. */
  data: Buffer;
}

export function pbfBlocksOf(file: Uint8Array): Block[] {
  const bytes = Buffer.from(file);
  const blocks: Block[] = [];
  for (let at = 0; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const header = BlobHeader.read(new Pbf(bytes.subarray(at + 4, at + 4 + length)));
    const start = at + 4 + length;
    const blob = PBFBlob.read(new Pbf(bytes.subarray(start, start + header.datasize)));
    blocks.push({ type: header.type, data: blob.raw ? Buffer.from(blob.raw) : inflateSync(blob.zlib_data) });
    at = start + header.datasize;
  }
  return blocks;
}

function message(write: (pbf: any) => void): Buffer {
  const pbf = new Pbf();
  write(pbf);
  return Buffer.from(pbf.finish());
}

/** One framed block, with its blob given as fields (raw, zlib_data, lz4_data, raw_size …). */
export function framedBlock(type: string, blob: Record<string, unknown>, datasize?: number): Buffer {
  const body = message((p) => PBFBlob.write(blob, p));
  const header = message((p) => BlobHeader.write({ type, datasize: datasize ?? body.length }, p));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, body]);
}

/** The blocks packed as `packing`: plainly, with zlib, or with LZ4's block format. */
export function packedPBF(blocks: Block[], packing: 'raw' | 'zlib' | 'lz4'): Buffer {
  return Buffer.concat(blocks.map((b) => {
    if (packing === 'raw') return framedBlock(b.type, { raw: b.data });
    if (packing === 'zlib') return framedBlock(b.type, { raw_size: b.data.length, zlib_data: deflateSync(b.data) });
    // the packer writes the unpacked size in front of the block, which the format keeps in raw_size
    return framedBlock(b.type, { raw_size: b.data.length, lz4_data: compressSync(b.data).subarray(4) });
  }));
}
