/*
 * Runs the daemon child as a real forked process and checks what its host sees: the messages on
 * the port, the exit code and daemon.json in the store folder. The hooks give each test a fresh
 * temporary store, and startChild gathers a child's messages and exit for the test to await.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDaemonChildMessage, type DaemonChildMessage } from '../daemon/messages';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'main', 'daemonChild', 'index.ts');

let dir: string;
const running: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvx-child-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none;
  // they are killed before their store folder is removed.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The real daemon child over the SDK's sources, with its messages and exit code. */
function startChild(storeDir: string) {
  const child = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: storeDir, QUOVEX_SDK_PATH: join(ROOT, 'sdk', 'index.ts') },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  running.push(child);
  const messages: DaemonChildMessage[] = [];
  child.on('message', (message) => {
    if (isDaemonChildMessage(message)) messages.push(message);
  });
  // Subscribed right after the fork so that an early exit is not missed; the code is null when a
  // signal ended the child.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, messages, exited };
}

describe('the daemon child', () => {
  it('reports ready with its pid, and on the shutdown message stops the daemon and exits with 0', async () => {
    const { child, messages, exited } = startChild(dir);
    await vi.waitFor(() => expect(messages).toEqual([{ type: 'ready', pid: child.pid, port: 0 }]), 15_000);
    expect(existsSync(join(dir, 'daemon.json'))).toBe(true);
    child.send({ type: 'shutdown' });
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'daemon.json'))).toBe(false);
  });

  it('a second child meets the lock: lock held, exit 0', async () => {
    const first = startChild(dir);
    // Without this wait the two children would race for the lock, and the second could win it.
    await vi.waitFor(() => expect(first.messages[0]?.type).toBe('ready'), 15_000);
    const second = startChild(dir);
    expect(await second.exited).toBe(0);
    expect(second.messages).toEqual([{ type: 'lock-held' }]);
  });

  it('a daemon that cannot start reports fatal with the reason and exits with 70', async () => {
    // A regular file where the store folder belongs makes the daemon's start throw.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, 'x');
    const { messages, exited } = startChild(notAFolder);
    expect(await exited).toBe(70);
    expect(messages).toEqual([{ type: 'fatal', message: expect.any(String) }]);
  });
});
