/**
 * The sign-in session: the access token, the refresh token, their expiry and the user's profile, in
 * memory and in "auth.json". It gives the backend client a valid access token, refreshing it when it is
 * about to expire or after a 401; it tells a refused refresh, which ends the session, from one that is
 * only unavailable for now, which keeps the session and retries after a growing back-off; and it tells
 * every window when the session ends.
 */
import type { AuthStatus, LogoutNotice, RetryOutcome, UserProfile } from '../../common/records/account';
import { RefreshRejectedError } from '../errors';
import type { HostEvents } from '../bridge/types';
import type { AuthData, AuthStore, SessionSave } from './authStore';
import type { TokenAnswer } from './oauthClient';

/** An access token with more than this left is used without a refresh. */
export const FRESH_TOKEN_MARGIN_MS = 30000;
/** After a refresh attempt, an access token with more than this left is still used. */
export const USABLE_TOKEN_MARGIN_MS = 5000;
/** The first wait after an unavailable refresh; it doubles up to `MAX_BACKOFF_MS`. */
export const INITIAL_BACKOFF_MS = 5000;
export const MAX_BACKOFF_MS = 60000;
/** A refresh after a 401 is tried at most once in this time. */
export const UNAUTHORIZED_REFRESH_THROTTLE_MS = 30000;
/** A manual retry is tried at most once in this time. */
export const MANUAL_RETRY_THROTTLE_MS = 2000;
/** The lifetime of an access token whose answer gives none that can be read. */
export const DEFAULT_TOKEN_LIFETIME_S = 3600;
/**
 * Callers wait this long for a refresh answer. The request itself goes on: a service that rotates its
 * refresh tokens has already replaced the one sent, so its late answer is the session's only way on.
 */
export const REFRESH_WAIT_MS = 10000;

/** What the session is made of. */
export interface AuthManagerDeps {
  readonly store: AuthStore;
  /** The refresh-token grant (`refreshAccessToken`). */
  readonly refresh: (refreshToken: string) => Promise<TokenAnswer>;
  /** True when the OS secret store can be used now. */
  readonly secretsAvailable: () => boolean;
  readonly capture: (event: string, properties: Record<string, unknown>) => void;
  /** A line of the application log (category "AuthManager"). */
  readonly log: (message: string, data?: Record<string, unknown>) => void;
  readonly now?: () => number;
  /** Resolves after `ms` (tests pass their own). */
  readonly wait?: (ms: number) => Promise<void>;
}

/** How a refresh request ended. */
type RefreshResult = { readonly answer: TokenAnswer } | { readonly error: unknown };

function unrefWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The one session of the host. */
export class AuthManager {
  authData: AuthData | null = null;
  isAuthenticated = false;
  refreshingTokenPromise: Promise<RetryOutcome> | null = null;
  initialized = false;
  initializingPromise: Promise<void> | null = null;
  refreshUnavailableSince: number | null = null;
  nextRefreshAttemptAt = 0;
  refreshBackoffMs = INITIAL_BACKOFF_MS;
  lastRefreshError: string | null = null;
  lastUnauthorizedRefreshAt = 0;
  lastManualRetryAt = 0;

