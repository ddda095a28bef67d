/*
 * Exercises saving, starting, updating and restarting a tunnel from its action buttons against a
 * fake host. `setup` seeds the store with the form's settings and the known tunnels, and renders
 * the buttons beside a probe that prints the route, the remembered tokens and the pending notices.
 * Unless one given tunnel is to be restarted, a press validates first, then sends its requests,
 * then ends in a notice or a new route; tests wait for that visible end before they read the
 * request log. The default handlers succeed, so a test replaces just what it is about.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import type { TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { TunnelListEntry, TunnelState } from '../../../../common/records/tunnels';
import { useTunnelRuntime } from '../../notifications/TunnelRuntimeContext';
import type { Notice } from '../../notifications/notifier';
import { deferred, type RequestHandlers } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { TunnelActionButtons, defaultTunnelName, type TunnelActionButtonsProps } from './TunnelActionButtons';

/**
 * Longer than the 10 characters that validation asks for, and shared by `record` and `entry`, so a
 * listed tunnel uses the same token as the form unless a test says otherwise.
 */
const TOKEN = 'token-1234567890';
const CONFIG_ID = '0b7f1c9e-3c1d-4d7e-9f57-1f7b8f2f6a11';

/**
 * Settings that pass validation, without a `configId`. `over` is spread last, so even an explicit
 * `undefined` removes a default, as the case without a name relies on.
 */
const record = (over: Partial<TunnelSettings> = {}): Partial<TunnelSettings> => ({
  version: '1.0',
  name: 'Web',
  token: TOKEN,
  forwarding: [{ type: 'http', address: 'localhost:8000' }],
  ...over,
});

/**
 * A listed tunnel with just the fields these tests need, hence the cast. `config` comes after the
 * token and can replace it.
 */
const entry = (tunnelid: string, state: TunnelState, config: Record<string, unknown> = {}): TunnelListEntry =>
  ({ tunnelid, tunnelconfig: { token: TOKEN, ...config }, status: { state } }) as unknown as TunnelListEntry;

/**
 * Shows the route and the runtime context as text. It is a sibling of the buttons, so it goes on
 * reporting after they are removed.
 */
function Probe() {
  const { pathname } = useLocation();
  const { tunnelIdTokenMap, notificationidList } = useTunnelRuntime();
  return (
    <>
      <output data-testid="path">{pathname}</output>
      <output data-testid="tokens">{JSON.stringify(tunnelIdTokenMap)}</output>
      <output data-testid="pending">{notificationidList.map((n) => n.tunnelid).join(',')}</output>
    </>
  );
}

interface Setup {
  readonly props?: TunnelActionButtonsProps;
  readonly settings?: Partial<TunnelSettings>;
  readonly list?: ReadonlyArray<TunnelListEntry>;
  readonly requests?: RequestHandlers;
}

/**
 * Renders the buttons with defaults under which saving and starting succeed. Notices are collected
 * in an array in the order they are shown, and `props` and `requests` are spread last so that a
 * test can replace any default.
 */
function setup({ props = {}, settings = record(), list = [], requests = {} }: Setup = {}) {
  const notices: Notice[] = [];
  const notifier = { show: (n: Notice) => void notices.push(n), update: vi.fn(), hide: vi.fn() };
  const onValidationErrorsChange = vi.fn();
  const saved: unknown[] = [];
  const rendered = renderWithProviders(
    <>
      <TunnelActionButtons
        notifier={notifier}
        onValidationErrorsChange={onValidationErrorsChange}
        {...props}
      />
      <Probe />
    </>,
    {
      route: '/form',
      state: {
        tunnelSettings: { TunnelSettings: settings, selectedTunnelInfo: {} },
        currentTunnels: { tunnelList: list },
      },
      requests: {
        // A saved configuration is kept in `saved` and handed back by `getSavedTunnels`, so the
        // fake host remembers it between two presses.
        saveTunnelJson: (config) => void saved.push(config),
        getSavedTunnels: () => saved,
        listTunnelV2: () => list,
        // A start answers with a fixed id and a restart echoes the id it was given, so the
        // resulting id tells which of the two ran.
        startTunnelV2: () => ({ tunnelid: 'new-tunnel' }),
        restartTunnel: (id) => ({ tunnelid: id }),
        ...requests,
      },
    },
  );
  return { ...rendered, notices, onValidationErrorsChange, saved };
}

const user = () => userEvent.setup();
/**
 * Reads the route anew on each call, which is what lets `waitFor` poll it.
 */
