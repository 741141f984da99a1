// Who may publish music: a producer who is not registered with a collection society and who
// has signed the current artist agreement (the profile says so, and an active agreement row at
// that version exists). The app asks the same before it opens an upload wizard; the backend
// enforces it where a release is stored: the upload URL for song audio (`get-upload-url`) and
// the inserts into `songs` and `albums` (their row policies). One rule serves both.
import type { RowRule } from './rowSecurity';
import type { Row } from './tables';

/** The agreement version a publisher must have signed. */
export const REQUIRED_AGREEMENT_VERSION = '1.1';

/** The table of signed agreements, one row per signing. */
export const ARTIST_CONTRACTS = 'artist_contracts';

/** Collection-society statuses that leave a producer free to publish here (absent passes too). */
export const INDEPENDENT_SOCIETY_STATUSES: readonly string[] = ['unsigned', 'none'];

/** Why the user may not publish, or null when they may. */
export type UploadRefusal =
  'not_producer' | 'collection_society' | 'agreement_unsigned' | 'no_active_agreement';

export const UPLOAD_REFUSAL_MESSAGES: Record<UploadRefusal, string> = {
  not_producer: 'Producer status required to upload',
  collection_society:
    'This platform is exclusively for independent artists not registered with any collection society',
  agreement_unsigned: `The artist agreement version ${REQUIRED_AGREEMENT_VERSION} must be signed before uploading`,
  no_active_agreement: `No active artist agreement at version ${REQUIRED_AGREEMENT_VERSION}`,
};

function sameUser(value: unknown, userId: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === userId.toLowerCase();
}

/**
 * The first reason the user may not publish, judged from the stored rows (`rows` answers a
 * table's rows, none for a table the backend lacks); null when they may.
 */
export function uploadRefusal(
  userId: string | null,
  rows: (table: string) => readonly Row[],
): UploadRefusal | null {
  if (!userId) return 'not_producer';
  const profile = rows('profiles').find((p) => sameUser(p.id, userId));
  if (!profile || profile.is_producer !== true) return 'not_producer';
  const society = profile.collection_society_status;
  if (
    society !== null &&
    society !== undefined &&
    !(typeof society === 'string' && INDEPENDENT_SOCIETY_STATUSES.includes(society))
  ) {
    return 'collection_society';
  }
  if (
    profile.has_signed_contract !== true ||
    profile.contract_version !== REQUIRED_AGREEMENT_VERSION
  ) {
    return 'agreement_unsigned';
  }
  const active = rows(ARTIST_CONTRACTS).some(
    (c) =>
      sameUser(c.user_id, userId) &&
      c.is_active === true &&
      c.contract_version === REQUIRED_AGREEMENT_VERSION,
  );
  return active ? null : 'no_active_agreement';
}

/** The row policy of an insert that publishes: the caller may publish. */
export const mayPublish: RowRule = (_row, ctx) =>
  uploadRefusal(ctx.caller.userId, (table) => ctx.rows(table)) === null;
