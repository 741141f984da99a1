import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { CART_STORAGE_KEY, CartService, type Album } from './cartService';

const amapiano: Album = {
  id: 'alb-1',
  title: 'Amapiano Nights',
  artist: 'Kabza',
  price: 89.99,
  artwork_url: 'https://cdn.example/alb-1.jpg',
};
const deepHouse: Album = {
  id: 'alb-2',
  title: 'Deep Sessions',
  artist: 'Lerato',
  price: 50,
  artwork_url: null,
};

async function saved(): Promise<unknown> {
  const text = await AsyncStorage.getItem(CART_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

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
    await cart.addToCart(amapiano);

    await waitFor(async () =>
      expect(await saved()).toEqual([
        { album: amapiano, quantity: 2 },
        { album: deepHouse, quantity: 1 },
      ]),
    );

    const restarted = new CartService();
    await restarted.ensureInitialized();
    expect(lines(restarted)).toEqual([
      ['alb-1', 2],
      ['alb-2', 1],
    ]);
    expect(restarted.items.value.get('alb-2')?.album).toEqual(deepHouse);

    await restarted.removeFromCart('alb-1');
    await waitFor(async () => expect(await saved()).toEqual([{ album: deepHouse, quantity: 1 }]));
    await restarted.clearCart();
    await waitFor(async () => expect(await saved()).toEqual([]));
  });

  it('keeps an album added while the saved cart is still loading', async () => {
    await AsyncStorage.setItem(
      CART_STORAGE_KEY,
      JSON.stringify([{ album: deepHouse, quantity: 1 }]),
    );
    const cart = new CartService();
    void cart.items; // starts the load
    await cart.addToCart(amapiano);
    expect(lines(cart)).toEqual([
      ['alb-2', 1],
      ['alb-1', 1],
    ]);
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no list', '{"album":{}}'],
  ])('starts empty on %s and leaves it until the next change', async (_, stored) => {
    await AsyncStorage.setItem(CART_STORAGE_KEY, stored);
    const cart = new CartService();
    await cart.ensureInitialized();
    expect(cart.items.value.size).toBe(0);
    expect(await AsyncStorage.getItem(CART_STORAGE_KEY)).toBe(stored);

    await cart.addToCart(amapiano);
    await waitFor(async () => expect(await saved()).toEqual([{ album: amapiano, quantity: 1 }]));
  });

  it('drops malformed entries on load and keeps the rest', async () => {
    const { artist: _artist, artwork_url: _artwork, ...bare } = deepHouse;
    await AsyncStorage.setItem(
      CART_STORAGE_KEY,
      JSON.stringify([
        { album: amapiano, quantity: 1 },
        { album: { ...amapiano, id: 'no-title', title: undefined }, quantity: 1 },
        { album: { ...amapiano, id: 'bad-price', price: '89.99' }, quantity: 1 },
        { album: { ...amapiano, id: 'half' }, quantity: 1.5 },
        { album: { ...amapiano, id: 'none' }, quantity: 0 },
        { album: { ...amapiano, id: '' }, quantity: 1 },
        { quantity: 1 },
        'alb-9',
        null,
        { album: bare, quantity: 3 },
      ]),
    );
    const cart = new CartService();
    await cart.ensureInitialized();
    expect(lines(cart)).toEqual([
      ['alb-1', 1],
      ['alb-2', 3],
    ]);
    // An album saved without artist or artwork still loads.
    expect(cart.items.value.get('alb-2')?.album).toEqual({
      ...bare,
      artist: 'Unknown Artist',
      artwork_url: null,
    });
  });

  it('starts empty when the preferences cannot be read, and never fails a change', async () => {
    const cart = new CartService({
      getItem: () => Promise.reject(new Error('storage gone')),
      setItem: () => Promise.reject(new Error('storage gone')),
    });
    await expect(cart.addToCart(amapiano)).resolves.toBeUndefined();
    expect(lines(cart)).toEqual([['alb-1', 1]]);
  });

  it('notifies on a change but not on removing an album that is not in the cart', async () => {
    const cart = new CartService();
    await cart.ensureInitialized();
    const listener = jest.fn();
    cart.items.subscribe(listener);
    await cart.removeFromCart('missing');
    expect(listener).not.toHaveBeenCalled();
    await cart.addToCart(amapiano);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is one cart for the whole app', () => {
    expect(CartService.instance).toBe(CartService.instance);
  });
});
