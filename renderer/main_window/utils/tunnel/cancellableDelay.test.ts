/*
 * Runs the delay on fake timers to pin its two endings: the full time passes, or the handle's
 * `cancel` ends it early.
 */
import { cancellableDelay, type DelayHandle } from './cancellableDelay';

describe('cancellableDelay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves after the time', async () => {
    let done = false;
    void cancellableDelay(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('resolves at once when cancelled; cancelling again does nothing', async () => {
    const handle: DelayHandle = { cancelled: false };
    const wait = cancellableDelay(5000, handle);
    handle.cancel?.();
    handle.cancel?.();
    await wait;
    // No pending timer shows that cancelling cleared the timeout as well as resolving the promise.
    expect(vi.getTimerCount()).toBe(0);
  });
});
