/*
 * Runs a real Lifecycle against a fake process and recording dependencies, then checks the order
 * of steps, the exit codes and the reported failures. The dependencies and event listeners of one
 * setUp append to one steps array, so its order is the order in which the lifecycle acted. A new
 * Lifecycle starts by itself on the next setImmediate, so a lock request or whenReady call meant
 * to affect the start comes before that. The last block checks resolveAppPaths on plain values.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lifecycle, resolveAppPaths, type LifecycleDeps } from './lifecycle';

/** A process of the test's own: its signals, and what the lifecycle asked of it. */
class FakeProcess extends EventEmitter {
  readonly exits: number[] = [];
  readonly execPath = process.execPath;
  readonly execArgv: string[] = [];
  argv = ['node', 'main.js'];
  readonly env = process.env;
  cwd = (): string => '/';
  /**
   * Records the code and returns, where the real exit never does, so the code after a call goes on
   * running here.
   */
  exit = ((code?: number) => {
    this.exits.push(code ?? 0);
  }) as never;
}

interface Setup {
  app: Lifecycle;
  proc: FakeProcess;
  steps: string[];
  failures: string[];
}

/**
 * Overrides replace whole top-level dependencies, so a test that passes its own start or lock
 * loses the steps that dependency recorded. With keepWindows, closeAllForQuit answers false, as
 * when a window stays open.
 */
function setUp(overrides: Partial<LifecycleDeps> = {}, keepWindows = false): Setup {
  const proc = new FakeProcess();
  const steps: string[] = [];
  const failures: string[] = [];
  const app = new Lifecycle({
    argv: ['--hidden'],
    version: '1.2.3',
    isPackaged: true,
    paths: resolveAppPaths({ QUOVEX_USER_DATA_DIR: '/data' }, '/home/u', '/tmp'),
    runtimeDir: () => '/run/user/1',
    lock: {
      acquire: async () => {
        steps.push('lock');
        return true;
      },
      release: () => void steps.push('release'),
    },
    start: async () => {
      steps.push('start');
      return { browserUp: Promise.resolve() };
    },
    windows: {
      closeAllForQuit: () => {
        steps.push('close windows');
        return !keepWindows;
      },
      destroyAll: () => void steps.push('destroy windows'),
      sessionEnd: () => void steps.push('windows session-end'),
    },
    closeBrowser: async () => void steps.push('close browser'),
    loginItems: { write: async () => undefined, read: async () => ({ openAtLogin: false, args: [] }) },
    process: proc as unknown as NonNullable<LifecycleDeps['process']>,
    reportStartFailure: (message) => failures.push(message),
    ...overrides,
  });
  // second-instance gets no listener here: one would stop the lifecycle from holding early second
  // starts, which a test below relies on.
  for (const event of ['ready', 'before-quit', 'will-quit', 'system-shutdown', 'session-end'] as const) {
    app.on(event, () => steps.push(event));
  }
  return { app, proc, steps, failures };
}

