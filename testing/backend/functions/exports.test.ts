/*
 * Exercises `record_export` end to end: a real client calls the function, and the checks then read
 * the stored `user_downloads` rows straight from the backend. The suite repeats for each entry of
 * `CONNECTIONS`. `start` builds a fresh backend through `seed`, optionally gives the listener a
 * billing period through `subscribe`, and connects last, so each test must call it before using
 * `backend` or `connection`. The cases cover accepted exports, refusals that must leave nothing
 * written, the quota of each paid tier, and direct client writes to `exported_at`.
 */
import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { PAID_EXPORT_QUOTA, PRODUCER_EXPORT_QUOTA, registerExportFunctions } from './exports';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const BOUGHT_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';
/** Songs 1 and 2 are on the bought album, song 3 on the other one. */
const BOUGHT_SONG = 1;
const NOT_BOUGHT_SONG = 3;

const DAY_MS = 24 * 60 * 60 * 1000;

let backend: LocalBackend;

/**
 * Seeded times are relative to now, so rows keep their place inside or outside the billing period
 * whenever the suite runs.
 */
const daysAgo = (days: number) => formatTimestamp(Date.now() - days * DAY_MS);

/** The listener (tier as given, both buying the first album) and another user. */
async function seed(tier: string): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerExportFunctions(backend);
  for (const id of [LISTENER, OTHER, PRODUCER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  backend.seed('profiles', [
    { id: PRODUCER, username: 'producer', subscription_tier: 'producer', is_producer: true },
    { id: LISTENER, username: 'listener', subscription_tier: tier },
    { id: OTHER, username: 'other', subscription_tier: 'standard' },
  ]);
  backend.seed('albums', [
    { id: BOUGHT_ALBUM, title: 'Log Drum Sessions', uploaded_by: PRODUCER },
    { id: OTHER_ALBUM, title: 'Deep Into Jozi', uploaded_by: PRODUCER },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'Midnight Shaker', album_id: BOUGHT_ALBUM, uploaded_by: PRODUCER },
    { id: 2, title: 'Soweto Sunrise', album_id: BOUGHT_ALBUM, uploaded_by: PRODUCER },
    { id: 3, title: 'Night Taxi', album_id: OTHER_ALBUM, uploaded_by: PRODUCER },
  ]);
  backend.seed('purchased_albums', [
    { user_id: LISTENER, album_id: BOUGHT_ALBUM },
    { user_id: OTHER, album_id: BOUGHT_ALBUM },
  ]);
  // Neither row has an export time, and the other user's row for song 1 reveals a write that
  // matched on the song alone.
  backend.seed('user_downloads', [
    { user_id: LISTENER, song_id: 1, downloaded_at: '2026-01-05T10:00:00' },
    { user_id: OTHER, song_id: 1, downloaded_at: '2026-01-05T10:00:00' },
  ]);
}

/** A period that started five days ago, the newest of the listener's active subscriptions. */
function subscribe(plan: string): void {
  // Only the middle row may set the period. Picking the 40-day-old one would count exports of the
  // previous period, and picking the cancelled one would miss exports made two days ago.
  backend.seed('user_subscriptions', [
    { user_id: LISTENER, plan: 'standard', status: 'active', current_period_start: daysAgo(40) },
    { user_id: LISTENER, plan, status: 'active', current_period_start: daysAgo(5) },
    { user_id: LISTENER, plan, status: 'cancelled', current_period_start: daysAgo(1) },
  ]);
}

/** `count` exports of other songs, made `days` ago. */
function exportedEarlier(count: number, days: number, firstSong = 100): void {
  // Song ids run upward from `firstSong`, so two calls need ranges that don't overlap to stay
  // separate rows per user and song. None of these ids exists in `songs`, which the quota count
  // never consults.
  backend.seed(
    'user_downloads',
    Array.from({ length: count }, (_, i) => ({
      user_id: LISTENER,
      song_id: firstSong + i,
      exported_at: daysAgo(days),
    })),
  );
}

/**
 * Undefined means no row exists, while a row with a null `exported_at` was downloaded but never
 * exported; the tests rely on that difference.
 */
function rowOf(userId: string, songId: number): Row | undefined {
  return backend.rows('user_downloads').find((r) => r.user_id === userId && r.song_id === songId);
}

