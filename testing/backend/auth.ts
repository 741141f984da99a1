// The auth service of the local backend: e-mail and password accounts, one-time
// e-mail codes and links, password / refresh-token / PKCE grants, the current
// user, and sign-out. It speaks the same HTTP protocol as the hosted auth
// server, so the real supabase-js client drives it unchanged.
import {
  createHash,
  randomBytes,
  randomInt,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

import { signJwt, verifyJwt, type JwtPayload } from './jwt';
import { jsonResponse, type BackendRequest, type BackendResponse, type Caller } from './types';

/**
 * One sent message. `sendEmail` puts the same object in the outbox and hands it to `onEmail`, so a
 * callback that changes it also changes what `emails` returns.
 */
export interface AuthEmail {
  to: string;
  type: 'signup' | 'recovery' | string;
  /** Six-digit one-time code, accepted by POST /verify together with the address. */
  code: string;
  /** Link to GET /auth/v1/verify; following it lands on the redirect target (see `followLink`). */
  link?: string;
}

export interface LocalAuthOptions {
  jwtSecret?: string;
  /**
   * Lifetime of access tokens, 3600 when left out. It sets both the `exp` claim and the
   * `expires_in` value of each session reply.
   */
  accessTokenTtlSeconds?: number;
  /**
   * Where e-mail links land when the client names no redirect target, or one that is not
   * allowed: the app's own address. May be changed later (`siteUrl`).
   */
  siteUrl?: string;
  /**
   * The redirect targets a client may name besides the site URL's origin; an entry ending in
   * "*" allows every URL that starts with what comes before it. Left out, any target is allowed.
   */
  redirectUrls?: string[];
  /**
   * Runs synchronously inside the request that sends the message. An error thrown here is not an
   * `AuthFailure`, so `handle` passes it on to its caller.
   */
  onEmail?: (message: AuthEmail) => void;
}

export interface LocalAuthUser {
  id: string;
  email: string;
  confirmed: boolean;
  userMetadata: Record<string, unknown>;
}

/**
 * `expires_at` is in Unix seconds, not milliseconds, and equals the token's issue time plus
 * `expires_in`.
 */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: 'bearer';
  user: Record<string, unknown>;
}

const DEFAULT_SECRET = 'local-backend-jwt-secret-not-for-production-use';
const DEFAULT_SITE_URL = 'http://localhost:3000';
const API_VERSION = '2024-01-01';
/**
 * One hour in milliseconds, counted from `sentAt`. A code exactly that old still passes, because
 * `tokenSlot` compares with `<=`.
 */
const OTP_TTL_MS = 60 * 60 * 1000;
/**
 * Five minutes, counted from the moment the e-mail link is followed, not from the request that
 * started the PKCE flow.
 */
const AUTH_CODE_TTL_MS = 5 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;
// Issued-at and expiry of the API keys are fixed so that one secret always
// yields the same keys (the web build is configured with the anon key).
const API_KEY_IAT = 1_700_000_000;
const API_KEY_EXP = 4_102_444_800;
/**
 * The scrypt `N` parameter, which must be a power of two. Stored hashes do not record it, so
 * hashing and checking both have to use this one value.
 */
const SCRYPT_COST = 4096;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A pending code. Only its hash is kept on the user; the plain code exists in the e-mail message
 * alone.
 */
interface OneTimeToken {
  hash: string;
  sentAt: number;
  /** PKCE flow started by the request that sent this token. */
  flowId: string | null;
}

/**
 * The stored account, changed in place by the endpoints. Times are in milliseconds and become ISO
 * strings only in `userJson`. `publicUser` and `userJson` build the outside views, which leave out
 * the password hash and the pending tokens.
 */
interface UserRecord {
  id: string;
  email: string;
  /**
   * Has the form `scrypt$<salt>$<key>` with both parts in base64, as written by `hashPassword`.
   */
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  /**
   * Null until the address is confirmed. The password grant refuses the user while it is null, and
   * a new sign-up with the address is still accepted.
   */
  emailConfirmedAt: number | null;
  lastSignInAt: number | null;
  confirmationSentAt: number | null;
  recoverySentAt: number | null;
  /**
   * Each kind of token has one slot, so at most one sign-up code and one recovery code are pending
   * per user.
   */
  confirmation: OneTimeToken | null;
  recovery: OneTimeToken | null;
}

/**
 * One PKCE exchange. It is created just before its e-mail is sent, receives `authCode` when the
 * link is followed, and is removed when that code is exchanged, has expired, or is no longer
 * needed.
 */
interface FlowState {
  id: string;
  userId: string;
  codeChallenge: string;
  method: 's256' | 'plain';
  /**
   * Becomes the `amr` method of the session that `pkceGrant` starts.
   */
  authMethod: string;
  authCode: string | null;
  authCodeIssuedAt: number | null;
}

/**
 * Access tokens name this record in their `session_id` claim. Deleting it therefore cuts off
 * tokens that were already handed out.
 */
interface SessionRecord {
  id: string;
  userId: string;
  /**
   * Set once at sign-in, in Unix seconds, and copied into each access token, so refreshed tokens
   * still show the original method and time.
   */
  amr: { method: string; timestamp: number }[];
}

