// The mini player and the now-playing screen: a song the listener has played before shows its
// stars, the screen seeks and skips, a rating replaces the stars with the average, Save records
// the download and the song goes into a playlist. The song is tapped on the page of the owned
// album, opened from the home feed's Your Rotation, so the album is the queue; everything is
// tapped.

import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  audioNow,
  audioTime,
  playFromRotation,
  playlistWithout,
  startSignedIn,
  until,
  visibleText,
} from './steps';

e2eTest('the now-playing screen seeks, skips, rates, saves and adds to a playlist', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;

  // The owned album, whose songs the listener has played, in its track order; one in the middle
  // is not rated yet.
  const album = backend.rows('albums').find((row) => row.id === DEMO_OWNED_ALBUM_ID)!;
  const rated = new Set(
    backend
      .rows('ratings')
      .filter((row) => row.user_id === DEMO_LISTENER.id)
      .map((row) => row.song_id),
  );
  const queue: Row[] = backend
    .rows('songs')
    .filter((row) => row.album_id === DEMO_OWNED_ALBUM_ID)
    .sort((a, b) => Number(a.track_number) - Number(b.track_number));
  const at = queue.findIndex((row, i) => i > 0 && i < queue.length - 1 && !rated.has(row.id));
  expect(at > 0).toBe(true);
  const song = queue[at];
  const title = String(song.title);

  // 1. The mini player shows the song with its stars while the audio plays.
  await playFromRotation(page, String(album.title), title);
  const miniPlayer = page.getByLabel(`${title}, `, { exact: false }).first();
  await miniPlayer.waitFor();
  await page.getByLabel('Rate 4 stars').first().waitFor();
  await until('the song to play', async () => (await audioTime(page)) > 1);
  await ctx.screenshot('mini player');

  // 2. The now-playing screen: a drag on the seek bar moves the audio; next and previous.
  await miniPlayer.click();
  const seekBar = page.getByLabel(/^Playback progress/);
  await seekBar.waitFor();
  const box = (await seekBar.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.35, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 5 });
  await page.mouse.up();
  const length = Number(song.duration_seconds);
  await until('the drag to move the audio', async () => (await audioTime(page)) > length * 0.5);
  await ctx.screenshot('now playing');

  const playing = (await audioNow(page))!.src;
  await page.getByLabel('Next track').last().click();
  await page.getByLabel(`Song: ${String(queue[at + 1].title)}`).waitFor();
  // The screen names the next song before the audio has moved to it; previous, pressed while
  // the audio still plays the seeked song, would only restart that one.
  await until('the audio to move on', async () => (await audioNow(page))?.src !== playing);
  await page.getByLabel('Previous track').last().click();
  await page.getByLabel(`Song: ${title}`).waitFor();
  await until('the song to play again', async () => (await audioTime(page)) > 0.5);

  // 3. Four stars: the average replaces them after the short confirmation.
  await page.getByLabel('Rate 4 stars').last().click();
  await page.getByLabel(/^Average rating: .* You have rated this song\.$/).waitFor();
  const stored = () =>
    backend
      .rows('ratings')
      .find((row) => row.user_id === DEMO_LISTENER.id && row.song_id === song.id);
  expect(stored()?.rating).toBe(4);
  await ctx.screenshot('rated');

  // 4. Save records the download for the listener.
  await page.getByLabel('Save this track to library').click();
  await visibleText(page, 'Saved').waitFor();
  await until('the download record', async () =>
    backend
      .rows('user_downloads')
      .some((row) => row.user_id === DEMO_LISTENER.id && row.song_id === song.id),
  );

  // 5. Into a playlist that does not hold it yet; opened again, the sheet shows it there.
  const playlist = playlistWithout(backend, song);
  await page.getByLabel('Add to playlist').click();
  await visibleText(page, String(playlist.name)).click();
  await visibleText(page, 'Added to playlist').waitFor();
  await page.getByLabel('Add to playlist').click();
  await visibleText(page, 'Added').waitFor();
  await ctx.screenshot('playlist');
  expect(
    backend
      .rows('playlist_songs')
      .filter((row) => row.playlist_id === playlist.id && row.song_id === song.id).length,
  ).toBe(1);
  await page.getByLabel('Close', { exact: true }).click();

  // Back home, the mini player no longer offers stars for the rated song.
  await page.getByLabel('Close player').click();
  await miniPlayer.waitFor();
  await until(
    'the rating strip to go',
    async () => (await page.getByLabel('Rate 4 stars').count()) === 0,
  );
});
