/*
 * Tests the realtime purchase subscription against the local backend, with the gateway signed in
 * as one user. Each test opens a channel, waits until it has joined and ends by removing it.
 * Purchases are written through the service client, so rows for other users can be inserted too.
 * The shared `backend` and `me` are set afresh before each test.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { LocalBackend } from '../../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../../testing/gatewayTest';
import type { Row } from '../supabaseServiceFrame';
import { removePurchaseChannel, subscribeToAlbumPurchases } from './purchaseChannel';

const ALBUM = 'a1b00000-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b00000-0000-4000-8000-000000000002';
const SOMEONE_ELSE = '5e1f0000-0000-4000-8000-0000000000bb';

let backend: LocalBackend;
let me: string;

async function settle(): Promise<void> {
  // Five turns of the event loop let chained asynchronous work run; awaiting a resolved promise
  // would drain just the microtasks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function joined(channel: RealtimeChannel): Promise<void> {
  // Waits at most 50 rounds, so a channel that does not join fails on the expectation below
  // instead of looping forever.
  for (let i = 0; i < 50 && channel.state !== 'joined'; i++) await settle();
  expect(channel.state).toBe('joined');
}

async function buy(userId: string, albumId: string): Promise<void> {
  const { error } = await backend
    .createServiceClient()
    .from('purchased_albums')
    .insert({ user_id: userId, album_id: albumId });
  expect(error).toBeNull();
  await settle();
}

beforeEach(async () => {
  ({ backend, userId: me } = (await setupGateway({ signedIn: true })) as {
    backend: LocalBackend;
    userId: string;
  });
  backend.seed('profiles', [{ id: SOMEONE_ELSE, username: 'someone' }]);
  backend.seed('albums', [
    { id: ALBUM, title: 'Log Drum Diaries' },
    { id: OTHER_ALBUM, title: 'Night Taxi' },
  ]);
  useFakeClock();
});

afterEach(async () => {
  jest.useRealTimers();
  await teardownGateway();
});

it('joins "purchase-<album>-<user>" for the inserts of the user\'s purchases', async () => {
  const channel = subscribeToAlbumPurchases(ALBUM, me, () => {})!;
  await joined(channel);

  expect(backend.realtime.channels()).toEqual([
    {
      topic: `realtime:purchase-${ALBUM}-${me}`,
      role: 'authenticated',
      userId: me,
      postgresChanges: [
        {
          event: 'INSERT',
          schema: 'public',
          table: 'purchased_albums',
          filter: `user_id=eq.${me}`,
        },
      ],
    },
  ]);
  await removePurchaseChannel(channel);
});

it("hands over each of the user's new purchases, and nobody else's, until removed", async () => {
  const heard: Row[] = [];
  const channel = subscribeToAlbumPurchases(ALBUM, me, (row) => heard.push(row))!;
  await joined(channel);

  // The filter is by user, not by album: the stranger's insert is not heard, while the purchase of
  // OTHER_ALBUM arrives although the channel is named after ALBUM.
  await buy(SOMEONE_ELSE, ALBUM);
  await buy(me, OTHER_ALBUM);
  await buy(me, ALBUM);
  expect(heard.map((row) => [row.user_id, row.album_id])).toEqual([
    [me, OTHER_ALBUM],
    [me, ALBUM],
  ]);

  await removePurchaseChannel(channel);
  expect(backend.realtime.channels()).toEqual([]);
});
