// The account service: who is signed in, their `profiles` row kept in memory, their plan, and
// the operations on the account: sign-in, session restore, sign-up and verification, profile
// creation, passwords, sign-out and account deletion.
//
// What this service knows about rights is advisory. The lock-out, the tier and the producer flag
// only decide what the app offers; the backend enforces the login limit itself and checks the
// caller's rights on every request. The app never raises its own tier: the cached row holds
// only what the backend answered.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Image } from 'expo-image';
import {
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import {
  currentSession,
  currentUserId,
  FunctionError,
  gatewayClient,
  invokeFunction,
  isoLocal,
  safeCall,
  unwrap,
  withTimeout,
} from '../backend/gateway/core';
import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { SupabaseService } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { AlbumCacheService } from '../offline/albumCacheService';
import { AppCacheManagers } from '../offline/appCacheManagers';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { ProfileCacheService } from '../offline/profileCacheService';
import { R2Service } from '../offline/r2Service';
import { SignedUrlService } from '../offline/signedUrlService';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { MusicPlayerService } from '../player/musicPlayerService';
import { YourRotationService } from '../player/yourRotationService';
import { EmailService } from './emailService';
import { isRow } from '../utils/values';

type Row = Record<string, unknown>;

const PROFILE_TIMEOUT_MS = 10_000;
const PASSWORD_RESET_TIMEOUT_MS = 15_000;
const MIN_PASSWORD_LENGTH = 8;
/** The wait when a lock-out answer does not say how long. */
const DEFAULT_LOCKOUT_SECONDS = 900;

const SIGN_OUT_EVERYWHERE_TIMEOUT_MS = 5000;
/** How long sign-out waits for the plays being sent before the kept ones are cleared. */
const SIGN_OUT_PLAYS_LIMIT_MS = 5000;
const AVATAR_TIMEOUT_MS = 15_000;
const WELCOME_EMAIL_TIMEOUT_MS = 10_000;
/** From its start: something without "@", "@", something without "@", a dot, something more. */
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;
/** The database's code for a unique violation. */
const UNIQUE_VIOLATION = '23505';
/** The preference that holds the saved-posts fallback cache, followed by the user id. */
const SAVED_POSTS_CACHE_PREFIX = 'saved_posts_cache_';

export const PASSWORD_RESET_FAILED_MESSAGE = 'Unable to process request. Please try again later.';
export const PASSWORD_TOO_SHORT_MESSAGE = 'Password must be at least 8 characters';
export const INVALID_EMAIL_MESSAGE = 'Invalid email';
export const SIGN_UP_REFUSED_MESSAGE =
  'Sign-up failed. Please try again. If you already have an account, try logging in.';
export const SIGN_UP_FAILED_MESSAGE = 'Something went wrong. Please try again.';
export const USERNAME_TAKEN_MESSAGE = 'Username already taken';

/** The user's plan. `standard` is offered to users as Premium. Compare tiers for equality only. */
export enum SubscriptionTier {
  free = 'SubscriptionTier.free',
  standard = 'SubscriptionTier.standard',
  producer = 'SubscriptionTier.producer',
}

export namespace SubscriptionTier {
  /** The tier of a `profiles` row; `free` without one. */
  export function fromDb(row: Row | null | undefined): SubscriptionTier {
    if (!row) return SubscriptionTier.free;
    const tier = String(row.subscription_tier).toLowerCase();
    if (tier === 'producer') return SubscriptionTier.producer;
    if (tier === 'standard') return SubscriptionTier.standard;
    if (row.is_producer === true || row.is_producer === 1) return SubscriptionTier.producer;
    return SubscriptionTier.free;
  }
}

/**
 * The backend refused further login attempts for now. Not the upload-limit exception of the
 * rate limiter: the two are unrelated and the app-wide error texts know only that one.
 */
export class LoginRateLimitException extends Error {
  /** Whole seconds until the next login attempt is allowed. */
  readonly retryAfter: number;

  constructor(retryAfter: number) {
    super(`Too many login attempts; retry after ${retryAfter} s`);
    this.name = 'LoginRateLimitException';
    this.retryAfter = retryAfter;
  }
}

/** The lock-out exception under the name the login screen knows it by. */
export { LoginRateLimitException as RateLimitException };

/** The user name chosen at sign-up belongs to another account. */
export class UsernameTakenException extends Error {
  constructor() {
    super(USERNAME_TAKEN_MESSAGE);
    this.name = 'UsernameTakenException';
  }
}

/** Draws a default avatar for a new account, uploads it and answers its stored key. */
export type DefaultAvatarMaker = (displayName: string, userId: string) => Promise<string>;

/** The object-store client's default avatar. */
const objectStoreAvatar: DefaultAvatarMaker = (displayName, userId) =>
  R2Service.instance.generateAndUploadDefaultAvatar(displayName, userId);

export interface SignUpInput {
  displayName: string;
  email: string;
  password: string;
  username: string;
}

export interface ProfileInput {
  bio?: string | null;
  city?: string | null;
  displayName: string;
  email: string;
  username: string;
}

/** One step of sign-out, given the id of the user signing out (null when it is not known). */
export type SignOutStep = (userId: string | null) => unknown;

/** Runs one clean-up step; its failure is dropped so that the steps after it still run. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Sign-out goes on regardless.
  }
}

/** The image views' memory cache: decoded images of the previous user's pictures. */
async function clearImageMemoryCache(): Promise<void> {
  await Image.clearMemoryCache();
}

/**
 * Every cache sign-out empties once the session is gone, in this order. A cache that holds
 * anything of the signed-in user belongs on this list, given the id of the user signing out
 * (null when it is not known). Each entry runs on its own: one that fails keeps no other from
 * running.
 */
const SIGN_OUT_CACHES: readonly ((userId: string | null) => unknown)[] = [
  () => AppCacheManagers.clearAll(),
  () => AlbumCacheService.clear(),
  (userId) => {
    if (userId) ProfileCacheService.invalidate(userId);
  },
  () => SignedUrlService.instance.clear(),
  () => LibraryCacheService.clearAll(),
  () => OfflineContentRepository.instance.clearUrlCache(),
  () => clearImageMemoryCache(),
  () => YourRotationService.instance.invalidateCache(),
  () => SupabaseServiceFrame.invalidateShuffleCache(),
  () => MusicPlayerService.instance.clearPresignedUrlCache(),
  () => SwrCache.invalidateAll(),
];

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Seconds from a lock-out answer's body: its numeric `retryAfter`, cut to whole seconds. */
function lockoutSeconds(body: unknown): number {
  const value = isRow(body) ? body.retryAfter : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_LOCKOUT_SECONDS;
  return Math.max(0, Math.trunc(value));
}

interface ProfileLoad {
  userId: string;
  promise: Promise<void>;
  done: boolean;
}

export class AuthService {
  private static _instance: AuthService | null = null;

  /**
   * Makes and uploads a new account's default avatar: the object-store client's unless replaced.
   * Null skips the avatar; the account then simply has none.
   */
  static defaultAvatarMaker: DefaultAvatarMaker | null = objectStoreAvatar;

  private static readonly _userDataSteps: SignOutStep[] = [];
  private static readonly _cacheSteps: SignOutStep[] = [];

  /**
   * Adds a step to every sign-out, registered at start-up by the service or screen that keeps
   * something of the user. 'userData' steps run with the offline clean-up, before the session
   * ends; 'cache' steps run with the caches, after it. Steps run in the order added.
   */
  static registerSignOutStep(kind: 'userData' | 'cache', step: SignOutStep): void {
    (kind === 'userData' ? AuthService._userDataSteps : AuthService._cacheSteps).push(step);
  }

  /** Removes every registered sign-out step (tests start from none). */
  static __clearSignOutStepsForTests(): void {
    AuthService._userDataSteps.length = 0;
    AuthService._cacheSteps.length = 0;
  }

  /** The one instance; first touched only once the backend client exists. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  /** Drops the instance and its auth-state subscription, so the next test starts afresh. */
  static __resetForTests(): void {
    AuthService._instance?._unsubscribe();
    AuthService._instance = null;
    SupabaseServiceFrame.onAuthTierUpdate = null;
  }

  private readonly _client: SupabaseClient;
  private _profileLoad: ProfileLoad | null = null;
  private _profile: Row | null = null;
  /**
   * The user the cached row belongs to (or is being loaded for). A load that finishes after the
   * session changed hands, or after sign-out, is dropped instead of showing the wrong account.
   */
  private _profileOwner: string | null = null;
  private readonly _unsubscribe: () => void;
  /** How many of this service's own sign-outs are running. */
  private _signOutsRunning = 0;
  /**
   * The e-mail (normalised) and password of the last sign-up the backend accepted on this
   * device, kept in memory only until the account is signed in or the device signs out: when
   * the mailed link confirms the account, its code is spent and the password signs in instead.
   */
  private _pendingSignUp: { email: string; password: string } | null = null;

  private constructor() {
    this._client = gatewayClient();
    SupabaseServiceFrame.onAuthTierUpdate = (row) => this._applyTierUpdate(row);
    const { data } = this._client.auth.onAuthStateChange((event, session) =>
      this._onAuthStateChange(event, session),
    );
    this._unsubscribe = () => data.subscription.unsubscribe();
  }

  // ---- synchronous getters ----

  get currentUserId(): string | null {
    return currentUserId();
  }

  get currentUserEmail(): string | null {
    return currentSession()?.user.email ?? null;
  }

  get currentUsername(): string | null {
    return textOrNull(this._profile?.username) ?? this._metadataText('username');
  }

  get currentDisplayName(): string | null {
    return textOrNull(this._profile?.display_name) ?? this._metadataText('display_name');
  }

  get currentTier(): SubscriptionTier {
    return SubscriptionTier.fromDb(this._profile);
  }

  /** A copy of the cached `profiles` row, or null while none is cached. */
  get cachedProfile(): Readonly<Row> | null {
    return this._profile ? { ...this._profile } : null;
  }

  // ---- operations ----

  /** True when a saved session exists; its profile row is loaded first. Never throws. */
  async restoreSession(): Promise<boolean> {
    try {
      const { data, error } = await this._client.auth.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session) return false;
      // A failed profile load leaves the cache as it was; the session still counts.
      await this._loadProfile(session.user.id).catch(() => undefined);
      return true;
    } catch (error) {
      // An expired or revoked session signs out completely; a network failure keeps the
      // stored session for the next start.
      if (isAuthError(error) && !isAuthRetryableFetchError(error)) await this.signOut();
      return false;
    }
  }

  /**
   * Signs in through the backend's `login` function. True when signed in; false for wrong
   * credentials, an unusable answer or a network failure. Throws `LoginRateLimitException`
   * when the backend has locked the e-mail out.
   */
  async loginWithRateLimit(email: string, password: string): Promise<boolean> {
    let status: number;
    let body: unknown;
    try {
      const reply = await invokeFunction('login', { email: normalizeEmail(email), password });
      status = reply.status;
      body = reply.data;
    } catch (error) {
      if (!(error instanceof FunctionError)) return false;
      status = error.status;
      body = error.body;
    }
    if (status === 429) throw new LoginRateLimitException(lockoutSeconds(body));
    if (status !== 200) return false;

    const session = isRow(body) ? body.session : undefined;
    if (!isRow(session)) return false;
    const refreshToken = session.refresh_token;
    const accessToken = session.access_token;
    if (typeof refreshToken !== 'string' || !refreshToken) return false;
    if (typeof accessToken !== 'string' || !accessToken) return false;

    try {
      // The client exchanges the refresh token for its own session, stores it and signals a
      // token refresh, whose handler starts the profile load that this one joins.
      const { data, error } = await this._client.auth.refreshSession({
        refresh_token: refreshToken,
      });
      if (error || !data.session) return false;
      const userId = data.session.user?.id ?? currentUserId();
      // The session is in place: a failed profile load does not undo the login.
      if (userId) await this._loadProfile(userId).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  /** Re-reads the plan columns of the signed-in user's row. Never throws. */
  async refreshTier(): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    try {
      const row = unwrap(
        await safeCall(
          () =>
            this._client
              .from('profiles')
              .select('subscription_tier, is_producer')
              .eq('id', userId)
              .maybeSingle<Row>(),
          'refreshTier',
          { timeoutMs: PROFILE_TIMEOUT_MS },
        ),
      );
      if (!row || currentUserId() !== userId) return;
      if (!this._profile || this._profileOwner !== userId) {
        this._profile = {};
        this._profileOwner = userId;
      }
      this._profile.subscription_tier = row.subscription_tier ?? null;
      this._profile.is_producer = row.is_producer ?? null;
    } catch {
      // The cache stays as it was.
    }
  }

  /** Null when the backend took the request, else the text to show. Never throws. */
  async requestPasswordReset(email: string): Promise<string | null> {
    try {
      const { status } = await withTimeout(
        invokeFunction('request-password-reset', { email: normalizeEmail(email) }),
        PASSWORD_RESET_TIMEOUT_MS,
      );
      if (status === 200) return null;
    } catch {
      // Answered below.
    }
    return PASSWORD_RESET_FAILED_MESSAGE;
  }

  /**
   * Sets a new password and ends the user's sessions on other devices; this one stays signed
   * in. True when both succeeded. Never throws.
   */
  async updatePassword(newPassword: string): Promise<boolean> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) return false;
    try {
      const updated = await this._client.auth.updateUser({ password: newPassword });
      if (updated.error) return false;
      const { error } = await this._client.auth.signOut({ scope: 'others' });
      return !error;
    } catch {
      return false;
    }
  }

  // ---- account creation ----

  /**
   * Registers a new, unconfirmed account; the backend mails a six-digit code. Null when the
   * backend took the sign-up, else the text to show. Never throws.
   */
  async signUp({ displayName, email, password, username }: SignUpInput): Promise<string | null> {
    if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT_MESSAGE;
    if (!EMAIL_PATTERN.test(email)) return INVALID_EMAIL_MESSAGE;
    this._pendingSignUp = null;
    try {
      const { error } = await this._client.auth.signUp({
        email: normalizeEmail(email),
        password,
        options: { data: { username: username.trim(), display_name: displayName.trim() } },
      });
      if (error) throw error;
      this._pendingSignUp = { email: normalizeEmail(email), password };
      return null;
    } catch (error) {
      // A network failure is not the backend refusing the account.
      if (isAuthError(error) && !isAuthRetryableFetchError(error)) return SIGN_UP_REFUSED_MESSAGE;
      return SIGN_UP_FAILED_MESSAGE;
    }
  }

  /**
   * Checks the sign-up code with the backend; true when it was accepted and the user is now
   * signed in. A spent code is refused like a wrong one, also when this device already holds
   * the account's session. Never throws.
   */
  async verifyOtp(email: string, code: string): Promise<boolean> {
    const address = normalizeEmail(email);
    try {
      const { data, error } = await this._client.auth.verifyOtp({
        email: address,
        token: code.trim(),
        type: 'signup',
      });
      if (error || !data.session) return false;
      if (this._pendingSignUp?.email === address) this._pendingSignUp = null;
      const userId = data.session.user?.id ?? data.user?.id;
      // The session is in place: a failed profile load does not undo the verification.
      if (userId) await this._loadProfile(userId).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * For the account signed up on this device under `email`, once its e-mail has been confirmed
   * without the code (the mailed link, opened in another tab or browser, spends the code):
   * signs in with the password given at sign-up. True when signed in; false when the account is
   * not confirmed, the backend refuses or locks the login out, or no such sign-up is known here
   * (another e-mail, a sign-out since, or a restart). Never throws.
   */
  async signInConfirmedSignUp(email: string): Promise<boolean> {
    const pending = this._pendingSignUp;
    if (!pending || pending.email !== normalizeEmail(email)) return false;
    try {
      const signedIn = await this.loginWithRateLimit(pending.email, pending.password);
      if (signedIn && this._pendingSignUp === pending) this._pendingSignUp = null;
      return signedIn;
    } catch {
      // A lock-out: the user signs in from the login screen later.
      return false;
    }
  }

  /** Mails a new sign-up code. The backend's error reaches the caller unchanged. */
  async resendOtp(email: string): Promise<void> {
    const { error } = await this._client.auth.resend({
      type: 'signup',
      email: normalizeEmail(email),
    });
    if (error) throw error;
  }

  /**
   * Writes the signed-in user's `profiles` row (or, when one exists, its user name and display
   * name), starts the default avatar and the welcome e-mail without waiting for them, and loads
   * the row. Does nothing without a session. Throws `UsernameTakenException` when the user name
   * belongs to another account, and any other failure unchanged; the session stays either way.
   */
  async createProfile({ bio, city, displayName, email, username }: ProfileInput): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    const profiles = () => this._client.from('profiles');
    try {
      const existing = unwrap(
        await profiles().select('id').eq('id', userId).maybeSingle<{ id: string }>(),
      );
      if (existing) {
        unwrap(
          await profiles()
            .update({ username: username.trim(), display_name: displayName.trim() })
            .eq('id', userId),
        );
      } else {
        const row: Record<string, string> = {
          id: userId,
          username: username.trim(),
          display_name: displayName.trim(),
          email: normalizeEmail(email),
        };
        if (city?.trim()) row.city = city.trim();
        if (bio?.trim()) row.bio = bio.trim();
        row.created_at = isoLocal(new Date(Date.now()));
        unwrap(await profiles().insert(row));
      }
    } catch (error) {
      if (isRow(error) && error.code === UNIQUE_VIOLATION) throw new UsernameTakenException();
      throw error;
    }
    void this._createDefaultAvatarAndWelcome(userId, displayName, email);
    // The row is written; a failed load only leaves the getters on the user's metadata.
    await this._loadProfile(userId).catch(() => undefined);
  }

  /**
   * The new account's default avatar (at most 15 s), then in every case the welcome e-mail (at
   * most 10 s). Never throws; a failure leaves the profile without an avatar.
   */
  private async _createDefaultAvatarAndWelcome(
    userId: string,
    displayName: string,
    email: string,
  ): Promise<void> {
    try {
      const makeAvatar = AuthService.defaultAvatarMaker;
      if (makeAvatar) {
        const key = await withTimeout(makeAvatar(displayName, userId), AVATAR_TIMEOUT_MS);
        await SupabaseService.updateProfileAvatar(userId, key);
      }
    } catch {
      // The profile simply has no avatar.
    }
    try {
      await withTimeout(
        EmailService.instance.sendWelcomeEmail(displayName, email),
        WELCOME_EMAIL_TIMEOUT_MS,
      );
    } catch {
      // The welcome e-mail is a courtesy.
    }
  }

  // ---- sign-out and account deletion ----

  /**
   * Leaves nothing of the user on the device: stops the player, drops the realtime channels,
   * clears the offline tables, the downloaded files and folder, the cart and the saved-posts
   * cache, ends the user's sessions on other devices (at most 5 s) and on this one, and empties
   * every cache. Each step runs on its own, in that order; a failure never stops the others and
   * never reaches the caller. Nothing navigates: the caller opens the login screen.
   */
  async signOut(): Promise<void> {
    this._signOutsRunning += 1;
    try {
      await this._signOutSteps();
    } catch {
      // Every step is already isolated; nothing may reach the caller.
    } finally {
      this._signOutsRunning -= 1;
    }
  }

  /** The settings screen's log-out: the same as `signOut`. */
  async signOutEverywhere(): Promise<void> {
    await this.signOut();
  }

  private async _signOutSteps(): Promise<void> {
    // The user whose per-user entries go: the cached row's, else the session's.
    const userId = textOrNull(this._profile?.id) ?? currentUserId();
    this._pendingSignUp = null;

    // The listen under way is recorded, and plays kept on the device get one more try, while the
    // account that listened is still signed in.
    const player = MusicPlayerService.instance;
    await quietly(() => player.stop());
    await quietly(() => player.settleListensForSignOut(SIGN_OUT_PLAYS_LIMIT_MS));

    // The realtime connection closes once its channels are gone; not waited for.
    void quietly(() => this._client.removeAllChannels());

    // Each on its own: queued plays and exports name no user, so they must go even when the
    // downloads cannot be cleared.
    const offline = OfflineDatabase.instance;
    await quietly(() => offline.clearAllDownloads());
    await quietly(() => offline.clearLegacyOfflineTables());
    await quietly(() => offline.clearPendingPlays());
    await quietly(() => offline.clearPendingExports());
    await quietly(() => offline.clearPendingDownloads());
    await quietly(() => offline.clearDownloadsDirectory());

    // What other services keep of the user on the device (the cart and its saved copy).
    for (const step of AuthService._userDataSteps) await quietly(() => step(userId));
    if (userId) {
      await quietly(() => AsyncStorage.removeItem(`${SAVED_POSTS_CACHE_PREFIX}${userId}`));
    }

    // Local clean-up first: an unreachable backend must not keep it from happening.
    await quietly(() =>
      withTimeout(invokeFunction('sign-out-everywhere'), SIGN_OUT_EVERYWHERE_TIMEOUT_MS),
    );
    await this._endLocalSession();
    this._clearProfile();

    for (const clear of [...SIGN_OUT_CACHES, ...AuthService._cacheSteps]) {
      await quietly(() => clear(userId));
    }
  }

  /**
   * Signs this device's session out. The client asks the backend first and keeps the session
   * when it cannot reach it; the session is then dropped here all the same, so that no
   * connection still signs the device out.
   */
  private async _endLocalSession(): Promise<void> {
    let ended = false;
    try {
      const { error } = await this._client.auth.signOut({ scope: 'local' });
      ended = !error;
    } catch {
      // Dropped below.
    }
    if (ended) return;
    await quietly(async () => {
      const auth = this._client.auth as unknown as { _removeSession?: () => Promise<void> };
      if (typeof auth._removeSession === 'function') await auth._removeSession();
    });
  }

  /**
   * When the signed-in user's account is scheduled for deletion, as the backend wrote it; null
   * when it is not, when signed out, or when the row cannot be read. Never throws.
   */
  async checkPendingDeletion(): Promise<string | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      const row = unwrap(
        await this._client
          .from('profiles')
          .select('scheduled_deletion_at')
          .eq('id', userId)
          .maybeSingle<Row>(),
      );
      const at = row?.scheduled_deletion_at;
      return at === null || at === undefined ? null : String(at);
    } catch {
      return null;
    }
  }

  /** Asks the backend to keep the account; true on status 200. Never throws. */
  async cancelDeletion(): Promise<boolean> {
    return this._acceptedWith200('cancel-deletion');
  }

  /** Asks the backend to delete the account now; true on status 200. Never throws. */
  async deleteAccountNow(): Promise<boolean> {
    return this._acceptedWith200('process-deletions');
  }

  private async _acceptedWith200(functionName: string): Promise<boolean> {
    try {
      const { status } = await invokeFunction(functionName);
      return status === 200;
    } catch {
      return false;
    }
  }

  // ---- the cached profile ----

  /**
   * Loads the user's row into the cache. A load already running for the same user is shared:
   * those who join it receive its failure, while the caller that started it never gets one.
   * When no row comes back the cache keeps its previous value.
   */
  private _loadProfile(userId: string): Promise<void> {
    if (this._profileOwner !== userId) {
      // The cached row belongs to someone else.
      this._profile = null;
      this._profileOwner = userId;
    }
    const running = this._profileLoad;
    if (running && !running.done && running.userId === userId) return running.promise;

    const promise = (async () => {
      const row = unwrap(
        await safeCall(
          () => this._client.from('profiles').select('*').eq('id', userId).maybeSingle<Row>(),
          '_loadProfile',
          { timeoutMs: PROFILE_TIMEOUT_MS },
        ),
      );
      if (row && this._profileOwner === userId) this._profile = row;
    })();
    const load: ProfileLoad = { userId, promise, done: false };
    this._profileLoad = load;
    const finish = () => {
      load.done = true;
    };
    promise.then(finish, finish);
    return promise.catch(() => undefined);
  }

  private _clearProfile(): void {
    this._profile = null;
    this._profileOwner = null;
  }

  /** The gateway's tier hook: copies the plan columns the row carries into the cached row. */
  private _applyTierUpdate(row: Row): void {
    if (!this._profile) return;
    for (const key of ['subscription_tier', 'is_producer']) {
      if (Object.prototype.hasOwnProperty.call(row, key)) this._profile[key] = row[key];
    }
  }

  private _onAuthStateChange(event: AuthChangeEvent, session: Session | null): void {
    // The client waits for this handler, so the loads it starts are not awaited here.
    if (!session) {
      this._clearProfile();
      // The client drops the session by itself when the backend rejects it (an expired or
      // revoked refresh token; network failures never end a session). That ends the account's
      // presence on the device as a sign-out would.
      if (event === 'SIGNED_OUT' && this._signOutsRunning === 0) void this.signOut();
      return;
    }
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
      void this._loadProfile(session.user.id);
    }
  }

  private _metadataText(key: string): string | null {
    const metadata = currentSession()?.user.user_metadata;
    return isRow(metadata) ? textOrNull(metadata[key]) : null;
  }
}
