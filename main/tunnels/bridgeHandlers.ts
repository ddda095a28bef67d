/** The bridge handlers of the tunnel operations, the statistics streams and the daemon's status. */
import type { TunnelBodyV2, V1TunnelRecord } from '../../common/records/tunnelConfig';
import type { DaemonStatus } from '../../common/records/tunnels';
import type { BridgeContext } from '../bridge/registerBridgeHandlers';
import type { HandlerTable } from '../bridge/registry';
import { wrapHandlerResult } from '../bridge/wrapHandlerResult';
import { daemonSupervisor } from '../daemon/daemonSupervisor';
import { tunnelManager } from '.';

// The statuses whose notice stays until the next status: a page loaded after them (a start at login,
// a window closed to the tray and opened again) gets them again, with the "Try again" that a give-up
// offers, and which is the only way to bring the daemon back.
const STANDING: ReadonlySet<DaemonStatus['state']> = new Set(['restarting', 'gave-up']);

/** Tunnel handlers; registering them also forwards the supervisor's status changes to the main window. */
export function tunnelHandlers({ events, windowManager }: BridgeContext): HandlerTable {
  let standing: DaemonStatus | undefined;
  daemonSupervisor.onStatus((status) => {
    standing = STANDING.has(status.state) ? status : undefined;
    events.emit('onDaemonStatus', status);
  });
  windowManager.onMainPageLoaded(() => {
    if (standing) events.emit('onDaemonStatus', standing);
  });
  return {
    requests: {
      // The schemas check the records' shape; the daemon checks their content and answers a refusal.
      startTunnel: (_c, config) => tunnelManager.startTunnel(config as V1TunnelRecord),
      startTunnelV2: (_c, body) => tunnelManager.startTunnelV2(body as TunnelBodyV2),
      updateTunnel: (_c, config) => tunnelManager.updateTunnel(config as V1TunnelRecord),
      updateTunnelV2: (_c, body) => tunnelManager.updateTunnelV2(body as TunnelBodyV2),
      listTunnel: () => tunnelManager.listTunnel(),
      listTunnelV2: () => tunnelManager.listTunnelV2(),
      stopTunnel: (_c, id) => tunnelManager.stopTunnel(id),
      restartTunnel: (_c, id) => tunnelManager.restartTunnel(id),
      removeTunnelByTunnelId: (_c, id) => tunnelManager.removeTunnelByTunnelId(id),
      removeTunnelByconfigId: (_c, configId) => tunnelManager.removeTunnelByconfigId(configId),
      streamTunnelStats: (_c, id) =>
        tunnelManager.startTunnelStatsStream(id, (tunnelId, sample) =>
          events.emit('onTunnelStatMessage', { ...sample, tunnelId }),
        ),
      stopTunnelStats: (_c, id) => tunnelManager.stopTunnelStatsStream(id),
      getTunnelStats: (_c, id) => tunnelManager.getTunnelStats(id),
      restartDaemon: wrapHandlerResult(() => tunnelManager.restartDaemon()),
      setTunnelLogging: wrapHandlerResult((_c, enabled: boolean) => tunnelManager.setTunnelLogging(enabled)),
    },
  };
}
