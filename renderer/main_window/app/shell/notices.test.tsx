/*
 * Checks what the shell tells the user about the tunnel service and about single tunnel starts. A
 * spy records the show, update and hide calls in order, and the tests compare titles, colours and
 * closing times with that log. In the first group a status enters through the fake host bridge,
 * and a restart also requests the tunnel list before its notice appears. In the second group
 * fulfilled thunk actions go straight to the store, so no request is involved. There the order of
 * the dispatches, and whether they share one act call, is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MantineProvider } from '@mantine/core';
import { useState, type ReactElement } from 'react';
import type { DaemonStatus, TunnelListEntry } from '../../../../common/records/tunnels';
import { createTestStore } from '../../testing/testStore';
import { bridgeFailure, type RequestHandlers } from '../../testing/fakeHostBridge';
import { TunnelRuntimeContext, type PendingStartNotice } from '../../notifications/TunnelRuntimeContext';
import { tunnelList } from '../../features/savedTunnels/savedTunnelThunks';
import { refresh } from '../../features/tunnels/tunnelThunks';
import { AppLayout } from './AppLayout';
import { DAEMON_NOTICE_ID } from './daemonNotices';
import { TunnelStartNotifier } from './TunnelStartNotifier';
import type { ShellNotice } from './notices';
import { renderWithNotices, spyNotices } from './testSupport';

/**
 * Builds the few fields these tests need and casts the rest away. Without an error argument the
 * lastError key is left out altogether, so a plain running tunnel differs from one whose error is
 * present but not fatal.
 */
const entry = (tunnelid: string, state: string, lastError?: object) =>
  ({
    tunnelid,
    tunnelconfig: {},
    status: { state, ...(lastError ? { lastError } : {}) },
  }) as unknown as TunnelListEntry;

