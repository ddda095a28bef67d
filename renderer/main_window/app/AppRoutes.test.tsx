import { describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithProviders } from '../testing/renderWithProviders';
import { createTestStore } from '../testing/testStore';
import { setTunnelSettings } from '../features/tunnelSettings/tunnelSettingsSlice';
import { AppRoutes, appRoutes } from './AppRoutes';

const nav = () => screen.queryByRole('navigation', { name: 'Main navigation' });
const highlighted = () =>
  within(nav()!)
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.textContent);

describe('routes', () => {
  it.each([
    ['/password-prompt?mode=tampered', 'App Recovery'],
    ['/password-prompt', 'Enter Password'],
    ['/vc-redist-prompt', 'Visual C++ Redistributable Required'],
  ])('%s shows only its prompt', (route, title) => {
    renderWithProviders(<AppRoutes />, { route });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(nav()).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Exit App' })).not.toBeInTheDocument();
  });

  it.each([
    ['/', 'Get a secure tunnel to your favorite app or service', 'QuickStart'],
    ['/tunnelconfig', 'Create Tunnel', 'Create Tunnel'],
    ['/tunnels', 'Tunnel Configs', 'Tunnel Configs'],
    ['/advancedsettings', 'Advanced Settings', null],
    ['/active-tunnels', 'Active Tunnels', 'Active Tunnels'],
    ['/tunnelinfo', 'Tunnel Details', null],
    ['/settings', 'Settings', 'Settings'],
    ['/debugger', 'Web Debugger', null],
    ['/remote-devices', 'Remote Management Settings', 'Remote Control'],
  ])('%s shows the shell with %s', (route, title, entry) => {
    renderWithProviders(<AppRoutes />, { route });
    expect(within(screen.getByRole('main')).getByRole('heading', { name: title })).toBeInTheDocument();
    expect(highlighted()).toEqual(entry ? [entry] : []);
  });

  it('covers every route', () => {
    expect([...appRoutes.keys()]).toHaveLength(9);
  });

  it.each(['/nowhere', '/Settings', '/settings/'])('%s shows the shell with an empty main area', (route) => {
    renderWithProviders(<AppRoutes />, { route });
    expect(nav()).toBeInTheDocument();
    expect(screen.getByRole('main').firstElementChild).toBeEmptyDOMElement();
  });
});

describe('the shell across navigation', () => {
  it('keeps the form record under one entry and empties it when another entry is chosen', async () => {
    const testStore = createTestStore();
    renderWithProviders(<AppRoutes />, { route: '/tunnelconfig', testStore });
    const { store } = testStore;
    act(() => void store.dispatch(setTunnelSettings({ name: 'wizard record' })));
    const form = () => store.getState().tunnelSettings.TunnelSettings;

    act(() => void (window.location.hash = '/advancedsettings'));
    expect(await screen.findByRole('heading', { name: 'Advanced Settings' })).toBeInTheDocument();
    expect(form()).toEqual({ name: 'wizard record' });
    expect(highlighted()).toEqual(['Create Tunnel']);

    const user = userEvent.setup();
    await user.click(screen.getByTestId('nav-create-tunnel'));
    expect(form()).toEqual({ name: 'wizard record' });

    await user.click(screen.getByTestId('nav-tunnel-configs'));
    expect(await screen.findByRole('heading', { name: 'Tunnel Configs' })).toBeInTheDocument();
    expect(form()).toEqual({});
  });
});
