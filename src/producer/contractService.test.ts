/*
 * Exercises `ContractService`: the check digit of a 13-digit ID, the age read from its birth date,
 * and the validation of a whole contract form. `saId` completes a birth date into an ID whose
 * check digit fits, `inputs` lays a patch over a form that passes, and `failureOf` turns the
 * outcome into a message or null, so a case states just the fields that matter to it. Ages are
 * measured against the fixed `NOW` unless a case passes its own date or fakes the clock. Hooks
 * around each test silence the console and then check that it stayed unused.
 */
import {
  ADULT_MUST_CONFIRM_MESSAGE,
  CONFIRM_AGE_OR_GUARDIAN_MESSAGE,
  ContractInputs,
  ContractService,
  INVALID_FULL_NAME_MESSAGE,
  INVALID_ID_NUMBER_MESSAGE,
  INVALID_SA_ID_BIRTH_DATE_MESSAGE,
  INVALID_SA_ID_CHECKSUM_MESSAGE,
  INVALID_SIGNATURE_MESSAGE,
  INVALID_STAGE_NAME_MESSAGE,
  MAX_SIGNATURE_BYTES,
  SIGNATURE_FORMAT_MESSAGE,
  SIGNATURE_TOO_LARGE_MESSAGE,
  UNDER_18_CLAIMS_ADULT_MESSAGE,
  underAgeWithoutGuardianMessage,
} from './contractService';

/** Standard right-to-left Luhn: the rightmost digit as is, every second one to its left doubled. */
function luhnSumIsZero(digits: string): boolean {
  let sum = 0;
  [...digits].reverse().forEach((char, index) => {
    const value = Number(char) * (index % 2 === 1 ? 2 : 1);
    // Taking 9 off equals adding the two digits of a doubled value: 8 becomes 16, then 7. For
    // 8001015009087 the sum is 40, so it passes.
    sum += value > 9 ? value - 9 : value;
  });
  return sum % 10 === 0;
}

/** A 13-digit ID: birth date YYMMDD, then `rest` (6 digits), then the one check digit that fits. */
function saId(yymmdd: string, rest = '500908'): string {
  const first12 = yymmdd + rest;
  for (let digit = 0; digit <= 9; digit += 1) {
    // The check digit is the rightmost one and is not doubled, so the ten candidates give ten
    // different remainders and exactly one fits. For 800101 with the default `rest` the other
    // digits add up to 33, which selects 7.
    if (luhnSumIsZero(first12 + digit)) return first12 + digit;
  }
  // Twelve digits always find a match. A letter in the input makes the sum NaN, which ends up
  // here, so a mistyped test value fails loudly.
  throw new Error('no check digit');
}

/** The same ID with a wrong last digit. */
function withWrongCheckDigit(id: string): string {
  // The modulo keeps the result at one digit, so 9 wraps to 0 and the ID stays 13 characters long.
  // The birth date is untouched, which leaves the check digit as the sole fault.
  return id.slice(0, 12) + ((Number(id[12]) + 1) % 10);
}

// 15 June 2025, midday local time.
const NOW = new Date(2025, 5, 15, 12, 0, 0);

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_HEADER = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46];

/**
 * Returns `length` bytes that start with `prefix` and are zero after it. Without a length there is
 * no padding, so a truncated header stays truncated.
 */
function bytes(prefix: number[], length = prefix.length): Uint8Array {
  const out = new Uint8Array(length);
  // The slice matters when `length` is shorter than the prefix: `set` throws a RangeError if the
  // source does not fit.
  out.set(prefix.slice(0, length));
  return out;
}

const ADULT_ID = saId('800101'); // born 1 January 1980
/**
 * The birth date is 15 June 2009, so the 16th birthday falls on `NOW` itself.
 */
const MINOR_ID = saId('090615'); // 16 on NOW

/**
 * With no patch this form passes every check. The patch is spread last so that its fields win, and
 * each call builds a new object and signature, so cases share no state.
 */
function inputs(patch: Partial<ContractInputs> = {}): ContractInputs {
  return {
    fullName: 'Thandi Mokoena',
    stageName: 'DJ Thandi',
    idNumber: ADULT_ID,
    signatureBytes: bytes(PNG_HEADER, 64),
    age18: true,
    isGuardian: false,
    ...patch,
  };
}

