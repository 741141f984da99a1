// Crash reporting over Sentry. Every event and breadcrumb passes through
// `scrubCrashReport` before it leaves the device, so reports never carry
// session tokens, API keys, the signatures of presigned and signed URLs,
// payment references, checkout addresses, card data, bank account numbers and
// holders, or the storage keys of identity documents.
//
// The SDK is a large part of the app's code and nothing needs it before the
// first frame, so it is loaded when crash reporting is started (on the web as
// a bundle of its own). Until then reporting is off: `isEnabled` answers
// false, and the error hooks keep what happens for later. Start-up hands over
// the loader (`setCrashReportingSdkLoader`): its import lives in the app's own
// bundle, so the web build keeps what the SDK shares with the app in that
// bundle instead of loading it before the first frame.
type SentrySdk = typeof import('@sentry/react-native');

export const CRASH_REPORT_RELEASE = 'com.tessary.music@1.0.0+2002';
export const CRASH_REPORT_ENVIRONMENT = 'production';
export const CRASH_REPORT_TRACES_SAMPLE_RATE = 0.1;

export interface CrashReporterOptions {
  dsn: string;
  tracesSampleRate: number;
  environment: string;
  release: string;
}

/** The app's standard options for a DSN. */
export function crashReporterOptions(dsn: string): CrashReporterOptions {
  return {
    dsn,
    tracesSampleRate: CRASH_REPORT_TRACES_SAMPLE_RATE,
    environment: CRASH_REPORT_ENVIRONMENT,
    release: CRASH_REPORT_RELEASE,
  };
}

const FILTERED = '[Filtered]';

// ---------------------------------------------------------------------------
// Credential names
//
// One notion of "credential name" serves object keys, header and query pairs
// and `name=value` / `"name": value` occurrences inside text. A name is
// compared in a normalised form (lowercase, without `-`, `_`, `.` and blanks),
// so `access_token`, `accessToken`, `X-Access-Token` and `supabase.auth.token`
// are one name. It is a credential if it contains one of the secret words
// (the supabase client's own storage keys such as `sb-…-auth-token-code-verifier`
// included), or is one of a few short names that are credentials only on their
// own (`sig`, but not `signal`).
//
// Such a name may also label harmless metadata (`tokenCount`, `token_type`).
// Those are told apart by the value's shape instead: in objects and JSON,
// numbers, booleans and null are never credentials and stay, as do empty
// strings (nothing to hide, and a missing token is worth seeing); every other
// string is filtered, which for a crash report is the safe side. In
// `name=value` text only true/false/null stay: `token=123456` may well be a
// one-time code.
// ---------------------------------------------------------------------------

const SECRET_WORDS = [
  'token',
  'password',
  'passwd',
  'passphrase',
  'secret',
  'verifier',
  'cookie',
  'authorization',
  'apikey',
  'signature',
  'credential',
  'session',
  'privatekey',
];
const SECRET_NAMES = new Set(['sig', 'keypairid', 'policy', 'pwd', 'auth']);
// `tokenStore.ts:12:5` in a stack trace names a file, not a credential.
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?|bundle|map)$/i;

function normaliseName(name: string): string {
  return name.toLowerCase().replace(/[-_.\s]/g, '');
}

function isCredentialName(name: string): boolean {
  if (SOURCE_FILE.test(name)) return false;
  const normal = normaliseName(name);
  return SECRET_NAMES.has(normal) || SECRET_WORDS.some((word) => normal.includes(word));
}

// ---------------------------------------------------------------------------
// Payment names
//
// A payment report may say which call failed, its HTTP status and its code;
// everything that names a payment or a card is filtered, numbers included
// (`"paystack_card_last4": 4242`, `exp_month: 12`): the references and access
// codes of transactions, the checkout's authorization address and code, and
// the card's number, last digits, expiry and type. A name is one of those when
// it contains one of the payment words, has "card" (or "pan") as one of its
// words, or ends in the word "reference" (`paystack_reference`, `trxref`, but
// not `ReferenceError`).
// ---------------------------------------------------------------------------

const PAYMENT_WORDS = [
  'paystack',
  'accesscode',
  'authorizationurl',
  'authorizationcode',
  'cardnumber',
  'last4',
  'lastfour',
  'cvv',
  'cvc',
  'expmonth',
  'expyear',
  'expirymonth',
  'expiryyear',
  'expirydate',
  // Bank accounts: the number and the holder's name.
  'accountnumber',
  'accountno',
  'accountnum',
  'accountholder',
  'holdername',
];
const CARD_WORDS = new Set(['card', 'cards', 'pan']);
const REFERENCE_WORDS = new Set(['reference', 'references', 'trxref', 'txref']);

