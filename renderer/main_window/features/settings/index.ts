/** The settings screen and its pieces. */
export { SettingsPage, type SettingsPageProps } from './SettingsPage';
export {
  ConfigDetailRow,
  ConfigTag,
  MonoText,
  NoneText,
  TunnelConfigSummaryModal,
  onOffLabel,
} from './TunnelConfigSummaryModal';
