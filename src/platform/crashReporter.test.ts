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
      'error codes and ordinary words stay',
      'PostgrestError {"code":"PGRST116"} error code=23505 token expired',
      'PostgrestError {"code":"PGRST116"} error code=23505 token expired',
    ],
  ])('%s', (_case, input, expected) => {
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

  test('copes with a report that refers to itself', () => {
    const report: Record<string, unknown> = { token: 'secret-value', note: 'ok' };
    report.self = report;
    const scrubbed = scrubCrashReport(report);
    expect(scrubbed.token).toBe('[Filtered]');
    expect((scrubbed.self as Record<string, unknown>).note).toBe('ok');
  });
});

describe('CrashReporter', () => {
  beforeEach(() => sentry.reset());

  test('is enabled only between init and close', async () => {
    expect(CrashReporter.isEnabled()).toBe(false);
    CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    expect(CrashReporter.isEnabled()).toBe(true);
    await CrashReporter.close();
    expect(CrashReporter.isEnabled()).toBe(false);
  });

  test('starts with the app release and leaves uncaught errors to our own hooks', () => {
    CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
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

  test('scrubs what it sends', () => {
    CrashReporter.init(crashReporterOptions('https://key@o1.example/2'));
    CrashReporter.captureException(new Error(`refresh failed for ${JWT}`));
    CrashReporter.captureMessage('download https://r2.example/a.mp3?X-Amz-Signature=abc');
    Sentry.addBreadcrumb({ message: `Authorization: Bearer ${JWT}` });

    expect(sentry.events[0].exception.values[0].value).toBe('refresh failed for [Filtered]');
    expect(sentry.events[1].message).toBe(
      'download https://r2.example/a.mp3?X-Amz-Signature=[Filtered]',
    );
    expect(sentry.breadcrumbs[0].message).toBe('Authorization: Bearer [Filtered]');
  });
});
