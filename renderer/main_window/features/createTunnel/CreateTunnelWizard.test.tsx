/*
 * Checks the tunnel wizard in two layers: first the pure functions that build and edit its
 * settings record, then the rendered wizard driven by user events. The rendered tests share one
 * setup with a fake host that collects saved records, a probe that shows the current path, and a
 * reader for the record in the store. A typical test picks a type card, edits the form, saves,
 * waits for the path to change, and then compares what the host received. Tests of refused input
 * wait for the issue list instead and check that the host got nothing.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link, useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { CreateTunnelWizard } from './CreateTunnelWizard';
import { configurationTitle, settingsForType, withBasicAuthField, withWebDebugger } from './wizardSettings';

/**
 * Sixteen characters, above the minimum of ten that the short-token test runs into.
 */
const TOKEN = 'token-1234567890';

describe('wizard configuration edits', () => {
  // The const assertion keeps each type as a literal, so settingsForType gets one of the tunnel
  // types and not a plain string.
  it.each([
    ['http', 'HTTP Tunnel Configuration'],
    ['tcp', 'TCP Tunnel Configuration'],
    ['tls', 'TLS Tunnel Configuration'],
    ['udp', 'UDP Tunnel Configuration'],
  ] as const)('a %s card gives one rule to localhost:8000 and the title %j', (type, title) => {
    const settings = settingsForType(type);
    expect(settings).toMatchObject({
      version: '1.0',
      name: `${type.toUpperCase()} Tunnel`,
      forwarding: [{ type, address: 'localhost:8000' }],
    });
    // The title is worked out from the record's forwarding rule, not from the card that was
    // clicked: 'tcp' gives 'TCP Tunnel Configuration'.
    expect(configurationTitle(settings)).toBe(title);
  });

  it('titles a record of another type, or without forwardings, plainly', () => {
    // 'tlstcp' is a forwarding type with no card of its own, so it gets the plain title, as a
    // record without any forwarding does.
    expect(configurationTitle({ forwarding: [{ type: 'tlstcp', address: 'localhost:1' }] })).toBe(
      'Tunnel Configuration',
    );
    expect(configurationTitle({})).toBe('Tunnel Configuration');
  });

  it('keeps a typed debugger address when switched on, and clears it when switched off', () => {
    // An address of spaces alone counts as none and is replaced by 'localhost:0'; a real one, as
    // in the next check, is kept.
    expect(withWebDebugger({ webDebugger: '  ' }, true)).toMatchObject({
      isWebDebugger: true,
      webDebugger: 'localhost:0',
    });
    expect(withWebDebugger({ webDebugger: '127.0.0.1:5000' }, true).webDebugger).toBe('127.0.0.1:5000');
    expect(withWebDebugger({ isWebDebugger: true, webDebugger: 'localhost:4300' }, false)).toMatchObject({
      isWebDebugger: false,
      webDebugger: '',
    });
  });

  it('creates the first pair when the blank row of an empty list is typed into', () => {
    // The list is missing and index 0 does not exist yet, so the edit makes the pair and leaves
    // the other field blank.
    expect(withBasicAuthField({}, 0, 'username', 'ada')).toEqual([{ username: 'ada', password: '' }]);
    // With two pairs present, an edit at index 1 changes that pair's password and leaves the rest
    // of the list as it was.
    expect(
      withBasicAuthField(
        {
          basicAuth: [
            { username: 'a', password: 'x' },
            { username: 'b', password: 'y' },
          ],
        },
        1,
        'password',
        'z',
      ),
    ).toEqual([
      { username: 'a', password: 'x' },
      { username: 'b', password: 'z' },
    ]);
  });
});

/**
 * Stands beside the wizard, not inside a route, so the path can still be read after the wizard
 * navigates away. Its link plays the part of the app's navigation entry for the wizard.
 */
function Probe() {
  return (
    <>
      <output data-testid="path">{useLocation().pathname}</output>
      <Link to="/tunnelconfig">Create Tunnel</Link>
    </>
  );
}

/**
 * Builds one wizard with its own store and fake host, so tests share no records. The wizard is not
 * wrapped in a route either and stays mounted whatever the path becomes.
 */
