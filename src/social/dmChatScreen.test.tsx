// The chat screen over the local backend: the real gateway, client and change feed, signed in as
// a producer (who may send) or a listener (who may only read). The client's fetch can hold back
// the answer of the first load or of a send, or fail a send, so a test can act in between.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import {
  defineCoreTables,
  defineMessageTables,
  LocalBackend,
  type Row,
} from '../../testing/backend';
import { serverError, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import type { RootStackParamList } from '../app/routeParams';
import * as realtimeChannel from '../backend/realtimeChannel';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { SnackBarHost } from '../ui/snackBarHost';
import { DMChatScreen } from './dmChatScreen';

// Reports every font as loaded, so the vector icons draw their glyphs on the first render instead
// of waiting for a font file. The rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Native haptics do not exist under Jest. The mock functions also let the send test count its one
// light tap.
jest.mock('../platform/haptics', () => ({
  haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn(), vibrate: jest.fn() },
}));

/**
 * These have the UUID form because the screen makes no request for a partner id that isUserId
 * turns down. The 'not-a-user' case below takes that other path.
 */
const PRODUCER = '5d7e0c2a-1b3f-4a6e-9c8d-2f1e0a9b8c01';
const LISTENER = '5d7e0c2a-1b3f-4a6e-9c8d-2f1e0a9b8c02';
const STRANGER = '5d7e0c2a-1b3f-4a6e-9c8d-2f1e0a9b8c03';
/**
 * The fixed clock makes ages exact: minutesAgo(5) gives 09:55:00.000Z, which a bubble then shows
 * as "5 minutes ago".
 */
