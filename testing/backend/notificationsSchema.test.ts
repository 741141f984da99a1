import { ALICE, BOB, backendWithProducers, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS, refused } from './connections.testUtils';
import { DEMO_LISTENER, seedDemo } from './demo';
import { registerNotificationFunctions } from './functions/notifications';
import { LocalBackend } from './localBackend';
import { DEMO_LISTENER_NOTIFICATIONS, DEMO_UNKNOWN_NOTIFICATION_ROUTE } from './notificationsDemo';
import { defineNotificationTables } from './notificationsSchema';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

const ALICE_UNREAD = 'a11ce000-0000-4000-8000-0000000000a1';
const ALICE_READ = 'a11ce000-0000-4000-8000-0000000000a2';
const ALICE_OLDEST = 'a11ce000-0000-4000-8000-0000000000a3';
const BOBS_NOTE = 'b0b00000-0000-4000-8000-0000000000b1';

function notification(id: string, userId: string, createdAt: string, isRead = false): Row {
  return {
    id,
    user_id: userId,
    type: 'top_song',
    title: `note ${id.slice(-2)}`,
    body: 'chart news',
    genre: 'Gqom',
    data: { route: '/top-songs' },
    is_read: isRead,
    created_at: createdAt,
  };
}

describe.each(CONNECTIONS)('notifications %s', (_mode, connect) => {
  let backend: LocalBackend;
  let as: Callers;
  const idsOf = (rows: Row[] | null) => (rows ?? []).map((row) => row.id);
  const bobsRows = () =>
    backend
      .rows('notifications')
      .filter((row) => row.user_id === BOB)
      .map((row) => [row.id, row.is_read, row.title]);

  beforeEach(async () => {
    backend = await backendWithProducers(defineNotificationTables);
    registerNotificationFunctions(backend);
    backend.seed('notifications', [
      notification(ALICE_READ, ALICE, '2026-03-02T09:00:00Z', true),
      notification(BOBS_NOTE, BOB, '2026-03-04T09:00:00Z'),
      notification(ALICE_OLDEST, ALICE, '2026-03-01T09:00:00Z'),
      notification(ALICE_UNREAD, ALICE, '2026-03-03T09:00:00Z'),
    ]);
    as = await callers(await connect(backend));
  });

  afterEach(() => as.close());

  it('lists my own notifications newest first, up to the limit asked', async () => {
    const list = (params?: Row) => as.alice.rpc('get_my_notifications', params);
    expect(idsOf((await list({ p_limit: 50 })).data)).toEqual([
      ALICE_UNREAD,
      ALICE_READ,
      ALICE_OLDEST,
    ]);
    expect(idsOf((await list({ p_limit: 2 })).data)).toEqual([ALICE_UNREAD, ALICE_READ]);
    expect((await list()).data).toHaveLength(3);
    const [newest] = (await list({ p_limit: 1 })).data as Row[];
    expect(newest).toMatchObject({ data: { route: '/top-songs' }, is_read: false, genre: 'Gqom' });
    expect(idsOf((await as.bob.rpc('get_my_notifications', { p_limit: 50 })).data)).toEqual([
      BOBS_NOTE,
    ]);
  });

  it.each<[string, 'anon' | 'alice', Row, number, string]>([
    ['a signed-out caller', 'anon', { p_limit: 50 }, 401, '42501'],
    ['a limit of 0', 'alice', { p_limit: 0 }, 400, '22023'],
    ['a limit above the most', 'alice', { p_limit: 101 }, 400, '22023'],
    ['a limit that is no whole number', 'alice', { p_limit: 2.5 }, 400, '22023'],
    ['a limit in text', 'alice', { p_limit: 'ten' }, 400, '22023'],
    ["another user's id", 'alice', { p_limit: 50, p_user_id: BOB }, 403, '42501'],
    ['an unknown argument', 'alice', { p_limit: 50, p_user: BOB }, 404, 'PGRST202'],
  ])('refuses to list notifications for %s', async (_case, who, params, status, code) => {
    const db = as[who];
    const answer = await db.rpc('get_my_notifications', params);
    expect(answer).toMatchObject({ status, data: null, error: { code } });
  });

  it('lets me mark my notifications read and delete them, and change nothing else', async () => {
    const mine = () => as.alice.from('notifications');
    const marked = await mine()
      .update({ is_read: true })
      .eq('user_id', ALICE)
      .eq('is_read', false)
      .select('id');
    expect(idsOf(marked.data).sort()).toEqual([ALICE_UNREAD, ALICE_OLDEST].sort());
    expect(await mine().update({ title: 'edited' }).eq('id', ALICE_READ)).toEqual(refused(403));
    expect(await mine().update({ user_id: BOB }).eq('id', ALICE_READ)).toEqual(refused(403));
    expect(
      (
        await mine()
          .delete()
          .eq('user_id', ALICE)
          .eq('is_read', true)
          .eq('id', ALICE_READ)
          .select('id')
      ).data,
    ).toEqual([{ id: ALICE_READ }]);
    const { count } = await mine()
      .select('id', { count: 'exact', head: true })
      .eq('user_id', ALICE)
      .eq('is_read', false);
    expect(count).toBe(0);
    expect(bobsRows()).toEqual([[BOBS_NOTE, false, 'note b1']]);
  });

  it("keeps another user's notifications from being seen, counted, changed or deleted", async () => {
    const theirs = () => as.alice.from('notifications');
    const answers = [
      await theirs().select('*').eq('user_id', BOB),
      await theirs().select('id').eq('id', BOBS_NOTE),
      await theirs().update({ is_read: true }).eq('id', BOBS_NOTE).select(),
      await theirs().update({ is_read: true }).eq('user_id', BOB).select(),
      await theirs().delete().eq('id', BOBS_NOTE).select(),
      await as.anon.from('notifications').select('*'),
      await as.anon.from('notifications').delete().eq('id', BOBS_NOTE).select(),
    ];
    expect(answers.map(({ error, data }) => error?.code ?? data)).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    const counted = await theirs().select('id', { count: 'exact', head: true }).eq('user_id', BOB);
    expect(counted.count).toBe(0);
    expect(bobsRows()).toEqual([[BOBS_NOTE, false, 'note b1']]);
  });

  it('refuses every notification a client writes, for others or for itself', async () => {
    const made = { type: 'top_song', title: 'You won', is_read: false };
    expect(await as.alice.from('notifications').insert({ ...made, user_id: BOB })).toEqual(
      refused(403),
    );
    expect(await as.alice.from('notifications').insert({ ...made, user_id: ALICE })).toEqual(
      refused(403),
    );
    expect(
      await as.alice
        .from('notifications')
        .upsert({ ...notification(BOBS_NOTE, BOB, '2026-03-05T09:00:00Z'), title: 'taken' }),
    ).toEqual(refused(403));
    expect(await as.anon.from('notifications').insert({ ...made, user_id: BOB })).toEqual(
      refused(401),
    );
    expect(backend.rows('notifications')).toHaveLength(4);
    expect(bobsRows()).toEqual([[BOBS_NOTE, false, 'note b1']]);
  });

  it('stores a notification as unread unless the backend says otherwise, and never as null', async () => {
    const made = { user_id: ALICE, type: 'top_song', title: 'made by the backend' };
    const { data } = await as.service.from('notifications').insert(made).select('is_read').single();
    expect(data).toEqual({ is_read: false });
    const nulled = await as.service.from('notifications').insert({ ...made, is_read: null });
    expect(nulled.error?.code).toBe('23502');
  });
});

