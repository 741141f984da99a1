// Calendar days as the date picker handles them: local midnights, kept within limits.

/** The local midnight of the day `date` falls on. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** `date` kept within `min` and `max`, compared by local day. */
export function clampDay(date: Date, min?: Date, max?: Date): Date {
  const day = startOfLocalDay(date);
  if (min && day < startOfLocalDay(min)) return startOfLocalDay(min);
  if (max && day > startOfLocalDay(max)) return startOfLocalDay(max);
  return day;
}
