import * as Sentry from '@sentry/react-native';

import {
  CrashReporter,
  crashReporterOptions,
  CRASH_REPORT_RELEASE,
  scrubCrashReport,
} from './crashReporter';

const sentry = (
  Sentry as unknown as {
    __sentry: { events: any[]; breadcrumbs: any[]; inits: any[]; reset(): void };
  }
).__sentry;

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLXZhbHVl';

describe('scrubCrashReport in text', () => {
  test.each([
    [
      'a JWT in a message',
      `session expired for ${JWT} at refresh`,
      'session expired for [Filtered] at refresh',
    ],
    [
      'a bearer token',
      'header Authorization: Bearer abc.def-123',
      'header Authorization: Bearer [Filtered]',
    ],
    [
      'a presigned URL keeps its path and expiry but loses its signature',
      'GET https://acc.r2.cloudflarestorage.com/audio/1.mp3?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20240101%2Fauto&X-Amz-Date=20240101T000000Z&X-Amz-Expires=3600&X-Amz-Signature=deadbeef&X-Amz-Security-Token=tok failed',
      'GET https://acc.r2.cloudflarestorage.com/audio/1.mp3?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=[Filtered]&X-Amz-Date=20240101T000000Z&X-Amz-Expires=3600&X-Amz-Signature=[Filtered]&X-Amz-Security-Token=[Filtered] failed',
    ],
    [
      'a CDN signature',
      'https://cdn.example.com/v.mp4?Expires=1&Signature=abc~def&Key-Pair-Id=K1',
      'https://cdn.example.com/v.mp4?Expires=1&Signature=[Filtered]&Key-Pair-Id=[Filtered]',
    ],
    [
      'tokens in a link fragment and the sign-in code of a link',
      'vantrel://reset-password?code=4f2a#access_token=at1&refresh_token=rt1&type=recovery',
      'vantrel://reset-password?code=[Filtered]#access_token=[Filtered]&refresh_token=[Filtered]&type=recovery',
    ],
    [
      'the realtime socket key',
      'wss://p.example.co/realtime/v1/websocket?apikey=anon123&vsn=1.0.0',
      'wss://p.example.co/realtime/v1/websocket?apikey=[Filtered]&vsn=1.0.0',
    ],
    [
      'credential fields of a JSON body',
      '{"refresh_token":"rt-9","password":"hunter2","code_verifier":"v\\"x","email":"a@b.co"}',
      '{"refresh_token":"[Filtered]","password":"[Filtered]","code_verifier":"[Filtered]","email":"a@b.co"}',
    ],
    [
      'key=value pairs in free text',
      'retry with token=abc123, attempt 2',
      'retry with token=[Filtered], attempt 2',
    ],
    [
      'a value glued to an encoded URL keeps the URL readable',
      'redirect=https%3A%2F%2Fx.example%2Fcb%3Faccess_token%3Dat1%26type%3Drecovery',
      'redirect=https%3A%2F%2Fx.example%2Fcb%3Faccess_token%3D[Filtered]%26type%3Drecovery',
    ],
    [
      'JSON inside a JSON string keeps its escapes',
      '{"body":"{\\"access_token\\":\\"j1\\",\\"note\\":\\"a \\\\\\"b\\\\\\"\\"}"}',
      '{"body":"{\\"access_token\\":\\"[Filtered]\\",\\"note\\":\\"a \\\\\\"b\\\\\\"\\"}"}',
    ],
    [
      'a quoted value loses all of itself and nothing more',
      `password="hunter2 with \\"spaces\\"" user='ann'`,
      `password="[Filtered]" user='ann'`,
    ],
    [
      'the scheme of other authorization headers stays',
      'Authorization: Token tk1\nAccept: json',
      'Authorization: Token [Filtered]\nAccept: json',
    ],
    [
      'a cookie header loses its whole list',
      'Cookie: sid=ck1; theme=dark\nAccept: json',
      'Cookie: [Filtered]\nAccept: json',
    ],
    [
      'error codes and ordinary words stay',
      'PostgrestError {"code":"PGRST116"} error code=23505 token expired',
      'PostgrestError {"code":"PGRST116"} error code=23505 token expired',
    ],
  ])('%s', (_case, input, expected) => {
    expect(scrubCrashReport(input)).toBe(expected);
  });
});

