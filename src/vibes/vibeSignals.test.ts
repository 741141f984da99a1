/*
 * Feeds visible fractions to a VibeSignals under Jest's fake timers and compares the signals it
 * records, in order. Each test gets an empty list and a fresh instance, since the impression and
 * the ten-second dwell are remembered per instance. Advancing the faked time moves Date.now and
 * the pending dwell wait together, so view lengths come out exact.
 */
import type { EngagementSignalType } from './engagementActions';
import { VibeSignals } from './vibeSignals';

type Recorded = [EngagementSignalType, number?];

let recorded: Recorded[];
let signals: VibeSignals;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-15T10:00:00Z') });
  recorded = [];
  signals = new VibeSignals((type, value) =>
    recorded.push(value === undefined ? [type] : [type, value]),
  );
});

// Disposing first clears the dwell wait through the same faked clearTimeout that belongs to it,
// before the real timers return.
afterEach(() => {
  signals.dispose();
  jest.useRealTimers();
});

const types = () => recorded.map(([type]) => type);

describe('a view of the card', () => {
  // Both limits are themselves neutral: 1500 is not below the skip limit and 3000 is not above the
  // dwell limit.
  it.each([
    [1499, 'skip'],
    [1500, 'neutral'],
    [3000, 'neutral'],
    [3001, 'dwell'],
  ])('that closes after %i ms records view_end and %s with the length', (ms, verdict) => {
    signals.onVisibility(0.9);
    jest.advanceTimersByTime(ms);
    signals.onVisibility(0.2);
    expect(recorded).toEqual([['view_start'], ['impression'], ['view_end', ms], [verdict, ms]]);
  });

  it('counts a fraction of exactly 0.7 as hidden', () => {
    signals.onVisibility(0.7);
    expect(recorded).toEqual([]);
    signals.onVisibility(0.71);
    jest.advanceTimersByTime(2000);
    signals.onVisibility(0.7);
    expect(types()).toEqual(['view_start', 'impression', 'view_end', 'neutral']);
  });

  it('drops fractions of a millisecond from the length', () => {
    // A clock of its own can return part milliseconds: 2499.9 - 1000 is 1499.9, floored to 1499
    // and so a skip. Rounding would give 1500 and a neutral verdict.
    const clock = { now: jest.fn(() => 1000), setTimeout: jest.fn(), clearTimeout: jest.fn() };
    const own = new VibeSignals((type, value) => recorded.push([type, value]), clock);
    own.onVisibility(1);
    clock.now.mockReturnValue(2499.9);
    own.onVisibility(0);
    expect(recorded.slice(-2)).toEqual([
      ['view_end', 1499],
      ['skip', 1499],
    ]);
    own.dispose();
  });

  it('stays one view across further visible reports, and records one impression per card', () => {
    signals.onVisibility(0.8);
    signals.onVisibility(0.95);
    jest.advanceTimersByTime(500);
    signals.onVisibility(0.1);
    signals.onVisibility(0.9);
    expect(types()).toEqual(['view_start', 'impression', 'view_end', 'skip', 'view_start']);
  });
});

describe('dwell_10s', () => {
  it('fires 10 s after the last visible report, and only once per card', () => {
    signals.onVisibility(0.9);
    jest.advanceTimersByTime(9000);
    // The wait starts over at 9000 ms, so the signal is due at 19000 ms and not at 10000.
    signals.onVisibility(0.95); // restarts the wait
    jest.advanceTimersByTime(9999);
    expect(types()).not.toContain('dwell_10s');
    jest.advanceTimersByTime(1);
    expect(types().filter((t) => t === 'dwell_10s')).toHaveLength(1);

    signals.onVisibility(0.1);
    signals.onVisibility(0.9);
    // The second view does start a new wait, but when it runs out the instance remembers the dwell
    // as sent and records nothing.
    jest.advanceTimersByTime(20_000);
    expect(types().filter((t) => t === 'dwell_10s')).toHaveLength(1);
  });

  it('is cancelled by a hidden report', () => {
    signals.onVisibility(0.9);
    jest.advanceTimersByTime(5000);
    signals.onVisibility(0.5);
    jest.advanceTimersByTime(20_000);
    expect(types()).not.toContain('dwell_10s');
  });

  it('a fresh card state can record its impression and dwell again', () => {
    signals.onVisibility(0.9);
    jest.advanceTimersByTime(10_000);
    signals.dispose();
    const again = new VibeSignals((type) => recorded.push([type]));
    again.onVisibility(0.9);
    jest.advanceTimersByTime(10_000);
    expect(types().filter((t) => t === 'impression')).toHaveLength(2);
    expect(types().filter((t) => t === 'dwell_10s')).toHaveLength(2);
    again.dispose();
  });
});

it('dispose cancels the dwell wait and records no view_end for an open view', () => {
  signals.onVisibility(0.9);
  signals.dispose();
  jest.advanceTimersByTime(20_000);
  // A late hidden report is ignored after disposal, so it adds neither a view_end nor a verdict.
  signals.onVisibility(0);
  expect(types()).toEqual(['view_start', 'impression']);
  expect(jest.getTimerCount()).toBe(0);
});