/** The words of a name: split at `-`, `_`, `.`, blanks and lower-to-upper case steps. */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[-_.\s]+/)
    .filter((word) => word !== '');
}

function isPaymentName(name: string): boolean {
  if (SOURCE_FILE.test(name)) return false;
  const normal = normaliseName(name);
  if (PAYMENT_WORDS.some((word) => normal.includes(word))) return true;
  const words = nameWords(name);
  return words.some((word) => CARD_WORDS.has(word)) || REFERENCE_WORDS.has(words.at(-1) ?? '');
}

// ---------------------------------------------------------------------------
// Identity numbers
//
// A signatory's ID or passport number never leaves the device in a report,
// whether as a field (`idNumber`, `id_number_plaintext`, `passportNo`), in
// text as a pair, or as a bare South African ID number (13 digits: a birth
// date YYMMDD and the right check digit). Numbers go too, as with payments.
// The words "id" and "number" must stand together (`paidNumber`, `userId`
// are not identity names).
// ---------------------------------------------------------------------------

const IDENTITY_WORDS = ['passport', 'nationalid', 'identitynumber', 'identificationnumber'];
const ID_NUMBER_WORDS = new Set(['idnumber', 'idno', 'idnum', 'idnr']);
const NUMBER_WORDS = new Set(['number', 'no', 'num', 'nr']);

function isIdentityName(name: string): boolean {
  if (SOURCE_FILE.test(name)) return false;
  const normal = normaliseName(name);
  if (IDENTITY_WORDS.some((word) => normal.includes(word))) return true;
  const words = nameWords(name);
  return words.some(
    (word, index) =>
      ID_NUMBER_WORDS.has(word) || (word === 'id' && NUMBER_WORDS.has(words[index + 1] ?? '')),
  );
}

/**
 * How much of a value goes: nothing (plain), its strings (under a credential name) or its
 * strings and numbers (under a payment or identity name). Flags, nulls and empty strings
 * always stay.
 */
type Exposure = 0 | 1 | 2;
const PLAIN: Exposure = 0;
const SECRET: Exposure = 1;
const PAYMENT: Exposure = 2;

function exposureOf(name: string): Exposure {
  if (isPaymentName(name) || isIdentityName(name)) return PAYMENT;
  return isCredentialName(name) ? SECRET : PLAIN;
}

// ---------------------------------------------------------------------------
// Text
//
// Every pass below reads the text once from left to right (at most a constant
// number of times per character), so a crafted message cannot stall the JS
// thread. The only regular expressions are free of nested or overlapping
// quantifiers.
// ---------------------------------------------------------------------------

const BACKSLASH = 92;
const PERCENT = 37;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || // a-z
    (c >= 65 && c <= 90) || // A-Z
    (c >= 48 && c <= 57) || // 0-9
    c === 95 || // _
    c === 46 || // .
    c === 45 // -
  );
}

function isBase64UrlChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45
  );
}

/**
 * Length of the percent escape at `i` (`%3D`, also re-encoded as `%253D`,
 * `%25253D`...), or 0 if there is none.
 */
function escapeLength(text: string, i: number): number {
  if (text.charCodeAt(i) !== PERCENT) return 0;
  let j = i + 1;
  while (
    text.startsWith('25', j) &&
    isHexDigit(text.charCodeAt(j + 2)) &&
    isHexDigit(text.charCodeAt(j + 3))
  ) {
    j += 2;
  }
  if (!isHexDigit(text.charCodeAt(j)) || !isHexDigit(text.charCodeAt(j + 1))) return 0;
  return j + 2 - i;
}

/** The character a percent escape of `length` at `i` stands for. */
function escapedChar(text: string, i: number, length: number): string {
  return String.fromCharCode(parseInt(text.slice(i + length - 2, i + length), 16));
}