/**
 * A used token stays stored until its session ends, so that a second use can be told apart from an
 * unknown token.
 */
interface RefreshTokenRecord {
  sessionId: string;
  used: boolean;
}

/**
 * The values double as field names of `UserRecord`, which is what makes `user[slot]` work.
 * Renaming one means renaming the field too.
 */
type TokenSlot = 'confirmation' | 'recovery';

/**
 * A failure meant for the client. `handle` turns it into an error reply, with `extra` merged into
 * the top level of the body; other errors are rethrown.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Keeps accounts, sessions, refresh tokens and PKCE flows in memory. Sign-up and recovery store a
 * hashed code on the user and send an e-mail. Confirming it, by code or by link, uses the token up
 * and leads to a session, directly or through a PKCE code. A signed token alone is not enough for
 * a user: the session it names must still exist, so sign-out and deletion take effect at once.
 */
export class LocalAuth {
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /**
   * Read anew for each message, so it can be set or replaced after construction.
   */
  onEmail?: (message: AuthEmail) => void;

  private readonly secret: string;
  private readonly ttlSeconds: number;
  private site: string;
  /**
   * Null allows every target, while an empty list allows only the site URL's own origin.
   */
  private readonly redirectUrls: readonly string[] | null;
  private readonly usersById = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  /**
   * Keyed by the refresh token string itself.
   */
  private readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  private readonly flows = new Map<string, FlowState>();
  private readonly outbox: AuthEmail[] = [];

  constructor(opts: LocalAuthOptions = {}) {
    this.secret = opts.jwtSecret ?? DEFAULT_SECRET;
    this.ttlSeconds = opts.accessTokenTtlSeconds ?? 3600;
    this.site = checkedSiteUrl(opts.siteUrl ?? DEFAULT_SITE_URL);
    // Copied, so later changes to the caller's array have no effect.
    this.redirectUrls = opts.redirectUrls ? [...opts.redirectUrls] : null;
    this.onEmail = opts.onEmail;
    // `apiKey` signs with `this.secret`, so both keys must be made after the secret is set.
    this.anonKey = this.apiKey('anon');
    this.serviceRoleKey = this.apiKey('service_role');
  }

  /** Where e-mail links land unless the client names an allowed redirect target. */
  get siteUrl(): string {
    return this.site;
  }

  /**
   * An invalid address throws before the assignment, so the old one stays in force. Links already
   * sent carry their own target, which `verifyLink` checks against the new site URL when there is
   * a list of allowed targets.
   */
  set siteUrl(url: string) {
    this.site = checkedSiteUrl(url);
  }

  // ---- helpers for tests and the demo server ----

  async createUser(input: {
    email: string;
    password: string;
    userMetadata?: Record<string, unknown>;
    confirmed?: boolean;
    id?: string;
  }): Promise<{ id: string; email: string }> {
    const email = normalizeEmail(input.email);
    // The helpers throw plain errors rather than `AuthFailure`, since their callers are code and
    // not HTTP clients. The address is checked here, the password length is not.
    if (!EMAIL_PATTERN.test(email)) throw new Error(`Not an e-mail address: ${input.email}`);
    if (this.userByEmail(email)) throw new Error(`A user with the e-mail ${email} already exists`);
    const id = input.id ?? randomUUID();
    if (this.usersById.has(id)) throw new Error(`A user with the id ${id} already exists`);
    const user = this.newUser(id, email, await hashPassword(input.password), input.userMetadata);
    // Users made this way count as confirmed unless the caller passes `false`, so they can sign in
    // with their password without any e-mail.
    if (input.confirmed ?? true) user.emailConfirmedAt = user.createdAt;
    this.usersById.set(id, user);
    return { id, email };
  }

  /**
   * Signs a user in without password or confirmation check. The session is recorded as a password
   * sign-in and works like one made over HTTP.
   */
  async issueSession(userId: string): Promise<AuthSession> {
    const user = this.usersById.get(userId);
    if (!user) throw new Error(`No user with the id ${userId}`);
    return this.startSession(user, 'password');
  }

  users(): LocalAuthUser[] {
    return [...this.usersById.values()].map(publicUser);
  }

  /**
   * The user with this e-mail (any case, blanks around it ignored) when the password is theirs,
   * else null. For edge functions that check credentials themselves, such as `login`.
   */
  async verifyPassword(email: string, password: string): Promise<LocalAuthUser | null> {
    // An unconfirmed user passes as well. The `confirmed` field of the result lets the caller
    // decide about that.
    const user = this.userByEmail(normalizeEmail(email));
    if (!user || !(await checkPassword(password, user.passwordHash))) return null;
    return publicUser(user);
  }

  /**
   * Returns false when the id is unknown. Sessions and flows refer to users by id only, so they
   * have to be cleared here; the outbox keeps the user's old messages.
   */
  deleteUser(id: string): boolean {
    if (!this.usersById.delete(id)) return false;
    for (const session of [...this.sessions.values()]) {
      if (session.userId === id) this.endSession(session.id);
    }
    for (const flow of [...this.flows.values()]) {
      if (flow.userId === id) this.flows.delete(flow.id);
    }
    return true;
  }

