/**
 * The Quovex SDK stand-in: tunnel client, daemon, command-line client's store and remote management.
 * The desktop client loads this module at run time.
 */
import { startDaemon } from './daemon/daemon';
import { getDaemonInfo } from './daemon/files';
import { getStorage } from './store/cliStore';
import { DaemonHost, type DaemonHandle, type DaemonHostKind } from './types';

export { TunnelClient, setDaemonLauncher, type DaemonLauncher, type TunnelClientOptions } from './client';
export {
  DaemonLockHeldError,
  clearDaemonState,
  getDaemonInfo,
  removeDeadDaemonFiles,
  restorableTunnelCount,
} from './daemon/files';
export {
  closeRemoteManagement,
  getRemoteManagementState,
  startRemoteManagement,
  type RemoteOperations,
} from './remote';
export { CliStorage, StoreError, getStorage } from './store/cliStore';
export { clearStorageFailures, injectStorageFailure, type StorageFailureCode } from './store/fs';
export * from './types';

/** Time between a requested stop and the exit of the daemon's process, for its last log lines. */
const STOPPED_EXIT_DELAY_MS = 100;

/** Options of `runDaemonChild`. */
export interface RunDaemonOptions {
  readonly host?: DaemonHostKind;
  /** Exit the process with code 1 when the daemon cannot start, instead of failing the promise. */
  readonly exitOnFailure?: boolean;
  /** Leave the stored configurations marked to start automatically alone. */
  readonly skipAutoStart?: boolean;
}

/**
 * Runs the daemon in this process (the daemon child's, or the command-line client's background
 * process). Fails with `DaemonLockHeldError` while another daemon holds the lock.
 */
export async function runDaemonChild(options: RunDaemonOptions = {}): Promise<DaemonHandle> {
  try {
    // The daemon child passes skipAutoStart itself; a caller that does not is read from its environment.
    const skipAutoStart = options.skipAutoStart ?? process.env.QUOVEX_DAEMON_RESPAWN === '1';
    return await startDaemon({
      host: options.host ?? DaemonHost.APP,
      skipAutoStart,
      // This process exists for the daemon: a stop asked by a client (`quovex daemon stop`) ends it,
      // as its parent would otherwise keep holding a process with no daemon in it.
      onStopRequested: () => setTimeout(() => process.exit(0), STOPPED_EXIT_DELAY_MS),
    });
  } catch (error) {
    if (!options.exitOnFailure) throw error;
    process.stderr.write(`Quovex daemon did not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

/** Whether a daemon of the store runs. */
export async function isCliDaemonAlive(): Promise<boolean> {
  return getDaemonInfo() !== null;
}

/** Whether the daemon in use, with its tunnels, stops when the desktop client quits. */
export async function getDaemonOwnership(): Promise<{ stopsWithApp: boolean }> {
  const info = getDaemonInfo();
  return { stopsWithApp: info ? info.host === DaemonHost.APP : true };
}

/** The command-line client's store, also as one object. */
export const cliStore = { getStorage, isCliDaemonAlive, getDaemonOwnership };
