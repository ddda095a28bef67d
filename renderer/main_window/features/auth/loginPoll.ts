/** The handle of one device-code sign-in loop: a cancel marks it and ends its wait at once. */
export interface LoginPollHandle {
  cancelled: boolean;
  cancel: (() => void) | undefined;
}

/** The store's one slot for the sign-in that runs now. */
export interface LoginHandleHolder {
  current: LoginPollHandle | null;
}

/** A fresh, uncancelled handle. */
export function newLoginHandle(): LoginPollHandle {
  return { cancelled: false, cancel: undefined };
}

/** Marks the handle cancelled and ends the wait it is in, if any. Cancelling twice does nothing more. */
export function cancelLoginHandle(handle: LoginPollHandle): void {
  handle.cancelled = true;
  const cancel = handle.cancel;
  handle.cancel = undefined;
  cancel?.();
}

/** Resolves after `ms`, or at once when the handle's `cancel` is called. */
export function cancellableDelay(ms: number, handle?: LoginPollHandle): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      if (handle?.cancel === done) handle.cancel = undefined;
      resolve();
    }
    if (handle) handle.cancel = done;
  });
}
