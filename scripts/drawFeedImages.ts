// Draws the home feed's two bundled pictures:
// - assets/images/blob_bg.png: a dark background with soft purple and pink
//   blobs gathered in the top-right corner, fading towards the bottom left;
// - assets/images/app_icon_foreground.png: the app's emblem (the hero logo's
//   ring, disc and centre) inside the safe zone of a transparent square.
// Run with: npx tsx scripts/drawFeedImages.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng, mix } from './png';

const IMAGES = join(__dirname, '..', 'assets', 'images');

const PINK = [0xec, 0x48, 0x99];
const PURPLE = [0x7c, 0x3a, 0xed];
const VIOLET = [0xa8, 0x55, 0xf7];
const NIGHT = [0x0b, 0x07, 0x14];

// ---- Background ----------------------------------------------------------

const BG_WIDTH = 720;
const BG_HEIGHT = 1280;

interface Blob {
  x: number;
  y: number;
  radius: number;
  colour: number[];
  strength: number; // 0..1, how far the centre is lifted towards the colour
}

const BLOBS: readonly Blob[] = [
  { x: 640, y: 80, radius: 520, colour: PURPLE, strength: 0.55 },
  { x: 700, y: 420, radius: 340, colour: PINK, strength: 0.4 },
  { x: 380, y: -60, radius: 300, colour: VIOLET, strength: 0.35 },
];

/** A soft, bell-shaped falloff: 1 at the centre, near 0 at `radius`. */
function falloff(distance: number, radius: number): number {
  const t = distance / radius;
  return Math.exp(-4 * t * t);
}

function background(x: number, y: number): number[] {
  let colour = NIGHT;
  for (const blob of BLOBS) {
    const weight =
      blob.strength * falloff(Math.hypot(x + 0.5 - blob.x, y + 0.5 - blob.y), blob.radius);
    colour = mix(colour, blob.colour, weight);
  }
  return [...colour, 255];
}

// ---- Icon foreground -----------------------------------------------------

const ICON_SIZE = 192;
// Launchers crop the outer third of an adaptive icon's foreground, so the
// emblem keeps to the middle two thirds.
const EMBLEM_RADIUS = 58;
// The hero logo's proportions: centre disc 40, ring 150..190, out of 190.
const SCALE = EMBLEM_RADIUS / 190;

function emblem(distance: number): number[] {
  const d = distance / SCALE; // in the hero logo's units
  const opacity = Math.round(Math.max(0, Math.min(1, EMBLEM_RADIUS + 0.5 - distance)) * 255);
  const centreToDisc = mix(PINK, PURPLE, (d - 38) / 4);
  const colour = d < 140 ? centreToDisc : mix(PURPLE, PINK, (d - 140) / 10);
  return [...colour, opacity];
}

writeFileSync(
  join(IMAGES, 'blob_bg.png'),
  encodePng(BG_WIDTH, BG_HEIGHT, background, { filter: 'paeth' }),
);
writeFileSync(
  join(IMAGES, 'app_icon_foreground.png'),
  encodePng(ICON_SIZE, ICON_SIZE, (x, y) =>
    emblem(Math.hypot(x + 0.5 - ICON_SIZE / 2, y + 0.5 - ICON_SIZE / 2)),
  ),
);
