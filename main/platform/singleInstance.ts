/**
 * The single-instance lock: a Unix socket in the user's private runtime folder. The first start listens
 * on it; a later start connects, hands over its arguments and working folder, and learns that it must
 * end. A socket left by a crashed holder answers no connection and is replaced.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
  chmodSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isProcessAlive } from '../util/processAlive';

/** What a later start hands to the running one. */
export interface SecondInstance {
  readonly argv: ReadonlyArray<string>;
  readonly workingDirectory: string;
}

const MAX_MESSAGE = 256 * 1024;

/**
 * Makes sure `dir` is a folder that only this user can enter (created with mode 0700 when missing) and
 * throws when it is a link, someone else's, or open to others.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The runtime folder ${dir} is not a private folder of this user`);
  }
}

/** The lock's socket: one per user and user-data folder, so that separate profiles run side by side. */
export function instanceSocketPath(runtimeDir: string, userDataDir: string): string {
  const profile = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(runtimeDir, `quovex-${process.getuid?.() ?? 'user'}-${profile}.sock`);
}

/** The lock of one socket path. */
export class InstanceLock {
  #server: Server | undefined;

  constructor(private readonly socketPath: string) {}

  get held(): boolean {
    return this.#server !== undefined;
  }

  /**
   * Takes the lock and answers true, calling `onSecondInstance` for every later start; or hands `argv`
   * and `cwd` to the holder and answers false.
   */
  async acquire(
    argv: ReadonlyArray<string>,
    cwd: string,
    onSecondInstance: (second: SecondInstance) => void,
  ): Promise<boolean> {
    if (this.#server) return true;
    for (let attempt = 0; attempt < 100; attempt++) {
      if (await handOver(this.socketPath, { argv, workingDirectory: cwd })) return false;
      // Nobody answers: take the set-up mutex, look once more, then replace what is there.
      if (!takeMutex(this.mutexPath)) {
        await delay(20);
        continue;
      }
      try {
        if (await handOver(this.socketPath, { argv, workingDirectory: cwd })) return false;
        removeQuietly(this.socketPath);
        this.#server = await listen(this.socketPath, onSecondInstance);
        return true;
      } finally {
        removeQuietly(this.mutexPath);
      }
    }
    throw new Error(`The single-instance lock ${this.socketPath} stays busy`);
  }

  /** Gives the lock up, so that a new start (a relaunch) can take it. */
  release(): void {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    server.close();
    removeQuietly(this.socketPath);
  }

  private get mutexPath(): string {
    return `${this.socketPath}.lock`;
  }
}

/** True when a holder took the message; false when nobody listens on the path. */
function handOver(path: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // A holder that takes the connection but never answers is still the holder.
    const timer = setTimeout(() => done(connected), 3000);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv: message.argv, cwd: message.workingDirectory })}\n`);
    });
    socket.on('data', () => done(true));
    socket.once('close', () => done(connected));
    socket.once('error', () => done(connected));
  });
}

function listen(path: string, onSecondInstance: (second: SecondInstance) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveSecondInstance(socket, onSecondInstance));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

function serveSecondInstance(socket: Socket, onSecondInstance: (second: SecondInstance) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    const second = parseSecondInstance(text.slice(0, end));
    if (second) onSecondInstance(second);
  });
}

/** The later start's message; undefined when it is not one. */
export function parseSecondInstance(line: string): SecondInstance | undefined {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    if (typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv as string[], workingDirectory: value.cwd };
  } catch {
    return undefined;
  }
}

/** The set-up mutex: a file made exclusively, holding its maker's pid; one of a dead maker is removed. */
function takeMutex(path: string): boolean {
  try {
    const fd = openSync(path, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    const text = readQuietly(path);
    const pid = Number(text);
    // A maker that died between making the file and writing its pid leaves it empty.
    const dead =
      Number.isInteger(pid) && pid > 0 ? !isProcessAlive(pid) : text === '' && olderThan(path, 2000);
    if (dead) removeQuietly(path);
    return false;
  }
}

function olderThan(path: string, ms: number): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs > ms;
  } catch {
    return false;
  }
}

function readQuietly(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
