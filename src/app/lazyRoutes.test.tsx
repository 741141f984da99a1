// The app's pages load on demand: what a page shows while its module loads, and what it shows
// when the module cannot be loaded.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { MyApp } from './MyApp';
import { settle } from '../../testing/settle';

// The cart page's module, as the network delivers it: or not, while this is set.
let mockCartUnreachable = false;
jest.mock('../store/cartScreen', () => {
  if (mockCartUnreachable) throw new Error('Loading module cartScreen.js failed. (error)');
  return jest.requireActual('../store/cartScreen');
});

const navigator = MusicPlayerService.navigatorKey;

/** The signed-in app past its splash page. */
async function startSignedIn() {
  await setupGateway({ signedIn: true });
  AuthService.__resetForTests();
  render(<MyApp />);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  await settle();
}

beforeEach(() => useFakeClock());
afterEach(async () => {
  mockCartUnreachable = false;
  AuthService.__resetForTests();
  await teardownGateway();
});

it('shows a page the background first, then the page once its module is there', async () => {
  await startSignedIn();
  act(() => navigator.navigate('/settings'));
  expect(screen.getByTestId('page-loading')).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull();

  await settle();
  expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
  expect(screen.queryByTestId('page-loading')).toBeNull();
});

it('says so when a page cannot load, keeps the app going, and opens the page on Retry', async () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  await startSignedIn();
  mockCartUnreachable = true;
  act(() => navigator.navigate('/cart'));
  await settle();

  expect(screen.getByText('This page could not load.')).toBeOnTheScreen();
  expect(navigator.getCurrentRoute()?.name).toBe('/cart');
  // React reports the failure it caught.
  expect(consoleError).toHaveBeenCalled();
  consoleError.mockRestore();

  // The rest of the app still works: back to the page below, and to the cart again.
  act(() => navigator.goBack());
  await settle();
  expect(screen.queryByText('This page could not load.')).toBeNull();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  act(() => navigator.navigate('/cart'));
  await settle();
  expect(screen.getByText('This page could not load.')).toBeOnTheScreen();
  errors.mockRestore();

  mockCartUnreachable = false;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await settle();
  expect(screen.getByRole('header', { name: 'YOUR CART' })).toBeOnTheScreen();
  expect(screen.queryByText('This page could not load.')).toBeNull();
});
