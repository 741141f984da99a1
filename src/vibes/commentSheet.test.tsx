// The comment sheet over the local backend: the real gateway client, row security and the
// engagement service the sheet creates for itself.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { StrictMode } from 'react';
import { FlatList } from 'react-native';

import { defineVibeTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { CommentSheet, CommentSheetModal } from './commentSheet';
import type { Comment } from './vibePost';
import { signInClient, WithSnackBars } from './vibeScreens.testUtils';

// Only isLoaded is replaced and the rest of the module stays real, so code that asks finds any
// font loaded at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const NOW = new Date('2026-03-10T12:00:00.000Z');
const AUTHOR = '7b7b7b7b-0000-4000-8000-00000000000a';
const POST = 1;
/**
 * No comments are seeded for this post, so tests that need an empty list open it.
 */
const QUIET_POST = 2;

let backend: LocalBackend;
let me: string;
let client: SupabaseClient;
/** While set, the sheet's inserts of comments wait for it. */
let postGate: Promise<void> | null;

/**
 * Each of the ten rounds yields through setImmediate and then moves the fake clock on by a tenth
 * of `ms`, so a chain in which one answer starts the next request can run to its end. With 0 the
 * clock stands still. act has React apply the resulting updates before the caller checks the
 * screen.
 */
async function settle(ms = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/** `count` comments by the author on POST, "comment 1" the oldest. */
function seedComments(count: number): void {
  // The times lie a minute apart and end a minute before NOW: of 45 rows, "comment 1" is 45
  // minutes old and "comment 45" one minute, so newest first starts with "comment 45".
  const rows: Row[] = Array.from({ length: count }, (_, i) => ({
    vibe_id: POST,
    user_id: AUTHOR,
    comment_text: `comment ${i + 1}`,
    created_at: new Date(NOW.getTime() - (count - i) * 60_000).toISOString(),
  }));
  backend.seed('vibe_comments', rows);
}

/** Holds the next inserts of comments until the returned function is called. */
function holdPosts(): () => Promise<void> {
  let release!: () => void;
  // A promise's executor runs at once, so `release` is set before the function below can be
  // called.
  postGate = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    // The gate is cleared before it opens, so inserts made from here on no longer wait.
    postGate = null;
    release();
    await settle();
  };
}

function openSheet(postId: number | null = POST, onClosed = jest.fn()) {
  const view = (id: number | null) => (
    <WithSnackBars>
      <CommentSheetModal postId={id} onClosed={onClosed} />
    </WithSnackBars>
  );
  const { rerender } = render(view(postId));
  // Rendering the same tree again keeps the modal mounted and changes only its post, as a host
  // screen would; `onClosed` stays the same mock throughout.
  return { onClosed, reopen: (id: number | null) => rerender(view(id)) };
}

const field = () => screen.getByPlaceholderText('Add a comment...');
const sendButton = () => screen.getByRole('button', { name: 'Send comment' });
/** The comments the list holds, top first. */
const listed = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Comment[]).map((c) => c.commentText);

async function type(text: string) {
  fireEvent.changeText(field(), text);
  // Lets the new text render before a caller presses the button, which should act on the current
  // text.
  await settle(0);
}

async function send(text: string) {
  await type(text);
  fireEvent.press(sendButton());
  await settle();
}

/** Scrolls the list to its end. */
async function scrollToEnd() {
  // No real layout happens in tests, so the event carries the sizes itself: offset 2000 plus a
  // viewport of 500 equals the content height of 2500, which is exactly the end.
  fireEvent.scroll(screen.getByTestId('comment-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 },
      contentSize: { width: 400, height: 2500 },
      layoutMeasurement: { width: 400, height: 500 },
    },
  });
  await settle();
}

beforeEach(async () => {
  // The clock is set before anything is seeded or signed in, so the comments' ages count from NOW.
  useFakeClock(NOW);
  postGate = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  // The vibe tables have to exist before rows are seeded into them below.
  defineVibeTables(backend);
  backend.seed('profiles', [{ id: AUTHOR, username: 'deepkeys', display_name: 'Deep Keys' }]);
  backend.seed(
    'vibes_posts',
    [POST, QUIET_POST].map((id) => ({
      id,
      user_id: AUTHOR,
      media_url: `vibes/${id}.png`,
      is_public: true,
    })),
  );
  // This hook sees the client's requests. It holds back only inserts of comments, so reads go on
  // while a post waits, and it resolves to undefined either way: it can delay a request but never
  // answers one.
  client = await signInClient(backend, me, async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/rest/v1/vibe_comments') && init?.method === 'POST' && postGate) {
      await postGate;
    }
    return undefined;
  });
});

