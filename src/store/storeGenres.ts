// The store's genres, in the order of its shelf filters, and the accent colour of each: the
// artwork placeholders of the store's cards and search tiles are tinted by it.
import { GENRES } from '../utils/genres';

/** The shelf filters' genres; "All" applies none. The taste sheet offers the rest. */
export const STORE_GENRES: readonly string[] = ['All', ...GENRES];

/** The genres a listener can pick as favourites: the filters without "All". */
export const TASTE_GENRES: readonly string[] = GENRES;

const ACCENTS: Readonly<Record<string, string>> = {
  Amapiano: '#FFD700',
  'Afro House': '#EC4899',
  'Deep House': '#38BDF8',
  Gqom: '#22C55E',
  '3-Step': '#8B5CF6',
  'Tech House': '#F97316',
  Techno: '#94A3B8',
  Trance: '#818CF8',
  'Electro House': '#A855F7',
};

const DEFAULT_ACCENT = '#A855F7';

/** The accent of a genre by its exact text; any other text gets the purple one. */
export function accentFor(genre: string): string {
  return Object.prototype.hasOwnProperty.call(ACCENTS, genre)
    ? (ACCENTS[genre] ?? DEFAULT_ACCENT)
    : DEFAULT_ACCENT;
}
