/*
 * Exercises key sharing with operations that are settled by hand, so that two calls surely overlap
 * before either has a result. Each test builds its own de-duplicator, makes its calls, settles the
 * operation and then calls the same key again, or a second key, to see whether the pending entry
 * is gone.
 */
import { RequestDeduplicator } from './requestDeduplicator';

/** An operation whose result the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it('runs an operation once for concurrent calls with one key, and again after it completes', async () => {
  const dedup = new RequestDeduplicator<string>();
  const first = deferred<string>();
  const operation = jest.fn(() => first.promise);

  const a = dedup.call('profile_u1', operation);
  const b = dedup.call('profile_u1', operation);
  // Settled only after both calls, so the second one still finds the first one's pending entry.
  first.resolve('row');

  await expect(Promise.all([a, b])).resolves.toEqual(['row', 'row']);
  expect(operation).toHaveBeenCalledTimes(1);

  operation.mockResolvedValueOnce('fresh row');
  await expect(dedup.call('profile_u1', operation)).resolves.toBe('fresh row');
  expect(operation).toHaveBeenCalledTimes(2);
});

it('keeps different keys apart', async () => {
  const dedup = new RequestDeduplicator<number>();

  const results = await Promise.all([
    dedup.call('premiere_10_0', async () => 0),
    dedup.call('premiere_10_10', async () => 10),
  ]);

  expect(results).toEqual([0, 10]);
});

it('hands a failure to every sharing caller and frees the key', async () => {
  const dedup = new RequestDeduplicator<boolean>();
  const failing = deferred<boolean>();
  const failure = new Error('timed out');

  const a = dedup.call('isProducer_u1', () => failing.promise);
  // Had this second operation run, `b` would resolve to true; its rejection below shows that it
  // only joined the first.
  const b = dedup.call('isProducer_u1', () => Promise.resolve(true));
  failing.reject(failure);

  await expect(a).rejects.toBe(failure);
  await expect(b).rejects.toBe(failure);
  await expect(dedup.call('isProducer_u1', async () => true)).resolves.toBe(true);
});

it('frees the key when the operation throws before returning a promise', async () => {
  const dedup = new RequestDeduplicator<string>();
  const failure = new Error('bad argument');

  await expect(
    dedup.call('k', () => {
      throw failure;
    }),
  ).rejects.toBe(failure);
  await expect(dedup.call('k', async () => 'ok')).resolves.toBe('ok');
});
