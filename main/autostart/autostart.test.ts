/*
 * Runs both autostart functions against fake dependencies and checks what they log, capture,
 * notify and start. `setup` builds the fakes and collects their output in arrays, which a test
 * reads after the run. Its `cli` option picks the path of `autoStartTunnels`: by default the
 * daemon has started the tunnels and the host only checks them, while `cli: false` makes the host
 * start them itself. A test changes single fakes before the call, and the rest keep answers that
 * lead to success.
 */
import type { SavedListEntry, TunnelBodyV2 } from '../../common/records/tunnelConfig';
import type { TunnelListEntry } from '../../common/records/tunnels';
import { autoStartRemoteManagement, autoStartTunnels, statusText, type AutostartDeps } from './autostart';

/**
 * `extra` is spread last, so it can replace any default, even with undefined. The default name
 * contains the identifier, which is why notifications read "Tunnel web c".
 */
const saved = (configId: string, extra: Record<string, unknown> = {}) =>
  ({
    version: '1.0',
    name: `web ${configId}`,
    configId,
    autostart: true,
    forwarding: [{ type: 'http', address: 'localhost:3000' }],
    ...extra,
  }) as unknown as SavedListEntry;

/**
 * One tunnel as the daemon lists it. It is matched to a saved entry through
 * `tunnelconfig.configId`, and `status` adds error fields next to the state.
 */
const listed = (configId: string, state: string, status: Record<string, unknown> = {}) =>
  ({
    tunnelid: `t-${configId}`,
    tunnelconfig: { configId },
    status: { state, ...status },
  }) as unknown as TunnelListEntry;

/**
 * With no options the CLI store is ready, start at login is on, the daemon stops with the
 * application, and both the saved and the listed tunnels are empty.
 */
function setup(options: { cli?: boolean; settings?: Record<string, unknown>; list?: unknown } = {}) {
  const logs: Array<[string, string | undefined]> = [];
  const events: Array<[string, unknown]> = [];
  const notices: string[] = [];
  const deps = {
    getSettings: vi.fn(() => ({
      autolaunch: true,
      remoteManagementAutostart: false,
      remoteManagementApiKey: '',
      ...options.settings,
    })),
    getSavedTunnels: vi.fn(async (): Promise<SavedListEntry[]> => []),
    isCliStorageReady: () => options.cli ?? true,
    getQuovex: vi.fn(async () => ({})),
    getDaemonOwnership: vi.fn(async () => ({ stopsWithApp: true })),
    listTunnelV2: vi.fn(async () => (options.list ?? []) as TunnelListEntry[]),
    startTunnelV2: vi.fn(
      async (body: { configId?: string | null }) => ({ tunnelid: `t-${body.configId}` }) as never,
    ),
    startRemoteManagement: vi.fn(async () => ({ status: 'RUNNING' as const })),
    notifications: {
      show: vi.fn(
        async ({ title, body }: { title: string; body: string }) => void notices.push(`${title}|${body}`),
      ),
    },
    // Keeps the message and category and drops the data.
    log: (_data: unknown, message: string, category?: string) => logs.push([message, category]),
    capture: (event: string, properties?: unknown) => events.push([event, properties]),
    reportUnexpectedError: vi.fn(),
  };
  // The cast keeps the mock methods usable in tests while the object still passes as
  // `AutostartDeps`.
  return {
    deps: deps as typeof deps & AutostartDeps,
    logs,
    events,
    notices,
    lines: () => logs.map(([m]) => m),
  };
}

describe('the notification of a saved configuration', () => {
  // An empty detail counts as none, so the text becomes "has failed." instead of ending in a bare
  // colon. A state without its own ending, such as `exited`, falls back to "has exited."
  it.each([
    ['starting', undefined, 'Tunnel web is starting.'],
    ['running', undefined, 'Tunnel web is running now.'],
    ['retrying', undefined, 'Tunnel web is reconnecting.'],
    ['failed', 'token refused', 'Tunnel web failed to start: token refused'],
    ['failed', '', 'Tunnel web has failed.'],
    ['exited', undefined, 'Tunnel web has exited.'],
  ])('%s (%s)', (state, detail, text) => {
    expect(statusText(state, 'web', detail)).toBe(text);
  });
});

