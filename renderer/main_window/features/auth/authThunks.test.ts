/*
 * Runs the sign-in check, the device-code sign-in and the sign-out against a store whose host
 * bridge is faked, so that thunks and reducers are tested together. Each test scripts the host's
 * answers by request name, dispatches a thunk, then compares its payload, the resulting state and
 * the calls the fake recorded. Retries and polling run on a fake clock where the exact time
 * matters; the other tests use real time and rely on the thunk ending without a wait. A sign-in
 * under test is dispatched without awaiting it, because its loop goes on until the clock, an
 * answer or a cancel ends it.
 */
import { bridgeFailure, deferred } from '../../testing/fakeHostBridge';
import { SIGNED_IN, createTestStore, type StatePatch } from '../../testing/testStore';
import { toAccessTokenEntry } from '../token/tokenThunks';
import { cancelLogin, checkStatus, login, logout } from './authThunks';

const PROFILE = { email: 'ada@example.test', name: 'Ada' };
/**
 * Both fields count: an HttpError with another message is an ordinary answer of the service, which
 * leaves the user signed in and online.
 */
const UNAUTHORIZED = { success: false, code: 'HttpError', message: 'Unauthorized' } as const;
/**
 * The code is one of the connectivity kinds, so the sign-in check tries again after this answer
 * instead of ending at the first one.
 */
const OFFLINE = { success: false, code: 'OfflineError', message: 'Service unreachable' } as const;

// Tests that switch to the fake clock do not switch back themselves; without this, the clock would
// stay stopped for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('auth/checkStatus', () => {
  it('signs in online with the profile and fetches the access tokens', async () => {
    const { store, fake } = createTestStore({
      requests: {
        getAuthStatus: () => ({ isAuthenticated: true }),
        getUserProfile: () => ({ success: true, data: PROFILE }),
        getQuovexToken: () => ({ success: true, data: [{ token: 'tok-1', tokenName: 'main' }] }),
      },
    });
    await store.dispatch(checkStatus());
    // The check starts the token fetch without awaiting it, so the list may still be empty when
    // the check has settled.
    await vi.waitFor(() => expect(store.getState().token.tokens).toHaveLength(1));
    expect(store.getState().auth).toMatchObject({
      isAuthenticated: true,
      isOnline: true,
      user: PROFILE,
      error: null,
      loading: false,
    });
    // The order matters: the tokens are asked for only once a profile has come back.
    expect(fake.requestLog()).toEqual(['getAuthStatus', 'getUserProfile', 'getQuovexToken']);
  });

  it('asks for no profile while signed out', async () => {
    const { store, fake } = createTestStore({
      requests: { getAuthStatus: () => ({ isAuthenticated: false }) },
    });
    await store.dispatch(checkStatus());
    expect(store.getState().auth).toMatchObject({ isAuthenticated: false, user: {}, isOnline: true });
    // A signed-out answer returns before the profile loop begins, which is why no profile answer
    // is scripted here.
    expect(fake.callsOf('getUserProfile')).toHaveLength(0);
  });

  it('signs out at once on "Unauthorized", and clears the account lists', async () => {
    const { store, fake } = createTestStore({
      state: {
        ...SIGNED_IN,
        token: { tokens: [toAccessTokenEntry({ token: 'old-token' })] },
        remoteManagement: {
          deviceToken: [{ tokenName: 'k', token: 'key', enabled: true, last_accessed: null }],
        },
        remoteConfigs: { remoteConfigs: [{ configId: 'c', source: 'remote', lastEdited: null }] },
      },
      requests: { getAuthStatus: () => ({ isAuthenticated: true }), getUserProfile: () => UNAUTHORIZED },
    });
    const outcome = await store.dispatch(checkStatus());
    // The check itself dispatches no clearing action on this path, so the three lists have to
    // empty as a consequence of its rejection.
    expect(outcome.payload).toEqual({ kind: 'unauthorized', message: 'Unauthorized' });
    // One call shows that this answer skips the retries, although two tries would be left.
    expect(fake.callsOf('getUserProfile')).toHaveLength(1);
    const state = store.getState();
    expect(state.auth).toMatchObject({
      isAuthenticated: false,
      user: {},
      isOnline: true,
      error: 'Unauthorized',
    });
    expect([
      state.token.tokens,
      state.remoteManagement.deviceToken,
      state.remoteConfigs.remoteConfigs,
    ]).toEqual([[], [], []]);
  });

  // The second row depends on the result having no user key at all: the reducer replaces the user
  // whenever the key is present, so a key holding undefined would wipe the profile to {}.
  it.each([
    ['with the profile the host cached', { email: 'cached@example.test' }, { email: 'cached@example.test' }],
    ['keeping the user without one', undefined, SIGNED_IN.auth?.user],
  ])('stays signed in but offline after three failures, %s', async (_name, cached, user) => {
    vi.useFakeTimers();
    const { store, fake } = createTestStore({
      state: SIGNED_IN,
      requests: {
        getAuthStatus: () => ({ isAuthenticated: true, profile: cached }),
        getUserProfile: () => OFFLINE,
      },
    });
    // Kept as a promise, since awaiting it here would hang: the retries wait on a clock that only
    // the test moves.
    const checking = store.dispatch(checkStatus());
    // The tries fall at 0, 2000 and 4000 ms, so at 3999 ms two have been made and one more
    // millisecond brings the third. No wait follows the last try, so the check then settles
    // without further time.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.callsOf('getUserProfile')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(fake.callsOf('getUserProfile')).toHaveLength(3);
    expect(store.getState().auth).toMatchObject({
      isAuthenticated: true,
      isOnline: false,
      error: 'Service unreachable',
      user,
    });
  });

  // Mended fault: a 404 of the profile showed the app as offline ("Reconnecting") after three tries.
  it.each([
    [
      'an HTTP answer',
      { success: false, code: 'HttpError', message: 'Not here', status: 404 },
      'Not here (HTTP 404)',
    ],
    [
      'a refused certificate',
      { success: false, code: 'CertificateError', message: 'The certificate was refused.' },
      'The certificate was refused.',
    ],
  ])('stays signed in and online at once after %s, with its message', async (_name, failure, message) => {
    const { store, fake } = createTestStore({
      state: SIGNED_IN,
      requests: { getAuthStatus: () => ({ isAuthenticated: true }), getUserProfile: () => failure },
    });
    await store.dispatch(checkStatus());
    // Neither code is a connectivity kind, so the first answer ends the loop. The check is
    // fulfilled rather than rejected, and the error shown comes from the message in its result;
    // only an answer with a numeric status gets the "(HTTP 404)" ending.
    expect(fake.callsOf('getUserProfile')).toHaveLength(1);
    expect(store.getState().auth).toMatchObject({ isAuthenticated: true, isOnline: true, error: message });
  });

  it.each([
    [
      'a failed request',
      () => Promise.reject(bridgeFailure('getAuthStatus', 'Error', 'session store unreadable')),
      'session store unreadable',
    ],
    ['nothing', () => undefined, 'Failed to check auth status'],
  ])(
    'fails as "connectivity" when reading the sign-in state gives %s',
    async (_name, getAuthStatus, message) => {
      // The cast lets a row answer with undefined or a rejection, which the typed handlers would
      // not accept. The undefined answer is no record, so the thunk falls back to its own message.
      const { store } = createTestStore({ requests: { getAuthStatus } as never });
      const outcome = await store.dispatch(checkStatus());
      expect(outcome.payload).toEqual({ kind: 'connectivity', message });
      expect(store.getState().auth).toMatchObject({ isOnline: false, error: message, loading: false });
    },
  );
});