afterEach(async () => {
  cleanup();
  // Runs after the unmount and outlasts the 4000 ms of the failure snack bar, so its timer does
  // not reach into the next test.
  await jest.advanceTimersByTimeAsync(5000);
  AuthService.__resetForTests();
  await teardownGateway();
  // Pending timers are dropped while the fake clock is still installed; the real one comes back
  // last.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('CommentSheet', () => {
  test('a post without comments shows "No comments yet", then the posted comment on top', async () => {
    openSheet(QUIET_POST);
    // Checked before settling, while the first read is still unanswered.
    expect(screen.getByLabelText('Loading comments')).toBeTruthy();
    await settle();
    expect(screen.getByText('Comments')).toBeTruthy();
    expect(screen.getByText('No comments yet')).toBeTruthy();

    await send('  Big tune!  ');

    expect(screen.queryByText('No comments yet')).toBeNull();
    expect(screen.getByText('Big tune!')).toBeTruthy();
    // The stored comment carries the viewer's profile name.
    expect(screen.getByText(/^Listener \d+$/)).toBeTruthy();
    expect(field().props.value).toBe('');
    const stored = backend.rows('vibe_comments').filter((row) => row.vibe_id === QUIET_POST);
    // Matching against an array also checks its length, so exactly one row was stored, with the
    // outer spaces trimmed.
    expect(stored).toMatchObject([{ comment_text: 'Big tune!', user_id: me }]);
  });

  test('rows name the commenter, else the user name, else "anon", with the age', async () => {
    // The first profile has an empty display name and falls back to the user name; the second has
    // neither and reads "anon".
    backend.seed('profiles', [
      { id: '7b7b7b7b-0000-4000-8000-00000000000b', username: 'sipho', display_name: '' },
      { id: '7b7b7b7b-0000-4000-8000-00000000000c' },
    ]);
    backend.seed(
      'vibe_comments',
      [
        ['7b7b7b7b-0000-4000-8000-00000000000b', 'from sipho', 5],
        ['7b7b7b7b-0000-4000-8000-00000000000c', 'from nobody', 60],
        [AUTHOR, 'from deep keys', 120],
      ].map(([user, text, minutes]) => ({
        vibe_id: POST,
        user_id: user,
        comment_text: text,
        created_at: new Date(NOW.getTime() - (minutes as number) * 60_000).toISOString(),
      })),
    );
    openSheet();
    await settle();

    expect(listed()).toEqual(['from sipho', 'from nobody', 'from deep keys']);
    expect(screen.getByText('sipho')).toBeTruthy();
    expect(screen.getByText('anon')).toBeTruthy();
    expect(screen.getByText('Deep Keys')).toBeTruthy();
    expect(screen.getByText('5 minutes ago')).toBeTruthy();
  });

  test('a comment of only spaces is not posted and the field keeps its text', async () => {
    openSheet(QUIET_POST);
    await settle();

    await type('   ');
    // Both ways of sending are tried, the keyboard's submit key and the button.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(sendButton());
    await settle();

    expect(field().props.value).toBe('   ');
    expect(screen.getByText('No comments yet')).toBeTruthy();
    expect(backend.rows('vibe_comments')).toHaveLength(0);
  });

  test('while posting the row shows "anon" and the button is busy and ignores taps', async () => {
    openSheet(QUIET_POST);
    await settle();
    // The gate must be in place before sending, because the request looks at it once, when it is
    // made.
    const release = holdPosts();

    await type('First!');
    fireEvent(field(), 'submitEditing');
    await settle();

    // The row is listed while its insert is still held, so the sheet shows a comment before the
    // backend has stored it.
    expect(listed()).toEqual(['First!']);
    expect(screen.getByText('anon')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByLabelText('Posting comment')).toBeTruthy();
    expect(sendButton().props.accessibilityState).toMatchObject({ busy: true });
    // A second comment waits for the first.
    await send('Second');
    expect(listed()).toEqual(['First!']);
    // The refused text stays in the field, so the user can send it later.
    expect(field().props.value).toBe('Second');

    await release();

    expect(screen.queryByText('anon')).toBeNull();
    expect(screen.getByText(/^Listener \d+$/)).toBeTruthy();
    expect(screen.queryByLabelText('Posting comment')).toBeNull();
    // The second comment was not queued either: once the first is stored, nothing else follows it.
    expect(backend.rows('vibe_comments').map((row) => row.comment_text)).toEqual(['First!']);
  });

  test('45 comments come 20, 40 and 45 as the list is scrolled to its end', async () => {
    seedComments(45);
    openSheet();
    await settle();
    expect(listed()).toHaveLength(20);
    expect(listed()[0]).toBe('comment 45');

    await scrollToEnd();
    expect(listed()).toHaveLength(40);
    await scrollToEnd();
    expect(listed()).toHaveLength(45);
    // Everything is loaded by now, so one more scroll must neither add nor repeat rows.
    await scrollToEnd();
    expect(listed()).toHaveLength(45);
    expect(listed()).toEqual(Array.from({ length: 45 }, (_, i) => `comment ${45 - i}`));
  });

  test('an opening run twice (strict mode) still pages from where the backend was read', async () => {
    seedComments(45);
    // Strict mode runs effects twice on mount in development, so the opening read may happen
    // twice. If both moved the paging position on, the next page would start at 40 instead of 20
    // and leave out "comment 25" to "comment 6".
    render(
      <StrictMode>
        <CommentSheet postId={POST} />
      </StrictMode>,
    );
    await settle();
    expect(listed()).toHaveLength(20);

    await scrollToEnd();
    expect(listed()).toHaveLength(40);
    await scrollToEnd();
    expect(listed()).toEqual(Array.from({ length: 45 }, (_, i) => `comment ${45 - i}`));
  });

  test('a scroll while a further page loads asks for no second one', async () => {
    seedComments(45);
    openSheet();
    await settle();
    // Counted after the opening read, so only requests caused by the scrolls show up in the
    // difference.
    const before = backend.requests.filter((r) => r.url.includes('/vibe_comments')).length;

    // Both scrolls happen inside one act, so the second arrives before React has rendered the
    // effect of the first. A guard kept only in rendered state would let it through.
    await act(async () => {
      const list = screen.getByTestId('comment-list');
      const event = {
        nativeEvent: {
          contentOffset: { x: 0, y: 2000 },
          contentSize: { width: 400, height: 2500 },
          layoutMeasurement: { width: 400, height: 500 },
        },
      };
      fireEvent.scroll(list, event);
      fireEvent.scroll(list, event);
    });
    await settle();

    const after = backend.requests.filter((r) => r.url.includes('/vibe_comments')).length;
    expect(after - before).toBe(1);
    expect(listed()).toHaveLength(40);
  });

  test('after a comment is posted, further pages skip comments already shown', async () => {
    seedComments(45);
    openSheet();
    await settle();

    await send('Mine');
    // The first page of 20 plus the new comment.
    expect(listed()).toHaveLength(21);
    expect(listed()[0]).toBe('Mine');

    // The new row moves the stored ones down by one: "comment 26", already shown as the last of
    // the first page, now stands at position 20, where a second page counted by rows would begin.
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();

    const texts = listed();
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).toEqual(['Mine', ...Array.from({ length: 45 }, (_, i) => `comment ${45 - i}`)]);
  });

  test('a comment posted while signed out disappears with "Failed to post comment"', async () => {
    openSheet(QUIET_POST);
    await settle();
    // The spy still calls the real method, so the snack bar appears on screen as well.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    // Signing out only after the sheet has loaded makes the insert fail and not the opening read.
    await signOutGateway(backend);

    await send('Hello?');

    expect(screen.getByText('Failed to post comment')).toBeTruthy();
    expect(show).toHaveBeenCalledWith('Failed to post comment', {
      color: '#FF5252',
      durationMs: 4000,
    });
    // The row shown in advance is taken out again, which leaves the list empty.
    expect(screen.getByText('No comments yet')).toBeTruthy();
    // The text is not put back.
    expect(field().props.value).toBe('');
    expect(sendButton().props.accessibilityState).toMatchObject({ busy: false });
  });
});

