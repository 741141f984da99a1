// The own profile over the local backend, through the real gateway and client. The profile's
// stats function and the visibility function are served by this file's handlers, so each test
// chooses their answers; the pages the profile opens are stand-ins that show their route.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { createRef } from 'react';
import { Pressable, Share, Text, View } from 'react-native';

import type { FunctionReply, LocalBackend, Row } from '../../testing/backend';
import {
  dataRequests,
  interceptRequests,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { finishPage } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { ProfileCache } from './profileCaches';
import { ERROR_RED, GREEN, ORANGE } from './profileScreenParts';
import { ProfileScreen } from './profileScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The text carries no zone, so it is read as local time. The fake clock starts each test here, and
 * the cache ages below are counted from it.
 */
const NOW = new Date('2026-03-15T10:00:00');
const ALBUM_ID = '3f2a1b00-0000-4000-8000-00000000000a';

/**
 * These variables are shared by the whole suite and set again before each test. The backend
 * handlers and the interceptor read them when a request arrives, so a test can assign a new answer
 * after sign-in and the next request gets it.
 */
let backend: LocalBackend;
let userId: string | null;
let stats: unknown;
let visibilityReply: FunctionReply;
/**
 * Has an effect only in tests that call interceptAll. Null, whether stored here or returned by the
 * function, lets the request go on to the local backend.
 */
let intercept: RequestInterceptor | null;

const Stack = createNativeStackNavigator();
/**
 * Its current value tells openProfile whether this test has rendered the app yet.
 */
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;

/**
 * Stands in for the routes around the profile. It prints the route name and its parameters as
 * JSON, so a test can check what the profile handed over, and its button ends the page with a null
 * result, which lets a caller waiting on that page carry on.
 */
function OtherPage({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <View>
      <Text>{`Page ${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => finishPage(navigation, route, null)}>
        <Text>Leave page</Text>
      </Pressable>
    </View>
  );
}

/**
 * '/home' comes first and is therefore the starting route, so the profile is opened over it and
 * can go back. The snack bar host has to be mounted with the player service's key: the screen
 * shows its messages through that ref and silently drops them when it is empty.
 */
function render_() {
  navigator = createRef();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={OtherPage} />
          <Stack.Screen name="/profile" component={ProfileScreen} />
          {['/album', '/settings', '/my-library', '/creator-tools'].map((name) => (
            <Stack.Screen key={name} name={name} component={OtherPage} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
}

/** Renders the app's stack (once) and opens the profile on it. */
async function openProfile() {
  // The first call in a test renders the app. Later calls reuse the same tree, so a reopening is a
  // new mount of the screen and not a new app.
  if (!navigator?.current) {
    render_();
    await settle();
  }
  act(() => navigator.current!.navigate('/profile' as never));
  await settle(30);
}

/**
 * Going back unmounts the profile, so its component state and its record of loaded tabs are lost.
 * What the next opening still finds is the static ProfileCache.
 */
async function leaveProfile() {
  act(() => navigator.current!.goBack());
  await settle();
}

/**
 * Route names from the bottom of the stack to the top.
 */
const stack = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
/**
 * Filters the backend's request log afresh at each call, so a count taken before an action can be
 * compared with one taken after it.
 */
const requestsOf = (kind: string, name: string) =>
  dataRequests(backend).filter((r) => r.kind === kind && r.name === name);
/** Reads of a table by the app (the visibility handler's own writes are not counted). */
const reads = (table: string) => requestsOf('rest', table).filter((r) => r.method === 'GET');
const profileReads = () => reads('profiles').length;
const statsReads = () => requestsOf('rpc', 'get_profile_stats').length;
const songReads = () => reads('songs').length;
const albumReads = () => reads('albums').length;
/**
 * Finds a figure by the end of its accessibility label and returns the whole label: stat('Plays')
 * gives "1234567 Plays". It throws when the figure is absent, so tests that expect no figure query
 * for the label instead.
 */
const stat = (label: string) =>
  screen.getByLabelText(new RegExp(` ${label}$`)).props.accessibilityLabel;
/**
 * Call it after openProfile, since the ref is empty until the host is mounted. The spy still calls
 * the real method.
 */
const snack = () => jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
const showTab = async (name: string) => {
  fireEvent.press(screen.getByRole('tab', { name }));
  await settle(20);
};

/** Changes a row as the backend itself would. */
async function patchAsService(table: string, id: string, changes: Row) {
  // The request goes straight to the backend with the service role's key, so it does not depend on
  // which account the app has signed in.
  const response = await backend.handle({
    method: 'PATCH',
    url: `${backend.url}/rest/v1/${table}?id=eq.${id}`,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    bodyText: JSON.stringify(changes),
  });
  // A refused write throws here, so the visibility handler cannot go on to report a success that
  // changed nothing.
  expect(response.status).toBeLessThan(300);
}

/**
 * The handlers return the shared variables at call time and not the values they had at sign-in.
 */
async function signIn() {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId;
  backend.onRpc('get_profile_stats', () => stats);
  backend.onFunction('toggle-visibility', async ({ body }) => {
    // A reply without a status counts as 200. The row is written only for a success, so after a
    // 403 it stays as it was; after a success the screen's next read of the list returns the new
    // flag from the stored row.
    if ((visibilityReply.status ?? 200) < 300) {
      const table = body.contentType === 'album' ? 'albums' : 'songs';
      await patchAsService(table, String(body.contentId), { is_public: body.makePublic });
    }
    return visibilityReply;
  });
}

/** Signs a further account in, with a profile row when `profile` is given. */
async function signInAs(email: string, metadata: Row, profile: Row | null): Promise<string> {
  // The account is added to the same backend, so the handlers registered by signIn stay in force.
  // ProfileCache is left alone too, which the account-switch test relies on.
  const user = await backend.auth.createUser({
    email,
    password: 'correct horse battery',
    userMetadata: metadata,
    confirmed: true,
  });
  // With no row seeded, the profile read finds nothing and the screen has to fall back on the
  // account's own data.
  if (profile) backend.seed('profiles', [{ id: user.id, ...profile }]);
  setSupabaseClientForTests(await backend.createSignedInClient(user.id));
  await settle();
  // Later seeds and cache checks, and an interceptAll called after this, refer to the new account.
  userId = user.id;
  return user.id;
}

/** Every request first meets `intercept`, which may answer it itself. */
async function interceptAll() {
  // Passes a function and not the current value, so a test may assign or clear `intercept` after
  // this call, as the Retry test does.
  await interceptRequests(backend, userId!, () => intercept);
}

/**
 * Builds a new Response for each call because a response body can be read only once.
 */
const json = (value: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(value), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    }),
  );

beforeEach(async () => {
  // The clock is faked before sign-in, so the session and the cache times are both made on the
  // test's own time.
  useFakeClock(NOW);
  // The cache is static and outlives a test, while the clock returns to the same start. An entry
  // left behind could otherwise still count as fresh if the same account id came up again.
  ProfileCache.clear();
  // The default answer has no rating and gives counts that differ from zero, so a test can tell
  // the backend's figures from the screen's own zeros.
  stats = { follower_count: 7, following_count: 3, total_plays: 1200, avg_rating: null };
  visibilityReply = { status: 200, body: { ok: true } };
  intercept = null;
  // The screen waits for the artwork prefetch before it opens an album. Resolving at once keeps
  // the navigation tests free of real image loading.
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
  await signIn();
});

afterEach(async () => {
  // An empty ref makes the next test's openProfile render a new app. The teardown then runs while
  // the mocks and the fake clock are still in place.
  navigator = createRef();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('signed out', () => {
  it('shows the sample profile and both empty tabs without asking the backend', async () => {
    // A client without a session replaces the signed-in one from the setup. The log is cleared
    // after that, so the final check for an empty list covers just what the screen itself asked
    // for.
    setSupabaseClientForTests(backend.createClient());
    userId = null;
    backend.clearRequests();
    await openProfile();

    for (const text of [
      'DJ Morvel',
      'Johannesburg',
      'House head. Amapiano curator. Late night mixes.',
      'No albums yet',
      'Your uploads will appear here',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The stats handler would answer 7 and 3, so the zeros show that the screen used its own empty
    // figures.
    expect([stat('Followers'), stat('Following')]).toEqual(['0 Followers', '0 Following']);
    expect(screen.queryByLabelText(/ Plays$/)).toBeNull();
    expect(screen.queryByText('Avg Rating')).toBeNull();
    expect(screen.queryByLabelText('Verified Producer')).toBeNull();

    await showTab('My Songs');
    expect(screen.getByText('No songs yet')).toBeOnTheScreen();
    expect(screen.getByText('Upload your first track')).toBeOnTheScreen();
    expect(dataRequests(backend)).toEqual([]);
  });
});

describe('the profile and its counts', () => {
  // The entry is stored at the first opening. At 179 s it is still fresh and both counts stay at
  // 1; 2 s later it is about 181 s old and both reads happen again. Had the second opening renewed
  // the age, the third would have found an entry only 2 s old.
  it('serves a reopening within 180 s from the cache, and reads again after that', async () => {
    await openProfile();
    expect(screen.getByText('Listener', { exact: false })).toBeOnTheScreen();
    expect([profileReads(), statsReads(), albumReads()]).toEqual([1, 1, 1]);
    expect(stat('Followers')).toBe('7 Followers');

    await leaveProfile();
    await advance(179_000);
    await openProfile();
    expect(stat('Followers')).toBe('7 Followers');
    // Only the tab list is read again.
    expect([profileReads(), statsReads(), albumReads()]).toEqual([1, 1, 2]);

    await leaveProfile();
    await advance(2_000);
    await openProfile();
    expect([profileReads(), statsReads()]).toEqual([2, 2]);
  });

  // The clock is not moved, so the first account's entry is still young enough to be served. The
  // account stored with it is what forces the new read.
  it('never shows one account the profile another account cached', async () => {
    await openProfile();
    const first = screen.getByTestId('profile-name').props.children as string;
    await leaveProfile();

    const other = await signInAs(
      'second@example.com',
      {},
      {
        username: 'second',
        display_name: 'Second Viewer',
      },
    );
    backend.clearRequests();

    await openProfile();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Second Viewer');
    expect(first).not.toBe('Second Viewer');
    // The first profile read after the switch must ask for the new account's id, not just end up
    // showing the right name.
    expect(requestsOf('rest', 'profiles')[0].filters).toContainEqual(
      expect.objectContaining({ column: 'id', value: other }),
    );
  });

  // The first case mixes the sources. The stats have just total_plays, so 5 wins over the row's
  // 99, while the followers come from the row as 12 and the following count, stored as the text
  // '4', is shown as 4.
  it.each<[string, Row, unknown, string[]]>([
    [
      'the profile row’s counts where the stats lack them',
      { follower_count: 12, following_count: '4', total_plays: 99 },
      { total_plays: 5 },
      ['12 Followers', '4 Following', '5 Plays'],
    ],
    ['zeros where neither has them', {}, {}, ['0 Followers', '0 Following', '0 Plays']],
    [
      'zeros when the stats answer is not a map',
      {},
      [1, 2],
      ['0 Followers', '0 Following', '0 Plays'],
    ],
  ])('shows %s', async (_case, rowCounts, statsAnswer, shown) => {
    stats = statsAnswer;
    await interceptAll();
    // Answers each profile read with a made-up row. is_producer is set because the plays figure is
    // shown to producers alone.
    intercept = (url) =>
      url.pathname.endsWith('/rest/v1/profiles')
        ? json([{ id: userId, username: 'kabza', is_producer: true, ...rowCounts }])
        : null;
    await openProfile();
    expect([stat('Followers'), stat('Following'), stat('Plays')]).toEqual(shown);
  });

  // The stats still answer 7 and 3, so a missing row must not cost the user the counts. The check
  // for 'Johannesburg' shows that the signed-out sample profile is not used as the fallback.
  it.each<[string, Row, string]>([
    ['the account’s user name', { username: 'night_owl' }, 'night_owl'],
    ['"Unknown" without one', {}, 'Unknown'],
  ])('shows %s, with no city or bio, when there is no profile row', async (_c, metadata, name) => {
    await signInAs('rowless@example.com', metadata, null);
    await openProfile();
    expect(screen.getByTestId('profile-name')).toHaveTextContent(name);
    expect(screen.queryByText('Johannesburg')).toBeNull();
    expect([stat('Followers'), stat('Following')]).toEqual(['7 Followers', '3 Following']);
  });

  it('shows the error view when the profile cannot be read, and loads again on Retry', async () => {
    await interceptAll();
    // Only the profile read fails. The stats request still succeeds, but the screen waits for both
    // together, so one failure is enough for the error view.
    intercept = (url) => (url.pathname.endsWith('/rest/v1/profiles') ? serverError() : null);
    await openProfile();
    expect(screen.getByText('Could not load profile')).toBeOnTheScreen();
    expect(screen.getByText('Check your connection and try again')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'My Albums' })).toBeNull();
    // The albums are still read in the background.
    expect(albumReads()).toBe(1);

    // Requests pass through again, so the press on Retry reaches the real local backend and finds
    // the profile.
    intercept = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle(30);
    expect(screen.queryByText('Could not load profile')).toBeNull();
    expect(screen.getByRole('tab', { name: 'My Albums' })).toBeOnTheScreen();
  });
});

describe('the producer header', () => {
  // Columns: society status, rating as the backend sends it, badge text or null for no badge,
  // rating text, and the stars from left to right. A rating of 3.2 gives three full stars, a half
  // and an outline; the text '4.75' is shown as 4.8 with four full stars and a half. A null rating
  // gives N/A and draws no stars.
  it.each<[string, unknown, string | null, string, string[]]>([
    ['samro', null, 'SAMRO Member', 'N/A', []],
    ['unsigned', 4.0, 'Independent', '4.0', ['full', 'full', 'full', 'full', 'outline']],
    ['other', 3.2, 'Registered PRO', '3.2', ['full', 'full', 'full', 'half', 'outline']],
    ['capasso', '4.75', 'CAPASSO Member', '4.8', ['full', 'full', 'full', 'full', 'half']],
    ['sampra', 5, 'SAMPRA Member', '5.0', ['full', 'full', 'full', 'full', 'full']],
    ['pending', 2, null, '2.0', ['full', 'full', 'outline', 'outline', 'outline']],
  ])('status %s and rating %p', async (status, rating, badge, ratingText, stars) => {
    // The row has to be changed before the screen opens, since the profile is read once on
    // mounting and then served from state.
    await patchProfileAsService(backend, userId!, {
      is_producer: true,
      collection_society_status: status,
    });
    stats = { follower_count: 1, following_count: 2, total_plays: 1234567, avg_rating: rating };
    await openProfile();

    expect(screen.getByLabelText('Verified Producer')).toBeOnTheScreen();
    if (badge) expect(screen.getByTestId('collection-society-badge')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('collection-society-badge')).toBeNull();
    // Counts are never abbreviated.
    expect(stat('Plays')).toBe('1234567 Plays');
    expect(within(screen.getByTestId('rating-card')).getByText(ratingText)).toBeOnTheScreen();
    expect(screen.getByText('Avg Rating')).toBeOnTheScreen();
    // The ids are collected in drawing order, so the comparison checks each star's place as well
    // as its kind.
    const drawn = screen.queryAllByTestId(/^star-/).map((star) => star.props.testID);
    expect(drawn).toEqual(stars.map((kind) => `star-${kind}`));
  });

  // The row has a society status and the stats have plays and a rating, so the data for all three
  // parts is there. They are absent because the account is not a producer.
  it('shows no badge, plays or rating to a listener whatever the society status', async () => {
    await patchProfileAsService(backend, userId!, { collection_society_status: 'samro' });
    stats = { follower_count: 1, following_count: 2, total_plays: 9, avg_rating: 4 };
    await openProfile();
    expect(screen.queryByTestId('collection-society-badge')).toBeNull();
    expect(screen.queryByLabelText(/ Plays$/)).toBeNull();
    expect(screen.queryByTestId('rating-card')).toBeNull();
  });
});

describe('the header’s buttons', () => {
  // The full stack is compared, so a button that replaced the profile instead of opening a page
  // over it would fail.
  it.each<[string, string]>([
    ['Settings', '/settings'],
    ['My Downloads', '/my-library'],
    ['Creator Tools', '/creator-tools'],
  ])('%s opens %s', async (label, route) => {
    await openProfile();
    fireEvent.press(screen.getByLabelText(label));
    await settle();
    expect(stack()).toEqual(['/home', '/profile', route]);
  });

  // The spy first resolves and is then switched to reject, so one rendering covers both outcomes.
  // The check in between shows that a successful share gives no message.
  it('shares the name with the producer mark, and says so when sharing fails', async () => {
    await patchProfileAsService(backend, userId!, { is_producer: true, display_name: 'Kabza' });
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await openProfile();
    const show = snack();

    fireEvent.press(screen.getByRole('button', { name: 'Share Profile' }));
    await settle();
    expect(share).toHaveBeenCalledWith(
      {
        title: 'Kabza — Vantrel',
        message: 'Kabza — Verified Producer\n\nVantrel by Tessary Music',
      },
      { subject: 'Kabza — Vantrel' },
    );
    expect(show).not.toHaveBeenCalled();

    share.mockRejectedValue(new Error('no share sheet'));
    fireEvent.press(screen.getByRole('button', { name: 'Share Profile' }));
    await settle();
    expect(show).toHaveBeenCalledWith(
      'Could not share profile',
      expect.objectContaining({ color: ERROR_RED }),
    );
  });
});

describe('the upload tabs', () => {
  // A function and not a constant, because the backend and the user id exist only once the setup
  // has run. Song 1 leaves is_public out and so counts as public; song 2 is hidden and older,
  // which puts it second in the list.
  const seedSongs = () =>
    backend.seed('songs', [
      {
        id: 1,
        title: 'Log Drum',
        artist: 'Kabza',
        uploaded_by: userId,
        upload_date: '2025-03-10T10:00:00Z',
      },
      {
        id: 2,
        title: 'Quiet Storm',
        artist: 'Kabza',
        uploaded_by: userId,
        is_public: false,
        upload_date: '2025-01-10T10:00:00Z',
      },
    ]);

  // The albums are answered by the interceptor, so the second row can lack title, genre, track
  // count and visibility and show the card's fallback for each. Its pattern ends right after the
  // date, which also proves that no HIDDEN badge follows.
  it('draws each card’s texts, the HIDDEN badge and the release date', async () => {
    await interceptAll();
    intercept = (url) =>
      url.pathname.endsWith('/rest/v1/albums')
        ? json([
            {
              id: ALBUM_ID,
              title: 'Night Drive',
              genre: 'Amapiano',
              track_count: 8,
              created_at: '2025-03-14T10:00:00',
              is_public: false,
            },
            { id: 'a-2', created_at: 'sometime soon' },
          ])
        : null;
    await openProfile();

    const hidden = screen.getByTestId(`album_${ALBUM_ID}`);
    expect(hidden).toHaveTextContent(/Night Drive\s*Amapiano • 8 tracks • MAR 2025\s*HIDDEN/);
    // No "is_public" counts as public; a date that does not parse is shown as stored.
    const plain = screen.getByTestId('album_a-2');
    expect(plain).toHaveTextContent(/Untitled Album\s*Unknown Genre • 0 tracks • sometime soon$/);

    fireEvent(plain, 'longPress');
    await settle();
    expect(screen.getByText('Hide from Store')).toBeOnTheScreen();
    expect(screen.getByText('Hidden from listeners but purchases remain')).toBeOnTheScreen();
  });

  // Opening the profile reads the albums and not the songs. The five switches choose My Songs
  // three times, yet just the first choice sends a request.
  it('reads My Songs once, when first chosen, however often the tabs switch', async () => {
    seedSongs();
    await openProfile();
    expect(songReads()).toBe(0);
    for (const name of ['My Songs', 'My Albums', 'My Songs', 'My Albums', 'My Songs']) {
      await showTab(name);
    }
    expect(songReads()).toBe(1);
    expect(screen.getByTestId('song_2')).toHaveTextContent(/HIDDEN/);
  });

  // The second song is tapped, but the queue has to be the whole tab in its order, [1, 2], and not
  // just the songs from the tapped one on.
  it('plays a tapped song with the tab’s songs as the queue', async () => {
    seedSongs();
    const playSong = jest.spyOn(MusicPlayerService.instance, 'playSong').mockResolvedValue();
    await openProfile();
    await showTab('My Songs');

    fireEvent.press(screen.getByLabelText('Play Quiet Storm'));
    const queue = playSong.mock.calls[0][1] ?? [];
    expect(playSong.mock.calls[0][0]).toMatchObject({ id: 2, title: 'Quiet Storm' });
    expect(queue.map((song) => song.id)).toEqual([1, 2]);
  });

  it('hides a song: the sheet closes, the message shows, the profile and list are read again', async () => {
    seedSongs();
    await openProfile();
    const show = snack();
    await showTab('My Songs');
    // Counted after the tab has loaded its list, so the increase of one below comes from the hide
    // action alone.
    const before = { profiles: profileReads(), songs: songReads() };

    fireEvent(screen.getByTestId('song_1'), 'longPress');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Hide from Store' }));
    await settle(40);
    await advance(300);

    // The seeded id is the number 1, but the request carries '1' because the card turns ids into
    // text before it passes them on.
    expect(requestsOf('function', 'toggle-visibility').map((r) => r.body)).toEqual([
      { contentType: 'song', contentId: '1', makePublic: false },
    ]);
    expect(screen.queryByText('Hide from Store')).toBeNull();
    expect(show).toHaveBeenCalledWith(
      'Content hidden from the Store',
      expect.objectContaining({ color: ORANGE }),
    );
    expect(profileReads()).toBe(before.profiles + 1);
    expect(songReads()).toBe(before.songs + 1);
    expect(screen.getByTestId('song_1')).toHaveTextContent(/HIDDEN/);
    // The forced reload stored the profile again for this account.
    expect(ProfileCache.isValid(userId)).toBe(true);

    // And back: the sheet now offers to show it.
    fireEvent(screen.getByTestId('song_1'), 'longPress');
    await settle();
    expect(screen.getByText('Make visible to all listeners again')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Show on Store' }));
    await settle(40);
    // The spy already holds the message from hiding, so the newest call is the one to check.
    expect(show).toHaveBeenLastCalledWith(
      'Content is now visible on the Store',
      expect.objectContaining({ color: GREEN }),
    );
    expect(screen.getByTestId('song_1')).not.toHaveTextContent(/HIDDEN/);
  });

  // The 403 makes the handler leave the row alone. The cache must stay valid as well: the screen
  // clears it only after the backend has accepted the change.
  it('says so when the visibility cannot change, and reloads nothing', async () => {
    seedSongs();
    visibilityReply = { status: 403, body: { error: 'not yours' } };
    await openProfile();
    const show = snack();
    await showTab('My Songs');
    const before = { profiles: profileReads(), songs: songReads() };

    fireEvent(screen.getByTestId('song_1'), 'longPress');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Hide from Store' }));
    await settle(40);

    expect(show).toHaveBeenCalledWith(
      'Failed to update visibility',
      expect.objectContaining({ color: ERROR_RED }),
    );
    expect({ profiles: profileReads(), songs: songReads() }).toEqual(before);
    expect(ProfileCache.isValid(userId)).toBe(true);
    expect(screen.getByTestId('song_1')).not.toHaveTextContent(/HIDDEN/);
  });

  // The two presses come with no settling between them, so the second arrives while the first is
  // still on its way to the album page.
  it('opens one album page for a double tap, and another after coming back', async () => {
    backend.seed('albums', [
      {
        id: ALBUM_ID,
        title: 'Night Drive',
        uploaded_by: userId,
        artwork_url: 'https://cdn.example.com/a.jpg',
      },
    ]);
    await openProfile();

    const card = screen.getByTestId(`album_${ALBUM_ID}`);
    fireEvent.press(card);
    fireEvent.press(card);
    await settle();
    expect(stack()).toEqual(['/home', '/profile', '/album']);
    expect(screen.getByText(/Page \/album/)).toHaveTextContent(/"title":"Night Drive"/);

    // Ending the page releases the screen's guard against double opening. If it stayed set, the
    // next press would do nothing and the stack would end at '/profile'.
    fireEvent.press(screen.getByRole('button', { name: 'Leave page' }));
    await settle();
    fireEvent.press(screen.getByTestId(`album_${ALBUM_ID}`));
    await settle();
    expect(stack()).toEqual(['/home', '/profile', '/album']);
  });
});