// Variants of the credentials above that must not survive: a description, the
// text and the secrets in it.
const LEAKS: [string, string, string[]][] = [
  [
    'a token inside an encoded URL',
    'GET https://p.example.co/auth/v1/authorize?redirect_to=https%3A%2F%2Fx.example%2Fcb%3Faccess_token%3Dat7f3',
    ['at7f3'],
  ],
  ['a token after an encoded ampersand', 'state=abc%26refresh_token%3Drt9x2', ['rt9x2']],
  [
    'a token in a URL encoded twice',
    'next=https%253A%252F%252Fx%253Faccess_token%253Dat2enc',
    ['at2enc'],
  ],
  [
    'names glued to a word or a digit',
    'foo_token=ft41 sb-127-auth-token=sb88 x9access_token=dg55',
    ['ft41', 'sb88', 'dg55'],
  ],
  ['a double-quoted value', 'password="hunter2 with spaces" retry', ['hunter2', 'with spaces']],
  ['a single-quoted value', "password='pw with \\'quote\\' inside'", ['pw with', 'inside']],
  [
    'camel-case names in text',
    `accessToken=ca1 refreshToken: "ca2" {"codeVerifier":"ca3"}`,
    ['ca1', 'ca2', 'ca3'],
  ],
  ['compound names in text', 'new_password=np1&client_secret=cs1', ['np1', 'cs1']],
  [
    'JSON inside a JSON string',
    '{"body":"{\\"access_token\\":\\"j2a\\",\\"new_password\\":\\"j2b\\"}"}',
    ['j2a', 'j2b'],
  ],
  ['JSON escaped twice', '"{\\\\\\"refresh_token\\\\\\":\\\\\\"j3a\\\\\\"}"', ['j3a']],
  ['unquoted keys', `{ access_token: "uk1", refresh_token: 'uk2' }`, ['uk1', 'uk2']],
  ['a name, a colon and a bare value', 'access_token: uk3', ['uk3']],
  ['the hash of an e-mail link', 'vantrel://auth/confirm?token_hash=th5a&type=email', ['th5a']],
  ['a sign-in code in an encoded URL', 'vantrel://cb?next=%2Fhome%3Fcode%3Dcd77', ['cd77']],
  ['a JWT glued to an encoded separator', `state=x%3D${JWT}`, [JWT.slice(0, 20)]],
  ['a cookie list', 'Cookie: sb=1; sid=ck1', ['ck1']],
  ['a cookie array in a printout', "{ 'set-cookie': [ 'sid=ck2; Path=/' ] }", ['ck2']],
  ['an authorization with another scheme', 'Authorization: Token tk9z', ['tk9z']],
  ['an encoded authorization header', 'h=Authorization%3A%20Bearer%20tk10', ['tk10']],
  [
    'JSON inside an encoded URL',
    'state=%7B%22refresh_token%22%3A%22ej1%22%7D&data=%7B%22password%22%3A%22pw%20ej2%22%7D',
    ['ej1', 'ej2'],
  ],
  [
    'everything under a credential name',
    '{"session":{"provider_token":"so1","user":{"email":"so2@x.co"},"factors":["so3"]}}',
    ['so1', 'so2', 'so3'],
  ],
];

