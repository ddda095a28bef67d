/**
 * The unexpected-error reporter: every failure that nothing else handled, in the host or in the UI page,
 * becomes one log line and one analytics event. Limits keep a failure in a loop from flooding either:
 * at most 3 reports per source, name, message and reason, and 50 per run.
 */
import { captureEventInPosthog } from '../analytics/posthog';
import { logAppEvents } from './appLog';
import { maskSecrets, scrubText } from './mask';

const MAX_PER_KEY = 3;
const MAX_PER_RUN = 50;
const MESSAGE_LIMIT = 500;
const STACK_LINES = 10;
const STACK_LIMIT = 1500;

/** What the reporter writes to. */
export interface ErrorReporterDeps {
  readonly log: (data: unknown, message: string, category?: string) => void;
  readonly capture: (event: string, properties?: Record<string, unknown>) => void;
}

/** A reporter with its own counts; the host has one (`reportUnexpectedError`). */
export interface ErrorReporter {
  report(source: string, error: unknown, extra?: Readonly<Record<string, unknown>>): void;
}

/** A text cut to `limit` characters with "..." behind a cut; an empty or absent text stays absent. */
export function cutText(text: unknown, limit: number): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/** A stack (or component stack) kept to its first 10 lines, then to 1500 characters. */
export function cutStack(stack: unknown): string | undefined {
  if (typeof stack !== 'string' || stack === '') return undefined;
  return cutText(stack.split('\n').slice(0, STACK_LINES).join('\n'), STACK_LIMIT);
}

/** Makes a reporter over `deps`. */
export function createErrorReporter(deps: ErrorReporterDeps): ErrorReporter {
  const counts = new Map<string, number>();
  let written = 0;
  return {
    report(source, error, extra = {}) {
      try {
        const fields = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
        const name = fields.name === undefined || fields.name === null ? undefined : String(fields.name);
        const rawMessage =
          typeof fields.message === 'string' && fields.message !== ''
            ? fields.message
            : error === undefined || error === null
              ? undefined
              : String(error);
        // Masked before the key is made, so that a secret in a message never lives in the counts either.
        const message = cutText(rawMessage === undefined ? undefined : scrubText(rawMessage), MESSAGE_LIMIT);
        const reason = extra.reason === undefined || extra.reason === null ? '' : String(extra.reason);
        const key = [source, name ?? '', message ?? '', reason].join('|');
        const count = (counts.get(key) ?? 0) + 1;
        counts.set(key, count);
        if (count > MAX_PER_KEY || written >= MAX_PER_RUN) return;
        written += 1;
        const stack = cutStack(fields.stack);
        const data = maskSecrets({ source, name, message, stack, ...extra }) as Record<string, unknown>;
        deps.log(data, 'Unexpected error', 'ErrorReporting');
        deps.capture('app.error', data);
      } catch {
        // reporting must never become a failure of its own
      }
    },
  };
}

const hostReporter = createErrorReporter({ log: logAppEvents, capture: captureEventInPosthog });

/**
 * Reports an unexpected failure as "Unexpected error" (category "ErrorReporting") and the analytics
 * event "app.error", within the limits above. Never throws.
 */
export function reportUnexpectedError(
  source: string,
  error: unknown,
  extra: Readonly<Record<string, unknown>> = {},
): void {
  hostReporter.report(source, error, extra);
}
