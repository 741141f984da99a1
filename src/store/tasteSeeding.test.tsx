/*
 * Checks how a listener's favourite genres are asked for and turned into recommendations, running
 * the hook and the seeding function against a local backend on a fake clock. The setup signs a
 * user in, seeds a small set of albums and clears the request log, so assertions count just the
 * requests a test causes. Tests then drive the sheet or call the seeding directly, and read the
 * outcome from the stored profile, the logged impression batches and the reload mock. The shared
 * `intercept` variable lets a test replace single backend answers. Time moves only when a test
 * advances it, so the sheet's animation and the flush of the impression log have to be stepped
 * through explicitly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { YourRotationService } from '../player/yourRotationService';
import { haptics } from '../platform/haptics';
import {
  defineDiscoveryTables,
  registerDiscoveryFunctions,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../testing/backend';
import {
  dataRequests,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { IMPRESSION_FLUSH_MS, ImpressionLog } from './impressionLog';
import { seedTasteProfile, useTasteSeeding, type TasteSeeding } from './tasteSeeding';

const HEADING = 'Personalize your store';
const LINE = "Select your favorite genres so we can suggest albums you'll love.";
const BUTTON = 'Personalize My Feed';
/**
 * The order matters: it is compared with the chips as they appear on screen.
 */
const GENRES = [
  'Amapiano',
  'Afro House',
  'Deep House',
  'Gqom',
  '3-Step',
  'Tech House',
  'Techno',
  'Trance',
  'Electro House',
];

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
/** An album id whose last digits say the genre (1 Amapiano, 2 Gqom, 3 Deep House) and age. */
const albumId = (genre: number, n: number) =>
  `a1b0a1b0-0000-4000-8000-0000000${genre}${String(n).padStart(4, '0')}`;
/**
 * Zero padding keeps text order equal to date order: day(7) gives 2026-01-07, which sorts before
 * day(10).
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

let backend: LocalBackend;
let userId: string;
/**
 * While null, requests reach the local backend untouched; an interceptor that returns null does
 * the same for that one request.
 */
let intercept: RequestInterceptor | null;

/**
 * Returns a function that builds a new Response per call, since the body of a Response can be read
 * only once.
 */
const jsonReply = (value: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }),
  );

/** Seven Amapiano albums (1 the oldest), three Gqom, one Deep House, none of the others. */
function seedAlbums(): void {
  const albums: Row[] = [];
  const add = (genre: string, code: number, count: number) => {
    // The number rises with the date, so the highest number is the newest album of its genre.
    for (let n = 1; n <= count; n++) {
      albums.push({
        id: albumId(code, n),
        title: `${genre} ${n}`,
        artist: 'Kabza',
        uploaded_by: PRODUCER,
        genre,
        price_cents: 9900,
        created_at: day(n),
      });
    }
  };
  add('Amapiano', 1, 7);
  add('Gqom', 2, 3);
  add('Deep House', 3, 1);
  backend.seed('albums', albums);
}

beforeEach(async () => {
  // Comes first so that timers started by the setup below already run on the fake clock.
  useFakeClock();
  intercept = null;
  // The rotation cache lives outside the tests, so one filled by an earlier test would otherwise
  // answer here.
  YourRotationService.invalidateCache();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  backend.seed('profiles', [{ id: PRODUCER, username: 'kabza', is_producer: true }]);
  seedAlbums();
  // Takes a getter, not the value, so a test can assign `intercept` after this setup has finished.
  await interceptRequests(backend, userId, () => intercept);
  // Drops what the setup itself sent, so that request counts start from zero.
  backend.clearRequests();
});

afterEach(async () => {
  // The impression log is shared by the whole file; what one test leaves in it must not reach the
  // next.
  ImpressionLog.resetForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
  await teardownGateway();
});

/**
 * Reads through a service client instead of the app's gateway, so it still gets the stored value
 * in the test where requests to the profiles table are made to fail.
 */
const storedGenres = () =>
  backend
    .createServiceClient()
    .from('profiles')
    .select('onboarding_genres')
    .eq('id', userId)
    .single()
    .then(({ data }) => (data as Row).onboarding_genres);

async function storeGenres(value: unknown): Promise<void> {
  await backend
    .createServiceClient()
    .from('profiles')
    .update({ onboarding_genres: value })
    .eq('id', userId);
  // Removes the update's own request, so the first profile request a test finds is the hook's
  // read.
  backend.clearRequests();
}

const profileRequests = () => dataRequests(backend).filter((r) => r.name === 'profiles');
const impressionRequests = () =>
  dataRequests(backend).filter((r) => r.name === 'log_impressions_batch');
