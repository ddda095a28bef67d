/** The analytics capture endpoint: takes what the analytics client posts and keeps each event. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJson, readBody, sendJson } from './http';
import type { ServiceState } from './state';

/** The paths analytics clients post to (batched, single, and the newer capture API). */
const CAPTURE_PATHS = new Set([
  '/batch/',
  '/batch',
  '/capture/',
  '/capture',
  '/e/',
  '/i/v0/e/',
  '/i/v1/analytics/events',
]);

/** True when `path` is one of the capture paths. */
export function isCapturePath(path: string): boolean {
  return CAPTURE_PATHS.has(path);
}

/**
 * How the capture endpoint answers a request whose events it took. By default with a result record per
 * request, as the newer capture API does; tests may make it answer as other capture hosts do, such as
 * `{"status": 1}` or an empty 204, which still means "taken".
 */
export interface CaptureAnswer {
  readonly status: number;
  /** A record is sent as JSON; a text as it is; none: an empty body. */
  readonly body?: unknown;
}

/** The capture endpoint's own answer. */
export const DEFAULT_CAPTURE_ANSWER: CaptureAnswer = { status: 200, body: { status: 1, results: {} } };

/** Keeps the events of one capture request and answers that every one was taken. */
export async function captureEvents(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  now: () => number,
  answer: CaptureAnswer = DEFAULT_CAPTURE_ANSWER,
): Promise<void> {
  const body = parseJson(await readBody(req)) as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object') return sendJson(res, 400, { error: 'invalid body' });
  const list = Array.isArray(body.batch) ? body.batch : [body];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const message = item as Record<string, unknown>;
    if (typeof message.event !== 'string') continue;
    state.events.push({
      event: message.event,
      distinctId: typeof message.distinct_id === 'string' ? message.distinct_id : undefined,
      properties: (message.properties as Record<string, unknown> | undefined) ?? {},
      receivedAt: now(),
      uuid: typeof message.uuid === 'string' ? message.uuid : undefined,
    });
  }
  // The older endpoint answers a status; the newer one a result per event, where none means "taken".
  if (answer.body === undefined) res.writeHead(answer.status).end();
  else if (typeof answer.body === 'string')
    res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end(answer.body);
  else sendJson(res, answer.status, answer.body);
}
