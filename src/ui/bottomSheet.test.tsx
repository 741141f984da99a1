/*
 * Checks the promise that `useBottomSheet` hands its caller, through a small page whose button
 * opens a sheet. Each test opens the sheet, ends it in one particular way and awaits the answer,
 * with the clock faked so that slides finish on demand. The opened promises collect in the shared
 * `answers` list, which is emptied before each test. Drags are played by calling the sheet's
 * responder handlers with hand-built touch histories.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useBottomSheet } from './bottomSheet';

type Answer = 'yes';

/** What each opening of the sheet will answer, in order. */
let answers: Promise<Answer | undefined>[] = [];

function Caller() {
  const sheet = useBottomSheet<Answer>();
  const open = () => answers.push(sheet.open((finish) => <Content finish={finish} />));
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={open}>
        <Text>Open</Text>
      </Pressable>
      {sheet.host}
    </View>
  );
}

/**
 * Rendering with `shown` false unmounts `Caller` and its hook, which stands for the page going
 * away.
 */
function Page({ shown = true }: { shown?: boolean }) {
  return shown ? <Caller /> : null;
}

/**
 * The tap counter shows that presses reach the content and that its state survives while the sheet
 * is open.
 */
function Content({ finish }: { finish: (answer: Answer) => void }) {
  const [taps, setTaps] = useState(0);
  return (
    <View testID="sheet-content">
      <Pressable accessibilityRole="button" onPress={() => finish('yes')}>
        <Text>Yes</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
        <Text>{`Tapped ${taps}`}</Text>
      </Pressable>
    </View>
  );
}

async function advance(ms: number) {
  // The animation's end sets React state, so the clock must move inside `act`. The async variant
  // also lets promise callbacks run between timers.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Opens the sheet and lets it slide in; its answer is still to come. */
async function openSheet(): Promise<{ answer: Promise<Answer | undefined> }> {
  // The page's button stays reachable under the sheet in the test renderer.
  fireEvent.press(screen.getByText('Open'));
  // 300 ms outlasts the 250 ms opening; the 200 ms closing and the 150 ms spring back fit in it
  // too.
  await advance(300);
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and `openSheet` would then hang until the sheet was answered.
  return { answer: answers.at(-1)! };
}

/** A one-finger touch history as the responder system keeps it. */
function touchAt(y: number, time: number, startY: number) {
  // PanResponder works out distance and speed from `touchHistory`, not from the native event, so
  // positions and timestamps must agree here.
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: startY,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: 100,
          previousPageY: startY,
          previousTimeStamp: 0,
        },
      ],
    },
  };
}

/** Drags the sheet down by `distance` over `ms` and lets go. */
function swipeDown(distance: number, ms: number) {
  // The sheet's surface is the nearest view around the content that takes drags.
  let surface = screen.getByTestId('sheet-content').parent;
  while (surface && !surface.props.onResponderGrant) surface = surface.parent;
  const handlers = surface!.props as Record<string, (event: unknown) => unknown>;
  // The grant resets the gesture, the move sets its distance and speed, and the release decides on
  // them. Calling the handlers directly skips the check of whether a movement counts as a drag.
  act(() => {
    handlers.onResponderGrant(touchAt(400, 1, 400));
    handlers.onResponderMove(touchAt(400 + distance, 1 + ms, 400));
    handlers.onResponderRelease(touchAt(400 + distance, 1 + ms, 400));
  });
}

beforeEach(() => {
  // These three stay real so that promises and React's own flushing still proceed while timers
  // stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  answers = [];
});

describe('useBottomSheet', () => {
  it('resolves with the answer the content finishes with, then slides away', async () => {
    render(<Page />);
    const { answer } = await openSheet();
    fireEvent.press(screen.getByText('Tapped 0'));
    expect(screen.getByText('Tapped 1')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Yes'));
    // The clock has not moved since the tap, so this also proves that the answer arrives before
    // the sheet has slid away.
    await expect(answer).resolves.toBe('yes');
    // A second tap while the sheet leaves changes nothing.
    fireEvent.press(screen.getByText('Yes'));
    await advance(300);
    expect(screen.queryByTestId('sheet-content')).toBeNull();
  });

  it('gives no answer when the user taps outside the sheet', async () => {
    render(<Page />);
    const { answer } = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await expect(answer).resolves.toBeUndefined();
    await advance(300);
    expect(screen.queryByTestId('sheet-content')).toBeNull();
  });

  it('gives no answer when swiped far down, and springs back from a short drag', async () => {
    render(<Page />);
    const { answer } = await openSheet();
    let settled = false;
    // A pending promise cannot be asserted on directly, so a flag records whether it has settled.
    void answer.then(() => (settled = true));

    // 40 points in 400 ms is about 0.1 per ms, below the 0.7 limit, and too short to count as far.
    swipeDown(40, 400);
    await advance(300);
    expect(settled).toBe(false);
    expect(screen.getByTestId('sheet-content')).toBeOnTheScreen();

    // At about 0.3 points per ms this is still slow, so the distance alone closes the sheet.
    swipeDown(600, 2000);
    await expect(answer).resolves.toBeUndefined();
    await advance(300);
    expect(screen.queryByTestId('sheet-content')).toBeNull();
  });

  it('closes a fast downward flick even when it is short', async () => {
    render(<Page />);
    const { answer } = await openSheet();
    // About 3 points per ms, so speed closes it although 60 points is a short way.
    swipeDown(60, 20);
    await expect(answer).resolves.toBeUndefined();
  });

  it('answers nothing to a waiting caller whose page goes away', async () => {
    const { rerender } = render(<Page />);
    const { answer } = await openSheet();
    // Unmounting runs the hook's cleanup, which resolves the waiting promise without any slide, so
    // no time needs to pass.
    rerender(<Page shown={false} />);
    await expect(answer).resolves.toBeUndefined();
  });

  it('answers nothing to the first sheet when a second one replaces it', async () => {
    render(<Page />);
    const { answer: first } = await openSheet();
    // The second opening resolves the first promise before storing its own. Both share one host,
    // so only one "Yes" is left to press.
    const { answer: second } = await openSheet();
    await expect(first).resolves.toBeUndefined();
    fireEvent.press(screen.getByText('Yes'));
    await expect(second).resolves.toBe('yes');
  });
});
