// The promoter application's fields, their checks and the looser readiness the submit button
// follows. Readiness asks only for an "@" in the venue e-mail while its check also wants a ".",
// so a press can be stopped by the check with the button enabled.
import type { SupabaseService } from '../backend/supabaseService';

type PromoterApplication = Parameters<typeof SupabaseService.submitPromoterApplication>[0];

export type ApplicationField =
  | 'fullName'
  | 'phoneNumber'
  | 'venueName'
  | 'venueContactEmail'
  | 'venueContactPhone'
  | 'venueSocialHandle'
  | 'venueAddress'
  | 'additionalNotes';

export type ApplicationTexts = Record<ApplicationField, string>;

export const EMPTY_APPLICATION: ApplicationTexts = {
  fullName: '',
  phoneNumber: '',
  venueName: '',
  venueContactEmail: '',
  venueContactPhone: '',
  venueSocialHandle: '',
  venueAddress: '',
  additionalNotes: '',
};

export const PHONE_MAX_DIGITS = 15;
const PHONE_MIN_DIGITS = 10;
const NAME_MIN_LENGTH = 3;

/** The personal phone as typed or pasted: its digits only, at most 15 of them. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_MAX_DIGITS);
}

type Check = (text: string) => string | null;

/** The checked fields and their messages; the optional ones have none. */
export const CHECKS: Partial<Record<ApplicationField, Check>> = {
  fullName: (text) => (text.trim().length >= NAME_MIN_LENGTH ? null : 'Enter full name'),
  phoneNumber: (text) => (text.trim().length >= PHONE_MIN_DIGITS ? null : 'Valid phone required'),
  venueName: (text) => (text.trim() !== '' ? null : 'Required'),
  venueContactEmail: (text) =>
    text.includes('@') && text.includes('.') ? null : 'Valid email required',
  venueAddress: (text) => (text.trim() !== '' ? null : 'Required'),
};

/** The message of the field's failed check, or null. */
export function messageFor(field: ApplicationField, texts: ApplicationTexts): string | null {
  return CHECKS[field]?.(texts[field]) ?? null;
}

/** Whether every check passes. */
export function passesChecks(texts: ApplicationTexts): boolean {
  return (Object.keys(CHECKS) as ApplicationField[]).every(
    (field) => messageFor(field, texts) === null,
  );
}

/** All required fields look complete: what enables the submit button. */
export function isReady(texts: ApplicationTexts): boolean {
  return (
    texts.fullName.trim().length >= NAME_MIN_LENGTH &&
    texts.phoneNumber.trim().length >= PHONE_MIN_DIGITS &&
    texts.venueName.trim() !== '' &&
    texts.venueContactEmail.includes('@') &&
    texts.venueAddress.trim() !== ''
  );
}

/** Whether each of the three steps (personal, venue, location) looks complete. */
export function completedSteps(texts: ApplicationTexts): [boolean, boolean, boolean] {
  return [
    texts.fullName.trim().length >= NAME_MIN_LENGTH &&
      texts.phoneNumber.trim().length >= PHONE_MIN_DIGITS,
    texts.venueName.trim() !== '' && texts.venueContactEmail.includes('@'),
    texts.venueAddress.trim() !== '',
  ];
}

/** The application as the gateway takes it: every text trimmed, blank optional ones as "". */
export function applicationOf(texts: ApplicationTexts): PromoterApplication {
  return {
    fullName: texts.fullName.trim(),
    additionalNotes: texts.additionalNotes.trim(),
    phoneNumber: texts.phoneNumber.trim(),
    venueAddress: texts.venueAddress.trim(),
    venueContactEmail: texts.venueContactEmail.trim(),
    venueName: texts.venueName.trim(),
    venueContactPhone: texts.venueContactPhone.trim(),
    venueSocialHandle: texts.venueSocialHandle.trim(),
  };
}
