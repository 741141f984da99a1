// The realtime channel that tells an album page when the signed-in user's purchase of an album
// is written: the inserts into purchased_albums for the user. The backend's row security lets
// only the owner hear them.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { closeChannel, openTableChannel } from '../realtimeChannel';
import type { Row } from '../supabaseServiceFrame';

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
  const live = openTableChannel(`purchase-${albumId}-${userId}`, [
    {
      event: 'INSERT',
      table: 'purchased_albums',
      filter: `user_id=eq.${userId}`,
      onChange: (row) => {
        if (Object.keys(row).length > 0) onInsert(row);
      },
    },
  ]);
  return live?.channel ?? null;
}

/** Ends the channel's subscription and removes it from the backend client. */
export async function removePurchaseChannel(channel: RealtimeChannel): Promise<void> {
  await closeChannel(channel);
}
