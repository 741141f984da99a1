/*
 * Checks who may read, send, mark read and delete direct messages, and who hears of them on the
 * change feed. The first suite runs once per entry of `CONNECTIONS`, over a fresh backend holding
 * one seeded message, with a signed-in client for each of three users: its sender, its receiver
 * and a third user with no part in it. Requests go through those clients, while the outcome is
 * mostly read from the backend's own rows, so a refusal has to leave the table unchanged as well
 * as answer correctly. The second suite runs the seeded demo conversation, counting unread
 * messages before and after live ones arrive.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { closeChannels, fakeChannelTimers, pause, waitFor } from './changeFeed.testUtils';
import { CONNECTIONS, type Connection, refused } from './connections.testUtils';
import { DEMO_LISTENER, seedDemo } from './demo';
import { LocalBackend } from './localBackend';
import { DEMO_MESSAGE_PRODUCER, sendDemoMessage } from './messagesDemo';
import { defineMessageTables } from './messagesSchema';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

/**
 * These ids serve both as `profiles` ids and as auth user ids, which is how a signed-in caller is
 * matched to a message's `sender_id` or `receiver_id`.
 */
const SENDER = '5e0d0000-0000-4000-8000-000000000001';
const RECEIVER = '5e0d0000-0000-4000-8000-000000000002';
const OUTSIDER = '5e0d0000-0000-4000-8000-000000000003';
const MESSAGE_ID = '5e0d0000-0000-4000-8000-0000000000a1';

// Fake timers throughout, so that the clients' heartbeats, push time-outs and reconnect timers
// can all be cleared at the end.
beforeEach(fakeChannelTimers);

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once real timers are back,
  // this call would no longer reach them. Jest runs the suites' own `afterEach` hooks before this
  // one, so channels are closed by then.
  jest.clearAllTimers();
  jest.useRealTimers();
});

function backendWithMessages(): LocalBackend {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineMessageTables(backend);
  backend.seed('profiles', [
    { id: SENDER, username: 'sender', subscription_tier: 'producer', is_producer: true },
    { id: RECEIVER, username: 'receiver', subscription_tier: 'standard' },
    // A producer with no plan named, so that each forged message below is refused for its own
    // fault and not for the sender's tier.
    { id: OUTSIDER, username: 'outsider', is_producer: true },
  ]);
  // No `read_at` is given, so the message starts out unread, which the mark-read test relies on.
  // Its two users are seeded first because both columns are foreign keys to `profiles`.
  backend.seed('direct_messages', [
    {
      id: MESSAGE_ID,
      sender_id: SENDER,
      receiver_id: RECEIVER,
      content: 'just between us',
      created_at: '2026-03-01T10:00:00+00:00',
    },
  ]);
  return backend;
}

/** Subscribes to every change of the messages table (optionally filtered) and collects them. */
function listen(db: SupabaseClient, topic: string, filter?: string) {
  // The same array is handed to the caller and filled as events arrive, so a test can look at it
  // again later without asking for it anew.
  const changes: Row[] = [];
  let subscribed = false;
  const channel: RealtimeChannel = db
    .channel(topic)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'direct_messages', ...(filter ? { filter } : {}) },
      (payload) => changes.push(payload.new as Row),
    )
    .subscribe((status) => {
      // Subscribing finishes asynchronously. `ready()` polls this flag, and a write made before it
      // is set might not be delivered.
      if (status === 'SUBSCRIBED') subscribed = true;
    });
  return { changes, ready: () => waitFor(() => subscribed), channel };
}

