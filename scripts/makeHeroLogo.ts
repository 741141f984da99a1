// Draws the app's emblem, assets/images/hero-logo.png: a pink ring around a
// purple disc with a pink centre, on a transparent background.
// Run with: npx tsx scripts/makeHeroLogo.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 400;
const PINK = [0xec, 0x48, 0x99];
const PURPLE = [0x7c, 0x3a, 0xed];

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
function mix(a: number[], b: number[], t: number): number[] {
  const k = Math.max(0, Math.min(1, t));
  return a.map((c, i) => Math.round(c + (b[i] - c) * k));
}

/** Colour and opacity (0..255) of the emblem at a distance from the centre. */
function paint(distance: number): number[] {
  const opacity = Math.round(Math.max(0, Math.min(1, 190.5 - distance)) * 255); // outer edge 190
  const centreToDisc = mix(PINK, PURPLE, (distance - 38) / 4); // centre disc radius 40
  const colour = distance < 140 ? centreToDisc : mix(PURPLE, PINK, (distance - 140) / 10); // ring 150..190
  return [...colour, opacity];
}

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
  for (let x = 0; x < SIZE; x++) {
    row.set(paint(Math.hypot(x + 0.5 - SIZE / 2, y + 0.5 - SIZE / 2)), 1 + x * 4);
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

writeFileSync(join(__dirname, '..', 'assets', 'images', 'hero-logo.png'), png);