const NOW = new Date('2026-03-15T10:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

/**
 * One rule for the client's fetch, used up by the first request that matches both the end of the
 * path and the method. With `fail` the request never reaches the backend; with `hold` it does, and
 * only its answer waits.
 */
type Gate = { path: string; method: string; hold?: Promise<void>; fail?: boolean };

let backend: LocalBackend;
let gates: Gate[];
/** The number of chat channels joined when the first load was sent. */
let channelsAtLoad: number | null;
/**
 * Route params the plans stub was rendered with, in order. An empty array means that no navigation
 * to the plans took place.
 */
let pushed: unknown[];
/**
 * Spy on the snack bar host's `show`. openChat sets it after rendering, because the host's ref is
 * empty until the host is mounted.
 */
let show: jest.SpyInstance;
let unmount: (() => void) | null;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Turns route params into props, so the screen is tested inside a real navigator. The `!` holds
 * because openChat passes initialParams.
 */
function ChatRoute({ route }: NativeStackScreenProps<RootStackParamList, '/dm-chat'>) {
  const p = route.params!;
  return (
    <DMChatScreen
      partnerId={p.partnerId}
      partnerName={p.partnerName}
      partnerImageUrl={p.partnerImageUrl ?? null}
      partnerIsProducer={p.partnerIsProducer}
    />
  );
}

/**
 * Stands in for the plans page and records its params while rendering, so a second render would
 * add a second entry to `pushed`.
 */
function PlansStub({ route }: NativeStackScreenProps<RootStackParamList, '/subscription'>) {
  pushed.push(route.params);
  return <Text>Plans</Text>;
}

/** Makes the next request to `path` with `method` wait for the returned release. */
function holdNext(path: string, method: string): () => Promise<void> {
  // A promise runs its executor synchronously, so `release` is assigned before this function
  // returns. The `!` tells TypeScript so.
  let release!: () => void;
  gates.push({ path, method, hold: new Promise<void>((resolve) => (release = resolve)) });
  // Letting go of the answer is not enough: the settle gives the screen time to handle it, so a
  // test can check the result right after `await release()`.
  return async () => {
    release();
    await settle(20);
  };
}

/**
 * Signs the user in with a client whose fetch obeys `gates`. The client is installed before
 * AuthService is reset and asked to restore, so the restored session belongs to this test's
 * backend.
 */
async function signIn(userId: string): Promise<void> {
  const client = await backend.createSignedInClient(userId, {
    global: {
      fetch: async (input, init) => {
        // fetch accepts a Request, a URL or a string; all three are brought to one URL here.
        // Matching on `pathname` leaves the query out, so a filtered select still matches
        // '/direct_messages'.
        const url = new URL(input instanceof Request ? input.url : String(input));
        const method = (init?.method ?? 'GET').toUpperCase();
        const matches = (g: Gate) => url.pathname.endsWith(g.path) && g.method === method;
        const gate = gates.find(matches);
        // The gate is removed before anything is awaited, so a second request sent in the meantime
        // cannot use it too and passes through normally.
        if (gate) gates.splice(gates.indexOf(gate), 1);
        // Answers before the backend is called, so a failed insert stores no row and causes no
        // echo on the channel.
        if (gate?.fail) return serverError();
        if (url.pathname.endsWith('/direct_messages') && method === 'GET') {
          channelsAtLoad = backend.realtime.channels().length;
        }
        // The backend answers at once; only the answer's arrival is held back.
        const response = await backend.fetch(input, init);
        // The wait comes after the backend has done its work. A held insert is therefore already
        // stored and its echo can reach the screen before the answer does, which is the order the
        // first sending test relies on.
        if (gate?.hold) await gate.hold;
        return response;
      },
    },
  });
  setSupabaseClientForTests(client);
  // The session is read and one turn of the event loop is given up, so work the client has queued
  // can run before AuthService starts afresh.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  AuthService.__resetForTests();
  await AuthService.instance.restoreSession();
}

/**
 * Builds a row without an id; the backend supplies one when it stores the row. `read` false leaves
 * read_at null, which is what unreadFrom looks for: message(LISTENER, PRODUCER, 'x', 5, false) was
 * created at 09:55 and is unread.
 */
function message(from: string, to: string, content: string, ago: number, read = true): Row {
  return {
    sender_id: from,
    receiver_id: to,
    content,
    created_at: minutesAgo(ago),
    read_at: read ? minutesAgo(ago) : null,
  };
}

/**
 * Mounts the chat as the first route, next to the plans stub and the snack bar host, so that
 * pushing '/subscription' and showing an error both have a real target. By default it returns once
 * the opening work has settled. Gates and spies that concern the opening must be set before the
 * call.
 */
async function openChat(
  partner: { id: string; name: string; producer?: boolean } = { id: LISTENER, name: 'Lerato' },
  { wait = true }: { wait?: boolean } = {},
): Promise<void> {
  const view = render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="/dm-chat"
            component={ChatRoute}
            initialParams={{
              partnerId: partner.id,
              partnerName: partner.name,
              partnerImageUrl: null,
              partnerIsProducer: partner.producer ?? false,
            }}
          />
          <Stack.Screen name="/subscription" component={PlansStub} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  unmount = view.unmount;
  show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
  if (wait) await settle(30);
}

/**
 * Clearing `unmount` makes a second call harmless: a test may leave by itself, and afterEach
 * leaves again. The settle lets the channel finish closing before the channels are checked.
 */
async function leave(): Promise<void> {
  unmount?.();
  unmount = null;
  await settle(20);
}

/** The shown messages' texts, newest first, as the list holds them. */
const listed = () =>
  (screen.getByTestId('dm-chat-list').props.data as Row[]).map((m) => m.content as string);
/**
 * Throws when no list is on screen, since the screen draws the empty view in its place. Use it
 * only while at least one message is expected.
 */
const listedRows = () => screen.getByTestId('dm-chat-list').props.data as Row[];
/**
 * Marking messages read is an update, which the client sends as PATCH. The requests are counted
 * because a repeated mark would not change the rows.
 */
const readMarks = () =>
  backend.requests.filter((r) => r.name === 'direct_messages' && r.method === 'PATCH');
const sends = () =>
  backend.requests.filter((r) => r.name === 'direct_messages' && r.method === 'POST');
/**
 * Looks at the sender alone, whoever the receiver is, so a test can prove that a stranger's
 * message stayed unread.
 */
const unreadFrom = (sender: string) =>
  backend.rows('direct_messages').filter((m) => m.sender_id === sender && m.read_at === null);

/**
 * The list is inverted, so `y` is the distance from the newest message. The screen reads only the
 * offset; the two sizes are there for the list's own scroll handling.
 */
async function scrollTo(y: number): Promise<void> {
  fireEvent.scroll(screen.getByTestId('dm-chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 700 },
    },
  });
  await settle();
}

