/*
 * Mounts the premieres page in the app's providers and a two-page stack, against a backend that
 * records its requests, and checks what the cards show, when further pages are read and where
 * presses lead. Rows reach the page either through the seeded `songs` table or through an
 * intercepted read that returns them unfiltered, and this has to be arranged before `renderScreen`
 * runs the first load. The helpers share `f`, which is built anew for each test, and read the
 * recorded requests and the navigator's state to see what the page did. Actions that start a load
 * are followed by `settle`, so the assertions after it see the finished result.
 */
import { NavigationContainer, type Route } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';

import { defineDiscoveryTables } from '../../testing/backend';
import { settle } from '../../testing/settle';
import { AppProviders } from '../app/MyApp';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService, songIdOf } from '../player/musicPlayerService';
import {
  setupPlayer,
  teardownPlayer,
  UPLOADER,
  type PlayerFixture,
} from '../player/player.testUtils';
import { PremieresScreen } from './premieresScreen';

const ALBUM = 'a1b0a1b0-0000-4000-8000-0000000000a1';
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Replaced before each test, so the helpers that read it work only inside a running test.
 */
let f: PlayerFixture;
/**
 * The player service's own ref is given to the container in `renderScreen`, so `goBack` and
 * `shownPage` act on the stack the page is mounted in.
 */
const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/**
 * The album route draws nothing, since the tests look only at its name and params.
 */
function Page() {
  return null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** `count` running premieres, newest upload first, ids from `from`. */
function seedPremieres(count: number, from = 1, extra: (id: number) => Row = () => ({})) {
  // One clock reading serves the whole batch. Each upload lies `id` hours back, so a higher id is
  // an older song and the order by id holds across separate calls too. The fields from `extra` are
  // spread last and override these defaults.
  const now = Date.now();
  f.backend.seed(
    'songs',
    Array.from({ length: count }, (_, i) => {
      const id = from + i;
      return {
        id,
        title: `Premiere ${id}`,
        artist: 'Kabza',
        uploaded_by: UPLOADER,
        duration_seconds: 200,
        audio_url: `https://cdn.test/${id}.mp3`,
        is_premiere_window: true,
        premiere_end_date: iso(now + 3 * DAY_MS),
        upload_date: iso(now - id * HOUR_MS),
        ...extra(id),
      };
    }),
  );
}

/** Answers the premieres read with `rows` as they are, ended premieres too. */
function answerRows(rows: Row[]) {
  // Only the premieres view is answered here; null leaves any other request to the backend.
  f.intercept = (url) =>
    url.pathname.endsWith('/v_songs_with_ratings') ? Promise.resolve(Response.json(rows)) : null;
}

/** The premieres reads the backend answered, by their first row. */
const premiereReads = () =>
  f.backend.requests
    .filter((r) => r.name === 'v_songs_with_ratings')
    .map((r) => r.params.find(([k]) => k === 'offset')?.[1] ?? '0');

async function renderScreen() {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/premieres" component={PremieresScreen} />
          <Stack.Screen name="/album" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // Waits for the first load, so a test finds the page with its list, empty state or error already
  // showing.
  await settle();
}

/** Scrolls the list so that its end is `fromEnd` points below the bottom of the view. */
async function scrollToWithin(fromEnd: number) {
  // With a content height of 3000 and a view of 800, the largest offset is 2200. A `fromEnd` of
  // 200 therefore scrolls to 2000, which is exactly where the page starts asking for more, while
  // 201 gives 1999 and stays just short of it.
  const height = 3000;
  const viewport = 800;
  fireEvent.scroll(screen.getByTestId('premieres-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: height - viewport - fromEnd },
      contentSize: { width: 400, height },
      layoutMeasurement: { width: 400, height: viewport },
    },
  });
  await settle();
}

/**
 * The pattern must match the whole text, so badges and the "Play Premiere 12" label are left out.
 * The titles come back in the order they are rendered.
 */
const cardTitles = () =>
  screen.queryAllByText(/^Premiere \d+$/).map((node) => String(node.props.children));

/**
 * The last route of the root state is the page on top of the stack, given with the params it was
 * opened with.
 */
