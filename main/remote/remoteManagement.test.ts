/*
 * Exercises `RemoteManagement` with a scripted SDK in place of the real one, covering its start,
 * its stop, and the operations the dashboard calls. A start hands the SDK a set of operations;
 * `setup` keeps them, and the tests then play the dashboard by calling them. They exist only after
 * a start has reached the SDK, so tests of operations start first. Each `setup` builds its own
 * instance, clients and records, so no state passes between tests.
 */
import type { RemoteManagementState } from '../../common/records/tunnels';
import type { LoadedQuovex } from '../sdk/types';
import { RemoteManagement, type RemoteOperations } from './remoteManagement';

/**
 * A distinctive text, so that finding it in the recorded logs or events can only mean that the key
 * leaked.
 */
const KEY = 'rm-secret-123';

/** A fake SDK that keeps the operations it is given and answers scripted states. */
function setup() {
  // Clients are kept in the order they were made: index 0 belongs to the first start, index 1 to
  // the second.
  const clients: Array<
    Record<string, ReturnType<typeof vi.fn>> & { health: { startHeartbeat: ReturnType<typeof vi.fn> } }
  > = [];
  let state: RemoteManagementState = { status: 'NOT_RUNNING' };
  // Resolves a start that is still waiting for the service, and is set only while the service is
  // silenced.
  let pendingFirst: ((state: RemoteManagementState) => void) | undefined;
  let waitForService = false;
  let operations: RemoteOperations | undefined;
  // Used up one per start. An `Error` makes the start throw, a promise keeps it pending until the
  // test settles it, and a plain state is answered at once.
  const startAnswers: Array<RemoteManagementState | Error | Promise<RemoteManagementState>> = [];
  const sdk = {
    TunnelClient: {
      forRemoteManagement: vi.fn(async () => {
        // Every method is a spy on the client itself, so a test can tell which client a request
        // reached and how often.
        const client = {
          close: vi.fn(),
          ensureDaemon: vi.fn(async () => {}),
          health: { startHeartbeat: vi.fn() },
          handleStartV2: vi.fn(async (body: unknown) => ({ tunnelid: 't1', body })),
          handleStop: vi.fn(async (id: string) => ({ tunnelid: id, state: 'exited' })),
          handleListV2: vi.fn(async () => [{ tunnelid: 't1' }]),
          handleGet: vi.fn(async (id: string) => ({ tunnelid: id })),
        };
        clients.push(client as never);
        return client;
      }),
    },
    startRemoteManagement: vi.fn(async (_options: unknown, ops: RemoteOperations) => {
      // Stored before the answer is worked out, so the operations are available even while the
      // start is pending.
      operations = ops;
      // A scripted answer comes first; without one, a silenced service gives a pending promise and
      // otherwise the start answers RUNNING.
      const next =
        startAnswers.shift() ??
        (waitForService
          ? new Promise<RemoteManagementState>((resolve) => (pendingFirst = resolve))
          : { status: 'RUNNING' as const });
      if (next instanceof Error) throw next;
      // The state changes only once the answer arrives, so a start that throws leaves the earlier
      // state in place.
      state = await next;
      return state;
    }),
    closeRemoteManagement: vi.fn(async () => {
      // Like the SDK: a start still waiting for its first answer gets NOT_RUNNING.
      pendingFirst?.({ status: 'NOT_RUNNING' });
      // Cleared so that a later close does not try to settle the same start again.
      pendingFirst = undefined;
      state = { status: 'NOT_RUNNING' };
      return { status: 'NOT_RUNNING' as const };
    }),
    getRemoteManagementState: () => state,
  };
  const logs: string[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  let alive = true;
  const deps = {
    getQuovex: vi.fn(async () => ({ module: sdk, tunnelOps: {} }) as unknown as LoadedQuovex),
    recoverDaemon: vi.fn(async () => ({}) as LoadedQuovex),
    // Reads `alive` at each call, so `setAlive` takes effect on an instance that is already
    // running.
    isCliDaemonAlive: async () => alive,
    events: { expectStop: vi.fn(), cancelStop: vi.fn() },
    serverUrl: () => 'https://dashboard.example',
    log: (_data: unknown, message: string) => logs.push(message),
    capture: (event: string, properties?: Readonly<Record<string, unknown>>) =>
      events.push([event, { ...(properties ?? {}) }]),
  };
  return {
    rm: new RemoteManagement(deps),
    sdk,
    deps,
    clients,
    logs,
    events,
    startAnswers,
    // A function, because the operations are not yet assigned when `setup` returns; a plain
    // property would stay undefined.
    ops: () => operations!,
    setAlive: (value: boolean) => (alive = value),
    /** The service does not answer: a start waits until it is closed. */
    silenceService: () => (waitForService = true),
  };
}

describe('starting remote management', () => {
  it.each([
    [{ status: 'RUNNING' }, 'app.remote_management.started', 'Remote management started'],
    [
      { status: 'CONNECTING' },
      'app.remote_management.start_failed',
      'Remote management did not connect: CONNECTING',
    ],
    [
      { status: 'ERROR', errorMessage: 'refused' },
      'app.remote_management.start_failed',
      'Remote management did not connect: ERROR: refused',
    ],
  ] as const)('answers the SDK state %j as it came', async (answer, event, line) => {
    const s = setup();
    s.startAnswers.push(answer);
    // The SDK's state is passed on unchanged, including ERROR, which is an answer here and not a
    // rejected request.
    expect(await s.rm.startRemoteManagement(KEY)).toEqual(answer);
    expect(s.sdk.startRemoteManagement).toHaveBeenCalledWith(
      { apiKey: KEY, serverUrl: 'https://dashboard.example' },
      expect.any(Object),
    );
    expect(s.events.map(([name]) => name)).toEqual([event]);
    // `not_connected` sets an answered but unsuccessful start apart from one that threw, which is
    // reported as `exception`.
    if (answer.status !== 'RUNNING') expect(s.events[0]![1]).toMatchObject({ failure: 'not_connected' });
    expect(s.logs).toContain(line);
    // Only a start that throws closes its client; an answer of CONNECTING or ERROR leaves it open.
    expect(s.clients[0]!.close).not.toHaveBeenCalled();
  });

  it.each([
    [new Error('socket closed'), 'socket closed'],
    [new Error(''), 'Failed to start remote management'],
  ])('a start that throws answers NOT_RUNNING and closes its client', async (error, message) => {
    const s = setup();
    s.startAnswers.push(error);
    // The exception becomes a state record, so the caller gets a reason to show and no rejection.
    expect(await s.rm.startRemoteManagement(KEY)).toEqual({ status: 'NOT_RUNNING', errorMessage: message });
    expect(s.clients[0]!.close).toHaveBeenCalledOnce();
    expect(s.events).toEqual([
      [
        'app.remote_management.start_failed',
        { failure: 'exception', status: 'NOT_RUNNING', errorMessage: message },
      ],
    ]);
  });

  it('fails the request when the SDK cannot be loaded', async () => {
    const s = setup();
    s.deps.getQuovex.mockRejectedValueOnce(new Error('no sdk'));
    // Unlike a failing start, a failing load rejects. It happens before there is a client, so
    // there is nothing to close.
    await expect(s.rm.startRemoteManagement(KEY)).rejects.toThrow('no sdk');
  });

  it('a second start closes the first client before it makes a new one', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    // The check runs at the moment the second client is requested, which proves the order and not
    // just that both things happened. By then the one-time implementation is used up, so the inner
    // call reaches the normal one.
    s.sdk.TunnelClient.forRemoteManagement.mockImplementationOnce(async () => {
      expect(s.clients[0]!.close).toHaveBeenCalledOnce();
      return s.sdk.TunnelClient.forRemoteManagement.getMockImplementation()!();
    });
    await s.rm.startRemoteManagement(KEY);
    // Also confirms that the check above passed: had it thrown, the second client would not have
    // been made.
    expect(s.clients).toHaveLength(2);
    expect(s.clients[1]!.close).not.toHaveBeenCalled();
  });

  it("overlapping starts run one after the other: a failing first start does not close the second one's client", async () => {
    // The fault: the first start's clean-up closed whichever client was current, the second's included.
    const s = setup();
    // Replaced on the next line, since a promise runs its executor at once; the placeholder only
    // satisfies the compiler.
    let fail: (error: Error) => void = () => {};
    s.startAnswers.push(new Promise((_resolve, reject) => (fail = reject)) as never);
    const first = s.rm.startRemoteManagement(KEY);
    const second = s.rm.startRemoteManagement(KEY);
    // Lets the first start get as far as holding a client before it fails, so that its clean-up
    // has something to close.
    await vi.waitFor(() => expect(s.clients).toHaveLength(1));
    fail(new Error('first failed'));
    expect(await first).toMatchObject({ status: 'NOT_RUNNING' });
    // No scripted answer is left for the second start, so it gets the default RUNNING.
    expect(await second).toEqual({ status: 'RUNNING' });
    expect(s.clients).toHaveLength(2);
    expect(s.clients[1]!.close).not.toHaveBeenCalled();
  });

  it('never puts the API key in a log line or an event', async () => {
    const s = setup();
    // The key enters by both routes, a thrown error and an answered state. It appears twice in the
    // first message, so replacing only the first occurrence would not pass.
    s.startAnswers.push(new Error(`Bearer ${KEY} was refused for ${KEY}`), {
      status: 'ERROR',
      errorMessage: `bad key ${KEY}`,
    });
    await s.rm.startRemoteManagement(KEY);
    await s.rm.startRemoteManagement(KEY);
    // Adds the stop's own log line and event to what is searched.
    await s.rm.stopRemoteManagement();
    expect(JSON.stringify([s.logs, s.events])).not.toContain(KEY);
  });
});

