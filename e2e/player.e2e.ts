// The player streams a queue of songs the listener may play, pauses, seeks and skips, records
// each listen, and keeps the one cut off by a lost connection until the network is back. The
// queue is the owned album, started from its first track on the album's page (opened from the
// home feed's Your Rotation). No screen shows the plays kept for the next sync yet: the walk reads
// them through the browser-test handle (`pendingPlaySongIds`); everything else is tapped.

import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { audioNow, callHandle, playFromRotation, startSignedIn, until, visibleText } from './steps';

e2eTest('a queue streams, pauses, seeks, skips and keeps a listen cut off offline', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;

  // The songs of the album the listener owns, in its track order: the queue its page plays.
  const album = backend.rows('albums').find((row) => row.id === DEMO_OWNED_ALBUM_ID)!;
  const queue: Row[] = backend
    .rows('songs')
    .filter((row) => row.album_id === DEMO_OWNED_ALBUM_ID)
    .sort((a, b) => Number(a.track_number) - Number(b.track_number));
  expect(queue.length >= 3).toBe(true);
  const playsOf = (song: Row) =>
    backend
      .rows('plays')
      .filter((row) => row.user_id === DEMO_LISTENER.id && row.song_id === song.id).length;
  const before = queue.map(playsOf);

  // 1. The queue starts: the audio plays and the mini player shows the song.
  await playFromRotation(page, String(album.title), String(queue[0].title));
  await until('the first song to play', async () => (await audioNow(page))?.currentTime! > 1);
  const first = (await audioNow(page))!.src;
  await visibleText(page, String(queue[0].title)).waitFor();
  await ctx.screenshot('playing');

  // 2. Pause holds the position; a drag on the now-playing seek bar moves it; next moves on.
  await page.getByLabel('Pause', { exact: true }).first().click();
  await until('the audio to pause', async () => (await audioNow(page))!.paused);
  const paused = (await audioNow(page))!;
  await page.waitForTimeout(1200);
  expect((await audioNow(page))!.currentTime).toBe(paused.currentTime);
  await page.getByLabel('Play', { exact: true }).first().click();
  await until('the audio to play on', async () => !(await audioNow(page))!.paused);

  await page
    .getByLabel(`${String(queue[0].title)}, `, { exact: false })
    .first()
    .click();
  const seekBar = page.getByLabel(/^Playback progress/);
  await seekBar.waitFor();
  const box = (await seekBar.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const half = Number(queue[0].duration_seconds) / 2;
  await until('the seek to the middle', async () => {
    const time = (await audioNow(page))!.currentTime;
    return time > half - 5 && time < half + 10;
  });
  // The listening clock counts whole seconds once a second; let it count a few.
  await page.waitForTimeout(2500);
  await page.getByLabel('Next track').last().click();
  await page.getByLabel(`Song: ${String(queue[1].title)}`).waitFor();
  await page.getByLabel('Close player').click();
  await visibleText(page, String(queue[1].title)).waitFor();
  // The mini player names the second song before the audio has moved to it.
  await until('the second song to play', async () => {
    const audio = await audioNow(page);
    return !!audio && audio.src !== first && !audio.paused && audio.currentTime > 2.5;
  });
  // The first song's listen reached the backend once.
  await until('the first listen recorded', async () => playsOf(queue[0]) === before[0] + 1);
  await ctx.screenshot('second song');

  // 3. The network goes: the player says so, stops, and keeps the listen for later.
  await page.context().setOffline(true);
  await visibleText(page, 'Offline mode: No downloaded songs available').waitFor();
  await until('the player to stop', async () => (await audioNow(page))!.paused);
  await until('the listen to be kept', async () =>
    (await callHandle(page, 'pendingPlaySongIds')).includes(Number(queue[1].id)),
  );
  expect(await visibleText(page, String(queue[1].title)).count()).toBe(0);
  await ctx.screenshot('offline');

  // 4. The network is back: the kept listen is sent, exactly once.
  await page.context().setOffline(false);
  await until(
    'the kept listen sent',
    async () => (await callHandle(page, 'pendingPlaySongIds')).length === 0,
  );
  await page.waitForTimeout(1500);
  expect(playsOf(queue[1])).toBe(before[1] + 1);
  expect(playsOf(queue[0])).toBe(before[0] + 1);
  expect(JSON.stringify(queue.slice(2).map(playsOf))).toBe(JSON.stringify(before.slice(2)));
});
