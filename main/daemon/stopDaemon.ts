/** The daemon's part of the application's end: the supervisor's stop, then a daemon inside the host. */
import { getQuovexIfReady } from '../sdk/sdkLoader';
import { daemonSupervisor } from './daemonSupervisor';

/** Stops the daemon child (killed after `graceMs`) and a daemon that runs inside the host; never fails. */
export async function stopDaemon(graceMs: number): Promise<void> {
  try {
    await daemonSupervisor.shutdown(graceMs);
  } catch {
    // the process ends either way
  }
  const client = getQuovexIfReady()?.tunnelOps;
  if (typeof client?.shutdownInProcessDaemon !== 'function') return;
  try {
    await client.shutdownInProcessDaemon();
  } catch {
    // ignored
  }
}

/** Kills the daemon child at once (the application's restart). */
export function killDaemonNow(): void {
  daemonSupervisor.killNow();
}

/** Tells the supervisor that the application is quitting. */
export function markDaemonQuitting(): void {
  daemonSupervisor.markQuitting();
}
