import { AppState } from 'react-native';

import { SecureLocalStorage } from '../accounts/secureLocalStorage';
import {
  initializeSupabase,
  isSupabaseReady,
  setSupabaseClientForTests,
  supabase,
} from './supabaseClient';

jest.mock('../accounts/secureLocalStorage', () => {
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
  expect(secureEntries.get('auth_token-code-verifier')).toEqual(expect.any(String));
});

test('tokens are refreshed only while the app is in front', () => {
  const client = initializeSupabase('https://project.example.co', 'anon-key');
  const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
  const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
  const [[event, listener]] = (AppState.addEventListener as jest.Mock).mock.calls;
  expect(event).toBe('change');

  listener('background');
  expect(stop).toHaveBeenCalledTimes(1);
  listener('active');
  expect(start).toHaveBeenCalledTimes(1);
});
