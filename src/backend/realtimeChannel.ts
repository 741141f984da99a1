// Realtime channels on table changes, opened and closed in one place. A screen opens a channel
// for as long as it is shown and closes it when it goes; closing both unsubscribes the channel
// and removes it from the backend client, so that opening the same name again joins afresh and
// hears every change. Sign-out removes every channel of the client (AuthService.signOut).
import type {
  RealtimeChannel,
  RealtimePostgresChangesFilter,
  RealtimePostgresChangesPayload,
} from '@supabase/supabase-js';

import { gatewayClient } from './gateway/core';
import type { Row } from './supabaseServiceFrame';

export type TableChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One listener of a channel: changes of `table` in the schema "public", optionally filtered. */
export interface TableChangeListener {
  event: TableChangeEvent;
  table: string;
  /** An equality filter such as "receiver_id=eq.<id>"; none hears every row the caller may see. */
  filter?: string;
  /** Called with the change's new record (an empty map for a deletion). */
  onChange: (record: Row) => void;
}

/** An open channel. */
export interface LiveChannel {
  readonly channel: RealtimeChannel;
  /**
   * Settles once the backend has answered the join: true when the channel listens, false when
   * it was refused, timed out or closed first.
   */
  readonly joined: Promise<boolean>;
  /** Unsubscribes and removes the channel; later calls do nothing. Never fails. */
  close(): Promise<void>;
}

function recordOf(payload: RealtimePostgresChangesPayload<Row>): Row {
  const record = payload.new as unknown;
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Row)
    : {};
}

/**
 * Opens the channel `name` with its listeners and subscribes it at once. Null when the client
 * cannot open it (no backend client, or the client refused).
 */
export function openTableChannel(
  name: string,
  listeners: readonly TableChangeListener[],
): LiveChannel | null {
  let channel: RealtimeChannel;
  try {
    channel = gatewayClient().channel(name);
    for (const { event, table, filter, onChange } of listeners) {
      const params = {
        event,
        schema: 'public',
        table,
        ...(filter ? { filter } : {}),
      } as RealtimePostgresChangesFilter<'*'>;
      channel.on('postgres_changes', params, (payload: RealtimePostgresChangesPayload<Row>) =>
        onChange(recordOf(payload)),
      );
    }
  } catch {
    return null;
  }
  let settle!: (joined: boolean) => void;
  const joined = new Promise<boolean>((resolve) => (settle = resolve));
  try {
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') settle(true);
      else settle(false);
    });
  } catch {
    settle(false);
  }
  let closed = false;
  return {
    channel,
    joined,
    async close() {
      if (closed) return;
      closed = true;
      settle(false);
      await closeChannel(channel);
    },
  };
}

/** Unsubscribes a channel and removes it from the backend client; never fails. */
export async function closeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
  if (!channel) return;
  try {
    await channel.unsubscribe();
  } catch {
    // removed below all the same
  }
  try {
    await gatewayClient().removeChannel(channel);
  } catch {
    // the channel goes with the connection anyway
  }
}
