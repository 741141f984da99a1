/*
 * Drives the app-wide dialog functions against rendered hosts on a fake clock. The dialog tests
 * start a dialog, flush so that the host draws it, then tap or replace it and await the promise
 * `ask` gave.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useFakeClock } from '../../testing/gatewayTest';
import { MusicPlayerService } from '../player/musicPlayerService';
import { renderAppHosts } from './appHosts.testUtils';
import { navigatorContext, type AppContext } from './navigatorContext';

const question = (title: string) => ({
  title,
  message: `${title}?`,
  choices: [{ label: `Yes to ${title}`, value: title }],
  dismissable: false,
});

/** Runs `work` as the app would, letting the dialog host draw what it started. */
function inApp<T>(work: () => T): T {
  // `act` does not hand back the callback's value, so it leaves through `result`, which is set
  // before `act` returns.
  let result!: T;
  act(() => {
    result = work();
  });
  return result;
}

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

let context: AppContext;

beforeEach(() => {
  useFakeClock();
  renderAppHosts();
  context = navigatorContext(() => true)!;
});

it('answers the tapped button and closes the dialog', async () => {
  const answer = inApp(() => context.ask(question('Recover')));
  await flush();
  fireEvent.press(screen.getByText('Yes to Recover'));
  await expect(answer).resolves.toBe('Recover');
  await flush();
  expect(screen.queryByText('Recover?')).toBeNull();
});

it('answers null for a dialog another one replaced, and closing it leaves the other', async () => {
  const first = inApp(() => context.ask(question('Recover')));
  await flush();
  const close = inApp(() => context.showDialog(() => <Text>Downloading</Text>));
  await flush();
  // Replacing the dialog unmounts its `Tracked` wrapper, whose `onGone` settles the promise with
  // null; otherwise this await would never finish.
  await expect(first).resolves.toBeNull();

  const second = inApp(() => context.ask(question('Update')));
  await flush();
  inApp(close); // the replaced one closes nothing
  await flush();
  expect(screen.getByText('Update?')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Yes to Update'));
  await expect(second).resolves.toBe('Update');
});

it('is not given while the navigator is not ready', () => {
  // The false covers one `isReady` call only, the one `navigatorContext` makes on the next line.
  jest.spyOn(MusicPlayerService.navigatorKey, 'isReady').mockReturnValueOnce(false);
  expect(navigatorContext(() => true)).toBeNull();
});
