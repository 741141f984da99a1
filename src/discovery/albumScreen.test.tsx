/*
 * Drives the album route through a real navigation stack against the local backend, then checks
 * the screen, the recorded requests, the player's queue, the realtime channels and the page cache.
 * Each test starts with the stack on its blank first page and a signed-in listener who owns
 * nothing, so rows a load should find must be seeded before the album is opened. A test replaces
 * answers through `f.intercept`, where null lets the request go on to the backend. The cache is
 * shared module state, which the teardown empties.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { AppState } from 'react-native';

import { hang, interceptRequests, serverError, signOutGateway } from '../../testing/gatewayTest';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AlbumPageCache } from './albumPageCache';
import { getActiveAlbumRefresh } from './albumRefreshHook';
import {
  ALBUM,
  OTHER_ALBUM,
  goBack,
  json,
  lockedCount,
  openAlbum,
  renderPages,
  settle,
  setupAlbumPage,
  teardownAlbumPage,
  type AlbumFixture,
} from './albumScreen.testUtils';

const LOAD_FAILED = 'Failed to load. Please try again.';

let f: AlbumFixture;

beforeEach(async () => {
  f = await setupAlbumPage();
  renderPages();
});
afterEach(() => teardownAlbumPage(f));

/**
 * The id filter of each recorded `albums` request, in order, so a test sees both how many loads
 * ran and the form in which the id was sent.
 */
const albumIdsQueried = () =>
  f.requestsTo('albums').map((r) => r.filters.find((filter) => filter.column === 'id')?.value);
const claims = () => f.requestsTo('claim_rare_id_unlocks').map((r) => r.body);
const queueIds = () => f.player.queue.map((song) => song.id);

