/**
 * The screen of every route. A screen that lands replaces its stand-in here, and nowhere else.
 */
export {
  ActiveTunnelsPage,
  AdvancedSettingsRoute,
  CreateTunnelWizard,
  DebuggerRoute,
  PasswordPromptPage,
  QuickStartRoute,
  RemoteManagementPage,
  SettingsPage,
  TunnelConfigsPage,
  TunnelInfoPage,
  VcRedistPromptPage,
} from './placeholders';
