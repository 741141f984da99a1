/*
 * Runs the Rare IDs page against a backend that records its requests, and checks the paged list,
 * the genre picker, the free claim, and what pressing an open or a locked row does. A test seeds
 * songs, unlocks, preferences and a claim, or replaces a backend function with its own answers,
 * and then mounts the page with `renderScreen`. From there it presses buttons by their label and
 * compares both the row labels and the requests sent, since the request list shows reloads that
 * leave the rows looking the same. `f` is shared by the helpers and built anew for each test.
 */
import { NavigationContainer, type Route } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import {
  defineDiscoveryTables,
  defineStoreTables,
  registerDiscoveryFunctions,
  type RecordedRequest,
} from '../../testing/backend';
import { registerRewardFunctions } from '../../testing/backend/functions/rewards';
import { signOutGateway } from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { AuthService, SubscriptionTier } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import type { Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupPlayer, teardownPlayer, type PlayerFixture } from '../player/player.testUtils';
import { SnackBarHost } from '../ui/snackBarHost';
import { RareIdsScreen } from './rareIdsScreen';

/**
 * Uploads all the seeded songs. Its profile's display name, "DJ Kabza", is what the open rows
 * show, and not the song's own artist, "Kabza".
 */
const PRODUCER = 'd0d00000-0000-4000-8000-0000000000aa';
/**
 * Dealt out in this order, so ids 1 and 4 are Amapiano, 2 and 5 Gqom, and 3 and 6 Techno. The
 * counts expected after picking genres rest on this.
 */
const GENRES = ['Amapiano', 'Gqom', 'Techno'];

let f: PlayerFixture;
const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/**
 * The store route draws nothing, because only its name is checked.
 */
function Blank() {
  return null;
}

/**
 * Seeds `count` Rare IDs, newest first by id (1 newest), genres in turn; `unlocked` are the
 * listener's.
 */
function seedRareIds(count: number, unlocked: number[] = []) {
  const { backend, userId } = f;
  backend.seed(
    'songs',
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      title: `Rare ${i + 1}`,
      artist: 'Kabza',
      genre: GENRES[i % GENRES.length],
      uploaded_by: PRODUCER,
      is_public: false,
      duration_seconds: 200,
      audio_url: `https://cdn.test/${i + 1}.mp3`,
    })),
  );
  // Each drop is a minute older than the one before, so a song's id is also its place in the list.
  backend.seed(
    'rare_ids',
    Array.from({ length: count }, (_, i) => ({
      song_id: i + 1,
      dropped_at: new Date(Date.UTC(2026, 1, 28) - i * 60_000).toISOString(),
    })),
  );
  if (unlocked.length > 0) {
    backend.seed(
      'rare_id_unlocks',
      unlocked.map((id) => ({ user_id: userId, song_id: id, unlocked_at: '2026-01-01T00:00:00Z' })),
    );
  }
}

/**
 * With `onboarded` false the page keeps its first-time picker with "Done"; with true it goes
 * straight to the counts and the claim.
 */
function seedPrefs(genres: string[], onboarded: boolean) {
  f.backend.seed('rare_id_prefs', [
    { user_id: f.userId, preferred_genres: genres, onboarding_complete: onboarded },
  ]);
}

/** A free claim of five for the listener, not yet used. */
function grantClaim() {
  f.backend.seed('rewards', [
    { user_id: f.userId, type: 'free_rare_id_unlocks', granted_at: '2026-02-01T00:00:00Z' },
  ]);
}

/**
 * Matches by name alone, so it serves for tables and for backend functions.
 */
const requests = (name: string): RecordedRequest[] =>
  f.backend.requests.filter((r) => r.name === name);
/**
 * Gives the genres and offset of each list request in the order sent; null genres ask for all of
 * them.
 */
const pages = () =>
  requests('get_rare_ids_paginated').map((r) => {
    const body = r.body as Row;
    return [body.p_genres, body.p_offset];
  });
/**
 * Reads of the same table are recorded too, so only the POST requests count as saves.
 */
const savedPrefs = () =>
  requests('rare_id_prefs')
    .filter((r) => r.method === 'POST')
    .map((r) => r.body as Row);

/**
 * The snack bar host is mounted beside the navigator. `scaffoldMessengerKey.current` is empty
 * until then, so tests that spy on `show` must do it after this call.
 */
