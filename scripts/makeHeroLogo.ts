// Draws the app's emblem, assets/images/hero-logo.png: a pink ring around a
// purple disc with a pink centre, on a transparent background.
// Run with: npx tsx scripts/makeHeroLogo.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng, mix } from './png';

const SIZE = 400;
const PINK = [0xec, 0x48, 0x99];
const PURPLE = [0x7c, 0x3a, 0xed];

/** Colour and opacity (0..255) of the emblem at a distance from the centre. */
function paint(distance: number): number[] {
  const opacity = Math.round(Math.max(0, Math.min(1, 190.5 - distance)) * 255); // outer edge 190
  const centreToDisc = mix(PINK, PURPLE, (distance - 38) / 4); // centre disc radius 40
  const colour = distance < 140 ? centreToDisc : mix(PURPLE, PINK, (distance - 140) / 10); // ring 150..190
  return [...colour, opacity];
}

const png = encodePng(SIZE, SIZE, (x, y) =>
  paint(Math.hypot(x + 0.5 - SIZE / 2, y + 0.5 - SIZE / 2)),
);

writeFileSync(join(__dirname, '..', 'assets', 'images', 'hero-logo.png'), png);
