/*
 * Exercises the `log_chain_of_title` database function through a Supabase client, over each
 * connection listed in CONNECTIONS. Before a test, a new backend is filled with two producers who
 * own one album each, and a client signed in as the first producer is opened; the connection is
 * closed afterwards. The tests send the arguments built by `trackEntry`, with a few of them
 * changed, and then look at both the answer and the stored `chain_of_title` rows, so a refusal
 * that still wrote a row would fail.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { defineCreatorTables } from '../creatorSchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { registerCreatorFunctions } from './creator';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const OWN_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';

let backend: LocalBackend;
let connection: Connection;
let producer: SupabaseClient;

/** The arguments the app sends for a track upload. */
function trackEntry(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Without changes these arguments must be accepted as they stand, because the refusal cases
  // alter just the values under test. The changes are spread last so that they win over the
  // defaults, even when the new value is undefined.
  return {
    p_user_id: PRODUCER,
    p_song_id: null,
    p_album_id: null,
    p_upload_type: 'track',
    p_ip_address: null,
    p_device_info: null,
    p_user_agent: null,
    p_age_confirmed: true,
    p_collection_society_status: 'unsigned',
    p_is_indie: true,
    p_file_hash: 'ab'.repeat(32),
    p_file_name: 'umlilo.mp3',
    p_file_size_bytes: 4_200_000,
    p_terms_accepted_at: '2026-03-01T12:05:09.000Z',
    ...changes,
  };
}

describe.each(CONNECTIONS)('log_chain_of_title %s', (_mode, connect) => {
  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    defineCreatorTables(backend);
    registerCreatorFunctions(backend);
    // The first four characters of the two ids differ (0b6f and b0b0), which keeps the accounts'
    // emails apart.
    for (const id of [PRODUCER, OTHER]) {
      await backend.auth.createUser({
        id,
        email: `${id.slice(0, 4)}@example.com`,
        password: 'pw-1',
      });
    }
    backend.seed('profiles', [
      { id: PRODUCER, username: 'producer', is_producer: true },
      { id: OTHER, username: 'other', is_producer: true },
    ]);
    backend.seed('albums', [
      { id: OWN_ALBUM, title: 'Mine', uploaded_by: PRODUCER },
      { id: OTHER_ALBUM, title: 'Theirs', uploaded_by: OTHER },
    ]);
    backend.seed('songs', [{ id: 9, title: 'Theirs', uploaded_by: OTHER }]);
    connection = await connect(backend);
    producer = await connection.as(PRODUCER);
  });

  afterEach(async () => {
    await connection.close();
  });

  test('stores the declarations of a track and of an album for the caller', async () => {
    const track = await producer.rpc('log_chain_of_title', trackEntry());
    const album = await producer.rpc(
      'log_chain_of_title',
      trackEntry({ p_upload_type: 'album', p_album_id: OWN_ALBUM, p_file_size_bytes: 0 }),
    );

    expect(track).toMatchObject({ status: 200, error: null, data: expect.any(String) });
    // The rows are expected in insertion order, which is fixed because the track call is awaited
    // before the album call. The time stamp goes in with milliseconds and a Z and is stored with
    // +00:00 and no fraction. The album's size of 0 is the lowest one accepted.
    expect(backend.rows('chain_of_title')).toEqual([
      expect.objectContaining({
        id: track.data,
        user_id: PRODUCER,
        upload_type: 'track',
        age_confirmed: true,
        collection_society_status: 'unsigned',
        is_indie: true,
        file_size_bytes: 4_200_000,
        terms_accepted_at: '2026-03-01T12:05:09+00:00',
      }),
      expect.objectContaining({ id: album.data, album_id: OWN_ALBUM, upload_type: 'album' }),
    ]);
    // The uploader reads their entries back.
    const { data } = await producer.from('chain_of_title').select('id').order('created_at');
    expect(data).toHaveLength(2);
  });

  // Code 42501 goes with a right the caller lacks, 22023 with a malformed value. In the last case
  // undefined replaces the default id and is dropped when the arguments become JSON, so the
  // function finds no `p_user_id` key at all.
  test.each<[string, Record<string, unknown>, number, string]>([
    ["another user's id", { p_user_id: OTHER }, 403, '42501'],
    ["another producer's album", { p_upload_type: 'album', p_album_id: OTHER_ALBUM }, 403, '42501'],
    ["another producer's song", { p_song_id: 9 }, 403, '42501'],
    ['an unknown upload type', { p_upload_type: 'podcast' }, 400, '22023'],
    ['a negative size', { p_file_size_bytes: -1 }, 400, '22023'],
    ['no file hash', { p_file_hash: '' }, 400, '22023'],
    ['no acceptance time', { p_terms_accepted_at: 'yesterday' }, 400, '22023'],
    ['no user id', { p_user_id: undefined }, 400, '22023'],
  ])('refuses %s and stores nothing', async (_case, changes, status, code) => {
    const answer = await producer.rpc('log_chain_of_title', trackEntry(changes));
    expect(answer).toMatchObject({ status, error: expect.objectContaining({ code }) });
    expect(backend.rows('chain_of_title')).toEqual([]);
  });

  test('refuses a signed-out caller', async () => {
    // The arguments still name PRODUCER, so the missing sign-in alone causes the refusal. Its code
    // is the same as for a foreign id; the status, 401 against 403, tells the two apart.
    const anon = await connection.as(null);
    const answer = await anon.rpc('log_chain_of_title', trackEntry());
    expect(answer).toMatchObject({
      status: 401,
      error: expect.objectContaining({ code: '42501' }),
    });
    expect(backend.rows('chain_of_title')).toEqual([]);
  });
});
