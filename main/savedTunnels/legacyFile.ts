/**
 * The legacy saved-tunnels file: one record {"SavedTunnels": [...]} in the user-data folder. A missing
 * file is an empty list; a file that cannot be read is told apart, so that nothing overwrites it or
 * takes it for an empty list that was migrated.
 */
import { isRecord } from '../../common/tunnelConfig/values';
import { readJsonFile, writeJsonFileSafe } from '../files/jsonFiles';
import { setAside } from '../files/setAside';
import { logAppEvents } from '../log/appLog';

/** The key of the list in the legacy file. */
export const SAVED_TUNNELS_KEY = 'SavedTunnels';

/** The file holds access tokens and passwords in clear: owner-only. */
const LEGACY_FILE_MODE = 0o600;

/** What reading the legacy file found. */
export type LegacyRead =
  | { readonly status: 'ok'; readonly entries: ReadonlyArray<unknown> }
  | { readonly status: 'missing' }
  | { readonly status: 'damaged'; readonly error: Error };

/** Reads the legacy file; never throws. */
export function readLegacySavedTunnels(path: string): LegacyRead {
  const read = readJsonFile(path);
  if (read.status !== 'ok') return read;
  if (!isRecord(read.value)) return { status: 'damaged', error: new Error('not a JSON object') };
  const list = read.value[SAVED_TUNNELS_KEY];
  if (list === undefined) return { status: 'ok', entries: [] };
  if (!Array.isArray(list))
    return { status: 'damaged', error: new Error(`"${SAVED_TUNNELS_KEY}" is not a list`) };
  return { status: 'ok', entries: list };
}

/** The legacy list for reading: a missing or damaged file gives an empty list (a damaged one is logged). */
export function legacyEntriesOrEmpty(path: string): ReadonlyArray<unknown> {
  const read = readLegacySavedTunnels(path);
  if (read.status === 'damaged') {
    logAppEvents(null, `Saved tunnels file ${path} cannot be read: ${read.error.message}`, 'Storage Warn');
  }
  return read.status === 'ok' ? read.entries : [];
}

/**
 * The legacy list before a change. A damaged file is first moved aside whole (to
 * "<file>.damaged-<time>"), so that the write that follows cannot destroy what it held; when it cannot
 * be moved, the change is refused.
 */
export function legacyEntriesForChange(path: string, now: () => Date = () => new Date()): unknown[] {
  const read = readLegacySavedTunnels(path);
  if (read.status === 'ok') return [...read.entries];
  if (read.status === 'missing') return [];
  let aside: string;
  try {
    aside = setAside(path, now());
  } catch (error) {
    throw new Error(
      `The saved tunnels file ${path} cannot be read (${read.error.message}) and could not be moved aside: ${(error as Error).message}`,
      { cause: error },
    );
  }
  logAppEvents(
    null,
    `Saved tunnels file ${path} cannot be read (${read.error.message}); kept as ${aside}, starting a new list`,
    'Storage Warn',
  );
  return [];
}

/** Writes the list (compact, owner-only, atomically); throws when the file cannot be written. */
export function writeLegacySavedTunnels(path: string, entries: ReadonlyArray<unknown>): void {
  if (writeJsonFileSafe(path, { [SAVED_TUNNELS_KEY]: entries }, { mode: LEGACY_FILE_MODE }) === false) {
    throw new Error(`Failed to write saved tunnels to ${path}`);
  }
}
