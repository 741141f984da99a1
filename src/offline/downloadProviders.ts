// What the download pipeline needs from the layers above it (who is signed in on which plan,
// whether the device is online, how an error reads to the user) arrives through these
// providers, which start-up registers. Until then the defaults hold: online, the free tier, and
// an error's own text.
import { streamingFetch, type StreamingFetch } from '../platform/streamingFetch';

/** The user's plan as downloads see it. */
export type DownloadTier = 'free' | 'standard' | 'producer';

export interface DownloadProviders {
  /** Whether the device is online now. */
  isOnline: () => boolean;
  /**
   * The signed-in user's plan. Any text naming a plan will do (e.g. "SubscriptionTier.producer");
   * one that names none counts as free.
   */
  currentTier: () => string;
  /** The one short sentence a user sees for an error. */
  userMessage: (error: unknown) => string;
  /** The HTTP client of downloads; the platform's streaming fetch unless replaced. */
  fetch: StreamingFetch;
}

function ownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

const DEFAULTS: DownloadProviders = {
  isOnline: () => true,
  currentTier: () => 'free',
  userMessage: ownText,
  fetch: streamingFetch,
};

let providers: DownloadProviders = { ...DEFAULTS };

/** Registers providers; the ones not given keep their current value. */
export function setDownloadProviders(next: Partial<DownloadProviders>): void {
  const defined = Object.fromEntries(
    Object.entries(next).filter(([, value]) => typeof value === 'function'),
  ) as Partial<DownloadProviders>;
  providers = { ...providers, ...defined };
}

/** Puts every provider back to its default. */
export function resetDownloadProviders(): void {
  providers = { ...DEFAULTS };
}

export function downloadProviders(): DownloadProviders {
  return providers;
}

/** The user's plan; a provider that fails or names no plan gives free. */
export function currentDownloadTier(): DownloadTier {
  let tier: string;
  try {
    tier = String(providers.currentTier()).toLowerCase();
  } catch {
    return 'free';
  }
  if (/(^|\.)producer$/.test(tier)) return 'producer';
  if (/(^|\.)standard$/.test(tier)) return 'standard';
  return 'free';
}

/** The user's message for an error; never throws. */
export function downloadErrorMessage(error: unknown): string {
  try {
    return providers.userMessage(error);
  } catch {
    return ownText(error);
  }
}
