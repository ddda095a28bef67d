/*
 * Checks the order and timing of the quit stages and the restart by recording dependency calls in
 * one list under a fake clock. `setup` turns its options into stubs that log a name, with the
 * elapsed milliseconds where timing matters, and the tests compare that list with the expected
 * sequence. Time moves only when a test advances it, so delays of seconds cost nothing and the
 * stamps are exact.
 */
import { createQuitHandlers, type ShutdownDeps } from './shutdown';

function cancellable() {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Deps that write every call into `order`; `daemon` and `analytics` say how long their stops take. */
function setup(
  options: { confirmed?: boolean; daemonMs?: number; analyticsMs?: number; outages?: string[] } = {},
) {
  const order: string[] = [];
  const at = (name: string) => order.push(`${name}@${Date.now()}`);
  // Without a duration the promise is already resolved and sets no timer, so a test can await the
  // handler without advancing the clock.
  const wait = (ms: number | undefined) =>
    ms === undefined ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, ms));
  const deps: ShutdownDeps = {
    isQuitConfirmed: () => options.confirmed ?? false,
    showQuitConfirmation: async () => void order.push('ask'),
    markQuitting: () => void order.push('markQuitting'),
    destroyTray: () => void order.push('destroyTray'),
    removeRunMarker: () => at('removeRunMarker'),
    captureEvent: (event, properties) => void order.push(`${event} ${JSON.stringify(properties)}`),
    getOngoingPollOutages: () => options.outages ?? [],
    shutdownAnalytics: async (limit) => {
      at(`shutdownAnalytics(${limit})`);
      await wait(options.analyticsMs);
    },
    savePendingEvents: () => at('savePendingEvents'),
    stopDaemon: async (grace) => {
      at(`stopDaemon(${grace})`);
      await wait(options.daemonMs);
      at('daemonStopped');
    },
    killDaemonNow: () => void order.push('killDaemonNow'),
    exit: (code) => at(`exit(${code})`),
    exitNow: (code) => at(`exitNow(${code})`),
    relaunch: () => void order.push('relaunch'),
    log: () => {},
  };
  return { order, handlers: createQuitHandlers(deps) };
}

beforeEach(() => {
  // Starting at 0 makes each `Date.now()` stamp the time elapsed since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onBeforeQuit', () => {
  it('holds a quit that is not confirmed and asks', () => {
    const { order, handlers } = setup();
    const event = cancellable();
    handlers.onBeforeQuit(event);
    expect(event.defaultPrevented).toBe(true);
    expect(order).toEqual(['ask']);
  });

  it('lets a confirmed quit go on after telling the daemon and removing the tray', () => {
    const { order, handlers } = setup({ confirmed: true });
    const event = cancellable();
    handlers.onBeforeQuit(event);
    expect(event.defaultPrevented).toBe(false);
    expect(order).toEqual(['markQuitting', 'destroyTray']);
  });
});

describe('onWillQuit', () => {
  it('removes the marker, stops daemon and analytics together, saves after the analytics stop, then exits 0', async () => {
    // Both stops start at 0, so the exit comes at 1200, the longer of the two, and not at 1500,
    // their sum; the save waits only for the analytics stop at 300.
    const { order, handlers } = setup({ daemonMs: 1200, analyticsMs: 300 });
    const event = cancellable();
    const done = handlers.onWillQuit(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(order).toEqual([
      'removeRunMarker@0',
      'stopDaemon(1500)@0',
      'app.closing {}',
      'shutdownAnalytics(2000)@0',
      'savePendingEvents@300',
      'daemonStopped@1200',
      'exit(0)@1200',
    ]);
    // The ordered exit (log flush, browser close) may still be under way: the process ends at 3000 ms.
    await vi.advanceTimersByTimeAsync(1500);
    // The 1500 ms advanced earlier and the 1500 here reach the limit; the stubbed `exit` ends
    // nothing, so the timer armed at the start still fires.
    expect(order.at(-1)).toBe('exitNow(0)@3000');
  });

  it('names the ongoing outages in "app.closing"', async () => {
    const { order, handlers } = setup({ outages: ['/api/tunnels'] });
    await handlers.onWillQuit(cancellable());
    expect(order).toContain('app.closing {"ongoingOutages":["/api/tunnels"]}');
  });

  it('exits with 0 at 3000 ms when the daemon stop hangs, and only once', async () => {
    const { order, handlers } = setup({ daemonMs: 60_000 });
    void handlers.onWillQuit(cancellable());
    // The second call still cancels its event but returns at the `shuttingDown` flag, so it
    // neither removes the marker again nor arms another timer.
    void handlers.onWillQuit(cancellable());
    await vi.advanceTimersByTimeAsync(2999);
    // The prefix matches both `exit(` and `exitNow(`, so an early end by either way would show.
    expect(order.filter((e) => e.startsWith('exit'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order.filter((e) => e.startsWith('exit'))).toEqual(['exitNow(0)@3000']);
    expect(order.filter((e) => e.startsWith('removeRunMarker'))).toHaveLength(1);
  });
});

describe('the restart', () => {
  it('removes the marker, saves the events, kills the daemon, relaunches and exits, without a question', () => {
    // The quit is left unconfirmed here, so the absence of an `ask` entry shows that the restart
    // does not go through the confirmation.
    const { order, handlers } = setup();
    handlers.restartApp();
    expect(order).toEqual([
      'removeRunMarker@0',
      'savePendingEvents@0',
      'killDaemonNow',
      'relaunch',
      'exit(0)@0',
    ]);
  });
});