// JWTs anywhere, also glued to the text before them (`%3DeyJ…`). Hand-written:
// the regular expression for this shape retries every `eyJ` of a long run.
function scrubJwts(text: string): string {
  let parts: string[] | null = null;
  let emitted = 0;
  let from = 0;
  const runEnd = (i: number): number => {
    while (i < text.length && isBase64UrlChar(text.charCodeAt(i))) i++;
    return i;
  };
  for (;;) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) break;
    const header = runEnd(start + 3);
    if (header - start - 3 >= 4 && text.charCodeAt(header) === 46) {
      const payload = runEnd(header + 1);
      if (payload - header - 1 >= 4 && text.charCodeAt(payload) === 46) {
        const end = runEnd(payload + 1);
        (parts ??= []).push(text.slice(emitted, start), FILTERED);
        emitted = from = end;
        continue;
      }
    }
    // A later `eyJ` inside the same header run would end where this one did;
    // the next candidate is past it.
    from = header;
  }
  if (!parts) return text;
  parts.push(text.slice(emitted));
  return parts.join('');
}

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

// Where an unquoted value ends: `raw` characters, and percent escapes of the
// `escaped` characters.
interface ValueEnd {
  raw: string;
  escaped: string;
}
// token=abc&…, token: abc, …
const PLAIN_VALUE: ValueEnd = {
  raw: ' \t\n\r\f\v&#,;)]}"\'\\',
  escaped: ' \t\n\r&#,;)]}"\'\\',
};
// Cookie: a=1; b=2 (a list of pairs up to the end of the header line).
const COOKIE_VALUE: ValueEnd = { raw: '\n\r"\'\\&', escaped: '\n\r"\'&' };
// %22a b%22 (a quoted value inside an encoded URL).
const ENCODED_QUOTED_VALUE: ValueEnd = { raw: ' \t\n\r&#"\'\\', escaped: '"\'&' };
// %7B%22a%22%3A1%7D (structured data inside an encoded URL: the whole parameter).
const ENCODED_WHOLE_VALUE: ValueEnd = { raw: ' \t\n\r&#"\'\\', escaped: '' };

const LITERALS = new Set(['true', 'false', 'null', 'undefined']);
const JSON_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const AUTH_SCHEMES = new Set(['bearer', 'basic', 'token', 'digest', 'negotiate']);
const QUERY_DELIMITERS = '?&#;';

interface Quote {
  /** Index just past the quote. */
  end: number;
  char: number;
  /** Backslashes before the quote: 0 in text, 1 in JSON inside a JSON string... */
  escapes: number;
  /** A percent-encoded quote (`%22`). */
  encoded: boolean;
}

/**
 * Replaces the values of credential names inside text. A name is a run of
 * letters, digits, `_`, `.` and `-`; it is followed by an optional closing
 * quote (plain, escaped to any depth, or percent-encoded), blanks, and `=` or
 * `:` (or their percent escapes). The value is a quoted string, an object or
 * array (every string and word in it is filtered), or an unquoted run up to a
 * delimiter.
 */
class PairScrubber {
  private parts: string[] = [];
  private emitted = 0;

  constructor(private readonly text: string) {}

