/*
 * Renders the home feed's cards one at a time and checks what a listener would see, press and
 * feel: texts read out of loosely typed rows, star and rank displays, artwork fallback, navigation
 * and press animation. Most checks go through show, which renders an element and waits for it to
 * settle, and then query the shared screen object. Timers are faked around each test, so the
 * animation moves only when a test advances the clock, and haptics are watched through spies that
 * are restored afterwards. Tables of cases hold the edge values, such as numbers sent as text,
 * missing fields and negative counts.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { createRef, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { settle } from '../../testing/settle';
import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  _EmptyHint,
  _formatCount,
  _HorizontalSongCard,
  _MiniStarRating,
  _MoodStationCard,
  _PremiereBanner,
  _ProducerCandidateCard,
  _ProducerRow,
  _ProducerSpotlightCard,
  _RareIdFallbackCard,
  _RecentTrackCard,
  _SeeMoreCard,
  _ShuffleGenreCard,
  _SingleStarRating,
  _SpotlightSongRow,
  _StoreBanner,
  darkenHsl,
  TopSongsHorizontalGrid,
} from './homeFeedCards';

/**
 * Repeats the highlight colour that homeFeedCards keeps to itself without exporting. The rank
 * badge test compares against it, so the two values have to change together.
 */
const PINK = '#EC4899';
const ARTWORK = 'https://media.example.com/covers/1.jpg';

beforeEach(() => {
  // The press tests step the animation by hand, which needs a faked clock. The three queues named
  // here stay real, so work waiting on them can still finish without the test advancing time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  // Both resets matter to the next test: a spy left on haptics would carry over its calls, and a
  // mocked implementation would go on replacing the real one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders a view and lets its icons load. */
async function show(element: ReactElement) {
  const view = render(element);
  await settle();
  return view;
}

/**
 * Flattening merges a style array into one object in which later entries win, so a test reads the
 * value that takes effect. The non-null assertion covers the index only; an unknown testID already
 * throws inside getAllByTestId.
 */
function styleOf(testID: string, index = 0): Record<string, unknown> {
  return StyleSheet.flatten(screen.getAllByTestId(testID)[index]!.props.style);
}

/**
 * Collects the kinds in tree order, left to right on screen, so a comparison with toEqual checks
 * both the number of stars and their sequence.
 */
const starsShown = () => screen.getAllByTestId(/^star-/).map((star) => star.props.testID);

/**
 * Fields given by a test are spread last and so replace the defaults. A case therefore names only
 * the fields it is about.
 */
const song = (fields: Row): Row => ({ id: 1, title: 'Umlilo', artist: 'Kabza', ...fields });

describe('_formatCount', () => {
  // The values sit on both sides of each threshold. 999,999 is still below a million, so it is
  // divided by 1,000 to 999.999 and rounds up to 1000.0K instead of moving to 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('writes %d as %s', (n, text) => {
    expect(_formatCount(n)).toBe(text);
  });
});

describe('darkenHsl', () => {
  // Covers a saturated colour, a grey, the unchanged factor 1, both ends of the lightness range
  // and text that is no hex colour. The greys have no spread between channels, which exercises the
  // path that skips the saturation division.
  it.each([
    ['#FFD700', 0.4, '#665600'], // hue and saturation kept, lightness 0.5 to 0.2
    ['#808080', 0.5, '#404040'],
    ['#A855F7', 1, '#A855F7'],
    ['#FFFFFF', 2, '#FFFFFF'], // lightness clamped at 1
    ['#000000', 0.4, '#000000'],
    ['not a colour', 0.4, 'not a colour'],
  ])('darkens %s by %d to %s', (hex, factor, expected) => {
    expect(darkenHsl(hex, factor)).toBe(expected);
  });

  it('starts the shuffle card gradient from the accent darkened to 40 %, at 60 % opacity', async () => {
    await show(<_ShuffleGenreCard genre="Amapiano" accent="#FFD700" onTap={() => {}} />);
    expect(screen.getByText('AMAPIANO')).toBeOnTheScreen();
    // Searches by component type, so colors is the array the card passed in. The expected first
    // stop is the darkened #665600 followed by 99, since 0.6 of 255 is 153, or 99 in hexadecimal.
    const gradient = screen
      .UNSAFE_getAllByType(LinearGradient)
      .find((view) => view.props.testID === 'shuffle-gradient');
    expect(gradient?.props.colors[0]).toBe('#66560099');
  });
});

