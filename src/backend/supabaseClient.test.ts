/*
 * Checks the life of the single backend client: creation, token refresh tied to the app state, and
 * the session copy that is read synchronously. The secure store is replaced by a map the tests can
 * read and fill, while the client itself is the real library. The module keeps its client between
 * tests, so each test starts by removing it; otherwise `initializeSupabase` would throw.
 */
import { AppState } from 'react-native';

import { SecureLocalStorage } from '../platform/secureLocalStorage';
import {
  currentSession,
  initializeSupabase,
  isSupabaseReady,
  setSupabaseClientForTests,
  supabase,
} from './supabaseClient';

// Jest lifts this call above the imports, so the map has to be made inside the factory. It is
// exported beside `instance` so that the tests can reach the same entries.
jest.mock('../platform/secureLocalStorage', () => {
  const entries = new Map<string, string>();
  return {
    SecureLocalStorage: {
      entries,
      instance: {
        getItem: async (key: string) => entries.get(key) ?? null,
        setItem: async (key: string, value: string) => void entries.set(key, value),
        removeItem: async (key: string) => void entries.delete(key),
      },
    },
  };
});
const secureEntries = (SecureLocalStorage as unknown as { entries: Map<string, string> }).entries;

// The realtime client wants a WebSocket constructor; nothing here connects.
const globals = globalThis as { WebSocket?: unknown };
const hadWebSocket = 'WebSocket' in globals;
beforeAll(() => {
  if (!hadWebSocket) globals.WebSocket = class {};
});
afterAll(() => {
  if (!hadWebSocket) delete globals.WebSocket;
});

beforeEach(() => {
  setSupabaseClientForTests(null);
  secureEntries.clear();
  // Forgets listeners registered by earlier tests, so that the first recorded call below is the
  // one made by this test's client.
  (AppState.addEventListener as jest.Mock).mockClear();
});

test('the client exists only once it is initialised, and only once', () => {
  expect(isSupabaseReady()).toBe(false);
  expect(() => supabase()).toThrow('not initialised');

  const client = initializeSupabase('https://project.example.co', 'anon-key');

  expect(isSupabaseReady()).toBe(true);
  expect(supabase()).toBe(client);
  expect(() => initializeSupabase('https://other.example.co', 'k')).toThrow('already');
});

test('a PKCE sign-in keeps its code verifier in the secure store', async () => {
  const client = initializeSupabase('https://project.example.co', 'anon-key');

  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { skipBrowserRedirect: true },
  });

  expect(error).toBeNull();
  expect(data.url).toContain('code_challenge_method=s256');
  // The key is the session key "auth_token" with the client's own suffix, so finding it here shows
  // that the configured storage is in use.
  expect(secureEntries.get('auth_token-code-verifier')).toEqual(expect.any(String));
});

test('tokens are refreshed only while the app is in front', () => {
  const client = initializeSupabase('https://project.example.co', 'anon-key');
  // The listener looks these methods up on `client.auth` when it runs, so spies set after creation
  // still catch the calls.
  const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
  const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
  const [[event, listener]] = (AppState.addEventListener as jest.Mock).mock.calls;
  expect(event).toBe('change');

  listener('background');
  expect(stop).toHaveBeenCalledTimes(1);
  listener('active');
  expect(start).toHaveBeenCalledTimes(1);
});

test('the session restored from the secure store is readable synchronously', async () => {
  // In seconds, one hour ahead, so the restored session counts as valid and needs no refresh over
  // the network.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  const stored = {
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
  };
  secureEntries.set('auth_token', JSON.stringify(stored));
  expect(currentSession()).toBeNull();

  const client = initializeSupabase('https://project.example.co', 'anon-key');
  await client.auth.getSession();
  // Gives the callbacks that copy the session one more turn of the event loop before the
  // synchronous read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(currentSession()?.user.id).toBe('user-1');

  setSupabaseClientForTests(null);
  expect(currentSession()).toBeNull();
});
