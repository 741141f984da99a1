/*
 * Runs requests from four clients (Alice, Bob, the anonymous public and the service role) against
 * one in-memory backend and compares their answers with the stored rows. Before each test the
 * backend, its tables, accounts and clients are built anew, so a test may change or add anything.
 * The clients go through the policies, while `seed` and `rows` on the backend go around them; that
 * is why refused writes are checked twice, by the answer and by what is stored. The last group
 * covers the same select rules for realtime changes and needs fake timers around its
 * subscriptions.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { LocalBackend } from './localBackend';
import { anyOf, anyone, ownRow, relatedRow } from './rowSecurity';

/**
 * Each id serves both as an account's id and as a value of `owner`, which is what lets
 * `ownRow('owner')` match a signed-in caller.
 */
const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';

let backend: LocalBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;

/**
 * Notes: their owner reads and writes them; everyone reads a shared note's public columns
 * (the anonymous public only its title); `pinned` is the backend's to set. Tags are readable by
 * all, and their notes under the notes' own policies.
 */
async function setup(): Promise<void> {
  backend = new LocalBackend();
  // The empty `policies` block cannot be dropped: `defineTable` throws without one. With it,
  // clients see no rows of this table, not even their own.
  backend.defineTable('users', { columns: { id: 'uuid', name: 'text' }, policies: {} });
  backend.defineTable('notes', {
    columns: {
      id: 'int',
      owner: { type: 'uuid', references: 'users' },
      shared: { type: 'bool', nullable: false, default: false },
      title: 'text',
      secret: 'text',
      pinned: { type: 'bool', nullable: false, default: false },
    },
    policies: {
      select: anyOf(ownRow('owner'), (row) => row.shared === true),
      readableColumns: {
        fullRows: ownRow('owner'),
        authenticated: ['id', 'owner', 'shared', 'title'],
        anon: ['id', 'title'],
      },
      insert: ownRow('owner'),
      insertColumns: { except: ['pinned'] },
      update: ownRow('owner'),
      updateColumns: { except: ['id', 'pinned'] },
      delete: ownRow('owner'),
    },
  });
  // A tag may be inserted only by the owner of the note it points to, because the check follows
  // `note_id` to that note.
  backend.defineTable('tags', {
    columns: { id: 'int', note_id: { type: 'int', references: 'notes' }, tag: 'text' },
    policies: { select: anyone, insert: relatedRow('notes', 'note_id', ownRow('owner')) },
  });
  for (const [id, name] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ]) {
    // This makes the account only. The matching `users` row is seeded separately below, as the
    // `owner` reference of the notes points to that table.
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: 'secret-pw-1' });
  }
  backend.seed('users', [{ id: ALICE }, { id: BOB }]);
  // Notes 1 and 3 leave `shared` to its default of false, so note 2 is the one row that people
  // other than its owner can read.
  backend.seed('notes', [
    { id: 1, owner: ALICE, title: 'diary', secret: 'a-private' },
    { id: 2, owner: ALICE, shared: true, title: 'recipe', secret: 'a-shared' },
    { id: 3, owner: BOB, title: 'todo', secret: 'b-private' },
  ]);
  backend.seed('tags', [
    { id: 1, note_id: 1, tag: 'mine' },
    { id: 2, note_id: 2, tag: 'food' },
  ]);
  alice = await backend.createSignedInClient(ALICE);
  bob = await backend.createSignedInClient(BOB);
  anon = backend.createClient();
  service = backend.createServiceClient();
}

/**
 * Null data, as a failed request gives, becomes an empty list, so an expected `[]` alone does not
 * prove that the request succeeded.
 */
const ids = (rows: unknown[] | null) => (rows ?? []).map((r) => (r as { id: number }).id);
/**
 * Reads the store past all policies; undefined when no note has the id.
 */
const stored = (id: number) => backend.rows('notes').find((n) => n.id === id);

beforeEach(setup);

