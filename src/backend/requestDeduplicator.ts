/**
 * Lets concurrent identical requests share one pending result: while an operation runs under a
 * key, further calls with that key get its result (or its error) instead of starting another.
 */
export class RequestDeduplicator<T> {
  private readonly pending = new Map<string, Promise<T>>();

  call(key: string, operation: () => Promise<T>): Promise<T> {
    const running = this.pending.get(key);
    if (running) return running;

    let started: Promise<T>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      // An operation that throws before returning a promise must still free its key.
      started = Promise.reject(error);
    }
    const shared = started.finally(() => {
      if (this.pending.get(key) === shared) this.pending.delete(key);
    });
    this.pending.set(key, shared);
    return shared;
  }
}
