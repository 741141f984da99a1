// A song of an album the listener bought is downloaded and then plays from the device with the
// network cut. The listener is on the free plan, where no screen offers a download (My Library
// offers them on a paid plan, walked in myLibrary.e2e.ts), so the walk asks the app's own code
// through the browser-test handle: `downloadSong` (the download service, as the downloads of a
// bought album call it, answering the events the song went through), `isDownloaded`,
// `playableSource` (the offline repository, where the player takes its source from) and
// `fileBytes` (the app's file system, which the web build keeps in memory). The page then plays
// those bytes in an audio element, as the web player would play the file.
import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { callHandle, startSignedIn } from './steps';

e2eTest('a bought song is downloaded and plays from the device offline', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;

  const song = backend
    .rows('songs')
    .filter((row) => row.album_id === DEMO_OWNED_ALBUM_ID)
    .sort((a, b) => Number(a.id) - Number(b.id))[0];
  const songId = Number(song.id);
  const events = await callHandle(page, 'downloadSong', {
    songId,
    title: String(song.title),
    artist: String(song.artist),
    fileKey: String(song.file_key),
    albumId: DEMO_OWNED_ALBUM_ID,
    albumTitle: String(song.album_title),
    artworkUrl: String(song.artwork_url),
  });
  expect(events[0]).toBe('started');
  expect(events.at(-1)).toBe('completed');
  expect(await callHandle(page, 'isDownloaded', songId)).toBe(true);
  // The backend hears of the download without the download waiting for it.
  const recorded = () =>
    backend
      .rows('user_downloads')
      .some((row) => row.user_id === DEMO_LISTENER.id && row.song_id === songId);
  for (let i = 0; i < 50 && !recorded(); i++) await page.waitForTimeout(100);
  expect(recorded()).toBe(true);
  await ctx.screenshot('downloaded');

  await page.context().setOffline(true);
  const reachable = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    `${backend.url}/auth/v1/health`,
  );
  expect(reachable).toBe(false);

  const source = await callHandle(page, 'playableSource', song);
  if (
    typeof source !== 'string' ||
    !/^\/documents\/downloads\/\d+_[0-9a-f]{8}\.mp3$/.test(source)
  ) {
    throw new Error(`The song does not play from its download: ${JSON.stringify(source)}`);
  }
  expect(source.startsWith(`/documents/downloads/${songId}_`)).toBe(true);

  const played = await page.evaluate(async (path) => {
    type Handle = { fileBytes(path: string): Promise<Uint8Array> };
    const handle = (window as unknown as { __vantrelE2E: Handle }).__vantrelE2E;
    const bytes = await handle.fileBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
    const audio = document.createElement('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    audio.style.cssText = 'position:fixed;left:16px;right:16px;top:120px;width:380px;z-index:9999';
    document.body.appendChild(audio);
    const duration = await new Promise<number>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => reject(new Error(`The audio element could not load ${path}`));
      audio.src = url;
    });
    return {
      tag: String.fromCharCode(...bytes.subarray(0, 3)),
      length: bytes.length,
      duration,
    };
  }, source);
  // The file carries the tags written when the download finished, then the audio.
  expect(played.tag).toBe('ID3');
  expect(played.length > 10_000).toBe(true);
  expect(played.duration > 0).toBe(true);
  await ctx.screenshot('playing-offline');
});
