// Channels opened through the helper over the stand-in's change feed: closing one leaves no
// channel behind on the client or the backend, and the same name opened again hears changes.
import { defineMessageTables, type LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { closeChannel, openTableChannel } from './realtimeChannel';
import { supabase } from './supabaseClient';
import type { Row } from './supabaseServiceFrame';

const PARTNER = '5e1f0000-0000-4000-8000-0000000000aa';

let backend: LocalBackend;
let me: string;

/**
 * Gives the change feed several turns of the event loop to deliver. The wait matters most when
 * nothing should arrive: without it, a late event could go unnoticed.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function insertMessage(content: string): Promise<void> {
  const { error } = await backend
    .createServiceClient()
    .from('direct_messages')
    .insert({ sender_id: PARTNER, receiver_id: me, content });
  // A failed insert would also leave the listener silent, so it must not pass for a closed
  // channel.
  expect(error).toBeNull();
  await settle();
}

function listenToMine(heard: Row[]) {
  // The name depends only on the user, so two calls within one test open the same channel name.
  return openTableChannel(`dm_test:${me}`, [
    {
      event: 'INSERT',
      table: 'direct_messages',
      filter: `receiver_id=eq.${me}`,
      onChange: (row) => heard.push(row),
    },
  ])!;
}

beforeEach(async () => {
  ({ backend, userId: me } = (await setupGateway({ signedIn: true })) as {
    backend: LocalBackend;
    userId: string;
  });
  // Defines the message tables only when the backend does not have them yet.
  if (!backend.hasTable('direct_messages')) defineMessageTables(backend);
  backend.seed('profiles', [{ id: PARTNER, username: 'partner', subscription_tier: 'producer' }]);
});

afterEach(async () => {
  // Channels left open by a failed test are removed here, before the gateway is taken down.
  await supabase().removeAllChannels();
  await teardownGateway();
});

it('hears the changes it listens for once joined, and nothing after closing', async () => {
  const heard: Row[] = [];
  const live = listenToMine(heard);
  await expect(live.joined).resolves.toBe(true);

  await insertMessage('first');
  await live.close();
  await insertMessage('after close');
  // Closing a second time must complete without an error.
  await live.close();

  expect(heard.map((row) => row.content)).toEqual(['first']);
  // Both ends are checked, since a channel could be gone from the client yet still be held by the
  // backend.
  expect(backend.realtime.channels()).toEqual([]);
  expect(supabase().getChannels()).toEqual([]);
});

it('joins afresh when the same name is opened again after closing', async () => {
  const first = listenToMine([]);
  await first.joined;
  // The close is awaited, so the old channel is gone before its name is used again.
  await first.close();

  const heard: Row[] = [];
  const again = listenToMine(heard);
  await expect(again.joined).resolves.toBe(true);
  await insertMessage('second visit');

  expect(heard.map((row) => row.content)).toEqual(['second visit']);
  expect(backend.realtime.channels()).toHaveLength(1);
  await closeChannel(again.channel);
  // Null is accepted, so callers need not check whether a channel was opened.
  await closeChannel(null);
  expect(backend.realtime.channels()).toEqual([]);
});

it('settles joined with false when closed before the join is answered', async () => {
  const live = listenToMine([]);
  // Started but not awaited, so the close overtakes the join. `joined` must still settle, or code
  // waiting on it would hang.
  const closing = live.close();
  await expect(live.joined).resolves.toBe(false);
  await closing;
});
