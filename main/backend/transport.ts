/**
 * One HTTP exchange with the service: a time limit on the wait for the answer to begin, cancellation,
 * the failure told apart (time-out, cancelled, offline, a refused certificate, other), and a bounded
 * read of the body, so that a stalled or endless answer cannot hold a caller for good.
 */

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
  readonly response: Response;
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
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** OpenSSL's and Node's codes of a certificate that was refused. */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY_LEAF)|INVALID_CA|HOSTNAME_MISMATCH/;

interface CodedError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly errors?: unknown;
}

/** The errors under a failure of fetch: its cause, the cause's cause, and each attempt of an AggregateError. */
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
 * What kind of failure `error` of fetch is: "offline" when the network could not carry the exchange,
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
export async function send(url: string, init: RequestInit, options: SendOptions): Promise<Answer> {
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
    const response = await fetch(url, { ...init, signal: controller.signal });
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
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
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