describe('opening an album', () => {
  it('shows the opener’s map with placeholders first, then the loaded album', async () => {
    // Without the wait no answer has been processed yet, so these checks see the page's first
    // state.
    await openAlbum({ id: ALBUM, title: 'Opener title' }, { wait: false });
    expect(screen.getAllByTestId('track-placeholder')).toHaveLength(6);
    expect(screen.getByText('0 tracks')).toBeOnTheScreen();
    expect(screen.queryByText('Opener title')).toBeNull();

    await settle();
    expect(screen.getByRole('header', { name: 'Log Drum Diaries' })).toBeOnTheScreen();
    // The uploader's display name over the album's artist.
    expect(screen.getByText('DJ Kabza')).toBeOnTheScreen();
    // The minutes come from the track lengths: 200 + 190 + 180 + 61 + 210 = 841 seconds, shown as
    // 14 whole minutes. The 3:30 checked below is Izulu's 210 seconds.
    for (const fact of ['2024', 'Amapiano', '5 tracks', '14 min', '4.5']) {
      expect(screen.getByText(fact)).toBeOnTheScreen();
    }
    expect(screen.getByText('VIRO ZEROVIVE · 3 days left')).toBeOnTheScreen();
    expect(screen.getByText('3:30')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('track-placeholder')).toHaveLength(0);
    // Tracks 1 and 4 are neither free previews nor premieres.
    expect(lockedCount()).toBe(2);
  });

  it('shows an album opened before at once from the cache, then its reload', async () => {
    await openAlbum();
    await goBack();
    // The title is changed straight in the database, behind the cache. On reopening, the old title
    // can then only come from the cache and the new one only from the reload.
    await f.backend
      .createServiceClient()
      .from('albums')
      .update({ title: 'Log Drum Diaries (Deluxe)' })
      .eq('id', ALBUM);

    await openAlbum({ id: ALBUM }, { wait: false });
    expect(screen.getByRole('header', { name: 'Log Drum Diaries' })).toBeOnTheScreen();
    expect(screen.getByText('Izulu')).toBeOnTheScreen();

    await settle();
    expect(screen.getByRole('header', { name: 'Log Drum Diaries (Deluxe)' })).toBeOnTheScreen();
  });

  it('queries the text "42" as 42 and caches it under "42", where the number 42 finds it', async () => {
    const asked: string[] = [];
    f.intercept = (url) => {
      if (url.pathname.endsWith('/albums')) {
        asked.push(url.searchParams.get('id') ?? '');
        return json({ id: 42, title: 'Forty Two', price_cents: 1000 });
      }
      if (url.pathname.endsWith('/v_songs_with_ratings')) {
        return json([{ id: 9, title: 'Nine', duration_seconds: 100 }]);
      }
      return null;
    };
    // The leading zero shows that the text is turned into a number: "042" is asked for as `eq.42`.
    // The list holds one entry, so opening the album asks for its row once.
    await openAlbum({ id: '042' });
    expect(asked).toEqual(['eq.42']);
    expect(screen.getByRole('header', { name: 'Forty Two' })).toBeOnTheScreen();
    await goBack();

    // The reload never answers: what shows is the cache's.
    f.intercept = (url) => (url.pathname.includes('/purchased_albums') ? null : hang());
    // The ownership check still reaches the backend, but the album and track requests hang. The
    // title must therefore come from the entry stored under the text id, which proves that both
    // forms of the id share one cache key.
    await openAlbum({ id: 42 });
    expect(screen.getByRole('header', { name: 'Forty Two' })).toBeOnTheScreen();
  });

  it('shows "No tracks uploaded yet." and 0 tracks for an album without tracks', async () => {
    await openAlbum({ id: OTHER_ALBUM });
    expect(screen.getByText('No tracks uploaded yet.')).toBeOnTheScreen();
    expect(screen.getByText('0 tracks')).toBeOnTheScreen();
    // An album without tracks leaves the duration out instead of showing zero minutes.
    expect(screen.queryByText(/ min$/)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { title: 'Nameless' }],
    ['an id that is an object', { id: { value: ALBUM } }],
    ['an id that is a fraction', { id: 4.2 }],
  ])(
    'shows the error view for an album map with %s, Retry fails the same way, and nothing is asked, cached or listened to',
    async (_case, album) => {
      // Each of these maps passes the route's row check, so it is the page itself that has to
      // refuse the id. The request checks below cover the opening and the Retry together.
      await openAlbum(album);
      expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await settle();

      expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
      expect(f.requestsTo('albums')).toEqual([]);
      expect(f.requestsTo('purchased_albums')).toEqual([]);
      expect(AlbumPageCache.size).toBe(0);
      expect(f.backend.realtime.channels()).toEqual([]);
    },
  );

  it('sends any other text id to the queries unchanged, and fails only because no album matches', async () => {
    await openAlbum({ id: '42abc' });
    // Text that merely begins with digits is not cut down to 42, which would open a different
    // album.
    expect(albumIdsQueried()).toEqual(['42abc']);
    expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
  });

  it('shows the error view when part of the load fails, and the album once Retry loads it', async () => {
    // Only the track query fails; the album's own row still loads. Half a load must count as a
    // failure, so nothing is cached and no purchase channel is opened until Retry succeeds.
    f.intercept = (url) => (url.pathname.endsWith('/v_songs_with_ratings') ? serverError() : null);
    await openAlbum();
    expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
    expect(AlbumPageCache.size).toBe(0);
    expect(f.backend.realtime.channels()).toEqual([]);

    f.intercept = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(screen.getByText('Izulu')).toBeOnTheScreen();
    expect(AlbumPageCache.size).toBe(1);
    expect(f.backend.realtime.channels()).toHaveLength(1);
  });
});