// The clock is set first because seeded times, temporary ids and relative ages all depend on it. A
// fresh backend per test keeps rows, channels and recorded requests apart.
beforeEach(async () => {
  useFakeClock(NOW);
  gates = [];
  channelsAtLoad = null;
  pushed = [];
  unmount = null;
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineMessageTables(backend);
  for (const id of [PRODUCER, LISTENER, STRANGER]) {
    await backend.auth.createUser({
      id,
      email: `${id}@example.com`,
      password: 'pw',
      confirmed: true,
    });
  }
  // The tier decides who may send: the producer gets an open field, the free listener gets the
  // reminder.
  backend.seed('profiles', [
    { id: PRODUCER, username: 'kabza_sound', display_name: 'Kabza', subscription_tier: 'producer' },
    { id: LISTENER, username: 'lerato', display_name: 'Lerato', subscription_tier: 'free' },
    { id: STRANGER, username: 'sipho', display_name: 'Sipho', subscription_tier: 'producer' },
  ]);
});

// The order matters: unmounting and the one-second advance need the fake timers, so real timers
// come back only after them. Restoring the mocks puts back openTableChannel and scrollToOffset for
// the next test.
afterEach(async () => {
  await leave();
  await jest.advanceTimersByTimeAsync(1000);
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('opening a chat', () => {
  it('shows the pair’s messages newest at the bottom, then marks the partner’s read', async () => {
    // Seeded oldest first, with ages of 30, 20, 5 and 2 minutes. The list must hold them the other
    // way round, because an inverted list draws its first item at the bottom.
    backend.seed('direct_messages', [
      message(LISTENER, PRODUCER, 'Sawubona!', 30),
      message(PRODUCER, LISTENER, 'Hey Lerato', 20),
      message(LISTENER, PRODUCER, 'Love the new single', 5, false),
      message(LISTENER, PRODUCER, 'When is the next drop?', 2, false),
      message(STRANGER, PRODUCER, 'Not this chat', 1, false),
    ]);
    await signIn(PRODUCER);
    await openChat({ id: LISTENER, name: 'Lerato' });

    expect(listed()).toEqual([
      'When is the next drop?',
      'Love the new single',
      'Hey Lerato',
      'Sawubona!',
    ]);
    expect(screen.getByText('5 minutes ago')).toBeOnTheScreen();
    expect(screen.getByText('30 minutes ago')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Lerato' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Verified')).toBeNull();

    const load = backend.requests.findIndex(
      (r) => r.name === 'direct_messages' && r.method === 'GET',
    );
    expect(readMarks()).toHaveLength(1);
    // Compares positions in the request log: marking before the load could mark messages the user
    // has not been shown yet.
    expect(backend.requests.indexOf(readMarks()[0])).toBeGreaterThan(load);
    expect(unreadFrom(LISTENER)).toEqual([]);
    // Only the partner's messages to me are marked.
    expect(unreadFrom(STRANGER)).toHaveLength(1);
  });

  it('shows the amber badge of a producer partner, and the empty view without messages', async () => {
    await signIn(LISTENER);
    await openChat({ id: PRODUCER, name: 'Kabza', producer: true });
    expect(screen.getByLabelText('Verified')).toBeOnTheScreen();
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
    expect(screen.getByText('Say hello')).toBeOnTheScreen();
  });

  it.each([
    ['a partner id that is not a UUID', true, 'not-a-user'],
    ['nobody signed in', false, LISTENER],
  ])(
    'shows the empty view for %s, and neither reads nor listens',
    async (_case, signedIn, partnerId) => {
      if (signedIn) {
        await signIn(PRODUCER);
      } else {
        // A client without a session, so currentUserId stays empty and the screen goes through its
        // one retry.
        setSupabaseClientForTests(backend.createClient());
        AuthService.__resetForTests();
      }
      // Drops the requests made while signing in, so what is left comes from the screen.
      backend.clearRequests();
      await openChat({ id: partnerId, name: 'User' });
      // Passes the 100 ms after which the screen reads the user id a second time. Only then has
      // the signed-out case reached its empty view.
      await advance(100);

      expect(screen.getByText('No messages yet')).toBeOnTheScreen();
      expect(backend.requests.filter((r) => r.name === 'direct_messages')).toEqual([]);
      expect(backend.realtime.channels()).toEqual([]);
    },
  );

  it('listens before it loads, and keeps a message that arrives while the load runs', async () => {
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Older', 10)]);
    await signIn(PRODUCER);
    // Set before the chat opens, since the load goes out during openChat. That call still returns,
    // with the answer held back.
    const release = holdNext('/direct_messages', 'GET');
    await openChat();
    expect(channelsAtLoad).toBe(1);

    // Stored after the load read its page, before its answer arrived.
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Mid-load', 0, false)]);
    await settle();
    await release();

    // 'Mid-load' is missing from the held page and can only have come through the channel. Merging
    // sorts 10:00 before 09:50, and the read mark sent after the merge covers it as well.
    expect(listed()).toEqual(['Mid-load', 'Older']);
    expect(unreadFrom(LISTENER)).toEqual([]);
  });
});

describe('the chat’s channel', () => {
  it('waits up to 3 s for the channel to join before it loads anyway', async () => {
    // The real function is kept before the spy replaces it; calling it through the module inside
    // the mock would recurse without end.
    const open = realtimeChannel.openTableChannel;
    jest.spyOn(realtimeChannel, 'openTableChannel').mockImplementation((name, listeners) => {
      // The channel really opens, but its `joined` never settles, so only the screen's own time
      // limit can end the wait. A null result is passed on as null.
      const live = open(name, listeners);
      // The backend never confirms the join.
      return live && { ...live, joined: new Promise<boolean>(() => {}) };
    });
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Late but here', 1)]);
    await signIn(PRODUCER);
    backend.clearRequests();
    await openChat();
    const loads = () =>
      backend.requests.filter((r) => r.name === 'direct_messages' && r.method === 'GET');

    // 2990 ms is still inside the wait, and the next 10 ms bring it to exactly 3000 ms, when the
    // single load goes out.
    await advance(2990);
    expect(loads()).toEqual([]);
    await advance(10);
    expect(loads()).toHaveLength(1);
    expect(listed()).toEqual(['Late but here']);
  });

  it('hears inserts to and from me, filtered by the backend, and goes when the chat closes', async () => {
    await signIn(PRODUCER);
    await openChat();
    // Two listeners cover the two directions. Neither filter names the partner, so messages
    // between me and other people also arrive, and the screen must sort those out itself.
    expect(backend.realtime.channels()).toEqual([
      expect.objectContaining({
        topic: `realtime:dm_chat:${PRODUCER}_${LISTENER}`,
        userId: PRODUCER,
        postgresChanges: [
          {
            event: 'INSERT',
            schema: 'public',
            table: 'direct_messages',
            filter: `receiver_id=eq.${PRODUCER}`,
          },
          {
            event: 'INSERT',
            schema: 'public',
            table: 'direct_messages',
            filter: `sender_id=eq.${PRODUCER}`,
          },
        ],
      }),
    ]);

    await leave();
    expect(backend.realtime.channels()).toEqual([]);

    // Opened again, the chat hears new messages as before.
    await openChat();
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Back again', 0, false)]);
    await settle();
    expect(listed()).toEqual(['Back again']);
  });

  it('shows only messages between me and the partner', async () => {
    await signIn(PRODUCER);
    await openChat();
    backend.seed('direct_messages', [
      message(LISTENER, PRODUCER, 'From the partner', 4, false),
      message(PRODUCER, LISTENER, 'Sent from my other phone', 3),
      message(LISTENER, STRANGER, 'Partner to someone else', 2, false),
      message(STRANGER, PRODUCER, 'Someone else to me', 1, false),
      message(PRODUCER, STRANGER, 'Me to someone else', 1, false),
      message(STRANGER, LISTENER, 'Between two others', 0, false),
    ]);
    await settle();
    expect(listed()).toEqual(['Sent from my other phone', 'From the partner']);
  });

  it('shows a record delivered twice once, and ignores records without ids', async () => {
    let listeners: realtimeChannel.TableChangeListener[] = [];
    const open = realtimeChannel.openTableChannel;
    jest.spyOn(realtimeChannel, 'openTableChannel').mockImplementation((name, given) => {
      listeners = [...given];
      return open(name, given);
    });
    await signIn(PRODUCER);
    await openChat();

    const [stored] = backend.seed('direct_messages', [
      message(LISTENER, PRODUCER, 'Once only', 0, false),
    ]);
    await settle();
    // Calls both listeners, so each record handed over here arrives twice. With the delivery
    // caused by the seed, the stored row reaches the screen three times and must still show once.
    const deliver = (record: Row) => listeners.forEach((l) => l.onChange(record));
    deliver({ ...stored });
    deliver({ content: 'No ids' });
    deliver({ id: 'x-1', receiver_id: PRODUCER, content: 'No sender' });
    deliver({ sender_id: LISTENER, receiver_id: PRODUCER, content: 'No id' });
    await settle();

    expect(listed()).toEqual(['Once only']);
  });
});

describe('read marks', () => {
  it('marks a partner’s new message read 400 ms after it arrives while I am near the newest', async () => {
    await signIn(PRODUCER);
    await openChat();
    // Spied on after opening, so the jump made by the first load is not counted. The mark count
    // below has a starting value for the same reason: opening already sends one.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const marksBefore = readMarks().length;

    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Are you there?', 0, false)]);
    await settle();
    // Scrolling waits for an animation frame, which the fake clock runs after 16 ms. Those 16 ms
    // count towards the delay too: 16 + 380 = 396 sends nothing, and 4 more make 400.
    await advance(16);
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
    await advance(380);
    expect(readMarks()).toHaveLength(marksBefore);
    await advance(4);
    expect(readMarks()).toHaveLength(marksBefore + 1);
    expect(unreadFrom(LISTENER)).toEqual([]);
  });

  it('leaves a message unread while I am scrolled up, and marks it 400 ms after my last scroll back', async () => {
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Old one', 60)]);
    await signIn(PRODUCER);
    await openChat();
    // One pixel beyond the 80 px limit, so the user no longer counts as reading along. The 16 ms
    // that follow run any frame still waiting before the scroll spy is set.
    await scrollTo(81);
    await advance(16);
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const marksBefore = readMarks().length;

    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'While away', 0, false)]);
    await settle();
    await advance(2000);
    expect(listed()).toEqual(['While away', 'Old one']);
    expect(scrolls).not.toHaveBeenCalled();
    expect(readMarks()).toHaveLength(marksBefore);

    // Each scroll within 80 px of the newest message starts the wait again.
    for (const y of [80, 40, 0]) {
      await scrollTo(y);
      await advance(300);
    }
    expect(readMarks()).toHaveLength(marksBefore);
    await advance(100);
    expect(readMarks()).toHaveLength(marksBefore + 1);
    expect(unreadFrom(LISTENER)).toEqual([]);
  });
});