function shownPage(): [string, unknown] {
  const routes = navigator.getRootState()!.routes as Route<string, object | undefined>[];
  const top = routes[routes.length - 1]!;
  return [top.name, top.params];
}

beforeEach(async () => {
  f = await setupPlayer([]);
  defineDiscoveryTables(f.backend);
});

afterEach(async () => {
  // The page is unmounted first, while the player it uses still exists.
  cleanup();
  jest.restoreAllMocks();
  await teardownPlayer();
});

describe('the premieres page', () => {
  it('words the time left and marks the last day urgent', async () => {
    // The first case needs the clock to read the same when its card is built: a single millisecond
    // less than a day would already be worded as "23h left".
    const now = Date.now();
    const cases: [string, unknown, string, boolean][] = [
      ['exactly a day', iso(now + DAY_MS), 'PREMIERE · 1d left', false],
      ['a day and a half', iso(now + 1.5 * DAY_MS), 'PREMIERE · 1d left', false],
      ['23 h 59 min', iso(now + DAY_MS - MINUTE_MS), '⚡ 23h left', true],
      ['an hour', iso(now + HOUR_MS), '⚡ 1h left', true],
      ['59 minutes', iso(now + 59 * MINUTE_MS + 59_000), '⚡ 59m left', true],
      ['under a minute', iso(now + 59_000), '⚡ Ends soon', true],
      ['ended', iso(now - 1000), 'PREMIERE · Ended', false],
      ['no end date', null, 'PREMIERE · 7d left', false],
      ['an unreadable end date', 'next friday', 'PREMIERE · 7d left', false],
      ['an end date that is not text', 12345, 'PREMIERE · 7d left', false],
    ];
    // The case's label becomes the song's title, and with no artist given each card can be found
    // as "<label>, Unknown Artist".
    answerRows(
      cases.map(([label, end], i) => ({ id: i + 1, title: label, premiere_end_date: end })),
    );
    await renderScreen();

    for (const [label, , text, urgent] of cases) {
      const card = within(screen.getByLabelText(`${label}, Unknown Artist`));
      // The label is compared along with the result so that a failure names its case.
      expect([label, card.queryByText(text) !== null]).toEqual([label, true]);
      const badge = urgent ? 'premiere-badge-urgent' : 'premiere-badge';
      expect([label, card.queryByTestId(badge) !== null]).toEqual([label, true]);
    }
  });

  it("names the card's track and artist, and shows its counts", async () => {
    // The first row has no title and a numeric display name, which is shown as text. The second
    // has empty names, a play count given as text, which counts as 0, and no rating, which shows
    // as 0.0.
    answerRows([
      { id: 1, display_name: 7, artist: 'Kabza', play_count: 1234, average_rating: 4.26 },
      {
        id: 2,
        title: '',
        display_name: '',
        artist: 'Kabza',
        play_count: '9',
        average_rating: null,
      },
      { id: 3, title: 'Solo' },
    ]);
    await renderScreen();

    const first = within(screen.getByLabelText('Unknown Track, 7'));
    // `getByText` throws when a text is missing, so reaching the length check already means both
    // were found.
    expect([first.getByText('1234'), first.getByText('4.3')]).toHaveLength(2);
    const second = within(screen.getByLabelText('Unknown Track, Kabza'));
    expect([second.getByText('0'), second.getByText('0.0')]).toHaveLength(2);
    expect(screen.getByLabelText('Solo, Unknown Artist')).toBeOnTheScreen();
  });

  it('keeps the spinner while more may come, loads the next ten only within 200 pt of the end, and queues every loaded premiere', async () => {
    // Thirteen rows make one full page of ten and a short page of three, which ends the list.
    seedPremieres(13);
    await renderScreen();

    expect(cardTitles()).toHaveLength(10);
    // No page is loading, and the spinner still ends the list.
    expect(premiereReads()).toEqual(['0']);
    expect(screen.getByTestId('premieres-more')).toBeOnTheScreen();

    // One point outside the limit first, then exactly on it, to pin down the boundary.
    await scrollToWithin(201);
    expect(premiereReads()).toEqual(['0']);
    await scrollToWithin(200);
    expect(premiereReads()).toEqual(['0', '10']);
    expect(cardTitles()).toEqual(Array.from({ length: 13 }, (_, i) => `Premiere ${i + 1}`));
    expect(screen.queryByTestId('premieres-more')).toBeNull();
    // The list ended: scrolling asks for nothing more.
    await scrollToWithin(0);
    expect(premiereReads()).toEqual(['0', '10']);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Play Premiere 12' }));
    });
    await settle();
    // Song 12 came with the second page, so the full queue shows that rows added later are played
    // as well.
    expect(songIdOf(f.player.currentSong.value)).toBe(12);
    expect(f.player.queue.map(songIdOf)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });

  it('drops the spinner and appends nothing when the page after a full one is empty', async () => {
    // Exactly one full page: only the empty answer at offset 10 can tell that nothing follows.
    seedPremieres(10);
    await renderScreen();
    expect(screen.getByTestId('premieres-more')).toBeOnTheScreen();

    await scrollToWithin(50);
    expect(premiereReads()).toEqual(['0', '10']);
    expect(cardTitles()).toHaveLength(10);
    expect(screen.queryByTestId('premieres-more')).toBeNull();
  });

  it("opens the album from the card and its link, and a single's card opens nothing", async () => {
    f.backend.seed('albums', [
      {
        id: ALBUM,
        title: 'Jozi Nights',
        artist: 'Kabza',
        uploaded_by: UPLOADER,
        artwork_url: 'https://cdn.test/jozi.jpg',
      },
    ]);
    // Two calls with different starting ids give one song on the album without artwork and one
    // single with its own.
    seedPremieres(1, 1, () => ({ album_id: ALBUM, artwork_url: null }));
    seedPremieres(1, 2, () => ({ artist: 'DJ Two', artwork_url: 'https://cdn.test/2.jpg' }));
    await renderScreen();

    // Without its own artwork, the album's.
    const albumCard = within(screen.getByLabelText('Premiere 1, Kabza'));
    // Flattening lets the image source be either one object or a list of them.
    expect([albumCard.getByTestId('premiere-artwork').props.source].flat()).toEqual([
      { uri: 'https://cdn.test/jozi.jpg' },
    ]);
    const album = {
      id: ALBUM,
      title: 'Jozi Nights',
      artist: 'Kabza',
      artwork_url: 'https://cdn.test/jozi.jpg',
    };
    fireEvent.press(albumCard.getByRole('link', { name: 'Go to Album' }));
    expect(shownPage()).toEqual(['/album', { album }]);
    // Going back first matters: with the album still on top, the next check would pass even if
    // pressing the card did nothing.
    await act(async () => navigator.goBack());
    fireEvent.press(screen.getByLabelText('Premiere 1, Kabza'));
    expect(shownPage()).toEqual(['/album', { album }]);
    await act(async () => navigator.goBack());

    const single = screen.getByLabelText('Premiere 2, DJ Two');
    expect(within(single).queryByText('Go to Album')).toBeNull();
    fireEvent.press(single);
    expect(shownPage()[0]).toBe('/premieres');
  });

  it('shows the empty state, and "Refresh" loads again from the start', async () => {
    await renderScreen();
    expect(screen.getByText('No active premieres')).toBeOnTheScreen();
    expect(screen.getByText('Exclusive early access tracks will appear here.')).toBeOnTheScreen();

    // Seeded after the empty first load, so these rows can only appear through a new read.
    seedPremieres(2);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // Checked before `settle`, while the reload is still under way.
    expect(screen.getByTestId('premieres-loading')).toBeOnTheScreen();
    await settle();
    expect(cardTitles()).toEqual(['Premiere 1', 'Premiere 2']);
    expect(premiereReads()).toEqual(['0', '0']);
  });

  it('shows a first load that throws with its message, and "Retry" loads again', async () => {
    seedPremieres(1);
    // Only the first call is rejected; the one made by "Retry" reaches the real method and finds
    // the seeded song.
    jest
      .spyOn(SupabaseService, 'getPremiereTracks')
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    await renderScreen();
    expect(screen.getByText('Failed to load premieres')).toBeOnTheScreen();
    expect(
      screen.getByText('No internet connection. Please check your network.'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(cardTitles()).toEqual(['Premiere 1']);
  });
});