  run(): string {
    const { text } = this;
    let i = 0;
    let afterQueryDelimiter = false;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (isNameChar(c)) {
        let j = i + 1;
        while (j < text.length && isNameChar(text.charCodeAt(j))) j++;
        const next = this.pairAt(i, j, afterQueryDelimiter);
        i = next >= 0 ? next : j;
        afterQueryDelimiter = false;
        continue;
      }
      const escape = escapeLength(text, i);
      const char = escape ? escapedChar(text, i, escape) : text[i];
      afterQueryDelimiter = QUERY_DELIMITERS.includes(char);
      i += escape || 1;
    }
    if (!this.parts.length) return text;
    this.parts.push(text.slice(this.emitted));
    return this.parts.join('');
  }

  /** Replaces [from, to) unless it is empty or was filtered already. */
  private filter(from: number, to: number): void {
    if (to <= from) return;
    if (to - from === FILTERED.length && this.text.startsWith(FILTERED, from)) return;
    this.parts.push(this.text.slice(this.emitted, from), FILTERED);
    this.emitted = to;
  }

  /** Scrubs the pair whose name spans [start, end); returns where to go on, or -1. */
  private pairAt(start: number, end: number, afterQueryDelimiter: boolean): number {
    const { text } = this;
    let p = end;
    const closing = this.quoteAt(p);
    if (closing) p = closing.end;
    p = this.skipBlanks(p, false);
    const separator = this.separatorAt(p);
    if (!separator) return -1;
    const name = text.slice(start, end);
    const normal = normaliseName(name);
    // In URLs also the authorisation code of a sign-in or reset link; `code`
    // elsewhere is mostly a harmless error code.
    const urlCode = afterQueryDelimiter && separator.char === '=' && normal === 'code';
    const exposure = exposureOf(name);
    if (!urlCode && exposure === PLAIN) return -1;
    p = this.skipBlanks(p + separator.length, true);
    return this.valueAt(p, closing !== null, normal.includes('cookie'), exposure === PAYMENT);
  }

  private separatorAt(i: number): { length: number; char: string } | null {
    const c = this.text[i];
    if (c === '=' || c === ':') return { length: 1, char: c };
    const escape = escapeLength(this.text, i);
    if (!escape) return null;
    const char = escapedChar(this.text, i, escape);
    return char === '=' || char === ':' ? { length: escape, char } : null;
  }

  /** Past spaces and tabs (and, after a separator, encoded spaces). */
  private skipBlanks(i: number, encodedToo: boolean): number {
    const { text } = this;
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t') {
        i++;
        continue;
      }
      const escape = encodedToo ? escapeLength(text, i) : 0;
      if (escape && escapedChar(text, i, escape) === ' ') {
        i += escape;
        continue;
      }
      return i;
    }
  }

  private quoteAt(i: number): Quote | null {
    const { text } = this;
    let j = i;
    while (text.charCodeAt(j) === BACKSLASH) j++;
    const c = text.charCodeAt(j);
    if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) {
      return { end: j + 1, char: c, escapes: j - i, encoded: false };
    }
    const escape = j === i ? escapeLength(text, i) : 0;
    if (escape) {
      const char = escapedChar(text, i, escape).charCodeAt(0);
      if (char === DOUBLE_QUOTE || char === SINGLE_QUOTE) {
        return { end: i + escape, char, escapes: 0, encoded: true };
      }
    }
    return null;
  }

  /**
   * The end of the string opened by `open`: the same quote with as many
   * backslashes as the opening one at its level of escaping (`"` after an even
   * run, `\"` after a run of 4k+1, `\\\"` after 8k+3, ...).
   */
  private closingQuote(open: Quote): { contentEnd: number; end: number } {
    const { text } = this;
    const period = 2 * open.escapes + 2;
    let run = 0;
    for (let j = open.end; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === BACKSLASH) {
        run++;
        continue;
      }
      if (c === open.char && run % period === open.escapes) {
        return { contentEnd: j - open.escapes, end: j + 1 };
      }
      run = 0;
    }
    // Unterminated: the rest of the text is the value.
    return { contentEnd: text.length, end: text.length };
  }

  private valueEnd(i: number, ends: ValueEnd): number {
    const { text } = this;
    while (i < text.length) {
      const escape = escapeLength(text, i);
      if (escape) {
        if (ends.escaped.includes(escapedChar(text, i, escape))) return i;
        i += escape;
      } else {
        if (ends.raw.includes(text[i])) return i;
        i++;
      }
    }
    return i;
  }

  /** Filters the value at `p` (with `payment`, also a number); returns its end. */
  private valueAt(p: number, quotedName: boolean, cookie: boolean, payment: boolean): number {
    const { text } = this;
    const open = this.quoteAt(p);
    if (open?.encoded) {
      const end = this.valueEnd(open.end, ENCODED_QUOTED_VALUE);
      this.filter(open.end, end);
      return end;
    }
    if (open) {
      const { contentEnd, end } = this.closingQuote(open);
      this.filter(open.end, contentEnd);
      return end;
    }

    const filtered = text.startsWith(FILTERED, p);
    const c = text[p];
    if ((c === '{' || c === '[') && !filtered) return this.structureAt(p, payment);
    if (cookie) {
      const end = this.valueEnd(p, COOKIE_VALUE);
      this.filter(p, end);
      return end;
    }
    if (filtered) return p + FILTERED.length;
    const escape = escapeLength(text, p);
    if (escape && '{['.includes(escapedChar(text, p, escape))) {
      const end = this.valueEnd(p, ENCODED_WHOLE_VALUE);
      this.filter(p, end);
      return end;
    }

    const end = this.valueEnd(p, PLAIN_VALUE);
    const word = text.slice(p, end);
    // JSON's own values; a number only where the name was quoted (a JSON field:
    // a count or a time), not in `token=123456`, which may well be a one-time code,
    // and never under a payment name (the last digits of a card).
    if (LITERALS.has(word) || (quotedName && !payment && JSON_NUMBER.test(word))) return end;
    if (AUTH_SCHEMES.has(word.toLowerCase())) {
      // Authorization: Bearer <credential>: the scheme stays readable.
      const credential = this.skipBlanks(end, true);
      if (credential > end) {
        if (text.startsWith(FILTERED, credential)) return credential + FILTERED.length;
        const credentialEnd = this.valueEnd(credential, PLAIN_VALUE);
        if (credentialEnd > credential) {
          this.filter(credential, credentialEnd);
          return credentialEnd;
        }
      }
    }
    this.filter(p, end);
    return end;
  }

  /**
   * An object or array under a credential name (`"session": {...}`,
   * `cookies: ['a=1']`): every string and bare word in it is filtered, its keys
   * and its numbers (unless under a payment name), booleans and nulls stay, as
   * for objects.
   */
  private structureAt(start: number, payment: boolean): number {
    const { text } = this;
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '[' && text.startsWith(FILTERED, i)) {
        i += FILTERED.length;
        continue;
      }
      if (c === '{' || c === '[') {
        depth++;
        i++;
        continue;
      }
      if (c === '}' || c === ']') {
        depth--;
        i++;
        if (depth === 0) return i;
        continue;
      }
      if (' \t\n\r,:='.includes(c)) {
        i++;
        continue;
      }
      const open = this.quoteAt(i);
      if (open && !open.encoded) {
        const { contentEnd, end } = this.closingQuote(open);
        if (!this.isKeyAt(end)) this.filter(open.end, contentEnd);
        i = end;
        continue;
      }
      if (c === '\\') {
        while (text.charCodeAt(i) === BACKSLASH) i++;
        continue;
      }
      let j = i + 1;
      while (j < text.length && !' \t\n\r,:={}[]"\'\\'.includes(text[j])) j++;
      const word = text.slice(i, j);
      const kept = LITERALS.has(word) || (!payment && JSON_NUMBER.test(word));
      if (!this.isKeyAt(j) && !kept) this.filter(i, j);
      i = j;
    }
    return i;
  }

  private isKeyAt(i: number): boolean {
    const c = this.text[this.skipBlanks(i, false)];
    return c === ':' || c === '=';
  }
}

