/*
 * Exercises the session store against two mocked places: the vault (expo-secure-store), which
 * holds small values itself, and AsyncStorage, which takes larger ones as a sealed secure_blob:
 * entry. Sessions get in by migration from plain preferences or by persistSession, and the tests
 * then look both at what the store returns and at what each place holds. Later cases make one
 * place fail or corrupt it, to tell errors that wipe the store from errors that leave it alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';

import { SecureLocalStorage } from './secureLocalStorage';

/**
 * The cast exposes the mock's own helpers, such as __entries and __failReads, which the real
 * module's types lack.
 */
const vault = ExpoSecureStore as unknown as typeof import('../../__mocks__/expo-secure-store');
/**
 * One instance serves every test, so isolation depends on emptying both the vault and AsyncStorage
 * beforehand.
 */
const store = SecureLocalStorage.instance;

/** A serialised session well above the secure store's 2,048-byte limit. */
function sessionText(tag = 'a'): string {
  // The 2,400 repeated letters alone pass the limit, and the accented letters and emoji would show
  // any loss in the text encoding. The tag also ends up in the refresh token, so tests can search
  // the stored data for it.
  return JSON.stringify({
    access_token: `eyJ.${tag.repeat(2400)}.sig`,
    refresh_token: `refresh-${tag}`,
    user: { id: 'c1f0e3d2', user_metadata: { display_name: 'Zoë Ñandú 🎧' } },
  });
}

async function preferences(): Promise<Record<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries((await AsyncStorage.multiGet(keys)) as [string, string][]);
}

