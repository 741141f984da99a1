/*
 * Exercises the local backend's change feeds with supabase-js clients, mostly over an in-process
 * socket and once over a real WebSocket. Before each test a new backend is seeded and a
 * service-role client is made for the writes. The delivery tests subscribe through listen, wait
 * for its status, write rows, let the frames settle and then compare what was collected. Others
 * look at the server's own list of channels to see who joined, and as whom. Clients are gathered
 * in a shared list, and closing them while the timers are still faked ends every test.
 */
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from './jwt';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';

/**
 * Passed to the backend as its JWT secret, so a test can sign tokens that it accepts. A token
 * signed with any other secret counts as forged.
 */
const SECRET = 'test-secret';
const P1 = '11111111-1111-4111-8111-111111111111';
const A1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1';
const A2 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa2';

/** What a postgres_changes listener is handed. */
type Change = {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  errors: unknown;
  new: Record<string, any>;
  old: Record<string, any>;
};
type ChangeFilter = {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
};

let backend: LocalBackend;
let service: SupabaseClient;
/**
 * Lives across tests, unlike backend and service, which are replaced. A client made without
 * client() must be pushed here by hand or it will not be closed.
 */
const clients: SupabaseClient[] = [];

// Kept before the fake timers replace it: the HTTP test waits for real sockets.
const realSetTimeout = setTimeout;

// The three functions left real are what settle and the in-process socket run on. Date is faked
// along with the timers, which lets the expiry test move the clock.
beforeEach(() => {
  // Fake timers throughout, so that the clients' heartbeats, push time-outs and
  // reconnect timers can all be cleared at the end.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = new LocalBackend({ jwtSecret: SECRET });
  defineCoreTables(backend);
  backend.seed('profiles', [{ id: P1, username: 'dj_one' }]);
  backend.seed('albums', [
    { id: A1, title: 'Log Drums', uploaded_by: P1 },
    { id: A2, title: 'Jozi Nights', uploaded_by: P1 },
  ]);
  // This row gets the id 1, which later tests rely on when they delete or upsert song 1 and when
  // they expect the next insert to be id 2.
  backend.seed('songs', [{ title: 'Midnight Shaker', album_id: A1, play_count: 50 }]);
  service = client(backend.serviceRoleKey);
});

afterEach(async () => {
  // Must come before the return to real timers, because closeClients advances the fake clock.
  await closeClients();
  jest.useRealTimers();
});

/** Removes every client's channels; their disconnect leaves a 10 s timer behind, cleared here. */
async function closeClients(): Promise<void> {
  // splice empties the list, so a second call, as after the HTTP test, finds nothing to do. The
  // promise is not awaited yet: removal may wait on a faked timer that fires only once the clock
  // is advanced below.
  const done = Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  // a real socket's closing handshake is polled for every 150 ms
  await jest.advanceTimersByTimeAsync(1500);
  await done;
  jest.clearAllTimers();
}

/**
 * The default key is read at each call, so it belongs to the current test's backend. Options given
 * under realtime are merged with the transport, while auth or global would replace the defaults
 * whole.
 */
function client(
  key = backend.anonKey,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  const c = createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: backend.fetch },
    ...options,
    realtime: { transport: backend.realtimeTransport, ...options.realtime },
  });
  clients.push(c);
  return c;
}

/** Lets the in-process socket's frames (microtasks) and a turn of the loop pass. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls in real time for up to 400 tries of 5 ms, about two seconds, then throws. A faked
 * setTimeout would not fire here unless the clock was advanced.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries === 400) throw new Error('timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Subscribes a channel to songs and collects what it hears. */
