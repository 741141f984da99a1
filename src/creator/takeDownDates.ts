// The take-down rows' date texts ("Today", "Yesterday", a weekday, "5 Mar"), each computed once
// per date text and local day and kept for as long as the app runs. The local day is part of
// the key, so a text computed as "Today" is not shown again once midnight has passed.
import { DateFormatter } from '../utils/dateFormatter';
import { parseIsoDateTime } from '../utils/isoDateTime';

/** More entries than this and the whole cache is dropped. */
export const DATE_CACHE_LIMIT = 200;

/** Display texts by local day and date text as the backend sent it; shared by every screen. */
const dateCache = new Map<string, string>();

/** Today's local date as "y-m-d". */
function localDay(): string {
  const now = new Date(Date.now());
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** The display text of a date text; empty (and not kept) when the text is not a date. */
export function formatTakeDownDate(text: string): string {
  const key = `${localDay()} ${text}`;
  const known = dateCache.get(key);
  if (known !== undefined) return known;
  const date = parseIsoDateTime(text);
  if (date === null) return '';
  const shown = DateFormatter.compact(date);
  dateCache.set(key, shown);
  if (dateCache.size > DATE_CACHE_LIMIT) dateCache.clear();
  return shown;
}

/** Empties the cache, so that each test starts afresh. */
export function __resetTakeDownDatesForTests(): void {
  dateCache.clear();
}