// Ordinary text that must come out as it went in.
const HARMLESS: [string, string][] = [
  [
    'a query without credentials',
    'GET https://p.example.co/rest/v1/songs?select=id,title&song_id=eq.42&order=title.asc 200',
  ],
  [
    'ordinary JSON fields',
    '{"message":"Not found","status":404,"code":"PGRST116","url":"https://p.example.co/auth/v1/token?grant_type=refresh_token","title":"Song","song_id":42}',
  ],
  [
    'numbers, flags, nulls and empty values of credential names',
    '{"tokenCount":3,"passwordSet":true,"session":null,"refresh_token":""}',
  ],
  ['credential words in prose', 'Invalid login credentials; password reset e-mail sent to a@b.co'],
  [
    'stack frames, also of files named after credentials',
    'at SessionGate (src/features/auth/SessionGate.tsx:42:7)\nat index.android.bundle:1:2345',
  ],
  ['a React warning', 'Each child in a list should have a unique "key" prop.'],
  ['names that only resemble credentials', 'expires_in=3600 signal=aborted keys=3'],
];

describe('scrubCrashReport variants', () => {
  test.each(LEAKS)('removes %s', (_case, input, secrets) => {
    const scrubbed = scrubCrashReport(input);
    for (const secret of secrets) expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain('[Filtered]');
    // Breadcrumbs are scrubbed once alone and again inside their event.
    expect(scrubCrashReport(scrubbed)).toBe(scrubbed);
  });

  test.each(HARMLESS)('keeps %s', (_case, input) => {
    expect(scrubCrashReport(input)).toBe(input);
  });

  // Crafted text of about 100k characters on which a backtracking pattern takes
  // quadratic time or worse. Each runs once: a regression hangs the test.
  const long = (unit: string, times: number) => unit.repeat(times);
  test.each([
    ['JWT starts in one long run', long('eyJab-', 20_000), long('eyJab-', 20_000)],
    ['an unterminated quoted value', `"token":"${long('\\"', 50_000)}`, '"token":"[Filtered]'],
    ['credential words without separators', long('token ', 20_000), long('token ', 20_000)],
    [
      'unclosed brackets under a credential name',
      `token=${long('[', 100_000)}`,
      `token=${long('[', 100_000)}`,
    ],
    [
      'a deeply re-encoded separator',
      `token%${long('25', 50_000)}3Dabc`,
      `token%${long('25', 50_000)}3D[Filtered]`,
    ],
    [
      'backslashes after names',
      long('password\\\\\\\\ ', 10_000),
      long('password\\\\\\\\ ', 10_000),
    ],
    [
      'a long name and a long value',
      `${long('a', 50_000)}_token=${long('b', 50_000)}`,
      `${long('a', 50_000)}_token=[Filtered]`,
    ],
    ['repeated quoted names', long('"password"', 10_000), long('"password"', 10_000)],
    ['names chained by separators', long('a=', 50_000), long('a=', 50_000)],
    ['digit groups in one long chain', long('1 ', 50_000), long('1 ', 50_000)],
    ['identity folders in one long path', long('kyc/', 25_000), 'kyc/[Filtered]'],
    ['long digit runs glued to letters', long('12345678a', 10_000), long('12345678a', 10_000)],
    [
      'checkout hosts in one long path',
      long('paystack.co/', 20_000),
      `paystack.co${long('/[Filtered]', 19_999)}/`,
    ],
  ])('scrubs crafted text in one pass: %s', (_case, input, expected) => {
    expect(scrubCrashReport(input)).toBe(expected);
  });
});

