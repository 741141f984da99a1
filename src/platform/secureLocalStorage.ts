// The backend client's session store. The session (access and refresh tokens) and everything else
// the client persists, such as the PKCE code verifier, live in the device's encrypted store and
// never in plain preferences.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStore, SecureStorePlatformError } from './secureStore';

/** The key of the persisted session; the backend client is created with it as `storageKey`. */
export const AUTH_TOKEN_KEY = 'auth_token';
/** Where the backend client keeps the PKCE code verifier next to the session. */
const CODE_VERIFIER_KEY = `${AUTH_TOKEN_KEY}-code-verifier`;

/** The backend client's default session key is "sb-" + project label + "-auth-token". */
function isLegacySessionKey(key: string): boolean {
  return key.endsWith('-auth-token') && key.startsWith('sb-');
}

export class SecureLocalStorage {
  private static _instance: SecureLocalStorage | undefined;

  static get instance(): SecureLocalStorage {
    SecureLocalStorage._instance ??= new SecureLocalStorage();
    return SecureLocalStorage._instance;
  }

  private constructor() {}

  /**
   * Moves a session that an earlier build left in plain preferences into the encrypted store.
   * Never fails: it stops at the first failure, and what is left is tried again at the next start.
   */
  static async migrateFromSharedPreferences(): Promise<void> {
    try {
      for (const key of await AsyncStorage.getAllKeys()) {
        if (!isLegacySessionKey(key)) continue;
        const value: unknown = await AsyncStorage.getItem(key);
        if (typeof value !== 'string') continue;
        await secureStore.setItem(AUTH_TOKEN_KEY, value);
        await AsyncStorage.removeItem(key);
      }
    } catch {
      // Left in place for the next start.
    }
  }

  async initialize(): Promise<void> {
    await SecureLocalStorage.migrateFromSharedPreferences();
  }

  /** Whether a session is stored. An unreadable store fails here rather than being wiped. */
  async hasAccessToken(): Promise<boolean> {
    return (await secureStore.getItem(AUTH_TOKEN_KEY)) !== null;
  }

  accessToken(): Promise<string | null> {
    return this.readToken();
  }

  persistSession(persistSessionString: string): Promise<void> {
    return secureStore.setItem(AUTH_TOKEN_KEY, persistSessionString);
  }

  removePersistedSession(): Promise<void> {
    return secureStore.deleteItem(AUTH_TOKEN_KEY);
  }

  /** The stored session; an undecryptable store is wiped and answers none. */
  readToken(): Promise<string | null> {
    return this.readRecovering(AUTH_TOKEN_KEY);
  }

  // The storage interface of the backend client: it serves every key the client persists.

  getItem(key: string): Promise<string | null> {
    return this.readRecovering(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return secureStore.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return secureStore.deleteItem(key);
  }

  private async readRecovering(key: string): Promise<string | null> {
    try {
      return await secureStore.getItem(key);
    } catch (error) {
      if (!(error instanceof SecureStorePlatformError)) throw error;
      // The store can no longer decrypt its contents (for example after the device's key
      // material changed): start over without a session.
      await secureStore.deleteAll([AUTH_TOKEN_KEY, CODE_VERIFIER_KEY]);
      return null;
    }
  }
}
