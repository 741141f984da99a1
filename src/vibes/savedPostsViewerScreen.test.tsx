// The saved posts' viewer on its own: the reels feed is a stand-in that hands the test the posts
// and start it was given and the viewer's callbacks.
import {
  NavigationContainer,
  StackActions,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';

import { settle } from '../../testing/settle';
import { MusicPlayerService } from '../player/musicPlayerService';
import { openSavedViewer } from './savedViewerSession';
import { SavedPostsViewerRoute, SavedPostsViewerScreen } from './savedPostsViewerScreen';
import { VibePost } from './vibePost';
import { feedProps, WithSnackBars } from './vibeScreens.testUtils';

// The viewer's icons would otherwise wait for their font to load and update outside act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

jest.mock('./vibesReelsFeed', () => ({
  VibesReelsFeed:
    jest.requireActual<typeof import('./vibeScreens.testUtils')>('./vibeScreens.testUtils')
      .recordingReelsFeed,
}));

const GREEN = '#4CAF50';

/**
 * Built through fromMap from a row with database-style keys, as the update maps use too; the given
 * fields are spread last and win over the defaults.
 */
function post(id: number, fields: Record<string, unknown> = {}): VibePost {
  return VibePost.fromMap({
    id,
    user_id: 'a0000000-0000-4000-8000-00000000000a',
    media_url: `vibes/${id}.png`,
    created_at: '2026-11-01T00:00:00Z',
    display_name: 'Deep Keys',
    ...fields,
  });
}

/**
 * Ids run from 1, so the post at index i has the id i + 1.
 */
const posts = (count: number) => Array.from({ length: count }, (_, i) => post(i + 1));

let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
let onRemoved: jest.Mock;
/**
 * The navigator renders Viewer without these props, so they pass through this variable, which must
 * be set before the page is pushed.
 */
let viewerArgs: { posts: readonly VibePost[]; initialIndex: number };

const Stack = createNativeStackNavigator();
/** The route as the app registers it, on this untyped stack. */
const ViewerRoute = SavedPostsViewerRoute as unknown as ComponentType;

function Opener() {
  return null;
}

/**
 * Mounts the screen directly, without a session, so most tests cover the viewer apart from the
 * route that looks one up.
 */
function Viewer() {
  return <SavedPostsViewerScreen {...viewerArgs} onRemoved={onRemoved} />;
}

/** An opener page with the viewer pushed over it. */
async function openViewer(shown: readonly VibePost[], initialIndex = 0) {
  viewerArgs = { posts: shown, initialIndex };
  navigator = createRef();
  render(
    <WithSnackBars>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Opener} />
          <Stack.Screen name="/viewer" component={Viewer} />
          <Stack.Screen name="/saved-posts-viewer" component={ViewerRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithSnackBars>,
  );
  // The opener stays underneath, so a viewer that closes itself shows up as the route list
  // shrinking to "/".
  act(() => navigator.current!.dispatch(StackActions.push('/viewer')));
  await settle();
}

const routeNames = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
const feed = () => feedProps.current!;
const shownIds = () => feed().posts.map((shown) => shown.id);

beforeEach(() => {
  // Emptied so that a null later on proves the feed was not rendered in this test.
  feedProps.current = null;
  onRemoved = jest.fn();
});

afterEach(() => {
  cleanup();
  MusicPlayerService.__resetForTests();
});

// The start is clamped to the list: 40 of 35 posts becomes the last index, 34, and -3 becomes 0,
// while 2 of 5 is in range and stays.
it.each([
  [40, 35, 34],
  [-3, 5, 0],
  [2, 5, 2],
])('starts at index %i of %i posts at %i, with no more pages to ask for', async (asked, n, at) => {
  await openViewer(posts(n), asked);
  expect(feed().initialIndex).toBe(at);
  expect(feed().onLoadMore).toBeUndefined();
  expect(feed().posts).toHaveLength(n);
});

it('shows "No saved posts" with nothing to show, and its back button closes it', async () => {
  await openViewer([]);
  expect(screen.getByText('No saved posts')).toBeOnTheScreen();
  // The feed is not mounted at all for an empty list, rather than being given no posts.
  expect(feedProps.current).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle();
  expect(routeNames()).toEqual(['/']);
});

describe('updates', () => {
  it('applies the counts and flags to its copy, and leaves names and events alone', async () => {
    const given = [post(1), post(2, { likes_count: 3 })];
    await openViewer(given);
    act(() =>
      feed().onUpdated('2', {
        likes_count: 4,
        is_liked: true,
        comments_count: 9,
        is_reposted: true,
        reposts_count: 2,
        is_following_author: true,
        is_saved: true,
        display_name: 'Renamed',
        event: { id: 'e1' },
      }),
    );
    const updated = feed().posts[1]!;
    // The name and the event were in the update too, yet the name keeps its old value and the
    // event stays undefined: only the listed counts and flags are taken over.
    expect(updated).toMatchObject({
      id: 2,
      likesCount: 4,
      isLiked: true,
      commentsCount: 9,
      isReposted: true,
      repostsCount: 2,
      isFollowingAuthor: true,
      isSaved: true,
      displayName: 'Deep Keys',
      event: undefined,
    });
    // Only the keys given change; the list handed in is not touched.
    act(() => feed().onUpdated('2', { is_liked: false }));
    expect(feed().posts[1]).toMatchObject({ likesCount: 4, isLiked: false, repostsCount: 2 });
    // The same object as was passed in, so a post that is not updated is not rebuilt either.
    expect(feed().posts[0]).toBe(given[0]);
    expect(given[1]!.likesCount).toBe(3);
    // Setting is_saved to true is an ordinary update; only false takes a post out.
    expect(onRemoved).not.toHaveBeenCalled();
  });

  // The whole text has to be an integer. A lenient parse would read "2x" as 2 and "1.5" as 1,
  // which are both ids in this list, so the wrong post would be removed.
  it.each(['abc', '', '2x', '1.5'])('ignores the id text %j', async (id) => {
    await openViewer(posts(2));
    const before = feed().posts;
    act(() => feed().onUpdated(id, { is_saved: false }));
    act(() => feed().onDeleted(id));
    await settle();
    expect(feed().posts).toEqual(before);
    expect(onRemoved).not.toHaveBeenCalled();
    expect(screen.queryByText('Post deleted')).toBeNull();
  });

  it('tells the opener of an unsave, drops the post and closes after the last', async () => {
    await openViewer(posts(3), 1);
    act(() => feed().onUpdated('2', { is_saved: false }));
    await settle();
    expect(onRemoved).toHaveBeenCalledWith(2);
    expect(shownIds()).toEqual([1, 3]);
    expect(routeNames()).toEqual(['/', '/viewer']);

    // Two unsaves with no settling between them: the second has to work on the list the first one
    // left, or the viewer would not notice that it is empty.
    act(() => feed().onUpdated('1', { is_saved: false }));
    act(() => feed().onUpdated('3', { is_saved: false }));
    await settle();
    // The opener hears of each post once, in the order of the unsaves, the last one included even
    // though it also closes the viewer.
    expect(onRemoved.mock.calls).toEqual([[2], [1], [3]]);
    expect(routeNames()).toEqual(['/']);
  });
});

describe('deletes', () => {
  it('drop the post without telling the opener and close after the last', async () => {
    await openViewer(posts(2));
    // Placed after the viewer is rendered, on the snack bar host mounted around it. The spy still
    // calls through to the real method.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    act(() => feed().onDeleted('1'));
    await settle();
    expect(shownIds()).toEqual([2]);
    expect(show).toHaveBeenCalledWith('Post deleted', { color: GREEN, durationMs: 4000 });
    expect(routeNames()).toEqual(['/', '/viewer']);

    act(() => feed().onDeleted('2'));
    await settle();
    expect(routeNames()).toEqual(['/']);
    // A deleted post is not reported as an unsave, even when its removal closes the viewer.
    expect(onRemoved).not.toHaveBeenCalled();
  });
});

describe('as a route', () => {
  it('reads its session, and starts over at "/" for one it does not know', async () => {
    // The empty viewer underneath mounts no feed, so the props read below can only come from the
    // session's page.
    await openViewer([]);
    const session = openSavedViewer({ posts: posts(3), initialIndex: 2, onRemoved });
    act(() => navigator.current!.dispatch(StackActions.push('/saved-posts-viewer', { session })));
    await settle();
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(feed().initialIndex).toBe(2);

    act(() =>
      navigator.current!.dispatch(StackActions.push('/saved-posts-viewer', { session: 'gone' })),
    );
    await settle();
    // An unknown session clears the whole stack, the working viewer and the page below it
    // included, instead of closing just its own page.
    expect(routeNames()).toEqual(['/']);
  });
});