describe('auth/login', () => {
  // Holds only the address that already carries the code, so a sign-in from this answer leaves the
  // separate user code null.
  const CODE = {
    success: true,
    data: { verification_uri_complete: 'https://id.example/device?user_code=ABCD' },
  } as const;

  it('polls at once and then every 5000 ms, and signs in on success', async () => {
    vi.useFakeTimers();
    // Each poll takes the next entry. The loop ends on the third, so the list is not read once it
    // is empty.
    const states = [
      { status: 'pending' },
      { status: 'pending' },
      { status: 'success', isAuthenticated: true },
    ];
    const { store, fake } = createTestStore({
      requests: {
        requestDeviceCode: () => CODE,
        openBrowser: () => undefined,
        authStatusPoller: () => states.shift() as never,
        getUserProfile: () => ({ success: true, data: PROFILE }),
        getQuovexToken: () => ({ success: true, data: [] }),
      },
    });
    const signingIn = store.dispatch(login());
    // Advancing by 0 ms passes no time but lets pending promises run, which carries the sign-in
    // through the code request to its first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('authStatusPoller')).toHaveLength(1);
    expect(store.getState().auth.verificationUri).toBe(CODE.data.verification_uri_complete);
    expect(fake.callsOf('openBrowser')).toEqual([[CODE.data.verification_uri_complete]]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.callsOf('authStatusPoller')).toHaveLength(1);
    // 4999 + 5001 = 10000 ms, so the second poll at 5000 and the third at 10000 both fall within
    // this step.
    await vi.advanceTimersByTimeAsync(5001);
    expect((await signingIn).payload).toEqual({ isAuthenticated: true, user: PROFILE });
    // The address is null because the thunk clears it before returning; the reducer for a
    // fulfilled sign-in does not touch it.
    expect(store.getState().auth).toMatchObject({
      isAuthenticated: true,
      loading: false,
      user: PROFILE,
      verificationUri: null,
    });
    expect(fake.callsOf('getQuovexToken')).toHaveLength(1);
  });

  it('with only the approval page and the code, opens the page and shows the code; a browser that fails says so', async () => {
    const page = 'https://id.example/device';
    const { store, fake } = createTestStore({
      requests: {
        requestDeviceCode: () => ({
          success: true,
          data: { verification_uri: page, user_code: 'WXYZ-1234' },
        }),
        openBrowser: () =>
          Promise.reject(
            bridgeFailure('openBrowser', 'Error', 'Cannot open the address: no application could open it'),
          ),
        authStatusPoller: () => ({ status: 'pending' }),
        cancelAuthPoll: () => undefined,
      },
    });
    const signingIn = store.dispatch(login());
    // Opening the browser is not awaited by the sign-in, so its failure reaches the state on its
    // own and has to be waited for.
    await vi.waitFor(() => expect(store.getState().auth.browserOpenError).not.toBeNull());
    expect(fake.callsOf('openBrowser')).toEqual([[page]]);
    expect(store.getState().auth).toMatchObject({
      verificationUri: page,
      userCode: 'WXYZ-1234',
      browserOpenError: 'Cannot open the address: no application could open it',
    });
    // The host would answer "pending" forever, so the cancel is what lets the sign-in settle and
    // the test finish.
    await store.dispatch(cancelLogin());
    await signingIn;
  });

  it('hands on why a session that signed in cannot be kept', async () => {
    const { store } = createTestStore({
      requests: {
        requestDeviceCode: () => CODE,
        openBrowser: () => undefined,
        authStatusPoller: () => ({ status: 'success', isAuthenticated: true, sessionNotKept: 'no keyring' }),
        getUserProfile: () => ({ success: true, data: PROFILE }),
        getQuovexToken: () => ({ success: true, data: [] }),
      },
    });
    // Checked on the payload because the auth reducer stores only the user from it; the caller of
    // the sign-in is the one who can pass the reason on.
    expect((await store.dispatch(login())).payload).toEqual({
      isAuthenticated: true,
      user: PROFILE,
      sessionNotKept: 'no keyring',
    });
  });

  it('ends at once when cancelled during its wait', async () => {
    vi.useFakeTimers();
    const { store } = createTestStore({
      requests: {
        requestDeviceCode: () => CODE,
        openBrowser: () => undefined,
        authStatusPoller: () => ({ status: 'pending' }),
        cancelAuthPoll: () => undefined,
      },
    });
    const signingIn = store.dispatch(login());
    // The first poll has been answered by now, so the loop is 100 ms into its 5000 ms wait when
    // the cancel comes.
    await vi.advanceTimersByTimeAsync(100);
    await store.dispatch(cancelLogin());
    // The clock is not moved after the cancel, so this settles only if the cancel itself breaks
    // the wait.
    const outcome = await signingIn;
    expect(outcome.payload).toEqual({ code: 'cancelled', message: 'Polling aborted' });
    // The cancel and the rejected sign-in write the same error and code, so the outcome does not
    // depend on which of them reaches the reducer last.
    expect(store.getState().auth).toMatchObject({
      error: 'Polling aborted',
      errorCode: 'cancelled',
      verificationUri: null,
      loading: false,
    });
  });

  it.each([
    [
      'an error state without code',
      { authStatusPoller: () => ({ status: 'error' }) },
      { code: 'unknown', message: 'Authentication failed' },
    ],
    [
      'a declined approval',
      { authStatusPoller: () => ({ status: 'error', code: 'access_denied', error: 'You declined.' }) },
      { code: 'access_denied', message: 'You declined.' },
    ],
    [
      'a refused device code',
      { requestDeviceCode: () => ({ success: false, code: 'HttpError', message: '' }) },
      { code: 'request_failed', message: 'Failed to request device code' },
    ],
    [
      'a failed profile fetch',
      {
        // Unlike the sign-in check, the sign-in asks for the profile once, so even an offline
        // answer ends it without a retry.
        authStatusPoller: () => ({ status: 'success', isAuthenticated: true }),
        getUserProfile: () => OFFLINE,
      },
      { code: 'profile_failed', message: 'Service unreachable' },
    ],
    [
      'a failed request',
      { authStatusPoller: () => Promise.reject(bridgeFailure('authStatusPoller', 'Error', 'host gone')) },
      { code: 'unknown', message: 'host gone' },
    ],
  ])('rejects %s', async (_name, requests, reason) => {
    // The row is spread last, so that its own device-code answer replaces the working one.
    const { store } = createTestStore({
      requests: { requestDeviceCode: () => CODE, openBrowser: () => undefined, ...requests } as never,
    });
    const outcome = await store.dispatch(login());
    expect(outcome.payload).toEqual(reason);
    expect(store.getState().auth).toMatchObject({
      isAuthenticated: false,
      errorCode: reason.code,
      error: reason.message,
      verificationUri: null,
    });
  });

  // Mended fault: a cancel before the device code arrived still opened the browser and left the host polling.
  it('opens no browser when cancelled before the code arrives, and stops the host poll again', async () => {
    // Holds the code request open, so that the cancel surely lands before the code does.
    const code = deferred<typeof CODE>();
    const { store, fake } = createTestStore({
      requests: { requestDeviceCode: () => code.promise, cancelAuthPoll: () => undefined },
    });
    const signingIn = store.dispatch(login());
    await store.dispatch(cancelLogin());
    code.resolve(CODE);
    expect((await signingIn).payload).toEqual({ code: 'cancelled', message: 'Polling aborted' });
    expect(fake.callsOf('openBrowser')).toHaveLength(0);
    expect(fake.callsOf('authStatusPoller')).toHaveLength(0);
    // One call comes from the cancel, the other from the sign-in once the code arrives and it
    // finds itself cancelled.
    expect(fake.callsOf('cancelAuthPoll')).toHaveLength(2);
    expect(store.getState().auth.verificationUri).toBeNull();
  });

  // Mended fault: a second sign-in left the first loop running, whose ending wiped the new code.
  it('ends an older sign-in when a new one starts, without touching the new one', async () => {
    vi.useFakeTimers();
    const { store, fake } = createTestStore({
      requests: {
        requestDeviceCode: () => CODE,
        openBrowser: () => undefined,
        authStatusPoller: () => ({ status: 'pending' }),
      },
    });
    const first = store.dispatch(login());
    await vi.advanceTimersByTimeAsync(100);
    const second = store.dispatch(login());
    // Starting the second sign-in cancels the first one's handle, so the first settles while the
    // clock stands still.
    expect((await first).payload).toMatchObject({ code: 'cancelled' });
    await vi.advanceTimersByTimeAsync(100);
    // The first sign-in's rejection carries a request id that is no longer the stored one, so the
    // reducer ignores it; the thunk also leaves the address alone once its handle has been
    // replaced.
    expect(store.getState().auth).toMatchObject({
      loading: true,
      error: null,
      verificationUri: CODE.data.verification_uri_complete,
    });
    fake.answer('authStatusPoller', () => ({ status: 'cancelled', code: 'cancelled', error: 'Cancelled' }));
    // The second sign-in polled at 100 ms and polls next at 5100. The clock stands at 200, so this
    // step reaches 5200 and that poll gets the new answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await second).payload).toMatchObject({ code: 'cancelled' });
  });
});

