// Android: expo-secure-store (Keystore-backed) for small values; larger ones sealed into the
// preferences by the encrypted-blob layer, with their keys in expo-secure-store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as ExpoSecureStore from 'expo-secure-store';

import { EncryptedBlobStore, SecureStorePlatformError } from './encryptedBlobStore';
import type { SecureStore } from './secureStore';

export { SecureStorePlatformError };

/** expo-secure-store's documented value limit. */
const MAX_VALUE_BYTES = 2048;

export const secureStore: SecureStore = new EncryptedBlobStore({
  vault: {
    maxValueBytes: MAX_VALUE_BYTES,
    get: (key) => ExpoSecureStore.getItemAsync(key),
    set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    delete: (key) => ExpoSecureStore.deleteItemAsync(key),
  },
  preferences: AsyncStorage,
  randomBytes: getRandomBytes,
});