const BOBS_PREFS = {
  user_id: BOB,
  genres: ['Gqom'],
  types: ['top_song'],
  onboarding_complete: true,
};

describe.each(CONNECTIONS)('notification preferences %s', (_mode, connect) => {
  let backend: LocalBackend;
  let as: Callers;
  const stored = () =>
    backend
      .rows('notification_prefs')
      .map((row) => [row.user_id, row.genres])
      .sort();

  beforeEach(async () => {
    backend = await backendWithProducers(defineNotificationTables);
    backend.seed('notification_prefs', [BOBS_PREFS]);
    as = await callers(await connect(backend));
  });

  afterEach(() => as.close());

  it('lets a user save, read, change and delete their own row, one row per user', async () => {
    const prefs = () => as.alice.from('notification_prefs');
    const save = (genres: string[]) =>
      prefs().upsert(
        {
          user_id: ALICE,
          genres,
          types: ['album_release'],
          onboarding_complete: true,
          updated_at: '2026-03-01T12:30:00.250',
        },
        { onConflict: 'user_id' },
      );
    expect((await save(['Techno'])).error).toBeNull();
    expect((await save(['Trance', 'Techno'])).error).toBeNull();
    expect((await prefs().select('genres').eq('user_id', ALICE).maybeSingle()).data).toEqual({
      genres: ['Trance', 'Techno'],
    });
    expect((await prefs().update({ genres: [] }).eq('user_id', ALICE)).error).toBeNull();
    expect((await prefs().delete().eq('user_id', ALICE).select('user_id')).data).toEqual([
      { user_id: ALICE },
    ]);
    expect(stored()).toEqual([[BOB, ['Gqom']]]);
  });

  it("refuses to show, count, change, take over or delete another user's row", async () => {
    const prefs = () => as.alice.from('notification_prefs');
    const answers = [
      await prefs().select('*'),
      await prefs().select('genres').eq('user_id', BOB),
      await prefs()
        .update({ genres: ['Trance'] })
        .eq('user_id', BOB)
        .select(),
      await prefs().delete().eq('user_id', BOB).select(),
      await as.anon.from('notification_prefs').select('*'),
      await as.anon.from('notification_prefs').delete().eq('user_id', BOB).select(),
    ];
    expect(answers.map(({ error, data }) => error?.code ?? data)).toEqual([[], [], [], [], [], []]);
    const counted = await prefs().select('user_id', { count: 'exact', head: true });
    expect(counted.count).toBe(0);

    // Writing a row as someone else, or moving one's own row to them.
    expect((await prefs().insert({ user_id: ALICE, genres: ['Techno'] })).error).toBeNull();
    expect(await prefs().insert({ ...BOBS_PREFS, genres: ['Trance'] })).toEqual(refused(403));
    expect(await prefs().upsert({ ...BOBS_PREFS, genres: ['Trance'] })).toEqual(refused(403));
    expect(await prefs().update({ user_id: BOB }).eq('user_id', ALICE)).toEqual(refused(403));
    expect(await as.anon.from('notification_prefs').upsert(BOBS_PREFS)).toEqual(refused(401));

    expect(stored()).toEqual(
      [
        [ALICE, ['Techno']],
        [BOB, ['Gqom']],
      ].sort(),
    );
  });
});

