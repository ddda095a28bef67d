import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** Options of an atomic write. */
export interface AtomicWriteOptions {
  /**
   * Permission bits of the written file, set on every write (not only when the file is created), so that
   * a file which holds a secret stays owner-only even when an older copy had wider permissions.
   */
  readonly mode?: number;
}

/**
 * Replaces the file at `path` with `data` so that a reader, a crash or a kill at any point finds either
 * the old content or the new one, never a mix: the data goes to `path` + ".tmp" in the same folder, is
 * flushed to the disk, and the temporary file is then renamed over the target. Missing folders are
 * created. On failure (a full disk, a read-only folder) the temporary file is removed, the old file
 * stays as it was, and the error is thrown.
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'w', options.mode ?? 0o666);
    // open() applies the mode only to a new file; a temporary file left by a crash keeps its own.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw error;
  }
  syncFolder(dir);
}

/** Makes a rename durable: the folder's entry is flushed too. Best effort; not every file system allows it. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // the file itself is complete; only its durability across a power cut is less certain
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