function renderWizard() {
  const saved: unknown[] = [];
  const rendered = renderWithProviders(
    <>
      <CreateTunnelWizard />
      <Probe />
    </>,
    {
      route: '/tunnelconfig',
      requests: {
        // The void drops the number that push returns, so the handler answers with undefined.
        // Saves and the saved-tunnels request share one array, so a read after a save includes the
        // new record.
        saveTunnelJson: (config) => void saved.push(config),
        getSavedTunnels: () => saved,
        listTunnelV2: () => [],
        startTunnelV2: () => ({ tunnelid: 'started' }),
      },
    },
  );
  // A function, not a value: each call reads the store's present record, so a test can compare it
  // before and after an edit.
  const form = () => rendered.store.getState().tunnelSettings.TunnelSettings;
  return { ...rendered, saved, form, user: userEvent.setup() };
}

type Wizard = ReturnType<typeof renderWizard>;

/**
 * Waits for the configuration heading, so the second stage is on screen before the test touches
 * its fields.
 */
async function pick(wizard: Wizard, type: string, title: string) {
  await wizard.user.click(screen.getByTestId(`tunnel-type-card-${type}`));
  expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
}

/**
 * Returns the typing promise, which callers have to await or the save click could come before the
 * whole token is in.
 */
const typeToken = (wizard: Wizard, token = TOKEN) =>
  wizard.user.type(screen.getByLabelText(/Access Token/), token);

