/*
 * Mounts the page's sync hook with a real store and a fake host, then moves fake time and counts
 * the requests that reach the host. `mount` starts the initial load and renders the hook, `tick`
 * advances the clock and lets answers settle, and `setHidden` switches page visibility. The counts
 * include the requests of the initial load, so a poll's first own request usually brings a count
 * to two. Exact times matter: many tests stop 1 ms before a tick, check that nothing happened,
 * then take the last step.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { deferred, type RequestHandlers } from '../testing/fakeHostBridge';
import { createTestStore, type StatePatch, type TestStore } from '../testing/testStore';
import { StoreProviders } from '../store/StoreProviders';
import { startRemote } from '../features/remote/remoteThunks';
import type { HostBridge } from '../../../common/bridge/hostBridge';
import { REQUEST_TIME_LIMIT_MS, withTimeLimits } from '../store/timeLimitedBridge';
import { loadAtStart, useAppSync } from './useAppSync';

const PROFILE = { email: 'ada@example.test' };
const SIGNED_OUT: RequestHandlers = { getAuthStatus: () => ({ isAuthenticated: false }) };
const SIGNED_IN_HOST: RequestHandlers = { getAuthStatus: () => ({ isAuthenticated: true }) };

/**
 * Later spreads win: the host is signed out by default, and a test's own handlers replace both
 * that and the empty answers above it.
 */
function hostWith(overrides: RequestHandlers = {}): RequestHandlers {
  return {
    getSavedTunnels: () => [],
    listTunnelV2: () => [],
    getRemoteManagementStatus: () => ({ status: 'NOT_RUNNING' }),
    getActiveTunnel: () => ({ success: true, data: [] }),
    getQuovexToken: () => ({ success: true, data: [] }),
    getDeviceToken: () => ({ success: true, data: [] }),
    getTunnelConfigList: () => ({ success: true, data: { content: [] } }),
    getUserProfile: () => ({ success: true, data: PROFILE }),
    startRemoteManagement: () => ({ status: 'CONNECTING' }),
    ...SIGNED_OUT,
    ...overrides,
  };
}

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // The getter reads the variable on each access, so a test can change visibility later.
  // `configurable` lets the next test define the property again.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // The hash outlives a test, so it is reset here; otherwise the prompt-window route set by one
  // test would carry over to the next.
  window.location.hash = '#/';
});
afterEach(() => vi.useRealTimers());

function mount(
  options: {
    requests?: RequestHandlers;
    state?: StatePatch;
    agentReady?: boolean;
    without?: never[];
    wrapBridge?: (bridge: HostBridge) => HostBridge;
  } = {},
) {
  const test: TestStore = createTestStore({ ...options, requests: hostWith(options.requests) });
  const wrapper = ({ children }: { readonly children?: ReactNode }) => (
    <StoreProviders store={test.store}>{children}</StoreProviders>
  );
  // Started before the hook renders and not awaited, so a test needs at least `tick(0)` before it
  // looks at the answers.
  void loadAtStart(test.store.dispatch);
  const view = renderHook(() => useAppSync(), { wrapper });
  const count = (method: Parameters<typeof test.fake.callsOf>[0]) => test.fake.callsOf(method).length;
  return { ...test, ...view, count };
}

/**
 * The async advance runs promise callbacks between timers, so a request chain can finish within
 * one call. `tick(0)` settles pending answers without moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The value changes before the event is sent, because a listener that reads `document.hidden` must
 * find the new state.
 */
