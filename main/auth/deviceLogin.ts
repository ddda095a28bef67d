/**
 * Device-code sign-in (OAuth 2.0 device authorization grant, RFC 8628): asks the service for a device
 * code, gives the page the verification address to open, and polls the token endpoint in the background
 * until the person approves or declines, the code expires or the sign-in is cancelled. On approval the
 * tokens start a new session.
 */
import type { DeviceCodeResponse, DeviceLoginState } from '../../common/records/account';
import { isLoopbackHost } from '../config/serviceConfig';
import { OfflineError } from '../errors';
import { BodyReadError, SendFailure } from '../backend/transport';
import type { SessionSave } from './authStore';
import {
  CLIENT_ID,
  DEVICE_AUTHORIZATION_PATH,
  describeAnswer,
  POOLING_INTERVAL,
  postForm,
  SCOPE,
  TOKEN_PATH,
  TOKEN_REQUEST_TIMEOUT_MS,
  tokenAnswerOf,
  type OAuthAnswer,
  type TokenAnswer,
} from './oauthClient';

/** The service's terminal error codes of a sign-in, and what the page shows for each. */
export const DEVICE_LOGIN_ERROR_TEXTS: Readonly<Record<string, string>> = {
  access_denied: 'Sign-in was declined in the browser.',
  expired_token: 'The sign-in code expired before it was approved. Start again.',
  invalid_grant: 'The sign-in request is no longer valid. Start again.',
  invalid_client: 'This app is not authorised with the Quovex server (invalid_client).',
  invalid_request: 'The sign-in request was rejected by the server (invalid_request).',
  unauthorized_client: 'This app is not allowed to sign in this way (unauthorized_client).',
  invalid_scope: 'The requested permissions were rejected (invalid_scope).',
};

/** The text of a sign-in that ran out of time. */
export const TIMEOUT_TEXT = 'Sign-in timed out before it was approved. Start again.';
/** Seconds added to the interval by each "slow_down". */
export const SLOW_DOWN_STEP_S = 5;
/** The shortest poll interval the sign-in keeps, whatever the service says. */
export const MIN_INTERVAL_S = 1;
/** A device code's lifetime when the service gives none. */
export const DEFAULT_CODE_LIFETIME_S = 300;
/** The longest lifetime the poll accepts, so that a wrong answer cannot keep it polling for days. */
export const MAX_CODE_LIFETIME_S = 3600;

const IDLE: DeviceLoginState = { status: 'idle', isAuthenticated: false, error: null, code: null };
const PENDING: DeviceLoginState = { status: 'pending', isAuthenticated: false, error: null, code: null };
const SUCCESS: DeviceLoginState = { status: 'success', isAuthenticated: true, error: null, code: null };
const CANCELLED: DeviceLoginState = {
  status: 'cancelled',
  isAuthenticated: false,
  error: 'Polling cancelled by user',
  code: 'cancelled',
};

/** What the sign-in is made of. */
export interface DeviceLoginDeps {
  /** Starts the session with the approved tokens; says why when it cannot be stored. */
  readonly setTokens: (answer: TokenAnswer) => SessionSave | void;
  readonly capture: (event: string, properties: Record<string, unknown>) => void;
  /** A line of the application log (category "Auth"). */
  readonly log: (message: string) => void;
  readonly now?: () => number;
  /** Waits `ms`, or less when `signal` aborts. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The OAuth form post (tests may replace it). */
  readonly post?: typeof postForm;
}

type TokenOutcome =
  | { readonly kind: 'success'; readonly tokens: TokenAnswer }
  | { readonly kind: 'pending' }
  | { readonly kind: 'slow_down' }
  | { readonly kind: 'terminal'; readonly code: string }
  | { readonly kind: 'transient'; readonly message: string }
  | { readonly kind: 'cancelled' };

/** A device-code request that failed, with its analytics reason. */
class DeviceCodeFailure extends Error {
  constructor(
    readonly reason: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A positive finite number read from `value`, else undefined. */
function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The path segment the service puts in front of its pages' paths; the pages themselves lie outside it. */
const BACKEND_SEGMENT = '/backend';

/**
 * `address` without a leading path segment "/backend", when it is a web address the browser may open.
 * Only that segment goes: "/backendauth" or a "/backend" further on stays as the service wrote it.
 */
export function verificationAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    return undefined;
  const path = url.pathname;
  if (path === BACKEND_SEGMENT || path.startsWith(`${BACKEND_SEGMENT}/`)) {
    url.pathname = path.slice(BACKEND_SEGMENT.length) || '/';
  }
  return url.href;
}

/** The code the person enters: the answer's `user_code`, else the one the complete address carries. */
function userCodeOf(given: unknown, completeAddress: string | undefined): string | undefined {
  if (typeof given === 'string' && given.trim()) return given.trim();
  const fromAddress = completeAddress ? new URL(completeAddress).searchParams.get('user_code') : null;
  return fromAddress || undefined;
}

/** The device-code sign-in of the host. */
export class DeviceLogin {
  private state: DeviceLoginState = IDLE;
  /** The running poll's cancel handle. */
  private poll: AbortController | null = null;
  /** The device-code request in flight, so that a cancel reaches it too. */
  private request: AbortController | null = null;
  private startedAt: number | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly post: typeof postForm;

