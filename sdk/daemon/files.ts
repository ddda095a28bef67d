/**
 * The daemon's files in the store's folder: the lock (one daemon per store at a time), the info file
 * that clients find it by, the control token, and the state file of its tunnels. A daemon killed with
 * SIGKILL leaves them behind; every reader checks that the recorded process still lives, by pid and by
 * the process's start time, so a reused pid is not taken for the old daemon.
 */
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { infoPath, lockPath, statePath, storeDir, tokenPath } from '../paths';
import { clearWayFor, ensurePrivateDir, setDamagedAside, writeFileAtomic } from '../store/fs';
import type { DaemonHostKind, DaemonInfo } from '../types';
import type { StoredTunnel } from './stateFile';

/** Another daemon holds the daemon lock. */
export class DaemonLockHeldError extends Error {
  constructor(readonly pid: number) {
    super(`Another Quovex daemon (pid ${pid}) holds the daemon lock`);
    this.name = 'DaemonLockHeldError';
  }
}

interface LockContent {
  readonly pid: number;
  readonly startTime: string | null;
}

/** The process's start time in clock ticks since boot, from /proc; null where it cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and brackets: count fields after its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether `pid` is a live process, and the same one when its start time was recorded. */
export function isProcessAlive(pid: number, startTime?: string | null): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (startTime) {
    const now = processStartTime(pid);
    if (now !== null && now !== startTime) return false;
  }
  return true;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function readLock(): LockContent | undefined {
  const value = readJson(lockPath()) as Partial<LockContent> | undefined;
  if (!value || typeof value.pid !== 'number') return undefined;
  return { pid: value.pid, startTime: typeof value.startTime === 'string' ? value.startTime : null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the daemon lock for this process, or fails with `DaemonLockHeldError`. The lock file is made
 * whole before it appears (written aside, then hard-linked into place, which fails when a lock exists),
 * so a contender never reads a half-written lock. A lock whose process is gone is broken under a second,
 * short-lived lock, so that two contenders cannot both break it and both win.
 */
export async function acquireDaemonLock(): Promise<void> {
  ensurePrivateDir(storeDir());
  const path = lockPath();
  const mine: LockContent = { pid: process.pid, startTime: processStartTime(process.pid) };
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, JSON.stringify(mine), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        fs.linkSync(aside, path);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readLock();
      if (holder && isProcessAlive(holder.pid, holder.startTime)) throw new DaemonLockHeldError(holder.pid);
      await breakStaleLock(holder);
    }
    throw new Error('Could not take the daemon lock: it keeps changing hands');
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

async function breakStaleLock(seen: LockContent | undefined): Promise<void> {
  const path = lockPath();
  const breaker = `${path}.break`;
  try {
    fs.mkdirSync(breaker);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Someone else is breaking it; a breaker left by a killed process is old and is removed.
    try {
      if (Date.now() - fs.statSync(breaker).mtimeMs > 5000)
        fs.rmSync(breaker, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    await sleep(20);
    return;
  }
  try {
    const now = readLock();
    const same = now?.pid === seen?.pid && now?.startTime === seen?.startTime;
    if (same) fs.rmSync(path, { force: true });
  } finally {
    fs.rmSync(breaker, { recursive: true, force: true });
  }
}

/** Gives the lock up, when this process holds it. */
export function releaseDaemonLock(): void {
  if (readLock()?.pid === process.pid) fs.rmSync(lockPath(), { force: true });
}

/** What the info file records. */
interface InfoContent extends DaemonInfo {
  readonly startTime: string | null;
}

/** Writes the info file that clients find the daemon by. */
export function writeDaemonInfo(host: DaemonHostKind, socket: string): void {
  const info: InfoContent = {
    pid: process.pid,
    host,
    socket,
    startedAt: new Date().toISOString(),
    startTime: processStartTime(process.pid),
  };
  clearWayFor(infoPath());
  writeFileAtomic(infoPath(), JSON.stringify(info), { injectable: false });
}

function readInfo(): InfoContent | undefined {
  const value = readJson(infoPath()) as Partial<InfoContent> | undefined;
  if (!value || typeof value.pid !== 'number' || typeof value.socket !== 'string') return undefined;
  return {
    pid: value.pid,
    host: value.host === 'app' ? 'app' : 'cli',
    socket: value.socket,
    startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
    startTime: typeof value.startTime === 'string' ? value.startTime : null,
  };
}

/** The running daemon of the store: its info file, when its process lives and holds the lock. */
export function getDaemonInfo(): DaemonInfo | null {
  const info = readInfo();
  if (!info || !isProcessAlive(info.pid, info.startTime)) return null;
  if (readLock()?.pid !== info.pid) return null;
  return { pid: info.pid, host: info.host, socket: info.socket, startedAt: info.startedAt };
}

/** Makes a fresh control token, readable by the user only. */
export function writeControlToken(): string {
  const token = randomBytes(32).toString('hex');
  clearWayFor(tokenPath());
  writeFileAtomic(tokenPath(), token, { injectable: false });
  return token;
}

/** The control token of the running daemon, or undefined. */
export function readControlToken(): string | undefined {
  try {
    return fs.readFileSync(tokenPath(), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the files that a daemon with `pid` left when it died: its lock, info file, token and socket.
 * Refuses (answers false) while that process still lives, so a transient failure to find a live daemon
 * never takes its files away. The state file stays: it lists the tunnels to restore.
 */
export function removeDeadDaemonFiles(pid: number): boolean {
  const lock = readLock();
  const info = readInfo();
  if (lock?.pid === pid && isProcessAlive(pid, lock.startTime)) return false;
  if (info?.pid === pid && isProcessAlive(pid, info.startTime)) return false;
  if (lock && (lock.pid === pid || !isProcessAlive(lock.pid, lock.startTime)))
    fs.rmSync(lockPath(), { force: true });
  if (info && (info.pid === pid || !isProcessAlive(info.pid, info.startTime))) {
    fs.rmSync(infoPath(), { force: true });
    fs.rmSync(tokenPath(), { force: true });
    fs.rmSync(info.socket, { force: true });
  }
  return true;
}

/**
 * The tunnels that the last daemon left active, to restore when no daemon runs now. A state file that
 * cannot be read, or holds an entry of another shape, is kept aside whole (the valid entries still
 * count), so that it can stop no daemon.
 */
export function readStoredTunnels(): StoredTunnel[] {
  const path = statePath();
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') setDamagedAside(path, 'cannot be read');
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    setDamagedAside(path, 'is not JSON');
    return [];
  }
  const tunnels = (value as { tunnels?: unknown } | null)?.tunnels;
  if (!Array.isArray(tunnels)) {
    setDamagedAside(path, 'holds no list of tunnels');
    return [];
  }
  const valid = tunnels.filter(isStoredTunnel);
  if (valid.length !== tunnels.length) setDamagedAside(path, 'holds entries of another shape');
  return valid;
}

function isStoredTunnel(value: unknown): value is StoredTunnel {
  if (typeof value !== 'object' || value === null) return false;
  const { tunnelid, origin, body } = value as Partial<Record<keyof StoredTunnel, unknown>>;
  return (
    typeof tunnelid === 'string' &&
    tunnelid !== '' &&
    typeof origin === 'string' &&
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body)
  );
}

/** How many tunnels a new daemon would restore: 0 while a daemon runs. */
export function restorableTunnelCount(): number {
  return getDaemonInfo() ? 0 : readStoredTunnels().length;
}

/** Forgets the last daemon's tunnels and files, unless a daemon runs now. */
export function clearDaemonState(): void {
  if (getDaemonInfo()) return;
  const info = readInfo();
  if (info) removeDeadDaemonFiles(info.pid);
  const lock = readLock();
  if (lock) removeDeadDaemonFiles(lock.pid);
  fs.rmSync(statePath(), { force: true });
}

/** Removes this daemon's own files at a clean shutdown. */
export function removeOwnDaemonFiles(socket: string): void {
  if (readInfo()?.pid === process.pid) {
    fs.rmSync(infoPath(), { force: true });
    fs.rmSync(tokenPath(), { force: true });
  }
  fs.rmSync(socket, { force: true });
  fs.rmSync(statePath(), { force: true });
  releaseDaemonLock();
}
