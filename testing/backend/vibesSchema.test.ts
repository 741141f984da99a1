import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { closeChannels, fakeChannelTimers, pause, waitFor } from './changeFeed.testUtils';
import { CONNECTIONS, type Connection, refused } from './connections.testUtils';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';
import { defineVibeTables } from './vibesSchema';

const AUTHOR = '71be0000-0000-4000-8000-000000000001';
const OUTSIDER = '71be0000-0000-4000-8000-000000000002';
const NO_PROFILE = '71be0000-0000-4000-8000-000000000003';
const EVENT_ID = '71be0000-0000-4000-8000-0000000000e1';

beforeEach(fakeChannelTimers);

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

function backendWithPosts(): LocalBackend {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineVibeTables(backend);
  backend.seed('profiles', [
    { id: AUTHOR, username: 'author', profile_image_url: 'profiles/author/avatar_1' },
    { id: OUTSIDER, username: 'outsider' },
  ]);
  backend.seed('vibes_posts', [
    { id: 1, user_id: AUTHOR, username: 'author', media_url: 'vibes/a.jpg', is_public: true },
    { id: 2, user_id: AUTHOR, username: 'author', media_url: 'vibes/b.jpg', is_public: false },
  ]);
  return backend;
}

const post = (userId: string, extra: Row = {}): Row => ({
  user_id: userId,
  media_url: 'https://video.example/x/manifest/video.m3u8',
  media_type: 'video',
  caption: 'hello',
  is_public: true,
  ...extra,
});

describe.each(CONNECTIONS)('vibe posts %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let author: SupabaseClient;
  let outsider: SupabaseClient;
  const stored = () => backend.rows('vibes_posts');

  beforeEach(async () => {
    backend = backendWithPosts();
    for (const id of [AUTHOR, OUTSIDER, NO_PROFILE]) {
      await backend.auth.createUser({ id, email: `${id}@example.com`, password: 'pw' });
    }
    connection = await connect(backend);
    [author, outsider] = await Promise.all([AUTHOR, OUTSIDER].map((id) => connection.as(id)));
  });

  afterEach(async () => {
    await closeChannels([author, outsider]);
    await connection.close();
  });

  test("a new post carries its author's name and picture from the profile, whatever it said", async () => {
    const { data, error } = await author
      .from('vibes_posts')
      .insert(post(AUTHOR, { username: 'someone_famous', avatar_url: 'x.jpg', event_id: EVENT_ID }))
      .select('username, avatar_url, event_id, is_public')
      .single();

    expect(error).toBeNull();
    expect(data).toEqual({
      username: 'author',
      avatar_url: 'profiles/author/avatar_1',
      event_id: EVENT_ID,
      is_public: true,
    });

    const orphan = await connection.as(NO_PROFILE);
    // Without a profile the foreign key refuses the post; the name would have been "anon".
    expect((await orphan.from('vibes_posts').insert(post(NO_PROFILE))).error).toMatchObject({
      code: '23503',
    });
  });

  describe('refuse hostile requests', () => {
    test.each<[string, Row]>([
      ['as someone else', post(AUTHOR)],
      ['with its own id', post(OUTSIDER, { id: 99 })],
      ['with a made-up reach', post(OUTSIDER, { viral_tier: 5 })],
      ['backdated', post(OUTSIDER, { created_at: '2020-01-01T00:00:00Z' })],
    ])('a post cannot be written %s', async (_case, row) => {
      expect(await outsider.from('vibes_posts').insert(row)).toEqual(refused(403));
      expect(stored().map((r) => r.id)).toEqual([1, 2]);
    });

    test('an anonymous caller writes nothing, and sees only public posts', async () => {
      const anon = await connection.as(null);
      expect(await anon.from('vibes_posts').insert(post(AUTHOR))).toEqual(refused(401));
      expect((await anon.from('vibes_posts').select('id')).data).toEqual([{ id: 1 }]);
    });

    test('a hidden post is read, changed and deleted by its author only', async () => {
      expect((await outsider.from('vibes_posts').select('id')).data).toEqual([{ id: 1 }]);
      expect((await author.from('vibes_posts').select('id').order('id')).data).toEqual([
        { id: 1 },
        { id: 2 },
      ]);

      await outsider.from('vibes_posts').update({ caption: 'defaced' }).eq('id', 1);
      await outsider.from('vibes_posts').delete().in('id', [1, 2]);
      expect(stored().map((r) => [r.id, r.caption])).toEqual([
        [1, null],
        [2, null],
      ]);

      expect(await author.from('vibes_posts').update({ username: 'renamed' }).eq('id', 1)).toEqual(
        refused(403),
      );
      await author.from('vibes_posts').update({ caption: 'mine' }).eq('id', 2);
      await author.from('vibes_posts').delete().eq('id', 1);
      expect(stored().map((r) => [r.id, r.caption])).toEqual([[2, 'mine']]);
    });

    test('the change feed tells others of public posts only', async () => {
      const seen: Row[] = [];
      let subscribed = false;
      const channel: RealtimeChannel = outsider
        .channel('all-posts')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'vibes_posts' }, (change) =>
          seen.push(change.new as Row),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') subscribed = true;
        });
      await waitFor(() => subscribed);

      await author
        .from('vibes_posts')
        .insert(post(AUTHOR, { caption: 'hidden', is_public: false }));
      await author.from('vibes_posts').insert(post(AUTHOR, { caption: 'for all' }));
      await waitFor(() => seen.length > 0);
      await pause(50);

      expect(seen.map((row) => row.caption)).toEqual(['for all']);
      expect(channel).toBeDefined();
    });
  });
});
