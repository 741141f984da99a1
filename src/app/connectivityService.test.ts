/*
 * Drives the connectivity service through a mocked NetInfo under fake timers and checks the exact
 * sequence of states it announces. `start` sets the device's state, subscribes and then runs
 * `init`, while `report` pushes later changes; both end by advancing the clock 0 ms so that
 * pending reports arrive before a test asserts. The service is a shared instance, so it is reset
 * together with the mock before each test.
 */
import * as NetInfo from '@react-native-community/netinfo';

import {
  ConnectivityService,
  ConnectivityState,
  connectivityResultsOf,
} from './connectivityService';

const netInfo =
  NetInfo as unknown as typeof import('../../__mocks__/@react-native-community/netinfo');
const { online, offline, restored } = ConnectivityState;

type Kind = Parameters<typeof netInfo.__state>[0];

/** Starts the service with the device in `initial` and records every state it announces. */
async function start(initial: Kind = 'wifi') {
  netInfo.__setState(netInfo.__state(initial));
  const service = ConnectivityService.instance;
  const announced: ConnectivityState[] = [];
  // Subscribing comes before `init` so that the announcement from a start without a connection is
  // recorded too.
  service.state.subscribe(() => announced.push(service.state.value));
  await service.init();
  await jest.advanceTimersByTimeAsync(0); // the stream's first report
  return { service, announced };
}

async function report(...kinds: Kind[]) {
  // The kinds are pushed back to back and flushed once afterwards, so no time passes between them.
  for (const kind of kinds) netInfo.__pushState(netInfo.__state(kind));
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  netInfo.__reset();
  ConnectivityService.__resetForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

it('names its states ConnectivityState.<member>', () => {
  expect([online, offline, restored].map(String)).toEqual([
    'ConnectivityState.online',
    'ConnectivityState.offline',
    'ConnectivityState.restored',
  ]);
});

it('goes offline when started offline, then restored, then online 2 s after the return', async () => {
  const { service, announced } = await start('none');
  expect(announced).toEqual([offline]);
  expect(service.isOffline).toBe(true);

  await report('cellular');
  expect(service.state.value).toBe(restored);
  expect(service.isOnline).toBe(true);

  // 1999 ms and then 1 ms pin the delay: still `restored` just before 2000 ms, `online` on
  // reaching it.
  await jest.advanceTimersByTimeAsync(1999);
  expect(service.state.value).toBe(restored);
  await jest.advanceTimersByTimeAsync(1);
  expect(announced).toEqual([offline, restored, online]);
});

it('stays online when started online, announcing nothing', async () => {
  const { service, announced } = await start('wifi');
  await jest.advanceTimersByTimeAsync(5000);

  expect(service.state.value).toBe(online);
  expect(announced).toEqual([]);
});

it.each<[string, Kind[], ConnectivityState[]]>([
  ['Wi-Fi to mobile without a gap changes nothing', ['cellular', 'ethernet', 'vpn'], []],
  ['"none" twice in a row goes offline once', ['none', 'none'], [offline]],
])('%s', async (_case, kinds, expected) => {
  const { announced } = await start('wifi');

  await report(...kinds);

  expect(announced).toEqual(expected);
});

it('lets a pending timer do nothing when the device went offline again within 2 s', async () => {
  const { service, announced } = await start('none');

  await report('wifi');
  await jest.advanceTimersByTimeAsync(1000);
  await report('none');
  // Counted from the first return, the loss comes at 1000 ms and this check at 2500 ms, past the
  // timer's 2000 ms. A timer that ignored the new loss would have announced `online` by now.
  await jest.advanceTimersByTimeAsync(1500); // the first return's timer fires here
  expect(service.state.value).toBe(offline);

  await report('wifi');
  await jest.advanceTimersByTimeAsync(2000);
  expect(announced).toEqual([offline, restored, offline, restored, online]);
});

it('starts once however often init is called', async () => {
  const fetch = jest.spyOn(netInfo.default, 'fetch');
  const service = ConnectivityService.instance;

  // Two overlapping calls and one after they finish cover both a start in progress and a completed
  // one.
  await Promise.all([service.init(), service.init()]);
  await service.init();

  expect(fetch).toHaveBeenCalledTimes(1);
  expect(netInfo.__listenerCount()).toBe(1);
});

it('passes on a failing platform check and then stays online', async () => {
  netInfo.__failFetch(new Error('no connectivity service'));
  const service = ConnectivityService.instance;

  await expect(service.init()).rejects.toThrow('no connectivity service');
  // With no listener registered after the failed check, this report changes nothing.
  await report('none');

  expect(netInfo.__listenerCount()).toBe(0);
  expect(service.state.value).toBe(online);
});

// A false connection flag outranks the type, so `wifi` reads as `none`; null does not count as
// disconnected, so `unknown` reads as `other`.
it.each([
  ['wifi', true, 'wifi'],
  ['cellular', true, 'mobile'],
  ['ethernet', true, 'ethernet'],
  ['vpn', true, 'vpn'],
  ['bluetooth', true, 'other'],
  ['none', false, 'none'],
  ['wifi', false, 'none'],
  ['unknown', null, 'other'],
] as const)('reads a %s report (connected: %s) as %s', (type, isConnected, expected) => {
  const state = { ...netInfo.__state(type), isConnected } as NetInfo.NetInfoState;
  expect(connectivityResultsOf(state)).toEqual([expected]);
});
