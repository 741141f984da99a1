// Every test loads the start-up modules afresh, which needs require().
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('./platform/envFile', () => ({ readEnvFileText: jest.fn() }));
jest.mock('./platform/audioService', () => ({ startBackgroundAudio: jest.fn(async () => {}) }));
jest.mock('./platform/secureLocalStorage', () => {
  const store = new Map<string, string>();
  const instance = {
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
jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn(() => ({
    auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn() },
  })),
}));
jest.mock(
  './app/MyApp',
  () => {
    const { Text } = jest.requireActual('react-native');
    return { MyApp: () => <Text>the root app</Text> };
  },
  { virtual: true },
);

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

const BOTH_KEYS = 'SUPABASE_URL=https://project.example.co\nSUPABASE_ANON_KEY=anon-key\n';

// Each test starts a fresh process: start-up runs once per module instance, so
// the modules (React and the renderer among them) are loaded anew.
function freshStartup(envText: string | Error) {
  jest.resetModules();
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  cleanup = rtl.cleanup;
  expect.extend(require('@testing-library/react-native/matchers'));
  const { readEnvFileText } = require('./platform/envFile');
  if (envText instanceof Error) readEnvFileText.mockRejectedValue(envText);
  else readEnvFileText.mockResolvedValue(envText);
  const main = require('./main') as typeof import('./main');
  return {
    main,
    render: rtl.render,
    fireEvent: rtl.fireEventAsync,
    // Rendered once start-up has decided, so that the icons' font loads inside act().
    renderRoot: async () => {
      await main.main();
      return rtl.renderAsync(<main.Root />);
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
      if (failing === 'migration') migrate.mockRejectedValue(new Error('preferences unreadable'));
      else startBackgroundAudio.mockRejectedValue(new Error('cannot start the player service'));

      const screen = await renderRoot();

      expect(await screen.findByText('the root app')).toBeOnTheScreen();
      expect(createClient).toHaveBeenCalledTimes(1);
      expect(startBackgroundAudio).toHaveBeenCalledTimes(1);
    },
  );

  test('the root shows nothing until start-up has decided', async () => {
    const { main, createClient, render } = freshStartup(BOTH_KEYS);
    const { readEnvFileText } = require('./platform/envFile');
    readEnvFileText.mockReturnValue(new Promise(() => {}));

    const view = render(<main.Root />);

    expect(view.toJSON()).toBeNull();
    expect(createClient).not.toHaveBeenCalled();
  });

  test('start-up runs once however often it is asked for', async () => {
    const { main, createClient } = freshStartup(BOTH_KEYS);
    await Promise.all([main.main(), main.main()]);
    await main.main();
    expect(createClient).toHaveBeenCalledTimes(1);
  });
});

describe('errors during and after start-up', () => {
  test('are queued without their stacks until crash reporting runs, then reported with them', async () => {
    const { main, crashReporter, sentry } = freshStartup(BOTH_KEYS);
    await main.main();
    const handler = ErrorUtils.getGlobalHandler();

    handler(new TypeError('undefined is not a function'), false);
    expect(main._pendingErrors).toEqual([
      { name: 'TypeError', message: 'undefined is not a function' },
    ]);
    expect(main._pendingErrors[0]).not.toHaveProperty('stack');
    expect(sentry.events).toEqual([]);

    crashReporter.CrashReporter.init(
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
