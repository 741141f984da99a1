// The encrypted-blob layer under the platform secure stores. The device's own secure store only
// takes small values, so a larger value is sealed with AES-256-GCM under a fresh key and the sealed
// blob goes into the plain preferences; the secure store keeps the key. Nothing readable is ever
// written to the preferences.
import { gcm } from '@noble/ciphers/aes.js';

import type { SecureStore } from './secureStore';

/** Raised when the platform store fails to read or decrypt what it holds. */
export class SecureStorePlatformError extends Error {
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'SecureStorePlatformError';
    this.cause = cause;
  }
}

/** The device's secure store: small texts, encrypted and bound to the device. */
export interface SecretVault {
  /** The largest value, in UTF-8 bytes, that the vault accepts. */
  readonly maxValueBytes: number;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The plain key-value preferences (the AsyncStorage surface this layer uses). */
export interface PlainPreferences {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export interface EncryptedBlobStoreOptions {
  vault: SecretVault;
  preferences: PlainPreferences;
  /** Cryptographically secure random bytes. */
  randomBytes: (count: number) => Uint8Array;
}

const VALID_KEY = /^[\w.-]+$/;
/** Vault value holding the caller's value itself. */
const INLINE = 'v1:';
/** Vault value holding `slot:key` of a sealed blob in the preferences. */
const SEALED = 'b1:';
/** Preference keys of sealed blobs: the prefix, the store key, ":" and the slot. */
export const BLOB_PREFIX = 'secure_blob:';
/** Preference key listing the vault keys this layer has written (names only, no values). */
export const KEY_REGISTRY = 'secure_store_keys';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

export function assertValidKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      `Invalid secure store key "${String(key)}": use letters, digits, ".", "-" and "_".`,
    );
  }
}

