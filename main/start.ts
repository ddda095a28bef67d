/**
 * The host's entry. The platform comes first and asks for the single-instance lock, so that the
 * holder's browser starts while the rest of the host loads, which takes about as long; then the host's
 * own load. Any failure before the host runs ends the process with a clear line on stderr and exit
 * code 1.
 */
import { createPlatform } from './platform';

const early: string[] = [];
let warn = (message: string): void => void early.push(message);
// Made and asked for the lock in this same tick: the platform starts its browser only in the holder.
const platform = createPlatform({ warn: (message) => warn(message) });
void platform.app.requestSingleInstanceLock();

try {
  const { mainEntry } = await import('./main');
  await mainEntry(platform, (route) => {
    warn = route;
    for (const message of early.splice(0)) route(message);
  });
} catch (error) {
  process.stderr.write(`Quovex could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
