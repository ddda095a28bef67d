/**
 * The daemon child: the process the daemon supervisor forks. It runs the Quovex SDK's daemon and tells
 * the host over its message port whether the daemon runs (ready), another daemon holds the lock, or the
 * daemon could not start (fatal); on the host's shutdown message it stops the daemon and exits.
 */
import { pathToFileURL } from 'node:url';
import { EXIT_STARTUP_FAILED, isDaemonChildMessage, type DaemonChildMessage } from '../daemon/messages';
import { sdkModulePath } from '../sdk/sdkPath';
import type { QuovexSdk, SdkDaemonHandle } from '../sdk/types';

/** Time between the daemon's stop and the exit, for the last words to reach the host and the log. */
export const SHUTDOWN_DELAY_MS = 200;
/** A daemon that takes longer than this to stop is left to the exit. */
const SHUTDOWN_LIMIT_MS = 1000;

process.title = 'Quovex Daemon';

let handle: SdkDaemonHandle | undefined;
let stopping = false;

/** Sends a message to the host; one that cannot be sent is dropped without failing the child. */
function tell(message: DaemonChildMessage): void {
  try {
    process.send?.(message, undefined, {}, () => {});
  } catch {
    // the host is gone
  }
}

function exitSoon(code: number): void {
  setTimeout(() => process.exit(code), SHUTDOWN_DELAY_MS);
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  const current = handle;
  if (current) {
    await Promise.race([
      current.shutdown().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS)),
    ]);
  }
  exitSoon(0);
}

// Listening from the start: a shutdown can come while the daemon is still starting.
process.on('message', (message: unknown) => {
  if (isDaemonChildMessage(message) && message.type === 'shutdown') void stop();
});
// The host's end closes the port: the daemon does not outlive the application that ran it.
process.on('disconnect', () => void stop());

async function main(): Promise<void> {
  let sdk: QuovexSdk | undefined;
  try {
    sdk = (await import(/* @vite-ignore */ pathToFileURL(sdkModulePath()).href)) as QuovexSdk;
    handle = await sdk.runDaemonChild({
      host: sdk.DaemonHost.APP,
      exitOnFailure: false,
      // A relaunch leaves the tunnels to the restore; with start at login off nothing starts by itself.
      skipAutoStart:
        process.env.QUOVEX_DAEMON_RESPAWN === '1' || process.env.QUOVEX_DAEMON_SKIP_AUTOSTART === '1',
    });
  } catch (error) {
    const LockHeld = sdk?.DaemonLockHeldError;
    if (LockHeld && error instanceof LockHeld) {
      tell({ type: 'lock-held' });
      exitSoon(0);
      return;
    }
    tell({ type: 'fatal', message: error instanceof Error ? error.message : String(error) });
    exitSoon(EXIT_STARTUP_FAILED);
    return;
  }
  if (stopping) {
    // The shutdown came while the daemon was starting: stop it now that it can be stopped.
    stopping = false;
    await stop();
    return;
  }
  tell({ type: 'ready', pid: handle.pid, port: handle.port });
}

void main();