describe('stopping remote management', () => {
  it('closes the client and reports the previous state', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    expect(await s.rm.stopRemoteManagement()).toEqual({ status: 'NOT_RUNNING' });
    expect(s.clients[0]!.close).toHaveBeenCalledOnce();
    // The previous status has to be read before the SDK is closed, because closing sets the state
    // to NOT_RUNNING and RUNNING would be lost.
    expect(s.events.at(-1)).toEqual([
      'app.remote_management.stopped',
      { previousStatus: 'RUNNING', status: 'NOT_RUNNING' },
    ]);
    expect(s.logs).toContain('Remote management stop requested (was RUNNING)');
    expect(await s.rm.getRemoteManagementStatus()).toEqual({ status: 'NOT_RUNNING' });
  });

  it('does not wait for a start that is still connecting: the start ends NOT_RUNNING and its client is closed', async () => {
    const s = setup();
    // Must come before the start, which decides on its answer when it reaches the SDK.
    s.silenceService();
    const start = s.rm.startRemoteManagement(KEY);
    // The stop can only release a start that is already waiting in the SDK, so the test holds back
    // until it is.
    await vi.waitFor(() => expect(s.sdk.startRemoteManagement).toHaveBeenCalled());
    // The pending start ends only when the SDK is closed. A stop that queued behind it, as a
    // second start does, would wait for ever.
    expect(await s.rm.stopRemoteManagement()).toEqual({ status: 'NOT_RUNNING' });
    expect(await start).toEqual({ status: 'NOT_RUNNING' });
    // The stop and the ending start both come past this client, yet it is closed exactly once.
    expect(s.clients[0]!.close).toHaveBeenCalledOnce();
  });

  it('a failing close fails the request and keeps the client', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    // Fails one close only; the SDK's state stays RUNNING because the fake's normal close never
    // runs.
    s.sdk.closeRemoteManagement.mockRejectedValueOnce(new Error('close failed'));
    await expect(s.rm.stopRemoteManagement()).rejects.toThrow('close failed');
    expect(s.clients[0]!.close).not.toHaveBeenCalled();
    // The client still serves the dashboard.
    expect(await s.ops().handleGet('t1')).toEqual({ tunnelid: 't1' });
  });
});

