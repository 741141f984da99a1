// The vibe card's actions over the local backend, through a small host that shows the card's
// state and offers its controls as buttons. The comment sheet is a stand-in that reports how
// many comments were posted in it; the chat and subscription pages are stand-ins too.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Pressable, Text, View } from 'react-native';

import { defineVibeTables, type LocalBackend, type Row } from '../../testing/backend';
import { registerEngagementFunctions } from '../../testing/backend/functions/engagement';
import {
  patchProfileAsService,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { shareText } from '../platform/textShare';
import type { CommentSheetModalProps } from './commentSheet';
import { EngagementService } from './engagementService';
import { useVibeCardActions } from './vibeCardActions';
import { VibePost } from './vibePost';
import { signInClient, WithSnackBars } from './vibeScreens.testUtils';

// The rest of expo-font stays real. Just the question whether a font is loaded gets a fixed yes,
// so rendering does not depend on fonts being loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../platform/textShare', () => ({ shareText: jest.fn() }));
// Jest lifts this call above the imports, so the factory fetches its own react-native components
// and gives them other names instead of using the ones imported at the top.
jest.mock('./commentSheet', () => {
  const { Pressable: Press, Text: Label } = jest.requireActual('react-native');
  return {
    // A null postId renders nothing. The label carries the post id, so a test can tell which post
    // the sheet was opened for, and pressing it hands 2 to onClosed as the number of posted
    // comments.
    CommentSheetModal: ({ postId, onClosed }: CommentSheetModalProps) =>
      postId === null ? null : (
        <Press accessibilityRole="button" onPress={() => onClosed(2)}>
          <Label>{`Close comments of ${postId} after 2`}</Label>
        </Press>
      ),
  };
});

const NOW = new Date('2026-03-15T10:00:00Z');
const AUTHOR = 'b0b00000-0000-4000-8000-000000000001';
const POST_ID = 41;
/**
 * Counting from 10 to 19 keeps the suffix at two digits, so the last group of each id has the
 * twelve characters a UUID needs.
 */
const FANS = Array.from({ length: 10 }, (_, i) => `f0f00000-0000-4000-8000-0000000000${10 + i}`);

/** Holds a request back (resolve to undefined) or answers it in place of the backend. */
type Hook = (url: URL, method: string) => Promise<Response | undefined> | undefined;

/**
 * These are shared by the helpers below and set anew for each test: the refs in renderCard, the
 * others in beforeEach. CardHost reads the two mocks when it renders, so they must be in place
 * before renderCard runs.
 */
let backend: LocalBackend;
let viewer: string;
let hook: Hook | null;
let updated: jest.Mock;
let deleted: jest.Mock;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
let host: React.RefObject<{ setPost(post: VibePost): void } | null>;

/**
 * The callback looks up `hook` when a request is made, not when the user signs in, so a test can
 * install or clear a hook at any later moment. Resetting AuthService before restoring the session
 * drops the old instance, so nothing it held about an earlier sign-in carries over.
 */
async function signInAs(userId: string): Promise<void> {
  await signInClient(backend, userId, async (input, init) => {
    // The input may be a Request, a URL or a string. A method in init wins over the one in the
    // Request, as it does in fetch, and GET is the fallback.
    const request = input instanceof Request ? input : null;
    const url = new URL(request ? request.url : String(input));
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    return hook?.(url, method);
  });
  AuthService.__resetForTests();
  await AuthService.instance.restoreSession();
}

/**
 * Compares the path without its query, so filters on the request do not matter. The leading slash
 * keeps a longer name with the same ending from matching.
 */
const isTable = (table: string) => (url: URL) => url.pathname.endsWith(`/${table}`);

/** Makes the next matching request wait; the returned function lets it through. */
function hold(matches: (url: URL) => boolean): () => Promise<void> {
  // A Promise runs its executor at once, so `release` is assigned before hold returns; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  // Keeps the hook that was there, so requests that are not held still pass through it.
  const before = hook;
  hook = (url, method) => {
    // The flag is set before the gate is returned, so one request waits at most. A second matching
    // request goes straight on, even while the first is still held, and the same holds after the
    // release.
    if (!used && matches(url)) {
      used = true;
      return gate.then(() => undefined);
    }
    return before?.(url, method);
  };
  // Opening the gate just resolves a promise; the settle that follows lets the answer reach the
  // card before the test goes on.
  return async () => {
    release();
    await settle();
  };
}

/**
 * Unlike hold, this replaces the current hook and has no limit: matching requests of any method
 * fail until the test sets `hook` to null. Other tables and calls still reach the backend, so a
 * test can check that no signal was recorded for the failed action.
 */
function fail(matches: (url: URL) => boolean) {
  hook = (url) => (matches(url) ? serverError() : undefined);
}

/**
 * The changes are spread last, so they win over the defaults, and an explicit null such as
 * `caption: null` replaces the default too.
 */
function postRow(changes: Row = {}): Row {
  return {
    id: POST_ID,
    user_id: AUTHOR,
    username: 'kabza_sound',
    display_name: 'DJ Kabza',
    media_url: 'vibes/a.png',
    media_type: 'image',
    caption: 'Log drums at sunset',
    is_public: true,
    is_producer: true,
    likes_count: 10,
    reposts_count: 3,
    comments_count: 5,
    created_at: '2026-03-14T10:00:00Z',
    ...changes,
  };
}

const makePost = (changes: Row = {}) => VibePost.fromMap(postRow(changes));

/**
 * storedPost drops anything outside this list, even when it is passed as a change: `storedPost({
 * likes_count: 20 })` still has no likes_count.
 */
const STORED = ['id', 'user_id', 'username', 'media_url', 'media_type', 'caption', 'is_public'];
/** The post as the `vibes_posts` table holds it (the counts and flags are the feed's). */
const storedPost = (changes: Row = {}): Row =>
  Object.fromEntries(Object.entries(postRow(changes)).filter(([key]) => STORED.includes(key)));

/**
 * Plays the part of the list that owns the post. `initial` counts at mount only; afterwards a test
 * replaces the post through the ref's setPost. The updates reported by the card go to the mock and
 * are not merged into the post, so the card's own state and the host's post can drift apart, which
 * the test about changed fields relies on.
 */
function CardHost({
  ref,
  initial,
}: {
  ref: Ref<{ setPost(post: VibePost): void }>;
  initial: VibePost;
}) {
  const [post, setPost] = useState(initial);
  useImperativeHandle(ref, () => ({ setPost }), []);
  // A ref and a memoised service keep the same identity across renders, so the hook is not handed
  // a new flag or a new service whenever the host's post changes.
  const navigating = useRef(false);
  const engagement = useMemo(() => new EngagementService(), []);
  const actions = useVibeCardActions({
    post,
    engagement,
    onUpdated: updated,
    onDeleted: deleted,
    navigating,
  });
  const { state } = actions;
  // The label is set both as accessibility label and as text. `tap` looks for labels first, so a
  // control is found once and not a second time through its text.
  const button = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  // Seen and Hidden report visible fractions of 0.9 and 0.7; the visibility test at the end
  // expects a view to start at the first and to end at the second. The overlays come after the
  // buttons, which is why `tap` finds a sheet's button last.
  return (
    <View>
      <Text testID="likes">{`${state.liked ? 'liked' : 'not liked'} ${state.likeCount}`}</Text>
      <Text testID="reposts">
        {`${state.reposted ? 'reposted' : 'not reposted'} ${state.repostCount}`}
      </Text>
      <Text testID="saved">{state.saved ? 'saved' : 'not saved'}</Text>
      <Text testID="comments">{`${state.commentCount} comments`}</Text>
      {button('Like', actions.toggleLike)}
      {button('Repost', actions.toggleRepost)}
      {button('Save', actions.toggleSave)}
      {button('Comments', actions.openComments)}
      {button('More options', actions.showMoreOptions)}
      {button('Seen', () => actions.onVisibilityChanged(0.9))}
      {button('Hidden', () => actions.onVisibilityChanged(0.7))}
      {actions.overlays}
    </View>
  );
}

/**
 * Prints the route name and its parameters as JSON, so a test can check a navigation by its text.
 * The order of the keys is part of that text.
 */
function StandIn({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <View>
      <Text>{`${route.name} ${JSON.stringify(route.params)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave page</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator();

async function renderCard(post = makePost()) {
  navigator = createRef();
  host = createRef();
  // The navigator gives a screen its navigation props and nothing else, so the post and the ref
  // reach the card through this closure.
  const Card = () => <CardHost ref={host} initial={post} />;
  render(
    <WithSnackBars>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Card} />
          <Stack.Screen name="/dm-chat" component={StandIn} />
          <Stack.Screen name="/subscription" component={StandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithSnackBars>,
  );
  // Work started by mounting finishes first, then the request log is emptied. From here on,
  // `signals()` and the request checks see just what the test itself caused.
  await settle();
  backend.clearRequests();
}

// The order matters: the clock is faked before anything reads the time, and the tables are defined
// before they are seeded. The hook is cleared before signing in, so one left by the previous test
// cannot touch the sign-in requests.
beforeEach(async () => {
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  viewer = setup.userId!;
  defineVibeTables(backend);
  registerEngagementFunctions(backend);
  backend.seed('profiles', [
    { id: AUTHOR, username: 'kabza_sound', display_name: 'DJ Kabza', is_producer: true },
    ...FANS.map((id, i) => ({ id, username: `fan${i}` })),
  ]);
  backend.seed('vibes_posts', [storedPost()]);
  // Ten like rows, and below them three repost rows, agree with likes_count 10 and reposts_count 3
  // in postRow. The card's guess of 11 and the count the backend works out after a like therefore
  // match.
  backend.seed(
    'vibe_likes',
    FANS.map((user_id) => ({ vibe_id: POST_ID, user_id })),
  );
  backend.seed(
    'vibe_reposts',
    FANS.slice(0, 3).map((user_id) => ({ vibe_id: POST_ID, user_id })),
  );
  hook = null;
  updated = jest.fn();
  deleted = jest.fn();
  // The mocked module outlives a single test, so its calls and any rejection set by a test are
  // wiped before the default answer is put back.
  jest.mocked(shareText).mockReset().mockResolvedValue('shared');
  await signInAs(viewer);
});

// The card is unmounted first, while the gateway and the fake clock still exist, so its clean-up
// runs against them. Real timers return last.
afterEach(async () => {
  cleanup();
  AuthService.__resetForTests();
  MusicPlayerService.__resetForTests();
  jest.restoreAllMocks();
  await teardownGateway();
  jest.useRealTimers();
});

/**
 * Reads the raw children, which works because each of these Texts holds one string. Two children
 * would give an array, and toBe would fail.
 */
const shown = (id: string) => screen.getByTestId(id).props.children;
/** Presses the control with this label or text; the last one when a sheet repeats it. */
const tap = async (label: string) => {
  // Falls back to the text when no label matches, and getAllByText throws if that finds nothing
  // either, so a missing control fails the test at the tap.
  const byLabel = screen.queryAllByLabelText(label);
  const target = byLabel.length > 0 ? byLabel : screen.getAllByText(label);
  fireEvent.press(target[target.length - 1]!);
  // By now the backend has answered. Tests that want to see the card's guess before the answer
  // call fireEvent.press directly.
  await settle();
};
const signals = () =>
  backend.requests.filter((r) => r.name === 'record_engagement').map((r) => (r.body as Row).p_type);
/**
 * Counts rows instead of checking that one exists, so a like stored twice would show up as 2.
 */
const likesOf = (user: string) =>
  backend.rows('vibe_likes').filter((r) => r.vibe_id === POST_ID && r.user_id === user).length;

describe('like', () => {
  it('shows the guess at once and then the backend answer, and tells the host', async () => {
    await renderCard();
    // With the request held, the first `liked 11` can come from the card's guess alone; the one
    // after the release has passed through the backend's answer.
    const release = hold(isTable('vibe_likes'));
    fireEvent.press(screen.getByLabelText('Like'));
    expect(shown('likes')).toBe('liked 11');

    await release();
    expect(shown('likes')).toBe('liked 11');
    expect(likesOf(viewer)).toBe(1);
    // The host gets the id as a string although the post's id is a number.
    expect(updated).toHaveBeenCalledWith(String(POST_ID), { is_liked: true, likes_count: 11 });
    expect(signals()).toEqual(['like']);
  });

  it('puts back 10 and an empty heart when the backend fails, without a message', async () => {
    await renderCard();
    // Just the like table fails. The guess of 11 shows first, then the card returns to 10, and
    // neither the host nor the signal log hears of the attempt.
    fail(isTable('vibe_likes'));
    fireEvent.press(screen.getByLabelText('Like'));
    expect(shown('likes')).toBe('liked 11');
    await settle();
    expect(shown('likes')).toBe('not liked 10');
    expect(updated).not.toHaveBeenCalled();
    expect(screen.queryByText(/fail|wrong/i)).toBeNull();
    expect(signals()).toEqual([]);

    // Not busy any more: the next tap goes out.
    hook = null;
    await tap('Like');
    expect(shown('likes')).toBe('liked 11');
  });

  it('ignores a second tap while the first is running', async () => {
    await renderCard();
    // The hold covers one request, so a second one caused by the second tap would run straight
    // through. The single row and the single call to `updated` rule that out.
    const release = hold(isTable('vibe_likes'));
    fireEvent.press(screen.getByLabelText('Like'));
    fireEvent.press(screen.getByLabelText('Like'));
    expect(shown('likes')).toBe('liked 11');
    await release();
    expect(likesOf(viewer)).toBe(1);
    expect(updated).toHaveBeenCalledTimes(1);
  });

  it('unliking records no like signal', async () => {
    // The viewer's row makes eleven likes, matching the post's count. Removing it leaves the ten
    // fans, hence 10.
    backend.seed('vibe_likes', [{ vibe_id: POST_ID, user_id: viewer }]);
    await renderCard(makePost({ is_liked: true, likes_count: 11 }));
    await tap('Like');
    expect(shown('likes')).toBe('not liked 10');
    expect(updated).toHaveBeenCalledWith(String(POST_ID), { is_liked: false, likes_count: 10 });
    expect(signals()).toEqual([]);
  });

  it('signed out, answers not liked with 0', async () => {
    await signOutGateway(backend);
    await renderCard();
    await tap('Like');
    // A rollback would show the post's 10 again. The 0 is taken as an ordinary answer, which is
    // why the host is told as well.
    expect(shown('likes')).toBe('not liked 0');
    expect(updated).toHaveBeenCalledWith(String(POST_ID), { is_liked: false, likes_count: 0 });
  });
});

describe('repost', () => {
  it('asks first, and Cancel changes nothing', async () => {
    await renderCard();
    await tap('Repost');
    expect(screen.getByText('Repost this Vibe?')).toBeTruthy();
    expect(
      screen.getByText("This will share @DJ Kabza's post with your followers on their feed."),
    ).toBeTruthy();
    await tap('Cancel');
    expect(shown('reposts')).toBe('not reposted 3');
    // The log was emptied after the first render, so an empty list means that neither opening the
    // sheet nor Cancel sent a repost request.
    expect(backend.requests.filter((r) => r.name === 'vibe_reposts')).toEqual([]);
  });

  it('reposts after "Repost" and records the signal', async () => {
    await renderCard();
    await tap('Repost');
    await tap('Repost'); // the sheet's button: the last one with that label
    expect(shown('reposts')).toBe('reposted 4');
    expect(updated).toHaveBeenCalledWith(String(POST_ID), {
      is_reposted: true,
      reposts_count: 4,
    });
    expect(signals()).toEqual(['repost']);
  });

  it('undoes a repost without asking, and rolls back on failure', async () => {
    // A fourth row next to the three fans matches reposts_count 4. The failed undo goes 4, 3 and
    // back to 4; the second try stays at 3.
    backend.seed('vibe_reposts', [{ vibe_id: POST_ID, user_id: viewer }]);
    await renderCard(makePost({ is_reposted: true, reposts_count: 4 }));
    fail(isTable('vibe_reposts'));
    fireEvent.press(screen.getByLabelText('Repost'));
    expect(screen.queryByText('Repost this Vibe?')).toBeNull();
    expect(shown('reposts')).toBe('not reposted 3');
    await settle();
    expect(shown('reposts')).toBe('reposted 4');

    // The same button works again after the failure, so the card must have dropped its busy state.
    // Neither attempt records a signal.
    hook = null;
    await tap('Repost');
    expect(shown('reposts')).toBe('not reposted 3');
    expect(signals()).toEqual([]);
  });
});

it('saves and reports the backend state; a failed unsave restores it', async () => {
  await renderCard();
  await tap('Save');
  expect(shown('saved')).toBe('saved');
  expect(updated).toHaveBeenLastCalledWith(String(POST_ID), { is_saved: true });
  expect(signals()).toEqual(['save']);

  fail(isTable('saved_posts'));
  fireEvent.press(screen.getByLabelText('Save'));
  expect(shown('saved')).toBe('not saved');
  await settle();
  expect(shown('saved')).toBe('saved');
  // Still one call, the one for the successful save: a rolled back change is not reported.
  expect(updated).toHaveBeenCalledTimes(1);
});

it('takes a changed field from a new post but keeps its own value for an unchanged one', async () => {
  await renderCard();
  await tap('Like'); // the card now shows liked 11; the host's post still says 10
  // The new post says 10 likes, as the old one did, so the card keeps its own 11. Reposts went
  // from 3 to 7 and are taken over.
  act(() => host.current!.setPost(makePost({ reposts_count: 7 })));
  expect(shown('likes')).toBe('liked 11');
  expect(shown('reposts')).toBe('not reposted 7');
  // Now likes_count moves from 10 to 20 between the two posts, so 20 replaces the card's 11. The
  // liked flag did not change in the posts, so the heart stays filled.
  act(() => host.current!.setPost(makePost({ reposts_count: 7, likes_count: 20 })));
  expect(shown('likes')).toBe('liked 20');
});

it('after the comment sheet closes, counts the comments posted in it', async () => {
  await renderCard();
  await tap('Comments');
  expect(signals()).toEqual(['comment_open']);
  await tap(`Close comments of ${POST_ID} after 2`);
  // The post's 5 comments plus the 2 handed to onClosed. The host is not told about this change.
  expect(shown('comments')).toBe('7 comments');
  expect(screen.queryByText(/Close comments/)).toBeNull();
  expect(updated).not.toHaveBeenCalled();
});

describe('more options', () => {
  // The result follows the order of this list, not the order on screen, so the tests check which
  // rows exist and not how they are arranged. Labels must match in full, so the card's own Save
  // button is not taken for Save post.
  const rows = () =>
    [
      'Share post',
      'Save post',
      'Remove from saved',
      'Send message',
      'Delete post',
      'Report post',
    ].filter((label) => screen.queryByLabelText(label) !== null);

  it.each([
    [
      "another user's producer post",
      {},
      ['Share post', 'Save post', 'Send message', 'Report post'],
    ],
    ["another user's post", { is_producer: false }, ['Share post', 'Save post', 'Report post']],
    [
      'a saved post',
      { is_producer: false, is_saved: true },
      ['Share post', 'Remove from saved', 'Report post'],
    ],
  ])('offers the rows for %s', async (_, changes, expected) => {
    await renderCard(makePost(changes));
    await tap('More options');
    expect(rows()).toEqual(expected);
  });

  it("offers Delete and neither Send message nor Report on the viewer's own post", async () => {
    // The post is still marked as a producer's, so Send message is missing here because of the
    // owner and not because of the producer flag.
    await renderCard(makePost({ user_id: viewer }));
    await tap('More options');
    expect(rows()).toEqual(['Share post', 'Save post', 'Delete post']);
  });

  it('Save post closes the sheet and saves', async () => {
    await renderCard();
    await tap('More options');
    await tap('Save post');
    await advance(300); // the sheet slides away
    expect(screen.queryByLabelText('Share post')).toBeNull();
    expect(shown('saved')).toBe('saved');
  });

  it.each([
    ['with a caption', {}, 'DJ Kabza\n\n"Log drums at sunset"\n\nVantrel by Tessary Music'],
    ['without a caption', { caption: '' }, 'DJ Kabza\n\nVantrel by Tessary Music'],
    [
      'without any name',
      { caption: null, display_name: null, username: null },
      'someone\n\nVantrel by Tessary Music',
    ],
  ])('shares a post %s', async (_, changes, text) => {
    await renderCard(makePost(changes));
    await tap('More options');
    await tap('Share post');
    // The first line of the shared text is the display name, or `someone` when both names are
    // null, and the subject must start with the same name.
    const name = text.split('\n')[0];
    expect(shareText).toHaveBeenCalledWith({ subject: `${name} — Vantrel`, text });
    expect(signals()).toEqual(['share']);
  });

  it('a share that fails changes nothing', async () => {
    jest.mocked(shareText).mockRejectedValue(new Error('no share sheet'));
    await renderCard();
    await tap('More options');
    await tap('Share post');
    expect(shown('likes')).toBe('not liked 10');
    expect(shown('saved')).toBe('not saved');
    expect(screen.queryByText(/fail|wrong/i)).toBeNull();
  });

  it('files a report with the chosen reason and thanks the viewer', async () => {
    await renderCard();
    await tap('More options');
    await tap('Report post');
    expect(screen.getByText('Report Post')).toBeTruthy();
    // The sheet shows a readable reason while the stored row holds its code, here
    // `misinformation`.
    await tap('False information');
    expect(backend.rows('vibe_reports')).toEqual([
      expect.objectContaining({ vibe_id: POST_ID, reporter_id: viewer, reason: 'misinformation' }),
    ]);
    expect(screen.getByText('Post reported. Thank you.')).toBeTruthy();
  });

  it('a failed report shows nothing', async () => {
    await renderCard();
    fail(isTable('vibe_reports'));
    await tap('More options');
    await tap('Report post');
    await tap('Spam');
    expect(screen.queryByText('Post reported. Thank you.')).toBeNull();
  });
});

describe('delete', () => {
  // Gives 42, next to the seeded post 41 by another author, so the test can show that one post
  // goes and the other stays.
  const OWN_ID = POST_ID + 1;

  // Stops at the open confirmation. The viewer's post is seeded before rendering, and renderCard
  // empties the log, so a later request to vibes_posts can only come from the card.
  async function askToDelete() {
    backend.seed('vibes_posts', [storedPost({ id: OWN_ID, user_id: viewer })]);
    await renderCard(makePost({ id: OWN_ID, user_id: viewer }));
    await tap('More options');
    await tap('Delete post');
    expect(screen.getByText('Delete Post')).toBeTruthy();
    expect(screen.getByText('Are you sure? This cannot be undone.')).toBeTruthy();
  }

  it('tells the host once the backend has deleted the post', async () => {
    await askToDelete();
    const release = hold(isTable('vibes_posts'));
    fireEvent.press(screen.getByText('Delete'));
    // Everything except the held request can finish here. If the host were told on the tap instead
    // of on the answer, `deleted` would already have been called.
    await settle();
    expect(deleted).not.toHaveBeenCalled();
    await release();
    expect(deleted).toHaveBeenCalledWith(String(OWN_ID));
    expect(backend.rows('vibes_posts').map((r) => r.id)).toEqual([POST_ID]);
  });

  it('keeps the post and says so when the delete fails', async () => {
    await askToDelete();
    fail(isTable('vibes_posts'));
    await tap('Delete');
    expect(deleted).not.toHaveBeenCalled();
    expect(screen.getByText('Failed to delete post')).toBeTruthy();
  });

  it('Cancel deletes nothing', async () => {
    await askToDelete();
    await tap('Cancel');
    expect(deleted).not.toHaveBeenCalled();
    expect(backend.requests.filter((r) => r.name === 'vibes_posts')).toEqual([]);
  });
});

describe('send message', () => {
  it('offers the subscription to a viewer below the Producer tier', async () => {
    await renderCard();
    await tap('More options');
    await tap('Send message');
    expect(screen.getByText('Producer Only Feature')).toBeTruthy();
    await tap('Learn More');
    expect(
      screen.getByText('/subscription {"currentPlan":"free","currentInterval":"month"}'),
    ).toBeTruthy();
  });

  it('opens the chat for a producer viewer, and again once it has closed', async () => {
    await patchProfileAsService(backend, viewer, { subscription_tier: 'producer' });
    // The session from beforeEach began before the tier changed. Signing in again replaces the
    // AuthService instance, so the card does not work with the earlier tier.
    await signInAs(viewer);
    await renderCard(makePost({ avatar_url: 'https://cdn.example/kabza.webp' }));
    await tap('More options');
    await tap('Send message');
    expect(
      screen.getByText(
        '/dm-chat {"partnerId":"' +
          AUTHOR +
          '","partnerName":"DJ Kabza","partnerImageUrl":"https://cdn.example/kabza.webp","partnerIsProducer":true}',
      ),
    ).toBeTruthy();
    // The card stays mounted under the chat page and keeps its `navigating` ref. Opening the chat
    // a second time would fail if that flag were still set after the page had closed.
    await tap('Leave page');
    await tap('More options');
    await tap('Send message');
    expect(screen.getByText(/^\/dm-chat/)).toBeTruthy();
  });
});

it("records the card's visibility as signals on its post, and stops when it goes", async () => {
  await renderCard();
  await tap('Seen');
  // The view lasts 1200 ms on the fake clock, and the same 1200 is expected as p_value of
  // view_end.
  await act(async () => {
    jest.advanceTimersByTime(1200);
  });
  await tap('Hidden');
  expect(signals()).toEqual(['view_start', 'impression', 'view_end', 'skip']);
  // A request may have no body, hence the optional access.
  const ends = backend.requests.filter((r) => (r.body as Row | undefined)?.p_type === 'view_end');
  expect(ends.map((r) => r.body)).toEqual([
    { p_user_id: viewer, p_post_id: POST_ID, p_type: 'view_end', p_value: 1200 },
  ]);

  // The second view is cut off by unmounting. Twenty seconds later the log has gained just its
  // view_start: a timer left running by the card would have had time to add more, and unmounting
  // sends no view_end.
  await tap('Seen');
  act(() => screen.unmount());
  await act(async () => {
    jest.advanceTimersByTime(20_000);
  });
  await settle();
  expect(signals()).toEqual(['view_start', 'impression', 'view_end', 'skip', 'view_start']);
});
