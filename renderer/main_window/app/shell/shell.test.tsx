/*
 * Drives the whole shell through the layout: header badges, navigation, the account control, and
 * the exit and version dialogs. Tests put state into a fresh store, answer host requests with
 * handlers, and emit host events through the fake bridge. Results are read from the rendered
 * screen, the location hash, the store and the bridge's log of requests. The dialogs open from
 * events, so those tests emit first and then wait for the dialog to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_SERVICE_SETTINGS, setServiceSettings } from '../../../../common/config/serviceSettings';
import type { QuitModalInfo } from '../../../../common/records/app';
import { createTestStore, SIGNED_IN, type StatePatch } from '../../testing/testStore';
import { bridgeFailure } from '../../testing/fakeHostBridge';
import type { RequestHandlers } from '../../testing/fakeHostBridge';
import { AppLayout } from './AppLayout';
import { renderWithNotices, spyNotices, useWideWindow } from './testSupport';

let restoreWindow: () => void;
beforeEach(() => {
  // The call returns the function that undoes it, which runs after each test so the window change
  // does not leak into the next one.
  restoreWindow = useWideWindow();
});
afterEach(() => restoreWindow());

/**
 * Each call creates its own store and bridge, so request counts start at zero. A test that renders
 * twice has to unmount the first shell, or lookups by test id would find two elements.
 */
function renderShell(options: { state?: StatePatch; requests?: RequestHandlers; route?: string } = {}) {
  const testStore = createTestStore({ state: options.state, requests: options.requests });
  const { notices, calls } = spyNotices();
  const view = renderWithNotices(<AppLayout />, notices, { testStore, route: options.route ?? '/' });
  return { ...view, ...testStore, calls };
}

/**
 * The random part keeps ids distinct when a case lists the same state twice, as the two running
 * tunnels do.
 */
const row = (state: string) => ({
  tunnelid: `t-${state}-${Math.random()}`,
  status: { state },
  source: 'local',
});
/**
 * Throws when there is no dialog or more than one, so using it also asserts that exactly one is
 * open. It looks the element up afresh at each call.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Returns the labels in document order, so a comparison checks the order of the buttons as well as
 * their presence.
 */
const buttonsIn = (element: HTMLElement) =>
  within(element)
    .getAllByRole('button')
    .map((b) => b.textContent);
const styleOf = (element: Element | null) => element?.getAttribute('style') ?? '';

