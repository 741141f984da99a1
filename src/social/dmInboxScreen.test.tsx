// The inbox over the local backend: the real gateway and client, row security and the realtime
// feed. The chat is a stand-in page that shows what it was opened with and can be left.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { defineMessageTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  patchProfileAsService,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { haptics } from '../platform/haptics';
import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { DMInboxScreen } from './dmInboxScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The ages of the seeded messages are counted back from this instant, so texts such as '5 minutes
 * ago' come out the same on each run.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');
const THANDI = '9a9a9a9a-0000-4000-8000-00000000000a';
const SIPHO = '9a9a9a9a-0000-4000-8000-00000000000b';
/** Has neither a display name nor a user name. */
const NAMELESS = '9a9a9a9a-0000-4000-8000-00000000000c';
const THANDI_PICTURE = 'https://media.example/thandi.jpg';

const LOAD_FAILED = 'Failed to load messages';

let backend: LocalBackend;
let me: string;
let client: SupabaseClient;
/** While set, the inbox's read of the messages waits for it. */
let gate: Promise<void> | null;
/** How many reads of the messages the app's client has started. */
let reads: number;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;

/** `minutes` before now. */
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

/**
 * A read message was read one minute after it was sent: with `minutesAgo` 5 it was created 5
 * minutes ago and read 4 minutes ago. Leaving out `read` gives a read message, so an unread one
 * has to be asked for.
 */
function message(from: string, to: string, content: string, minutesAgo: number, read = true): Row {
  return {
    sender_id: from,
    receiver_id: to,
    content,
    created_at: ago(minutesAgo),
    read_at: read ? ago(minutesAgo - 1) : null,
  };
}

/** `count` unread messages from the partner to me, the newest `minutesAgo` old. */
function unreadFrom(partner: string, count: number, minutesAgo: number, text = 'Unread'): Row[] {
  // The numbering runs from oldest to newest. With `count` 3 and `minutesAgo` 10 the ages are 12,
  // 11 and 10 minutes, so 'Unread 3' is the newest and the one a preview shows.
  return Array.from({ length: count }, (_, i) =>
    message(partner, me, `${text} ${i + 1}`, minutesAgo + count - 1 - i, false),
  );
}

/** Holds the next reads of the messages until the returned function is called. */
function holdReads(): () => Promise<void> {
  // The promise runs its executor at once, so `release` is set before this function returns; the
  // `!` tells the type checker so.
  let release!: () => void;
  gate = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    // The gate goes first, so reads that start from here on pass straight through, while those
    // already waiting hold the old promise and go on when it resolves.
    gate = null;
    release();
    await settle();
  };
}

const inboxReads = () => reads;

