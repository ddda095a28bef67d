/**
 * The daemon supervisor: the SDK's daemon launcher. It starts the daemon child when the SDK needs a
 * daemon, restarts a child that crashes with a back-off and gives up after too many crashes in a short
 * time, uses a daemon that another program already runs instead of its own (adoption), takes over the
 * tunnels of such a daemon when it vanishes, tells the tunnel operations when a restart is over
 * (`whenSettled`), reports each change as a `DaemonStatus`, and stops the child when the application ends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DaemonStatus } from '../../common/records/tunnels';
import { captureEventInPosthog } from '../analytics/posthog';
import { logAppEvents } from '../log/appLog';
import { reportChildProcessGone } from '../log/errorHooks';
import type { ChildProcessGoneDetails } from '../platform/types';
import { getQuovexSettings, isAutolaunchOn } from '../settings/settingsManager';
import type { QuovexSdk } from '../sdk/types';
import { isDaemonChildMessage } from './messages';
import { childEnvironment } from '../util/childEnv';
import { isProcessAlive } from '../util/processAlive';

/** Seconds to wait before each respawn after a crash; the last one repeats. */
export const RESPAWN_BACKOFF_SECONDS: ReadonlyArray<number> = [0.25, 2, 5, 10, 30];
/** Crashes are counted over this window; a child that ran this long also resets the back-off. */
export const CRASH_WINDOW_MS = 600_000;
/** Crashes within the window after which automatic respawns stop. */
export const MAX_CRASHES_IN_WINDOW = 5;
/** How often the supervisor looks whether another program's daemon is still there. */
export const EXTERNAL_WATCH_MS = 3000;
/** Delay before taking over the tunnels of a vanished daemon of another program. */
export const takeoverDelayMs = (platform: NodeJS.Platform): number => (platform === 'linux' ? 10_000 : 1000);
/** The recovering period after a restart ends. */
export const RECOVERING_MS = 15_000;
/** How much of the child's error output is kept for the crash report. */
export const STDERR_TAIL_CHARS = 4096;
/** A child that is neither ready nor gone after this long is killed, so that no launch waits for ever. */
export const READY_LIMIT_MS = 30_000;
/** How long a child killed at quit gets to be reaped before the daemon's state is cleared. */
const KILLED_EXIT_WAIT_MS = 300;
const TEXT_LIMIT = 300;
/** The daemon child's display name. */
const DAEMON_PROCESS_NAME = 'Quovex Daemon';

/** What the supervisor uses of the SDK. */
export type SupervisedSdk = Pick<
  QuovexSdk,
  | 'setDaemonLauncher'
  | 'getDaemonInfo'
  | 'removeDeadDaemonFiles'
  | 'restorableTunnelCount'
  | 'clearDaemonState'
>;

/** The daemon child process as the supervisor sees it (a `ChildProcess`, or a fake in tests). */
export type DaemonChildProcess = Pick<
  ChildProcess,
  'pid' | 'send' | 'kill' | 'on' | 'once' | 'off' | 'stdout' | 'stderr' | 'exitCode' | 'signalCode'
>;

/** The supervisor's effects; the real ones by default, fakes in tests. */
export interface SupervisorDeps {
  /**
   * Starts the daemon child; `skipAutoStart` becomes its `QUOVEX_DAEMON_RESPAWN` ("1" or "0"), and
   * `autostartOff` its `QUOVEX_DAEMON_SKIP_AUTOSTART` ("1" while start at login is off).
   */
  spawnChild(skipAutoStart: boolean, autostartOff: boolean): DaemonChildProcess;
  /** Whether start at login is on, which the daemon's autostart of saved configurations requires. */
  isTunnelAutostartOn(): boolean;
  now(): number;
  readonly platform: NodeJS.Platform;
  log(data: unknown, message: string, category?: string): void;
  capture(event: string, properties?: Readonly<Record<string, unknown>>): void;
  /** A forced kill of a process by its id. */
  killPid(pid: number, signal: NodeJS.Signals): void;
  /** Whether a process with this id still lives. */
  isAlive(pid: number): boolean;
  readonly readyLimitMs?: number;
  /** The host's error hook of child processes that end abnormally. */
  reportChildGone(details: ChildProcessGoneDetails): void;
}

