// The week's top songs page: its rows and their fallbacks, the genre chips with their re-ranking,
// the empty texts, the count texts formatted once each, and playing with the shown list queued.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  run,
  setupPlayer,
  song,
  teardownPlayer,
  type PlayerFixture,
} from '../player/player.testUtils';
import {
  chip,
  openListPage,
  songRow as rowOf,
  songTitles as rowTitles,
  tapChip,
} from './discoveryList.testUtils';
import * as homeFeedCards from './homeFeedCards';
import { TopSongsScreen } from './topSongsScreen';

/**
 * The test spells out the two colours itself instead of importing them, so a change to the page's
 * palette fails here.
 */
const GOLD = '#FFD700';
const GREY = '#9E9E9E';

const open = (songs: readonly Row[]) =>
  openListPage('/top-songs', <TopSongsScreen songs={songs} />);

/** Each shown row as "rank title". */
const ranked = () =>
  screen
    .getAllByTestId('rank')
    .map((rank, i) => `${rank.props.children} ${String(rowTitles()[i])}`);

/**
 * Replaced before every test with a new fixture, so a queue left by one test is not read by the
 * next. The playing tests read the player through it.
 */
let f: PlayerFixture;
beforeEach(async () => {
  f = await setupPlayer();
});
afterEach(teardownPlayer);

describe('the rows', () => {
  // The cases walk the fallbacks. A filled display_name beats artist, and an empty one gives way
  // to it. A null average_rating gives way to avg_rating. A row with just a username shows
  // "Unknown Artist", because username is not a source for the artist line.
  it.each([
    [
      'every line given',
      { title: 'Night Taxi', display_name: 'Maphorisa', artist: 'Kabza', average_rating: 4.46 },
      ['Night Taxi', 'Maphorisa', '4.5'],
    ],
    [
      'an empty display name and only the other rating',
      { title: 'Night Taxi', display_name: '', artist: 'Kabza', avg_rating: 3 },
      ['Night Taxi', 'Kabza', '3.0'],
    ],
    [
      'nothing but a username',
      { username: 'dj_kabza', average_rating: null, avg_rating: 0.5 },
      ['Unknown Title', 'Unknown Artist', '0.5'],
    ],
  ])('reads a row with %s', async (_case, row, [title, artist, rating]) => {
    await open([row]);
    const shown = within(screen.getByRole('button', { name: `${title}, ${artist}` }));
    expect(shown.getByText(title!)).toBeOnTheScreen();
    expect(shown.getByText(artist!)).toBeOnTheScreen();
    expect(shown.getByText(rating!)).toBeOnTheScreen();
    // getByTestId throws on a second match, so a row carries exactly one star. It is full from a
    // rating of 1 upwards, so 4.5 and 3.0 expect the full star and 0.5 the outline.
    expect(shown.getByTestId(Number(rating) >= 1 ? 'star-full' : 'star-outline')).toBeOnTheScreen();
  });

  it('ranks the rows in the given order under the gradient title, the first three in gold', async () => {
    // The ids are deliberately out of order: a page that sorted the songs would not give 5, 3, 9,
    // 1.
    await open([5, 3, 9, 1].map((id) => song(id)));
    expect(screen.getByRole('header', { name: 'TOP SONGS OF THE WEEK' })).toBeOnTheScreen();
    expect(ranked()).toEqual(['#1 Song 5', '#2 Song 3', '#3 Song 9', '#4 Song 1']);
    const colours = screen
      .getAllByTestId('rank')
      .map((rank) => StyleSheet.flatten(rank.props.style).color);
    // Four rows are the fewest that show both sides of the limit: rank 3 is still gold with a bar,
    // rank 4 is grey without one.
    expect(colours).toEqual([GOLD, GOLD, GOLD, GREY]);
    expect(screen.getAllByTestId('rank-bar')).toHaveLength(3);
  });

  it('tries any artwork address and shows the placeholder without one', async () => {
    await open([
      song(1, { artwork_url: 'cover-key' }),
      song(2, { artwork_url: '' }),
      song(3, { artwork_url: null }),
    ]);
    // The query gives null when a row draws no Image, which is how the placeholder case is
    // recognised. 'cover-key' is no web address and still has to reach the image unchanged, while
    // an empty string and null both draw no image.
    const uris = [1, 2, 3].map(
      (id) => within(rowOf(`Song ${id}`)).UNSAFE_queryByType(Image)?.props.source.uri ?? null,
    );
    expect(uris).toEqual(['cover-key', null, null]);
  });
});