/**
 * One entry per request sent, so the nesting shows whether ids went out together or in separate
 * batches.
 */
const impressionBatches = () =>
  impressionRequests().map((r: RecordedRequest) => (r.body as { ids: unknown }).ids);

describe('offering the genre sheet', () => {
  let seeding: TasteSeeding;
  const reload = jest.fn();

  function Store() {
    // Publishes the hook's latest result to the tests, which start the check through it as a store
    // screen would.
    seeding = useTasteSeeding(reload);
    return <View>{seeding.host}</View>;
  }

  beforeEach(() => reload.mockClear());

  /** Runs the check the store's full load starts, and lets the sheet slide in. */
  async function check(id = userId): Promise<void> {
    act(() => seeding.checkColdStart(id));
    // Settling delivers the profile's answer; the 300 ms after it let the sheet finish sliding in.
    // Both are needed before looking for the heading.
    await settle();
    await advance(300);
  }

  const sheetShown = () => screen.queryByText(HEADING) !== null;

  // Only a list with at least one genre holds the sheet back; null and an empty list count as not
  // yet asked.
  it.each<[string, unknown, boolean]>([
    ['one stored genre', ['Amapiano'], false],
    ['no value', null, true],
    ['an empty list', [], true],
  ])('a profile with %s (%j): the sheet shown %p', async (_, stored, shown) => {
    await storeGenres(stored);
    render(<Store />);
    await check();
    expect(sheetShown()).toBe(shown);
    const [read] = profileRequests();
    expect(read).toMatchObject({
      method: 'GET',
      select: 'onboarding_genres',
      filters: [{ column: 'id', op: 'eq', value: userId, negated: false }],
    });
  });

  it('a user without a profile row is offered the sheet', async () => {
    // Deletes the row itself, unlike the null case above, where the row exists without genres.
    await backend.createServiceClient().from('profiles').delete().eq('id', userId);
    render(<Store />);
    await check();
    expect(sheetShown()).toBe(true);
  });

  it('is offered once per store screen, and again on a new one', async () => {
    const first = render(<Store />);
    await check();
    expect(sheetShown()).toBe(true);

    // Closed without choosing: the same screen neither reads the profile again nor offers it.
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(300);
    expect(sheetShown()).toBe(false);
    // Cleared so that the next assertion proves the second check made no read at all, not merely
    // that it showed nothing.
    backend.clearRequests();
    await check();
    expect(profileRequests()).toEqual([]);
    expect(sheetShown()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // Unmounting discards the hook's memory of having offered the sheet; the new mount below
    // starts without it.
    first.unmount();

    render(<Store />);
    await check();
    expect(sheetShown()).toBe(true);
  });

  it('of two checks running together, the later answer leaves the open sheet alone', async () => {
    let reads = 0;
    let releaseSecond: (() => void) | undefined;
    intercept = on('/profiles', () => {
      reads += 1;
      // The first read gets an empty list, which opens the sheet. The second stays pending until
      // the test releases it, so its answer arrives with the sheet already open.
      if (reads === 1) return jsonReply([])();
      return new Promise<Response>((resolve) => {
        releaseSecond = () => resolve(new Response('[]', { status: 200 }));
      });
    });
    render(<Store />);
    // Both checks start before either answer is in, so neither can yet know that the sheet was
    // offered.
    act(() => {
      seeding.checkColdStart(userId);
      seeding.checkColdStart(userId);
    });
    await settle();
    await advance(300);
    // Marks the open sheet: had the later answer opened another in its place, this pick would be
    // gone.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Gqom' }));

    releaseSecond!();
    await settle();
    await advance(300);
    expect(reads).toBe(2);
    expect(screen.getAllByText(HEADING)).toHaveLength(1);
    expect(screen.getByRole('checkbox', { name: 'Gqom' })).toBeChecked();
  });

  it('signed out, the profile is never read', async () => {
    await signOutGateway(backend);
    // Signing out may send requests of its own, which would spoil the empty list expected below.
    backend.clearRequests();
    render(<Store />);
    await check('');
    expect(dataRequests(backend)).toEqual([]);
    expect(sheetShown()).toBe(false);
  });

  // Malformed or failed answers differ from an empty profile: there the sheet is offered, here it
  // is not, because nothing reliable is known about the stored genres.
  it.each<[string, () => Promise<Response>]>([
    ['genres that are not a list', jsonReply({ onboarding_genres: 'Amapiano' })],
    ['an answer that is not a row', jsonReply('Amapiano')],
    ['a failed read', serverError],
  ])('%s end the check silently', async (_, answer) => {
    const reads = jest.fn(answer);
    intercept = on('/profiles', reads);
    render(<Store />);
    await check();
    // Shows that the check did get as far as the read, and that it was not repeated.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(sheetShown()).toBe(false);
  });
});

describe('the genre sheet', () => {
  let seeding: TasteSeeding;
  const reload = jest.fn();

  function Store() {
    seeding = useTasteSeeding(reload);
    return <View>{seeding.host}</View>;
  }

  // The signed-in user has no genres stored, so the check opens the sheet before each test.
  // Clearing the requests afterwards lets the closing tests expect none.
  beforeEach(async () => {
    reload.mockClear();
    render(<Store />);
    act(() => seeding.checkColdStart(userId));
    await settle();
    await advance(300);
    backend.clearRequests();
  });

  const chip = (genre: string) => screen.getByRole('checkbox', { name: genre });
  const button = () => screen.getByRole('button', { name: BUTTON });
  // Lists picks in screen order, not in the order they were made; the picked order shows up in the
  // stored genres.
  const picked = () =>
    screen.queryAllByRole('checkbox', { checked: true }).map((c) => c.props.accessibilityLabel);

  it('shows its heading, line, the nine genres in order and a disabled button', () => {
    expect(screen.getByText(HEADING)).toBeOnTheScreen();
    expect(screen.getByText(LINE)).toBeOnTheScreen();
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(GENRES);
    expect(picked()).toEqual([]);
    expect(button()).toBeDisabled();

    fireEvent.press(button());
    expect(screen.getByText(HEADING)).toBeOnTheScreen();
    expect(reload).not.toHaveBeenCalled();
  });

  it('toggles picks with a selection click and stores what is left, in picked order', async () => {
    const click = jest.spyOn(haptics, 'selection');
    // Gqom is picked, Amapiano is picked, then Gqom is dropped again, leaving Amapiano. Three
    // clicks are expected because dropping a pick clicks as well.
    for (const genre of ['Gqom', 'Amapiano', 'Gqom']) fireEvent.press(chip(genre));
    expect(click).toHaveBeenCalledTimes(3);
    expect(picked()).toEqual(['Amapiano']);
    expect(button()).toBeEnabled();

    fireEvent.press(button());
    // The sheet closes first, then the store reloads while the seeding runs.
    await advance(300);
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await storedGenres()).toEqual(['Amapiano']);
  });

  it('can pick all nine, kept in the order they were picked', async () => {
    // Picking in reverse makes the picked order differ from the screen order, so storing the
    // latter would fail. The copy is needed because `reverse` changes its array in place.
    const order = [...GENRES].reverse();
    for (const genre of order) fireEvent.press(chip(genre));
    fireEvent.press(button());
    await advance(300);
    expect(await storedGenres()).toEqual(order);
  });

  it('animates a chip’s highlight over 200 ms', async () => {
    const look = () =>
      StyleSheet.flatten(screen.getByTestId('genre-chip-Techno').props.style).borderColor;
    const idle = look();
    fireEvent.press(chip('Techno'));
    // Samples the border at 100 of 200 ms, then at the end. Three different colours mean a gradual
    // change; a jump would give two. The final 300 ms confirm that it has come to rest.
    await advance(100);
    const halfway = look();
    await advance(100);
    const selected = look();
    expect(new Set([idle, halfway, selected]).size).toBe(3);
    await advance(300);
    expect(look()).toBe(selected);
  });

  // The ways of closing are functions because nothing is rendered yet when the table is built. The
  // second calls the modal's `onRequestClose`, which Android's back button triggers.
  it.each<[string, () => void]>([
    ['tapping outside', () => fireEvent.press(screen.getByLabelText('Dismiss'))],
    ['going back', () => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose()],
  ])('closing it by %s calls nothing', async (_, close) => {
    // Makes a pick first, so the test also shows that a pick without a press of the button is
    // thrown away.
    fireEvent.press(chip('Gqom'));
    act(close);
    await advance(300);
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    expect(dataRequests(backend)).toEqual([]);
  });
});

