// Minimal assertions for browser tests (Jest's expect is not loaded here).
export function expect<T>(actual: T) {
  return {
    toBe(expected: T) {
      if (!Object.is(actual, expected)) {
        throw new Error(`expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
      }
    },
    /** Equal as JSON: the same values, arrays and keys in the same order. */
    toEqual(expected: T) {
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        throw new Error(`expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
      }
    },
    toContain(part: string) {
      if (typeof actual !== 'string' || !actual.includes(part)) {
        throw new Error(`expected ${JSON.stringify(actual)} to contain ${JSON.stringify(part)}`);
      }
    },
  };
}