// ---------------------------------------------------------------------------
// Card numbers and checkout addresses in text
// ---------------------------------------------------------------------------

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

/** The check digit rule every card number satisfies. */
function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const CARD_MIN_DIGITS = 13;
const CARD_MAX_DIGITS = 19;
// Card numbers begin with 2 to 6; millisecond times (1…) and most counters do not.
const CARD_FIRST_DIGITS = '23456';

/**
 * Card numbers in text: 13 to 19 digits, written together or in groups joined by single blanks
 * or dashes ("4242 4242 4242 4242", "4084-0840-8408-4081"), that begin like a card number and
 * pass the check digit rule. Digits glued to letters (hex digests, identifiers) are left.
 */
function scrubCardNumbers(text: string): string {
  let parts: string[] | null = null;
  let emitted = 0;
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // A chain of digit groups joined by single blanks or dashes.
    const groups: [number, number][] = [];
    let start = i;
    for (;;) {
      let end = start;
      while (end < text.length && isDigit(text.charCodeAt(end))) end++;
      groups.push([start, end]);
      const separator = text.charCodeAt(end);
      if ((separator === 32 || separator === 45) && isDigit(text.charCodeAt(end + 1))) {
        start = end + 1;
        continue;
      }
      break;
    }
    const chainEnd = groups[groups.length - 1][1];
    if (isLetter(text.charCodeAt(i - 1)) || isLetter(text.charCodeAt(chainEnd))) {
      i = chainEnd;
      continue;
    }
    let g = 0;
    while (g < groups.length) {
      let digits = '';
      let last = -1;
      for (let h = g; h < groups.length; h++) {
        digits += text.slice(groups[h][0], groups[h][1]);
        if (digits.length > CARD_MAX_DIGITS) break;
        if (
          digits.length >= CARD_MIN_DIGITS &&
          CARD_FIRST_DIGITS.includes(digits[0]) &&
          passesLuhn(digits)
        ) {
          last = h;
        }
      }
      if (last < 0) {
        g++;
        continue;
      }
      (parts ??= []).push(text.slice(emitted, groups[g][0]), FILTERED);
      emitted = groups[last][1];
      g = last + 1;
    }
    i = chainEnd;
  }
  if (!parts) return text;
  parts.push(text.slice(emitted));
  return parts.join('');
}

/** Whether 13 digits read as a South African ID number: a birth date and the check digit. */
function isSaIdNumber(digits: string): boolean {
  const month = Number(digits.slice(2, 4));
  const day = Number(digits.slice(4, 6));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && passesLuhn(digits);
}