describe("the demo listener's notifications", () => {
  let listener: Awaited<ReturnType<LocalBackend['createSignedInClient']>>;

  beforeAll(async () => {
    const backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
    listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  });

  it('has each of the four kinds, read and unread, made over several days', async () => {
    const { data } = await listener.rpc('get_my_notifications', { p_limit: 50 });
    const rows = data as Row[];
    expect(rows).toHaveLength(DEMO_LISTENER_NOTIFICATIONS.length);
    const times = rows.map((row) => Date.parse(String(row.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]! - times.at(-1)!).toBeGreaterThan(7 * 24 * 60 * 60 * 1000);
    for (const type of ['album_release', 'recent_upload', 'top_song', 'top_producer']) {
      const ofType = rows.filter((row) => row.type === type);
      expect(new Set(ofType.map((row) => row.is_read))).toEqual(new Set([true, false]));
    }
    expect(
      rows.filter((row) => row.data && (row.data as Row).route === DEMO_UNKNOWN_NOTIFICATION_ROUTE),
    ).toHaveLength(1);
  });

  it('offers the onboarding: the preferences row says it was never completed', async () => {
    const { data } = await listener
      .from('notification_prefs')
      .select('onboarding_complete')
      .eq('user_id', DEMO_LISTENER.id)
      .maybeSingle();
    expect(data).toEqual({ onboarding_complete: false });
  });
});

test("the demo listener's preferred genres start with deep house", async () => {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  const listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  const { data } = await listener
    .from('notification_prefs')
    .select('genres')
    .eq('user_id', DEMO_LISTENER.id)
    .maybeSingle<{ genres: string[] }>();
  expect(data?.genres[0]).toBe('deep house');
});
