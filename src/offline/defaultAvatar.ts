// The picture a new account starts with: the first letter of the display name in white on a
// coloured disc, 200 × 200, drawn into a pixel buffer and encoded as PNG. The app has no
// off-screen text renderer, so the letter comes from a built-in 5 × 7 pixel font of bold capitals,
// digits and "?", scaled up to the height of a 100 px capital. A letter the font does not have
// (other scripts, symbols) leaves the disc plain; its colour still comes from the letter.
import { encodePng } from './pngEncoder';

export const AVATAR_SIZE = 200;

/** Disc colours (RGB), picked by the letter's first UTF-16 code unit modulo 8. */
export const AVATAR_PALETTE = [
  0x9c27b0, 0x2196f3, 0x4caf50, 0xff9800, 0xe91e63, 0x009688, 0x3f51b5, 0xff5722,
] as const;

/** Pixels per font cell: 7 rows make a 77 px capital, about that of a 100 px bold font. */
const CELL = 11;
const GLYPH_COLUMNS = 5;
const GLYPH_ROWS = 7;
/** Samples per pixel side when measuring how much of a pixel the disc covers. */
const EDGE_SAMPLES = 4;

// prettier-ignore
const GLYPHS: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
};

/** The letter shown: the name's first character in upper case, or "?" for an empty name. */
export function avatarLetter(displayName: string): string {
  const first = displayName.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export function avatarColour(letter: string): number {
  return AVATAR_PALETTE[letter.charCodeAt(0) % AVATAR_PALETTE.length];
}

/** The font's rows for a character, matching accented capitals by their base letter. */
function glyphOf(character: string): readonly string[] | null {
  return GLYPHS[character] ?? GLYPHS[character.normalize('NFD').charAt(0)] ?? null;
}

/** The glyphs of the letter text (one for nearly every letter), or none when one is missing. */
function glyphsOf(letter: string): (readonly string[])[] {
  const glyphs = Array.from(letter, glyphOf);
  return glyphs.every((glyph) => glyph !== null) ? (glyphs as (readonly string[])[]) : [];
}

/** How much of the pixel at (x, y) lies inside the disc, 0 to 1. */
function discCoverage(x: number, y: number, centre: number, radius: number): number {
  let inside = 0;
  for (let sy = 0; sy < EDGE_SAMPLES; sy++) {
    for (let sx = 0; sx < EDGE_SAMPLES; sx++) {
      const dx = x + (sx + 0.5) / EDGE_SAMPLES - centre;
      const dy = y + (sy + 0.5) / EDGE_SAMPLES - centre;
      if (dx * dx + dy * dy <= radius * radius) inside++;
    }
  }
  return inside / (EDGE_SAMPLES * EDGE_SAMPLES);
}

/** The avatar's pixels, RGBA, transparent outside the disc. */
export function drawAvatar(letter: string): Uint8Array {
  const size = AVATAR_SIZE;
  const pixels = new Uint8Array(size * size * 4);
  const colour = avatarColour(letter);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const alpha = Math.round(discCoverage(x, y, centre, centre) * 255);
      if (alpha === 0) continue;
      const at = (y * size + x) * 4;
      pixels[at] = (colour >> 16) & 0xff;
      pixels[at + 1] = (colour >> 8) & 0xff;
      pixels[at + 2] = colour & 0xff;
      pixels[at + 3] = alpha;
    }
  }

  const glyphs = glyphsOf(letter);
  if (glyphs.length === 0) return pixels;
  // Glyphs sit one empty column apart; the text is centred on the canvas.
  const advance = (GLYPH_COLUMNS + 1) * CELL;
  const textWidth = glyphs.length * advance - CELL;
  const textHeight = GLYPH_ROWS * CELL;
  const left = Math.floor((size - textWidth) / 2);
  const top = Math.floor((size - textHeight) / 2);
  glyphs.forEach((rows, index) => {
    const glyphLeft = left + index * advance;
    rows.forEach((row, r) => {
      for (let c = 0; c < GLYPH_COLUMNS; c++) {
        if (row[c] !== '#') continue;
        for (let y = top + r * CELL; y < top + (r + 1) * CELL; y++) {
          for (let x = glyphLeft + c * CELL; x < glyphLeft + (c + 1) * CELL; x++) {
            if (x < 0 || x >= size || y < 0 || y >= size) continue;
            const at = (y * size + x) * 4;
            pixels[at] = 0xff;
            pixels[at + 1] = 0xff;
            pixels[at + 2] = 0xff;
            pixels[at + 3] = 0xff;
          }
        }
      }
    });
  });
  return pixels;
}

/** The default avatar of a display name as a PNG file's bytes. */
export function renderDefaultAvatarPng(displayName: string): Uint8Array {
  return encodePng(AVATAR_SIZE, AVATAR_SIZE, drawAvatar(avatarLetter(displayName)));
}