/** 13 digits standing alone: not glued to letters or further digits. */
const STANDALONE_13_DIGITS = /(^|[^A-Za-z0-9])([0-9]{13})(?![A-Za-z0-9])/g;

/** South African ID numbers in text: 13 digits standing alone that read as an ID number. */
function scrubSaIdNumbers(text: string): string {
  return text.replace(STANDALONE_13_DIGITS, (whole, before: string, digits: string) =>
    isSaIdNumber(digits) ? `${before}${FILTERED}` : whole,
  );
}

function isWordChar(c: number): boolean {
  return isDigit(c) || isLetter(c) || c === 95; // _
}

/** Whether a percent escape (`%3D`) ends just before `i`. */
function escapeEndsAt(text: string, i: number): boolean {
  return (
    text.charCodeAt(i - 3) === PERCENT &&
    isHexDigit(text.charCodeAt(i - 2)) &&
    isHexDigit(text.charCodeAt(i - 1))
  );
}

/**
 * Bank account numbers in text: every run of 8 or more digits that stands alone, which also
 * takes times and other long numbers written as text. A run stays when it is glued to a word
 * (`a12345678`, `v_12345678`), or joined by a dash or dot to one (the groups of a UUID, the
 * fraction of a decimal); a percent escape before or after it is no glue (`%3D12345678`).
 */
function scrubAccountNumbers(text: string): string {
  return text.replace(/[0-9]{8,}/g, (digits, index: number) => {
    const end = index + digits.length;
    const before = text.charCodeAt(index - 1);
    const after = text.charCodeAt(end);
    const gluedBefore =
      (isWordChar(before) && !escapeEndsAt(text, index)) ||
      ((before === 45 || before === 46) && isWordChar(text.charCodeAt(index - 2)));
    const gluedAfter =
      isWordChar(after) || ((after === 45 || after === 46) && isWordChar(text.charCodeAt(end + 1)));
    return gluedBefore || gluedAfter ? digits : FILTERED;
  });
}

// The hosts of the payment provider's checkout, whose path holds the transaction's access code
// (https://checkout.paystack.com/<access code>), and the local checkout page, whose path holds
// the reference (/demo-checkout/album/<reference>). Only the provider's close, cancel and
// callback pages say nothing of the transaction.
const CHECKOUT_HOST = /paystack\.com?(?::\d{1,5})?(?=\/|%2F)/gi;
const DEMO_CHECKOUT_PATH = /\/demo-checkout\/album(?=\/|%2[Ff])/g;
const PLAIN_PATH_SEGMENTS = new Set(['close', 'cancel', 'callback', '', FILTERED.toLowerCase()]);
// Where a path ends: a query, a fragment, or the end of the address.
const PATH_END = ' \t\n\r\f\v?#&"\'<>`\\,;)]}';
const ENCODED_PATH_END = ' \t\n\r?#&"\'';

function pathSeparatorLength(text: string, i: number): number {
  if (text[i] === '/') return 1;
  const escape = escapeLength(text, i);
  return escape && escapedChar(text, i, escape) === '/' ? escape : 0;
}

/** The end of the path segment that starts at `i`. */
function segmentEnd(text: string, i: number): number {
  while (i < text.length && !pathSeparatorLength(text, i)) {
    // "[Filtered]" from an earlier pass is one segment, brackets and all.
    if (text.startsWith(FILTERED, i)) {
      i += FILTERED.length;
      continue;
    }
    const escape = escapeLength(text, i);
    if (escape) {
      if (ENCODED_PATH_END.includes(escapedChar(text, i, escape))) return i;
      i += escape;
    } else {
      if (PATH_END.includes(text[i])) return i;
      i++;
    }
  }
  return i;
}

/** Filters the path segments of checkout addresses. */
function scrubCheckoutPaths(text: string): string {
  const starts: number[] = [];
  for (const match of text.matchAll(CHECKOUT_HOST)) {
    const before = text[match.index - 1];
    if (match.index === 0 || before === '.' || before === '/') {
      starts.push(match.index + match[0].length);
    }
  }
  for (const match of text.matchAll(DEMO_CHECKOUT_PATH)) {
    starts.push(match.index + match[0].length);
  }
  if (!starts.length) return text;
  starts.sort((x, y) => x - y);

  const parts: string[] = [];
  let emitted = 0;
  for (let i of starts) {
    if (i < emitted) continue;
    for (;;) {
      const separator = pathSeparatorLength(text, i);
      if (!separator) break;
      const start = i + separator;
      const end = segmentEnd(text, start);
      if (!PLAIN_PATH_SEGMENTS.has(text.slice(start, end).toLowerCase())) {
        parts.push(text.slice(emitted, start), FILTERED);
        emitted = end;
      }
      i = end;
    }
  }
  parts.push(text.slice(emitted));
  return parts.join('');
}

