// The recent uploads page: the banner and its sheen, the genre chips (any letter case) with the
// accent colour (exact case only), durations and upload dates with their per-page texts, the
// playing mark that follows the player, and playing with the shown list queued.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, StyleSheet } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  run,
  setupPlayer,
  song,
  start,
  teardownPlayer,
  type PlayerFixture,
} from '../player/player.testUtils';
import { DateFormatter } from '../utils/dateFormatter';
import {
  chip,
  openListPage,
  songRow as card,
  songTitles as cardTitles,
  tapChip,
} from './discoveryList.testUtils';
import { RecentUploadsScreen } from './recentUploadsScreen';

/**
 * The accent given to the exact spelling "Amapiano". It is both the note colour on such a row and
 * the first colour of that chip's gradient.
 */
const GOLD = '#FFD700';
/**
 * The accent of "All". A row without a genre gets it, and so does one whose genre is spelled in
 * another case, such as "amapiano".
 */
const ALL_ACCENT = '#A855F7';

const open = (songs: readonly Row[]) =>
  openListPage('/recent-uploads', <RecentUploadsScreen songs={songs} />);

/**
 * Reads the colour from the note in the artwork placeholder, so it works only for a card whose
 * placeholder is drawn; getByTestId throws otherwise.
 */
const accentOf = (title: string) =>
  StyleSheet.flatten(within(card(title)).getByTestId('placeholder-note').props.style).color;
/**
 * Finds the marked cards through the label on the equalizer icon and gives their titles in list
 * order, so a second mark left behind would show up in the result.
 */
const playing = () =>
  cardTitles().filter((title) => within(card(title!)).queryByLabelText('Playing') !== null);

let f: PlayerFixture;
beforeEach(async () => {
  // 1 March 2026, a Sunday, 10:00 UTC.
  f = await setupPlayer();
});
afterEach(teardownPlayer);

describe('the page', () => {
  it('sweeps the banner with a repeating 3 s sheen, and leaving stops it and the listening', async () => {
    // Both spies go in before the page opens, because the sheen starts in the mount effect. They
    // still call the real functions, so a real animation is made.
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    await open([song(1)]);
    expect(screen.getByRole('header', { name: 'RECENT UPLOADS' })).toBeOnTheScreen();
    expect(screen.getByText('FRESH DROPS')).toBeOnTheScreen();
    expect(
      screen.getByText('Latest tracks from producers you follow.\nUpdated in real-time.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Real-time')).toBeOnTheScreen();
    expect(screen.getByText('Curated')).toBeOnTheScreen();
    // The sweep is picked out by its length, so a timing of any other length does not disturb the
    // check.
    const sheen = timing.mock.calls.find(([, config]) => config.duration === 3000);
    expect(sheen?.[1].toValue).toBe(2);
    expect(loop).toHaveBeenCalledTimes(1);
    // This is the same object the page's cleanup stops, so the spy has to be placed on it before
    // Back is pressed.
    const stop = jest.spyOn(loop.mock.results[0]!.value as Animated.CompositeAnimation, 'stop');
    // Checked while the page is open, so that the false after leaving proves the page unsubscribed
    // and not that it never listened.
    expect(f.player.currentSong.hasListeners).toBe(true);

    fireEvent.press(screen.getByLabelText('Back'));
    await act(() => run(0));
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(stop).toHaveBeenCalled();
    expect(f.player.currentSong.hasListeners).toBe(false);
  });

  it.each([
    ['All', 'No recent uploads', 'New tracks will appear here'],
    ['Gqom', 'No Gqom uploads found', 'Try a different genre'],
    ['3-Step', 'No 3-Step uploads found', 'Try a different genre'],
  ])('shows an empty list under "%s" its empty text', async (genre, title, line) => {
    await open([]);
    // The page already starts on "All", so only the other two cases need a tap.
    if (genre !== 'All') await tapChip(genre);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });
});

describe('the genre chips', () => {
  // Three spellings of one genre, one other genre and a song given no genre, so that matching by
  // chip and colouring by exact case give different answers.
  const rows = [
    song(1, { genre: 'Amapiano' }),
    song(2, { genre: 'amapiano' }),
    song(3, { genre: 'Techno' }),
    song(4),
    song(5, { genre: 'AMAPIANO' }),
  ];

  it('match in any letter case, while the accent colour needs the exact case', async () => {
    await open(rows);
    await tapChip('Amapiano');
    expect(cardTitles()).toEqual(['Song 1', 'Song 2', 'Song 5']);
    // All three pass the filter, but only Song 1 has the spelling the colour lookup knows; Songs 2
    // and 5 fall back to the accent of "All".
    expect(cardTitles().map((title) => accentOf(title!))).toEqual([GOLD, ALL_ACCENT, ALL_ACCENT]);
    expect(chip('Amapiano')).toBeSelected();
    expect(within(chip('Amapiano')).UNSAFE_getByType(LinearGradient).props.colors).toEqual([
      GOLD,
      '#8B5CF6',
    ]);
    await tapChip('All');
    expect(cardTitles()).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5']);
    expect(accentOf('Song 4')).toBe(ALL_ACCENT);
  });

  // "Kwaito" has no chip, so it must act like no genre at all; otherwise the list would be
  // narrowed with no chip selected.
  it.each<[string, string | undefined, string, string[]]>([
    ['a chip', 'Techno', 'Techno', ['Song 3']],
    ['no chip', 'Kwaito', 'All', ['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5']],
    ['nothing', undefined, 'All', ['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5']],
  ])('starts on the genre it is given when that is %s', async (_case, given, chosen, titles) => {
    await openListPage(
      '/recent-uploads',
      <RecentUploadsScreen songs={rows} initialGenre={given} />,
    );
    expect(chip(chosen)).toBeSelected();
    expect(cardTitles()).toEqual(titles);
  });

  it('plays a tapped card with the filtered list queued and marks it', async () => {
    const light = jest.spyOn(haptics, 'light');
    const selection = jest.spyOn(haptics, 'selection');
    await open(rows);
    await tapChip('Amapiano');
    // Song 5 is the last of the three rows left by the filter. The queue [1, 2, 5] below therefore
    // shows that the filtered list was queued in its order, and that playback began at the tapped
    // row and not at the first.
    fireEvent.press(card('Song 5'));
    await act(() => run(50));
    // The chip tap accounts for the one selection haptic and the card tap for the one light
    // haptic.
    expect(selection).toHaveBeenCalledTimes(1);
    expect(light).toHaveBeenCalledTimes(1);
    expect(f.player.queue.map((entry) => entry.id)).toEqual([1, 2, 5]);
    expect(f.player.currentSong.value?.id).toBe(5);
    expect(playing()).toEqual(['Song 5']);
    expect(card('Song 5')).toBeSelected();
  });
});