/** Lets answers arrive and the work they start run, with `ms` of the clock. */
async function settle(ms = 50): Promise<void> {
  // Answers and timers take turns because each can start the other: an answer may set a timer, and
  // a timer may send a request. Each of the ten rounds lets pending immediates run and then moves
  // the clock by a tenth of `ms`, so the default 50 passes in steps of 5. act applies the state
  // updates this causes.
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/** Writes as the backend itself would; the realtime feed announces it. */
async function asService(write: (service: SupabaseClient) => PromiseLike<{ error: unknown }>) {
  // The error is checked here because a refused write would also cause no reload, and a test that
  // expects none would then pass for the wrong reason.
  await act(async () => {
    const { error } = await write(backend.createServiceClient());
    expect(error).toBeNull();
  });
  // Gives the feed time to announce the write and the inbox time to make the reload it causes, so
  // callers can count reads right after this.
  await settle();
}

/** The chat as the inbox sees it: what it was opened with, and a way back. */
function ChatPage({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  // The params are drawn as JSON, so a test can compare the whole object at once, nulls included;
  // a page opened without params shows null.
  return (
    <View>
      <Text testID="chat-params">{JSON.stringify(route.params ?? null)}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave chat</Text>
      </Pressable>
    </View>
  );
}

/**
 * Lies beneath the inbox, so that going back from the inbox has a page to return to and unmounts
 * it.
 */
function Blank() {
  return null;
}

const Stack = createNativeStackNavigator();

/**
 * Starts on the blank page and then navigates, so the inbox mounts on top of another page as a
 * pushed screen. With `wait` false it returns right after the navigation, before the first load
 * has been given time to finish.
 */
async function openInbox({ wait = true } = {}) {
  navigator = createRef();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Blank} />
          <Stack.Screen name="/dm-inbox" component={DMInboxScreen} />
          <Stack.Screen name="/dm-chat" component={ChatPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // The navigator has to be mounted before the ref can take a navigate call.
  await settle();
  act(() => navigator.current!.navigate('/dm-inbox'));
  if (wait) await settle();
}

/**
 * Going back removes the inbox from the stack, which runs its effect cleanup; the wait lets the
 * channel finish closing.
 */
async function leaveInbox() {
  act(() => navigator.current!.goBack());
  await settle();
}

type Node = ReturnType<typeof screen.getByTestId>;

const stack = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
/**
 * Hidden elements are included because the inbox stays mounted beneath an open chat, where queries
 * would otherwise skip it. This throws when there is no row, so it also proves that the list is
 * drawn.
 */
const rows = () => screen.getAllByTestId('dm-conversation', { includeHiddenElements: true });
/**
 * Gives the texts of a node in tree order, which lets one comparison cover name, time, preview and
 * pill. Elements whose children are not a single string are dropped.
 */
const texts = (node: Node) =>
  within(node)
    .queryAllByText(/./, { includeHiddenElements: true })
    .map((n) => n.props.children as unknown)
    .filter((t) => typeof t === 'string');
/**
 * Looks a row up by the name it shows, not by the partner's id: the partner without names is found
 * as 'Artist'.
 */
const rowOf = (name: string) =>
  rows().find((row) => within(row).queryByText(name, { includeHiddenElements: true }))!;
/**
 * Gives null when the row has no pill, so a test can also check for its absence.
 */
const pillOf = (row: Node) =>
  within(row).queryByTestId('dm-unread-pill', { includeHiddenElements: true });
const refreshButton = () => screen.getByRole('button', { name: 'Refresh' });

/** Gives the signed-in user a plan, and has the account service read their row. */
async function viewerOnPlan(tier: 'free' | 'standard' | 'producer') {
  // Has to run before the inbox opens, since the screen reads the tier while it renders. Writing
  // the profile alone is not enough: the account service takes the new plan over when the session
  // is restored.
  await patchProfileAsService(backend, me, {
    subscription_tier: tier,
    is_producer: tier === 'producer',
  });
  await AuthService.instance.restoreSession();
}

beforeEach(async () => {
  // The clock is set before the backend and the session are made, so that both start at NOW.
  useFakeClock(NOW);
  gate = null;
  reads = 0;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  defineMessageTables(backend);
  // The three profiles differ in what they leave out, to reach each fallback: Thandi has every
  // name and picture field the inbox prefers, Sipho has an empty display name and only an avatar,
  // and the third has nothing but an id.
  backend.seed('profiles', [
    {
      id: THANDI,
      username: 'thandi',
      display_name: 'Thandi',
      profile_image_url: THANDI_PICTURE,
      is_producer: true,
      subscription_tier: 'producer',
    },
    {
      id: SIPHO,
      username: 'sipho',
      display_name: '',
      avatar_url: 'https://media.example/sipho.png',
    },
    { id: NAMELESS },
  ]);
  // The app's client, whose reads of the messages wait while a test holds them.
  client = await backend.createSignedInClient(me, {
    global: {
      // Only GET requests on the messages table are counted and held; writes and reads of other
      // tables go straight to the backend.
      fetch: async (input, init) => {
        // fetch accepts a string, a URL or a Request, and the address is found differently in a
        // Request.
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/rest/v1/direct_messages') && (init?.method ?? 'GET') === 'GET') {
          // Counted before the wait, so a held read already shows in the count. Tests rely on this
          // to see that a load has started while its answer is still out.
          reads += 1;
          if (gate) await gate;
        }
        return backend.fetch(input, init);
      },
    },
  });
  // Takes over from the client the gateway setup installed, so that the inbox's reads pass through
  // the counting fetch above.
  setSupabaseClientForTests(client);
  // Lets the client finish loading its session first, so this work does not run into the test's
  // own steps.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
});

afterEach(async () => {
  // Unmounting comes first, so the screen closes its own channel before the client removes
  // whatever is left.
  cleanup();
  // The promise is kept and not awaited yet, because closing may depend on timers, and under the
  // fake clock those fire only once the next line moves it.
  const closing = client.removeAllChannels();
  await jest.advanceTimersByTimeAsync(1000);
  await closing;
  AuthService.__resetForTests();
  await teardownGateway();
  // Timers still pending are dropped while the fake clock is in place, so none carries over into
  // the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the conversations', () => {
  it('shows one row per partner, newest conversation first, named, timed and previewed', async () => {
    // Thandi's two messages and Sipho's two must fold into one row each, ordered by their newest:
    // 5, 60 and 120 minutes. The last message is the newest of the six, so if it leaked in from
    // the other users' conversation it would change a preview or the order.
    backend.seed('direct_messages', [
      message(THANDI, me, 'Oldest from Thandi', 300),
      message(me, THANDI, 'My reply to Thandi', 120),
      message(NAMELESS, me, 'Who am I?', 60),
      message(SIPHO, me, 'Sharp', 20),
      message(me, SIPHO, 'Newest, to Sipho', 5),
      message(THANDI, SIPHO, 'Not between us', 1),
    ]);
    await openInbox();

    expect(screen.getByText('Messages')).toBeOnTheScreen();
    // Sipho's empty display name gives way to the user name, and the partner without names is
    // listed as 'Artist'. A message the user sent counts as the newest like a received one, hence
    // 'My reply to Thandi'.
    expect(rows().map(texts)).toEqual([
      ['sipho', '5 minutes ago', 'Newest, to Sipho'],
      // The avatar shows the name's initial.
      ['A', 'Artist', 'about an hour ago', 'Who am I?'],
      ['Thandi', '2 hours ago', 'My reply to Thandi'],
    ]);
    // Only the producer carries the badge.
    expect(
      rows().map((row) => within(row).queryAllByLabelText('Verified producer').length),
    ).toEqual([0, 0, 1]);
    // Both subscriptions, received and sent, share this one channel. The realtime client puts
    // 'realtime:' in front of the name the screen gives.
    expect(backend.realtime.channels().map((c) => c.topic)).toEqual([`realtime:dm_inbox:${me}`]);
  });

  // A viewer who is not a producer sees a count in place of unread text, and a producer sees the
  // text itself. The preview gives the full number while the pill stops at '9+', which is what the
  // case with twelve shows.
  it.each<[string, 'free' | 'standard' | 'producer', number, string, string | null]>([
    ['a free listener, three unread', 'free', 3, 'You have (3) new messages from a Producer.', '3'],
    [
      'a Premium listener, one unread',
      'standard',
      1,
      'You have (1) new message from a Producer.',
      '1',
    ],
    [
      'a free listener, twelve unread',
      'free',
      12,
      'You have (12) new messages from a Producer.',
      '9+',
    ],
    ['a producer, three unread', 'producer', 3, 'Unread 3', '3'],
    ['a free listener, all read', 'free', 0, 'All read', null],
  ])('previews a conversation for %s', async (_case, tier, unread, preview, pill) => {
    // The read message is 60 minutes old and the unread ones at most 21 (twelve of them, the
    // newest 10), so 'All read' is the preview only when there are no unread ones.
    backend.seed('direct_messages', [
      message(THANDI, me, 'All read', 60),
      ...unreadFrom(THANDI, unread, 10),
    ]);
    await viewerOnPlan(tier);
    await openInbox();

    const row = rowOf('Thandi');
    const line = within(row).getByText(preview, { includeHiddenElements: true });
    const style = StyleSheet.flatten(line.props.style);
    const teaser = preview.startsWith('You have');
    expect(style.fontStyle ?? 'normal').toBe(teaser ? 'italic' : 'normal');
    // New messages are bold; a read conversation is plain.
    expect(style.fontWeight === '700').toBe(unread > 0);
    // Without a pill the left side is null, so one line checks both the missing pill and its text.
    expect(pillOf(row) && texts(pillOf(row)!)).toEqual(pill === null ? null : [pill]);
  });

  it('leaves no channel behind once the user signs out with the inbox open', async () => {
    await openInbox();
    expect(backend.realtime.channels()).toHaveLength(1);

    // The inbox stays mounted through the sign-out, so its own unmount cleanup is not what ends
    // the channel here.
    await act(() => AuthService.instance.signOut());
    await settle(200);

    expect(backend.realtime.channels()).toEqual([]);
  });

  it('shows the empty view without messages, and when signed out asks and listens for nothing', async () => {
    await openInbox();
    for (const line of [
      'No messages yet',
      'Connect with other producers\nin the Spotlight feed!',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    await leaveInbox();
    // The first tree has to go before the second openInbox renders another, or queries could find
    // the old one.
    cleanup();

    await signOutGateway(backend);
    // Clears the log after the sign-out, so that the check below sees only what the second opening
    // asked for.
    backend.clearRequests();
    await openInbox();
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
    expect(backend.requests.filter((r) => r.name === 'direct_messages')).toEqual([]);
    expect(backend.realtime.channels()).toEqual([]);
  });
});

describe('opening a chat', () => {
  // The params differ from the row in two places. Sipho's avatar is drawn in the list, yet the
  // chat gets a null picture because only profile_image_url is passed on. The partner listed as
  // 'Artist' is called 'User' in the chat.
  it.each<[string, string, Row]>([
    [
      'a producer with a picture',
      'Thandi',
      {
        partnerId: THANDI,
        partnerName: 'Thandi',
        partnerImageUrl: THANDI_PICTURE,
        partnerIsProducer: true,
      },
    ],
    [
      'a partner known by the user name, with an avatar only',
      'sipho',
      { partnerId: SIPHO, partnerName: 'sipho', partnerImageUrl: null, partnerIsProducer: false },
    ],
    [
      'a partner without any name',
      'Artist',
      { partnerId: NAMELESS, partnerName: 'User', partnerImageUrl: null, partnerIsProducer: false },
    ],
  ])('opens the chat with %s', async (_case, listed, params) => {
    backend.seed('direct_messages', [
      message(THANDI, me, 'Hi', 30),
      message(SIPHO, me, 'Hey', 20),
      message(NAMELESS, me, 'Yo', 10),
    ]);
    await openInbox();
    fireEvent.press(rowOf(listed));
    await settle();

    expect(stack()).toEqual(['/', '/dm-inbox', '/dm-chat']);
    expect(JSON.parse(screen.getByTestId('chat-params').props.children as string)).toEqual(params);
  });

  it('clears the pill before the chat shows, and reloads once the chat has closed', async () => {
    backend.seed('direct_messages', [
      message(THANDI, me, 'Older', 60),
      ...unreadFrom(NAMELESS, 2, 10),
    ]);
    const light = jest.spyOn(haptics, 'light');
    await openInbox();
    expect(texts(pillOf(rowOf('Artist'))!)).toEqual(['2']);
    // Taken after the first load, so the checks below count only the reads that opening and
    // closing the chat cause.
    const readsBefore = inboxReads();

    fireEvent.press(rowOf('Artist'));
    expect(light).toHaveBeenCalledTimes(1);
    // The row is plain in the same frame as the push, before the chat page draws.
    expect(pillOf(rowOf('Artist'))).toBeNull();
    // Nothing is awaited between the press and this check, so the cleared pill and the push both
    // come from the press itself, not from a reload.
    expect(stack()).toEqual(['/', '/dm-inbox', '/dm-chat']);
    await settle();
    expect(inboxReads()).toBe(readsBefore);

    // The chat marks the messages read: no insert, so the inbox waits for the chat to close.
    await asService((service) =>
      service
        .from('direct_messages')
        .update({ read_at: ago(0) })
        .eq('sender_id', NAMELESS),
    );
    // The channel listens for inserts only, so marking messages read does not reach the inbox.
    expect(inboxReads()).toBe(readsBefore);

    fireEvent.press(screen.getByRole('button', { name: 'Leave chat' }));
    await settle();
    expect(stack()).toEqual(['/', '/dm-inbox']);
    // Exactly one read: closing the chat is the single trigger, as the update before it caused
    // none.
    expect(inboxReads()).toBe(readsBefore + 1);
    // The pill is now gone for a different reason: the reloaded rows are marked read, where before
    // only the screen's own copy had been cleared.
    expect(pillOf(rowOf('Artist'))).toBeNull();
  });
});

describe('keeping the list current', () => {
  it('reloads on every message to or from the user, not on a read mark, and stops listening once left', async () => {
    backend.seed('direct_messages', unreadFrom(THANDI, 1, 30, 'From Thandi'));
    // On a producer plan the preview shows the message text. On another plan Sipho's unread
    // message would show as a count, and the text looked for below would not be there.
    await viewerOnPlan('producer');
    await openInbox();
    const readsBefore = inboxReads();

    await asService((service) =>
      service
        .from('direct_messages')
        .insert({ sender_id: SIPHO, receiver_id: me, content: 'New from Sipho' }),
    );
    expect(inboxReads()).toBe(readsBefore + 1);
    expect(texts(rows()[0])).toContain('New from Sipho');

    // Sent from another of the user's devices.
    await asService((service) =>
      service
        .from('direct_messages')
        .insert({ sender_id: me, receiver_id: THANDI, content: 'Sent elsewhere' }),
    );
    expect(inboxReads()).toBe(readsBefore + 2);
    // Thandi's conversation moves back to the front although the user wrote the message, so sent
    // messages count for the order too.
    expect(texts(rows()[0])).toContain('Sent elsewhere');

    await asService((service) =>
      service
        .from('direct_messages')
        .update({ read_at: ago(0) })
        .eq('receiver_id', me),
    );
    // Between other users: not the user's message.
    await asService((service) =>
      service
        .from('direct_messages')
        .insert({ sender_id: THANDI, receiver_id: SIPHO, content: 'Aside' }),
    );
    // Covers both writes above: the read mark is an update, and the message between the other two
    // matches neither of the channel's filters.
    expect(inboxReads()).toBe(readsBefore + 2);

    await leaveInbox();
    expect(backend.realtime.channels()).toEqual([]);
  });

  it('follows a load that messages arrived during with exactly one more', async () => {
    await openInbox();
    const readsBefore = inboxReads();
    // Set after the first load has finished, so the read that waits is the reload caused by the
    // first insert.
    const release = holdReads();
    await asService((service) =>
      service
        .from('direct_messages')
        .insert({ sender_id: SIPHO, receiver_id: me, content: 'First' }),
    );
    expect(inboxReads()).toBe(readsBefore + 1);
    // The read is still waiting, so the button is disabled because of the running load, not
    // because an answer came.
    expect(refreshButton()).toBeDisabled();

    // Two more arrive while that load waits: the load may have read before them.
    for (const content of ['Second', 'Third']) {
      await asService((service) =>
        service.from('direct_messages').insert({ sender_id: THANDI, receiver_id: me, content }),
      );
    }
    // The second and third insert send no read of their own; they only mark that another load is
    // due.
    expect(inboxReads()).toBe(readsBefore + 1);

    await release();
    await settle();
    // Two reads for three messages: the held one, and a single one after it for both late
    // arrivals.
    expect(inboxReads()).toBe(readsBefore + 2);
    expect(rows().map(texts)).toEqual([
      ['Thandi', 'a moment ago', 'You have (2) new messages from a Producer.', '2'],
      ['sipho', 'a moment ago', 'You have (1) new message from a Producer.', '1'],
    ]);
    expect(refreshButton()).toBeEnabled();
  });

  it('shows the error view after 8 s without an answer, and the list once Retry loads it', async () => {
    backend.seed('direct_messages', [message(SIPHO, me, 'Hello', 10)]);
    // Held before the inbox opens, so the very first load gets no answer.
    const release = holdReads();
    await openInbox();
    expect(screen.getByTestId('dm-inbox-loading')).toBeOnTheScreen();
    expect(refreshButton()).toBeDisabled();

    // The load starts when the inbox opens, and openInbox already waits 50 ms after that. This
    // brings the time to 7950 ms, just short of the 8000 ms limit, and the next 100 ms takes it to
    // 8050.
    await settle(7900);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    await settle(100);
    expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
    expect(refreshButton()).toBeEnabled();

    // The late answer belongs to a load that has already timed out, so the list checked below has
    // to come from Retry's own read.
    await release();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(rows().map(texts)).toEqual([['sipho', '10 minutes ago', 'Hello']]);

    // Refresh loads again and keeps the list on the screen meanwhile.
    const hold = holdReads();
    // With a row on the screen, a load that waits must not bring the loading view back; only the
    // disabled button tells that it runs.
    fireEvent.press(refreshButton());
    await settle();
    expect(screen.queryByTestId('dm-inbox-loading')).toBeNull();
    expect(rows()).toHaveLength(1);
    await hold();
    expect(refreshButton()).toBeEnabled();
  });
});
