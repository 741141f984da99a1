// Every test loads the start-up modules afresh, which needs require().
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('./platform/envFile', () => ({ readEnvFileText: jest.fn() }));
// The factory runs again after each jest.resetModules(), so a rejection one test sets on this mock
// is gone when the next test loads the module.
jest.mock('./platform/audioService', () => ({ startBackgroundAudio: jest.fn(async () => {}) }));
// The Map lives inside the factory, because hoisted mock factories may not reach ordinary
// variables of the file. It is built anew with each module reset, so no stored session carries
// over between tests.
jest.mock('./platform/secureLocalStorage', () => {
  const store = new Map<string, string>();
  const instance = {
    // A missing key reads as null, while a stored empty string comes back as itself, because ??
    // replaces just null and undefined.
    getItem: async (key: string) => store.get(key) ?? null,
    setItem: async (key: string, value: string) => void store.set(key, value),
    removeItem: async (key: string) => void store.delete(key),
  };
  return {
    SecureLocalStorage: {
      instance,
      migrateFromSharedPreferences: jest.fn(async () => {}),
    },
  };
});
// The real client set-up code runs against this stub, so what the tests can check is the arguments
// of createClient and how often it was called.
jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn(() => ({
    auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn() },
  })),
}));
// Just the root component is replaced. The app bundle around it stays real, so start-up still
// wires the cross-layer hooks and the deferred work still reaches the real services unless a test
// spies on them.
jest.mock('./app/MyApp', () => {
  const { Text } = jest.requireActual('react-native');
  return { MyApp: () => <Text>the root app</Text> };
});

/**
 * Belongs to the testing-library instance of the running test. Each instance knows just the trees
 * it rendered itself, so freshStartup stores the matching cleanup here.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/**
 * Ends with a newline so that a further line, such as SENTRY_DSN, can be appended directly.
 */
const BOTH_KEYS = 'SUPABASE_URL=https://project.example.co\nSUPABASE_ANON_KEY=anon-key\n';

// Each test starts a fresh process: start-up runs once per module instance, so
// the modules (React and the renderer among them) are loaded anew. The .env read
// starts as the start-up modules load, so its answer is set before they are.
function freshStartup(envText: string | Error | Promise<string>) {
  // Has to come before the requires below. Otherwise main.tsx would keep its module state from the
  // previous test: the `started` promise, the chosen view and the first-frame callbacks. Factories
  // registered with jest.doMock survive the reset, so a test may set them before calling this
  // function.
  jest.resetModules();
  // The pure entry registers no afterEach of its own, which matters because hooks cannot be added
  // while a test is running. Loading it after the reset makes it share one React with main.tsx.
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  cleanup = rtl.cleanup;
  expect.extend(require('@testing-library/react-native/matchers'));
  const { readEnvFileText } = require('./platform/envFile');
  // An Error becomes a failed read and a string a successful one. The typeof check lets the empty
  // string count as file content too. A promise is handed through as it is, so a test can keep the
  // read pending.
  if (envText instanceof Error) readEnvFileText.mockRejectedValue(envText);
  else if (typeof envText === 'string') readEnvFileText.mockResolvedValue(envText);
  else readEnvFileText.mockReturnValue(envText);
  const main = require('./main') as typeof import('./main');
  return {
    main,
    rtl,
    render: rtl.render,
    fireEvent: rtl.fireEventAsync,
    // Rendered once start-up has decided, so that the icons' font loads inside act(); resolved
    // once the first frame has gone and the deferred work after it has run.
    renderRoot: async () => {
      // Root calls main() again from its effect. That call shares the promise of this one, so
      // start-up does not run twice.
      await main.main();
      const screen = await rtl.renderAsync(<main.Root />);
      // For the app view the splash goes once the app has drawn; for the configuration error it is
      // already gone with the first render.
      await rtl.waitFor(() => expect(screen.queryByTestId('startup-splash')).toBeNull());
      // The deferred work waits for the app's code before its later steps, so this never resolves
      // while the bundle cannot be loaded. Tests with a failing bundle therefore render the root
      // themselves.
      await rtl.act(() => main.deferredStartupDone());
      return screen;
    },
    createClient: require('@supabase/supabase-js').createClient as jest.Mock,
    migrate: require('./platform/secureLocalStorage').SecureLocalStorage
      .migrateFromSharedPreferences as jest.Mock,
    secureStorage: require('./platform/secureLocalStorage').SecureLocalStorage.instance,
    startBackgroundAudio: require('./platform/audioService').startBackgroundAudio as jest.Mock,
    crashReporter: require('./platform/crashReporter') as typeof import('./platform/crashReporter'),
    sentry: require('@sentry/react-native').__sentry,
  };
}

