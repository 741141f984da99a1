/*
 * Checks the upload hub through what a user sees and where a tap leads, from sign-in to the
 * wizards and the plan page. Each test first prepares the shared `hub` fixture and the user, then
 * mounts the screen, and only then reads the cards, the navigation stack and the counts of backend
 * reads. Answers can be held back, replaced or made to fail, which lets the tests look at the
 * states in between. The read counters matter as much as the visible text, as they show when the
 * hub asks again and when it relies on what it already has.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from '../../testing/settle';
import { SupabaseService } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  cards,
  flagReads,
  hub,
  installHubFixture,
  limitReads,
  navigator,
  openHub as openHubAt,
  openSettled as openSettledWith,
  setProducer,
  signIn,
  stack,
} from './hubScreen.testUtils';
import { LISTENER_LINE, LOCKED_OPACITY, PRODUCER_LINE } from './uploadYourMusicParts';
import { UPLOAD_HUB_TITLE, UploadYourMusicScreen } from './uploadYourMusicScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Fixes the route, the screen and the two wizard destinations, so the tests below need no
 * arguments. It is used directly when a test must see the screen before loading ends.
 */
const openHub = () =>
  openHubAt('/upload-your-music', UploadYourMusicScreen, ['/upload-album', '/upload-track']);
const openSettled = () => openSettledWith(openHub);

installHubFixture();

/**
 * The full expectation for a locked hub, in display order. The texts are compared exactly, so an
 * allowance badge on a locked card would fail the match.
 */
const LOCKED_CARDS = [
  {
    texts: ['Upload Album', 'Unlock album uploads with Producer', 'PRODUCER REQUIRED'],
    opacity: LOCKED_OPACITY,
    end: 'lock',
  },
  {
    texts: ['Upload Single', 'Unlock single uploads with Producer', 'PRODUCER REQUIRED'],
    opacity: LOCKED_OPACITY,
    end: 'lock',
  },
];