describe('star displays', () => {
  // The star is chosen from the raw value while the text is rounded, so 0.99 shows an outline
  // beside 1.0.
  it.each([
    [0.99, ['star-outline'], '1.0'],
    [1.0, ['star-full'], '1.0'],
    [4.2, ['star-full'], '4.2'],
  ])('_SingleStarRating of %d shows %j and %s', async (value, stars, text) => {
    await show(<_SingleStarRating value={value} />);
    expect(starsShown()).toEqual(stars);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  const full = 'star-full';
  const half = 'star-half';
  const outline = 'star-outline';
  // Half a star needs the raw value to reach the half step. 4.49 misses 4.5 and leaves the fifth
  // star an outline, although its text rounds to 4.5; 0.4 likewise earns no half star.
  it.each([
    [3.7, [full, full, full, half, outline], '3.7'],
    [4.5, [full, full, full, full, half], '4.5'],
    [4.49, [full, full, full, full, outline], '4.5'],
    [0.4, [outline, outline, outline, outline, outline], '0.4'],
    [5.0, [full, full, full, full, full], '5.0'],
  ])('_MiniStarRating of %d shows %j and %s', async (value, stars, text) => {
    await show(<_MiniStarRating value={value} />);
    expect(starsShown()).toEqual(stars);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('_HorizontalSongCard', () => {
  it.each([
    [1, '#1', true],
    [3, '#3', true],
    [4, '#4', false],
    [undefined, '#0', false],
    ['2', '#0', false], // a rank given as text reads 0
    [-2, '#0', false],
    [2.9, '#2', true],
  ])('a rank of %j shows the badge %s, highlighted: %s', async (rank, badge, highlighted) => {
    await show(<_HorizontalSongCard song={song({ rank })} onTap={() => {}} />);
    expect(within(screen.getByTestId('rank-badge')).getByText(badge)).toBeOnTheScreen();
    // Comparing the equality with the expected flag checks both directions: ranks 1 to 3 must have
    // the pink badge, and the others, including the 0 of an unreadable rank, must not.
    expect(styleOf('rank-badge').backgroundColor === PINK).toBe(highlighted);
  });

  // The second row falls back to avg_rating because average_rating is absent. In the third,
  // average_rating is there but is text, so it reads 0.0. Texts are matched whole, which keeps the
  // play count 0 apart from the badge #0 and the rating 0.0.
  it.each([
    [{ play_count: 1_500, average_rating: 4.26 }, '1.5K', '4.3'],
    [{ play_count: '1500', avg_rating: 3 }, '0', '3.0'], // counts as text read 0
    [{ play_count: -40, average_rating: '4' }, '0', '0.0'],
    [{}, '0', '0.0'],
  ])('reads %j as plays %s and rating %s', async (fields, plays, rating) => {
    await show(<_HorizontalSongCard song={song(fields)} onTap={() => {}} />);
    expect(screen.getByText(plays)).toBeOnTheScreen();
    expect(screen.getByText(rating)).toBeOnTheScreen();
    expect(screen.getByText('Umlilo')).toBeOnTheScreen();
  });
});

describe('artwork', () => {
  // Each entry builds its card from a row, so one test body can put the same artwork rules to
  // every view listed here.
  const views: [string, (row: Row) => ReactElement][] = [
    ['_RecentTrackCard', (row) => <_RecentTrackCard song={row} onTap={() => {}} />],
    ['_HorizontalSongCard', (row) => <_HorizontalSongCard song={row} onTap={() => {}} />],
    [
      '_SpotlightSongRow',
      (row) => <_SpotlightSongRow song={row} onTap={() => {}} divider={false} />,
    ],
  ];

  it.each(views)('%s loads only a web address, over its placeholder', async (_name, view) => {
    // A relative path has no http prefix, so no image element is expected at all, only the
    // placeholder.
    const { rerender } = await show(view(song({ artwork_url: 'covers/1.jpg' })));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('artwork-placeholder')).toBeOnTheScreen();

    rerender(view(song({ artwork_url: ARTWORK })));
    await settle();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: ARTWORK });
    expect(screen.getByTestId('artwork-placeholder')).toBeOnTheScreen();

    // Simulates a failed download. The image must go away and leave the placeholder, which was
    // underneath it the whole time, as the one thing drawn.
    fireEvent(image, 'error', { error: 'not found' });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('artwork-placeholder')).toBeOnTheScreen();
  });
});

describe('TopSongsHorizontalGrid', () => {
  // Ids and ranks both start at 1, so song n can be recognised by its title, its rank or its id.
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, rank: i + 1, title: `Song ${i + 1}` }));

  it('fills three rows column by column with the first nine songs', async () => {
    const onPlay = jest.fn();
    await show(<TopSongsHorizontalGrid songs={rows(12)} onPlay={onPlay} />);
    const columns = screen.getAllByTestId('top-songs-column');
    expect(columns).toHaveLength(3);
    // Reads the title out of each card's label, which has the form "Song 1, Unknown" because these
    // rows carry no artist. Everything before the comma is the title.
    const titles = columns.map((column) =>
      within(column)
        .getAllByRole('button')
        .map((card) => card.props.accessibilityLabel.split(',')[0]),
    );
    expect(titles).toEqual([
      ['Song 1', 'Song 2', 'Song 3'],
      ['Song 4', 'Song 5', 'Song 6'],
      ['Song 7', 'Song 8', 'Song 9'],
    ]);

    // The press is fired on the text and handled by the card around it. Song 5 is in the middle of
    // the second column, so a mistake in the column slicing would hand over another id.
    fireEvent.press(screen.getByText('Song 5'));
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
  });

  it('puts two songs in the first column', async () => {
    await show(<TopSongsHorizontalGrid songs={rows(2)} onPlay={() => {}} />);
    const columns = screen.getAllByTestId('top-songs-column');
    expect(columns).toHaveLength(1);
    expect(within(columns[0]!).getAllByRole('button')).toHaveLength(2);
  });
});

