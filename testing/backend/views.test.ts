/*
 * Checks views through the Supabase client, against a backend that is rebuilt and reseeded before
 * each test. Two layers of access decide each expected result: the policies on `items` and
 * `scores` choose which source rows and columns reach the view's function, then the view's own
 * policies filter what it computed. The same queries are therefore run as an owner, another
 * signed-in user, an anonymous caller and the service role. The last group covers definitions that
 * are refused at once and those that fail only when read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { LocalBackend } from './localBackend';
import { anyOf, anyone, ownRow, signedIn } from './rowSecurity';
import type { Row } from './tables';
import type { ViewDefinition } from './views';

/**
 * These ids serve as auth user, `users` row and item owner alike; `ownRow('owner')` matches a
 * caller to an item only because they agree.
 */
const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';

/**
 * Assigned anew in `beforeEach`, so the extra score, views and functions that single tests add
 * don't reach the next one.
 */
let backend: LocalBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;

/**
 * Items belong to a user; shared ones are seen by everyone signed in or not, the others by
 * their owner only, and `secret` only by the owner. Scores are public. The view `item_scores`
 * gives each item the mean and number of its scores and what the caller could see of the
 * secret; only signed-in callers may read it.
 */
const ITEM_SCORES: ViewDefinition = {
  columns: {
    id: 'int',
    name: 'text',
    owner: { type: 'uuid', references: 'users' },
    mean: 'float',
    count: 'int',
    secret_seen: 'text',
  },
  // `rows` hands over copies already cut down to what the caller may read. For someone else's item
  // `secret` is absent, and the `??` below turns that into null.
  rows: ({ rows }) => {
    const scores = rows('scores');
    return rows('items').map((item) => {
      // Item 1 has scores 4 and 5, so its count is 2 and its mean 9 / 2 = 4.5. Item 4 has none;
      // its mean is set to null because 0 / 0 would give NaN.
      const own = scores.filter((s) => s.item_id === item.id).map((s) => s.score as number);
      return {
        id: item.id,
        name: item.name,
        owner: item.owner,
        mean: own.length === 0 ? null : own.reduce((a, b) => a + b, 0) / own.length,
        count: own.length,
        secret_seen: item.secret ?? null,
      };
    });
  },
  policies: { select: signedIn },
};

beforeEach(async () => {
  backend = new LocalBackend();
  backend.defineTable('users', { columns: { id: 'uuid', name: 'text' }, policies: {} });
  // An owner reads whole rows, while other signed-in callers get only the three listed columns,
  // even of a shared item.
  backend.defineTable('items', {
    columns: {
      id: 'int',
      owner: { type: 'uuid', references: 'users' },
      name: 'text',
      shared: { type: 'bool', nullable: false, default: false },
      secret: 'text',
    },
    policies: {
      select: anyOf(ownRow('owner'), (row) => row.shared === true),
      readableColumns: { fullRows: ownRow('owner'), authenticated: ['id', 'owner', 'name'] },
    },
  });
  backend.defineTable('scores', {
    columns: { id: 'int', item_id: { type: 'int', references: 'items' }, score: 'float' },
    policies: { select: anyone },
  });
  // Can precede the seeding, since the view's rows are built when it is read.
  backend.defineView('item_scores', ITEM_SCORES);
  for (const [id, name] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: 'secret-pw-1' });
  }
  backend.seed('users', [
    { id: ALICE, name: 'Alice' },
    { id: BOB, name: 'Bob' },
  ]);
  // Item 2 leaves `shared` to its default of false, which makes it the one row hidden from Bob and
  // anonymous callers.
  backend.seed('items', [
    { id: 1, owner: ALICE, name: 'drum', shared: true, secret: 'a1' },
    { id: 2, owner: ALICE, name: 'bass', secret: 'a2' },
    { id: 3, owner: BOB, name: 'keys', shared: true, secret: 'b3' },
    { id: 4, owner: BOB, name: 'horn', shared: true, secret: 'b4' },
  ]);
  // Item 4 gets no score on purpose: the null-mean cases depend on it.
  backend.seed('scores', [
    { item_id: 1, score: 4 },
    { item_id: 1, score: 5 },
    { item_id: 2, score: 2 },
    { item_id: 3, score: 3 },
  ]);
  alice = await backend.createSignedInClient(ALICE);
  bob = await backend.createSignedInClient(BOB);
  anon = backend.createClient();
  service = backend.createServiceClient();
});