const path = () => screen.getByTestId('path').textContent;

describe('saving', () => {
  // A missing or blank name is replaced by the forwarding's type in capitals and its port: `http`
  // with `localhost:8000` gives "HTTP 8000". A name that is not blank is kept.
  it.each([
    ['a blank name', 'HTTP 8000', record({ name: '  ' })],
    [
      'no name',
      'TCP 5432',
      record({ name: undefined, forwarding: [{ type: 'tcp', address: '127.0.0.1:5432' }] }),
    ],
    ['a name of its own', 'Mine', record({ name: 'Mine' })],
  ])(
    'saves a record with %s under the name %s and opens the configurations',
    async (_label, name, settings) => {
      const { saved, onValidationErrorsChange } = setup({ settings });
      await user().click(screen.getByRole('button', { name: 'Save Tunnel' }));
      await waitFor(() => expect(path()).toBe('/tunnels'));
      // Exactly one configuration is saved. The form's record has no identifier and no reconnect
      // limit, so both the `configId` and the 0 are added on the way to the host.
      expect(saved).toEqual([
        expect.objectContaining({ name, maxReconnectAttempts: 0, configId: expect.any(String) }),
      ]);
      // The last report is an empty list, which clears any problems the owner still shows from an
      // earlier press.
      expect(onValidationErrorsChange).toHaveBeenLastCalledWith([]);
    },
  );

  // With no forwarding there is neither a type nor a port to read, so "TUNNEL" and "N/A" take
  // their places.
  it('names a record without forwardings after its type alone', () => {
    expect(defaultTunnelName({})).toBe('TUNNEL N/A');
  });

  // Three separate problems: a token of 5 characters, a whitelist switched on without addresses,
  // and an address with no port after the colon. They must arrive in one call and in this order,
  // and no request may go out before validation has passed.
  it('lists every issue at once and sends nothing to the host', async () => {
    const settings = record({
      token: 'short',
      forwarding: [{ type: 'http', address: 'localhost:' }],
      Iplist: true,
    });
    const { fake, onValidationErrorsChange } = setup({ settings });
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    expect(onValidationErrorsChange).toHaveBeenCalledWith([
      'Token must be at least 10 characters long.',
      'IP Whitelist is enabled but no IPs have been added.',
      'Default Forwarding: Local Address "localhost:" must be host:port with a port between 1 and 65535.',
    ]);
    expect(fake.requestLog()).toEqual([]);
    expect(path()).toBe('/form');
  });

  // The host refuses by answering with a code and a message, not by throwing. The save before it
  // has already happened, so the identifier made for the first press has to be kept for the
  // second.
  it('saves the same configuration again when a refused start is tried once more', async () => {
    // A second press used to store a second copy of the configuration under a new identifier.
    const { fake, notices } = setup({
      requests: { startTunnelV2: () => ({ code: 'invalid_config', message: 'No' }) },
    });
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    // The notice marks the end of the first attempt; a press before that would meet disabled
    // buttons.
    await waitFor(() => expect(notices).toHaveLength(1));
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(notices).toHaveLength(2));
    // `callsOf` gives one argument list per call, and the configuration is its first argument.
    const [first, second] = fake
      .callsOf('saveTunnelJson')
      .map(([config]) => (config as TunnelSettings).configId);
    expect(second).toBe(first);
  });

  // The form and the running tunnel share a `configId`, so the press becomes an update of that
  // tunnel instead of a save and a start. When the update is refused, its message is shown and
  // neither of the other two requests follows.
  it('shows the refusal of an update of a running tunnel and starts nothing', async () => {
    const { fake, notices } = setup({
      settings: record({ configId: CONFIG_ID }),
      list: [entry('t1', 'running', { configId: CONFIG_ID })],
      requests: { updateTunnelV2: () => ({ code: 'E_BAD', message: 'Port is taken' }) },
    });
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() =>
      expect(notices).toEqual([
        expect.objectContaining({ title: 'Error', message: 'Port is taken', color: 'red' }),
      ]),
    );
    expect(fake.requestLog()).not.toContain('saveTunnelJson');
    expect(fake.requestLog()).not.toContain('startTunnelV2');
  });
});

