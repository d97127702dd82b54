// Top-down pictures of mesh arrays, for looking at what the builders make. Every triangle is
// rasterised as seen from straight above (x east to the right, y south downward, so north is
// at the top) into a height buffer: at each pixel the highest surface wins, as a depth test
// would decide it, so a label a millimetre above its platform or an arrow just above a
// sloping escalator shows. The line list goes on top as thin strokes. Pure TypeScript, PNG
// written with node:zlib.
import { deflateSync } from 'node:zlib';

export interface RasterOptions {
  /** Picture width in pixels; the height follows the extent. Default 1024. */
  width?: number;
  /** Map-plane window [minX, minY, maxX, maxY] in tiles; default: the extent of the meshes. */
  bounds?: [number, number, number, number];
  /** Background colour as [r, g, b] in 0..255. Default a light grey, so that white faces show. */
  background?: [number, number, number];
  /** Draw the line list, in this colour (0..255), or not at all with null. Default blue. */
  lineColor?: [number, number, number] | null;
  /** Samples per pixel along each axis (anti-aliasing). Default 2. */
  supersample?: number;
}

export type Mesh = [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>];

export interface Picture { width: number; height: number; rgb: Uint8Array }

/** The map-plane extent of the meshes, padded by 3 %. */
export function meshExtent(mesh: Mesh): [number, number, number, number] {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const list of [mesh[0], mesh[2]]) {
    for (let i = 0; i + 2 < list.length; i += 3) {
      minX = Math.min(minX, list[i]); maxX = Math.max(maxX, list[i]);
      minY = Math.min(minY, list[i + 2]); maxY = Math.max(maxY, list[i + 2]);
    }
  }
  if (!(minX <= maxX)) return [-0.01, -0.01, 0.01, 0.01];
  const pad = Math.max(maxX - minX, maxY - minY) * 0.03 + 1e-6;
  return [minX - pad, minY - pad, maxX + pad, maxY + pad];
}

/** The meshes seen from above as an RGB picture. */
export function rasterizeMesh(mesh: Mesh, options: RasterOptions = {}): Picture {
  const ss = Math.max(1, Math.round(options.supersample ?? 2));
  const width = options.width ?? 1024;
  const [x0, y0, x1, y1] = options.bounds ?? meshExtent(mesh);
  const scale = (width * ss) / (x1 - x0);
  const W = width * ss;
  const H = Math.max(1, Math.round((y1 - y0) * scale));
  const bg = options.background ?? [216, 216, 216];
  const depth = new Float64Array(W * H).fill(-Infinity);
  const buf = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) buf.set(bg, i * 3);

  const [pos, col, lines] = mesh;
  for (let t = 0; t + 8 < pos.length; t += 9) {
    const ax = (pos[t] - x0) * scale, ay = (pos[t + 2] - y0) * scale, az = pos[t + 1];
    const bx = (pos[t + 3] - x0) * scale, by = (pos[t + 5] - y0) * scale, bz = pos[t + 4];
    const cx = (pos[t + 6] - x0) * scale, cy = (pos[t + 8] - y0) * scale, cz = pos[t + 7];
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    if (area === 0 || !Number.isFinite(area)) continue; // seen edge-on from above
    const minPx = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
    const maxPx = Math.min(W - 1, Math.ceil(Math.max(ax, bx, cx)));
    const minPy = Math.max(0, Math.floor(Math.min(ay, by, cy)));
    const maxPy = Math.min(H - 1, Math.ceil(Math.max(ay, by, cy)));
    for (let py = minPy; py <= maxPy; py++) {
      for (let px = minPx; px <= maxPx; px++) {
        const sx = px + 0.5, sy = py + 0.5;
        const w0 = ((bx - sx) * (cy - sy) - (by - sy) * (cx - sx)) / area;
        const w1 = ((cx - sx) * (ay - sy) - (cy - sy) * (ax - sx)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) continue;
        const z = w0 * az + w1 * bz + w2 * cz;
        const k = py * W + px;
        if (z < depth[k]) continue; // equal heights: the later triangle wins, as it is drawn over
        depth[k] = z;
        for (let ch = 0; ch < 3; ch++) {
          const v = w0 * col[t + ch] + w1 * col[t + 3 + ch] + w2 * col[t + 6 + ch];
          buf[k * 3 + ch] = Math.max(0, Math.min(255, Math.round(v * 255)));
        }
      }
    }
  }

  if (options.lineColor !== null) {
    const lc = options.lineColor ?? [48, 80, 255];
    for (let i = 0; i + 5 < lines.length; i += 6) {
      const ax = (lines[i] - x0) * scale, ay = (lines[i + 2] - y0) * scale;
      const bx = (lines[i + 3] - x0) * scale, by = (lines[i + 5] - y0) * scale;
      const steps = Math.ceil(Math.max(Math.abs(bx - ax), Math.abs(by - ay))) + 1;
      for (let s = 0; s <= steps; s++) {
        const px = Math.floor(ax + ((bx - ax) * s) / steps);
        const py = Math.floor(ay + ((by - ay) * s) / steps);
        if (px >= 0 && px < W && py >= 0 && py < H) buf.set(lc, (py * W + px) * 3);
      }
    }
  }
  return downsample({ width: W, height: H, rgb: buf }, ss);
}

function downsample(p: Picture, ss: number): Picture {
  if (ss === 1) return p;
  const w = Math.floor(p.width / ss), h = Math.floor(p.height / ss);
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        for (let j = 0; j < ss; j++) for (let i = 0; i < ss; i++) sum += p.rgb[((y * ss + j) * p.width + x * ss + i) * 3 + ch];
        out[(y * w + x) * 3 + ch] = Math.round(sum / (ss * ss));
      }
    }
  }
  return { width: w, height: h, rgb: out };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** An RGB picture as PNG bytes. */
export function encodePng(p: Picture): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(p.width, 0);
  ihdr.writeUInt32BE(p.height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc((p.width * 3 + 1) * p.height);
  for (let y = 0; y < p.height; y++) {
    raw[y * (p.width * 3 + 1)] = 0;
    raw.set(p.rgb.subarray(y * p.width * 3, (y + 1) * p.width * 3), y * (p.width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The meshes seen from above as PNG bytes. */
export function meshToPng(mesh: Mesh, options: RasterOptions = {}): Buffer {
  return encodePng(rasterizeMesh(mesh, options));
}
