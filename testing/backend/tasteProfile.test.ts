// The genres a user picked for their taste (`profiles.onboarding_genres`) are theirs alone to
// write, and to read: nobody else sets, clears or sees them.
import { ALICE, BOB, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS } from './connections.testUtils';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';

/**
 * Checks through real client calls who can change and who can see `onboarding_genres`. The suite
 * runs once per entry of CONNECTIONS. Every test starts with a fresh backend holding two users and
 * their profiles, then sends requests as Alice, Bob or an anonymous caller. Stored values are read
 * straight from the backend, apart from what a client is shown.
 */
let backend: LocalBackend;
let c: Callers;

/**
 * Reads the stored row rather than a client's answer, so a write that took effect but was hidden
 * from its caller would still show.
 */
const genresOf = (id: string) =>
  backend.rows('profiles').find((p) => p.id === id)?.onboarding_genres;

describe.each(CONNECTIONS)('the taste genres of a profile %s', (_mode, connect) => {
  /** Alice picked Gqom and Techno; Bob has not picked yet. */
  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    for (const [id, name] of [
      [ALICE, 'alice'],
      [BOB, 'bob'],
    ]) {
      await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}-1` });
    }
    backend.seed('profiles', [
      { id: ALICE, username: 'alice', onboarding_genres: ['Gqom', 'Techno'] },
      { id: BOB, username: 'bob' },
    ]);
    c = await callers(await connect(backend));
  });

  afterEach(async () => {
    await c.close();
  });

  test('the owner writes them, in the order picked, and reads them back', async () => {
    // Not in ascending order, so storing the genres sorted would fail the test.
    const picked = ['Trance', 'Amapiano', '3-Step'];
    const { data, error } = await c.bob
      .from('profiles')
      .update({ onboarding_genres: picked })
      .eq('id', BOB)
      .select('onboarding_genres');
    expect(error).toBeNull();
    expect(data).toEqual([{ onboarding_genres: picked }]);
    expect(genresOf(BOB)).toEqual(picked);
  });

  test("another user's update or upsert changes nothing", async () => {
    const forged = { onboarding_genres: ['Deep House'] };
    const updated = await c.bob.from('profiles').update(forged).eq('id', ALICE).select('id');
    // A refused update reports no error and matches no rows, so only the final look at the stored
    // row proves nothing changed.
    expect(updated).toMatchObject({ data: [], error: null });
    expect(await c.anon.from('profiles').update(forged).eq('id', ALICE)).toMatchObject({
      error: null,
    });
    expect((await c.bob.from('profiles').upsert({ id: ALICE, ...forged })).status).toBe(403);
    expect((await c.anon.from('profiles').upsert({ id: ALICE, ...forged })).status).toBe(401);
    // Clearing them counts as a write too.
    await c.bob.from('profiles').update({ onboarding_genres: null }).eq('id', ALICE);
    // Everyone but Bob means just Alice here, reached without naming her id.
    await c.bob.from('profiles').update({ onboarding_genres: [] }).neq('id', BOB);
    expect(genresOf(ALICE)).toEqual(['Gqom', 'Techno']);
  });

  test('nobody else reads them', async () => {
    for (const db of [c.bob, c.anon]) {
      const { data } = await db.from('profiles').select('*').eq('id', ALICE).maybeSingle();
      // Passes whether the whole row is withheld (null data) or only the column is left out.
      expect(data ?? {}).not.toHaveProperty('onboarding_genres');
      const named = await db.from('profiles').select('id, onboarding_genres').eq('id', ALICE);
      expect(JSON.stringify(named.data)).not.toContain('Gqom');
    }
    const own = await c.alice.from('profiles').select('onboarding_genres').eq('id', ALICE).single();
    expect(own.data).toEqual({ onboarding_genres: ['Gqom', 'Techno'] });
  });
});