describe('starting', () => {
  it('starts, remembers the token, shows the starting notice and opens the details', async () => {
    const { notices, store } = setup({ props: { convertTunnelSettingsToBody: true } });
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));
    // The token is remembered under the id the host returned; the check for a token in use further
    // down depends on this record.
    expect(JSON.parse(screen.getByTestId('tokens').textContent!)).toEqual({ 'new-tunnel': TOKEN });
    expect(screen.getByTestId('pending')).toHaveTextContent('new-tunnel');
    expect(notices).toEqual([
      expect.objectContaining({ title: 'Tunnel is Starting', loading: true, autoClose: false }),
    ]);
    // The details receive the id of the starting notice along with the tunnel's, so the two stay
    // linked.
    expect(store.getState().tunnelSettings.selectedTunnelInfo).toEqual({
      tunnelid: 'new-tunnel',
      tunnelNotiId: notices[0]!.id,
    });
  });

  it("refuses a token that a running tunnel of this window uses, unless forced; the daemon's own tunnels do not count", async () => {
    // The store keeps what it was given, frozen: the daemon's next list is a new one.
    let list: TunnelListEntry[] = [];
    // `listTunnelV2` reads the variable at the time of the call, so assigning a new list later
    // changes what the host answers.
    const { fake, notices, store } = setup({
      props: { onlyStart: true },
      list,
      requests: { listTunnelV2: () => list },
    });
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));

    // The daemon now lists the started tunnel as running, and another one it started by itself.
    list = [entry('new-tunnel', 'running'), entry('autostarted', 'running')];
    // Puts the new list into the store directly, as if a fetch had just finished. The buttons are
    // not bound to a route, so they can be pressed again although the path has changed.
    await act(() => store.dispatch({ type: 'savedTunnels/tunnelList/fulfilled', payload: list }));
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() =>
      expect(notices.at(-1)).toMatchObject({
        title: 'Access token in use',
        message: 'Active Tunnel exists with same access token',
      }),
    );
    // Still one start: the second press was refused before its request reached the host.
    expect(fake.callsOf('startTunnelV2')).toHaveLength(1);

    // Nothing but `force` changes here; the list and the remembered token stay as they were. The
    // second start can therefore be put down to the flag alone.
    act(
      () => void store.dispatch({ type: 'TunnelConfigSlice/patchTunnelSettings', payload: { force: true } }),
    );
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() => expect(fake.callsOf('startTunnelV2')).toHaveLength(2));
  });

  it('saves first, then refuses the token in use: the configuration stays saved', async () => {
    let list: TunnelListEntry[] = [];
    const { fake, notices, store } = setup({ list, requests: { listTunnelV2: () => list } });
    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));
    // A tunnel that is still starting holds its token just as a running one does.
    list = [entry('new-tunnel', 'starting')];
    await act(() => store.dispatch({ type: 'savedTunnels/tunnelList/fulfilled', payload: list }));

    await user().click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(notices.at(-1)).toMatchObject({ title: 'Access token in use' }));
    // Two saves against one start show the order: the second press stored the configuration and
    // was refused after that.
    expect(fake.callsOf('saveTunnelJson')).toHaveLength(2);
    expect(fake.callsOf('startTunnelV2')).toHaveLength(1);
  });

  // Each case gives a label, the listed tunnels, the form's changes, the request expected and the
  // resulting id. A stopped tunnel with the form's `configId` is restarted, wherever it stands in
  // the list; the second case puts an unrelated one ahead of it. The running one has a different
  // token, so the check for a token in use has no part in that case.
  it.each<[string, ReadonlyArray<TunnelListEntry>, Partial<TunnelSettings>, string, string]>([
    [
      'an exited tunnel of the configuration',
      [entry('old', 'exited', { configId: CONFIG_ID })],
      { configId: CONFIG_ID },
      'restartTunnel',
      'old',
    ],
    [
      'a failed one',
      [entry('x', 'running', { configId: 'other' }), entry('old', 'failed', { configId: CONFIG_ID })],
      { configId: CONFIG_ID },
      'restartTunnel',
      'old',
    ],
    [
      'an idle one',
      [entry('old', 'idle', { configId: CONFIG_ID })],
      { configId: CONFIG_ID },
      'restartTunnel',
      'old',
    ],
    [
      'only a running one',
      [entry('live', 'running', { configId: CONFIG_ID, token: 'other-token-123' })],
      { configId: CONFIG_ID },
      'startTunnelV2',
      'new-tunnel',
    ],
    // Two records without an identifier have nothing in common: restarting would run someone else's tunnel.
    [
      'a stopped tunnel without identifier, for a record without one',
      [entry('cli', 'exited')],
      {},
      'startTunnelV2',
      'new-tunnel',
    ],
  ])('with %s, restarts or starts the right tunnel', async (_label, list, over, method, tunnelid) => {
    const { fake } = setup({ props: { onlyStart: true }, list, settings: record(over) });
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));
    // Other requests, such as listing, are filtered out; what remains must be one entry, so a
    // restart is not followed by a start as well.
    expect(fake.requestLog().filter((m) => m === 'restartTunnel' || m === 'startTunnelV2')).toEqual([method]);
    if (method === 'restartTunnel') expect(fake.callsOf('restartTunnel')).toEqual([[tunnelid]]);
    // The token is remembered under the resulting id after a restart too, not just after a fresh
    // start.
    expect(JSON.parse(screen.getByTestId('tokens').textContent!)).toEqual({ [tunnelid]: TOKEN });
  });

  // The token `bad` would fail validation, so reaching the details proves that validation was
  // skipped. The exact log also rules out a save: the restart is followed by a listing and nothing
  // else.
  it('restarts only the given tunnel, without validation or save, and keeps no token for it', async () => {
    const { fake } = setup({
      props: { tunnelIdToRestart: 'given', onlyStart: true },
      settings: record({ token: 'bad' }),
    });
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));
    expect(fake.requestLog()).toEqual(['restartTunnel', 'listTunnelV2']);
    expect(fake.callsOf('restartTunnel')).toEqual([['given']]);
    expect(screen.getByTestId('tokens')).toHaveTextContent('{}');
  });

  // An answer without an id counts as a failure just like an explicit refusal. The whole list of
  // notices is compared, so no starting notice may appear beside the error, which closes by itself
  // after 3500 ms.
  it.each([
    ['no tunnel id', () => ({}), 'Unknown error: No tunnel ID returened'],
    [
      "the daemon's refusal",
      () => ({ code: 'E_LIMIT', message: 'Tunnel limit reached' }),
      'Tunnel limit reached',
    ],
  ])('shows an error notice titled "Error" for %s, and stays', async (_label, answer, message) => {
    const { notices } = setup({ props: { onlyStart: true }, requests: { startTunnelV2: answer } });
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    await waitFor(() =>
      expect(notices).toEqual([expect.objectContaining({ title: 'Error', message, autoClose: 3500 })]),
    );
    expect(path()).toBe('/form');
    // The failure must end the busy state, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Start Tunnel' })).toBeEnabled();
  });

  // The start is held open until the buttons are gone and is answered afterwards. Token and
  // pending notice live in the surrounding context, so they must still be recorded, while the
  // route stays where the user is.
  it('records a start that answers after the buttons left the screen, without opening the details', async () => {
    const answer = deferred<{ tunnelid: string }>();
    const { notices, rerender } = setup({
      props: { onlyStart: true },
      requests: { startTunnelV2: () => answer.promise },
    });
    await user().click(screen.getByRole('button', { name: 'Start Tunnel' }));
    // Replaces the rendered content by the probe alone, which unmounts the buttons in the middle
    // of the request.
    rerender(<Probe />);
    await act(async () => answer.resolve({ tunnelid: 'late' }));
    await waitFor(() => expect(screen.getByTestId('pending')).toHaveTextContent('late'));
    expect(screen.getByTestId('tokens')).toHaveTextContent('late');
    expect(notices).toHaveLength(1);
    expect(path()).toBe('/form');
  });
});

