// Club events and promoter applications.
//
// Events are public: anyone may read them, with the poster's public profile through
// `events_user_id_fkey`. Only a promoter (`profiles.is_event_promoter` of their own profile, set
// by the operators) posts, and only as themselves; an event is changed or deleted only by its
// poster, who cannot hand it to someone else or change when it was posted. The app deletes an
// event through the `delete-object` function, which removes its pictures with it. A user has at
// most one event of a name on a day (the UTC date of its start); a second answers 23505.
//
// An application to become a promoter is filed only for oneself, read only by oneself, and
// decided by the operators.
import type { LocalBackend } from './localBackend';
import { allOf, anyone, ownRow, type RowRule } from './rowSecurity';
import type { ColumnDefinition, Row } from './tables';
import { parseTimestamp } from './values';

/** The columns the poster may set when editing an event. */
export const EVENT_EDITABLE_COLUMNS = [
  'name',
  'start_datetime',
  'end_datetime',
  'address',
  'formatted_address',
  'place_id',
  'latitude',
  'longitude',
  'description',
  'artists',
  'artwork_url',
  'ticket_price',
  'genres',
  'is_recurring',
  'recurring_days',
  'recurring_start_time',
  'recurring_end_time',
  'supporting_media_urls',
] as const;

export const PROMOTER_APPLICATION_COLUMNS = [
  'user_id',
  'full_name',
  'phone_number',
  'venue_name',
  'venue_contact_email',
  'venue_address',
  'venue_contact_phone',
  'venue_social_handle',
  'additional_notes',
] as const;

const ADDED_AT = {
  type: 'timestamptz',
  nullable: false,
  default: 'now()',
} as const satisfies ColumnDefinition;

/** The caller is an event promoter. */
const callerIsPromoter: RowRule = (_row, { caller, rows }) => {
  const userId = caller.userId?.toLowerCase();
  return rows('profiles').some(
    (profile) =>
      typeof profile.id === 'string' &&
      profile.id.toLowerCase() === userId &&
      profile.is_event_promoter === true,
  );
};

/** The UTC date of a time stamp, e.g. 2026-03-14; null when there is none. */
function utcDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = parseTimestamp(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString().slice(0, 10);
}

export function defineEventTables(backend: LocalBackend): void {
  backend.defineTable('events', {
    columns: {
      id: 'uuid',
      name: { type: 'text', nullable: false },
      start_datetime: { type: 'timestamptz', nullable: false },
      end_datetime: 'timestamptz',
      address: 'text',
      formatted_address: 'text',
      place_id: 'text',
      latitude: 'float',
      longitude: 'float',
      description: 'text',
      artists: 'text',
      artwork_url: 'text',
      ticket_price: 'float',
      genres: { type: 'text', array: true },
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      created_at: ADDED_AT,
      is_recurring: { type: 'bool', nullable: false, default: false },
      recurring_days: { type: 'int', array: true },
      recurring_start_time: 'text',
      recurring_end_time: 'text',
      supporting_media_urls: { type: 'text', array: true },
    },
    unique: [
      {
        name: 'events_user_id_name_start_date_key',
        columns: ['user_id', 'name', "(start_datetime AT TIME ZONE 'UTC')::date"],
        key: (row: Row) => [row.user_id, row.name, utcDate(row.start_datetime)],
      },
    ],
    policies: {
      select: anyone,
      insert: allOf(ownRow(), callerIsPromoter),
      insertColumns: { only: [...EVENT_EDITABLE_COLUMNS, 'user_id', 'created_at'] },
      update: ownRow(),
      updateColumns: { only: EVENT_EDITABLE_COLUMNS },
      delete: ownRow(),
    },
  });

  backend.defineTable('event_promoter_applications', {
    columns: {
      id: 'uuid',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      full_name: 'text',
      phone_number: 'text',
      venue_name: 'text',
      venue_contact_email: 'text',
      venue_address: 'text',
      venue_contact_phone: 'text',
      venue_social_handle: 'text',
      additional_notes: 'text',
      /** 'pending', then 'approved' or 'rejected' by the operators. */
      status: { type: 'text', nullable: false, default: 'pending' },
      created_at: ADDED_AT,
    },
    policies: {
      select: ownRow(),
      insert: ownRow(),
      insertColumns: { only: PROMOTER_APPLICATION_COLUMNS },
    },
  });
}