describe('playing its tracks', () => {
  it('plays an open track through the open tracks only, and marks its row', async () => {
    await openAlbum();
    fireEvent.press(screen.getByText('Izulu'));
    await settle();

    expect(f.player.currentItem?.id).toBe(5);
    // Tracks 1 and 4 are locked and left out. Track 3 is no free preview but counts as open
    // through its premiere window.
    expect(queueIds()).toEqual([2, 3, 5]);
    expect(screen.getAllByLabelText('Now playing')).toHaveLength(1);
    expect(screen.getByRole('button', { selected: true })).toHaveTextContent(/Izulu/);
  });

  it('opens the purchase sheet for a locked track, and plays nothing', async () => {
    await openAlbum();
    fireEvent.press(screen.getByText('Amanzi'));
    await settle();

    expect(screen.getByRole('header', { name: 'Confirm Purchase' })).toBeOnTheScreen();
    expect(f.player.currentItem).toBeNull();
  });

  it('plays through the whole album when the user owns it, and listens for no purchase', async () => {
    // Seeded before opening, so the first load already finds the album owned and there is no
    // purchase left to listen for.
    f.backend.seed('purchased_albums', [{ user_id: f.userId, album_id: ALBUM }]);
    await openAlbum();
    expect(lockedCount()).toBe(0);
    fireEvent.press(screen.getByText('Sgubhu'));
    await settle();

    expect(f.player.currentItem?.id).toBe(3);
    expect(queueIds()).toEqual([1, 2, 3, 4, 5]);
    expect(f.backend.realtime.channels()).toEqual([]);
  });

  it('marks no row for a track already playing until the player changes song', async () => {
    // This queue is started outside the page, and both its songs are on the album. The skip from 2
    // to 5 therefore lands on a row the page can mark.
    await f.player.playSong({ id: 2, title: 'Ntwana', audio_url: 'https://cdn.test/2.mp3' }, [
      { id: 2, title: 'Ntwana', audio_url: 'https://cdn.test/2.mp3' },
      { id: 5, title: 'Izulu', audio_url: 'https://cdn.test/5.mp3' },
    ]);
    await settle();
    await openAlbum();
    expect(screen.queryByLabelText('Now playing')).toBeNull();

    await act(() => f.player.skipToNext());
    await settle();
    expect(screen.getByRole('button', { selected: true })).toHaveTextContent(/Izulu/);
  });
});

describe('buying the album elsewhere while the page is open', () => {
  it('unlocks the page live on this album’s purchase and claims its Rare IDs once per insert', async () => {
    await openAlbum();
    // One channel, named after both the album and the user.
    expect(f.backend.realtime.channels().map((c) => c.topic)).toEqual([
      `realtime:purchase-${ALBUM}-${f.userId}`,
    ]);

    // The same user buying a different album must neither unlock this page nor claim anything for
    // it.
    await f.buy(f.userId, OTHER_ALBUM);
    expect(lockedCount()).toBe(2);
    expect(claims()).toEqual([]);

    await f.buy(f.userId, ALBUM);
    expect(lockedCount()).toBe(0);
    expect(claims()).toEqual([{ p_user_id: f.userId, p_album_id: ALBUM }]);

    // Written again (after a refund, say): claimed again.
    await act(async () => {
      await f.backend.createServiceClient().from('purchased_albums').delete().eq('album_id', ALBUM);
    });
    // The second claim shows that the page goes on listening after it has unlocked, and that
    // claims follow inserts, not the change from locked to owned.
    await f.buy(f.userId, ALBUM);
    expect(claims()).toHaveLength(2);

    // A formerly locked track now plays, through the whole album.
    fireEvent.press(screen.getByText('Amanzi'));
    await settle();
    expect(f.player.currentItem?.id).toBe(1);
    expect(queueIds()).toEqual([1, 2, 3, 4, 5]);
  });

  it('treats a signed-out visitor as not owning it, without asking or listening', async () => {
    // A visitor may not read a producer's display name here; the album names its artist.
    await f.backend
      .createServiceClient()
      .from('albums')
      .update({ uploaded_by: null })
      .eq('id', ALBUM);
    // The stack is already rendered, but the album page is pushed only after the sign-out, so it
    // opens with no user to check or listen for.
    await signOutGateway(f.backend);
    await openAlbum();

    expect(screen.getByText('Izulu')).toBeOnTheScreen();
    expect(lockedCount()).toBe(2);
    expect(f.requestsTo('purchased_albums')).toEqual([]);
    expect(f.backend.realtime.channels()).toEqual([]);
    fireEvent.press(screen.getByText('Umlilo'));
    await settle();
    expect(screen.getByRole('header', { name: 'Confirm Purchase' })).toBeOnTheScreen();
  });
});

