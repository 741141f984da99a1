/*
 * Exercises the Hermes path of the error hooks: they are installed against a fake
 * `HermesInternal`, and the tests then feed errors in through the rejection tracker it received or
 * through `reportToolkitError`. What comes out is read from `_pendingErrors` or from the events of
 * the Sentry mock. Crash reporting is closed before each test, so an error is queued unless the
 * test itself starts `CrashReporter`.
 */
import * as Sentry from '@sentry/react-native';

import { CrashReporter, crashReporterOptions } from '../platform/crashReporter';
import {
  _pendingErrors,
  installErrorHooks,
  MAX_PENDING_ERRORS,
  reportToolkitError,
} from './errorHooks';

const sentry = (Sentry as unknown as { __sentry: { events: any[]; reset(): void } }).__sentry;

type Tracker = { onUnhandled: (id: number, rejection: unknown) => void };
const hermes = { enablePromiseRejectionTracker: jest.fn<void, [Tracker]>() };

beforeAll(() => {
  // Must be in place before the install, which looks up `HermesInternal` once and returns early on
  // later calls.
  (globalThis as { HermesInternal?: unknown }).HermesInternal = hermes;
  installErrorHooks();
  // The repeat call is what gives the later check for exactly one tracker its meaning.
  installErrorHooks();
});

afterAll(() => {
  delete (globalThis as { HermesInternal?: unknown }).HermesInternal;
});

beforeEach(async () => {
  // Emptied in place, because the hooks keep pushing to this same array.
  _pendingErrors.length = 0;
  await CrashReporter.close();
  sentry.reset();
});

test.each([
  [
    'an error',
    new RangeError('index 4 out of range'),
    { name: 'RangeError', message: 'index 4 out of range' },
  ],
  ['a text', 'plain failure', { name: 'Error', message: 'plain failure' }],
  [
    'an error-like object',
    { name: 'FunctionsHttpError', message: 'status 500' },
    { name: 'FunctionsHttpError', message: 'status 500' },
  ],
  ['any other value', { status: 404 }, { name: 'Error', message: '{"status":404}' }],
])('a render error that is %s waits as its name and message', (_case, raised, queued) => {
  reportToolkitError(raised);
  expect(_pendingErrors).toEqual([queued]);
});

test('unhandled rejections are tracked once and handled like other errors', async () => {
  expect(hermes.enablePromiseRejectionTracker).toHaveBeenCalledTimes(1);
  const tracker = hermes.enablePromiseRejectionTracker.mock.calls[0][0];

  tracker.onUnhandled(1, new Error('fetch failed'));
  expect(_pendingErrors).toEqual([{ name: 'Error', message: 'fetch failed' }]);

  // From here errors go to Sentry. Nothing in this test calls `sendPendingErrors`, so the first
  // error stays queued and the length remains 1.
  await CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
  tracker.onUnhandled(2, new Error('later failure'));
  expect(_pendingErrors).toHaveLength(1);
  expect(sentry.events.map((e) => e.exception.values[0].value)).toEqual(['later failure']);
});

test('while reporting stays off the queue keeps the newest errors', () => {
  // With a limit of 100 this raises e0 to e104; each push past the limit drops the oldest, so e0
  // to e4 go and e5 comes first.
  for (let i = 0; i < MAX_PENDING_ERRORS + 5; i += 1) reportToolkitError(new Error(`e${i}`));
  expect(_pendingErrors).toHaveLength(MAX_PENDING_ERRORS);
  expect(_pendingErrors[0].message).toBe('e5');
  expect(_pendingErrors[MAX_PENDING_ERRORS - 1].message).toBe(`e${MAX_PENDING_ERRORS + 4}`);
});
