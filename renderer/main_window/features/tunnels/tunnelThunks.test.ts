/*
 * Checks how the local and remote rows are built and how the refresh, start, restart and stop
 * thunks settle. The row tests call the builders directly with plain data. The thunk tests create
 * a store whose host requests are answered by small functions, dispatch a thunk, and read its
 * outcome, the state and the recorded calls. Two timings matter most: a refresh that is overtaken
 * by a sign-out, and a stop that keeps asking for the daemon's list until the tunnel has ended.
 */
import type { TunnelListEntry, TunnelState } from '../../../../common/records/tunnels';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { bridgeFailure, deferred } from '../../testing/fakeHostBridge';
import { SIGNED_IN, createTestStore } from '../../testing/testStore';
import { buildLocalRows, toRemoteRow, type LocalRow } from './rows';
import { refresh, restart, start, stop } from './tunnelThunks';
import { logout } from '../auth/authThunks';

/**
 * The token defaults to "daemon-token", so a test can tell a token that came with the entry from
 * one taken out of a saved configuration. Either spelling of the id is left out altogether unless
 * given.
 */
function entry(
  tunnelid: string,
  state: TunnelState,
  extra: {
    starttimestamp?: string | number;
    configId?: string;
    configid?: string;
    token?: string;
    urls?: string[];
  } = {},
): TunnelListEntry {
  return {
    tunnelid,
    tunnelconfig: {
      name: tunnelid,
      token: extra.token ?? 'daemon-token',
      ...(extra.configId ? { configId: extra.configId } : {}),
      ...(extra.configid ? { configid: extra.configid } : {}),
    } as unknown as TunnelListEntry['tunnelconfig'],
    status: { state, starttimestamp: extra.starttimestamp },
    remoteurls: extra.urls ?? [],
  };
}

const saved = (configId: string, token: string) => ({ version: '1.0', configId, token }) as TunnelSettings;

describe('local rows', () => {
  it('keeps the active states only, latest start first, unreadable start times last', () => {
    // The exited and failed entries are filtered out. The number and the ISO text are compared as
    // one kind of time: numeric lies two hours after old and comes before it. The entries none and
    // garbled both count as -Infinity, and a tie keeps the input order.
    const rows = buildLocalRows(
      [
        entry('old', 'running', { starttimestamp: '2026-01-01T10:00:00Z' }),
        entry('gone', 'exited', { starttimestamp: '2026-01-03T10:00:00Z' }),
        entry('failed', 'failed'),
        entry('none', 'idle'),
        entry('new', 'starting', { starttimestamp: '2026-01-02T10:00:00Z' }),
        entry('numeric', 'retrying', { starttimestamp: Date.parse('2026-01-01T12:00:00Z') }),
        entry('garbled', 'reconnecting', { starttimestamp: 'yesterday-ish' }),
      ],
      [],
    );
    expect(rows.map((row) => row.tunnelid)).toEqual(['new', 'numeric', 'old', 'none', 'garbled']);
    expect(rows.every((row) => row.source === 'local')).toBe(true);
  });

  // A matching configId decides, not what the token holds: the saved empty token replaces the
  // daemon's. Where nothing matches, the entry keeps its own.
  it.each([
    ['a saved configuration with the same configId', { configId: 'c1' }, 'saved-token'],
    ['a saved configuration whose token is empty', { configId: 'c2' }, ''],
    ['only the older configid, which does not match', { configid: 'c1' }, 'daemon-token'],
    ['no saved configuration with that id', { configId: 'other' }, 'daemon-token'],
  ])('takes the token from %s', (_name, ids, token) => {
    const [row] = buildLocalRows([entry('t', 'running', ids)], [saved('c1', 'saved-token'), saved('c2', '')]);
    expect(row?.tunnelconfig.token).toBe(token);
  });
});