  /** Every e-mail sent so far, oldest first. */
  emails(): AuthEmail[] {
    // The array is a copy, but the messages in it are the stored objects.
    return [...this.outbox];
  }

  /**
   * Looks at the newest message of either type: after a sign-up and then a recovery request it
   * gives the recovery code. Null when nothing was sent to the address.
   */
  lastOtp(email: string): string | null {
    return this.lastEmail(email)?.code ?? null;
  }

  lastLink(email: string): string | null {
    return this.lastEmail(email)?.link ?? null;
  }

  /** Opens an e-mail link as a browser would and returns the URL it is redirected to. */
  async followLink(link: string): Promise<string> {
    // Goes through the normal request path, so it uses up the token. Following the same link again
    // does not throw; it returns a URL that carries an `otp_expired` error.
    const response = await this.handle({ method: 'GET', url: link, headers: {}, bodyText: '' });
    const location = response.headers.location;
    if (response.status !== 303 || !location) {
      throw new Error(`The link did not redirect (status ${response.status})`);
    }
    return location;
  }

  // ---- the caller behind a request to any service ----

  callerFromHeaders(headers: Record<string, string>): Caller | null {
    // The `apikey` header may be absent here, but when it is sent it must be a genuine API key,
    // even if the Authorization header would do on its own.
    const apikey = headerValue(headers, 'apikey');
    if (apikey !== undefined && !this.isApiKey(apikey)) return null;
    const authorization = headerValue(headers, 'authorization');
    // Authorization wins over `apikey`: an anon key together with a user's bearer token yields
    // that user. A malformed Authorization header gives null instead of falling back to the key.
    const token = authorization !== undefined ? bearerToken(authorization) : apikey;
    if (!token) return null;

    const check = verifyJwt(token, this.secret);
    if (!check.ok) return null;
    const { role } = check.payload;
    // API keys carry no user, so callers with these roles have a null id and e-mail.
    if (role === 'anon' || role === 'service_role') return { role, userId: null, email: null };
    if (role !== 'authenticated') return null;
    // For user tokens the signature is not enough. After sign-out the session is gone and the same
    // token is refused.
    const found = this.userAndSession(check.payload);
    return found ? { role, userId: found.user.id, email: found.user.email } : null;
  }

  // ---- HTTP ----

  async handle(req: BackendRequest): Promise<BackendResponse> {
    try {
      // Needs an absolute URL; `new URL` throws on a bare path.
      const url = new URL(req.url);
      // Routes are matched on what follows `/auth/v1`, without trailing slashes: `/auth/v1/token/`
      // becomes `/token`. A path without that prefix is used whole.
      const at = url.pathname.indexOf('/auth/v1');
      const path = (at < 0 ? url.pathname : url.pathname.slice(at + '/auth/v1'.length)).replace(
        /\/+$/,
        '',
      );
      const route = `${req.method.toUpperCase()} ${path || '/'}`;

      // E-mail links are opened by a browser, which sends no API key.
      if (route === 'GET /verify') return this.verifyLink(url);
      // Comes before the body is parsed and the route is looked up, so a request without a valid
      // key gets 401 even for a malformed body or an unknown route.
      this.requireApiKey(req);

      const body = parseBody(req);
      const query = url.searchParams;
      const origin = url.origin;
      switch (route) {
        case 'GET /health':
        case 'HEAD /health':
          return this.reply(200, { name: 'GoTrue', description: 'the local stand-in' });
        case 'GET /settings':
          return this.reply(200, settings());
        case 'POST /signup':
          // Awaited here, inside the `try`, so that an `AuthFailure` from an async endpoint
          // reaches the `catch` below.
          return this.reply(200, await this.signUp(body, query, origin));
        case 'POST /token':
          return this.reply(200, await this.token(body, query));
        case 'POST /verify':
          return this.reply(200, this.verifyCode(body));
        case 'POST /resend':
          return this.reply(200, this.resend(body, query, origin));
        case 'POST /recover':
          return this.reply(200, this.recover(body, query, origin));
        case 'GET /user':
          return this.reply(200, this.userJson(this.authenticate(req).user));
        case 'PUT /user':
          return this.reply(200, await this.updateUser(req, body));
        case 'POST /logout':
          this.logout(req, query);
          return { status: 204, headers: { 'x-supabase-api-version': API_VERSION }, body: '' };
        default:
          throw new AuthFailure(404, 'not_found', `No route for ${route}`);
      }
    } catch (error) {
      // Only expected failures become replies. Anything else is an error in the program or in a
      // callback and is left to the caller.
      if (error instanceof AuthFailure) return this.failure(req, error);
      throw error;
    }
  }

  // ---- endpoints ----

