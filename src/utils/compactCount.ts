// Counts in English compact notation (999, 1.2K, 15K, 2.3M, 1B), worked out by hand so that they
// read the same on Hermes, in a browser and under Jest, whatever each one's Intl data holds. The
// rules are those of the English short form: at most two significant digits below a hundred of a
// unit, whole units from there, halves rounded away from zero, and a value that rounds up to a
// thousand of one unit written in the next one.

const UNITS: readonly [value: number, suffix: string][] = [
  [1e3, 'K'],
  [1e6, 'M'],
  [1e9, 'B'],
  [1e12, 'T'],
];

/** `a / b` rounded half up, in integers; `a` and `b` are non-negative whole numbers. */
function roundedQuotient(a: number, b: number): number {
  const whole = Math.floor(a / b);
  const rest = a - whole * b;
  return 2 * rest >= b ? whole + 1 : whole;
}

/** Below a thousand: whole numbers as they are, fractions to two significant digits. */
function small(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n < 100 ? String(Number(n.toPrecision(2))) : String(Math.round(n));
}

/** `n` in the largest unit it reaches, as "1.2K", "15K", "999K". */
function inUnits(n: number, unitIndex: number): string {
  const [unit, suffix] = UNITS[unitIndex]!;
  const whole = Math.floor(n);
  if (whole < 10 * unit) {
    const tenths = roundedQuotient(whole * 10, unit);
    return tenths % 10 === 0 ? `${tenths / 10}${suffix}` : `${(tenths / 10).toFixed(1)}${suffix}`;
  }
  const units = roundedQuotient(whole, unit);
  if (units >= 1000 && unitIndex < UNITS.length - 1) return inUnits(n, unitIndex + 1);
  return `${units}${suffix}`;
}

/** `n` in English compact notation: 999, 1K, 1.2K, 15K, 100K, 2.3M, 1B. */
export function formatCompactCount(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n < 0) return `-${formatCompactCount(-n)}`;
  if (n < 1000) {
    const shown = small(n);
    return Number(shown) >= 1000 ? inUnits(1000, 0) : shown;
  }
  let unitIndex = 0;
  while (unitIndex < UNITS.length - 1 && n >= UNITS[unitIndex + 1]![0]) unitIndex += 1;
  return inUnits(n, unitIndex);
}
