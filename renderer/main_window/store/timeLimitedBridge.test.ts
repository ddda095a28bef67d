/*
 * Runs the time-limited bridge over a fake host under fake timers, so a 30 s wait takes no real
 * time. A handler that never settles plays the lost answer, and the tests then watch what the
 * caller gets: a rejection, a failure record, or nothing for a request without a limit.
 */
import { stripBridgeFailure } from '../../../common/bridge/failure';
import { createFakeHostBridge, type RequestHandlers } from '../testing/fakeHostBridge';
import { REQUEST_TIME_LIMIT_MS, withTimeLimits } from './timeLimitedBridge';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const never = () => new Promise(() => {});

describe('the time limit of the page’s requests', () => {
  it('fails a request the host never answers as a time-out, at the limit and not before', async () => {
    const { bridge } = withFake({ listTunnelV2: never });
    // The handler is attached at once and turns the rejection into a value, so it is not left
    // unhandled while the clock moves.
    const outcome = bridge.listTunnelV2().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moving by 0 ms only lets pending promise callbacks run; at 29,999 ms `settled` must still be
    // false.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error;
    expect(error.message).toMatch(/^Error invoking remote method 'listTunnelV2': TimeoutError: /);
    expect(stripBridgeFailure(error.message)).toBe('No answer from the host within 30 s');
  });

  it('answers a failure record for a request that never fails', async () => {
    const { bridge } = withFake({ getActiveTunnel: never });
    const outcome = bridge.getActiveTunnel();
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    await expect(outcome).resolves.toEqual({
      success: false,
      code: 'TimeoutError',
      message: 'No answer from the host within 30 s',
    });
  });

  it('leaves requests that wait for a person without a limit, and passes answers and events through', async () => {
    const { bridge, fake } = withFake({ openFolderDialog: never, getSavedTunnels: () => [] });
    let picked = false;
    void bridge.openFolderDialog().then(() => (picked = true));
    await vi.advanceTimersByTimeAsync(10 * REQUEST_TIME_LIMIT_MS);
    expect(picked).toBe(false);
    await expect(bridge.getSavedTunnels()).resolves.toEqual([]);
    // Zero timers shows two things: the folder dialog never started one, and the answered request
    // cleared its own.
    expect(vi.getTimerCount()).toBe(0);
    const seen: unknown[] = [];
    bridge.onSavedTunnelsChanged((list) => seen.push(list));
    fake.emit('onSavedTunnelsChanged', []);
    expect(seen).toEqual([[]]);
  });
});

/**
 * Hands back the fake too, because events are emitted on it while requests go through the wrapped
 * bridge.
 */
function withFake(requests: RequestHandlers) {
  const fake = createFakeHostBridge({ requests });
  return { fake, bridge: withTimeLimits(fake.bridge) };
}
