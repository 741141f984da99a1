// The notifications page: loading, the bar and the counted tabs, the tiles, changes that show
// at once and are undone when the backend refuses them, what a notification opens, and the
// realtime channel while the page is shown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RefreshControl, StyleSheet } from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Row } from '../../testing/backend';
import { on, serverError } from '../../testing/gatewayTest';
import { SwrCache } from '../backend/swrCache';
import {
  button,
  GENERIC,
  ID,
  leavePage,
  notif,
  NOW,
  OFFLINE,
  openPage,
  page,
  PURPLE,
  RED,
  settle,
  setupPage,
  snacks,
  stack,
  storedIds,
  tabs,
  target,
  teardownPage,
} from './notificationsPage.testUtils';

// Icon components draw an empty text until their font is loaded. Reporting it as loaded puts the
// glyph in the first render, and the rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Hidden elements are included because the list of a tab that is not selected stays mounted. An
 * unread notification therefore has two tiles here, one in the list of all and one in the unread
 * list, with those of the list of all coming first.
 */
const tiles = () => screen.queryAllByTestId('notification-tile', { includeHiddenElements: true });
/** The title of the first tile, the top of the list of all. */
const firstTitle = () =>
  within(tiles()[0]).getByText(/^Title/, { includeHiddenElements: true }).props.children;

/** Swipes the first tile titled `title` from the end edge towards the start (or back). */
async function swipe(title: string, direction = SwipeDirection.LEFT) {
  // Takes the first match, which is the tile in the list of all even when the unread list holds
  // the same title. The title has to be on a mounted tile, since the non-null assertion lets a
  // miss through to the next line, where it throws.
  const swipeable = screen
    .UNSAFE_getAllByType(ReanimatedSwipeable)
    .find((s) => within(s).queryByText(title, { includeHiddenElements: true }))!;
  // Calls the tile's handler directly, as the swipe component would once the band is open, so no
  // gesture is played out. LEFT makes the tile ask its question; any other direction returns
  // early.
  await act(async () => swipeable.props.onSwipeableOpen(direction));
  await settle();
}

/** Writes as the backend itself would; the realtime feed announces it. */
async function asService(write: (service: SupabaseClient) => PromiseLike<{ error: unknown }>) {
  // The write runs inside act because the announcement can change the page's state. A refused
  // write fails right here instead of showing up later as a notification that never arrived.
  await act(async () => {
    const { error } = await write(page.backend.createServiceClient());
    expect(error).toBeNull();
  });
  await settle();
}

beforeEach(setupPage);
afterEach(teardownPage);

