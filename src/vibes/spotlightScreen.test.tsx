// The spotlight over the local backend: the real gateway, the for-you function, row security and
// the realtime feed of direct messages. The reels feed is a light stand-in that shows the posts
// it is handed and hands back the screen's callbacks.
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
import { Pressable, Text, View } from 'react-native';

import {
  defineEventTables,
  defineMessageTables,
  defineVibeTables,
  registerEngagementFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { UploadQueueService, UploadStatus } from '../offline/uploadQueueService';
import { haptics } from '../platform/haptics';
import { Emitter } from '../ui/valueNotifier';
import { SpotlightScreen } from './spotlightScreen';
import type { VibesReelsFeedProps } from './vibeCardTypes';
import type { VibePost } from './vibePost';
import { prewarmThumbs } from './vibesReelsFeed';
import { signInClient, WithSnackBars } from './vibeScreens.testUtils';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** What the stand-in feed was last handed. */
const mockFeed: { props: VibesReelsFeedProps | null } = { props: null };

jest.mock('./vibesReelsFeed', () => {
  const { createElement } = jest.requireActual('react');
  const { Text, View } = jest.requireActual('react-native');
  const { _prewarmSingle } = jest.requireActual('./vibeMediaRefs');
  return {
    prewarmThumbs: jest.fn(async (posts: { id: number }[]) => {
      await Promise.all(posts.map((post) => _prewarmSingle(post)));
    }),
    VibesReelsFeed: (props: VibesReelsFeedProps) => {
      mockFeed.props = props;
      return createElement(
        View,
        { testID: 'reels-feed' },
        props.posts.map((post) => createElement(Text, { key: post.id }, `post ${post.id}`)),
      );
    },
  };
});

const NOW = new Date('2026-03-10T12:00:00.000Z');
const AUTHOR = 'a0000000-0000-4000-8000-00000000000a';
const THANDI = '9a9a9a9a-0000-4000-8000-00000000000a';

let backend: LocalBackend;
let me: string;
let client: SupabaseClient;
/** While set, the next for-you request waits for it. */
let hold: Promise<void> | null;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
let statuses: Emitter<UploadStatus>;

/** Lets the snack bar's timers and animations run, in frame-sized steps as a clock would. */
async function elapse(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(100, left));
    });
  }
}

async function settle(ms = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/** Public posts `from`..`to`, the highest id the newest. */
function seedPosts(from: number, to: number, extra: Row = {}): void {
  const rows: Row[] = [];
  for (let id = from; id <= to; id += 1) {
    rows.push({
      id,
      user_id: AUTHOR,
      media_url: `https://media.example/vibes/${id}.jpg`,
      caption: `post ${id}`,
      is_public: true,
      created_at: new Date(Date.UTC(2026, 2, 1, 0, id)).toISOString(),
      ...extra,
    });
  }
  backend.seed('vibes_posts', rows);
}

/** Unread messages from Thandi to me. */
function seedUnread(count: number): void {
  backend.seed(
    'direct_messages',
    Array.from({ length: count }, (_, i) => ({
      sender_id: THANDI,
      receiver_id: me,
      content: `hi ${i}`,
      read_at: null,
    })),
  );
}

/** The offsets the for-you function was asked for, in order (held requests included). */
let forYouOffsets: unknown[];
const feedOffsets = () => forYouOffsets;

/** Holds the next for-you request until the returned function is called. */
function holdNextFeed(): () => Promise<void> {
  let release!: () => void;
  hold = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    release();
    await settle();
  };
}

const shownIds = () => mockFeed.props!.posts.map((post) => post.id);
const badge = () => screen.queryByTestId('dm-unread-badge');

function Page({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <View>
      <Text>{`${route.name} page`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave</Text>
      </Pressable>
    </View>
  );
}

const Root = createNativeStackNavigator();
const Tab = createNativeStackNavigator();

function SpotlightTab() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="spotlight-root" component={SpotlightScreen} />
    </Tab.Navigator>
  );
}

