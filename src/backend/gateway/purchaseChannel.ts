// The realtime channel that tells an album page when the signed-in user's purchase of an album
// is written: the inserts into purchased_albums for the user. The backend's row security lets
// only the owner hear them.
import type { RealtimeChannel, RealtimePostgresInsertPayload } from '@supabase/supabase-js';

import type { Row } from '../supabaseServiceFrame';
import { gatewayClient } from './core';
import { isRow } from '../../utils/values';

/**
 * Opens the channel "purchase-<album id>-<user id>" for the inserts into purchased_albums whose
 * user_id is the user, and hands each new row to `onInsert`, whichever album it is for. Answers
 * the channel, for `removePurchaseChannel`; null when it cannot be opened.
 */
export function subscribeToAlbumPurchases(
  albumId: string,
  userId: string,
  onInsert: (row: Row) => void,
): RealtimeChannel | null {
  try {
    return gatewayClient()
      .channel(`purchase-${albumId}-${userId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'purchased_albums',
          filter: `user_id=eq.${userId}`,
        },
        (payload: RealtimePostgresInsertPayload<Row>) => {
          if (isRow(payload.new)) onInsert(payload.new);
        },
      )
      .subscribe();
  } catch {
    return null;
  }
}

/** Ends the channel's subscription and removes it from the backend client. */
export async function removePurchaseChannel(channel: RealtimeChannel): Promise<void> {
  try {
    await gatewayClient().removeChannel(channel);
  } catch {
    // The channel goes with the connection anyway.
  }
}
