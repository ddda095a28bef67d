/** The tunnel configurations screen and the edit hook it shares with the active-tunnels screen. */
export { TunnelConfigsPage } from './TunnelConfigsPage';
export { RecentTunnels } from './RecentTunnels';
export { SavedConfigurations, type SavedConfigurationsProps } from './SavedConfigurations';
export { useEditSavedTunnel, tunnelDetails, type EditableRow } from './useEditSavedTunnel';
export {
  RECENT_ROW_LIMIT,
  buildSavedConfigRows,
  filterSavedConfigRows,
  recentTunnelRows,
  savedRecordOf,
  storedIdOf,
  withSavedRecords,
  type RecentRow,
  type SavedConfigRow,
} from './configRows';