describe('the album refresh hook', () => {
  it('reloads only the newer of two album pages, and neither once the newer closes', async () => {
    await openAlbum({ id: ALBUM });
    await openAlbum({ id: OTHER_ALBUM });
    // Drops the requests of the two opening loads, so the check below sees only what the hook
    // caused.
    f.backend.clearRequests();

    act(() => getActiveAlbumRefresh()?.());
    await settle();
    expect(albumIdsQueried()).toEqual([OTHER_ALBUM]);

    await goBack();
    // The older page is on screen again but does not put its reload back, so the slot stays empty.
    expect(getActiveAlbumRefresh()).toBeNull();
  });

  it('applies only the latest load: a slow opening load never relocks a page a later load unlocked', async () => {
    let answerFirstCheck: (() => void) | null = null;
    // Holds back the first ownership check only. The promise sets `answerFirstCheck` at once, so
    // later checks go on to the backend. When released, the held check answers with an empty list,
    // meaning not owned.
    f.intercept = (url) => {
      if (!url.pathname.endsWith('/purchased_albums') || answerFirstCheck) return null;
      return new Promise<void>((resolve) => (answerFirstCheck = resolve)).then(() => json([]));
    };
    await openAlbum();
    expect(answerFirstCheck).not.toBeNull();

    // The purchase is written while the first check is still held, so the second load finds it and
    // unlocks the page.
    f.backend.seed('purchased_albums', [{ user_id: f.userId, album_id: ALBUM }]);
    act(() => getActiveAlbumRefresh()?.());
    await settle();
    expect(screen.getByText('Izulu')).toBeOnTheScreen();
    expect(lockedCount()).toBe(0);

    // The outdated "not owned" answer arrives last. It must change neither the rows on screen nor
    // the cached entry, which would otherwise show the album locked when next opened.
    act(() => answerFirstCheck!());
    await settle();
    expect(lockedCount()).toBe(0);
    expect(AlbumPageCache.read(f.userId, ALBUM)?.purchased).toBe(true);
  });
});

it('empties the cache and the decoded images under memory pressure, keeping the page as shown', async () => {
  const clearImages = jest.spyOn(Image, 'clearMemoryCache').mockResolvedValue(true);
  await openAlbum();
  expect(AlbumPageCache.size).toBe(1);

  // Picks the memory warning handlers out of the recorded listener calls. The last one registered
  // is then called by hand, since no real warning arrives in a test.
  const warnings = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'memoryWarning');
  act(() => (warnings.at(-1)![1] as () => void)());

  expect(AlbumPageCache.size).toBe(0);
  expect(clearImages).toHaveBeenCalled();
  // The open page holds its own copy of what it shows, so emptying the cache does not blank it.
  expect(screen.getByRole('header', { name: 'Log Drum Diaries' })).toBeOnTheScreen();
});

it('lets no ownership survive a change of account', async () => {
  f.backend.seed('purchased_albums', [{ user_id: f.userId, album_id: ALBUM }]);
  await openAlbum();
  expect(lockedCount()).toBe(0);
  // Closes the first account's page but leaves its cached entry, marked as owned, in place for the
  // second account to run into.
  await goBack();

  const other = await f.backend.auth.createUser({
    email: 'second@example.com',
    password: 'correct horse battery',
    confirmed: true,
  });
  f.backend.seed('profiles', [{ id: other.id, username: 'second' }]);
  // From here on requests are made as the second account. Cache entries are read by user as well
  // as album, so the first account's entry must not be found.
  await interceptRequests(f.backend, other.id, () => null);

  await openAlbum({ id: ALBUM }, { wait: false });
  // Nothing cached for this account: placeholders, not the first account's unlocked rows.
  expect(screen.getAllByTestId('track-placeholder')).toHaveLength(6);
  await settle();
  expect(lockedCount()).toBe(2);
  expect(MusicPlayerService.instance.currentItem).toBeNull();
});