async function renderScreen() {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/rare-ids" component={RareIdsScreen} />
          <Stack.Screen name="/store" component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  await settle();
}

function shownPage(): string {
  const routes = navigator.getRootState()!.routes as Route<string>[];
  return routes[routes.length - 1]!.name;
}

/**
 * Settles after the press, so any save or reload it started is finished when the test goes on.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
};
const chipSelected = (genre: string) =>
  screen.getByRole('button', { name: genre }).props.accessibilityState?.selected === true;
/**
 * Rows are labelled with their position, such as "2. Rare 2, DJ Kabza", and that leading number
 * tells them from the genre chips and other buttons.
 */
const rowLabels = () =>
  screen
    .queryAllByRole('button', { name: /^\d+\. / })
    .map((b) => String(b.props.accessibilityLabel));

beforeEach(async () => {
  // Comes first because the calls below add tables, functions and rows to the backend it creates.
  f = await setupPlayer([]);
  defineDiscoveryTables(f.backend);
  defineStoreTables(f.backend);
  registerDiscoveryFunctions(f.backend);
  registerRewardFunctions(f.backend);
  f.backend.seed('profiles', [{ id: PRODUCER, username: 'dj_kabza', display_name: 'DJ Kabza' }]);
});

afterEach(async () => {
  cleanup();
  await teardownPlayer();
});

