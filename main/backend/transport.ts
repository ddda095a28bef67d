/**
 * One HTTP exchange with the service: a time limit on the wait for the answer to begin, cancellation,
 * the failure told apart (time-out, cancelled, offline, a refused certificate, other), and a bounded
 * read of the body, so that a stalled or endless answer cannot hold a caller for good.
 *
 * The exchanges go over Node's own HTTP client, not the global fetch: fetch's implementation and the
 * WebAssembly parser it compiles would stay in the host's memory for the whole run (several MB).
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';

/** What a request sends. */
export interface HttpInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
}

/** An answer whose headers have come, in the shape of fetch's (the part the host uses). */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives. */
  readonly body: AsyncIterable<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A GET or another request, answered like fetch answers: what `httpFetch` is, and what tests pass instead. */
export type HttpFetch = (url: string, init?: HttpInit) => Promise<HttpResponse>;

/** Redirects followed at most, as fetch does. */
const MAX_REDIRECTS = 20;
/** A connection that carries nothing for this long is given up (fetch's own limit for headers and body). */
const IDLE_LIMIT_MS = 300_000;

/**
 * Sends one request and answers when the headers have come; follows redirects as fetch does (a 303, or
 * a 301 or 302 of a POST, goes on as a GET without body; a credential does not go to another origin).
 * A failure before the answer rejects with an error whose `cause` is the system's error.
 */
export const httpFetch: HttpFetch = async (url, init = {}) => {
  let target = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  let headers: Record<string, string> = { ...init.headers };
  for (let redirects = 0; ; redirects++) {
    const answer = await exchange(target, method, headers, body, init.signal);
    const location = answer.headers.location;
    const status = answer.statusCode ?? 0;
    if (![301, 302, 303, 307, 308].includes(status) || typeof location !== 'string') {
      return responseOf(answer, target.href);
    }
    answer.resume();
    if (redirects >= MAX_REDIRECTS)
      throw new TypeError('request failed', { cause: new Error('too many redirects') });
    const next = new URL(location, target);
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      body = undefined;
      headers = withoutHeaders(headers, ['content-type', 'content-length']);
    }
    if (next.origin !== target.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
    target = next;
  }
};