describe('remote rows', () => {
  // Bindings come before any address built from a domain, and the https filter applies to the
  // secure modes alone, so a tcp tunnel keeps both of its bindings. Among domains the lists come
  // before the single fields, and ports[0] before port, which gives u.example:5000 and not :1.
  it.each([
    [
      'keeps only https bindings of an http tunnel',
      { forwardings: [{ mode: 'HTTP', remoteBindings: ['https://a.example', 'http://a.example'] }] },
      ['https://a.example'],
    ],
    [
      'keeps an http-only binding',
      { forwardings: [{ mode: 'http', remoteBindings: ['http://a.example'] }] },
      ['http://a.example'],
    ],
    [
      'keeps both schemes of a tcp tunnel',
      { forwardings: [{ mode: 'tcp', remoteBindings: ['tcp://a.example:1', 'https://a.example'] }] },
      ['tcp://a.example:1', 'https://a.example'],
    ],
    [
      'builds https from a custom domain',
      { mode: 'http', customdomains: ['shop.example'], subdomains: ['sub'] },
      ['https://shop.example'],
    ],
    [
      'builds domain:port for udp',
      { mode: 'udp', subdomain: 'u.example', ports: [5000], port: 1 },
      ['u.example:5000'],
    ],
    [
      'builds domain:port for an empty mode of basic udp',
      { modeUdp: 'BASIC', customdomain: 'b.example', port: 7 },
      ['b.example:7'],
    ],
    ['gives no address without a domain', { mode: 'http' }, []],
  ])('%s', (_name, session, urls) => {
    expect(toRemoteRow(session).urls).toEqual(urls);
  });
});

describe('tunnels/refresh', () => {
  // An http session with a single binding, the least that toRemoteRow turns into a row with an
  // address.
  const session = (id: string, url: string) => ({
    tunnelid: id,
    forwardings: [{ mode: 'http', remoteBindings: [url] }],
  });

  it('lists no remote rows and asks nothing while signed out', async () => {
    const { store, fake } = createTestStore({
      state: { currentTunnels: { tunnelList: [entry('t', 'running')] } },
    });
    await store.dispatch(refresh());
    // Local rows are built from the list already in the store, so they do not depend on an
    // account.
    expect(store.getState().tunnels.localTunnels).toHaveLength(1);
    expect(store.getState().tunnels.remoteTunnels).toEqual([]);
    expect(fake.callsOf('getActiveTunnel')).toHaveLength(0);
  });

  it("drops the account's sessions that run on this device", async () => {
    const { store } = createTestStore({
      state: {
        ...SIGNED_IN,
        currentTunnels: { tunnelList: [entry('here', 'running', { urls: ['https://here.example/'] })] },
      },
      requests: {
        getActiveTunnel: () => ({
          success: true,
          data: [session('here', 'HTTPS://here.example'), session('away', 'https://away.example')],
        }),
      },
    });
    await store.dispatch(refresh());
    expect(store.getState().tunnels.remoteTunnels.map((row) => row.tunnelid)).toEqual(['away']);
  });

  // Mended fault: any failure, a 404 included, marked the page offline ("Reconnecting").
  it.each([
    [
      'a network failure marks the page offline',
      { success: false, code: 'OfflineError', message: 'down' },
      false,
      null,
    ],
    [
      'a time-out likewise',
      { success: false, code: 'TimeoutError', message: 'Request timed out.' },
      false,
      null,
    ],
    ['"Unauthorized" does not', { success: false, code: 'HttpError', message: 'Unauthorized' }, true, null],
    [
      "an HTTP answer shows the service's status and message instead",
      { success: false, code: 'HttpError', message: 'No sessions here', status: 404 },
      true,
      'No sessions here (HTTP 404)',
    ],
    [
      'a refused certificate says so',
      { success: false, code: 'CertificateError', message: "The Quovex service's certificate was refused." },
      true,
      "The Quovex service's certificate was refused.",
    ],
    ['an answer of the wrong shape neither', { success: true, data: { not: 'a list' } }, true, null],
  ])(
    'keeps the previous remote rows when the fetch fails: %s',
    async (_name, answer, online, remoteError) => {
      // Passed through toRemoteRow so that the state holds a complete row, as an earlier refresh
      // would have left it.
      const previous = toRemoteRow(session('prev', 'https://prev.example'));
      const { store } = createTestStore({
        state: { ...SIGNED_IN, tunnels: { localTunnels: [], remoteTunnels: [previous], remoteError: null } },
        requests: { getActiveTunnel: () => answer },
      });
      await store.dispatch(refresh());
      // The old rows stay in every one of these cases; what differs is the message. Only the
      // failures that never got an answer from the service, offline and time-out, also clear
      // isOnline.
      expect(store.getState().tunnels).toMatchObject({ remoteTunnels: [previous], remoteError });
      expect(store.getState().auth.isOnline).toBe(online);
    },
  );

  it('marks the page online again when a fetch succeeds while offline', async () => {
    // A successful answer with null data counts as a success without sessions, not as a wrong
    // shape, so it is enough to bring the page back online.
    const { store } = createTestStore({
      state: { auth: { ...SIGNED_IN.auth, isOnline: false } },
      requests: { getActiveTunnel: () => ({ success: true, data: null }) },
    });
    await store.dispatch(refresh());
    expect(store.getState().auth.isOnline).toBe(true);
  });

  it('leaves the store as it was when the request itself fails', async () => {
    const { store } = createTestStore({
      state: SIGNED_IN,
      requests: {
        // Throwing stands for a request that broke on its way to the host, as opposed to an answer
        // that reports a failure with success set to false.
        getActiveTunnel: () => {
          throw bridgeFailure('getActiveTunnel', 'Error', 'host gone');
        },
      },
    });
    const before = store.getState().tunnels;
    const outcome = await store.dispatch(refresh());
    expect(outcome.type).toBe('tunnels/refresh/rejected');
    // Compared by identity: the rejected refresh must not replace the slice's state even with an
    // equal copy.
    expect(store.getState().tunnels).toBe(before);
  });

  // Mended fault: a refresh that began before a sign-out put the old account's rows back.
  it('brings no rows of an account that signed out while the request ran', async () => {
    // The deferred answer holds the request open, so the test decides that the sign-out comes
    // first and the sessions arrive afterwards.
    const answer = deferred<unknown>();
    const { store } = createTestStore({
      state: SIGNED_IN,
      requests: { getActiveTunnel: () => answer.promise },
    });
    // Not awaited, because it cannot settle before the answer is resolved below.
    const refreshing = store.dispatch(refresh());
    await store.dispatch(logout({ reason: 'expired', fromMain: true }));
    answer.resolve({ success: true, data: [session('old', 'https://old.example')] });
    await refreshing;
    // The sessions arrived with success set, so their absence shows that the refresh noticed the
    // sign-out that happened while it ran.
    expect(store.getState().tunnels.remoteTunnels).toEqual([]);
  });
});