describe.each(CONNECTIONS)('record_export %s', (_mode, connect) => {
  let connection: Connection;

  async function recordExport(caller: string | null, body: Record<string, unknown>) {
    const client = await connection.as(caller);
    const { error, status } = await client.rpc('record_export', body);
    // Null stands for an accepted export. A refusal becomes one flat object, so a test can match
    // status, code and message together.
    return error && { status, ...error };
  }

  const exportSong = (songId: number) =>
    recordExport(LISTENER, { p_user_id: LISTENER, p_song_id: songId });

  // The plan follows the tier unless null is passed, which leaves the listener without any
  // subscription and so without a billing period.
  async function start(tier: string, plan: string | null = tier): Promise<void> {
    await seed(tier);
    if (plan) subscribe(plan);
    connection = await connect(backend);
  }

  afterEach(async () => {
    await connection.close();
  });

  it("marks the caller's download as exported, adding the record when there was none", async () => {
    await start('standard');
    const before = Date.now();

    expect(await exportSong(1)).toBeNull();
    expect(await exportSong(2)).toBeNull();

    // The export sends no `downloaded_at`, so the merge must keep the value already stored in the
    // row.
    expect(rowOf(LISTENER, 1)).toMatchObject({ downloaded_at: '2026-01-05T10:00:00+00:00' });
    for (const song of [1, 2]) {
      const at = parseTimestamp(rowOf(LISTENER, song)!.exported_at as string);
      // The second of slack accepts a stored time slightly earlier than `before`, such as one
      // rounded down.
      expect(at).toBeGreaterThanOrEqual(before - 1000);
    }
    expect(rowOf(OTHER, 1)!.exported_at).toBeNull();
  });

  // Each case breaks one condition and leaves the others met, so the expected error can come only
  // from the check it names.
  it.each<[string, string | null, Record<string, unknown>, object]>([
    [
      "another user's id",
      LISTENER,
      { p_user_id: OTHER, p_song_id: BOUGHT_SONG },
      { status: 403, code: '42501', message: 'Exports are recorded for the caller only' },
    ],
    [
      'a signed-out caller',
      null,
      { p_user_id: LISTENER, p_song_id: BOUGHT_SONG },
      { status: 401, code: '42501', message: 'permission denied for function record_export' },
    ],
    [
      'a song of an album the caller did not buy',
      LISTENER,
      { p_user_id: LISTENER, p_song_id: NOT_BOUGHT_SONG },
      { status: 403, code: '42501', message: 'Only songs of a purchased album can be exported' },
    ],
    ['a missing song id', LISTENER, { p_user_id: LISTENER }, { code: '22023' }],
  ])('refuses %s and writes nothing', async (_case, caller, body, error) => {
    await start('standard');

    expect(await recordExport(caller, body)).toMatchObject(error);

    expect(backend.rows('user_downloads').every((row) => row.exported_at === null)).toBe(true);
  });

  it('refuses the free tier', async () => {
    await start('free', null);

    expect(await exportSong(BOUGHT_SONG)).toMatchObject({
      status: 400,
      code: 'P0001',
      message: 'Export to device requires a Premium or Producer subscription.',
    });
    expect(rowOf(LISTENER, BOUGHT_SONG)!.exported_at).toBeNull();
  });

  it.each([
    ['standard', PAID_EXPORT_QUOTA],
    ['producer', PRODUCER_EXPORT_QUOTA],
  ])('keeps the %s tier to %i exports since the period began', async (tier, limit) => {
    await start(tier);
    // Exports of the previous period do not count.
    exportedEarlier(limit, 10, 500);
    // With the standard limit of 20, 19 exports now count. Song 1 sees 19 and passes as the
    // twentieth; song 2 then sees 20 and is refused.
    exportedEarlier(limit - 1, 2);

    expect(await exportSong(1)).toBeNull();
    expect(await exportSong(2)).toMatchObject({
      status: 400,
      code: 'P0001',
      message: `Monthly export limit reached (${limit} per billing cycle)`,
    });
    expect(rowOf(LISTENER, 2)).toBeUndefined();
    // A song already counted in this period is exported again without counting twice.
    expect(await exportSong(1)).toBeNull();
  });

  it('applies no quota without a billing period', async () => {
    await start('standard', null);
    // Fifty exports are well past the 20 of the standard tier, so acceptance shows that nothing is
    // counted when there is no period start.
    exportedEarlier(PRODUCER_EXPORT_QUOTA, 1);

    expect(await exportSong(1)).toBeNull();
  });

  it('lets no client write the export time itself', async () => {
    await start('standard');
    const client = await connection.as(LISTENER);
    const now = formatTimestamp(Date.now());

    // The update targets the listener's existing row and the upsert below a song without one, so
    // both ways of setting the column are tried.
    const updated = await client
      .from('user_downloads')
      .update({ exported_at: now })
      .eq('user_id', LISTENER);
    const inserted = await client
      .from('user_downloads')
      .upsert({ user_id: LISTENER, song_id: 2, exported_at: now });

    for (const { error, status } of [updated, inserted]) {
      expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
    }
    expect(rowOf(LISTENER, 1)!.exported_at).toBeNull();
    expect(rowOf(LISTENER, 2)).toBeUndefined();
    // Recording the download itself stays open to the app.
    const downloaded = await client
      .from('user_downloads')
      .upsert({ user_id: LISTENER, song_id: 2, downloaded_at: '2026-01-06T09:00:00' });
    expect(downloaded.error).toBeNull();
  });
});