function setHidden(value: boolean) {
  hidden = value;
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

describe('start', () => {
  it('asks in order: sign-in state, saved configurations, daemon list, remote status; then the rows', async () => {
    const { fake, count } = mount();
    await tick(0);
    expect(fake.requestLog()).toEqual([
      'getAuthStatus',
      'getSavedTunnels',
      'listTunnelV2',
      'getRemoteManagementStatus',
    ]);
    // Signed out: no account request at all.
    expect(count('getActiveTunnel') + count('getDeviceToken') + count('getQuovexToken')).toBe(0);
  });

  it('stays idle in a prompt window, so no account data reaches it', async () => {
    // Set before `mount`, so that both the initial load and the hook see the prompt route. The
    // signed-in host gives account requests a reason to go out, and two minutes spans two periods
    // of even the hidden rate.
    window.location.hash = '#/password-prompt';
    const { fake } = mount({ requests: SIGNED_IN_HOST });
    await tick(120_000);
    expect(fake.calls).toEqual([]);
  });
});

describe('tunnel poll', () => {
  it('polls every 5000 ms while visible and every 60000 ms while hidden, never at the change itself', async () => {
    const { count } = mount();
    await tick(0);
    expect(count('listTunnelV2')).toBe(1);
    await tick(5000);
    expect(count('listTunnelV2')).toBe(2);
    // Hidden at 5000 ms, so the next request is due at 65,000 ms. Had the visible rate gone on,
    // eleven more would have been sent by the check 1 ms before that.
    setHidden(true);
    await tick(59_999);
    expect(count('listTunnelV2')).toBe(2);
    await tick(1);
    expect(count('listTunnelV2')).toBe(3);
    // Showing the page restarts the 5000 ms period from this moment: the next request comes at
    // 70,000 ms, and none at the switch.
    setHidden(false);
    expect(count('listTunnelV2')).toBe(3);
    await tick(5000);
    expect(count('listTunnelV2')).toBe(4);
  });

  it('starts hidden at the hidden rate', async () => {
    // Set ahead of `mount`; the single request counted before the minute is up belongs to the
    // initial load.
    hidden = true;
    const { count } = mount();
    await tick(59_999);
    expect(count('listTunnelV2')).toBe(1);
    await tick(1);
    expect(count('listTunnelV2')).toBe(2);
  });

  it('never has a second copy of a slow request in flight', async () => {
    const slow = deferred<[]>();
    const { count, fake } = mount({ requests: { listTunnelV2: () => slow.promise } });
    // The ticks at 5000, 10,000, 15,000 and 20,000 ms all find the first request still running and
    // send nothing.
    await tick(20_000);
    expect(count('listTunnelV2')).toBe(1);
    slow.resolve([]);
    // The handler is replaced as well, so the request of the next tick gets an answer of its own
    // instead of the old promise.
    fake.answer('listTunnelV2', () => []);
    await tick(5000);
    expect(count('listTunnelV2')).toBe(2);
  });

  it('refreshes at once on sign-in; the cloud configurations follow with the next tick', async () => {
    const { count, store } = mount({ requests: SIGNED_IN_HOST });
    await tick(0);
    expect(store.getState().auth.isAuthenticated).toBe(true);
    // Taken as a baseline because sign-in may ask more than once; what matters later is that one
    // tick adds exactly one request.
    const atSignIn = count('getActiveTunnel');
    expect(atSignIn).toBeGreaterThanOrEqual(1);
    expect(count('getTunnelConfigList')).toBe(0);
    await tick(5000);
    expect(count('getTunnelConfigList')).toBe(1);
    expect(count('getActiveTunnel')).toBe(atSignIn + 1);
  });
});

describe('account refresh', () => {
  it('fetches tokens and API keys at once on sign-in and every 60000 ms, and stops at sign-out', async () => {
    const { count, fake } = mount({ requests: SIGNED_IN_HOST });
    await tick(0);
    const tokensAtStart = count('getQuovexToken');
    expect(tokensAtStart).toBeGreaterThanOrEqual(1);
    expect(count('getDeviceToken')).toBe(1);
    await tick(60_000);
    expect(count('getQuovexToken')).toBe(tokensAtStart + 1);
    expect(count('getDeviceToken')).toBe(2);
    // The event ends the account refresh. The two minutes that follow would have held two more
    // refreshes, so unchanged counts show that its timer is gone.
    act(() => fake.emit('logoutListner', { reason: 'expired' }));
    await tick(120_000);
    expect(count('getQuovexToken')).toBe(tokensAtStart + 1);
    expect(count('getDeviceToken')).toBe(2);
  });

  it('signs out as "expired" on a sign-out event without reason, without asking the host', async () => {
    const { store, fake } = mount({ requests: SIGNED_IN_HOST });
    await tick(0);
    // No notice comes with the event, and the sign-out must still go through. The empty `logout`
    // list shows that the page changes its own state without sending a request back.
    act(() => fake.emit('logoutListner', undefined as never));
    await tick(0);
    expect(store.getState().auth.isAuthenticated).toBe(false);
    expect(fake.callsOf('logout')).toHaveLength(0);
  });

  it('rechecks the sign-in every 15000 ms after the last check while offline, and stops once online', async () => {
    // The handlers read this flag at call time, so flipping it brings the service back for the
    // next try, even within a check that is already running.
    let serviceUp = false;
    const down = { success: false, code: 'OfflineError', message: 'down' } as const;
    const { count, store } = mount({
      requests: {
        ...SIGNED_IN_HOST,
        getUserProfile: () => (serviceUp ? { success: true, data: PROFILE } : down),
        getActiveTunnel: () => (serviceUp ? { success: true, data: [] } : down),
      },
      state: { auth: { isAuthenticated: true, isOnline: false, user: PROFILE } },
    });
    await tick(4000); // the start-up check: three tries, 2000 ms apart
    // Tries at 0, 2000 and 4000 ms make up one check. `getAuthStatus` is not repeated between
    // tries, so its count is the number of checks.
    expect(count('getAuthStatus')).toBe(1);
    await tick(14_999);
    expect(count('getAuthStatus')).toBe(1);
    // The 15,000 ms run from the end of the last check: 4000 + 15,000 = 19,000 ms, not from its
    // start.
    await tick(1);
    expect(count('getAuthStatus')).toBe(2);
    // The service comes back while that check waits between its tries: it ends online.
    serviceUp = true;
    // The second check failed its first try at 19,000 ms; the one at 21,000 ms succeeds. The
    // 60,000 ms after it cover four recheck periods without a new check.
    await tick(2000);
    expect(store.getState().auth.isOnline).toBe(true);
    await tick(60_000);
    expect(count('getAuthStatus')).toBe(2);
  });
});

describe('remote status poll', () => {
  it('polls every 5000 ms and asks again at once when switched on', async () => {
    const { count, store } = mount();
    await tick(0);
    expect(count('getRemoteManagementStatus')).toBe(1);
    await tick(5000);
    expect(count('getRemoteManagementStatus')).toBe(2);
    // The clock stands still at 5000 ms here, so the third request can only come from switching
    // on, not from a tick.
    await act(() => store.dispatch(startRemote({ apiKey: 'k', interactive: true })));
    expect(count('getRemoteManagementStatus')).toBe(3);
  });

  it('starts the poll when the page-loaded event comes later, ticking with the tunnel poll', async () => {
    const { count, fake } = mount();
    await tick(2000);
    // The event arrives at 2000 ms and brings a request at once. The next one is due at 5000 ms,
    // in phase with the tunnel poll, and not at 7000 ms.
    act(() => fake.fireAgentReady());
    expect(count('getRemoteManagementStatus')).toBe(2);
    await tick(2999);
    expect(count('getRemoteManagementStatus')).toBe(2);
    // One wake-up of the page asks for both.
    await tick(1);
    expect(count('getRemoteManagementStatus')).toBe(3);
    expect(count('listTunnelV2')).toBe(2);
    await tick(5000);
    expect(count('getRemoteManagementStatus')).toBe(4);
  });
});

describe('a request that never answers', () => {
  it('holds up its poll only until its time limit; the next tick asks again', async () => {
    let lost = true;
    // The real time limits are wrapped around the fake bridge, since without them the lost answer
    // would block the tunnel poll for good.
    const { count } = mount({
      requests: {
        ...SIGNED_IN_HOST,
        // The first answer is lost on the way.
        listTunnelV2: () => (lost ? new Promise(() => {}) : []),
      },
      wrapBridge: withTimeLimits,
    });
    await tick(0);
    // Only the request already sent keeps its lost promise; any later one is answered with an
    // empty list.
    lost = false;
    await tick(REQUEST_TIME_LIMIT_MS - 1);
    // Every tick until then found the same request still running and skipped it.
    expect(count('listTunnelV2')).toBe(1);
    // The tick that comes with the time limit asks anew.
    await tick(1);
    expect(count('listTunnelV2')).toBe(2);
    await tick(5000);
    expect(count('listTunnelV2')).toBe(3);
  });
});

describe('saved-configuration events', () => {
  it('takes the saved list the event carries without asking for it again; asks when it carries none', async () => {
    const { count, fake, store } = mount();
    await tick(0);
    const carried = [{ version: '1.0', configId: 'cli-1', name: 'from the cli', forwarding: [] }];
    // The count stays at one, the request of the initial load, because the carried list goes into
    // the store directly.
    act(() => fake.emit('onSavedTunnelsChanged', carried as never));
    await tick(0);
    expect(count('getSavedTunnels')).toBe(1);
    expect(store.getState().savedTunnels.savedTunnels).toEqual([
      expect.objectContaining({ configId: 'cli-1', name: 'from the cli' }),
    ]);
    // Without a list the page has to fetch it, which makes the second request.
    act(() => fake.emit('onSavedTunnelsChanged', undefined as never));
    await tick(0);
    expect(count('getSavedTunnels')).toBe(2);
  });

  it('subscribes to nothing when the bridge lacks the event, and unsubscribes at the end', async () => {
    // With the event missing from the bridge, the subscription yields an unsubscribe that does
    // nothing, so unmounting still works.
    const lacking = mount({ without: ['onSavedTunnelsChanged' as never] });
    await tick(0);
    expect(lacking.fake.subscriberCount('onSavedTunnelsChanged')).toBe(0);
    lacking.unmount();
    const full = mount();
    // Checked without a tick: the subscription is made while the hook mounts, not after the first
    // answers.
    expect(full.fake.subscriberCount('onSavedTunnelsChanged')).toBe(1);
    full.unmount();
    expect(full.fake.subscriberCount('onSavedTunnelsChanged')).toBe(0);
    expect(full.fake.subscriberCount('logoutListner')).toBe(0);
  });
});
