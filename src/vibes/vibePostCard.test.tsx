// The vibe post card over the local backend: its media, the author block and the follow button.
// The action column's hook is a stand-in here that shows the post's flags and counts and records
// the taps handed to it; its own behaviour is tested beside it.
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
import { Image } from 'expo-image';
import { createRef, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { defineVibeTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { R2Service } from '../offline/r2Service';
import { createVideoPlayer, type VideoPlayerHandle } from '../platform/videoPlayer';
import { MusicPlayerService } from '../player/musicPlayerService';
import { useVibeCardActions } from './vibeCardActions';
import type { VibeCardActions, VibeCardState, VibePostCardProps } from './vibeCardTypes';
import { DOUBLE_TAP_MS, VibePostCard } from './vibePostCard';
import { __resetPresignedCacheForTests } from './vibeMediaRefs';
import { VibePost } from './vibePost';
import { WithSnackBars } from './vibeScreens.testUtils';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// A bare `jest.fn()` returns undefined, and the card reads `state` from the result straight away,
// so `beforeEach` must install an implementation before anything renders.
jest.mock('./vibeCardActions', () => ({ useVibeCardActions: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const videoFake = require('expo-video') as {
  /**
   * Players are listed in order of creation, so `.at(-1)` is the one made last.
   */
  __players(): { playing: boolean; __setStatus(status: string): void }[];
  __reset(): void;
};

/**
 * Three hours after the `created_at` that `makePost` sets, which is where the expected "3 hours
 * ago" comes from.
 */
const NOW = new Date('2026-03-15T10:00:00Z');
/**
 * Differs from the signed-in viewer, so a default post counts as someone else's: its follow status
 * is read and it gets a follow button.
 */
const AUTHOR = 'a0a00000-0000-4000-8000-000000000001';
const RED = '#FF5252';
const IMAGE = 'https://cdn.example.com/pic.jpg';

let backend: LocalBackend;
let viewer: string;
/**
 * Read through a closure when a request comes in, so a test can set or clear it at any point, even
 * after the card is on screen.
 */
let intercept: RequestInterceptor | null;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
/**
 * Derived from the hook's own type, so an action added there fails type checking here until
 * `beforeEach` supplies a mock for it.
 */
let actions: { [K in Exclude<keyof VibeCardActions, 'state' | 'overlays'>]: jest.Mock };
/**
 * Laid over the hook's state at each render. Assigning it does not render anything, so set it
 * before `showCard`.
 */
let busy: Partial<VibeCardState>;

/**
 * Builds the post from a backend-style row. `row` is spread last, so its keys win over the
 * defaults, and an explicit null clears one, as `media_url: null` does.
 */
function makePost(row: Row = {}): VibePost {
  return VibePost.fromMap({
    id: 42,
    user_id: AUTHOR,
    media_type: 'image',
    media_url: IMAGE,
    display_name: 'DJ Kabza',
    created_at: '2026-03-15T07:00:00Z',
    ...row,
  });
}

function Blank() {
  return null;
}

/** A page the card opens: its route name and parameters as text, and a way back. */
function Opened({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <View>
      <Text testID="opened">{`${route.name} ${JSON.stringify(route.params)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator();
/**
 * The props handed over last. `CardRoute` reads them for its first render alone; after that a
 * change reaches the card through `handProps`.
 */
let cardProps: VibePostCardProps;
/** Hands the shown card new props, as the feed does when it rebuilds. */
let handProps: (props: VibePostCardProps) => void = () => undefined;

function CardRoute() {
  // The initial value counts at mount only. Holding the props in state lets a test change them
  // while the same card instance stays mounted, so its refs and state survive.
  const [props, setProps] = useState(cardProps);
  // React keeps a state setter the same for the life of the component, so registering it once at
  // mount is enough.
  useEffect(() => {
    handProps = setProps;
  }, []);
  return <VibePostCard {...props} />;
}

/**
 * The route names must match the ones the card pushes, because the native stack ignores a push to
 * a name it does not know. The two target routes share `Opened`, which prints what it was given.
 */
function app() {
  return (
    <WithSnackBars>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={CardRoute} />
          <Stack.Screen name="/user-x-profile" component={Opened} />
          <Stack.Screen name="/event-detail" component={Opened} />
          <Stack.Screen name="/blank" component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithSnackBars>
  );
}

/** Shows the card for `post`; later calls hand the same card new props, as the feed does. */
async function showCard(post: VibePost, over: Partial<VibePostCardProps> = {}) {
  // By default there is no player and the page is in view, so the card draws its picture. `over`
  // comes last and replaces any of these.
  cardProps = {
    post,
    onUpdated: jest.fn(),
    onDeleted: jest.fn(),
    isActive: true,
    videoController: null,
    isVideoReady: false,
    height: 800,
    ...over,
  };
  navigator = createRef();
  render(app());
  // Settling lets the reads begun at mount finish, above all the follow status, so the follow
  // button is normally present once this returns.
  await settle();
}

/**
 * Merges into the last props, so calls add up: after a call that hands over a player, `{
 * isVideoReady: true }` alone keeps that player. The merged result is stored back, so tests can
 * build the next post from `cardProps.post`.
 */
async function rehand(over: Partial<VibePostCardProps>) {
  cardProps = { ...cardProps, ...over };
  act(() => handProps(cardProps));
  await settle();
}

/** The picture's source, as given to expo-image. */
const picture = () =>
  screen.UNSAFE_queryByType(Image)?.props.source as { uri: string; cacheKey: string } | undefined;
/**
 * Throws when no button has that name, so a missing button cannot pass for an unchecked one.
 */
const checked = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.checked as boolean | undefined;
/**
 * Undefined while neither of the two target pages is open.
 */
const opened = () => screen.queryByTestId('opened')?.props.children as string | undefined;
/**
 * Matches exactly "Follow" or "Following", and gives null while the button is hidden, so absence
 * can be asserted too.
 */
const followButton = () => screen.queryByRole('button', { name: /^Follow(ing)?$/ });

async function readyPlayer(): Promise<VideoPlayerHandle> {
  const made = createVideoPlayer('https://video.example/clip.mp4');
  // The player just created is the last in the fake's list, so its status has to be set before
  // another one is made.
  videoFake.__players().at(-1)!.__setStatus('readyToPlay');
  return made;
}

/**
 * Asks the table itself rather than the button, since the button changes before the backend has
 * answered. No data counts as not following.
 */
async function follows(): Promise<boolean> {
  const { data } = await backend
    .createServiceClient()
    .from('follows')
    .select('id')
    .eq('follower_id', viewer)
    .eq('following_id', AUTHOR);
  return (data ?? []).length > 0;
}

beforeEach(async () => {
  // The clock is faked before the set-up so that timers started from here on run on it;
  // `afterEach` gives the real ones back last.
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  viewer = setup.userId!;
  // The tables have to exist before a profile can be seeded into them.
  defineVibeTables(backend);
  backend.seed('profiles', [{ id: AUTHOR, username: 'kabza', display_name: 'DJ Kabza' }]);
  intercept = null;
  // Passes a getter, not the current value, which is null at this point; an interceptor assigned
  // later in a test is therefore still picked up.
  await interceptRequests(backend, viewer, () => intercept);
  videoFake.__reset();
  // Both signing cases below use the key `vibes/t.jpg`; a URL remembered from the first would hide
  // the refusal in the second.
  __resetPresignedCacheForTests();
  // Resolving true keeps `precache` on its success path and off the network. `restoreAllMocks`
  // removes the spy, so it is set again before each test.
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
  busy = {};
  // New mocks for each test, so call counts start from zero.
  actions = {
    toggleLike: jest.fn(),
    toggleRepost: jest.fn(),
    toggleSave: jest.fn(),
    openComments: jest.fn(),
    showMoreOptions: jest.fn(),
    onVisibilityChanged: jest.fn(),
  };
  // The state is worked out from the post at each render, so new props show up in it, but a tap
  // changes nothing by itself. `busy` is spread last so that it can override the three false
  // flags.
  jest.mocked(useVibeCardActions).mockImplementation(({ post }) => ({
    ...actions,
    state: {
      liked: post.isLiked,
      likeCount: post.likesCount,
      reposted: post.isReposted,
      repostCount: post.repostsCount,
      saved: post.isSaved,
      commentCount: post.commentsCount,
      liking: false,
      reposting: false,
      saving: false,
      ...busy,
    },
    overlays: null,
  }));
});

afterEach(async () => {
  // Unmounting comes first, so the card's effects are cleaned up while the gateway and the fake
  // timers they used are still in place.
  cleanup();
  jest.restoreAllMocks();
  await teardownGateway();
  jest.useRealTimers();
});

describe('the media', () => {
  it('is a black page for a post without media, even with a thumbnail', async () => {
    // The thumbnail alone could be drawn; the card tests `mediaUrl` before it considers a video or
    // a picture, so the black page wins.
    await showCard(makePost({ media_url: null, media_type: 'video', thumb_url: IMAGE }));
    expect(screen.getByTestId('vibe-black-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('vibe-image')).toBeNull();
    expect(screen.queryByTestId('vibe-shimmer')).toBeNull();
  });

  it('shows the picture from the first frame when its URL needs no signing, with the shimmer until it loads', async () => {
    const post = makePost({
      media_type: 'video',
      media_url: 'clips/a.mp4',
      thumb_url: 'thumbs/a.jpg',
    });
    await showCard(post);
    // Built locally from the key with no request, which is why the card can have the same URL in
    // its first render. Keys under `vibes/` go through signing instead.
    const url = R2Service.getPublicUrl('thumbs/a.jpg');
    expect(picture()).toMatchObject({ uri: url, cacheKey: url });
    expect(screen.getByTestId('vibe-shimmer')).toBeOnTheScreen();
    // The call comes from the card's mount effect, not from the picture component.
    expect(Image.prefetch).toHaveBeenCalledWith(url, 'memory-disk');

    // Loading removes the shimmer. The error that follows shows that a failure still replaces a
    // picture which had already loaded.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { source: { url } });
    expect(screen.queryByTestId('vibe-shimmer')).toBeNull();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'gone' });
    expect(screen.getByTestId('vibe-broken-image')).toBeOnTheScreen();
  });

  it.each([
    ['signed', true],
    ['refused', false],
  ])('signs a user-content thumbnail first (%s)', async (_, signs) => {
    // Echoes the requested key in the URL, so the expected address also proves that the
    // thumbnail's key was the one signed.
    backend.onFunction('get-download-url', (ctx) => ({
      body: { downloadUrl: `https://signed.example/${(ctx.body as { key: string }).key}` },
    }));
    // Must be in place before the card mounts, because the URL is requested from a mount effect.
    if (!signs) intercept = on('/get-download-url', serverError);
    await showCard(makePost({ media_type: 'video', thumb_url: 'vibes/t.jpg' }));
    if (signs) {
      expect(picture()?.uri).toBe('https://signed.example/vibes/t.jpg');
    } else {
      // Without a URL the shimmer stays, with no message.
      expect(picture()).toBeUndefined();
      expect(screen.getByTestId('vibe-shimmer')).toBeOnTheScreen();
    }
  });

  it('shows a video post’s thumbnail until the feed hands it a ready player, then the video', async () => {
    const post = makePost({ media_type: 'video', media_url: 'clips/a.mp4' });
    // Plays the part of the feed's pre-warm: a URL already resolved on the post is taken ahead of
    // anything the card would work out.
    post.resolvedThumbUrl = IMAGE;
    await showCard(post);
    expect(picture()?.uri).toBe(IMAGE);
    expect(screen.queryByTestId('video-view')).toBeNull();

    const player = await readyPlayer();
    // A player alone is not enough; the thumbnail stays until `isVideoReady` is true as well.
    await rehand({ videoController: player, isVideoReady: false });
    expect(screen.queryByTestId('video-view')).toBeNull();
    await rehand({ isVideoReady: true });
    expect(screen.getByTestId('video-view').props.contentFit).toBe('cover');
    expect(screen.queryByTestId('vibe-image')).toBeNull();
  });

  it('pauses a playing video on a tap with the play symbol at once, and plays it on the next', async () => {
    const player = await readyPlayer();
    // Started by hand, because a card that mounts already active does not call `play`; it acts on
    // a change of `isActive`.
    player.play();
    const fake = videoFake.__players().at(-1)!;
    await showCard(makePost({ media_type: 'video', media_url: 'clips/a.mp4' }), {
      videoController: player,
      isVideoReady: true,
    });
    expect(screen.queryByTestId('vibe-play-symbol')).toBeNull();

    fireEvent.press(screen.getByTestId('vibe-page'));
    // A single tap takes effect when the double-tap window runs out, so the pause is checked after
    // advancing by exactly that long.
    await advance(DOUBLE_TAP_MS);
    expect(fake.playing).toBe(false);
    expect(screen.getByTestId('vibe-play-symbol')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('vibe-page'));
    await advance(DOUBLE_TAP_MS);
    expect(fake.playing).toBe(true);
    expect(screen.queryByTestId('vibe-play-symbol')).toBeNull();
    // The two taps were a full window apart, so they counted as two single taps and not as a like.
    expect(actions.toggleLike).not.toHaveBeenCalled();
  });

  it('plays when its page comes into view and pauses when it goes, and never releases the player', async () => {
    const player = await readyPlayer();
    const fake = videoFake.__players().at(-1)! as { playing: boolean; released?: boolean };
    // Mounted out of view so that the next step is a real change from false to true.
    await showCard(makePost({ media_type: 'video', media_url: 'clips/a.mp4' }), {
      videoController: player,
      isVideoReady: true,
      isActive: false,
    });
    await rehand({ isActive: true });
    expect(fake.playing).toBe(true);
    await rehand({ isActive: false });
    expect(fake.playing).toBe(false);
    // Unmounts early, ahead of the one in `afterEach`, to check what the card leaves behind: the
    // feed may still use the player.
    cleanup();
    expect(fake.released).toBe(false);
  });
});

describe('a double tap', () => {
  // Pairs the post's liked flag with the expected number of `toggleLike` calls. The second row
  // matters because a toggle on a liked post would take the like away.
  it.each([
    [false, 1],
    [true, 0],
  ])('on a post liked %s likes it %d times, and never toggles the video', async (liked, likes) => {
    const player = await readyPlayer();
    player.play();
    await showCard(makePost({ media_type: 'video', media_url: 'clips/a.mp4', is_liked: liked }), {
      videoController: player,
      isVideoReady: true,
    });
    // No time passes between the two presses, so the second finds the first still waiting and
    // cancels it.
    fireEvent.press(screen.getByTestId('vibe-page'));
    fireEvent.press(screen.getByTestId('vibe-page'));
    // Runs past the point where the first tap would have fired; the video still playing shows that
    // its timer was cleared.
    await advance(DOUBLE_TAP_MS);
    expect(actions.toggleLike).toHaveBeenCalledTimes(likes);
    expect(videoFake.__players().at(-1)!.playing).toBe(true);
  });
});

describe('the action column', () => {
  it('shows the counts in compact form and hands each tap to the actions', async () => {
    // The numbers sit on both sides of the compact format's threshold: 999 stays whole, 1234 is
    // cut to 1.2K and 15000 needs no decimal.
    await showCard(
      makePost({ likes_count: 1234, comments_count: 15000, reposts_count: 999, is_saved: true }),
    );
    // Icons are drawn as text too, but their glyphs are not word characters, so `\w` picks out the
    // label.
    const label = (name: string) => within(screen.getByRole('button', { name })).getByText(/\w/);
    expect(label('Like')).toHaveTextContent('1.2K');
    expect(label('Comments')).toHaveTextContent('15K');
    expect(label('Repost')).toHaveTextContent('999');
    expect(checked('Save')).toBe(true);
    expect(checked('Like')).toBe(false);

    // `as const` keeps the action names as literals, which lets them index `actions`. Each mock
    // must have exactly one call right after its own press.
    for (const [label, action] of [
      ['Like', 'toggleLike'],
      ['Comments', 'openComments'],
      ['Repost', 'toggleRepost'],
      ['Save', 'toggleSave'],
      ['More options', 'showMoreOptions'],
    ] as const) {
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(actions[action]).toHaveBeenCalledTimes(1);
    }
    // The key comes from the post's id, 42 in `makePost`.
    expect(screen.getByTestId('vibe_42')).toBeOnTheScreen();
  });

  it('shows a progress ring in place of a busy toggle’s icon and ignores its taps', async () => {
    // Set before rendering, since the mocked hook reads it while the card renders.
    busy = { liking: true };
    await showCard(makePost());
    const like = screen.getByRole('button', { name: 'Like' });
    expect(like).toBeBusy();
    // Repost and Save can show a ring as well, so a count of one proves that the busy flag reached
    // Like alone.
    expect(screen.getAllByTestId('action-progress')).toHaveLength(1);
    fireEvent.press(like);
    expect(actions.toggleLike).not.toHaveBeenCalled();
  });
});

describe('the author block', () => {
  // Tier 1 has no badge and tier 4 has its own wording; the others carry their number.
  it.each<[number, string | null]>([
    [1, null],
    [2, 'TRENDING TIER 2'],
    [3, 'TRENDING TIER 3'],
    [4, '🔥 VIRAL'],
    [5, 'TRENDING TIER 5'],
  ])('viral tier %d shows the badge %s', async (tier, badge) => {
    await showCard(makePost({ viral_tier: tier }));
    // A missing badge gives undefined here, and `?? null` turns that into the null used in the
    // table.
    expect(screen.queryByText(/TRENDING TIER|VIRAL/)?.props.children ?? null).toBe(badge);
  });

  it('shows "anon" without a name, and opens the profile titled "Artist", one at a time', async () => {
    // Both names have to be null, or the block would show whichever was left. The card then falls
    // back to two different words: "anon" on the page and "Artist" in the route parameters.
    await showCard(makePost({ display_name: null, username: null }));
    expect(screen.getByText('anon')).toBeOnTheScreen();
    expect(screen.getByText('3 hours ago')).toBeOnTheScreen();

    const profile = screen.getByRole('button', { name: "anon's profile" });
    // Both presses land before navigation settles, so the second has to be stopped by the card's
    // `navigating` flag; the route list would otherwise hold the profile twice.
    fireEvent.press(profile);
    fireEvent.press(profile);
    await settle();
    expect(opened()).toBe(`/user-x-profile ${JSON.stringify({ userId: AUTHOR, name: 'Artist' })}`);
    const stack = () => navigator.current!.getRootState()?.routes.map((r) => r.name);
    expect(stack()).toEqual(['/', '/user-x-profile']);

    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await settle();
    // Pressing again after the return proves that the flag was released. If it had stayed set, the
    // list would be just `['/']`.
    fireEvent.press(screen.getByRole('button', { name: "anon's profile" }));
    await settle();
    expect(stack()).toEqual(['/', '/user-x-profile']);
  });

  it('has no follow button on the viewer’s own post, and its avatar opens nothing', async () => {
    await showCard(makePost({ user_id: viewer, display_name: 'Me' }));
    expect(followButton()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "Me's profile" }));
    await settle();
    expect(opened()).toBeUndefined();
    // Covers the status read as well as the toggle: for the viewer's own post the card does not
    // touch `follows` at all.
    expect(backend.requests.filter((r) => r.name === 'follows')).toEqual([]);
  });

  // The name is preferred to the id, and the last row gives a name without `is_reposted` to show
  // that the flag decides whether there is a line.
  it.each<[string, Row, string | null]>([
    [
      'the reposter’s user name',
      { is_reposted: true, reposter_username: 'thandi', reposter_id: 'u9' },
      'thandi reposted',
    ],
    ['the reposter’s id without a name', { is_reposted: true, reposter_id: 'u9' }, 'u9 reposted'],
    ['nothing on a post not reposted', { reposter_username: 'thandi' }, null],
  ])('names %s in the reposter line', async (_, row, line) => {
    await showCard(makePost(row));
    expect(screen.queryByText(/ reposted$/)?.props.children ?? null).toBe(line);
  });

  it('marks a producer with the verified badge', async () => {
    await showCard(makePost({ is_producer: true }));
    expect(screen.getByLabelText('Verified producer')).toBeOnTheScreen();
  });
});