type ExitOutcome = 'quitting' | 'adopted' | 'normal' | 'crash' | 'gave-up';

const cut = (text: string): string => (text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}...` : text);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const quittingError = (): Error => new Error('The app is quitting.');

/** The daemon kept crashing and is not respawned until the user restarts it. */
export class DaemonGaveUpError extends Error {
  override readonly name = 'DaemonGaveUpError';
  constructor() {
    super('The tunnel service kept stopping and is not restarted automatically; restart it to try again.');
  }
}

/** Starts, watches and restarts the daemon child of one host process. */
export class DaemonSupervisor {
  private sdk: SupervisedSdk | undefined;
  private child: DaemonChildProcess | undefined;
  private childPid: number | undefined;
  private childReady = false;
  private spawnedAt = 0;
  private stderrTail = '';
  private launchedBefore = false;
  private ownsDaemon = false;
  private quitting = false;
  private gaveUp = false;
  private pendingLaunch: Promise<void> | undefined;
  private respawnWait: { readonly timer: NodeJS.Timeout; readonly end: () => void } | undefined;
  private crashTimes: number[] = [];
  private backoffIndex = 0;
  private restartingSince = 0;
  private lastRestartDone = 0;
  /** Counts the exits of own children, so that a restart can tell one that came while it finished. */
  private exits = 0;
  /** How the last exit of an own child was handled. */
  private lastExit: ExitOutcome | undefined;
  private externalPid: number | undefined;
  private takingOver = false;
  private crashedBeforeReady = false;
  private childSkipsAutostart = false;
  private afterRespawn: (() => Promise<unknown>) | undefined;
  private readonly statusListeners = new Set<(status: DaemonStatus) => void>();
  private settledWaiters: Array<() => void> = [];
  private watchTimer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: SupervisorDeps) {}

  /**
   * Keeps the SDK and becomes its daemon launcher, with the external watch. Answers false for an SDK
   * without a launcher hook, whose daemon then runs inside the host. Calling it again replaces the
   * watch rather than adding one.
   */
  init(sdk: SupervisedSdk): boolean {
    this.sdk = sdk;
    if (typeof sdk.setDaemonLauncher !== 'function') {
      this.deps.log(
        null,
        'The quovex package has no daemon launcher; the daemon runs in the app process',
        'Daemon',
      );
      this.deps.capture('app.daemon.in_process_fallback');
      return false;
    }
    sdk.setDaemonLauncher(() => this.launch());
    clearInterval(this.watchTimer);
    this.watchTimer = setInterval(() => this.watchExternalDaemon(), EXTERNAL_WATCH_MS);
    this.watchTimer.unref();
    return true;
  }

  /** The daemon launcher: resolves when a daemon is available. */
  launch(): Promise<void> {
    if (this.quitting) return Promise.reject(quittingError());
    if (this.pendingLaunch) return this.pendingLaunch;
    if (this.childReady || this.findOtherDaemon()) return Promise.resolve();
    // After giving up, only the user's restart respawns: a request that needs a daemon (every poll of
    // the page) would otherwise start a daemon that cannot run again and again for the whole run.
    if (this.gaveUp) return Promise.reject(new DaemonGaveUpError());
    return this.track(this.spawnDaemonChild(this.launchedBefore));
  }

  /** A manual respawn, with the crash count and back-off reset (the user's "restart the daemon"). */
  retry(): Promise<void> {
    if (this.quitting) return Promise.reject(quittingError());
    if (this.pendingLaunch) return this.pendingLaunch;
    // A second child beside a ready one would meet the lock, be taken for an adoption, and leave the
    // first one running unsupervised: a ready child is the daemon asked for.
    if (this.childReady) {
      this.releaseSettledWaiters();
      return Promise.resolve();
    }
    this.crashTimes = [];
    this.backoffIndex = 0;
    if (!this.restartingSince) this.restartingSince = this.deps.now();
    this.gaveUp = false;
    const spawn = this.track(this.spawnDaemonChild(true));
    spawn.then(
      () => this.finishRestart(),
      () => {},
    );
    return spawn;
  }

  /** A restart is under way (and the supervisor has neither given up nor is quitting). */
  isRestarting(): boolean {
    return this.restartingSince !== 0 && !this.gaveUp && !this.quitting;
  }

  /** A restart is under way, or one ended less than 15000 ms ago. */
  isRecovering(): boolean {
    return (
      this.isRestarting() ||
      (this.lastRestartDone !== 0 && this.deps.now() - this.lastRestartDone < RECOVERING_MS)
    );
  }

  /** Resolves at once unless a restart is under way, else when it ends (or is given up, or the app quits). */
  whenSettled(): Promise<void> {
    if (!this.isRestarting()) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Adds a status listener; answers the function that removes it. */
  onStatus(listener: (status: DaemonStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The callback awaited after each respawn or adoption (the SDK loader's recovery). */
  setAfterRespawn(callback: () => Promise<unknown>): void {
    this.afterRespawn = callback;
  }

  /** The application is quitting: no more launches, a waiting respawn is cut short, waiters released. */
  markQuitting(): void {
    this.quitting = true;
    const wait = this.respawnWait;
    this.respawnWait = undefined;
    if (wait) {
      clearTimeout(wait.timer);
      wait.end();
    }
    clearInterval(this.watchTimer);
    this.releaseSettledWaiters();
  }

  /**
   * Stops the child at quit: asks it to shut down, kills it when it has not exited within `graceMs`,
   * then clears the daemon's state when the application ran the daemon and no other daemon runs.
   */
  async shutdown(graceMs: number): Promise<void> {
    this.markQuitting();
    const child = this.child;
    if (child) {
      const exited = exitOf(child);
      try {
        child.send({ type: 'shutdown' });
      } catch {
        // a child that cannot hear it is killed below
      }
      if (!(await within(exited, graceMs))) {
        this.forceKill(child);
        await within(exited, KILLED_EXIT_WAIT_MS);
      }
    }
    if (this.sdk && this.ownsDaemon && !this.findOtherDaemon()) {
      try {
        this.sdk.clearDaemonState();
      } catch {
        // ignored: the process ends either way
      }
    }
  }

  /** Kills the child at once (the application's restart). */
  killNow(): void {
    this.markQuitting();
    const child = this.child;
    if (!child) return;
    const pid = this.childPid ?? child.pid;
    this.forceKill(child);
    if (pid !== undefined) this.removeDeadDaemonFiles(pid);
  }

  /** Answers `launch` and `retry` with the launch under way until it settles. */
  private track(launch: Promise<void>): Promise<void> {
    this.pendingLaunch = launch;
    // A crashing spawn settles after its exit policy has already put the respawn in its place: only the
    // launch that is still the pending one may clear the field.
    const clear = (): void => {
      if (this.pendingLaunch === launch) this.pendingLaunch = undefined;
    };
    launch.then(clear, clear);
    return launch;
  }

  private spawnDaemonChild(respawn: boolean): Promise<void> {
    const skipAutoStart = respawn && !this.crashedBeforeReady;
    let child: DaemonChildProcess;
    let autostartOff = false;
    try {
      autostartOff = !this.deps.isTunnelAutostartOn();
      child = this.deps.spawnChild(skipAutoStart, autostartOff);
    } catch (error) {
      const failure = new Error(`The Quovex daemon process could not be started: ${messageOf(error)}`);
      this.deps.log(null, failure.message, 'Daemon');
      // With no child there is no exit to decide what follows: a restart under way ends here, as a
      // give-up the user can try again, instead of holding every tunnel operation for good.
      if (this.restartingSince && !this.quitting) {
        this.gaveUp = true;
        this.releaseSettledWaiters();
        this.report({ state: 'gave-up', code: null });
      }
      return Promise.reject(failure);
    }
    this.childSkipsAutostart = skipAutoStart;
    this.child = child;
    this.childPid = child.pid;
    this.childReady = false;
    this.spawnedAt = this.deps.now();
    this.stderrTail = '';
    this.launchedBefore = true;
    this.ownsDaemon = true;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let exited = false;
      let fatal: string | undefined;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const readyTimer = setTimeout(() => {
        if (this.child !== child || this.childReady) return;
        this.deps.log(
          null,
          `Daemon process was not ready within ${this.readyLimitMs()} ms; killing it`,
          'Daemon',
        );
        this.forceKill(child);
      }, this.readyLimitMs());
      readyTimer.unref();

      child.stdout?.resume();
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (this.child !== child) return;
        this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      });
      child.once('spawn', () => {
        if (this.child === child) this.childPid ??= child.pid;
      });
      child.on('message', (message: unknown) => {
        if (!isDaemonChildMessage(message)) {
          this.deps.log(null, 'Ignored a message of unknown form from the daemon process', 'Daemon');
          return;
        }
        switch (message.type) {
          case 'ready':
            if (this.child !== child) return;
            clearTimeout(readyTimer);
            this.childPid = message.pid;
            this.childReady = true;
            this.crashedBeforeReady = false;
            this.deps.log(
              { pid: message.pid, port: message.port, isRespawn: respawn, skipAutoStart, autostartOff },
              'Daemon process ready',
              'Daemon',
            );
            settle();
            return;
          case 'fatal':
            fatal = message.message;
            return;
          case 'lock-held':
          case 'shutdown':
            // The exit that follows a held lock decides; the shutdown message only goes to the child.
            return;
        }
      });
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (exited) return;
        exited = true;
        clearTimeout(readyTimer);
        // The exit of a child that is no longer the current one (replaced, or already handled) must not
        // disturb the newer child's bookkeeping.
        if (this.child !== child) return;
        const outcome = this.handleDaemonExit(code, signal, fatal);
        this.lastExit = outcome;
        if (outcome === 'adopted') return settle();
        const how = code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`;
        // A child that ends before it was ready leaves no daemon, even with code 0: resolving would
        // report a daemon that does not run.
        settle(new Error(`The Quovex daemon process exited with ${how}${fatal ? `: ${fatal}` : ''}`));
      };
      child.on('exit', onExit);
      child.on('error', (error: Error) => {
        this.deps.log(null, `Daemon process error: ${error.message}`, 'Daemon');
        // A fork that never started emits only this: count it as an exit so that nothing waits for it.
        if (child.pid === undefined) {
          fatal ??= error.message;
          onExit(null, null);
        }
      });
    });
  }

  private handleDaemonExit(code: number | null, signal: NodeJS.Signals | null, fatal?: string): ExitOutcome {
    const { deps } = this;
    const now = deps.now();
    const pid = this.childPid;
    const wasReady = this.childReady;
    const uptimeMs = now - this.spawnedAt;
    this.exits += 1;
    this.lastExit = undefined;
    this.child = undefined;
    this.childPid = undefined;
    this.childReady = false;
    if (pid !== undefined) this.removeDeadDaemonFiles(pid);

    if (this.quitting) {
      this.releaseSettledWaiters();
      return 'quitting';
    }
    if (this.findOtherDaemon()) {
      deps.log({ code }, 'Daemon process exited; another daemon is running and will be used', 'Daemon');
      this.ownsDaemon = false;
      this.gaveUp = false;
      this.crashedBeforeReady = false;
      if (!this.restartingSince) {
        this.releaseSettledWaiters();
        this.report({ state: 'adopted' });
      }
      return 'adopted';
    }
    // During a restart nothing asked the child to end: a code 0 there leaves no daemon, and only a
    // respawn (or the give-up) ends the restart.
    if (code === 0 && !this.restartingSince) {
      deps.log({ uptimeMs }, 'Daemon process exited normally', 'Daemon');
      this.releaseSettledWaiters();
      return 'normal';
    }

    if (!wasReady && !this.childSkipsAutostart) this.crashedBeforeReady = true;
    if (uptimeMs >= CRASH_WINDOW_MS) this.backoffIndex = 0;
    this.crashTimes = this.crashTimes.filter((at) => now - at < CRASH_WINDOW_MS);
    this.crashTimes.push(now);
    const details = {
      code,
      uptimeMs,
      wasReady,
      crashesInWindow: this.crashTimes.length,
      ...(fatal !== undefined ? { message: cut(fatal) } : {}),
    };
    deps.log(
      { ...details, ...(signal ? { signal } : {}), ...(this.stderrTail ? { stderr: this.stderrTail } : {}) },
      'app.daemon.exited',
      'Daemon',
    );
    deps.capture('app.daemon.exited', details);
    deps.reportChildGone({
      reason: signal ? 'killed' : code === 0 ? 'clean-exit' : 'abnormal-exit',
      exitCode: code ?? -1,
      processType: 'Utility',
      serviceName: DAEMON_PROCESS_NAME,
      processName: DAEMON_PROCESS_NAME,
    });
    if (!this.restartingSince) this.restartingSince = now;

    if (this.crashTimes.length >= MAX_CRASHES_IN_WINDOW) {
      this.gaveUp = true;
      deps.log(null, 'app.daemon.gave_up', 'Daemon');
      deps.capture('app.daemon.gave_up', { crashes: this.crashTimes.length, code });
      this.releaseSettledWaiters();
      this.report({ state: 'gave-up', code });
      return 'gave-up';
    }
    const index = Math.min(this.backoffIndex, RESPAWN_BACKOFF_SECONDS.length - 1);
    this.backoffIndex += 1;
    this.report({ state: 'restarting', code });
    this.scheduleRespawn(RESPAWN_BACKOFF_SECONDS[index]! * 1000);
    return 'crash';
  }

  private scheduleRespawn(delayMs: number): void {
    const respawn = (async () => {
      await new Promise<void>((end) => {
        const timer = setTimeout(() => {
          this.respawnWait = undefined;
          end();
        }, delayMs);
        this.respawnWait = { timer, end };
      });
      if (this.quitting) throw quittingError();
      if (this.findOtherDaemon()) {
        this.ownsDaemon = false;
        return;
      }
      await this.spawnDaemonChild(true);
    })();
    this.track(respawn).then(
      () => this.finishRestart(),
      // A child that crashed has already gone through the exit policy, which decided what comes next.
      () => {},
    );
  }

  private async finishRestart(): Promise<void> {
    if (this.quitting) return;
    const now = this.deps.now();
    const downtimeMs = this.restartingSince ? now - this.restartingSince : 0;
    this.gaveUp = false;
    this.lastRestartDone = now;
    const exits = this.exits;
    const rebind = Promise.resolve()
      .then(() => this.afterRespawn?.())
      .catch((error: unknown) =>
        this.deps.log(null, `Re-binding after a daemon restart failed: ${messageOf(error)}`, 'Daemon'),
      );
    // A re-bind that never answers must not hold the restart (and every tunnel operation) for good.
    if (!(await within(rebind, this.readyLimitMs()))) {
      this.deps.log(null, `Re-binding after a daemon restart took over ${this.readyLimitMs()} ms`, 'Daemon');
    }
    if (this.quitting) return;
    // The new daemon ended meanwhile: a crash has already said what comes next (another respawn, or the
    // give-up), and a "restarted" now would contradict it. An adoption decides nothing, so the restart
    // ends here, with the other program's daemon.
    if (this.exits !== exits && this.lastExit !== 'adopted') return;
    const tookOver = this.takingOver && this.ownsDaemon;
    this.takingOver = false;
    const properties = { downtimeMs, adopted: !this.ownsDaemon, tookOver };
    this.deps.log(properties, 'app.daemon.restarted', 'Daemon');
    this.deps.capture('app.daemon.restarted', properties);
    this.releaseSettledWaiters();
    this.report({ state: this.ownsDaemon ? 'restarted' : 'adopted', downtimeMs, tookOver });
  }

  private watchExternalDaemon(): void {
    if (this.quitting || this.child || this.pendingLaunch || this.restartingSince || this.gaveUp) return;
    const other = this.findOtherDaemon();
    if (other) {
      if (this.externalPid !== other.pid) {
        this.externalPid = other.pid;
        this.deps.log({ pid: other.pid }, 'Using the daemon of another program', 'Daemon');
      }
      return;
    }
    const pid = this.externalPid;
    if (pid === undefined) return;
    // A daemon whose process still lives is not lost: a failing look-up must not take its files away or
    // start a second daemon beside it.
    if (this.deps.isAlive(pid)) return;
    this.externalPid = undefined;
    this.removeDeadDaemonFiles(pid);
    let restorable = 0;
    try {
      const count = this.sdk?.restorableTunnelCount();
      if (typeof count === 'number' && Number.isFinite(count)) restorable = count;
    } catch {
      // counts as nothing to restore
    }
    this.deps.log({ restorable }, 'app.daemon.external_lost', 'Daemon');
    this.deps.capture('app.daemon.external_lost', { restorable });
    if (restorable <= 0) return;
    this.restartingSince = this.deps.now();
    this.takingOver = true;
    this.report({ state: 'restarting', external: true });
    this.scheduleRespawn(takeoverDelayMs(this.deps.platform));
  }

  /** Another daemon than the current child's, by the SDK's bookkeeping; none when the call fails. */
  private findOtherDaemon(): { readonly pid: number } | undefined {
    if (!this.sdk) return undefined;
    try {
      const info = this.sdk.getDaemonInfo();
      if (!info || typeof info.pid !== 'number') return undefined;
      const own = this.child ? (this.childPid ?? this.child.pid) : undefined;
      return own !== undefined && info.pid === own ? undefined : { pid: info.pid };
    } catch {
      return undefined;
    }
  }

  private removeDeadDaemonFiles(pid: number): void {
    try {
      this.sdk?.removeDeadDaemonFiles(pid);
    } catch {
      // ignored: the next daemon cleans up after it
    }
  }

  private forceKill(child: DaemonChildProcess): void {
    const pid = child === this.child ? (this.childPid ?? child.pid) : child.pid;
    try {
      if (pid !== undefined) this.deps.killPid(pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  private releaseSettledWaiters(): void {
    this.restartingSince = 0;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private report(status: DaemonStatus): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        this.deps.log(null, `Daemon status listener failed: ${messageOf(error)}`, 'Daemon');
      }
    }
  }

  private readyLimitMs(): number {
    return this.deps.readyLimitMs ?? READY_LIMIT_MS;
  }
}

