/*
 * Checks which screen, shell and highlighted navigation entry belong to each route, and what
 * moving between routes does to the tunnel form record. Marker headings replace the real screens,
 * so a test reads the heading to learn which route matched. The first group renders one route at a
 * time; the second navigates within a single render, by hash change or by click, and reads the
 * store or the navigation after each step. Every test starts with the window set wide, and the
 * last one undoes that before it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithProviders } from '../testing/renderWithProviders';
import { createTestStore } from '../testing/testStore';
import { setTunnelSettings } from '../features/tunnelSettings/tunnelSettingsSlice';
import { AppRoutes, appRoutes } from './AppRoutes';
import { useWideWindow } from './shell/testSupport';

// Each route's screen is a marker here, so that the routes are tested apart from the screens that land.
vi.mock('./screens', async () => {
  // Imported inside the factory because `vi.mock` is hoisted above the file's imports.
  const { useSearchParams } = await import('react-router-dom');
  const marker = (name: string) => () => <h2>screen {name}</h2>;
  return {
    QuickStartRoute: marker('QuickStartRoute'),
    CreateTunnelWizard: marker('CreateTunnelWizard'),
    TunnelConfigsPage: marker('TunnelConfigsPage'),
    AdvancedSettingsRoute: marker('AdvancedSettingsRoute'),
    ActiveTunnelsPage: marker('ActiveTunnelsPage'),
    TunnelInfoPage: marker('TunnelInfoPage'),
    SettingsPage: marker('SettingsPage'),
    DebuggerRoute: marker('DebuggerRoute'),
    RemoteManagementPage: marker('RemoteManagementPage'),
    // Echoes the `mode` query value, so a test can see that it reached the screen; without one,
    // null renders nothing.
    PasswordPromptPage: () => <h2>screen PasswordPromptPage {useSearchParams()[0].get('mode')}</h2>,
    VcRedistPromptPage: marker('VcRedistPromptPage'),
  };
});

/**
 * Held in a variable so that a test can restore the window early and put a no-op in its place.
 */
let restoreWindow: () => void;
beforeEach(() => {
  restoreWindow = useWideWindow();
});
afterEach(() => restoreWindow());

/**
 * Looks the navigation up afresh on each call and gives null when it is absent, so tests can
 * assert that it is gone.
 */
const nav = () => screen.queryByRole('navigation', { name: 'Main navigation' });
/**
 * Needs the navigation on screen; it returns a list, so two highlighted entries would fail a
 * comparison with one.
 */
const highlighted = () =>
  within(nav()!)
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.textContent);

describe('routes', () => {
  it.each([
    ['/password-prompt?mode=tampered', 'screen PasswordPromptPage tampered'],
    ['/password-prompt', 'screen PasswordPromptPage'],
    ['/vc-redist-prompt', 'screen VcRedistPromptPage'],
  ])('%s shows only its prompt', (route, marker) => {
    renderWithProviders(<AppRoutes />, { route });
    // Anchored at both ends, so the row without a mode also proves that nothing follows the screen
    // name.
    expect(screen.getByRole('heading')).toHaveTextContent(new RegExp(`^${marker}$`));
    expect(nav()).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Exit App' })).not.toBeInTheDocument();
  });

  it.each([
    ['/', 'QuickStartRoute', 'QuickStart'],
    ['/tunnelconfig', 'CreateTunnelWizard', 'Create Tunnel'],
    ['/tunnels', 'TunnelConfigsPage', 'Tunnel Configs'],
    ['/advancedsettings', 'AdvancedSettingsRoute', null],
    ['/active-tunnels', 'ActiveTunnelsPage', 'Active Tunnels'],
    // A tunnel's details and its web debugger belong to the configurations.
    ['/tunnelinfo', 'TunnelInfoPage', 'Tunnel Configs'],
    ['/settings', 'SettingsPage', 'Settings'],
    ['/settings?tab=logs', 'SettingsPage', 'Settings'],
    ['/debugger', 'DebuggerRoute', 'Tunnel Configs'],
    ['/remote-devices', 'RemoteManagementPage', 'Remote Control'],
  ])('%s shows the shell with %s', (route, name, entry) => {
    renderWithProviders(<AppRoutes />, { route });
    expect(within(screen.getByRole('main')).getByRole('heading')).toHaveTextContent(`screen ${name}`);
    // A null entry means no highlight: /advancedsettings opened directly belongs to no entry,
    // unlike when it is reached from the wizard, as tested further down.
    expect(highlighted()).toEqual(entry ? [entry] : []);
  });

  it('covers every route', () => {
    // Matches the nine distinct paths in the table above, whose ten rows include /settings twice.
    // A new route changes this number and needs a row there.
    expect([...appRoutes.keys()]).toHaveLength(9);
  });

  // Paths match exactly: a capital letter or a trailing slash is enough to miss /settings.
  it.each(['/nowhere', '/Settings', '/settings/'])('%s shows the shell with an empty main area', (route) => {
    renderWithProviders(<AppRoutes />, { route });
    expect(nav()).toBeInTheDocument();
    expect(screen.getByRole('main').firstElementChild).toBeEmptyDOMElement();
  });
});

describe('the shell across navigation', () => {
  it('keeps the form record under one entry and empties it when another entry is chosen', async () => {
    // Created here rather than by the render helper, so the test can dispatch to the store and
    // read it.
    const testStore = createTestStore();
    renderWithProviders(<AppRoutes />, { route: '/tunnelconfig', testStore });
    const { store } = testStore;
    act(() => void store.dispatch(setTunnelSettings({ name: 'wizard record' })));
    const form = () => store.getState().tunnelSettings.TunnelSettings;

    // Moves to the route without choosing a navigation entry, so the record must survive and the
    // highlight stays on Create Tunnel.
    act(() => void (window.location.hash = '/advancedsettings'));
    expect(await screen.findByText('screen AdvancedSettingsRoute')).toBeInTheDocument();
    expect(form()).toEqual({ name: 'wizard record' });
    expect(highlighted()).toEqual(['Create Tunnel']);

    const user = userEvent.setup();
    // Choosing the entry that is already highlighted is not a change of entry, so the record is
    // kept.
    await user.click(screen.getByTestId('nav-create-tunnel'));
    expect(await screen.findByText('screen CreateTunnelWizard')).toBeInTheDocument();
    expect(form()).toEqual({ name: 'wizard record' });

    // A different entry ends the form's life: the record goes from { name: 'wizard record' } to
    // {}.
    await user.click(screen.getByTestId('nav-tunnel-configs'));
    expect(await screen.findByText('screen TunnelConfigsPage')).toBeInTheDocument();
    expect(form()).toEqual({});
  });

  it('below the wide breakpoint the column folds away; the menu button opens it and a choice folds it again', async () => {
    // Undoes the wide window before rendering, so the shell starts out folded.
    restoreWindow();
    // The hook after each test still calls this variable; the no-op keeps the window from being
    // restored twice.
    restoreWindow = () => undefined;
    const user = userEvent.setup();
    renderWithProviders(<AppRoutes />, { route: '/' });
    expect(nav()).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open navigation' }));
    expect(nav()).toBeInTheDocument();
    await user.click(within(nav()!).getByRole('link', { name: 'Settings' }));
    expect(await screen.findByText('screen SettingsPage')).toBeInTheDocument();
    // Choosing an entry must fold the column as well as navigate, which brings the menu button
    // back.
    expect(nav()).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open navigation' })).toBeInTheDocument();
  });
});
