// Sales of the demo catalogue to accounts other than the demo listener, so that the store's Top
// Selling has an order to show: producers buy one another's albums. The producer who can sign in
// (the first) buys nothing, so their library holds only what the walks give them; the sales of
// their own album, with the listener's purchase, are the four their earnings show.
import { DEMO_ALBUMS, DEMO_PRODUCERS } from './demoCatalogue';
import type { LocalBackend } from './localBackend';
import { formatTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Albums by title and how many other accounts bought each; the others sold to nobody else. */
export const DEMO_SALES: Readonly<Record<string, number>> = {
  'Deep Into Jozi': 6,
  'Coastline Rhythms': 5,
  'Log Drum Sessions': 3,
  'Durban Basement': 3,
  'Karoo Starlight': 2,
  'Long Street Groove': 1,
};

/** Seeds the sales; the catalogue must be there. */
export function seedDemoSales(backend: LocalBackend, now = Date.now()): void {
  const buyers = DEMO_PRODUCERS.slice(1);
  for (const [title, count] of Object.entries(DEMO_SALES)) {
    const album = DEMO_ALBUMS.find((a) => a.title === title);
    if (!album) throw new Error(`The demo has no album "${title}"`);
    const producerId = DEMO_PRODUCERS[album.producer].id;
    const albumBuyers = buyers.filter((b) => b.id !== producerId).slice(0, count);
    if (albumBuyers.length < count) throw new Error(`Too few buyers for "${title}"`);
    backend.seed(
      'purchased_albums',
      albumBuyers.map((buyer, i) => ({
        user_id: buyer.id,
        album_id: album.id,
        // Bought after the album came out, a day apart, the last a day ago.
        purchased_at: formatTimestamp(now - Math.min(album.daysAgo - 1, count - i) * DAY_MS),
      })),
    );
  }
}