/** Runs operations one after another, in the order they were asked for. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class EncryptedBlobStore implements SecureStore {
  private readonly vault: SecretVault;
  private readonly preferences: PlainPreferences;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly queue = new SerialQueue();

  constructor(options: EncryptedBlobStoreOptions) {
    this.vault = options.vault;
    this.preferences = options.preferences;
    this.randomBytes = options.randomBytes;
  }

  async getItem(key: string): Promise<string | null> {
    assertValidKey(key);
    return this.queue.run(() => this.read(key));
  }

  async setItem(key: string, value: string): Promise<void> {
    assertValidKey(key);
    if (typeof value !== 'string') throw new TypeError('Secure store values must be texts.');
    return this.queue.run(() => this.write(key, value));
  }

  async deleteItem(key: string): Promise<void> {
    assertValidKey(key);
    return this.queue.run(async () => {
      await this.vault.delete(key);
      await this.removeBlobs(key);
      await this.updateRegistry((keys) => keys.filter((k) => k !== key));
    });
  }

  async deleteAll(knownKeys: readonly string[] = []): Promise<void> {
    return this.queue.run(async () => {
      const keys = new Set([...(await this.registeredKeys()), ...knownKeys]);
      const failed: string[] = [];
      let firstError: unknown;
      for (const key of keys) {
        if (!VALID_KEY.test(key)) continue;
        try {
          await this.vault.delete(key);
        } catch (error) {
          failed.push(key);
          firstError ??= error;
        }
      }
      const blobs = (await this.preferences.getAllKeys()).filter((k) => k.startsWith(BLOB_PREFIX));
      for (const blob of blobs) await this.preferences.removeItem(blob);
      await this.updateRegistry(() => failed);
      if (failed.length > 0) throw firstError;
    });
  }

  private async read(key: string): Promise<string | null> {
    let stored: string | null;
    try {
      stored = await this.vault.get(key);
    } catch (error) {
      throw new SecureStorePlatformError(`The secure store could not read "${key}".`, error);
    }
    if (stored === null || stored === undefined) return null;
    if (stored.startsWith(INLINE)) return stored.slice(INLINE.length);
    if (!stored.startsWith(SEALED)) {
      throw new SecureStorePlatformError(
        `The secure store holds an unknown format under "${key}".`,
      );
    }
    const [slot, encodedKey] = stored.slice(SEALED.length).split(':');
    const blobKey = blobKeyOf(key, slot);
    const blob = await this.preferences.getItem(blobKey);
    if (blob === null) {
      throw new SecureStorePlatformError(`The sealed value of "${key}" is missing.`);
    }
    try {
      const sealed = base64ToBytes(blob);
      const cipher = gcm(
        base64ToBytes(encodedKey),
        sealed.subarray(0, NONCE_BYTES),
        utf8Encode(blobKey),
      );
      return utf8Decode(cipher.decrypt(sealed.subarray(NONCE_BYTES)));
    } catch (error) {
      throw new SecureStorePlatformError(
        `The sealed value of "${key}" cannot be decrypted.`,
        error,
      );
    }
  }

  private async write(key: string, value: string): Promise<void> {
    // Registered before writing, so that a wipe finds the entry even after an interrupted write.
    await this.updateRegistry((keys) => (keys.includes(key) ? keys : [...keys, key]));
    const inline = INLINE + value;
    if (utf8Length(inline) <= this.vault.maxValueBytes) {
      await this.vault.set(key, inline);
      await this.removeBlobs(key);
      return;
    }
    // A new slot per write: the previous value stays readable until the vault points elsewhere.
    const slot = bytesToHex(this.randomBytes(4));
    const blobKey = blobKeyOf(key, slot);
    const secret = this.randomBytes(KEY_BYTES);
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = gcm(secret, nonce, utf8Encode(blobKey)).encrypt(utf8Encode(value));
    const blob = new Uint8Array(NONCE_BYTES + sealed.length);
    blob.set(nonce);
    blob.set(sealed, NONCE_BYTES);
    await this.preferences.setItem(blobKey, bytesToBase64(blob));
    try {
      await this.vault.set(key, `${SEALED}${slot}:${bytesToBase64(secret)}`);
    } catch (error) {
      await this.preferences.removeItem(blobKey).catch(() => undefined);
      throw error;
    }
    await this.removeBlobs(key, slot);
  }

  /** Removes the sealed blobs of `key`, except the one in `keepSlot`. */
  private async removeBlobs(key: string, keepSlot?: string): Promise<void> {
    const prefix = `${BLOB_PREFIX}${key}:`;
    const keep = keepSlot === undefined ? undefined : blobKeyOf(key, keepSlot);
    const stale = (await this.preferences.getAllKeys()).filter(
      (k) => k.startsWith(prefix) && k !== keep,
    );
    for (const blob of stale) await this.preferences.removeItem(blob);
  }

  private async registeredKeys(): Promise<string[]> {
    const text = await this.preferences.getItem(KEY_REGISTRY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private async updateRegistry(change: (keys: string[]) => string[]): Promise<void> {
    const before = await this.registeredKeys();
    const after = change(before);
    if (after.length === before.length && after.every((k, i) => k === before[i])) return;
    if (after.length === 0) await this.preferences.removeItem(KEY_REGISTRY);
    else await this.preferences.setItem(KEY_REGISTRY, JSON.stringify(after));
  }
}

function blobKeyOf(key: string, slot: string): string {
  return `${BLOB_PREFIX}${key}:${slot}`;
}

// UTF-8 and base64 by hand: Hermes does not ship every text codec the browsers have.

export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

export function utf8Encode(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      code = 0xfffd; // a lone surrogate cannot be encoded
    }
    if (code < 0x80) {
      bytes[at++] = code;
    } else if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      bytes[at++] = 0xe0 | (code >> 12);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    } else {
      bytes[at++] = 0xf0 | (code >> 18);
      bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    }
  }
  return bytes;
}

/** Decodes UTF-8 this module encoded; malformed input fails. */
export function utf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i];
    let code: number;
    let extra: number;
    if (first < 0x80) [code, extra] = [first, 0];
    else if (first >= 0xc0 && first < 0xe0) [code, extra] = [first & 0x1f, 1];
    else if (first >= 0xe0 && first < 0xf0) [code, extra] = [first & 0x0f, 2];
    else if (first >= 0xf0 && first < 0xf8) [code, extra] = [first & 0x07, 3];
    else throw new Error('Malformed UTF-8.');
    for (let j = 1; j <= extra; j++) {
      const next = bytes[i + j];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new Error('Malformed UTF-8.');
      code = (code << 6) | (next & 0x3f);
    }
    i += extra + 1;
    if (code >= 0x10000) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      chunk.push(code);
    }
    if (chunk.length >= 4096) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