// The folder of identity documents in backend storage ("kyc/<user id>/<kind>_<ms>.jpg"), also
// percent-encoded ("kyc%2F…") and inside a storage address ("/tx-contracts/kyc/…").
const KYC_FOLDER = /kyc(?=\/|%(?:25)*2[Ff])/gi;

/** The end of the path that starts at `i`: its segments and the separators between them. */
function pathEnd(text: string, i: number): number {
  let end = segmentEnd(text, i);
  for (;;) {
    const separator = pathSeparatorLength(text, end);
    if (!separator) return end;
    end = segmentEnd(text, end + separator);
  }
}

/** Filters what follows "kyc/" in storage keys: the user id, the document's kind and time. */
function scrubKycKeys(text: string): string {
  const parts: string[] = [];
  let emitted = 0;
  for (const match of text.matchAll(KYC_FOLDER)) {
    const at = match.index;
    if (at < emitted) continue;
    if (isWordChar(text.charCodeAt(at - 1)) && !escapeEndsAt(text, at)) continue;
    const start = at + 3 + pathSeparatorLength(text, at + 3);
    const end = pathEnd(text, start);
    if (end === start || text.slice(start, end) === FILTERED) continue;
    parts.push(text.slice(emitted, start), FILTERED);
    emitted = end;
  }
  if (!parts.length) return text;
  parts.push(text.slice(emitted));
  return parts.join('');
}

function scrubText(text: string): string {
  const withoutTokens = scrubJwts(text).replace(BEARER, `$1 ${FILTERED}`);
  const withoutNumbers = scrubSaIdNumbers(scrubCardNumbers(withoutTokens));
  const withoutPairs = new PairScrubber(scrubCheckoutPaths(withoutNumbers)).run();
  // After the pairs: a value filtered whole is left alone, and no "[Filtered]" lands inside one.
  return scrubAccountNumbers(scrubKycKeys(withoutPairs));
}

const MAX_DEPTH = 20;

// Anything that can be a header or query parameter name.
const NAME_SHAPE = /^[A-Za-z0-9_.-]+$/;

/** The copies made so far, one map per exposure, so that shared and circular values stay so. */
type Seen = [WeakMap<object, unknown>, WeakMap<object, unknown>, WeakMap<object, unknown>];

/**
 * `exposure`: under a credential name every string in the value is a credential
 * (`session: { access_token, user: {...} }`, `cookies: { sid }`) and its numbers,
 * booleans and nulls stay, being counts, times and flags; under a payment name
 * its numbers go too (`card: { last4: 4242, exp_month: 12 }`).
 */