function listen(
  db: SupabaseClient,
  name: string,
  filter: ChangeFilter,
): { channel: RealtimeChannel; changes: Change[]; status: Promise<string> } {
  // The caller gets the same array the listener pushes into, so it keeps growing after the return.
  const changes: Change[] = [];
  const channel = db
    .channel(name)
    .on(
      'postgres_changes',
      { schema: 'public', table: 'songs', ...filter } as { event: '*'; schema: string },
      (payload: Change) => changes.push(payload),
    );
  // Settles on the first status reported and ignores later ones. An error resolves too, as text
  // such as "CHANNEL_ERROR: Invalid token", so that tests can compare it instead of catching it.
  const status = new Promise<string>((resolve) => {
    channel.subscribe((s, err) => resolve(err ? `${s}: ${err.message}` : s));
  });
  return { channel, changes, status };
}

/**
 * Writes with the service role and checks the result, so a refused insert fails here and not as a
 * puzzling empty feed. Changes on the in-process socket have had time to arrive when it returns.
 */
async function insertSongs(rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await service.from('songs').insert(rows);
  expect(error).toBeNull();
  await settle();
}

describe('change feeds', () => {
  test.each(['1.0.0', '2.0.0'])(
    'delivers inserts, updates and deletes of songs (serializer %s)',
    async (vsn) => {
      // vsn picks the message format the client speaks; the same expectations must hold for both.
      const db = client(backend.anonKey, { realtime: { vsn } });
      const feed = listen(db, 'songs', { event: '*' });
      expect(await feed.status).toBe('SUBSCRIBED');

      await insertSongs([{ title: 'Uthando', album_id: A2, play_count: 3 }]);
      await service.from('songs').update({ play_count: 4 }).eq('title', 'Uthando');
      await service.from('songs').delete().eq('title', 'Uthando');
      await settle();

      // One settle covers the update and the delete, so this also checks that changes arrive in
      // the order of the writes.
      expect(feed.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      const [inserted, updated, deleted] = feed.changes;
      // The insert did not send id or is_public, so their presence shows that the payload holds
      // the stored row and not the request.
      expect(inserted).toMatchObject({
        schema: 'public',
        table: 'songs',
        new: { id: 2, title: 'Uthando', album_id: A2, play_count: 3, is_public: true },
        old: {},
        errors: null,
      });
      expect(Date.parse(inserted.commit_timestamp)).not.toBeNaN();
      // the old row carries only its primary key, as with the default replica identity
      expect(updated).toMatchObject({ new: { id: 2, play_count: 4 }, old: { id: 2 } });
      // toMatchObject tolerates extra columns, so the keys are compared exactly here.
      expect(Object.keys(updated.old)).toEqual(['id']);
      expect(deleted).toMatchObject({ new: {}, old: { id: 2 } });
    },
  );

  // The rows inserted below have play counts 10, 90 and 30, so gte.30 keeps 90 and 30, in insert
  // order. Conditions joined by a comma must all hold: album A1 with a count above 10 leaves just
  // "a1 high".
  test.each([
    ['album_id=eq.' + A1, ['a1 low', 'a1 high']],
    ['play_count=neq.10', ['a1 high', 'a2 mid']],
    ['play_count=gt.10', ['a1 high', 'a2 mid']],
    ['play_count=gte.30', ['a1 high', 'a2 mid']],
    ['play_count=lt.30', ['a1 low']],
    ['play_count=lte.30', ['a1 low', 'a2 mid']],
    ['play_count=in.(10,90)', ['a1 low', 'a1 high']],
    ['title=in.("a1 low","a2 mid")', ['a1 low', 'a2 mid']],
    [`album_id=eq.${A1},play_count=gt.10`, ['a1 high']],
    ['play_count=not.in.(10,90)', ['a2 mid']],
    ['artist=eq.nobody', []],
  ])('filter %s picks out its rows', async (filter, expected) => {
    // The seeded song has a play count of 50 and would pass several of these filters, but it was
    // written before the subscription and must not be heard.
    const feed = listen(client(), 'filtered', { event: 'INSERT', filter });
    expect(await feed.status).toBe('SUBSCRIBED');
    await insertSongs([
      { title: 'a1 low', album_id: A1, play_count: 10 },
      { title: 'a1 high', album_id: A1, play_count: 90 },
      { title: 'a2 mid', album_id: A2, play_count: 30 },
    ]);
    expect(feed.changes.map((c) => c.new.title)).toEqual(expected);
  });

  test('each listener of a channel hears only the events and rows it asked for', async () => {
    // Shared by the three listeners, so the order of events across them is checked as well.
    const heard: string[] = [];
    const channel = client()
      .channel('album')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'songs', filter: `album_id=eq.${A1}` },
        (p) => heard.push(`a1 insert ${p.new.title}`),
      )
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'songs' }, (p) =>
        heard.push(`update ${p.new.title}`),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'albums' }, (p) =>
        heard.push(`album ${p.eventType}`),
      );
    // The listeners are attached before subscribing because the join request carries their filters
    // to the server.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    await insertSongs([
      { title: 'one', album_id: A1 },
      { title: 'two', album_id: A2 },
    ]);
    await service.from('songs').update({ genre: 'Amapiano' }).eq('title', 'two');
    await service.from('albums').update({ genre: 'Amapiano' }).eq('id', A2);
    await settle();

    // The insert of "two" is missing because it belongs to album A2. Its update is heard, since
    // the update listener has no filter.
    expect(heard).toEqual(['a1 insert one', 'update two', 'album UPDATE']);
  });

  test('a delete reaches a filter on the primary key but not one on another column', async () => {
    const byId = listen(client(), 'by-id', { event: 'DELETE', filter: 'id=eq.1' });
    // The deleted song is in album A1, but a delete carries just the old row's id, which leaves
    // this filter no album_id to compare.
    const byAlbum = listen(client(), 'by-album', { event: 'DELETE', filter: `album_id=eq.${A1}` });
    expect(await Promise.all([byId.status, byAlbum.status])).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    await service.from('songs').delete().eq('id', 1);
    await settle();

    expect(byId.changes.map((c) => c.old)).toEqual([{ id: 1 }]);
    expect(byAlbum.changes).toEqual([]);
  });

  test('one write delivers each row it changed: upserts, cascades and failures', async () => {
    const feed = listen(client(), 'songs', { event: '*' });
    await feed.status;

    // Song 1 exists and song 7 does not, so a single request yields one UPDATE and one INSERT.
    const upsert = await service.from('songs').upsert([
      { id: 1, title: 'Midnight Shaker (edit)' },
      { id: 7, title: 'New one' },
    ]);
    expect(upsert.error).toBeNull();
    await settle();
    expect(feed.changes.map((c) => [c.eventType, c.new.id])).toEqual([
      ['UPDATE', 1],
      ['INSERT', 7],
    ]);

    // Empties the array in place, since the listener holds a reference to this very array.
    feed.changes.length = 0;
    // Id 8 is free but 7 is taken, and the statement fails as a whole with the unique violation
    // code 23505, so 8 must not be announced either.
    const duplicate = await service.from('songs').insert([
      { id: 8, title: 'new' },
      { id: 7, title: 'taken' },
    ]);
    expect(duplicate.error?.code).toBe('23505');
    // Song 1 still belongs to this album because the upsert sent only its title. Song 7 has no
    // album and survives.
    await service.from('albums').delete().eq('id', A1);
    await settle();
    // the failed insert left no trace; deleting the album cascaded to its song
    expect(feed.changes.map((c) => [c.eventType, c.old])).toEqual([['DELETE', { id: 1 }]]);
  });

  test('seeded rows are delivered like any other insert', async () => {
    const feed = listen(client(), 'songs', { event: 'INSERT' });
    await feed.status;
    // Seeding goes straight to the backend and not through a client's request, yet it has to feed
    // the same listeners.
    backend.seed('songs', [{ title: 'Seeded' }]);
    await settle();
    expect(feed.changes.map((c) => c.new.title)).toEqual(['Seeded']);
  });

  test('removing a channel stops its delivery and ends it on the server', async () => {
    // Both channels belong to one client, so removing one must leave the other working.
    const db = client();
    const kept = listen(db, 'kept', { event: 'INSERT' });
    const removed = listen(db, 'removed', { event: 'INSERT' });
    await Promise.all([kept.status, removed.status]);
    expect(backend.realtime.channels().map((c) => c.topic)).toEqual([
      'realtime:kept',
      'realtime:removed',
    ]);

    expect(await db.removeChannel(removed.channel)).toBe('ok');
    await insertSongs([{ title: 'after' }]);

    expect(kept.changes).toHaveLength(1);
    expect(removed.changes).toHaveLength(0);
    // An exact comparison: the anon key gives the role anon with no user, and the removed channel
    // is gone from the list.
    expect(backend.realtime.channels()).toEqual([
      {
        topic: 'realtime:kept',
        role: 'anon',
        userId: null,
        postgresChanges: [{ event: 'INSERT', schema: 'public', table: 'songs' }],
      },
    ]);
  });

  // The last column is a fragment of the expected message. The like operator is accepted by the
  // REST filters but not by a change filter, and 12 is refused because album_id is a uuid.
  test.each([
    [
      'an unknown table',
      { event: 'INSERT', table: 'song' },
      'relation "public.song" does not exist',
    ],
    ['an unknown column', { event: 'INSERT', filter: 'albumid=eq.1' }, 'column "albumid"'],
    ['an unsupported operator', { event: 'INSERT', filter: 'title=like.a*' }, 'invalid filter'],
    ['a bad operand', { event: 'INSERT', filter: 'album_id=eq.12' }, 'type uuid'],
  ] as [string, ChangeFilter, string][])(
    'a subscription to %s is refused with a system message',
    async (_, filter, reason) => {
      const db = client();
      const system: { status: string; message: string }[] = [];
      const feed = listen(db, 'wrong', filter);
      // Attached before anything is awaited, so the server's answer cannot arrive ahead of the
      // handler.
      feed.channel.on('system', {}, (p) => system.push(p));
      // The value is not checked, because the refusal is reported by the system message and not by
      // this status.
      await feed.status;
      await settle();
      expect(system).toEqual([
        expect.objectContaining({ extension: 'postgres_changes', status: 'error' }),
      ]);
      expect(system[0].message).toContain(reason);

      // Proves that the refused subscription delivers nothing, even for a songs insert.
      await insertSongs([{ title: 'unheard' }]);
      expect(feed.changes).toEqual([]);
    },
  );

  test('a good subscription is confirmed with a system message', async () => {
    const system: unknown[] = [];
    const feed = listen(client(), 'good', { event: '*' });
    feed.channel.on('system', {}, (p) => system.push(p));
    await feed.status;
    await settle();
    // Comparing the whole array also checks that the confirmation comes once. It names the channel
    // without the realtime: prefix seen in the server's topics.
    expect(system).toEqual([
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'good',
      },
    ]);
  });

  test('heartbeats are answered', async () => {
    const statuses: string[] = [];
    const db = client(backend.anonKey, {
      realtime: { heartbeatCallback: (s) => statuses.push(s) },
    });
    await listen(db, 'beat', { event: '*' }).status;
    // A minute of fake time covers two heartbeats. The async variant lets promises run between
    // timers, so each reply can arrive before the next beat.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual(['sent', 'ok', 'sent', 'ok']);
  });
});

