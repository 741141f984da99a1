/*
 * Renders the catalogue card against a local backend and checks when it reads an album's tracks,
 * what it shows meanwhile and which answers it drops. The backend handler answers from the shared
 * `tracks` map. A test can hold one read open with `holdTrackRead`, act while it is pending and
 * then release it, and `reads()` gives the requested album ids in order. Presses only start
 * asynchronous work, so a test settles before it looks at the result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { CatalogAlbumCard } from './catalogAlbumCard';

// With fonts reported as loaded, the vector icons draw at once instead of loading their font and
// updating later, in the middle of a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

let backend: LocalBackend;
/** The tracks of each album id, as the backend answers them. */
let tracks: Record<string, Row[]>;
/** While set, the next track read waits for it. */
let holdNext: Promise<void> | null;

/**
 * Call this before the press that starts the read, because the handler looks for the hold when the
 * request arrives. The returned function lets the read go on and waits until the card has taken
 * the answer.
 */
function holdTrackRead(): () => Promise<void> {
  // A promise runs its executor at once, so `release` is set before the returned function can use
  // it.
  let release!: () => void;
  holdNext = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    release();
    await settle(20);
  };
}

const reads = () =>
  backend.requests
    .filter((r) => r.name === 'get_album_tracks_with_plays')
    .map((r) => (r.body as Row).p_album_id);

const ALBUM = { album_id: 'a-1', title: 'First', type: 'album', total_plays: 10 };
const header = (title: string) => screen.getByRole('button', { name: title });

beforeEach(async () => {
  useFakeClock();
  ({ backend } = await setupGateway({ signedIn: true }));
  tracks = {
    'a-1': [{ track_number: 1, song_title: 'Old one', play_count: 5 }],
    'a-2': [{ track_number: 1, song_title: 'New one', play_count: 5 }],
  };
  holdNext = null;
  backend.onRpc('get_album_tracks_with_plays', async ({ body }) => {
    // The hold is taken and cleared before the wait, so it stops one read only; another read
    // arriving meanwhile is answered at once.
    const hold = holdNext;
    holdNext = null;
    if (hold) await hold;
    return tracks[String(body.p_album_id)] ?? [];
  });
  backend.clearRequests();
});

afterEach(async () => {
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a catalogue card', () => {
  // The two rows stop at different halves of the same guard: the single by its type, the nameless
  // album by its null id. The arrow depends on the type alone, so the second row still has one.
  it.each([
    ['a single, which has no arrow', { album_id: 's-1', title: 'Loose', type: 'single' }, false],
    ['an album without an album id', { title: 'Nameless', type: 'album' }, true],
  ])('ignores taps on %s', async (_, row, arrow) => {
    render(<CatalogAlbumCard row={row} />);
    expect(screen.queryAllByTestId('expand-arrow')).toHaveLength(arrow ? 1 : 0);
    fireEvent.press(header(row.title));
    await settle();
    expect(reads()).toEqual([]);
    expect(screen.queryByText('No tracks found')).toBeNull();
  });

  it('reads the tracks on the first expand only, with a spinner meanwhile', async () => {
    // An empty answer shows that the card remembers the read itself and not the number of tracks:
    // expanding again must not read again.
    tracks['a-1'] = [];
    render(<CatalogAlbumCard row={ALBUM} />);
    const release = holdTrackRead();
    fireEvent.press(header('First'));
    await settle();
    expect(header('First')).toBeExpanded();
    expect(screen.getByTestId('tracks-loading')).toBeOnTheScreen();
    expect(screen.queryByText('No tracks found')).toBeNull();
    await release();
    expect(screen.queryByTestId('tracks-loading')).toBeNull();
    expect(screen.getByText('No tracks found')).toBeOnTheScreen();

    fireEvent.press(header('First'));
    await settle();
    expect(header('First')).not.toBeExpanded();
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('No tracks found')).toBeOnTheScreen();
    expect(reads()).toEqual(['a-1']);
  });

  it('tries again on the next expand after a read that threw', async () => {
    // The service method is replaced here, so no request reaches the backend and the calls are
    // counted on the spy instead of with `reads()`.
    jest
      .spyOn(SupabaseService, 'getAlbumTracksWithPlays')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce([{ track_number: 3, song_title: 'Third', play_count: 2_500_000 }]);
    render(<CatalogAlbumCard row={ALBUM} />);
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('No tracks found')).toBeOnTheScreen();

    // The first press collapses the card and the second expands it, which starts the second read.
    fireEvent.press(header('First'));
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('Third')).toBeOnTheScreen();
    expect(screen.getByText('2.5M plays')).toBeOnTheScreen();
    expect(SupabaseService.getAlbumTracksWithPlays).toHaveBeenCalledTimes(2);
  });

  it('drops the answer for the previous album when its album id changes during the read', async () => {
    render(<CatalogAlbumCard row={ALBUM} />);
    const release = holdTrackRead();
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByTestId('tracks-loading')).toBeOnTheScreen();
    screen.rerender(<CatalogAlbumCard row={{ ...ALBUM, album_id: 'a-2' }} />);
    await settle();
    expect(header('First')).not.toBeExpanded();
    // The answer for a-1 arrives only now. The expand made the card's generation 1 and the new
    // album id made it 2, so the answer is dropped.
    await release();

    fireEvent.press(header('First'));
    await settle();
    expect(screen.queryByText('Old one')).toBeNull();
    expect(screen.getByText('New one')).toBeOnTheScreen();
    expect(reads()).toEqual(['a-1', 'a-2']);
  });

  it('starts over when its type changes', async () => {
    render(<CatalogAlbumCard row={ALBUM} />);
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('Old one')).toBeOnTheScreen();

    // The album id stays the same, so this reset comes from the type alone. Going back to 'album'
    // resets the card once more, which is why a-1 is read twice.
    screen.rerender(<CatalogAlbumCard row={{ ...ALBUM, type: 'ep' }} />);
    await settle();
    expect(screen.queryByText('Old one')).toBeNull();
    expect(screen.queryByTestId('expand-arrow')).toBeNull();
    screen.rerender(<CatalogAlbumCard row={ALBUM} />);
    await settle();
    expect(header('First')).not.toBeExpanded();
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('Old one')).toBeOnTheScreen();
    expect(reads()).toEqual(['a-1', 'a-1']);
  });

  it('reads the new album once the changed card is expanded', async () => {
    render(<CatalogAlbumCard row={ALBUM} />);
    fireEvent.press(header('First'));
    await settle();
    expect(screen.getByText('Old one')).toBeOnTheScreen();

    // Here the first read has already finished, so its tracks must be cleared, not just a late
    // answer ignored. The new album is read by the press, not by the rerender.
    screen.rerender(<CatalogAlbumCard row={{ ...ALBUM, album_id: 'a-2' }} />);
    await settle();
    fireEvent.press(header('First'));
    await settle();
    expect(screen.queryByText('Old one')).toBeNull();
    expect(screen.getByText('New one')).toBeOnTheScreen();
    expect(reads()).toEqual(['a-1', 'a-2']);
  });
});
