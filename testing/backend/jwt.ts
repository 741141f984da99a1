// Compact HS256 JSON Web Tokens for the local backend: enough to sign the
// keys and access tokens it hands out and to refuse forged or expired ones.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

/**
 * Callers test `ok` first, which gives them either the payload or a reason. Token faults come back
 * as values here, not as exceptions.
 */
export type JwtCheck = { ok: true; payload: JwtPayload } | { ok: false; reason: string };

/**
 * The call works above the declaration of `base64url` because function declarations are hoisted;
 * turning it into a `const` arrow function would throw when the module loads.
 */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const input = `${HEADER}.${base64url(JSON.stringify(payload))}`;
  return `${input}.${signature(input, secret).toString('base64url')}`;
}

/** Checks the signature and the `exp` claim against `Date.now()`. */
export function verifyJwt(token: string, secret: string): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'token is malformed' };
  const [headerPart, payloadPart, signaturePart] = parts;

  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'token is malformed' };
  }
  if (!isObject(header) || header.alg !== 'HS256') {
    return { ok: false, reason: 'signing method is not HS256' };
  }

  // The signature is computed over the encoded parts as received. Encoding the parsed JSON again
  // could change its spacing and so the bytes.
  const expected = signature(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, 'base64url');
  // `timingSafeEqual` throws when the lengths differ, so the length check must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature is invalid' };
  }
  if (!isObject(payload)) return { ok: false, reason: 'token is malformed' };
  if (payload.exp !== undefined) {
    if (typeof payload.exp !== 'number') return { ok: false, reason: 'exp claim is invalid' };
    // `exp` is in seconds and `Date.now()` in milliseconds. An `exp` of 1000 is refused from
    // 1,000,000 ms on, that instant included, while a token without `exp` does not expire.
    if (payload.exp * 1000 <= Date.now()) return { ok: false, reason: 'token is expired' };
  }
  return { ok: true, payload };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
