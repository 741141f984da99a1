// The edit-profile form's rules without the screen: the collection-society choices, what counts
// as a change, the map a save sends, and which stored avatar a row names.
import type { Row } from '../backend/supabaseServiceFrame';

export const UNSIGNED = 'unsigned';

/** The collection-society values the row stores, with the labels the dropdown shows. */
export const SOCIETY_OPTIONS: readonly { value: string; label: string }[] = [
  { value: UNSIGNED, label: 'Not registered (Independent)' },
  { value: 'samro', label: 'SAMRO' },
  { value: 'capasso', label: 'CAPASSO' },
  { value: 'sampra', label: 'SAMPRA' },
  { value: 'other', label: 'Other' },
  { value: 'none', label: 'Prefer not to say' },
];

/** The label of a stored value; one the app does not know shows as independent. */
export function societyLabel(value: string): string {
  return (
    SOCIETY_OPTIONS.find((option) => option.value === value)?.label ?? SOCIETY_OPTIONS[0].label
  );
}

/** The value of a label; a label the app does not know is independent. */
export function societyValue(label: string): string {
  return SOCIETY_OPTIONS.find((option) => option.label === label)?.value ?? UNSIGNED;
}

/** Statuses under which the artist works without a society (the independent agreement applies). */
export function isIndependent(status: string): boolean {
  return status === UNSIGNED || status === 'none';
}

/** The form's texts and status: as typed, or as last loaded or saved (trimmed). */
export interface ProfileFields {
  displayName: string;
  bio: string;
  city: string;
  societyStatus: string;
}

const TEXT_COLUMNS = [
  ['displayName', 'display_name'],
  ['bio', 'bio'],
  ['city', 'city'],
] as const;

export function hasAnyChanges(form: ProfileFields, saved: ProfileFields): boolean {
  return (
    TEXT_COLUMNS.some(([field]) => form[field].trim() !== saved[field]) ||
    form.societyStatus !== saved.societyStatus
  );
}

/**
 * The columns a save writes: each text that changed (trimmed; an emptied field as ""), and on a
 * status change the status, with the independent agreement's date set when the artist becomes
 * independent and cleared when they join a society.
 */
export function buildUpdates(form: ProfileFields, saved: ProfileFields, now: Date): Row {
  const updates: Row = {};
  for (const [field, column] of TEXT_COLUMNS) {
    const text = form[field].trim();
    if (text !== saved[field]) updates[column] = text;
  }
  if (form.societyStatus !== saved.societyStatus) {
    updates.collection_society_status = form.societyStatus;
    const wasIndependent = isIndependent(saved.societyStatus);
    const becomesIndependent = isIndependent(form.societyStatus);
    if (becomesIndependent && !wasIndependent) {
      updates.indie_agreement_signed_at = now.toISOString();
    } else if (!becomesIndependent && wasIndependent) {
      updates.indie_agreement_signed_at = null;
    }
  }
  return updates;
}

/** The trimmed form, as it stands once saved. */
export function trimmedFields(form: ProfileFields): ProfileFields {
  return {
    displayName: form.displayName.trim(),
    bio: form.bio.trim(),
    city: form.city.trim(),
    societyStatus: form.societyStatus,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The form's fields as a profile row gives them. */
export function fieldsOf(row: Row): ProfileFields {
  const status = text(row.collection_society_status);
  return {
    displayName: text(row.display_name),
    bio: text(row.bio),
    city: text(row.city),
    societyStatus: status === '' ? UNSIGNED : status,
  };
}

/** The avatar value a row shows: its picture's address, else the older avatar column. */
export function avatarValueOf(row: Row): string | null {
  const picture = text(row.profile_image_url);
  if (picture !== '') return picture;
  const avatar = text(row.avatar_url);
  return avatar === '' ? null : avatar;
}

/**
 * The storage key in an avatar value: none for no value or a web address; otherwise the value up
 * to its first "?" (the whole value when there is none, or when it starts with one).
 */
export function extractKey(value: string | null | undefined): string | null {
  if (!value || value.startsWith('http')) return null;
  const query = value.indexOf('?');
  return query > 0 ? value.slice(0, query) : value;
}

/** The base key of the uploaded avatar a row points at, if any. */
export function avatarKeyOf(row: Row): string | null {
  return extractKey(text(row.avatar_path)) ?? extractKey(avatarValueOf(row));
}

/** The objects an uploaded avatar is stored as, next to its base key. */
export function avatarObjectKeys(baseKey: string): string[] {
  return [`${baseKey}_sm.webp`, `${baseKey}_lg.webp`];
}
