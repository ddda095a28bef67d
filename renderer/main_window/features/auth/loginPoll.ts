import type { DelayHandle } from '../../utils/tunnel';

/** The handle of one device-code sign-in loop: a cancel marks it and ends its wait at once. */
export interface LoginPollHandle extends DelayHandle {
  cancelled: boolean;
}

/** The store's one slot for the sign-in that runs now. */
export interface LoginHandleHolder {
  current: LoginPollHandle | null;
}

/** A fresh, uncancelled handle. */
export function newLoginHandle(): LoginPollHandle {
  return { cancelled: false };
}

/** Marks the handle cancelled and ends the wait it is in, if any. Cancelling twice does nothing more. */
export function cancelLoginHandle(handle: LoginPollHandle): void {
  handle.cancelled = true;
  const cancel = handle.cancel;
  handle.cancel = undefined;
  cancel?.();
}
