/**
 * The application's lifecycle: ready, the held quit stages, exit, relaunch, the single-instance lock,
 * the per-user folders, and the system's signals (SIGTERM: the system shuts down; SIGHUP: the session
 * ends).
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { defaultUserDataDir } from '../config/serviceConfig';
import { Cancellable, Emitter } from './browser/emitter';
import type { InstanceLock } from './singleInstance';
import type { AppEvents, AppLifecycle, LoginItemSettings } from './types';

/** The per-user folders of `getPath`. */
export interface AppPaths {
  readonly userData: string;
  readonly logs: string;
  readonly temp: string;
  readonly home: string;
  readonly runtime: string;
}

/**
 * The folders: user data from `QUOVEX_USER_DATA_DIR`, else `$XDG_CONFIG_HOME/Quovex` or `~/.config/Quovex`;
 * logs inside it; runtime `$XDG_RUNTIME_DIR`, else a private folder of this user under the temp folder.
 */
export function resolveAppPaths(env: NodeJS.ProcessEnv, home = homedir(), temp = tmpdir()): AppPaths {
  const setting = env.QUOVEX_USER_DATA_DIR?.trim();
  const userData = setting || defaultUserDataDir(env);
  const xdgRuntime = env.XDG_RUNTIME_DIR?.trim();
  const runtime =
    xdgRuntime && isAbsolute(xdgRuntime)
      ? xdgRuntime
      : join(temp, `quovex-runtime-${process.getuid?.() ?? 'user'}`);
  return { userData, logs: join(userData, 'logs'), temp, home, runtime };
}

/** The version of the nearest package.json above `from`; "0.0.0" when none is found. */
export function readAppVersion(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
        if (typeof version === 'string') return version;
      } catch {
        // Not readable: look further up.
      }
    }
    if (dirname(dir) === dir) return '0.0.0';
  }
}

/** What the lifecycle drives. */
export interface LifecycleDeps {
  readonly argv: ReadonlyArray<string>;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  /** Makes sure the runtime folder exists and is private; answers it. */
  readonly runtimeDir: () => string;
  readonly lock: Pick<InstanceLock, 'acquire' | 'release'>;
  /**
   * Makes the start's own checks and starts the browser; rejects with a clear message when a check
   * fails. It resolves once windows can be asked for, while the browser may still be coming up
   * (`browserUp`, which the windows wait for), so that the start-up's own work runs meanwhile.
   */
  readonly start: () => Promise<{ readonly browserUp: Promise<void> }>;
  readonly windows: {
    /** Asks every window to close for a quit; false when a window's listener kept it. */
    closeAllForQuit(): boolean;
    destroyAll(): void;
    sessionEnd(): void;
  };
  /** Ends the browser process. */
  readonly closeBrowser: () => Promise<void>;
  readonly loginItems: {
    write(settings: LoginItemSettings): Promise<void>;
    read(): Promise<LoginItemSettings>;
  };
  /** The process and its signals; the real ones unless a test passes its own. */
  readonly process?: Pick<NodeJS.Process, 'on' | 'exit' | 'execPath' | 'execArgv' | 'argv' | 'cwd' | 'env'>;
  /** Where a start failure is written when nobody awaits `whenReady`. */
  readonly reportStartFailure?: (message: string) => void;
}

/** The lifecycle of the one application of this process. */
export class Lifecycle implements AppLifecycle {
  readonly argv: ReadonlyArray<string>;
  readonly isPackaged: boolean;
  readonly #events = new Emitter<AppEvents>();
  readonly #deps: LifecycleDeps;
  readonly #process: NonNullable<LifecycleDeps['process']>;
  readonly #ready: Promise<void>;
  #readyAwaited = false;
  #lockRequest: Promise<boolean> | undefined;
  #quitting = false;
  #exiting = false;
  #relaunchArgs: ReadonlyArray<string> | undefined;
  #shutdownSignals = 0;
  /** Second starts that came while nothing listened yet (the host's code still loading). */
  readonly #heldSecondInstances: Array<[ReadonlyArray<string>, string]> = [];

