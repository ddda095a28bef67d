/** The controls the tunnel forms share, and their hook over the store's `TunnelSettings`. */
export {
  addressHost,
  handlePortChange,
  isValidPort,
  useTunnelSettings,
  withOptionalServe,
  withPort,
} from './useTunnelSettings';
export { PortInput, PORT_ERROR, type PortInputProps } from './PortInput';
export { TokenPicker, type TokenOption, type TokenPickerProps, type TokenSource } from './TokenPicker';
export { SwitchSettingRow, type SwitchSettingRowProps } from './SwitchSettingRow';
export {
  WebDebuggerPortPicker,
  debuggerHost,
  type WebDebuggerPortPickerProps,
} from './WebDebuggerPortPicker';
export { BasicAuthEditor, MAX_BASIC_AUTH_USERS, type BasicAuthEditorProps } from './BasicAuthEditor';