describe('seeding the taste profile', () => {
  it('stores the picks and logs the first five newest albums of each, in picked order', async () => {
    await seedTasteProfile(['Amapiano', 'Gqom']);
    await settle();
    expect(await storedGenres()).toEqual(['Amapiano', 'Gqom']);
    // Of the seven Amapiano albums the five newest count, 7 down to 3; Gqom has just three, 3 down
    // to 1. The eight ids go out as one batch, genre by genre.
    const newest = [7, 6, 5, 4, 3].map((n) => albumId(1, n));
    const gqom = [3, 2, 1].map((n) => albumId(2, n));
    expect(impressionBatches()).toEqual([[...newest, ...gqom]]);
    expect(impressionRequests()[0].body).toEqual({ ids: [...newest, ...gqom], user_id: userId });
  });

  it('a genre without albums contributes none', async () => {
    await seedTasteProfile(['Trance', 'Deep House']);
    await settle();
    expect(impressionBatches()).toEqual([[albumId(3, 1)]]);
  });

  it('sends no impressions when no picked genre has albums', async () => {
    await seedTasteProfile(['Trance', 'Techno']);
    await settle();
    expect(await storedGenres()).toEqual(['Trance', 'Techno']);
    expect(impressionRequests()).toEqual([]);
  });

  // The cut to five comes before the check for ids. Rows one to five hold two without an id, so
  // three ids remain, and the sixth row is not pulled in to fill the gap.
  it('takes the first five rows and skips those without an id', async () => {
    const rows: Row[] = [
      { id: albumId(1, 1), title: 'one' },
      { title: 'no id' },
      { id: null, title: 'null id' },
      { id: albumId(1, 4), title: 'four' },
      { id: albumId(1, 5), title: 'five' },
      { id: albumId(1, 6), title: 'six' },
    ];
    intercept = on('/albums', jsonReply(rows));
    await seedTasteProfile(['Amapiano']);
    await settle();
    expect(impressionBatches()).toEqual([[albumId(1, 1), albumId(1, 4), albumId(1, 5)]]);
  });

  it('a failed album fetch logs nothing, and the rest still runs', async () => {
    // Fails the album query for Gqom alone. The Amapiano albums do load, yet no batch is sent: one
    // failed fetch drops the impressions of every genre.
    intercept = (url) => (url.searchParams.get('genre') === 'eq.Gqom' ? serverError() : null);
    const drop = jest.spyOn(YourRotationService, 'invalidateCache');
    await seedTasteProfile(['Amapiano', 'Gqom']);
    await settle();
    expect(await storedGenres()).toEqual(['Amapiano', 'Gqom']);
    expect(impressionRequests()).toEqual([]);
    expect(drop).toHaveBeenCalledTimes(1);
  });

  it('a failed profile update does not stop the impressions', async () => {
    // Only requests to the profiles table fail; the album query and the impression call pass
    // through.
    intercept = (url) => (url.pathname.endsWith('/profiles') ? serverError() : null);
    await seedTasteProfile(['Gqom']);
    await settle();
    expect(await storedGenres()).toBeNull();
    expect(impressionBatches()).toEqual([[3, 2, 1].map((n) => albumId(2, n))]);
  });

  it('drops the rotation cache so the next request asks the backend anew', async () => {
    const rotationRequests = () =>
      dataRequests(backend).filter((r) => r.name === 'get_your_rotation');
    await YourRotationService.getYourRotation();
    await YourRotationService.getYourRotation();
    // One request for two calls shows that the cache was in use, without which the count of two
    // further down would prove nothing.
    expect(rotationRequests()).toHaveLength(1);

    await seedTasteProfile(['Gqom']);
    const rotation = await YourRotationService.getYourRotation();
    expect(rotationRequests()).toHaveLength(2);
    // The fresh rotation already reflects the genre just stored: it holds the three seeded Gqom
    // albums.
    expect(rotation.albums.map((album) => album.genre)).toEqual(['Gqom', 'Gqom', 'Gqom']);
  });

  it('leaves the store’s impression log alone: a seeded album is logged again when seen', async () => {
    await seedTasteProfile(['Deep House']);
    await settle();
    expect(impressionBatches()).toEqual([[albumId(3, 1)]]);

    // The throttled log holds back repeats it knows of. Had the seeding gone through it, this call
    // would be swallowed; instead the same id goes out in a second batch once the flush interval
    // has passed.
    ImpressionLog.logImpressionThrottled(albumId(3, 1));
    await advance(IMPRESSION_FLUSH_MS);
    expect(impressionBatches()).toEqual([[albumId(3, 1)], [albumId(3, 1)]]);
  });

  it('signed out, does nothing at all', async () => {
    await signOutGateway(backend);
    backend.clearRequests();
    const drop = jest.spyOn(YourRotationService, 'invalidateCache');
    await seedTasteProfile(['Amapiano']);
    await settle();
    expect(dataRequests(backend)).toEqual([]);
    // The cache is left alone too, so the early exit comes before every step of the seeding, not
    // just before its requests.
    expect(drop).not.toHaveBeenCalled();
  });
});