describe('the page', () => {
  it('shows only placeholder blocks while loading, then the bar, the counted tabs and the tiles', async () => {
    // Rows the table cannot hold (no read flag, no date) come as the function answers them.
    const answer = [
      notif(1, { type: 'album_release' }),
      notif(2, { is_read: true, type: 'top_song' }),
      notif(3, { type: 'weekly_digest', body: null, message: 'From the message', is_read: null }),
      notif(4, { title: null, body: null, created_at: 'not a date', type: 'top_producer' }),
    ];
    // Answers the load itself, so these rows never enter the backend's table and can break its
    // rules.
    page.intercept = on('/rpc/get_my_notifications', async () => Response.json(answer));
    // Without the wait the page has just been pushed and its first load is still unanswered, which
    // is the one moment the placeholders can be seen.
    await openPage({ wait: false });
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    expect(screen.queryByText('NOTIFICATIONS')).toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    await settle();

    expect(screen.getByText('NOTIFICATIONS')).toBeOnTheScreen();
    // Three of the four are unread: row 1 and row 4 have is_read false and row 3 has null, which
    // counts as unread because nothing but true is read. Row 2 is the read one.
    expect(tabs()).toEqual(['All (4)', 'Unread (3)', 'Preferences']);
    for (const name of ['Mark all read', 'Clear read', 'Preferences']) {
      expect(button(name)).toBeOnTheScreen();
    }
    // No preferences yet: the banner sits above the list.
    expect(screen.getByText('Set your notification preferences')).toBeOnTheScreen();

    // Reduces a tile to what a user can tell apart: its texts in order, the weight of the title,
    // the number of unread dots, and the icon with its colour.
    const look = (tile: ReturnType<typeof tiles>[number]) => {
      const title = within(tile).getByTestId('notification-title', { includeHiddenElements: true });
      // The first icon is the delete band's, under the tile.
      const icon = within(tile)
        .UNSAFE_getAllByType(MaterialIcons)
        .find((i) => i.props.name !== 'delete')!;
      // Icons are texts too, holding a private-use character, so both filters drop those. An empty
      // string passes both, which is how the missing title of row 4 stays in the result as ''.
      return {
        texts: within(tile)
          .queryAllByText(/^(?!\p{Co})/u, { includeHiddenElements: true })
          .map((n) => n.props.children as unknown)
          .filter((t) => typeof t === 'string' && !/^[\uE000-\uF8FF]$/.test(t)),
        weight: StyleSheet.flatten(title.props.style).fontWeight,
        dot: within(tile).queryAllByTestId('notification-unread-dot', {
          includeHiddenElements: true,
        }).length,
        icon: [icon.props.name, icon.props.color],
      };
    };
    // The slice keeps the four tiles of the list of all and leaves out the repeats in the unread
    // list. Row 3 has a type outside the table, so it gets the bell and the default purple, and
    // its null body gives way to the message. The unreadable date of row 4 falls back to the
    // present moment.
    expect(tiles().slice(0, 4).map(look)).toEqual([
      {
        texts: ['Title 1', 'Body 1', 'a minute ago'],
        weight: '700',
        dot: 1,
        icon: ['album', PURPLE],
      },
      {
        texts: ['Title 2', 'Body 2', '2 minutes ago'],
        weight: '400',
        dot: 0,
        icon: ['music-note', '#E91E63'],
      },
      {
        texts: ['Title 3', 'From the message', '3 minutes ago'],
        weight: '700',
        dot: 1,
        icon: ['notifications', PURPLE],
      },
      {
        // No title and no text: an empty title line and no text line, timed now.
        texts: ['', 'a moment ago'],
        weight: '700',
        dot: 1,
        icon: ['star', '#FFC107'],
      },
    ]);
  });

  it('shows the empty texts, and no "Mark all read" without unread notifications', async () => {
    await openPage();
    expect(tabs()).toEqual(['All (0)', 'Unread (0)', 'Preferences']);
    expect(screen.getByText('No notifications yet')).toBeOnTheScreen();
    // The unread tab is not selected, so its empty text is mounted but hidden and a plain query
    // would miss it.
    expect(
      screen.getByText('No unread notifications', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Two hints, one from the empty state of each list.
    expect(
      screen.getAllByText("When something happens you'll see it here", {
        includeHiddenElements: true,
      }),
    ).toHaveLength(2);
    expect(button('Mark all read')).toBeNull();
  });

  it('moves to the preferences with its action and back by the tab bar', async () => {
    await openPage();
    // The bar's action and the tab share the name Preferences and differ by role, so this query
    // for a button cannot hit the tab.
    fireEvent.press(button('Preferences')!);
    await settle();
    expect(screen.getByRole('tab', { name: 'Preferences' })).toBeSelected();
    expect(screen.getByText('GENRES')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'All (0)' }));
    await settle();
    expect(screen.queryByText('GENRES')).toBeNull();
  });
});

