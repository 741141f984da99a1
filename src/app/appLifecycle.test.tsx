/*
 * Checks the work that useRootAppLifecycle does by rendering the real MyApp and playing the
 * device's part. The purchase recovery, the update check and the two syncs are replaced by spies
 * that resolve at once, so most tests see when a service is called and not what it does; one puts
 * the real recovery back and runs it against the test backend. App state changes and links are
 * delivered by fetching the listener the app registered and calling it by hand. The clock is faked
 * before each render, because the frame callback and the 3 s delay must be scheduled on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import { AuthService } from '../accounts/authService';
import { SupabaseService } from '../backend/supabaseService';
import { DownloadService } from '../offline/downloadService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import { fileAlbumTransaction, markPaymentPaid } from '../../testing/backend';
import { ALBUMS, addStore } from '../../testing/backend/functions/storeFixtures.testUtils';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { CrashReporter } from '../platform/crashReporter';
import { MyApp } from './MyApp';
import { AppUpdateService } from './appUpdateService';
import type { AppContext } from './navigatorContext';
import { settle } from '../../testing/settle';

const navigator = MusicPlayerService.navigatorKey;

/**
 * The async timer call lets promises run between timers, so a timer set by a promise callback
 * still fires within the same advance. Settling afterwards picks up what is left.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** One frame and the moment after it. */
const FRAME_MS = 20;

let recover: jest.SpyInstance;
let checkUpdate: jest.SpyInstance;
let syncPurchases: jest.SpyInstance;
let syncExports: jest.SpyInstance;

// The spies are made anew for each test because afterEach restores the real methods.
beforeEach(() => {
  useFakeClock();
  recover = jest.spyOn(AlbumPurchaseService, 'recoverPendingPurchases').mockResolvedValue();
  checkUpdate = jest.spyOn(AppUpdateService, 'checkOnLaunch').mockResolvedValue();
  syncPurchases = jest.spyOn(SupabaseService, 'syncPurchases').mockResolvedValue();
  syncExports = jest.spyOn(DownloadService, 'syncPendingExports').mockResolvedValue();
  // Clearing drops the recorded calls but keeps the mocked behaviour. The listener helpers below
  // read the last recorded call, which must belong to the current test's render.
  jest.mocked(AppState.addEventListener).mockClear();
  jest.mocked(Linking.addEventListener).mockClear();
  jest.mocked(Linking.getInitialURL).mockClear();
});

