// The saved posts' grid over the local backend, with the viewer behind it as the app routes it.
// The reels feed is a stand-in that shows what it was given and hands the test its callbacks.
import {
  NavigationContainer,
  StackActions,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { createRef, type ComponentType } from 'react';

import {
  defineVibeTables,
  registerEngagementFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SavedPostsScreen } from './savedPostsScreen';
import { SavedPostsViewerRoute } from './savedPostsViewerScreen';
import { __resetPresignedCacheForTests } from './vibeMediaRefs';
import { feedProps, itEndsUnmounted, WithSnackBars } from './vibeScreens.testUtils';

// The grid builds its cells in batches: each test ends unmounted.
const it = itEndsUnmounted;

// Reports every font as loaded and keeps the rest of expo-font real, so the vector icons draw at
// once instead of waiting for a font to load inside a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

jest.mock('./vibesReelsFeed', () => ({
  VibesReelsFeed:
    jest.requireActual<typeof import('./vibeScreens.testUtils')>('./vibeScreens.testUtils')
      .recordingReelsFeed,
}));

const AUTHOR = 'a0000000-0000-4000-8000-00000000000a';
const NAMELESS = 'b0000000-0000-4000-8000-00000000000b';

/**
 * These three are replaced for each test: the backend and viewer by beforeEach, the navigator by
 * openGrid. The helpers below read them when called, so they must not run before that.
 */
let backend: LocalBackend;
let viewer: string;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;

/** Saved posts 1..count, post 1 saved last (so first in the grid), and their author. */
function seedSaved(count: number, rows: (id: number) => Partial<Row> = () => ({})): void {
  const posts: Row[] = [];
  const saves: Row[] = [];
  for (let id = 1; id <= count; id += 1) {
    // The fields from rows(id) are spread last, so a test can override any default, the author and
    // a null media_url included.
    posts.push({
      id,
      user_id: AUTHOR,
      media_url: `https://cdn.example.net/p${id}.jpg`,
      media_type: 'image',
      is_public: true,
      created_at: '2026-11-01T00:00:00Z',
      ...rows(id),
    });
    // Each higher id is saved one minute earlier than the one before it, so newest first gives 1,
    // 2, 3 and a tile's index is its post id minus one.
    saves.push({
      post_id: id,
      user_id: viewer,
      created_at: new Date(Date.UTC(2026, 11, 1) - id * 60_000).toISOString(),
    });
  }
  backend.seed('vibes_posts', posts);
  backend.seed('saved_posts', saves);
}

/** The offsets of the saved-post pages asked for, in order. */
const pageOffsets = () =>
  backend.requests
    .filter((r) => r.name === 'get_saved_posts')
    .map((r) => (r.body as { p_offset: number }).p_offset);

const Stack = createNativeStackNavigator();
/** The route as the app registers it, on this untyped stack. */
const ViewerRoute = SavedPostsViewerRoute as unknown as ComponentType;

function Home() {
  return null;
}

async function openGrid() {
  // A new ref for each grid, so no test can read the navigation state of the one before.
  navigator = createRef();
  render(
    <WithSnackBars>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Home} />
          <Stack.Screen name="/saved-posts" component={SavedPostsScreen} />
          <Stack.Screen name="/saved-posts-viewer" component={ViewerRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithSnackBars>,
  );
  // The grid is pushed over Home rather than being the first route, so that goBack and popToTop
  // have a page to land on and really unmount it.
  act(() => navigator.current!.dispatch(StackActions.push('/saved-posts')));
  await settle();
}

/** Scrolls the grid to its end and waits for the cells that come into view to be built. */
async function scrollToEnd() {
  // No native layout happens under Jest, so the list learns its viewport, content size and scroll
  // position only from the events fired here. The sizes go first, as the list works out which rows
  // to build from them when the scroll arrives.
  const grid = screen.getByTestId('saved-grid');
  const viewport = { width: 750, height: 1334 };
  // Far taller than any grid seeded here: 42 posts make 14 rows of about 330, some 4,600 in all.
  // The scroll to 40,000 - 1,334 = 38,666 is therefore past the last row whatever has been loaded.
  const content = { width: 750, height: 40_000 };
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
  fireEvent(grid, 'contentSizeChange', content.width, content.height);
  fireEvent.scroll(grid, {
    nativeEvent: {
      contentOffset: { x: 0, y: content.height - viewport.height },
      contentSize: content,
      layoutMeasurement: viewport,
    },
  });
  // The list builds further cells on a real timer, so the wait has to be real time too; settle
  // then lets the requests those cells started finish.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));
  await settle();
}

const routeNames = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
/**
 * The URLs come in tree order, which is the grid order. The query throws when there is no picture
 * at all, so use it only where at least one is expected.
 */
const tileImages = () =>
  screen.UNSAFE_getAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);

