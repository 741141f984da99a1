import { ALICE, BOB, backendWithProducers, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS, refused } from './connections.testUtils';
import { DEMO_LISTENER, seedDemo } from './demo';
import { LocalBackend } from './localBackend';
import { defineNotificationTables } from './notificationsSchema';
import { defineCoreTables } from './schema';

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
