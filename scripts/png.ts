// A minimal PNG writer for the pictures the project draws in code:
// 8-bit RGBA, no interlace, one deflated IDAT chunk. Rows are stored as they
// are unless the caller asks for the Paeth filter, which shrinks smooth
// gradients (large backgrounds) several times over.
import { deflateSync } from 'node:zlib';

export type Rgba = readonly number[]; // [red, green, blue, alpha], each 0..255

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Mixes two colours; `t` 0 gives `a`, 1 gives `b`. */
export function mix(a: readonly number[], b: readonly number[], t: number): number[] {
  const k = Math.max(0, Math.min(1, t));
  return a.map((c, i) => Math.round(c + (b[i] - c) * k));
}

function paethPredictor(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

/** Rewrites an unfiltered row (filter byte, then RGBA) with the Paeth filter. */
function paethRow(row: Buffer, previous: Buffer | null): Buffer {
  const out = Buffer.alloc(row.length);
  out[0] = 4;
  for (let i = 1; i < row.length; i++) {
    const left = i > 4 ? row[i - 4] : 0;
    const up = previous ? previous[i] : 0;
    const upLeft = previous && i > 4 ? previous[i - 4] : 0;
    out[i] = (row[i] - paethPredictor(left, up, upLeft)) & 0xff;
  }
  return out;
}

/** Encodes a picture whose pixel at column `x`, row `y` is `paint(x, y)`. */
export function encodePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgba,
  options: { filter?: 'none' | 'paeth' } = {},
): Buffer {
  const rows: Buffer[] = [];
  let previous: Buffer | null = null;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 4); // filter byte 0, then RGBA
    for (let x = 0; x < width; x++) row.set(paint(x, y), 1 + x * 4);
    rows.push(options.filter === 'paeth' ? paethRow(row, previous) : row);
    previous = row;
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace

  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
