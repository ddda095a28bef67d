export { ActiveTunnelsPage, ActiveTunnelsEmptyState } from './ActiveTunnelsPage';