/**
 * Ten milliseconds let the setImmediate start and the promise chain behind exit run through, since
 * the recording dependencies resolve at once.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));

describe('Lifecycle', () => {
  it('is ready once it holds the lock and started the browser, without waiting for the browser to be up', async () => {
    const { app, steps } = setUp();
    void app.requestSingleInstanceLock();
    await app.whenReady();
    expect(steps).toEqual(['lock', 'start', 'ready']);
    // This browserUp never settles, yet whenReady resolves. Only 'ready' is recorded, as the
    // override records nothing and no lock was requested.
    const waiting = setUp({ start: async () => ({ browserUp: new Promise<void>(() => undefined) }) });
    await waiting.app.whenReady();
    expect(waiting.steps).toEqual(['ready']);
  });

  it('ends the start with the failure of a browser that does not come up after ready', async () => {
    let fail: (error: Error) => void = () => undefined;
    const browserUp = new Promise<void>((_resolve, reject) => (fail = reject));
    const { app, proc, failures } = setUp({ start: async () => ({ browserUp }) });
    await app.whenReady();
    expect(proc.exits).toEqual([]);
    // The rejection reaches the catch that the start put on browserUp, which reports and exits 1
    // although whenReady was awaited; awaiting it only silences failures before ready.
    fail(new Error('Chromium could not open the display ":4321"'));
    await settle();
    expect(failures).toEqual(['Quovex cannot start: Chromium could not open the display ":4321"']);
    expect(proc.exits).toEqual([1]);
  });

  it('starts nothing, and is never ready, when another instance holds the lock', async () => {
    const { app, steps } = setUp({ lock: { acquire: async () => false, release: () => undefined } });
    expect(await app.requestSingleInstanceLock()).toBe(false);
    let ready = false;
    // The promise stays pending for good, so awaiting it would hang the test; a flag read after
    // settle shows the same.
    void app.whenReady().then(() => (ready = true));
    await settle();
    expect(ready).toBe(false);
    expect(steps).toEqual([]);
  });

  it('holds a second start that comes before anything listens, and tells the first listener', async () => {
    type HandOff = (start: { argv: ReadonlyArray<string>; workingDirectory: string }) => void;
    let handOff: HandOff | undefined;
    const { app } = setUp({
      lock: {
        acquire: async (_argv, _cwd, onSecond: HandOff) => {
          handOff = onSecond;
          return true;
        },
        release: () => undefined,
      },
    });
    await app.requestSingleInstanceLock();
    // Nothing listens yet, so the start from /a is held. Adding the listener delivers it
    // synchronously, before /b is handed over, which keeps the order.
    handOff?.({ argv: ['--hidden'], workingDirectory: '/a' });
    const heard: unknown[] = [];
    app.on('second-instance', (argv, cwd) => heard.push([argv, cwd]));
    handOff?.({ argv: [], workingDirectory: '/b' });
    expect(heard).toEqual([
      [['--hidden'], '/a'],
      [[], '/b'],
    ]);
  });

  it('fails the start when the lock cannot be had at all', async () => {
    const { app, steps } = setUp({
      lock: { acquire: () => Promise.reject(new Error('not a private folder')), release: () => undefined },
    });
    await expect(app.requestSingleInstanceLock()).rejects.toThrow('not a private folder');
    // Both calls reject with the one stored lock request. As whenReady is awaited, exit does not
    // run; otherwise steps would hold 'destroy windows'.
    await expect(app.whenReady()).rejects.toThrow('not a private folder');
    expect(steps).toEqual([]);
  });

  it('quits in stages: before-quit, the windows, will-quit, then the browser, the lock and exit 0', async () => {
    const { app, proc, steps } = setUp();
    await app.whenReady();
    // Emptied in place, because the recorders keep a reference to this very array.
    steps.length = 0;
    app.quit();
    await settle();
    expect(steps).toEqual([
      'before-quit',
      'close windows',
      'will-quit',
      'destroy windows',
      'close browser',
      'release',
    ]);
    expect(proc.exits).toEqual([0]);
  });

  it.each([
    ['before-quit', ['before-quit']],
    ['will-quit', ['before-quit', 'close windows', 'will-quit']],
  ] as const)('stops where a %s listener cancels', async (stage, expected) => {
    const { app, proc, steps } = setUp();
    await app.whenReady();
    steps.length = 0;
    app.on(stage, (event) => event.preventDefault());
    app.quit();
    await settle();
    expect(steps).toEqual(expected);
    expect(proc.exits).toEqual([]);
  });

  it('stops when a window keeps itself open, and can quit again later', async () => {
    const { app, proc, steps } = setUp({}, true);
    await app.whenReady();
    steps.length = 0;
    app.quit();
    // The refused quit resets the quitting flag before it returns, so this second call runs both
    // stages again instead of being ignored.
    app.quit();
    await settle();
    expect(steps).toEqual(['before-quit', 'close windows', 'before-quit', 'close windows']);
    expect(proc.exits).toEqual([]);
  });

  it('reads SIGTERM as the system shutting down and quits; a second SIGTERM exits at once', async () => {
    const { app, proc, steps } = setUp();
    await app.whenReady();
    // Cancelling the quit keeps the first signal from exiting, so the single 0 comes from the
    // second SIGTERM, which calls exit without asking before-quit listeners.
    app.on('before-quit', (event) => event.preventDefault());
    steps.length = 0;
    proc.emit('SIGTERM');
    expect(steps).toEqual(['system-shutdown', 'before-quit']);
    proc.emit('SIGTERM');
    await settle();
    expect(proc.exits).toEqual([0]);
  });

  it('tells the app and every window that the session ends on SIGHUP', async () => {
    const { app, proc, steps } = setUp();
    await app.whenReady();
    steps.length = 0;
    proc.emit('SIGHUP');
    expect(steps).toEqual(['session-end', 'windows session-end']);
  });

  it('rejects whenReady with the start failure, or, when nobody waits, reports it and exits 1', async () => {
    const failing = { start: () => Promise.reject(new Error('No display to open windows on')) };
    const awaited = setUp(failing);
    // whenReady is called in the same turn that built the lifecycle, before the start runs, so the
    // failure goes to the caller and no exit follows.
    await expect(awaited.app.whenReady()).rejects.toThrow('No display to open windows on');
    expect(awaited.proc.exits).toEqual([]);

    const unawaited = setUp(failing);
    await settle();
    expect(unawaited.failures).toEqual(['Quovex cannot start: No display to open windows on']);
    expect(unawaited.proc.exits).toEqual([1]);
    expect(unawaited.steps).toContain('release');
  });

  it('relaunches after the browser closed, with the lock already free, and the same or the given arguments', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'quovex-relaunch-')), 'args.json');
    const { app, proc, steps } = setUp();
    proc.argv = ['node', join(import.meta.dirname, 'testdata', 'writeArgs.mjs')];
    await app.whenReady();
    steps.length = 0;
    app.relaunch({ args: [out, '--hidden'] });
    // relaunch frees the lock at once but spawns nothing; the new process starts in exit, after
    // the browser closed.
    expect(steps).toEqual(['release']);
    expect(existsSync(out)).toBe(false);
    app.exit(0);
    // The child is detached and writes in its own time, so the check repeats for up to 10 seconds;
    // a missing file throws and leads to another try.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['--hidden']), 10_000);
    // steps is now release, destroy windows, close browser, release, so 2 is compared with 3. The
    // first release came from relaunch itself.
    expect(steps.indexOf('close browser')).toBeLessThan(steps.lastIndexOf('release'));
    expect(proc.exits).toEqual([0]);
  });
});

describe('resolveAppPaths', () => {
  it.each([
    [{ QUOVEX_USER_DATA_DIR: '/data' }, '/data', '/tmp/quovex-runtime-'],
    [{ XDG_CONFIG_HOME: '/cfg', XDG_RUNTIME_DIR: '/run/user/5' }, '/cfg/Quovex', '/run/user/5'],
    [{ XDG_RUNTIME_DIR: 'relative/run' }, 'Quovex', '/tmp/quovex-runtime-'],
  ])('%o: user data %s, runtime %s', (env, userData, runtime) => {
    const paths = resolveAppPaths(env, '/home/u', '/tmp');
    // The default user-data folder is not derived from the '/home/u' passed here, and the fallback
    // runtime folder ends in the user id (quovex-runtime-1000 for user 1000), so only an ending
    // and a beginning are compared. A relative XDG_RUNTIME_DIR counts as unset.
    expect(paths.userData.endsWith(userData)).toBe(true);
    expect(paths.logs).toBe(join(paths.userData, 'logs'));
    expect(paths.runtime.startsWith(runtime)).toBe(true);
  });
});
