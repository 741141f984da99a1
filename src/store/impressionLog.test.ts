// The store's impression log against the local backend: batches after a 2 s pause in new
// albums, each album once per run, and nothing of one account sent or kept for the next.
import type { LocalBackend } from '../../testing/backend';
import { defineDiscoveryTables, registerDiscoveryFunctions } from '../../testing/backend';
import {
  dataRequests,
  interceptRequests,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { ImpressionLog } from './impressionLog';

/**
 * The number fills the last twelve digits, so `album(3)` ends in 000000000003 and different
 * numbers give different ids.
 */
const album = (n: number) => `a1b0a1b0-0000-4000-8000-${String(n).padStart(12, '0')}`;

let backend: LocalBackend;
let userId: string;

const batches = () =>
  dataRequests(backend)
    .filter((r) => r.name === 'log_impressions_batch')
    .map((r) => r.body as { ids: string[]; user_id: string });

/** Moves the fake clock on and lets the requests it started reach the backend. */
async function elapse(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  // A flush starts its request without returning a promise, so there is nothing to await directly;
  // ten turns of the event loop give the request time to finish. This needs `setImmediate` to stay
  // real under the fake clock, or the await would never end.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  useFakeClock();
  AuthService.__clearSignOutStepsForTests();
  // Goes together with clearing the sign-out steps: the log registers its step once and remembers
  // that in a flag. With the steps cleared but the flag still set, the log would not register
  // again and sign-out would leave its batch alone.
  ImpressionLog.resetForTests();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  AuthService.__resetForTests();
});

afterEach(async () => {
  ImpressionLog.resetForTests();
  AuthService.__clearSignOutStepsForTests();
  AuthService.__resetForTests();
  await teardownGateway();
  jest.useRealTimers();
});

it('sends ten albums seen 1 s apart in one request, 2 s after the tenth, in the order seen', async () => {
  for (let n = 1; n <= 10; n++) {
    ImpressionLog.logImpressionThrottled(album(n));
    await elapse(1000);
  }
  // The tenth album is logged at 9 s and the loop ends at 10 s. Each new album restarted the 2 s
  // timer, so nothing is due before 11 s: still silent at 10.999 s, sent one millisecond later.
  expect(batches()).toEqual([]);
  await elapse(999);
  expect(batches()).toEqual([]);
  await elapse(1);
  const ids = Array.from({ length: 10 }, (_, i) => album(i + 1));
  expect(batches()).toEqual([{ ids, user_id: userId }]);
  expect(backend.rows('impressions').map((r) => r.item_id)).toEqual(ids);

  await elapse(10_000);
  expect(batches()).toHaveLength(1);
});

it('logs an album once per run, and keeps a stopped batch for the next flush', async () => {
  ImpressionLog.logImpressionThrottled(album(1));
  ImpressionLog.logImpressionThrottled(album(1));
  await elapse(2000);
  ImpressionLog.logImpressionThrottled(album(1));
  ImpressionLog.logImpressionThrottled(album(2));
  // The store closes: the timer stops, the batch stays.
  ImpressionLog.cancelFlushTimer();
  await elapse(10_000);
  expect(batches().map((b) => b.ids)).toEqual([[album(1)]]);

  // Album 3 starts a new timer and joins album 2, which was left in the batch, so both go out in
  // one request. The empty id is turned away before the timer is touched.
  ImpressionLog.logImpressionThrottled(album(3));
  ImpressionLog.logImpressionThrottled('');
  await elapse(2000);
  expect(batches().map((b) => b.ids)).toEqual([[album(1)], [album(2), album(3)]]);
});

it('while signed out takes albums into the log but sends nothing, nor later', async () => {
  await signOutGateway(backend);
  // The flush empties the batch before it calls the gateway, so album 1 is lost while its id stays
  // in the set of logged albums. That is why logging it again below adds nothing and the later
  // request holds album 2 alone.
  ImpressionLog.logImpressionThrottled(album(1));
  await elapse(2000);
  expect(backend.requests.filter((r) => r.name === 'log_impressions_batch')).toEqual([]);

  await interceptRequests(backend, userId, () => null);
  ImpressionLog.logImpressionThrottled(album(1));
  ImpressionLog.logImpressionThrottled(album(2));
  await elapse(2000);
  expect(batches()).toEqual([{ ids: [album(2)], user_id: userId }]);
});

it("drops the pending batch at sign-out, and lets the next account's impressions through", async () => {
  ImpressionLog.logImpressionThrottled(album(1));
  await elapse(2000);
  ImpressionLog.logImpressionThrottled(album(2));
  // Sign-out runs the step the log registered with its first impression: it stops the timer and
  // empties both the batch and the set of logged albums.
  await AuthService.instance.signOut();
  await elapse(5000);
  expect(batches()).toEqual([{ ids: [album(1)], user_id: userId }]);

  const next = await backend.auth.createUser({
    email: 'next@example.com',
    password: 'correct horse battery',
    confirmed: true,
  });
  backend.seed('profiles', [{ id: next.id, username: 'next' }]);
  await interceptRequests(backend, next.id, () => null);
  AuthService.__resetForTests();
  ImpressionLog.logImpressionThrottled(album(1));
  ImpressionLog.logImpressionThrottled(album(2));
  await elapse(2000);
  // The first batch belongs to the account that signed out. Album 1 appears again for the next
  // account because the set of logged ids was emptied in between.
  expect(batches().slice(1)).toEqual([{ ids: [album(1), album(2)], user_id: next.id }]);
});
