// The app's date and relative-time texts: the device's local time, English names whatever the
// device's language.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 24 * 60 * 60 * 1000;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** d MMM */
function dayMonth(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** h:mm a */
function hourMinute(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 || 12}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The local calendar day as a day count; differences are whole days even across clock changes. */
function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function distanceText(seconds: number): string {
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  const minutes = seconds / 60;
  if (minutes < 45) return `${roundHalfAwayFromZero(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  const hours = minutes / 60;
  if (hours < 24) return `${roundHalfAwayFromZero(hours)} hours`;
  if (hours < 48) return 'a day';
  const days = hours / 24;
  if (days < 30) return `${roundHalfAwayFromZero(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${roundHalfAwayFromZero(days / 30)} months`;
  if (days / 365 < 2) return 'about a year';
  return `${roundHalfAwayFromZero(days / 365)} years`;
}

export class DateFormatter {
  private constructor() {}

  /** 5 Mar 2025 */
  static short(date: Date): string {
    return `${dayMonth(date)} ${date.getFullYear()}`;
  }

  /** 5 Mar 2025, 21:07 */
  static medium(date: Date): string {
    return `${DateFormatter.short(date)}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }

  /** 5 Mar */
  static dayMonth(date: Date): string {
    return dayMonth(date);
  }

  /** Mar 2025 */
  static monthYear(date: Date): string {
    return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  }

  /** Today, Yesterday, the weekday within the last week (or any later day), else 5 Mar. */
  static compact(date: Date): string {
    const daysAgo = dayNumber(new Date(Date.now())) - dayNumber(date);
    if (daysAgo === 0) return 'Today';
    if (daysAgo === 1) return 'Yesterday';
    if (daysAgo < 7) return WEEKDAYS[date.getDay()];
    return dayMonth(date);
  }

  /** 5 Mar • 9:30 PM */
  static event(date: Date): string {
    return `${dayMonth(date)} \u2022 ${hourMinute(date)}`;
  }

  /** 5 Mar, 8:00 PM – 11:30 PM on one day; 5 Mar – 6 Mar across days. */
  static eventRange(start: Date, end: Date): string {
    if (dayNumber(start) === dayNumber(end)) {
      return `${dayMonth(start)}, ${hourMinute(start)} \u2013 ${hourMinute(end)}`;
    }
    return `${dayMonth(start)} \u2013 ${dayMonth(end)}`;
  }

  /** 3 hours ago, 2 minutes from now … */
  static relative(date: Date): string {
    const elapsed = Date.now() - date.getTime();
    return `${distanceText(Math.abs(elapsed) / 1000)} ${elapsed < 0 ? 'from now' : 'ago'}`;
  }
}