describe("the dashboard's operations", () => {
  it('a V2 start with automatic reconnection asks for unlimited attempts', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    const body = { name: 'web', autoReconnect: true, maxReconnectAttempts: 5, webDebugger: 'localhost:4300' };
    await s.ops().handleStartV2(body);
    // Only the number of attempts changes, from 5 to 0, which stands for unlimited; the other
    // fields arrive as they were sent.
    expect(s.clients[0]!.handleStartV2).toHaveBeenCalledWith({ ...body, maxReconnectAttempts: 0 });
  });

  it("a stop is marked as the dashboard's before it reaches the daemon, and unmarked when refused", async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    // Checks the mark from inside the client's stop. A mark set afterwards could come too late for
    // the daemon's stop event.
    s.clients[0]!.handleStop!.mockImplementationOnce(async () => {
      expect(s.deps.events.expectStop).toHaveBeenCalledWith('t1', 'dashboard');
      // A refusal is returned, not thrown, so the mark has to be withdrawn after looking at the
      // answer as well as after an exception.
      return { code: 'not_found', message: 'no such tunnel' };
    });
    await s.ops().handleStop('t1');
    expect(s.deps.events.cancelStop).toHaveBeenCalledWith('t1');
  });

  it('lists nothing while no daemon runs, without asking the client', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    s.setAlive(false);
    // An empty list is the answer, not an error, and the client is left alone.
    expect(await s.ops().handleListV2()).toEqual([]);
    expect(s.clients[0]!.handleListV2).not.toHaveBeenCalled();
    s.setAlive(true);
    // The daemon is checked at each request, so the list comes back without a new start.
    expect(await s.ops().handleListV2()).toEqual([{ tunnelid: 't1' }]);
  });

  it('an unreachable daemon is recovered once, the client re-ensured with its heartbeat, and the call repeated', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    const client = s.clients[0]!;
    // The text of the message marks the daemon as unreachable; the plain "boom" below does not,
    // and so leads to no recovery.
    client.handleStop!.mockRejectedValueOnce(new Error('Cannot connect to daemon: ECONNREFUSED'));
    expect(await s.ops().handleStop('t1')).toEqual({ tunnelid: 't1', state: 'exited' });
    expect(s.deps.recoverDaemon).toHaveBeenCalledOnce();
    expect(client.ensureDaemon).toHaveBeenCalledOnce();
    expect(client.health.startHeartbeat).toHaveBeenCalledOnce();
    // Two calls in all: the one that failed and its single repeat.
    expect(client.handleStop).toHaveBeenCalledTimes(2);

    client.handleStop!.mockRejectedValueOnce(new Error('boom'));
    await expect(s.ops().handleStop('t2')).rejects.toThrow('boom');
    // Still one, from the first failure: an ordinary error goes straight to the caller without
    // recovery or a repeat.
    expect(s.deps.recoverDaemon).toHaveBeenCalledOnce();
    // The stop of "t2" did not happen, so its mark must go; otherwise a later stop could be put
    // down to the dashboard.
    expect(s.deps.events.cancelStop).toHaveBeenCalledWith('t2');
  });

  it('after a stop, a late request is refused instead of reaching the closed client', async () => {
    const s = setup();
    await s.rm.startRemoteManagement(KEY);
    // Kept from while it was running, as the SDK would hold them, so the refusal must come from
    // the operations themselves.
    const ops = s.ops();
    await s.rm.stopRemoteManagement();
    await expect(ops.handleGet('t1')).rejects.toThrow('Remote management is not running');
    expect(s.clients[0]!.handleGet).not.toHaveBeenCalled();
  });
});