beforeEach(async () => {
  // Signed in, because the saves are seeded under this user's id.
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  viewer = setup.userId!;
  defineVibeTables(backend);
  registerEngagementFunctions(backend);
  backend.seed('profiles', [
    { id: AUTHOR, username: 'deepkeys', display_name: 'Deep Keys' },
    { id: NAMELESS, username: null, display_name: null },
  ]);
  // The signed URL is built from the requested key, so a test can write out the exact URL it
  // expects and see which key was signed.
  backend.onFunction('get-download-url', (ctx) => ({
    body: { downloadUrl: `https://signed.example/${(ctx.body as { key: string }).key}?sig=1` },
  }));
  // The recorded feed props and the presigned URLs live in modules and outlast a test. Two tests
  // here sign the same key, so a URL left in the cache would throw off the count of signing
  // requests.
  feedProps.current = null;
  __resetPresignedCacheForTests();
});

afterEach(async () => {
  // The list builds its cells in batches on a short timer: let the last one run inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  // The screens go before the gateway is torn down, so nothing mounted is left to call a backend
  // that has gone.
  cleanup();
  MusicPlayerService.__resetForTests();
  await teardownGateway();
});

describe('paging', () => {
  it('asks for the next page two tiles before the end, until a page comes back empty', async () => {
    seedSaved(42);
    await openGrid();
    expect(pageOffsets()).toEqual([0]);
    // With 30 posts held, index 28 is the first cell that asks for more. Fewer than 28 tiles built
    // explains why only offset 0 has been requested so far.
    expect(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' }).length).toBeLessThan(
      28,
    );

    // Building the last tiles asks for offset 30 once; the page of 12 is not short enough to end
    // paging, so its tiles, built ahead of the view, ask for offset 42, which comes back empty.
    await scrollToEnd();
    expect(pageOffsets()).toEqual([0, 30, 42]);
    // A second trip to the end proves that the empty page stopped the paging, not merely that no
    // cell happened to ask.
    await scrollToEnd();
    expect(pageOffsets()).toEqual([0, 30, 42]);
    expect(screen.queryByTestId('saved-cell-more')).toBeNull();
    expect(screen.queryByTestId('saved-cell-loading')).toBeNull();
    // Cells that ask for a page are drawn as spinners in place of their posts, so a full count of
    // 42 shows that each of them turned back into a tile.
    expect(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' })).toHaveLength(42);
  });

  it('shows the empty block when nothing is saved', async () => {
    await openGrid();
    expect(screen.getByText('Saved Posts')).toBeOnTheScreen();
    expect(screen.getByText('No saved posts')).toBeOnTheScreen();
    expect(screen.getByText('Posts you save will appear here')).toBeOnTheScreen();
    // Emptiness is judged by the posts held, not by whether more may come, so the list and its
    // trailing cell are never built and no second page is asked for.
    expect(screen.queryByTestId('saved-grid')).toBeNull();
  });
});

describe('tiles', () => {
  it('resolve their pictures as the card does and name an author without names "anon"', async () => {
    // One post for each way to find a picture: a storage key to sign, a video's thumbnail key, a
    // full URL used as it is, and nothing at all.
    seedSaved(
      4,
      (id) =>
        [
          { media_url: 'vibes/p1.png', media_type: 'image' },
          { media_url: 'vibes/v2.mp4', media_type: 'video', thumb_url: 'thumbs/v2.jpg' },
          { media_url: 'https://cdn.example.net/p3.jpg', media_type: 'image', user_id: NAMELESS },
          { media_url: null, media_type: 'video' },
        ][id - 1]!,
    );
    await openGrid();

    // Three pictures for four posts, since post 4 draws an icon instead of an image.
    expect(tileImages()).toEqual([
      'https://signed.example/vibes/p1.png?sig=1',
      R2Service.getPublicUrl('thumbs/v2.jpg'),
      'https://cdn.example.net/p3.jpg',
    ]);
    // A bare storage key must not be taken for a host name with a scheme put in front of it.
    expect(tileImages().some((url) => url.startsWith('https://vibes/'))).toBe(false);
    // Post 4 has no media: the dark box with the video icon; both videos carry the play icon.
    expect(screen.getAllByTestId('saved-tile-placeholder')).toHaveLength(1);
    expect(screen.getAllByTestId('saved-tile-play')).toHaveLength(2);
    expect(screen.getByText('anon')).toBeOnTheScreen();
    // Posts 1, 2 and 4 keep the default author; only post 3 belongs to the profile without names.
    expect(screen.getAllByText('Deep Keys')).toHaveLength(3);
  });

  it('shows the placeholder for a picture that fails to load, and signs it again next visit', async () => {
    seedSaved(1, () => ({ media_url: 'vibes/p1.png' }));
    const presigns = () => backend.requests.filter((r) => r.name === 'get-download-url').length;
    await openGrid();
    expect(presigns()).toBe(1);
    // The error event runs the tile's own handler, which both switches to the placeholder and
    // reports the URL as bad.
    fireEvent(screen.getByTestId('saved-tile-image'), 'error', {
      nativeEvent: { error: 'bad image' },
    });
    expect(screen.queryByTestId('saved-tile-image')).toBeNull();
    expect(screen.getByTestId('saved-tile-placeholder')).toBeOnTheScreen();

    // Going back unmounts the grid, so the push below mounts a new one with new tiles. A second
    // signing request then shows that the failed URL was dropped from the cache rather than served
    // again.
    act(() => navigator.current!.goBack());
    await settle();
    act(() => navigator.current!.dispatch(StackActions.push('/saved-posts')));
    await settle();
    expect(presigns()).toBe(2);
    expect(tileImages()).toEqual(['https://signed.example/vibes/p1.png?sig=1']);
  });
});

describe('with the viewer', () => {
  it('opens the viewer at the tapped post with the grid posts', async () => {
    seedSaved(3);
    // With three posts, the cells from index 1 on start as spinners that ask for the next page.
    // The settling in openGrid lets that empty page arrive, so the second tile exists to be
    // pressed.
    await openGrid();
    fireEvent.press(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' })[1]!);
    await settle();
    expect(routeNames()).toEqual(['/', '/saved-posts', '/saved-posts-viewer']);
    expect(feedProps.current!.initialIndex).toBe(1);
    expect(feedProps.current!.onLoadMore).toBeUndefined();
    expect(screen.getByText('Feed of 1,2,3')).toBeOnTheScreen();
  });

  it('takes an unsaved post out of the grid; unsaving the only post closes the viewer', async () => {
    seedSaved(2);
    await openGrid();
    fireEvent.press(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' })[0]!);
    await settle();

    // The feed hands ids over as text while posts carry numbers, so this also covers the
    // conversion on the way back to the grid.
    act(() => feedProps.current!.onUpdated('1', { is_saved: false }));
    await settle();
    expect(screen.getByText('Feed of 2')).toBeOnTheScreen();
    act(() => feedProps.current!.onUpdated('2', { is_saved: false }));
    await settle();

    // The grid stayed mounted under the viewer and took both removals there, so it shows its empty
    // block without loading again.
    expect(routeNames()).toEqual(['/', '/saved-posts']);
    expect(screen.getByText('No saved posts')).toBeOnTheScreen();
    expect(screen.getByText('Posts you save will appear here')).toBeOnTheScreen();
  });

  it('keeps a post deleted in the viewer in the grid', async () => {
    seedSaved(2);
    await openGrid();
    fireEvent.press(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' })[0]!);
    await settle();

    // A delete, unlike an unsave, is not passed on to the grid, which is why both tiles are still
    // there after going back.
    act(() => feedProps.current!.onDeleted('1'));
    await settle();
    expect(screen.getByText('Feed of 2')).toBeOnTheScreen();
    expect(screen.getByText('Post deleted')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(routeNames()).toEqual(['/', '/saved-posts']);
    expect(screen.getAllByRole('button', { name: 'Saved post by Deep Keys' })).toHaveLength(2);
  });

  it('forgets its viewer sessions when it goes: the viewer page then starts over', async () => {
    seedSaved(1);
    await openGrid();
    fireEvent.press(screen.getByRole('button', { name: 'Saved post by Deep Keys' }));
    await settle();
    const session = (navigator.current!.getCurrentRoute()!.params as { session: string }).session;
    // Popping to the top unmounts the grid along with the viewer, and the grid's cleanup closes
    // the sessions it opened.
    act(() => navigator.current!.dispatch(StackActions.popToTop()));
    await settle();

    // The id was valid a moment ago, so landing on "/" shows that the session was closed with the
    // grid.
    act(() => navigator.current!.dispatch(StackActions.push('/saved-posts-viewer', { session })));
    await settle();
    expect(routeNames()).toEqual(['/']);
  });
});
