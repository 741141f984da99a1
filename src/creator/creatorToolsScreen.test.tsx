/*
 * Checks the creator hub through what it renders and through counters of its backend reads. Tests
 * pick an account with `signIn`, open the screen and compare a summary of the cards (texts,
 * opacity, end icon) with literal expectations. The shared `hub` object lets a test hold the
 * producer check open or preset its answer, so loading and overlapping checks can be staged in a
 * fixed order. Account state and holds have to be in place before the step that starts the check,
 * since the read counts are part of what is asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from '../../testing/settle';
import { SupabaseService } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  CREATOR_TOOLS_TITLE,
  CreatorToolsScreen,
  STUDIO_PRODUCER_LINE,
  studioLockedLine,
} from './creatorToolsScreen';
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
import { LOCKED_OPACITY } from './uploadYourMusicParts';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The listed paths are the two that open tools push; the navigation test expects the text "Wizard
 * " plus the path after each push.
 */
const openHub = () =>
  openHubAt('/creator-tools', CreatorToolsScreen, ['/upload-your-music', '/producer-dashboard']);
/**
 * The opener goes in as a function, which lets later tests pass an empty one to wait for a screen
 * that is already mounted.
 */
const openSettled = () => openSettledWith(openHub);

installHubFixture();

/**
 * Shared by every case that must end locked: signed out, listener, failed check and declined plan.
 * The text lists are compared in full, so a stray badge on a card would fail the match.
 */
const LOCKED_TOOLS = [
  {
    texts: ['Upload Music', 'Unlock uploads with Producer', 'PRODUCER REQUIRED'],
    opacity: LOCKED_OPACITY,
    end: 'lock',
  },
  {
    texts: ['Sales Dashboard', 'Unlock with Producer', 'PRODUCER REQUIRED'],
    opacity: LOCKED_OPACITY,
    end: 'lock',
  },
];

