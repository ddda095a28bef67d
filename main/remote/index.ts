/** The host's one remote management, beside the tunnel manager and over the same SDK and tunnel events. */
import { captureEventInPosthog } from '../analytics/posthog';
import { getServiceConfig } from '../config/serviceConfig';
import { logAppEvents } from '../log/appLog';
import { getQuovex, recoverDaemon } from '../sdk/sdkLoader';
import { isCliDaemonAlive, tunnelEvents } from '../tunnels';
import { RemoteManagement } from './remoteManagement';

/**
 * The functions below share this one instance, so a stop acts on the client that an earlier start
 * made.
 */
export const remoteManagement = new RemoteManagement({
  getQuovex,
  recoverDaemon,
  isCliDaemonAlive,
  events: tunnelEvents,
  // A function, so the address is read from the configuration when it is needed, not when this
  // module loads.
  serverUrl: () => getServiceConfig().dashboardUrl,
  log: logAppEvents,
  capture: captureEventInPosthog,
});

/**
 * Calling through the instance keeps `this` bound when a handler uses the function alone.
 */
export const startRemoteManagement = (apiKey: string) => remoteManagement.startRemoteManagement(apiKey);
export const stopRemoteManagement = () => remoteManagement.stopRemoteManagement();
export const getRemoteManagementStatus = () => remoteManagement.getRemoteManagementStatus();
