/**
 * The page builds bodies and converts old records by exactly the host's rules, so both sides use one
 * module and give the same body for the same settings. These are the page's names for it.
 */
export {
  defaultTunnelSettings,
  forwardingsWithScheme as uiForwardingsWithScheme,
  isV2TunnelSettings as isV2SavedTunnel,
  legacyHeaderRulesToV2 as uiLegacyHeaderRulesToV2,
  normalizeServerAddress as uiNormalizeServerAddress,
  tunnelBodyToSettingsForOldTunnels as uiTunnelBodyToSettingsForOldTunnels,
  tunnelSettingsToBodyv2 as uiTunnelSettingsToBodyv2,
  tunnelTypeLabel,
} from '../../../../common/tunnelConfig';
