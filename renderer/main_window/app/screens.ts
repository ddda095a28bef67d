/**
 * The screen of every route. A screen that lands replaces its stand-in here, and nowhere else.
 */
export { TunnelInfoPage } from '../features/tunnelDetails';
export { RemoteManagementPage } from '../features/remoteManagement';
export { CreateTunnelWizard } from '../features/createTunnel';
export { ActiveTunnelsPage } from '../features/activeTunnels';
export { QuickStartRoute } from '../features/quickstart';
export { TunnelConfigsPage } from '../features/savedTunnels/components';
export { SettingsPage } from '../features/settings';
export { AdvancedSettingsRoute } from '../features/advancedEditor';
export { PasswordPromptPage, VcRedistPromptPage } from '../features/prompts';
export { DebuggerRoute } from '../features/webDebugger';
