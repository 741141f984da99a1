// The producer's identity submissions, over `kyc_submissions` (earningsSchema.ts).
//
// Database functions (a signed-out caller is refused, 401, and so is a `p_uid` or `p_user_id`
// that is not the caller's, 403):
// - `get_producer_kyc_status` (no parameters): the caller's newest submission as a list of one
//   row {status, id_photo_url, selfie_url, rejection_reason, submitted_at}; [] while there is
//   none.
// - `submit_producer_kyc` {p_id_photo_url, p_selfie_url}: the keys of the ID photo and the selfie
//   in the backend-storage bucket `tx-contracts`. Each must lie in the caller's own "kyc/<uid>/"
//   folder (403 otherwise) and be stored there, and the two must differ (22023 otherwise).
//   Refused (P0001) while the newest submission is pending or verified; otherwise files a
//   pending submission and answers its id.
//
// Nothing here lets a client decide a submission: a review is the service role's write.
import { randomUUID } from 'node:crypto';

import { CONTRACT_FILES_BUCKET } from '../contractStorage';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { parseTimestamp } from '../values';
import { callerOf, denied, invalidParam, raised, textParam } from './callerParams';
import { oneAtATime, sameId, writeAsService } from './handlerSupport';

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? parseTimestamp(value) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** The user's newest identity submission, if any. */
export function latestKycSubmission(
  rows: (table: string) => readonly Row[],
  userId: string,
): Row | undefined {
  // Of two filed at the same moment, the one filed later counts.
  return rows('kyc_submissions')
    .filter((r) => sameId(r.user_id, userId))
    .reduce<Row | undefined>(
      (latest, row) =>
        latest === undefined || timeOf(row.submitted_at) >= timeOf(latest.submitted_at)
          ? row
          : latest,
      undefined,
    );
}

/** The status of the user's newest submission; 'unverified' while there is none. */
export function kycStatusOf(rows: (table: string) => readonly Row[], userId: string): string {
  const status = latestKycSubmission(rows, userId)?.status;
  return typeof status === 'string' ? status : 'unverified';
}

/** Whether `key` names an object in the user's own folder, and nothing outside it. */
function inOwnFolder(key: string, userId: string): boolean {
  const folder = `kyc/${userId.toLowerCase()}/`;
  return (
    key.toLowerCase().startsWith(folder) &&
    key.length > folder.length &&
    !key.includes('..') &&
    !key.slice(folder.length).startsWith('/')
  );
}

export function registerKycFunctions(backend: LocalBackend): void {
  const rows = (table: string) => backend.rows(table);
  const submissionSteps = new Map<string, <T>(work: () => Promise<T>) => Promise<T>>();

  backend.onRpc('get_producer_kyc_status', (ctx) => {
    const latest = latestKycSubmission(rows, callerOf(ctx, 'get_producer_kyc_status'));
    if (!latest) return [];
    return [
      {
        status: latest.status,
        id_photo_url: latest.id_photo_url,
        selfie_url: latest.selfie_url,
        rejection_reason: latest.rejection_reason ?? null,
        submitted_at: latest.submitted_at,
      },
    ];
  });

  backend.onRpc('submit_producer_kyc', (ctx) => {
    const userId = callerOf(ctx, 'submit_producer_kyc');
    const keys = {
      p_id_photo_url: textParam(ctx.body, 'p_id_photo_url'),
      p_selfie_url: textParam(ctx.body, 'p_selfie_url'),
    };
    for (const [name, key] of Object.entries(keys)) {
      if (!inOwnFolder(key, userId)) {
        throw denied(403, `${name} must be a key in the caller's own kyc/<uid>/ folder`);
      }
      if (!backend.backendStorage.getObject(CONTRACT_FILES_BUCKET, key)) {
        throw invalidParam(`${name} names no stored picture`);
      }
    }
    if (keys.p_id_photo_url === keys.p_selfie_url) {
      throw invalidParam('p_id_photo_url and p_selfie_url must be two pictures');
    }

    const step = submissionSteps.get(userId.toLowerCase()) ?? oneAtATime();
    submissionSteps.set(userId.toLowerCase(), step);
    return step(async () => {
      const status = kycStatusOf(rows, userId);
      if (status === 'pending') throw raised('Your verification is already being reviewed.');
      if (status === 'verified') throw raised('Your identity is already verified.');
      const id = randomUUID();
      await writeAsService(backend, 'POST', 'kyc_submissions', {
        id,
        user_id: userId,
        id_photo_url: keys.p_id_photo_url,
        selfie_url: keys.p_selfie_url,
        status: 'pending',
      });
      return id;
    });
  });
}