  constructor(deps: LifecycleDeps) {
    this.#deps = deps;
    this.#process = deps.process ?? process;
    this.argv = deps.argv;
    this.isPackaged = deps.isPackaged;
    this.#ready = new Promise<void>((resolve, reject) => {
      // The browser starts only once this start knows it holds the lock: a second start opens nothing.
      setImmediate(() => {
        void this.#start().then(resolve, reject);
      });
    });
    this.#ready.catch((error: unknown) => {
      if (!this.#readyAwaited) this.#startFailed(error);
    });
    this.#process.on('SIGTERM', () => this.#onShutdownSignal());
    this.#process.on('SIGHUP', () => {
      this.#events.emit('session-end');
      deps.windows.sessionEnd();
    });
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.#events.on(event, listener);
    if (event === 'second-instance') {
      for (const [argv, workingDirectory] of this.#heldSecondInstances.splice(0))
        this.#events.emit('second-instance', argv, workingDirectory);
    }
  }

  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.#events.off(event, listener);
  }

  /** The emitter the window layer tells its news through. */
  get events(): Emitter<AppEvents> {
    return this.#events;
  }

  whenReady(): Promise<void> {
    this.#readyAwaited = true;
    return this.#ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.#lockRequest ??= (async () => {
      this.#deps.runtimeDir();
      return this.#deps.lock.acquire(this.argv, this.#process.cwd(), ({ argv, workingDirectory }) => {
        if (this.#events.listenerCount('second-instance') === 0)
          this.#heldSecondInstances.push([argv, workingDirectory]);
        else this.#events.emit('second-instance', argv, workingDirectory);
      });
    })();
    return this.#lockRequest;
  }

  quit(): void {
    if (this.#quitting || this.#exiting) return;
    const beforeQuit = new Cancellable();
    this.#events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitting = true;
    if (!this.#deps.windows.closeAllForQuit()) {
      this.#quitting = false;
      return;
    }
    const willQuit = new Cancellable();
    this.#events.emit('will-quit', willQuit);
    this.#quitting = false;
    if (!willQuit.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    this.#deps.windows.destroyAll();
    // Whatever hangs, the process ends.
    setTimeout(() => this.#process.exit(code), 5000).unref();
    void this.#deps
      .closeBrowser()
      .catch(() => undefined)
      .then(() => {
        this.#deps.lock.release();
        if (this.#relaunchArgs) this.#spawnAgain(this.#relaunchArgs);
        this.#process.exit(code);
      });
  }

  exitNow(code = 0): void {
    this.#process.exit(code);
  }

  relaunch(options?: { readonly args?: ReadonlyArray<string> }): void {
    // The new process must find the lock free, or it would hand over to this one and end.
    this.#deps.lock.release();
    // It starts once this process has closed its browser, whose profile it needs.
    this.#relaunchArgs = options?.args ?? this.argv;
  }

  getVersion(): string {
    return this.#deps.version;
  }

  getPath(name: 'userData' | 'logs' | 'temp' | 'home' | 'runtime'): string {
    return name === 'runtime' ? this.#deps.runtimeDir() : this.#deps.paths[name];
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    return this.#deps.loginItems.write(settings);
  }

  getLoginItemSettings(): Promise<LoginItemSettings> {
    return this.#deps.loginItems.read();
  }

  async #start(): Promise<void> {
    // A lock that could not be had at all (an unsafe runtime folder) fails the start like a missing browser.
    if (this.#lockRequest && !(await this.#lockRequest)) {
      // Another instance runs: this one only hands over and quits, and is never ready.
      return new Promise<void>(() => undefined);
    }
    const { browserUp } = await this.#deps.start();
    // A browser that fails after ready ends the start as a failed check does: no window could show.
    browserUp.catch((error: unknown) => this.#startFailed(error));
    this.#events.emit('ready');
  }

  #startFailed(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    (this.#deps.reportStartFailure ?? ((text) => process.stderr.write(`${text}\n`)))(
      `Quovex cannot start: ${message}`,
    );
    this.exit(1);
  }

  /** SIGTERM: the system shuts down; an orderly quit follows. A second SIGTERM ends the process at once. */
  #onShutdownSignal(): void {
    this.#shutdownSignals++;
    if (this.#shutdownSignals > 1) {
      this.exit(0);
      return;
    }
    this.#events.emit('system-shutdown');
    this.quit();
  }

  #spawnAgain(args: ReadonlyArray<string>): void {
    const [, entry] = this.#process.argv;
    const child = spawn(
      this.#process.execPath,
      [...this.#process.execArgv, ...(entry ? [entry] : []), ...args],
      {
        cwd: this.#process.cwd(),
        env: this.#process.env,
        detached: true,
        stdio: 'ignore',
      },
    );
    child.on('error', () => undefined);
    child.unref();
  }
}