async function openSpotlight() {
  navigator = createRef();
  render(
    <WithSnackBars>
      <NavigationContainer ref={navigator}>
        <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="/home" component={SpotlightTab} />
          {['/dm-inbox', '/saved-posts', '/upload-vibe'].map((name) => (
            <Root.Screen key={name} name={name} component={Page} />
          ))}
        </Root.Navigator>
      </NavigationContainer>
    </WithSnackBars>,
  );
  await settle();
}

const stack = () => navigator.current!.getRootState()!.routes.map((route) => route.name);

beforeEach(async () => {
  useFakeClock(NOW);
  hold = null;
  forYouOffsets = [];
  mockFeed.props = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  defineEventTables(backend);
  defineVibeTables(backend);
  defineMessageTables(backend);
  registerEngagementFunctions(backend);
  backend.seed('profiles', [
    { id: AUTHOR, username: 'deepkeys', display_name: 'Deep Keys', is_producer: true },
    { id: THANDI, username: 'thandi', display_name: 'Thandi', is_producer: true },
  ]);
  client = await signInClient(backend, me, async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/rpc/get_for_you_feed')) {
      forYouOffsets.push((JSON.parse(String(init?.body)) as Row).offset_count);
    }
    if (url.includes('/rpc/get_for_you_feed') && hold) {
      const gate = hold;
      hold = null;
      await gate;
    }
    return undefined;
  });
  statuses = new Emitter<UploadStatus>();
  jest.spyOn(UploadQueueService.prototype, 'uploadStream', 'get').mockReturnValue(statuses);
});

afterEach(async () => {
  cleanup();
  const closing = client.removeAllChannels();
  await jest.advanceTimersByTimeAsync(1000);
  await closing;
  AuthService.__resetForTests();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the feed', () => {
  it('pages by 15: a full page keeps paging at offset 15, a short page ends it until a reset', async () => {
    seedPosts(1, 29);
    await openSpotlight();
    expect(feedOffsets()).toEqual([0]);
    expect(shownIds()).toEqual(Array.from({ length: 15 }, (_, i) => 29 - i));
    expect(mockFeed.props!.initialIndex).toBe(0);
    // Each page's images are worked out before it is shown.
    expect(mockFeed.props!.posts[0].resolvedThumbUrl).toBe('https://media.example/vibes/29.jpg');

    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    expect(feedOffsets()).toEqual([0, 15]);
    expect(shownIds()).toHaveLength(29);
    expect(shownIds().slice(-1)).toEqual([1]);

    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    expect(feedOffsets()).toEqual([0, 15]);

    const medium = jest.spyOn(haptics, 'medium');
    await act(() => mockFeed.props!.onRefresh!());
    expect(medium).toHaveBeenCalledTimes(1);
    expect(shownIds()).toHaveLength(15);
    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    expect(feedOffsets()).toEqual([0, 15, 0, 15]);
  });

  it('ignores load-more requests while a page loads', async () => {
    seedPosts(1, 45);
    await openSpotlight();
    const release = holdNextFeed();
    act(() => mockFeed.props!.onLoadMore!());
    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    await release();
    expect(feedOffsets()).toEqual([0, 15]);
    expect(shownIds()).toHaveLength(30);
  });

  it('ends a reset that came during a load-more with the fresh first page, and pages on from it', async () => {
    seedPosts(1, 45);
    await openSpotlight();
    const release = holdNextFeed();
    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    expect(feedOffsets()).toEqual([0, 15]);

    // The reset does not wait for the held page.
    await act(() => mockFeed.props!.onRefresh!());
    expect(feedOffsets()).toEqual([0, 15, 0]);
    expect(shownIds()).toEqual(Array.from({ length: 15 }, (_, i) => 45 - i));

    // The overtaken page arrives late and is dropped.
    await release();
    expect(shownIds()).toHaveLength(15);

    act(() => mockFeed.props!.onLoadMore!());
    await settle();
    expect(feedOffsets()).toEqual([0, 15, 0, 15]);
    expect(shownIds()).toHaveLength(30);
    expect(new Set(shownIds()).size).toBe(30);
  });

  it('shows the empty state when the first page is empty, and opens the composer from it', async () => {
    await openSpotlight();
    expect(feedOffsets()).toEqual([0]);
    expect(screen.queryByTestId('reels-feed')).toBeNull();
    expect(screen.getByText('No posts for you yet')).toBeOnTheScreen();
    expect(screen.getByText('Engage with posts to improve your feed')).toBeOnTheScreen();

    fireEvent.press(screen.getAllByRole('button', { name: 'Create a Post' })[0]);
    await settle();
    expect(stack()).toEqual(['/home', '/upload-vibe']);
  });

  it('shows a spinner until the first page arrives', async () => {
    seedPosts(1, 3);
    hold = new Promise<void>(() => {});
    await openSpotlight();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('No posts for you yet')).toBeNull();
  });

  it('offers "Retry" when a load fails, and loads the same page again from it', async () => {
    seedPosts(1, 3);
    jest.mocked(prewarmThumbs).mockRejectedValueOnce(new Error('no images'));
    await openSpotlight();
    expect(screen.getByText('Failed to load posts')).toBeOnTheScreen();
    expect(screen.getByText('No posts for you yet')).toBeOnTheScreen();

    // The message stays until it is acted on.
    await settle(60_000);
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(feedOffsets()).toEqual([0, 0]);
    expect(shownIds()).toEqual([3, 2, 1]);
  });
});

