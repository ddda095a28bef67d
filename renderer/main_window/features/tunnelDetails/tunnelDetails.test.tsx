/*
 * Exercises the screen for a single tunnel at four levels: the whole page, the panel, its header
 * and its HTTP option rows. The page tests place a selection and a daemon list in a test store,
 * render at the details route, then push further lists through listDaemon and check what is drawn,
 * where the hash route leads and what remains of the selection. The other groups render one
 * component with plain props. Host requests are answered by a fake that records the calls, so a
 * test can compare what was asked of it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { TunnelListEntry, TunnelStatus } from '../../../../common/records/tunnels';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { createTestStore, type TestStore } from '../../testing/testStore';
import type { AppStore } from '../../store/createAppStore';
import { tunnelList } from '../savedTunnels/savedTunnelThunks';
import { refresh } from '../tunnels/tunnelThunks';
import { buildLocalRows } from '../tunnels/rows';
import { TunnelInfoPage } from './TunnelInfoPage';
import { TunnelDetails, formatTimeAgo } from './TunnelDetails';
import { TunnelInfoHeader } from './header/TunnelInfoHeader';
import { HttpOptionsSection, folderUrl } from './header/HttpOptionsSection';

const HTTP_BODY = {
  configId: 'cfg-1',
  name: 'Web App',
  forwarding: [{ type: 'http', address: 'localhost:3000' }],
};
/**
 * Shares configId cfg-1 with HTTP_BODY, so buildLocalRows pairs the two and puts tok-saved into
 * the row's configuration. The token is also how a test recognises that the editor received the
 * saved record and not the daemon's body.
 */
const SAVED = { ...HTTP_BODY, version: '2', token: 'tok-saved' } as unknown as TunnelSettings;

/**
 * The configuration is typed as a plain object so that a test can pass a partial one. The public
 * address is the same for every entry, so its text on the screen tells whether the addresses are
 * drawn.
 */
function entry(tunnelid: string, status: TunnelStatus, tunnelconfig: object = HTTP_BODY): TunnelListEntry {
  return {
    tunnelid,
    tunnelconfig: tunnelconfig as TunnelListEntry['tunnelconfig'],
    status,
    remoteurls: ['https://web-app.example.test'],
  };
}

/** Puts a daemon list in the store as the polls would: the whole list and this device's active rows. */
function listDaemon(store: AppStore, list: ReadonlyArray<TunnelListEntry>) {
  // Both dispatches sit in one act, so React has rendered their combined result before the next
  // assertion runs.
  act(() => {
    // The action is written by hand with the thunk's fulfilled type: the reducers react as after a
    // real fetch, but no thunk runs and no request goes out.
    store.dispatch({ type: tunnelList.fulfilled.type, payload: list });
    // An entry in an ended state yields no local row although it stays in the whole list. With one
    // failed entry, the list has length 1 and local is empty.
    const local = buildLocalRows(list, store.getState().savedTunnels.savedTunnels);
    store.dispatch({ type: refresh.fulfilled.type, payload: { local, remote: [] } });
  });
}

/**
 * Renders the page over a store that already holds the list. The selection argument goes into the
 * state only when the store is built here; a caller passing testStore must have put its own
 * selection there, and the argument is then ignored.
 */
function renderPage(
  selection: Record<string, unknown>,
  list: ReadonlyArray<TunnelListEntry> = [],
  testStore?: TestStore,
) {
  const built =
    testStore ??
    createTestStore({
      state: {
        savedTunnels: { savedTunnels: [SAVED] },
        tunnelSettings: { TunnelSettings: {}, selectedTunnelInfo: selection },
      },
      requests: {
        getTunnelStats: () => [],
        streamTunnelStats: () => undefined,
        stopTunnelStats: () => undefined,
      },
    });
  // Dispatched before the first render, so the page does not start out from a state in which a
  // listed tunnel seems to be missing.
  listDaemon(built.store, list);
  const rendered = renderWithProviders(<TunnelInfoPage />, { route: '/tunnelinfo', testStore: built });
  // A function, not a value: each call reads the selection as it is at that moment, after whatever
  // clicks and lists came before.
  return { ...rendered, selection: () => built.store.getState().tunnelSettings.selectedTunnelInfo };
}