describe('rows a policy does not allow', () => {
  test('are left out of reads, counts and embedded rows, without an error', async () => {
    const read = (db: SupabaseClient) =>
      db.from('notes').select('id', { count: 'exact' }).order('id');
    // Bob gets note 2 because it is shared and note 3 because it is his. The exact count is 2, not
    // 3, so it does not give away that note 1 exists.
    expect(await read(bob)).toMatchObject({ data: [{ id: 2 }, { id: 3 }], count: 2, error: null });
    expect(ids((await read(anon)).data)).toEqual([2]);
    expect(ids((await read(service)).data)).toEqual([1, 2, 3]);

    // Tag 1 belongs to Alice's private note. The tag itself is readable by all, so it stays, with
    // null in place of the note.
    const tags = await bob.from('tags').select('tag, notes(title)').order('id');
    expect(tags.data).toEqual([
      { tag: 'mine', notes: null },
      { tag: 'food', notes: { title: 'recipe' } },
    ]);
    // With `!inner` a tag needs a visible note, so the tag whose note is hidden drops out
    // altogether.
    const joined = await bob.from('tags').select('tag, notes!inner(title)');
    expect(joined.data).toEqual([{ tag: 'food', notes: { title: 'recipe' } }]);
  });

  test('are untouched by updates and deletes, which change only permitted rows', async () => {
    // Being readable is not enough: Bob can select note 2, but the update policy asks for
    // ownership, so of the three ids only 3 changes.
    const updated = await bob
      .from('notes')
      .update({ title: 'mine now' })
      .in('id', [1, 2, 3])
      .select('id');
    expect(updated).toMatchObject({ data: [{ id: 3 }], error: null });

    const deleted = await bob.from('notes').delete().in('id', [1, 2]).select('id');
    expect(deleted).toMatchObject({ data: [], error: null });
    expect(backend.rows('notes').map((n) => n.title)).toEqual(['diary', 'recipe', 'mine now']);
  });
});

