/*
 * Tests the message that names the bought albums, then the sheet itself inside the whole app. The
 * message tests are pure calls. The sheet tests render MyApp signed in, open an album page to be
 * covered, push the sheet through the player service's shared navigator, and judge the outcome by
 * the navigator's route names as well as by the text on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthService } from '../accounts/authService';
import { MyApp } from '../app/MyApp';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { _formatTitles, successMessage } from './purchaseSuccessSheet';

// The album page stands in for whatever screen the purchase started from.
jest.mock('../discovery/albumScreen', () => ({
  // Jest lifts this mock above the imports, so the factory cannot use them and has to require
  // react-native itself.
  AlbumRoute: () => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>album page</MockText>;
  },
}));

const navigator = MusicPlayerService.navigatorKey;

describe('the phrase that names the albums', () => {
  // Blank titles are dropped from the phrase, but the verb follows the number received. Three
  // titles around a blank one leave two, so both are quoted; "A", "B", "C" name the first and
  // count 3 - 1 = 2 more.
  it.each<[string, string[], string]>([
    ['no titles', [], 'your album is'],
    ["the pipeline's stand-in title", ['your album'], '"your album" is'],
    ['one title', ['Amapiano Nights'], '"Amapiano Nights" is'],
    ['only blank titles, counted before they are dropped', ['  ', ''], 'your album are'],
    ['two titles around a blank one', ['Gqom', ' ', 'Kwaito'], '"Gqom" and "Kwaito" are'],
    ['three titles', ['A', 'B', 'C'], '"A" and 2 more are'],
    ['four titles', ['A', 'B', 'C', 'D'], '"A" and 3 more are'],
  ])('%s', (_, titles, start) => {
    expect(successMessage(titles)).toBe(`${start} now yours.\nEnjoy every track.`);
  });

  it('keeps a title as given when it is not blank', () => {
    expect(_formatTitles([' Deep ', 'House'])).toBe('" Deep " and "House"');
  });
});

describe('the sheet over the app', () => {
  beforeEach(async () => {
    useFakeClock();
    await setupGateway({ signedIn: true });
    AuthService.__resetForTests();
    render(<MyApp />);
    // The album route must be on top before a test pushes the sheet, since the stack checks below
    // expect "/album" directly under it.
    act(() => navigator.navigate('/album', { album: { id: 'a-1' } }));
    await settle();
  });

  async function pushSheet() {
    act(() => navigator.navigate('/purchase-success', { titles: ['Log Drum Diaries'] }));
    await settle();
  }

  afterEach(async () => {
    AuthService.__resetForTests();
    await teardownGateway();
  });

  const stack = () => navigator.getRootState()?.routes.map((route) => route.name);

  it('lies over the screen it covers and names the album', async () => {
    await pushSheet();
    expect(navigator.getCurrentOptions()).toMatchObject({ presentation: 'transparentModal' });
    expect(screen.getByText('Album Unlocked!')).toBeOnTheScreen();
    expect(
      screen.getByText('"Log Drum Diaries" is now yours.\nEnjoy every track.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('A receipt has been emailed to you.')).toBeOnTheScreen();
    // A transparent modal leaves the covered page rendered. The option lets the query find that
    // page even when it is hidden from accessibility.
    expect(screen.getByText('album page', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  // The library button closes the sheet first and pushes afterwards, so the library must end up
  // directly above the album with no sheet left between them.
  it.each<[string, string[]]>([
    ['Continue', ['/album']],
    ['Go to My Library', ['/album', '/my-library']],
  ])('"%s" closes only the sheet and leads on to %p', async (button, after) => {
    await pushSheet();
    // Whatever lies below the album is kept aside, so the test need not know how the app filled
    // the stack, yet still notices if a button disturbs it.
    const before = stack()!.slice(0, -2);
    expect(stack()!.slice(-2)).toEqual(['/album', '/purchase-success']);

    fireEvent.press(screen.getByText(button));
    await settle();

    expect(stack()).toEqual([...before, ...after]);
    expect(screen.queryByText('Album Unlocked!')).toBeNull();
  });

  it('opened without a purchase (a reloaded address) hands over to the splash', async () => {
    act(() => navigator.navigate('/purchase-success'));
    await settle();
    // The whole stack is compared: the album page opened in the setup has to go as well, not just
    // the sheet.
    expect(stack()).toEqual(['/']);
    expect(screen.queryByText('Album Unlocked!')).toBeNull();
  });
});
