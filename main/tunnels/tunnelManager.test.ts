/*
 * Checks the tunnel manager against faked collaborators, with no daemon involved. Each test builds
 * its own rig through `setup`, overrides the SDK calls it cares about, and then looks at three
 * things: what the caller receives, which SDK fakes were called, and what reached the analytics
 * and the tunnel tracker. Switches on the rig change daemon liveness, restarting and settling
 * between calls, so a test can place a change at a chosen point of an operation. `describe`, `it`,
 * `expect` and `vi` are not imported, so the test runner has to supply them as globals.
 */
import type { TunnelBodyV2 } from '../../common/records/tunnelConfig';
import type { TunnelListEntry } from '../../common/records/tunnels';
import type { LoadedQuovex, TunnelOps } from '../sdk/types';
import { TunnelManager, markActiveAsReconnecting } from './tunnelManager';

/**
 * A plain Error is enough, because the manager recognises an unreachable daemon by searching the
 * message text and looks at neither an error code nor a class.
 */
const unreachable = (text: string) => new Error(text);

/**
 * Entries in `ops` replace the defaults of the same name, since they are spread last. The defaults
 * describe an SDK where calls succeed, so a test names only the call whose behaviour matters to
 * it.
 */
function setup(ops: Partial<Record<keyof TunnelOps, unknown>> = {}) {
  const tunnelOps = {
    handleStartV2: vi.fn(async () => ({ tunnelid: 't1', status: { state: 'starting' } })),
    handleStart: vi.fn(async () => ({ tunnelid: 't1' })),
    handleStop: vi.fn(async () => ({ tunnelid: 't1', state: 'exited' })),
    handleRestart: vi.fn(async () => ({ tunnelid: 't1' })),
    handleListV2: vi.fn(async () => []),
    handleRegisterStatsListener: vi.fn(() => 'listener-1'),
    handleUnregisterStatsListener: vi.fn(),
    handleRemoveStoppedTunnelByTunnelId: vi.fn(async () => false),
    setTunnelLogging: vi.fn(async () => ({})),
    // Read only when a stats stream has started, for the `daemonLost` field of its log line.
    isDaemonLost: () => false,
    ...ops,
  } as unknown as TunnelOps;
  // The module can stay empty because the manager takes nothing but `tunnelOps` from the pair.
  const pair = { module: {}, tunnelOps } as unknown as LoadedQuovex;
  const logs: Array<[string, unknown]> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  // These variables are read by the closures in `deps` at call time, so a setter used halfway
  // through an operation affects its later checks.
  let alive = true;
  let restarting = false;
  let gate: Promise<void> | undefined;
  const tracker = {
    trackStartedTunnel: vi.fn(),
    expectStop: vi.fn(),
    finishStop: vi.fn(() => ({ disconnects: 2 })),
    cancelStop: vi.fn(),
    syncTunnels: vi.fn(),
  };
  // The three ways to the SDK all answer the same pair, so a call repeated after a recovery lands
  // on the same fake and its call count covers both attempts.
  const deps = {
    supervisor: {
      // The gate is looked up when `whenSettled` is called, so `holdSettle` must come before the
      // operation it is meant to hold.
      whenSettled: () => gate ?? Promise.resolve(),
      isRestarting: () => restarting,
      retry: vi.fn(async () => {}),
    },
    getQuovex: vi.fn(async () => pair),
    // Synchronous, unlike `getQuovex`: ending a stats stream must not wait, so it uses whatever is
    // loaded at that moment.
    getQuovexIfReady: () => pair,
    recoverDaemon: vi.fn(async () => pair),
    isCliDaemonAlive: async () => alive,
    events: tracker,
    // Stored message first, the reverse of the argument order; the category is dropped.
    log: (data: unknown, message: string) => logs.push([message, data]),
    capture: (event: string, properties?: Readonly<Record<string, unknown>>) =>
      events.push([event, { ...(properties ?? {}) }]),
  };
  return {
    manager: new TunnelManager(deps),
    tunnelOps,
    deps,
    tracker,
    logs,
    events,
    setAlive: (value: boolean) => (alive = value),
    setRestarting: (value: boolean) => (restarting = value),
    /** Holds `whenSettled` until the returned function is called. */
    holdSettle: () => {
      // The promise executor runs synchronously, so `release` already holds the real resolver when
      // the inner function is returned.
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
  };
}

/**
 * `extra` is spread last and wins over the defaults. The `configId` of "c1" reappears in the
 * failure events.
 */
const body = (extra: Partial<TunnelBodyV2> = {}) =>
  ({
    name: 'web',
    configId: 'c1',
    forwarding: [{ type: 'http', address: 'http://localhost:3000' }],
    ...extra,
  }) as TunnelBodyV2;

describe('the V2 body on its way to the SDK', () => {
  // The comparison lowercases the type of the first forwarding: "TCP" becomes "tcp" and clears the
  // debugger, "HTTP" becomes "http" and keeps it. An empty list has no first entry, which counts
  // as http.
  it.each([
    { name: 'TCP drops the web debugger', forwarding: [{ type: 'TCP' }], webDebugger: '' },
    { name: 'HTTP in capitals keeps it', forwarding: [{ type: 'HTTP' }], webDebugger: '127.0.0.1:4300' },
    { name: 'no forwarding keeps it', forwarding: [], webDebugger: '127.0.0.1:4300' },
  ])('$name', async ({ forwarding, webDebugger }) => {
    const s = setup();
    await s.manager.startTunnelV2(body({ forwarding, webDebugger: '127.0.0.1:4300' } as never));
    expect(s.tunnelOps.handleStartV2).toHaveBeenCalledWith(expect.objectContaining({ webDebugger }));
  });

  it('automatic reconnection asks for unlimited attempts; the V1 start changes nothing', async () => {
    const s = setup();
    await s.manager.startTunnelV2(body({ autoReconnect: true, maxReconnectAttempts: 5 }));
    expect(s.tunnelOps.handleStartV2).toHaveBeenCalledWith(
      expect.objectContaining({ maxReconnectAttempts: 0 }),
    );
    // The same wish in the V1 record: its 5 must reach the SDK as 5, whereas the V2 body above had
    // its 5 replaced by 0.
    const record = { configid: 'c1', autoreconnect: true, maxReconnectAttempts: 5 };
    await s.manager.startTunnel(record as never);
    expect(s.tunnelOps.handleStart).toHaveBeenCalledWith(record);
  });
});

describe('start outcomes', () => {
  it('a start is tracked and reported, with the secrets of the answer masked', async () => {
    const s = setup({
      handleStartV2: async () => ({
        tunnelid: 't1',
        tunnelconfig: { token: 'tok-secret-1', basicAuth: [{ username: 'u', password: 'pw-secret' }] },
      }),
    });
    await s.manager.startTunnelV2(body({ token: 'tok-secret-1' }));
    expect(s.tracker.trackStartedTunnel).toHaveBeenCalledWith(expect.objectContaining({ tunnelid: 't1' }));
    const [event, properties] = s.events[0]!;
    expect(event).toBe('app.tunnel.started');
    expect(properties).toMatchObject({ tunnelid: 't1', configVersion: 2 });
    // Searching the serialised events as a whole finds a leaked secret under whatever key the
    // flattening gave it.
    expect(JSON.stringify(s.events)).not.toMatch(/tok-secret-1|pw-secret/);
  });

  it('a refusal is answered, reported as rejected and not tracked', async () => {
    // Having a `code` is what makes an answer a refusal; it resolves to the caller instead of
    // rejecting.
    const s = setup({ handleStartV2: async () => ({ code: 'invalid_config', message: 'No forwarding' }) });
    await expect(s.manager.startTunnelV2(body())).resolves.toEqual({
      code: 'invalid_config',
      message: 'No forwarding',
    });
    // Comparing the whole list also proves that no "app.tunnel.started" event follows the failure.
    expect(s.events).toEqual([
      [
        'app.tunnel.start_failed',
        {
          configVersion: 2,
          code: 'invalid_config',
          message: 'No forwarding',
          configId: 'c1',
          failure: 'rejected',
        },
      ],
    ]);
    expect(s.tracker.trackStartedTunnel).not.toHaveBeenCalled();
  });
});

describe('an unreachable daemon', () => {
  it.each(['Cannot connect to daemon: gone', 'connect ECONNREFUSED /x', 'read ECONNRESET', 'socket hang up'])(
    '"%s" costs one recovery and one repeat',
    async (message) => {
      // Fails once, then succeeds: the first rejection triggers the recovery, and the repeat's
      // "t2" becomes the result.
      const start = vi
        .fn()
        .mockRejectedValueOnce(unreachable(message))
        .mockResolvedValueOnce({ tunnelid: 't2' });
      const s = setup({ handleStartV2: start });
      await expect(s.manager.startTunnelV2(body())).resolves.toEqual({ tunnelid: 't2' });
      expect(s.deps.recoverDaemon).toHaveBeenCalledOnce();
      expect(start).toHaveBeenCalledTimes(2);
    },
  );

  it('a second failure is the outcome; another error is not repeated', async () => {
    // Rejects on every call. The repeat runs inside the catch block, outside the try, so its error
    // goes straight to the caller without a second recovery.
    const s = setup({ handleRestart: vi.fn().mockRejectedValue(unreachable('socket hang up')) });
    await expect(s.manager.restartTunnel('t1')).rejects.toThrow('socket hang up');
    expect(s.deps.recoverDaemon).toHaveBeenCalledOnce();
    const other = setup({ handleRestart: vi.fn().mockRejectedValue(new Error('disk full')) });
    await expect(other.manager.restartTunnel('t1')).rejects.toThrow('disk full');
    expect(other.deps.recoverDaemon).not.toHaveBeenCalled();
    expect(other.events[0]).toEqual([
      'app.tunnel.restart_failed',
      { tunnelid: 't1', failure: 'exception', message: 'disk full' },
    ]);
  });

  it('a stop that meets ECONNRESET is repeated while a daemon runs, and answered as stopped once it has gone', async () => {
    const stop = vi
      .fn()
      .mockRejectedValueOnce(unreachable('read ECONNRESET'))
      .mockResolvedValueOnce({ tunnelid: 't1' });
    const s = setup({ handleStop: stop });
    await s.manager.stopTunnel('t1');
    expect(stop).toHaveBeenCalledTimes(2);

    const gone = setup({ handleStop: vi.fn().mockRejectedValue(unreachable('read ECONNRESET')) });
    const stopped = gone.manager.stopTunnel('t1');
    gone.setAlive(false);
    await expect(stopped).resolves.toEqual({ tunnelid: 't1', state: 'stopped' });
    // The event carries `daemonRunning: false` in place of an SDK state, and `disconnects: 2`
    // comes from the tracker's `finishStop`.
    expect(gone.events.at(-1)).toEqual([
      'app.tunnel.stopped',
      { tunnelid: 't1', daemonRunning: false, initiatedBy: 'app', disconnects: 2 },
    ]);
  });
});

describe('with no daemon running', () => {
  it('lists nothing, stops as stopped, removes as true and toggles logging without the SDK', async () => {
    const s = setup();
    s.setAlive(false);
    await expect(s.manager.listTunnelV2()).resolves.toEqual([]);
    // The tracker is told of the empty list too, so its view follows the daemon's absence.
    expect(s.tracker.syncTunnels).toHaveBeenCalledWith([]);
    await expect(s.manager.stopTunnel('t9')).resolves.toEqual({ tunnelid: 't9', state: 'stopped' });
    await expect(s.manager.removeTunnelByTunnelId('t9')).resolves.toBe(true);
    // The requested flag is echoed although no SDK call is made.
    await expect(s.manager.setTunnelLogging(true)).resolves.toEqual({ enabled: true });
    expect(s.tunnelOps.handleStop).not.toHaveBeenCalled();
    expect(s.tunnelOps.setTunnelLogging).not.toHaveBeenCalled();
  });
});

describe('stops and the tunnel events', () => {
  it('the stop is noted before the wait for the supervisor, and a refused stop drops the note', async () => {
    const s = setup({
      handleStop: vi.fn(async () => ({ code: 'tunnel_not_found', message: 'No tunnel t1' })),
    });
    const release = s.holdSettle();
    const stopping = s.manager.stopTunnel('t1');
    await Promise.resolve();
    // `expectStop` runs before the first await, so it is recorded while the gate still holds back
    // the SDK call.
    expect(s.tracker.expectStop).toHaveBeenCalledWith('t1', 'app');
    expect(s.tunnelOps.handleStop).not.toHaveBeenCalled();
    release();
    await expect(stopping).resolves.toEqual({ code: 'tunnel_not_found', message: 'No tunnel t1' });
    expect(s.tracker.cancelStop).toHaveBeenCalledWith('t1');
    // A note ends one way only: cancelled after a refusal, finished after a success.
    expect(s.tracker.finishStop).not.toHaveBeenCalled();
  });

  it('a successful stop reports the run summary with initiatedBy "app"', async () => {
    const s = setup();
    await s.manager.stopTunnel('t1');
    // `tunnelid` and `state` come from the SDK's answer, `disconnects` from the tracker's summary.
    expect(s.events).toEqual([
      ['app.tunnel.stopped', { tunnelid: 't1', state: 'exited', initiatedBy: 'app', disconnects: 2 }],
    ]);
  });
});

describe('listing during a daemon restart', () => {
  const list = [
    { tunnelid: 'a', status: { state: 'running' } },
    { tunnelid: 'b', status: { state: 'idle' } },
    { tunnelid: 'c', status: { state: 'failed' } },
    { tunnelid: 'd', status: { state: 'exited' } },
  ] as unknown as TunnelListEntry[];

  it('answers the last list at once with the active tunnels reconnecting, and nothing before a first list', async () => {
    const s = setup({ handleListV2: vi.fn(async () => list) });
    // The restart check comes first, so the answer is the remembered list, still empty here. The
    // middle call fills it, and the third answers from it.
    s.setRestarting(true);
    await expect(s.manager.listTunnelV2()).resolves.toEqual([]);
    s.setRestarting(false);
    await s.manager.listTunnelV2();
    s.setRestarting(true);
    const answer = await s.manager.listTunnelV2();
    // Marking copies the entries it changes, so `list` still holds its original states and can
    // serve as the input for the expected value.
    expect(answer).toEqual(markActiveAsReconnecting(list));
    expect((answer as TunnelListEntry[]).map((e) => e.status.state)).toEqual([
      'reconnecting',
      'reconnecting',
      'failed',
      'exited',
    ]);
    // Of the three calls, only the one made outside a restart reached the SDK.
    expect(s.tunnelOps.handleListV2).toHaveBeenCalledOnce();
  });
});

describe('statistics streams', () => {
  it('two overlapping starts keep one listener; stopping all unregisters it', async () => {
    // Both starts once found the shared pending mark in place and registered a listener each.
    const s = setup();
    const callback = () => {};
    // Both calls run synchronously up to `getQuovex`. The second removes the first one's mark and
    // sets its own; the first then wakes, finds a different object and ends without registering.
    await Promise.all([
      s.manager.startTunnelStatsStream('t1', callback),
      s.manager.startTunnelStatsStream('t1', callback),
    ]);
    expect(s.tunnelOps.handleRegisterStatsListener).toHaveBeenCalledOnce();
    s.manager.stopTunnelStatsStream();
    expect(s.tunnelOps.handleUnregisterStatsListener).toHaveBeenCalledWith('t1', 'listener-1');
  });

  it('a stop during the registration cancels it; an SDK without listener ids leaves no entry', async () => {
    const s = setup();
    const starting = s.manager.startTunnelStatsStream('t1', () => {});
    // Removes the pending mark while the start still waits for the SDK, so the start finds no
    // entry and returns before registering.
    s.manager.stopTunnelStatsStream('t1');
    await starting;
    expect(s.tunnelOps.handleRegisterStatsListener).not.toHaveBeenCalled();

    const old = setup({ handleRegisterStatsListener: () => '', handleUnregisterStatsListener: vi.fn() });
    await old.manager.startTunnelStatsStream('t1', () => {});
    // The start deleted its pending entry when it got no id, so this stop has no tunnels to go
    // through.
    old.manager.stopTunnelStatsStream();
    expect(old.tunnelOps.handleUnregisterStatsListener).not.toHaveBeenCalled();
    expect(old.logs.map(([message]) => message)).toContain(
      'SDK returned no stats listener id: quovex is too old to unregister, stats keep flowing after the page closes',
    );
  });
});
