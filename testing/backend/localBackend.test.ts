/*
 * Drives the local backend through the real Supabase client and checks that results, statuses and
 * error codes match what the client would get from PostgREST and edge functions. Before each test
 * a fresh backend is built with the same small catalogue, so row ids are predictable and a write
 * in one test can't reach the next. Most calls go through the shared service-role client `db`;
 * tests about callers and tokens create clients of their own. Besides the answers, the tests look
 * at the backend's stored rows and its request log, which shows whether a refused write left
 * anything behind. The last group opens a real port and speaks plain HTTP to check the headers a
 * browser depends on.
 */
import { request, type IncomingHttpHeaders } from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError } from './backendError';
import { signJwt } from './jwt';
import { LocalBackend } from './localBackend';
import { anyone, type TablePolicies } from './rowSecurity';
import { defineCoreTables } from './schema';

/**
 * The backend is built with this same secret, so a token signed with it in the tokens test passes
 * the signature check and can fail on its expiry alone.
 */
const SECRET = 'test-secret';
const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const LISTENER = '33333333-3333-4333-8333-333333333333';
/**
 * The album ids contain letters on purpose: the case-insensitive uuid read upper-cases `A1`, which
 * would change nothing in an id made of digits.
 */
const A1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa1';
const A2 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa2';

/** The protocol tests' own tables let every caller do everything. */
const OPEN: TablePolicies = { select: anyone, insert: anyone, update: anyone, delete: anyone };

let backend: LocalBackend;
/** Row security is tested on its own; these protocol tests read and write as the service role. */
let db: SupabaseClient;

/**
 * Keeps the order of the rows, so comparing with `toEqual` checks sorting as well as membership.
 * Null data, as after an error, becomes an empty list.
 */
function ids(rows: unknown[] | null): unknown[] {
  return (rows ?? []).map((r) => (r as { id: unknown }).id);
}

// Tables are defined before they are seeded, and parents come before the rows that hold their ids:
// profiles, albums, songs, then likes and messages. `likes` and `messages` refer to tables that
// `defineCoreTables` has to create first.
beforeEach(() => {
  backend = new LocalBackend({ jwtSecret: SECRET });
  defineCoreTables(backend);
  // The two references differ deliberately. Deleting a song takes its likes along, while `user_id`
  // has no delete rule, so a profile with likes can't be removed. The unique pair is what makes a
  // second like by the same user a conflict.
  backend.defineTable('likes', {
    columns: {
      id: 'int',
      song_id: {
        type: 'int',
        nullable: false,
        references: { table: 'songs', onDelete: 'cascade' },
      },
      user_id: { type: 'uuid', nullable: false, references: 'profiles' },
    },
    unique: [['song_id', 'user_id']],
    policies: OPEN,
  });
  // Two columns refer to `profiles`, which makes an embed of `profiles` ambiguous unless the query
  // names the foreign key.
  backend.defineTable('messages', {
    columns: {
      id: 'int',
      sender_id: { type: 'uuid', references: 'profiles' },
      receiver_id: { type: 'uuid', references: 'profiles' },
      content: 'text',
    },
    policies: OPEN,
  });
  backend.seed('profiles', [
    { id: P1, username: 'dj_one', is_producer: true },
    { id: P2, username: 'dj_two', is_producer: true },
    { id: LISTENER, username: 'listener' },
  ]);
  backend.seed('albums', [
    { id: A1, title: 'Log Drums', uploaded_by: P1, genre: 'Amapiano' },
    { id: A2, title: 'Jozi Nights', uploaded_by: P2, genre: 'Deep House' },
  ]);
  // The songs get ids 1 to 5 in this order, and the expected lists below depend on it. The values
  // sit close to boundaries: two titles differ only in `%` against `0`, two creation times are a
  // second apart, one genre is null and the last song has no album. Changing a value here can
  // change the expectations of several tests.
  backend.seed('songs', [
    {
      title: 'Midnight Shaker',
      album_id: A1,
      uploaded_by: P1,
      genre: 'Amapiano',
      play_count: 50,
      created_at: '2024-05-01T10:00:00Z',
      premiere_end_date: '2024-06-01T00:00:00Z',
    },
    {
      title: '100% Pure',
      album_id: A1,
      uploaded_by: P1,
      genre: 'Amapiano',
      play_count: 10,
      created_at: '2024-05-01T09:59:59Z',
    },
    {
      title: '1000 Pure',
      album_id: A2,
      uploaded_by: P2,
      genre: 'Deep House',
      play_count: 30,
      is_public: false,
      created_at: '2024-05-02T00:00:00Z',
      premiere_end_date: '2024-07-01T00:00:00Z',
    },
    {
      title: 'Hello, World (Remix)',
      album_id: A2,
      uploaded_by: P2,
      genre: null,
      play_count: 0,
      created_at: '2024-04-01T00:00:00Z',
    },
    {
      title: 'night taxi',
      uploaded_by: P2,
      genre: 'Deep House',
      play_count: 35,
      created_at: '2024-04-01T00:00:00Z',
    },
  ]);
  // Song 1 has two likes, song 3 has one and the others have none; the embedded counts and the
  // cascade test rely on these numbers.
  backend.seed('likes', [
    { song_id: 1, user_id: LISTENER },
    { song_id: 1, user_id: P2 },
    { song_id: 3, user_id: LISTENER },
  ]);
  backend.seed('messages', [
    { sender_id: LISTENER, receiver_id: P1, content: 'love the log drums' },
    { sender_id: P1, receiver_id: LISTENER, content: 'thanks!' },
  ]);
  db = backend.createServiceClient();
});

