/*
 * Checks store behaviour that the page relies on but types cannot show: records copied on edit,
 * state kept by identity when a poll brings nothing new, notices shown on the right side of the
 * reducers, and errors reported without throwing. Store tests dispatch real actions and thunks
 * against a fake host, whose `requests` handlers supply the answers. The middleware tests call the
 * steps by hand with a recording notifier, and the reporting tests pass a mock `reportError` in
 * place of the bridge.
 */
import { createTestStore } from '../testing/testStore';
import { load, tunnelList } from '../features/savedTunnels/savedTunnelThunks';
import { patchTunnelSettings, setTunnelSettings } from '../features/tunnelSettings/tunnelSettingsSlice';
import { setIsOnline } from '../features/auth/authSlice';
import { fetchRemoteStatus } from '../features/remote/remoteThunks';
import { createActionNoticeMiddleware } from '../notifications/actionNoticeMiddleware';
import { createRemoteManagementNoticeMiddleware } from '../notifications/remoteManagementNoticeMiddleware';
import { installUiErrorReporting, reportUiError } from './reportUiError';

describe('plain actions', () => {
  it('copies the edited record, so a later change of the input stays out of the store', () => {
    const { store } = createTestStore();
    const input = { version: '1.0', name: 'a' } as Record<string, unknown>;
    // The input is changed after the dispatch; a reducer that kept the reference would now show
    // `changed` as the name.
    store.dispatch(setTunnelSettings(input as never));
    input.name = 'changed';
    expect(store.getState().tunnelSettings.TunnelSettings).toEqual({ version: '1.0', name: 'a' });
    store.dispatch(patchTunnelSettings({ token: 't' }));
    // A patch without an argument must be accepted and leave the record alone, so the token from
    // the patch before it survives.
    store.dispatch(patchTunnelSettings());
    expect(store.getState().tunnelSettings.TunnelSettings).toEqual({ version: '1.0', name: 'a', token: 't' });
    // Null clears the record to an empty object rather than storing null, so readers can still
    // look up fields on it.
    store.dispatch(setTunnelSettings(null));
    expect(store.getState().tunnelSettings.TunnelSettings).toEqual({});
  });

  it('names the online flag "auth/setIsOnline"', () => {
    expect(setIsOnline(false).type).toBe('auth/setIsOnline');
  });
});

describe('answers of the polls', () => {
  it('a list that comes again unchanged keeps the store as it was, so no screen draws again', async () => {
    const running = {
      tunnelid: 't1',
      tunnelconfig: { configId: 'c1', token: 'daemon' },
      status: { state: 'running' },
    };
    // The handlers build a new array per call, so sameness has to be decided by content, not by
    // the reference received.
    const { store } = createTestStore({
      requests: { listTunnelV2: () => [running], getSavedTunnels: () => [] },
    });
    await store.dispatch(tunnelList());
    const first = store.getState();
    expect(first.tunnels.localTunnels).toEqual([expect.objectContaining({ tunnelid: 't1' })]);
    await store.dispatch(tunnelList());
    await store.dispatch(load());
    // `toBe` compares the root object itself. One slice that stored an equal but new list would
    // produce a new root and fail here, while `toEqual` would let it pass.
    expect(store.getState()).toBe(first);
  });
});

describe('notice steps', () => {
  it('the action step shows its notice before the reducers, the remote step after them', () => {
    const { store } = createTestStore();
    const order: string[] = [];
    const notifier = {
      show: (notice: { title: string }) => void order.push(`show ${notice.title}`),
      update: () => undefined,
      hide: () => undefined,
    };
    const api = { getState: store.getState, dispatch: store.dispatch };
    // The last call supplies `next`, which here only records that the reducers' turn came; the
    // position of `show` around it is what the test measures.
    const actionStep = createActionNoticeMiddleware(notifier, () => 0)(api)(() => order.push('reducers'));
    actionStep({
      type: 'auth/login/fulfilled',
      payload: {},
      meta: { arg: undefined, requestId: 'r', requestStatus: 'fulfilled' },
    });
    // This `next` changes the store to RUNNING while the step is waiting for it, so the step can
    // see a different state before and after. The action handed in has an unrelated type.
    const remoteStep = createRemoteManagementNoticeMiddleware(notifier)(api)(() => {
      order.push('reducers');
      return store.dispatch(fetchRemoteStatus.fulfilled({ status: 'RUNNING', error: '' }, 'r'));
    });
    remoteStep({ type: 'any' });
    expect(order).toEqual(['show Login Successful', 'reducers', 'reducers', 'show Remote Management']);
  });
});

describe('reportUiError', () => {
  // Each row traces one source of the message. In the record row `message` is empty, so it counts
  // as absent; with no fallback either, the whole record is written as JSON. In the last row the
  // error is undefined and the fallback text wins.
  it.each([
    ['an error', new TypeError('boom'), undefined, { source: 's', name: 'TypeError', message: 'boom' }],
    [
      'a plain text rejection',
      'went wrong',
      undefined,
      { source: 's', name: undefined, message: 'went wrong', stack: undefined },
    ],
    [
      'a record reason, as JSON',
      { code: 'E', message: '' },
      undefined,
      { message: '{"code":"E","message":""}' },
    ],
    ['an error event without error', undefined, 'Script error.', { message: 'Script error.' }],
  ])('reports %s', (_name, error, fallback, expected) => {
    const reportError = vi.fn();
    reportUiError({ reportError }, 's', error, fallback);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining(expected));
  });

  it('drops the layout-observer loop warning, and never throws without the bridge or when it fails', () => {
    const reportError = vi.fn();
    // The text contains `ResizeObserver loop`, so the reporter returns before it builds a report.
    reportUiError(
      { reportError },
      's',
      new Error('ResizeObserver loop completed with undelivered notifications.'),
    );
    expect(reportError).not.toHaveBeenCalled();
    expect(() => reportUiError(undefined, 's', new Error('x'))).not.toThrow();
    expect(() =>
      reportUiError(
        {
          reportError: () => {
            throw new Error('closed');
          },
        },
        's',
        new Error('x'),
      ),
    ).not.toThrow();
  });

  it('reports uncaught errors and unhandled rejections of the page with their sources', () => {
    const reportError = vi.fn();
    const stop = installUiErrorReporting(window, { reportError });
    // The error's own message is preferred, hence `uncaught` below and not the longer event text,
    // which serves only as the fallback.
    window.dispatchEvent(
      new ErrorEvent('error', { error: new Error('uncaught'), message: 'Uncaught Error: uncaught' }),
    );
    // A plain event with a `reason` property is enough, since the rejection handler reads nothing
    // else from it.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: 'nope' });
    window.dispatchEvent(rejection);
    stop();
    // Sent after `stop`, so a listener left behind would add a third report.
    window.dispatchEvent(rejection);
    expect(reportError.mock.calls.map(([report]) => [report.source, report.message])).toEqual([
      ['renderer_script', 'uncaught'],
      ['renderer_rejection', 'nope'],
    ]);
  });
});
