/** The host's one tunnel manager and its tunnel events, over the SDK loader and the daemon supervisor. */
import { captureEventInPosthog } from '../analytics/posthog';
import { daemonSupervisor } from '../daemon/daemonSupervisor';
import { logAppEvents } from '../log/appLog';
import { getQuovex, getQuovexIfReady, loadSdkModule, recoverDaemon } from '../sdk/sdkLoader';
import { TunnelEvents } from './tunnelEvents';
import { TunnelManager } from './tunnelManager';

/** cliStore's question: does a daemon run now? */
export async function isCliDaemonAlive(): Promise<boolean> {
  return (await loadSdkModule()).isCliDaemonAlive();
}

/** The host's tunnel events. */
export const tunnelEvents = new TunnelEvents({
  getQuovex,
  isCliDaemonAlive,
  isRecovering: () => daemonSupervisor.isRecovering(),
  log: logAppEvents,
  capture: captureEventInPosthog,
  now: () => Date.now(),
});

/** The host's tunnel manager. */
export const tunnelManager = new TunnelManager({
  supervisor: daemonSupervisor,
  getQuovex,
  getQuovexIfReady,
  recoverDaemon,
  isCliDaemonAlive,
  events: tunnelEvents,
  log: logAppEvents,
  capture: captureEventInPosthog,
});
