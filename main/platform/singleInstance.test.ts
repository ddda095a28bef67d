/*
 * Tests the single-instance lock between real processes: start runs a holder script as a child and
 * reads its output line by line, while some tests also ask for the lock from the test process
 * itself. The children are collected in one list and killed after each test. Stale sockets are
 * made by killing a child that holds the lock. The runtime-folder tests need no child and check
 * modes and socket names directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensurePrivateDir, InstanceLock, instanceSocketPath, type SecondInstance } from './singleInstance';

const holderScript = join(import.meta.dirname, 'testdata', 'lockHolder.ts');
const children: ChildProcess[] = [];

/** Another start of the application, in a process of its own; resolves with its lines as they come. */
function start(
  socketPath: string,
  argv: string[] = [],
  env: Record<string, string> = {},
): { child: ChildProcess; line: (match: string) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, socketPath, ...argv], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<[string, (line: string) => void]> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const [match, resolve] of waiters) if (line.includes(match)) resolve(line);
  });
  const line = (match: string): Promise<string> =>
    new Promise((resolve) => {
      // Lines already received are searched first, so a line printed before this call is not
      // missed. The earliest match wins.
      const seen = lines.find((l) => l.includes(match));
      if (seen) resolve(seen);
      else waiters.push([match, resolve]);
    });
  return { child, line };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so a child that has already ended must be seen by its code or,
  // after a kill, its signal; waiting for the event would hang.
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

const socketIn = (): string => join(mkdtempSync(join(tmpdir(), 'quovex-lock-')), 'instance.sock');

/** A socket path left behind by a holder that was killed. */
async function staleSocket(): Promise<string> {
  const path = socketIn();
  const crashed = start(path);
  await crashed.line('held');
  // SIGKILL cannot be caught, so the holder has no chance to remove its socket. Waiting for its
  // line first makes sure that there is one to leave behind.
  crashed.child.kill('SIGKILL');
  await exited(crashed.child);
  return path;
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
    await exited(child);
  }
});

describe('the single-instance lock', () => {
  it('hands a later start’s arguments and folder to the holder, and tells the later start no', async () => {
    const path = socketIn();
    const holder = start(path);
    expect(JSON.parse(await holder.line('held'))).toEqual({ held: true });
    expect(statSync(path).mode & 0o777).toBe(0o600);

    const seconds: SecondInstance[] = [];
    expect(await new InstanceLock(path).acquire(['--hidden'], '/somewhere', (s) => seconds.push(s))).toBe(
      false,
    );
    expect(JSON.parse(await holder.line('second'))).toEqual({
      second: { argv: ['--hidden'], workingDirectory: '/somewhere' },
    });
    // The callback serves the holder; a start that is told no does not have its own called.
    expect(seconds).toEqual([]);
  });

  it('replaces the socket of a holder that was killed, and frees it on release', async () => {
    const path = await staleSocket();
    expect(existsSync(path)).toBe(true);

    const lock = new InstanceLock(path);
    expect(await lock.acquire([], '/', () => undefined)).toBe(true);
    lock.release();
    expect(existsSync(path)).toBe(false);
    const next = start(path);
    expect(JSON.parse(await next.line('held'))).toEqual({ held: true });
  });

  it('lets exactly one of several starts at once hold it, even over a stale socket', async () => {
    const path = await staleSocket();

    const starts = ['a', 'b', 'c', 'd'].map((name) => start(path, [name], { LOCK_ON_GO: '1' }));
    // Each child reports that it is waiting before the first go is written, so differing start-up
    // times do not decide the race.
    await Promise.all(starts.map((s) => s.line('waiting')));
    for (const s of starts) s.child.stdin!.write('go\n');
    const outcomes = await Promise.all(
      starts.map(async (s) => (JSON.parse(await s.line('held')) as { held: boolean }).held),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(1);
  });
});

describe('the runtime folder', () => {
  it('is made private, and one open to others is refused', () => {
    const base = mkdtempSync(join(tmpdir(), 'quovex-runtime-'));
    ensurePrivateDir(join(base, 'made'));
    expect(statSync(join(base, 'made')).mode & 0o777).toBe(0o700);

    const open = join(base, 'open');
    mkdirSync(open);
    // Set apart from mkdirSync, whose mode the umask can narrow. Group and others may read and
    // enter here: 0o755 & 0o077 is 0o055, not zero, so the folder is refused.
    chmodSync(open, 0o755);
    expect(() => ensurePrivateDir(open)).toThrow('is not a private folder of this user');
  });

  it('holds one lock per user-data folder', () => {
    expect(instanceSocketPath('/run/user/1', '/a')).not.toBe(instanceSocketPath('/run/user/1', '/b'));
    // A later start must work out the same path from the same folder, or it would not find the
    // holder.
    expect(instanceSocketPath('/run/user/1', '/a')).toBe(instanceSocketPath('/run/user/1', '/a'));
  });
});