describe('scrubCrashReport in events', () => {
  test('clears credential headers, fields and pairs at any depth and leaves the rest', () => {
    const event = {
      message: `failed with ${JWT}`,
      request: {
        url: 'https://p.example.co/auth/v1/token?grant_type=refresh_token',
        headers: { Authorization: `Bearer ${JWT}`, apikey: 'anon', Cookie: 'sb=1', Accept: 'json' },
        query_string: [
          ['token', 'abc'],
          ['page', '2'],
        ],
      },
      extra: { session: { access_token: 'at', refresh_token: 'rt', expires_at: 123 }, count: 3 },
      breadcrumbs: [{ data: { url: 'https://x.example/a?sig=zz&id=1' } }],
    };

    expect(scrubCrashReport(event)).toEqual({
      message: 'failed with [Filtered]',
      request: {
        url: 'https://p.example.co/auth/v1/token?grant_type=refresh_token',
        headers: {
          Authorization: '[Filtered]',
          apikey: '[Filtered]',
          Cookie: '[Filtered]',
          Accept: 'json',
        },
        query_string: [
          ['token', '[Filtered]'],
          ['page', '2'],
        ],
      },
      extra: {
        session: { access_token: '[Filtered]', refresh_token: '[Filtered]', expires_at: 123 },
        count: 3,
      },
      breadcrumbs: [{ data: { url: 'https://x.example/a?sig=[Filtered]&id=1' } }],
    });
    // The original is left as it was.
    expect(event.extra.session.access_token).toBe('at');
  });

  test.each([
    'sb-127-auth-token-code-verifier',
    'supabase.auth.token',
    'auth_token',
    'Cookie',
    'x-session-cookie',
    'accessToken',
    'client_secret',
    'new_password',
    'token_hash',
    'X-Amz-Signature',
  ])('clears a key that names a credential: %s', (key) => {
    expect(scrubCrashReport({ [key]: 'val-1', note: 'ok' })).toEqual({
      [key]: '[Filtered]',
      note: 'ok',
    });
  });

  test('keeps ordinary fields and the numbers and flags of credential names', () => {
    const fields = {
      message: 'Not found',
      url: 'https://p.example.co/rest/v1/songs?song_id=eq.42',
      status: 404,
      code: 'PGRST116',
      song_id: 42,
      title: 'Song',
      tokenCount: 3,
      passwordSet: false,
      session: null,
      refresh_token: '',
    };
    expect(scrubCrashReport(fields)).toEqual(fields);
  });

  test('clears every string under a credential name but keeps its keys and numbers', () => {
    expect(
      scrubCrashReport({
        cookies: { sid: 'c1', theme: 'dark' },
        session: { user: { email: 'a@b.co' }, expires_at: 5, factors: ['f1'] },
      }),
    ).toEqual({
      cookies: { sid: '[Filtered]', theme: '[Filtered]' },
      session: { user: { email: '[Filtered]' }, expires_at: 5, factors: ['[Filtered]'] },
    });
  });

  test('one rule for objects and their JSON, however often encoded', () => {
    const report = {
      message: 'refresh failed: password="a b" for token=tok-m1, code=23505',
      url: 'https://p.example.co/auth/v1/verify?token_hash=hash-u1&type=email&redirect_to=vantrel%3A%2F%2Fcb%3Fcode%3Dcode-u1',
      accessToken: 'acc-o1',
      tokenCount: 3,
      session: {
        refresh_token: 'ref-o1',
        expires_at: 17,
        user: { email: 'mail-o1@x.co' },
        factors: ['fac-o1'],
      },
      headers: { 'x-session-cookie': 'ck-o1', Accept: 'json', Authorization: `Bearer ${JWT}` },
      persisted: { 'sb-127-auth-token-code-verifier': 'ver-o1', 'sb-127-theme': 'dark' },
      empty: '',
      code: 'PGRST116',
      song_id: 42,
      title: 'Song "One"',
    };
    const scrubbed = JSON.stringify(scrubCrashReport(report));
    for (const secret of [
      'tok-m1',
      'hash-u1',
      'code-u1',
      'acc-o1',
      'ref-o1',
      'mail-o1',
      'fac-o1',
      'ck-o1',
      'ver-o1',
      'a b',
    ]) {
      expect(scrubbed).not.toContain(secret);
    }
    expect(scrubCrashReport(JSON.stringify(report))).toBe(scrubbed);
    expect(scrubCrashReport(JSON.stringify(JSON.stringify(report)))).toBe(JSON.stringify(scrubbed));
  });

  test('copes with a report that refers to itself', () => {
    const report: Record<string, unknown> = { token: 'secret-value', note: 'ok' };
    report.self = report;
    const scrubbed = scrubCrashReport(report);
    expect(scrubbed.token).toBe('[Filtered]');
    expect((scrubbed.self as Record<string, unknown>).note).toBe('ok');
  });
});

