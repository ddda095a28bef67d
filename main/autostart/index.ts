/** The host's autostart over its settings, saved configurations, tunnel manager and remote management. */
import { captureEventInPosthog } from '../analytics/posthog';
import { logAppEvents } from '../log/appLog';
import { reportUnexpectedError } from '../log/errorReporting';
import type { Notifications } from '../platform/types';
import { startRemoteManagement } from '../remote';
import { getSavedTunnels, isCliStorageReady } from '../savedTunnels/savedTunnelsStore';
import { getQuovex, loadSdkModule } from '../sdk/sdkLoader';
import { getQuovexSettings } from '../settings/settingsManager';
import { tunnelManager } from '../tunnels';
import * as autostart from './autostart';

function deps(notifications: Notifications): autostart.AutostartDeps {
  return {
    getSettings: getQuovexSettings,
    getSavedTunnels,
    isCliStorageReady,
    getQuovex,
    getDaemonOwnership: async () => (await loadSdkModule()).getDaemonOwnership(),
    listTunnelV2: () => tunnelManager.listTunnelV2(),
    startTunnelV2: (body) => tunnelManager.startTunnelV2(body),
    startRemoteManagement,
    notifications,
    log: logAppEvents,
    capture: captureEventInPosthog,
    reportUnexpectedError,
  };
}

/** Starts, or checks, the saved configurations marked to start with the application. */
export const autoStartTunnels = (notifications: Notifications): Promise<void> =>
  autostart.autoStartTunnels(deps(notifications));

/** Starts remote management when it is marked to start and has an API key. */
export const autoStartRemoteManagement = (notifications: Notifications): Promise<void> =>
  autostart.autoStartRemoteManagement(deps(notifications));