describe('tokens', () => {
  test('a signed-in client joins as its user', async () => {
    const { id } = await backend.auth.createUser({ email: 'dj@example.com', password: 'pw123456' });
    const db = await backend.createSignedInClient(id);
    // This client was not made by client(), so it is registered for closing by hand.
    clients.push(db);
    await listen(db, 'mine', { event: '*' }).status;
    expect(backend.realtime.channels()).toEqual([
      expect.objectContaining({ role: 'authenticated', userId: id }),
    ]);
  });

  test('a join with a forged token is refused', async () => {
    const db = client();
    // The client still connects with the valid anon key and only its access token is forged, so it
    // is the join that gets refused.
    await db.realtime.setAuth(signJwt({ role: 'anon' }, 'another-secret'));
    const feed = listen(db, 'forged', { event: '*' });
    expect(await feed.status).toBe('CHANNEL_ERROR: Invalid token');
    expect(backend.realtime.channels()).toEqual([]);
  });

  test('a client with a wrong API key cannot connect', async () => {
    // Here the API key itself is signed with the wrong secret, so the failure comes at the
    // connection. Just the start of the status is matched.
    const feed = listen(client(signJwt({ role: 'anon' }, 'another-secret')), 'x', { event: '*' });
    expect(await feed.status).toMatch(/^CHANNEL_ERROR/);
    expect(backend.realtime.channels()).toEqual([]);
  });

  test('a channel closes when its token runs out, and stays open on a fresh one', async () => {
    // Token times are whole seconds, taken from the faked clock that the test moves below.
    const now = Math.floor(Date.now() / 1000);
    const short = (seconds: number) =>
      signJwt({ role: 'anon', iat: now, exp: now + seconds }, SECRET);
    const db = client();
    // Set before listening, so that the join already carries the token that expires after 60 s.
    await db.realtime.setAuth(short(60));
    const system: { message: string }[] = [];
    const feed = listen(db, 'short', { event: 'INSERT' });
    feed.channel.on('system', {}, (p) => system.push(p));
    expect(await feed.status).toBe('SUBSCRIBED');

    // a renewed token keeps the channel through the first minute
    await db.realtime.setAuth(short(120));
    // At 90 s the first token would have expired, but the renewed one runs to 120 s, so the next
    // insert is still heard.
    jest.setSystemTime(Date.now() + 90_000);
    await insertSongs([{ title: 'heard' }]);
    expect(feed.changes).toHaveLength(1);

    // Now 150 s after the start and past the renewed token's end. The insert below still succeeds,
    // as it uses the service key; what stops is the delivery.
    jest.setSystemTime(Date.now() + 60_000);
    await insertSongs([{ title: 'too late' }]);
    expect(feed.changes).toHaveLength(1);
    // The last message is read because the subscription's own confirmation may come before it.
    expect(system.at(-1)?.message).toMatch(/^Token has expired/);
    expect(feed.channel.state).toBe('closed');
    expect(backend.realtime.channels()).toEqual([]);
  });
});

