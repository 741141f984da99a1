/*
 * Takes the output of writePng apart chunk by chunk and compares it with the picture that went in.
 * The CRCs and the decompression come from node:zlib, so the writer's own CRC code is checked
 * against a separate implementation.
 */
import { crc32, inflateSync } from 'node:zlib';

import { writePng } from './png';

/** The chunks of a PNG file, each checked against its CRC. */
function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found = [];
  for (let at = 8; at < bytes.length;) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data.
    // IHDR with 13 data bytes spans 25, so the next chunk starts at 33.
    const length = bytes.readUInt32BE(at);
    const typed = bytes.subarray(at + 4, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    found.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
    at += 12 + length;
  }
  return found;
}

test('writes an RGB picture that a decoder reads back pixel for pixel', () => {
  const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const [header, image, end] = chunks(writePng(3, 2, pixels));

  expect(header.type).toBe('IHDR');
  expect([header.data.readUInt32BE(0), header.data.readUInt32BE(4)]).toEqual([3, 2]);
  expect([...header.data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  expect(image.type).toBe('IDAT');
  // Each row: filter type 0, then its pixels unchanged.
  expect([...inflateSync(image.data)]).toEqual([
    0,
    ...pixels.subarray(0, 9),
    0,
    ...pixels.subarray(9),
  ]);
  expect(end).toEqual({ type: 'IEND', data: Buffer.alloc(0) });
  // One byte short: 17 where 3 x 2 pixels need 18.
  expect(() => writePng(3, 2, pixels.subarray(1))).toThrow(RangeError);
});
