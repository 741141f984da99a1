/*
 * Checks who may read and write the catalogue tables and `chain_of_title`, running the same tests
 * once for each connection in `CONNECTIONS`. Before each test `seed` builds a new backend, and
 * `callers` then turns a connection to it into the anonymous, Alice, Bob and service clients. The
 * tests act through those clients, but judge most writes by the rows left in the backend, because
 * a write that matches no permitted row reports no error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { listenForInserts, untilHeard, withChannels } from './changeFeed.testUtils';
import { ALICE, BOB, backendWithProducers, callers } from './callers.testUtils';
import { CONNECTIONS, refused } from './connections.testUtils';
import { defineCreatorTables } from './creatorSchema';
import type { LocalBackend } from './localBackend';

const ALICE_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const ALICE_DRAFT = 'a1b0a1b0-0000-4000-8000-000000000002';
const BOB_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000003';

/**
 * Reassigned before each test, so no row written by one test reaches the next. The helpers below
 * read `backend` when called and so see the current one.
 */
let backend: LocalBackend;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let close: () => Promise<void>;

/**
 * Looks in the stored rows without going through a client, so a private row is found too and
 * `undefined` means the row is gone.
 */
const album = (id: string) => backend.rows('albums').find((a) => a.id === id);
const song = (id: number) => backend.rows('songs').find((s) => s.id === id);

/** Alice and Bob are producers, each with an album of one track; Alice also has a draft. */
async function seed(): Promise<void> {
  backend = await backendWithProducers(defineCreatorTables);
  backend.seed('albums', [
    { id: ALICE_ALBUM, title: 'Out Now', uploaded_by: ALICE },
    { id: ALICE_DRAFT, title: 'Draft', uploaded_by: ALICE, is_public: false },
    { id: BOB_ALBUM, title: 'His', uploaded_by: BOB },
  ]);
  // Songs 1 and 2 leave `is_public` out and are expected to show to everyone; song 3 is private
  // and belongs to no album.
  backend.seed('songs', [
    { id: 1, title: 'Alice 1', album_id: ALICE_ALBUM, uploaded_by: ALICE },
    { id: 2, title: 'Bob 1', album_id: BOB_ALBUM, uploaded_by: BOB },
    { id: 3, title: 'Alice single', uploaded_by: ALICE, is_public: false },
  ]);
  // The chain-of-title tests compare the whole table with a one-element list, so a second entry
  // here would break them.
  backend.seed('chain_of_title', [
    {
      user_id: ALICE,
      album_id: ALICE_ALBUM,
      upload_type: 'album',
      age_confirmed: true,
      file_hash: 'album:1 tracks',
      file_name: 'Out Now',
      file_size_bytes: 0,
      terms_accepted_at: '2026-02-01T10:00:00Z',
    },
  ]);
}