beforeEach(async () => {
  vault.__reset();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('moving a session out of plain preferences', () => {
  it('moves an sb-…-auth-token session into the encrypted store and drops the preference', async () => {
    const session = sessionText();
    await AsyncStorage.setItem('sb-xyzproject-auth-token', session);
    await AsyncStorage.setItem('has_seen_welcome', 'true');

    await SecureLocalStorage.migrateFromSharedPreferences();
    await store.initialize(); // the client's own run finds nothing left

    // accessToken gives back the whole serialised session, not just the access_token field inside
    // it.
    expect(await store.accessToken()).toBe(session);
    const prefs = await preferences();
    expect(prefs['sb-xyzproject-auth-token']).toBeUndefined();
    expect(prefs.has_seen_welcome).toBe('true');
    expect(JSON.stringify(prefs)).not.toContain('refresh-a');
  });

  it.each([
    ['a value that is not a text', 'sb-xyzproject-auth-token', 42],
    ['a key without the sb- prefix', 'xyzproject-auth-token', 'session'],
    ['the code verifier key', 'sb-xyzproject-auth-token-code-verifier', 'verifier'],
  ])('leaves %s alone', async (_case, key, value) => {
    // The cast only quiets the compiler: 42 is stored as a number, and the final check expects
    // that same number back.
    await AsyncStorage.setItem(key, value as string);

    await SecureLocalStorage.migrateFromSharedPreferences();

    expect(await AsyncStorage.getItem(key)).toBe(value);
    expect(await store.hasAccessToken()).toBe(false);
  });

  it('keeps the last of several matching sessions, in key order', async () => {
    await AsyncStorage.setItem('sb-old-auth-token', 'first');
    // The later write wins, not the name that sorts last: "sb-new" comes before "sb-old"
    // alphabetically, yet "second" is expected.
    await AsyncStorage.setItem('sb-new-auth-token', 'second');

    await SecureLocalStorage.migrateFromSharedPreferences();

    expect(await store.accessToken()).toBe('second');
    expect(await AsyncStorage.getAllKeys()).not.toContain('sb-old-auth-token');
  });

  it('stops silently on a failed write and leaves the preference for the next start', async () => {
    await AsyncStorage.setItem('sb-xyzproject-auth-token', 'session');
    // Only the first vault write is rejected, so the second migration below runs normally, as a
    // next start would.
    jest.spyOn(ExpoSecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keystore busy'));

    await expect(SecureLocalStorage.migrateFromSharedPreferences()).resolves.toBeUndefined();
    // The preference may go only once the vault write has succeeded; dropped earlier, the session
    // would be lost with the failed write.
    expect(await AsyncStorage.getItem('sb-xyzproject-auth-token')).toBe('session');

    await SecureLocalStorage.migrateFromSharedPreferences();
    expect(await store.accessToken()).toBe('session');
    expect(await AsyncStorage.getItem('sb-xyzproject-auth-token')).toBeNull();
  });
});

describe('persisting the session', () => {
  it('keeps a large session sealed: nothing readable in preferences or the vault', async () => {
    const session = sessionText();

    await store.persistSession(session);

    expect(await store.hasAccessToken()).toBe(true);
    expect(await store.accessToken()).toBe(session);
    // persistSession and accessToken work on the "auth_token" key, so the generic getItem sees the
    // same value.
    expect(await store.getItem('auth_token')).toBe(session);
    // Both places are searched, for the refresh token and for a run of the access token's letters.
    for (const stored of [JSON.stringify(await preferences()), JSON.stringify(vault.__entries())]) {
      expect(stored).not.toContain('refresh-a');
      expect(stored).not.toContain('aaaaaaaa');
    }
  });

  it('seals each write under fresh key material', async () => {
    await store.persistSession(sessionText());
    const first = { prefs: await preferences(), vault: vault.__entries() };
    await store.persistSession(sessionText());
    const second = { prefs: await preferences(), vault: vault.__entries() };

    expect(second.vault.auth_token).not.toBe(first.vault.auth_token);
    const blobs = (prefs: Record<string, string>) =>
      Object.entries(prefs).filter(([k]) => k.startsWith('secure_blob:'));
    // The second write replaces the first blob; blobs must not pile up with each save.
    expect(blobs(second.prefs)).toHaveLength(1);
    expect(blobs(second.prefs)[0]).not.toEqual(blobs(first.prefs)[0]);
  });

  // Storing adds 3 bytes to the value: 2,045 + 3 = 2,048 just fits, while 1,023 × 2 + 3 = 2,049
  // does not. For emoji, 511 × 4 + 3 = 2,047 fits and 512 × 4 + 3 = 2,051 does not. Counting
  // string length would let both over-long non-ASCII cases through, since 512 emoji have a length
  // of only 1,024.
  it.each([
    ['2,045 ASCII bytes (2,048 stored) stay in the vault', 'x'.repeat(2045), true],
    ['2,046 ASCII bytes go sealed into preferences', 'x'.repeat(2046), false],
    ['1,023 two-byte letters (2,046 bytes) go sealed into preferences', 'é'.repeat(1023), false],
    ['emoji count four bytes each', '🎧'.repeat(511), true],
    ['emoji count four bytes each, one more is too many', '🎧'.repeat(512), false],
  ])('measures the vault limit in bytes: %s', async (_case, value, inVault) => {
    await store.setItem('auth_token', value);

    expect(await store.getItem('auth_token')).toBe(value);
    const blobKeys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('secure_blob:'));
    expect(blobKeys).toHaveLength(inVault ? 0 : 1);
  });

  it('drops the sealed blob when a large session is replaced by a small one', async () => {
    await store.persistSession(sessionText());
    await store.persistSession('{"small":true}');

    expect(await store.accessToken()).toBe('{"small":true}');
    expect((await AsyncStorage.getAllKeys()).some((k) => k.startsWith('secure_blob:'))).toBe(false);
  });

  it('removes the session with nothing left behind', async () => {
    await store.persistSession(sessionText());

    await store.removePersistedSession();

    expect(await store.hasAccessToken()).toBe(false);
    expect(await store.accessToken()).toBeNull();
    // Comparing both places with an empty object catches an orphaned blob as well as a leftover
    // vault entry.
    expect(vault.__entries()).toEqual({});
    expect(await preferences()).toEqual({});
  });

  it('keeps the PKCE code verifier in the vault, not in preferences', async () => {
    await store.setItem('auth_token-code-verifier', 'verifier-0123456789abcdef');

    expect(await store.getItem('auth_token-code-verifier')).toBe('verifier-0123456789abcdef');
    expect(JSON.stringify(await preferences())).not.toContain('verifier-0123');

    await store.removeItem('auth_token-code-verifier');
    expect(await store.getItem('auth_token-code-verifier')).toBeNull();
  });
});

describe('an unreadable store', () => {
  // Stores one value that needs both places and one that fits in the vault, so a test can tell a
  // full wipe from the loss of the session alone.
  async function storeEverything() {
    await store.persistSession(sessionText());
    await store.setItem('auth_token-code-verifier', 'verifier');
  }

  it('is wiped on a platform read error, and the session is absent', async () => {
    await storeEverything();
    vault.__failReads(new Error('Could not decrypt the value for key auth_token'));

    expect(await store.accessToken()).toBeNull();

    // Reads have to work again before the last check, because hasAccessToken rejects while they
    // fail.
    vault.__failReads(null);
    expect(vault.__entries()).toEqual({});
    expect(await preferences()).toEqual({});
    expect(await store.hasAccessToken()).toBe(false);
  });

  it('fails hasAccessToken without wiping anything', async () => {
    await storeEverything();
    const failure = new Error('Could not decrypt');
    vault.__failReads(failure);

    // Unlike accessToken, this call reports the failure, wrapped in an error that carries the
    // original as its cause.
    await expect(store.hasAccessToken()).rejects.toMatchObject({ cause: failure });

    vault.__failReads(null);
    expect(await store.getItem('auth_token-code-verifier')).toBe('verifier');
  });

  it('is wiped when a sealed blob was tampered with', async () => {
    await storeEverything();
    const blobKey = (await AsyncStorage.getAllKeys()).find((k) => k.startsWith('secure_blob:'))!;
    const blob = (await AsyncStorage.getItem(blobKey))!;
    // Swapping the first character for A or B guarantees a change whatever it was, and keeps the
    // blob's length. The vault entry is untouched, so the failure comes from the blob alone.
    await AsyncStorage.setItem(blobKey, (blob[0] === 'A' ? 'B' : 'A') + blob.slice(1));

    expect(await store.accessToken()).toBeNull();
    expect(vault.__entries()).toEqual({});
  });

  it('passes on other errors and keeps the data', async () => {
    await storeEverything();
    const failure = new Error('preferences unavailable');
    // The session is large, so reading it goes through AsyncStorage. A failure there must reach
    // the caller as the same error object and wipe nothing, which the second read proves by
    // returning the full session.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);

    await expect(store.accessToken()).rejects.toBe(failure);
    expect(await store.accessToken()).toBe(sessionText());
  });
});
