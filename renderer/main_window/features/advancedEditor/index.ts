/** The advanced configuration editor and its sections. */
export { AdvancedSettingsRoute, TunnelConfigEditor } from './TunnelConfigEditor';
export { DefaultTunnelTypePicker, type DefaultTunnelTypePickerProps } from './DefaultTunnelTypePicker';
export { RegionServerSettings, serverAddressHint } from './RegionServerSettings';
export { ReconnectSettings } from './ReconnectSettings';
export { IpWhitelistEditor, ipEntryNote } from './IpWhitelistEditor';
export { HttpOptionsEditor } from './HttpOptionsEditor';
export { BearerTokenAuthCard, type BearerTokenAuthCardProps } from './BearerTokenAuthCard';
export { HeaderModificationEditor, type HeaderModificationEditorProps } from './HeaderModificationEditor';
export { HaProxySettings } from './HaProxySettings';
export {
  NEW_HEADER_RULE,
  firstHeaderValue,
  tunnelTypeOf,
  withHeaderEdit,
  withTunnelType,
  type HeaderField,
} from './settingsEdits';
