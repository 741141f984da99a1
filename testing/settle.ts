// Letting a rendered tree catch up in screen tests: the answers, effects and renders that are
// waiting run inside `act`, so React sees every update.
import { act } from '@testing-library/react-native';

/** Runs `turns` rounds of the event loop inside `act`. */
export async function settle(turns = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Moves the fake clock on by `ms`, then lets the tree catch up. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}
