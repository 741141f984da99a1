// What the engagement service works through: the backend client, its edge functions, the
// signed-in user and the key-value preferences. The app hands in its own; tests hand in theirs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';

import { currentUserId, gatewayClient, invokeFunction } from '../backend/gateway/core';

export type EngagementStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;

export interface EngagementDeps {
  /** The query builder and database functions. */
  client: SupabaseClient;
  /** Edge functions, with the exact status and decoded body. */
  invokeFunction: typeof invokeFunction;
  currentUserId: () => string | null;
  storage: EngagementStorage;
}

/** The app's own: the gateway's client and session, and the device's preferences. */
export function defaultEngagementDeps(): EngagementDeps {
  return {
    client: gatewayClient(),
    invokeFunction,
    currentUserId,
    storage: AsyncStorage,
  };
}
