// Saved cards. What the app shows of a card stays on the profile (`paystack_card_last4`,
// `_type`, `_exp_month`, `_exp_year`); the payment provider's authorisation to charge it lives in
// `paystack_authorizations`, a table no client reads or writes.
//
// The profile keeps a `paystack_authorization_code` column for the backend's functions that save
// a card: the profile's trigger moves a value written there into `paystack_authorizations` and
// leaves the column null. A statement that clears the card's columns on the profile (the user
// forgetting the card) also drops the stored authorisation.
import { writeAsService } from './functions/handlerSupport';
import type { LocalBackend } from './localBackend';
import type { Row, TableDefinition, TriggerContext } from './tables';

export const AUTHORIZATIONS_TABLE = 'paystack_authorizations';

/** The columns of the profile that describe the saved card, as the app shows it. */
export const CARD_DISPLAY_COLUMNS = [
  'paystack_card_last4',
  'paystack_card_type',
  'paystack_card_exp_month',
  'paystack_card_exp_year',
] as const;

/** Where a card's authorisation is written on the profile; it never stays there. */
export const AUTHORIZATION_COLUMN = 'paystack_authorization_code';

export interface SavedCard {
  authorizationCode: string;
  last4: string;
  cardType?: string;
  expMonth?: string;
  expYear?: string;
}

export const AUTHORIZATIONS_DEFINITION: TableDefinition = {
  columns: {
    user_id: {
      type: 'uuid',
      nullable: false,
      references: { table: 'profiles', onDelete: 'cascade' },
    },
    authorization_code: { type: 'text', nullable: false },
    card_last4: 'text',
    exp_month: 'text',
    exp_year: 'text',
    created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
  },
  primaryKey: 'user_id',
  // No policy: no client reads or writes an authorisation.
  policies: {},
};

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Moves an authorisation written on the profile into the server-only table. */
function storeWrittenAuthorization(row: Row, ctx: TriggerContext): Row {
  const code = row[AUTHORIZATION_COLUMN];
  if (typeof code !== 'string' || code === '') return { [AUTHORIZATION_COLUMN]: null };
  ctx.put(AUTHORIZATIONS_TABLE, {
    user_id: row.id,
    authorization_code: code,
    card_last4: row.paystack_card_last4 ?? null,
    exp_month: row.paystack_card_exp_month ?? null,
    exp_year: row.paystack_card_exp_year ?? null,
  });
  return { [AUTHORIZATION_COLUMN]: null };
}

/** The profile's insert trigger. */
export function profileInsertTrigger(row: Row, ctx: TriggerContext): Row {
  return storeWrittenAuthorization(row, ctx);
}

/**
 * The profile's update trigger: a statement that sets the card's columns to null forgets the
 * card, authorisation included; an authorisation written goes to the server-only table.
 */
export function profileUpdateTrigger(next: Row, _old: Row, given: Row, ctx: TriggerContext): Row {
  const clears = [...CARD_DISPLAY_COLUMNS, AUTHORIZATION_COLUMN].some(
    (c) => c in given && given[c] === null,
  );
  if (clears && CARD_DISPLAY_COLUMNS.every((c) => !isSet(next[c]))) {
    const userId = String(next.id).toLowerCase();
    ctx.remove(AUTHORIZATIONS_TABLE, (a) => String(a.user_id).toLowerCase() === userId);
  }
  return storeWrittenAuthorization(next, ctx);
}

/** The user's stored authorisation, if the provider saved a card for them. */
export function storedAuthorization(backend: LocalBackend, userId: string): Row | undefined {
  const id = userId.toLowerCase();
  return backend.rows(AUTHORIZATIONS_TABLE).find((a) => String(a.user_id).toLowerCase() === id);
}

/**
 * Saves a card for the user as the provider's card flow does: its display columns on the
 * profile, its authorisation in the server-only table (through the profile's trigger).
 */
export async function saveCard(
  backend: LocalBackend,
  userId: string,
  card: SavedCard,
): Promise<void> {
  await writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, {
    paystack_card_last4: card.last4,
    paystack_card_type: card.cardType ?? null,
    paystack_card_exp_month: card.expMonth ?? null,
    paystack_card_exp_year: card.expYear ?? null,
    [AUTHORIZATION_COLUMN]: card.authorizationCode,
  });
}

/** Forgets the user's saved card, as the user does from the app's settings. */
export async function removeSavedCard(backend: LocalBackend, userId: string): Promise<void> {
  await writeAsService(
    backend,
    'PATCH',
    `profiles?id=eq.${userId}`,
    Object.fromEntries([...CARD_DISPLAY_COLUMNS, AUTHORIZATION_COLUMN].map((c) => [c, null])),
  );
}

/** The card's profile columns, without the authorisation. */
export function cardDisplay(card: Row): Row {
  return Object.fromEntries(CARD_DISPLAY_COLUMNS.filter((c) => c in card).map((c) => [c, card[c]]));
}

/**
 * For fixtures seeded as they are (no trigger runs): stores the authorisation of a card given
 * in the profile's columns. Seed the profile with `cardDisplay(card)`.
 */
export function seedAuthorization(backend: LocalBackend, userId: string, card: Row): void {
  backend.seed(AUTHORIZATIONS_TABLE, [
    {
      user_id: userId,
      authorization_code: card[AUTHORIZATION_COLUMN],
      card_last4: card.paystack_card_last4 ?? null,
      exp_month: card.paystack_card_exp_month ?? null,
      exp_year: card.paystack_card_exp_year ?? null,
    },
  ]);
}