  constructor(private readonly deps: DeviceLoginDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
    this.post = deps.post ?? postForm;
  }

  /** The sign-in's state now. */
  authStatusPoller(): DeviceLoginState {
    return this.state;
  }

  /** Starts a sign-in (ending one in progress silently) and answers the address to open. */
  async requestDeviceCode(): Promise<DeviceCodeResponse> {
    this.cancelPoll({ silent: true });
    const request = new AbortController();
    this.request = request;
    try {
      const answer = await this.askForDeviceCode(request.signal);
      if (request.signal.aborted) throw new Error('Polling cancelled by user');
      const body = answer.body ?? {};
      // The complete address is optional: the approval page and the code are what every service sends.
      const completeAddress = verificationAddress(body.verification_uri_complete);
      const address = verificationAddress(body.verification_uri) ?? completeAddress;
      const userCode = userCodeOf(body.user_code, completeAddress);
      const deviceCode = body.device_code;
      if (!address || !userCode || typeof deviceCode !== 'string' || !deviceCode) {
        throw new DeviceCodeFailure(
          'error',
          'The answer lacks the device code, the user code or the verification address.',
        );
      }
      // Below a second, an interval would make the poll a busy loop against the service.
      const given = positiveNumber(body.interval);
      const interval = given === undefined ? POOLING_INTERVAL : Math.max(given, MIN_INTERVAL_S);
      const lifetime = Math.min(
        positiveNumber(body.expires_in) ?? DEFAULT_CODE_LIFETIME_S,
        MAX_CODE_LIFETIME_S,
      );
      this.startedAt = this.now();
      this.deps.capture('app.auth.device_login.initiated', {
        codeExpiresInS: body.expires_in,
        pollIntervalS: interval,
      });
      void this.pollDeviceToken(deviceCode, interval, lifetime);
      return {
        verification_uri: address,
        user_code: userCode,
        ...(completeAddress ? { verification_uri_complete: completeAddress } : {}),
      };
    } catch (error) {
      if (request.signal.aborted) throw new Error('Polling cancelled by user', { cause: error });
      this.startedAt = null;
      const failure =
        error instanceof DeviceCodeFailure ? error : new DeviceCodeFailure('error', (error as Error).message);
      this.deps.capture('app.auth.device_login.failed', {
        stage: 'device_code',
        reason: failure.reason,
        message: failure.message,
        ...(failure.status !== undefined ? { status: failure.status } : {}),
      });
      if (failure.reason === 'offline') {
        throw new OfflineError('Network error: You appear to be offline.', { cause: error });
      }
      throw new Error(`Error requesting device code: ${failure.message}`, { cause: error });
    } finally {
      if (this.request === request) this.request = null;
    }
  }

  private async askForDeviceCode(signal: AbortSignal): Promise<OAuthAnswer> {
    let answer: OAuthAnswer;
    try {
      answer = await this.post(
        DEVICE_AUTHORIZATION_PATH,
        { client_id: CLIENT_ID, scope: SCOPE },
        { timeoutMs: TOKEN_REQUEST_TIMEOUT_MS, signal },
      );
    } catch (error) {
      if (error instanceof SendFailure && (error.kind === 'offline' || error.kind === 'certificate'))
        throw new DeviceCodeFailure(error.kind, error.message);
      if (error instanceof SendFailure && error.kind === 'timeout') {
        throw new DeviceCodeFailure('timeout', 'request timed out');
      }
      throw new DeviceCodeFailure('error', (error as Error).message);
    }
    if (answer.status < 200 || answer.status > 299) {
      const code =
        typeof answer.body?.error === 'string' && answer.body.error ? answer.body.error : undefined;
      const message =
        (code && DEVICE_LOGIN_ERROR_TEXTS[code]) ||
        code ||
        `Device code request failed (HTTP ${answer.status})`;
      throw new DeviceCodeFailure(code ?? `http_${answer.status}`, message, answer.status);
    }
    if (!answer.body) throw new DeviceCodeFailure('error', 'The answer is not a JSON record.');
    return answer;
  }

