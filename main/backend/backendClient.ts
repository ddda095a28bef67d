/**
 * The host's one client of the service's REST interface. It adds the session's access token, limits
 * the wait for each answer, refreshes the session once and repeats a request that got 401, turns every
 * failure into one of the host's error kinds, and reports failures to the analytics: per request for
 * one-off calls, as outages for the endpoints the page polls. It writes nothing to the application log.
 */
import type {
  AccountToken,
  ActiveSession,
  CloudTunnelConfig,
  DeviceTokenEntry,
  RetryOutcome,
  UserProfile,
} from '../../common/records/account';
import { AuthUnavailableError, CertificateError, HttpError, OfflineError, TimeoutError } from '../errors';
import { PollOutages, UNAUTHORIZED_EVENT, type RequestFailure } from './outages';
import { BodyReadError, parseJsonText, readBody, send, SendFailure, type Answer } from './transport';

/** The endpoints the page polls; their failures are tracked as outages. */
export const POLL_ENDPOINTS = [
  '/api/v1/tunnel-config/list',
  '/api/v1/token/active',
  '/api/v1/device-token/list',
  '/api/v1/profile/',
] as const;

/** Endpoints whose requests send no analytics at all. */
export const UNTRACKED_ENDPOINTS = ['/api/v1/session/active'] as const;

/** Default wait for an answer to begin, in ms. */
export const REQUEST_TIMEOUT_MS = 15000;
/** Longest answer body the client reads. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
/** Longest time for reading an answer's body once it has begun. */
export const BODY_TIMEOUT_MS = 30000;
/** Error texts from the service are cut to this length for messages and analytics. */
const MAX_MESSAGE_CHARS = 500;

/** Options of one request. */
export interface RequestOptions {
  /** GET when absent; sent in capitals. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text is sent as it is; any other value as its JSON text. */
  readonly body?: unknown;
  /** Wait for the answer to begin, in ms (default 15000). */
  readonly timeout?: number;
  /** Set only on the repeat after a refresh. */
  readonly _retriedAfterRefresh?: boolean;
}

/** What the client needs of the session. */
export interface BackendSession {
  /** The access token to send, refreshed first when it is about to expire; null when there is none usable. */
  getAccessToken(): Promise<string | null>;
  /** A session is loaded. */
  readonly isAuthenticated: boolean;
  /** The message of the last refresh that failed without being refused. */
  readonly lastRefreshError: string | null;
  /** After a 401 with `usedToken`: refresh (at most once in a while). */
  refreshAfterUnauthorized(usedToken?: string): Promise<RetryOutcome>;
}

/** What the client is made of. */
export interface BackendClientDeps {
  readonly session: BackendSession;
  /** The backend's base address, ending in "/backend". */
  readonly baseUrl: () => string;
  readonly capture: (event: string, properties: Record<string, unknown>) => void;
  readonly now?: () => number;
  /** Where a successful answer that is not JSON is mentioned (default: the process's warning output). */
  readonly warn?: (message: string) => void;
}

type EndpointClass =
  | { readonly kind: 'poll'; readonly endpoint: string }
  | { readonly kind: 'untracked' }
  | { readonly kind: 'other'; readonly endpoint: string };

/** A failed request with what the analytics should hear of it. */
class Failed {
  constructor(
    readonly error: Error,
    readonly failure: RequestFailure,
  ) {}
}

/** The path is not one the backend client may send a token to. */
export class EndpointRefusedError extends Error {
  override readonly name = 'EndpointRefusedError';
}

/**
 * Checks that `path` stays under the backend's base address: it begins with one "/", and has no ".."
 * or "." segment (also percent-encoded), no backslash and no control character. Throws
 * `EndpointRefusedError` otherwise.
 */
