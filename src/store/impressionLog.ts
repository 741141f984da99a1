// The store's impression log, one for the whole app: each album seen on a store card is sent to
// the backend once per run, in batches that go out 2 s after the last new album came into view.
// Sign-out forgets the pending batch and the albums already logged, so that one account's
// impressions never go out under the next one's id, nor keep the next one's from being logged.
import { AuthService } from '../accounts/authService';
import { SupabaseService } from '../backend/supabaseService';

/** The pause in new impressions after which the batch is sent. */
export const IMPRESSION_FLUSH_MS = 2000;

/** The album ids taken into the log during this run (and this account's session). */
const logged = new Set<string>();
/** The ids waiting to be sent, in the order they arrived. */
const batch = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let signOutStepRegistered = false;

function stopTimer(): void {
  if (flushTimer === null) return;
  clearTimeout(flushTimer);
  flushTimer = null;
}

function flush(): void {
  flushTimer = null;
  if (batch.size === 0) return;
  const ids = [...batch];
  batch.clear();
  // Not waited for; the gateway sends only for a signed-in user and swallows its failures.
  SupabaseService.logImpressionsBatch(ids).catch(() => {});
}

/** Forgets everything of the account that signs out. */
function forgetAccount(): void {
  stopTimer();
  batch.clear();
  logged.clear();
}

function registerSignOutStep(): void {
  if (signOutStepRegistered) return;
  signOutStepRegistered = true;
  // A user-data step: it runs while the session still exists, so no flush of this account's
  // batch can start after it.
  AuthService.registerSignOutStep('userData', forgetAccount);
}

export class ImpressionLog {
  /**
   * Takes an album seen on a card into the log: an id already logged in this run is ignored;
   * a new one joins the batch and restarts the one flush timer.
   */
  static logImpressionThrottled(id: string): void {
    registerSignOutStep();
    if (typeof id !== 'string' || id === '' || logged.has(id)) return;
    logged.add(id);
    batch.add(id);
    stopTimer();
    flushTimer = setTimeout(flush, IMPRESSION_FLUSH_MS);
  }

  /** Stops the pending flush without sending; the batch goes out with the next flush. */
  static cancelFlushTimer(): void {
    stopTimer();
  }

  /** Empties the log and forgets its sign-out step (each test starts with none registered). */
  static resetForTests(): void {
    forgetAccount();
    signOutStepRegistered = false;
  }
}