/**
 * Null means the form was accepted. Any thrown error becomes its message, so an unexpected
 * exception also fails a comparison with null or with a given message.
 */
function failureOf(patch: Partial<ContractInputs>, now = NOW): string | null {
  try {
    ContractService._validateInputs(inputs(patch), now);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * `as const` keeps the literal method names, which the typing of `jest.spyOn` needs.
 */
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
let consoleSpies: jest.SpyInstance[];

beforeEach(() => {
  consoleSpies = consoleMethods.map((name) => jest.spyOn(console, name).mockImplementation());
});

afterEach(() => {
  // The ID number must never reach a log: nothing here writes to the console at all.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  // Restoring has to follow the expectations above, because it discards the spies that hold the
  // recorded calls.
  jest.restoreAllMocks();
  // Undoes the faked clock of the test that sets one, so later tests see real time again.
  jest.useRealTimers();
});

describe('ID check digit', () => {
  it('accepts a published example and generated numbers, and rejects every other last digit', () => {
    const valid = [
      '8001015009087',
      saId('000229'),
      saId('991231', '000000'),
      saId('750704', '999999'),
    ];
    for (const id of valid) {
      expect(ContractService._isValidSaIdLuhn(id)).toBe(true);
      // Steps 1 to 9, taken modulo 10, reach each of the nine other digits once.
      for (let step = 1; step <= 9; step += 1) {
        const wrong = id.slice(0, 12) + ((Number(id[12]) + step) % 10);
        expect(ContractService._isValidSaIdLuhn(wrong)).toBe(false);
      }
    }
  });

  it.each([
    ['12 digits', '800101500908'],
    ['14 digits', '80010150090870'],
    ['a letter', '800101500908A'],
    ['surrounding spaces', ' 8001015009087 '],
    ['a hyphen', '800101-5009087'],
    ['empty', ''],
  ])('rejects a number with %s', (_label, text) => {
    // The answer is false, not an exception. The row with spaces wraps a valid number, which shows
    // that this method does not trim, unlike `getAgeFromSaId`.
    expect(ContractService._isValidSaIdLuhn(text)).toBe(false);
  });
});

describe('birth date from the ID', () => {
  it.each([
    ['31 February', '000231', null],
    ['30 February', '040230', null],
    ['31 April', '800431', null],
    ['31 June', '800631', null],
    ['29 February in a leap year (2000)', '000229', 25],
    ['29 February in a leap year (1996)', '960229', 29],
    ['29 February in a non-leap year (2003)', '030229', null],
    ['29 February in a non-leap year (1999)', '990229', null],
    ['31 December', '801231', 44],
    ['month 13', '801301', null],
    ['month 00', '800001', null],
    ['day 00', '800100', null],
    ['day 32', '800132', null],
    ['a date later this year', '250616', null],
  ])('%s gives age %p', (_label, yymmdd, age) => {
    // A JavaScript `Date` rolls 31 February over into March, so impossible days must be detected
    // explicitly to give null. 31 December 1980 gives 44, not 45, because the birthday is still to
    // come on `NOW`.
    expect(ContractService.getAgeFromSaId(saId(yymmdd), NOW)).toBe(age);
  });

  it.each(['', '800101500908', '80010150090870', '80010150O9087', '8001-015009087'])(
    'gives no age for %p, which is not 13 digits',
    (text) => {
      expect(ContractService.getAgeFromSaId(text, NOW)).toBeNull();
    },
  );

  it('trims the text and ignores the check digit', () => {
    expect(ContractService.getAgeFromSaId(`  ${ADULT_ID}\n`, NOW)).toBe(45);
    expect(ContractService.getAgeFromSaId(withWrongCheckDigit(ADULT_ID), NOW)).toBe(45);
  });

  // The age changes at local midnight of the birthday: 23:59 on the day before still gives 17.
  // Months in `Date` count from 0, so 5 is June.
  it.each([
    ['the day before the 18th birthday', new Date(2025, 5, 14, 23, 59), 17],
    ['the 18th birthday, at midnight', new Date(2025, 5, 15, 0, 0), 18],
    ['the day after the 18th birthday', new Date(2025, 5, 16, 0, 0), 18],
    ['a month before the 18th birthday', new Date(2025, 4, 20), 17],
    ['the day of birth', new Date(2007, 5, 15, 8, 0), 0],
  ])('for a birth on 15 June 2007, %s gives %p', (_label, now, age) => {
    expect(ContractService.getAgeFromSaId(saId('070615'), now)).toBe(age);
  });

  it('counts a 29 February birthday as passed from 1 March in a non-leap year', () => {
    const id = saId('080229');
    expect(ContractService.getAgeFromSaId(id, new Date(2026, 1, 28))).toBe(17);
    expect(ContractService.getAgeFromSaId(id, new Date(2026, 2, 1))).toBe(18);
  });

  // The two-digit year is compared with that of the current date, here 25. Up to 25 it means 20YY,
  // above it 19YY, so 26 is 1926 and gives 99. The century is chosen from the year alone: 251231
  // stays in 2025 and gives null instead of falling back to 1925.
  it.each([
    ['equal to the current two digits is this century', '250101', 0],
    ['equal to the current two digits but later this year is in the future', '251231', null],
    ['below the current two digits is this century', '240615', 1],
    ['00 is this century', '000615', 25],
    ['above the current two digits is last century', '260615', 99],
    ['99 is last century', '990615', 26],
  ])('a year %s', (_label, yymmdd, age) => {
    expect(ContractService.getAgeFromSaId(saId(yymmdd), NOW)).toBe(age);
  });

  it('reads the present from the clock when no date is given', () => {
    jest.useFakeTimers({ now: new Date(2030, 0, 1) });
    // In 2030, YY 26 belongs to this century.
    expect(ContractService.getAgeFromSaId(saId('260615'))).toBe(3);
    // No date is passed here either, so the 17 in the message proves that validation uses the
    // clock too: 1 January 2013 to 1 January 2030.
    expect(() => ContractService._validateInputs(inputs({ idNumber: saId('130101') }))).toThrow(
      underAgeWithoutGuardianMessage(17),
    );
  });
});

describe('input checks', () => {
  // Exactly 13 digits after trimming select the South African ID rules. Other numbers of 6 to 20
  // ASCII letters, digits or hyphens count as passport-style, with no age derived, so either 18+
  // or a guardian is enough. Name length is counted in code points: 200 characters outside the
  // basic plane are 400 UTF-16 units and still pass.
  it.each<[string, Partial<ContractInputs>]>([
    ['an adult South African ID confirming 18+', {}],
    ['an adult who also ticks the guardian row', { isGuardian: true }],
    ['a trimmed ID', { idNumber: `  ${ADULT_ID} ` }],
    ['a 16-year-old with a guardian', { idNumber: MINOR_ID, age18: false, isGuardian: true }],
    ['an 18th birthday today', { idNumber: saId('070615') }],
    ['a passport with 18+', { idNumber: 'AB123456' }],
    ['a passport with a guardian', { idNumber: 'AB123456', age18: false, isGuardian: true }],
    ['a 6-character passport', { idNumber: 'ab-123' }],
    ['a 20-character passport', { idNumber: 'A'.repeat(10) + '1234567890' }],
    ['12 digits, without any date or check-digit test', { idNumber: '999999999999' }],
    ['14 digits, without any date or check-digit test', { idNumber: '00000000000000' }],
    ['an SA ID written with a hyphen, as a passport-style number', { idNumber: '800101-5009088' }],
    ['a 200-character full name', { fullName: 'a'.repeat(200) }],
    ['a 200-character stage name', { stageName: 'b'.repeat(200) }],
    ['a name of 200 characters outside the basic plane', { stageName: '\u{1F3B5}'.repeat(200) }],
    ['a JPEG signature', { signatureBytes: bytes(JPEG_HEADER, 64) }],
    ['a bare 8-byte PNG header', { signatureBytes: bytes(PNG_HEADER) }],
    ['a signature of exactly 5 MiB', { signatureBytes: bytes(PNG_HEADER, MAX_SIGNATURE_BYTES) }],
  ])('accepts %s', (_label, patch) => {
    expect(failureOf(patch)).toBeNull();
  });

  // Names are measured before trimming, so 200 letters plus one leading space are refused. For an
  // SA ID the flags must agree with the derived age: a guardian does not excuse an adult from
  // confirming 18+, nor let a minor claim it. Size is judged before format, hence the oversized
  // non-image gets the size message.
  it.each<[string, Partial<ContractInputs>, string]>([
    ['an empty full name', { fullName: '' }, INVALID_FULL_NAME_MESSAGE],
    ['a full name of spaces', { fullName: '   \t ' }, INVALID_FULL_NAME_MESSAGE],
    ['a 201-character full name', { fullName: 'a'.repeat(201) }, INVALID_FULL_NAME_MESSAGE],
    [
      'a full name over 200 only with its spaces',
      { fullName: ` ${'a'.repeat(200)}` },
      INVALID_FULL_NAME_MESSAGE,
    ],
    ['an empty stage name', { stageName: ' ' }, INVALID_STAGE_NAME_MESSAGE],
    ['a 201-character stage name', { stageName: 'b'.repeat(201) }, INVALID_STAGE_NAME_MESSAGE],
    ['an empty ID', { idNumber: '' }, INVALID_ID_NUMBER_MESSAGE],
    ['a 3-character ID', { idNumber: 'AB1' }, INVALID_ID_NUMBER_MESSAGE],
    ['a 5-character ID', { idNumber: 'AB123' }, INVALID_ID_NUMBER_MESSAGE],
    ['a 21-character ID', { idNumber: 'A'.repeat(21) }, INVALID_ID_NUMBER_MESSAGE],
    ['an ID with an inner space', { idNumber: 'AB 123456' }, INVALID_ID_NUMBER_MESSAGE],
    ['an ID with a non-ASCII letter', { idNumber: '\u00C5B123456' }, INVALID_ID_NUMBER_MESSAGE],
    ['an ID with a slash', { idNumber: 'AB/123456' }, INVALID_ID_NUMBER_MESSAGE],
    [
      'a 13-digit ID with a wrong check digit, never taken as a passport',
      { idNumber: withWrongCheckDigit(ADULT_ID) },
      INVALID_SA_ID_CHECKSUM_MESSAGE,
    ],
    ['an ID dated 31 February', { idNumber: saId('800231') }, INVALID_SA_ID_BIRTH_DATE_MESSAGE],
    ['an ID with month 13', { idNumber: saId('801301') }, INVALID_SA_ID_BIRTH_DATE_MESSAGE],
    ['an ID with day 00', { idNumber: saId('800100') }, INVALID_SA_ID_BIRTH_DATE_MESSAGE],
    ['an ID dated in the future', { idNumber: saId('251231') }, INVALID_SA_ID_BIRTH_DATE_MESSAGE],
    [
      'a 16-year-old without a guardian',
      { idNumber: MINOR_ID, age18: false, isGuardian: false },
      underAgeWithoutGuardianMessage(16),
    ],
    [
      'a 16-year-old claiming 18+ without a guardian',
      { idNumber: MINOR_ID, age18: true, isGuardian: false },
      underAgeWithoutGuardianMessage(16),
    ],
    [
      'a 16-year-old with a guardian claiming 18+',
      { idNumber: MINOR_ID, age18: true, isGuardian: true },
      UNDER_18_CLAIMS_ADULT_MESSAGE,
    ],
    [
      'the day before the 18th birthday, claiming 18+',
      { idNumber: saId('070616'), isGuardian: true },
      UNDER_18_CLAIMS_ADULT_MESSAGE,
    ],
    ['an adult not confirming 18+', { age18: false, isGuardian: true }, ADULT_MUST_CONFIRM_MESSAGE],
    [
      'a passport with neither 18+ nor a guardian',
      { idNumber: 'AB123456', age18: false, isGuardian: false },
      CONFIRM_AGE_OR_GUARDIAN_MESSAGE,
    ],
    ['an empty signature', { signatureBytes: new Uint8Array(0) }, INVALID_SIGNATURE_MESSAGE],
    [
      'a signature one byte over 5 MiB',
      { signatureBytes: bytes(PNG_HEADER, MAX_SIGNATURE_BYTES + 1) },
      SIGNATURE_TOO_LARGE_MESSAGE,
    ],
    [
      'an oversized signature that is no image',
      { signatureBytes: new Uint8Array(MAX_SIGNATURE_BYTES + 1) },
      SIGNATURE_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s', (_label, patch, message) => {
    expect(failureOf(patch)).toBe(message);
  });

  it('names the age in the under-18 message', () => {
    expect(underAgeWithoutGuardianMessage(16)).toBe(
      'Signatory is under 18 years old (16). A legal guardian must sign.',
    );
  });

  it('reports the first failed check, in order', () => {
    // Every field starts out wrong, so the message shown at each step depends purely on which
    // check runs first.
    const broken: Partial<ContractInputs> = {
      fullName: ' ',
      stageName: '',
      idNumber: 'x',
      signatureBytes: new Uint8Array(0),
      age18: false,
      isGuardian: false,
    };
    // Each entry repairs the fault just reported and so uncovers the next one. `age18` stays false
    // throughout, which is what a minor signing with a guardian needs in order to pass at the end.
    const fixes: [Partial<ContractInputs>, string | null][] = [
      [{}, INVALID_FULL_NAME_MESSAGE],
      [{ fullName: 'Thandi Mokoena' }, INVALID_STAGE_NAME_MESSAGE],
      [{ stageName: 'DJ Thandi' }, INVALID_ID_NUMBER_MESSAGE],
      // Month 13 and a wrong check digit: the check digit is judged first.
      [{ idNumber: withWrongCheckDigit(saId('091301')) }, INVALID_SA_ID_CHECKSUM_MESSAGE],
      [{ idNumber: saId('091301') }, INVALID_SA_ID_BIRTH_DATE_MESSAGE],
      [{ idNumber: MINOR_ID }, underAgeWithoutGuardianMessage(16)],
      [{ isGuardian: true }, INVALID_SIGNATURE_MESSAGE],
      [
        { signatureBytes: bytes([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]) },
        SIGNATURE_FORMAT_MESSAGE,
      ],
      [{ signatureBytes: bytes(PNG_HEADER, 16) }, null],
    ];
    let patch = broken;
    for (const [fix, message] of fixes) {
      // Fixes accumulate, with later ones replacing earlier values of the same field. Starting
      // again from `broken` would report the full name every time.
      patch = { ...patch, ...fix };
      expect(failureOf(patch)).toBe(message);
    }
  });

  // All rows are non-empty and small, so they get past the emptiness and size checks and reach the
  // format check. Short prefixes stay unpadded, which shows that a partial header match is not
  // enough.
  it.each<[string, number[]]>([
    ['1 byte', [0x89]],
    ['2 PNG bytes', [0x89, 0x50]],
    ['3 bytes of a JPEG start', [0xff, 0xd8, 0xff]],
    ['7 bytes of the PNG header', PNG_HEADER.slice(0, 7)],
    ['a PNG start with the rest of its header wrong', [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]],
    ['only the first two JPEG bytes', [0xff, 0xd8, 0x00, 0xe0, 0, 0, 0, 0]],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00]],
    ['a PDF', [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37]],
    ['zero bytes', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('refuses a signature of %s as not PNG or JPEG', (_label, prefix) => {
    expect(failureOf({ signatureBytes: bytes(prefix) })).toBe(SIGNATURE_FORMAT_MESSAGE);
  });

  it('keeps the ID number out of every message', () => {
    const ids = [MINOR_ID, withWrongCheckDigit(ADULT_ID), saId('800231'), 'AB123456'];
    for (const idNumber of ids) {
      for (const flags of [
        { age18: false, isGuardian: false },
        { age18: true, isGuardian: true },
      ]) {
        // The empty signature guarantees a failure even where the ID and flags are acceptable, as
        // for the passport number with both flags set. Otherwise there would be no message to
        // inspect.
        const message = failureOf({ idNumber, ...flags, signatureBytes: new Uint8Array(0) });
        expect(message).not.toBeNull();
        expect(message).not.toContain(idNumber);
        // The first six characters of a 13-digit ID are the birth date, which must not appear on
        // its own either. The age in years may, as in the under-18 message.
        expect(message).not.toContain(idNumber.slice(0, 6));
      }
    }
  });
});