describe('scrubCrashReport of payments', () => {
  test.each([
    [
      'the checkout answer keeps none of its address, access code or reference',
      '{"authorization_url":"https://checkout.paystack.com/0peioxfhpn","access_code":"0peioxfhpn","reference":"VT_7g3k"}',
      '{"authorization_url":"[Filtered]","access_code":"[Filtered]","reference":"[Filtered]"}',
    ],
    [
      'the card columns lose their numbers too, the status and code stay',
      '{"paystack_card_last4":4242,"paystack_card_exp_month":12,"paystack_card_type":"visa","paystack_authorization_code":"AUTH_x1","status":402,"code":"CARD_FAILED"}',
      '{"paystack_card_last4":[Filtered],"paystack_card_exp_month":[Filtered],"paystack_card_type":"[Filtered]","paystack_authorization_code":"[Filtered]","status":402,"code":"CARD_FAILED"}',
    ],
    [
      'a pending purchase keeps its amount, not its reference',
      '[{"paystack_reference":"VT_42","amount":150,"verified":false}]',
      '[{"paystack_reference":"[Filtered]","amount":150,"verified":false}]',
    ],
    [
      "the provider's close address loses the references of its query",
      'https://standard.paystack.co/close?trxref=VT_9&reference=VT_9',
      'https://standard.paystack.co/close?trxref=[Filtered]&reference=[Filtered]',
    ],
    [
      'a checkout address in a message loses its access code',
      'refused https://checkout.paystack.com/0peioxfhpn after 3 s',
      'refused https://checkout.paystack.com/[Filtered] after 3 s',
    ],
    [
      'the local checkout page loses the reference in its path',
      'open http://127.0.0.1:54321/demo-checkout/album/VT_abc12?x=1 failed',
      'open http://127.0.0.1:54321/demo-checkout/album/[Filtered]?x=1 failed',
    ],
    [
      'card numbers, together or grouped, wherever they stand',
      'card 4242 4242 4242 4242 exp 12/30, pan=4084-0840-8408-4081, amex 378282246310005.',
      'card [Filtered] exp 12/30, pan=[Filtered], amex [Filtered].',
    ],
    [
      'an authorization code and card fields as pairs in text',
      'authorization_code: AUTH_8x7 cardNumber=4242424242424242 last4=4242 exp_year=2030',
      'authorization_code: [Filtered] cardNumber=[Filtered] last4=[Filtered] exp_year=[Filtered]',
    ],
    [
      'everything under a card, numbers included',
      '{"card":{"last4":"4081","exp_month":12,"brand":"visa","reusable":true}}',
      '{"card":{"last4":"[Filtered]","exp_month":[Filtered],"brand":"[Filtered]","reusable":true}}',
    ],
  ])('%s', (_case, input, expected) => {
    const scrubbed = scrubCrashReport(input);
    expect(scrubbed).toBe(expected);
    expect(scrubCrashReport(scrubbed)).toBe(scrubbed);
  });

  test.each([
    [
      'a failed payment call as the gateway reports it',
      'initializeCartPurchase failed: HTTP 402 CARD_FAILED',
    ],
    [
      'the codes of a charge',
      '{"code":"SILENT_CHARGE_SUCCESS","status":"success","verified":true}',
    ],
    ['a reference error', 'ReferenceError: reference is not defined'],
    ['names that only contain payment words', 'discard=3 wildcard=all preferences=dark'],
    ['short numbers and ids glued to letters', 'for song 1234567 in 0a1b4242424242424242'],
    ['digits that fail the check digit rule', 'order 4242 4242 4242 4241'],
    [
      "the provider's plain pages",
      'https://standard.paystack.co/close and https://checkout.paystack.com/cancel',
    ],
  ])('keeps %s', (_case, input) => {
    expect(scrubCrashReport(input)).toBe(input);
  });

  test('clears payment fields of an event at any depth, numbers too, and keeps status and code', () => {
    const event = {
      message: 'initiate-album-purchase answered',
      request: {
        url: 'https://p.example.co/functions/v1/verify-album-payment',
        query_string: [
          ['reference', 'VT_1'],
          ['page', '2'],
        ],
      },
      extra: {
        status: 200,
        code: 'SILENT_CHARGE_SUCCESS',
        reply: { authorization_url: 'https://checkout.paystack.com/abc', access_code: 'abc' },
        profile: { paystack_card_last4: '4242', paystack_card_exp_year: 2030, username: 'ann' },
        savedCard: { last4: 4242, bank: 'TEST BANK' },
        amount: 150,
      },
    };

    expect(scrubCrashReport(event)).toEqual({
      message: 'initiate-album-purchase answered',
      request: {
        url: 'https://p.example.co/functions/v1/verify-album-payment',
        query_string: [
          ['reference', '[Filtered]'],
          ['page', '2'],
        ],
      },
      extra: {
        status: 200,
        code: 'SILENT_CHARGE_SUCCESS',
        reply: { authorization_url: '[Filtered]', access_code: '[Filtered]' },
        profile: {
          paystack_card_last4: '[Filtered]',
          paystack_card_exp_year: '[Filtered]',
          username: 'ann',
        },
        savedCard: { last4: '[Filtered]', bank: '[Filtered]' },
        amount: 150,
      },
    });
  });

  test.each([
    'paystack_reference',
    'reference',
    'trxref',
    'authorization_url',
    'access_code',
    'authorization_code',
    'paystack_card_last4',
    'paystackCardExpMonth',
    'card_number',
    'cvv',
  ])('clears a key that names payment data, text or number: %s', (key) => {
    expect(scrubCrashReport({ a: { [key]: 'VT_1' }, b: { [key]: 4242 }, status: 402 })).toEqual({
      a: { [key]: '[Filtered]' },
      b: { [key]: '[Filtered]' },
      status: 402,
    });
  });

  test('a payment name inside a credential value takes its numbers too', () => {
    expect(scrubCrashReport({ session: { expires_at: 5, card: { last4: 4242 } } })).toEqual({
      session: { expires_at: 5, card: { last4: '[Filtered]' } },
    });
  });
});

