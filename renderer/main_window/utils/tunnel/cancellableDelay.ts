/** A wait that its owner can end early. */

/** The handle through which a wait is ended: `cancel` is set while the wait runs. */
export interface DelayHandle {
  cancel?: (() => void) | null;
  [key: string]: unknown;
}

/** Resolves after the given milliseconds, or at once when the handle's `cancel` is called. */
export function cancellableDelay(ms: number, handle?: DelayHandle): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (handle) {
      handle.cancel = () => {
        clearTimeout(timer);
        resolve();
      };
    }
  });
}
