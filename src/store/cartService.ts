// The cart: the albums a listener means to buy together. Held in memory and
// kept in the preference "cart_items_v1" as a JSON list of
// {album: {id, title, artist, price, artwork_url}, quantity}, so that it
// survives restarts of the app.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ValueNotifier } from '../ui/valueNotifier';
import { isRow } from '../utils/values';

export const CART_STORAGE_KEY = 'cart_items_v1';

/** The cart's album record; the field names are its JSON keys. Prices are in rand. */
export interface Album {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly price: number;
  readonly artwork_url: string | null;
}

/** One line of the cart; `quantity` is at least 1. */
export interface CartItem {
  readonly album: Album;
  readonly quantity: number;
}

/** The cart's lines by album id, in the order the albums were first added. */
export type CartLines = ReadonlyMap<string, CartItem>;

/** What the cart needs of the key-value preferences. */
export type KeyValueStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

/**
 * Reads a stored album: `id` (non-empty) and `title` must be texts and
 * `price` a finite number; a missing artist reads as "Unknown Artist" and a
 * missing artwork URL as none. Anything else gives null.
 */
export function albumFromJson(value: unknown): Album | null {
  if (!isRow(value)) return null;
  const { id, title, artist, price, artwork_url: artworkUrl } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string') return null;
  if (typeof price !== 'number' || !Number.isFinite(price)) return null;
  return {
    id,
    title,
    artist: typeof artist === 'string' ? artist : 'Unknown Artist',
    price,
    artwork_url: typeof artworkUrl === 'string' ? artworkUrl : null,
  };
}

function cartItemFromJson(value: unknown): CartItem | null {
  if (!isRow(value)) return null;
  const album = albumFromJson(value.album);
  const { quantity } = value;
  if (album === null || typeof quantity !== 'number') return null;
  if (!Number.isInteger(quantity) || quantity < 1) return null;
  return { album, quantity };
}

function cartItemToJson({ album, quantity }: CartItem) {
  const { id, title, artist, price, artwork_url } = album;
  return { album: { id, title, artist, price, artwork_url }, quantity };
}

/**
 * Decodes the stored cart. A text that is not a JSON list gives an empty
 * cart; single malformed entries are dropped and the rest kept.
 */
export function decodeCart(text: string): Map<string, CartItem> {
  const lines = new Map<string, CartItem>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return lines;
  }
  if (!Array.isArray(decoded)) return lines;
  for (const entry of decoded) {
    const item = cartItemFromJson(entry);
    if (item) lines.set(item.album.id, item);
  }
  return lines;
}

export class CartService {
  private static _instance: CartService | null = null;

  /** The app's cart, created on first use. */
  static get instance(): CartService {
    CartService._instance ??= new CartService();
    return CartService._instance;
  }

  private readonly lines = new ValueNotifier<CartLines>(new Map());
  private initialization: Promise<void> | null = null;
  /** Writes of the saved cart, one after another, so that the last change is the one kept. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  /** The observable lines. Reading it starts loading the saved cart (without waiting). */
  get items(): ValueNotifier<CartLines> {
    void this.ensureInitialized();
    return this.lines;
  }

  /** Loads the saved cart once; callers arriving during the load share it. */
  ensureInitialized(): Promise<void> {
    this.initialization ??= this.load();
    return this.initialization;
  }

  /** Adds one of the album: a new line, or one more of an existing line (which keeps its place). */
  async addToCart(album: Album): Promise<void> {
    await this.ensureInitialized();
    const lines = new Map(this.lines.value);
    const existing = lines.get(album.id);
    lines.set(
      album.id,
      existing
        ? { album: existing.album, quantity: existing.quantity + 1 }
        : { album, quantity: 1 },
    );
    this.commit(lines);
  }

  /** Removes the album's line; an album not in the cart changes nothing. */
  async removeFromCart(albumId: string): Promise<void> {
    await this.ensureInitialized();
    if (!this.lines.value.has(albumId)) return;
    const lines = new Map(this.lines.value);
    lines.delete(albumId);
    this.commit(lines);
  }

  async clearCart(): Promise<void> {
    await this.ensureInitialized();
    this.commit(new Map());
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.storage.getItem(CART_STORAGE_KEY);
    } catch {
      // An unreadable store leaves the cart empty; the next change writes it afresh.
    }
    // Changes wait for the load, so nothing added meanwhile is overwritten here.
    if (text !== null) this.lines.value = decodeCart(text);
  }

  private commit(lines: Map<string, CartItem>): void {
    this.lines.value = lines;
    const text = JSON.stringify([...lines.values()].map(cartItemToJson));
    this.writes = this.writes
      .then(() => this.storage.setItem(CART_STORAGE_KEY, text))
      .catch(() => {
        // A failed write is not reported; the next change tries again with the whole cart.
      });
  }
}