describe('the upload hub', () => {
  it.each([
    ['signed out', { signedOut: true }],
    ['a listener', {}],
  ])('shows %s both options locked, without badges, under the listener banner', async (_, who) => {
    // The user is in place before the screen mounts, so the hub's first check already sees them.
    await signIn(who);
    await openSettled();

    expect(screen.getByRole('header', { name: UPLOAD_HUB_TITLE })).toBeOnTheScreen();
    expect(screen.getByText('SHARE YOUR SOUND')).toBeOnTheScreen();
    expect(screen.getByText(LISTENER_LINE)).toBeOnTheScreen();
    // Matches the banner's pill alone: the cards' lock icons carry "Locked" as an accessibility
    // label, not as text.
    expect(screen.getByText('Locked')).toBeOnTheScreen();
    expect(screen.getByText('UPLOAD OPTIONS')).toBeOnTheScreen();
    // The limits were fetched and cached for a signed-in listener; a locked card shows none.
    expect(cards()).toEqual(LOCKED_CARDS);
    expect(screen.queryByText(/remaining today/)).toBeNull();
  });

  it('shows a producer both options open with their badges, and opens each wizard unawaited', async () => {
    await signIn({ producer: true });
    await openSettled();

    expect(screen.getByText(PRODUCER_LINE)).toBeOnTheScreen();
    // A string query matches the whole text, so this finds the pill and not the longer producer
    // line.
    expect(screen.getByText('Producer')).toBeOnTheScreen();
    expect(screen.queryByText('Locked')).toBeNull();
    expect(cards()).toEqual([
      {
        texts: ['Upload Album', 'Release your EP, LP, or mixtape', '1/1 remaining today'],
        opacity: 1,
        end: 'arrow',
      },
      {
        texts: ['Upload Single', 'Drop your latest track', '2/2 remaining today'],
        opacity: 1,
        end: 'arrow',
      },
    ]);

    for (const [title, route] of [
      ['Upload Album', '/upload-album'],
      ['Upload Single', '/upload-track'],
    ]) {
      // The press is fired on the title and travels up to the card's Pressable, which has the
      // handler.
      fireEvent.press(screen.getByText(title));
      await settle();
      expect(stack()).toEqual(['/upload-your-music', route]);
      expect(screen.getByText(`Wizard ${route}`)).toBeOnTheScreen();
      // Returns to the hub so that the next round starts from the same stack; act lets the
      // navigation's state updates finish first.
      act(() => navigator.goBack());
      await settle();
    }
    // Coming back changes nothing: no new reads of the flag or of the limits.
    expect(flagReads()).toBe(2);
    expect(limitReads()).toBe(1);
  });

  it('shows the placeholders and the listener banner until the producer check ends, reading the limits meanwhile', async () => {
    await signIn({ producer: true });
    // The promise's executor runs at once, so `release` is set before it is called; the `!` tells
    // TypeScript so.
    let release!: () => void;
    hub.holdFlagRead = new Promise<void>((resolve) => (release = resolve));
    openHub();
    await settle(40);

    expect(screen.getByTestId('upload-options-loading')).toBeOnTheScreen();
    // Two is the default count of LoadingPlaceholders.
    expect(screen.getAllByTestId('shimmer')).toHaveLength(2);
    expect(screen.getByText(LISTENER_LINE)).toBeOnTheScreen();
    // The user is a producer already, yet the banner stays locked until the check has confirmed
    // it.
    expect(screen.getByText('Locked')).toBeOnTheScreen();
    expect(screen.queryByText('Upload Album')).toBeNull();
    // The flag read is still held here, so a count of 1 proves that the limits do not wait for the
    // producer check.
    expect(limitReads()).toBe(1);

    release();
    await settle(40);
    expect(screen.queryByTestId('upload-options-loading')).toBeNull();
    expect(screen.getByText(PRODUCER_LINE)).toBeOnTheScreen();
    expect(screen.getByText('1/1 remaining today')).toBeOnTheScreen();
  });

  it.each([
    [true, true, 'open'],
    [true, false, 'locked'],
    [false, true, 'locked'],
  ])(
    'unlocks only when both producer reads agree (first %s, second %s: %s)',
    async (first, second, outcome) => {
      await signIn();
      // Gives the flag's value for each read in turn, so the two reads of one check can disagree.
      hub.flagsBeforeReads = [first, second];
      await openSettled();

      // Holds for the row that starts with false as well: a first false does not cut the check
      // short.
      expect(flagReads()).toBe(2);
      expect(screen.getByText('Upload Album')).toBeOnTheScreen();
      // The queryAll form is needed because the open case expects none, and getAll would throw on
      // that.
      expect(screen.queryAllByText('PRODUCER REQUIRED')).toHaveLength(outcome === 'open' ? 0 : 2);
      expect(
        screen.getByText(outcome === 'open' ? PRODUCER_LINE : LISTENER_LINE),
      ).toBeOnTheScreen();
    },
  );

  it('ends the loading with the options locked when the producer check throws', async () => {
    // The user really is a producer, so the locked result below can come only from the failing
    // check.
    await signIn({ producer: true });
    jest.spyOn(SupabaseService, 'isProducer').mockRejectedValue(new Error('offline'));
    await openSettled();

    expect(screen.queryByTestId('upload-options-loading')).toBeNull();
    expect(cards()).toEqual(LOCKED_CARDS);
  });

  // Each row gives a name, the sign-in options, the uses to record and the expected badges for
  // album and single.
  it.each([
    // The stand-in counts what is left against its own maximum; the badge clamps it to the card's.
    ['a fresh allowance', {}, () => {}, ['1/1', '2/2']],
    [
      'every use gone',
      {},
      () => {
        // The user id is read when the callback runs, after signIn, which is why the uses are
        // recorded in a function and not in the table itself.
        hub.limits.recordUse(hub.userId!, 'album');
        hub.limits.recordUse(hub.userId!, 'track');
        hub.limits.recordUse(hub.userId!, 'track');
      },
      ['0/1', '0/2'],
    ],
    [
      'a wider allowance',
      { limits: { album: { max: 4, windowSeconds: 60 }, track: { max: 9, windowSeconds: 60 } } },
      () => hub.limits.recordUse(hub.userId!, 'track'),
      ['1/1', '2/2'],
    ],
    ['one single used', {}, () => hub.limits.recordUse(hub.userId!, 'track'), ['1/1', '1/2']],
  ])('clamps the badges when the backend reports %s', async (_, setup, use, badges) => {
    await signIn({ producer: true, ...setup });
    // In the wider row, 4 albums and 9 - 1 = 8 singles are left, which the badges cut down to 1/1
    // and 2/2. In the default row, one single used leaves 2 - 1 = 1, shown as 1/2.
    use();
    await openSettled();

    // Each badge is rendered as one string, so its children can be compared directly, in card
    // order.
    expect(screen.getAllByText(/remaining today$/).map((n) => n.props.children)).toEqual(
      badges.map((badge) => `${badge} remaining today`),
    );
    // A used-up allowance locks nothing: the wizard still opens.
    fireEvent.press(screen.getByText('Upload Single'));
    await settle();
    expect(stack()).toEqual(['/upload-your-music', '/upload-track']);
  });

  // Here the raw answer is replaced. Counts of -2 and -1 are raised to 0, a missing track status
  // leaves that card without a badge, and a 500 leaves both without one. The answers are functions
  // so that each request gets a new Response, as a body can be read only once.
  it.each([
    [
      'a negative count',
      () =>
        new Response(
          JSON.stringify({ album: { remaining: -2 }, track: { remaining: -1, allowed: false } }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        ),
      ['0/1 remaining today', '0/2 remaining today'],
    ],
    [
      'only the album status',
      () =>
        new Response(JSON.stringify({ album: { remaining: 1 } }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      ['1/1 remaining today'],
    ],
    [
      'a failure with nothing cached',
      () => new Response(JSON.stringify({ error: 'down' }), { status: 500 }),
      [],
    ],
  ])('shows the badges of %s', async (_, answer, badges) => {
    await signIn({ producer: true });
    hub.limitsAnswer = answer;
    await openSettled();

    // The failure row expects an empty list, which getAllByText would reject by throwing.
    expect(screen.queryAllByText(/remaining today$/).map((n) => n.props.children)).toEqual(badges);
  });

  it('shows the badges once the limits arrive, and the cached ones at once on the next visit', async () => {
    await signIn({ producer: true });
    let release!: () => void;
    hub.holdLimits = new Promise<void>((resolve) => (release = resolve));
    // Loading ends even though the limits are still held: the cards open on the producer check
    // alone and gain their badges later.
    await openSettled();
    expect(screen.getByText('Upload Album')).toBeOnTheScreen();
    expect(screen.queryByText(/remaining today/)).toBeNull();

    release();
    await settle(40);
    expect(screen.getByText('1/1 remaining today')).toBeOnTheScreen();
    expect(screen.getByText('2/2 remaining today')).toBeOnTheScreen();

    // A single published since: within five minutes the hub neither asks again nor knows.
    hub.limits.recordUse(hub.userId!, 'track');
    screen.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    await openSettled();
    // The backend now has one single left, so 2/2 can come only from the cached answer.
    expect(screen.getByText('2/2 remaining today')).toBeOnTheScreen();
    expect(limitReads()).toBe(1);
  });

  it('opens the plan page from a locked card and reads the flag again only when it answers true', async () => {
    const medium = jest.spyOn(haptics, 'medium');
    await signIn();
    await openSettled();
    expect(flagReads()).toBe(2);

    // Meanwhile the user became a producer elsewhere: only a new check would show it.
    await setProducer(true);
    // Covers both ways of leaving the plan page without subscribing; neither may trigger a new
    // check.
    for (const [card, leave] of [
      ['Upload Album', 'Not now'],
      ['Upload Single', 'Back'],
    ]) {
      fireEvent.press(screen.getByText(card));
      await settle();
      expect(stack()).toEqual(['/upload-your-music', '/subscription']);
      expect(
        screen.getByText('Plans {"currentPlan":"free","currentInterval":"month"}'),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText(leave));
      await settle(40);
      expect(stack()).toEqual(['/upload-your-music']);
      // Still the two reads of the first check. The flag is already true in the backend, so any
      // further check would have unlocked the cards.
      expect(flagReads()).toBe(2);
      expect(cards()).toEqual(LOCKED_CARDS);
    }
    // Counted before the third press below, so it stands for one haptic per locked card tapped in
    // the loop.
    expect(medium).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByText('Upload Album'));
    await settle();
    fireEvent.press(screen.getByText('Subscribed'));
    await settle(40);
    // Moves the clock past the card's 200 ms fade, so the opacity has reached 1 when it is
    // compared.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(250);
    });

    // Two reads from the first check and two from the one that followed the answer true.
    expect(flagReads()).toBe(4);
    expect(screen.getByText(PRODUCER_LINE)).toBeOnTheScreen();
    // The third text is the pill under the title and subtitle, which changes from PRODUCER
    // REQUIRED to the allowance.
    expect(cards().map((card) => [card.texts[2], card.opacity, card.end])).toEqual([
      ['1/1 remaining today', 1, 'arrow'],
      ['2/2 remaining today', 1, 'arrow'],
    ]);
    // The limits are not fetched again.
    expect(limitReads()).toBe(1);
    fireEvent.press(screen.getByText('Upload Album'));
    await settle();
    expect(stack()).toEqual(['/upload-your-music', '/upload-album']);
  });

  it('stays locked when the plan page answers true but the flag is still unset', async () => {
    await signIn();
    await openSettled();

    fireEvent.press(screen.getByText('Upload Single'));
    await settle();
    fireEvent.press(screen.getByText('Subscribed'));
    await settle(40);

    // The second check did run, and its result decides: the plan page's answer only starts a check
    // and unlocks nothing by itself.
    expect(flagReads()).toBe(4);
    expect(cards()).toEqual(LOCKED_CARDS);
  });
});
