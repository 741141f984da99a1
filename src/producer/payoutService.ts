// The producer's monthly payout summaries, and the one money format they are shown in
// ("R 1,234.56": point, comma grouping, a space after the R), which differs from the app's
// usual money texts.
import { gatewayClient, unwrap } from '../backend/gateway/core';
import type { Row } from '../backend/supabaseService';
import { isRow } from '../utils/values';

/** How many months of payouts are read. */
export const PAYOUT_MONTHS = 12;

export class PayoutService {
  private constructor() {}

  /**
   * The newest payout summaries, at most a year of them, in the backend's order. A backend
   * error, an answer that is not a list or an item that is not a map is thrown.
   */
  static async getMyPayouts(): Promise<Row[]> {
    const answer: unknown = unwrap(
      await gatewayClient().rpc('get_my_payouts', { p_limit: PAYOUT_MONTHS }),
    );
    if (!Array.isArray(answer)) throw new TypeError('Payouts answer is not a list');
    return answer.map((item: unknown) => {
      if (!isRow(item)) throw new TypeError('Payout row is not a map');
      return { ...item };
    });
  }

  /**
   * Whole cents as "R 1,234.56"; a negative amount gets a leading "-". Integer arithmetic
   * throughout, so no binary fraction can show; a fraction of a cent is rounded first.
   */
  static formatCents(cents: number): string {
    const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
    const magnitude = BigInt(Math.abs(whole));
    const rands = (magnitude / BigInt(100)).toString();
    const rest = (magnitude % BigInt(100)).toString().padStart(2, '0');
    let grouped = '';
    for (let i = 0; i < rands.length; i++) {
      if (i > 0 && (rands.length - i) % 3 === 0) grouped += ',';
      grouped += rands[i];
    }
    return `${whole < 0 ? '-' : ''}R ${grouped}.${rest}`;
  }
}
