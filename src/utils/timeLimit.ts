// Waiting for work at most so long.

/**
 * `work`'s answer, or the failure `onTimeout` makes once `ms` have passed without one. The work
 * itself is not cancelled, so a late answer is simply dropped.
 */
export function withinTime<T>(
  work: PromiseLike<T>,
  ms: number,
  onTimeout: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
