/*
 * Drives the host only through its ref handle, as its callers do, and judges it by what is on the
 * screen. Fake timers replace the real clock, so each test moves time on with `elapse` and then
 * looks for the message. The timers must be faked before a bar renders, or its timeout would run
 * on real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { SnackBarHost, type SnackBarHostHandle } from './snackBarHost';

function renderHost() {
  const host = createRef<SnackBarHostHandle>();
  render(<SnackBarHost ref={host} />);
  return host;
}

/** Lets the bar's timers and animations run, in frame-sized steps as a clock would. */
async function elapse(ms: number): Promise<void> {
  // 250 ms, for example, runs as steps of 100, 100 and 50. Each step has its own `act`, so state
  // set by one timer is rendered before the next step starts.
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(100, left));
    });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the snack-bar host', () => {
  it('hides a message after its duration, 4 s unless told otherwise', async () => {
    const host = renderHost();
    act(() => host.current!.show('Saved'));
    await elapse(3900);
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    // The bar's show and hide animations add a few hundred milliseconds.
    await elapse(600);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('keeps a message with an action and no time limit until the action is pressed', async () => {
    const host = renderHost();
    const onPress = jest.fn();
    act(() =>
      host.current!.show('Still waiting.', {
        durationMs: Infinity,
        color: '#1565C0',
        action: { label: 'Verify Now', onPress },
      }),
    );
    // Fifteen times the default duration, so a fallback to 4 s would show up here.
    await elapse(60_000);
    expect(screen.getByText('Still waiting.')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Verify Now'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await elapse(1000);
    expect(screen.queryByText('Still waiting.')).toBeNull();
  });

  it('shows a spinner before the text only when asked, on coloured and plain bars', async () => {
    const host = renderHost();
    for (const color of ['#1565C0', undefined]) {
      act(() => host.current!.show('Processing payment...', { spinner: true, color }));
      expect(screen.getByText('Processing payment...')).toBeOnTheScreen();
      expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    }
    // A plain message straight after a spinner one proves that options do not carry over between
    // calls.
    act(() => host.current!.show('Purchase cancelled'));
    expect(screen.queryByLabelText('Working')).toBeNull();
  });
});