describe('a written row that a policy refuses', () => {
  // 42501 is PostgreSQL's code for insufficient privilege. Row and column refusals share it, so
  // the message is what tells them apart.
  const violation = {
    code: '42501',
    message: 'new row violates row-level security policy for table "notes"',
  };

  test('fails the whole statement: 403 when signed in, 401 when anonymous', async () => {
    // The first row would pass by itself; the second fails and takes it along, which the owner
    // list at the end of this test confirms.
    const forged = await bob.from('notes').insert([
      { owner: BOB, title: 'fine' },
      { owner: ALICE, title: 'forged' },
    ]);
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject(violation);

    const anonymous = await anon.from('notes').insert({ title: 'anyone?' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject(violation);

    // An update whose new row leaves the caller's reach fails its check.
    const givenAway = await bob.from('notes').update({ owner: ALICE }).eq('id', 3);
    expect(givenAway.status).toBe(403);
    expect(givenAway.error).toMatchObject(violation);
    // Still three notes with their first owners: neither the insert's valid row nor the refused
    // change of owner was kept.
    expect(backend.rows('notes').map((n) => n.owner)).toEqual([ALICE, ALICE, BOB]);
  });

  test('an upsert may not merge into a row the caller cannot change', async () => {
    // The proposed row names Bob as owner and so meets the insert policy. What fails is the
    // existing row 1, which is Alice's, hence the message that speaks of the USING expression.
    const merged = await bob.from('notes').upsert({ id: 1, owner: BOB, title: 'taken over' });
    expect(merged.status).toBe(403);
    expect(merged.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy (USING expression) for table "notes"',
    });
    expect(stored(1)).toMatchObject({ owner: ALICE, title: 'diary' });

    const own = await bob.from('notes').upsert({ id: 3, owner: BOB, title: 'done' });
    expect(own.error).toBeNull();
    expect(stored(3)).toMatchObject({ title: 'done' });
  });

  test('read back by the request must be one the caller may select', async () => {
    // A drop box: anyone may post to it, nobody but the backend reads it.
    backend.defineTable('reports', {
      columns: { id: 'int', text: 'text' },
      policies: { insert: anyone },
    });
    expect((await bob.from('reports').insert({ text: 'spam' })).status).toBe(201);
    // The same insert succeeds with 201 when nothing is read back. Adding `select()` makes the
    // select policy count too, and since there is none, the write is undone: only 'spam' remains.
    const readBack = await bob.from('reports').insert({ text: 'again' }).select();
    expect(readBack.status).toBe(403);
    expect(readBack.error).toMatchObject({ code: '42501' });
    expect(backend.rows('reports').map((r) => r.text)).toEqual(['spam']);
  });
});

describe('column rules', () => {
  test('a write naming a column the caller may not write is refused', async () => {
    // Alice owns note 1, so the row policy lets her through and it is the column list that
    // refuses.
    const pinned = await alice.from('notes').update({ pinned: true }).eq('id', 1);
    expect(pinned.status).toBe(403);
    expect(pinned.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table notes',
    });
    const inserted = await bob.from('notes').insert({ owner: BOB, pinned: true });
    expect(inserted.error?.code).toBe('42501');
    expect(stored(1)?.pinned).toBe(false);
    expect(backend.rows('notes')).toHaveLength(3);

    expect((await service.from('notes').update({ pinned: true }).eq('id', 1)).error).toBeNull();
    expect(stored(1)?.pinned).toBe(true);
  });

  test('a clear-only column may be named in an update only to set it to null', async () => {
    // Bob's saved tokens: he may forget one, never write one, also not by an upsert's merge.
    backend.defineTable('tokens', {
      columns: { id: 'int', owner: 'uuid', label: 'text', token: 'text' },
      policies: {
        select: ownRow('owner'),
        insert: ownRow('owner'),
        update: ownRow('owner'),
        updateColumns: { only: ['owner', 'label'] },
        clearOnlyColumns: ['token'],
      },
    });
    backend.seed('tokens', [
      { id: 1, owner: BOB, token: 't-1' },
      { id: 2, owner: BOB, token: 't-2' },
    ]);
    // Looks the value up on every call, so it shows the state after the writes that went before.
    const token = (id: number) => backend.rows('tokens').find((t) => t.id === id)?.token;

    // The query builders send nothing until awaited, so these writes run one after another in the
    // loop. The last one pairs a permitted clearing of token 1 with a refused value for token 2,
    // and must leave both as they were.
    for (const write of [
      bob.from('tokens').update({ token: 'forged' }).eq('id', 1),
      bob.from('tokens').upsert({ id: 1, owner: BOB, token: 'forged' }),
      bob.from('tokens').upsert([
        { id: 1, owner: BOB, token: null },
        { id: 2, owner: BOB, token: 'forged' },
      ]),
    ]) {
      expect(await write).toMatchObject({ status: 403, error: { code: '42501' } });
    }
    expect([token(1), token(2)]).toEqual(['t-1', 't-2']);

    expect(
      (await bob.from('tokens').update({ label: 'x', token: null }).eq('id', 1)).error,
    ).toBeNull();
    expect((await bob.from('tokens').upsert({ id: 2, owner: BOB, token: null })).error).toBeNull();
    expect([token(1), token(2)]).toEqual([null, null]);
    // Column names in the policies are checked when the table is defined, so a misspelt rule fails
    // there instead of quietly protecting nothing.
    expect(() =>
      backend.defineTable('typo2', {
        columns: { id: 'int' },
        policies: { clearOnlyColumns: ['nope'] },
      }),
    ).toThrow(/clearOnlyColumns names unknown column nope/);
  });

  test("select=* shows only the public columns of other people's rows", async () => {
    // The two rows differ in shape: columns Bob may not read are left out, not set to null. Note 3
    // is complete because `fullRows` holds for its owner.
    const asBob = await bob.from('notes').select('*').order('id');
    expect(asBob.data).toEqual([
      { id: 2, owner: ALICE, shared: true, title: 'recipe' },
      { id: 3, owner: BOB, shared: false, title: 'todo', secret: 'b-private', pinned: false },
    ]);
    expect((await anon.from('notes').select('*')).data).toEqual([{ id: 2, title: 'recipe' }]);
    const embedded = await bob.from('tags').select('notes(*)').eq('id', 2).single();
    expect(embedded.data).toEqual({
      notes: { id: 2, owner: ALICE, shared: true, title: 'recipe' },
    });
  });

  // Each case is a function because the same request is sent by three clients. The two filter
  // cases must get the same answer whether or not the value exists, otherwise the difference would
  // reveal what the hidden column holds.
  test.each<[string, (db: SupabaseClient) => PromiseLike<{ error: unknown; status: number }>]>([
    ['selecting it', (db) => db.from('notes').select('id, secret')],
    [
      'filtering on a value it holds',
      (db) => db.from('notes').select('id').eq('secret', 'a-shared'),
    ],
    [
      'filtering on a value it does not hold',
      (db) => db.from('notes').select('id').eq('secret', 'x'),
    ],
    ['a filter inside or()', (db) => db.from('notes').select('id').or('id.eq.3,secret.eq.x')],
    ['ordering by it', (db) => db.from('notes').select('id').order('secret')],
    ['embedding it', (db) => db.from('tags').select('tag, notes(secret)')],
  ])('a request naming a hidden column is refused alike: %s', async (_name, request) => {
    const answer = await request(bob);
    expect(answer.status).toBe(403);
    expect(answer.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table notes',
    });
    expect((await request(anon)).status).toBe(401);
    expect((await request(service)).error).toBeNull();
  });

  test('hidden columns may be named where the filters on readable columns reach only own rows', async () => {
    // The `owner` filter narrows the request to rows where `fullRows` holds, so `secret` may be
    // named. Without such a filter the same column is refused, as in the cases above, even though
    // Bob has a note of his own.
    const own = await bob.from('notes').select('secret').eq('owner', BOB);
    expect(own).toMatchObject({ data: [{ secret: 'b-private' }], error: null });
    const updated = await bob.from('notes').update({ title: 'x' }).eq('id', 3).select('secret');
    expect(updated.data).toEqual([{ secret: 'b-private' }]);
  });
});

