// The cart: the albums a listener means to buy together, one line per album (the backend charges
// each album once, so the total shown is what the payment will be). Held in memory and kept in
// the preference "cart_items_v1" as a JSON list of
// {album: {id, title, artist, price, artwork_url}, quantity}, quantity always 1, so that it
// survives restarts of the app.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ValueNotifier } from '../ui/valueNotifier';
import { isRow } from '../utils/values';
import { randsToCents } from './currencyFormatter';

export const CART_STORAGE_KEY = 'cart_items_v1';

/** The cart's album record; the field names are its JSON keys. Prices are in rand. */
export interface Album {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly price: number;
  readonly artwork_url: string | null;
}

/** One line of the cart; `quantity` is always 1 (an album is bought once). */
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
 * `price` a finite number of rand, not below zero; a missing artist reads as
 * "Unknown Artist" and a missing artwork URL as none. Anything else gives null.
 */
export function albumFromJson(value: unknown): Album | null {
  if (!isRow(value)) return null;
  const { id, title, artist, price, artwork_url: artworkUrl } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string') return null;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null;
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
  // Carts saved when an album could be added more than once hold one of each.
  return { album, quantity: 1 };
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
    // An album listed twice keeps its first record and place.
    if (item && !lines.has(item.album.id)) lines.set(item.album.id, item);
  }
  return lines;
}

/** The number of lines and their total in rand, summed in whole cents so that it is exact. */
function totalsOf(lines: CartLines): { count: number; total: number } {
  let count = 0;
  let cents = 0;
  for (const { album, quantity } of lines.values()) {
    count += quantity;
    cents += randsToCents(album.price) * quantity;
  }
  return { count, total: cents / 100 };
}

export class CartService {
  private static _instance: CartService | null = null;

  /** The app's cart, created on first use. */
  static get instance(): CartService {
    CartService._instance ??= new CartService();
    return CartService._instance;
  }

  private readonly lines = new ValueNotifier<CartLines>(new Map());
  /** The number of albums in the cart. */
  readonly itemCount = new ValueNotifier(0);
  /** The sum of the lines' prices, in rand. */
  readonly totalPrice = new ValueNotifier(0);
  private initialization: Promise<void> | null = null;
  /** Writes of the saved cart, one after another, so that the last change is the one kept. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  /** The observable lines. Reading it starts loading the saved cart (without waiting). */
  get items(): ValueNotifier<CartLines> {
    void this.ensureInitialized();
    return this.lines;
  }

  /** The number of albums in the cart as it stands (the saved cart may still be loading). */
  get count(): number {
    return this.itemCount.value;
  }

  get isEmpty(): boolean {
    return this.lines.value.size === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  /** Loads the saved cart once; callers arriving during the load share it. */
  ensureInitialized(): Promise<void> {
    this.initialization ??= this.load();
    return this.initialization;
  }

  /**
   * Adds the album as a new line at the end. An album already in the cart, or one without a
   * usable id, title or price, changes nothing.
   */
  async addToCart(album: Album): Promise<void> {
    await this.ensureInitialized();
    const record = albumFromJson(album);
    if (record === null || this.lines.value.has(record.id)) return;
    const lines = new Map(this.lines.value);
    lines.set(record.id, { album: record, quantity: 1 });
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

  /** Takes the album out again: with one line per album, the same as `removeFromCart`. */
  decrementItem(albumId: string): Promise<void> {
    return this.removeFromCart(albumId);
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
    if (text !== null) this.show(decodeCart(text));
  }

  /** Shows new lines: the totals first, so that a listener of the lines reads matching ones. */
  private show(lines: CartLines): void {
    const { count, total } = totalsOf(lines);
    this.itemCount.value = count;
    this.totalPrice.value = total;
    this.lines.value = lines;
  }

  private commit(lines: Map<string, CartItem>): void {
    this.show(lines);
    const text = JSON.stringify([...lines.values()].map(cartItemToJson));
    this.writes = this.writes
      .then(() => this.storage.setItem(CART_STORAGE_KEY, text))
      .catch(() => {
        // A failed write is not reported; the next change tries again with the whole cart.
      });
  }
}
