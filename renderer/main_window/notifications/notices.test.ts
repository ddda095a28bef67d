/*
 * Checks which notices reach the notifier when thunks run against a test store with scripted host
 * answers. `requests` sets the answer for each host call, `fake.answer` replaces one between two
 * dispatches, and `notices` records the show, update and hide calls in order. The first group
 * covers tunnel, configuration, sign-in and session actions, with an injected clock where the gap
 * between session notices matters. The second group follows the remote-management status and ends
 * with a notifier that throws. Most cases compare the recorded calls exactly, so an extra or
 * reordered notice fails them too.
 */
import { bridgeFailure } from '../testing/fakeHostBridge';
import { createTestStore } from '../testing/testStore';
import { cancelLogin, checkStatus, login, logout } from '../features/auth/authThunks';
import { deleteConfig, saveConfig } from '../features/savedTunnels/savedTunnelThunks';
import { stop } from '../features/tunnels/tunnelThunks';
import { fetchRemoteStatus, startRemote, stopRemote } from '../features/remote/remoteThunks';

describe('action notices', () => {
  it('shows a stop notice and turns the same notice into its outcome', async () => {
    const { store, notices, fake } = createTestStore({
      requests: { killSession: () => ({ success: true, data: {} }), listTunnelV2: () => [] },
    });
    await store.dispatch(stop({ id: 's1', source: 'remote' }));
    // The answer is replaced only after the first stop has been awaited, so 's1' succeeds and 's2'
    // is refused within one store.
    fake.answer('killSession', () => ({ success: false, code: 'HttpError', message: 'Session not found' }));
    await store.dispatch(stop({ id: 's2', source: 'remote' }));
    // Hide calls are filtered out, since this case is about the show and update pairs. Each update
    // must carry the id of its own show, or it would not reach the spinner notice.
    expect(notices.filter((call) => call.op !== 'hide')).toEqual([
      {
        op: 'show',
        notice: {
          id: 'stop-tunnel-s1',
          title: 'Stopping Tunnel...',
          message: 'Please wait while the tunnel is shutting down.',
          loading: true,
          autoClose: false,
          withCloseButton: false,
        },
      },
      {
        op: 'update',
        notice: {
          id: 'stop-tunnel-s1',
          title: 'Tunnel Stopped',
          message: 'Tunnel  successfully stopped.',
          color: 'green',
          loading: false,
          icon: null,
          autoClose: 3000,
        },
      },
      expect.objectContaining({ op: 'show', notice: expect.objectContaining({ id: 'stop-tunnel-s2' }) }),
      {
        op: 'update',
        notice: {
          id: 'stop-tunnel-s2',
          title: 'Failed to Stop Tunnel',
          message: 'Session not found',
          color: 'red',
          loading: false,
          autoClose: 3000,
        },
      },
    ]);
  });

  it('shows the delete lifecycle under the configuration id, with the failure message', async () => {
    const { store, notices } = createTestStore({
      requests: {
        // The failure arrives wrapped as the bridge delivers it, while the notice expected below
        // reads just 'disk full': the thunk layer has to strip the wrapping before the middleware
        // reads the message.
        deleteTunnelJson: () => Promise.reject(bridgeFailure('deleteTunnelJson', 'Error', 'disk full')),
        getSavedTunnels: () => [],
      },
    });
    await store.dispatch(deleteConfig('c9'));
    // Each call is reduced to operation, id, title and message; a call without a notice, such as a
    // hide, would stay whole and break the comparison.
    expect(
      notices.map((call) =>
        'notice' in call ? [call.op, call.notice.id, call.notice.title, call.notice.message] : call,
      ),
    ).toEqual([
      ['show', 'delete-tunnel-c9', 'Deleting Tunnel...', 'Please wait while the tunnel is being deleted.'],
      ['update', 'delete-tunnel-c9', 'Failed to Delete Tunnel', 'disk full'],
    ]);
  });

  it('shows a saved configuration with a larger title, and nothing for a failed save', async () => {
    const { store, notices, fake } = createTestStore({
      requests: { saveTunnelJson: () => [], getSavedTunnels: () => [] },
    });
    await store.dispatch(saveConfig({ version: '1.0', configId: 'c' }));
    // The second save fails, yet the list expected below still holds the one notice of the first
    // save: `saveConfig` has a branch for the fulfilled outcome and none for the rejected one.
    fake.answer('saveTunnelJson', () => Promise.reject(new Error('no')));
    await store.dispatch(saveConfig({ version: '1.0', configId: 'c' }));
    expect(notices).toEqual([
      {
        op: 'show',
        notice: { title: 'Tunnel Successfully Saved', color: 'green', autoClose: 3500, largeTitle: true },
      },
    ]);
  });

  it.each([
    [
      'a cancelled sign-in by code',
      {
        requestDeviceCode: () => ({
          success: true,
          data: { verification_uri_complete: 'https://x.example' },
        }),
        openBrowser: () => undefined,
        // The poll ends with the code 'cancelled' and without the abort text, so the code alone
        // has to keep 'Login Failed' away.
        authStatusPoller: () => ({ status: 'cancelled', code: 'cancelled' }),
      },
      [],
    ],
    [
      'a cancelled sign-in by message',
      {
        requestDeviceCode: () => ({
          success: true,
          data: { verification_uri_complete: 'https://x.example' },
        }),
        openBrowser: () => undefined,
        // Here the poll reports an ordinary error status and no cancel code, which leaves the text
        // 'Polling aborted' as the only sign of a cancellation.
        authStatusPoller: () => ({ status: 'error', error: 'Polling aborted' }),
      },
      [],
    ],
    [
      'a failed sign-in',
      { requestDeviceCode: () => ({ success: false, code: 'HttpError', message: 'Bad client' }) },
      [{ title: 'Login Failed', message: 'Bad client', color: 'red', autoClose: 3000 }],
    ],
    [
      'a sign-in whose session cannot be stored: a notice that stays says why',
      {
        requestDeviceCode: () => ({
          success: true,
          data: { verification_uri: 'https://x.example', user_code: 'C' },
        }),
        openBrowser: () => undefined,
        // The sign-in succeeds but carries a reason in `sessionNotKept`, so two notices follow in
        // order: the green one that closes after 3000 ms, then the yellow one with `autoClose`
        // false and the reason inside its sentence.
        authStatusPoller: () => ({
          status: 'success',
          isAuthenticated: true,
          sessionNotKept: 'the system keyring is not available',
        }),
        getUserProfile: () => ({ success: true, data: { email: 'a@b.test' } }),
        getQuovexToken: () => ({ success: true, data: [] }),
      } as Record<string, () => unknown>,
      [
        { title: 'Login Successful', color: 'green', autoClose: 3000 },
        {
          title: 'Signed in until Quovex quits',
          message:
            'Your sign-in cannot be kept: the system keyring is not available. You will need to sign in again at the next start.',
          color: 'yellow',
          autoClose: false,
        },
      ],
    ],
  ])('sign-in: %s', async (_name, requests, shown) => {
    const { store, notices } = createTestStore({ requests: requests as never });
    await store.dispatch(login());
    // A call without a notice becomes false rather than being skipped, so a stray hide would show
    // up as a difference.
    expect(notices.map((call) => 'notice' in call && call.notice)).toEqual(shown);
  });

  it('shows a cancelled sign-in as "Login Cancelled"', async () => {
    const { store, notices } = createTestStore({ requests: { cancelAuthPoll: () => undefined } });
    await store.dispatch(cancelLogin());
    expect(notices).toEqual([
      {
        op: 'show',
        notice: {
          title: 'Login Cancelled',
          message: 'You have cancelled the login process.',
          color: 'yellow',
          autoClose: 3000,
        },
      },
    ]);
  });

  describe('session notices', () => {
    const titles = (calls: ReturnType<typeof createTestStore>['notices']) =>
      calls.map((call) => 'notice' in call && call.notice.title);

    it('gives one "Logged Out" for a sign-out of the user and the host echo of it', async () => {
      // The clock moves only when the test moves it. It starts at 10000 because the middleware's
      // last notice time starts at 0, and a start below 1000 would swallow the first notice.
      let now = 10_000;
      const { store, notices, fake } = createTestStore({
        now: () => now,
        requests: { logout: () => ({ success: true }) },
      });
      await store.dispatch(logout());
      // The clock reads 10999, which is 999 ms after the first notice and still inside the gap, so
      // the echo is dropped.
      now += 999;
      await store.dispatch(logout({ reason: 'manual', fromMain: true }));
      expect(titles(notices)).toEqual(['Logged Out']);
      // One more millisecond makes the distance from the first notice exactly 1000, which is no
      // longer below the gap. Had the dropped echo moved the clock, the distance would be 1 and
      // 'Session Expired' would be missing.
      now += 1;
      await store.dispatch(logout({ reason: 'expired', fromMain: true }));
      expect(titles(notices)).toEqual(['Logged Out', 'Session Expired']);
      // Three sign-outs were dispatched but the host was asked once: those marked `fromMain` must
      // not send the request back to the host that announced them.
      expect(fake.callsOf('logout')).toHaveLength(1);
    });

    it('counts a sign-out of another reason as a notice without showing one', async () => {
      let now = 10_000;
      const { store, notices } = createTestStore({ now: () => now });
      // The reason 'replaced' has no text of its own, so the middleware passes null: nothing is
      // shown, but the time 10000 is kept.
      await store.dispatch(logout({ reason: 'replaced', fromMain: true }));
      now += 500;
      // At 10500 only 500 ms have passed since the silent sign-out, so a 'Session Expired' notice
      // would fall inside the gap.
      await store.dispatch(logout('expired'));
      expect(notices).toEqual([]);
    });

    it.each([
      [
        'unauthorized',
        { getUserProfile: () => ({ success: false, code: 'HttpError', message: 'Unauthorized' }) },
        ['Session Expired'],
      ],
      [
        'any other kind',
        { getUserProfile: () => ({ success: false, code: 'HttpError', message: 'Forbidden' }) },
        [],
      ],
    ])('a rejected sign-in check of kind %s', async (_name, requests, shown) => {
      vi.useFakeTimers();
      const { store, notices } = createTestStore({
        requests: { getAuthStatus: () => ({ isAuthenticated: true }), ...requests },
      });
      // The promise is kept and awaited only after the timers have run: with fake timers, a check
      // that waits on a delay would never finish if it were awaited here.
      const checking = store.dispatch(checkStatus());
      await vi.runAllTimersAsync();
      await checking;
      vi.useRealTimers();
      expect(titles(notices)).toEqual(shown);
    });
  });
});

