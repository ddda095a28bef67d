/**
 * Watches the CLI store's folder and sends the saved list to every window after a change, whoever made
 * it (this application or the command-line client). A burst of changes gives one event, 100 ms after
 * its last change.
 */
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import type { HostEvents } from '../bridge/types';
import { logAppEvents } from '../log/appLog';
import { openCliStorage } from '../savedTunnels/cliStoreAccess';
import { getSavedTunnels, isReplacingSavedTunnels } from '../savedTunnels/savedTunnelsStore';

/** Quiet time after the last change before the list is sent. */
export const TUNNEL_DIR_DEBOUNCE_MS = 100;

type Watch = (dir: string, options: { persistent: boolean }, listener: () => void) => FSWatcher;

let watcher: FSWatcher | undefined;
let timer: NodeJS.Timeout | undefined;

const warn = (message: string): void => logAppEvents(null, message, 'Storage Warn');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Ends the watch and drops a pending broadcast. */
export function stopWatchingTunnelConfigDir(): void {
  clearTimeout(timer);
  timer = undefined;
  watcher?.close();
  watcher = undefined;
}

/** Starts (or restarts) the watch; a folder that cannot be watched is logged and the run goes on. */
export async function watchTunnelConfigDir(events: HostEvents, watch: Watch = fsWatch): Promise<void> {
  const broadcast = async (): Promise<void> => {
    timer = undefined;
    // The host's own burst of writes: one broadcast once it ends, not a listing of thousands per pause.
    if (isReplacingSavedTunnels()) return changed();
    try {
      events.emit('onSavedTunnelsChanged', await getSavedTunnels());
    } catch (error) {
      warn(`Failed to broadcast saved-tunnel change: ${messageOf(error)}`);
    }
  };
  const changed = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => void broadcast(), TUNNEL_DIR_DEBOUNCE_MS);
    // A pending broadcast does not hold the process up, as the watch does not.
    timer.unref();
  };
  try {
    const dir = (await openCliStorage()).ensureTunnelConfigDir();
    stopWatchingTunnelConfigDir();
    const current = watch(dir, { persistent: false }, changed);
    current.on('error', (error) => {
      warn(`Tunnel dir watch unavailable: ${messageOf(error)}`);
      if (watcher === current) stopWatchingTunnelConfigDir();
    });
    watcher = current;
  } catch (error) {
    warn(`Tunnel dir watch unavailable: ${messageOf(error)}`);
  }
}
