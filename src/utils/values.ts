// Small checks of values that arrive untyped: backend rows, decoded JSON, stored records.

/** A string-keyed map (a row or a JSON object), not a list and not null. */
export function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `text` is a UUID: 8-4-4-4-12 hexadecimal digits, either case, and nothing else. */
export function isUuid(text: string): boolean {
  return UUID_SHAPE.test(text);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Resolves after the given milliseconds (a timer, so fake timers drive it in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The value when it is a string, else the empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a non-empty string, else null. */
export function nonEmptyTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An integer from a number or a text of digits; `fallback` otherwise. */
export function integerOr(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** The message of whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Whether the text is an http(s) address with a host. */
export function isHttpUrl(value: string): boolean {
  return /^https?:\/\/[^/\s]+/i.test(value);
}

export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Any present value as text; null when it is missing. */
export function textOf(value: unknown): string | null {
  return isPresent(value) ? String(value) : null;
}

/** A finite number as it is; anything else reads 0. */
export function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
