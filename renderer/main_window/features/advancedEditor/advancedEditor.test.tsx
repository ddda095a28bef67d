/*
 * Drives the whole configuration editor through its controls and checks the settings that land in
 * the store, so the sections are tested together with the state they share. Most scenarios begin
 * with `renderEditor`, which seeds the store with a draft and returns a reader for the current
 * record. A few cases call the pure helpers `withTunnelType` and `withHeaderEdit` directly, where
 * the shape of the result matters more than the screen. Host requests are answered by handlers a
 * test passes in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { HeaderRule } from '../../../../common/records/tunnelConfig';
import { REGION_SERVER_MAP } from '../../../../common/tunnelConfig';
import { bridgeFailure } from '../../testing/fakeHostBridge';
import { renderWithProviders } from '../../testing/renderWithProviders';
import type { RequestHandlers } from '../../testing/fakeHostBridge';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import { withHeaderEdit, withTunnelType } from './settingsEdits';
import { TunnelConfigEditor } from './TunnelConfigEditor';

function renderEditor(settings: TunnelSettingsDraft, requests: RequestHandlers = {}) {
  const rendered = renderWithProviders(<TunnelConfigEditor />, {
    route: '/advancedsettings',
    requests,
    state: { tunnelSettings: { TunnelSettings: settings, selectedTunnelInfo: {} } },
  });
  // A function rather than a value, because the store replaces its state on updates; a record read
  // once would stay as it was before the clicks.
  const record = () => rendered.store.getState().tunnelSettings.TunnelSettings;
  return { ...rendered, record };
}

/**
 * The smallest draft that selects the HTTP type, and so the base for tests that need the HTTP
 * sections. It is shared, so tests spread it instead of changing it.
 */
const HTTP: TunnelSettingsDraft = {
  forwarding: [{ type: 'http', address: 'localhost:3000', listenAddress: 'app.example.io' }],
};
/**
 * Returns a list, not one name, so that a screen with no type selected gives [] and a double
 * selection would show up too.
 */
const checkedType = () =>
  ['HTTP', 'TCP', 'TLS', 'UDP'].filter(
    (name) => (screen.getByRole('radio', { name }) as HTMLInputElement).checked,
  );
/**
 * Finds a switch by the title text beside it: up to the enclosing card, then down to the card's
 * first checkbox. The title must therefore occur once on the screen.
 */
const switchOf = (title: string) =>
  screen.getByText(title).closest('.mantine-Card-root')!.querySelector('input[type="checkbox"]')!;

describe('the screen by configuration', () => {
  // The third row holds a forwarding type that matches none of the four radios, so nothing is
  // selected and the HTTP section stays away, just as for an empty draft.
  it.each([
    [{}, 'Advanced Configuration', []],
    [{ configId: 'c-1', ...HTTP }, 'Edit Tunnel Configuration', ['HTTP']],
    [{ forwarding: [{ type: 'tlstcp', address: 'localhost:1' }] }, 'Advanced Configuration', []],
  ] as const)('%j is titled %s and selects %j', (settings, title, selected) => {
    renderEditor(settings);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(checkedType()).toEqual(selected);
    expect(screen.queryByText('Web Debugger') !== null).toBe(selected.length > 0);
    expect(screen.queryByText('HAProxy PROXY Protocol')).toBeNull();
  });

  it('starts an empty record with an empty name and default forwarding', () => {
    renderEditor({});
    expect((screen.getByPlaceholderText('e.g. My Awesome Tunnel') as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('textbox', { name: 'Default Forwarding' }) as HTMLInputElement).value).toBe('');
  });

  it('changing the type keeps the local address, drops the listen address and swaps the sections', async () => {
    const { record } = renderEditor({
      ...HTTP,
      forwarding: [...HTTP.forwarding!, { type: 'udp', address: 'x:1' }],
    });
    // Only the first forwarding follows the chosen type. It keeps 'localhost:3000' and loses
    // `listenAddress`, while the second one, for UDP, stays untouched.
    await userEvent.click(screen.getByTestId('tunnel-type-tcp'));
    expect(record().forwarding).toEqual([
      { type: 'tcp', address: 'localhost:3000' },
      { type: 'udp', address: 'x:1' },
    ]);
    expect(screen.queryByText('Web Debugger')).toBeNull();
    await userEvent.click(screen.getByTestId('haproxy-switch'));
    expect(record().haProxy).toBe('v1');
    await userEvent.click(screen.getByTestId('haproxy-v2'));
    expect(record().haProxy).toBe('v2');
    await userEvent.click(screen.getByTestId('tunnel-type-udp'));
    // Tests for the key itself, as a leftover `haProxy: undefined` would pass a plain comparison
    // with undefined.
    expect('haProxy' in record()).toBe(false);
    expect(screen.queryByText('HAProxy PROXY Protocol')).toBeNull();
  });

  // With no forwarding to take an address from, the helper supplies 'localhost:8000'. The
  // `haProxy` value goes as well, since the new type is not TCP.
  it('a type chosen without any rule starts from the default local address', () => {
    expect(withTunnelType({ haProxy: 'v1' }, 'http')).toEqual({
      forwarding: [{ type: 'http', address: 'localhost:8000' }],
    });
  });
});

