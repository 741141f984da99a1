// The edge function `finalize-contract` {contract_id}: completes a signing the caller recorded
// in `artist_contracts`. It stamps `finalized_at`, keeps the ID number only masked
// (`id_number_masked`) and clears the plain number the app handed over. Answers 401 signed out,
// 400 without an id, 404 for an unknown row, 403 for another user's row, 200 {success,
// finalized_at} for the caller's own (again for a row already finalised, which stays as it was).
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { ARTIST_CONTRACTS } from '../uploadGate';
import { formatTimestamp } from '../values';
import { isObject, requirePost, requireUser, sameId, writeAsService } from './handlerSupport';
import { rowsOf } from './songAccess';

export const FINALIZE_CONTRACT_FUNCTION = 'finalize-contract';

/** The first three characters, "***" and the last two; only "***" for four characters or fewer. */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length <= 4) return '***';
  return `${idNumber.slice(0, 3)}***${idNumber.slice(-2)}`;
}

export function registerContractFunctions(backend: LocalBackend): void {
  backend.onFunction(FINALIZE_CONTRACT_FUNCTION, async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const id = isObject(ctx.body) ? ctx.body.contract_id : undefined;
    if (typeof id !== 'string' || id.trim() === '') {
      throw new BackendError(400, { code: 'BAD_REQUEST', message: 'contract_id is required' });
    }
    const row = rowsOf(backend, ARTIST_CONTRACTS).find((c) => sameId(c.id, id));
    if (!row) throw new BackendError(404, { code: 'NOT_FOUND', message: 'No such contract' });
    if (!sameId(row.user_id, userId)) {
      throw new BackendError(403, {
        code: 'FORBIDDEN',
        message: 'This contract belongs to another user',
      });
    }
    const plain = row.id_number_plaintext;
    const finalizedAt =
      typeof row.finalized_at === 'string' ? row.finalized_at : formatTimestamp(Date.now());
    await writeAsService(backend, 'PATCH', `${ARTIST_CONTRACTS}?id=eq.${row.id}`, {
      finalized_at: finalizedAt,
      ...(typeof plain === 'string'
        ? { id_number_masked: maskIdNumber(plain.trim()), id_number_plaintext: null }
        : {}),
    });
    return { body: { success: true, finalized_at: finalizedAt } };
  });
}