describe('auth/logout', () => {
  const lists: StatePatch = {
    ...SIGNED_IN,
    token: { tokens: [toAccessTokenEntry({ token: 't' })] },
    tunnels: {
      localTunnels: [],
      remoteTunnels: [{ tunnelid: 'r', mode: 'http', port: 1, urls: [], source: 'remote' }],
    },
  };

  // Two separate conditions skip the host: the reason "expired", and the mark that the host began
  // the sign-out, which works with any reason.
  it.each([
    ['"expired"', 'expired', 'expired'],
    ['from the host', { reason: 'manual', fromMain: true }, 'manual'],
  ])('signs out %s without calling the host', async (_name, arg, reason) => {
    const { store, fake } = createTestStore({ state: lists });
    expect((await store.dispatch(logout(arg))).payload).toBe(reason);
    expect(fake.callsOf('logout')).toHaveLength(0);
    expect(store.getState().auth).toMatchObject({ isAuthenticated: false, user: {}, isOnline: true });
  });

  it('asks the host once for a sign-out of the user, and clears the lists even when that fails', async () => {
    const { store, fake } = createTestStore({
      state: lists,
      requests: { logout: () => ({ success: true }) },
    });
    expect((await store.dispatch(logout())).payload).toBe('manual');
    expect(fake.callsOf('logout')).toHaveLength(1);

    // A new store is needed, as the first one is already signed out with its lists empty.
    const failing = createTestStore({
      state: lists,
      requests: { logout: () => Promise.reject(bridgeFailure('logout', 'Error', 'cannot remove session')) },
    });
    const outcome = await failing.store.dispatch(logout());
    expect(outcome.meta.requestStatus).toBe('rejected');
    // The thunk does not catch the host's failure, so the message is found in the action's error
    // and not in a payload.
    expect('error' in outcome && outcome.error.message).toBe('cannot remove session');
    expect(failing.store.getState().token.tokens).toEqual([]);
    expect(failing.store.getState().tunnels.remoteTunnels).toEqual([]);
    // The lists are cleared before the host is asked, but only a fulfilled sign-out resets the
    // signed-in mark, so a failure leaves empty lists beside a user who still counts as signed in.
    expect(failing.store.getState().auth.isAuthenticated).toBe(true);
  });
});
