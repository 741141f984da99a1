/*
 * Calls the `search_store` database function over each kind of connection and checks which albums
 * come back, in what order and with which `purchased` flag, and how bad arguments are refused.
 * Each test gets a fresh store backend with one album owned by each of two users, and a connection
 * opened on it that is closed afterwards.
 */
import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { ALBUMS, BUYER, OTHER, rpc, storeBackend } from './storeFixtures.testUtils';

describe.each(CONNECTIONS)('search_store %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;

  beforeEach(async () => {
    backend = await storeBackend();
    backend.seed('purchased_albums', [
      { user_id: BUYER, album_id: ALBUMS.jozi },
      { user_id: OTHER, album_id: ALBUMS.night },
    ]);
    connection = await connect(backend);
  });

  afterEach(async () => {
    await connection.close();
  });

  // A null `caller` stands for a visitor who is signed out.
  const search = async (caller: string | null, params: Row) =>
    rpc(await connection.as(caller), 'search_store', params);
  // The pairs keep the order of the rows, so comparing them also checks the sorting.
  const found = (rows: Row[]) => rows.map((r) => [r.id, r.purchased]);

  // The fixture dates each album a day after the one before it: 'jozi' is 9 days old and 'night'
  // 7, so 'night' comes first. 'deep' finds 'night' by its genre alone, and 'sessions' would also
  // match the withdrawn album's title if that one were on sale.
  it.each<[string, string | null, Row, [string, boolean][]]>([
    [
      'albums on sale by title, artist or genre, newest first, with what the user owns',
      BUYER,
      { p_q: 'deep', p_uid: BUYER, p_hide_explicit: false },
      [
        [ALBUMS.night, false],
        [ALBUMS.jozi, true],
      ],
    ],
    [
      'without explicit albums when asked',
      BUYER,
      { p_q: 'DEEP HOUSE', p_uid: BUYER, p_hide_explicit: true },
      [[ALBUMS.jozi, true]],
    ],
    [
      'nothing owned without a user id',
      BUYER,
      { p_q: 'kabza', p_uid: null, p_hide_explicit: false },
      [
        [ALBUMS.night, false],
        [ALBUMS.coast, false],
        [ALBUMS.jozi, false],
        [ALBUMS.logDrum, false],
      ],
    ],
    [
      'for a visitor who is not signed in',
      null,
      { p_q: 'sessions', p_uid: null, p_hide_explicit: false },
      [[ALBUMS.logDrum, false]],
    ],
  ])('finds %s', async (_case, caller, params, expected) => {
    const { data, error } = await search(caller, params);

    expect(error).toBeNull();
    expect(found(data)).toEqual(expected);
    expect(data[0]).toMatchObject({ price_cents: expect.any(Number), title: expect.any(String) });
  });

  // Naming a user id that is not the caller's gives the same code 42501 in both cases; the status
  // tells a signed-in caller (403) from a signed-out one (401).
  it.each<[string, string | null, Row, number, string]>([
    ["another user's purchases", BUYER, { p_q: 'deep', p_uid: OTHER }, 403, '42501'],
    ['purchases while signed out', null, { p_q: 'deep', p_uid: BUYER }, 401, '42501'],
    [
      'a second user id beside the caller’s',
      BUYER,
      { p_q: 'deep', p_uid: BUYER, p_user_id: OTHER },
      404,
      'PGRST202',
    ],
    ['a user id that is no text', BUYER, { p_q: 'deep', p_uid: 7 }, 400, '22P02'],
    ['a hiding flag that is no bool', BUYER, { p_q: 'deep', p_hide_explicit: 'yes' }, 400, '22P02'],
  ])('refuses %s', async (_case, caller, params, status, code) => {
    expect((await search(caller, params)).error).toMatchObject({ status, code });
  });

  // Without its quotes, jozi would match the title 'Deep Into Jozi'. The empty result shows that
  // quotes are searched for as plain characters, and that neither they nor a 2000-character text
  // cause an error.
  it.each([
    ['double quotes', '"jozi"'],
    ['an apostrophe', "o'clock"],
    ['a very long text', 'x'.repeat(2000)],
  ])('answers a query with %s by matching it as text', async (_case, q) => {
    const { data, error } = await search(BUYER, { p_q: q, p_uid: BUYER, p_hide_explicit: false });
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
