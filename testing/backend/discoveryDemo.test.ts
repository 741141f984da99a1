/*
 * Seeds the whole demo once into a local backend and checks its running premieres, mostly through
 * a client signed in as the demo listener, so the view, its filters and its paging are covered
 * too. The tests share that one backend and only read from it. End dates are set relative to the
 * moment of seeding, so the reads have to follow soon after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_LISTENER, seedDemo } from './demo';
import { DEMO_PREVIEW_PREMIERES } from './discoveryDemo';
import { SONGS_WITH_RATINGS } from './discoverySchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

// The columns the app's premieres read asks for.
const PREMIERE_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_free_preview, album_id, average_rating, rating_count, play_count, is_premiere_window, premiere_end_date, album_title_meta, album_artist_meta, album_artwork_meta';
const HOUR_MS = 60 * 60 * 1000;

let backend: LocalBackend;
let listener: SupabaseClient;

beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
});

/** A page of running premieres, read as the app reads it. */
async function premierePage(offset: number): Promise<Row[]> {
  // `range` includes both ends, so offset 0 asks for rows 0 to 9, and offset 10 for the next ten.
  const { data, error } = await listener
    .from(SONGS_WITH_RATINGS)
    .select(PREMIERE_COLUMNS)
    .eq('is_premiere_window', true)
    .gt('premiere_end_date', new Date().toISOString())
    .order('upload_date', { ascending: false, nullsFirst: false })
    .range(offset, offset + 9);
  // The client returns a failed query as `error` instead of throwing, so it is checked before
  // `data` is used.
  expect(error).toBeNull();
  return data as Row[];
}

describe("the demo's premieres", () => {
  test('fill a first page of ten and part of a second, newest upload first', async () => {
    const first = await premierePage(0);
    const second = await premierePage(10);
    expect([first.length, second.length > 0 && second.length < 10]).toEqual([10, true]);
    const uploads = [...first, ...second].map((row) => Date.parse(String(row.upload_date)));
    expect(uploads).toEqual([...uploads].sort((a, b) => b - a));
    // The first page leads to an album.
    expect(first.find((row) => row.album_id !== null)).toMatchObject({
      album_title_meta: expect.any(String),
      album_artwork_meta: expect.any(String),
    });
  });

  test('end within the minute, within hours and within days', async () => {
    const rows = [...(await premierePage(0)), ...(await premierePage(10))];
    const left = rows.map((row) => Date.parse(String(row.premiere_end_date)) - Date.now());
    // Relies on 'Last Call (Premiere)', which ends 50 seconds after seeding; once that has passed,
    // the end-date filter in `premierePage` drops it.
    expect(left.some((ms) => ms < 60 * 1000)).toBe(true);
    expect(left.some((ms) => ms >= HOUR_MS && ms < 24 * HOUR_MS)).toBe(true);
    expect(left.filter((ms) => ms >= 24 * HOUR_MS).length).toBeGreaterThanOrEqual(3);
  });

  test("open no audio that was not open already: each shares a free preview's file", () => {
    // Read from the table itself, because the view has no `file_key` column.
    const songs = backend.rows('songs');
    for (const { title } of DEMO_PREVIEW_PREMIERES) {
      const premiere = songs.find((s) => s.title === title)!;
      const preview = songs.find(
        (s) => s.is_free_preview === true && s.file_key === premiere.file_key,
      );
      // The title is there so that a failure names its premiere. Without a matching preview the
      // last value is undefined, which fails against false.
      expect([title, premiere.album_id, preview?.is_premiere_window]).toEqual([title, null, false]);
    }
  });
});