function scrubValue(value: unknown, depth: number, seen: Seen, exposure: Exposure): unknown {
  if (typeof value === 'string') {
    return exposure !== PLAIN && value !== '' ? FILTERED : scrubText(value);
  }
  if (typeof value === 'number' || typeof value === 'bigint') {
    return exposure === PAYMENT ? FILTERED : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return FILTERED;
  const copies = seen[exposure];
  if (copies.has(value)) return copies.get(value);

  if (Array.isArray(value)) {
    const out: unknown[] = [];
    copies.set(value, out);
    // Sentry keeps query strings and headers as [name, value] pairs too.
    const [name, item] = value;
    if (
      exposure === PLAIN &&
      value.length === 2 &&
      typeof name === 'string' &&
      NAME_SHAPE.test(name) &&
      exposureOf(name) !== PLAIN
    ) {
      out.push(name, scrubValue(item, depth + 1, seen, exposureOf(name)));
      return out;
    }
    for (const element of value) out.push(scrubValue(element, depth + 1, seen, exposure));
    return out;
  }

  const out: Record<string, unknown> = {};
  copies.set(value, out);
  for (const [key, item] of Object.entries(value)) {
    const inner = Math.max(exposure, exposureOf(key)) as Exposure;
    out[exposure === PLAIN ? scrubText(key) : key] = scrubValue(item, depth + 1, seen, inner);
  }
  return out;
}

/**
 * Returns a copy of a crash report (event or breadcrumb) with credentials,
 * payment data and identity numbers removed: the values of credential, payment,
 * bank account and identity names, as fields, headers, query parameters or
 * pairs and JSON inside text (also encoded or escaped), the tokens of signed
 * URLs, JWTs, bearer tokens, card numbers, South African ID numbers, bank
 * account numbers (standalone runs of 8 or more digits) and the identity
 * documents' storage keys anywhere in text, the sign-in codes of links, and
 * the access codes and references in checkout addresses.
 */
export function scrubCrashReport<T>(report: T): T {
  return scrubValue(report, 0, [new WeakMap(), new WeakMap(), new WeakMap()], PLAIN) as T;
}

// Our own error hooks report uncaught errors and rejections; Sentry's global
// handlers would report each of them a second time.
const REPLACED_INTEGRATIONS = new Set(['ReactNativeErrorHandlers', 'GlobalHandlers']);

let sdk: SentrySdk | null = null;
let sdkLoading: Promise<SentrySdk> | null = null;
let sdkLoader: (() => Promise<SentrySdk>) | null = null;

/** Where the SDK comes from; set once by start-up. Without it no start can succeed. */
export function setCrashReportingSdkLoader(loader: () => Promise<SentrySdk>): void {
  sdkLoader = loader;
}

function loadSdk(): Promise<SentrySdk> {
  const loader = sdkLoader;
  if (!loader) return Promise.reject(new Error('Crash reporting has no SDK loader'));
  sdkLoading ??= loader().then(
    (loaded) => (sdk = loaded),
    (error: unknown) => {
      // A later start may try again (a bundle that failed to download, say).
      sdkLoading = null;
      throw error;
    },
  );
  return sdkLoading;
}

// Captures made after a start was asked for but before the SDK is there; sent once it has
// started, dropped when the start fails or reporting is closed meanwhile. Before any start
// they are dropped, as the SDK itself drops captures before its init.
const MAX_EARLY_CAPTURES = 100;
let earlyCaptures: ((sentry: SentrySdk) => void)[] | null = null;
// Bumped by `close`, so that a start still loading the SDK gives up.
let generation = 0;

function capture(send: (sentry: SentrySdk) => void): void {
  if (sdk?.getClient()) {
    send(sdk);
    return;
  }
  if (earlyCaptures && earlyCaptures.length < MAX_EARLY_CAPTURES) earlyCaptures.push(send);
}

export const CrashReporter = {
  /** Loads the SDK (once) and starts reporting with these options. */
  async init(options: CrashReporterOptions): Promise<void> {
    const started = generation;
    earlyCaptures ??= [];
    let Sentry: SentrySdk;
    try {
      Sentry = await loadSdk();
    } catch (error) {
      if (started === generation) earlyCaptures = null;
      throw error;
    }
    if (started !== generation) return;
    Sentry.init({
      dsn: options.dsn,
      tracesSampleRate: options.tracesSampleRate,
      environment: options.environment,
      release: options.release,
      sendDefaultPii: false,
      integrations: (defaults) => defaults.filter((i) => !REPLACED_INTEGRATIONS.has(i.name)),
      beforeSend: (event) => scrubCrashReport(event),
      beforeSendTransaction: (event) => scrubCrashReport(event),
      beforeBreadcrumb: (breadcrumb) => scrubCrashReport(breadcrumb),
    });
    const early = earlyCaptures ?? [];
    earlyCaptures = null;
    for (const send of early) send(Sentry);
  },

  /** Whether reports are being sent right now (started and not closed). */
  isEnabled(): boolean {
    const client = sdk?.getClient();
    return !!client && client.getOptions().enabled !== false && !!client.getTransport();
  },

  captureException(error: unknown): void {
    capture((sentry) => sentry.captureException(error));
  },

  /**
   * Reports an error known only by its name and message, without a stack trace: one that was
   * kept while reporting was off, long after the place where it was raised.
   */
  captureStacklessException(name: string, message: string): void {
    const error = new Error(message);
    error.name = name;
    Object.defineProperty(error, 'stack', { value: undefined, configurable: true, writable: true });
    capture((sentry) => sentry.captureException(error));
  },

  captureMessage(text: string): void {
    capture((sentry) => sentry.captureMessage(text));
  },

  async close(): Promise<void> {
    generation += 1;
    earlyCaptures = null;
    if (sdk) await sdk.close();
  },
};
