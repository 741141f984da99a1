// A small PNG encoder for pictures drawn in code (the default avatar, the demo artwork): 8-bit
// RGBA, one IDAT chunk, compressed with a single fixed-Huffman deflate block whose only matches
// are repeats of the byte or the pixel just before. Flat colours and smooth edges, which is all
// these pictures are made of, shrink to a few kilobytes; anything else still encodes correctly,
// only larger.

import { concatBytes } from '../utils/bytes';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BYTES_PER_PIXEL = 4;
const MIN_MATCH = 3;
const MAX_MATCH = 258;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Writes bits least significant first, as deflate packs them. */
class BitWriter {
  private readonly chunks: Uint8Array[] = [];
  private buffer = new Uint8Array(1 << 16);
  private length = 0;
  private bits = 0;
  private bitCount = 0;

  write(value: number, count: number): void {
    this.bits |= value << this.bitCount;
    this.bitCount += count;
    while (this.bitCount >= 8) {
      this.pushByte(this.bits & 0xff);
      this.bits >>>= 8;
      this.bitCount -= 8;
    }
  }

  /** A Huffman code, which deflate stores most significant bit first. */
  writeCode(code: number, count: number): void {
    let reversed = 0;
    for (let i = 0; i < count; i++) reversed |= ((code >>> i) & 1) << (count - 1 - i);
    this.write(reversed, count);
  }

  finish(): Uint8Array {
    if (this.bitCount > 0) this.pushByte(this.bits & 0xff);
    this.bits = 0;
    this.bitCount = 0;
    this.chunks.push(this.buffer.subarray(0, this.length));
    return concatBytes(this.chunks);
  }

  private pushByte(byte: number): void {
    if (this.length === this.buffer.length) {
      this.chunks.push(this.buffer);
      this.buffer = new Uint8Array(this.buffer.length);
      this.length = 0;
    }
    this.buffer[this.length++] = byte;
  }
}

// Length codes 257–285: the shortest length each stands for, and its extra bits.
const LENGTH_BASES = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
// Distances 1 and 4 are distance codes 0 and 3, neither with extra bits.
const DISTANCE_CODES: Record<number, number> = { 1: 0, 4: 3 };

/** The fixed literal/length code of a symbol 0–287. */
function writeSymbol(out: BitWriter, symbol: number): void {
  if (symbol < 144) out.writeCode(0x30 + symbol, 8);
  else if (symbol < 256) out.writeCode(0x190 + symbol - 144, 9);
  else if (symbol < 280) out.writeCode(symbol - 256, 7);
  else out.writeCode(0xc0 + symbol - 280, 8);
}

function writeMatch(out: BitWriter, length: number, distance: number): void {
  let code = LENGTH_BASES.length - 1;
  while (LENGTH_BASES[code] > length) code--;
  writeSymbol(out, 257 + code);
  if (LENGTH_EXTRA[code] > 0) out.write(length - LENGTH_BASES[code], LENGTH_EXTRA[code]);
  out.writeCode(DISTANCE_CODES[distance], 5);
}

function matchLength(data: Uint8Array, at: number, distance: number): number {
  if (at < distance) return 0;
  const limit = Math.min(MAX_MATCH, data.length - at);
  let length = 0;
  while (length < limit && data[at + length] === data[at + length - distance]) length++;
  return length;
}

/** A zlib stream of `data`: one final fixed-Huffman block. */
export function deflateFixed(data: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.write(0x78, 8);
  out.write(0x01, 8);
  out.write(1, 1); // the last block
  out.write(1, 2); // fixed Huffman codes
  let at = 0;
  while (at < data.length) {
    const byByte = matchLength(data, at, 1);
    const byPixel = matchLength(data, at, BYTES_PER_PIXEL);
    const length = Math.max(byByte, byPixel);
    if (length >= MIN_MATCH) {
      writeMatch(out, length, byByte >= byPixel ? 1 : BYTES_PER_PIXEL);
      at += length;
    } else {
      writeSymbol(out, data[at]);
      at += 1;
    }
  }
  writeSymbol(out, 256);
  const body = out.finish();
  const checksum = adler32(data);
  const stream = new Uint8Array(body.length + 4);
  stream.set(body);
  new DataView(stream.buffer).setUint32(body.length, checksum);
  return stream;
}

/**
 * Each row prefixed with its filter: "Sub" or "Up", whichever leaves the smaller bytes (the
 * usual heuristic), so that flat areas become runs of zeros.
 */
function filterRows(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = width * BYTES_PER_PIXEL;
  const out = new Uint8Array(height * (stride + 1));
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let subCost = 0;
    let upCost = 0;
    for (let x = 0; x < stride; x++) {
      const value = rgba[row + x];
      sub[x] = (value - (x >= BYTES_PER_PIXEL ? rgba[row + x - BYTES_PER_PIXEL] : 0)) & 0xff;
      up[x] = (value - (y > 0 ? rgba[row - stride + x] : 0)) & 0xff;
      subCost += sub[x] < 128 ? sub[x] : 256 - sub[x];
      upCost += up[x] < 128 ? up[x] : 256 - up[x];
    }
    const at = y * (stride + 1);
    const useUp = upCost < subCost;
    out[at] = useUp ? 2 : 1;
    out.set(useUp ? up : sub, at + 1);
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes, 4, 8 + data.length));
  return bytes;
}

/** A PNG file of an 8-bit RGBA picture, rows top to bottom, four bytes a pixel. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG needs a positive whole size, not ${width} × ${height}`);
  }
  if (rgba.length !== width * height * BYTES_PER_PIXEL) {
    throw new RangeError(`Expected ${width * height * BYTES_PER_PIXEL} bytes of RGBA pixels`);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return concatBytes([
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflateFixed(filterRows(width, height, rgba))),
    chunk('IEND', new Uint8Array()),
  ]);
}
