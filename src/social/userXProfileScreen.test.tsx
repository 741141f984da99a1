// Another user's profile page over the local backend: the real gateway and client carry every
// request; a hook in the client's fetch can hold a request back or fail it. The album page is a
// stand-in that shows what it was given.
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { defineVibeTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { Env } from '../platform/env';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { shareText } from '../platform/textShare';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { clearProfileCaches, OtherProfilesCache } from './profileCaches';
import { UserXProfileScreen } from './userXProfileScreen';

// Every export but isLoaded stays the real one, so code that asks whether a font has loaded is
// told yes straight away.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The factory gives a bare mock with no result; beforeEach gives it one, so a share resolves to
// 'shared' in every test.
jest.mock('../platform/textShare', () => ({ shareText: jest.fn() }));

/**
 * Without an offset the string is read as local time, so the clock starts at ten in the morning
 * wherever the tests run.
 */
const NOW = new Date('2026-03-15T10:00:00');
const GENERIC = 'Something went wrong. Please try again.';
const PRODUCER = 'b0b00000-0000-4000-8000-000000000001';
const LISTENER = 'b0b00000-0000-4000-8000-000000000002';
const ALBUM_A = 'a1b00000-0000-4000-8000-0000000000a1';
const ALBUM_B = 'a1b00000-0000-4000-8000-0000000000a2';
/** Profiles 0 to 10, for the cache's limit. */
const MANY = Array.from({ length: 11 }, (_, i) => `c0c00000-0000-4000-8000-0000000000${10 + i}`);

/** Holds a request back (resolve to undefined) or answers it in place of the backend. */
type Hook = (url: URL, method: string) => Promise<Response | undefined> | undefined;

/**
 * These variables are shared by the helpers and the tests. beforeEach assigns them all again for
 * each test, directly or through seed and renderApp.
 */
let backend: LocalBackend;
let viewer: string;
/**
 * Looked up again on each request, so a test can set, chain or clear it after the client exists
 * and the page is open.
 */
let hook: Hook | null;
/**
 * The counts by user id. The get_profile_stats handler reads this object when it is called, so a
 * test changes an entry before it opens the profile.
 */
let stats: Record<string, unknown>;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
let play: jest.SpyInstance;

/** Installs a client signed in as `userId` whose requests pass through `hook` first. */
async function signInAs(userId: string): Promise<void> {
  const client = await backend.createSignedInClient(userId, {
    global: {
      fetch: async (input, init) => {
        // fetch may be given a Request, a URL or a string, so the address and the method are taken
        // from whichever form arrives. An explicit init wins over the Request, and GET is the
        // fallback.
        const request = input instanceof Request ? input : null;
        const url = new URL(request ? request.url : String(input));
        const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
        const answer = await hook?.(url, method);
        // With no hook, or a hook that gives undefined, the untouched arguments go on to the
        // backend. A held request therefore reaches the backend only once it is released, and is
        // answered from the data of that moment.
        return answer ?? backend.fetch(input, init);
      },
    },
  });
  setSupabaseClientForTests(client);
  // Waiting for the session and then for one turn of the event loop lets work the new client has
  // already queued run before the caller renders or sends anything.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Makes the next matching request wait; the returned function lets it through. */
function hold(matches: (url: URL, method: string) => boolean): () => Promise<void> {
  // The promise's executor runs synchronously, so release is assigned before hold returns, which
  // is what the definite assignment mark relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  // The hook in place is kept and asked about every request this one does not hold, including
  // later matching ones. Holds can therefore be stacked on each other or on a failing hook.
  const before = hook;
  hook = (url, method) => {
    if (!used && matches(url, method)) {
      used = true;
      return gate.then(() => undefined);
    }
    return before?.(url, method);
  };
  // Opening the gate also waits for the page to settle, so a test can check the screen directly
  // after awaiting the returned function.
  return async () => {
    release();
    await settle();
  };
}

/**
 * Matches the client's filter on one id, as in id=eq.<user id>, so reads of other profiles pass
 * while this one is held or failed.
 */
const isProfileOf = (id: string) => (url: URL) =>
  url.pathname.endsWith('/profiles') && url.searchParams.get('id') === `eq.${id}`;
/**
 * Any method but GET counts as a write, which covers both the insert of a follow and the delete of
 * an unfollow, while the page's read of the follow passes.
 */
const isFollowWrite = (url: URL, method: string) =>
  url.pathname.endsWith('/follows') && method !== 'GET';

/**
 * Uses viewer for the last song's owner, so it must run after beforeEach has set viewer. It also
 * replaces stats, which undoes what an earlier test put there.
 */
function seed() {
  backend.seed('profiles', [
    {
      id: PRODUCER,
      username: 'kabza_sound',
      display_name: 'DJ Kabza',
      is_producer: true,
      city: 'Soweto',
      bio: 'Log drums all day',
    },
    { id: LISTENER, username: 'thandi', display_name: 'Thandi Mokoena' },
    ...MANY.map((id, i) => ({ id, username: `user${i}`, display_name: `User ${i}` })),
  ]);
  backend.seed('albums', [
    {
      id: ALBUM_A,
      title: 'Log Drum Diaries',
      genre: 'Amapiano',
      track_count: 5,
      uploaded_by: PRODUCER,
      created_at: '2025-03-01T09:00:00Z',
    },
    { id: ALBUM_B, title: 'Hidden Tape', uploaded_by: PRODUCER, is_public: false },
  ]);
  // The producer has two public singles and one hidden one, so a count of 2 shows that the hidden
  // row was left out. 187 seconds gives 3:07, and the duration of 0 stands for a single with none
  // to show.
  backend.seed('songs', [
    {
      id: 101,
      title: 'Izulu',
      duration_seconds: 187,
      uploaded_by: PRODUCER,
      upload_date: '2025-06-10T12:00:00Z',
    },
    {
      id: 102,
      title: 'Amanzi',
      duration_seconds: 0,
      uploaded_by: PRODUCER,
      upload_date: '2025-05-10T12:00:00Z',
    },
    { id: 103, title: 'Secret', uploaded_by: PRODUCER, is_public: false },
    { id: 201, title: 'Own hidden demo', uploaded_by: viewer, is_public: false },
  ]);
  // Chosen for the rounding: 1500 is shown as 1.5K, and 999,999 as 1.0M instead of a thousand K.
  // Users without an entry get an empty object from the handler.
  stats = {
    [PRODUCER]: {
      follower_count: 1500,
      following_count: 12,
      total_plays: 999_999,
      avg_rating: 4.3,
    },
  };
}

// The order matters: the clock is set before anything is created, tables are defined before rows
// are seeded, and the hooked client is installed before the render. The request log is cleared
// last, so tests count only the requests made after start-up.
beforeEach(async () => {
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  viewer = setup.userId!;
  defineVibeTables(backend);
  hook = null;
  seed();
  backend.onRpc('get_profile_stats', ({ body }) => stats[String(body.p_user_id)] ?? {});
  await signInAs(viewer);
  // Calls are recorded and resolve at once, so tests can compare the song and the queue without
  // anything being played.
  play = jest.spyOn(MusicPlayerService.instance, 'playSong').mockResolvedValue();
  jest.mocked(shareText).mockReset().mockResolvedValue('shared');
  renderApp();
  await settle();
  backend.clearRequests();
});

// The page is unmounted before the caches and the player are reset, so no mounted screen is left
// using them. Without clearing the caches, a profile loaded in one test could be served in the
// next, since each starts at the same clock time.
afterEach(async () => {
  cleanup();
  clearProfileCaches();
  MusicPlayerService.__resetForTests();
  jest.restoreAllMocks();
  await teardownGateway();
  jest.useRealTimers();
});

/** The album page as the profile sees it: what it was given, and a way back. */
function AlbumStandIn({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const album = (route.params as { album: Row }).album;
  return (
    <View>
      <Text>{`Album page ${String(album.id)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave album</Text>
      </Pressable>
    </View>
  );
}

/**
 * The user comes in as props from the route's params, so changing the params hands another user to
 * the same mounted screen. The last test depends on this.
 */
function ProfileRoute({ route }: NativeStackScreenProps<ParamListBase>) {
  const { userId, name } = route.params as { userId: string; name: string };
  return <UserXProfileScreen userId={userId} name={name} />;
}

/**
 * The bottom of the stack, which gives goBack a route to return to when a profile closes.
 */
function Blank() {
  return null;
}

const Stack = createNativeStackNavigator();

function renderApp() {
  navigator = createRef();
  // Headers are off, so the first heading found is the page's own, and animations are off, so a
  // push or pop leaves no transition to wait for. The snack bar host sits beside the navigator and
  // is bound to the player's key, which is how messages reach the screen.
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Blank} />
          <Stack.Screen name="/user-x-profile" component={ProfileRoute} />
          <Stack.Screen name="/album" component={AlbumStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
}

async function openProfile(userId: string, name = 'Artist', { wait = true } = {}) {
  // A push adds a new route even when one of the same name exists, so each call mounts a fresh
  // profile page. With wait set to false the function returns while the first reads are still
  // running.
  act(() => navigator.current!.dispatch(StackActions.push('/user-x-profile', { userId, name })));
  if (wait) await settle();
}

async function goBack() {
  act(() => navigator.current!.goBack());
  await settle();
}

/** Moves the clock on, without a render to wait for. */
function passTime(ms: number) {
  // Setting the system time changes what Date reports but fires no timers, so cache entries grow
  // older and nothing else happens.
  act(() => jest.setSystemTime(Date.now() + ms));
}

/** The profile's reads (profile, counts, singles, albums), by table or function. */
const profileReads = () =>
  backend.requests
    .filter((r) => ['profiles', 'get_profile_stats', 'songs', 'albums'].includes(r.name ?? ''))
    .map((r) => r.name);
const followReads = () =>
  backend.requests.filter((r) => r.name === 'follows' && r.method === 'GET').length;
/**
 * Keeps the methods in the order the backend got them, so a test can tell one insert from an
 * insert followed by a delete.
 */
const followWrites = () =>
  backend.requests.filter((r) => r.name === 'follows' && r.method !== 'GET').map((r) => r.method);

/** The value shown over a stat's label. */
const statValue = (label: string) =>
  within(screen.getByText(label).parent!.parent!).getAllByText(/./)[0]!.props.children;

const shownName = () => screen.getAllByRole('header')[0]!.props.children;

/**
 * Reads the table through the service client, which does not have the test hook, so the answer is
 * what is stored and not what the button shows.
 */
async function follows(follower: string, following: string): Promise<boolean> {
  const { data } = await backend
    .createServiceClient()
    .from('follows')
    .select('id')
    .eq('follower_id', follower)
    .eq('following_id', following);
  return (data ?? []).length > 0;
}

async function addFollow(follower: string, following: string) {
  const { error } = await backend
    .createServiceClient()
    .from('follows')
    .insert({ follower_id: follower, following_id: following });
  // A failed insert is reported in the result and not thrown, so without this check a broken setup
  // would only show up later as a puzzling button state.
  expect(error).toBeNull();
}

describe('a producer’s profile', () => {
  it('shows the placeholder, then the profile with its counts, rating, actions and public albums', async () => {
    await openProfile(PRODUCER, 'Kabza', { wait: false });
    expect(screen.getByTestId('profile-placeholder')).toBeOnTheScreen();
    // The name passed to the page is not shown while loading, so a stale or wrong one does not
    // flash up before the profile arrives.
    expect(screen.queryByText('Kabza')).toBeNull();

    await settle();
    expect(shownName()).toBe('DJ Kabza');
    expect(screen.getByLabelText('Verified producer')).toBeOnTheScreen();
    expect(screen.getByText('Soweto')).toBeOnTheScreen();
    expect(screen.getByText('Log drums all day')).toBeOnTheScreen();
    expect(statValue('Followers')).toBe('1.5K');
    expect(statValue('Following')).toBe('12');
    expect(statValue('Plays')).toBe('1.0M');
    // Two public singles; the hidden one is not the viewer's to see.
    expect(screen.getByText('4.3 / 5.0 • 2 songs')).toBeOnTheScreen();
    // A rating of 4.3 gives four full stars and one outline, with no half star; 3.5 in a later
    // test does give a half.
    expect(screen.getAllByTestId('star-full')).toHaveLength(4);
    expect(screen.getAllByTestId('star-outline')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Play All' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Follow' })).toBeOnTheScreen();

    expect(screen.getByRole('tab', { name: 'Albums' })).toBeSelected();
    expect(screen.getByText('Log Drum Diaries')).toBeOnTheScreen();
    expect(screen.getByText('Amapiano • 5 tracks • MAR 2025')).toBeOnTheScreen();
    expect(screen.queryByText('Hidden Tape')).toBeNull();
  });

  it('lists the singles with their durations and dates, and plays a tapped one with the list as its queue', async () => {
    await openProfile(PRODUCER);
    fireEvent.press(screen.getByRole('tab', { name: 'Songs' }));
    expect(screen.getByText('3:07 • JUN 2025')).toBeOnTheScreen();
    // Without a duration only the date is shown.
    expect(screen.getByText('MAY 2025')).toBeOnTheScreen();
    expect(screen.queryByText('Secret')).toBeNull();
    const ids = (rows: Row[]) => rows.map((row) => row.id);

    // The row, its play button and Play All lead to the same call. Each passes the whole visible
    // list, so tapping the second song still queues 101 before 102, and Play All starts with 101.
    fireEvent.press(screen.getByRole('button', { name: 'Amanzi' }));
    fireEvent.press(screen.getByLabelText('Play Izulu'));
    fireEvent.press(screen.getByRole('button', { name: 'Play All' }));
    expect(play.mock.calls.map(([song, queue]) => [song.id, ids(queue)])).toEqual([
      [102, [101, 102]],
      [101, [101, 102]],
      [101, [101, 102]],
    ]);
  });

  it('opens one album page at a time and another once it has closed', async () => {
    await openProfile(PRODUCER);
    const card = screen.getByRole('button', { name: 'Log Drum Diaries' });
    // Both presses hit the same element before the navigation settles, as a quick double tap does.
    // A single /album entry in the stack shows that the second was ignored.
    fireEvent.press(card);
    fireEvent.press(card);
    await settle();
    expect(screen.getByText(`Album page ${ALBUM_A}`)).toBeOnTheScreen();
    const stack = () => navigator.current!.getRootState()?.routes.map((r) => r.name);
    expect(stack()).toEqual(['/', '/user-x-profile', '/album']);

    fireEvent.press(screen.getByRole('button', { name: 'Leave album' }));
    await settle();
    // The card is looked up again after the return. A guard that was not lifted when the album
    // closed would leave the stack without its third route here.
    fireEvent.press(screen.getByRole('button', { name: 'Log Drum Diaries' }));
    await settle();
    expect(stack()).toEqual(['/', '/user-x-profile', '/album']);
    const album = navigator.current!.getCurrentRoute()!.params as { album: Row };
    expect(album.album).toMatchObject({
      id: ALBUM_A,
      title: 'Log Drum Diaries',
      genre: 'Amapiano',
    });
  });

  it('shares the name, the producer mark and a secure link to the profile', async () => {
    // The configured host uses http while the expected text has https, so the test covers the
    // change of scheme. Every other key reads as undefined, and afterEach restores the real
    // lookup.
    jest
      .spyOn(Env, 'get')
      .mockImplementation((key) =>
        key === 'WEB_HOST_URL' ? 'http://beta.vantrel.test' : undefined,
      );
    await openProfile(PRODUCER);
    fireEvent.press(screen.getByRole('button', { name: 'Share profile' }));
    await settle();
    expect(shareText).toHaveBeenCalledWith({
      subject: 'DJ Kabza — Vantrel',
      text: `DJ Kabza — Verified Producer\n\nVantrel by Tessary Music\nhttps://beta.vantrel.test/profile/${PRODUCER}`,
    });
  });

  it('reads counts given as text or null, and shows a producer without singles with no Play All and 0 songs', async () => {
    backend.seed('profiles', [{ id: 'd0d00000-0000-4000-8000-000000000009', is_producer: true }]);
    // Each field tests one conversion: the text '2500' becomes 2.5K, null becomes 0, 12.9 is cut
    // to 12 and not rounded to 13, and the text '3.5' still counts as a rating.
    stats['d0d00000-0000-4000-8000-000000000009'] = {
      follower_count: '2500',
      following_count: null,
      total_plays: 12.9,
      avg_rating: '3.5',
    };
    await openProfile('d0d00000-0000-4000-8000-000000000009', 'Artist');
    expect(shownName()).toBe('Artist');
    expect(statValue('Followers')).toBe('2.5K');
    expect(statValue('Following')).toBe('0');
    expect(statValue('Plays')).toBe('12');
    expect(screen.getByText('3.5 / 5.0 • 0 songs')).toBeOnTheScreen();
    expect(screen.getAllByTestId('star-half')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Play All' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Follow' })).toBeOnTheScreen();
    expect(screen.getByText('No albums yet')).toBeOnTheScreen();
    expect(screen.getByText("This artist hasn't uploaded any albums.")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Songs' }));
    expect(screen.getByText('No tracks yet')).toBeOnTheScreen();
    expect(screen.getByText("This artist hasn't uploaded any songs.")).toBeOnTheScreen();
  });

  // The rows follow the order of fallback. A display name of three spaces counts as missing, so
  // the user name is next, and when that is null too, the name passed to the page is used.
  it.each<[string, string, unknown, unknown]>([
    ['its display name', 'Thandi M', 'Thandi M', 'thandi_m'],
    ['its user name for a blank display name', 'thandi_m', '   ', 'thandi_m'],
    ['the name it was given without either', 'Passed Name', '   ', null],
  ])('shows %s: %p', async (_case, shown, displayName, username) => {
    const id = 'e0e00000-0000-4000-8000-000000000001';
    backend.seed('profiles', [{ id, display_name: displayName, username }]);
    await openProfile(id, 'Passed Name');
    expect(shownName()).toBe(shown);
    // A listener has no plays stat and no rating line.
    expect(screen.queryByText('Plays')).toBeNull();
    expect(screen.queryByTestId('star-rating')).toBeNull();
  });
});