export function checkEndpointPath(path: string): void {
  const pathPart = path.split(/[?#]/, 1)[0] ?? '';
  const refused =
    typeof path !== 'string' ||
    !pathPart.startsWith('/') ||
    pathPart.startsWith('//') ||
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    /[\\\u0000-\u001f\u007f\s]/.test(pathPart) ||
    pathPart.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
  if (refused)
    throw new EndpointRefusedError(`Refused endpoint outside the backend: ${JSON.stringify(path)}`);
}

/** The client of the service's REST interface. */
export class BackendApiClient {
  private readonly outages: PollOutages;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;

  constructor(private readonly deps: BackendClientDeps) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((message) => console.warn(message));
    this.outages = new PollOutages(deps.capture, this.now);
  }

  readonly profile = {
    getUserProfile: () => this.makeRequest<UserProfile>('/api/v1/profile/').then(expectShape(isRecord)),
  };

  readonly token = {
    getQuovexToken: () =>
      this.makeRequest<AccountToken[]>('/api/v1/token/active').then(expectShape(Array.isArray)),
  };

  readonly tunnel = {
    getActiveTunnel: () =>
      this.makeRequest<ActiveSession[]>('/api/v1/session/active').then(expectShape(Array.isArray)),
    killSession: (sessionId: string, forced = true) =>
      this.makeRequest<unknown>('/api/v1/session/kill', {
        method: 'POST',
        body: { 'session-id': sessionId, forced },
      }),
  };

  readonly tunnelConfig = {
    // The service expects the query exactly so, two question marks included.
    list: () =>
      this.makeRequest<{ content: CloudTunnelConfig[] }>(
        '/api/v1/tunnel-config/list??page=1073741824&size=1073741824',
      ).then(expectShape((value) => isRecord(value) && Array.isArray(value.content))),
  };

  readonly deviceToken = {
    getDeviceTokenList: () =>
      this.makeRequest<DeviceTokenEntry[]>('/api/v1/device-token/list').then(expectShape(Array.isArray)),
  };

  /** The poll endpoints whose outage has been reported and goes on (sent with "app.closing"). */
  getOngoingPollOutages(): string[] {
    return this.outages.ongoing();
  }

  /** Sends one request under the backend with the session's token and answers its parsed JSON. */
  async makeRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    checkEndpointPath(path);
    const started = this.now();
    const method = (options.method ?? 'GET').toUpperCase();
    const endpointClass = classify(path);
    let answer: { value: T } | { repeat: true };
    try {
      answer = await this.attempt<T>(path, method, options);
    } catch (error) {
      if (!(error instanceof Failed)) throw error;
      this.recordFailure(endpointClass, method, started, error.failure);
      throw error.error;
    }
    if ('repeat' in answer) return this.makeRequest<T>(path, { ...options, _retriedAfterRefresh: true });
    return answer.value;
  }

  private async attempt<T>(
    path: string,
    method: string,
    options: RequestOptions,
  ): Promise<{ value: T } | { repeat: true }> {
    const session = this.deps.session;
    let token: string | null;
    try {
      token = await session.getAccessToken();
    } catch {
      token = null;
    }
    if (!token) {
      if (!session.isAuthenticated) {
        throw new Failed(new HttpError('Unauthorized', 401, null), {
          event: UNAUTHORIZED_EVENT,
          reason: 'unauthorized',
          properties: { status: 401, error: 'unauthorized', stage: 'token' },
        });
      }
      const error = new AuthUnavailableError();
      throw new Failed(error, {
        event: 'app.api.request.failed.unauthorized.transient',
        reason: 'auth_unavailable',
        properties: { stage: 'token', error: error.message, refreshError: session.lastRefreshError },
      });
    }

    // Header names are matched without case: a caller's name replaces the default of any spelling.
    const named = new Map<string, [string, string]>([['content-type', ['Content-Type', 'application/json']]]);
    for (const [name, value] of Object.entries(options.headers ?? {}))
      named.set(name.toLowerCase(), [name, String(value)]);
    // Set last, so that no caller header can replace the session's token.
    named.set('authorization', ['Authorization', `Bearer ${token}`]);
    const headers = Object.fromEntries(named.values());
    const body =
      options.body === undefined || options.body === null || typeof options.body === 'string'
        ? (options.body ?? undefined)
        : JSON.stringify(options.body);

    let sent: Answer;
    try {
      sent = await send(
        this.deps.baseUrl() + path,
        { method, headers, body },
        { timeoutMs: options.timeout ?? REQUEST_TIMEOUT_MS },
      );
    } catch (error) {
      throw sendFailed(error);
    }
    const { response } = sent;

    if (response.status === 401) {
      sent.abort();
      const outcome = await session.refreshAfterUnauthorized(token);
      if (outcome === 'rejected') {
        throw new Failed(new HttpError('Unauthorized', 401, null), {
          event: UNAUTHORIZED_EVENT,
          reason: 'unauthorized',
          properties: { status: 401, error: 'unauthorized' },
        });
      }
      if (outcome === 'refreshed' && !options._retriedAfterRefresh) return { repeat: true };
      throw new Failed(
        new AuthUnavailableError(`Server rejected the access token (refresh ${outcome}); will retry.`),
        {
          event: 'app.api.request.failed.unauthorized.transient',
          reason: 'auth_unavailable',
          properties: {
            status: 401,
            refresh: outcome,
            ...(outcome === 'unavailable' ? { refreshError: session.lastRefreshError } : {}),
          },
        },
      );
    }

    const isJson = (response.headers.get('content-type') ?? '').includes('application/json');
    if (response.status < 200 || response.status > 299) throw await httpFailed(sent, isJson);

    let text: string;
    try {
      text = await readBody(sent, MAX_RESPONSE_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      const message = (error as Error).message;
      throw new Failed(new Error(message), {
        event: 'app.api.request.failed.unknownerror',
        reason: 'error',
        properties: { error: message },
      });
    }
    // The service answered: the endpoint works, whatever the body holds.
    this.recordSuccess(classify(path));
    const value = isJson ? parseJsonText(text) : undefined;
    if (value === undefined) {
      this.warn(`Non-JSON response: ${text.slice(0, 200)}`);
      throw new Error('Unexpected response format.');
    }
    return { value: value as T };
  }

  private recordSuccess(endpointClass: EndpointClass): void {
    if (endpointClass.kind === 'poll') this.outages.succeeded(endpointClass.endpoint);
  }

  private recordFailure(
    endpointClass: EndpointClass,
    method: string,
    started: number,
    failure: RequestFailure,
  ): void {
    switch (endpointClass.kind) {
      case 'poll':
        this.outages.failed(endpointClass.endpoint, failure);
        return;
      case 'untracked':
        return;
      case 'other':
        this.deps.capture(failure.event, {
          endpoint: endpointClass.endpoint,
          method,
          durationMs: this.now() - started,
          ...failure.properties,
        });
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Passes an answer of the expected form on, and fails any other with "Unexpected response format.". */
function expectShape<T>(check: (value: unknown) => boolean): (value: T) => T {
  return (value) => {
    if (!check(value)) throw new Error('Unexpected response format.');
    return value;
  };
}

function classify(path: string): EndpointClass {
  const poll = POLL_ENDPOINTS.find((endpoint) => path.startsWith(endpoint));
  if (poll) return { kind: 'poll', endpoint: poll };
  if (UNTRACKED_ENDPOINTS.some((endpoint) => path.startsWith(endpoint))) return { kind: 'untracked' };
  return { kind: 'other', endpoint: path.split(/[?#]/, 1)[0] ?? path };
}

function sendFailed(error: unknown): Failed {
  const kind = error instanceof SendFailure ? error.kind : 'error';
  switch (kind) {
    case 'timeout':
      return new Failed(new TimeoutError(), {
        event: 'app.api.request.failed.timeout',
        reason: 'timeout',
        properties: { error: 'timeout', isTimeout: true },
      });
    case 'offline':
      return new Failed(new OfflineError(), {
        event: 'app.api.request.failed.offline',
        reason: 'offline',
        properties: { error: 'offline', isOffline: true },
      });
    case 'certificate': {
      const message = (error as Error).message;
      return new Failed(new CertificateError(message), {
        event: 'app.api.request.failed.certificate',
        reason: 'certificate',
        properties: { error: message, isCertificate: true },
      });
    }
    default: {
      const message = error instanceof Error ? error.message : '';
      return new Failed(new Error(message || 'Unknown network error'), {
        event: 'app.api.request.failed.unknownerror',
        reason: 'error',
        properties: { error: message || 'unknown' },
      });
    }
  }
}

async function httpFailed(sent: Answer, isJson: boolean): Promise<Failed> {
  const { response } = sent;
  const status = response.status;
  let message = `Request failed with status ${status}`;
  let body: unknown = null;
  try {
    const text = await readBody(sent, MAX_RESPONSE_BYTES, BODY_TIMEOUT_MS);
    if (isJson) {
      const parsed = parseJsonText(text);
      if (parsed !== undefined) {
        body = parsed;
        message = jsonErrorMessage(parsed, response.statusText) || message;
      }
    } else {
      body = text;
      message = text || response.statusText || message;
    }
  } catch (error) {
    if (!(error instanceof BodyReadError)) throw error;
    // the message reached so far stands
  }
  message = cut(message);
  return new Failed(new HttpError(message, status, body), {
    event: 'app.api.request.failed.http',
    reason: `http_${status}`,
    properties: { status, error: message },
    serviceAnswered: true,
  });
}

function jsonErrorMessage(body: unknown, statusText: string): string {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const errors = Array.isArray(record.errors) ? record.errors.map(String).join(', ') : '';
  const error = typeof record.error === 'string' ? record.error : '';
  return errors || error || statusText || JSON.stringify(body);
}

function cut(text: string): string {
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}...` : text;
}
