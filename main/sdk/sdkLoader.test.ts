/*
 * Runs the SDK loader against fakes to pin down what it shares, what it retries and what it
 * reports. Each test builds its own loader through `setup`, drives it by `getQuovex` and
 * `recoverDaemon`, then reads the recorded clients, mock calls and captured events. Because a load
 * that reaches the daemon stage constructs a client, the `clients` list doubles as a history of
 * attempts.
 */
import type { QuovexSdk } from './types';
import { createSdkLoader } from './sdkLoader';

function setup(options: { loadFails?: boolean; ensureFailures?: number; sdkLogging?: unknown } = {}) {
  // The countdown is shared by all clients of one setup, since a retried load constructs a new
  // client: with 3, the first three clients fail once each and the fourth starts.
  let ensureFailures = options.ensureFailures ?? 0;
  const clients: Array<{
    ensureDaemon: ReturnType<typeof vi.fn>;
    setTunnelLogging: ReturnType<typeof vi.fn>;
  }> = [];
  class TunnelClient {
    ensureDaemon = vi.fn(async () => {
      if (ensureFailures > 0) {
        ensureFailures -= 1;
        // At 410 characters the message exceeds the loader's limit of 300, so the length check on
        // the reported event really exercises the cut.
        throw new Error(`no daemon ${'x'.repeat(400)}`);
      }
    });
    setTunnelLogging = vi.fn(async () => ({}));
    constructor() {
      clients.push(this);
    }
  }
  const loadModule = vi.fn(async () => {
    if (options.loadFails) throw new Error('bundle missing');
    return { TunnelClient } as unknown as QuovexSdk;
  });
  const init = vi.fn(() => true);
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const loader = createSdkLoader({
    loadModule,
    supervisor: { init, setAfterRespawn: () => {} },
    getSettings: () => ({ sdkLogging: options.sdkLogging }),
    log: () => {},
    capture: (event, properties) => events.push([event, properties]),
    stderr: () => {},
  });
  return { loader, loadModule, init, clients, events };
}

describe('the SDK loader', () => {
  it('concurrent callers share one load, one client and one daemon start', async () => {
    const s = setup();
    // Both calls happen before either load settles, so the second must receive the pending
    // promise, not a finished pair.
    const [a, b] = await Promise.all([s.loader.getQuovex(), s.loader.getQuovex()]);
    expect(a).toBe(b);
    expect(s.loadModule).toHaveBeenCalledOnce();
    expect(s.clients).toHaveLength(1);
    expect(s.clients[0]!.ensureDaemon).toHaveBeenCalledOnce();
    expect(s.loader.getQuovexIfReady()).toBe(a);
  });

  it.each([
    {
      name: 'a module that fails to load fails every later call the same way',
      loadFails: true,
      stage: 'load_sdk',
      loads: 1,
      inits: 0,
    },
    {
      name: 'a daemon that fails to start is tried again by the next call',
      ensureFailures: 1,
      stage: 'start_daemon',
      loads: 1,
      inits: 2,
    },
  ])('$name', async ({ loadFails, ensureFailures, stage, loads, inits }) => {
    const s = setup({ loadFails, ensureFailures });
    await expect(s.loader.getQuovex()).rejects.toThrow();
    // The first rejection is awaited before this call, so the loader has already dropped the
    // failed daemon start. The retry reuses the loaded module but runs `init` again, hence 1 load
    // and 2 inits.
    const second = s.loader.getQuovex();
    if (loadFails) await expect(second).rejects.toThrow('bundle missing');
    else await expect(second).resolves.toBeDefined();
    expect(s.loadModule).toHaveBeenCalledTimes(loads);
    expect(s.init).toHaveBeenCalledTimes(inits);
    const [event, properties] = s.events[0]!;
    expect(event).toBe('app.daemon.start_failed');
    expect(properties!.stage).toBe(stage);
    expect(String(properties!.message).length).toBeLessThanOrEqual(300);
  });

  it('a daemon that keeps failing to start is reported once, not at every request; a recovery failure still is', async () => {
    const s = setup({ ensureFailures: 3 });
    for (let call = 0; call < 3; call += 1) await expect(s.loader.getQuovex()).rejects.toThrow();
    expect(s.events.map(([event]) => event)).toEqual(['app.daemon.start_failed']);
    await s.loader.getQuovex();
    // The last client belongs to the successful fourth load, and recovery uses that one; the three
    // before it were discarded with their failed loads.
    s.clients.at(-1)!.ensureDaemon.mockRejectedValueOnce(new Error('down again'));
    await expect(s.loader.recoverDaemon()).rejects.toThrow('down again');
    expect(s.events).toHaveLength(2);
  });

  it.each([
    { sdkLogging: true, enabled: true },
    { sdkLogging: 'true', enabled: false },
    { sdkLogging: undefined, enabled: false },
  ])(
    'sdkLogging $sdkLogging applies tunnel logging $enabled, at the load and after each recovery',
    async ({ sdkLogging, enabled }) => {
      const s = setup({ sdkLogging });
      await s.loader.getQuovex();
      await s.loader.recoverDaemon();
      expect(s.clients[0]!.setTunnelLogging.mock.calls).toEqual([[enabled], [enabled]]);
    },
  );

  it('concurrent recoveries share one; a failed one is reported as "recover" and the next tries again', async () => {
    const s = setup();
    await s.loader.getQuovex();
    const client = s.clients[0]!;
    await Promise.all([s.loader.recoverDaemon(), s.loader.recoverDaemon()]);
    // One call comes from the load and one from the shared recovery; separate recoveries would
    // make it three.
    expect(client.ensureDaemon).toHaveBeenCalledTimes(2);
    client.ensureDaemon.mockRejectedValueOnce(new Error('still down'));
    await expect(s.loader.recoverDaemon()).rejects.toThrow('still down');
    expect(s.events.at(-1)).toEqual(['app.daemon.start_failed', { stage: 'recover', message: 'still down' }]);
    await expect(s.loader.recoverDaemon()).resolves.toBeDefined();
  });
});