describe('the name', () => {
  it('of a saved configuration that the store cannot take is made safe, with the change told', async () => {
    // The fault: a name the command-line client saved ("a/b") was refused at every save back.
    const rendered = renderWithProviders(<TunnelConfigEditor />, {
      route: '/advancedsettings',
      state: {
        tunnelSettings: { TunnelSettings: { configId: 'c-1', name: 'a/b', ...HTTP }, selectedTunnelInfo: {} },
        savedTunnels: { savedTunnels: [{ version: '1.0', configId: 'c-2', name: 'a_b' }] },
      },
    });
    const field = screen.getByPlaceholderText('e.g. My Awesome Tunnel') as HTMLInputElement;
    // The slash becomes an underscore, giving 'a_b', but the saved configuration 'c-2' already has
    // that name, so a number is added: 'a_b 2'.
    await waitFor(() => expect(field.value).toBe('a_b 2'));
    expect(rendered.store.getState().tunnelSettings.TunnelSettings.name).toBe('a_b 2');
    expect(screen.getByRole('status').textContent).toContain(
      'Renamed "a/b" to "a_b 2": a name cannot hold "/", "\\" or control characters.',
    );
    // What the user types is judged before the save, not renamed behind their back.
    await userEvent.clear(field);
    // The text typed is x\y, with one backslash. It must stay in the field with an error shown,
    // unlike the loaded name, which was replaced.
    await userEvent.type(field, 'x\\y');
    expect(field.value).toBe('x\\y');
    expect(screen.getByText('Config Name cannot hold "/", "\\" or control characters.')).toBeTruthy();
  });
});