describe('tunnels/start and tunnels/restart', () => {
  it('fulfils with the tunnel id and fetches the lists again', async () => {
    const { store, fake } = createTestStore({
      requests: { startTunnelV2: () => ({ tunnelid: 'tid-1' }), listTunnelV2: () => [] },
    });
    const outcome = await store.dispatch(start({ name: 'x' } as never));
    expect(outcome.payload).toBe('tid-1');
    // The order counts: a list fetched before the start would not contain the new tunnel.
    expect(fake.requestLog()).toEqual(['startTunnelV2', 'listTunnelV2']);
  });

  // A refusal passes through as the whole record, so the caller can still act on its code. An
  // answer with neither a refusal nor an id must not fulfil, since there would be no tunnel to
  // follow.
  it.each([
    [
      'a refusal, whole',
      { code: 'TOKEN_IN_USE', message: 'Token in use' },
      { code: 'TOKEN_IN_USE', message: 'Token in use' },
    ],
    ['neither refusal nor id', { state: 'running' }, { message: 'Unknown error: No tunnel ID returened' }],
    ['nothing at all', undefined, { message: 'Unknown error: No tunnel ID returened' }],
  ])('rejects with %s', async (_name, answer, reason) => {
    const { store } = createTestStore({ requests: { restartTunnel: () => answer } });
    const outcome = await store.dispatch(restart('tid'));
    expect(outcome.meta.requestStatus).toBe('rejected');
    // The reason is in payload because the thunk rejected with a value; a request that throws ends
    // up in error instead, as the next test shows.
    expect(outcome.payload).toEqual(reason);
  });

  it('rejects a failed request with the host message, without the bridge wrapping', async () => {
    const { store } = createTestStore({
      requests: {
        startTunnelV2: () => {
          throw bridgeFailure('startTunnelV2', 'TimeoutError', 'daemon did not answer');
        },
      },
    });
    const outcome = await store.dispatch(start({} as never));
    expect(outcome.meta.requestStatus).toBe('rejected');
    // The "in" test narrows the type. Had the thunk fulfilled, the expression would be false and
    // the comparison would fail.
    expect('error' in outcome && outcome.error).toEqual({ message: 'daemon did not answer' });
  });
});

