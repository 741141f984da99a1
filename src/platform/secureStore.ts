// The device's encrypted key-value store. The Android (.native.ts) and web (.web.ts) sides replace
// this one; elsewhere there is no store to keep secrets in.
export { SecureStorePlatformError } from './encryptedBlobStore';

/** An encrypted key-value store. Keys are made of letters, digits, ".", "-" and "_". */
export interface SecureStore {
  /**
   * The value under `key`, or null when there is none. Fails with `SecureStorePlatformError` when
   * the stored value can no longer be read (lost key material, tampered data).
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Deletes every entry this store holds, readable or not, together with the key material of the
   * encrypted values. `knownKeys` are deleted as well, even if the store lost track of them.
   */
  deleteAll(knownKeys?: readonly string[]): Promise<void>;
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error('No secure store on this platform'));
}

export const secureStore: SecureStore = {
  getItem: unavailable,
  setItem: unavailable,
  deleteItem: unavailable,
  deleteAll: unavailable,
};