describe('scrubCrashReport of identity numbers', () => {
  // Valid South African ID numbers (birth date and check digit).
  const SA_ID = '8001015009087';
  const OTHER_SA_ID = '9002155009084';

  test('clears identity fields at any depth, numbers too, and keeps ids and counts', () => {
    const event = {
      extra: {
        input: { fullName: 'Thandi', idNumber: SA_ID, age18: true },
        row: { id_number_plaintext: 'A1234567', id_number_masked: '800101*****87', id: 'c-1' },
        form: { IDNumber: 8001015009087, passportNo: 'X9', nationalId: 'N1', saIdNumber: 'S1' },
        kept: { userId: 'u-1', paidNumber: 3, idempotencyKey: 'k', id: 7, number: 12 },
      },
    };
    expect(scrubCrashReport(event)).toEqual({
      extra: {
        input: { fullName: 'Thandi', idNumber: '[Filtered]', age18: true },
        row: { id_number_plaintext: '[Filtered]', id_number_masked: '[Filtered]', id: 'c-1' },
        form: {
          IDNumber: '[Filtered]',
          passportNo: '[Filtered]',
          nationalId: '[Filtered]',
          saIdNumber: '[Filtered]',
        },
        kept: { userId: 'u-1', paidNumber: 3, idempotencyKey: 'k', id: 7, number: 12 },
      },
    });
  });

  test.each([
    [
      'a row as JSON in a message',
      `insert failed: {"user_id":"u-1","id_number_plaintext":"A1234567","is_active":true}`,
      'insert failed: {"user_id":"u-1","id_number_plaintext":"[Filtered]","is_active":true}',
    ],
    [
      'pairs in text, numbers too',
      `idNumber=AB123456 id_number: ${SA_ID} "idNumber":8001015009087 stage=Kabza`,
      'idNumber=[Filtered] id_number: [Filtered] "idNumber":[Filtered] stage=Kabza',
    ],
    [
      'a bare South African ID number wherever it stands',
      `Key (id_number_plaintext)=(${SA_ID}) exists; also ${OTHER_SA_ID}.`,
      'Key (id_number_plaintext)=([Filtered]) exists; also [Filtered].',
    ],
  ])('clears %s', (_case, input, expected) => {
    const scrubbed = scrubCrashReport(input);
    expect(scrubbed).toBe(expected);
    expect(scrubCrashReport(scrubbed)).toBe(scrubbed);
  });

  test('keeps 13 digits glued to letters', () => {
    const input = 'hash a8001015009087 or 8001015009087z';
    expect(scrubCrashReport(input)).toBe(input);
  });
});