describe('CommentSheetModal', () => {
  test('reports how many comments were stored in it when it closes', async () => {
    const { onClosed, reopen } = openSheet(QUIET_POST);
    await settle();
    await send('one');
    await signOutGateway(backend);
    await send('fails');
    // Long enough for the failed post's snack bar to run out before the sheet is closed.
    await settle(4000);

    fireEvent.press(screen.getByRole('button', { name: 'Close comments' }));
    await settle();

    expect(onClosed).toHaveBeenCalledTimes(1);
    // Two comments were sent but only "one" was stored, so the count is 1.
    expect(onClosed).toHaveBeenCalledWith(1);
    expect(screen.queryByText('Comments')).toBeNull();

    // The host clears the post and opens it again later: a fresh count.
    setSupabaseClientForTests(client);
    // Passing null first ends the earlier opening, so giving the same post again counts as a new
    // one.
    reopen(null);
    reopen(QUIET_POST);
    await settle();
    expect(screen.getByText('one')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // "one" is still in the list, but it was stored during the earlier opening, so this one
    // reports 0.
    expect(onClosed).toHaveBeenLastCalledWith(0);
  });

  test('a post finishing after the sheet closed changes nothing', async () => {
    const { onClosed } = openSheet(QUIET_POST);
    await settle();
    const release = holdPosts();
    await send('late');

    // The sheet closes while the insert is still held; only afterwards is it let through.
    fireEvent.press(screen.getByRole('button', { name: 'Close comments' }));
    await release();

    // The count is taken at closing, when the insert had not finished, so the late comment is not
    // in it.
    expect(onClosed).toHaveBeenCalledWith(0);
    expect(screen.queryByText('late')).toBeNull();
    expect(screen.queryByText('Failed to post comment')).toBeNull();
  });

  test('shows nothing without a post', () => {
    openSheet(null);
    expect(screen.queryByText('Comments')).toBeNull();
  });
});
