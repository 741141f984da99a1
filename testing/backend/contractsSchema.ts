// The artist agreement's record: one `artist_contracts` row per signing, inserted by the signer.
// A user inserts and reads only their own rows, and may only switch `is_active` of their own
// rows (a new signing retires the older ones); nobody deletes one. The ID number arrives once in
// `id_number_plaintext`, which no client reads back, its owner included: `finalize-contract`
// replaces it with a masked form and stamps the row (functions/contracts.ts).
import { registerContractFunctions } from './functions/contracts';
import { writeAsService } from './functions/handlerSupport';
import type { LocalBackend } from './localBackend';
import { ownRow } from './rowSecurity';
import { formatTimestamp } from './values';
import { ARTIST_CONTRACTS, REQUIRED_AGREEMENT_VERSION } from './uploadGate';

export { ARTIST_CONTRACTS } from './uploadGate';

/** The columns a signer sends, in the order the app sends them. */
export const CONTRACT_INSERT_COLUMNS = [
  'user_id',
  'full_name',
  'stage_name',
  'id_number_plaintext',
  'contract_version',
  'is_active',
  'signature_url',
  'file_hash',
  'ip_address',
  'device_info',
  'user_agent',
  'checkboxes',
] as const;

/** Defines `artist_contracts` and registers `finalize-contract` beside it. */
export function defineContractTables(backend: LocalBackend): void {
  backend.defineTable(ARTIST_CONTRACTS, {
    columns: {
      id: 'uuid',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      full_name: { type: 'text', nullable: false },
      stage_name: { type: 'text', nullable: false },
      id_number_plaintext: 'text',
      contract_version: { type: 'text', nullable: false },
      is_active: { type: 'bool', nullable: false, default: true },
      signature_url: 'text',
      file_hash: 'text',
      ip_address: 'text',
      device_info: 'text',
      user_agent: 'text',
      checkboxes: 'json',
      created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
      /** Set by `finalize-contract`. */
      finalized_at: 'timestamptz',
      id_number_masked: 'text',
    },
    policies: {
      select: ownRow(),
      insert: ownRow(),
      insertColumns: { only: CONTRACT_INSERT_COLUMNS },
      update: ownRow(),
      updateColumns: { only: ['is_active'] },
      serverOnlyColumns: ['id_number_plaintext'],
    },
  });
  registerContractFunctions(backend);
}

/** The confirmations of an adult artist who owns everything they upload, as the app sends them. */
export const ADULT_CONFIRMATIONS = {
  owns_master: true,
  owns_composition: true,
  no_samples: true,
  no_cmo: true,
  age_18: true,
  is_guardian: false,
  revenue_model_ack: true,
} as const;

/**
 * A fixture: the user (whose profile must exist) has signed the current agreement, as a
 * completed signing leaves it: the profile's flags, and one active, finalised row (without a
 * stored file). With `producer`, the user is made a producer as well. Answers the row's id.
 */
export async function seedSignedAgreement(
  backend: LocalBackend,
  userId: string,
  opts: { fullName?: string; stageName?: string; signedAt?: number; producer?: boolean } = {},
): Promise<string> {
  if (!backend.hasTable(ARTIST_CONTRACTS)) defineContractTables(backend);
  const profile = backend.rows('profiles').find((p) => p.id === userId);
  if (!profile) throw new Error(`No profile ${userId} to sign the agreement for`);
  const name = String(profile.display_name ?? profile.username ?? 'Producer');
  const at = formatTimestamp(opts.signedAt ?? Date.now());
  await writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, {
    has_signed_contract: true,
    contract_version: REQUIRED_AGREEMENT_VERSION,
    ...(opts.producer ? { is_producer: true } : {}),
  });
  const [row] = backend.seed(ARTIST_CONTRACTS, [
    {
      user_id: userId,
      full_name: opts.fullName ?? name,
      stage_name: opts.stageName ?? name,
      id_number_plaintext: null,
      id_number_masked: '800***88',
      contract_version: REQUIRED_AGREEMENT_VERSION,
      is_active: true,
      ip_address: '127.0.0.1',
      device_info: 'Unknown device',
      user_agent: `Vantrel/${REQUIRED_AGREEMENT_VERSION}`,
      checkboxes: { ...ADULT_CONFIRMATIONS },
      created_at: at,
      finalized_at: at,
    },
  ]);
  return String(row.id);
}