describe('the viewer’s own profile', () => {
  it.each<[string, boolean]>([
    ['with a hidden single', true],
    ['without singles', false],
  ])('%s has no follow button', async (_case, hasSong) => {
    // The seeded hidden single belongs to the viewer, who may see it, so Play All appears for it.
    // Deleting it gives the empty case.
    if (!hasSong) {
      await backend.createServiceClient().from('songs').delete().eq('uploaded_by', viewer);
    }
    await openProfile(viewer, 'Me');
    expect(screen.queryByRole('button', { name: /^(Follow|Unfollow)$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play All' }) !== null).toBe(hasSong);
    // On the viewer's own page the follow row is not even asked for, so the button is left out
    // without a request.
    expect(followReads()).toBe(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Songs' }));
    expect(screen.queryByText('Own hidden demo') !== null).toBe(hasSong);
  });
});

describe('load failures', () => {
  it('shows "User profile not found" for a missing profile, and Retry asks again', async () => {
    const missing = 'f0f00000-0000-4000-8000-000000000404';
    await openProfile(missing, 'Ghost');
    expect(screen.getByText('Could not load profile')).toBeOnTheScreen();
    expect(screen.getByText('User profile not found')).toBeOnTheScreen();

    // The row is added only after the failure has been shown, so Retry can succeed only by asking
    // the backend again.
    backend.seed('profiles', [{ id: missing, username: 'ghost', display_name: 'Found Ghost' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(shownName()).toBe('Found Ghost');
  });

  it('shows the mapped message when the profile cannot be read, also after a pull to refresh', async () => {
    await openProfile(PRODUCER);
    // Set after the first load has succeeded, so the failure falls on the refresh. Only the
    // profile read fails; one failed read is enough to replace the page with the error.
    hook = (url) => (isProfileOf(PRODUCER)(url) ? serverError() : undefined);
    const scroll = screen.getByTestId('profile-scroll');
    // The refresh handler is called straight from the scroll view's props, and act waits for the
    // promise it may return.
    await act(() => scroll.props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.getByText('Could not load profile')).toBeOnTheScreen();
    expect(screen.getByText(GENERIC)).toBeOnTheScreen();

    hook = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(shownName()).toBe('DJ Kabza');
  });
});

describe('the profile cache', () => {
  it('serves a profile reopened within 300 s without reading it, and reads it again after', async () => {
    await openProfile(PRODUCER);
    // Sorted because the test fixes which four reads are made, not the order in which they arrive.
    expect(profileReads().sort()).toEqual(['albums', 'get_profile_stats', 'profiles', 'songs']);
    await goBack();
    await backend
      .createServiceClient()
      .from('profiles')
      .update({ display_name: 'DJ Kabza (new)' })
      .eq('id', PRODUCER);

    backend.clearRequests();
    // The name has changed in the backend by now, so the old name together with an empty read list
    // shows that the cache answered. The age is 299 s, just inside the limit.
    passTime(299_000);
    await openProfile(PRODUCER);
    expect(shownName()).toBe('DJ Kabza');
    expect(profileReads()).toEqual([]);
    await goBack();

    // This brings the entry to 301 s since it was stored. Serving it at 299 s must not have
    // renewed its age, or it would be only 2 s old here and be served again.
    passTime(2_000);
    await openProfile(PRODUCER);
    expect(shownName()).toBe('DJ Kabza (new)');
    expect(profileReads()).toHaveLength(4);
  });

  it('reloads on a pull to refresh within 300 s', async () => {
    await openProfile(PRODUCER);
    await backend
      .createServiceClient()
      .from('profiles')
      .update({ city: 'Durban' })
      .eq('id', PRODUCER);
    backend.clearRequests();
    const scroll = screen.getByTestId('profile-scroll');
    await act(() => scroll.props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.getByText('Durban')).toBeOnTheScreen();
    expect(profileReads()).toHaveLength(4);
  });

  it('drops the profile stored longest ago for an eleventh, and serving one does not move it', async () => {
    // Opens profiles 0 to 9, which fills the cache to its limit of ten with 0 as the oldest entry.
    for (const id of MANY.slice(0, 10)) {
      await openProfile(id);
      await goBack();
    }
    // Served from the cache: it stays the oldest.
    backend.clearRequests();
    await openProfile(MANY[0]!);
    expect(profileReads()).toEqual([]);
    await goBack();

    await openProfile(MANY[10]!);
    await goBack();
    // Storing profile 10 pushed out 0 although it had just been viewed, leaving 1 to 10 in the
    // order they were stored. Eviction goes by time of storing, not of last use.
    expect(OtherProfilesCache.userIds(viewer)).toEqual(MANY.slice(1));
    backend.clearRequests();
    await openProfile(MANY[0]!);
    expect(profileReads()).toHaveLength(4);
  });

  it('does not serve one viewer’s entry to another', async () => {
    await openProfile(PRODUCER);
    await goBack();
    const other = await backend.auth.createUser({
      email: 'second@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    backend.seed('profiles', [{ id: other.id, username: 'second' }]);
    // Only the client changes; the caches are not cleared and no time passes. The four reads that
    // follow are therefore due to the entry belonging to the first viewer.
    await signInAs(other.id);
    backend.clearRequests();

    await openProfile(PRODUCER);
    expect(profileReads()).toHaveLength(4);
  });

  it('reads the viewer’s follow again when it serves a cached profile', async () => {
    await openProfile(PRODUCER);
    expect(screen.getByRole('button', { name: 'Follow' })).toBeOnTheScreen();
    await goBack();
    // The viewer followed from elsewhere (a vibe card) meanwhile.
    await addFollow(viewer, PRODUCER);

    backend.clearRequests();
    // Matches the read as well as writes, so the cached profile appears while the follow state is
    // still unknown.
    const release = hold((url) => url.pathname.endsWith('/follows'));
    await openProfile(PRODUCER);
    expect(profileReads()).toEqual([]);
    // Until the row is read the button cannot be pressed.
    expect(screen.getByRole('button', { name: 'Follow' })).toBeDisabled();
    await release();
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeEnabled();
  });
});

describe('following', () => {
  it.each<[string, boolean, string, string, string]>([
    ['a follow raises', false, 'Follow', 'Unfollow', '500'],
    ['an unfollow lowers', true, 'Unfollow', 'Follow', '498'],
  ])(
    '%s the count once the backend has answered',
    async (_case, following, before, after, count) => {
      // 499 stays under a thousand, so a change of one is visible; at 1500 the shortened 1.5K
      // would hide it.
      stats[PRODUCER] = { follower_count: 499 };
      if (following) await addFollow(viewer, PRODUCER);
      await openProfile(PRODUCER);
      expect(screen.getByRole('button', { name: before })).toBeEnabled();

      const release = hold(isFollowWrite);
      fireEvent.press(screen.getByRole('button', { name: before }));
      await settle();
      // The button flips at once; the count waits for the answer.
      expect(screen.getByRole('button', { name: after })).toBeEnabled();
      expect(statValue('Followers')).toBe('499');

      await release();
      expect(statValue('Followers')).toBe(count);
      expect(screen.getByRole('button', { name: after })).toBeOnTheScreen();
      expect(await follows(viewer, PRODUCER)).toBe(!following);
    },
  );

  it('ignores taps while a toggle runs', async () => {
    stats[PRODUCER] = { follower_count: 10 };
    await openProfile(PRODUCER);
    const release = hold(isFollowWrite);
    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    await settle();
    // The button already reads Unfollow while the insert is held. If either tap got through, the
    // log would hold a DELETE after the POST, and the count would not end at 11.
    fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeOnTheScreen();

    await release();
    expect(followWrites()).toEqual(['POST']);
    expect(statValue('Followers')).toBe('11');
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeOnTheScreen();
    expect(await follows(viewer, PRODUCER)).toBe(true);
  });

  it('restores the button and shows the message on dark red when the backend rejects a follow', async () => {
    // The spy still calls the real method, so the test can check both the colour passed in and the
    // text on the screen.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    await openProfile(PRODUCER);
    // Only writes fail, and the hook is set once the page is loaded, so the button first flips to
    // Unfollow and then has to go back.
    hook = (url, method) => (isFollowWrite(url, method) ? serverError() : undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    await settle();

    expect(screen.getByRole('button', { name: 'Follow' })).toBeOnTheScreen();
    expect(show).toHaveBeenCalledWith(GENERIC, { color: '#B71C1C' });
    expect(screen.getByText(GENERIC)).toBeOnTheScreen();
    expect(statValue('Followers')).toBe('1.5K');
    expect(await follows(viewer, PRODUCER)).toBe(false);
  });
});

describe('another user given to the page', () => {
  it('drops the answers about the user shown before', async () => {
    const release = hold(isProfileOf(PRODUCER));
    await openProfile(PRODUCER, 'Kabza');
    expect(screen.getByTestId('profile-placeholder')).toBeOnTheScreen();

    // setParams changes the focused route in place, so the screen stays mounted and gets a new
    // userId while the first user's profile read is still held.
    act(() =>
      navigator.current!.dispatch(CommonActions.setParams({ userId: LISTENER, name: 'Thandi' })),
    );
    await settle();
    expect(shownName()).toBe('Thandi Mokoena');

    // The producer's answer arrives after the listener is on screen. It must change neither the
    // name nor the other fields, nor be stored in the cache under either user.
    await release();
    expect(shownName()).toBe('Thandi Mokoena');
    expect(screen.queryByText('Soweto')).toBeNull();
    expect(screen.queryByText('Plays')).toBeNull();
    // The dropped answers were not cached either.
    expect(OtherProfilesCache.userIds(viewer)).toEqual([LISTENER]);
  });
});