describe('tunnel-service notices', () => {
  // Mounts the whole layout, so the tests cover the subscription to the host event as well as the
  // notice text. The request handlers decide how the host answers when a status leads to a call.
  function mountShell(requests: RequestHandlers = {}) {
    const testStore = createTestStore({ requests });
    const spy = spyNotices();
    const view = renderWithNotices(<AppLayout />, spy.notices, { testStore });
    // The emit runs inside act, so state changes and effects caused by the status are flushed
    // before send returns. Work that waits for a host answer can still finish later.
    const send = (status: object) => act(() => testStore.fake.emit('onDaemonStatus', status as DaemonStatus));
    // Keeps the show calls and drops the hides, so an index into this list counts notices, not log
    // entries. With a hide followed by a show, shown()[0] is calls[1].
    const shown = () =>
      spy.calls.filter((call) => call.op === 'show').map((call) => call.value as ShellNotice);
    return { ...view, ...testStore, ...spy, send, shown };
  }

  it.each([
    [
      { state: 'restarting' },
      {
        title: 'Tunnel service stopped',
        message: 'It stopped unexpectedly. Restarting it now.',
        color: 'yellow',
        loading: true,
        autoClose: false,
        withCloseButton: false,
      },
    ],
    [
      { state: 'restarted', tookOver: false },
      {
        title: 'Tunnel service restarted',
        message: 'It is running again and 2 tunnels were restored.',
        color: 'green',
        loading: false,
        autoClose: 5000,
        withCloseButton: true,
      },
    ],
    [
      { state: 'adopted', downtimeMs: 1200, tookOver: true },
      {
        title: 'Tunnel service restarted',
        message:
          'It is running again and 2 tunnels were restored. Quovex now runs it, so these tunnels stop when you quit Quovex.',
        autoClose: 12000,
      },
    ],
  ])('%j shows one notice under the fixed id', async (status, expected) => {
    // Four tunnels are listed but the expected messages speak of 2, so the restored count goes by
    // state and not by the length of the list. The restarting case gets the same list, though its
    // message has no count.
    const { send, shown, calls } = mountShell({
      listTunnelV2: () => [
        entry('a', 'running'),
        entry('b', 'idle'),
        entry('c', 'exited'),
        entry('d', 'failed'),
      ],
    });
    send(status);
    // The restart cases need the list answer before their text is known, so the notice can come
    // after send has returned.
    await waitFor(() => expect(shown()).toHaveLength(1));
    // The hide must be the first entry in the log: the previous notice under the fixed id goes
    // before the new one is shown.
    expect(calls[0]).toEqual({ op: 'hide', value: DAEMON_NOTICE_ID });
    // A partial match, which lets the adopted case leave out fields such as the colour and check
    // just the longer text and the 12000 ms.
    expect(shown()[0]).toMatchObject({ id: DAEMON_NOTICE_ID, ...expected });
  });

  it.each([
    [
      'a list with one starting tunnel',
      () => [entry('a', 'starting')],
      false,
      'It is running again and 1 tunnel was restored.',
    ],
    [
      'a list under data',
      () => ({ data: [entry('a', 'running'), entry('b', 'running')] }),
      false,
      'It is running again and 2 tunnels were restored.',
    ],
    ['no running tunnel, taken over', () => [entry('a', 'exited')], true, 'It is running again.'],
    ['a refusal record', () => ({ code: 'DAEMON', message: 'down' }), false, 'It is running again.'],
    [
      'a failed list',
      () => {
        // A rejected list request must not swallow the notice. The service did restart, so the
        // message still appears and just loses its count, as it does for a refusal record that
        // arrives as a normal answer.
        throw bridgeFailure('listTunnelV2', 'Error', 'Cannot connect to daemon');
      },
      false,
      'It is running again.',
    ],
  ])('restored count from %s', async (_case, listTunnelV2, tookOver, message) => {
    const { send, shown } = mountShell({ listTunnelV2 });
    send({ state: 'restarted', tookOver });
    await waitFor(() => expect(shown()).toHaveLength(1));
    // The closing time follows tookOver, not the text. With no running tunnel the sentence about
    // quitting is absent, yet a takeover still gives 12000 ms instead of 5000.
    expect(shown()[0]).toMatchObject({ message, autoClose: tookOver ? 12000 : 5000 });
  });

  // An adoption counts as a restart worth telling when it carries a downtime above zero: 1200
  // gives a notice in the cases further up, while 0 or no value gives none here.
  it.each([{ state: 'adopted' }, { state: 'adopted', downtimeMs: 0 }, { state: 'stopped' }])(
    '%j hides the notice shown and shows none',
    async (status) => {
      const { send, calls } = mountShell();
      send(status);
      // There is no event to wait for when nothing should happen, so a short pause gives a late
      // notice the time to show up in the log before the comparison.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toEqual([{ op: 'hide', value: DAEMON_NOTICE_ID }]);
    },
  );

  it('a restart count that answers after a newer status shows nothing', async () => {
    let answer!: (list: unknown) => void;
    // The list request stays pending until the test calls answer. That variable is assigned when
    // the handler runs, so the first status must have triggered the request before the answer is
    // given.
    const { send, shown } = mountShell({ listTunnelV2: () => new Promise((resolve) => (answer = resolve)) });
    send({ state: 'restarted' });
    send({ state: 'restarting' });
    // By now the service is restarting again, so a count from the earlier restart is out of date.
    // Showing it would replace the current warning with a message that all is well.
    answer([entry('a', 'running')]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown().map((notice) => notice.title)).toEqual(['Tunnel service stopped']);
  });

  it.each([
    [
      { success: false, message: 'The daemon binary is missing', code: 'Error' },
      'The daemon binary is missing',
    ],
    [{ success: false }, 'Restart Quovex and try again.'],
    [undefined, 'Restart Quovex and try again.'],
  ])('"gave-up", then "Try again" answered %j shows "did not start"', async (restartAnswer, message) => {
    const { send, shown, fake } = mountShell({ restartDaemon: () => restartAnswer });
    send({ state: 'gave-up' });
    // Read without waiting, since this status needs no answer from the host: its notice has to be
    // in the log as soon as send returns.
    const notice = shown()[0]!;
    expect(notice).toMatchObject({
      title: 'Tunnel service keeps stopping',
      color: 'red',
      autoClose: false,
      withCloseButton: true,
    });
    // The spy stores the message as a React element and does not draw it, so the test renders it
    // in a provider of its own to reach the text and the button.
    render(<MantineProvider>{notice.message as ReactElement}</MantineProvider>);
    expect(
      screen.getByText('Quovex could not keep it running, so your tunnels are stopped.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(shown()).toHaveLength(2));
    // One click makes one restart request. The answer then decides the second notice: its own
    // message if it has one, otherwise the fixed advice, which also covers an undefined answer.
    expect(fake.callsOf('restartDaemon')).toHaveLength(1);
    expect(shown()[1]).toMatchObject({
      id: DAEMON_NOTICE_ID,
      title: 'Tunnel service did not start',
      message,
      color: 'red',
      autoClose: false,
      withCloseButton: true,
    });
  });

  it('a successful "Try again" shows nothing itself; the shell stops listening when it goes', async () => {
    const { send, shown, fake, unmount } = mountShell({
      restartDaemon: () => ({ success: true, data: true }),
    });
    send({ state: 'gave-up' });
    render(<MantineProvider>{shown()[0]!.message as ReactElement}</MantineProvider>);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Waiting for the request proves that the click got through. The count of one notice after it
    // then shows that success adds none; the later status events are what report the restart.
    await waitFor(() => expect(fake.callsOf('restartDaemon')).toHaveLength(1));
    expect(shown()).toHaveLength(1);
    expect(fake.subscriberCount('onDaemonStatus')).toBe(1);
    // This unmounts the layout, not the separately rendered message. The count falling from 1 to 0
    // shows that the subscription ends with the shell, so remounting does not pile up listeners.
    unmount();
    expect(fake.subscriberCount('onDaemonStatus')).toBe(0);
  });
});

describe('start notices', () => {
  // The second argument is the tunnel list the store holds before the notifier mounts. It matters
  // for restarts, where an old outcome under the same tunnel id is already there.
  function mountNotifier(list: ReadonlyArray<PendingStartNotice>, before: TunnelListEntry[] = []) {
    const testStore = createTestStore();
    // Dispatched before rendering, so the notifier meets this list on its first render and does
    // not see it arrive as a change.
    testStore.store.dispatch(tunnelList.fulfilled(before, 'earlier'));
    const spy = spyNotices();
    let setNotices: (next: ReadonlyArray<PendingStartNotice>) => void = () => undefined;
    function Runtime() {
      const [notificationidList, setList] = useState(list);
      // Hands the state setter out of the component at render time, so a test can add a notice
      // later. Until the first render the variable holds a function that does nothing.
      setNotices = setList;
      const runtime = {
        tunnelIdTokenMap: {},
        setTunnelIdTokenMap: () => undefined,
        notificationidList,
        // Removals asked for through the context have no effect here, so the notice list stays as
        // the test set it and a settled notice is still present at later polls.
        setNotificationidList: () => undefined,
      };
      return (
        <TunnelRuntimeContext.Provider value={runtime}>
          <TunnelStartNotifier />
        </TunnelRuntimeContext.Provider>
      );
    }
    renderWithNotices(<Runtime />, spy.notices, { testStore });
    /** A notice added by a start whose form has left the screen. */
    const addNotice = (notice: PendingStartNotice) => act(() => setNotices([...list, notice]));
    /** One tunnel poll: the daemon's list, then the local rows. */
    const poll = (...entries: TunnelListEntry[]) =>
      act(() => {
        // Both dispatches share one act call, list first, so their effects are flushed together.
        // The test that needs a render between them uses two act calls instead.
        testStore.store.dispatch(tunnelList.fulfilled(entries, 'poll'));
        testStore.store.dispatch(refresh.fulfilled({ local: [], remote: [] } as never, 'poll'));
      });
    const updates = () => spy.calls.filter((call) => call.op === 'update').map((call) => call.value);
    return { poll, updates, spy, testStore, addNotice };
  }

  it('starting, then running: the notice turns teal and closes after 2 s', () => {
    const { poll, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    poll(entry('t1', 'starting'));
    expect(updates()).toEqual([]);
    poll(entry('t1', 'running'));
    expect(updates()).toEqual([
      { id: 'n1', color: 'teal', title: 'Tunnel Successfully Started', loading: false, autoClose: 2000 },
    ]);
  });

  // No refresh is dispatched in this test, so the outcome has to come from the daemon list alone.
  it('a daemon list that already shows the tunnel running settles the notice before the local rows follow', () => {
    const { testStore, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    act(() => {
      testStore.store.dispatch(tunnelList.fulfilled([entry('t1', 'running')], 'events'));
    });
    expect(updates()).toEqual([
      { id: 'n1', color: 'teal', title: 'Tunnel Successfully Started', loading: false, autoClose: 2000 },
    ]);
  });

  it("a restart keeps the tunnel id: the previous run's fatal exit in the list it meets is not its outcome", () => {
    const failed = entry('t1', 'exited', { isFatal: true, message: 'Port in use' });
    const { poll, testStore, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n2' }], [failed]);
    act(() => {
      // Refreshes the local rows while the daemon list stays the one from before the mount. The
      // notifier runs again but must not take the old fatal exit as news; the next list, showing
      // the tunnel running, settles the notice.
      testStore.store.dispatch(refresh.fulfilled({ local: [], remote: [] } as never, 'rows'));
    });
    expect(updates()).toEqual([]);
    poll(entry('t1', 'running'));
    expect(updates()).toEqual([
      { id: 'n2', color: 'teal', title: 'Tunnel Successfully Started', loading: false, autoClose: 2000 },
    ]);
  });

  it('a notice added away from the screen takes the next daemon list as its outcome', () => {
    const { testStore, updates, addNotice } = mountNotifier([]);
    // The notifier is already mounted with an empty list when this notice arrives, so the list it
    // must ignore is the one present at this moment and the next one counts.
    addNotice({ tunnelid: 't1', tunnelNotiId: 'n1' });
    act(() => {
      testStore.store.dispatch(tunnelList.fulfilled([entry('t1', 'running')], 'after the start'));
    });
    expect(updates()).toEqual([
      { id: 'n1', color: 'teal', title: 'Tunnel Successfully Started', loading: false, autoClose: 2000 },
    ]);
  });

  it('local rows that follow the list in a render of their own leave the red notice closing after 500 ms', () => {
    const { testStore, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    const separately = (...entries: TunnelListEntry[]) => {
      act(() => {
        testStore.store.dispatch(tunnelList.fulfilled(entries, 'poll'));
      });
      act(() => {
        testStore.store.dispatch(refresh.fulfilled({ local: [], remote: [] } as never, 'poll'));
      });
    };
    separately(entry('t1', 'starting'));
    separately(entry('t1', 'exited', { isFatal: true, message: 'Token refused' }));
    // The exit sets 3500 ms first and the follow-up shortens it to 500. The rows arriving in a
    // separate render must neither drop that follow-up nor repeat the first update.
    expect(updates().map((update) => (update as { autoClose?: number }).autoClose)).toEqual([3500, 500]);
  });

  it('starting, then exited with a fatal error: the red notice with the error closes after 500 ms', () => {
    const { poll, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    poll(entry('t1', 'starting'));
    poll(entry('t1', 'exited', { isFatal: true, message: 'Token refused' }));
    expect(updates()).toEqual([
      {
        id: 'n1',
        color: 'red',
        title: 'Unable to start tunnel.',
        message: 'Token refused',
        loading: true,
        autoClose: 3500,
      },
      { id: 'n1', autoClose: 500 },
    ]);
  });

  it('tells a raw system error as a sentence, with the raw text after it', () => {
    const { poll, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    // The forwarding address equals the one in the error text, which lets the message speak of a
    // local address that does not answer. The raw text stays in brackets for support and
    // searching.
    const failed = (state: string) =>
      ({
        ...entry('t1', state, { isFatal: true, message: 'connect ECONNREFUSED 127.0.0.1:44509' }),
        tunnelconfig: { forwarding: [{ type: 'http', address: 'http://127.0.0.1:44509' }] },
      }) as unknown as TunnelListEntry;
    poll(failed('starting'));
    poll(failed('exited'));
    expect(updates()[0]).toMatchObject({
      message: 'Nothing answers at 127.0.0.1:44509 on this machine. (connect ECONNREFUSED 127.0.0.1:44509)',
    });
  });

  it('retrying, a fatal exit without a message, and tunnels the list lacks', () => {
    // Three cases in one list: a tunnel seen retrying, one the first poll lacks, and an empty
    // tunnel id, for which no update is expected at any point.
    const { poll, updates } = mountNotifier([
      { tunnelid: 't1', tunnelNotiId: 'n1' },
      { tunnelid: 't2', tunnelNotiId: 'n2' },
      { tunnelid: '', tunnelNotiId: 'n3' },
    ]);
    poll(entry('t1', 'retrying'));
    expect(updates()).toEqual([
      {
        id: 'n1',
        color: 'yellow',
        title: 'Unable to start tunnel. Retrying',
        loading: true,
        autoClose: 3500,
      },
    ]);
    poll(entry('t1', 'exited', { isFatal: true, message: '' }), entry('t2', 'exited', { isFatal: true }));
    // The slice drops the retrying update. The first tunnel had been seen before its exit and gets
    // the 3500 ms notice plus the 500 ms follow-up; the second is first seen already exited and
    // gets no follow-up. An empty and an absent message read the same.
    expect(updates().slice(1)).toEqual([
      expect.objectContaining({ id: 'n1', message: 'An unknown error occurred.', autoClose: 3500 }),
      { id: 'n1', autoClose: 500 },
      expect.objectContaining({ id: 'n2', message: 'An unknown error occurred.', autoClose: 3500 }),
    ]);
  });

  it.each([
    ['first seen exited without a fatal error', [entry('t1', 'exited', { isFatal: false })]],
    ['seen only as failed', [entry('t1', 'failed')]],
    ['idle and reconnecting', [entry('t1', 'idle')]],
  ])('%s: the notice stays as it is', (_case, entries) => {
    const { poll, updates } = mountNotifier([{ tunnelid: 't1', tunnelNotiId: 'n1' }]);
    poll(...entries);
    // The second poll brings the same entries again, so a state that was ignored when first seen
    // must also not settle the notice by being repeated.
    poll(...entries);
    expect(updates()).toEqual([]);
  });
});
