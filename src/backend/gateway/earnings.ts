// The producer's business: the dashboard's figures, the balance, the payout bank account and
// withdrawals. Every figure comes from the backend's database functions (money in cents) and is
// passed on unchanged; the gateway only checks the shape of each answer.
//
// No operation here has a time-out. The reads answer their fixed value (an empty map or list, or
// none) on any failure and on an answer of the wrong shape; the two writes hand the backend's
// error to the caller. A bank account is saved as unverified whatever the app was told: whether
// an account is verified is for the backend to find out.
import { isRow } from '../../utils/values';
import type { Row } from '../supabaseServiceFrame';
import { answerText } from './catalogue';
import { currentUserId, gatewayClient, invokeFunction, unwrap } from './core';

const RECENT_SALES_LIMIT = 10;
const WITHDRAWAL_HISTORY_LIMIT = 10;

async function callFunction(name: string, params?: Row): Promise<unknown> {
  return unwrap(await gatewayClient().rpc(name, params));
}

/** Copies of the rows of a list whose every element is a row; null for any other answer. */
function rowsOf(answer: unknown): Row[] | null {
  if (!Array.isArray(answer) || !answer.every(isRow)) return null;
  return answer.map((row) => ({ ...row }));
}

/** A copy of the first row of a non-empty list of rows; null otherwise. */
function firstRowOf(answer: unknown): Row | null {
  return rowsOf(answer)?.[0] ?? null;
}

/** The signed-in user's rows of a producer function; empty when signed out or unreadable. */
async function producerRows(name: string, params: (userId: string) => Row): Promise<Row[]> {
  const userId = currentUserId();
  if (!userId) return [];
  try {
    return rowsOf(await callFunction(name, params(userId))) ?? [];
  } catch {
    return [];
  }
}

export const EarningsGateway = {
  /** The dashboard's overview figures; an empty map when signed out or unreadable. */
  async getProducerDashboardOverview(): Promise<Row> {
    const userId = currentUserId();
    if (!userId) return {};
    try {
      const answer = await callFunction('get_producer_dashboard_overview', { p_uid: userId });
      return isRow(answer) ? { ...answer } : {};
    } catch {
      return {};
    }
  },

  /** The analytics of the period; null when signed out or unreadable. */
  async getProducerAnalytics(timeframe: string): Promise<Row | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      const answer = await callFunction('get_producer_analytics', {
        p_uid: userId,
        p_timeframe: timeframe,
      });
      return isRow(answer) ? { ...answer } : null;
    } catch {
      return null;
    }
  },

  /** The producer's releases with their plays. */
  getProducerCatalog(): Promise<Row[]> {
    return producerRows('get_producer_catalog', (userId) => ({ p_uid: userId }));
  },

  /** The producer's ten most recent sales. */
  getRecentSales(): Promise<Row[]> {
    return producerRows('get_recent_sales', (userId) => ({
      p_uid: userId,
      limit_count: RECENT_SALES_LIMIT,
    }));
  },

  /** The tracks of one of the producer's albums with their plays. */
  getAlbumTracksWithPlays(albumId: string): Promise<Row[]> {
    return producerRows('get_album_tracks_with_plays', (userId) => ({
      p_album_id: albumId,
      p_uid: userId,
    }));
  },

  /** The producer's balance row; null when signed out, when there is none or it is unreadable. */
  async getProducerBalance(): Promise<Row | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      return firstRowOf(await callFunction('get_producer_balance', { p_user_id: userId }));
    } catch {
      return null;
    }
  },

  /** The caller's payout account, or null; the backend knows the caller from the session. */
  async getBankAccount(): Promise<Row | null> {
    try {
      return firstRowOf(await callFunction('get_bank_account'));
    } catch {
      return null;
    }
  },

  /**
   * Asks the backend to check the account with the bank. Answers the reply's map when the
   * status is 200 and there is one; null otherwise, signed out (nothing sent) or on any
   * failure. The caller reads `account_match`.
   */
  async verifyBankAccount(
    accountHolderName: string,
    accountNumber: string,
    bankCode: string,
  ): Promise<Row | null> {
    if (!currentUserId()) return null;
    try {
      const { status, data } = await invokeFunction('verify-bank-account', {
        bank_code: bankCode,
        account_number: accountNumber,
        account_holder_name: accountHolderName,
      });
      return status === 200 && isRow(data) ? { ...data } : null;
    } catch {
      return null;
    }
  },

  /**
   * Saves the caller's payout account; the branch code is sent only when given. The account is
   * always sent as unverified: the backend verifies it itself.
   */
  async saveBankAccount(
    accountHolderName: string,
    accountNumber: string,
    bankCode: string,
    bankName: string,
    branchCode?: string | null,
  ): Promise<string | null> {
    const answer = await callFunction('save_bank_account', {
      p_bank_name: bankName,
      p_bank_code: bankCode,
      p_account_number: accountNumber,
      p_account_holder_name: accountHolderName,
      ...(branchCode === null || branchCode === undefined ? {} : { p_branch_code: branchCode }),
      p_is_verified: false,
    });
    return answerText(answer);
  },

  /** Asks for a payout of the amount to the account; failures reach the caller. */
  async requestWithdrawal(amountCents: number, bankAccountId: string): Promise<string | null> {
    const answer = await callFunction('request_withdrawal', {
      p_bank_account_id: bankAccountId,
      p_amount_cents: amountCents,
    });
    return answerText(answer);
  },

  /** The caller's ten most recent withdrawals; empty when unreadable. */
  async getWithdrawalHistory(): Promise<Row[]> {
    try {
      const answer = await callFunction('get_withdrawal_history', {
        p_limit: WITHDRAWAL_HISTORY_LIMIT,
        p_offset: 0,
      });
      return rowsOf(answer) ?? [];
    } catch {
      return [];
    }
  },
};