describe('region and server', () => {
  it('takes the region host for the token kind and never overwrites a typed server', async () => {
    const { record } = renderEditor({
      ...HTTP,
      regioncode: 'eu',
      isTokenFromDropdown: true,
      serverAddress: 'old:1',
    });
    // The seeded 'old:1' is gone without any click: in region mode the effect runs on mount and
    // writes the host for 'eu' and a dropdown token.
    expect(record().serverAddress).toBe(REGION_SERVER_MAP.eu.pro);
    await userEvent.type(
      screen.getByLabelText('Access Token', { exact: false, selector: 'input' }),
      'typed-token',
    );
    // Typing a token changes its source, which in turn makes the effect choose the free host of
    // the same region.
    expect(record().isTokenFromDropdown).toBe(false);
    expect(record().serverAddress).toBe(REGION_SERVER_MAP.eu.free);
    await userEvent.click(screen.getByRole('switch', { name: 'Use my own server' }));
    const server = screen.getByRole('textbox', { name: 'Server url' });
    await userEvent.clear(server);
    await userEvent.type(server, 'my.server.example:8443');
    // The address survives each keystroke because the effect returns early once an own server is
    // in use.
    expect(record().serverAddress).toBe('my.server.example:8443');
  });

  it('keeps a typed server when the token source changes', async () => {
    const { record } = renderEditor({
      ...HTTP,
      isServerAddress: true,
      serverAddress: 'my.server.example:8443',
      isTokenFromDropdown: true,
    });
    // The token source is one of the effect's triggers, so this change does run it; only the
    // own-server check keeps the typed address in place.
    await userEvent.type(
      screen.getByLabelText('Access Token', { exact: false, selector: 'input' }),
      'typed-token',
    );
    expect(record()).toMatchObject({ isTokenFromDropdown: false, serverAddress: 'my.server.example:8443' });
  });

  // A bare name such as 'my-server' is refused, while a dotted host passes with or without a port.
  // The empty address shows no hint because it is excluded before the check.
  it.each([
    ['my-server', true],
    ['10.0.0.1:443', false],
    ['example.com', false],
    ['', false],
  ])('a typed server %j shows the hint: %s', (serverAddress, shown) => {
    renderEditor({ ...HTTP, isServerAddress: true, serverAddress });
    const hint = `Enter a host like ${REGION_SERVER_MAP.auto.free} or ${REGION_SERVER_MAP.auto.free}:443`;
    expect(screen.queryByText(hint) !== null).toBe(shown);
  });
});

