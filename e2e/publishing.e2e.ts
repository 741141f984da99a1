// Publishing as the demo producer: a single through the three-step wizard, a vibe from the
// gallery at a club event, and a single taken down again from settings.
import {
  DEMO_PRODUCER,
  DEMO_TAKE_DOWN,
  demoSingleKeys,
  seedSignedAgreement,
  sentEmailsOf,
} from '../testing/backend';
import { button, chooseFile, mediaFiles, publishSingle } from './creatorSteps';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  field,
  LOAD_TIMEOUT_MS,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

// Follows a take-down to all its effects: the row, the stored files and the e-mail to the
// producer.
e2eTest('settings: the demo producer takes down a single with a reason', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  const single = DEMO_TAKE_DOWN.singles[0];
  // Worked out from the demo data up front, since the song's row can't be asked once it is
  // deleted.
  const keys = demoSingleKeys(single.songKey);
  // Reads the table at each call, so the same lookup serves before and after. The loose comparison
  // accepts null and undefined, and leaves out an album track with the same title.
  const songRow = () =>
    backend.rows('songs').find((row) => row.title === single.title && row.album_id == null);
  // Without this, the later check that the row is gone would also pass if it had never been there.
  expect(Boolean(songRow())).toBe(true);

  await page.goto(app.url + '/settings');
  await visibleText(page, 'Take down my music').click();
  // The expected number comes from the backend, so adding demo songs doesn't break the walk. It
  // must be taken before the take-down lowers it.
  const singles = backend
    .rows('songs')
    .filter((row) => row.uploaded_by === DEMO_PRODUCER.id && row.album_id == null);
  await visibleText(page, `Songs (${singles.length})`).waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  await visibleText(page, single.title).waitFor();
  await ctx.screenshot('take-down-list');

  // Each song's button carries its title in its accessible name, which singles out the right one
  // in the list.
  await page
    .getByRole('button', { name: `Take down ${single.title}`, exact: true })
    .filter({ visible: true })
    .click();
  await visibleText(page, `Take down "${single.title}"?`).waitFor();
  await field(page, 'Reason for takedown').fill('Wrong version uploaded');
  await ctx.screenshot('take-down-reason');
  await button(page, 'Take Down').click();
  await visibleText(page, 'Song taken down').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('song-taken-down');

  // Checked at once, without polling: by the time the page reports success, the row and the files
  // must already be gone. The e-mail below may come later and is waited for.
  expect(songRow()).toBe(undefined);
  for (const [bucket, key] of [
    ['tx-audio', keys.audio],
    ['tx-audio', keys.preview],
    ['tx-media', keys.artwork],
  ] as const) {
    expect(backend.objectStore.getObject(bucket, key)).toBe(null);
  }
  await until('the notice e-mail', async () =>
    sentEmailsOf(backend).some((mail) => mail.template === 'takedown-notice'),
  );
  const notice = sentEmailsOf(backend).find((mail) => mail.template === 'takedown-notice')!;
  // Comparing the JSON texts makes the order of the fields count and lets no extra field through.
  // The reason must be the one typed into the dialog.
  expect(JSON.stringify(notice.data)).toBe(
    JSON.stringify({ itemType: 'song', itemName: single.title, reason: 'Wrong version uploaded' }),
  );
  expect(faults.join('\n')).toBe('');
});

e2eTest('the demo producer publishes a single through the three-step wizard', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  // The agreement is signed already (the agreement walk signs it through the page).
  await seedSignedAgreement(backend, DEMO_PRODUCER.id);
  const faults = watchPageFaults(page);
  // Taken before the wizard opens, so the new row shows as exactly one more.
  const songsBefore = backend.rows('songs').length;

  await page.goto(app.url + '/upload-track');
  await publishSingle(ctx);

  // The stand-in holds the row and its three objects.
  await until('the new song row', async () => backend.rows('songs').length === songsBefore + 1);
  const song = backend.rows('songs').find((row) => row.title === 'Night Drive')!;
  expect(song.uploaded_by).toBe(DEMO_PRODUCER.id);
  expect(song.genre).toBe('Amapiano');
  expect(song.duration_seconds).toBe(40);
  // The song's files are recognised by a shared part of their keys: the first 36 characters of the
  // last segment of the audio address. Searching for it in either bucket finds what belongs to
  // this song alone.
  const stored = (bucket: string) =>
    backend.objectStore
      .listObjects(bucket)
      .filter((object) =>
        object.key.includes(String(song.audio_url).split('/').pop()!.slice(0, 36)),
      );
  // The audio bucket holds the full track and its preview; the media bucket holds the artwork.
  expect(stored('tx-audio').length).toBe(2);
  expect(stored('tx-media').length).toBe(1);
  expect(faults.join('\n')).toBe('');
});

e2eTest('a vibe from the gallery, at a club event found by name, is posted', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  const files = mediaFiles();
  const postsBefore = backend.rows('vibes_posts').length;

  await page.goto(app.url + '/upload-vibe');
  await visibleText(page, 'Choose from gallery').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('source-sheet');
  // The picture comes from the prepared media files; its preview has to appear before the rest of
  // the form is filled in.
  await chooseFile(page, () => visibleText(page, 'Choose from gallery').click(), files.cover);
  await page.getByLabel('Image preview', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });

  // Typed in lower case and only in part, so the search itself has to find "Sunset Sessions".
  await page.getByPlaceholder('Where was this? (optional)').fill('sunset');
  const event = page.getByRole('button', { name: /Sunset Sessions/ }).filter({ visible: true });
  await event.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('venue-search');
  await event.click();
  // Confirms that the event is attached to the post, not just typed as text, before the post is
  // sent.
  await page.getByLabel('Event selected', { exact: true }).waitFor();
  await page.getByPlaceholder("What's the vibe?").fill('Golden hour on the Marine Parade');
  await ctx.screenshot('vibe-ready');

  await button(page, 'Post Vibe').click();
  await until('the new post', async () => backend.rows('vibes_posts').length === postsBefore + 1);
  // The composer closes once the post is up.
  await page
    .getByPlaceholder("What's the vibe?")
    .waitFor({ state: 'detached', timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('posted');
  // The count has just grown by one, so the last row is the new post.
  const post = backend.rows('vibes_posts').at(-1)!;
  expect(post.caption).toBe('Golden hour on the Marine Parade');
  // The stored id proves that the chosen search result was saved with the post.
  expect(String(post.event_id)).toBe('e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e02');
  expect(faults.join('\n')).toBe('');
});