  /** Changes whenever a session ends or a new one begins; a refresh begun under another one is dropped. */
  private generation = 0;
  private deferLogged = false;
  /** The last save of the session was refused: the next refusal is not logged again. */
  private saveRefused = false;
  /** A refresh request that is sent and not answered yet; no other is sent for its session meanwhile. */
  private outstandingRefresh: { readonly request: Promise<unknown>; readonly generation: number } | null =
    null;
  private events: HostEvents | undefined;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly deps: AuthManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.wait = deps.wait ?? unrefWait;
  }

  /** Where the logout notice goes: every window. */
  setHostEvents(events: HostEvents): void {
    this.events = events;
  }

  /** Reads "auth.json" once; waits for the secret store when it is not available yet. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializingPromise ??= this.loadStoredSession().finally(() => {
      this.initializingPromise = null;
    });
    return this.initializingPromise;
  }

  private async loadStoredSession(): Promise<void> {
    if (!this.deps.secretsAvailable()) {
      if (!this.deferLogged)
        this.deps.log('Secret store not available yet; the session is loaded at a later call');
      this.deferLogged = true;
      return;
    }
    if (this.authData) {
      // Signed in while the secret store was away: this session is newer than any stored one.
      this.save(this.authData);
    } else {
      const stored = this.deps.store.readAuth();
      if (stored) {
        this.authData = stored.data;
        this.isAuthenticated = true;
        // A file an earlier version wrote in plain text is stored encrypted at once.
        if (stored.plainText) this.save(stored.data);
      }
    }
    this.initialized = true;
  }

  /** The access token for a request, refreshed first when it is about to expire; null when none is usable. */
  async getAccessToken(): Promise<string | null> {
    await this.initialize();
    const session = this.authData;
    if (!session) return null;
    if (session.expiresAt - FRESH_TOKEN_MARGIN_MS > this.now()) return session.accessToken;
    await this.refreshIfDue();
    const after = this.authData;
    return after && after.expiresAt - USABLE_TOKEN_MARGIN_MS > this.now() ? after.accessToken : null;
  }

  /**
   * Shares a refresh in flight, or starts one unless the back-off says wait. While a refresh request
   * that outlived its wait is still out, none is sent: its refresh token may already be spent.
   */
  refreshIfDue(): Promise<RetryOutcome> {
    if (this.refreshingTokenPromise) return this.refreshingTokenPromise;
    if (this.outstandingRefresh?.generation === this.generation) return Promise.resolve('throttled');
    if (this.now() < this.nextRefreshAttemptAt) return Promise.resolve('throttled');
    this.refreshingTokenPromise = this.refreshOnce().finally(() => {
      this.refreshingTokenPromise = null;
    });
    return this.refreshingTokenPromise;
  }

  /** One refresh attempt. */
  async refreshOnce(): Promise<RetryOutcome> {
    const session = this.authData;
    if (!session) return 'rejected';
    if (!session.refreshToken) {
      this.endSession('no_refresh_token');
      return 'rejected';
    }
    const generation = this.generation;
    const request: Promise<RefreshResult> = this.deps.refresh(session.refreshToken).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    this.outstandingRefresh = { request, generation };
    void request.then(() => {
      if (this.outstandingRefresh?.request === request) this.outstandingRefresh = null;
    });
    const first = await Promise.race([request, this.wait(REFRESH_WAIT_MS).then(() => undefined)]);
    if (first) return this.applyRefresh(first, generation);
    // Callers go on without it; the answer, when it comes, decides the session.
    void request.then((late) => {
      if (generation !== this.generation) return;
      if ('answer' in late || late.error instanceof RefreshRejectedError) this.applyRefresh(late, generation);
      else this.lastRefreshError = errorMessage(late.error);
    });
    return this.refreshUnavailable('no answer yet; the request goes on');
  }

  /** Applies the outcome of a refresh request sent under `generation`. */
  private applyRefresh(result: RefreshResult, generation: number): RetryOutcome {
    // Signed out (or signed in anew) while the refresh was in flight: these tokens belong to no session.
    if (generation !== this.generation) return this.authData ? 'refreshed' : 'rejected';
    if ('error' in result) {
      const { error } = result;
      if (error instanceof RefreshRejectedError) {
        this.deps.log(`Signing out: ${error.message}`);
        this.endSession(error.code);
        return 'rejected';
      }
      return this.refreshUnavailable(errorMessage(error));
    }
    this.setTokens(result.answer);
    if (this.refreshUnavailableSince !== null) {
      this.deps.log(
        `Token refresh recovered after ${Math.round((this.now() - this.refreshUnavailableSince) / 1000)}s`,
      );
    }
    this.resetRefreshState();
    return 'refreshed';
  }

  /** Keeps the session after a refresh that failed for now, and puts the next try off. */
  private refreshUnavailable(message: string): 'unavailable' {
    this.refreshUnavailableSince ??= this.now();
    this.nextRefreshAttemptAt = this.now() + this.refreshBackoffMs;
    this.lastRefreshError = message;
    this.deps.log(
      `Token refresh failed, keeping the session and retrying in ${Math.round(this.refreshBackoffMs / 1000)}s: ${message}`,
    );
    this.refreshBackoffMs = Math.min(this.refreshBackoffMs * 2, MAX_BACKOFF_MS);
    return 'unavailable';
  }

  /**
   * Keeps the tokens of a token answer. A refresh answer without a refresh token keeps the present one;
   * `newSession` (a sign-in) starts a session of its own, without the previous one's profile.
   */
  setTokens(answer: TokenAnswer, options: { readonly newSession?: boolean } = {}): SessionSave {
    const present = options.newSession ? null : this.authData;
    if (options.newSession) {
      this.generation += 1;
      this.resetRefreshState();
    }
    const lifetime =
      typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) && answer.expires_in > 0
        ? answer.expires_in
        : DEFAULT_TOKEN_LIFETIME_S;
    this.authData = {
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token || present?.refreshToken || '',
      expiresAt: this.now() + 1000 * lifetime,
      ...(present?.profile ? { profile: present.profile } : {}),
    };
    this.isAuthenticated = true;
    return this.save(this.authData);
  }

  /** Stores the session; a refusal is logged when it begins, and the session goes on in memory. */
  private save(data: AuthData): SessionSave {
    const saved = this.deps.store.saveAuth(data);
    if (!saved.kept && !this.saveRefused) {
      this.deps.log(`The session cannot be kept after the app quits: ${saved.reason}`);
    }
    this.saveRefused = !saved.kept;
    return saved;
  }

  /**
   * After a 401 with `usedToken`: shares a refresh in flight, answers "refreshed" when the token has been
   * renewed since the request took it, and otherwise refreshes at most once per 30 s.
   */
  refreshAfterUnauthorized(usedToken?: string): Promise<RetryOutcome> {
    if (!this.authData) return Promise.resolve('rejected');
    if (this.refreshingTokenPromise) return this.refreshingTokenPromise;
    if (usedToken !== undefined && usedToken !== this.authData.accessToken)
      return Promise.resolve('refreshed');
    if (this.now() - this.lastUnauthorizedRefreshAt < UNAUTHORIZED_REFRESH_THROTTLE_MS) {
      return Promise.resolve('throttled');
    }
    this.lastUnauthorizedRefreshAt = this.now();
    return this.refreshIfDue();
  }

  /** The page's "retry now": a refresh at once, back-off or not, at most once per 2 s. */
  async retryNow(): Promise<RetryOutcome> {
    await this.initialize();
    if (!this.authData) return 'rejected';
    if (this.now() - this.lastManualRetryAt < MANUAL_RETRY_THROTTLE_MS) return 'throttled';
    this.lastManualRetryAt = this.now();
    this.nextRefreshAttemptAt = 0;
    return this.refreshIfDue();
  }

  /** Keeps the fetched profile with the session. */
  rememberProfile(profile: unknown): void {
    if (!this.authData || !profile || typeof profile !== 'object' || Array.isArray(profile)) return;
    this.authData = { ...this.authData, profile: profile as UserProfile };
    this.save(this.authData);
  }

  /**
   * Ends the session: the analytics hear why, the stored session is deleted, and every window gets the
   * logout notice. Fails with "Failed to logout" when the stored session could not be deleted (the
   * session in memory has ended all the same).
   */
  clearAuth(reason: LogoutNotice['reason'] = 'expired', cause?: string): { success: true } {
    try {
      if (this.authData) {
        this.deps.capture('app.auth.session_ended', { reason, ...(cause !== undefined ? { cause } : {}) });
      }
      this.authData = null;
      this.isAuthenticated = false;
      this.generation += 1;
      this.resetRefreshState();
      const deleted = this.deps.store.clearAuth();
      this.events?.emit('logoutListner', { reason });
      if (!deleted) throw new Error('the stored session could not be deleted');
      return { success: true };
    } catch (error) {
      this.deps.log(`Logout failed: ${(error as Error).message}`);
      throw new Error('Failed to logout', { cause: error });
    }
  }

  /** The state the page shows. */
  getAuthStatus(): AuthStatus {
    return {
      isAuthenticated: this.isAuthenticated,
      refreshUnavailable: this.refreshUnavailableSince !== null,
      profile: this.authData?.profile ?? null,
    };
  }

  resetRefreshState(): void {
    this.refreshUnavailableSince = null;
    this.nextRefreshAttemptAt = 0;
    this.refreshBackoffMs = INITIAL_BACKOFF_MS;
    this.lastRefreshError = null;
  }

  private endSession(cause: string): void {
    try {
      this.clearAuth('expired', cause);
    } catch {
      // already logged; the session has ended in memory
    }
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