describe('database functions', () => {
  test('run as their caller unless declared security definers; table rows they answer are filtered', async () => {
    const seen: Record<string, unknown[]> = {};
    // The handler deliberately answers all stored notes, so whatever is missing from the client's
    // data was removed on the way out. Its `rows` argument is a separate matter: it shows what the
    // caller's rights let the function read.
    backend.onRpc(
      'all_notes',
      ({ rows }) => {
        seen.invoker = rows('notes').map((n) => n.id);
        return backend.rows('notes');
      },
      { returns: 'notes' },
    );
    // With `securityDefiner` both sides open up: the function reads all three notes, and its
    // answer reaches Bob unfiltered.
    backend.onRpc(
      'all_notes_as_owner',
      ({ rows }) => {
        seen.definer = rows('notes').map((n) => n.id);
        return backend.rows('notes');
      },
      { returns: 'notes', securityDefiner: true },
    );
    backend.onRpc('first_note', () => backend.rows('notes')[0], { returns: 'notes' });

    const invoker = await bob.rpc('all_notes').order('id');
    expect(invoker.data).toEqual([
      { id: 2, owner: ALICE, shared: true, title: 'recipe' },
      expect.objectContaining({ id: 3, secret: 'b-private' }),
    ]);
    expect((await bob.rpc('all_notes').select('secret')).error?.code).toBe('42501');
    expect(ids((await bob.rpc('all_notes_as_owner')).data)).toEqual([1, 2, 3]);
    expect(seen).toEqual({ invoker: [2, 3], definer: [1, 2, 3] });
    // The function answers note 1, Alice's private one, so a single row that is filtered away
    // becomes null without an error.
    expect((await bob.rpc('first_note')).data).toBeNull();
  });
});

