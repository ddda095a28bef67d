/**
 * Turns a handler into one that never fails: its value, or its failure, as a `BridgeResult`.
 */
import type { BridgeResult } from '../../common/bridge/result';

/** The failure record of a thrown value: its message and kind name, or the fixed texts when it has none. */
export function failureResult(error: unknown): BridgeResult<never> {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return {
      success: false,
      message: error.message || 'Unknown error',
      code: error.name || 'Internal error',
      ...(typeof status === 'number' && Number.isInteger(status) ? { status } : {}),
    };
  }
  return { success: false, message: 'Unknown error', code: 'Internal error' };
}

/** `handler` answering `{success: true, data}` for a value and a failure record for a throw or rejection. */
export function wrapHandlerResult<A extends unknown[], T>(
  handler: (...args: A) => T | Promise<T>,
): (...args: A) => Promise<BridgeResult<T>> {
  return async (...args) => {
    try {
      return { success: true, data: await handler(...args) };
    } catch (error) {
      return failureResult(error);
    }
  };
}