function withoutHeaders(
  headers: Record<string, string>,
  names: ReadonlyArray<string>,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

/**
 * Idle connections are kept for a minute (or the shorter time a server's Keep-Alive header asks for), so
 * that polls a few seconds apart reuse one connection; Node's default agents drop them after 5 s.
 */
const KEEP_ALIVE_MS = 60_000;
/** Requests that may go twice: nothing changes on the service when one already got there. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: KEEP_ALIVE_MS }),
  'https:': new https.Agent({ keepAlive: true, timeout: KEEP_ALIVE_MS }),
} as const;

function exchange(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal | undefined,
  retried = false,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!client) {
      reject(
        new TypeError('request failed', { cause: new Error(`unsupported protocol ${target.protocol}`) }),
      );
      return;
    }
    const agent = agents[target.protocol as keyof typeof agents];
    const request = client.request(target, { method, headers, signal, agent }, resolve);
    request.setTimeout(IDLE_LIMIT_MS, () =>
      request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })),
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection the server closed as this request went out: a safe one goes once more, anew.
      if (!retried && request.reusedSocket && error.code === 'ECONNRESET' && SAFE_METHODS.has(method)) {
        resolve(exchange(target, method, headers, body, signal, true));
        return;
      }
      reject(new TypeError('request failed', { cause: error }));
    });
    request.end(body);
  });
}

function responseOf(answer: IncomingMessage, url: string): HttpResponse {
  const status = answer.statusCode ?? 0;
  const text = async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: answer.statusMessage ?? '',
    url,
    headers: {
      get: (name) => {
        const value = answer.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: answer,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/**
 * Why an exchange failed before an answer came. Only a network that could not carry it is "offline":
 * a name that does not resolve, a connection refused, reset or timed out, an unreachable network.
 */
export type SendFailureKind = 'timeout' | 'cancelled' | 'offline' | 'certificate' | 'error';

/** An exchange that failed before an answer came. */
export class SendFailure extends Error {
  override readonly name = 'SendFailure';
  constructor(
    readonly kind: SendFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The answer's body could not be read within its limits. */
export class BodyReadError extends Error {
  override readonly name = 'BodyReadError';
}

/** Limits of one exchange. */
export interface SendOptions {
  /** Longest wait for the answer to begin, in ms. */
  readonly timeoutMs: number;
  /** Cancels the exchange (and a body read in progress). */
  readonly signal?: AbortSignal;
}

/** An answer whose headers have come; its body is read with `readBody`. */
export interface Answer {
  readonly response: HttpResponse;
  /** Aborts the body read (the exchange's own controller). */
  readonly abort: () => void;
}

/** System and HTTP-client codes of a network that could not carry the exchange. */
const NETWORK_CODES = new Set([
  'EAI_AGAIN',
  'ENOTFOUND',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

/** OpenSSL's and Node's codes of a certificate that was refused. */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY_LEAF)|INVALID_CA|HOSTNAME_MISMATCH/;

interface CodedError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly errors?: unknown;
}

/** The errors under a failed request: its cause, the cause's cause, and each attempt of an AggregateError. */
function causesOf(error: unknown): CodedError[] {
  const found: CodedError[] = [];
  const visit = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || depth > 3) return;
    const coded = value as CodedError & { cause?: unknown };
    found.push(coded);
    visit(coded.cause, depth + 1);
    if (Array.isArray(coded.errors)) for (const inner of coded.errors) visit(inner, depth + 1);
  };
  visit((error as { cause?: unknown } | null)?.cause, 0);
  return found;
}

/**
 * What kind of failure `error` of a request is: "offline" when the network could not carry the exchange,
 * "certificate" when the service's certificate was refused, else "error".
 */
export function networkFailureKind(error: unknown): 'offline' | 'certificate' | 'error' {
  const codes = causesOf(error)
    .map((cause) => cause.code)
    .filter((code): code is string => typeof code === 'string');
  if (codes.some((code) => CERTIFICATE_CODE.test(code))) return 'certificate';
  return codes.some((code) => NETWORK_CODES.has(code)) ? 'offline' : 'error';
}

/** The words of a refused certificate: the TLS layer's reason, when it gave one. */
function certificateMessage(error: unknown): string {
  const cause = causesOf(error).find((c) => typeof c.code === 'string' && CERTIFICATE_CODE.test(c.code));
  const reason = typeof cause?.message === 'string' && cause.message ? cause.message : String(cause?.code);
  return `The Quovex service's certificate was refused: ${reason}.`;
}

/** Sends one request; the time limit ends when the answer's headers have come. */
export async function send(url: string, init: HttpInit, options: SendOptions): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const onCancel = () => controller.abort();
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener('abort', onCancel, { once: true });
  try {
    const response = await httpFetch(url, { ...init, signal: controller.signal });
    return { response, abort: () => controller.abort() };
  } catch (error) {
    if (timedOut) throw new SendFailure('timeout', 'request timed out', { cause: error });
    if (options.signal?.aborted) throw new SendFailure('cancelled', 'request cancelled', { cause: error });
    const kind = networkFailureKind(error);
    const message = kind === 'certificate' ? certificateMessage(error) : messageOf(error);
    throw new SendFailure(kind, message, { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCancel);
  }
}

/** Reads an answer's body as text, at most `maxBytes` and within `timeoutMs`; `BodyReadError` otherwise. */
export async function readBody(answer: Answer, maxBytes: number, timeoutMs: number): Promise<string> {
  const declared = Number(answer.response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    answer.abort();
    throw new BodyReadError(`Response too large (over ${maxBytes} bytes).`);
  }
  const body = answer.response.body;
  if (!body) return '';
  const timer = setTimeout(answer.abort, timeoutMs);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.byteLength;
      if (size > maxBytes) {
        answer.abort();
        throw new BodyReadError(`Response too large (over ${maxBytes} bytes).`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof BodyReadError) throw error;
    throw new BodyReadError(`Could not read the response: ${messageOf(error)}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The text as JSON, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error || 'unknown');
}