describe('declarations', () => {
  test('a table without a policies block cannot be defined; an empty block lets no client in', async () => {
    // `as never` gets the incomplete definition past the type checker, so that the check at run
    // time is what is tested.
    expect(() => backend.defineTable('loose', { columns: { id: 'int' } } as never)).toThrow(
      /declares no row-security policies/,
    );
    expect(() =>
      backend.defineTable('typo', {
        columns: { id: 'int' },
        policies: { insertColumns: { only: ['nope'] } },
      }),
    ).toThrow(/unknown column nope/);

    backend.seed('users', [{ id: 'c0ffee00-0000-4000-8000-000000000003' }]);
    expect((await alice.from('users').select('id')).data).toEqual([]);
    expect((await alice.from('users').insert({ id: ALICE })).status).toBe(403);
    // The two users from the setup and the one seeded above; Alice's refused insert added none.
    expect((await service.from('users').select('id')).data).toHaveLength(3);
  });
});

describe('realtime deliveries', () => {
  let channelCount: number;

  // Fake timers, so that the clients' heartbeats and reconnect timers can be cleared at the end.
  beforeEach(() => {
    // These three stay real because the in-process socket passes its frames through
    // `queueMicrotask` and `settle` waits on `setImmediate`; faked, they would stall the exchange.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    channelCount = 0;
  });

  afterEach(async () => {
    // The removal is started but not awaited yet: a timer it depends on fires only once the fake
    // clock is advanced on the next line, so awaiting first could hang.
    const closed = Promise.all([alice, bob, anon, service].map((c) => c.removeAllChannels()));
    await jest.advanceTimersByTimeAsync(1500);
    await closed;
    // Has to come before the real timers return, since it clears the fake ones still pending.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // Answers the live array, which goes on filling as changes arrive, so callers look at it after
  // `settle`.
  async function heard(db: SupabaseClient, filter?: string): Promise<Record<string, any>[]> {
    const changes: Record<string, any>[] = [];
    // The counter keeps topics distinct. Bob subscribes twice over one connection, and a second
    // join of the same topic would replace the first.
    const channel = db
      .channel(`notes-${++channelCount}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes', filter }, (p) =>
        changes.push(p.new),
      );
    // Resolves on SUBSCRIBED alone; any other status leaves the test waiting. The server stores
    // the channel in the same synchronous run that queues the join's reply, so writes made after
    // this point are heard.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    return changes;
  }

  const settle = async () => {
    // Each `setImmediate` lets the queued microtasks drain first, which carries the frames from
    // the server to the client's callback.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  test('reach a subscriber only with rows it may select, and only their readable columns', async () => {
    const toBob = await heard(bob);
    const toAnon = await heard(anon);
    // Rows 10 and 11 will both hold this value, but the filter is matched against the part Bob may
    // see.
    const probe = await heard(bob, 'secret=eq.a-new');

    const { error } = await service.from('notes').insert([
      { id: 10, owner: ALICE, shared: false, title: 'private', secret: 'a-new' },
      { id: 11, owner: ALICE, shared: true, title: 'public', secret: 'a-new' },
      { id: 12, owner: BOB, shared: false, title: 'his', secret: 'b-new' },
    ]);
    expect(error).toBeNull();
    await settle();

    // Row 10 is neither shared nor Bob's and is dropped, row 11 arrives without `secret` and
    // `pinned`, and row 12 is his own and arrives whole.
    expect(toBob).toEqual([
      { id: 11, owner: ALICE, shared: true, title: 'public' },
      expect.objectContaining({ id: 12, secret: 'b-new' }),
    ]);
    expect(toAnon).toEqual([{ id: 11, title: 'public' }]);
    // Row 10 is not selectable, row 11 has lost `secret` before the filter runs and a missing
    // value never passes, and row 12 holds 'b-new'. So the subscription does not betray that
    // 'a-new' was written.
    expect(probe).toEqual([]);
  });
});