describe('over HTTP', () => {
  test('a real WebSocket client subscribes at /realtime/v1/websocket', async () => {
    // Port 0 lets the system pick a free port, and server.url tells which one it was.
    const server = await backend.listen({ port: 0 });
    try {
      // Built by hand because the address and the transport differ from those in client(). REST
      // calls still go through backend.fetch; the socket is what crosses the network.
      const db = createClient(server.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: backend.fetch },
        realtime: { transport: WebSocket as never },
      });
      clients.push(db);
      const feed = listen(db, 'remote', { event: 'INSERT', filter: `album_id=eq.${A2}` });
      expect(await feed.status).toBe('SUBSCRIBED');

      await insertSongs([
        { title: 'elsewhere', album_id: A1 },
        { title: 'over the wire', album_id: A2 },
      ]);
      // settle, called inside insertSongs, waits just a few turns of the loop, which is no
      // guarantee for a real socket, so this polls in real time.
      await waitFor(() => feed.changes.length > 0);
      expect(feed.changes.map((c) => c.new.title)).toEqual(['over the wire']);

      // Connects without an API key and expects the handshake to be refused with 403. Resolving
      // 101 on open makes a wrongly accepted connection fail the check at once instead of hanging.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
      });
      expect(refused).toBe(403);
    } finally {
      // Runs even when an expectation failed, and closes the clients before their server stops.
      await closeClients();
      await server.close();
    }
  });
});