describe('start-up without a configured backend', () => {
  // All four cases end at the same check: the client is created when both the URL and the key are
  // non-empty. With the third case the URL is set but the key is '', so no client exists and the
  // view becomes configError.
  test.each([
    ['no .env file', new Error('No .env file (HTTP 404)')],
    ['an empty .env file', ''],
    ['an empty anon key', 'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=\n'],
    ['no anon key', '# only the URL\nSUPABASE_URL=http://127.0.0.1:9\n'],
  ])('%s shows the configuration error screen for good', async (_case, envText) => {
    const { main, createClient, renderRoot, fireEvent } = freshStartup(envText);
    const screen = await renderRoot();

    expect(await screen.findByText('Configuration Missing')).toBeOnTheScreen();
    expect(
      screen.getByText('The app cannot start because Supabase credentials are missing.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Please add SUPABASE_URL and SUPABASE_ANON_KEY to your .env file and restart the app.',
      ),
    ).toBeOnTheScreen();

    const button = screen.getByRole('button', { name: 'Retry After Config' });
    expect(button).toBeEnabled();
    // Neither the press nor another main() may start a second attempt: main() hands back the run
    // that has already finished, and the view stays as it was chosen.
    await fireEvent.press(button);
    await main.main();

    expect(screen.getByText('Configuration Missing')).toBeOnTheScreen();
    expect(screen.queryByText('the root app')).toBeNull();
    expect(createClient).not.toHaveBeenCalled();
  });
});

