// Money texts in South African rand.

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
}