describe('autostart of saved configurations with the CLI store', () => {
  // `autoStartTunnels` returns before it reads the saved list, while `autoStartRemoteManagement`
  // looks only at its own two settings.
  it('with start at login off, nothing is listed or checked, but remote management still starts', async () => {
    const s = setup({
      settings: { autolaunch: false, remoteManagementAutostart: true, remoteManagementApiKey: 'qdk-key-1' },
    });
    await autoStartTunnels(s.deps);
    await autoStartRemoteManagement(s.deps);
    expect(s.deps.getSavedTunnels).not.toHaveBeenCalled();
    expect(s.deps.getQuovex).not.toHaveBeenCalled();
    expect(s.lines()).toEqual([
      'Skipping tunnel autostart because app autolaunch is disabled.',
      'Remote management auto-started on boot.',
    ]);
    expect(s.deps.startRemoteManagement).toHaveBeenCalledWith('qdk-key-1');
  });

  // Configuration `a` has an exited and a live tunnel; one started tunnel is enough, so it is no
  // failure. For `d` the reason comes from `lastError`, which goes into the event but not into the
  // notification.
  it('reports the configurations the daemon did not start, and only those', async () => {
    const s = setup({
      list: [
        listed('a', 'exited'),
        listed('a', 'live'),
        listed('b', 'running'),
        listed('c', 'failed', { errormsg: 'token refused' }),
        listed('d', 'failed', { lastError: { message: 'server gone', isFatal: false } }),
      ],
    });
    // Five entries count as configured, `a` to `e`: `f` is not marked and the last one is not a V2
    // entry. With `a` and `b` started, three failures remain. The empty name of `e` makes its
    // notification use the identifier.
    s.deps.getSavedTunnels.mockResolvedValue([
      saved('a'),
      saved('b'),
      saved('c'),
      saved('d'),
      saved('e', { name: '' }),
      saved('f', { autostart: false }),
      { configid: 'v1', autostart: true, localport: 80 } as unknown as SavedListEntry,
    ]);
    await autoStartTunnels(s.deps);
    // Comparing the whole array also proves that three failures give one event, not three.
    expect(s.events).toEqual([
      [
        'app.tunnel.autostart',
        {
          configured: 5,
          failed: 3,
          failures: [
            { configId: 'c', state: 'failed', reason: 'token refused' },
            { configId: 'd', state: 'failed', reason: 'server gone' },
            { configId: 'e', state: 'missing', reason: '' },
          ],
        },
      ],
    ]);
    // The detail is the daemon's error text only; a missing entry fails without one, under its id.
    expect(s.notices).toEqual([
      'Quovex App tunnel update|Tunnel web c failed to start: token refused',
      'Quovex App tunnel update|Tunnel web d has failed.',
      'Quovex App tunnel update|Tunnel e has failed.',
    ]);
    expect(s.lines()).toContain(
      'Daemon autostart of V2 tunnel configId=e failed (missing): no error reported',
    );
    expect(s.lines()).toContain('Daemon autostarted V2 tunnel configId=a');
    expect(s.deps.startTunnelV2).not.toHaveBeenCalled();
  });

  // Each case returns before the entries are compared with the list, so nothing is known about
  // single tunnels and none may be reported as failed. A refusal and a thrown error give the same
  // kind of line, since the message is read from either.
  it.each([
    [
      'a daemon that outlives the application',
      (s: ReturnType<typeof setup>) => s.deps.getDaemonOwnership.mockResolvedValue({ stopsWithApp: false }),
      'CLI daemon was already running; it handled tunnel autostart.',
    ],
    [
      'a daemon that did not start',
      (s: ReturnType<typeof setup>) => s.deps.getQuovex.mockRejectedValue(new Error('no daemon')),
      'Tunnel autostart unavailable, the daemon did not start: no daemon',
    ],
    [
      'a list the daemon refused',
      (s: ReturnType<typeof setup>) =>
        s.deps.listTunnelV2.mockResolvedValue({ code: 'E', message: 'busy' } as never),
      'Could not check autostarted tunnels: busy',
    ],
    [
      'a list that failed',
      (s: ReturnType<typeof setup>) => s.deps.listTunnelV2.mockRejectedValue(new Error('gone')),
      'Could not check autostarted tunnels: gone',
    ],
  ])('%s: one line, no event and no notification', async (_name, arrange, line) => {
    const s = setup();
    // One marked entry is needed: with none, the check returns before it asks for the list.
    s.deps.getSavedTunnels.mockResolvedValue([saved('a')]);
    arrange(s);
    await autoStartTunnels(s.deps);
    expect(s.lines()).toEqual([line]);
    expect(s.events).toEqual([]);
    expect(s.notices).toEqual([]);
  });

  // The error is caught inside, so the call still resolves, and the report receives the error
  // object itself rather than its message.
  it('a failing ownership question reaches the unexpected-error report', async () => {
    const s = setup();
    const failure = new Error('store unreadable');
    s.deps.getDaemonOwnership.mockRejectedValue(failure);
    await expect(autoStartTunnels(s.deps)).resolves.toBeUndefined();
    expect(s.deps.reportUnexpectedError).toHaveBeenCalledWith('main_rejection', failure);
  });
});

