// Web: every value is sealed with AES-256-GCM under a WebCrypto key that cannot be exported and
// lives in IndexedDB; the sealed blobs live in localStorage. Needs a secure context (https or a
// loopback address).
import {
  BLOB_PREFIX,
  SecureStorePlatformError,
  SerialQueue,
  assertValidKey,
  base64ToBytes,
  bytesToBase64,
  utf8Decode,
  utf8Encode,
} from './encryptedBlobStore';
import type { SecureStore } from './secureStore';

export { SecureStorePlatformError };

const DATABASE = 'vantrel_secure_store';
const KEYS = 'keys';
const BLOB_KEY_ID = 'blob_key';
const NONCE_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  // Runs only when the browser has no database of version 1 yet, and before the open request
  // succeeds, so the object store exists by the time a transaction asks for it. It has no key
  // path, so `put` must be given the id as its second argument.
  open.onupgradeneeded = () => open.result.createObjectStore(KEYS);
  return request(open);
}

/**
 * Runs `work` in one transaction and resolves on `oncomplete`, not when `done` is called, so a
 * caller goes on only after its writes are committed. `work` must issue its requests synchronously
 * or from a request's own callback: an IndexedDB transaction closes by itself once no request is
 * pending.
 */
async function withKeys<T>(
  mode: IDBTransactionMode,
  work: (keys: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(KEYS, mode);
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
      work(tx.objectStore(KEYS), (value) => {
        result = value;
      });
    });
  } finally {
    // Closed on failure too, since a connection left open would block a later upgrade or deletion
    // of the database.
    db.close();
  }
}

function readKey(): Promise<CryptoKey | null> {
  return withKeys<CryptoKey | null>('readonly', (keys, done) => {
    const get = keys.get(BLOB_KEY_ID);
    get.onsuccess = () => done((get.result as CryptoKey | undefined) ?? null);
  });
}

/**
 * Uses two transactions because `generateKey` is asynchronous and a transaction would not stay
 * open across it. The second one therefore looks again before writing, and the caller must use the
 * key it returns, which may not be the one generated here.
 */
async function readOrCreateKey(): Promise<CryptoKey> {
  const existing = await readKey();
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key meanwhile: the first one stored wins.
  return withKeys<CryptoKey>('readwrite', (keys, done) => {
    const get = keys.get(BLOB_KEY_ID);
    get.onsuccess = () => {
      const stored = get.result as CryptoKey | undefined;
      if (stored) {
        done(stored);
      } else {
        // IndexedDB stores the CryptoKey object itself by structured clone, so a key that cannot
        // be exported can still be kept between visits.
        keys.put(fresh, BLOB_KEY_ID);
        done(fresh);
      }
    };
  });
}

function deleteKey(): Promise<void> {
  return withKeys<void>('readwrite', (keys) => {
    keys.delete(BLOB_KEY_ID);
  });
}

function blobKeyOf(key: string): string {
  return BLOB_PREFIX + key;
}

/**
 * Copies just the bytes of the view. A subarray shares its parent's buffer, so passing
 * `bytes.buffer` would hand over the whole blob: for a 33-byte blob, `subarray(12)` has offset 12
 * and length 21, and the slice takes bytes 12 up to 33.
 */
function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

class WebSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();

  async getItem(key: string): Promise<string | null> {
    assertValidKey(key);
    return this.queue.run(async () => {
      const blob = localStorage.getItem(blobKeyOf(key));
      // Answered before the key is looked up, so a store that has never been written to reads as
      // empty instead of failing for want of a key.
      if (blob === null) return null;
      let cryptoKey: CryptoKey | null;
      try {
        cryptoKey = await readKey();
      } catch (error) {
        // The error type matters to callers: `SecureLocalStorage.readRecovering` wipes the store
        // on a SecureStorePlatformError and rethrows anything else.
        throw new SecureStorePlatformError('The secure store key cannot be read.', error);
      }
      if (!cryptoKey) throw new SecureStorePlatformError(`The key of "${key}" is missing.`);
      try {
        const sealed = base64ToBytes(blob);
        // The blob's name goes in as additional data and must match the one used when sealing, so
        // a blob copied under another key fails here just as altered bytes or a different
        // CryptoKey do.
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: toBuffer(sealed.subarray(0, NONCE_BYTES)),
            additionalData: toBuffer(utf8Encode(blobKeyOf(key))),
          },
          cryptoKey,
          toBuffer(sealed.subarray(NONCE_BYTES)),
        );
        return utf8Decode(new Uint8Array(plain));
      } catch (error) {
        throw new SecureStorePlatformError(`The value of "${key}" cannot be decrypted.`, error);
      }
    });
  }

  async setItem(key: string, value: string): Promise<void> {
    assertValidKey(key);
    if (typeof value !== 'string') throw new TypeError('Secure store values must be texts.');
    return this.queue.run(async () => {
      const cryptoKey = await readOrCreateKey();
      // A new nonce for every write, even of the same value: AES-GCM loses its protection when a
      // nonce is used twice under one key.
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: toBuffer(nonce),
            additionalData: toBuffer(utf8Encode(blobKeyOf(key))),
          },
          cryptoKey,
          toBuffer(utf8Encode(value)),
        ),
      );
      // The layout is nonce, ciphertext, then the 16-byte tag that WebCrypto appends. The text
      // "hello" seals to 5 + 16 = 21 bytes and gives a blob of 33. `getItem` cuts at the same 12
      // bytes, so changing the layout makes stored values unreadable.
      const blob = new Uint8Array(NONCE_BYTES + sealed.length);
      blob.set(nonce);
      blob.set(sealed, NONCE_BYTES);
      localStorage.setItem(blobKeyOf(key), bytesToBase64(blob));
    });
  }

  async deleteItem(key: string): Promise<void> {
    assertValidKey(key);
    return this.queue.run(async () => {
      localStorage.removeItem(blobKeyOf(key));
    });
  }

  async deleteAll(): Promise<void> {
    // Every entry lives under the blob prefix, so the known keys need no separate pass.
    return this.queue.run(async () => {
      // Names are collected first because removing an entry while walking by index shifts the
      // later ones, and some would be skipped.
      const blobs: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i);
        if (name?.startsWith(BLOB_PREFIX)) blobs.push(name);
      }
      for (const name of blobs) localStorage.removeItem(name);
      // Last, so that a failure here leaves no blobs behind without their key. The next `setItem`
      // creates a new one.
      await deleteKey();
    });
  }
}

export const secureStore: SecureStore = new WebSecureStore();
