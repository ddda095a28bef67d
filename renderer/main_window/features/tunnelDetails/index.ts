/** The tunnel details screen, its panel, its header and options sections, and the live statistics. */
export { TunnelInfoPage } from './TunnelInfoPage';
export {
  AccessTokenInput,
  TunnelDetails,
  TunnelWarningAlert,
  formatTimeAgo,
  tunnelErrorMessage,
  type AccessTokenInputProps,
  type TunnelDetailsProps,
} from './TunnelDetails';
export { ExpiryCountdown, TunnelInfoHeader, parseGreeting, remainingText } from './header/TunnelInfoHeader';
export {
  BasicAuthTable,
  BearerTokenTable,
  EnabledStatusRow,
  HeaderModificationsTable,
  HttpOptionsSection,
  connectsToHttpsServer,
  headerModificationKinds,
} from './header/HttpOptionsSection';
export {
  TunnelLiveStats,
  MemoStatsLineChart,
  StatsCard,
  StatTile,
  StatsLineChart,
  StatsTooltip,
} from './stats/TunnelLiveStats';
export { useTunnelStats } from './stats/useTunnelStats';
export { appendLiveStatsPoint, bucketStatsHistory, type StatsChartPoint } from './stats/statsPoints';