afterEach(async () => {
  // This comes before the spies are restored: an update check still waiting for its 3 s then
  // reaches the spy and not the real service.
  await advance(5000);
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('after the first frame', () => {
  it('recovers purchases at once and checks for an update 3 s later', async () => {
    render(<MyApp />);
    // Rendering alone starts nothing; the recovery waits for the frame callback.
    expect(recover).not.toHaveBeenCalled();

    await advance(FRAME_MS);
    expect(recover).toHaveBeenCalledTimes(1);
    const context: AppContext = recover.mock.calls[0][0];
    expect(context.isShown()).toBe(true);
    expect(checkUpdate).not.toHaveBeenCalled();

    // The delay starts in the frame callback, at most 20 ms before this point, so 3000 - 20 - 5 =
    // 2975 ms more still stays 5 ms short of it.
    await advance(3000 - FRAME_MS - 5);
    expect(checkUpdate).not.toHaveBeenCalled();
    await advance(10);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, which makes the order of two different
    // spies comparable.
    expect(recover.mock.invocationCallOrder[0]).toBeLessThan(
      checkUpdate.mock.invocationCallOrder[0],
    );

    // Once per start.
    await advance(10_000);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('offers a paid, unverified purchase over the app and unlocks it on Verify Now', async () => {
    // This test needs the real recovery, so the spy set in beforeEach is taken off again. The paid
    // transaction has to be in the backend before the render, since the recovery reads it on the
    // first frame.
    recover.mockRestore();
    jest.spyOn(CrashReporter, 'captureException').mockImplementation(() => {});
    const { backend, userId } = await setupGateway({ signedIn: true });
    await addStore(backend);
    await markPaymentPaid(backend, await fileAlbumTransaction(backend, userId!, [ALBUMS.jozi]));
    AuthService.__resetForTests();
    render(<MyApp />);

    await advance(FRAME_MS);
    expect(screen.getByText('Incomplete Purchase')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You have an incomplete purchase (79.99 ZAR). Would you like to verify it now?',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Later')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Verify Now'));
    // No time passes; the advance only lets the chain of promises behind the press finish.
    await advance(0);
    expect(screen.queryByText('Incomplete Purchase')).toBeNull();
    expect(screen.getByText('Album unlocked! 🎉')).toBeOnTheScreen();
    // The exact comparison also proves that the album was recorded once and for the signed-in
    // user.
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: ALBUMS.jozi }),
    ]);
  });

  it('checks for no update once the root app is gone, and its context says so', async () => {
    const { unmount } = render(<MyApp />);
    // The frame has run, so the recovery holds its context and the 3 s timer is set. The unmount
    // must then cancel that timer and turn the context's isShown to false.
    await advance(FRAME_MS);
    const context: AppContext = recover.mock.calls[0][0];

    unmount();
    expect(context.isShown()).toBe(false);
    await advance(3000);
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('skips both while the navigator is not ready', async () => {
    jest.spyOn(navigator, 'isReady').mockReturnValue(false);
    render(<MyApp />);
    // Long enough for the frame and the full delay, so both calls had their chance and were
    // skipped for want of a context.
    await advance(3000 + FRAME_MS);
    expect(recover).not.toHaveBeenCalled();
    expect(checkUpdate).not.toHaveBeenCalled();
  });
});

describe('on return to the foreground', () => {
  // Returns the app's own listener by taking the last registration. React runs children's effects
  // before their parent's, and useRootAppLifecycle is the last effect hook in MyApp, so on
  // mounting its listener is added last.
  function appStateListener(): (state: AppStateStatus) => void {
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const [type, listener] = calls[calls.length - 1];
    expect(type).toBe('change');
    return listener as (state: AppStateStatus) => void;
  }

  it('reads the plan again and sends pending exports, each return on its own', async () => {
    // Neither answers: a return does not wait for the previous one.
    syncPurchases.mockReturnValue(new Promise(() => {}));
    syncExports.mockReturnValue(new Promise(() => {}));
    render(<MyApp />);
    const change = appStateListener();

    // Only a change to active from background or inactive counts as a return, and neither came
    // before this one.
    act(() => change('active')); // the launch itself is no return
    expect(syncPurchases).not.toHaveBeenCalled();

    // Two full round trips in one act leave no room for a sync to finish in between, yet each
    // return must start both syncs again: two calls each.
    act(() => {
      change('background');
      change('active');
      change('background');
      change('active');
    });
    expect(syncPurchases).toHaveBeenCalledTimes(2);
    expect(syncExports).toHaveBeenCalledTimes(2);
  });

  it('lets a failing read of the plan pass without a trace', async () => {
    syncPurchases.mockRejectedValue(new Error('offline'));
    syncExports.mockRejectedValue(new Error('offline'));
    render(<MyApp />);
    const change = appStateListener();
    act(() => {
      change('background');
      change('active');
    });
    // Gives both rejections time to reach their handlers before the test ends.
    await settle();
    expect(syncPurchases).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the root app goes', async () => {
    const { unmount } = render(<MyApp />);
    // The result of the last registration is the subscription the hook holds, and its remove is
    // what the cleanup must call.
    const subscription = jest.mocked(AppState.addEventListener).mock.results.at(-1)!.value;
    unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });
});

describe('password-reset links', () => {
  // Works like appStateListener. The hook subscribes through expo-linking, which hands the
  // registration on to React Native's Linking, where the mock records it.
  function urlListener(): (event: { url: string }) => void {
    const calls = jest.mocked(Linking.addEventListener).mock.calls;
    const [type, listener] = calls[calls.length - 1];
    expect(type).toBe('url');
    return listener as (event: { url: string }) => void;
  }

  // The root state's index points at the route being shown, which after a push is the last one.
  const topRoute = () => {
    const state = navigator.getRootState()!;
    return state.routes[state.index];
  };

  // Scheme and host match in any letter case, and a trailing slash adds no path segment. What the
  // query or fragment holds doesn't matter here: a link without a refresh token is passed on too.
  // The route gets the link exactly as it came, capitals included.
  it.each([
    'vantrel://reset-password#access_token=at-1&refresh_token=rt-1&type=recovery',
    'vantrel://reset-password#access_token=at-1&type=recovery',
    'vantrel://reset-password?code=abc123',
    'VANTREL://Reset-Password?code=abc123',
    'https://vantrel.app/reset-password?code=abc123',
    'https://vantrel.app/auth/reset-password/#access_token=at-1&refresh_token=rt-1',
  ])('opens the reset-password page with %s', async (link) => {
    render(<MyApp />);
    act(() => urlListener()({ url: link }));
    await settle();
    expect(topRoute()).toMatchObject({ name: '/reset-password', params: { link } });
  });

  it.each([
    ['a segment after reset-password', 'https://vantrel.app/reset-password/extra?code=abc'],
    ['a path after the app link host', 'vantrel://reset-password/extra?code=abc'],
    ['the login link', 'vantrel://login'],
    ['another page of the app', 'vantrel://login/reset-password?code=abc'],
    ['plain http', 'http://vantrel.app/reset-password?code=abc'],
    ['another scheme', 'intent://reset-password?code=abc'],
    ['a broken escape', 'https://vantrel.app/reset-password?code=%zz'],
    ['a space', 'https://vantrel.app/reset password'],
    ['no URI at all', 'reset-password'],
  ])('ignores %s', async (_case, link) => {
    render(<MyApp />);
    // The frame passes first so that the navigator can be ready; otherwise a link dropped for that
    // reason could pass for a refused one.
    await advance(FRAME_MS);
    act(() => urlListener()({ url: link }));
    await settle();
    expect(topRoute().name).toBe('/');
  });

  it('opens the page for the link that launched the app', async () => {
    const link = 'vantrel://reset-password?code=launch';
    // The value is given once, so later tests get the mock's usual answer again.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(link);
    render(<MyApp />);
    await settle();
    expect(topRoute()).toMatchObject({ name: '/reset-password', params: { link } });
  });

  it('starts normally when the launching link cannot be read', async () => {
    // The hook swallows this rejection, and the app stays on its first page.
    jest.mocked(Linking.getInitialURL).mockRejectedValueOnce(new Error('no intent'));
    render(<MyApp />);
    await settle();
    expect(topRoute().name).toBe('/');
  });

  it('stops listening when the root app goes', () => {
    const { unmount } = render(<MyApp />);
    const subscription = jest.mocked(Linking.addEventListener).mock.results.at(-1)!.value;
    unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });

  it('leaves the session to the reset page, which asks before a link switches accounts', async () => {
    const { backend, client, userId } = await setupGateway({ signedIn: true });
    AuthService.__resetForTests();
    render(<MyApp />);
    await advance(2000); // the splash restores the session

    // The link carries a code while another user is signed in, the case where the reset page must
    // ask first.
    act(() => urlListener()({ url: 'vantrel://reset-password?code=someone-elses' }));
    await advance(0);
    await advance(0);

    expect(screen.getByText('Switch accounts?')).toBeOnTheScreen();
    // Turning a link's code into a session takes a token request with grant_type=pkce. None may be
    // sent before the user has agreed, and the stored session must still be that of the first
    // user.
    const exchanges = backend.requests.filter((r) =>
      r.params.some(([key, value]) => key === 'grant_type' && value === 'pkce'),
    );
    expect(exchanges).toEqual([]);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(userId);
  });
});