const ids = (rows: unknown[] | null) => (rows ?? []).map((r) => (r as Row).id);

describe('a view', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Alice sees all four items, with means 4.5, 2, 3 and null and counts 2, 1, 1 and 0 for ids 1 to
  // 4. Ordering by mean gives 2, 3, 1, 4, so `range(1, 3)`, zero-based and inclusive, skips item
  // 2. `gt('mean', 2)` drops item 2, which only equals the bound, and item 4, whose mean is null.
  test.each<[string, (q: Query) => Query, number[]]>([
    ['eq on a computed column', (q) => q.eq('count', 1), [2, 3]],
    ['gt and order by a computed column', (q) => q.gt('mean', 2).order('mean'), [3, 1]],
    ['is null', (q) => q.is('mean', null), [4]],
    ['or', (q) => q.or('name.eq.horn,count.gte.2').order('id'), [1, 4]],
    ['ilike', (q) => q.ilike('name', '%R%').order('id'), [1, 4]],
    ['order with nulls last and a range', (q) => q.order('mean').range(1, 3), [3, 1, 4]],
    ['limit', (q) => q.order('id', { ascending: false }).limit(2), [4, 3]],
  ])('answers REST filters like a table: %s', async (_name, build, expected) => {
    // Only `id` is selected, so the filters and orders must work on columns missing from the
    // answer.
    const { data, error } = await build(alice.from('item_scores').select('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  test('answers single rows, exact counts and embedded related rows', async () => {
    const one = await alice.from('item_scores').select('name, mean').eq('id', 1).single();
    expect(one.data).toEqual({ name: 'drum', mean: 4.5 });
    const none = await alice.from('item_scores').select('id').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });

    // `head` asks for the count without rows; items 1, 2 and 3 have scores.
    const counted = await alice
      .from('item_scores')
      .select('id', { count: 'exact', head: true })
      .gt('count', 0);
    expect(counted.count).toBe(3);

    // The embed follows the reference declared on the view's `owner` column. It is read as the
    // service role because `users` grants clients no select.
    const embedded = await service.from('item_scores').select('id, users(name)').eq('id', 3);
    expect(embedded.data).toEqual([{ id: 3, users: { name: 'Bob' } }]);
  });

  test("is computed from the source rows as the caller sees them, and the view's own policies apply", async () => {
    const read = (db: SupabaseClient) =>
      db.from('item_scores').select('id, secret_seen').order('id');
    // Alice sees her private item and her own secrets; Bob only shared items, no secrets.
    expect((await read(alice)).data).toEqual([
      { id: 1, secret_seen: 'a1' },
      { id: 2, secret_seen: 'a2' },
      { id: 3, secret_seen: null },
      { id: 4, secret_seen: null },
    ]);
    expect((await read(bob)).data).toEqual([
      { id: 1, secret_seen: null },
      { id: 3, secret_seen: 'b3' },
      { id: 4, secret_seen: 'b4' },
    ]);
    // The items are public, the view is for signed-in callers only.
    expect(ids((await anon.from('items').select('id')).data)).toEqual([1, 3, 4]);
    // A failed select policy hides rows instead of raising an error, hence an empty list.
    expect(await anon.from('item_scores').select('id')).toMatchObject({ data: [], error: null });
    // The backend's own role sees everything.
    expect(ids((await service.from('item_scores').select('id').order('id')).data)).toEqual([
      1, 2, 3, 4,
    ]);
  });

  test('is recomputed at every read', async () => {
    const mean = async () =>
      (await bob.from('item_scores').select('mean').eq('id', 4).single()).data;
    expect(await mean()).toEqual({ mean: null });
    // Seeding between two identical reads would expose a cached result.
    backend.seed('scores', [{ item_id: 4, score: 1 }]);
    expect(await mean()).toEqual({ mean: 1 });
  });

  test("limits the columns of rows that are not the caller's when it says so", async () => {
    backend.defineView('item_names', {
      columns: { id: 'int', owner: 'uuid', name: 'text' },
      rows: ({ rows }) => rows('items').map(({ id, owner, name }) => ({ id, owner, name })),
      policies: {
        select: anyone,
        readableColumns: { fullRows: ownRow('owner'), authenticated: ['id', 'name'] },
      },
    });
    expect((await bob.from('item_names').select('*').eq('id', 1)).data).toEqual([
      { id: 1, name: 'drum' },
    ]);
    // Bob may not read `owner` on every row here, so even filtering by it is refused; an answer
    // would reveal the hidden value.
    const probe = await bob.from('item_names').select('id').eq('owner', ALICE);
    expect(probe.status).toBe(403);
    expect(probe.error?.code).toBe('42501');
  });

  const writes: [
    string,
    (db: SupabaseClient) => PromiseLike<{ status: number; error: unknown }>,
  ][] = [
    ['insert', (db) => db.from('item_scores').insert({ id: 9, name: 'new' })],
    ['upsert', (db) => db.from('item_scores').upsert({ id: 1, name: 'renamed' })],
    ['update', (db) => db.from('item_scores').update({ name: 'renamed' }).eq('id', 1)],
    ['delete', (db) => db.from('item_scores').delete().eq('id', 1)],
  ];

  // The status depends on the caller: 401 for anonymous, 403 for signed in, and 500 for the
  // service role, which bypasses the privilege check and meets the refusal to change a computed
  // view.
  test.each(writes)("refuses every caller's %s and changes no source row", async (_w, write) => {
    const before = backend.rows('items');
    const anonymous = await write(anon);
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject({
      code: '42501',
      message: 'permission denied for view item_scores',
    });
    expect((await write(alice)).status).toBe(403);
    const owner = await write(service);
    expect(owner.status).toBe(500);
    expect(owner.error).toMatchObject({ code: '55000' });
    expect(backend.rows('items')).toEqual(before);
  });

  test('is read by a database function as its caller sees it, or wholly by a security definer', async () => {
    // Both functions have the same body, so only `securityDefiner` can account for the different
    // results.
    backend.onRpc('scored', ({ rows }) => rows('item_scores').map((r) => r.id));
    backend.onRpc('scored_as_owner', ({ rows }) => rows('item_scores').map((r) => r.id), {
      securityDefiner: true,
    });
    expect((await bob.rpc('scored')).data).toEqual([1, 3, 4]);
    expect((await anon.rpc('scored')).data).toEqual([]);
    expect((await anon.rpc('scored_as_owner')).data).toEqual([1, 2, 3, 4]);
    expect(backend.rows('item_scores').map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('declaring a view', () => {
  test('refuses write policies and a name that is taken', () => {
    // The cast is needed because `ViewPolicies` has no write rules; the constructor's runtime
    // check is what is tested.
    expect(() =>
      backend.defineView('writable', {
        ...ITEM_SCORES,
        policies: { select: anyone, insert: anyone } as never,
      }),
    ).toThrow('View writable is read-only; its policies name insert');
    // Tables and views share one set of names, so a clash is refused in either direction.
    expect(() => backend.defineView('items', ITEM_SCORES)).toThrow('already defined');
    expect(() =>
      backend.defineTable('item_scores', { columns: { id: 'int' }, policies: {} }),
    ).toThrow('already defined');
  });

  // Both definitions are accepted, as the row function first runs on a read. For `loop`, the path
  // of views being computed already holds its name at the nested read, which throws instead of
  // recursing forever.
  test('a computed row with an undeclared column, or a view reading itself, fails the read', async () => {
    backend.defineView('sloppy', {
      columns: { id: 'int' },
      rows: () => [{ id: 1, extra: true }],
      policies: { select: anyone },
    });
    backend.defineView('loop', {
      columns: { id: 'int' },
      rows: ({ rows }) => rows('loop'),
      policies: { select: anyone },
    });
    for (const name of ['sloppy', 'loop']) {
      const answer = await service.from(name).select('id');
      expect(answer.status).toBe(500);
    }
  });
});
