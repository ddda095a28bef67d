/** What the page shows for its route: a prompt alone, or the shell around the route's screen. */
import { Suspense, type ReactElement } from 'react';
import { useLocation } from 'react-router-dom';
import { TunnelRuntimeProvider } from '../notifications/TunnelRuntimeContext';
import { AppLayout } from './shell/AppLayout';
import { TunnelStartNotifier } from './shell/TunnelStartNotifier';
import * as screens from './screens';

/** Routes of the prompt windows: only the prompt shows, without the shell and its dialogs. */
export const promptRoutes: ReadonlyMap<string, () => ReactElement> = new Map([
  ['/password-prompt', () => <screens.PasswordPromptPage />],
  ['/vc-redist-prompt', () => <screens.VcRedistPromptPage />],
]);

/** Routes of the main window, each shown inside the shell when the path equals it. */
export const appRoutes: ReadonlyMap<string, () => ReactElement> = new Map([
  ['/', () => <screens.QuickStartRoute />],
  ['/tunnelconfig', () => <screens.CreateTunnelWizard />],
  ['/tunnels', () => <screens.TunnelConfigsPage />],
  ['/advancedsettings', () => <screens.AdvancedSettingsRoute />],
  ['/active-tunnels', () => <screens.ActiveTunnelsPage />],
  ['/tunnelinfo', () => <screens.TunnelInfoPage />],
  ['/settings', () => <screens.SettingsPage />],
  ['/debugger', () => <screens.DebuggerRoute />],
  ['/remote-devices', () => <screens.RemoteManagementPage />],
]);

/** The page for the current route; an unknown path shows the shell with an empty main area. */
export function AppRoutes() {
  const { pathname } = useLocation();
  const prompt = promptRoutes.get(pathname);
  if (prompt) return <Suspense fallback={null}>{prompt()}</Suspense>;
  const screen = appRoutes.get(pathname);
  // The shell, the runtime and the notifier stay mounted while the routed screen changes.
  return (
    <AppLayout>
      <TunnelRuntimeProvider>
        <TunnelStartNotifier>
          <Suspense fallback={null}>{screen ? screen() : null}</Suspense>
        </TunnelStartNotifier>
      </TunnelRuntimeProvider>
    </AppLayout>
  );
}
