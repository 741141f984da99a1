// Small checks of values that arrive untyped: backend rows, decoded JSON, stored records.

/** A string-keyed map (a row or a JSON object), not a list and not null. */
export function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Resolves after the given milliseconds (a timer, so fake timers drive it in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