describe('the count texts', () => {
  it('formats each distinct count once and keeps its text across filters', async () => {
    // The spy has no replacement body, so the real formatter still runs and the texts checked
    // below are its own.
    const format = jest.spyOn(homeFeedCards, '_formatCount');
    await open([
      song(1, { play_count: 2_500_000, genre: 'Gqom' }),
      song(2, { play_count: 1500, genre: 'Techno' }),
      song(3, { play_count: 1500, genre: 'Gqom' }),
      song(4, { play_count: 999.7 }),
      song(5, { play_count: '1200' }),
    ]);
    // 999.7 is cut to 999, not rounded up to 1000, and the text '1200' counts as 0 because it is
    // not a number.
    expect(screen.getAllByTestId('play-count').map((count) => count.props.children)).toEqual([
      '2.5M',
      '1.5K',
      '1.5K',
      '999',
      '0',
    ]);
    await tapChip('Gqom');
    await tapChip('All');
    // Songs 2 and 3 share 1500, yet it appears once, and drawing rows again after the two chip
    // taps adds no call. The calls are sorted because the order of rendering does not matter here.
    // The comparator is needed since the default sort compares as text and would put 1500 before
    // 999.
    expect(format.mock.calls.map(([count]) => count).sort((a, b) => a - b)).toEqual([
      0, 999, 1500, 2_500_000,
    ]);
  });
});

describe('the genre chips', () => {
  // Letter case is ignored but a trailing space is not: songs 2, 4, 6, 8 and 10 match the Gqom
  // chip, while song 5, with 'Gqom ', stays out. Song 9 is the sole Techno row.
  const mixed = [
    song(1, { genre: 'Amapiano' }),
    song(2, { genre: 'gqom' }),
    song(3, { genre: null }),
    song(4, { genre: 'GQOM' }),
    song(5, { genre: 'Gqom ' }),
    song(6, { genre: 'Gqom' }),
    song(7),
    song(8, { genre: 'Gqom' }),
    song(9, { genre: 'Techno' }),
    song(10, { genre: 'Gqom' }),
  ];

  it('shows the rows of the genre in any case, ranked again from #1, and "All" restores the list', async () => {
    const selection = jest.spyOn(haptics, 'selection');
    await open(mixed);
    expect(chip('All')).toBeSelected();
    await tapChip('Gqom');
    expect(ranked()).toEqual(['#1 Song 2', '#2 Song 4', '#3 Song 6', '#4 Song 8', '#5 Song 10']);
    expect(screen.getAllByTestId('rank-bar')).toHaveLength(3);
    expect(chip('Gqom')).toBeSelected();
    expect(chip('All')).not.toBeSelected();
    // The selected chip stays enabled and answers again.
    await tapChip('Gqom');
    // A second tap on the selected chip neither clears the filter nor changes the five rows.
    expect(rowTitles()).toHaveLength(5);
    await tapChip('All');
    expect(rowTitles()).toEqual(mixed.map((row) => String(row.title)));
    // Three taps, three haptics: the repeated tap on Gqom counts as well.
    expect(selection).toHaveBeenCalledTimes(3);
  });

  it('ranks a row first and in gold when it was tenth in the full list', async () => {
    await open(mixed);
    await tapChip('Techno');
    // Song 9 is far below the gold ranks in the full list, so gold here shows that the colour
    // follows the rank within the filtered rows.
    expect(ranked()).toEqual(['#1 Song 9']);
    expect(StyleSheet.flatten(screen.getByTestId('rank').props.style).color).toBe(GOLD);
    expect(screen.getByTestId('rank-bar')).toBeOnTheScreen();
  });

  // The last case has no songs at all and still expects the genre's text: the chosen chip decides
  // the wording, not the reason for the emptiness.
  it.each([
    ['an empty list', [], 'All', 'No top songs this week', 'Check back next week for new hits!'],
    ['no row of the genre', mixed, 'Trance', 'No Trance songs found', 'Try a different genre'],
    ['an empty list under a genre', [], 'Gqom', 'No Gqom songs found', 'Try a different genre'],
  ])('shows %s its empty state', async (_case, songs, genre, title, line) => {
    await open(songs);
    if (genre !== 'All') await tapChip(genre);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('rank')).toHaveLength(0);
  });
});

describe('playing', () => {
  // Odd ids are Gqom and even ones Techno, so the Gqom chip leaves 1, 3, 5, 7.
  const list = [1, 2, 3, 4, 5, 6, 7].map((id) => song(id, { genre: id % 2 ? 'Gqom' : 'Techno' }));

  // Both cases press the row at index 3, which is Song 4 in the full list but Song 7 under Gqom.
  // Looking up the filtered index in the full list would play Song 4 and fail the second case.
  it.each([
    ['the full list', 'All', 'Song 4', [1, 2, 3, 4, 5, 6, 7]],
    ['the filtered list', 'Gqom', 'Song 7', [1, 3, 5, 7]],
  ])('plays the fourth shown row with %s queued', async (_case, genre, title, queue) => {
    const light = jest.spyOn(haptics, 'light');
    await open(list);
    if (genre !== 'All') await tapChip(genre);
    fireEvent.press(rowOf(title));
    expect(light).toHaveBeenCalledTimes(1);
    // The haptic comes with the press itself, but playback starts asynchronously, so the queue and
    // the current song are read after this wait.
    await act(() => run(50));
    // The queue holds the whole shown list, including the songs above the pressed one.
    expect(f.player.queue.map((entry) => entry.id)).toEqual(queue);
    expect(f.player.currentSong.value?.title).toBe(title);
  });
});
