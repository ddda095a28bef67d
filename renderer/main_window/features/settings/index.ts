/** The settings screen and its pieces. */
export { SettingsPage, type SettingsPageProps } from './SettingsPage';
export { RemoteApiKeyModal, type RemoteApiKeyModalProps } from './RemoteApiKeyModal';
export {
  ConfigDetailRow,
  ConfigTag,
  MonoText,
  NoneText,
  TunnelConfigSummaryModal,
  onOffLabel,
} from './TunnelConfigSummaryModal';