describe('CreateTunnelWizard', () => {
  it('shows the four types, and a TCP tunnel gets only port and token, saved under its type name', async () => {
    const wizard = renderWizard();
    expect(screen.getByRole('heading', { name: 'Select Tunnel Type' })).toBeInTheDocument();
    // textContent joins a card's title and description without a space, hence 'TunnelFor'. The
    // comparison also fixes the order of the cards. The probe's "Create Tunnel" is a link, so it
    // is not among these buttons.
    expect(screen.getAllByRole('button', { name: /Tunnel/ }).map((card) => card.textContent)).toEqual([
      'HTTP / HTTPS TunnelFor web applications, frontend, backend, etc.',
      'TCP TunnelShare any TCP server such as SSH, VNC, Minecraft, etc.',
      'TLS TunnelEnd-to-end encryption with your own certificates.',
      'UDP TunnelFor any UDP server, such as VoIP, video streaming, games, etc.',
    ]);

    await pick(wizard, 'tcp', 'TCP Tunnel Configuration');
    // The field shows the port alone, while the record keeps the whole 'localhost:8000'.
    expect(screen.getByTestId('wizard-port-input')).toHaveValue('8000');
    expect(screen.queryByTestId('web-debugger-switch')).toBeNull();
    expect(screen.queryByText('Password Protect')).toBeNull();

    await typeToken(wizard);
    await wizard.user.click(screen.getByTestId('save-tunnel-button'));
    // The wizard leaves for the list once the save is done, so waiting for the path makes the
    // check of the saved records below reliable.
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tunnels'));
    expect(wizard.saved).toEqual([
      expect.objectContaining({
        name: 'TCP Tunnel',
        token: TOKEN,
        forwarding: [{ type: 'tcp', address: 'localhost:8000' }],
      }),
    ]);
  });

  it('switches the HTTP web debugger to an automatic port, and back to it after a custom one', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'http', 'HTTP Tunnel Configuration');
    const toggle = () => wizard.user.click(screen.getByTestId('web-debugger-switch'));
    await toggle();
    expect(wizard.form()).toMatchObject({ isWebDebugger: true, webDebugger: 'localhost:0' });
    expect(screen.getByText('A free port is picked each time the tunnel starts.')).toBeInTheDocument();

    // Choosing a custom port starts from 4300. Switching off then empties the address, so
    // switching on again gives 'localhost:0' and not the earlier custom port.
    await wizard.user.click(screen.getByText('Custom port'));
    expect(wizard.form().webDebugger).toBe('localhost:4300');
    await toggle();
    expect(wizard.form()).toMatchObject({ isWebDebugger: false, webDebugger: '' });
    await toggle();
    expect(wizard.form().webDebugger).toBe('localhost:0');
  });

  it('refuses password protection without credentials, lists the issue and saves nothing', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'http', 'HTTP Tunnel Configuration');
    await wizard.user.click(screen.getByRole('switch', { name: /Password Protect/ }));
    // The switch alone adds no pair: the blank row on screen is not part of the record until
    // something is typed into it.
    expect(wizard.form()).toMatchObject({ isPasswordProtect: true, basicAuth: [] });
    await wizard.user.click(screen.getByTestId('save-tunnel-button'));
    expect(await screen.findByText('Fix 1 issue before saving')).toBeInTheDocument();
    expect(
      screen.getByText('basicAuth: Password protection is enabled but no credentials have been added.'),
    ).toBeInTheDocument();
    // The issue list is shown in place of a save, so the host must not have been called at all.
    expect(wizard.fake.callsOf('saveTunnelJson')).toEqual([]);

    // Typing into the blank row creates the pair; a valid one lets the save through and clears the list.
    await wizard.user.type(screen.getByPlaceholderText('Enter username'), 'ada');
    // Goes into the pair that typing the username created, so the record ends with one complete
    // pair and not two halves.
    await wizard.user.type(screen.getByPlaceholderText('Enter password'), 'secret');
    expect(wizard.form().basicAuth).toEqual([{ username: 'ada', password: 'secret' }]);
    await wizard.user.click(screen.getByTestId('save-tunnel-button'));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tunnels'));
  });

  it('lists a short token and an emptied port together, and starts nothing', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'udp', 'UDP Tunnel Configuration');
    // Sets the field to empty in a single change. The host part stays, which leaves 'localhost:',
    // an address without a port.
    fireEvent.change(screen.getByTestId('wizard-port-input'), { target: { value: '' } });
    expect(wizard.form().forwarding).toEqual([{ type: 'udp', address: 'localhost:' }]);
    // Five characters, below the minimum of ten. Together with the missing port that makes the two
    // issues counted below.
    await typeToken(wizard, 'short');
    await wizard.user.click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    expect(await screen.findByText('Fix 2 issues before saving')).toBeInTheDocument();
    expect(screen.getByText('Token must be at least 10 characters long.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Default Forwarding: Local Address "localhost:" must be host:port with a port between 1 and 65535.',
      ),
    ).toBeInTheDocument();
    // "Save and Start Tunnel" has to stop before both steps: neither the save nor the start may
    // reach the host.
    expect(wizard.fake.callsOf('saveTunnelJson')).toEqual([]);
    expect(wizard.fake.callsOf('startTunnelV2')).toEqual([]);
  });

  it('saves and starts an HTTP tunnel on a changed port, then opens its details', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'http', 'HTTP Tunnel Configuration');
    fireEvent.change(screen.getByTestId('wizard-port-input'), { target: { value: '3000' } });
    await typeToken(wizard);
    await wizard.user.click(screen.getByRole('button', { name: 'Save and Start Tunnel' }));
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/tunnelinfo'));
    expect(wizard.fake.callsOf('startTunnelV2')[0]![0]).toMatchObject({
      name: 'HTTP Tunnel',
      token: TOKEN,
      forwarding: [{ type: 'http', address: 'http://localhost:3000' }],
    });
  });

  it('carries the built record into the editor from stage 1, and fresh defaults from stage 0', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'tls', 'TLS Tunnel Configuration');
    // Several links carry this name, so the first one is taken.
    await wizard.user.click(screen.getAllByRole('link', { name: 'Advanced Configurations' })[0]!);
    expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings');
    expect(wizard.form()).toMatchObject({ name: 'TLS Tunnel' });

    // The path is /advancedsettings at this point, and following the link brings the type cards
    // back for the next pick.
    await wizard.user.click(screen.getByRole('link', { name: 'Create Tunnel' }));
    await pick(wizard, 'tcp', 'TCP Tunnel Configuration');
    await wizard.user.click(screen.getByRole('button', { name: 'Go back' }));
    // Back keeps the record until another card is chosen.
    expect(wizard.form()).toMatchObject({ name: 'TCP Tunnel' });
    // From the type cards this button drops the TCP record that going back had kept, so the editor
    // opens on the default HTTP rule for localhost:8000.
    await wizard.user.click(screen.getByTestId('advanced-configurations-button'));
    expect(screen.getByTestId('path')).toHaveTextContent('/advancedsettings');
    expect(wizard.form().name).not.toBe('TCP Tunnel');
    expect(wizard.form().forwarding).toEqual([{ type: 'http', address: 'localhost:8000' }]);
  });

  it('shows the type cards again when its navigation entry is chosen on stage 1', async () => {
    const wizard = renderWizard();
    await pick(wizard, 'http', 'HTTP Tunnel Configuration');
    // The path is /tunnelconfig already, so this click does not change it. The wizard has to
    // return to the cards on the navigation itself, not on a new path.
    await wizard.user.click(screen.getByRole('link', { name: 'Create Tunnel' }));
    expect(await screen.findByRole('heading', { name: 'Select Tunnel Type' })).toBeInTheDocument();
  });
});