describe('tunnels/stop', () => {
  // A stop pauses between its looks at the daemon's list; on real timers the longest test here
  // would take nine seconds.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const running = (id: string): LocalRow => ({ ...entry(id, 'running'), source: 'local' });

  it('kills a remote session with forced set', async () => {
    const { store, fake } = createTestStore({
      requests: { killSession: () => ({ success: true, data: {} }), listTunnelV2: () => [] },
    });
    const outcome = await store.dispatch(stop({ id: 'sess', source: 'remote' }));
    expect(outcome.payload).toBe('sess');
    // The second argument is the forced flag.
    expect(fake.callsOf('killSession')).toEqual([['sess', true]]);
  });

  // Refusals and thrown failures alike end as a plain text in payload. When the failure has no
  // message left after cleaning, a general sentence takes its place.
  it.each([
    [
      'a remote refusal',
      'remote',
      { killSession: () => ({ success: false, message: 'Not yours', code: 'HttpError' }) },
      'Not yours',
    ],
    [
      'a daemon refusal',
      'local',
      { stopTunnel: () => ({ code: 'E', message: 'No such tunnel' }) },
      'No such tunnel',
    ],
    [
      'a failed request with its kind',
      'local',
      {
        stopTunnel: () => {
          throw bridgeFailure('stopTunnel', 'TimeoutError', 'Timed out');
        },
      },
      'Timed out',
    ],
    [
      'a failed request with nothing left',
      'local',
      {
        stopTunnel: () => {
          throw bridgeFailure('stopTunnel', 'Error', '');
        },
      },
      'Failed to stop tunnel',
    ],
  ] as const)('rejects %s with its cleaned message', async (_name, source, requests, reason) => {
    const { store } = createTestStore({ requests });
    const outcome = await store.dispatch(stop({ id: 'x', source }));
    expect(outcome.meta.requestStatus).toBe('rejected');
    expect(outcome.payload).toBe(reason);
  });

  it('ends its wait at once for a tunnel that is not listed', async () => {
    const { store } = createTestStore({ requests: { stopTunnel: () => true, listTunnelV2: () => [] } });
    // Nothing advances the faked clock in this test, so a single pause would keep it from
    // finishing.
    const outcome = await store.dispatch(stop({ id: 'unlisted', source: 'local' }));
    expect(outcome.payload).toBe('unlisted');
  });

  it('ends its wait with the first daemon list after the stop, whose rows show the end at once', async () => {
    // The rows used to be rebuilt from the list of the poll before, so the wait lasted until a poll.
    const { store } = createTestStore({
      state: {
        tunnels: { localTunnels: [running('busy')], remoteTunnels: [] },
        currentTunnels: { tunnelList: [entry('busy', 'running')] },
      },
      requests: { stopTunnel: () => ({ tunnelid: 'busy' }), listTunnelV2: () => [entry('busy', 'exited')] },
    });
    let settled = false;
    // Watched through a flag and not awaited, so that a stop which does wait fails the check below
    // instead of hanging.
    void store.dispatch(stop({ id: 'busy', source: 'local' })).then(() => (settled = true));
    // Advancing by zero runs the pending promise steps without moving the clock, so being settled
    // afterwards means that no one-second pause was needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // The row is gone because the rows were rebuilt from the list that says exited, not from the
    // stored one that still said running.
    expect(store.getState().tunnels.localTunnels).toEqual([]);
  });

  it('waits at most ten tries a second apart, each with a fresh list, for a tunnel that keeps running', async () => {
    // The daemon accepts the stop but goes on listing the tunnel as running, so the wait can end
    // only by running out of tries.
    const { store, fake } = createTestStore({
      state: { tunnels: { localTunnels: [running('busy')], remoteTunnels: [] } },
      requests: { stopTunnel: () => ({ tunnelid: 'busy' }), listTunnelV2: () => [entry('busy', 'running')] },
    });
    let settled = false;
    const stopping = store.dispatch(stop({ id: 'busy', source: 'local' })).then((outcome) => {
      settled = true;
      return outcome;
    });
    // Ten looks have nine pauses between them, so the wait lasts 9 × 1000 = 9000 ms; one
    // millisecond earlier it must still be going on.
    await vi.advanceTimersByTimeAsync(8999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of tries is not a failure: the stop was accepted, so the thunk fulfils with the
    // id.
    expect((await stopping).payload).toBe('busy');
    // Ten looks, and the list the stop asks for when it is done.
    expect(fake.callsOf('listTunnelV2')).toHaveLength(11);
  });
});