describe('the venue or event chip', () => {
  const event = { id: 'e1', name: 'Club Kong' };

  it.each<[string, Row, string, boolean]>([
    ['the event’s name, as a link', { events: event, venue_name: 'Kong' }, 'Club Kong', true],
    [
      'the venue when the event has no name, still a link',
      { events: { id: 'e2' }, venue_name: 'Kong' },
      'Kong',
      true,
    ],
    ['the venue alone, not a link', { venue_name: 'Kong' }, 'Kong', false],
  ])('shows %s', async (_, row, place, isLink) => {
    await showCard(makePost(row));
    expect(screen.getByText(`was at ${place}`)).toBeOnTheScreen();
    // The link role is present just when there is an event to open; a venue by itself is plain
    // text.
    const link = screen.queryByRole('link', { name: `was at ${place}` });
    expect(link !== null).toBe(isLink);
    if (link) {
      fireEvent.press(link);
      await settle();
      // The whole event object travels as a route parameter, so the page receives the same fields
      // the row held.
      expect(opened()).toBe(`/event-detail ${JSON.stringify({ event: row.events })}`);
    }
  });

  it('is not shown without a venue or an event', async () => {
    // An empty venue name counts as no venue.
    await showCard(makePost({ venue_name: '' }));
    expect(screen.queryByText(/^was at/)).toBeNull();
  });
});