/** Resolves when the child has exited (at once when it already has). */
function exitOf(child: DaemonChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** True when `promise` settled within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The daemon child's entry: beside the host's bundle, or the built one when run from the sources. */
export function daemonChildEntry(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, 'daemonChild.js'),
    join(here, '..', '..', 'build', 'main', 'daemonChild.js'),
  ];
  return candidates.find((path) => existsSync(path)) ?? candidates[0]!;
}

/**
 * Forks the daemon child with a message port, its output piped, and in its environment the respawn flag
 * and whether start at login is off.
 */
function spawnDaemonChildProcess(skipAutoStart: boolean, autostartOff: boolean): DaemonChildProcess {
  return fork(daemonChildEntry(), [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: childEnvironment(process.env, {
      QUOVEX_DAEMON_RESPAWN: skipAutoStart ? '1' : '0',
      QUOVEX_DAEMON_SKIP_AUTOSTART: autostartOff ? '1' : '0',
    }),
    // The child is plain JavaScript: the host's own loader options would only slow it or break it.
    execArgv: [],
    serialization: 'json',
  });
}

/** The host's one daemon supervisor. */
export const daemonSupervisor = new DaemonSupervisor({
  spawnChild: spawnDaemonChildProcess,
  // Read at each spawn: a switch turned in the window holds for the next start of the daemon.
  isTunnelAutostartOn: () => {
    try {
      return isAutolaunchOn(getQuovexSettings());
    } catch {
      // Settings that cannot be read must not keep the daemon from starting: the default holds.
      return true;
    }
  },
  now: () => Date.now(),
  platform: process.platform,
  log: logAppEvents,
  capture: captureEventInPosthog,
  killPid: (pid, signal) => process.kill(pid, signal),
  isAlive: isProcessAlive,
  reportChildGone: reportChildProcessGone,
});