describe('scrubCrashReport of bank accounts and identity documents', () => {
  test.each([
    [
      'a bank account number in a message',
      'save_bank_account failed for 62845190023 (FNB).',
      'save_bank_account failed for [Filtered] (FNB).',
    ],
    [
      'any standalone run of 8 digits or more: times, long ids and ID-like numbers too',
      'acc 12345678, at 1717171717174, song 123456789012345, order 8001015009088, day 8001005009089',
      'acc [Filtered], at [Filtered], song [Filtered], order [Filtered], day [Filtered]',
    ],
    [
      'account fields as pairs and JSON, the holder too',
      'account_number=62845190023 {"account_holder_name":"Kabza Sound","accountNumber":62845190023,"bank_code":"250655","bank_name":"FNB"}',
      'account_number=[Filtered] {"account_holder_name":"[Filtered]","accountNumber":[Filtered],"bank_code":"250655","bank_name":"FNB"}',
    ],
    [
      'a number after a percent escape',
      'next=%3Faccount%3D62845190023%26x%3D1',
      'next=%3Faccount%3D[Filtered]%26x%3D1',
    ],
    [
      'an identity document key',
      'upload kyc/6f1c-42/selfie_1717171717171.jpg failed',
      'upload kyc/[Filtered] failed',
    ],
    [
      'the key and the token of a signed URL',
      'GET http://127.0.0.1:54321/storage/v1/object/sign/tx-contracts/kyc/u-1/id_photo_1717171717171.jpg?token=tk.9-x 400',
      'GET http://127.0.0.1:54321/storage/v1/object/sign/tx-contracts/kyc/[Filtered]?token=[Filtered] 400',
    ],
    [
      'keys of a status row, also encoded',
      '{"id_photo_url":"kyc/u-1/id_photo_1.jpg","selfie_url":"kyc%2Fu-1%2Fselfie_2.jpg","status":"rejected"}',
      '{"id_photo_url":"kyc/[Filtered]","selfie_url":"kyc%2F[Filtered]","status":"rejected"}',
    ],
  ])('clears %s', (_case, input, expected) => {
    const scrubbed = scrubCrashReport(input);
    expect(scrubbed).toBe(expected);
    expect(scrubCrashReport(scrubbed)).toBe(scrubbed);
  });

  test.each([
    [
      'short numbers, digits glued to words, UUIDs, decimals and dates',
      'amount 1234567 id a12345678 v_12345678 user 123e4567-e89b-12d3-a456-426614174000 at 1717171717.174 on 20240101T000000Z',
    ],
    ['stack frames', 'at index.android.bundle:1:2345678'],
    ['words that only contain kyc', 'mykyc/a kycStatus=pending open /kyc-verification'],
  ])('keeps %s', (_case, input) => {
    expect(scrubCrashReport(input)).toBe(input);
  });

  test('clears bank and identity document fields of an event, and keeps the bank name', () => {
    const event = {
      extra: {
        account: {
          account_number: '62845190023',
          account_holder_name: 'Kabza Sound',
          account_number_last4: 23,
          bank_name: 'FNB',
          is_verified: true,
        },
        kyc: {
          idPhotoPath: 'kyc/u-1/id_photo_1.jpg',
          signedUrl:
            'https://p.example.co/storage/v1/object/sign/tx-contracts/kyc/u-1/x.jpg?token=t1',
        },
      },
    };
    expect(scrubCrashReport(event)).toEqual({
      extra: {
        account: {
          account_number: '[Filtered]',
          account_holder_name: '[Filtered]',
          account_number_last4: '[Filtered]',
          bank_name: 'FNB',
          is_verified: true,
        },
        kyc: {
          idPhotoPath: 'kyc/[Filtered]',
          signedUrl:
            'https://p.example.co/storage/v1/object/sign/tx-contracts/kyc/[Filtered]?token=[Filtered]',
        },
      },
    });
  });
});

