// The app's key-value preferences: small values kept as JSON text in AsyncStorage. A missing,
// unreadable or wrongly typed value reads as null, and the caller applies its own default.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Whether crash reports and usage data may be sent; absent means yes. */
export const ANALYTICS_ENABLED_KEY = 'analytics_enabled';
/** Set once the welcome screen has handed over; never cleared. */
export const HAS_SEEN_WELCOME_KEY = 'has_seen_welcome';

function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const Preferences = {
  async readBool(key: string): Promise<boolean | null> {
    const value = parseStored(await AsyncStorage.getItem(key));
    return typeof value === 'boolean' ? value : null;
  },

  writeBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },

  /** A stored finite number, truncated to a whole one. */
  async readInt(key: string): Promise<number | null> {
    const value = parseStored(await AsyncStorage.getItem(key));
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  },

  writeInt(key: string, value: number): Promise<void> {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },
};