/**
 * The router keeps its place in the URL hash, so "#/tunnels" reads as "/tunnels".
 */
const route = () => window.location.hash.replace(/^#/, '');
/**
 * The query form returns null for a missing button instead of throwing, so one helper serves
 * checks for presence and for absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the details screen', () => {
  it('with nothing selected goes to the tunnel list and draws nothing', async () => {
    renderPage({});
    await waitFor(() => expect(route()).toBe('/tunnels'));
    // An empty selection must not be taken for a tunnel that is still starting, which would show
    // the loader.
    expect(screen.queryByLabelText('Loading tunnel')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Go back' })).toBeNull();
  });

  it('right after a start shows a loader without buttons, then the details once the polls list the tunnel', async () => {
    // The selection has an id but the list is empty, so there is no status to draw yet. The page
    // must wait here and not treat the tunnel as ended.
    const { store } = renderPage({ tunnelid: 't-new', tunnelNotiId: 'n-1' });
    expect(screen.getByLabelText('Loading tunnel')).toBeTruthy();
    expect(button('Terminate Tunnel')).toBeNull();
    listDaemon(store, [entry('t-new', { state: 'running', starttimestamp: Date.now() })]);
    expect(button('Terminate Tunnel')).toBeTruthy();
    expect(button('Edit Config')).toBeTruthy();
    expect(screen.getByText('https://web-app.example.test')).toBeTruthy();
    // Awaited, since this part may appear later than the synchronous render that the checks above
    // rely on.
    expect(await screen.findByText('Live connections')).toBeTruthy();
    expect(route()).toBe('/tunnelinfo');
  });

  it('finds a failed row in the daemon’s whole list, shows its error and offers a restart, and stays', () => {
    // The failed state is not among the active ones, so this tunnel gets no local row and can be
    // found in the whole list alone.
    const failed = entry('t-f', { state: 'failed', errormsg: 'port in use' });
    renderPage({ ...failed, source: 'local', state: 'failed', _fromRowClick: true }, [failed]);
    const alert = screen.getByRole('alert');
    // Searched within the alert, so the same words elsewhere on the page would not satisfy the
    // check.
    expect(within(alert).getByText('Tunnel Error')).toBeTruthy();
    expect(within(alert).getByText('port in use')).toBeTruthy();
    expect(button('Start Tunnel')).toBeTruthy();
    expect(button('Terminate Tunnel')).toBeNull();
    expect(route()).toBe('/tunnelinfo');
  });

  it('follows the tunnel: reconnecting and back stays, leaving the active states goes to the list', () => {
    const { store, selection } = renderPage({ tunnelid: 't-1' }, [entry('t-1', { state: 'running' })]);
    // Reconnecting still counts as active, so the local row survives and the page stays; what
    // changes is that the message replaces the public address.
    listDaemon(store, [entry('t-1', { state: 'reconnecting' })]);
    expect(screen.getByText('Reconnecting Tunnel...')).toBeTruthy();
    expect(screen.queryByText('https://web-app.example.test')).toBeNull();
    listDaemon(store, [entry('t-1', { state: 'running' })]);
    expect(route()).toBe('/tunnelinfo');
    // With exited the tunnel drops out of the local rows while remaining in the whole list. Having
    // been seen active, it now sends the screen away, unlike the failed tunnel above, which was
    // already failed when opened.
    listDaemon(store, [entry('t-1', { state: 'exited' })]);
    expect(route()).toBe('/tunnels');
    // The selection is emptied along with the move, so returning to the details route does not
    // bring the ended tunnel back.
    expect(selection()).toEqual({});
  });

  // Neither selection carries a tunnel id. The first is marked as remote; the second has configid
  // in lower case and no configId, so it must not be treated as the saved cfg-1.
  it.each([
    ['a configuration of the account on the service', { tunnelconfig: { ...HTTP_BODY, source: 'remote' } }],
    ['a saved configuration with only the older id', { tunnelconfig: { configid: 'cfg-1', name: 'Old' } }],
  ])('%s shows no buttons and no start or state row', (_name, selection) => {
    renderPage(selection);
    // One pattern covers the three labels, and the empty array shows that none of them is drawn.
    expect(screen.queryAllByRole('button', { name: /Edit Config|Start Tunnel|Terminate Tunnel/ })).toEqual(
      [],
    );
    expect(screen.queryByText('Started:')).toBeNull();
  });

  it('a saved configuration without a tunnel offers Edit Config, which loads it into the editor', () => {
    const { store } = renderPage({ tunnelconfig: SAVED });
    expect(button('Start Tunnel')).toBeTruthy();
    fireEvent.click(button('Edit Config')!);
    expect(route()).toBe('/advancedsettings');
    // The token proves that the whole saved record arrived. Further fields in the draft are
    // allowed, because toMatchObject compares just the ones named.
    expect(store.getState().tunnelSettings.TunnelSettings).toMatchObject({
      configId: 'cfg-1',
      token: 'tok-saved',
    });
    expect(store.getState().tunnelSettings.selectedTunnelInfo).toEqual({});
  });

  it('Stop & Edit ends in the editor with the saved configuration, although the stop sends the screen away first', async () => {
    // Built here and not by renderPage, because the stopTunnel answer below has to dispatch into
    // this same store.
    const testStore = createTestStore({
      state: {
        savedTunnels: { savedTunnels: [SAVED] },
        tunnelSettings: { TunnelSettings: {}, selectedTunnelInfo: { tunnelid: 't-1' } },
      },
      requests: {
        getTunnelStats: () => [],
        streamTunnelStats: () => undefined,
        stopTunnelStats: () => undefined,
      },
    });
    const exited = [entry('t-1', { state: 'exited' })];
    // The list request must agree with the stop: if it still reported the tunnel as running, the
    // stop would go on waiting and asking again.
    testStore.fake.answer('listTunnelV2', () => exited);
    // The exited list reaches the store before the stop request has answered. The page therefore
    // sees the tunnel leave the active states and heads for the list while Stop & Edit is still at
    // work, which is the order this test is about.
    testStore.fake.answer('stopTunnel', () => {
      listDaemon(testStore.store, exited);
      return { success: true } as never;
    });
    // The empty selection is not used, since the store passed in already selects t-1.
    renderPage({}, [entry('t-1', { state: 'running' })], testStore);
    fireEvent.click(button('Edit Config')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/You must stop it before editing/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop & Edit' }));
    // Waits for the final route; the tunnel list may show in between without failing the test.
    await waitFor(() => expect(route()).toBe('/advancedsettings'));
    // One inner array per call, holding its arguments: a single stop, for t-1.
    expect(testStore.fake.callsOf('stopTunnel')).toEqual([['t-1']]);
    expect(testStore.store.getState().tunnelSettings.TunnelSettings).toMatchObject({ configId: 'cfg-1' });
  });

  it('a Stop that fails keeps the screen and the selection', async () => {
    const { fake, selection } = renderPage({ tunnelid: 't-1' }, [entry('t-1', { state: 'running' })]);
    // The daemon refuses by answering with a code and a message, not by throwing, so the page has
    // to recognise this answer as a failure.
    fake.answer('stopTunnel', () => ({ code: 'E_BUSY', message: 'busy' }) as never);
    fireEvent.click(button('Terminate Tunnel')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(fake.callsOf('stopTunnel')).toHaveLength(1));
    // An empty async act lets pending promise work finish. Without it a late navigation could come
    // after the assertions and go unnoticed.
    await act(async () => {});
    expect(route()).toBe('/tunnelinfo');
    expect(selection()).toEqual({ tunnelid: 't-1' });
  });

  it('the back button clears the selection', () => {
    const { selection } = renderPage({ tunnelid: 't-1' }, [entry('t-1', { state: 'running' })]);
    fireEvent.click(screen.getByRole('link', { name: 'Go back' }));
    expect(selection()).toEqual({});
    expect(route()).toBe('/tunnels');
  });
});

describe('the panel', () => {
  // Takes its props type from the component itself, so a changed prop shows up as a type error in
  // these tests.
  const renderPanel = (props: Parameters<typeof TunnelDetails>[0]) =>
    renderWithProviders(<TunnelDetails {...props} />, {
      requests: {
        openBrowser: () => undefined,
        getTunnelStats: () => [],
        streamTunnelStats: () => undefined,
        stopTunnelStats: () => undefined,
      },
    });

  // Whether the box appears depends on more than errormsg: the first case has one, yet its error
  // is not fatal and the box stays away. A fatal error with nothing to say still needs a text,
  // hence the general sentence.
  it.each([
    [
      'exited with a non-fatal error',
      { state: 'exited', errormsg: 'gone', lastError: { message: 'x', isFatal: false } },
      null,
    ],
    [
      'a fatal error without a message',
      { state: 'exited', lastError: { message: '', isFatal: true } },
      'Something went wrong',
    ],
    ['retrying with an error', { state: 'retrying', errormsg: 'dial failed' }, 'dial failed'],
  ] as const)('error box: %s', (_name, status, message) => {
    renderPanel({ tunnelconfig: HTTP_BODY, status: status as TunnelStatus });
    // A null message in the table means that no box is expected.
    if (message === null) expect(screen.queryByText('Tunnel Error')).toBeNull();
    else expect(within(screen.getByRole('alert')).getByText(message)).toBeTruthy();
  });

  // The column of numbers is the expected count of openBrowser calls: an http address opens in the
  // browser, a tcp address is plain text to click on, and both can be copied.
  it.each([
    ['HTTP', 'http', 1],
    ['TCP', 'tcp', 0],
  ])('%s: clicking the address (%s) opens it %i times; copy stays', (_name, type, opens) => {
    const { fake } = renderPanel({
      tunnelconfig: { forwarding: [{ type, address: 'localhost:1' }] },
      remoteurls: ['https://a.example.test'],
      status: { state: 'running' },
    });
    fireEvent.click(screen.getByText('https://a.example.test'));
    expect(fake.callsOf('openBrowser')).toHaveLength(opens);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  // A fault: the daemon's raw texts ("connect ECONNREFUSED ...", a warning titled local_unreachable)
  // were what the user read.
  it('tells a raw error and a raw warning as sentences, with the raw text under them', async () => {
    const raw = '2 connection(s) could not reach 127.0.0.1:3000: connect ECONNREFUSED 127.0.0.1:3000';
    renderPanel({
      tunnelconfig: HTTP_BODY,
      status: {
        state: 'running',
        warnings: [{ code: 'local_unreachable', message: raw }],
      } as TunnelStatus,
    });
    await act(async () => {});
    expect(screen.getByText('Local service not reachable')).toBeTruthy();
    expect(screen.getByText('Nothing answers at localhost:3000 on this machine.')).toBeTruthy();
    expect(screen.getByText(raw)).toBeTruthy();
    // A known code gives way to its title. An unknown one such as W1, in a later test, is shown as
    // it is.
    expect(screen.queryByText('local_unreachable')).toBeNull();
  });

  it('opens an HTTP address from the keyboard: it is a link', async () => {
    const { fake } = renderPanel({
      tunnelconfig: HTTP_BODY,
      remoteurls: ['https://a.example.test'],
      status: { state: 'running' },
    });
    const user = userEvent.setup();
    // Focus is set directly, so the test does not depend on the tab order. user-event then turns
    // Enter on a focused link into a click, which it would not do for a plain text element.
    screen.getByRole('link', { name: 'https://a.example.test' }).focus();
    await user.keyboard('{Enter}');
    expect(fake.callsOf('openBrowser')).toEqual([['https://a.example.test']]);
  });

  it('shows running warnings, the token remembered for the tunnel masked, and the configuration rows', async () => {
    // HTTP_BODY has no token, so the value shown has to come from the map, looked up by tunnelid.
    renderPanel({
      tunnelconfig: { ...HTTP_BODY, regioncode: '', ipwhitelist: ['10.0.0.0/8'], autoReconnect: true },
      status: { state: 'running', warnings: [{ code: 'W1', message: 'slow upstream' }] },
      tunnelid: 't-1',
      tunnelIdTokenMap: { 't-1': 'tok-secret' },
    });
    await act(async () => {});
    expect(screen.getByText('W1')).toBeTruthy();
    expect(screen.getByText('slow upstream')).toBeTruthy();
    const token = screen.getByLabelText('Access Token') as HTMLInputElement;
    expect([token.value, token.type]).toEqual(['tok-secret', 'password']);
    fireEvent.click(screen.getByRole('button', { name: 'Reveal token' }));
    // Reads the element found before the click: revealing changes the type of the same input and
    // does not swap it for another.
    expect(token.type).toBe('text');
    expect(screen.getByDisplayValue('Auto')).toBeTruthy();
    expect(screen.getByText('10.0.0.0/8')).toBeTruthy();
  });

  // The largest whole unit is shown and the rest dropped: 90 seconds read as 1 min, 2 hours 5
  // minutes as 2 hrs, 26 hours as 1 day. A negative age, a start ahead of the clock, reads as 0
  // sec.
  it.each([
    [-10_000, '0 sec ago'],
    [45_000, '45 secs ago'],
    [90_000, '1 min ago'],
    [(2 * 3600 + 5 * 60) * 1000, '2 hrs ago'],
    [26 * 3600 * 1000, '1 day ago'],
  ])('a start %i ms ago reads %s', (ago, text) => {
    // The present time is passed as the second argument, so the result does not depend on the real
    // clock.
    expect(formatTimeAgo(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(text);
  });
});

describe('the header', () => {
  // Restored after each test, failed ones included, so a frozen clock does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());
  const START = Date.UTC(2026, 0, 5, 10, 0, 0);

  // The cases differ in the greeting alone: a mention of expiry, or a greeting without a signed-in
  // name, brings the countdown and the upgrade text.
  it.each([
    ['signed in and unlimited', 'You are authenticated as ada', ['Authenticated'], false],
    [
      'signed in and limited',
      'You are authenticated as ada. Your tunnel will expire in 60 minutes',
      ['Authenticated', 'Free Plan'],
      true,
    ],
    ['not signed in', 'Welcome', ['Free Plan'], true],
  ])('%s', (_name, greetmsg, badges, limited) => {
    // Intervals and the date are faked and nothing else, so promises and setTimeout, which the
    // rendering may need, keep working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START + 10 * 60_000);
    renderWithProviders(
      <TunnelInfoHeader
        tunnelconfig={HTTP_BODY}
        greetmsg={greetmsg}
        status={{ state: 'running', starttimestamp: START }}
      />,
    );
    // Filtering a fixed pair of names checks presence and absence in one comparison, in a fixed
    // order.
    expect(['Authenticated', 'Free Plan'].filter((text) => screen.queryByText(text))).toEqual(badges);
    expect(screen.queryByText(/Expires in/) !== null).toBe(limited);
    expect(screen.queryByText('Upgrade for unlimited access') !== null).toBe(limited);
  });

  it('counts down one hour from the start, red from five minutes left, and stops at zero', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START + 10 * 60_000);
    renderWithProviders(
      <TunnelInfoHeader tunnelconfig={HTTP_BODY} status={{ state: 'running', starttimestamp: START }} />,
    );
    // The text may sit in an inner element, so the lookup climbs to the one that carries
    // data-urgent. It is a function because the badge has to be read afresh after each advance.
    const badge = () => screen.getByText(/Expires in/).closest('[data-urgent]')!;
    // Ten of the sixty minutes have passed, which leaves 50:00.
    expect([badge().textContent, badge().getAttribute('data-urgent')]).toEqual([
      'Expires in: 00:50:00',
      'false',
    ]);
    // Now 55 minutes 30 seconds after the start: 4:30 is left, which is below the five-minute
    // mark. The void makes the callback return nothing, so act runs it as a synchronous one.
    act(() => void vi.advanceTimersByTime(45 * 60_000 + 30_000));
    expect([badge().textContent, badge().getAttribute('data-urgent')]).toEqual([
      'Expires in: 00:04:30',
      'true',
    ]);
    // At 65 minutes 30 seconds the difference would be negative; the display has to hold at zero.
    act(() => void vi.advanceTimersByTime(10 * 60_000));
    expect(badge().textContent).toBe('Expires in: 00:00:00');
  });

  it('a start in the future counts down from more than an hour; nothing shows unless running', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The clock stands ten minutes before the start, so the hour plus those ten minutes gives
    // 01:10:00.
    vi.setSystemTime(START - 10 * 60_000);
    const { rerender } = renderWithProviders(
      <TunnelInfoHeader tunnelconfig={HTTP_BODY} status={{ state: 'running', starttimestamp: START }} />,
    );
    expect(screen.getByText('Expires in: 01:10:00')).toBeTruthy();
    rerender(
      <TunnelInfoHeader tunnelconfig={HTTP_BODY} status={{ state: 'reconnecting', starttimestamp: START }} />,
    );
    expect(screen.queryByText(/Expires in|Free Plan/)).toBeNull();
    // No faked timer is left: the countdown's interval was cleared when the state stopped being
    // running, although the component is still mounted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the HTTP options', () => {
  // The given configuration is spread over the default forwarding, so a test can replace it. The
  // tunnel counts as exited unless a status is passed.
  const renderOptions = (config: object, status: TunnelStatus = { state: 'exited' }) =>
    renderWithProviders(
      <HttpOptionsSection
        tunnelconfig={{ forwarding: [{ type: 'http', address: 'localhost:1' }], ...config }}
        status={status}
      />,
      {
        requests: { openBrowser: () => undefined },
      },
    );
  // Title and badge share a parent, so removing the title from the parent's text leaves the badge:
  // "Reverse ProxyEnabled" becomes "Enabled".
  const badgeOf = (title: string) => screen.getByText(title).parentElement!.textContent!.replace(title, '');

  it('a TCP tunnel shows none of the rows', () => {
    renderWithProviders(
      <HttpOptionsSection tunnelconfig={{ forwarding: [{ type: 'tcp', address: 'localhost:22' }] }} />,
    );
    expect(screen.queryByText('Reverse Proxy')).toBeNull();
    expect(screen.queryByText('Connect to HTTPS Server')).toBeNull();
  });

  it('reads the current fields and falls back to the older ones', () => {
    renderOptions({
      forwarding: [{ type: 'http', address: 'HTTPS://localhost:8443' }],
      optional: { serve: null },
      xff: 'X-Real',
      fullRequestUrl: true,
      basicauth: { username: '', password: '' },
      bearerTokenAuth: [],
      bearerauth: ['old-token'],
    });
    // The scheme is recognised whatever its letter case.
    expect(badgeOf('Connect to HTTPS Server')).toBe('Enabled');
    expect(badgeOf('Static File Serving')).toBe('Disabled');
    // Nothing in the configuration mentions this option, so Enabled is its default.
    expect(badgeOf('Reverse Proxy')).toBe('Enabled');
    expect(badgeOf('X-Forwarded-For')).toBe('Enabled');
    expect(badgeOf('Full Request URL Header')).toBe('Enabled');
    expect(badgeOf('CORS Preflight')).toBe('Disabled');
    expect(badgeOf('Web Debugger')).toBe('Disabled');
    expect(screen.queryByText('Password Protect')).toBeNull();
    // The current field bearerTokenAuth is present, though empty, so it decides and the old token
    // in bearerauth is not used as a fallback.
    expect(screen.queryByText('Key / Token Authentication')).toBeNull();
  });

  it('a served folder opens as an encoded file address', () => {
    const { fake } = renderOptions({ optional: { serve: '/srv/my #1 site' } });
    expect(screen.getByDisplayValue('/srv/my #1 site')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Directory' }));
    // The space and the # have to be encoded; a bare # would begin a fragment and cut the path
    // short after "my ".
    expect(fake.callsOf('openBrowser')).toEqual([['file:///srv/my%20%231%20site']]);
    // For a Windows path the backslashes turn into slashes and a third slash goes before the drive
    // letter, whose colon stays unencoded.
    expect(folderUrl('C:\\Users\\ada')).toBe('file:///C:/Users/ada');
  });

  it('a debugger on an automatic port: an info button while stopped, the port row while active', () => {
    const { unmount } = renderOptions({ webDebugger: 'localhost:0' });
    expect(screen.getByRole('button', { name: 'Automatic port' })).toBeTruthy();
    // Climbs from the title's group to the element around it, since the info button can put the
    // badge outside the title's direct parent; badgeOf would not do here.
    expect(
      screen.getByText('Web Debugger').closest('.mantine-Group-root')!.parentElement!.textContent,
    ).toContain('Enabled');
    // Without this both renders would be in the document at once and the single-match queries
    // below would find the title twice.
    unmount();
    renderOptions({ webDebugger: 'localhost:0' }, { state: 'running' });
    expect(screen.getByText('Web Debugger Port')).toBeTruthy();
    expect(screen.getByDisplayValue('0')).toBeTruthy();
  });

  it('masks each password and token until its own eye is pressed', () => {
    renderOptions({
      basicAuth: [
        { username: 'ada', password: 'pw-1' },
        { username: '', password: 'pw-2' },
      ],
      bearerTokenAuth: ['', 'tok-9'],
    });
    expect(screen.queryByText('pw-1')).toBeNull();
    // The second login has no username and shows a dash in its place.
    expect(screen.getByText('-')).toBeTruthy();
    const eyes = screen.getAllByRole('button', { name: 'Reveal value' });
    // Two passwords and one token. The empty token gets no row, otherwise there would be four.
    expect(eyes).toHaveLength(3);
    // Only the first password may appear; the two checks after it show that the eyes do not share
    // one state.
    fireEvent.click(eyes[0]!);
    expect(screen.getByText('pw-1')).toBeTruthy();
    expect(screen.queryByText('pw-2')).toBeNull();
    expect(screen.queryByText('tok-9')).toBeNull();
  });

  it('orders header rules add, update, remove, then other kinds, and counts them', () => {
    renderOptions({
      headerModification: [
        { type: 'remove', key: 'X-Gone', value: [] },
        { type: 'add', key: 'X-New', value: ['1'] },
        { type: 'custom', key: 'X-C', value: ['c'] },
        { type: 'update', key: 'X-Up', value: ['2'] },
      ],
    });
    // The first row is the table's heading, which slice(1) drops.
    const rows = within(screen.getByTestId('header-rules')).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.querySelector('.mantine-Badge-label')!.textContent)).toEqual([
      'ADD',
      'UPDATE',
      'REMOVE',
      'CUSTOM',
    ]);
    // Index 2 is the remove rule after sorting, and its empty value list is drawn as a dash.
    expect(within(rows[2]!).getByText('—')).toBeTruthy();
    expect(screen.getByText('4 rules')).toBeTruthy();
  });
});
