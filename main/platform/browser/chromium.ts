/**
 * The run's one browser process: started on first need (and again after it ended), app-mode windows
 * opened in it, pop-ups of the app's windows closed, and the ends of targets and of the process told to
 * the window layer.
 */
import type { ChildProcess } from 'node:child_process';
import type { CDPSession, Protocol } from './cdp';
import { APP_ORIGIN } from '../../../common/bridge/wire';
import { launchBrowser, openAppWindow, type BrowserSettings, type LaunchedBrowser } from './launcher';
import type { ChildProcessGoneDetails } from '../types';

/** A browser window's page target, with a DevTools session attached to it. */
export interface WindowTarget {
  readonly targetId: string;
  readonly session: CDPSession;
  /** The window's number, which its first page's address carries (and so the X11 window's class). */
  readonly serial: number;
  /** Resolves once the app's origin has its permissions: the app's page loads after it. */
  readonly granted: Promise<void>;
}

/** What the browser tells the window layer. */
export interface BrowserObserver {
  targetDestroyed(targetId: string): void;
  targetCrashed(targetId: string, status: string, errorCode: number): void;
  /** The browser process ended while the platform did not close it. */
  browserGone(details: ChildProcessGoneDetails): void;
}

interface Running extends LaunchedBrowser {
  readonly session: CDPSession;
  /** The app origin's permissions, granted while the first window is set up. */
  readonly granted: Promise<void>;
}

/** The browser of a run. */
export class Chromium {
  #running: Promise<Running> | undefined;
  /** The browser process while it runs, for the synchronous kill at the process's own exit. */
  #process: ChildProcess | undefined;
  #closing = false;
  #nextWindow = 1;
  /** Page targets of the app's windows; pop-ups they open are closed. */
  readonly #windows = new Set<string>();
  /** The window openers that wait for their target, by the window's serial number. */
  readonly #waiting = new Map<number, (targetId: string) => void>();
  /**
   * The window the browser starts with, until a window takes it: its serial, and its target once the
   * browser told of it. Only the run's first start has one, and only when a window shows at once.
   */
  #launchWindow:
    | {
        readonly serial: number;
        targetId?: string;
        attached?: Promise<Protocol.Target.AttachToTargetResponse>;
      }
    | undefined;

  constructor(
    private readonly settings: BrowserSettings,
    private readonly observer: BrowserObserver,
    options: { readonly windowAtStart?: boolean } = {},
  ) {
    if (options.windowAtStart) this.#launchWindow = { serial: this.#nextWindow++ };
  }

  /** Starts the browser unless it runs; rejects with a `PlatformStartError` when it cannot. */
  start(): Promise<void> {
    return this.#ensure().then(() => undefined);
  }

  /** The browser process's id while it runs. */
  get pid(): number | undefined {
    return this.#process?.pid;
  }

  get isRunning(): boolean {
    return this.#running !== undefined;
  }

  /** Opens an app-mode window on a blank page; the caller loads the app into it. */
  async openWindow(title: string): Promise<WindowTarget> {
    const { session, connection, granted } = await this.#ensure();
    const launchWindow = this.#launchWindow;
    this.#launchWindow = undefined;
    const serial = launchWindow?.serial ?? this.#nextWindow++;
    const appeared = new Promise<string>((resolve) => {
      if (launchWindow?.targetId) resolve(launchWindow.targetId);
      else this.#waiting.set(serial, resolve);
    });
    try {
      if (!launchWindow) await openAppWindow(this.settings, blankWindowUrl(serial, title));
      const targetId = await withTimeout(appeared, 10_000, 'The browser did not open the window');
      this.#windows.add(targetId);
      const attached = await ((targetId === launchWindow?.targetId && launchWindow.attached) ||
        session.send('Target.attachToTarget', { targetId, flatten: true }));
      return { targetId, session: connection.session(attached.sessionId), serial, granted };
    } finally {
      this.#waiting.delete(serial);
    }
  }