describe('remote-management notices', () => {
  it('follows the status: Connecting until the outcome, then its notice; repeats show nothing', async () => {
    // Each status request takes the next entry, so the list must be as long as the loop of five
    // fetches below. The second of two equal entries stands for a poll that brings no change.
    const statuses = ['CONNECTING', 'CONNECTING', 'RUNNING', 'RECONNECTING', 'ERROR'];
    const { store, notices } = createTestStore({
      requests: {
        startRemoteManagement: () => ({ status: 'CONNECTING' }),
        // The error text comes with every status, yet it may appear only in the ERROR notice.
        getRemoteManagementStatus: () => ({ status: statuses.shift() as never, errorMessage: 'Key revoked' }),
        stopRemoteManagement: () => ({ status: 'NOT_RUNNING' }),
      },
    });
    await store.dispatch(startRemote({ apiKey: 'k', interactive: true }));
    for (let i = 0; i < 5; i += 1) await store.dispatch(fetchRemoteStatus());
    await store.dispatch(stopRemote());
    // Each status change starts with a hide, so the list shows the changes too: RECONNECTING
    // leaves a lone hide, and the repeated CONNECTING answers leave nothing. The last pair comes
    // from DISCONNECTING; a further status change after it would add another hide.
    expect(
      notices.map((call) =>
        call.op === 'hide' ? `hide ${call.id}` : `${call.op} ${call.notice.id}: ${call.notice.message}`,
      ),
    ).toEqual([
      'hide connecting-remote',
      'show connecting-remote: Connecting...',
      'hide connecting-remote',
      'show connected-success: Connected Successfully!',
      'hide connecting-remote',
      'hide connecting-remote',
      'show connected-failed: Key revoked',
      'hide connecting-remote',
      'show disconnected-success: Disconnected successfully!',
    ]);
  });

  it("shows the store's default text for an error without one", async () => {
    const { store, notices } = createTestStore({
      requests: { getRemoteManagementStatus: () => ({ status: 'ERROR' }) },
    });
    await store.dispatch(fetchRemoteStatus());
    // The last call is read because a hide comes before it. The text is not the middleware's own
    // 'Failed to connect.', which shows that the state already held a default error.
    expect(notices.at(-1)).toMatchObject({
      op: 'show',
      notice: { id: 'connected-failed', message: 'An error occurred', color: 'red', autoClose: 3000 },
    });
  });

  it('never costs an action when the notification host fails', async () => {
    const failing = createTestStore({
      requests: { killSession: () => ({ success: true, data: {} }), listTunnelV2: () => [] },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Recording a notice now throws, which stands for a notification host that fails while the
    // middleware calls it.
    failing.notices.push = () => {
      throw new Error('host gone');
    };
    const outcome = await failing.store.dispatch(stop({ id: 'x', source: 'remote' }));
    // The stop still ends with its normal payload, so the error was caught in the middleware and
    // the action went on.
    expect(outcome.payload).toBe('x');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
