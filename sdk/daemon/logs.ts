/** The daemon's log and the tunnels' logs: plain text lines, each file rotated once at 5 MB. */
import * as fs from 'node:fs';
import { dirname } from 'node:path';

const MAX_LOG_BYTES = 5 * 1024 * 1024;

/** Appends a line to a log file; a failure to log never fails the daemon. */
export function appendLog(path: string, line: string): void {
  try {
    fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      if (fs.statSync(path).size > MAX_LOG_BYTES) fs.renameSync(path, path.replace(/\.log$/, '.old.log'));
    } catch {
      // no file yet
    }
    fs.appendFileSync(path, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  } catch {
    // the disk may be full; logging is best effort
  }
}