describe('following the author', () => {
  it('hides the button while the status is read, then shows the answer', async () => {
    // The promise runs its executor synchronously, so `release` is assigned before the next
    // statement; the `!` tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer back until `release` is called. One row means the viewer follows, which
    // contradicts the post's own flag, so "Following" can come from this read alone.
    intercept = on('/follows', () => gate.then(() => Response.json([{ follower_id: viewer }])));
    await showCard(makePost({ is_following_author: false }));
    expect(followButton()).toBeNull();
    // The answer sets state in the card, so it is let through inside `act`.
    await act(async () => release());
    await settle();
    expect(followButton()).toHaveTextContent('Following');
  });

  it('follows at once and keeps it when the backend agrees', async () => {
    await showCard(makePost());
    fireEvent.press(followButton()!);
    // Checked before settling: the button changes on the tap, ahead of the backend's answer.
    expect(followButton()).toHaveTextContent('Following');
    await settle();
    expect(await follows()).toBe(true);
    expect(followButton()).toHaveTextContent('Following');
  });

  it('puts the button back with "Operation failed" on red when the backend refuses', async () => {
    await showCard(makePost());
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    // Set after `showCard`, so the status read at mount succeeds and just the toggle is refused.
    intercept = on('/follows', serverError);
    fireEvent.press(followButton()!);
    expect(followButton()).toHaveTextContent('Following');
    await settle();
    expect(followButton()).toHaveTextContent('Follow');
    expect(show).toHaveBeenCalledWith('Operation failed', { color: RED, durationMs: 4000 });
    expect(screen.getByText('Operation failed')).toBeOnTheScreen();
    // The next line reads the same table, so the refusal is lifted first.
    intercept = null;
    expect(await follows()).toBe(false);
  });

  it('takes the host’s follow flag only when it changed from the previous post’s', async () => {
    const post = makePost();
    await showCard(post);
    // From here the card says Following while the post still carries false, the disagreement the
    // next steps depend on.
    fireEvent.press(followButton()!);
    await settle();

    // The feed rebuilt the card for another reason: the card's own answer stands.
    await rehand({ post: post.copyWith({ likesCount: 5 }) });
    expect(followButton()).toHaveTextContent('Following');

    // Two steps are needed. The last post's flag was already false, so handing over false directly
    // would be no change; going through true makes the second call a change from true to false.
    await rehand({ post: cardProps.post.copyWith({ isFollowingAuthor: true }) });
    await rehand({ post: cardProps.post.copyWith({ isFollowingAuthor: false }) });
    expect(followButton()).toHaveTextContent('Follow');
  });
});