describe('start-up with a configured backend', () => {
  test('initialises the client with PKCE, refresh and the secure session store, then shows the app', async () => {
    const { createClient, migrate, secureStorage, renderRoot } = freshStartup(BOTH_KEYS);
    const screen = await renderRoot();

    expect(await screen.findByText('the root app')).toBeOnTheScreen();
    expect(screen.queryByText('Configuration Missing')).toBeNull();
    expect(createClient).toHaveBeenCalledTimes(1);
    // The options are compared in full, so an added or dropped auth option fails here. The storage
    // must match the adapter from this test's own module registry.
    expect(createClient).toHaveBeenCalledWith('https://project.example.co', 'anon-key', {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storage: secureStorage,
        storageKey: 'auth_token',
      },
    });
    // The session moves into the secure store before the client can read it.
    expect(migrate.mock.invocationCallOrder[0]).toBeLessThan(
      createClient.mock.invocationCallOrder[0],
    );
  });

  test.each(['migration', 'background audio start'])(
    'a failing %s leaves start-up going',
    async (failing) => {
      const { createClient, migrate, startBackgroundAudio, renderRoot } = freshStartup(BOTH_KEYS);
      // Loading main.tsx calls neither function; both are called inside main(). That leaves room
      // to replace the default answers after freshStartup and before renderRoot.
      if (failing === 'migration') migrate.mockRejectedValue(new Error('preferences unreadable'));
      else startBackgroundAudio.mockRejectedValue(new Error('cannot start the player service'));

      const screen = await renderRoot();

      expect(await screen.findByText('the root app')).toBeOnTheScreen();
      expect(createClient).toHaveBeenCalledTimes(1);
      expect(startBackgroundAudio).toHaveBeenCalledTimes(1);
      // The player plays through the platform's engine either way.
      const { getAudioEngine } = require('./player/audioEngine');
      // Required here so that the class comes from the same module registry as the engine. A copy
      // loaded before the reset would be a different class, and the instance check would fail.
      const { TrackPlayerAudioEngine } = require('./platform/audioEngine');
      expect(getAudioEngine()).toBeInstanceOf(TrackPlayerAudioEngine);
    },
  );

  test('the splash look stays over the app until the app has drawn its first frame', async () => {
    const { main, rtl } = freshStartup(BOTH_KEYS);
    await main.main();
    // renderRoot would wait until the splash is gone, so this test renders by itself to see the
    // moment when the app and the splash are both mounted.
    const screen = await rtl.renderAsync(<main.Root />);

    expect(screen.getByText('the root app')).toBeOnTheScreen();
    expect(screen.getByTestId('startup-splash')).toBeOnTheScreen();
    await rtl.waitFor(() => expect(screen.queryByTestId('startup-splash')).toBeNull());
    expect(screen.getByText('the root app')).toBeOnTheScreen();
    // Lets the deferred work finish inside act() before the tree is unmounted and the next test
    // resets the modules.
    await rtl.act(() => main.deferredStartupDone());
  });

  test('app code that cannot be loaded is said so, and Retry loads it', async () => {
    let loads = 0;
    // A factory that throws leaves no module behind, so the next import runs it again. The first
    // load fails with loads at 1; Retry brings loads to 2 and gets the real bundle. This works
    // because main.tsx drops its stored bundle promise when a load fails.
    jest.doMock('./app/appBundle', () => {
      loads += 1;
      if (loads === 1) throw new Error('Loading module appBundle.js failed');
      return jest.requireActual('./app/appBundle');
    });
    const { main, fireEvent, rtl } = freshStartup(BOTH_KEYS);
    await main.main();
    const screen = await rtl.renderAsync(<main.Root />);

    expect(screen.getByText('Vantrel could not load.')).toBeOnTheScreen();
    expect(screen.queryByText('the root app')).toBeNull();
    // The failed load is reported while crash reporting is off, so it lands in the queue once, as
    // name and message.
    expect(main._pendingErrors).toEqual([
      { name: 'Error', message: 'Loading module appBundle.js failed' },
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByText('the root app')).toBeOnTheScreen();
    expect(screen.queryByText('Vantrel could not load.')).toBeNull();
    // The deferred work waited for the app's code.
    await rtl.act(() => main.deferredStartupDone());
    // The factory would outlive jest.resetModules() and replace the bundle in the tests that
    // follow.
    jest.dontMock('./app/appBundle');
  });

  test('the configuration error screen needs none of the app code', async () => {
    jest.doMock('./app/appBundle', () => {
      throw new Error('Loading module appBundle.js failed');
    });
    // Without keys, start-up does not wait for the bundle, and its rejection is swallowed. Plain
    // render is used because the deferred work would wait for the app's code without end.
    const { render, main } = freshStartup('');
    await main.main();
    const screen = render(<main.Root />);

    expect(await screen.findByText('Configuration Missing')).toBeOnTheScreen();
    expect(screen.queryByText('Vantrel could not load.')).toBeNull();
    jest.dontMock('./app/appBundle');
  });

  test('the root shows the splash look until start-up has decided', async () => {
    // The promise never settles, so start-up stays at the .env read and the view stays pending.
    // main() is not awaited here, since it would never return.
    const { main, createClient, render } = freshStartup(new Promise(() => {}));

    const view = render(<main.Root />);

    expect(view.getByTestId('startup-splash')).toBeOnTheScreen();
    expect(view.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES')).toBeOnTheScreen();
    expect(view.getByLabelText('Vantrel logo')).toBeOnTheScreen();
    expect(view.queryByText('the root app')).toBeNull();
    expect(createClient).not.toHaveBeenCalled();
  });

  test('start-up runs once however often it is asked for', async () => {
    const { main, createClient } = freshStartup(BOTH_KEYS);
    // Covers both situations: a second call while the first run is still going, and a call after
    // it has finished.
    await Promise.all([main.main(), main.main()]);
    await main.main();
    expect(createClient).toHaveBeenCalledTimes(1);
  });
});

describe('errors during and after start-up', () => {
  test('are queued without their stacks until crash reporting runs, then reported with them', async () => {
    const { main, crashReporter, sentry } = freshStartup(BOTH_KEYS);
    await main.main();
    // Read after main(), because start-up installs the error hooks on the way.
    const handler = ErrorUtils.getGlobalHandler();

    handler(new TypeError('undefined is not a function'), false);
    expect(main._pendingErrors).toEqual([
      { name: 'TypeError', message: 'undefined is not a function' },
    ]);
    expect(main._pendingErrors[0]).not.toHaveProperty('stack');
    expect(sentry.events).toEqual([]);

    // Crash reporting is started directly. Root is not rendered in this test, so the deferred work
    // that would send the queue never runs, and the early error is still the single queued entry
    // afterwards.
    await crashReporter.CrashReporter.init(
      crashReporter.crashReporterOptions('https://key@o1.example/2'),
    );
    handler(new Error('after start'), true);

    expect(main._pendingErrors).toHaveLength(1);
    expect(sentry.events).toHaveLength(1);
    expect(sentry.events[0].exception.values[0]).toMatchObject({
      type: 'Error',
      value: 'after start',
      stacktrace: expect.anything(),
    });
  });
});

describe('the deferred work after the first frame', () => {
  const DSN = 'https://key@o1.example/2';
  const WITH_DSN = `${BOTH_KEYS}SENTRY_DSN=${DSN}\n`;

  test('starts crash reporting and reports what was queued before, in order and without stacks', async () => {
    const { main, sentry, renderRoot } = freshStartup(WITH_DSN);
    await main.main();
    const handler = ErrorUtils.getGlobalHandler();
    handler(new TypeError('undefined is not a function'), false);
    handler(new Error('refresh failed: refresh_token=8c1f0e2a'), true);
    // Start-up has finished, but no view has been drawn yet, so the deferred work has not begun.
    expect(sentry.inits).toEqual([]);

    await renderRoot();

    expect(sentry.inits).toHaveLength(1);
    expect(sentry.inits[0]).toMatchObject({
      dsn: DSN,
      tracesSampleRate: 0.1,
      environment: 'production',
      release: 'com.tessary.music@1.0.0+2002',
    });
    const reported = sentry.events.map((event: any) => event.exception.values[0]);
    expect(reported.map(({ type, value }: any) => [type, value])).toEqual([
      ['TypeError', 'undefined is not a function'],
      // the loaded SDK's beforeSend scrubs what the queue held
      ['Error', 'refresh failed: refresh_token=[Filtered]'],
    ]);
    for (const exception of reported) expect(exception.stacktrace).toBeUndefined();
    expect(main._pendingErrors).toEqual([]);

    // Later errors go straight to crash reporting, with their stacks.
    handler(new Error('after start'), false);
    // Two events came from the queue and the third is the error just raised, found at index 2.
    expect(sentry.events).toHaveLength(3);
    expect(sentry.events[2].exception.values[0].stacktrace).toBeDefined();
    expect(main._pendingErrors).toEqual([]);
  });

  // The last column is the stored analytics preference; null leaves it unset, which counts as
  // allowed. The first two cases therefore stop at the missing DSN, and the third has a DSN but
  // stops at the preference.
  test.each([
    ['there is no DSN', BOTH_KEYS, null],
    ['the DSN is empty', `${BOTH_KEYS}SENTRY_DSN=\n`, null],
    ['analytics are switched off', WITH_DSN, 'false'],
  ])(
    'crash reporting never starts when %s, and errors stay queued',
    async (_case, env, analytics) => {
      const { main, sentry, renderRoot } = freshStartup(env);
      const AsyncStorage = require('@react-native-async-storage/async-storage');
      // Stored before the root is rendered, because the deferred work reads the preference after
      // the first frame.
      if (analytics !== null) await AsyncStorage.setItem('analytics_enabled', analytics);
      await main.main();
      ErrorUtils.getGlobalHandler()(new Error('early'), false);

      await renderRoot();

      expect(sentry.inits).toEqual([]);
      expect(sentry.events).toEqual([]);
      expect(main._pendingErrors).toEqual([{ name: 'Error', message: 'early' }]);
    },
  );

  test('a failing step does not stop the ones after it', async () => {
    const { main, sentry, renderRoot } = freshStartup(WITH_DSN);
    // The throw ends the crash-reporting step before the queue is sent, which is why the early
    // error is still queued at the end.
    require('@sentry/react-native').init.mockImplementationOnce(() => {
      throw new Error('invalid DSN');
    });
    // The services are required after the reset so that the spies sit on the same singletons the
    // app bundle uses.
    const { ConnectivityService } = require('./app/connectivityService');
    const { OfflineContentRepository } = require('./offline/offlineContentRepository');
    const { SwrCache } = require('./backend/swrCache');
    const { MusicPlayerService } = require('./player/musicPlayerService');
    const connect = jest
      .spyOn(ConnectivityService.instance, 'init')
      .mockRejectedValue(new Error('no network module'));
    // Spied on without a replacement, so the real clean-up runs. It goes side by side with the
    // rejected connectivity start and must not be cut short by it.
    const clearStale = jest.spyOn(OfflineContentRepository.instance, 'clearStaleVibes');
    const prune = jest.spyOn(SwrCache, 'prune').mockRejectedValue(new Error('disk full'));
    const sync = jest.spyOn(MusicPlayerService, 'syncPendingPlays').mockResolvedValue(undefined);
    const { DownloadService } = require('./offline/downloadService');
    const startDownloads = jest
      .spyOn(DownloadService.instance, 'init')
      .mockRejectedValue(new Error('no downloader'));
    const exports = jest.spyOn(DownloadService, 'syncPendingExports').mockResolvedValue(undefined);
    await main.main();
    ErrorUtils.getGlobalHandler()(new Error('early'), false);

    await renderRoot();

    expect(sentry.events).toEqual([]);
    expect(main._pendingErrors).toEqual([{ name: 'Error', message: 'early' }]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(clearStale).toHaveBeenCalledTimes(1);
    expect(prune).toHaveBeenCalledTimes(1);
    expect(startDownloads).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(exports).toHaveBeenCalledTimes(1);
  });

  test('each return of the network sends the plays, then the exports kept offline, once', async () => {
    const { renderRoot } = freshStartup(BOTH_KEYS);
    const { ConnectivityService, ConnectivityState } = require('./app/connectivityService');
    const { MusicPlayerService } = require('./player/musicPlayerService');
    const { DownloadService } = require('./offline/downloadService');
    const order: string[] = [];
    // Each stub notes its name as soon as it is called, so the array shows the order of the calls,
    // not of their completion.
    const sync = jest.spyOn(MusicPlayerService, 'syncPendingPlays').mockImplementation(async () => {
      order.push('plays');
    });
    const exports = jest
      .spyOn(DownloadService, 'syncPendingExports')
      .mockImplementation(async () => {
        order.push('exports');
      });
    jest.spyOn(DownloadService.instance, 'init').mockResolvedValue(undefined);
    jest.spyOn(DownloadService.instance, 'verifyIntegrity').mockResolvedValue([]);
    // With the real monitoring stubbed out, the state changes below come from the loop alone and
    // the counts stay exact.
    jest.spyOn(ConnectivityService.instance, 'init').mockResolvedValue(undefined);

    await renderRoot();
    // This first pass comes from the deferred work itself, before any change of the network.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['plays', 'exports']);

    const { state } = ConnectivityService.instance;
    // Each pair holds the next state and the total number of passes expected after it. Just
    // `restored` adds one: 1 stays 1 when offline, becomes 2 when restored, stays 2 through online
    // and offline, then becomes 3.
    for (const [next, passes] of [
      [ConnectivityState.offline, 1],
      [ConnectivityState.restored, 2],
      [ConnectivityState.online, 2],
      [ConnectivityState.offline, 2],
      [ConnectivityState.restored, 3],
    ] as const) {
      state.value = next;
      // Nothing is awaited after the assignment: the listener runs synchronously and starts both
      // sends without waiting for the first to finish.
      expect(sync).toHaveBeenCalledTimes(passes);
      expect(exports).toHaveBeenCalledTimes(passes);
    }
    // Three passes leave six entries; dropping the two of the first pass leaves two pairs, each
    // with plays first.
    expect(order.slice(2)).toEqual(['plays', 'exports', 'plays', 'exports']);
  });
});