describe('IP whitelist', () => {
  it('notes a wrong entry once edited and keeps each note with its entry on removal', async () => {
    const { record } = renderEditor({
      ...HTTP,
      Iplist: true,
      ipWhitelist: ['1.1.1.1', '2.2.2.2', '3.3.3.3'],
    });
    const entry = (n: number) => screen.getByRole('textbox', { name: `Allowed IP ${n}` });
    // Entries that came with the configuration carry no note until they are edited.
    expect(screen.queryByText('Invalid CIDR')).toBeNull();
    await userEvent.clear(entry(2));
    // An IPv4 prefix ends at 32, so /33 is wrong, while the /8 typed into the third entry is
    // valid.
    await userEvent.type(entry(2), '10.0.0.0/33');
    await userEvent.clear(entry(3));
    await userEvent.type(entry(3), '10.0.0.0/8');
    expect(screen.getAllByText('Invalid CIDR')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Remove IP 1' }));
    expect(record().ipWhitelist).toEqual(['10.0.0.0/33', '10.0.0.0/8']);
    expect(entry(1).getAttribute('aria-invalid')).toBe('true');
    expect(entry(2).getAttribute('aria-invalid')).not.toBe('true');
  });
});

describe('HTTP options', () => {
  it('turns the web debugger on at an automatic port, also after a custom one was chosen', async () => {
    const { record } = renderEditor({ ...HTTP, isWebDebugger: false, webDebugger: '' });
    const toggle = screen.getByTestId('web-debugger-switch');
    await userEvent.click(toggle);
    expect(record()).toMatchObject({ isWebDebugger: true, webDebugger: 'localhost:0' });
    await userEvent.click(screen.getByTestId('web-debugger-mode-custom'));
    expect(record().webDebugger).toBe('localhost:4300');
    await userEvent.click(toggle);
    expect(record()).toMatchObject({ isWebDebugger: false, webDebugger: '' });
    // Turning the debugger off cleared the custom 'localhost:4300', so this click finds an empty
    // address and falls back to the automatic port.
    await userEvent.click(toggle);
    expect(record().webDebugger).toBe('localhost:0');
  });

  it('password protection starts one empty pair; token authentication starts none', async () => {
    const { record } = renderEditor({ ...HTTP });
    await userEvent.click(switchOf('Password Protect'));
    expect(record()).toMatchObject({ isPasswordProtect: true, basicAuth: [{ username: '', password: '' }] });
    await userEvent.click(screen.getByRole('switch', { name: 'Key / Token Authentication' }));
    expect(record().isBearerTokenAuth).toBe(true);
    // The token switch writes its flag alone, so the list stays undefined, and the card has to
    // show its empty text for a missing list too.
    expect(record().bearerTokenAuth).toBeUndefined();
    expect(screen.getByText('No tokens added.')).toBeTruthy();
  });

  it('takes a picked folder for the static file server and keeps it when the picker is cancelled or fails', async () => {
    // Answers for three presses of Browse, in order: a folder, a cancelled dialog and a failing
    // one.
    const answers: Array<() => unknown> = [
      () => '/srv/www',
      () => undefined,
      () => {
        throw bridgeFailure('openFolderDialog', 'Error', 'no picker');
      },
    ];
    const { record } = renderEditor({ ...HTTP }, { openFolderDialog: () => answers.shift()!() });
    await userEvent.click(switchOf('Static File Server'));
    // The switch alone stores an empty folder, which still counts as on and so brings up the
    // Browse button.
    expect(record().optional).toEqual({ serve: '' });
    // The same expectation holds after each round: the first sets the folder, and the other two
    // must leave it alone.
    for (let i = 0; i < 3; i += 1) {
      await act(() => userEvent.click(screen.getByRole('button', { name: 'Browse' })));
      await waitFor(() => expect(record().optional?.serve).toBe('/srv/www'));
    }
  });

  it('a static file server without a folder is listed when saving, and nothing is saved', async () => {
    const { fake } = renderEditor({ ...HTTP, optional: { serve: '' } });
    // The save button is on the page twice, so index 1 takes the second copy.
    fireEvent.click(screen.getAllByTestId('save-tunnel-button')[1]!);
    expect(
      await screen.findByText('Static File Server is enabled but no directory has been selected.'),
    ).toBeTruthy();
    expect(screen.getByText('Fix 1 issue before saving')).toBeTruthy();
    // The issue text alone would not prove that the save was held back, so the host's request log
    // is checked as well.
    expect(fake.requestLog()).not.toContain('saveTunnelJson');
  });
});

describe('header rules', () => {
  // Two values on purpose: the cases show which edits keep the whole list and which reduce it. A
  // new key keeps ['a', 'b'], a change to 'update' keeps only ['a'], and 'remove' empties it.
  const rule: HeaderRule = { type: 'add', key: 'X-A', value: ['a', 'b'] };
  it.each([
    ['type', 'update', { type: 'update', key: 'X-A', value: ['a'] }],
    ['type', 'remove', { type: 'remove', key: 'X-A', value: [] }],
    ['value', 'c', { type: 'add', key: 'X-A', value: ['c'] }],
    ['key', 'X-B', { type: 'add', key: 'X-B', value: ['a', 'b'] }],
  ] as const)('setting %s to %j gives %j', (field, text, expected) => {
    expect(withHeaderEdit(rule, field, text)).toEqual(expected);
  });

  it('a remove rule takes no value, and its value area is disabled', () => {
    const removing: HeaderRule = { type: 'remove', key: 'X-A', value: [] };
    // `toBe` asks for the same object: an ignored edit returns the rule itself, not an equal copy.
    expect(withHeaderEdit(removing, 'value', 'x')).toBe(removing);
    // A value stored as plain text instead of a list is accepted and wrapped, so 'text' becomes
    // ['text']. The cast is needed because the type allows no such value.
    expect(withHeaderEdit({ type: 'add', key: 'k', value: 'text' as never }, 'type', 'update').value).toEqual(
      ['text'],
    );
    renderEditor({ ...HTTP, headerModification: [removing] });
    expect(screen.getByRole('textbox', { name: 'Header value 1' }).hasAttribute('disabled')).toBe(true);
  });
});
