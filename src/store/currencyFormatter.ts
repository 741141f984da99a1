// Money texts in South African rand. Written out by hand rather than with `Intl`, whose South
// African format differs between Hermes, the browsers and Node.

/** The no-break space that groups thousands in South African amounts ("R1 234,50"). */
const GROUP_SEPARATOR = '\u00A0';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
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
   * An amount in rand as South Africa writes it: "R", the whole rands grouped in thousands by a
   * no-break space, a comma and two digits of cents ("R24,99", "R1 234,50"). Rounded to the
   * nearest cent; a negative amount has a leading minus ("-R5,00"), and a value that is not a
   * finite number is shown as "R0,00".
   */
  static fromRands(amount: number): string {
    // The small nudge keeps an amount such as 1.005, stored just below its half cent, rounding
    // the way it is written.
    const cents = Number.isFinite(amount) ? Math.round(amount * 100 + Math.sign(amount) * 1e-7) : 0;
    const magnitude = Math.abs(cents);
    const rands = String(Math.trunc(magnitude / 100));
    const grouped = rands.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SEPARATOR);
    const sign = cents < 0 ? '-' : '';
    return `${sign}R${grouped},${twoDigits(magnitude % 100)}`;
  }
}
