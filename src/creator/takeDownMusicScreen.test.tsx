/*
 * Runs the take-down screen against an in-memory backend, from loading the lists to the deletion,
 * the snack bar and the mailed notice, and checks the date texts and their cache directly. Each
 * test seeds rows, opens the screen in a real navigator with the snack bar and dialog hosts beside
 * it, and then flushes until the backend has answered. Time is fake and stands still unless a test
 * moves it, while `setImmediate` stays real so that answers still arrive. The signed-in client's
 * requests pass through a fetch that can replace an answer (`answer`) or delay a request
 * (`holds`), so both must be set before the request they are meant for. Rows have to be seeded
 * before `openScreen`, since the screen loads them when it opens.
 */
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import {
  DEMO_PRODUCER,
  defineCoreTables,
  LocalBackend,
  seedDemo,
  type Row,
} from '../../testing/backend';
import { DEMO_TAKE_DOWN, demoSingleKeys } from '../../testing/backend/creatorDemo';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import { hang, serverError, setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { EmailService } from '../accounts/emailService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { DateFormatter } from '../utils/dateFormatter';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { parseIsoDateTime } from '../utils/isoDateTime';
import {
  __resetTakeDownDatesForTests,
  DATE_CACHE_LIMIT,
  formatTakeDownDate,
} from './takeDownDates';
import { TAKE_DOWN_RED, TAKEN_DOWN_GREEN } from './takeDownMusicParts';
import { TakeDownMusicScreen } from './takeDownMusicScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const Stack = createNativeStackNavigator();
/**
 * Owner of the rows that the signed-in user must neither see nor be able to delete.
 */
const OTHER_USER = '7d1e0c52-3b6a-4f0e-9a51-2c8d4e6f7a90';
// A Wednesday afternoon, local time.
const NOW = new Date(2026, 2, 11, 15, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Set anew in `beforeEach`, so helpers must read it when called and not keep a copy from load
 * time.
 */
let backend: LocalBackend;
let userId: string;
/**
 * The handle of the registered account functions; the tests read the mails sent from it.
 */
let mail: AccountFunctions;
/** Answers requests in place of the backend; null lets them through. */
let answer: ((url: URL) => Promise<Response> | null) | null;
/** Requests held back until their release, each picked by its URL and body. */
let holds: { picks: (url: URL, body: string) => boolean; until: Promise<void> }[];

function Settings() {
  return <Text>Settings page</Text>;
}

/**
 * Snack bars and dialogs are drawn by hosts reached through shared refs, so both hosts are mounted
 * next to the navigator; without them the messages and the reason dialog would have nowhere to
 * appear.
 */
function openScreen() {
  // With `index: 1` the take-down screen starts on top and the settings page is already in the
  // history below it.
  const routes = [{ name: '/settings' }, { name: '/take-down-music' }];
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={{ index: 1, routes } as InitialState}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/settings" component={Settings} />
          <Stack.Screen name="/take-down-music" component={TakeDownMusicScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
}

/** Lets the backend answer without moving fake time. */
async function flush(rounds = 30) {
  // One request passes through many promise steps, so a single turn of the event loop is not
  // enough. Each round waits for one real `setImmediate` inside `act`, which also applies the
  // state updates made meanwhile. Tests pass 2 rounds where just a dialog has to open or close.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * The async variant lets promise callbacks run between the timers, so work started by one timer
 * can set the next.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A promise with the function that settles it. */
function release() {
  // The promise constructor runs its callback at once, so `open` is assigned before it is
  // returned; the `!` tells the type checker so.
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

/** Holds back the take-downs of the item with this id until released. */
function holdDelete(id: string | number) {
  // The id is compared strictly: a song needs the number 1, not "1". The path is tested first, so
  // bodies of other requests are not parsed. The hold stays in `holds` after its release, when
  // waiting on it no longer delays anything.
  const gate = release();
  holds.push({
    picks: (url, body) =>
      url.pathname.endsWith('/delete-object') && JSON.parse(body || '{}').id === id,
    until: gate.until,
  });
  return gate.open;
}

/**
 * Gives UTC text ending in "Z", while the screen's day names go by local time.
 */
const at = (ms: number) => new Date(ms).toISOString();

/**
 * `extra` is spread last, so it can replace any default, even with null. `userId` is read at the
 * call, so rows can be built inside a test but not at module level.
 */
function album(id: string, title: string, extra: Row = {}): Row {
  return {
    id,
    title,
    artist: 'Kabza',
    uploaded_by: userId,
    created_at: at(NOW.getTime()),
    ...extra,
  };
}

/**
 * Differs from an album in its numeric id and in carrying its date as `upload_date`. Without an
 * `album_id` it counts as a single; adding one makes it an album's track, which the screen does
 * not list.
 */
function single(id: number, title: string, extra: Row = {}): Row {
  return {
    id,
    title,
    artist: 'Kabza',
    uploaded_by: userId,
    upload_date: at(NOW.getTime()),
    ...extra,
  };
}

const ALBUM_A = '3f2a1b00-0000-4000-8000-00000000000a';
const ALBUM_B = '3f2a1b00-0000-4000-8000-00000000000b';
const ALBUM_C = '3f2a1b00-0000-4000-8000-00000000000c';

/** Gives the item to another user, as if it had never been the signed-in user's. */
async function giveAway(table: 'songs' | 'albums', id: string | number) {
  // Called after the screen has loaded, so the list still shows the item while the backend refuses
  // its deletion. The service client is used because the change hands the row to a different
  // owner.
  const { error } = await backend
    .createServiceClient()
    .from(table)
    .update({ uploaded_by: OTHER_USER })
    .eq('id', id);
  expect(error).toBeNull();
}

/** The rows' titles as the list holds them, top to bottom. */
function listedTitles(): string[] {
  // Reads the list's data and not the drawn rows, because a virtualised list may leave out rows
  // beyond the visible area. Section tiles and the gap are items too and are filtered out.
  const items = screen.UNSAFE_getByType(FlashList).props.data as {
    type: string;
    row?: Row;
  }[];
  return items.filter((item) => item.type === 'row').map((item) => String(item.row!.title));
}

function snackColor(text: string): string | undefined {
  // The colour sits on a container and not on the text, so this climbs the parents to the nearest
  // background that is not transparent. Undefined means that none was found.
  let node = screen.getByText(text).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor && style.backgroundColor !== 'transparent') {
      return style.backgroundColor;
    }
    node = node.parent;
  }
  return undefined;
}

/** Opens the reason dialog of the row titled `title`, types the reason and answers "Take Down". */
async function takeDown(title: string, reason = '') {
  // The button is found by its label, so the title must be unique in the list. An empty reason
  // leaves the field untouched. The two rounds at the end let the answer reach the screen; callers
  // flush again when they need the deletion finished.
  fireEvent.press(screen.getByLabelText(`Take down ${title}`));
  await flush(2);
  if (reason !== '') fireEvent.changeText(screen.getByLabelText('Reason for takedown'), reason);
  fireEvent.press(screen.getByText('Take Down'));
  await flush(2);
}

/**
 * A function, because `backend` and its request log differ from test to test.
 */
const deleteRequests = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'delete-object');

beforeEach(async () => {
  // The three functions left real are what promises and `flush` run on; with `setImmediate` faked,
  // `flush` would wait for ever.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  answer = null;
  holds = [];
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  mail = registerAccountFunctions(backend);
  registerObjectStoreFunctions(backend);
  // The other user gets a profile before any test gives rows to that id.
  backend.seed('profiles', [{ id: OTHER_USER, username: 'someone_else' }]);
  const client = await backend.createSignedInClient(userId, {
    global: {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // A replaced answer comes first: such a request neither waits for a hold nor reaches the
        // backend.
        const given = answer?.(url);
        if (given) return given;
        const body = typeof init?.body === 'string' ? init.body : '';
        // The wait comes before the request is passed on, so a held deletion has not touched the
        // backend's rows or its request log yet.
        for (const hold of holds.filter((each) => each.picks(url, body))) await hold.until;
        return backend.fetch(input, init);
      },
    },
  });
  setSupabaseClientForTests(client);
  // Waits for the session, so that the screen finds a signed-in user as soon as it opens.
  await client.auth.getSession();
});

afterEach(async () => {
  // The mail service and the date cache are module-level and outlive a test; left alone, what one
  // test did could change what the next one sees.
  EmailService.__resetForTests();
  __resetTakeDownDatesForTests();
  await teardownGateway();
  jest.useRealTimers();
});

describe('the lists', () => {
  it("shows the user's own albums and singles with their details, and nobody else's", async () => {
    backend.seed('albums', [
      album(ALBUM_A, 'Log Drum Sessions', {
        artist: 'Kabza De Small',
        track_count: 3,
        artwork_url: 'https://media.example.com/a.webp',
      }),
      album(ALBUM_B, 'Older Album', {
        artist: null,
        created_at: at(NOW.getTime() - 30 * DAY_MS),
        artwork_url: 'albums/b/cover.webp',
      }),
      album(ALBUM_C, 'Not Mine', { uploaded_by: OTHER_USER }),
    ]);
    // The dates lie one and three days before a Wednesday, so they read "Yesterday" and a weekday
    // name.
    backend.seed('songs', [
      single(1, 'Night Taxi', { duration_seconds: 185, upload_date: at(NOW.getTime() - DAY_MS) }),
      single(2, 'Quiet Storm', { upload_date: at(NOW.getTime() - 3 * DAY_MS) }),
      // A track of an album is taken down with its album, and another user's single is theirs.
      single(3, 'Album Track', { album_id: ALBUM_A }),
      single(4, 'Their Single', { uploaded_by: OTHER_USER }),
    ]);
    openScreen();
    // Checked before the first flush, while the requests are still open.
    expect(screen.getByText('Take down my music')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await flush();

    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Albums (2)')).toBeOnTheScreen();
    expect(screen.getByText('Songs (2)')).toBeOnTheScreen();
    // Albums come before singles, and within each section the newest is first.
    expect(listedTitles()).toEqual([
      'Log Drum Sessions',
      'Older Album',
      'Night Taxi',
      'Quiet Storm',
    ]);
    expect(screen.getByText('Kabza De Small · 3 tracks')).toBeOnTheScreen();
    // No artist at all, and no track count: "Unknown" and 0.
    expect(screen.getByText('Unknown · 0 tracks')).toBeOnTheScreen();
    // 185 seconds are 3 minutes and 5 seconds.
    expect(screen.getByText('Kabza · 3:05')).toBeOnTheScreen();
    // No duration reads 0:00.
    expect(screen.getByText('Kabza · 0:00')).toBeOnTheScreen();
    const sunday = new Date(NOW.getTime() - 3 * DAY_MS);
    // The texts follow the list's order: two albums, then two singles. The album from 30 days back
    // is past the weekday names and reads as day and month.
    expect(screen.getAllByTestId('row-date').map((node) => node.props.children)).toEqual([
      'Today',
      DateFormatter.dayMonth(new Date(NOW.getTime() - 30 * DAY_MS)),
      'Yesterday',
      ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][
        sunday.getDay()
      ],
    ]);
    // Only an http address is loaded; the others show the placeholder tile.
    expect(screen.getAllByTestId('row-artwork')).toHaveLength(1);
    // All four rows show the tile: three have no http address, and the fourth keeps it because its
    // picture does not finish loading here.
    expect(screen.getAllByTestId('art-placeholder')).toHaveLength(4);
    expect(screen.queryByText('Not Mine')).toBeNull();
  });

  it.each([
    ['albums only', true, false],
    ['singles only', false, true],
    ['both', true, true],
  ])('with %s shows those sections, with the gap only between two', async (_, albums, songs) => {
    if (albums) backend.seed('albums', [album(ALBUM_A, 'Log Drum Sessions')]);
    if (songs) backend.seed('songs', [single(1, 'Night Taxi')]);
    openScreen();
    await flush();

    expect(screen.queryByText('Albums (1)') !== null).toBe(albums);
    expect(screen.queryByText('Songs (1)') !== null).toBe(songs);
    const items = screen.UNSAFE_getByType(FlashList).props.data as { type: string }[];
    // Comparing the item types in order proves that no gap stands before a lone section or after
    // the last one.
    expect(items.map((item) => item.type)).toEqual(
      albums && songs ? ['section', 'row', 'gap', 'section', 'row'] : ['section', 'row'],
    );
  });

  it('folds a section away and opens it again from its tile', async () => {
    backend.seed('albums', [album(ALBUM_A, 'Log Drum Sessions')]);
    backend.seed('songs', [single(1, 'Night Taxi')]);
    openScreen();
    await flush();

    fireEvent.press(screen.getByText('Albums (1)'));
    // No flush is needed: folding is local state, and the folded rows leave the list's data while
    // the tile stays.
    expect(listedTitles()).toEqual(['Night Taxi']);
    fireEvent.press(screen.getByText('Albums (1)'));
    expect(listedTitles()).toEqual(['Log Drum Sessions', 'Night Taxi']);
  });

  it('lists only the 20 newest singles', async () => {
    // Song 1 is the newest and each next one is a minute older, so Song 21, 20 minutes back, is
    // the one to drop out.
    backend.seed(
      'songs',
      Array.from({ length: 21 }, (_, i) =>
        single(i + 1, `Song ${i + 1}`, { upload_date: at(NOW.getTime() - i * 60_000) }),
      ),
    );
    openScreen();
    await flush();

    // The tile counts the rows listed, not the 21 that the backend holds.
    expect(screen.getByText('Songs (20)')).toBeOnTheScreen();
    expect(listedTitles()).toHaveLength(20);
    expect(listedTitles()).not.toContain('Song 21');
  });
});

describe('the states', () => {
  it('shows the empty state when there is nothing to take down, also when the backend fails', async () => {
    // The songs request fails and there are no albums, so the user sees the empty state and not an
    // error.
    answer = (url) => (url.pathname.endsWith('/songs') ? serverError() : null);
    openScreen();
    await flush();

    expect(screen.getByText('No music to take down')).toBeOnTheScreen();
    expect(screen.getByText('Your uploaded content appears here')).toBeOnTheScreen();
  });

  it('asks a signed-out user to log in', async () => {
    // Takes the place of the signed-in client from `beforeEach`; the flush lets the change settle
    // before the screen opens.
    setSupabaseClientForTests(backend.createClient());
    await flush(2);
    openScreen();
    await flush();

    expect(screen.getByText('Please log in to manage your music')).toBeOnTheScreen();
    // No table request at all: the session is checked before the lists are asked for.
    expect(backend.requests.filter((r) => r.kind === 'rest')).toHaveLength(0);
  });

  it.each(['albums', 'songs'])(
    'gives up after 8 s when the %s do not answer, and "Retry" loads again',
    async (table) => {
      backend.seed('albums', [album(ALBUM_A, 'Log Drum Sessions')]);
      backend.seed('songs', [single(1, 'Night Taxi')]);
      // One list hangs and the other answers, so each run shows that a single silent request is
      // enough to fail the load.
      answer = (url) => (url.pathname.endsWith(`/${table}`) ? hang() : null);
      openScreen();
      await flush();
      // `flush` does not move the clock, so 7999 ms is the last moment still loading and one more
      // reaches the 8 s limit.
      await advance(7999);
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

      await advance(1);
      expect(screen.getByText('Failed to load. Pull to retry.')).toBeOnTheScreen();
      // Whatever the other list answered is dropped.
      expect(screen.queryByText(/^(Albums|Songs) \(/)).toBeNull();

      // Must come before the press, or the new request would hang as well.
      answer = null;
      fireEvent.press(screen.getByText('Retry'));
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      await flush();
      expect(listedTitles()).toEqual(['Log Drum Sessions', 'Night Taxi']);
    },
  );
});

describe('taking down', () => {
  // The last two columns are what is typed and what the mail must say: spaces around the reason
  // are cut off, and an empty one becomes a standard text.
  it.each([
    ['a single', 'Night Taxi', 'Song taken down', 'song', '  Wrong mix  ', 'Wrong mix'],
    ['an album', 'Log Drum Sessions', 'Album taken down', 'album', '', 'User requested removal'],
  ])(
    'removes %s at once, deletes it, and mails the notice',
    async (_, title, done, kind, typed, reason) => {
      backend.seed('albums', [album(ALBUM_A, 'Log Drum Sessions')]);
      backend.seed('songs', [single(1, 'Night Taxi'), single(2, 'Keep Me')]);
      const id = kind === 'song' ? 1 : ALBUM_A;
      // Set before the press, so the test can look at the list while the deletion is still
      // waiting.
      const letGo = holdDelete(id);
      openScreen();
      await flush();

      fireEvent.press(screen.getByLabelText(`Take down ${title}`));
      await flush(2);
      expect(screen.getByText(`Take down "${title}"?`)).toBeOnTheScreen();
      expect(
        screen.getByText(
          kind === 'song'
            ? 'This will permanently delete the song. This cannot be undone.'
            : 'This will permanently delete the album and all its tracks. This cannot be undone.',
        ),
      ).toBeOnTheScreen();
      if (typed !== '') fireEvent.changeText(screen.getByLabelText('Reason for takedown'), typed);
      fireEvent.press(screen.getByText('Take Down'));
      await flush();

      // Gone while the backend is still at work.
      expect(listedTitles()).not.toContain(title);
      // The row goes at once, but the success message waits for the backend.
      expect(screen.queryByText(done)).toBeNull();
      letGo();
      await flush();

      // Comparing the whole list also proves that the item was asked for once.
      expect(deleteRequests().map((r) => r.body)).toEqual([{ type: kind, id }]);
      expect(screen.getByText(done)).toBeOnTheScreen();
      expect(snackColor(done)).toBe(TAKEN_DOWN_GREEN);
      expect(listedTitles()).toEqual(
        kind === 'song' ? ['Log Drum Sessions', 'Keep Me'] : ['Night Taxi', 'Keep Me'],
      );
      expect(backend.rows(kind === 'song' ? 'songs' : 'albums').map((r) => r.title)).not.toContain(
        title,
      );
      // One mail and no more; `objectContaining` leaves its other fields, such as the recipient,
      // unchecked.
      expect(mail.sentEmails()).toEqual([
        expect.objectContaining({
          subject: 'Content removed from Vantrel',
          template: 'takedown-notice',
          data: { itemType: kind, itemName: title, reason },
        }),
      ]);
    },
  );

  it('keeps the row and sends nothing when the dialog is cancelled', async () => {
    backend.seed('songs', [single(1, 'Night Taxi')]);
    openScreen();
    await flush();

    fireEvent.press(screen.getByLabelText('Take down Night Taxi'));
    await flush(2);
    fireEvent.press(screen.getByText('Cancel'));
    await flush();

    expect(screen.queryByText('Take down "Night Taxi"?')).toBeNull();
    expect(listedTitles()).toEqual(['Night Taxi']);
    // Cancelling answers null, which must stop everything: no request and no mail.
    expect(deleteRequests()).toHaveLength(0);
    expect(mail.sentEmails()).toHaveLength(0);
  });

  it('puts someone else\'s item back at the end of its section with "Operation failed"', async () => {
    backend.seed('songs', [
      single(1, 'First', { upload_date: at(NOW.getTime()) }),
      single(2, 'Second', { upload_date: at(NOW.getTime() - 60_000) }),
      single(3, 'Third', { upload_date: at(NOW.getTime() - 120_000) }),
    ]);
    openScreen();
    await flush();
    // After loading, so "First" is still listed although its deletion will now be refused.
    await giveAway('songs', 1);

    await takeDown('First');
    await flush();

    expect(screen.getByText('Operation failed')).toBeOnTheScreen();
    expect(snackColor('Operation failed')).toBe(TAKE_DOWN_RED);
    // "First" stood at the top as the newest and returns at the bottom: a returned row is
    // appended, not sorted in again by date.
    expect(listedTitles()).toEqual(['Second', 'Third', 'First']);
    expect(backend.rows('songs')).toHaveLength(3);
    expect(mail.sentEmails()).toHaveLength(0);

    // The user can try again; it fails the same way and the row comes back once more.
    await takeDown('First');
    await flush();
    expect(listedTitles()).toEqual(['Second', 'Third', 'First']);
  });

  it('lets take-downs run side by side, each putting back only its own row', async () => {
    backend.seed('albums', [
      album(ALBUM_A, 'Their Album Now'),
      album(ALBUM_B, 'Mine Still', {
        created_at: at(NOW.getTime() - DAY_MS),
      }),
    ]);
    backend.seed('songs', [single(1, 'Night Taxi')]);
    // Two separate gates let the test finish the deletions in an order of its choosing.
    const releaseAlbum = holdDelete(ALBUM_A);
    const releaseSong = holdDelete(1);
    openScreen();
    await flush();
    await giveAway('albums', ALBUM_A);

    await takeDown('Their Album Now');
    await takeDown('Night Taxi');
    // Both rows are gone while both requests wait, so the second take-down did not have to wait
    // for the first.
    expect(listedTitles()).toEqual(['Mine Still']);

    releaseAlbum();
    await flush();
    // The album returns but "Night Taxi" stays away. Restoring a copy of the list from before the
    // first take-down would have brought it back too.
    expect(listedTitles()).toEqual(['Mine Still', 'Their Album Now']);
    releaseSong();
    await flush();
    // The song's success leaves the returned album in place.
    expect(listedTitles()).toEqual(['Mine Still', 'Their Album Now']);
    expect(screen.getByText('Song taken down')).toBeOnTheScreen();
    expect(mail.sentEmails().map((m) => m.data.itemName)).toEqual(['Night Taxi']);
  });

  it('mails one notice per item, and none for a second within 30 s', async () => {
    backend.seed('songs', [single(1, 'One'), single(2, 'Two'), single(3, 'Three')]);
    openScreen();
    await flush();

    await takeDown('One');
    await flush();
    await advance(29_000);
    await takeDown('Two');
    await flush();
    // "Two" follows 29 s after "One" and is deleted without a notice.
    expect(mail.sentEmails().map((m) => m.data.itemName)).toEqual(['One']);

    // Now 30 s after "One" and 1 s after "Two". "Three" gets its notice, so the wait counts from
    // the last mail sent and not from the last take-down.
    await advance(1_000);
    await takeDown('Three');
    await flush();
    expect(mail.sentEmails().map((m) => m.data.itemName)).toEqual(['One', 'Three']);
    // The limit holds back mails only: all three deletions went through.
    expect(deleteRequests()).toHaveLength(3);
    expect(backend.rows('songs')).toHaveLength(0);
  });
});

describe('the demo producer', () => {
  it('takes down a single: its row and objects go, and the notice is recorded', async () => {
    // A backend of its own with the demo data replaces the one from `beforeEach`; the tables must
    // be defined before the seed fills them.
    const demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    const client = await demo.createSignedInClient(DEMO_PRODUCER.id);
    setSupabaseClientForTests(client);
    await client.auth.getSession();
    const [single] = DEMO_TAKE_DOWN.singles;
    openScreen();
    await flush();
    // `arrayContaining` allows further items and any order, so the demo data may grow without
    // breaking this.
    expect(listedTitles()).toEqual(
      expect.arrayContaining([
        DEMO_TAKE_DOWN.albumTitle,
        ...DEMO_TAKE_DOWN.singles.map((s) => s.title),
      ]),
    );

    await takeDown(single.title, 'Wrong version uploaded');
    await flush();

    expect(screen.getByText('Song taken down')).toBeOnTheScreen();
    expect(listedTitles()).not.toContain(single.title);
    expect(demo.rows('songs').filter((row) => row.title === single.title)).toEqual([]);
    // The stored files are looked up by their keys, since deleting the row alone would leave the
    // audio, the preview and the artwork behind.
    const keys = demoSingleKeys(single.songKey);
    expect(demo.objectStore.getObject('tx-audio', keys.audio)).toBeNull();
    expect(demo.objectStore.getObject('tx-audio', keys.preview)).toBeNull();
    expect(demo.objectStore.getObject('tx-media', keys.artwork)).toBeNull();
    const mails = demo.requests.filter((r) => r.kind === 'function' && r.name === 'send-email');
    // The whole body is compared here, recipient included, together with the status 200 that shows
    // the mail was accepted.
    expect(mails.map((r) => [r.status, r.body])).toEqual([
      [
        200,
        {
          to: DEMO_PRODUCER.email,
          subject: 'Content removed from Vantrel',
          template: 'takedown-notice',
          data: { itemType: 'song', itemName: single.title, reason: 'Wrong version uploaded' },
        },
      ],
    ]);
  });
});

describe('the date texts', () => {
  it('reads "Yesterday" after midnight where it read "Today" before', async () => {
    // The song was uploaded an hour earlier, at 22:59, so it is still from the same local day.
    const lateEvening = new Date(2026, 2, 11, 23, 59);
    jest.setSystemTime(lateEvening);
    backend.seed('songs', [
      single(1, 'Night Taxi', { upload_date: at(lateEvening.getTime() - 3_600_000) }),
    ]);
    openScreen();
    await flush();
    expect(within(screen.getByTestId('row-date')).getByText('Today')).toBeOnTheScreen();
    // Unmounting does not empty the date cache, so the second opening meets the entry stored as
    // "Today".
    screen.unmount();

    // Two minutes later by the clock, but a new local day and so a different cache key.
    jest.setSystemTime(new Date(2026, 2, 12, 0, 1));
    openScreen();
    await flush();
    expect(screen.getByTestId('row-date')).toHaveTextContent('Yesterday');
  });

  it('computes each text once a day, and starts afresh past 200 entries', () => {
    // The spy still calls the real function, so the texts stay right while the computations are
    // counted.
    const compact = jest.spyOn(DateFormatter, 'compact');
    // 201 texts a minute apart reach from 15:00 back to 11:40, so they are all different and all
    // from today.
    const texts = Array.from({ length: DATE_CACHE_LIMIT + 1 }, (_, i) =>
      at(NOW.getTime() - i * 60_000),
    );
    // Exactly 200 entries: the cache is dropped above the limit, not at it.
    for (const text of texts.slice(0, DATE_CACHE_LIMIT)) formatTakeDownDate(text);
    expect(formatTakeDownDate(texts[0])).toBe('Today');
    expect(compact).toHaveBeenCalledTimes(DATE_CACHE_LIMIT);

    // The 201st text empties the cache: the first is computed again.
    formatTakeDownDate(texts[DATE_CACHE_LIMIT]);
    formatTakeDownDate(texts[0]);
    // 200 at first, one for the 201st text and one for the first text again make 202.
    expect(compact).toHaveBeenCalledTimes(DATE_CACHE_LIMIT + 2);
    compact.mockRestore();
  });

  // 12:30 at +02:30 and 10:00 at -01:00 are 10:00 and 11:00 in UTC. A date without a time is local
  // midnight. 31 April is refused and not rolled over to 1 May.
  it.each([
    ['2026-03-11T10:00:00Z', Date.UTC(2026, 2, 11, 10)],
    ['2026-03-11T12:30:00+02:30', Date.UTC(2026, 2, 11, 10)],
    ['2026-03-11 10:00:00.250-0100', Date.UTC(2026, 2, 11, 11, 0, 0, 250)],
    ['2026-03-11', new Date(2026, 2, 11).getTime()],
    ['2026-04-31T10:00:00Z', null],
    ['2026-13-01', null],
    ['yesterday', null],
    ['', null],
  ])('reads %j as a date and time', (text, expected) => {
    // Brings "not a date" to null in both columns, so one comparison serves every case.
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(expected);
    if (expected === null) expect(formatTakeDownDate(text)).toBe('');
  });
});