describe('header badges', () => {
  it.each([
    [['running', 'idle'], '1 Active Tunnel'],
    [['running', 'running'], '2 Active Tunnels'],
    [['starting', 'retrying', 'reconnecting'], '3 Active Tunnels'],
    [['idle', 'failed', 'exited'], null],
  ])('local tunnels %j: %s', (states, label) => {
    // The badge counts tunnels that are up or trying to be: running beside idle gives 1, while
    // starting, retrying and reconnecting together give 3. With idle, failed and exited the count
    // is zero and the badge is gone, not shown as 0.
    renderShell({ state: { tunnels: { localTunnels: states.map(row) as never } } });
    const badge = screen.queryByTestId('active-tunnel-badge');
    if (label === null) expect(badge).not.toBeInTheDocument();
    else expect(badge).toHaveTextContent(label);
  });

  it('the tunnel badge goes to the tunnel configurations, the remote badge to remote control', async () => {
    const user = userEvent.setup();
    renderShell({
      state: {
        tunnels: { localTunnels: [row('running')] as never },
        remoteManagement: { enabled: true, statusString: 'RUNNING' },
      },
    });
    // The header stays while the screen changes, so the second badge can be clicked after the
    // first has already navigated away.
    await user.click(screen.getByTestId('active-tunnel-badge'));
    expect(window.location.hash).toBe('#/tunnels');
    await user.click(screen.getByRole('button', { name: /Remote Management Active/ }));
    expect(window.location.hash).toBe('#/remote-devices');
  });

  it.each([
    [{ enabled: true, statusString: 'CONNECTING' }, false],
    [{ enabled: false, statusString: 'RUNNING' }, false],
    [{ enabled: true, statusString: 'RUNNING' }, true],
  ] as const)('remote management %j: badge %s', (remoteManagement, shown) => {
    // Both conditions are needed: the feature is enabled and its status is RUNNING. A leftover
    // RUNNING status on a disabled feature must not show the badge.
    renderShell({ state: { remoteManagement } });
    expect(screen.queryByText('Remote Management Active') !== null).toBe(shown);
  });

  it('offline: the reconnecting badge explains itself and the menu offers a retry', async () => {
    const user = userEvent.setup();
    // Spreads the signed-in state and changes just the online flag, because being offline does not
    // sign the user out: the profile menu must still be there to hold the retry.
    const { fake } = renderShell({
      state: { auth: { ...SIGNED_IN.auth, isOnline: false } },
      requests: { retryConnection: () => 'refreshed', getAuthStatus: () => ({ isAuthenticated: true }) },
    });
    await user.hover(screen.getByText('Reconnecting'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent(
      'Cannot reach Quovex right now. You stay signed in and the app reconnects by itself. Use Retry connection in the menu to try immediately.',
    );
    await user.click(screen.getByTestId('profile-menu'));
    await user.click(await screen.findByRole('menuitem', { name: 'Retry connection' }));
    await waitFor(() => expect(fake.callsOf('retryConnection')).toHaveLength(1));
  });
});

describe('navigation', () => {
  it('a new screen opens at its top', async () => {
    const scrolled = vi.spyOn(window, 'scrollTo');
    const user = userEvent.setup();
    renderShell({ route: '/tunnels' });
    // Forgets scroll calls made during the first render, so the assertion can be met just by the
    // navigation that follows.
    scrolled.mockClear();
    await user.click(screen.getByTestId('nav-settings'));
    expect(scrolled).toHaveBeenCalledWith(0, 0);
    scrolled.mockRestore();
  });
});

describe('account control', () => {
  it('signed in: the e-mail, or "Signed in" without one; Logout signs out here and in the host', async () => {
    const user = userEvent.setup();
    const { fake, store, unmount } = renderShell({
      state: SIGNED_IN,
      requests: { logout: () => ({ success: true }) },
    });
    expect(screen.getByTestId('profile-menu')).toHaveTextContent('ada@example.test');
    await user.click(screen.getByTestId('profile-menu'));
    expect(screen.queryByRole('menuitem', { name: 'Retry connection' })).not.toBeInTheDocument();
    await user.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    await waitFor(() => expect(store.getState().auth.isAuthenticated).toBe(false));
    // One call with an empty argument list. The host is told as well as the store, since clearing
    // the store alone would leave the host's session in place.
    expect(fake.callsOf('logout')).toEqual([[]]);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    unmount();

    // Signed in with a user record that has no e-mail, so the control falls back to fixed text
    // instead of showing an empty label.
    renderShell({ state: { auth: { isAuthenticated: true, user: {} } } });
    expect(screen.getByTestId('profile-menu')).toHaveTextContent('Signed in');
  });

  it('"Sign in" clears the last failure, opens the dialog and starts the sign-in; cancel ends the poll', async () => {
    const user = userEvent.setup();
    // Starts with an old error in the store, so the test can show that a new sign-in replaces it
    // with its own outcome.
    const { fake, store } = renderShell({
      state: { auth: { error: 'old failure', errorCode: 'access_denied' } },
      requests: {
        // The answer has no separate field for the code. The ABCD-1234 expected on screen appears
        // solely in the user_code part of the address, so the dialog must take it from there.
        requestDeviceCode: () => ({
          success: true,
          data: { verification_uri_complete: 'https://quovex.test/device?user_code=ABCD-1234' },
        }),
        openBrowser: () => undefined,
        // Stays pending, so the sign-in cannot finish by itself and the dialog is still open when
        // the test presses Cancel.
        authStatusPoller: () => ({ status: 'pending' }),
        cancelAuthPoll: () => undefined,
      },
    });
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    const box = await screen.findByRole('dialog', { name: 'Sign in to Quovex' });
    expect(within(box).getByText('Waiting for approval...')).toBeInTheDocument();
    expect(await within(dialog()).findByText('ABCD-1234')).toBeInTheDocument();
    expect(fake.callsOf('openBrowser')).toEqual([['https://quovex.test/device?user_code=ABCD-1234']]);
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fake.callsOf('cancelAuthPoll')).toHaveLength(1);
    // Cancelling leaves its own code in the store, in place of the access_denied the test began
    // with.
    expect(store.getState().auth.errorCode).toBe('cancelled');
  });
});

describe('exit dialog', () => {
  // Lets a case give a partial record, or one whose fields the declared type does not list, since
  // the event's content is read as unknown data.
  const quit = (info: Partial<QuitModalInfo> & { stopsWithApp?: boolean }) =>
    info as unknown as QuitModalInfo;
  const three = [
    { name: 'web', type: 'http' },
    { name: 'db', type: 'tcp' },
    { name: 'game', type: '' },
  ];

  // The tunnels and the stop flag decide the layout. Without tunnels there is a plain Exit. With
  // tunnels that stop anyway there is one way out, and with tunnels that could go on the user also
  // gets the choice to keep them. A missing record must look like the first case.
  it.each([
    {
      info: quit({ stopsWithApp: false, tunnels: [] }),
      tone: 'gray',
      note: null,
      chips: [],
      buttons: ['Minimize', 'Exit'],
    },
    {
      info: quit({ stopsWithApp: true, tunnels: [{ name: 'web', type: 'http' }] }),
      tone: 'red',
      note: '1 active tunnel will stop',
      chips: ['webHTTP'],
      buttons: ['Minimize', 'Stop tunnels and exit'],
    },
    {
      info: quit({ stopsWithApp: true, tunnels: three }),
      tone: 'red',
      note: '3 active tunnels will stop',
      chips: ['webHTTP', 'dbTCP', 'game'],
      buttons: ['Minimize', 'Stop tunnels and exit'],
    },
    {
      info: quit({ stopsWithApp: false, tunnels: [{ name: 'web', type: 'http' }] }),
      tone: 'blue',
      note: '1 tunnel will keep running in the background',
      chips: ['webHTTP'],
      buttons: ['Minimize', 'Stop tunnels and exit', 'Keep tunnels running and exit'],
    },
    {
      info: quit({ stopsWithApp: false, tunnels: three }),
      tone: 'blue',
      note: '3 tunnels will keep running in the background',
      chips: ['webHTTP', 'dbTCP', 'game'],
      buttons: ['Minimize', 'Stop tunnels and exit', 'Keep tunnels running and exit'],
    },
    {
      info: undefined as unknown as QuitModalInfo,
      tone: 'gray',
      note: null,
      chips: [],
      buttons: ['Minimize', 'Exit'],
    },
  ])('$note ($tone): $buttons', async ({ info, tone, note, chips, buttons }) => {
    const { fake } = renderShell();
    act(() => fake.emit('showQuitModal', info));
    const box = await screen.findByRole('dialog', { name: 'Exit Application' });
    expect(within(box).getByText('Are you sure you want to exit?')).toBeInTheDocument();
    // The tone is visible just as a colour variable in the icon's inline style, so the test looks
    // for the colour name there. The neutral tone appears as gray.
    expect(styleOf(box.querySelector('.mantine-ThemeIcon-root'))).toContain(`--mantine-color-${tone}-`);
    if (note) expect(within(box).getByText(note)).toBeInTheDocument();
    // The query variant returns an empty list when there are no chips, where the get variant would
    // throw. A chip's name and type join in the text, so web with http reads webHTTP, and an empty
    // type leaves the name alone.
    expect(
      within(box)
        .queryAllByRole('listitem')
        .map((chip) => chip.textContent),
    ).toEqual(chips);
    expect(buttonsIn(box)).toEqual(buttons);
    // Focus moves after the dialog has opened, hence the wait. It must land on Minimize, so
    // pressing Enter by reflex does not quit the app or stop tunnels.
    await waitFor(() => expect(within(box).getByRole('button', { name: 'Minimize' })).toHaveFocus());
  });

  it.each([
    [quit({ stopsWithApp: false, tunnels: [] }), 'Exit', 'quitApp'],
    [
      quit({ stopsWithApp: true, tunnels: [{ name: 'a', type: 'http' }] }),
      'Stop tunnels and exit',
      'stopTunnelsAndQuit',
    ],
    [
      quit({ stopsWithApp: false, tunnels: [{ name: 'a', type: 'http' }] }),
      'Stop tunnels and exit',
      'stopTunnelsAndQuit',
    ],
    [
      quit({ stopsWithApp: false, tunnels: [{ name: 'a', type: 'http' }] }),
      'Keep tunnels running and exit',
      'quitApp',
    ],
  ] as const)('%j: "%s" calls %s and leaves the dialog open', async (info, button, method) => {
    // Both quit requests have handlers, so a button wired to the wrong one would show up in the
    // log instead of failing as an unanswered request.
    const { fake } = renderShell({
      requests: { quitApp: () => undefined, stopTunnelsAndQuit: () => undefined },
    });
    act(() => fake.emit('showQuitModal', info));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: button }));
    expect(fake.requestLog()).toContain(method);
    // The two requests differ in what happens to the tunnels, so the test also rules out the other
    // one: keeping tunnels running must not send the stop request.
    expect(fake.requestLog()).not.toContain(method === 'quitApp' ? 'stopTunnelsAndQuit' : 'quitApp');
    expect(dialog()).toBeInTheDocument();
  });

  it('"Minimize" hides the window and closes the dialog; Escape only closes it', async () => {
    const user = userEvent.setup();
    const { fake } = renderShell({ requests: { minimizeApp: () => undefined } });
    act(() => fake.emit('showQuitModal', quit({ stopsWithApp: false, tunnels: [] })));
    await user.click(await screen.findByRole('button', { name: 'Minimize' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Other requests made by the shell may be in the log too, so this checks just that minimizing
    // is among them.
    expect(fake.requestLog()).toEqual(expect.arrayContaining(['minimizeApp']));
    act(() => fake.emit('showQuitModal', quit({ stopsWithApp: false, tunnels: [] })));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Still one call, from the first round. Escape closed the second dialog without hiding the
    // window or quitting.
    expect(fake.callsOf('minimizeApp')).toHaveLength(1);
    expect(fake.callsOf('quitApp')).toHaveLength(0);
  });

  it('a quit the host refuses says why in the dialog', async () => {
    const { fake } = renderShell({
      requests: {
        quitApp: () => {
          throw bridgeFailure('quitApp', 'Error', 'The daemon did not answer');
        },
      },
    });
    act(() => fake.emit('showQuitModal', quit({ stopsWithApp: false, tunnels: [] })));
    await userEvent.click(await screen.findByRole('button', { name: 'Exit' }));
    // The anchored pattern demands the host's message and nothing else, so the method name or
    // error name of the failed call must not leak into what the user reads.
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(/^The daemon did not answer$/);
  });

  it('"Exit App" asks the host to quit', async () => {
    const { fake } = renderShell({ requests: { requestQuit: () => undefined } });
    await userEvent.click(screen.getByRole('button', { name: 'Exit App' }));
    // The button sends a request to quit, not the quit itself. The host can then answer with the
    // event that opens the exit dialog.
    expect(fake.callsOf('requestQuit')).toHaveLength(1);
  });
});

describe('version dialog', () => {
  it('opens with the newer version, offers the download page, and the column keeps a way back to it', async () => {
    // These settings are shared by the whole module, not held in the store. The download address
    // is built from WEB_URL plus /app, and the defaults are put back at the end so later tests do
    // not inherit this value.
    setServiceSettings({ ...DEFAULT_SERVICE_SETTINGS, WEB_URL: 'http://127.0.0.1:4555' });
    const user = userEvent.setup();
    const { fake } = renderShell({ requests: { openBrowser: () => undefined } });
    act(() => fake.emit('showVersionModal', { version: '2.4.0' }));
    const box = await screen.findByRole('dialog', { name: 'Version 2.4.0 available' });
    expect(within(box).getByText('Update your application to the latest version')).toBeInTheDocument();
    await user.click(within(box).getByRole('button', { name: 'Download' }));
    expect(fake.callsOf('openBrowser')).toEqual([['http://127.0.0.1:4555/app']]);
    // Opening the download page leaves the dialog in place; it takes Close to dismiss it.
    expect(dialog()).toBeInTheDocument();
    await user.click(within(box).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The shell outlives the screens: the way back stays while the user moves on.
    await user.click(screen.getByTestId('nav-settings'));
    // The version must survive both closing the dialog and changing screens, since the button
    // label and the reopened dialog are built from it.
    await user.click(screen.getByRole('button', { name: 'Update Available 2.4.0' }));
    expect(await screen.findByRole('dialog', { name: 'Version 2.4.0 available' })).toBeInTheDocument();
    setServiceSettings(DEFAULT_SERVICE_SETTINGS);
  });

  it('a record without a version opens the bare dialog and leaves no update button', async () => {
    const { fake } = renderShell();
    // An empty version still opens a dialog, but there is nothing to download and no update to
    // return to, so both buttons must be absent.
    act(() => fake.emit('showVersionModal', { version: '' }));
    const box = await screen.findByRole('dialog');
    expect(within(box).queryByRole('button', { name: 'Download' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Update Available/ })).not.toBeInTheDocument();
  });

  it('an event that came before the shell mounted is shown when it mounts', async () => {
    const testStore = createTestStore();
    const { shellEventsOf } = await import('./shellEvents');
    // Starts listening on the bridge before a shell exists. Without this the event on the next
    // line would have no subscriber and would be lost.
    shellEventsOf(testStore.fake.bridge);
    testStore.fake.emit('showVersionModal', { version: '3.0.0' });
    renderWithNotices(<AppLayout />, spyNotices().notices, { testStore });
    expect(await screen.findByRole('dialog', { name: 'Version 3.0.0 available' })).toBeInTheDocument();
    // The mounted shell must reuse the listener made earlier for the same bridge. A count of 2
    // would mean that it had subscribed again.
    expect(testStore.fake.subscriberCount('showVersionModal')).toBe(1);
  });
});
