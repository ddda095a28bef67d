/**
 * One HTTP exchange with the service: a time limit on the wait for the answer to begin, cancellation,
 * the failure told apart (time-out, cancelled, offline, other), and a bounded read of the body, so that
 * a stalled or endless answer cannot hold a caller for good.
 */
import { isOfflineError } from '../errors';

/** Why an exchange failed before an answer came. */
export type SendFailureKind = 'timeout' | 'cancelled' | 'offline' | 'error';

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

const ECONNECTION = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
]);

/** True when a failure of fetch means the service could not be reached at all. */
export function isNetworkFailure(error: unknown): boolean {
  if (isOfflineError(error)) return true;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' && ECONNECTION.has(cause.code);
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
    if (isNetworkFailure(error)) throw new SendFailure('offline', messageOf(error), { cause: error });
    throw new SendFailure('error', messageOf(error), { cause: error });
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
