// Puts a real backend session into a browser page's storage before the app
// loads, the way the app's web secure store keeps it: sealed with AES-GCM
// under a non-extractable WebCrypto key held in IndexedDB, the sealed blob in
// localStorage. The session itself comes from the running local backend's
// password grant through the same backend client library the app uses, so the
// stored text is exactly what the client writes after a sign-in.
import type { Page } from 'playwright-core';

import { DEMO_LISTENER, type LocalBackend } from '../testing/backend';

/** The key under which the app's backend client keeps its session. */
const SESSION_KEY = 'auth_token';

// The web secure store's layout.
const DATABASE = 'vantrel_secure_store';
const KEYS = 'keys';
const BLOB_KEY_ID = 'blob_key';
const BLOB_PREFIX = 'secure_blob:';
const NONCE_BYTES = 12;

/** Signs the demo listener in and returns the session text the client stores. */
export async function demoSessionText(backend: LocalBackend): Promise<string> {
  const stored = new Map<string, string>();
  const client = backend.createClient({
    auth: {
      persistSession: true,
      storageKey: SESSION_KEY,
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: DEMO_LISTENER.email,
    password: DEMO_LISTENER.password,
  });
  if (error) throw error;
  const text = stored.get(SESSION_KEY);
  if (!text) throw new Error('The backend client stored no session');
  return text;
}

export interface SeedOptions {
  /** Plain preferences to set as well (AsyncStorage on the web is localStorage). */
  preferences?: Record<string, string>;
}

/**
 * Stores the session for the app at `appUrl`. The page is left on a blank page
 * of the app's origin; open the app afterwards.
 */
export async function seedSession(
  page: Page,
  appUrl: string,
  sessionText: string,
  options: SeedOptions = {},
): Promise<void> {
  const leave = await openBlankPage(page, appUrl);
  await page.evaluate(
    async ({ value, key, database, keys, blobKeyId, blobPrefix, nonceBytes, preferences }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(keys);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(keys, 'readwrite');
        tx.objectStore(keys).put(cryptoKey, blobKeyId);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();

      const blobKey = blobPrefix + key;
      const encoder = new TextEncoder();
      const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(blobKey) },
          cryptoKey,
          encoder.encode(value),
        ),
      );
      const blob = new Uint8Array(nonce.length + sealed.length);
      blob.set(nonce);
      blob.set(sealed, nonce.length);
      let binary = '';
      for (const byte of blob) binary += String.fromCharCode(byte);
      localStorage.setItem(blobKey, btoa(binary));

      for (const [name, text] of Object.entries(preferences)) localStorage.setItem(name, text);
    },
    {
      value: sessionText,
      key: SESSION_KEY,
      database: DATABASE,
      keys: KEYS,
      blobKeyId: BLOB_KEY_ID,
      blobPrefix: BLOB_PREFIX,
      nonceBytes: NONCE_BYTES,
      preferences: options.preferences ?? {},
    },
  );
  await leave();
}

/**
 * Sets plain preferences (AsyncStorage on the web is localStorage) for the app at `appUrl`
 * before it loads, e.g. `{ has_seen_welcome: 'true' }` for a device that has shown the welcome
 * page. The page is left on a blank page of the app's origin; open the app afterwards.
 */
export async function seedPreferences(
  page: Page,
  appUrl: string,
  preferences: Record<string, string>,
): Promise<void> {
  const leave = await openBlankPage(page, appUrl);
  await page.evaluate((entries) => {
    for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  }, preferences);
  await leave();
}

/**
 * Opens a blank page of the app's origin, so that the app's own start-up does not run while
 * the storage is being filled. Answers the step that stops serving it.
 */
async function openBlankPage(page: Page, appUrl: string): Promise<() => Promise<void>> {
  const blank = new URL('/__seed-session', appUrl).href;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  return () => page.unroute(blank);
}
