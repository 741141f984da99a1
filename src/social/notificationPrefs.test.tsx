// The notification preferences on the notifications page: the two-step onboarding banner and the
// preferences tab, saving through the real service to the local backend.
import { fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../../testing/backend';
import { on, serverError } from '../../testing/gatewayTest';
import { haptics } from '../platform/haptics';
import {
  button,
  GENERIC,
  GREEN,
  notif,
  openPage,
  page,
  RED,
  settle,
  setupPage,
  snacks,
  storedPrefs,
  tabs,
  teardownPage,
} from './notificationsPage.testUtils';

// Only `isLoaded` is replaced; the rest of the module stays real. Code that asks whether a font is
// ready gets true from the first render on.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const BANNER_GENRES = 'Set your notification preferences';
const BANNER_TYPES = 'Choose notification types';
/**
 * Spread into the expected options of each message. The matcher compares the whole options object,
 * so a message shown for another duration fails the test as well.
 */
const MESSAGE = { durationMs: 4000 };

/**
 * `getByRole` throws when no checkbox, or more than one, has this name, so each use also checks
 * that the chip is there exactly once.
 */
const chip = (label: string) => screen.getByRole('checkbox', { name: label });
const toggle = (label: string) => screen.getByLabelText(label);
/** Whether a kind's switch is on (Android's switch carries it as `on`). */
const isOn = (label: string) => toggle(label).props.on as boolean;
/**
 * A missing button throws here instead of counting as enabled, while a button without any
 * accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name)!.props.accessibilityState?.disabled === true;

/**
 * Call it before `openPage`, so that the row is already there when the page loads its preferences.
 */
function storePrefs(row: Row) {
  page.backend.seed('notification_prefs', [{ user_id: page.me, ...row }]);
}

async function showPreferencesTab() {
  fireEvent.press(button('Preferences')!);
  await settle();
}

beforeEach(setupPage);
afterEach(teardownPage);

describe('the onboarding banner', () => {
  // The first two cases differ in the backend: null seeds no row at all, the second seeds one that
  // says false. Both must lead to the banner.
  it.each<[string, Row | null, boolean]>([
    ['without a stored row', null, true],
    ['with a row whose onboarding is not complete', { onboarding_complete: false }, true],
    ['once onboarding is complete', { onboarding_complete: true }, false],
  ])('is shown %s', async (_case, row, shown) => {
    if (row) storePrefs(row);
    await openPage();
    expect(screen.queryByText(BANNER_GENRES) !== null).toBe(shown);
  });

  it('goes from genres to kinds and saves them in the order chosen; the reload then drops it', async () => {
    // The stored genre and kind are ones the test never picks in the banner, so either of them
    // turning up later would mean that the banner had started from the stored lists.
    storePrefs({ genres: ['Techno'], types: ['top_song'], onboarding_complete: false });
    const light = jest.spyOn(haptics, 'light');
    await openPage();
    // It starts with nothing chosen, whatever is stored.
    expect(chip('Techno')).not.toBeChecked();
    expect(disabled('Next')).toBe(true);
    // Pressing the same chip twice takes the selection from none to one and back to none, and Next
    // has to follow each time.
    fireEvent.press(chip('Gqom'));
    expect(disabled('Next')).toBe(false);
    fireEvent.press(chip('Gqom'));
    expect(disabled('Next')).toBe(true);
    for (const genre of ['Trance', 'Amapiano']) fireEvent.press(chip(genre));
    // Two presses on Gqom plus one each on Trance and Amapiano make four: deselecting gives
    // feedback too.
    expect(light).toHaveBeenCalledTimes(4);
    expect(chip('Trance')).toBeChecked();
    fireEvent.press(button('Next')!);

    expect(screen.getByText(BANNER_TYPES)).toBeOnTheScreen();
    expect(disabled('Save')).toBe(true);
    fireEvent.press(chip('#1 Producer of the Week'));
    fireEvent.press(chip('New Album Releases'));
    fireEvent.press(button('Save')!);
    // Checked before `settle`, while the save is still running: two kinds are chosen, so only the
    // running save can be what disables the button.
    expect(disabled('Save')).toBe(true);
    await settle();

    expect(storedPrefs()).toEqual({
      user_id: page.me,
      genres: ['Trance', 'Amapiano'],
      types: ['top_producer', 'album_release'],
      onboarding_complete: true,
    });
    expect(screen.queryByText(BANNER_TYPES)).toBeNull();

    // The preferences tab shows what the banner saved, not what was stored before.
    await showPreferencesTab();
    expect(chip('Trance')).toBeChecked();
    expect(chip('Techno')).not.toBeChecked();
    expect(isOn('New Album Releases')).toBe(true);
    expect(isOn('#1 Song of the Week')).toBe(false);
  });

  it('says "Failed to save" and is usable again when the save fails', async () => {
    await openPage();
    fireEvent.press(chip('Gqom'));
    fireEvent.press(button('Next')!);
    fireEvent.press(chip('Recent Uploads'));
    const show = snacks();
    // Set only now, so the page has loaded normally and the failure hits the save.
    page.intercept = on('/rest/v1/notification_prefs', serverError);
    fireEvent.press(button('Save')!);
    await settle();

    expect(show).toHaveBeenCalledWith('Failed to save', { color: RED, ...MESSAGE });
    expect(screen.getByText(BANNER_TYPES)).toBeOnTheScreen();
    expect(chip('Recent Uploads')).toBeChecked();
    expect(disabled('Save')).toBe(false);
    expect(storedPrefs()).toBeNull();
  });

  it('leaves its busy state when the reload after a save fails, and the page says why', async () => {
    // One notification gives the tab a count that can be checked after the failed reload.
    page.backend.seed('notifications', [notif(1)]);
    await openPage();
    fireEvent.press(chip('Gqom'));
    fireEvent.press(button('Next')!);
    fireEvent.press(chip('Recent Uploads'));
    const show = snacks();
    // Only the notifications call fails. The preferences go to another path, so the save succeeds
    // and the error comes from the reload after it.
    page.intercept = on('/rpc/get_my_notifications', serverError);
    fireEvent.press(button('Save')!);
    await settle();

    expect(storedPrefs()).toMatchObject({ onboarding_complete: true });
    // The page keeps what it had (no preferences), so the banner stays, and can be used.
    expect(screen.getByText(BANNER_TYPES)).toBeOnTheScreen();
    expect(disabled('Save')).toBe(false);
    expect(tabs()[0]).toBe('All (1)');
    expect(show).toHaveBeenCalledWith(GENERIC, { color: RED, ...MESSAGE });
  });
});

describe('the preferences tab', () => {
  it('starts from the stored lists, keeps what it does not show, and saves additions at the end', async () => {
    storePrefs({
      genres: ['Kwaito', 'Techno', '  ', 'Amapiano'],
      types: ['weekly_digest', 'top_song'],
      onboarding_complete: true,
    });
    await openPage();
    await showPreferencesTab();
    expect(chip('Techno')).toBeChecked();
    expect(chip('Amapiano')).toBeChecked();
    expect(isOn('#1 Song of the Week')).toBe(true);
    expect(isOn('Recent Uploads')).toBe(false);

    // Traced through: the genres lose the blank entry and Techno, then gain Gqom, giving Kwaito,
    // Amapiano, Gqom. The kinds gain recent_upload, lose top_song and gain album_release, with
    // weekly_digest still first.
    fireEvent.press(chip('Techno'));
    fireEvent.press(chip('Gqom'));
    fireEvent(toggle('Recent Uploads'), 'valueChange', true);
    fireEvent(toggle('#1 Song of the Week'), 'valueChange', false);
    fireEvent(toggle('New Album Releases'), 'valueChange', true);
    const show = snacks();
    fireEvent.press(button('Save Preferences')!);
    await settle();

    expect(storedPrefs()).toEqual({
      user_id: page.me,
      genres: ['Kwaito', 'Amapiano', 'Gqom'],
      types: ['weekly_digest', 'recent_upload', 'album_release'],
      onboarding_complete: true,
    });
    expect(show).toHaveBeenCalledWith('Preferences saved', { color: GREEN, ...MESSAGE });
  });

  it('saves empty lists, drops stored items that are no text, and ends the onboarding', async () => {
    // A stored list may hold anything; only its texts are kept.
    page.intercept = (url) =>
      url.pathname.endsWith('/rest/v1/notification_prefs') && !url.searchParams.has('on_conflict')
        ? Promise.resolve(
            Response.json({ user_id: page.me, genres: [' ', 7, null], onboarding_complete: false }),
          )
        : null;
    await openPage();
    expect(screen.getByText(BANNER_GENRES)).toBeOnTheScreen();
    await showPreferencesTab();
    // Reads must reach the backend again from here; the canned answer would go on saying that
    // onboarding is not complete.
    page.intercept = null;
    fireEvent.press(button('Save Preferences')!);
    await settle();

    expect(storedPrefs()).toEqual({
      user_id: page.me,
      genres: [],
      types: [],
      onboarding_complete: true,
    });
    // Hidden elements are included because the preferences tab is in front: a banner still mounted
    // on a hidden tab would otherwise go unnoticed.
    expect(screen.queryByText(BANNER_GENRES, { includeHiddenElements: true })).toBeNull();
  });

  it('says "Failed to save" and keeps the choices when the save fails; each press saves once', async () => {
    await openPage();
    await showPreferencesTab();
    fireEvent.press(chip('Deep House'));
    const show = snacks();
    page.intercept = on('/rest/v1/notification_prefs', serverError);
    fireEvent.press(button('Save Preferences')!);
    // Nothing is awaited between the two presses, so the second arrives before the first save has
    // settled.
    fireEvent.press(button('Save Preferences')!);
    await settle();

    // Comparing the whole call list fixes the number of messages too: two presses, two failed
    // saves, two messages.
    expect(show.mock.calls).toEqual([
      ['Failed to save', { color: RED, ...MESSAGE }],
      ['Failed to save', { color: RED, ...MESSAGE }],
    ]);
    expect(chip('Deep House')).toBeChecked();
    expect(storedPrefs()).toBeNull();
  });
});