describe('_ProducerRow', () => {
  const Stack = createNativeStackNavigator();
  const Inner = createNativeStackNavigator();

  function Profile({ route }: { route: { params?: object } }) {
    // The screen prints its params only to have some content; the assertions read them from the
    // navigator's state.
    return <Text>{`profile ${JSON.stringify(route.params)}`}</Text>;
  }

  /** The row inside a nested stack, so that its push must reach the outermost one. */
  async function showRow(producer: Row) {
    // Gives the test access to the container from outside, so it can inspect the root state after
    // the press.
    const navigator = createRef<NavigationContainerRef<ParamListBase>>();
    function Feed() {
      return <_ProducerRow producer={producer} />;
    }
    function Tab() {
      return (
        <Inner.Navigator screenOptions={{ headerShown: false }}>
          <Inner.Screen name="feed" component={Feed} />
        </Inner.Navigator>
      );
    }
    await show(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Tab} />
          <Stack.Screen name="/user-x-profile" component={Profile} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return navigator;
  }

  it.each([
    [1, '#FFD700'],
    [2, '#C0C0C0'],
    [3, '#CD7F32'],
    [7, '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('shows rank %j in its colour %s', async (rank, colour) => {
    await showRow({ rank, artist: 'Kabza' });
    expect(styleOf('producer-rank').color).toBe(colour);
    expect(screen.getByText(`#${rank ?? 0}`)).toBeOnTheScreen();
  });

  // Lists the id sources in order of preference: the nested user's id, the row's own id, then
  // user_id. A user that is not an object is passed over, and the numeric id 42 arrives as the
  // text 42.
  it.each([
    [{ user: { id: 'u-1' }, id: 'p-9', user_id: 'x' }, 'u-1'],
    [{ user: 'not a map', id: 42 }, '42'],
    [{ user_id: 'u-3' }, 'u-3'],
    [{}, ''], // opened even without an id
  ])('opens the profile of %j on the root stack with the id %j', async (ids, userId) => {
    const light = jest.spyOn(haptics, 'light');
    // The empty display_name makes the row fall through to artist, and 12,345 plays are written as
    // 12.3K.
    const navigator = await showRow({
      ...ids,
      display_name: '',
      artist: 'Kabza De Small',
      total_plays: 12_345,
    });
    expect(screen.getByText('12.3K plays this week')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Kabza De Small' }));
    await settle();
    expect(light).toHaveBeenCalledTimes(1);
    // The root state belongs to the outer stack. Had the profile been opened inside the nested
    // stack, this list would still hold /home alone.
    const routes = navigator.current!.getRootState()!.routes;
    expect(routes.map((route) => route.name)).toEqual(['/home', '/user-x-profile']);
    expect(routes[1]!.params).toEqual({ userId, name: 'Kabza De Small' });
  });
});

describe('_ProducerCandidateCard', () => {
  // A total_songs that is present wins over the length of songs, even when it is text and
  // therefore counts as 0. Only the count 1 takes the singular.
  it.each([
    [{ total_songs: 1 }, '1 song'],
    [{ songs: [{}, {}, {}] }, '3 songs'],
    [{ total_songs: 12, songs: [{}] }, '12 songs'],
    [{}, '0 songs'],
    [{ total_songs: '4' }, '0 songs'],
  ])('counts %j as %s', async (fields, count) => {
    await show(
      <_ProducerCandidateCard producer={{ username: 'dj', ...fields }} onTap={() => {}} />,
    );
    expect(screen.getByText(count)).toBeOnTheScreen();
  });

  // A display_name of spaces counts as blank here, and artist is not consulted, so a row with only
  // an artist is called Unknown.
  it.each([
    [{ display_name: '   ', username: 'deepsoul', artist: 'Artist' }, 'deepsoul', 'D'],
    [{ display_name: 'Nia', username: 'nia_k' }, 'Nia', 'N'],
    [{ artist: 'Artist' }, 'Unknown', 'U'],
  ])('names %j %s', async (fields, name, letter) => {
    const onTap = jest.fn();
    await show(<_ProducerCandidateCard producer={{ ...fields, city: 'Durban' }} onTap={onTap} />);
    expect(screen.getByText('Durban')).toBeOnTheScreen();
    // Whole-text matching means the avatar's letter D is not confused with the city Durban.
    expect(screen.getByText(letter)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('_ProducerSpotlightCard', () => {
  it.each([
    [{ city: 'Durban', bio: 'Log drums' }, 'Durban · Log drums'],
    [{ city: '', bio: 'Log drums' }, 'Log drums'],
    [{ city: 'Durban' }, 'Durban'],
  ])('writes city and bio of %j as %s', async (fields, line) => {
    await show(
      <_ProducerSpotlightCard
        producer={{ artist: 'Nia', ...fields }}
        songs={[]}
        onPlay={() => {}}
        onViewProfile={() => {}}
      />,
    );
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('lists every song with dividers between them and leads to the profile', async () => {
    const onPlay = jest.fn();
    const onViewProfile = jest.fn();
    const light = jest.spyOn(haptics, 'light');
    const songs = [1, 2, 3].map((id) => ({ id, title: `Track ${id}`, artist: 'Nia' }));
    await show(
      <_ProducerSpotlightCard
        producer={{ display_name: 'Nia' }}
        songs={songs}
        onPlay={onPlay}
        onViewProfile={onViewProfile}
      />,
    );
    expect(screen.getByText('FEATURED')).toBeOnTheScreen();
    // Three songs need two dividers, as the last one has none below it.
    expect(screen.getAllByTestId('spotlight-divider')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Track 2' }));
    expect(onPlay).toHaveBeenCalledWith(songs[1]);
    fireEvent.press(screen.getByRole('button', { name: 'View Profile' }));
    expect(onViewProfile).toHaveBeenCalledTimes(1);
    // One tick comes from the song row and one from the View Profile button; the callbacks passed
    // in add none.
    expect(light).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ artist: '' }, 1], // the title's fallback alone: no artist line
    [{}, 2], // no artist at all reads "Unknown" too
  ])('shows a song row of %j with %d "Unknown" lines', async (fields, lines) => {
    await show(<_SpotlightSongRow song={fields} onTap={() => {}} divider={false} />);
    expect(screen.getAllByText('Unknown')).toHaveLength(lines);
  });
});

describe('texts', () => {
  // The elements are built by functions, so each one is created inside its own test and not while
  // the table is being set up.
  const views: [string, () => ReactElement, string[]][] = [
    [
      '_StoreBanner',
      () => <_StoreBanner onTap={() => {}} />,
      ['Vantrel Store', 'Unlimited Album downloads.', 'Shop Now'],
    ],
    [
      '_PremiereBanner',
      () => <_PremiereBanner onTap={() => {}} />,
      ['PREMIERE TRACKS', 'Be the first to discover new drops', 'Listen Now'],
    ],
    [
      '_RareIdFallbackCard 0',
      () => <_RareIdFallbackCard index={0} />,
      ['How It Works', 'Buy any album and get 5 Rare IDs to unlock exclusive content.'],
    ],
    [
      '_RareIdFallbackCard 1',
      () => <_RareIdFallbackCard index={1} />,
      ['What You Earn', 'Each Rare ID is an exclusive song drop not available to everyone.'],
    ],
    [
      '_RareIdFallbackCard 2',
      () => <_RareIdFallbackCard index={2} />,
      [
        'Start Collecting',
        'Browse our catalogue, purchase an album, and start building your collection today.',
      ],
    ],
    ['_SeeMoreCard', () => <_SeeMoreCard onTap={() => {}} />, ['See More']],
    [
      '_EmptyHint',
      () => <_EmptyHint message="No top songs this week." />,
      ['No top songs this week.'],
    ],
    [
      '_RecentTrackCard of an empty row',
      () => <_RecentTrackCard song={{}} onTap={() => {}} />,
      ['Untitled', 'Unknown', '0.0'],
    ],
    [
      '_MoodStationCard',
      () => (
        <_MoodStationCard
          title="Sunday Reset"
          subtitle="Smooth log drum grooves for the late hours"
          icon="nightlight-round"
          color1="#1A0533"
          color2="#2D1B69"
          onTap={() => {}}
        />
      ),
      ['Sunday Reset', 'Smooth log drum grooves for the late hours'],
    ],
  ];

  it.each(views)('%s shows its texts', async (_name, view, texts) => {
    await show(view());
    // getByText throws unless exactly one element matches, so a text that appeared twice would
    // fail as surely as one that is absent.
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('names a song card by display_name unless empty, then artist, then username', async () => {
    const { rerender } = await show(
      <_RecentTrackCard
        song={{ display_name: '', artist: 'Kabza', username: 'k' }}
        onTap={() => {}}
      />,
    );
    expect(screen.getByText('Kabza')).toBeOnTheScreen();
    rerender(<_RecentTrackCard song={{ username: 'kabza_ds' }} onTap={() => {}} />);
    expect(screen.getByText('kabza_ds')).toBeOnTheScreen();
  });
});

describe('press feedback', () => {
  const cards: [string, number, (onTap: () => void) => ReactElement][] = [
    ['Umlilo, Kabza', 0.95, (onTap) => <_RecentTrackCard song={song({})} onTap={onTap} />],
    ['Vantrel Store', 0.97, (onTap) => <_StoreBanner onTap={onTap} />],
    ['PREMIERE TRACKS', 0.97, (onTap) => <_PremiereBanner onTap={onTap} />],
  ];
  // Reads the current value from the animated view's transform, whose first and only entry is the
  // scale.
  const scale = () => (styleOf('press-scale').transform as { scale: number }[])[0]!.scale;
  // Moving the clock inside act lets React apply the updates the animation causes before the next
  // assertion reads the style.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it.each(cards)(
    '%s shrinks to %d while touched, easing out, and taps once',
    async (label, to, card) => {
      const onTap = jest.fn();
      await show(card(onTap));
      const button = screen.getByRole('button', { name: label });

      fireEvent(button, 'pressIn');
      // Sixty of the 120 ms have passed. For a target of 0.95 a linear animation would stand at
      // 0.975, so the scale must already be below that.
      advance(60);
      const halfway = scale();
      expect(halfway).toBeLessThan(1 - (1 - to) / 2); // past the linear midpoint: an ease-out
      advance(60);
      expect(scale()).toBeCloseTo(to, 5);

      // Events fired this way do not trigger each other, so the release and the press are sent
      // separately, in the order a completed touch gives them.
      fireEvent(button, 'pressOut');
      fireEvent.press(button);
      advance(120);
      expect(scale()).toBeCloseTo(1, 5);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  it.each(cards)('%s runs nothing when the touch is cancelled', async (label, _to, card) => {
    const onTap = jest.fn();
    const light = jest.spyOn(haptics, 'light');
    await show(card(onTap));
    const button = screen.getByRole('button', { name: label });

    fireEvent(button, 'pressIn');
    advance(120);
    fireEvent(button, 'pressOut'); // the finger slid away: no press follows
    advance(120);
    expect(scale()).toBeCloseTo(1, 5);
    expect(onTap).not.toHaveBeenCalled();
    expect(light).not.toHaveBeenCalled();
  });

  it('gives a light tick before the banner and station actions', async () => {
    const order: string[] = [];
    // The mock writes into the same array as the callbacks, which turns the order of tick and
    // action into something that can be compared directly.
    jest.spyOn(haptics, 'light').mockImplementation(() => order.push('tick'));
    await show(
      <>
        <_StoreBanner onTap={() => order.push('store')} />
        <_MoodStationCard
          title="Gqom Workout"
          subtitle="Hard-hitting Gqom to fuel your session"
          icon="fitness-center"
          color1="#2A1008"
          color2="#693B1B"
          onTap={() => order.push('station')}
        />
        <_ShuffleGenreCard genre="Gqom" accent="#22C55E" onTap={() => order.push('shuffle')} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Vantrel Store' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gqom Workout' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gqom' }));
    expect(order).toEqual(['tick', 'store', 'tick', 'station', 'tick', 'shuffle']);
    // Gradients are found in render order: the store banner's is first, so index 1 is the station
    // card's.
    expect(screen.UNSAFE_getAllByType(LinearGradient)[1]!.props.colors).toEqual([
      '#2A1008',
      '#693B1B',
    ]);
  });
});