  private async signUp(
    body: Record<string, unknown>,
    query: URLSearchParams,
    origin: string,
  ): Promise<unknown> {
    // All input is checked before any user is created or changed, so a rejected request leaves no
    // trace.
    const email = requireEmail(body.email);
    if (typeof body.password !== 'string' || body.password === '') {
      throw new AuthFailure(400, 'validation_failed', 'Signup requires a valid password');
    }
    checkPasswordStrength(body.password);
    const data = isObject(body.data) ? body.data : {};
    const pkce = readPkce(body);

    let user = this.userByEmail(email);
    // Only a confirmed address is taken. An unconfirmed account can be signed up again.
    if (user?.emailConfirmedAt) {
      throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    }
    const passwordHash = await hashPassword(body.password);
    if (user) {
      // Signing up again before confirming replaces the password and sends a new code.
      user.passwordHash = passwordHash;
      mergeMetadata(user.userMetadata, data);
      user.updatedAt = Date.now();
    } else {
      user = this.newUser(randomUUID(), email, passwordHash, data);
      this.usersById.set(user.id, user);
    }
    // The flow must exist before the e-mail is sent, because its id is stored with the token.
    const flowId = pkce ? this.startFlow(user, pkce, 'email/signup') : null;
    this.sendEmail(user, 'signup', origin, query.get('redirect_to'), flowId);
    // Returns the bare user without a session; that follows once the address is confirmed.
    return this.userJson(user);
  }

