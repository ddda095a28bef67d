/*
 * Checks the saved-tunnel thunks and the merging of duplicate configurations against a fake host.
 * Each thunk test builds its own store, gives canned answers to the host requests it expects,
 * dispatches, and then reads the outcome's payload, the store's state or the fake's record of
 * calls. No store or fake is shared between tests, so their order does not matter. The save,
 * delete and autostart tests also answer `getSavedTunnels`, because those thunks read the saved
 * list again after their own request. `dedupeSavedConfigs` needs no store and is called directly.
 */
import type { TunnelListEntry } from '../../../../common/records/tunnels';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import { bridgeFailure } from '../../testing/fakeHostBridge';
import { createTestStore } from '../../testing/testStore';
import { dedupeSavedConfigs } from './savedConfigs';
import { deleteConfig, load, saveConfig, setAutostart, tunnelList } from './savedTunnelThunks';

/**
 * Builds a daemon list entry whose configuration holds nothing but `configId`, the key that ties a
 * tunnel to its saved configuration. The double cast lets that partial object stand in for the
 * full type.
 */
const listed = (
  tunnelid: string,
  configId: string,
  state: TunnelListEntry['status']['state'],
): TunnelListEntry => ({
  tunnelid,
  tunnelconfig: { configId } as unknown as TunnelListEntry['tunnelconfig'],
  status: { state },
});

describe('savedTunnels/tunnelList', () => {
  // Each row gives the host's answer and the payload expected on the rejected action. A refusal
  // record passes through whole, while an answer that is missing or is not an array rejects with
  // no payload.
  it.each([
    [
      'a refusal',
      { code: 'DAEMON_DOWN', message: 'Cannot connect to daemon' },
      { code: 'DAEMON_DOWN', message: 'Cannot connect to daemon' },
    ],
    ['nothing', undefined, undefined],
    ['a record that is no list', { tunnels: [] }, undefined],
  ])('keeps the list when the host answers %s', async (_name, answer, reason) => {
    // The store starts with one entry, so a list that was cleared or overwritten by the bad answer
    // would show in the last check.
    const { store } = createTestStore({
      state: { currentTunnels: { tunnelList: [listed('kept', 'c', 'running')] } },
      requests: { listTunnelV2: () => answer },
    });
    // Dispatching an async thunk resolves even when the thunk rejects, so the failure is read from
    // `meta.requestStatus` and needs no try/catch.
    const outcome = await store.dispatch(tunnelList());
    expect(outcome.meta.requestStatus).toBe('rejected');
    expect(outcome.payload).toEqual(reason);
    expect(store.getState().currentTunnels.tunnelList.map((t) => t.tunnelid)).toEqual(['kept']);
  });

  it('stores the readable entries of the list', async () => {
    // One bad entry must not cost the whole list: the null and the entry with a numeric `tunnelid`
    // are dropped, and `a` remains.
    const { store } = createTestStore({
      requests: { listTunnelV2: () => [listed('a', 'c', 'running'), null, { tunnelid: 3 }] },
    });
    await store.dispatch(tunnelList());
    expect(store.getState().currentTunnels.tunnelList.map((t) => t.tunnelid)).toEqual(['a']);
  });
});

