/*
 * Round-trip tests for the encoder: a small independent decoder, built on Node's zlib, reads the
 * encoder's output back and the pixels must match. The picture helper makes the input, chunksOf
 * splits the file and checks its checksums, and decodePng inflates the IDAT data and undoes the
 * row filters. Because inflating and CRC come from zlib, an error in the encoder's own deflate or
 * CRC code cannot cancel itself out here.
 */
import { crc32 as zlibCrc32, inflateSync } from 'zlib';

import { encodePng } from './pngEncoder';

interface Chunk {
  type: string;
  data: Buffer;
  crcMatches: boolean;
}

/**
 * Starts after the 8-byte signature and steps by 12 + length: 4 bytes of length, 4 of type, the
 * data, then 4 of CRC. The CRC covers the type and the data but not the length. An empty IEND
 * therefore takes 12 bytes.
 */
function chunksOf(png: Uint8Array): Chunk[] {
  const bytes = Buffer.from(png);
  const chunks: Chunk[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const crc = bytes.readUInt32BE(at + 8 + length);
    chunks.push({
      type,
      data,
      crcMatches: zlibCrc32(bytes.subarray(at + 4, at + 8 + length)) === crc,
    });
    at += 12 + length;
  }
  return chunks;
}

/** Decodes an 8-bit RGBA PNG without interlacing, with any of the five row filters. */
function decodePng(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const chunks = chunksOf(png);
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * 4;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by the stride, so row y starts at y * (stride
    // + 1).
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // Indexed by the filter number 0 to 4: none, Sub, Up, Average, Paeth. Neighbours are taken
      // from the pixels already decoded, so rows and bytes must be rebuilt in order.
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter];
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

function picture(width: number, height: number, pixel: (x: number, y: number) => number[]) {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(pixel(x, y), (y * width + x) * 4);
  }
  return pixels;
}

describe('encodePng', () => {
  // A fixed seed makes the noise the same on each run, so a failure can be repeated.
  let seed = 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };

  it.each([
    ['a flat colour', 64, 48, () => [0x4c, 0xaf, 0x50, 255]],
    ['a gradient', 300, 7, (x: number, y: number) => [x & 0xff, y * 30, 255 - (x & 0xff), 200]],
    ['noise', 33, 17, () => [random(), random(), random(), random()]],
    ['a single pixel', 1, 1, () => [1, 2, 3, 4]],
    ['long runs across rows', 700, 3, (x: number) => (x < 690 ? [0, 0, 0, 0] : [9, 9, 9, 9])],
  ])('encodes %s so that a standard decoder gets the pixels back', (_, width, height, pixel) => {
    const pixels = picture(width, height, pixel);
    const png = encodePng(width, height, pixels);

    expect(Array.from(png.subarray(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => [c.type, c.crcMatches])).toEqual([
      ['IHDR', true],
      ['IDAT', true],
      ['IEND', true],
    ]);
    expect(Array.from(chunks[0].data.subarray(8))).toEqual([8, 6, 0, 0, 0]);
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(pixels))).toBe(true);
  });

  it('keeps a flat picture small', () => {
    const png = encodePng(
      200,
      200,
      picture(200, 200, () => [0x9c, 0x27, 0xb0, 255]),
    );
    // Raw, this picture is 160,000 bytes. After the first row, Up filtering leaves the filter byte
    // and 800 zeros, which take 73 bits as one literal and five matches, about 9 bytes a row.
    expect(png.length).toBeLessThan(2000);
  });

  // The first and last lengths agree with width × height × 4 (1.5 × 2 × 4 = 12), so the size check
  // itself must refuse them; 15 bytes for a 2 × 2 picture fails the length check, which wants 16.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
    [1.5, 2, 12],
  ])('refuses a %s × %s picture with %i bytes', (width, height, length) => {
    expect(() => encodePng(width, height, new Uint8Array(length))).toThrow(RangeError);
  });
});