describe('the playing mark', () => {
  it('waits for the current song to change, then follows it, comparing ids as text', async () => {
    const queue = [song(1), song(2), song(3)];
    // Playback starts before the page is mounted, so the page has not heard this change of song.
    await start(queue);
    // The page's rows carry their ids as text.
    await open(queue.map((row) => ({ ...row, id: String(row.id) })));
    // Song 1 is current, yet unmarked, because the page's playing id stays null until the first
    // change it hears.
    expect(playing()).toEqual([]);
    await act(async () => {
      await f.player.skipToNext();
      await run(50);
    });
    // The queue holds the number 2 and the page's row the text "2"; they match only because both
    // are turned into text first.
    expect(playing()).toEqual(['Song 2']);
    // Stopping has to reach the page's listener too, or the mark would stay on Song 2.
    await act(async () => {
      await f.player.stop();
      await run(50);
    });
    expect(playing()).toEqual([]);
  });
});

describe('the detail line', () => {
  // The fraction is dropped, not rounded: 200.9 becomes 200, which is 3 × 60 + 20, so "3:20".
  // Zero, null and a duration held as text all count as no duration and hide the whole detail.
  it.each([
    ['185 seconds', { duration_seconds: 185 }, '3:05'],
    ['59 seconds', { duration_seconds: 59 }, '0:59'],
    ['a fraction of a second over', { duration_seconds: 200.9 }, '3:20'],
    ['0 seconds', { duration_seconds: 0 }, null],
    ['no duration', { duration_seconds: null }, null],
    ['a duration as text', { duration_seconds: '185' }, null],
  ])('shows a song of %s its duration', async (_case, extra, text) => {
    await open([song(1, extra)]);
    const shown = within(card('Song 1'));
    expect(shown.queryByTestId('duration')?.props.children ?? null).toBe(text);
    expect(shown.queryByTestId('duration-icon') !== null).toBe(text !== null);
  });

  // Read against the clock of Sunday 1 March 2026, 10:00 UTC. The offset case is 21:30 UTC on 28
  // February, hence "Yesterday", and 26 February is three days back, hence "Thursday".
  it.each([
    ['earlier today', '2026-03-01T08:00:00Z', 'Today'],
    ['yesterday, given with an offset', '2026-02-28T23:30:00+02:00', 'Yesterday'],
    ['within the week, as a bare date', '2026-02-26', 'Thursday'],
    ['longer ago', '2026-01-05T12:00:00.250Z', '5 Jan'],
    ['a text that is no date', 'last week', ''],
    ['a day that does not exist', '2026-02-30', ''],
    ['no date', null, null],
  ])('shows an upload date %s', async (_case, date, text) => {
    await open([song(1, { upload_date: date })]);
    const shown = within(card('Song 1'));
    expect(shown.queryByTestId('upload-date')?.props.children ?? null).toBe(text);
    // A date that is present but unreadable keeps its icon beside an empty text; only a missing
    // date removes both.
    expect(shown.queryByTestId('date-icon') !== null).toBe(text !== null);
  });

  it('formats each readable date once for the page, across filters and plays', async () => {
    const compact = jest.spyOn(DateFormatter, 'compact');
    const day = '2026-02-28T12:00:00Z';
    // Songs 1 and 2 share one date text, so the second finds the first one's result. Song 3's date
    // cannot be read and never reaches the formatter.
    await open([
      song(1, { upload_date: day, genre: 'Gqom' }),
      song(2, { upload_date: day, genre: 'Techno' }),
      song(3, { upload_date: 'soon', genre: 'Gqom' }),
      song(4, { upload_date: '2026-02-27T12:00:00Z', genre: 'Gqom' }),
    ]);
    await tapChip('Gqom');
    fireEvent.press(card('Song 4'));
    await act(() => run(50));
    await tapChip('All');
    // The calls are sorted, so the order in which the cards were drawn does not matter. Two calls
    // for three readable dates, after two filter changes and a play, show that nothing was
    // formatted twice.
    expect(compact.mock.calls.map(([date]) => date.toISOString()).sort()).toEqual([
      '2026-02-27T12:00:00.000Z',
      '2026-02-28T12:00:00.000Z',
    ]);
    expect(screen.getAllByTestId('upload-date').map((date) => date.props.children)).toEqual([
      'Yesterday',
      'Yesterday',
      '',
      'Friday',
    ]);
  });
});