describe('changes from the cards', () => {
  it('applies an update under the backend keys, keeps what it does not name, and ignores other ids', async () => {
    seedPosts(1, 2);
    await openSpotlight();
    const [before] = mockFeed.props!.posts;
    const posts = mockFeed.props!.posts;

    for (const id of ['99', 'abc', '']) {
      act(() => mockFeed.props!.onUpdated(id, { is_saved: true }));
      expect(mockFeed.props!.posts).toBe(posts);
    }

    act(() => mockFeed.props!.onUpdated('2', { is_saved: true }));
    const after = mockFeed.props!.posts[0];
    expect(after).not.toBe(before);
    expect({ ...after }).toEqual({ ...before, isSaved: true });
    expect(mockFeed.props!.posts[1]).toBe(posts[1]);

    const event = { id: 'e1', name: 'Yard Sessions' };
    act(() =>
      mockFeed.props!.onUpdated('2', {
        comments_count: 4,
        is_following_author: true,
        is_liked: true,
        is_reposted: true,
        likes_count: 9,
        reposts_count: 2,
        display_name: 'DJ Keys',
        event,
        caption: 'not changed here',
      }),
    );
    const all: Partial<VibePost> = { ...mockFeed.props!.posts[0] };
    expect(all).toEqual({
      ...before,
      isSaved: true,
      commentsCount: 4,
      isFollowingAuthor: true,
      isLiked: true,
      isReposted: true,
      likesCount: 9,
      repostsCount: 2,
      displayName: 'DJ Keys',
      event,
    });
  });

  it('shows the empty state and "Post deleted" once the only post is deleted', async () => {
    seedPosts(1, 1);
    await openSpotlight();
    expect(shownIds()).toEqual([1]);

    act(() => mockFeed.props!.onDeleted('1'));
    await settle();
    expect(screen.getByText('No posts for you yet')).toBeOnTheScreen();
    expect(screen.getByText('Post deleted')).toBeOnTheScreen();
    await elapse(3800);
    expect(screen.getByText('Post deleted')).toBeOnTheScreen();
    await elapse(700);
    expect(screen.queryByText('Post deleted')).toBeNull();
  });
});

describe('uploads', () => {
  it('reloads the first page and shows "Vibe posted!" for 2 s on success; other statuses change nothing', async () => {
    seedPosts(1, 2);
    await openSpotlight();
    act(() => {
      statuses.emit(UploadStatus.uploading);
      statuses.emit(UploadStatus.failed);
    });
    await settle();
    expect(feedOffsets()).toEqual([0]);
    expect(screen.queryByText('Vibe posted!')).toBeNull();

    seedPosts(3, 3);
    act(() => statuses.emit(UploadStatus.success));
    await settle();
    expect(feedOffsets()).toEqual([0, 0]);
    expect(shownIds()).toEqual([3, 2, 1]);
    expect(screen.getByText('Vibe posted!')).toBeOnTheScreen();
    await settle(2000);
    expect(screen.queryByText('Vibe posted!')).toBeNull();
  });
});

