/*
 * Runs a DaemonSupervisor against fake child processes, a fake SDK and Vitest's fake clock, so
 * that crashes, waits and time limits of many seconds play out at once. `setup` wires the fakes
 * and collects what the supervisor causes: children spawned, statuses reported, events captured,
 * pids killed. A test then plays a child's messages and exits, moves the clock and compares the
 * collected lists. Child events reach the supervisor synchronously, while promises settle later,
 * so a test awaits the launch or calls `flush` before it looks at what follows a ready child.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { DaemonStatus } from '../../common/records/tunnels';
import type { ChildProcessGoneDetails } from '../platform/types';
import { DaemonSupervisor, type DaemonChildProcess, type SupervisedSdk } from './daemonSupervisor';

/** A daemon child the test plays: it becomes ready, holds the lock, fails or exits on command. */
class FakeChild extends EventEmitter {
  /**
   * Shared by all tests and not reset, so no two children have the same pid and `killPid` in
   * `setup` finds exactly the child that is meant.
   */
  static nextPid = 1000;
  readonly pid = FakeChild.nextPid++;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * As with a real `ChildProcess`, this and `signalCode` both being null means that the child
   * still runs; shutdown and the fake `killPid` go by that.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly sent: unknown[] = [];
  constructor(
    readonly skipAutoStart: boolean,
    readonly autostartOff = false,
  ) {
    super();
  }
  /**
   * Records the message and does nothing else, so by default a child ignores a shutdown request; a
   * test that wants an obedient child replaces this method.
   */
  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }
  /**
   * Without effect, because the supervisor kills by pid through `killPid` whenever it knows the
   * pid, and a fake child has one from the start.
   */
  kill(): boolean {
    return true;
  }
  /**
   * The supervisor marks the child ready before this returns, but the launch promise settles in a
   * later microtask.
   */
  ready(): void {
    this.emit('message', { type: 'ready', pid: this.pid, port: 0 });
  }
  /**
   * The fields are set before the event goes out, so that a listener, or a kill that follows,
   * already sees the child as ended. A child ended by a signal has a null code.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

function setup(options: { platform?: NodeJS.Platform } = {}) {
  const children: FakeChild[] = [];
  const statuses: DaemonStatus[] = [];
  const events: Array<[string, unknown]> = [];
  const killed: number[] = [];
  const alive = new Set<number>();
  const gone: ChildProcessGoneDetails[] = [];
  // What the SDK's look-up answers: null for no daemon, an object for a running one, and 'throws'
  // for a look-up that fails.
  let other: { pid: number } | null | 'throws' = null;
  const sdk = {
    launcher: undefined as (() => Promise<unknown>) | undefined,
    setDaemonLauncher(fn: (() => Promise<unknown>) | undefined) {
      sdk.launcher = fn;
    },
    getDaemonInfo: () => {
      if (other === 'throws') throw new Error('unreadable');
      return other;
    },
    removeDeadDaemonFiles: vi.fn(),
    restorableTunnelCount: vi.fn(() => 0),
    clearDaemonState: vi.fn(),
  };
  let spawnFailure: Error | undefined;
  let autolaunch = true;
  const supervisor = new DaemonSupervisor({
    // Throws while a spawn failure is set, which leaves the supervisor without a child and so
    // without any exit event.
    spawnChild: (skip, autostartOff) => {
      if (spawnFailure) throw spawnFailure;
      const child = new FakeChild(skip, autostartOff);
      children.push(child);
      return child as unknown as DaemonChildProcess;
    },
    // Vitest's fake timers replace `Date` too, so uptimes and downtimes grow by exactly the
    // milliseconds a test advances.
    now: () => Date.now(),
    platform: options.platform ?? 'linux',
    log: () => {},
    capture: (event, properties) => events.push([event, properties]),
    // Notes each kill, then plays the death at once as a SIGKILL exit. The check keeps a child
    // that has already ended from emitting a second exit.
    killPid: (pid) => {
      killed.push(pid);
      const child = children.find((c) => c.pid === pid);
      if (child && child.exitCode === null && child.signalCode === null) child.exit(null, 'SIGKILL');
    },
    isAlive: (pid) => alive.has(pid),
    reportChildGone: (details) => gone.push(details),
    isTunnelAutostartOn: () => autolaunch,
  });
  const afterRespawn = vi.fn(async () => {});
  supervisor.setAfterRespawn(afterRespawn);
  supervisor.onStatus((status) => statuses.push(status));
  // This starts the repeating 3000 ms watch for other daemons, so the fake clock must be installed
  // before `setup` is called.
  supervisor.init(sdk as unknown as SupervisedSdk);
  const last = () => children.at(-1)!;
  return {
    supervisor,
    sdk,
    children,
    last,
    statuses,
    events,
    killed,
    alive,
    gone,
    afterRespawn,
    // Setters rather than values, because the fakes above read these variables at each call: a
    // change takes effect in the middle of a test.
    setOther: (value: typeof other) => (other = value),
    failSpawns: (error: Error | undefined) => (spawnFailure = error),
    setAutolaunch: (on: boolean) => (autolaunch = on),
  };
}

/** A supervisor whose first child is ready. */
async function running() {
  // `launch` spawns before it returns, so `last()` is already the new child here. Awaiting the
  // launch before `ready()` would block.
  const s = setup();
  const launch = s.supervisor.launch();
  s.last().ready();
  await launch;
  return s;
}

