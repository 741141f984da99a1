// The artist agreement: who has signed which version, and the signing itself.

export const INVALID_FULL_NAME_MESSAGE = 'Invalid full name';
export const INVALID_STAGE_NAME_MESSAGE = 'Invalid stage name';
export const INVALID_ID_NUMBER_MESSAGE = 'Invalid ID number';
export const INVALID_SA_ID_CHECKSUM_MESSAGE = 'Invalid South African ID checksum';
export const INVALID_SA_ID_BIRTH_DATE_MESSAGE = 'Invalid South African ID date of birth';
export const UNDER_18_CLAIMS_ADULT_MESSAGE =
  'ID number indicates age is under 18. Cannot claim 18+ status.';
export const ADULT_MUST_CONFIRM_MESSAGE = 'Signatory must confirm they are 18 years or older.';
export const CONFIRM_AGE_OR_GUARDIAN_MESSAGE = 'Must confirm age 18+ or guardian signature.';
export const INVALID_SIGNATURE_MESSAGE = 'Invalid signature';
export const SIGNATURE_TOO_LARGE_MESSAGE = 'Signature too large';
export const SIGNATURE_FORMAT_MESSAGE = 'Signature must be PNG or JPEG';

/** The refusal for a minor signing without a guardian, naming the age the ID gives. */
export function underAgeWithoutGuardianMessage(age: number): string {
  return `Signatory is under 18 years old (${age}). A legal guardian must sign.`;
}

/** Longest full or stage name accepted, in characters, before trimming. */
export const MAX_NAME_LENGTH = 200;
/** Largest signature image accepted: 5 MiB. */
export const MAX_SIGNATURE_BYTES = 5 * 1024 * 1024;

const SA_ID_PATTERN = /^\d{13}$/;
const PASSPORT_PATTERN = /^[A-Za-z0-9-]{6,20}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** The signatory's details that are checked before anything is sent. */
export interface ContractInputs {
  fullName: string;
  stageName: string;
  idNumber: string;
  signatureBytes: Uint8Array;
  age18: boolean;
  isGuardian: boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

/** Length in characters (code points), so a name in any script is measured as it reads. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

function isValidName(name: string): boolean {
  return name.trim().length > 0 && characterCount(name) <= MAX_NAME_LENGTH;
}

export class ContractService {
  private constructor() {}

  /**
   * Whole years of age encoded in a South African ID number (YYMMDD first), or null when the
   * text is not 13 digits with a real birth date that is not in the future. The check digit is
   * not tested here.
   */
  static getAgeFromSaId(text: string, now: Date = new Date()): number | null {
    try {
      const id = text.trim();
      if (!SA_ID_PATTERN.test(id)) return null;
      const yy = Number(id.slice(0, 2));
      const month = Number(id.slice(2, 4));
      const day = Number(id.slice(4, 6));
      if (month < 1 || month > 12 || day < 1 || day > 31) return null;

      const century = yy > now.getFullYear() % 100 ? 1900 : 2000;
      const year = century + yy;
      const birth = new Date(year, month - 1, day);
      // A day past the month's end rolls over into the next month: such a date does not exist.
      if (birth.getFullYear() !== year || birth.getMonth() !== month - 1) return null;
      if (birth.getTime() > now.getTime()) return null;

      const currentMonth = now.getMonth() + 1;
      let age = now.getFullYear() - year;
      if (currentMonth < month || (currentMonth === month && now.getDate() < day)) age -= 1;
      return age;
    } catch {
      return null;
    }
  }

  /** Whether a 13-digit South African ID number carries the right check digit. */
  static _isValidSaIdLuhn(text: string): boolean {
    if (!SA_ID_PATTERN.test(text)) return false;
    let sum = 0;
    for (let position = 0; position < 12; position += 1) {
      const digit = text.charCodeAt(position) - 48;
      if (position % 2 === 0) {
        sum += digit;
      } else {
        const doubled = digit * 2;
        sum += doubled > 9 ? doubled - 9 : doubled;
      }
    }
    const checkDigit = (10 - (sum % 10)) % 10;
    return checkDigit === text.charCodeAt(12) - 48;
  }

  /**
   * Checks the signatory's details in a fixed order and throws an Error carrying the message of
   * the first check that fails. The error never contains the ID number.
   */
  static _validateInputs(inputs: ContractInputs, now: Date = new Date()): void {
    const { fullName, stageName, signatureBytes, age18, isGuardian } = inputs;
    if (!isValidName(fullName)) throw new Error(INVALID_FULL_NAME_MESSAGE);
    if (!isValidName(stageName)) throw new Error(INVALID_STAGE_NAME_MESSAGE);

    const id = inputs.idNumber.trim();
    const isSaId = SA_ID_PATTERN.test(id);
    if (!isSaId && !PASSPORT_PATTERN.test(id)) throw new Error(INVALID_ID_NUMBER_MESSAGE);

    if (isSaId) {
      if (!ContractService._isValidSaIdLuhn(id)) throw new Error(INVALID_SA_ID_CHECKSUM_MESSAGE);
      const age = ContractService.getAgeFromSaId(id, now);
      if (age === null) throw new Error(INVALID_SA_ID_BIRTH_DATE_MESSAGE);
      if (age < 18) {
        if (!isGuardian) throw new Error(underAgeWithoutGuardianMessage(age));
        if (age18) throw new Error(UNDER_18_CLAIMS_ADULT_MESSAGE);
      } else if (!age18) {
        throw new Error(ADULT_MUST_CONFIRM_MESSAGE);
      }
    } else if (!age18 && !isGuardian) {
      throw new Error(CONFIRM_AGE_OR_GUARDIAN_MESSAGE);
    }

    if (signatureBytes.length === 0) throw new Error(INVALID_SIGNATURE_MESSAGE);
    if (signatureBytes.length > MAX_SIGNATURE_BYTES) throw new Error(SIGNATURE_TOO_LARGE_MESSAGE);
    // Anything shorter than a PNG header cannot be a drawable image.
    if (
      signatureBytes.length < PNG_SIGNATURE.length ||
      !(startsWith(signatureBytes, PNG_SIGNATURE) || startsWith(signatureBytes, JPEG_SIGNATURE))
    ) {
      throw new Error(SIGNATURE_FORMAT_MESSAGE);
    }
  }
}
