/**
 * The run marker: a file present only while the application runs. Finding one at start means the
 * previous run ended without an ordered shutdown (a crash, a kill), which is reported once.
 */
import { rmSync } from 'node:fs';
import { readJsonFile, writeJsonFileAtomic } from '../files/jsonFiles';
import { keepAside } from '../files/setAside';
import type { AppLifecycle } from '../platform/types';

/** The record of the marker file. */
export interface RunMarker {
  /** The run's identifier, carried by every analytics event of the run. */
  readonly sessionId: string;
  readonly appVersion: string;
  /** ISO 8601 in UTC with milliseconds. */
  readonly startedAt: string;
  readonly pid: number;
}

/** What the check needs; tests pass their own. */
export interface RunMarkerDeps {
  readonly path: string;
  readonly sessionId: string;
  readonly appVersion: string;
  readonly pid: number;
  readonly now?: () => Date;
  readonly lifecycle: Pick<AppLifecycle, 'on'>;
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties: Readonly<Record<string, unknown>>): void;
}

/** Reports an unclean previous end, writes this run's marker and arranges its removal at system shutdown. */
export function checkRunMarker(deps: RunMarkerDeps): void {
  const found = readJsonFile(deps.path);
  if (found.status !== 'missing') {
    const previous =
      found.status === 'ok' && found.value !== null && typeof found.value === 'object'
        ? (found.value as Partial<Record<keyof RunMarker, unknown>>)
        : {};
    deps.log(previous, 'Previous run did not quit cleanly', 'ErrorReporting');
    // A damaged marker (a folder, say) would stop this run's marker from being written.
    if (found.status === 'damaged')
      deps.log(null, `Run marker ${deps.path} unreadable; ${keepAside(deps.path)}`, 'ErrorReporting');
    deps.capture('app.unclean_exit', {
      ...textField('previousSessionId', previous.sessionId),
      ...textField('previousVersion', previous.appVersion),
      ...textField('previousStartedAt', previous.startedAt),
    });
  }
  const marker: RunMarker = {
    sessionId: deps.sessionId,
    appVersion: deps.appVersion,
    startedAt: (deps.now?.() ?? new Date()).toISOString(),
    pid: deps.pid,
  };
  try {
    writeJsonFileAtomic(deps.path, marker);
  } catch (error) {
    deps.log(null, `Could not write the run marker: ${(error as Error).message}`, 'ErrorReporting');
  }
  // The system's shutdown and the end of the user's session may kill the process before any quit runs.
  const remove = (): void => removeRunMarker(deps.path);
  deps.lifecycle.on('system-shutdown', remove);
  deps.lifecycle.on('session-end', remove);
}

/** Deletes the marker file; every error, a missing file included, is ignored. */
export function removeRunMarker(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing to do: the next start reports an unclean end at worst
  }
}

function textField(name: string, value: unknown): Record<string, string> {
  return typeof value === 'string' ? { [name]: value } : {};
}
