/**
 * The screen of every route. The landing screen comes with the first bundle; every other screen loads
 * when it is first opened, which keeps the page's start short.
 */
import { lazy, type ComponentType } from 'react';

export { QuickStartRoute } from '../features/quickstart';

/** A screen whose code loads on first use. */
function onDemand<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

export const TunnelInfoPage = onDemand(
  () => import('../features/tunnelDetails'),
  (m) => m.TunnelInfoPage,
);
export const RemoteManagementPage = onDemand(
  () => import('../features/remoteManagement'),
  (m) => m.RemoteManagementPage,
);
export const CreateTunnelWizard = onDemand(
  () => import('../features/createTunnel'),
  (m) => m.CreateTunnelWizard,
);
export const ActiveTunnelsPage = onDemand(
  () => import('../features/activeTunnels'),
  (m) => m.ActiveTunnelsPage,
);
export const TunnelConfigsPage = onDemand(
  () => import('../features/savedTunnels/components'),
  (m) => m.TunnelConfigsPage,
);
export const SettingsPage = onDemand(
  () => import('../features/settings'),
  (m) => m.SettingsPage,
);
export const AdvancedSettingsRoute = onDemand(
  () => import('../features/advancedEditor'),
  (m) => m.AdvancedSettingsRoute,
);
export const PasswordPromptPage = onDemand(
  () => import('../features/prompts'),
  (m) => m.PasswordPromptPage,
);
export const VcRedistPromptPage = onDemand(
  () => import('../features/prompts'),
  (m) => m.VcRedistPromptPage,
);
export const DebuggerRoute = onDemand(
  () => import('../features/webDebugger'),
  (m) => m.DebuggerRoute,
);