describe('the creator hub', () => {
  it('names the web domain in the locked banner line', () => {
    expect(studioLockedLine()).toBe(
      'Producer uploads are available.Learn more on our website at vantrel.app.',
    );
  });

  it.each([
    ['signed out', { signedOut: true }],
    ['a listener', {}],
  ])('shows %s both tools locked without a badge', async (_, who) => {
    await signIn(who);
    await openSettled();

    expect(screen.getByRole('header', { name: CREATOR_TOOLS_TITLE })).toBeOnTheScreen();
    expect(screen.getByText('YOUR STUDIO')).toBeOnTheScreen();
    expect(screen.getByText(studioLockedLine())).toBeOnTheScreen();
    expect(screen.getByText('TOOLS')).toBeOnTheScreen();
    expect(cards()).toEqual(LOCKED_TOOLS);
  });

  it('shows a producer both tools open, the track badge only on the upload card, and opens each', async () => {
    await signIn({ producer: true });
    // Recorded before the hub opens because the limits are read only once in this test. The use is
    // of the album kind, while the badge expected below counts tracks.
    hub.limits.recordUse(hub.userId!, 'album');
    await openSettled();

    expect(screen.getByText(STUDIO_PRODUCER_LINE)).toBeOnTheScreen();
    expect(cards()).toEqual([
      {
        texts: ['Upload Music', 'Release singles or albums', '2/2 tracks today'],
        opacity: 1,
        end: 'arrow',
      },
      { texts: ['Sales Dashboard', 'Track your earnings and analytics'], opacity: 1, end: 'arrow' },
    ]);
    for (const [title, route] of [
      ['Upload Music', '/upload-your-music'],
      ['Sales Dashboard', '/producer-dashboard'],
    ]) {
      fireEvent.press(screen.getByText(title));
      await settle();
      expect(stack()).toEqual(['/creator-tools', route]);
      expect(screen.getByText(`Wizard ${route}`)).toBeOnTheScreen();
      // Going back brings the hub's cards into view for the next pass. The navigator is called
      // directly, so `act` is needed to flush the state updates that `fireEvent` would otherwise
      // wrap itself.
      act(() => navigator.goBack());
      await settle();
    }
    // Still one read each after two trips out and back: returning to the hub does not repeat the
    // check.
    expect(flagReads()).toBe(1);
    expect(limitReads()).toBe(1);
  });

  it('shows three placeholders and the locked line while the first check runs', async () => {
    await signIn({ producer: true });
    // The `!` is needed because the compiler cannot tell that the Promise executor runs at once
    // and assigns `release` before it is used.
    let release!: () => void;
    hub.holdFlagRead = new Promise<void>((resolve) => (release = resolve));
    openHub();
    await settle(40);

    expect(screen.getByTestId('creator-tools-loading')).toBeOnTheScreen();
    expect(screen.getAllByTestId('shimmer')).toHaveLength(3);
    expect(screen.getByText(studioLockedLine())).toBeOnTheScreen();
    expect(screen.queryByText('Upload Music')).toBeNull();

    release();
    await settle(40);
    expect(screen.queryByTestId('creator-tools-loading')).toBeNull();
    expect(screen.getByText(STUDIO_PRODUCER_LINE)).toBeOnTheScreen();
  });

  it('ends the loading with the tools locked when the check throws', async () => {
    await signIn({ producer: true });
    // The account is a producer, so locked cards here can only come from the rejected check.
    jest.spyOn(SupabaseService, 'isProducer').mockRejectedValue(new Error('offline'));
    await openSettled();
    expect(cards()).toEqual(LOCKED_TOOLS);
  });

  it('opens the plan page from a locked tool and checks again only on a true answer', async () => {
    const medium = jest.spyOn(haptics, 'medium');
    await signIn();
    await openSettled();
    // The flag changes after the hub's first read, so the screen is out of date on purpose: cards
    // still locked after "Not now" show that no second read took place.
    await setProducer(true);

    fireEvent.press(screen.getByText('Sales Dashboard'));
    await settle();
    expect(
      screen.getByText('Plans {"currentPlan":"free","currentInterval":"month"}'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Not now'));
    await settle(40);
    expect(flagReads()).toBe(1);
    expect(cards()).toEqual(LOCKED_TOOLS);

    fireEvent.press(screen.getByText('Upload Music'));
    await settle();
    fireEvent.press(screen.getByText('Subscribed'));
    // The opener is empty because the hub is already mounted; opening it again could add a read
    // and spoil the count of 2.
    await openSettledWith(() => {});
    expect(flagReads()).toBe(2);
    expect(medium).toHaveBeenCalledTimes(2);
    expect(cards().map((card) => card.end)).toEqual(['arrow', 'arrow']);
    // Two producer checks but one limit read, so a check does not always read the limits.
    expect(limitReads()).toBe(1);
  });

  it('drops a check asked for while another still runs', async () => {
    await signIn();
    await openSettled();
    // The plan page answers true twice; the second time the check after the first is still
    // under way (held), so no other read is made and the running check's answer stands.
    fireEvent.press(screen.getByText('Upload Music'));
    await settle();
    let release!: () => void;
    // Must be set before "Subscribed" is pressed, since that press starts the check to be held.
    hub.holdFlagRead = new Promise<void>((resolve) => (release = resolve));
    hub.flagsBeforeReads = [true];
    fireEvent.press(screen.getByText('Subscribed'));
    await settle(40);
    fireEvent.press(screen.getByText('Sales Dashboard'));
    await settle();
    fireEvent.press(screen.getByText('Subscribed'));
    await settle(40);
    // Released only after the second true answer. Expected reads are 1 on opening plus 1 for the
    // first answer, so 2; an earlier release could let the second answer start a check of its own
    // and make it 3.
    release();
    await openSettledWith(() => {});
    expect(flagReads()).toBe(2);
    expect(cards().map((card) => card.end)).toEqual(['arrow', 'arrow']);
  });
});
