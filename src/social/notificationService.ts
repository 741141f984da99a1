// The signed-in user's notifications and notification preferences. Every operation acts for the
// user of the backend client's current session and talks to the backend client directly, without
// the gateway's time-out: a call waits as long as the client does.
//
// So far it answers which genres the user prefers, which the top-producers page starts on.
import { currentUserId, gatewayClient, unwrap } from '../backend/gateway/core';
import { isRow } from '../utils/values';

const PREFS_TABLE = 'notification_prefs';

/** The text items of a stored genre list, trimmed, without empty ones, in stored order. */
function genreList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export class NotificationService {
  private constructor() {}

  /**
   * The genres the signed-in user prefers, from their preferences row. Empty when signed out,
   * without a row or a list there, and on any failure: this never fails to its caller.
   */
  static async getPreferredGenres(): Promise<string[]> {
    if (currentUserId() === null) return [];
    try {
      const row: unknown = unwrap(
        await gatewayClient()
          .from(PREFS_TABLE)
          .select('genres')
          .eq('user_id', currentUserId())
          .maybeSingle(),
      );
      return isRow(row) ? genreList(row.genres) : [];
    } catch {
      return [];
    }
  }
}
