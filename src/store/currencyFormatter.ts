// Money texts in South African rand. Written out by hand rather than with `Intl`, whose South
// African format differs between Hermes, the browsers and Node. Every amount is first made into
// whole cents; the text is then built from that integer alone, so no binary fraction ever shows.

/** The no-break space that groups thousands in South African amounts ("R1 234,50"). */
const GROUP_SEPARATOR = '\u00A0';
const HUNDRED = BigInt(100);

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Rounds half away from zero, so that -2.5 and 2.5 go the same way. */
function roundHalfAway(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** The digits of a whole number, grouped by three from the right. */
function grouped(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += GROUP_SEPARATOR;
    out += digits[i];
  }
  return out;
}

/**
 * Whole cents of an amount in rand, rounded half away from zero to the cent as the amount is
 * written: the shortest decimal text that reads back as the number (1.005 is 101 cents even
 * though its binary value lies just below 1.005). A value that is not a finite number is 0.
 */
function wholeCents(amount: number): bigint {
  if (!Number.isFinite(amount)) return BigInt(0);
  const text = Math.abs(amount).toString();
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // The digits before this index are whole cents; the one at it decides the rounding.
  const centsEnd = (dot < 0 ? mantissa.length : dot) + exponent + 2;
  let whole: string;
  let next: number;
  if (centsEnd <= 0) {
    whole = '0';
    next = centsEnd === 0 ? Number(digits[0]) : 0;
  } else if (centsEnd >= digits.length) {
    whole = digits + '0'.repeat(centsEnd - digits.length);
    next = 0;
  } else {
    whole = digits.slice(0, centsEnd);
    next = Number(digits[centsEnd]);
  }
  const cents = BigInt(whole) + BigInt(next >= 5 ? 1 : 0);
  return amount < 0 ? -cents : cents;
}

/** `wholeCents` as a number, for sums of prices. */
export function randsToCents(amount: number): number {
  const cents = Number(wholeCents(amount));
  return cents === 0 ? 0 : cents;
}

/** The shared money text of whole cents: "R1 234,50", "-R5,00". */
function formatCents(cents: bigint): string {
  const negative = cents < BigInt(0);
  const magnitude = negative ? -cents : cents;
  const rands = (magnitude / HUNDRED).toString();
  const rest = Number(magnitude % HUNDRED);
  return `${negative ? '-' : ''}R${grouped(rands)},${twoDigits(rest)}`;
}

export class CurrencyFormatter {
  private constructor() {}

  /**
   * A plan price given in cents: "R", the whole rands, a point and two digits
   * of cents, with no grouping ("R50.00" for 5000, "R1234.56" for 123456).
   * Never throws: a fraction of a cent is rounded to the nearest cent, a
   * negative amount is written with a leading minus ("-R0.05"), and a value
   * that is not a finite number is shown as "R0.00".
   */
  static subscription(cents: number): string {
    const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
    const magnitude = Math.abs(whole);
    const rands = Math.trunc(magnitude / 100);
    const rest = magnitude % 100;
    const sign = whole < 0 ? '-' : '';
    return `${sign}R${rands}.${twoDigits(rest)}`;
  }

  /**
   * An amount given in cents as South Africa writes it: "R", the whole rands grouped in
   * thousands by a no-break space, a comma and two digits of cents ("R0,05", "R123 456,78").
   * A fraction of a cent is rounded to the nearest cent, a negative amount has a leading minus
   * ("-R0,05"), and a value that is not a finite number is shown as "R0,00".
   */
  static fromCents(cents: number): string {
    return formatCents(BigInt(Number.isFinite(cents) ? roundHalfAway(cents) : 0));
  }

  /**
   * An amount given in rand, in the same form as `fromCents` ("R24,99", "R1 234,50"): rounded
   * once to the nearest cent as the amount is written, then written from those cents.
   */
  static fromRands(amount: number): string {
    return formatCents(wholeCents(amount));
  }
}
