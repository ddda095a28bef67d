/**
 * Watches the CLI store's folder and sends the saved list to every window after a change, whoever made
 * it (this application or the command-line client). A burst of changes gives one event, 100 ms after
 * its last change, and only when a file's content changed: the folder also reports changes of modes
 * and times, which alter no configuration.
 */
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostEvents } from '../bridge/types';
import { logAppEvents } from '../log/appLog';
import { openCliStorage } from '../savedTunnels/cliStoreAccess';
import { getSavedTunnels, isReplacingSavedTunnels } from '../savedTunnels/savedTunnelsStore';

/** Quiet time after the last change before the list is sent. */
export const TUNNEL_DIR_DEBOUNCE_MS = 100;

type Watch = (
  dir: string,
  options: { persistent: boolean },
  listener: (event: string, name: string | null) => void,
) => FSWatcher;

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

/**
 * What a file holds, as far as the disk tells without reading it: a replaced file is a new inode, a
 * rewritten one has a new time or size. Undefined when there is no such file.
 */
async function signatureOf(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? `${info.ino}:${info.size}:${info.mtimeMs}` : undefined;
  } catch {
    return undefined;
  }
}

/** The files of the folder as last seen, and the names a burst of events touched. */
function contentTracker(dir: string) {
  const known = new Map<string, string>();
  const touched = new Set<string>();
  let unnamed = false;

  const look = async (name: string): Promise<boolean> => {
    const now = await signatureOf(join(dir, name));
    const changed = now !== known.get(name);
    if (now === undefined) known.delete(name);
    else known.set(name, now);
    return changed;
  };

  return {
    /** Notes an event of the watch; a missing name means any file may have changed. */
    touch(name: string | null): void {
      if (name) touched.add(name);
      else unnamed = true;
    },
    /** Whether any file touched since the last call holds something new. */
    async changed(): Promise<boolean> {
      const names = [...touched];
      touched.clear();
      let any = unnamed;
      unnamed = false;
      for (const name of names) if (await look(name)) any = true;
      return any;
    },
    /** Learns the files already there, so that a first change of mode of one is known as such. */
    async learn(): Promise<void> {
      for (const name of await readdir(dir).catch(() => [])) {
        if (known.has(name) || touched.has(name)) continue;
        const now = await signatureOf(join(dir, name));
        if (now !== undefined && !known.has(name)) known.set(name, now);
      }
    },
  };
}

/** Starts (or restarts) the watch; a folder that cannot be watched is logged and the run goes on. */
export async function watchTunnelConfigDir(events: HostEvents, watch: Watch = fsWatch): Promise<void> {
  let files: ReturnType<typeof contentTracker> | undefined;
  const broadcast = async (): Promise<void> => {
    timer = undefined;
    // The host's own burst of writes: one broadcast once it ends, not a listing of thousands per pause.
    if (isReplacingSavedTunnels()) return schedule();
    try {
      if (!(await files!.changed())) return;
      events.emit('onSavedTunnelsChanged', await getSavedTunnels());
    } catch (error) {
      warn(`Failed to broadcast saved-tunnel change: ${messageOf(error)}`);
    }
  };
  const schedule = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => void broadcast(), TUNNEL_DIR_DEBOUNCE_MS);
    // A pending broadcast does not hold the process up, as the watch does not.
    timer.unref();
  };
  const changed = (_event: string, name: string | null): void => {
    files!.touch(name);
    schedule();
  };
  try {
    const dir = (await openCliStorage()).ensureTunnelConfigDir();
    stopWatchingTunnelConfigDir();
    files = contentTracker(dir);
    const current = watch(dir, { persistent: false }, changed);
    current.on('error', (error) => {
      warn(`Tunnel dir watch unavailable: ${messageOf(error)}`);
      if (watcher === current) stopWatchingTunnelConfigDir();
    });
    watcher = current;
    // After the watch is set, so that a change made meanwhile is not missed.
    await files.learn();
  } catch (error) {
    warn(`Tunnel dir watch unavailable: ${messageOf(error)}`);
  }
}
