// In-memory expo-secure-store: the module's key rules, its 2,048-byte value limit, and a switch
// that makes reads fail the way an undecryptable Keystore entry does.
export type SecureStoreOptions = {
  keychainService?: string;
  requireAuthentication?: boolean;
  authenticationPrompt?: string;
  keychainAccessible?: number;
  accessGroup?: string;
};

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

/**
 * An inclusive limit: a value of exactly 2,048 bytes is accepted.
 */
const MAX_VALUE_BYTES = 2048;
const entries = new Map<string, string>();
/**
 * While set, reads throw this same error object; writes and deletes never consult it, and the
 * stored entries stay intact.
 */
let readFailure: Error | null = null;

function ensureValidKey(key: string): void {
  // The type test comes first because a regex test turns its argument into text, so undefined
  // would pass as "undefined". The + rejects the empty key.
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function ensureValidValue(key: string, value: string): void {
  if (typeof value !== 'string') {
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  }
  // Counts UTF-8 bytes, not characters: 1,025 "é" have length 1,025 but take 2,050 bytes and are
  // refused.
  const bytes = new TextEncoder().encode(value).length;
  if (bytes > MAX_VALUE_BYTES) {
    throw new Error(
      `Value for key "${key}" is ${bytes} bytes; SecureStore values are limited to ${MAX_VALUE_BYTES} bytes.`,
    );
  }
}

function read(key: string): string | null {
  ensureValidKey(key);
  // Checked after the key, so an invalid key still reports its own error during simulated
  // failures.
  if (readFailure) throw readFailure;
  // A missing key gives null, while a stored empty string comes back as it is.
  return entries.get(key) ?? null;
}

function write(key: string, value: string): void {
  ensureValidKey(key);
  // Both checks run before the set, so a refused write keeps the key's earlier value.
  ensureValidValue(key, value);
  entries.set(key, value);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/**
 * Being async, it turns a throw from read into a rejection, whereas getItem throws directly.
 * Options are ignored, so keychainService does not separate entries.
 */
export async function getItemAsync(key: string, _options?: SecureStoreOptions) {
  return read(key);
}

export async function setItemAsync(key: string, value: string, _options?: SecureStoreOptions) {
  write(key, value);
}

export async function deleteItemAsync(key: string, _options?: SecureStoreOptions) {
  ensureValidKey(key);
  // Deleting an absent key resolves quietly.
  entries.delete(key);
}

export function getItem(key: string, _options?: SecureStoreOptions): string | null {
  return read(key);
}

export function setItem(key: string, value: string, _options?: SecureStoreOptions): void {
  write(key, value);
}

export function canUseBiometricAuthentication(): boolean {
  return false;
}

/** Makes every read fail with `error` (as after the device's key material changed); null ends it. */
export function __failReads(error: Error | null): void {
  readFailure = error;
}

/** The stored values, for assertions. */
export function __entries(): Record<string, string> {
  // Builds a fresh object, so changing it leaves the store alone, and it works even while reads
  // fail.
  return Object.fromEntries(entries);
}

export function __reset(): void {
  entries.clear();
  readFailure = null;
}
