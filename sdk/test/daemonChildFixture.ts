/** Plays the desktop client's daemon child in tests: runs the daemon and prints its outcome as JSON. */
import { DaemonHost, DaemonLockHeldError, runDaemonChild } from '../index';

try {
  const handle = await runDaemonChild({ host: DaemonHost.APP, exitOnFailure: false });
  process.stdout.write(`${JSON.stringify({ type: 'ready', pid: handle.pid, port: handle.port })}\n`);
  process.once('SIGTERM', () => void handle.shutdown().then(() => process.exit(0)));
  // The desktop client's message port keeps its daemon child alive whatever the daemon does.
  if (process.env.FIXTURE_HOLD_OPEN === '1') setInterval(() => {}, 60_000);
} catch (error) {
  if (error instanceof DaemonLockHeldError) {
    process.stdout.write(`${JSON.stringify({ type: 'lock-held' })}\n`);
    process.exit(0);
  }
  process.stdout.write(`${JSON.stringify({ type: 'fatal', message: (error as Error).message })}\n`);
  process.exit(70);
}
