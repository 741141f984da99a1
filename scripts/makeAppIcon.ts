// Draws the app icon the signed agreement carries in its page headers,
// assets/images/app_icon.png: the emblem (a pink ring around a purple disc
// with a pink centre) on a dark rounded square.
// Run with: npx tsx scripts/makeAppIcon.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng, mix } from './png';

const SIZE = 256;
const CORNER = 56;
const PINK = [0xec, 0x48, 0x99];
const PURPLE = [0x7c, 0x3a, 0xed];
const NIGHT = [0x12, 0x0a, 0x22];

/** Coverage (0..1) of the rounded square at a pixel centre, smoothed over one pixel. */
function squareCoverage(x: number, y: number): number {
  const half = SIZE / 2;
  const dx = Math.max(0, Math.abs(x - half) - (half - CORNER));
  const dy = Math.max(0, Math.abs(y - half) - (half - CORNER));
  return Math.max(0, Math.min(1, CORNER + 0.5 - Math.hypot(dx, dy)));
}

/** The emblem's colour at a distance from the centre, or the background beyond its edge. */
function emblem(distance: number): number[] {
  const centreToDisc = mix(PINK, PURPLE, (distance - 23) / 3); // centre radius 24
  const colour = distance < 84 ? centreToDisc : mix(PURPLE, PINK, (distance - 84) / 6); // ring 90..114
  return mix(colour, NIGHT, distance - 113.5); // outer edge 114
}

const png = encodePng(
  SIZE,
  SIZE,
  (x, y) => {
    const cx = x + 0.5;
    const cy = y + 0.5;
    const colour = emblem(Math.hypot(cx - SIZE / 2, cy - SIZE / 2));
    return [...colour, Math.round(squareCoverage(cx, cy) * 255)];
  },
  { filter: 'paeth' },
);

writeFileSync(join(__dirname, '..', 'assets', 'images', 'app_icon.png'), png);
