/** The messages between the daemon child and the supervisor over the child's message port. */

/** A message of the daemon child or, to the child, of the host. */
export type DaemonChildMessage =
  /** The daemon runs: its process id and the port it listens on. */
  | { readonly type: 'ready'; readonly pid: number; readonly port: number }
  /** Another daemon holds the daemon lock; the child exits with code 0 next. */
  | { readonly type: 'lock-held' }
  /** The daemon did not start; the child exits with code 70 next. */
  | { readonly type: 'fatal'; readonly message: string }
  /** Host to child: stop the daemon and exit. */
  | { readonly type: 'shutdown' };

/** The child's exit code when its daemon did not start. */
export const EXIT_STARTUP_FAILED = 70;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a well-formed message; anything else that arrives on the port is ignored. */
export function isDaemonChildMessage(value: unknown): value is DaemonChildMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'ready':
      return Number.isInteger(value.pid) && Number.isInteger(value.port);
    case 'fatal':
      return typeof value.message === 'string';
    case 'lock-held':
    case 'shutdown':
      return true;
    default:
      return false;
  }
}