describe('changes that show at once', () => {
  it('opening from the unread tab marks it read before the backend answers; a read one sends nothing', async () => {
    page.backend.seed('notifications', [notif(1), notif(2, { is_read: true })]);
    await openPage();
    fireEvent.press(screen.getByRole('tab', { name: 'Unread (1)' }));
    await settle();
    page.backend.clearRequests();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds requests to the notifications table until release is called. Resolving to null gives
    // no answer of its own, so the request then goes on to the backend, as the stored rows checked
    // below show.
    page.intercept = (url) =>
      url.pathname.endsWith('/rest/v1/notifications') ? held.then(() => null!) : null;

    fireEvent.press(screen.getByText('Title 1'));
    // Checked straight after the press, with the write still held, so the new count can come from
    // nothing but the page's own change.
    expect(tabs()).toEqual(['All (2)', 'Unread (0)', 'Preferences']);
    expect(screen.getByText('No unread notifications')).toBeOnTheScreen();
    page.intercept = null;
    release();
    await settle();

    expect(storedIds()).toEqual([
      [ID(1), true],
      [ID(2), true],
    ]);
    // Forgets the requests made so far, so that what is left after the second press belongs to
    // opening the read notification.
    page.backend.clearRequests();
    fireEvent.press(screen.getByRole('tab', { name: 'All (2)' }));
    await settle();
    fireEvent.press(screen.getByText('Title 2'));
    await settle();
    expect(page.backend.requests.filter((r) => r.name === 'notifications')).toEqual([]);
  });

  it('"Mark all read" marks every item read and then goes', async () => {
    page.backend.seed('notifications', [notif(1), notif(2), notif(3, { is_read: true })]);
    await openPage();
    fireEvent.press(button('Mark all read')!);
    // No settle comes before this check: the counts and the button must change in the same step as
    // the press, ahead of the backend's answer.
    expect(tabs()).toEqual(['All (3)', 'Unread (0)', 'Preferences']);
    expect(button('Mark all read')).toBeNull();
    await settle();
    expect(storedIds().map(([, isRead]) => isRead)).toEqual([true, true, true]);
  });

  it('clear read asks "Delete 3 read?", keeps everything on Cancel and deletes the read ones on Delete', async () => {
    page.backend.seed('notifications', [
      notif(1, { is_read: true }),
      notif(2),
      notif(3, { is_read: true }),
      notif(4, { is_read: true }),
    ]);
    await openPage();
    fireEvent.press(button('Clear read')!);
    await settle();
    expect(screen.getByText('Clear Read')).toBeOnTheScreen();
    // The number counts the read notifications, 3 of the 4 seeded, not the whole list.
    expect(screen.getByText('Delete 3 read?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(tabs()[0]).toBe('All (4)');
    expect(storedIds()).toHaveLength(4);

    fireEvent.press(button('Clear read')!);
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(tabs()).toEqual(['All (1)', 'Unread (1)', 'Preferences']);
    expect(storedIds()).toEqual([[ID(2), false]]);
  });

  it('clear read does nothing without read notifications', async () => {
    page.backend.seed('notifications', [notif(1)]);
    await openPage();
    page.backend.clearRequests();
    fireEvent.press(button('Clear read')!);
    await settle();
    // With nothing read there is no question to ask, so neither the dialog nor a request to the
    // table may appear.
    expect(screen.queryByText('Clear Read')).toBeNull();
    expect(page.backend.requests.filter((r) => r.name === 'notifications')).toEqual([]);
  });

  it('a swipe to the start asks first: Cancel brings the tile back, Delete removes it', async () => {
    page.backend.seed('notifications', [notif(1), notif(2)]);
    await openPage();
    // The other way has no band: nothing is asked.
    await swipe('Title 1', SwipeDirection.RIGHT);
    expect(screen.queryByText('Delete?')).toBeNull();

    // The same tile is swiped twice in this test. Cancelling closes the swipe and leaves the row
    // stored; the second round confirms and deletes it.
    await swipe('Title 1');
    expect(screen.getByText('Delete?')).toBeOnTheScreen();
    expect(screen.getByText("This can't be undone.")).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(tabs()[0]).toBe('All (2)');
    expect(storedIds()).toHaveLength(2);

    await swipe('Title 1');
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(tabs()).toEqual(['All (1)', 'Unread (1)', 'Preferences']);
    expect(storedIds()).toEqual([[ID(2), false]]);
  });

  // The type is one that opens a page, so a press wrongly taken for a tap would show both in the
  // stack and in the stored read flag.
  it('takes the release of a drag for no tap, and taps again once the tile is back', async () => {
    page.backend.seed('notifications', [notif(1, { type: 'top_song' })]);
    await openPage();
    const swipeable = () => screen.UNSAFE_getAllByType(ReanimatedSwipeable)[0];
    // A mouse on the web: the button comes up over the tile at the end of the drag.
    act(() => swipeable().props.onSwipeableOpenStartDrag(SwipeDirection.LEFT));
    // The drag start has set the tile's dragged flag, so this press is swallowed and clears the
    // flag instead of opening the notification.
    fireEvent.press(screen.getByText('Title 1'));
    await settle();
    expect(stack()).toEqual(['/', '/notifications']);
    expect(storedIds()).toEqual([[ID(1), false]]);

    // Closing clears the flag in a zero-length timer, so that a click following the release still
    // counts as part of the drag. The settle after it runs that timer before the next press.
    act(() => swipeable().props.onSwipeableClose(SwipeDirection.LEFT));
    await settle();
    fireEvent.press(screen.getByText('Title 1'));
    await settle();
    expect(stack()).toEqual(['/', '/notifications', '/top-songs']);
  });

  // Each case is a function run once the page is open. The seeded pair, one unread and one read,
  // gives all four something to change: marking needs the unread one, clearing needs the read one.
  it.each<[string, () => Promise<void>]>([
    ['opening (mark read)', async () => fireEvent.press(screen.getByText('Title 1'))],
    ['"Mark all read"', async () => fireEvent.press(button('Mark all read')!)],
    [
      'a swipe delete',
      async () => {
        await swipe('Title 1');
        fireEvent.press(screen.getByText('Delete'));
      },
    ],
    [
      'clear read',
      async () => {
        fireEvent.press(button('Clear read')!);
        await settle();
        fireEvent.press(screen.getByText('Delete'));
      },
    ],
  ])('puts the list back and says why when the backend refuses %s', async (_case, act_) => {
    page.backend.seed('notifications', [notif(1), notif(2, { is_read: true })]);
    await openPage();
    // The message host exists only once the page is rendered, so the spy has to come after
    // openPage.
    const show = snacks();
    // Set after the first load, so the list is there to be put back and the refusal hits the
    // change alone.
    page.intercept = on('/rest/v1/notifications', serverError);
    await act_();
    await settle();

    expect(tabs()).toEqual(['All (2)', 'Unread (1)', 'Preferences']);
    expect(show).toHaveBeenCalledWith(GENERIC, { color: RED, durationMs: 4000 });
    expect(storedIds()).toEqual([
      [ID(1), false],
      [ID(2), true],
    ]);
  });
});

describe('opening a notification', () => {
  const RECENT = [{ id: 'r1', title: 'Recent' }];
  const TOP = [{ id: 's1', title: 'Top' }];
  const PRODUCERS = [{ id: 'p1', username: 'kabza' }];

  // Each row gives the fields laid over an unread notification and the page expected to open. The
  // first four kinds get their rows from the kept home feed, the last two take route and arguments
  // from the notification's data.
  it.each<[string, Row, Row]>([
    [
      'an album release, with its genre',
      { type: 'album_release', genre: 'Gqom' },
      { name: '/recent-uploads', params: { songs: RECENT, initialGenre: 'Gqom' } },
    ],
    [
      'a recent upload without a genre',
      { type: 'recent_upload', genre: null },
      { name: '/recent-uploads', params: { songs: RECENT } },
    ],
    ['a top song', { type: 'top_song' }, { name: '/top-songs', params: { songs: TOP } }],
    [
      'a top producer',
      { type: 'top_producer' },
      { name: '/top-producers', params: { producers: PRODUCERS } },
    ],
    [
      'another kind with a page that takes no arguments',
      { type: 'event', data: { route: '/services', args: { ignored: true } } },
      { name: '/services', params: null },
    ],
    [
      'another kind with an album',
      { type: 'album', data: { route: '/album', args: { album: { id: 'a1', title: 'LP' } } } },
      { name: '/album', params: { album: { id: 'a1', title: 'LP' } } },
    ],
  ])('marks %s read, then opens its page', async (_case, fields, expected) => {
    // The kept rows must be in place before the press, because the opened page is handed what the
    // cache holds at that moment.
    await new SwrCache<Row[]>('home:recent').put(RECENT);
    await new SwrCache<Row[]>('home:top_songs').put(TOP);
    await new SwrCache<Row[]>('home:producers').put(PRODUCERS);
    page.backend.seed('notifications', [notif(1, fields)]);
    await openPage();

    fireEvent.press(screen.getByText('Title 1'));
    await settle();
    expect(stack()).toEqual(['/', '/notifications', expected.name]);
    // The parameters are read back from JSON, which drops keys whose value is undefined and shows
    // absent parameters as null. That is why the page taking no arguments is expected with params
    // null.
    expect(target()).toEqual(expected);
    expect(storedIds()).toEqual([[ID(1), true]]);
  });

  it('hands on no rows the home feed has not kept fresh', async () => {
    await new SwrCache<Row[]>('home:top_songs').put(TOP);
    page.backend.seed('notifications', [
      notif(1, { type: 'recent_upload' }),
      notif(2, { type: 'top_song' }),
    ]);
    await openPage();
    // The kept top songs are now older than the home feed lets them be.
    await act(() => jest.advanceTimersByTimeAsync(11 * 60_000));

    fireEvent.press(screen.getByText('Title 1'));
    await settle();
    // Nothing was ever kept under home:recent in this test, so the page opens with an empty list,
    // just as it does for the expired top songs further down.
    expect(target()).toEqual({ name: '/recent-uploads', params: { songs: [] } });
    // Goes back first, because the second tile must be on the visible page to be pressed and
    // target() expects a single opened page.
    act(() => page.navigator.current!.goBack());
    await settle();
    fireEvent.press(screen.getByText('Title 2'));
    await settle();
    expect(target()).toEqual({ name: '/top-songs', params: { songs: [] } });
  });

  // Unusable data must not stop the notification from being marked read. The second notification
  // stays in the list unread, which shows that the page is still drawn and counted correctly.
  it.each<[string, Row]>([
    ['a route that is not registered', { route: '/discover', args: { genre: 'Gqom' } }],
    ['a registered route whose arguments it cannot check', { route: '/dm-chat', args: {} }],
    ['an album without an id', { route: '/album', args: { album: { title: 'LP' } } }],
    ['no route', { args: {} }],
  ])('opens nothing for %s, marks it read and keeps working', async (_case, data) => {
    page.backend.seed('notifications', [notif(1, { type: 'promo', data }), notif(2)]);
    await openPage();
    fireEvent.press(screen.getByText('Title 1'));
    await settle();
    expect(stack()).toEqual(['/', '/notifications']);
    expect(tabs()).toEqual(['All (2)', 'Unread (1)', 'Preferences']);
    expect(storedIds()).toEqual([
      [ID(1), true],
      [ID(2), false],
    ]);
  });
});

describe('keeping the list current', () => {
  it('adds a new notification on top, ignores one it already shows, and leaves no channel behind', async () => {
    page.backend.seed('notifications', [notif(1), notif(2, { is_read: true })]);
    await openPage();
    const topics = page.backend.realtime.channels().map((c) => c.topic);
    expect(topics).toHaveLength(1);
    // The topic ends in a time in milliseconds, after the user's id. It must lie between the start
    // of the fake clock and the present moment, that is, when the page opened the channel.
    const opened = Number(topics[0].slice(`realtime:notifications:${page.me}:`.length));
    expect(opened).toBeGreaterThanOrEqual(NOW.getTime());
    expect(opened).toBeLessThanOrEqual(Date.now());

    // This row is dated three minutes back, older than both seeded ones, yet it is expected first:
    // an announced notification goes on top whatever its date.
    await asService((s) => s.from('notifications').insert(notif(3, { title: 'Title new' })));
    expect(tabs()).toEqual(['All (3)', 'Unread (2)', 'Preferences']);
    expect(firstTitle()).toBe('Title new');

    // The same id again (deleted behind the page's back and made anew): nothing changes.
    await asService((s) => s.from('notifications').delete().eq('id', ID(1)));
    await asService((s) => s.from('notifications').insert(notif(1, { title: 'Title again' })));
    // The count stays at 3 and the old title stays too: the page neither drops the deleted row nor
    // replaces it with the one that came back under the same id.
    expect(tabs()).toEqual(['All (3)', 'Unread (2)', 'Preferences']);
    expect(screen.queryByText('Title again', { includeHiddenElements: true })).toBeNull();

    await leavePage();
    // Leaving the page has to remove its channel, otherwise the feed would go on delivering to a
    // page that is gone.
    expect(page.backend.realtime.channels()).toEqual([]);
  });

  it('pulls to refresh; a failed pull keeps the list and says why', async () => {
    page.backend.seed('notifications', [notif(1)]);
    await openPage();
    page.backend.seed('notifications', [notif(2)]);
    // Looks the control up at each call, so the second pull uses the handler of the latest render.
    // The first control belongs to the list of all.
    const pull = () => screen.UNSAFE_getAllByType(RefreshControl)[0].props.onRefresh();
    await act(async () => pull());
    await settle();
    expect(tabs()[0]).toBe('All (2)');

    const show = snacks();
    // Rejects the way React Native's fetch does without a connection, which the page turns into
    // the offline message instead of the generic one.
    page.intercept = on('/rpc/get_my_notifications', () =>
      Promise.reject(new TypeError('Network request failed')),
    );
    await act(async () => pull());
    await settle();
    expect(tabs()[0]).toBe('All (2)');
    expect(show).toHaveBeenCalledWith(OFFLINE, { color: RED, durationMs: 4000 });
  });

  it('a failed first load shows the empty list, the banner and why, and listens to nothing', async () => {
    // One notification is stored, so the empty list checked below comes from the failed load and
    // not from an empty table.
    page.backend.seed('notifications', [notif(1)]);
    page.intercept = on('/rpc/get_my_notifications', () =>
      Promise.reject(new TypeError('Network request failed')),
    );
    // Does not wait, so the spy on the message host is in place before the load fails and its
    // message is shown.
    await openPage({ wait: false });
    const show = snacks();
    await settle();
    expect(screen.getByText('No notifications yet')).toBeOnTheScreen();
    expect(screen.getByText('Set your notification preferences')).toBeOnTheScreen();
    expect(show).toHaveBeenCalledWith(OFFLINE, { color: RED, durationMs: 4000 });
    expect(page.backend.realtime.channels()).toEqual([]);
  });
});