describe('busy state', () => {
  // The unanswered start keeps the action running long enough to look at the buttons. A double
  // click sends two presses, yet there may be one save and one start, and `disabled: false` from
  // outside must not lift the lock.
  it('runs one action at a time and keeps every button disabled while it runs, whatever buttonProps say', async () => {
    const answer = deferred<{ tunnelid: string }>();
    const { fake } = setup({
      props: { buttonProps: { disabled: false } },
      requests: { startTunnelV2: () => answer.promise },
    });
    const startButton = screen.getByRole('button', { name: 'Save and Start Tunnel' });
    await user().dblClick(startButton);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Starting...' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Save Tunnel' })).toBeDisabled();
    await act(async () => answer.resolve({ tunnelid: 't' }));
    await waitFor(() => expect(path()).toBe('/tunnelinfo'));
    expect(fake.callsOf('saveTunnelJson')).toHaveLength(1);
    expect(fake.callsOf('startTunnelV2')).toHaveLength(1);
  });

  // `buttonProps` applies to the start button; saving has to stay possible when the owner blocks a
  // start.
  it('lets a given disabled switch off the start button only', () => {
    setup({ props: { buttonProps: { disabled: true } } });
    expect(screen.getByRole('button', { name: 'Save and Start Tunnel' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save Tunnel' })).toBeEnabled();
  });
});