describe.each(CONNECTIONS)('direct messages %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let sender: SupabaseClient;
  let receiver: SupabaseClient;
  let outsider: SupabaseClient;
  // Reads the table from the backend itself and not as one of the users, so a row that a policy
  // hides from a client still shows here.
  const stored = () => backend.rows('direct_messages');

  beforeEach(async () => {
    backend = backendWithMessages();
    for (const id of [SENDER, RECEIVER, OUTSIDER]) {
      await backend.auth.createUser({ id, email: `${id}@example.com`, password: 'pw' });
    }
    connection = await connect(backend);
    // `Promise.all` keeps the order of its input, so the ids must be listed in the same order as
    // the variables on the left.
    [sender, receiver, outsider] = await Promise.all(
      [SENDER, RECEIVER, OUTSIDER].map((id) => connection.as(id)),
    );
  });

  afterEach(async () => {
    // Channels are closed while the connection they run over is still open.
    await closeChannels([sender, receiver, outsider]);
    await connection.close();
  });

  describe('refuse hostile requests', () => {
    test('nobody but its sender and receiver reads a message, nor counts, embeds or probes it', async () => {
      for (const db of [sender, receiver]) {
        expect((await db.from('direct_messages').select('content')).data).toEqual([
          { content: 'just between us' },
        ]);
      }
      const anon = await connection.as(null);
      // A row the caller may not see is left out, not refused: the answer is an empty list without
      // an error. The filters that follow match the seeded message, so a result there would reveal
      // that it exists.
      for (const db of [outsider, anon]) {
        expect((await db.from('direct_messages').select('*')).data).toEqual([]);
        expect(
          (
            await db
              .from('direct_messages')
              .select('id')
              .eq('sender_id', SENDER)
              .ilike('content', 'just%')
          ).data,
        ).toEqual([]);
        // A `head` request returns no rows, but its count could still give the message away, so
        // the count must follow the same read rule.
        const counted = await db
          .from('direct_messages')
          .select('id', { count: 'exact', head: true })
          .eq('receiver_id', RECEIVER);
        expect(counted.count).toBe(0);
      }
      // The sender's profile itself is readable by the outsider; the embedded messages must be
      // filtered by their own table's rule, giving an empty list.
      const embedded = await outsider
        .from('profiles')
        .select('id, direct_messages!direct_messages_sender_id_fkey(content)')
        .eq('id', SENDER)
        .single();
      expect(embedded.data).toEqual({ id: SENDER, direct_messages: [] });
    });

    test("a partner's plan shows in the inbox's embed, but not to someone they never wrote to", async () => {
      const select =
        'id, sender:profiles!direct_messages_sender_id_fkey(username, subscription_tier)';
      expect((await receiver.from('direct_messages').select(select)).data).toEqual([
        { id: MESSAGE_ID, sender: { username: 'sender', subscription_tier: 'producer' } },
      ]);
      // The partner rule works in both directions: the sender sees the receiver's plan although
      // the receiver has never written back.
      expect(
        (await sender.from('profiles').select('subscription_tier').eq('id', RECEIVER)).data,
      ).toEqual([{ subscription_tier: 'standard' }]);
      // Naming the hidden column is refused outright, whereas `*` below succeeds and leaves the
      // column out.
      expect(await outsider.from('profiles').select('subscription_tier').eq('id', SENDER)).toEqual(
        refused(403),
      );
      const everyone = await outsider.from('profiles').select('*').eq('id', SENDER).single();
      expect(everyone.data).not.toHaveProperty('subscription_tier');
    });

    test.each<[string, Row]>([
      ['as someone else', { sender_id: SENDER, receiver_id: RECEIVER, content: 'forged' }],
      [
        'already read',
        {
          sender_id: OUTSIDER,
          receiver_id: RECEIVER,
          content: 'x',
          read_at: '2026-03-01T00:00:00Z',
        },
      ],
      [
        'backdated',
        {
          sender_id: OUTSIDER,
          receiver_id: RECEIVER,
          content: 'x',
          created_at: '2020-01-01T00:00:00Z',
        },
      ],
      [
        'over an existing message',
        { id: MESSAGE_ID, sender_id: OUTSIDER, receiver_id: RECEIVER, content: 'x' },
      ],
    ])('a message cannot be sent %s', async (_case, row) => {
      // The first row fails because `sender_id` is not the caller. The others name the caller
      // correctly but set `read_at`, `created_at` or `id`, which are outside the columns an insert
      // may name. Upsert is tried too, as it could otherwise overwrite the message with the same
      // id.
      expect(await outsider.from('direct_messages').insert(row)).toEqual(refused(403));
      expect(await outsider.from('direct_messages').upsert(row)).toEqual(refused(403));
      expect(stored()).toEqual([
        expect.objectContaining({ id: MESSAGE_ID, content: 'just between us' }),
      ]);
    });

    // A named paid plan decides first, and `is_producer` counts only without one. So `standard`
    // with `is_producer: true` is refused, while `free` with `is_producer: true` is allowed.
    test.each<[string, boolean, Row]>([
      ['the Producer plan', true, { subscription_tier: 'producer', is_producer: false }],
      ['no plan, as a producer', true, { subscription_tier: 'free', is_producer: true }],
      [
        'the Standard plan, as a producer',
        false,
        { subscription_tier: 'standard', is_producer: true },
      ],
      ['no plan, as no producer', false, { subscription_tier: 'free', is_producer: false }],
    ])('a sender whose own profile is on %s may send: %s', async (_case, allowed, tier) => {
      // The tier is set through the service client because users may not change these columns on
      // their own profile, as the next test shows.
      await connection.service().from('profiles').update(tier).eq('id', OUTSIDER);
      const row = { sender_id: OUTSIDER, receiver_id: RECEIVER, content: 'hello' };
      const answer = await outsider.from('direct_messages').insert(row);
      if (allowed) expect(answer.error).toBeNull();
      else expect(answer).toEqual(refused(403));
      // The seeded message is always there, so an accepted insert makes two rows and a refused one
      // leaves one.
      expect(stored()).toHaveLength(allowed ? 2 : 1);
    });

    test('a listener neither replies nor raises their own tier to be let through', async () => {
      const reply = { sender_id: RECEIVER, receiver_id: SENDER, content: 'thanks!' };
      expect(await receiver.from('direct_messages').insert(reply)).toEqual(refused(403));
      for (const raise of [{ subscription_tier: 'producer' }, { is_producer: true }]) {
        expect(await receiver.from('profiles').update(raise).eq('id', RECEIVER)).toEqual(
          refused(403),
        );
      }
      // The same reply is sent again after the attempts to raise the tier, to show that they had
      // no effect on what the receiver may do.
      expect(await receiver.from('direct_messages').insert(reply)).toEqual(refused(403));
      expect(stored()).toHaveLength(1);
    });

    test('an anonymous caller sends nothing', async () => {
      const anon = await connection.as(null);
      const row = { sender_id: SENDER, receiver_id: RECEIVER, content: 'spam' };
      // Without a signed-in user the answer is 401, not the 403 that a signed-in user gets for
      // breaking a rule.
      expect(await anon.from('direct_messages').insert(row)).toEqual(refused(401));
      expect(stored()).toHaveLength(1);
    });

    test('only the receiver marks a message read, and changes nothing else of it', async () => {
      const readAt = '2026-03-02T09:00:00.000Z';
      for (const db of [sender, outsider]) {
        // For the sender and the outsider the update rule matches no row, so the update changes
        // nothing and returns an empty list, not an error.
        const { data } = await db
          .from('direct_messages')
          .update({ read_at: readAt })
          .eq('id', MESSAGE_ID)
          .select();
        expect(data).toEqual([]);
      }
      expect(stored()[0].read_at).toBeNull();

      // Here the row is the receiver's to update, so it is the column that is refused: `read_at`
      // is the one column an update may name.
      for (const change of [
        { content: 'rewritten' },
        { sender_id: OUTSIDER },
        { receiver_id: OUTSIDER },
        { created_at: '2020-01-01T00:00:00Z' },
      ]) {
        expect(await receiver.from('direct_messages').update(change).eq('id', MESSAGE_ID)).toEqual(
          refused(403),
        );
      }
      expect(
        await receiver.from('direct_messages').update({ read_at: readAt }).eq('id', MESSAGE_ID),
      ).toMatchObject({ error: null });
      // The stored time is the same instant in the database's own format: `09:00:00.000Z` comes
      // back as `09:00:00+00:00`.
      expect(stored()).toEqual([
        expect.objectContaining({
          sender_id: SENDER,
          receiver_id: RECEIVER,
          content: 'just between us',
          read_at: '2026-03-02T09:00:00+00:00',
        }),
      ]);
    });

    test('nobody deletes a message', async () => {
      for (const db of [sender, receiver, outsider]) {
        // The answer is not looked at, since the rule is that the row survives, however the
        // request is turned down.
        await db.from('direct_messages').delete().eq('id', MESSAGE_ID);
      }
      expect(stored()).toHaveLength(1);
    });
  });

  test('a sent message reaches its receiver over the change feed, and nobody else', async () => {
    const inbox = listen(receiver, `dm_${RECEIVER}`, `receiver_id=eq.${RECEIVER}`);
    // The outsider uses the receiver's exact topic and filter, then an unfiltered subscription, so
    // neither a known topic name nor a missing filter may open up the messages.
    const forged = listen(outsider, `dm_${RECEIVER}`, `receiver_id=eq.${RECEIVER}`);
    const everything = listen(outsider, 'all-messages');
    const own = listen(sender, 'sent');
    // All four must be listening before the first write, or an empty list could just mean that a
    // subscription came too late.
    await Promise.all([inbox.ready(), forged.ready(), everything.ready(), own.ready()]);

    const sent = await sender
      .from('direct_messages')
      .insert({ sender_id: SENDER, receiver_id: RECEIVER, content: 'new one' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    await receiver
      .from('direct_messages')
      .update({ read_at: '2026-03-02T09:00:00Z' })
      .eq('id', MESSAGE_ID);
    // Two changes are due for each side: the insert of the new message and the update that marks
    // the seeded one read.
    await waitFor(() => inbox.changes.length === 2 && own.changes.length === 2);
    // Nothing signals that an event will not come, so a wrongly delivered one is given a little
    // time to turn up before the outsider's lists are checked.
    await pause(50);

    // An update's event carries the whole new row, so the old message's `content` is present
    // although just `read_at` changed.
    expect(inbox.changes.map((row) => row.content)).toEqual(['new one', 'just between us']);
    // The sender sees changes to the messages they sent, as their own reads would.
    expect(own.changes.map((row) => row.content)).toEqual(['new one', 'just between us']);
    expect(forged.changes).toEqual([]);
    expect(everything.changes).toEqual([]);
  });
});

describe('the demo conversation', () => {
  let backend: LocalBackend;
  const clients: SupabaseClient[] = [];

  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array as it returns the clients, so the next test starts with
    // none.
    await closeChannels(clients.splice(0));
  });

  test("gives the listener unread messages from a producer, and a producer's message arrives live", async () => {
    const listener = await backend.createSignedInClient(DEMO_LISTENER.id);
    // Registered straight away, so the client's channels are closed even when a later expectation
    // fails.
    clients.push(listener);
    const unread = async () =>
      (
        await listener
          .from('direct_messages')
          .select('id', { count: 'exact', head: true })
          .eq('receiver_id', DEMO_LISTENER.id)
          .is('read_at', null)
      ).count;
    expect(await unread()).toBe(2);
    const { data: fromProducer } = await listener
      .from('direct_messages')
      .select('content, read_at')
      .eq('sender_id', DEMO_MESSAGE_PRODUCER.id)
      .order('created_at', { ascending: false });
    // Newest first, the producer's two latest messages are unread and the oldest is read, which
    // agrees with the unread count of 2.
    expect(fromProducer?.map((m) => m.read_at === null)).toEqual([true, true, false]);

    const feed = listen(listener, `dm_${DEMO_LISTENER.id}`, `receiver_id=eq.${DEMO_LISTENER.id}`);
    await feed.ready();
    const row = await sendDemoMessage(
      backend,
      DEMO_MESSAGE_PRODUCER.id,
      DEMO_LISTENER.id,
      'Fresh off the press',
    );
    await waitFor(() => feed.changes.length === 1);

    expect(row).toMatchObject({ sender_id: DEMO_MESSAGE_PRODUCER.id, read_at: null });
    expect(feed.changes).toEqual([
      expect.objectContaining({ id: row.id, content: 'Fresh off the press' }),
    ]);
    // The live message is stored unread, taking the count from 2 to 3; the next one makes it 4.
    expect(await unread()).toBe(3);
    // A second message needs no second sign-in for the producer.
    await sendDemoMessage(backend, DEMO_MESSAGE_PRODUCER.id, DEMO_LISTENER.id, 'And another');
    expect(await unread()).toBe(4);
  });
});
