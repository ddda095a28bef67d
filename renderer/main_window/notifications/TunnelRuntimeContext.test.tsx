/*
 * Checks that the state behind `useTunnelRuntime` starts empty and takes updates. A probe
 * component prints the route, the email and the runtime as text, which the test compares before
 * and after calling the setters.
 */
import { act, screen } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { useAppSelector } from '../store/hooks';
import { renderWithProviders } from '../testing/renderWithProviders';
import { useTunnelRuntime, type TunnelRuntime } from './TunnelRuntimeContext';

describe('TunnelRuntimeProvider', () => {
  it('keeps the window’s tokens and pending notices, updated through functions of the old value', () => {
    // Reassigned at each render of the probe, which lets the test call the setters from outside
    // React.
    let runtime: TunnelRuntime | undefined;
    function Probe() {
      runtime = useTunnelRuntime();
      const route = useLocation().pathname;
      const email = useAppSelector((state) => state.auth.user.email);
      return (
        <output>
          {route} {email} {Object.keys(runtime.tunnelIdTokenMap).join(',')}{' '}
          {runtime.notificationidList.length}
        </output>
      );
    }
    renderWithProviders(<Probe />, {
      route: '/tunnels',
      state: { auth: { user: { email: 'ada@example.test' } } },
    });
    expect(screen.getByRole('status')).toHaveTextContent('/tunnels ada@example.test 0');
    act(() => {
      // Both updates fall into one batch: the second receives the map that already holds t1, hence
      // "t1,t2". Built from the rendered map instead, it would drop t1.
      runtime?.setTunnelIdTokenMap((map) => ({ ...map, t1: 'tok' }));
      runtime?.setTunnelIdTokenMap((map) => ({ ...map, t2: 'tok' }));
      runtime?.setNotificationidList((list) => [...list, { tunnelid: 't1', tunnelNotiId: 'n1' }]);
    });
    expect(screen.getByRole('status')).toHaveTextContent('/tunnels ada@example.test t1,t2 1');
  });
});