  /** Polls the token endpoint until the sign-in ends. */
  private async pollDeviceToken(deviceCode: string, startInterval: number, lifetimeS: number): Promise<void> {
    const cancel = new AbortController();
    this.poll = cancel;
    this.state = PENDING;
    const deadline = this.now() + lifetimeS * 1000;
    let interval = startInterval;
    try {
      while (this.now() < deadline) {
        if (cancel.signal.aborted) return;
        const outcome = await this.requestDeviceToken(deviceCode, cancel.signal);
        if (cancel.signal.aborted || outcome.kind === 'cancelled') return;
        switch (outcome.kind) {
          case 'success': {
            const saved = this.deps.setTokens(outcome.tokens);
            this.state = saved && !saved.kept ? { ...SUCCESS, sessionNotKept: saved.reason } : SUCCESS;
            this.captureEnding('app.auth.device_login.succeeded', {});
            return;
          }
          case 'terminal':
            this.deps.log(`Sign-in ended by the server: ${outcome.code}`);
            this.state = {
              status: 'error',
              isAuthenticated: false,
              error: DEVICE_LOGIN_ERROR_TEXTS[outcome.code] ?? outcome.code,
              code: outcome.code,
            };
            this.captureEnding('app.auth.device_login.failed', { stage: 'approval', reason: outcome.code });
            return;
          case 'slow_down':
            // The service asks for 5 s more between polls; a longer wait never breaks the lifetime.
            interval += SLOW_DOWN_STEP_S;
            this.deps.log(`Sign-in poll asked to slow down; interval now ${interval}s`);
            break;
          case 'transient':
            this.deps.log(`Sign-in poll failed (${outcome.message}); polling continues`);
            break;
          case 'pending':
            break;
        }
        await this.sleep(Math.min(interval * 1000, Math.max(0, deadline - this.now())), cancel.signal);
      }
      if (cancel.signal.aborted) return;
      this.deps.log(`Sign-in timed out: device code not approved within ${lifetimeS}s`);
      this.state = { status: 'error', isAuthenticated: false, error: TIMEOUT_TEXT, code: 'timeout' };
      this.captureEnding('app.auth.device_login.failed', { stage: 'approval', reason: 'timeout' });
    } catch (error) {
      // Nothing above should throw; if it does, the sign-in ends with a clear state rather than pending for ever.
      this.deps.log(`Sign-in poll stopped: ${(error as Error).message}`);
      this.state = { status: 'error', isAuthenticated: false, error: TIMEOUT_TEXT, code: 'timeout' };
    } finally {
      if (this.poll === cancel) this.poll = null;
    }
  }

  /** One token request of the poll. */
  private async requestDeviceToken(deviceCode: string, signal: AbortSignal): Promise<TokenOutcome> {
    let answer: OAuthAnswer;
    try {
      answer = await this.post(
        TOKEN_PATH,
        {
          client_id: CLIENT_ID,
          scope: SCOPE,
          grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
          device_code: deviceCode,
        },
        { timeoutMs: TOKEN_REQUEST_TIMEOUT_MS, signal },
      );
    } catch (error) {
      if (signal.aborted) return { kind: 'cancelled' };
      if (error instanceof SendFailure && error.kind === 'timeout')
        return { kind: 'transient', message: 'request timed out' };
      if (error instanceof SendFailure || error instanceof BodyReadError) {
        return { kind: 'transient', message: error.message };
      }
      return { kind: 'transient', message: String((error as Error)?.message ?? error) };
    }
    const tokens = tokenAnswerOf(answer);
    if (tokens) return { kind: 'success', tokens };
    const code = answer.body?.error;
    if (code === 'authorization_pending') return { kind: 'pending' };
    if (code === 'slow_down') return { kind: 'slow_down' };
    if (typeof code === 'string' && Object.hasOwn(DEVICE_LOGIN_ERROR_TEXTS, code))
      return { kind: 'terminal', code };
    return { kind: 'transient', message: describeAnswer(answer) };
  }

  /** Ends a running poll (and a device-code request in flight). */
  cancelPoll({ silent = false }: { readonly silent?: boolean } = {}): void {
    const wasPolling = this.poll !== null;
    this.request?.abort();
    this.request = null;
    this.poll?.abort();
    this.poll = null;
    if (wasPolling && !silent) this.captureEnding('app.auth.device_login.cancelled', {});
    this.state = silent ? IDLE : CANCELLED;
  }

  /** Sends an ending event; only the first ending of a sign-in carries `durationMs`. */
  private captureEnding(event: string, properties: Record<string, unknown>): void {
    const duration = this.startedAt === null ? {} : { durationMs: this.now() - this.startedAt };
    this.startedAt = null;
    this.deps.capture(event, { ...properties, ...duration });
  }
}