describe('autostart of saved configurations without the CLI store', () => {
  // The three outcomes take different branches: `a` is answered with a `code` and counts as
  // refused, `b` throws, and `c` succeeds.
  it('starts each one after the other; a refusal notifies, a throw only logs, and the next still starts', async () => {
    const s = setup({ cli: false });
    s.deps.getSavedTunnels.mockResolvedValue([
      saved('a'),
      saved('b'),
      saved('c'),
      saved('d', { autostart: false }),
    ]);
    let inFlight = 0;
    s.deps.startTunnelV2.mockImplementation(async (body) => {
      // A second start in flight would make this throw inside the mock. The autostart catches that
      // and logs it, so the overlap would show up as a wrong line in the log check below.
      expect(++inFlight).toBe(1);
      // Without this wait the counter would rise and fall in one go, and overlapping starts would
      // never be seen.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Lowered before the throw for `b`, or the start of `c` would count as a second one.
      inFlight -= 1;
      if (body.configId === 'a') return { code: 'invalid_token', message: 'token refused' } as never;
      if (body.configId === 'b') throw new Error('daemon gone');
      return { tunnelid: 't-c' } as never;
    });
    await autoStartTunnels(s.deps);
    expect(s.deps.startTunnelV2.mock.calls.map(([body]) => body.configId)).toEqual(['a', 'b', 'c']);
    // The daemon gets the V2 body, not the saved settings.
    expect(s.deps.startTunnelV2.mock.calls[0]![0]).toMatchObject({ forwarding: [{ type: 'http' }] });
    expect(s.lines()).toEqual([
      'Failed to autostart V2 tunnel configId=a: invalid_token: token refused',
      'Failed to autostart V2 tunnel configId=b: daemon gone',
      'Autostarted V2 tunnel configId=c',
    ]);
    expect(s.notices).toEqual(['Quovex App tunnel update|Tunnel web a failed to start: token refused']);
    // Only the check of the daemon's own starts captures an event.
    expect(s.events).toEqual([]);
  });

  // An `exited` tunnel does not count as running, so `b` is started once, and its second entry is
  // then skipped by its identifier.
  it('does not start a configuration that already runs, nor one identifier twice', async () => {
    // The fault: every start added another tunnel of a configuration the daemon already ran (one that
    // outlived the last run or was restored), and duplicate entries were both started.
    const s = setup({ cli: false, list: [listed('a', 'running'), listed('b', 'exited')] });
    s.deps.getSavedTunnels.mockResolvedValue([saved('a'), saved('b'), saved('b')]);
    await autoStartTunnels(s.deps);
    expect(s.deps.startTunnelV2.mock.calls.map(([body]) => body.configId)).toEqual(['b']);
  });

  // Without an identifier the body to be sent tells entries apart. The first and third have the
  // same name and port and so the same body, which leaves three starts out of four. Start at login
  // is unset here and still counts as on.
  it('starts every marked entry without an identifier, each copy of one entry once', async () => {
    // The fault: entries without an identifier all counted as "unknown", so only the first started.
    const s = setup({ cli: false, settings: { autolaunch: undefined } });
    const port = (n: number) => ({ forwarding: [{ type: 'http', address: `localhost:${n}` }] });
    s.deps.getSavedTunnels.mockResolvedValue([
      saved('', port(3001)),
      saved('', { ...port(3002), configId: undefined }),
      saved('', port(3001)),
      saved('', { ...port(3003), name: 'other' }),
    ]);
    await autoStartTunnels(s.deps);
    expect(
      s.deps.startTunnelV2.mock.calls.map(
        ([body]) => (body as unknown as TunnelBodyV2).forwarding[0]?.address,
      ),
    ).toEqual(['http://localhost:3001', 'http://localhost:3002', 'http://localhost:3003']);
  });
});

describe('autostart of remote management', () => {
  // Each row lacks one of the two conditions, the mark or the key, so neither is enough alone.
  it.each([
    [{ remoteManagementAutostart: true, remoteManagementApiKey: '' }],
    [{ remoteManagementAutostart: false, remoteManagementApiKey: 'qdk-key-1' }],
  ])('is skipped unless marked and keyed: %j', async (settings) => {
    const s = setup({ settings });
    await autoStartRemoteManagement(s.deps);
    expect(s.deps.startRemoteManagement).not.toHaveBeenCalled();
    expect(s.lines()).toEqual(['Skipping remote management autostart: not configured.']);
  });

  // Only `ERROR`, `NOT_RUNNING` and a throw count as failures; `RECONNECTING` is logged as a
  // start.
  it.each([
    [
      { status: 'ERROR', errorMessage: 'key refused' },
      'Failed to auto-start remote management: ERROR: key refused',
    ],
    [new Error('no sdk'), 'Failed to auto-start remote management: no sdk'],
    [{ status: 'RECONNECTING' }, 'Remote management auto-started on boot.'],
  ])('logs a start that did not connect as a failure: %j', async (answer, line) => {
    const s = setup({ settings: { remoteManagementAutostart: true, remoteManagementApiKey: 'qdk-key-1' } });
    // An `Error` in the table stands for a rejected start, and anything else is the state it
    // resolves to.
    if (answer instanceof Error) s.deps.startRemoteManagement.mockRejectedValue(answer);
    else s.deps.startRemoteManagement.mockResolvedValue(answer as never);
    await autoStartRemoteManagement(s.deps);
    expect(s.lines()).toEqual([line]);
  });
});
