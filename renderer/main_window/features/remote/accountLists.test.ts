/*
 * Tests how host answers about the signed-in account become store state: access tokens, API keys,
 * remote configurations and the remote management status. The mappers are called directly, while
 * the thunks are dispatched on a test store whose host requests are faked. Most list tests start
 * from a known state and check that a failed fetch leaves it alone. The last one holds the answers
 * back until after a sign-out to check the order of events.
 */
import { deferred } from '../../testing/fakeHostBridge';
import { SIGNED_IN, createTestStore, type StatePatch } from '../../testing/testStore';
import { logout } from '../auth/authThunks';
import { fetchTokens, toAccessTokenEntry } from '../token/tokenThunks';
import { fetchRemoteConfigs, toRemoteConfig } from '../remoteConfigs/remoteConfigsThunks';
import { fetchDeviceToken, fetchRemoteStatus, startRemote, stopRemote, toApiKeyEntry } from './remoteThunks';
import type { RemoteStatusString } from './remoteManagementSlice';
import type { AppStore } from '../../store/createAppStore';

describe('account record mappers', () => {
  it.each([
    [
      { token: 't', planConfiguration: { human_plan_name: 'Pro' }, preferences: ['a'] },
      { plan: 'Pro', preferences: ['a'] },
    ],
    [
      { token: 't', preferences: 'not a list' },
      { plan: 'Unknown Plan', preferences: [] },
    ],
  ])('access token %#', (token, expected) => {
    // toMatchObject compares only the named fields. The rows show that a missing plan name becomes
    // 'Unknown Plan' and that preferences of the wrong type become an empty list.
    expect(toAccessTokenEntry(token)).toMatchObject(expected);
  });

  it('API key without metadata gets an empty name', () => {
    expect(toApiKeyEntry({ token_value: 'key', enabled: true })).toEqual({
      tokenName: '',
      token: 'key',
      enabled: true,
      last_accessed: undefined,
    });
  });

  // lastEdited takes the update time before the creation time, so 2 wins over 1, then 1 is used
  // alone, then null. An id spelled configid is copied to configId and the old key is kept, and a
  // null configuration still gives a usable record.
  it.each([
    [
      { tunnel_config: { configId: 'a', name: 'n' }, last_update_timestamp: 2, creation_timestamp: 1 },
      { configId: 'a', name: 'n', lastEdited: 2 },
    ],
    [
      { tunnel_config: { configid: 'old' }, creation_timestamp: 1 },
      { configid: 'old', configId: 'old', lastEdited: 1 },
    ],
    [{ tunnel_config: null }, { configId: null, lastEdited: null }],
  ])('remote configuration %#', (config, expected) => {
    expect(toRemoteConfig(config)).toEqual({ source: 'remote', ...expected });
  });
});

describe('remote management', () => {
  // isLoading starts as true on purpose: a row that expects true shows the mark was left alone,
  // and one that expects false shows it was cleared. enabled starts true only for RUNNING, which
  // lets the RECONNECTING row prove that it gets switched on.
  const withStatus = (statusString: RemoteStatusString, error = ''): StatePatch => ({
    remoteManagement: { statusString, error, enabled: statusString === 'RUNNING', isLoading: true },
  });

  it.each([
    [
      'a repeated status changes nothing, not even the error',
      withStatus('ERROR', 'old'),
      { status: 'ERROR', errorMessage: 'new' },
      { statusString: 'ERROR', error: 'old', isLoading: true },
    ],
    [
      'ERROR without a text gets the default',
      withStatus('RUNNING'),
      { status: 'ERROR' },
      { statusString: 'ERROR', error: 'An error occurred', enabled: false, isLoading: false },
    ],
    [
      'RUNNING clears the error and the busy mark',
      withStatus('CONNECTING', 'x'),
      { status: 'RUNNING' },
      { enabled: true, error: '', isLoading: false },
    ],
    [
      'RECONNECTING keeps it on',
      withStatus('NOT_RUNNING'),
      { status: 'RECONNECTING' },
      { enabled: true, isLoading: true },
    ],
    ['NOT_RUNNING turns it off', withStatus('RUNNING'), { status: 'NOT_RUNNING' }, { enabled: false }],
    [
      'an answer without status reads as NOT_RUNNING',
      withStatus('RUNNING'),
      undefined,
      { statusString: 'NOT_RUNNING', enabled: false },
    ],
  ])('status poll: %s', async (_name, state, answer, expected) => {
    // The handler returns the row's answer as it is, including undefined, which has to be read as
    // NOT_RUNNING.
    const { store } = createTestStore({ state, requests: { getRemoteManagementStatus: () => answer } });
    await store.dispatch(fetchRemoteStatus());
    expect(store.getState().remoteManagement).toMatchObject(expected);
  });

  it('shows CONNECTING after a start whatever the host answered, and DISCONNECTING after a stop', async () => {
    const { store } = createTestStore({
      requests: {
        startRemoteManagement: () => ({ status: 'RUNNING' }),
        stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
      },
    });
    // The payload combines the host's answer with the interactive flag from the argument. The
    // state below still says CONNECTING although the host answered RUNNING.
    expect((await store.dispatch(startRemote({ apiKey: 'k', interactive: true }))).payload).toEqual({
      status: 'RUNNING',
      interactive: true,
    });
    expect(store.getState().remoteManagement).toMatchObject({
      statusString: 'CONNECTING',
      enabled: true,
      isLoading: false,
    });
    await store.dispatch(stopRemote());
    expect(store.getState().remoteManagement).toMatchObject({
      statusString: 'DISCONNECTING',
      enabled: false,
    });
  });

  it.each([
    ['start', (store: AppStore) => store.dispatch(startRemote({ apiKey: 'bad', interactive: true }))],
    ['stop', (store: AppStore) => store.dispatch(stopRemote())],
  ])('a refused %s leaves an error text', async (_name, run) => {
    // A refusal arrives as an ordinary answer with status ERROR, not as a thrown error, and the
    // thunks have to recognise it. The same answer serves both rows.
    const answer = { status: 'ERROR', errorMessage: 'Invalid API key' } as const;
    const { store } = createTestStore({
      requests: { startRemoteManagement: () => answer, stopRemoteManagement: () => answer },
    });
    await run(store);
    expect(store.getState().remoteManagement).toMatchObject({
      error: 'Invalid API key',
      isLoading: false,
      enabled: false,
    });
  });
});