describe('sending', () => {
  // The settle lets the screen render with the new text. The send handler reads the text from that
  // render, so pressing too early would send the old one.
  async function type(text: string) {
    fireEvent.changeText(screen.getByPlaceholderText('Message...'), text);
    await settle();
  }
  const pressSend = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
  };

  it('shows the message at once and keeps one bubble once the backend and its echo answer', async () => {
    await signIn(PRODUCER);
    await openChat();
    const release = holdNext('/direct_messages', 'POST');
    // The spaces around the text are cut off before sending, so both the bubble and the stored row
    // hold 'hi'.
    await type('  hi  ');
    await pressSend();

    // The echo of the stored row has taken the bubble's place; the insert's answer has not come.
    const stored = backend.rows('direct_messages');
    expect(listedRows().map((m) => m.id)).toEqual([stored[0].id]);
    expect(listed()).toEqual(['hi']);
    expect(screen.getByPlaceholderText('Message...').props.value).toBe('');
    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Sending')).toBeOnTheScreen();
    await release();

    expect(backend.rows('direct_messages')).toEqual([
      expect.objectContaining({ sender_id: PRODUCER, receiver_id: LISTENER, content: 'hi' }),
    ]);
    // The late answer carries the same id as the echo, so it must neither add a second bubble nor
    // change the one shown.
    expect(listedRows().map((m) => m.id)).toEqual([stored[0].id]);
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  it('shows the bubble with a temporary id until the insert answers', async () => {
    // Without a channel no echo comes: only the insert's answer replaces the bubble.
    jest.spyOn(realtimeChannel, 'openTableChannel').mockReturnValue(null);
    await signIn(PRODUCER);
    await openChat();
    const release = holdNext('/direct_messages', 'POST');
    await type('first');
    await pressSend();
    expect(String(listedRows()[0].id)).toMatch(/^temp_\d+$/);

    // While the first send runs, the control is disabled and the keyboard's send does nothing.
    await type('second');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // This event calls the send handler directly and passes by the disabled button, so only the
    // handler's own guard keeps a second insert from going out.
    fireEvent(screen.getByPlaceholderText('Message...'), 'submitEditing');
    await settle();
    expect(sends()).toHaveLength(1);

    await release();
    expect(listed()).toEqual(['first']);
    expect(listedRows()[0].id).toBe(backend.rows('direct_messages')[0].id);
  });

  it('removes the bubble and says "Failed to send" when the insert fails', async () => {
    backend.seed('direct_messages', [message(LISTENER, PRODUCER, 'Hello?', 5)]);
    await signIn(PRODUCER);
    await openChat();
    // Makes just the insert fail, after the page has loaded. 'Hello?' must survive, which shows
    // that only the temporary bubble is taken out.
    gates.push({ path: '/direct_messages', method: 'POST', fail: true });
    await type('hi');
    await pressSend();

    expect(listed()).toEqual(['Hello?']);
    expect(show).toHaveBeenCalledWith(
      'Failed to send',
      expect.objectContaining({ color: expect.any(String) }),
    );
    expect(screen.getByText('Failed to send')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Message...').props.value).toBe('');
  });

  it('offers a reader who is not a producer the upgrade instead of sending', async () => {
    await signIn(LISTENER);
    await openChat({ id: PRODUCER, name: 'Kabza', producer: true });
    const field = screen.getByPlaceholderText('Only producers can send');
    expect(field.props.editable).toBe(false);

    // The button stays enabled for a listener even though the field is locked, because pressing it
    // is how the reminder opens.
    await pressSend();
    expect(screen.getByText('Producer Only')).toBeOnTheScreen();
    expect(
      screen.getByText('You can read messages, but you need Producer tier to reply.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Maybe later' }));
    // Gives the sheet time to close before its text is looked up.
    await advance(300);
    expect(screen.queryByText('Producer Only')).toBeNull();
    expect(pushed).toEqual([]);

    await pressSend();
    fireEvent.press(screen.getByRole('button', { name: 'Upgrade to Producer' }));
    await advance(300);
    expect(screen.queryByText('Producer Only')).toBeNull();
    expect(pushed).toEqual([{ currentPlan: 'free', currentInterval: 'month' }]);
    expect(sends()).toEqual([]);
  });
});