  /** Closes a window's target; nothing when it is gone already. */
  async closeTarget(targetId: string): Promise<void> {
    this.#windows.delete(targetId);
    const running = await this.#running?.catch(() => undefined);
    await running?.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Runs a browser-wide command (window bounds, developer tools) on the browser's session. */
  async browserSession(): Promise<CDPSession> {
    return (await this.#ensure()).session;
  }

  /** Ends the browser process: a polite close, then a kill when it does not end within `graceMs`. */
  async close(graceMs = 2_000): Promise<void> {
    this.#closing = true;
    const running = await this.#running?.catch(() => undefined);
    this.#running = undefined;
    if (!running) return;
    const child = running.process;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void running.session.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }

  /** Kills the browser at once; for the process's own exit, when nothing can be awaited. */
  killNow(): void {
    this.#closing = true;
    this.#process?.kill('SIGKILL');
  }

  #ensure(): Promise<Running> {
    if (this.#closing) return Promise.reject(new Error('The browser is closing'));
    this.#running ??= this.#launch();
    return this.#running;
  }

  async #launch(): Promise<Running> {
    let launched: LaunchedBrowser | undefined;
    try {
      const first = this.#launchWindow;
      let discovered: Promise<unknown> = Promise.resolve();
      let granted: Promise<void> = Promise.resolve();
      // Sent with the first command: the browser tells of its first window as soon as it is up.
      launched = await launchBrowser(
        this.settings,
        first && blankWindowUrl(first.serial, 'Quovex'),
        (session) => {
          session.on('Target.targetCreated', (event) => this.#onTargetCreated(session, event.targetInfo));
          session.on('Target.targetDestroyed', (event) => this.#onTargetDestroyed(event.targetId));
          session.on('Target.targetCrashed', (event) =>
            this.observer.targetCrashed(event.targetId, event.status, event.errorCode),
          );
          discovered = session.send('Target.setDiscoverTargets', { discover: true });
          discovered.catch(() => undefined);
          granted = grantLoopbackAccess(session);
        },
      );
      const session = launched.connection.browser;
      await discovered;
      this.#watchProcess(launched.process);
      return { ...launched, session, granted };
    } catch (error) {
      // The next window tries a new browser, which opens its windows itself.
      this.#launchWindow = undefined;
      this.#running = undefined;
      launched?.process.kill('SIGKILL');
      throw error;
    }
  }

  #watchProcess(child: ChildProcess): void {
    this.#process = child;
    child.once('exit', (code, signal) => {
      if (this.#process === child) this.#process = undefined;
      const current = this.#running;
      this.#running = undefined;
      this.#windows.clear();
      if (this.#closing || !current) return;
      this.observer.browserGone({
        processType: 'Browser',
        reason: exitReason(code, signal),
        exitCode: code,
        processName: 'Chromium',
      });
    });
  }

  #onTargetCreated(session: CDPSession, info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    const serial = BLANK_WINDOW.exec(info.url)?.[1];
    const waiter = serial === undefined ? undefined : this.#waiting.get(Number(serial));
    if (waiter) {
      waiter(info.targetId);
      return;
    }
    if (serial !== undefined && Number(serial) === this.#launchWindow?.serial) {
      // Attached at once: the window that takes it finds its session ready.
      const attached = session.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      attached.catch(() => undefined);
      Object.assign(this.#launchWindow, { targetId: info.targetId, attached });
      return;
    }
    // A window the app's page tried to open (a link with a target, a form): closed before it shows much.
    if (info.openerId !== undefined && this.#windows.has(info.openerId)) {
      void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }
  }

  #onTargetDestroyed(targetId: string): void {
    // The user closed the first window before the app took it: the next window opens one of its own.
    if (targetId === this.#launchWindow?.targetId) this.#launchWindow = undefined;
    if (this.#windows.delete(targetId)) this.observer.targetDestroyed(targetId);
  }
}

/**
 * The app's page may reach services on this machine (its web views and the daemon's local addresses)
 * without the browser's prompt for local network access, which would hold those loads, and writes to
 * the clipboard (its copy buttons). A grant refuses every permission it does not list, so the clipboard
 * is in each. Older browsers know the network permission by another name, or not at all.
 */
async function grantLoopbackAccess(session: CDPSession): Promise<void> {
  const clipboard = ['clipboardReadWrite', 'clipboardSanitizedWrite'] as const;
  for (const network of [['loopbackNetwork'], ['localNetworkAccess'], []] as const) {
    try {
      await session.send('Browser.grantPermissions', {
        origin: APP_ORIGIN,
        permissions: [...network, ...clipboard],
      });
      return;
    } catch {
      // Not a permission of this browser.
    }
  }
}

/** The reason of a process's end in the terms of `ProcessGoneDetails`. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === 0) return 'clean-exit';
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT') return 'killed';
  if (signal) return 'crashed';
  return 'abnormal-exit';
}

const BLANK_WINDOW = /^data:text\/html;quovex-window=(\d+),/;

/** The first page of a new window: blank, with the window's number in a media-type parameter. */
function blankWindowUrl(serial: number, title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;quovex-window=${serial},${encodeURIComponent(`<!doctype html><title>${escaped}</title>`)}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