describe('CrashReporter', () => {
  beforeEach(async () => {
    await CrashReporter.close();
    sentry.reset();
  });

  test('is enabled only between init and close', async () => {
    expect(CrashReporter.isEnabled()).toBe(false);
    await CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    expect(CrashReporter.isEnabled()).toBe(true);
    await CrashReporter.close();
    expect(CrashReporter.isEnabled()).toBe(false);
  });

  test('starts with the app release and leaves uncaught errors to our own hooks', async () => {
    await CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    expect(sentry.inits[0]).toMatchObject({
      dsn: 'https://key@o1.example/2',
      tracesSampleRate: 0.1,
      environment: 'production',
      release: CRASH_REPORT_RELEASE,
    });
    expect(sentry.inits[0].integrations.map((i: { name: string }) => i.name)).toEqual([
      'Breadcrumbs',
    ]);
  });

  test('scrubs what it sends', async () => {
    await CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    CrashReporter.captureException(new Error(`refresh failed for ${JWT}`));
    CrashReporter.captureMessage('download https://r2.example/a.mp3?X-Amz-Signature=abc');
    CrashReporter.captureStacklessException('AuthError', `refresh failed for ${JWT}`);
    Sentry.addBreadcrumb({ message: `Authorization: Bearer ${JWT}` });

    expect(sentry.events[0].exception.values[0].value).toBe('refresh failed for [Filtered]');
    expect(sentry.events[1].message).toBe(
      'download https://r2.example/a.mp3?X-Amz-Signature=[Filtered]',
    );
    expect(sentry.events[2].exception.values[0]).toEqual({
      type: 'AuthError',
      value: 'refresh failed for [Filtered]',
      stacktrace: undefined,
    });
    expect(sentry.breadcrumbs[0].message).toBe('Authorization: Bearer [Filtered]');
  });

  test('before it is started, captures go nowhere and nothing fails', async () => {
    CrashReporter.captureException(new Error('too early'));
    CrashReporter.captureMessage('too early');
    await CrashReporter.close();
    await CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    expect(sentry.events).toEqual([]);
  });

  test('captures made while the SDK loads are sent, in order, once it has started', async () => {
    const starting = CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    expect(CrashReporter.isEnabled()).toBe(false);
    CrashReporter.captureException(new Error('while loading'));
    CrashReporter.captureMessage(`token=${JWT}`);
    expect(sentry.events).toEqual([]);

    await starting;

    expect(sentry.events.map((e) => e.exception?.values[0].value ?? e.message)).toEqual([
      'while loading',
      'token=[Filtered]',
    ]);
  });

  test('a close while the SDK loads keeps it from starting', async () => {
    const starting = CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    CrashReporter.captureException(new Error('while loading'));
    await CrashReporter.close();
    await starting;

    expect(sentry.inits).toEqual([]);
    expect(sentry.events).toEqual([]);
    expect(CrashReporter.isEnabled()).toBe(false);
  });
});
