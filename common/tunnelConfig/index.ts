/** Tunnel configuration builders and conversions, shared by the host and the page. */
export {
  InvalidConfigIdError,
  assertSafeConfigId,
  isSafeConfigId,
  newConfigId,
  storedConfigIdOf,
  withFileSafeConfigId,
} from './configId';
export {
  REGION_CODES,
  REGION_SERVER_MAP,
  describeRegionServer,
  isRegionCode,
  regionServerHost,
  type RegionServerInfo,
  type RegionServers,
} from './regionServers';
export {
  defaultTunnelSettings,
  firstForwardingOf,
  forwardingsWithScheme,
  isV2TunnelSettings,
  legacyHeaderRulesToV2,
  normalizeServerAddress,
  tunnelBodyToSettingsForOldTunnels,
  tunnelSettingsToBodyv2,
  tunnelTypeLabel,
} from './tunnelConfigHelpers';
export {
  EXPLICIT_SCHEMA_KEYS,
  FALLBACK_SCHEMA_CONFIG_KEYS,
  FORWARDING_TYPES,
  PORT_LISTEN_TYPES,
  RESERVED_TUNNEL_NAMES,
  UI_METADATA_EXCLUDED_KEYS,
  flatV2ToSaved,
  initSchemaKeys,
  makeUniqueName,
  normalizeForwarding,
  normalizeNameForStorage,
  parseForwardingString,
  savedToFlatV2,
  type NameStorageRule,
  type SaveEffects,
} from './tunnelConfigConversion';
export { UNSAFE_NAME_CHARACTERS, isStorableTunnelName, storableTunnelName } from './tunnelName';
