/*
 * Exercises the tunnel event tracker with a fake tunnel client, a recorded capture function and a
 * clock moved by hand. Listings go in through syncTunnels, which makes the client and attaches to
 * tunnels asynchronously; the cases then call the hooks that the tracker put on that client. What
 * comes out is checked through the captured events, the followed ids and the clients made.
 */
import type { LoadedQuovex, TunnelOps } from '../sdk/types';
import { TunnelEvents } from './tunnelEvents';

type Client = TunnelOps & { attached: string[]; closed: boolean };

function setup(options: { alive?: boolean } = {}) {
  const clients: Client[] = [];
  // Has no hooks of its own: the tracker assigns them once ensureDaemon has resolved, so calling
  // one before the subscription has settled would fail.
  class FakeClient {
    attached: string[] = [];
    closed = false;
    stream = { unsubscribe: vi.fn(async () => {}) };
    constructor() {
      clients.push(this as unknown as Client);
    }
    async ensureDaemon() {}
    async attach(id: string) {
      this.attached.push(id);
    }
    close() {
      this.closed = true;
    }
  }
  const events: Array<[string, Record<string, unknown>]> = [];
  let recovering = false;
  let now = 1_000_000;
  const tracker = new TunnelEvents({
    getQuovex: async () => ({ module: { TunnelClient: FakeClient } }) as unknown as LoadedQuovex,
    isCliDaemonAlive: async () => options.alive ?? true,
    isRecovering: () => recovering,
    log: () => {},
    capture: (event, properties) => events.push([event, { ...properties }]),
    now: () => now,
  });
  // The tracker reads the clock and the recovering flag through closures at each call, so changing
  // them here takes effect in the middle of a case.
  return {
    tracker,
    clients,
    events,
    names: () => events.map(([event]) => event),
    setRecovering: (value: boolean) => (recovering = value),
    advance: (ms: number) => (now += ms),
    client: () => clients[0]!,
  };
}

/**
 * The start time stays 1 in every listing, since a changed one would count as a restart and
 * subscribe again. It is read as seconds, so 1 becomes 1000 ms.
 */
const entry = (tunnelid: string, state: string, extra: Record<string, unknown> = {}) => ({
  tunnelid,
  mode: 'detached',
  tunnelconfig: {},
  status: { state, starttimestamp: 1, ...extra },
});