// As in SQL, comparing null with a value is neither true nor false, so song 4, whose genre is
// null, is missing from both `neq` and `not.eq`. Only `is` finds it.
describe('reads', () => {
  // Derived from the client's own `select`, so the case functions below can chain filters with
  // full type checking.
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each case holds a name, a function adding filters and the ids expected. For `like`, `*` and
  // `%` both match any text, so `100%` finds songs 2 and 3, and escaping the percent sign leaves
  // only 2. In the instant case 12:00+02:00 is 10:00 UTC: song 1 lies exactly on it and counts,
  // song 2 is one second earlier and does not. The nested `or` takes song 1 for its 50 plays and
  // song 3 as Deep House with 30, but not song 5 with 35.
  test.each<[string, (q: Query) => Query, number[]]>([
    ['eq', (q) => q.eq('genre', 'Amapiano'), [1, 2]],
    ['neq leaves out rows whose value is null', (q) => q.neq('genre', 'Amapiano'), [3, 5]],
    ['not.eq leaves out rows whose value is null', (q) => q.not('genre', 'eq', 'Amapiano'), [3, 5]],
    ['gt', (q) => q.gt('play_count', 30), [1, 5]],
    ['gte', (q) => q.gte('play_count', 30), [1, 3, 5]],
    ['lt', (q) => q.lt('play_count', 30), [2, 4]],
    ['lte', (q) => q.lte('play_count', 10), [2, 4]],
    ['like with * wildcard', (q) => q.like('title', '*Pure'), [2, 3]],
    ['like is case-sensitive', (q) => q.like('title', '*Night*'), []],
    ['ilike ignores case', (q) => q.ilike('title', '*NIGHT*'), [1, 5]],
    ['like % matches any text', (q) => q.like('title', '100%'), [2, 3]],
    ['like with an escaped %', (q) => q.like('title', '100\\%*'), [2]],
    [
      'in with values holding commas and parentheses',
      (q) => q.in('title', ['Hello, World (Remix)', 'night taxi']),
      [4, 5],
    ],
    ['not.in', (q) => q.not('id', 'in', '(1,2)'), [3, 4, 5]],
    ['is null', (q) => q.is('genre', null), [4]],
    ['not.is.null', (q) => q.not('genre', 'is', null), [1, 2, 3, 5]],
    ['is false on a bool', (q) => q.is('is_public', false), [3]],
    ['uuid compares without case', (q) => q.eq('album_id', A1.toUpperCase()), [1, 2]],
    [
      'timestamps compare as instants',
      (q) => q.gte('created_at', '2024-05-01T12:00:00+02:00'),
      [1, 3],
    ],
    [
      'or with a nested and',
      (q) => q.or('play_count.gt.40,and(genre.eq.Deep House,play_count.lt.31)'),
      [1, 3],
    ],
    ['or with a quoted value', (q) => q.or('title.eq."Hello, World (Remix)",id.eq.1'), [1, 4]],
    [
      'filters on several columns combine with and',
      (q) => q.eq('uploaded_by', P2).gt('play_count', 0),
      [3, 5],
    ],
  ])('%s', async (_name, build, expected) => {
    // Sorting by id is added after the case's filters, so the expected lists can be written in
    // ascending order.
    const { data, error } = await build(db.from('songs').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  // The URL is written by hand to send the `not.or` parameter directly. Songs 1 and 2 match the
  // genre and song 4 matches the null test, so negating the group leaves 3 and 5.
  test('negating a whole logic tree', async () => {
    const url = `${backend.url}/rest/v1/songs?select=id&not.or=(genre.eq.Amapiano,genre.is.null)&order=id`;
    const response = await backend.fetch(url, { headers: { apikey: backend.serviceRoleKey } });
    expect(await response.json()).toEqual([{ id: 3 }, { id: 5 }]);
  });

  test('order puts nulls first when descending unless told otherwise, and takes several columns', async () => {
    const desc = await db
      .from('songs')
      .select('id')
      .order('premiere_end_date', { ascending: false });
    // Songs 2, 4 and 5 have no premiere date and come first, in stored order because nothing else
    // separates them. Then July (song 3) precedes June (song 1).
    expect(ids(desc.data)).toEqual([2, 4, 5, 3, 1]);
    const last = await db
      .from('songs')
      .select('id')
      .order('premiere_end_date', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false });
    // With nulls last the dated songs lead, and the second sort column now breaks the tie among
    // the others, giving 5, 4, 2.
    expect(ids(last.data)).toEqual([3, 1, 5, 4, 2]);
    const multi = await db
      .from('songs')
      .select('id')
      .order('genre', { nullsFirst: true })
      .order('play_count', { ascending: false });
    // The null genre leads, then Amapiano with 50 and 10 plays, then Deep House with 35 and 30.
    // The play count only decides within one genre.
    expect(ids(multi.data)).toEqual([4, 1, 2, 5, 3]);
  });

  // Both ends of `range` are inclusive and count from zero, so 1 to 2 means the second and third
  // rows. The total ignores the page, and status 206 marks the answer as only part of the five
  // rows.
  test('range answers the page with the exact total', async () => {
    const { data, count, status } = await db
      .from('songs')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 2);
    expect(ids(data)).toEqual([2, 3]);
    expect(count).toBe(5);
    expect(status).toBe(206);
  });

  test('a head request counts the filtered rows without sending them', async () => {
    const { data, count, error } = await db
      .from('songs')
      .select('*', { count: 'exact', head: true })
      .eq('uploaded_by', P2);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
    // The log shows that the client really sent HEAD. An ordinary GET would give the same count
    // but also transfer the rows.
    expect(backend.requests.at(-1)?.method).toBe('HEAD');
  });

  // `single` treats zero rows and several rows as errors, with the number of rows in `details`.
  // `maybeSingle` accepts zero rows as null data without an error, but still fails on the two
  // songs of `P1`.
  test('single and maybeSingle answer the backend’s errors for zero or many rows', async () => {
    const one = await db.from('songs').select('title').eq('id', 1).single();
    expect(one.data).toEqual({ title: 'Midnight Shaker' });

    const none = await db.from('songs').select('title').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const many = await db.from('songs').select('title').eq('uploaded_by', P1).single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });

    const maybeNone = await db.from('songs').select('title').eq('id', 99).maybeSingle();
    expect(maybeNone).toMatchObject({ data: null, error: null });
    const maybeMany = await db.from('songs').select('title').eq('uploaded_by', P1).maybeSingle();
    expect(maybeMany.error?.code).toBe('PGRST116');
  });

  // The refusals need no try/catch, because the client returns errors as part of its result. Codes
  // starting with PGRST belong to the REST layer, the others are PostgreSQL's. `like` on a number
  // answers 404 since to the database it is an operator that does not exist for that type.
  test.each<[string, () => PromiseLike<{ error: unknown; status: number }>, number, string]>([
    ['unknown table', () => db.from('nope').select('*'), 404, '42P01'],
    ['unknown column in the column list', () => db.from('songs').select('id, nope'), 400, '42703'],
    ['unknown column in a filter', () => db.from('songs').select('id').eq('nope', 1), 400, '42703'],
    [
      'unknown column in the order',
      () => db.from('songs').select('id').order('nope'),
      400,
      '42703',
    ],
    [
      'an operand the column type cannot read',
      () => db.from('songs').select('id').eq('play_count', 'many'),
      400,
      '22P02',
    ],
    [
      'like on a number column',
      () => db.from('songs').select('id').like('play_count', '1*'),
      404,
      '42883',
    ],
    [
      'an unknown operator',
      () => db.from('songs').select('id').filter('id', 'approx', '1'),
      400,
      'PGRST100',
    ],
  ])('%s is refused', async (_name, run, status, code) => {
    const result = await run();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
  });
});