/** Settles pending promise callbacks under fake timers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('crash back-off and give-up', () => {
  // The first row reaches five crashes well inside the 600000 ms window. In the second, an uptime
  // of 600000 ms sets the back-off index to 0 again, hence 250. In the third, crashes lie over
  // 200000 ms apart, so at most three share a window and the limit of five is not reached, while
  // the index climbs past the table's end and stays at 30 s.
  it.each([
    {
      name: 'quick crashes respawn after 0.25, 2, 5 and 10 s, and the fifth gives up',
      uptimes: [0, 0, 0, 0, 0],
      delays: [250, 2000, 5000, 10000],
      gaveUp: true,
    },
    {
      name: 'a child that ran 600000 ms or more is respawned after 0.25 s again',
      uptimes: [0, 0, 600_000],
      delays: [250, 2000, 250],
      gaveUp: false,
    },
    {
      name: 'crashes further apart stay at 30 s once the back-off reached its end',
      uptimes: [200_000, 200_000, 200_000, 200_000, 200_000, 200_000],
      delays: [250, 2000, 5000, 10000, 30000, 30000],
      gaveUp: false,
    },
  ])('$name', async ({ uptimes, delays, gaveUp }) => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    for (const [index, uptime] of uptimes.entries()) {
      await vi.advanceTimersByTimeAsync(uptime);
      s.last().exit(1);
      const delay = delays[index];
      // The fifth crash of the first row has no delay, since a give-up follows it instead of a
      // respawn.
      if (delay === undefined) break;
      const spawned = s.children.length;
      // Stopping 1 ms short and then adding that 1 ms pins the delay exactly: a respawn that is
      // too early or too late fails.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.children, `no respawn before ${delay} ms`).toHaveLength(spawned);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.children, `a respawn after ${delay} ms`).toHaveLength(spawned + 1);
      s.last().ready();
      // Lets the restart finish before the next crash; otherwise that crash would fall into a
      // restart still under way.
      await flush();
    }
    const gave = s.statuses.filter((status) => status.state === 'gave-up');
    expect(gave).toEqual(gaveUp ? [{ state: 'gave-up', code: 1 }] : []);
    if (gaveUp) {
      expect(s.events).toContainEqual(['app.daemon.gave_up', { crashes: 5, code: 1 }]);
      // No respawn follows the give-up, however long one waits.
      const count = s.children.length;
      // Four times the longest back-off of 30 s, so a respawn scheduled by mistake would show.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.children).toHaveLength(count);
    }
  });

  it('each crash reports "restarting" with its code and a finished respawn "restarted" with the downtime', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    s.last().exit(null, 'SIGKILL');
    expect(s.statuses).toEqual([{ state: 'restarting', code: null }]);
    await vi.advanceTimersByTimeAsync(250);
    // Downtime runs from the crash until the new child is ready: 250 ms of back-off and these 40
    // ms make the 290 expected below.
    await vi.advanceTimersByTimeAsync(40);
    s.last().ready();
    await flush();
    expect(s.afterRespawn).toHaveBeenCalledOnce();
    expect(s.statuses[1]).toEqual({ state: 'restarted', downtimeMs: 290, tookOver: false });
  });

  it('a respawn that cannot even start a process ends the restart as a give-up, releasing the waiters', async () => {
    // Nothing decided what came next, so every tunnel operation waited for the restart for good.
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    s.last().exit(1);
    // Must be taken after the crash: with no restart under way, `whenSettled` resolves at once and
    // would prove nothing.
    const settled = s.supervisor.whenSettled();
    s.failSpawns(new Error('spawn EACCES'));
    await vi.advanceTimersByTimeAsync(250);
    await settled;
    // The code is null because no process came into being that could have exited with one.
    expect(s.statuses.at(-1)).toEqual({ state: 'gave-up', code: null });
    s.failSpawns(undefined);
    const retried = s.supervisor.retry();
    s.last().ready();
    await expect(retried).resolves.toBeUndefined();
  });

  it('a respawned daemon that ends while the restart re-binds is no "restarted"', async () => {
    // The give-up notice was replaced by "It is running again." for a daemon that no longer ran.
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    s.last().exit(1);
    await vi.advanceTimersByTimeAsync(250);
    // The restart notes the exit count before it calls this hook. The exit played here raises the
    // count, so the restart returns without reporting "restarted" and leaves the word to the
    // second crash.
    s.afterRespawn.mockImplementationOnce(async () => s.last().exit(1));
    s.last().ready();
    await flush();
    expect(s.statuses).toEqual([
      { state: 'restarting', code: 1 },
      { state: 'restarting', code: 1 },
    ]);
    // The second crash has a respawn pending after 2000 ms, so waiters must still be held.
    expect(s.supervisor.isRestarting()).toBe(true);
  });

  // The restart never ended: every start and stop waited for ever and "Restarting it now" stayed.
  it.each([
    {
      name: 'exits while another daemon holds the lock: the restart ends as an adoption',
      // The lock-held message decides nothing by itself; the exit does, by finding pid 77. During
      // a restart that exit reports no status of its own, so the "adopted" seen at the end comes
      // from the finishing restart.
      during: (s: ReturnType<typeof setup>) => {
        s.setOther({ pid: 77 });
        s.last().emit('message', { type: 'lock-held' });
        s.last().exit(0);
      },
      end: { state: 'adopted', tookOver: false },
    },
    {
      name: 'exits with code 0: it is respawned and the restart ends as "restarted"',
      // While a restart is under way, code 0 counts as a crash. It is the second one here, so the
      // next respawn comes after 2000 ms.
      during: (s: ReturnType<typeof setup>) => s.last().exit(0),
      then: async (s: ReturnType<typeof setup>) => {
        await vi.advanceTimersByTimeAsync(2000);
        s.last().ready();
      },
      end: { state: 'restarted', tookOver: false },
    },
    {
      name: 'never finishes the re-bind: the restart ends after the time limit',
      // A promise that stays pending, so that only the 30000 ms limit on the re-bind can end the
      // restart.
      during: () => new Promise<void>(() => {}),
      then: () => vi.advanceTimersByTimeAsync(30_000),
      end: { state: 'restarted', tookOver: false },
    },
  ])('a respawned child that $name', async ({ during, then, end }) => {
    const s = await running();
    s.last().exit(1);
    const settled = s.supervisor.whenSettled();
    await vi.advanceTimersByTimeAsync(250);
    // Applies to one re-bind only; when a further child is respawned, its re-bind succeeds at once
    // and the restart can end.
    s.afterRespawn.mockImplementationOnce(async () => during(s));
    s.last().ready();
    await flush();
    await then?.(s);
    await flush();
    await settled;
    // A partial match, since these statuses also carry the downtime, which differs from row to
    // row.
    expect(s.statuses.at(-1)).toMatchObject(end);
    expect(s.supervisor.isRestarting()).toBe(false);
  });

  it('a child that keeps exiting with code 0 during the restart ends it in a give-up', async () => {
    const s = await running();
    s.last().exit(1);
    // One crash before the loop and four exits with code 0 inside it add up to the limit of five.
    for (const delay of [250, 2000, 5000, 10000]) {
      await vi.advanceTimersByTimeAsync(delay);
      s.last().exit(0);
    }
    expect(s.statuses.at(-1)).toEqual({ state: 'gave-up', code: 0 });
    expect(s.supervisor.isRestarting()).toBe(false);
  });

  it("a crash reaches the host's child-process hook", async () => {
    const s = await running();
    s.last().exit(3);
    await vi.advanceTimersByTimeAsync(250);
    s.last().exit(null, 'SIGSEGV');
    // A signal leaves the exit code null, which the hook receives as -1, and the reason becomes
    // "killed" whatever the code.
    expect(s.gone).toEqual([
      expect.objectContaining({ reason: 'abnormal-exit', exitCode: 3, processType: 'Utility' }),
      expect.objectContaining({ reason: 'killed', exitCode: -1, serviceName: 'Quovex Daemon' }),
    ]);
  });

  it('after giving up, a launch fails clearly and only retry respawns, with the count and back-off reset', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    for (const delay of [250, 2000, 5000, 10000]) {
      s.last().exit(1);
      await vi.advanceTimersByTimeAsync(delay);
      s.last().ready();
      await flush();
    }
    s.last().exit(1);
    // The launch must fail rather than spawn, or each request that needs a daemon would start the
    // crashing one again.
    await expect(s.supervisor.launch()).rejects.toThrow(/kept stopping/);
    const count = s.children.length;
    const retry = s.supervisor.retry();
    // The retry spawns in the same call, without waiting for a back-off.
    expect(s.children).toHaveLength(count + 1);
    s.last().ready();
    await retry;
    await flush();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'restarted' });
    // The next crash starts again at 0.25 s.
    s.last().exit(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.children).toHaveLength(count + 2);
  });
});

describe('the respawn flag of each launch', () => {
  // The flag is "1" for a respawn unless a "0" child failed before it was ready, as its autostart
  // may not have run. Becoming ready clears that mark, and a failing "1" child does not set it,
  // which gives false, false, true, true.
  it('is "0" first, "1" after a ready child crashed, "0" again after a "0" child failed before it was ready', async () => {
    const s = setup();
    // This child ends before it is ready, so its launch rejects; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void s.supervisor.launch().catch(() => {});
    expect(s.last().skipAutoStart).toBe(false);
    s.last().exit(70); // failed before ready, launched with "0"
    await vi.advanceTimersByTimeAsync(250);
    expect(s.last().skipAutoStart).toBe(false);
    s.last().ready();
    await flush();
    s.last().exit(1); // a ready child crashed
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.last().skipAutoStart).toBe(true);
    s.last().exit(1); // a "1" child that failed before ready does not bring "0" back
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.children.map((c) => c.skipAutoStart)).toEqual([false, false, true, true]);
  });

  it('tells every child, the first one too, that start at login is off, as the setting is at its spawn', async () => {
    // The fault: the host skipped the autostart check, while the daemon started the marked tunnels.
    const s = setup();
    s.setAutolaunch(false);
    void s.supervisor.launch().catch(() => {});
    expect([s.last().skipAutoStart, s.last().autostartOff]).toEqual([false, true]);
    s.last().ready();
    await flush();
    // Changed before the crash because the supervisor asks for the setting at each spawn, so the
    // respawned child gets the new value.
    s.setAutolaunch(true);
    s.last().exit(1);
    await vi.advanceTimersByTimeAsync(250);
    expect([s.last().skipAutoStart, s.last().autostartOff]).toEqual([true, false]);
  });
});

describe('lock held and adoption', () => {
  it('a lock-held child that exits with 0 while another daemon runs is an adoption; the launch resolves', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().emit('message', { type: 'lock-held' });
    // Set after the launch has spawned its child and before that child exits: set earlier,
    // `launch` would resolve without a child, and set later, the exit would find no other daemon.
    s.setOther({ pid: 4242 });
    s.last().exit(0);
    await expect(launch).resolves.toBeUndefined();
    expect(s.statuses).toEqual([{ state: 'adopted' }]);
  });

  it('a child that exits with 0 before it was ready, with no other daemon found, fails the launch', async () => {
    // Resolving here would tell the SDK that a daemon runs when none does.
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().emit('message', { type: 'lock-held' });
    s.last().exit(0);
    await expect(launch).rejects.toThrow('The Quovex daemon process exited with code 0');
    // Outside a restart, code 0 is a normal end: no status is reported, although the launch itself
    // fails.
    expect(s.statuses).toEqual([]);
  });

  it('a fatal message is part of the launch failure', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().emit('message', { type: 'fatal', message: 'store unreadable' });
    // A message of unknown type must not disturb the fatal text already kept for the exit.
    s.last().emit('message', { type: 'nonsense' });
    s.last().exit(70);
    await expect(launch).rejects.toThrow('The Quovex daemon process exited with code 70: store unreadable');
  });

  it('a child that never becomes ready is killed, so that the launch does not wait for ever', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    // The handler is attached before the clock moves, because the launch rejects while the time is
    // being advanced.
    const outcome = launch.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toMatch(/signal SIGKILL/);
  });

  it('retry while the own child is ready starts no second child', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    await s.supervisor.retry();
    expect(s.children).toHaveLength(1);
  });
});

describe('the external watch and the take-over', () => {
  it.each([
    { platform: 'linux' as const, delay: 10_000 },
    { platform: 'darwin' as const, delay: 1000 },
  ])(
    'a vanished daemon with 2 tunnels to restore is taken over after $delay ms ($platform)',
    async ({ platform, delay }) => {
      const s = setup({ platform });
      s.setOther({ pid: 777 });
      s.alive.add(777);
      // One tick of the watch, in which the supervisor learns of pid 777. Without it there would
      // be no known daemon to lose.
      await vi.advanceTimersByTimeAsync(3000);
      s.setOther(null);
      s.alive.delete(777);
      s.sdk.restorableTunnelCount.mockReturnValue(2);
      // The second tick finds the look-up empty and the process dead, and that moment starts both
      // the take-over delay and the downtime. The downtime therefore equals the delay when the
      // child is ready at once.
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.statuses).toEqual([{ state: 'restarting', external: true }]);
      expect(s.events).toContainEqual(['app.daemon.external_lost', { restorable: 2 }]);
      expect(s.sdk.removeDeadDaemonFiles).toHaveBeenCalledWith(777);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.children).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The flag is set although this supervisor has launched no child before, because a take-over
      // spawns as a respawn.
      expect(s.children.map((c) => c.skipAutoStart)).toEqual([true]);
      s.last().ready();
      await flush();
      expect(s.statuses[1]).toEqual({ state: 'restarted', downtimeMs: delay, tookOver: true });
    },
  );

  it.each([
    { name: 'nothing to restore: it stays idle', restorable: 0, lookup: null, alive: false },
    {
      name: 'a failing look-up while the process lives is no loss',
      restorable: 2,
      lookup: 'throws',
      alive: true,
    },
  ] as const)('$name', async ({ restorable, lookup, alive }) => {
    const s = setup();
    s.setOther({ pid: 778 });
    s.alive.add(778);
    await vi.advanceTimersByTimeAsync(3000);
    s.setOther(lookup);
    if (!alive) s.alive.delete(778);
    s.sdk.restorableTunnelCount.mockReturnValue(restorable);
    // Ten ticks of the watch, and longer than the 10000 ms take-over delay on Linux, so a wrong
    // take-over would have spawned a child by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.children).toHaveLength(0);
    expect(s.statuses).toEqual([]);
    // Not checked for the other row, where the dead daemon's files are removed even though there
    // is nothing to restore.
    if (alive) expect(s.sdk.removeDeadDaemonFiles).not.toHaveBeenCalled();
  });

  it('calling init again keeps one watch', async () => {
    const s = setup();
    s.supervisor.init(s.sdk as unknown as SupervisedSdk);
    const spy = vi.spyOn(s.sdk, 'getDaemonInfo');
    await vi.advanceTimersByTimeAsync(3000);
    // Each watch looks once per 3000 ms, so a second watch left running would make this two calls.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('whenSettled', () => {
  async function restarting() {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    s.last().exit(1);
    let settled = false;
    void s.supervisor.whenSettled().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    // Handed out as a function so that a test reads the current value; a plain boolean would stay
    // false.
    return { s, settled: () => settled };
  }

  it.each([
    {
      name: 'the respawn becomes ready',
      end: async (s: ReturnType<typeof setup>) => {
        await vi.advanceTimersByTimeAsync(250);
        s.last().ready();
      },
    },
    {
      name: 'another daemon runs when the respawn is due (adoption)',
      // The respawn looks for another daemon when its wait is over and, finding pid 31, ends
      // without spawning a child.
      end: async (s: ReturnType<typeof setup>) => {
        s.setOther({ pid: 31 });
        await vi.advanceTimersByTimeAsync(250);
      },
    },
    { name: 'the app quits', end: async (s: ReturnType<typeof setup>) => s.supervisor.markQuitting() },
    {
      name: 'the supervisor gives up',
      end: async (s: ReturnType<typeof setup>) => {
        // The helper has already played the first crash, so these four bring the count to five.
        for (const delay of [250, 2000, 5000, 10000]) {
          await vi.advanceTimersByTimeAsync(delay);
          s.last().exit(1);
        }
      },
    },
    {
      name: 'the respawned child exits normally and the next one becomes ready',
      end: async (s: ReturnType<typeof setup>) => {
        await vi.advanceTimersByTimeAsync(250);
        s.last().exit(0);
        await vi.advanceTimersByTimeAsync(2000);
        s.last().ready();
      },
    },
  ])('waits during a restart and is released when $name', async ({ end }) => {
    const { s, settled } = await restarting();
    await end(s);
    await flush();
    expect(settled()).toBe(true);
  });

  it('a late exit of a replaced child changes nothing', async () => {
    const { s } = await restarting();
    const old = s.children[0]!;
    await vi.advanceTimersByTimeAsync(250);
    s.last().ready();
    await flush();
    const before = [...s.statuses];
    // Emitted a second time on a child whose exit was already handled and which has been replaced.
    // Counting it would take the state of the ready child away and start another respawn.
    old.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.statuses).toEqual(before);
    expect(s.children).toHaveLength(2);
  });
});

describe('the end of the application', () => {
  it('kills a child that ignores the shutdown message after the grace time, then clears the own state', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    const child = s.last();
    const done = s.supervisor.shutdown(1500);
    expect(child.sent).toEqual([{ type: 'shutdown' }]);
    // The fake child only records the request, so the full grace time passes: no kill at 1499 ms,
    // and one at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.killed).toEqual([child.pid]);
    await done;
    expect(s.sdk.clearDaemonState).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'an adopted daemon', adopt: true },
    { name: 'a child that exits when asked, while another daemon is found', adopt: false },
  ])('does not clear the state of $name', async ({ adopt }) => {
    const s = setup();
    if (adopt) {
      s.setOther({ pid: 55 });
      await s.supervisor.launch();
    } else {
      const launch = s.supervisor.launch();
      s.last().ready();
      await launch;
      const child = s.last();
      // This child obeys: it exits in a microtask, within the grace time and without the clock
      // moving. By then pid 56 is found, so the state now belongs to a running daemon and must
      // stay, although this supervisor had started its own.
      child.send = (message) => {
        s.setOther({ pid: 56 });
        queueMicrotask(() => child.exit(0));
        return child.sent.push(message) > 0;
      };
    }
    await s.supervisor.shutdown(1500);
    expect(s.sdk.clearDaemonState).not.toHaveBeenCalled();
    expect(s.killed).toEqual([]);
  });

  it('quitting during a respawn wait ends it at once and spawns nothing', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    s.last().exit(1);
    await vi.advanceTimersByTimeAsync(100);
    // A launch during the wait joins the pending respawn instead of starting its own, so quitting
    // has to reject it too.
    const pending = s.supervisor.launch();
    s.supervisor.markQuitting();
    await expect(pending).rejects.toThrow('The app is quitting.');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.children).toHaveLength(1);
    await expect(s.supervisor.launch()).rejects.toThrow('The app is quitting.');
  });

  it('killNow kills the child at once by its pid', async () => {
    const s = setup();
    const launch = s.supervisor.launch();
    s.last().ready();
    await launch;
    // The fake child's exit arrives inside the kill and clears the supervisor's record of the
    // child, so `killNow` must read the pid beforehand to remove the right files.
    s.supervisor.killNow();
    expect(s.killed).toEqual([s.last().pid]);
    expect(s.sdk.removeDeadDaemonFiles).toHaveBeenCalledWith(s.last().pid);
  });
});