describe('dedupeSavedConfigs', () => {
  // Leaves the `lastEdited` key out when no time is given. A missing time counts as 0 and can be
  // compared, unlike an unreadable one, which counts as null and blocks any replacement.
  const at = (id: string, name: string, lastEdited?: string) =>
    ({
      version: '1.0',
      configId: id,
      name,
      ...(lastEdited === undefined ? {} : { lastEdited }),
    }) as TunnelSettings;

  // The names show both which entry won and where it stands. In the first row `a` takes position 0
  // and `b` position 1; the third entry is a later edit of `a`, so it overwrites position 0 and
  // the result is `new`, `b`. With both times missing the comparison is 0 >= 0, so the later entry
  // wins.
  it.each([
    [
      'a later edit replaces, in the first one’s place',
      [at('a', 'old', '2026-01-01'), at('b', 'b'), at('a', 'new', '2026-02-01')],
      ['new', 'b'],
    ],
    ['an earlier edit does not', [at('a', 'new', '2026-02-01'), at('a', 'old', '2026-01-01')], ['new']],
    [
      'equal times: the later entry wins',
      [at('a', 'first', '2026-01-01'), at('a', 'second', '2026-01-01')],
      ['second'],
    ],
    ['both times missing: the later entry wins', [at('a', 'first'), at('a', 'second')], ['second']],
    [
      'an unreadable time neither replaces',
      [at('a', 'kept', '2026-01-01'), at('a', 'bad', 'soon')],
      ['kept'],
    ],
    ['nor is replaced', [at('a', 'bad', 'soon'), at('a', 'later', '2027-01-01')], ['bad']],
  ])('%s', (_name, list, names) => {
    expect(dedupeSavedConfigs(list).map((entry) => entry.name)).toEqual(names);
  });

  it('gives an entry without id a fresh one and the current version', () => {
    // The list has two entries, but just the first is taken here: its lowercase `configid` is
    // carried over into `configId`. The entry without any id is checked on its own below.
    const [entry] = dedupeSavedConfigs([
      { configid: 'legacy-id', forwarding: [] } as unknown as TunnelSettings,
      { forwarding: [] } as never,
    ]);
    expect(entry).toMatchObject({ version: '1.0', configId: 'legacy-id' });
    expect(dedupeSavedConfigs([{ forwarding: [] } as never])[0]?.configId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('savedTunnels/load', () => {
  // The two shapes that `load` meets: current entries with `version` and `configId`, and old ones
  // with `configid`, `configname` and `type`.
  const v2 = { version: '1.0', configId: 'v2-a', name: 'A' };
  const old = { configid: 'v1-b', configname: 'B', type: 'http' };
  // An id that could steer a file path: the entry was dropped before; it is kept under a new id.
  const renamed = { configid: '../x', configname: 'X', type: 'http' };

  it('converts old entries once: stores old and converted, a new id for an unsafe one, sets the marker', async () => {
    const { store, fake } = createTestStore({
      requests: {
        getSavedTunnels: () => [v2, old, renamed],
        // These settings carry no `savedTunnelsMigrationVersion`, which is what makes `load`
        // convert the old entries.
        getQuovexSettings: () => ({
          autolaunch: true,
          sdkLogging: false,
          remoteManagementAutostart: false,
          remoteManagementApiKey: 'k',
        }),
        // The answer has to be true: with false, `load` rejects and the converted list never
        // reaches the store.
        setSavedTunnels: () => true,
        setQuovexSettings: (changes) => changes as never,
      },
    });
    await store.dispatch(load());
    const loaded = store.getState().savedTunnels.savedTunnels;
    // Current entries come first, then the converted ones in their stored order. The usable id
    // `v1-b` survives conversion, while `../x` gives way to a generated id.
    expect(loaded.map((c) => c.configId)).toEqual(['v2-a', 'v1-b', expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(loaded[2]?.name).toBe('X');
    const [written] = fake.callsOf('setSavedTunnels')[0] as [Array<Record<string, unknown>>];
    // Three stored entries become five: the two old ones under their old ids, then the current
    // list. That is why `v1-b` appears twice, once as `configid` and once as `configId`.
    expect(written.map((e) => e.configId ?? e.configid)).toEqual([
      'v1-b',
      '../x',
      'v2-a',
      'v1-b',
      loaded[2]?.configId,
    ]);
    // Only the marker is written back: no stale copy of the other settings, nor the API key.
    expect(fake.callsOf('setQuovexSettings')).toEqual([[{ savedTunnelsMigrationVersion: 'V2' }]]);
  });

  // A fault: a marker that could not be written failed the load (no configurations shown for the run),
  // and every later load gave an old entry without an identifier one more copy under a new UUID.
  it('shows the converted list when the marker cannot be written, and converts into the same ids again', async () => {
    const nameless = { configname: 'No id', type: 'tcp', localport: '22' };
    // Written by `setSavedTunnels` and read by `getSavedTunnels`, so each load starts from what
    // the one before it stored.
    let stored: ReadonlyArray<unknown> = [nameless, old];
    const { store, fake } = createTestStore({
      requests: {
        getSavedTunnels: () => stored as never,
        getQuovexSettings: () => ({}) as never,
        setSavedTunnels: (list) => {
          stored = list;
          return true;
        },
        setQuovexSettings: () => {
          throw bridgeFailure('setQuovexSettings', 'Error', 'EACCES: permission denied');
        },
      },
    });
    const first = await store.dispatch(load());
    expect(load.fulfilled.match(first)).toBe(true);
    // Taken after the first load. The comparison after two more loads covers length as well as
    // values, so a duplicate or a newly generated id would fail it.
    const ids = store.getState().savedTunnels.savedTunnels.map((c) => c.configId);
    expect(store.getState().savedTunnels.savedTunnels.map((c) => c.name)).toEqual(['No id', 'B']);
    await store.dispatch(load());
    await store.dispatch(load());
    expect(store.getState().savedTunnels.savedTunnels.map((c) => c.configId)).toEqual(ids);
    // One attempt per load: the marker stays unset, so every load converts and tries to write it
    // again.
    expect(fake.callsOf('setQuovexSettings')).toHaveLength(3);
  });

  it('ignores old entries once the marker is set', async () => {
    const { store, fake } = createTestStore({
      requests: {
        getSavedTunnels: () => [v2, old],
        getQuovexSettings: () => ({ savedTunnelsMigrationVersion: 'V2' }) as never,
      },
    });
    await store.dispatch(load());
    expect(store.getState().savedTunnels.savedTunnels.map((c) => c.configId)).toEqual(['v2-a']);
    // With the marker set, the old entry is left out of the state and the stored list is not
    // rewritten.
    expect(fake.callsOf('setSavedTunnels')).toHaveLength(0);
  });

  // A write answered with false gives a fixed text as the reason; a write that throws passes on
  // the host's message.
  it.each([
    ['a refused write', { setSavedTunnels: () => false }, 'Failed to persist migrated saved tunnels'],
    [
      'a failed request',
      {
        setSavedTunnels: () => {
          throw bridgeFailure('setSavedTunnels', 'Error', 'ENOSPC: no space left');
        },
      },
      'ENOSPC: no space left',
    ],
  ])('rejects %s and keeps the list', async (_name, requests, reason) => {
    // The store holds `v2` while the host returns just `old`, so the final check can tell the kept
    // list from a converted one. Undefined settings count as a missing marker, which is how the
    // write is reached.
    const { store } = createTestStore({
      state: { savedTunnels: { savedTunnels: [v2 as TunnelSettings] } },
      requests: { getSavedTunnels: () => [old], getQuovexSettings: () => undefined, ...requests } as never,
    });
    const outcome = await store.dispatch(load());
    expect(outcome.payload).toBe(reason);
    expect(store.getState().savedTunnels.savedTunnels).toEqual([v2]);
  });

  // The type of the third column selects the check: an array is compared with the state, a string
  // with the rejection's payload. No answer at all loads as an empty list.
  it.each([
    ['nothing', undefined, []],
    ['a refusal record', { code: 'E', message: 'store unreadable' }, 'store unreadable'],
  ])('reads an answer of %s safely', async (_name, answer, expected) => {
    const { store } = createTestStore({ requests: { getSavedTunnels: () => answer } });
    const outcome = await store.dispatch(load());
    if (Array.isArray(expected)) expect(store.getState().savedTunnels.savedTunnels).toEqual(expected);
    else expect(outcome.payload).toBe(expected);
  });
});

describe('savedTunnels/saveConfig', () => {
  // Fixes the clock so that the `lastEdited` stamp can be compared exactly. Just `Date` is faked;
  // real timers keep running, so asynchronous work that relies on them cannot stall.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('gives a new record an id, drops configid, stamps it and stores it, then reloads', async () => {
    const { store, fake } = createTestStore({
      requests: { saveTunnelJson: () => [], getSavedTunnels: () => [], listTunnelV2: () => [] },
    });
    const outcome = await store.dispatch(
      saveConfig({ version: '1.0', configid: '', name: 'web', maxReconnectAttempts: 5 } as never),
    );
    const [stored] = fake.callsOf('saveTunnelJson')[0] as [Record<string, unknown>];
    // The record went in with `maxReconnectAttempts` 5 and is stored with 0, so this value is set
    // on saving and not copied.
    expect(stored).toMatchObject({
      name: 'web',
      lastEdited: '2026-05-01T12:00:00.000Z',
      maxReconnectAttempts: 0,
    });
    expect(stored.configId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored).not.toHaveProperty('configid');
    // The payload is the record as stored, which tells the caller the generated id.
    expect(outcome.payload).toEqual(stored);
    // The whole log is compared: with no listed tunnel for the configuration, no `updateTunnelV2`
    // is sent.
    expect(fake.requestLog()).toEqual(['saveTunnelJson', 'getSavedTunnels']);
  });

  it('updates a listed tunnel of the configuration first, even an exited one', async () => {
    const { store, fake } = createTestStore({
      state: { currentTunnels: { tunnelList: [listed('t', 'c1', 'exited')] } },
      requests: {
        updateTunnelV2: () => ({ tunnelid: 't' }),
        saveTunnelJson: () => [],
        getSavedTunnels: () => [],
      },
    });
    await store.dispatch(saveConfig({ version: '1.0', configId: 'c1', name: 'web' }));
    // The daemon has to be asked before the record is stored, since its refusal must still be able
    // to stop the save, as the next test shows.
    expect(fake.requestLog().slice(0, 2)).toEqual(['updateTunnelV2', 'saveTunnelJson']);
    expect(fake.callsOf('updateTunnelV2')[0]?.[0]).toMatchObject({ configId: 'c1', name: 'web' });
  });

  it('saves nothing when the daemon refuses the update', async () => {
    const { store, fake } = createTestStore({
      state: { currentTunnels: { tunnelList: [listed('t', 'c1', 'running')] } },
      requests: { updateTunnelV2: () => ({ code: 'BAD_CONFIG', message: '' }) },
    });
    const outcome = await store.dispatch(saveConfig({ version: '1.0', configId: 'c1' }));
    expect(outcome.payload).toBe('BAD_CONFIG');
    expect(fake.callsOf('saveTunnelJson')).toHaveLength(0);
  });
});

describe('savedTunnels/deleteConfig', () => {
  const tunnels = [
    listed('a', 'c1', 'exited'),
    listed('b', 'c1', 'idle'),
    listed('c', 'c1', 'running'),
    listed('d', 'c2', 'exited'),
  ];

  it('removes the stopped tunnels of the configuration and reloads', async () => {
    const { store, fake } = createTestStore({
      state: { currentTunnels: { tunnelList: tunnels } },
      requests: {
        deleteTunnelJson: () => [],
        removeTunnelByconfigId: () => true,
        getSavedTunnels: () => [],
        listTunnelV2: () => [],
      },
    });
    const outcome = await store.dispatch(deleteConfig('c1'));
    expect(outcome.payload).toBe('c1');
    // Three listed tunnels share `c1`, yet a single request with the configuration id covers them.
    expect(fake.callsOf('removeTunnelByconfigId')).toEqual([['c1']]);
  });

  // Mended fault: a removal refusal after the deletion left the deleted configuration on screen.
  it('reloads the saved list also when the removal is refused', async () => {
    const { store } = createTestStore({
      state: {
        currentTunnels: { tunnelList: tunnels },
        savedTunnels: { savedTunnels: [{ version: '1.0', configId: 'c1' }] },
      },
      requests: {
        deleteTunnelJson: () => [],
        removeTunnelByconfigId: () => ({ code: 'E', message: 'busy' }),
        getSavedTunnels: () => [],
      },
    });
    const outcome = await store.dispatch(deleteConfig('c1'));
    expect(outcome.payload).toBe('Failed to remove tunnel from backend');
    // The state began with `c1`, so it can be empty here only because the list was read again
    // after the refusal.
    expect(store.getState().savedTunnels.savedTunnels).toEqual([]);
  });

  it('rejects a failed request with the host message', async () => {
    const { store } = createTestStore({
      requests: {
        deleteTunnelJson: () => {
          throw bridgeFailure('deleteTunnelJson', 'InvalidConfigIdError', 'Invalid configuration identifier');
        },
        getSavedTunnels: () => [],
      },
    });
    expect((await store.dispatch(deleteConfig('../x'))).payload).toBe('Invalid configuration identifier');
  });
});

describe('savedTunnels/setAutostart', () => {
  it('switches the flag, reloads and fulfils with the argument; a failure gives the default text', async () => {
    const { store, fake } = createTestStore({
      requests: { updateTunnelAutostart: () => [], getSavedTunnels: () => [] },
    });
    const arg = { configId: 'c1', autoStart: true };
    expect((await store.dispatch(setAutostart(arg))).payload).toEqual(arg);
    expect(fake.requestLog()).toEqual(['updateTunnelAutostart', 'getSavedTunnels']);
    // Swaps the answer on the same fake, so the second dispatch fails where the first succeeded.
    // The request log is checked before this, while it holds just the first run.
    fake.answer('updateTunnelAutostart', () => {
      throw bridgeFailure('updateTunnelAutostart', 'Error', '');
    });
    expect((await store.dispatch(setAutostart(arg))).payload).toBe('Failed to update autostart');
  });
});