/**
 * A timer callback runs only after the pending promise steps, so the whole chain from the daemon
 * check to attach has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function followed(s: ReturnType<typeof setup>, id = 't1') {
  s.tracker.syncTunnels([entry(id, 'running')]);
  await settle();
  expect(s.client().attached).toContain(id);
}

describe('tunnel events', () => {
  it('seven drops and recoveries report five of each; the final exit carries all seven', async () => {
    const s = setup();
    await followed(s);
    // Each round counts two disconnects but reports one, because the second finds the tunnel
    // already down. Seven rounds give 14 disconnects and 7 reconnects, while each event name is
    // reported at most five times per tunnel.
    for (let i = 0; i < 7; i += 1) {
      s.client().onDisconnect!('t1', 'server went away');
      s.client().onDisconnect!('t1', 'again, while one is under way'); // counted, not reported
      s.client().onReconnecting!('t1', 2);
      s.advance(100);
      s.client().onReconnected!('t1');
    }
    s.client().onDisconnect!('t1', 'Stopped by user'); // counts nothing
    expect(s.names().filter((n) => n === 'app.tunnel.disconnected')).toHaveLength(5);
    expect(s.names().filter((n) => n === 'app.tunnel.reconnected')).toHaveLength(5);
    expect(s.events.find(([n]) => n === 'app.tunnel.reconnected')![1]).toEqual({
      tunnelid: 't1',
      attempts: 2,
      downtimeMs: 100,
    });
    // The listing's own error text wins over the last disconnect's text that the record holds.
    s.tracker.syncTunnels([entry('t1', 'failed', { errorcode: 'E1', errormsg: 'boom' })]);
    expect(s.events.at(-1)).toEqual([
      'app.tunnel.exited',
      expect.objectContaining({
        disconnects: 14,
        reconnects: 7,
        state: 'failed',
        errorCode: 'E1',
        lastError: 'boom',
      }),
    ]);
  });

  it("an exit without the daemon's error keeps the record's last error", async () => {
    const s = setup();
    await followed(s);
    s.client().onDisconnect!('t1', 'server went away');
    s.tracker.syncTunnels([entry('t1', 'exited', { errormsg: '' })]);
    expect(s.events.at(-1)).toEqual([
      'app.tunnel.exited',
      expect.objectContaining({ lastError: 'server went away' }),
    ]);
  });

  it.each([
    { name: 'the stop hook', see: (s: ReturnType<typeof setup>) => s.client().onStopped!('t1') },
    {
      name: 'a listing',
      see: (s: ReturnType<typeof setup>) => s.tracker.syncTunnels([entry('t1', 'exited')]),
    },
  ])('a stop from the dashboard is reported once, seen first by $name', async ({ see }) => {
    const s = setup();
    await followed(s);
    s.tracker.expectStop('t1', 'dashboard');
    // Whichever path sees the stop first removes both the record and the note, so the later hook
    // call finds no record and the later listing has nothing to report.
    see(s);
    s.client().onStopped!('t1');
    s.tracker.syncTunnels([entry('t1', 'exited')]);
    expect(s.events.filter(([n]) => n === 'app.tunnel.stopped')).toEqual([
      ['app.tunnel.stopped', expect.objectContaining({ tunnelid: 't1', initiatedBy: 'dashboard' })],
    ]);
  });

  it("the app's own stop is left to the tunnel manager; a note older than 60 s no longer counts", async () => {
    const s = setup();
    await followed(s);
    s.tracker.expectStop('t1', 'app');
    s.client().onStopped!('t1');
    s.tracker.syncTunnels([entry('t1', 'exited')]);
    // With an "app" note the hook and the listing both leave the record in place, so finishStop
    // can still answer its summary.
    expect(s.events).toEqual([]);
    expect(s.tracker.finishStop('t1')).toMatchObject({ disconnects: 0 });

    await followed(s, 't2');
    s.tracker.expectStop('t2', 'app');
    // A note is dropped once its age exceeds 60000 ms, so at 60001 the listing reports a plain
    // exit; at exactly 60000 the note would still hold.
    s.advance(60_001);
    s.tracker.syncTunnels([entry('t2', 'exited')]);
    expect(s.names()).toEqual(['app.tunnel.exited']);
  });

  it('a daemon lost during a restart keeps the records and subscribes them again at the next listing', async () => {
    // The kept records were never subscribed again, so the restored tunnels' events went unseen.
    const s = setup();
    await followed(s);
    // Must be set before the loss, because the hook asks at that moment whether to keep the
    // records or clear them.
    s.setRecovering(true);
    s.client().onDaemonLost!('connection_lost', 'socket closed');
    expect(s.client().closed).toBe(true);
    expect(s.tracker.followed()).toEqual(['t1']);
    // The start time is unchanged, so it is the record's reset subscription that triggers a new
    // attach, and with the old client dropped a second one is made.
    s.tracker.syncTunnels([entry('t1', 'running')]);
    await settle();
    expect(s.clients).toHaveLength(2);
    expect(s.clients[1]!.attached).toEqual(['t1']);
    // The lost client's late events touch nothing.
    s.clients[0]!.onDisconnect!('t1', 'late');
    expect(s.names()).toEqual(['app.daemon.lost']);
  });

  it('a daemon lost at another time drops the records without reports', async () => {
    const s = setup();
    await followed(s);
    s.client().onDaemonLost!('connection_lost');
    expect(s.tracker.followed()).toEqual([]);
    expect(s.names()).toEqual(['app.daemon.lost']);
  });

  it('with no daemon nothing is followed and no client is made; foreground tunnels are never followed', async () => {
    const none = setup({ alive: false });
    // The tunnel is followed at first and dropped only when no client can be had, hence the wait
    // before the check.
    none.tracker.syncTunnels([entry('t1', 'running')]);
    await settle();
    expect(none.clients).toEqual([]);
    expect(none.tracker.followed()).toEqual([]);
    const s = setup();
    s.tracker.syncTunnels([{ ...entry('f', 'running'), mode: 'foreground' }]);
    await settle();
    expect(s.tracker.followed()).toEqual([]);
  });
});