describe('the paged list', () => {
  // Pages hold twenty. No rows end the list after one request; exactly twenty need a second, empty
  // page to find the end; twenty-five get their last five from it.
  it.each([
    [0, [[null, 0]], 'No Rare IDs right now'],
    [
      20,
      [
        [null, 0],
        [null, 20],
      ],
      null,
    ],
    [
      25,
      [
        [null, 0],
        [null, 20],
      ],
      null,
    ],
  ])('with %i Rare IDs asks all genres (p_genres null) at %j', async (count, asked, emptyText) => {
    // Only song 2 is unlocked, so the first two rows show both kinds of label. The locked one
    // gives away neither its title nor its artist.
    seedRareIds(count, [2]);
    await renderScreen();
    // Build rows down to the end, as a scroll does.
    fireEvent.scroll(screen.getByTestId('rare-ids-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 5000 },
        contentSize: { width: 400, height: 6000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await settle();
    expect(pages()).toEqual(asked);
    const body = requests('get_rare_ids_paginated')[0]!.body as Row;
    expect(body).toEqual({ p_user_id: f.userId, p_genres: null, p_offset: 0, p_limit: 20 });
    expect(rowLabels()).toHaveLength(count);
    if (emptyText) expect(screen.getByText(emptyText)).toBeOnTheScreen();
    else expect(rowLabels().slice(0, 2)).toEqual(['1. Locked Rare ID', '2. Rare 2, DJ Kabza']);
  });

  it('drops a page of an earlier genre selection that answers after the reload', async () => {
    seedRareIds(3);
    // The first answer is held back until the test calls `releaseFirst`. The empty function is
    // only a starting value, as the promise sets the real one straight away.
    let releaseFirst: () => void = () => {};
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    f.backend.onRpc('get_rare_ids_paginated', async ({ body }) => {
      if (body.p_genres === null) {
        await held;
        return [{ id: 90, title: 'Old', is_unlocked: true }];
      }
      return [{ id: 91, title: 'New', is_unlocked: true }];
    });
    await renderScreen();
    // Pressed while the request for all genres is still waiting, so its answer is overtaken by the
    // Techno one.
    await press('Techno');
    expect(rowLabels()).toEqual(['1. New, Unknown']);
    releaseFirst();
    await settle();
    // Both requests were sent, so the old page was discarded when it arrived and not prevented
    // from being asked for.
    expect(pages()).toEqual([
      [null, 0],
      [['Techno'], 0],
    ]);
    expect(rowLabels()).toEqual(['1. New, Unknown']);
  });

  it('reads odd rows safely and shows a bad answer as the error with "Retry"', async () => {
    const answers: unknown[] = [
      { rows: 'not a list' },
      [
        { title: 'No id', is_unlocked: true, display_name: 7 },
        { id: 5, title: 'Text flag', is_unlocked: 'true' },
        { title: 'No id either', is_unlocked: true, artist: 'Kabza', display_name: '' },
      ],
    ];
    // Hands out one answer per request: first an object where a list belongs, which fails the
    // load, then the list of odd rows for "Retry".
    f.backend.onRpc('get_rare_ids_paginated', () => answers.shift());
    await renderScreen();
    expect(screen.getByText('Failed to load')).toBeOnTheScreen();
    await press('Retry');
    expect(pages()).toEqual([
      [null, 0],
      [null, 0],
    ]);
    // Rows without an id are still listed. An unlock flag given as the text "true" does not count,
    // so that row stays locked, and an empty display name falls back to the artist.
    expect(rowLabels()).toEqual(['1. No id, 7', '2. Locked Rare ID', '3. No id either, Kabza']);
    await press('2. Locked Rare ID');
    expect(screen.getByText('Unlock This Song')).toBeOnTheScreen();
  });

  it('shows a later page that failed as "Tap to retry" and asks it again', async () => {
    // One full page and two more rows, so that a second page is asked for.
    seedRareIds(22);
    let failNext = true;
    f.intercept = (url) => {
      if (!url.pathname.endsWith('/rpc/get_rare_ids_paginated') || !failNext) return null;
      // No list request has been recorded when the first page is asked for, so that one passes.
      // The next is rejected, and clearing `failNext` lets the repeated one through.
      if (pages().length < 1) return null;
      failNext = false;
      return Promise.reject(new TypeError('Network request failed'));
    };
    await renderScreen();
    expect(rowLabels()).toHaveLength(20);
    await press('Tap to retry');
    expect(rowLabels()).toHaveLength(22);
    expect(screen.queryByRole('button', { name: 'Tap to retry' })).toBeNull();
  });

  it('fails with "Not logged in" when signed out, and "Retry" fails the same way', async () => {
    // Songs and a saved pick are there to be found, so the empty request lists below show that
    // nothing was asked for while signed out.
    seedRareIds(3);
    seedPrefs(['Gqom'], true);
    await signOutGateway(f.backend);
    await renderScreen();
    expect(screen.getByText('Failed to load')).toBeOnTheScreen();
    await press('Retry');
    expect(screen.getByText('Failed to load')).toBeOnTheScreen();
    expect(pages()).toEqual([]);
    expect(requests('rare_id_prefs')).toEqual([]);
    expect(requests('get_rare_id_stats')).toEqual([]);
    // No pick was read, so the first-time picker shows with "All".
    expect(chipSelected('All')).toBe(true);
  });
});

describe('the genre picker', () => {
  it('follows the chip rules, saves each change and finishes the first pick with "Done"', async () => {
    seedRareIds(6);
    // The first pick is left unfinished, which keeps the "Done" button on the page.
    seedPrefs(['Gqom'], false);
    await renderScreen();
    // The saved pick shows without reloading the first page, which asked for every genre.
    expect(chipSelected('Gqom')).toBe(true);
    expect(chipSelected('All')).toBe(false);
    expect(pages()).toEqual([[null, 0]]);

    // Taking away the only chosen genre falls back to "All" and saves an empty pick. "Done" is
    // then disabled, so pressing it adds no second save.
    await press('Gqom');
    expect(chipSelected('All')).toBe(true);
    const done = () => screen.getByRole('button', { name: 'Done' });
    expect(done()).toBeDisabled();
    await press('Done');
    expect(savedPrefs()).toHaveLength(1);

    // Pressing "All" when it is already selected still saves and reloads, which accounts for the
    // third request with null genres.
    await press('All');
    await press('Techno');
    await press('Amapiano');
    expect(pages()).toEqual([
      [null, 0],
      [null, 0],
      [null, 0],
      [['Techno'], 0],
      [['Techno', 'Amapiano'], 0],
    ]);
    // Of the six songs, 1 and 4 are Amapiano and 3 and 6 are Techno.
    expect(rowLabels()).toHaveLength(4);
    // Each chip press saves the pick as it then stands, in the order chosen, and leaves the
    // onboarding unfinished.
    expect(savedPrefs().map((row) => [row.preferred_genres, row.onboarding_complete])).toEqual([
      [[], false],
      [[], false],
      [['Techno'], false],
      [['Techno', 'Amapiano'], false],
    ]);
    // The unlocked count stays hidden until the first pick is finished.
    expect(screen.queryByText(/ unlocked$/)).toBeNull();

    await press('Done');
    expect(savedPrefs().at(-1)).toMatchObject({
      preferred_genres: ['Techno', 'Amapiano'],
      onboarding_complete: true,
    });
    expect(String(savedPrefs().at(-1)!.updated_at)).toMatch(/T.*Z$/);
    // Still a single row: the saves update the listener's preferences and do not add to them.
    expect(f.backend.rows('rare_id_prefs')).toEqual([
      expect.objectContaining({ onboarding_complete: true }),
    ]);
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    expect(screen.getByText('0 unlocked')).toBeOnTheScreen();
    expect(screen.getByText('Purchase an album to unlock 5 rare IDs')).toBeOnTheScreen();
    await press('Not now');
    await advance(300); // the sheet slides away
    expect(screen.queryByText('Purchase an album to unlock 5 rare IDs')).toBeNull();
    expect(shownPage()).toBe('/rare-ids');
  });
});

describe('claiming and playing', () => {
  // The tier changes only the title of the sheet; the claim itself gives five to both.
  it.each([
    [SubscriptionTier.free, 'Claim 5 Rare ID Unlocks'],
    [SubscriptionTier.producer, 'Claim 5 Free Monthly Unlocks'],
  ])(
    'a %s user claims five: sheet title, green count, stats and list reloaded',
    async (tier, title) => {
      // One of eight songs starts unlocked, so claiming five makes six and leaves two locked.
      seedRareIds(8, [1]);
      seedPrefs([], true);
      grantClaim();
      // Set before the page is mounted, so its first render already sees this tier.
      jest.spyOn(AuthService.instance, 'currentTier', 'get').mockReturnValue(tier);
      await renderScreen();
      const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
      expect(screen.getByText('1 unlocked')).toBeOnTheScreen();
      await press('Claim 5 Free Unlocks');
      expect(screen.getByText(title)).toBeOnTheScreen();
      await press('Claim Now');
      expect(show).toHaveBeenCalledWith('5 Rare IDs unlocked!', { color: '#2E7D32' });
      expect(screen.getByText('6 unlocked')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Claim 5 Free Unlocks' })).toBeNull();
      // The second request is the reload after the claim, again from the start of the list.
      expect(pages()).toEqual([
        [null, 0],
        [null, 0],
      ]);
      expect(rowLabels().filter((l) => !l.endsWith('Locked Rare ID'))).toHaveLength(6);
    },
  );

  // An empty answer passes without a message, while a failure shows a red one. Neither changes
  // what is unlocked, so the list and the counts are not read again.
  it.each([
    ['no row', () => [], null],
    ['a failure', () => Promise.reject(new Error('boom')), '#C62828'],
  ])('a claim that returns %s reloads nothing', async (_name, answer, color) => {
    seedRareIds(3);
    seedPrefs(['Gqom'], true);
    grantClaim();
    f.backend.onRpc('claim_rare_id_unlocks', answer);
    await renderScreen();
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    await press('Claim 5 Free Unlocks');
    await press('Claim Now');
    if (color) expect(show).toHaveBeenCalledWith(expect.any(String), { color });
    else expect(show).not.toHaveBeenCalled();
    // The one request of each kind is from the first load.
    expect(pages()).toHaveLength(1);
    expect(requests('get_rare_id_stats')).toHaveLength(1);
  });

  it('plays a row with the loaded unlocked rows as the queue; a locked row opens the paywall', async () => {
    seedRareIds(6, [2, 3, 5]);
    seedPrefs([], true);
    await renderScreen();
    // Replaced so that nothing is really played and the arguments can be examined.
    const play = jest.spyOn(MusicPlayerService.instance, 'playSong').mockResolvedValue();
    await press('3. Rare 3, DJ Kabza');
    const [song, queue] = play.mock.calls[0]!;
    expect(song).toMatchObject({ id: 3 });
    // The queue keeps the order of the list and skips the locked songs 1, 4 and 6.
    expect((queue as Row[]).map((r) => r.id)).toEqual([2, 3, 5]);

    await press('1. Locked Rare ID');
    // Still the one call from before, so the locked row was not played.
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Unlock This Song')).toBeOnTheScreen();
    await press('Go to Store');
    expect(shownPage()).toBe('/store');
  });
});
