// The signed-in user's notifications and notification preferences. Every operation acts for the
// user of the backend client's current session and talks to the backend client directly, without
// the gateway's time-out: a call waits as long as the client does. Signed out, nothing is asked
// and nothing fails.
//
// The backend makes the notifications; the app only reads them, marks them read and deletes
// them. Reads answer an empty value when they fail, unless the caller asks to hear of the
// failure (`throwOnError`), so that a page can tell "nothing there" from "could not load".
// Writes reject on failure, so that a page can put back what it changed on the screen.
import { currentUserId, gatewayClient, isoUtc, unwrap } from '../backend/gateway/core';
import { isRow } from '../utils/values';

const NOTIFICATIONS_TABLE = 'notifications';
const PREFS_TABLE = 'notification_prefs';
/** How many notifications the page asks the backend for. */
const NOTIFICATIONS_LIMIT = 50;

type Row = Record<string, unknown>;

export interface ReadOptions {
  /** Reject with the failure instead of answering the empty value. */
  throwOnError?: boolean;
}

/** What the preferences views save. */
export interface NotificationPrefsInput {
  genres: unknown;
  types: unknown;
  onboarding_complete?: boolean | null;
}

/** The text items of a stored genre list, trimmed, without empty ones, in stored order. */
function genreList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Runs a read; a failure gives `empty`, or reaches the caller when it asked for that. */
async function read<T>(empty: T, options: ReadOptions | undefined, work: () => Promise<T>) {
  try {
    return await work();
  } catch (error) {
    if (options?.throwOnError) throw error;
    return empty;
  }
}

export class NotificationService {
  private constructor() {}

  /** My notifications in the order the backend gives them, at most 50, each a fresh map. */
  static async getMy(options?: ReadOptions): Promise<Row[]> {
    if (currentUserId() === null) return [];
    return read([], options, async () => {
      const result: unknown = unwrap(
        await gatewayClient().rpc('get_my_notifications', { p_limit: NOTIFICATIONS_LIMIT }),
      );
      if (!Array.isArray(result)) return [];
      // Each element is copied into a map of its own; anything that is no map is left out.
      return result.filter(isRow).map((item) => ({ ...item }));
    });
  }

  /** My preferences row as the backend sends it; null when I have none. */
  static async getPrefs(options?: ReadOptions): Promise<Row | null> {
    if (currentUserId() === null) return null;
    return read<Row | null>(null, options, async () => {
      const row: unknown = unwrap(
        await gatewayClient()
          .from(PREFS_TABLE)
          .select('*')
          .eq('user_id', currentUserId())
          .maybeSingle(),
      );
      return isRow(row) ? row : null;
    });
  }

  /**
   * Writes my preferences row, a new one or over the one I have, in exactly its five columns;
   * the time of the save goes in UTC. A failure reaches the caller.
   */
  static async savePrefs(prefs: NotificationPrefsInput): Promise<void> {
    if (currentUserId() === null) return;
    unwrap(
      await gatewayClient()
        .from(PREFS_TABLE)
        .upsert(
          {
            user_id: currentUserId(),
            genres: prefs.genres,
            types: prefs.types,
            onboarding_complete: prefs.onboarding_complete ?? false,
            updated_at: isoUtc(new Date()),
          },
          { onConflict: 'user_id' },
        ),
    );
  }

  /** How many of my notifications are unread (`is_read` false); 0 when that is not known. */
  static async getUnreadCount(): Promise<number> {
    if (currentUserId() === null) return 0;
    return read(0, undefined, async () => {
      const { count, error } = await gatewayClient()
        .from(NOTIFICATIONS_TABLE)
        .select('id', { count: 'exact', head: true })
        .eq('user_id', currentUserId())
        .eq('is_read', false);
      if (error) throw error;
      return typeof count === 'number' ? count : 0;
    });
  }

  /** Marks one of my notifications read; the id goes as it was given. */
  static async markRead(id: unknown): Promise<void> {
    if (currentUserId() === null) return;
    unwrap(
      await gatewayClient()
        .from(NOTIFICATIONS_TABLE)
        .update({ is_read: true })
        .eq('id', id)
        .eq('user_id', currentUserId()),
    );
  }

  /** Marks every unread notification of mine read. */
  static async markAllRead(): Promise<void> {
    if (currentUserId() === null) return;
    unwrap(
      await gatewayClient()
        .from(NOTIFICATIONS_TABLE)
        .update({ is_read: true })
        .eq('user_id', currentUserId())
        .eq('is_read', false),
    );
  }

  /** Deletes one of my notifications, named by its id's text. */
  static async delete(idText: string): Promise<void> {
    if (currentUserId() === null) return;
    unwrap(
      await gatewayClient()
        .from(NOTIFICATIONS_TABLE)
        .delete()
        .eq('id', idText)
        .eq('user_id', currentUserId()),
    );
  }

  /** Deletes every notification of mine that is read. */
  static async deleteAllRead(): Promise<void> {
    if (currentUserId() === null) return;
    unwrap(
      await gatewayClient()
        .from(NOTIFICATIONS_TABLE)
        .delete()
        .eq('user_id', currentUserId())
        .eq('is_read', true),
    );
  }

  /**
   * The genres the signed-in user prefers, from their preferences row. Empty when signed out,
   * without a row or a list there, and on any failure: this never fails to its caller.
   */
  static async getPreferredGenres(): Promise<string[]> {
    if (currentUserId() === null) return [];
    return read([], undefined, async () => {
      const row: unknown = unwrap(
        await gatewayClient()
          .from(PREFS_TABLE)
          .select('genres')
          .eq('user_id', currentUserId())
          .maybeSingle(),
      );
      return isRow(row) ? genreList(row.genres) : [];
    });
  }
}
