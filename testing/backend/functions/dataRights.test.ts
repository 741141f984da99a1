/*
 * Checks the `export-user-data` and `delete-user` edge functions over each transport in
 * FUNCTION_TRANSPORTS. `seed` builds a new backend for each test, with an artist and a second user
 * whose rows point at each other, so that a function reaching beyond the caller's own data shows
 * up. Calls go through `fn`, which takes the id of the user to act as, or null for a signed-out
 * caller. Effects are read straight from the backend's tables and its list of accounts.
 */
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { parseTimestamp } from '../values';
import { DELETION_GRACE_DAYS, registerDataRightsFunctions } from './dataRights';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';

const ARTIST = 'a11ce000-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';

const DAY_MS = 24 * 60 * 60 * 1000;

let backend: LocalBackend;

/** An artist with an album, a song, a rating and a saved card; another user with their own. */
async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerDataRightsFunctions(backend);
  for (const id of [ARTIST, OTHER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  // The card's reusable authorisation code is seeded so that the export has something to leave
  // out.
  backend.seed('profiles', [
    {
      id: ARTIST,
      username: 'artist',
      email: 'a11c@example.com',
      paystack_authorization_code: 'AUTH_secret',
      paystack_card_last4: '4242',
    },
    { id: OTHER, username: 'other' },
  ]);
  backend.seed('albums', [
    { id: ALBUM, title: 'Mine', uploaded_by: ARTIST },
    { id: OTHER_ALBUM, title: 'Theirs', uploaded_by: OTHER },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'My Song', album_id: ALBUM, uploaded_by: ARTIST },
    { id: 2, title: 'Their Song', album_id: OTHER_ALBUM, uploaded_by: OTHER },
  ]);
  // Each user rates the other's song, so the export has to pick ratings by who gave them, not by
  // whose song they are about.
  backend.seed('ratings', [
    { user_id: ARTIST, song_id: 2, rating: 4 },
    { user_id: OTHER, song_id: 1, rating: 5 },
  ]);
  backend.seed('liked_songs', [{ user_id: OTHER, song_id: 1 }]);
}

/**
 * Reads the stored row directly instead of asking the functions under test; undefined once the
 * profile is gone.
 */
const profileOf = (id: string) => backend.rows('profiles').find((row) => row.id === id);

describe.each(FUNCTION_TRANSPORTS)('the data-rights functions %s', (_mode, connect) => {
  let fn: FunctionCaller;

  beforeEach(async () => {
    await seed();
    fn = await connect(backend);
  });

  afterEach(async () => {
    await fn.close();
  });

  it.each([
    ['export-user-data', {}],
    ['delete-user', undefined],
    ['delete-user', { immediate: true, confirm: ARTIST }],
  ])('%s refuses a signed-out caller', async (name, body) => {
    // The third case carries a body that would delete the account at once for the artist, so the
    // sign-in has to be checked before the body is acted on.
    expect((await fn.call(null, name, body)).status).toBe(401);
    expect(profileOf(ARTIST)).toMatchObject({ scheduled_deletion_at: null });
  });

  it("exports the caller's own data, without the payment provider's authorisation", async () => {
    const { status, body } = await fn.call(ARTIST, 'export-user-data', {});

    expect(status).toBe(200);
    expect(body.profile).toMatchObject({
      id: ARTIST,
      username: 'artist',
      email: 'a11c@example.com',
    });
    expect(body.profile).not.toHaveProperty('paystack_authorization_code');
    expect(body.songs.map((s: { title: string }) => s.title)).toEqual(['My Song']);
    expect(body.albums.map((a: { title: string }) => a.title)).toEqual(['Mine']);
    expect(body.ratings).toMatchObject([{ user_id: ARTIST, song_id: 2, rating: 4 }]);
    // No plays are seeded and the one like belongs to the other user. Both lists must be present
    // and empty, not missing.
    expect(body.plays).toEqual([]);
    expect(body.liked_songs).toEqual([]);
  });

  it('schedules the deletion without a body, keeping an earlier date', async () => {
    // The clock is read before the first call, so the scheduled time should lie 30 days after it.
    // The bounds below leave one second of slack downwards and five upwards, for the precision of
    // the time stamp and the duration of the call.
    const before = Date.now();

    const first = await fn.call(ARTIST, 'delete-user');
    const again = await fn.call(ARTIST, 'delete-user', { immediate: false });

    expect(first).toEqual({
      status: 200,
      body: { scheduled: true, scheduled_deletion_at: expect.any(String) },
    });
    const at = parseTimestamp(first.body.scheduled_deletion_at);
    expect(at - before).toBeGreaterThanOrEqual(DELETION_GRACE_DAYS * DAY_MS - 1000);
    expect(at - before).toBeLessThan(DELETION_GRACE_DAYS * DAY_MS + 5000);
    // A date computed anew on the second request would push the deletion back each time the user
    // asks.
    expect(again.body).toEqual(first.body);
    expect(parseTimestamp(profileOf(ARTIST)!.scheduled_deletion_at as string)).toBe(at);
    // Scheduling leaves the account in place and marks the caller's profile alone.
    expect(backend.auth.users().map((u) => u.id)).toContain(ARTIST);
    expect(profileOf(OTHER)).toMatchObject({ scheduled_deletion_at: null });
  });

  it.each([
    ["another user's id", { immediate: true, confirm: OTHER }],
    ['no confirmation', { immediate: true }],
  ])('refuses an immediate deletion confirmed with %s', async (_case, body) => {
    expect(await fn.call(ARTIST, 'delete-user', body)).toEqual({
      status: 403,
      body: { error: 'confirm must be your own user id' },
    });
    // The confirmation has to be compared before anything is removed, so both profiles and both
    // accounts are still there.
    expect(profileOf(ARTIST)).toBeDefined();
    expect(profileOf(OTHER)).toBeDefined();
    expect(backend.auth.users()).toHaveLength(2);
  });

  it("deletes the account at once when confirmed with the caller's own id", async () => {
    // The id is sent in upper case because ids are compared without regard to case; a plain string
    // comparison would answer 403 here.
    expect(
      await fn.call(ARTIST, 'delete-user', { immediate: true, confirm: ARTIST.toUpperCase() }),
    ).toEqual({ status: 200, body: { deleted: true } });

    expect(profileOf(ARTIST)).toBeUndefined();
    expect(backend.rows('songs').map((s) => s.title)).toEqual(['Their Song']);
    // The caller's rating goes with them; the other user's rating went with the deleted song.
    expect(backend.rows('ratings')).toEqual([]);
    expect(profileOf(OTHER)).toBeDefined();
    // Removing the profile is not enough: the sign-in account has to go too, and the other user's
    // has to stay.
    expect(backend.auth.users().map((u) => u.id)).toEqual([OTHER]);
  });
});
