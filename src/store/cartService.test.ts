/*
 * Drives CartService through its asynchronous changes and compares the lines, count and total it
 * publishes with the JSON list kept under CART_STORAGE_KEY. Most tests run on AsyncStorage, which
 * is emptied before each one; those that need a slow or failing store pass their own to the
 * constructor. A second CartService over the same storage plays the part of an app restart. The
 * tests do not take a resolved change as proof that it has been saved, so they poll for the stored
 * text with waitFor.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { CART_STORAGE_KEY, CartService, type Album } from './cartService';

/**
 * Together with the album below it makes 89.99 + 50 = 139.99, the total several tests expect.
 */
const amapiano: Album = {
  id: 'alb-1',
  title: 'Amapiano Nights',
  artist: 'Kabza',
  price: 89.99,
  artwork_url: 'https://cdn.example/alb-1.jpg',
};
/**
 * Has no artwork, so the round trip through storage also covers a null address.
 */
const deepHouse: Album = {
  id: 'alb-2',
  title: 'Deep Sessions',
  artist: 'Lerato',
  price: 50,
  artwork_url: null,
};

/**
 * Null means that nothing was ever written, which differs from the empty list a cleared cart
 * leaves behind.
 */
async function saved(): Promise<unknown> {
  const text = await AsyncStorage.getItem(CART_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Pairs of id and quantity in the order of the map, so comparing them checks the order of the
 * lines as well.
 */
function lines(cart: CartService) {
  return [...cart.items.value.values()].map(({ album, quantity }) => [album.id, quantity]);
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('CartService', () => {
  it('saves every change as a JSON list and reads it back after a restart', async () => {
    const cart = new CartService();
    await cart.addToCart(amapiano);
    await cart.addToCart(deepHouse);

    await waitFor(async () =>
      expect(await saved()).toEqual([
        { album: amapiano, quantity: 1 },
        { album: deepHouse, quantity: 1 },
      ]),
    );

    // Shares no memory with the first cart, so whatever it holds must have come from storage.
    const restarted = new CartService();
    await restarted.ensureInitialized();
    expect(lines(restarted)).toEqual([
      ['alb-1', 1],
      ['alb-2', 1],
    ]);
    expect(restarted.items.value.get('alb-2')?.album).toEqual(deepHouse);
    expect([restarted.count, restarted.totalPrice.value]).toEqual([2, 139.99]);

    await restarted.removeFromCart('alb-1');
    await waitFor(async () => expect(await saved()).toEqual([{ album: deepHouse, quantity: 1 }]));
    await restarted.clearCart();
    // Clearing writes an empty list; the key is not removed.
    await waitFor(async () => expect(await saved()).toEqual([]));
    expect([restarted.count, restarted.totalPrice.value, restarted.isEmpty]).toEqual([0, 0, true]);
  });

  it('holds one line per album: adding it again changes nothing and notifies nobody', async () => {
    const cart = new CartService();
    await cart.addToCart(amapiano);
    // Subscribed after the first add, so any call would come from the repeated one.
    const listener = jest.fn();
    cart.items.subscribe(listener);

    // Same id with another title and price: the id alone decides, and the album added first stays
    // as it was.
    await cart.addToCart({ ...amapiano, title: 'Renamed', price: 10 });

    expect(listener).not.toHaveBeenCalled();
    expect(lines(cart)).toEqual([['alb-1', 1]]);
    expect(cart.items.value.get('alb-1')?.album).toEqual(amapiano);
    expect([cart.count, cart.totalPrice.value]).toEqual([1, 89.99]);
    await waitFor(async () => expect(await saved()).toEqual([{ album: amapiano, quantity: 1 }]));
  });

  it('takes an album out with decrementItem, and ignores an album that is not in the cart', async () => {
    const cart = new CartService();
    await cart.addToCart(amapiano);
    await cart.addToCart(deepHouse);
    const listener = jest.fn();
    cart.items.subscribe(listener);

    await cart.decrementItem('missing');
    expect(listener).not.toHaveBeenCalled();

    // Each line holds one copy, so taking one away removes the line.
    await cart.decrementItem('alb-1');
    expect(lines(cart)).toEqual([['alb-2', 1]]);
    expect([cart.count, cart.totalPrice.value]).toEqual([1, 50]);
    // One call in all: the unknown id above added none.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Each price is rounded to cents before adding. So 19.999 and 0.005 become 2000 + 1 = 2001
  // cents, or 20.01, whereas rounding their sum of 20.004 would give 20.00. Likewise 0.1 and 0.2
  // are 10 + 20 = 30 cents, where plain floating point gives 0.30000000000000004.
  it.each<[string, number[], number]>([
    ['tenths that binary fractions cannot hold', [0.1, 0.2], 0.3],
    ['cents that add up to whole rands', [89.99, 0.01, 10], 100],
    ['many small prices', Array(10).fill(0.1), 1],
    ['a price given to a fraction of a cent, counted as it is charged', [19.999, 0.005], 20.01],
    ['a free album', [0, 24.99], 24.99],
  ])('sums the total of %s in whole cents', async (_case, prices, total) => {
    const cart = new CartService();
    for (const [i, price] of prices.entries()) {
      // Every price needs its own id, or the cart would ignore it as an album it already holds.
      await cart.addToCart({ ...amapiano, id: `alb-${i}`, price });
    }
    // Exact equality on purpose: a tolerance would hide the very rounding errors this table is
    // about.
    expect(cart.totalPrice.value).toBe(total);
    expect(cart.count).toBe(prices.length);
  });

  it('has the totals in place when the lines tell their listeners', async () => {
    const cart = new CartService();
    // Loading is finished before anyone subscribes, so only the three changes below are recorded.
    await cart.ensureInitialized();
    const seen: [number, number, boolean][] = [];
    // Reads the count and total from inside the notification. If the lines were published before
    // the totals, the first entry would still show the old ones.
    cart.items.subscribe(() => seen.push([cart.count, cart.totalPrice.value, cart.isNotEmpty]));
    const totals = jest.fn();
    cart.totalPrice.subscribe(totals);

    await cart.addToCart(amapiano);
    await cart.addToCart(deepHouse);
    await cart.clearCart();

    expect(seen).toEqual([
      [1, 89.99, true],
      [2, 139.99, true],
      [0, 0, false],
    ]);
    expect(totals).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Partial<Album>]>([
    ['no id', { id: '' }],
    ['a price that is no number', { price: Number.NaN }],
    ['an endless price', { price: Number.POSITIVE_INFINITY }],
    ['a price below zero', { price: -5 }],
  ])('refuses an album with %s', async (_case, fault) => {
    const cart = new CartService();
    // The fault overrides one field of a valid album, so it alone causes the refusal. The call
    // resolves without throwing and leaves the cart empty.
    await cart.addToCart({ ...amapiano, ...fault });
    expect(cart.isEmpty).toBe(true);
    expect(cart.totalPrice.value).toBe(0);
  });

  it('keeps an album added while the saved cart is still loading', async () => {
    await AsyncStorage.setItem(
      CART_STORAGE_KEY,
      JSON.stringify([{ album: deepHouse, quantity: 1 }]),
    );
    const cart = new CartService();
    void cart.items; // starts the load
    await cart.addToCart(amapiano);
    // The saved album comes first although the other was added before loading had finished.
    expect(lines(cart)).toEqual([
      ['alb-2', 1],
      ['alb-1', 1],
    ]);
  });

  // Each row gives a change and the ids that must remain once the saved deepHouse album has been
  // loaded.
  it.each<[string, (cart: CartService) => Promise<void>, string[]]>([
    ['an added album joins the saved ones', (cart) => cart.addToCart(amapiano), ['alb-2', 'alb-1']],
    ['a removed saved album stays removed', (cart) => cart.removeFromCart('alb-2'), []],
    ['a taken-out saved album stays out', (cart) => cart.decrementItem('alb-2'), []],
    ['a cleared cart stays empty', (cart) => cart.clearCart(), []],
  ])('keeps a change made while the load is held up: %s', async (_case, change, ids) => {
    // The promise runs its executor at once, so release is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writes: string[] = [];
    // Reading hangs until release is called, and each write is collected instead of stored.
    const cart = new CartService({
      getItem: async () => {
        await held;
        return JSON.stringify([{ album: deepHouse, quantity: 1 }]);
      },
      setItem: async (_key, text) => {
        writes.push(text);
      },
    });
    void cart.items; // starts the load
    // Started but not awaited yet: the load cannot finish before release, so waiting here could
    // block for good.
    const done = change(cart);
    release();
    await done;

    expect([...cart.items.value.keys()]).toEqual(ids);
    expect(cart.count).toBe(ids.length);
    // Only the last write counts, as earlier ones may hold a state in between. While there is
    // none, parsing undefined throws and waitFor tries again.
    await waitFor(() =>
      expect(JSON.parse(writes[writes.length - 1])).toEqual(
        ids.map((id) => expect.objectContaining({ album: expect.objectContaining({ id }) })),
      ),
    );
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no list', '{"album":{}}'],
  ])('starts empty on %s and leaves it until the next change', async (_, stored) => {
    await AsyncStorage.setItem(CART_STORAGE_KEY, stored);
    const cart = new CartService();
    await cart.ensureInitialized();
    expect(cart.items.value.size).toBe(0);
    // Loading does not overwrite text it cannot use; the first change after it does.
    expect(await AsyncStorage.getItem(CART_STORAGE_KEY)).toBe(stored);

    await cart.addToCart(amapiano);
    await waitFor(async () => expect(await saved()).toEqual([{ album: amapiano, quantity: 1 }]));
  });

  it('drops malformed entries on load and keeps the rest', async () => {
    // An album without the two optional fields, which has to load all the same.
    const { artist: _artist, artwork_url: _artwork, ...bare } = deepHouse;
    // The bad entries fail one by one on a missing title (JSON drops undefined), a price given as
    // text, a negative price, a fractional or zero quantity, an empty id, a missing album, or not
    // being an object. The last entry is well formed but repeats an id already listed.
    await AsyncStorage.setItem(
      CART_STORAGE_KEY,
      JSON.stringify([
        { album: amapiano, quantity: 1 },
        { album: { ...amapiano, id: 'no-title', title: undefined }, quantity: 1 },
        { album: { ...amapiano, id: 'bad-price', price: '89.99' }, quantity: 1 },
        { album: { ...amapiano, id: 'refund', price: -89.99 }, quantity: 1 },
        { album: { ...amapiano, id: 'half' }, quantity: 1.5 },
        { album: { ...amapiano, id: 'none' }, quantity: 0 },
        { album: { ...amapiano, id: '' }, quantity: 1 },
        { quantity: 1 },
        'alb-9',
        null,
        { album: bare, quantity: 3 },
        { album: { ...amapiano, title: 'Listed twice' }, quantity: 1 },
      ]),
    );
    const cart = new CartService();
    await cart.ensureInitialized();
    // A quantity above 1, saved when an album could be added more than once, loads as one
    // album: the total shown is what the payment charges.
    expect(lines(cart)).toEqual([
      ['alb-1', 1],
      ['alb-2', 1],
    ]);
    // Of two entries with the same id the first is kept.
    expect(cart.items.value.get('alb-1')?.album.title).toBe('Amapiano Nights');
    // The entry saved with a quantity of 3 counts once: 89.99 + 50 = 139.99, not 239.99.
    expect([cart.count, cart.totalPrice.value]).toEqual([2, 139.99]);
    // An album saved without artist or artwork still loads.
    expect(cart.items.value.get('alb-2')?.album).toEqual({
      ...bare,
      artist: 'Unknown Artist',
      artwork_url: null,
    });
  });

  it('starts empty when the preferences cannot be read, and never fails a change', async () => {
    // Both directions fail, so this covers the load and the save that follows the change.
    const cart = new CartService({
      getItem: () => Promise.reject(new Error('storage gone')),
      setItem: () => Promise.reject(new Error('storage gone')),
    });
    // The change still resolves and takes effect in memory; a failing store only costs its
    // persistence.
    await expect(cart.addToCart(amapiano)).resolves.toBeUndefined();
    expect(lines(cart)).toEqual([['alb-1', 1]]);
  });

  it('notifies on a change but not on removing an album that is not in the cart', async () => {
    const cart = new CartService();
    // Waits for the load, so that it cannot be mistaken for one of the notifications counted
    // below.
    await cart.ensureInitialized();
    const listener = jest.fn();
    cart.items.subscribe(listener);
    await cart.removeFromCart('missing');
    expect(listener).not.toHaveBeenCalled();
    await cart.addToCart(amapiano);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is one cart for the whole app', () => {
    // Two reads of the getter must give the same object, since screens and services each fetch the
    // cart this way and have to see the same lines.
    expect(CartService.instance).toBe(CartService.instance);
  });
});