describe('account lists', () => {
  it.each([
    ['API keys', (store: AppStore) => store.dispatch(fetchDeviceToken()), 'getDeviceToken'],
    [
      'remote configurations',
      (store: AppStore) => store.dispatch(fetchRemoteConfigs()),
      'getTunnelConfigList',
    ],
  ] as const)('%s are empty without a request while signed out', async (_name, run, method) => {
    // Without the SIGNED_IN patch the store is signed out. The thunks then succeed with an empty
    // list and the host is not asked at all.
    const { store, fake } = createTestStore();
    expect((await run(store)).payload).toEqual([]);
    expect(fake.callsOf(method)).toHaveLength(0);
  });

  // A refusal passes on its own message. An answer of the wrong shape, or none, has no message to
  // pass on and gets the fixed text.
  it.each([
    ['a refusal', { success: false, code: 'HttpError', message: 'Forbidden' }, 'Forbidden'],
    ['content that is no list', { success: true, data: { content: 'x' } }, 'Failed to fetch remote configs'],
    ['nothing', undefined, 'Failed to fetch remote configs'],
  ])(
    'remote configurations: %s keeps the list and rejects with the message',
    async (_name, answer, reason) => {
      // The list starts non-empty so that a failure which cleared it would be noticed.
      const kept = [{ configId: 'k', source: 'remote' as const, lastEdited: null }];
      const { store } = createTestStore({
        state: { ...SIGNED_IN, remoteConfigs: { remoteConfigs: kept } },
        requests: { getTunnelConfigList: () => answer },
      });
      expect((await store.dispatch(fetchRemoteConfigs())).payload).toBe(reason);
      expect(store.getState().remoteConfigs.remoteConfigs).toEqual(kept);
    },
  );

  it('access tokens: a result without data fails and keeps the list', async () => {
    const kept = [toAccessTokenEntry({ token: 'kept' })];
    const { store } = createTestStore({
      state: { token: { tokens: kept } },
      requests: { getQuovexToken: () => ({ success: false, code: 'OfflineError', message: 'offline' }) },
    });
    const outcome = await store.dispatch(fetchTokens());
    // Here the reason is in error.message, unlike the remote configurations above, which carry it
    // as the payload. If the fetch succeeded, the expression would be false and the comparison
    // would fail.
    expect('error' in outcome && outcome.error.message).toBe('offline');
    expect(store.getState().token.tokens).toEqual(kept);
  });

  // Mended fault: fetches in flight at a sign-out refilled the previous account's tokens and keys.
  it('never refills the store with account data that arrives after a sign-out', async () => {
    // These promises stay open until the test resolves them, which lets it place the answers
    // exactly after the sign-out.
    const tokens = deferred<unknown>();
    const keys = deferred<unknown>();
    const configs = deferred<unknown>();
    const { store } = createTestStore({
      state: SIGNED_IN,
      requests: {
        getQuovexToken: () => tokens.promise,
        getDeviceToken: () => keys.promise,
        getTunnelConfigList: () => configs.promise,
      },
    });
    // The dispatches are not awaited, so the three fetches start while the account is still signed
    // in and remain in flight.
    const fetching = [
      store.dispatch(fetchTokens()),
      store.dispatch(fetchDeviceToken()),
      store.dispatch(fetchRemoteConfigs()),
    ];
    // The sign-out must be complete before the answers are released. In the reverse order this
    // would be a normal fetch followed by a clearing, and would prove nothing about late data.
    await store.dispatch(logout({ reason: 'expired', fromMain: true }));
    tokens.resolve({ success: true, data: [{ token: 'secret-token' }] });
    keys.resolve({ success: true, data: [{ token_value: 'secret-key' }] });
    configs.resolve({ success: true, data: { content: [{ tunnel_config: { token: 'secret' } }] } });
    // A dispatched thunk's promise resolves even when the thunk is rejected, so Promise.all does
    // not throw and the outcome has to be read from requestStatus.
    const outcomes = await Promise.all(fetching);
    expect(outcomes.map((outcome) => outcome.meta.requestStatus)).toEqual([
      'rejected',
      'rejected',
      'rejected',
    ]);
    const state = store.getState();
    expect([
      state.token.tokens,
      state.remoteManagement.deviceToken,
      state.remoteConfigs.remoteConfigs,
    ]).toEqual([[], [], []]);
    // Each of the late answers contains the word 'secret', so searching the whole serialized state
    // also finds a copy stored outside the lists checked above.
    expect(JSON.stringify(state)).not.toContain('secret');
  });
});
