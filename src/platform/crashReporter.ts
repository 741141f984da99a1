// Crash reporting over Sentry. Every event and breadcrumb passes through
// `scrubCrashReport` before it leaves the device, so reports never carry
// session tokens, API keys or the signatures of presigned URLs.
import * as Sentry from '@sentry/react-native';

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

// Field and header names whose values are credentials.
const SENSITIVE_KEY =
  /^(authorization|proxy-authorization|cookie|set-cookie|apikey|api[-_]?key|x-api-key|x-client-info-token|access[-_]?token|refresh[-_]?token|id[-_]?token|provider[-_]?(refresh[-_]?)?token|token|auth[-_]?token|code[-_]?verifier|password|new[-_]?password|passwd|secret|client[-_]?secret|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|x-goog-credential|signature|sig|key-pair-id|policy)$/i;

// Names of values that are credentials or URL signatures, wherever they appear
// as query parameters, key=value pairs or JSON fields inside text.
const CREDENTIAL_NAMES =
  'access_token|refresh_token|id_token|provider_token|provider_refresh_token|auth_token|token|code_verifier|password|secret|apikey|api_key|authorization|cookie|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|x-goog-credential|signature|sig|key-pair-id|policy';

// In URLs the authorisation code of a sign-in or password-reset link too
// ("code" elsewhere is mostly a harmless error code).
const URL_PARAM = new RegExp(`([?&#;])(${CREDENTIAL_NAMES}|code)=([^&#\\s"',;)]*)`, 'gi');
const TEXT_PAIR = new RegExp(`(^|[\\s,(])(${CREDENTIAL_NAMES})=([^&#\\s"',;)]*)`, 'gi');
const JSON_FIELD = new RegExp(
  `(["'])(${CREDENTIAL_NAMES})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`,
  'gi',
);
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

function scrubText(text: string): string {
  return text
    .replace(JWT, FILTERED)
    .replace(BEARER, `$1 ${FILTERED}`)
    .replace(JSON_FIELD, `$1$2$1$3$4${FILTERED}$4`)
    .replace(URL_PARAM, `$1$2=${FILTERED}`)
    .replace(TEXT_PAIR, `$1$2=${FILTERED}`);
}

const MAX_DEPTH = 20;

function scrubValue(value: unknown, depth: number, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return FILTERED;
  if (seen.has(value)) return seen.get(value);

  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    // Sentry keeps query strings and headers as [name, value] pairs too.
    if (value.length === 2 && typeof value[0] === 'string' && SENSITIVE_KEY.test(value[0])) {
      out.push(value[0], FILTERED);
      return out;
    }
    for (const item of value) out.push(scrubValue(item, depth + 1, seen));
    return out;
  }

  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) {
    out[key] =
      SENSITIVE_KEY.test(key) && item !== null && item !== undefined
        ? FILTERED
        : scrubValue(item, depth + 1, seen);
  }
  return out;
}

/**
 * Returns a copy of a crash report (event or breadcrumb) with credentials
 * removed: credential fields and headers, JWTs and bearer tokens anywhere in
 * text, and credential or signature query parameters in URLs.
 */
export function scrubCrashReport<T>(report: T): T {
  return scrubValue(report, 0, new WeakMap()) as T;
}

// Our own error hooks report uncaught errors and rejections; Sentry's global
// handlers would report each of them a second time.
const REPLACED_INTEGRATIONS = new Set(['ReactNativeErrorHandlers', 'GlobalHandlers']);

export const CrashReporter = {
  init(options: CrashReporterOptions): void {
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
  },

  /** Whether reports are being sent right now (started and not closed). */
  isEnabled(): boolean {
    const client = Sentry.getClient();
    return !!client && client.getOptions().enabled !== false && !!client.getTransport();
  },

  captureException(error: unknown): void {
    Sentry.captureException(error);
  },

  captureMessage(text: string): void {
    Sentry.captureMessage(text);
  },

  async close(): Promise<void> {
    await Sentry.close();
  },
};
