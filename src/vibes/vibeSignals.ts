// How a vibe card is seen, as engagement signals: a view opens while more than 70% of the card
// is visible and closes when it drops to 70% or less, with a verdict on how long it lasted; the
// first such view of the card is an impression, and ten seconds without a further report while
// visible counts as a long look. The card hands every visibility report here and records what
// comes out; nothing here waits for the backend.
import type { EngagementSignalType } from './engagementActions';

/** Above this visible fraction the card counts as seen. */
export const VISIBLE_FRACTION = 0.7;
/** Visible this long without a further report records "dwell_10s". */
export const DWELL_MS = 10_000;
/** Views shorter than this are skips. */
export const SKIP_BELOW_MS = 1500;
/** Views longer than this are dwells; those in between are neutral. */
export const DWELL_ABOVE_MS = 3000;

export type RecordSignal = (type: EngagementSignalType, value?: number) => void;

/** The time and timers the signals use; the real ones unless a test hands its own. */
export interface SignalClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that timers faked after this module loaded are the ones used.
const systemClock: SignalClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The verdict on a closed view of `ms` milliseconds. */
export function viewVerdict(ms: number): 'skip' | 'neutral' | 'dwell' {
  if (ms < SKIP_BELOW_MS) return 'skip';
  if (ms > DWELL_ABOVE_MS) return 'dwell';
  return 'neutral';
}

export class VibeSignals {
  private viewStart: number | null = null;
  private dwellTimer: unknown = null;
  private dwellSent = false;
  private impressionSent = false;
  private disposed = false;

  constructor(
    private readonly record: RecordSignal,
    private readonly clock: SignalClock = systemClock,
  ) {}

  /** Told each visible fraction of the card, 0 to 1. */
  onVisibility(fraction: number): void {
    if (this.disposed) return;
    if (fraction > VISIBLE_FRACTION) {
      if (this.viewStart === null) {
        this.viewStart = this.clock.now();
        this.record('view_start');
      }
      this.startDwellTimer();
      if (!this.impressionSent) {
        this.impressionSent = true;
        this.record('impression');
      }
      return;
    }
    if (this.viewStart !== null) {
      const ms = Math.max(0, Math.floor(this.clock.now() - this.viewStart));
      this.viewStart = null;
      this.record('view_end', ms);
      this.record(viewVerdict(ms), ms);
    }
    this.cancelDwellTimer();
  }

  /** The card is gone: no timer survives it, and a view still open records no end. */
  dispose(): void {
    this.disposed = true;
    this.cancelDwellTimer();
    this.viewStart = null;
  }

  private startDwellTimer(): void {
    this.cancelDwellTimer();
    this.dwellTimer = this.clock.setTimeout(() => {
      this.dwellTimer = null;
      if (this.dwellSent || this.disposed) return;
      this.dwellSent = true;
      this.record('dwell_10s');
    }, DWELL_MS);
  }

  private cancelDwellTimer(): void {
    if (this.dwellTimer === null) return;
    this.clock.clearTimeout(this.dwellTimer);
    this.dwellTimer = null;
  }
}