describe.each(CONNECTIONS)('the catalogue tables %s', (_mode, connect) => {
  beforeEach(async () => {
    // Must come first: `connect` is handed the backend that `seed` has just assigned.
    await seed();
    ({ anon, alice, bob, service, close } = await callers(await connect(backend)));
  });

  afterEach(async () => {
    await close();
  });

  describe('albums and songs are written only by their owner', () => {
    test("another producer changes and deletes nothing of Alice's albums", async () => {
      await bob.from('albums').update({ title: 'Mine now' }).eq('id', ALICE_ALBUM);
      await bob.from('albums').delete().eq('id', ALICE_ALBUM);
      // The rollback's request without its owner filter still reaches only Bob's own rows.
      await bob.from('albums').delete().in('id', [ALICE_ALBUM, ALICE_DRAFT]);
      await anon.from('albums').delete().eq('id', ALICE_ALBUM);
      expect(album(ALICE_ALBUM)).toMatchObject({ title: 'Out Now', uploaded_by: ALICE });
      expect(album(ALICE_DRAFT)).toBeDefined();
      // Deleting an album takes its tracks with it, so a surviving track is further proof that no
      // delete got through.
      expect(song(1)).toBeDefined();
    });

    test('nobody writes an album or a song in another user’s name', async () => {
      expect(await bob.from('albums').insert({ title: 'Forged', uploaded_by: ALICE })).toEqual(
        refused(403),
      );
      expect(await bob.from('songs').insert({ title: 'Forged', uploaded_by: ALICE })).toEqual(
        refused(403),
      );
      // Without a sign-in the refusal is 401; a signed-in user who breaks the row rule gets 403.
      expect(await anon.from('albums').insert({ title: 'Spam', uploaded_by: ALICE })).toEqual(
        refused(401),
      );
      // Nor hands an album of theirs over to someone else.
      expect(await bob.from('albums').update({ uploaded_by: ALICE }).eq('id', BOB_ALBUM)).toEqual(
        refused(403),
      );
      // The two are the seeded album and draft, so none of the forged inserts was stored.
      expect(backend.rows('albums').filter((a) => a.uploaded_by === ALICE)).toHaveLength(2);
      expect(album(BOB_ALBUM)).toMatchObject({ uploaded_by: BOB });
    });

    test("no producer adds or moves a track onto another producer's album", async () => {
      // Bob names himself as uploader, so the refusal comes from the album's owner and not from
      // the song's.
      const stowaway = await bob
        .from('songs')
        .insert({ title: 'Stowaway', uploaded_by: BOB, album_id: ALICE_ALBUM });
      expect(stowaway).toEqual(refused(403));
      expect(await bob.from('songs').update({ album_id: ALICE_ALBUM }).eq('id', 2)).toEqual(
        refused(403),
      );
      // Song 2 exists, so the upsert would move it. The target is a draft that Bob cannot read,
      // and the move is still refused.
      expect(
        await bob
          .from('songs')
          .upsert({ id: 2, title: 'Bob 1', uploaded_by: BOB, album_id: ALICE_DRAFT }),
      ).toEqual(refused(403));
      // Unlike the moves above, this is no error: Bob's song is simply outside the rows Alice may
      // change, and its title stays.
      expect(await alice.from('songs').update({ title: 'Taken' }).eq('id', 2)).toMatchObject({
        error: null,
      });
      expect(backend.rows('songs').filter((s) => s.album_id === ALICE_ALBUM)).toHaveLength(1);
      expect(song(2)).toMatchObject({ title: 'Bob 1', album_id: BOB_ALBUM });
    });

    test('a producer writes their own albums and tracks, and rolls an album back', async () => {
      const created = await bob
        .from('albums')
        .insert({ title: 'New', uploaded_by: BOB, is_public: false })
        .select()
        .single();
      expect(created.error).toBeNull();
      const newAlbum = String(created.data.id);
      expect(
        (await bob.from('songs').insert({ title: 'Track', uploaded_by: BOB, album_id: newAlbum }))
          .error,
      ).toBeNull();
      // A song without an album passes the album rule.
      expect(
        (await bob.from('songs').insert({ title: 'Single', uploaded_by: BOB })).error,
      ).toBeNull();

      // `select('id')` returns the deleted rows, which tells a real delete from one that matched
      // nothing.
      const rolledBack = await bob
        .from('albums')
        .delete()
        .eq('id', newAlbum)
        .eq('uploaded_by', BOB)
        .select('id');
      expect(rolledBack.data).toEqual([{ id: newAlbum }]);
      expect(album(newAlbum)).toBeUndefined();
      // 'Track' went with its album, while 'Single', which had none, stays.
      expect(backend.rows('songs').map((s) => s.title)).toEqual([
        'Alice 1',
        'Bob 1',
        'Alice single',
        'Single',
      ]);
    });

    test('a draft and a private single show to their producer only, also on the change feed', async () => {
      const titles = async (db: SupabaseClient, table: string) =>
        ((await db.from(table).select('title').order('title')).data ?? []).map((r) => r.title);
      expect(await titles(bob, 'albums')).toEqual(['His', 'Out Now']);
      expect(await titles(anon, 'songs')).toEqual(['Alice 1', 'Bob 1']);
      expect(await titles(alice, 'songs')).toEqual(['Alice 1', 'Alice single', 'Bob 1']);

      await withChannels([alice, bob], async () => {
        // Both listeners have to be in place before the insert, or they could miss it.
        const toAlice = await listenForInserts(alice, 'songs-alice', 'songs');
        const toBob = await listenForInserts(bob, 'songs-bob', 'songs');

        await service.from('songs').insert({
          title: 'Unreleased',
          uploaded_by: ALICE,
          album_id: ALICE_DRAFT,
          is_public: false,
        });
        // Bob's empty list means something only once the insert has been delivered to Alice;
        // checked earlier, it could be empty just because nothing had arrived yet.
        await untilHeard(toAlice);

        expect(toAlice).toEqual([expect.objectContaining({ title: 'Unreleased' })]);
        expect(toBob).toEqual([]);
      });
    });
  });

  describe('chain-of-title entries', () => {
    test('are read by their uploader only and written by no client', async () => {
      expect((await alice.from('chain_of_title').select('file_name')).data).toEqual([
        { file_name: 'Out Now' },
      ]);
      expect((await bob.from('chain_of_title').select('*')).data).toEqual([]);
      expect((await anon.from('chain_of_title').select('*')).data).toEqual([]);

      const entry = {
        user_id: ALICE,
        upload_type: 'track',
        age_confirmed: true,
        file_hash: 'f',
        file_name: 'f.mp3',
        file_size_bytes: 1,
        terms_accepted_at: '2026-02-01T10:00:00Z',
      };
      // Alice sends her own `user_id` and is still refused, so ownership does not open inserts
      // here.
      expect(await alice.from('chain_of_title').insert(entry)).toEqual(refused(403));
      expect(await bob.from('chain_of_title').insert({ ...entry, user_id: BOB })).toEqual(
        refused(403),
      );
      // Neither result is looked at; the seeded entry, still present with `age_confirmed` true,
      // shows that both had no effect.
      await alice.from('chain_of_title').update({ age_confirmed: false }).eq('user_id', ALICE);
      await alice.from('chain_of_title').delete().eq('user_id', ALICE);
      expect(backend.rows('chain_of_title')).toMatchObject([{ age_confirmed: true }]);
    });

    test('outlive the album they document', async () => {
      await alice.from('albums').delete().eq('id', ALICE_ALBUM);
      // The entry keeps its uploader and loses only the link: `album_id` turns null when the album
      // goes.
      expect(backend.rows('chain_of_title')).toMatchObject([{ user_id: ALICE, album_id: null }]);
    });
  });
});