  private async token(body: Record<string, unknown>, query: URLSearchParams): Promise<unknown> {
    switch (query.get('grant_type')) {
      case 'password':
        return this.passwordGrant(body);
      case 'refresh_token':
        return this.refreshGrant(body);
      case 'pkce':
        return this.pkceGrant(body);
      default:
        throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
    }
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<AuthSession> {
    const user =
      typeof body.email === 'string' ? this.userByEmail(normalizeEmail(body.email)) : null;
    const password = typeof body.password === 'string' ? body.password : '';
    // An unknown address and a wrong password get the same answer.
    if (!user || !(await checkPassword(password, user.passwordHash))) {
      throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Tested after the password, so only someone who knows the password learns that the address is
    // unconfirmed.
    if (!user.emailConfirmedAt) {
      throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    }
    return this.startSession(user, 'password');
  }

  /**
   * Swaps a refresh token for a new pair of tokens within the same session. The session id and
   * sign-in method carry over, and each refresh token works once.
   */
  private refreshGrant(body: Record<string, unknown>): AuthSession {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const record = this.refreshTokens.get(token);
    const session = record && this.sessions.get(record.sessionId);
    const user = session && this.usersById.get(session.userId);
    // Ending a session removes its refresh tokens, so a token from before a sign-out ends up here
    // as not found.
    if (!record || !session || !user) {
      throw new AuthFailure(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (record.used) {
      throw new AuthFailure(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    // Marked instead of deleted; deleting it would turn the next attempt's "already used" into
    // "not found".
    record.used = true;
    return this.sessionJson(user, session);
  }

  /**
   * Second half of a PKCE sign-in: trades the code from the redirect, plus the verifier the client
   * kept, for a session.
   */
  private pkceGrant(body: Record<string, unknown>): AuthSession {
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!authCode || !verifier) {
      throw new AuthFailure(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    // Flows whose link was not yet followed have a null `authCode` and cannot match the non-empty
    // string sought here.
    const flow = [...this.flows.values()].find((f) => f.authCode === authCode);
    if (!flow || flow.authCodeIssuedAt === null) {
      throw new AuthFailure(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    if (Date.now() - flow.authCodeIssuedAt > AUTH_CODE_TTL_MS) {
      this.flows.delete(flow.id);
      throw new AuthFailure(
        422,
        'flow_state_expired',
        'invalid flow state, flow state has expired',
      );
    }
    // With `s256` the client sent the base64url SHA-256 of its verifier, so the same digest is
    // computed here; with `plain` the verifier itself was sent.
    const challenge =
      flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    // A mismatch throws before the flow is removed, so the right verifier still works until the
    // code expires.
    if (!safeEqual(challenge, flow.codeChallenge)) {
      throw new AuthFailure(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Makes the code single-use: a second exchange finds no flow.
    this.flows.delete(flow.id);
    const user = this.usersById.get(flow.userId);
    if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found');
    return this.startSession(user, flow.authMethod);
  }

  /**
   * Accepts either a token hash, as found in the e-mail link, or an address with the six-digit
   * code.
   */
  private verifyCode(body: Record<string, unknown>): AuthSession {
    const type = typeof body.type === 'string' ? body.type : '';
    let found: { user: UserRecord; slot: TokenSlot } | null = null;
    if (typeof body.token_hash === 'string' && body.token_hash) {
      // No address is needed, because the hash was computed from address and code together.
      found = this.findToken(type, body.token_hash);
    } else if (typeof body.email === 'string' && typeof body.token === 'string') {
      const email = normalizeEmail(body.email);
      const user = this.userByEmail(email);
      // Recomputes the hash from the normalized address and the trimmed code, so the same digits
      // sent to another address do not match.
      const slot = user && tokenSlot(user, type, tokenHash(email, body.token.trim()));
      found = user && slot ? { user, slot } : null;
    } else {
      throw new AuthFailure(
        400,
        'validation_failed',
        'Verify requires an email and a token, or a token hash',
      );
    }
    if (!found) throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');

    const flowId = this.consumeToken(found.user, found.slot);
    // The client gets its session in this reply, so there is nothing left to exchange and the flow
    // is dropped.
    if (flowId) this.flows.delete(flowId);
    // The method follows the slot that matched, not the requested type: type `email` matching a
    // recovery code gives `recovery`.
    return this.startSession(found.user, found.slot === 'recovery' ? 'recovery' : 'otp');
  }

  private verifyLink(url: URL): BackendResponse {
    const type = url.searchParams.get('type') ?? '';
    // The target comes from the URL that was opened, so it is checked again although `sendEmail`
    // already chose an allowed one.
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    const found = this.findToken(type, url.searchParams.get('token') ?? '');
    if (!found) {
      // The visitor is a browser, so a bad link is reported through the redirect, in the fragment,
      // rather than with an error status.
      return redirect(
        appendParams(redirectTo, '#', {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
      );
    }
    // The token is used up in either case. Without a flow, or when the flow is gone, the session
    // is started right here.
    const flow = this.flows.get(this.consumeToken(found.user, found.slot) ?? '');
    if (flow) {
      flow.authCode = randomUUID();
      flow.authCodeIssuedAt = Date.now();
      // In a PKCE flow the URL carries only a short-lived code, in the query. No session exists
      // until `pkceGrant` has seen the verifier.
      return redirect(appendParams(redirectTo, '?', { code: flow.authCode }));
    }
    const session = this.startSession(found.user, found.slot === 'recovery' ? 'recovery' : 'otp');
    // Without PKCE the tokens travel in the fragment, which browsers do not send to the server of
    // the target page.
    return redirect(
      appendParams(redirectTo, '#', {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: found.slot === 'recovery' ? 'recovery' : 'signup',
      }),
    );
  }

  private resend(body: Record<string, unknown>, query: URLSearchParams, origin: string): unknown {
    if (body.type !== 'signup') {
      throw new AuthFailure(400, 'validation_failed', 'Only signup codes can be sent again');
    }
    const email = requireEmail(body.email);
    // Read before the user is looked up, so malformed PKCE fields fail alike for every address.
    const pkce = readPkce(body);
    const user = this.userByEmail(email);
    // Unknown and already confirmed addresses get the same reply, so that the
    // endpoint does not tell which addresses have accounts.
    if (user && !user.emailConfirmedAt) {
      const flowId = pkce ? this.startFlow(user, pkce, 'email/signup') : null;
      this.sendEmail(user, 'signup', origin, query.get('redirect_to'), flowId);
    }
    return {};
  }

  private recover(body: Record<string, unknown>, query: URLSearchParams, origin: string): unknown {
    const email = requireEmail(body.email);
    const pkce = readPkce(body);
    const user = this.userByEmail(email);
    // An unknown address gets the same empty reply. An unconfirmed user may recover too, since
    // using the recovery token also confirms the address.
    if (user) {
      const flowId = pkce ? this.startFlow(user, pkce, 'recovery') : null;
      this.sendEmail(user, 'recovery', origin, query.get('redirect_to'), flowId);
    }
    return {};
  }

  private async updateUser(req: BackendRequest, body: Record<string, unknown>): Promise<unknown> {
    const { user, session } = this.authenticate(req);
    const newEmail = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    const newPhone = typeof body.phone === 'string' ? body.phone : '';
    // Sending the current address again is accepted, in any case and with blanks around it; only a
    // different one is refused.
    if ((newEmail && newEmail !== user.email) || newPhone) {
      throw new AuthFailure(
        422,
        'validation_failed',
        'Changing the e-mail or phone is not supported',
      );
    }
    // A null password counts as not given.
    if (body.password !== undefined && body.password !== null) {
      if (typeof body.password !== 'string') {
        throw new AuthFailure(400, 'validation_failed', 'Password must be a string');
      }
      checkPasswordStrength(body.password);
      if (await checkPassword(body.password, user.passwordHash)) {
        throw new AuthFailure(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      user.passwordHash = await hashPassword(body.password);
      // A new password ends every other session of the user.
      for (const other of [...this.sessions.values()]) {
        // The session making the request is spared, so the client that changed the password stays
        // signed in.
        if (other.userId === user.id && other.id !== session.id) this.endSession(other.id);
      }
    }
    if (isObject(body.data)) mergeMetadata(user.userMetadata, body.data);
    user.updatedAt = Date.now();
    return this.userJson(user);
  }

  private logout(req: BackendRequest, query: URLSearchParams): void {
    const scope = query.get('scope') ?? 'global';
    // An unknown scope is refused before the token is looked at.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, session } = this.authenticate(req);
    for (const each of [...this.sessions.values()]) {
      if (each.userId !== user.id) continue;
      const isCurrent = each.id === session.id;
      // `local` ends the current session (true === true) and keeps the rest; `others` keeps the
      // current one (false === true fails) and ends the rest (false === false).
      if (scope === 'global' || (scope === 'local') === isCurrent) this.endSession(each.id);
    }
  }

  // ---- tokens and sessions ----

  private apiKey(role: 'anon' | 'service_role'): string {
    return signJwt({ iss: 'local-backend', role, iat: API_KEY_IAT, exp: API_KEY_EXP }, this.secret);
  }

  /**
   * A user's access token is signed with the same secret, so the role is what tells an API key
   * from it.
   */
  private isApiKey(key: string): boolean {
    const check = verifyJwt(key, this.secret);
    return check.ok && (check.payload.role === 'anon' || check.payload.role === 'service_role');
  }

  private requireApiKey(req: BackendRequest): void {
    // Unlike `callerFromHeaders`, the endpoints read header names exactly as written here, so
    // `handle` needs them in lower case.
    const key = req.headers.apikey;
    if (!key) throw new AuthFailure(401, 'no_api_key', 'No API key found in request');
    if (!this.isApiKey(key)) throw new AuthFailure(401, 'invalid_api_key', 'Invalid API key');
  }

  /**
   * Goes from the missing token to the missing session, so that the client gets a distinct error
   * code for each case.
   */
  private authenticate(req: BackendRequest): { user: UserRecord; session: SessionRecord } {
    const token = bearerToken(req.headers.authorization ?? '');
    if (!token) {
      throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    const check = verifyJwt(token, this.secret);
    if (!check.ok) {
      throw new AuthFailure(
        401,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${check.reason}`,
      );
    }
    if (typeof check.payload.sub !== 'string' || !check.payload.sub) {
      throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // `userAndSession` would give null here as well; the separate test tells a deleted user from
    // an ended session.
    if (!this.usersById.has(check.payload.sub)) {
      throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    const found = this.userAndSession(check.payload);
    if (!found) {
      throw new AuthFailure(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return found;
  }

  /**
   * Both claims must lead to live records, and the session must belong to that user.
   * `authenticate` turns null into an error, `callerFromHeaders` into "no caller".
   */
  private userAndSession(payload: JwtPayload): { user: UserRecord; session: SessionRecord } | null {
    const user = typeof payload.sub === 'string' ? this.usersById.get(payload.sub) : undefined;
    const session =
      typeof payload.session_id === 'string' ? this.sessions.get(payload.session_id) : undefined;
    return user && session && session.userId === user.id ? { user, session } : null;
  }

  /**
   * Each sign-in opens a new session next to the user's existing ones.
   */
  private startSession(user: UserRecord, method: string): AuthSession {
    const now = Date.now();
    user.lastSignInAt = now;
    const session: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      amr: [{ method, timestamp: Math.floor(now / 1000) }],
    };
    this.sessions.set(session.id, session);
    return this.sessionJson(user, session);
  }

  /** A fresh access token and the session's next refresh token. */
  private sessionJson(user: UserRecord, session: SessionRecord): AuthSession {
    // JWT times are in seconds. With a lifetime of 3600, a token issued at 1,700,000,000 expires
    // at 1,700,003,600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.ttlSeconds;
    // The e-mail and metadata claims are a snapshot. Metadata changed by `updateUser` shows up in
    // the next token, not in those already issued.
    const accessToken = signJwt(
      {
        iss: 'local-backend',
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        phone: '',
        role: 'authenticated',
        aal: 'aal1',
        amr: session.amr,
        session_id: session.id,
        is_anonymous: false,
        app_metadata: { ...user.appMetadata },
        user_metadata: { ...user.userMetadata },
        iat,
        exp,
      },
      this.secret,
    );
    // 24 random bytes give 32 URL-safe characters. A session has one unused refresh token at a
    // time, because `refreshGrant` marks the old one before it comes here.
    const refreshToken = randomBytes(24).toString('base64url');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.ttlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  /**
   * Removes the refresh tokens with the session. Its access tokens fail from then on, as
   * `userAndSession` no longer finds the record. Deleting from a Map while iterating over it is
   * allowed.
   */
  private endSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [token, record] of this.refreshTokens) {
      if (record.sessionId === sessionId) this.refreshTokens.delete(token);
    }
  }

  // ---- one-time codes and PKCE flows ----

  private sendEmail(
    user: UserRecord,
    type: 'signup' | 'recovery',
    origin: string,
    redirectTo: string | null,
    flowId: string | null,
  ): void {
    // The upper bound of `randomInt` is exclusive, so values run from 0 to 999,999; padding turns
    // 42 into `000042`.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const token: OneTimeToken = { hash: tokenHash(user.email, code), sentAt: Date.now(), flowId };
    const slot: TokenSlot = type === 'signup' ? 'confirmation' : 'recovery';
    // A new code replaces the previous one, together with the flow it started.
    const replaced = user[slot];
    // The replaced token can no longer be verified, so its flow would never get a code. A flow
    // whose link was already followed is not affected, since `consumeToken` emptied the slot.
    if (replaced?.flowId) this.flows.delete(replaced.flowId);
    user[slot] = token;
    if (slot === 'confirmation') user.confirmationSentAt = token.sentAt;
    else user.recoverySentAt = token.sentAt;

    // The link carries the hash instead of the code, and the redirect target after it was checked,
    // so a refused target is already replaced by the site URL.
    const link = appendParams(`${origin}/auth/v1/verify`, '?', {
      token: token.hash,
      type,
      redirect_to: this.redirectTarget(redirectTo),
    });
    const message: AuthEmail = { to: user.email, type, code, link };
    // Stored before the callback runs, so `lastOtp` and `lastLink` already see the message inside
    // `onEmail`.
    this.outbox.push(message);
    this.onEmail?.(message);
  }

  /** The client's redirect target when it is allowed, else the site URL. */
  private redirectTarget(requested: string | null): string {
    if (!requested) return this.site;
    if (this.redirectUrls === null) return requested;
    let origin: string | null = null;
    try {
      origin = new URL(requested).origin;
    } catch {
      return this.site;
    }
    if (origin !== 'null' && origin === new URL(this.site).origin) return requested;
    const allowed = this.redirectUrls.some((entry) =>
      entry.endsWith('*') ? requested.startsWith(entry.slice(0, -1)) : requested === entry,
    );
    return allowed ? requested : this.site;
  }

  /**
   * Searches all users, since a link or token hash names no address.
   */
  private findToken(type: string, hash: string): { user: UserRecord; slot: TokenSlot } | null {
    if (!hash) return null;
    for (const user of this.usersById.values()) {
      const slot = tokenSlot(user, type, hash);
      if (slot) return { user, slot };
    }
    return null;
  }

  /** Uses up a verified token; returns the PKCE flow it started, if any. */
  private consumeToken(user: UserRecord, slot: TokenSlot): string | null {
    // Must be read before the slot is cleared on the next line.
    const flowId = user[slot]?.flowId ?? null;
    user[slot] = null;
    // Whoever has the token can read the mailbox, so a recovery token confirms the address too.
    // `??=` keeps the first confirmation time.
    user.emailConfirmedAt ??= Date.now();
    user.updatedAt = Date.now();
    return flowId;
  }

  /**
   * Returns only the id, which the caller stores with the token; `authCode` stays null until
   * `verifyLink` fills it.
   */
  private startFlow(user: UserRecord, pkce: Pkce, authMethod: string): string {
    const flow: FlowState = {
      id: randomUUID(),
      userId: user.id,
      codeChallenge: pkce.challenge,
      method: pkce.method,
      authMethod,
      authCode: null,
      authCodeIssuedAt: null,
    };
    this.flows.set(flow.id, flow);
    return flow.id;
  }

  // ---- users and replies ----

  private newUser(
    id: string,
    email: string,
    passwordHash: string,
    userMetadata: Record<string, unknown> = {},
  ): UserRecord {
    const now = Date.now();
    return {
      id,
      email,
      passwordHash,
      userMetadata: { ...userMetadata },
      appMetadata: { provider: 'email', providers: ['email'] },
      createdAt: now,
      updatedAt: now,
      emailConfirmedAt: null,
      lastSignInAt: null,
      confirmationSentAt: null,
      recoverySentAt: null,
      confirmation: null,
      recovery: null,
    };
  }

  /**
   * Compares exactly, so the address must have gone through `normalizeEmail`, as the stored ones
   * have.
   */
  private userByEmail(email: string): UserRecord | null {
    for (const user of this.usersById.values()) if (user.email === email) return user;
    return null;
  }

  private lastEmail(email: string): AuthEmail | undefined {
    const to = normalizeEmail(email);
    return this.outbox.findLast((message) => message.to === to);
  }

  private userJson(user: UserRecord): Record<string, unknown> {
    // Times that were never set differ in the reply: the two "sent at" fields become undefined,
    // which JSON leaves out, while the others stay null.
    const confirmedAt = iso(user.emailConfirmedAt);
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: confirmedAt,
      phone: '',
      confirmation_sent_at: iso(user.confirmationSentAt) ?? undefined,
      recovery_sent_at: iso(user.recoverySentAt) ?? undefined,
      confirmed_at: confirmedAt,
      last_sign_in_at: iso(user.lastSignInAt),
      app_metadata: { ...user.appMetadata },
      user_metadata: { ...user.userMetadata },
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: {
            email: user.email,
            email_verified: user.emailConfirmedAt !== null,
            phone_verified: false,
            sub: user.id,
          },
          provider: 'email',
          email: user.email,
          created_at: iso(user.createdAt),
          updated_at: iso(user.updatedAt),
          last_sign_in_at: iso(user.lastSignInAt),
        },
      ],
      created_at: iso(user.createdAt),
      updated_at: iso(user.updatedAt),
      is_anonymous: false,
    };
  }

  private reply(status: number, value: unknown): BackendResponse {
    return jsonResponse(status, value, { 'x-supabase-api-version': API_VERSION });
  }

  private failure(req: BackendRequest, error: AuthFailure): BackendResponse {
    // Clients that announce the 2024-01-01 API get the error code in `code`;
    // older ones get the HTTP status there and the code in `error_code`.
    const version = req.headers['x-supabase-api-version'] ?? '';
    // Dates written year first sort as strings in time order, so `>=` is enough. Without the
    // header a client gets the older form, such as `code: 400` with `error_code:
    // "validation_failed"`.
    const body =
      version >= API_VERSION
        ? { code: error.code, msg: error.message, ...error.extra }
        : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
    return jsonResponse(error.status, body, { 'x-supabase-api-version': API_VERSION });
  }
}

// ---- module helpers ----

function checkedSiteUrl(url: string): string {
  // Throws when the address is not an absolute URL.
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`The site URL must be an http(s) address: ${url}`);
  }
  return url.replace(/\/+$/, '');
}

/**
 * The metadata is copied one level deep, so adding or removing keys in the result does not touch
 * the account.
 */
function publicUser(user: UserRecord): LocalAuthUser {
  return {
    id: user.id,
    email: user.email,
    confirmed: user.emailConfirmedAt !== null,
    userMetadata: { ...user.userMetadata },
  };
}

interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

function readPkce(body: Record<string, unknown>): Pkce | null {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method : '';
  // Neither field means a request without PKCE; only one of them is an error.
  if (!challenge && !method) return null;
  if (!challenge || !method) {
    throw new AuthFailure(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  // Clients may write `S256`; the rest of the code compares with the lower-case form.
  const normalized = method.toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    throw new AuthFailure(400, 'validation_failed', 'code challenge method not supported');
  }
  // 43 is the length of a SHA-256 digest in base64url without padding.
  if (challenge.length < 43 || challenge.length > 128) {
    throw new AuthFailure(400, 'validation_failed', 'code challenge has to be 43-128 characters');
  }
  return { challenge, method: normalized };
}

/** Which of the user's pending tokens a code of this type matches, if still valid. */
function tokenSlot(user: UserRecord, type: string, hash: string): TokenSlot | null {
  // True when the slot holds a token with this hash that is no more than an hour old.
  const valid = (slot: TokenSlot) => {
    const token = user[slot];
    return !!token && safeEqual(token.hash, hash) && Date.now() - token.sentAt <= OTP_TTL_MS;
  };
  switch (type) {
    case 'signup':
      return valid('confirmation') ? 'confirmation' : null;
    case 'recovery':
    case 'magiclink':
      return valid('recovery') ? 'recovery' : null;
    case 'email':
      // Type `email` does not say which code is meant, so both slots are tried, the sign-up code
      // first.
      if (valid('confirmation')) return 'confirmation';
      return valid('recovery') ? 'recovery' : null;
    default:
      return null;
  }
}

/**
 * The address is part of the input, which ties a code to one account. It must be normalized the
 * same way when sending and when verifying.
 */
function tokenHash(email: string, code: string): string {
  return createHash('sha224')
    .update(email + code)
    .digest('hex');
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes and not
  // in characters.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A fresh salt each time, so the same password never needs to give the same string. "$" is not a
 * base64 character and can therefore separate the parts.
 */
function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return derive(password, salt).then(
    (key) => `scrypt$${salt.toString('base64')}$${key.toString('base64')}`,
  );
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  // A stored value of another form counts as a wrong password instead of raising an error.
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Derives a 32-byte key. Hashing and checking share this function, so length and cost always
    // agree.
    scrypt(password, salt, 32, { N: SCRYPT_COST }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Applied on sign-up and password change, but not on sign-in. The `reasons` list lets a client
 * tell why the password was refused.
 */
function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
}

/**
 * Changes `target` itself, one level deep. Merging `{b: null, c: 3}` into `{a: 1, b: 2}` leaves
 * `{a: 1, c: 3}`; a nested object is replaced whole.
 */
function mergeMetadata(target: Record<string, unknown>, changes: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

/**
 * Returns the normalized address, ready for `userByEmail`; a missing or non-string value fails
 * like a malformed one.
 */
function requireEmail(value: unknown): string {
  const email = typeof value === 'string' ? normalizeEmail(value) : '';
  if (!EMAIL_PATTERN.test(email)) {
    throw new AuthFailure(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function parseBody(req: BackendRequest): Record<string, unknown> {
  // Requests without a body, such as GET or a plain logout, count as an empty object.
  if (!req.bodyText) return {};
  let value: unknown;
  try {
    value = JSON.parse(req.bodyText);
  } catch (error) {
    throw new AuthFailure(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  // `null`, arrays and bare values are valid JSON but have no fields to read.
  if (!isObject(value)) throw new AuthFailure(400, 'bad_json', 'Request body must be an object');
  return value;
}

/**
 * Tries the exact name first, then ignores case. `name` itself must be given in lower case.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  if (headers[name] !== undefined) return headers[name];
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function bearerToken(authorization: string): string | null {
  // `Bearer abc` gives `abc`; another scheme, a missing token or a token with blanks in it gives
  // null.
  const match = /^bearer\s+(\S+)$/i.exec(authorization.trim());
  return match ? match[1] : null;
}

/**
 * Keeps what the URL already has. With "?", `/a?x=1#top` plus `code=5` becomes
 * `/a?x=1&code=5#top`; with "#", `/a#top` becomes `/a#top&code=5`.
 */
function appendParams(url: string, separator: '?' | '#', params: Record<string, string>): string {
  const encoded = new URLSearchParams(params).toString();
  if (separator === '#') return `${url}${url.includes('#') ? '&' : '#'}${encoded}`;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${encoded}${hash}`;
}

function redirect(location: string): BackendResponse {
  // 303 makes the browser fetch the target with GET.
  return { status: 303, headers: { location }, body: '' };
}

function settings(): unknown {
  // Fixed values that agree with the endpoints above: e-mail accounts only, and sign-ups are not
  // confirmed automatically.
  return {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

function iso(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also says "object" for null and arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