describe('embedded rows', () => {
  // The hint is the foreign key's name, built as table, column and `_fkey`. The aliases are needed
  // too, as both embeds come from `profiles` and would otherwise share one key in the result.
  test('aliases with foreign-key hints pick the relation; without a hint it is ambiguous', async () => {
    const { data } = await db
      .from('messages')
      .select(
        'content, sender:profiles!messages_sender_id_fkey(username), receiver:profiles!messages_receiver_id_fkey(username)',
      )
      .order('id');
    expect(data).toEqual([
      {
        content: 'love the log drums',
        sender: { username: 'listener' },
        receiver: { username: 'dj_one' },
      },
      { content: 'thanks!', sender: { username: 'dj_one' }, receiver: { username: 'listener' } },
    ]);

    // Two possible relations answer 300 with PGRST201, while having none, as between messages and
    // albums, answers PGRST200.
    const ambiguous = await db.from('messages').select('content, profiles(username)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });

    const unrelated = await db.from('messages').select('content, albums(title)');
    expect(unrelated.error).toMatchObject({ code: 'PGRST200' });
  });

  // The embedded object takes the place of the raw uuid under the same key, so a caller sees
  // either the id or the profile there, depending on the select.
  test('a foreign-key column embeds its row under that name', async () => {
    const { data } = await db
      .from('songs')
      .select('id, uploaded_by(username)')
      .eq('id', 3)
      .single();
    expect(data).toEqual({ id: 3, uploaded_by: { username: 'dj_two' } });
  });

  // The count arrives as a list holding one object, and song 2 shows that this shape stays for
  // zero likes instead of becoming an empty list. The alias lets the same relation appear twice.
  test('count inside an embed counts the related rows', async () => {
    const { data } = await db
      .from('songs')
      .select('id, likes(count), fans:likes(count)')
      .in('id', [1, 2])
      .order('id');
    expect(data).toEqual([
      { id: 1, likes: [{ count: 2 }], fans: [{ count: 2 }] },
      { id: 2, likes: [{ count: 0 }], fans: [{ count: 0 }] },
    ]);
  });

  test('a filter on an embed narrows the embed; with !inner it drops the parent rows too', async () => {
    const left = await db
      .from('songs')
      .select('id, albums(genre)')
      .eq('albums.genre', 'Deep House')
      .order('id');
    // A plain embed acts like a left join: the filter empties `albums` but keeps the song. Song 5
    // is null for another reason, as it has no album at all.
    expect(left.data).toEqual([
      { id: 1, albums: null },
      { id: 2, albums: null },
      { id: 3, albums: { genre: 'Deep House' } },
      { id: 4, albums: { genre: 'Deep House' } },
      { id: 5, albums: null },
    ]);

    const inner = await db
      .from('songs')
      .select('id, albums!inner(genre)', { count: 'exact' })
      .eq('albums.genre', 'Deep House')
      .order('id');
    expect(ids(inner.data)).toEqual([3, 4]);
    // The exact total is taken after `!inner` has dropped the parents, so it agrees with the two
    // rows returned and not with the five in the table.
    expect(inner.count).toBe(2);
  });

  // The order and limit name the nested path `albums.songs`, so they act on the songs inside the
  // album and not on the profiles. The album has songs with 50 and 10 plays; sorting descending
  // and keeping one leaves Midnight Shaker.
  test('nested one-to-many embeds take their own order and limit', async () => {
    const { data } = await db
      .from('profiles')
      .select('username, albums(title, songs(title, likes(count)))')
      .eq('id', P1)
      .order('play_count', { referencedTable: 'albums.songs', ascending: false })
      .limit(1, { referencedTable: 'albums.songs' });
    expect(data).toEqual([
      {
        username: 'dj_one',
        albums: [
          { title: 'Log Drums', songs: [{ title: 'Midnight Shaker', likes: [{ count: 2 }] }] },
        ],
      },
    ]);
  });
});

describe('writes', () => {
  test('insert fills defaults and answers the stored row', async () => {
    const before = Date.now();
    const { data, error, status } = await db
      .from('songs')
      .insert({ title: 'New One', uploaded_by: P1 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The id continues after the five seeded songs. Columns that were not sent get their default,
    // or null when they have none, as with `genre`.
    expect(data).toMatchObject({
      id: 6,
      title: 'New One',
      play_count: 0,
      is_public: true,
      genre: null,
    });
    // The one-second allowance lets a creation time pass even if it was cut down to whole seconds.
    expect(Date.parse(data!.created_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(backend.rows('songs')).toHaveLength(6);
  });

  // The objects of a bulk insert share one set of columns, so `Y` gets a null `track_count` merely
  // because `X` sets it. That violates not-null and refuses both rows, which is why the table
  // still has two albums. With `defaultToNull: false` the gap takes the default of 0 instead.
  test('a bulk insert sets keys missing from one object to null, or to the default when asked', async () => {
    const toNull = await db
      .from('albums')
      .insert([{ title: 'X', track_count: 3 }, { title: 'Y' }])
      .select('title, track_count');
    expect(toNull.error).toMatchObject({ code: '23502' });
    expect(backend.rows('albums')).toHaveLength(2);

    const withDefault = await db
      .from('albums')
      .insert([{ title: 'X', track_count: 3 }, { title: 'Y' }], { defaultToNull: false })
      .select('title, track_count');
    expect(withDefault.data).toEqual([
      { title: 'X', track_count: 3 },
      { title: 'Y', track_count: 0 },
    ]);
  });

  test('unique, not-null, foreign-key and type violations answer the database codes and change nothing', async () => {
    const duplicate = await db.from('profiles').insert([
      { id: '44444444-4444-4444-8444-444444444444', username: 'fresh' },
      { id: '55555555-5555-4555-8555-555555555555', username: 'dj_one' },
    ]);
    expect(duplicate.status).toBe(409);
    expect(duplicate.error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "profiles_username_key"',
      details: 'Key (username)=(dj_one) already exists.',
    });
    // The first row of the batch was valid, yet `fresh` is absent: one conflicting row undoes the
    // whole insert.
    expect(backend.rows('profiles').map((p) => p.username)).toEqual([
      'dj_one',
      'dj_two',
      'listener',
    ]);

    const renamed = await db.from('profiles').update({ username: 'dj_two' }).eq('id', P1);
    expect(renamed.error?.code).toBe('23505');

    // This pair is already among the seeded likes. Neither value has to be unique alone; it is the
    // combination that collides.
    const likedTwice = await db.from('likes').insert({ song_id: 1, user_id: LISTENER });
    expect(likedTwice.error?.code).toBe('23505');

    const noTitle = await db.from('songs').insert({ title: null });
    expect(noTitle.error?.code).toBe('23502');

    const orphan = await db.from('likes').insert({ song_id: 99, user_id: LISTENER });
    expect(orphan.status).toBe(409);
    expect(orphan.error?.code).toBe('23503');

    const badType = await db.from('songs').insert({ title: 'x', play_count: 'lots' });
    expect(badType.error?.code).toBe('22P02');

    // An unknown column in a written body has a code of the REST layer, PGRST204, unlike the 42703
    // that a read gives for an unknown column.
    const unknownColumn = await db.from('songs').insert({ title: 'x', plays: 3 });
    expect(unknownColumn.error?.code).toBe('PGRST204');
    expect(backend.rows('songs')).toHaveLength(5);
  });

  test('upsert merges on the primary key or a named unique column, keeping columns not sent', async () => {
    // No conflict column is named, so the primary key decides. The body leaves out `username`, and
    // the stored one survives because a merge writes only the columns it was sent.
    const onKey = await db
      .from('profiles')
      .upsert({ id: P1, display_name: 'DJ One' })
      .select('id, username, display_name')
      .single();
    expect(onKey.data).toEqual({ id: P1, username: 'dj_one', display_name: 'DJ One' });

    const onUsername = await db
      .from('profiles')
      .upsert(
        [
          { id: P2, username: 'dj_two', bio: 'deep' },
          { id: '44444444-4444-4444-8444-444444444444', username: 'newcomer', bio: 'hi' },
        ],
        { onConflict: 'username' },
      )
      .select('username, bio, is_producer');
    // One request does both jobs: `dj_two` exists and is merged, keeping `is_producer` true, while
    // `newcomer` is inserted and gets the default false. That brings the profiles from three to
    // four.
    expect(onUsername.data).toEqual([
      { username: 'dj_two', bio: 'deep', is_producer: true },
      { username: 'newcomer', bio: 'hi', is_producer: false },
    ]);
    expect(backend.rows('profiles')).toHaveLength(4);

    const ignored = await db
      .from('profiles')
      .upsert({ id: P1, username: 'renamed' }, { ignoreDuplicates: true })
      .select();
    // A skipped duplicate is not among the returned rows, so an empty list here means that nothing
    // was written, not that the call failed.
    expect(ignored.data).toEqual([]);
    expect(backend.rows('profiles')[0].username).toBe('dj_one');

    // A conflict target must be backed by a unique constraint, and `bio` has none.
    const noConstraint = await db.from('profiles').upsert({ bio: 'x' }, { onConflict: 'bio' });
    expect(noConstraint.error?.code).toBe('42P10');
  });

  test('update and delete need a filter and answer the rows they touched', async () => {
    const updated = await db
      .from('songs')
      .update({ play_count: 99 })
      .eq('uploaded_by', P1)
      .select('id, play_count');
    expect(updated.data).toEqual([
      { id: 1, play_count: 99 },
      { id: 2, play_count: 99 },
    ]);
    expect(backend.rows('songs').map((s) => s.play_count)).toEqual([99, 99, 30, 0, 35]);

    // Without a `select` the update sends back no rows, hence 204 and null data even though it
    // succeeded.
    const quiet = await db.from('songs').update({ genre: 'Gqom' }).eq('id', 4);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });

    // A delete or update without any filter is refused even for the service role. The rows must
    // still be there afterwards, as the delete of song 1 below depends on them.
    const everything = await db.from('songs').delete();
    expect(everything.error).toMatchObject({
      code: '21000',
      message: 'DELETE requires a WHERE clause',
    });
    const everyUpdate = await db.from('songs').update({ genre: 'x' });
    expect(everyUpdate.error?.code).toBe('21000');

    const deleted = await db.from('songs').delete().eq('id', 1).select('title, likes(count)');
    // The returned row shows the likes as they were before the delete, so the count is 2 although
    // the cascade removes them. Afterwards only the like of song 3 is left.
    expect(deleted.data).toEqual([{ title: 'Midnight Shaker', likes: [{ count: 2 }] }]);
    expect(backend.rows('likes').map((l) => l.song_id)).toEqual([3]);
  });

  // The listener is still named by likes and messages, and those references have no cascade, so
  // the profile stays.
  test('deleting a row that others still reference is refused', async () => {
    const { error } = await db.from('profiles').delete().eq('id', LISTENER);
    expect(error).toMatchObject({ code: '23503' });
    expect(backend.rows('profiles')).toHaveLength(3);
  });

  // `P2` has three songs, and `single` demands one. That is only known once the update has matched
  // its rows, so the 406 must also roll the change back; the unchanged genres prove that it did.
  test('a write asked for one object that touches several is undone', async () => {
    const { error, status } = await db
      .from('songs')
      .update({ genre: 'Gqom' })
      .eq('uploaded_by', P2)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect(backend.rows('songs').map((s) => s.genre)).toEqual([
      'Amapiano',
      'Amapiano',
      'Deep House',
      null,
      'Deep House',
    ]);
  });
});

describe('database and edge functions', () => {
  test('an rpc handler gets the arguments and the signed-in caller; a set result takes filters', async () => {
    // The handler records what it receives, so the test can check the caller and the arguments
    // from the backend's side and not only the reply.
    const seen: unknown[] = [];
    backend.onRpc('record_play', ({ body, caller }) => {
      seen.push({ body, userId: caller.userId, role: caller.role });
      return { ok: true };
    });
    backend.onRpc('top_songs', () => backend.rows('songs'));
    // The account gets the id of the seeded listener profile, and it has to exist before a
    // signed-in client is made for that id.
    await backend.auth.createUser({ email: 'l@x.test', password: 'secret-pw', id: LISTENER });
    const signedIn = await backend.createSignedInClient(LISTENER);

    const played = await signedIn.rpc('record_play', { p_song_id: 1, p_seconds: 30 });
    expect(played).toMatchObject({ data: { ok: true }, error: null });
    expect(seen).toEqual([
      { body: { p_song_id: 1, p_seconds: 30 }, userId: LISTENER, role: 'authenticated' },
    ]);

    // The handler returns the whole table, and the filter, order and column list are applied to
    // its result as for a table read. Above 30 plays are songs 5 (35) and 1 (50), listed in
    // ascending order.
    const top = await db
      .rpc('top_songs')
      .select('id, title')
      .gt('play_count', 30)
      .order('play_count');
    expect(top.data).toEqual([
      { id: 5, title: 'night taxi' },
      { id: 1, title: 'Midnight Shaker' },
    ]);

    const viaGet = await backend.createClient().rpc('record_play', { p_song_id: 2 }, { get: true });
    expect(viaGet.error).toBeNull();
    // With `get` the arguments travel in the query string, so the number 2 reaches the handler as
    // the text `2`. A handler that must serve both methods has to accept either form. This client
    // has no session, hence the anonymous role.
    expect(seen[1]).toMatchObject({ body: { p_song_id: '2' }, role: 'anon', userId: null });
  });

  // Throwing `BackendError` is how a handler picks the status and the error fields the client
  // sees, as a raised database exception would.
  test('rpc errors: a thrown BackendError answers as given, an unknown function is 404', async () => {
    backend.onRpc('rate_song', () => {
      throw new BackendError(400, {
        code: 'P0001',
        message: 'Too early to rate',
        hint: 'listen first',
      });
    });
    const refused = await db.rpc('rate_song', { p_song_id: 1 });
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({
      code: 'P0001',
      message: 'Too early to rate',
      hint: 'listen first',
    });

    const missing = await db.rpc('no_such_fn', { a: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
  });

  test('an edge function gets body, caller and headers and can answer any status and body', async () => {
    await backend.auth.createUser({ email: 'l@x.test', password: 'secret-pw', id: LISTENER });
    const signedIn = await backend.createSignedInClient(LISTENER);
    backend.onFunction('get-download-url', ({ body, caller, headers }) => ({
      body: {
        url: `https://media.test/${body.key}`,
        for: caller.userId,
        ct: headers['content-type'],
      },
    }));
    backend.onFunction('verify-album-payment', () => ({
      status: 402,
      body: { error: 'Payment not completed' },
    }));
    backend.onFunction('ping', () => ({ body: 'pong' }));

    const ok = await signedIn.functions.invoke('get-download-url', { body: { key: 'a.mp3' } });
    expect(ok.data).toEqual({
      url: 'https://media.test/a.mp3',
      for: LISTENER,
      ct: 'application/json',
    });

    // The client reports a status outside 2xx as an error but leaves the response body unread, so
    // the test can still parse it from `response`.
    const refused = await signedIn.functions.invoke('verify-album-payment', { body: {} });
    expect(refused.response?.status).toBe(402);
    expect(await refused.response?.json()).toEqual({ error: 'Payment not completed' });

    const text = await db.functions.invoke('ping');
    expect(text.data).toBe('pong');

    const missing = await db.functions.invoke('nope');
    expect(missing.response?.status).toBe(404);
  });

  test('an aborted call rejects while the handler is still working', async () => {
    // This promise never settles, so the call can end only through the 20 ms timeout. The client
    // wraps the abort in its own fetch error and keeps the original under `context`.
    backend.onFunction('slow', () => new Promise(() => {}));
    const result = await db.functions.invoke('slow', { timeout: 20 });
    expect(result.error?.name).toBe('FunctionsFetchError');
    expect(String(result.error?.context?.name)).toBe('AbortError');
  });
});

describe('tokens', () => {
  test('a forged or expired token is answered 401 before any handler runs', async () => {
    const handler = jest.fn(() => ({ body: {} }));
    backend.onFunction('anything', handler);
    // The expiry lies far in the future, so the wrong secret is the only reason for refusal. The
    // claimed service role must not help, since the signature is checked before the claims count.
    const forged = signJwt({ role: 'service_role', exp: 4102444800 }, 'another-secret');
    // Signed with the right secret but 60 seconds past its expiry. Dividing by 1000 turns
    // milliseconds into the seconds that `exp` uses.
    const expired = signJwt({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 60 }, SECRET);

    for (const [token, message] of [
      [forged, 'Invalid JWT'],
      [expired, 'JWT expired'],
    ]) {
      // The explicit header replaces the token the client would send by itself. Both a table read
      // and a function call are tried, as the two routes must refuse alike.
      const client = backend.createClient({
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      const read = await client.from('songs').select('id');
      expect(read.status).toBe(401);
      expect(read.error).toMatchObject({ code: 'PGRST301', message });
      const called = await client.functions.invoke('anything');
      expect(called.response?.status).toBe(401);
    }
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('recording', () => {
  test('each request is kept with its table, parsed filters, order, range, prefer and body', async () => {
    // Clearing the log makes the two calls below its first entries, which the destructuring
    // further down relies on.
    backend.clearRequests();
    await db
      .from('songs')
      .select('id, albums(title)', { count: 'exact' })
      .eq('genre', 'Amapiano')
      .not('id', 'in', '(3,4)')
      .or('play_count.gt.1,title.is.null')
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 9);
    await db.from('likes').upsert({ song_id: 2, user_id: P1 }, { onConflict: 'song_id,user_id' });

    const [read, write] = backend.requests;
    // The log holds parsed values, not the raw query: `range(0, 9)` becomes limit 10 with offset
    // 0, spaces in the select are gone, and negation is a flag of its own. An `or` group is kept
    // as one entry with its text unparsed.
    expect(read).toMatchObject({
      method: 'GET',
      kind: 'rest',
      name: 'songs',
      select: 'id,albums(title)',
      filters: [
        { column: 'genre', op: 'eq', value: 'Amapiano', negated: false },
        { column: 'id', op: 'in', value: '(3,4)', negated: true },
        { column: 'or', op: 'or', value: '(play_count.gt.1,title.is.null)', negated: false },
      ],
      order: [{ column: 'created_at', ascending: false, nullsFirst: false }],
      limit: 10,
      offset: 0,
      prefer: ['count=exact'],
      caller: { role: 'service_role', userId: null },
      status: 200,
    });
    expect(write).toMatchObject({
      method: 'POST',
      name: 'likes',
      onConflict: 'song_id,user_id',
      prefer: ['resolution=merge-duplicates'],
      body: { song_id: 2, user_id: P1 },
      status: 201,
    });
    expect(write.headers.apikey).toBe(backend.serviceRoleKey);
  });
});

describe('over HTTP', () => {
  // Jest's global fetch is Expo's (over a native module), so this talks HTTP through node:http.
  function send(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
    // The promise resolves for any HTTP status, so a 401 can be checked like a success; it rejects
    // only when the request itself fails.
    return new Promise((resolve, reject) => {
      const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end(init.body);
    });
  }

  test('serves the same routes with CORS on 127.0.0.1', async () => {
    // Port 0 lets the operating system choose a free port, so parallel runs don't collide. The
    // real address is known only from `server.url`.
    const server = await backend.listen({ port: 0 });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Browsers send a preflight without the API key, so it has to succeed with none, unlike the
      // plain read at the end of this test.
      const preflight = await send(`${server.url}/rest/v1/songs`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'apikey, authorization, x-custom',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toContain('x-retry-count');
      // The web build's subscription checkout sends its idempotency key as a header.
      expect(preflight.headers['access-control-allow-headers']).toContain('idempotency-key');
      expect(preflight.headers['access-control-allow-headers']).toContain('x-custom');

      const read = await send(`${server.url}/rest/v1/songs?select=id,title&id=eq.1`, {
        headers: { apikey: backend.anonKey, Prefer: 'count=exact' },
      });
      expect(read.status).toBe(200);
      expect(read.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // A browser hides `content-range` from scripts unless the server exposes it, and the client
      // reads its exact count from there. The value `0-0/1` means rows 0 to 0 out of 1.
      expect(read.headers['access-control-expose-headers']).toContain('content-range');
      expect(read.headers['content-range']).toBe('0-0/1');
      expect(JSON.parse(read.body)).toEqual([{ id: 1, title: 'Midnight Shaker' }]);

      const insert = await send(`${server.url}/rest/v1/likes`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify({ song_id: 2, user_id: P1 }),
      });
      expect(insert.status).toBe(201);
      // The new like gets id 4 after the three seeded ones. The anonymous key is enough to write
      // because this table uses the open policies.
      expect(JSON.parse(insert.body)).toEqual([{ id: 4, song_id: 2, user_id: P1 }]);

      const unauthenticated = await send(`${server.url}/rest/v1/songs`);
      expect(unauthenticated.status).toBe(401);
    } finally {
      // Closing in `finally` frees the port even when an assertion above fails; a server left
      // listening could keep the test process alive.
      await server.close();
    }
  });
});