describe('the header', () => {
  it('opens the saved posts and the composer on the root stack', async () => {
    await openSpotlight();
    expect(screen.getByRole('header', { name: 'Spotlight' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Where the night comes alive' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Saved posts' }));
    await settle();
    expect(stack()).toEqual(['/home', '/saved-posts']);
    fireEvent.press(screen.getByText('Leave'));
    await settle();

    // The floating "+", shown over the feed as over the empty state.
    const buttons = screen.getAllByRole('button', { name: 'Create a Post' });
    fireEvent.press(buttons[buttons.length - 1]);
    await settle();
    expect(stack()).toEqual(['/home', '/upload-vibe']);
  });

  it.each<[number, string | null]>([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('with %i unread messages shows the badge text %p', async (count, text) => {
    seedUnread(count);
    await openSpotlight();
    if (text === null) {
      expect(badge()).toBeNull();
    } else {
      expect(within(badge()!).getByText(text)).toBeOnTheScreen();
      expect(badge()).toHaveProp('accessibilityLabel', `${count} unread messages`);
    }
  });

  it('reads the count again on a new incoming message and on returning from the inbox', async () => {
    seedUnread(1);
    await openSpotlight();
    expect(within(badge()!).getByText('1')).toBeOnTheScreen();

    // A message from Thandi, written as the backend would; the realtime feed announces it.
    await act(async () => {
      const { error } = await backend
        .createServiceClient()
        .from('direct_messages')
        .insert({ sender_id: THANDI, receiver_id: me, content: 'new' });
      expect(error).toBeNull();
    });
    await settle(200);
    expect(within(badge()!).getByText('2')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Messages' }));
    await settle();
    expect(stack()).toEqual(['/home', '/dm-inbox']);
    // Seeded quietly, so only the return can show it.
    seedUnread(3);
    fireEvent.press(screen.getByText('Leave'));
    await settle();
    expect(within(badge()!).getByText('5')).toBeOnTheScreen();
  });
});

describe('lifetime', () => {
  it('listens on "dm_<my id>" while shown and leaves no channel and no upload listener once gone', async () => {
    await openSpotlight();
    expect(backend.realtime.channels().map((c) => c.topic)).toEqual([`realtime:dm_${me}`]);

    screen.unmount();
    await settle(200);
    expect(backend.realtime.channels()).toEqual([]);

    statuses.emit(UploadStatus.success);
    await settle();
    expect(feedOffsets()).toEqual([0]);
  });

  it('signed out shows the public feed, no badge and opens no channel', async () => {
    seedPosts(1, 2);
    seedUnread(4);
    // The stand-in shows a visitor no author profile, so the public page is answered here with
    // the author embedded as the hosted backend would.
    const publicRows = backend
      .rows('vibes_posts')
      .reverse()
      .map((post) => ({ ...post, profiles: { username: 'deepkeys' }, events: null }));
    setSupabaseClientForTests(
      backend.createClient({
        global: {
          fetch: (input, init) => {
            const url = input instanceof Request ? input.url : String(input);
            if (!url.includes('/rest/v1/vibes_posts')) return backend.fetch(input, init);
            return Promise.resolve(
              new Response(JSON.stringify(publicRows), {
                status: 200,
                headers: { 'content-type': 'application/json' },
              }),
            );
          },
        },
      }),
    );
    await new Promise<void>((resolve) => setImmediate(resolve));
    backend.clearRequests();
    await openSpotlight();

    expect(shownIds()).toEqual([2, 1]);
    expect(mockFeed.props!.posts.every((post) => !post.isLiked && !post.isSaved)).toBe(true);
    expect(feedOffsets()).toEqual([]);
    expect(backend.requests.filter((r) => r.name === 'direct_messages')).toEqual([]);
    expect(badge()).toBeNull();
    expect(backend.realtime.channels()).toEqual([]);
  });
});
