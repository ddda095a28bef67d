import { existsSync, renameSync } from 'node:fs';

/** Why a file is set aside: it was damaged, or it served its purpose and must not act again. */
export type AsideReason = 'damaged' | 'migrated';

/** The name a file is kept under: "<file>.<reason>-<time>", beside it in the same folder. */
export function asidePath(path: string, now: Date = new Date(), reason: AsideReason = 'damaged'): string {
  return `${path}.${reason}-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a damaged file (or whatever stands in its place, a folder too) aside whole, so that a new file
 * can take its place without destroying what it held; answers where it went. Throws when it cannot be
 * moved, and then nothing may be written over it.
 */
export function setAside(path: string, now: Date = new Date(), reason: AsideReason = 'damaged'): string {
  let aside = asidePath(path, now, reason);
  // Two copies within one millisecond must not overwrite each other.
  for (let n = 2; existsSync(aside); n += 1) aside = `${asidePath(path, now, reason)}-${n}`;
  renameSync(path, aside);
  return aside;
}

/** `setAside` for a log line: "kept as <where>", or why it could not be moved. Never throws. */
export function keepAside(path: string, now: Date = new Date()): string {
  try {
    return `kept as ${setAside(path, now)}`;
  } catch (error) {
    return `could not be kept aside (${(error as Error).message})`;
  }
}
