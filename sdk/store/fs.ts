/**
 * The file operations of the store, behind one seam so that tests can make the disk fail the way real
 * disks do (full, read-only, denied, broken). Running as root, chmod cannot stop a write, so an injected
 * failure is the only reliable way to show how callers handle one.
 */
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The failure codes a test can inject. */
export type StorageFailureCode = 'ENOSPC' | 'EACCES' | 'EROFS' | 'EIO' | 'ENOMEM' | 'EPERM' | 'EBUSY';

/** Which store operations an injected failure hits. */
export type StorageOperation = 'write' | 'read' | 'delete';

interface InjectedFailure {
  readonly code: StorageFailureCode;
  readonly operations: ReadonlySet<StorageOperation>;
  /** Calls of the hit operations still to pass before the failures begin. */
  skip: number;
  /** How many calls fail; Infinity until cleared. */
  remaining: number;
}

const failures: InjectedFailure[] = [];

const MESSAGES: Record<StorageFailureCode, string> = {
  ENOSPC: 'no space left on device',
  EACCES: 'permission denied',
  EROFS: 'read-only file system',
  EIO: 'i/o error',
  ENOMEM: 'not enough memory',
  EPERM: 'operation not permitted',
  EBUSY: 'resource busy or locked',
};

/**
 * Makes the store's operations fail with `code`, as the file system would: `after` operations pass
 * first (a write is one operation: one file replaced), then `count` fail (all, by default). Only for
 * tests; `clearStorageFailures` ends it.
 */
export function injectStorageFailure(
  code: StorageFailureCode,
  options: { operations?: ReadonlyArray<StorageOperation>; after?: number; count?: number } = {},
): void {
  failures.push({
    code,
    operations: new Set(options.operations ?? ['write']),
    skip: options.after ?? 0,
    remaining: options.count ?? Infinity,
  });
}

/** Ends every injected storage failure. */
export function clearStorageFailures(): void {
  failures.length = 0;
}

/**
 * `QUOVEX_CLI_STORE_FAIL` = "<CODE>[@<n>]" makes writes fail with CODE from the n-th on (1-based), so that
 * end-to-end runs of the desktop client can meet a full or read-only store too.
 */
export function applyFailureFromEnv(): void {
  const spec = process.env.QUOVEX_CLI_STORE_FAIL;
  if (!spec) return;
  const match = /^([A-Z]+)(?:@(\d+))?$/.exec(spec.trim());
  if (!match || !(match[1]! in MESSAGES)) return;
  const code = match[1] as StorageFailureCode;
  if (failures.some((f) => f.code === code)) return;
  injectStorageFailure(code, { after: Math.max(0, Number(match[2] ?? '1') - 1) });
}

function check(operation: StorageOperation, syscall: string, path: string): void {
  for (const failure of failures) {
    if (!failure.operations.has(operation) || failure.remaining <= 0) continue;
    if (failure.skip > 0) {
      failure.skip -= 1;
      continue;
    }
    failure.remaining -= 1;
    const error = new Error(`${failure.code}: ${MESSAGES[failure.code]}, ${syscall} '${path}'`);
    throw Object.assign(error, { code: failure.code, syscall, path });
  }
}

/**
 * Makes a folder (and its parents) owner-only. A folder that already is stays untouched: a change of
 * its mode is an event for whoever watches it, and the store is opened for every read.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is masked by the umask and leaves an existing folder as it was.
  if ((fs.statSync(dir).mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** Reads a whole file as text. */
export function readText(path: string): string {
  check('read', 'open', path);
  return fs.readFileSync(path, 'utf8');
}

/** Lists a folder's entries; a missing folder lists nothing. */
export function listDir(dir: string): string[] {
  check('read', 'scandir', dir);
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Replaces a file so that a crash, a kill or a full disk leaves the old content or the new one, never a
 * mix: a temporary file beside it, flushed, renamed over the target, and the folder flushed. The file is
 * owner-only (mode 0600) whatever an older copy had. The daemon's own files pass `injectable: false`, so
 * that a failure injected into the store's configurations leaves the daemon running.
 */
export function writeFileAtomic(path: string, text: string, options: { injectable?: boolean } = {}): void {
  const dir = dirname(path);
  const tmp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', 0o600);
    fs.fchmodSync(fd, 0o600);
    // One check a write, after the temporary file exists: a failure shows that it is cleaned up.
    if (options.injectable !== false) check('write', 'write', tmp);
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, path);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  syncDir(dir);
}

/**
 * Moves a damaged file (or a folder where a file belongs) aside whole, to "<file>.damaged-<time>", with a
 * warning, so that it stops nothing and nothing of it is lost. Answers where it went; undefined when
 * there was nothing to move or it could not be moved.
 */
export function setDamagedAside(path: string, why: string): string | undefined {
  const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      console.warn(`quovex: ${path} ${why} and could not be moved aside: ${(error as Error).message}`);
    return undefined;
  }
  console.warn(`quovex: ${path} ${why}; kept as ${aside}`);
  return aside;
}

/** Before a file is written: whatever stands in its place that is not a file (a folder) is set aside. */
export function clearWayFor(path: string): void {
  let isFile: boolean;
  try {
    isFile = fs.lstatSync(path).isFile();
  } catch {
    return;
  }
  if (!isFile) setDamagedAside(path, 'is not a file');
}

/** Removes a file; answers false when it did not exist. */
export function removeFile(path: string): boolean {
  check('delete', 'unlink', path);
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  syncDir(dirname(path));
  return true;
}

function syncDir(dir: string): void {
  // A rename or unlink is durable only once the folder itself is flushed; not every system allows it.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // best effort
  }
}
