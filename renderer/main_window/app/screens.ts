/**
 * The screen of every route. A screen that lands replaces its stand-in here, and nowhere else.
 */
export {
  ActiveTunnelsPage,
  CreateTunnelWizard,
  DebuggerRoute,
  PasswordPromptPage,
  RemoteManagementPage,
  TunnelInfoPage,
  VcRedistPromptPage,
} from './placeholders';
export { QuickStartRoute } from '../features/quickstart';
export { TunnelConfigsPage } from '../features/savedTunnels/components';
export { SettingsPage } from '../features/settings';
export { AdvancedSettingsRoute } from '../features/advancedEditor';
