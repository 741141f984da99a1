// The app's one backend client, created at start-up once the environment
// names the backend.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

import { SecureLocalStorage } from '../platform/secureLocalStorage';

/**
 * Key of the session in the secure store. The client derives its other keys
 * from it, so the PKCE code verifier ("auth_token-code-verifier") is kept in
 * the secure store as well.
 */
export const SESSION_STORAGE_KEY = 'auth_token';

let client: SupabaseClient | null = null;
let appStateSubscription: NativeEventSubscription | null = null;

// The session as the client last announced it, so that the gateway can read the signed-in user
// synchronously. Kept per client: a replaced client's late events are ignored.
let session: Session | null = null;
let authSubscription: { unsubscribe(): void } | null = null;

function trackSession(next: SupabaseClient | null): void {
  authSubscription?.unsubscribe();
  authSubscription = null;
  session = null;
  if (!next) return;

  let announced = false;
  const { data } = next.auth.onAuthStateChange((_event, latest) => {
    if (client !== next) return;
    announced = true;
    session = latest;
  });
  authSubscription = data.subscription;

  // The session the client already holds (restored from storage or set before it was handed
  // over), unless an event has spoken since.
  void next.auth.getSession().then(
    ({ data: stored }) => {
      if (client === next && !announced) session = stored.session;
    },
    () => {},
  );
}

/**
 * Creates the client: PKCE sign-in, automatic token refresh, the session kept
 * in `SecureLocalStorage`, and no session pick-up from incoming links (the
 * root app turns password-reset links into a session itself).
 */
export function initializeSupabase(url: string, anonKey: string): SupabaseClient {
  if (client) throw new Error('The backend client is already initialised');
  const created = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: SecureLocalStorage.instance,
      storageKey: SESSION_STORAGE_KEY,
    },
  });
  client = created;
  trackSession(created);

  // Off the web the client cannot see whether the app is in front: refresh
  // tokens only while it is, as the client's React Native guide advises.
  if (Platform.OS !== 'web') {
    appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void created.auth.startAutoRefresh();
      else void created.auth.stopAutoRefresh();
    });
  }
  return created;
}

/** The client; throws when it was never initialised. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

export function isSupabaseReady(): boolean {
  return client !== null;
}

/** Puts a client in place (or removes it) for a test. */
export function setSupabaseClientForTests(next: SupabaseClient | null): void {
  appStateSubscription?.remove();
  appStateSubscription = null;
  client = next;
  trackSession(next);
}

/** The current client's session as last announced; null without a client or a session. */
export function currentSession(): Session | null {
  return session;
}
