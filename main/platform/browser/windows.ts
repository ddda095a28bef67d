/**
 * The app's windows over the browser's app-mode windows. Chromium can neither hide a window nor veto
 * its close, so an `AppWindow` keeps its own state: hiding closes the browser window and keeps the
 * object, showing builds a new browser window whose page rebuilds from the host, and a close by the user
 * is told afterwards, as a `close` that keeps the object hidden when a listener cancels it.
 */
import { APP_ORIGIN, toWireList } from '../../../common/bridge/wire';
import type {
  AppEvents,
  AppWindow,
  ProcessGoneDetails,
  WindowEvents,
  WindowOptions,
  Windows,
} from '../types';
import type { BridgeHost } from './bridgeHost';
import type { Chromium, WindowTarget } from './chromium';
import { Cancellable, Emitter } from './emitter';
import { PageSession } from './pageSession';
import type { PageServer } from './pageServer';
import { documentStartScript } from './prelude';
import { findAppWindowId } from '../x11';

/** What the windows share. */
export interface WindowsDeps {
  readonly chromium: () => Chromium;
  readonly server: PageServer;
  readonly bridge: BridgeHost;
  /** The bridge script's source (read once). */
  readonly bridgeScript: () => Promise<string>;
  readonly appEvents: Emitter<AppEvents>;
  readonly warn: (message: string) => void;
}

type State = 'hidden' | 'building' | 'open' | 'destroyed';

/** How often the state of an iconified window is read while someone waits for its restore. */
const RESTORE_WATCH_MS = 1000;

/** The address of the UI page at a hash route. */
export function appPageUrl(route: string | undefined): string {
  const hash = !route ? '' : route.startsWith('#') ? route : `#${route}`;
  return `${APP_ORIGIN}/index.html${hash}`;
}

/** The registry of the app's windows; it also hears the browser's news about their targets. */
export class WindowRegistry implements Windows {
  readonly #windows = new Map<number, ChromiumWindow>();
  #nextId = 1;

  constructor(private readonly deps: WindowsDeps) {}

  create(options: WindowOptions): AppWindow {
    const window = new ChromiumWindow(this.#nextId++, options, this.deps, {
      destroyed: (w) => this.#windows.delete(w.id),
      closedByUser: () => {
        if (![...this.#windows.values()].some((w) => w.isVisible()))
          this.deps.appEvents.emit('window-all-closed');
      },
    });
    this.#windows.set(window.id, window);
    window.init();
    return window;
  }

  all(): ReadonlyArray<AppWindow> {
    return [...this.#windows.values()];
  }

  /**
   * The X11 id of `parent`, or of the main window when no parent is given, for a native box to stay
   * above; undefined when the window is not on screen or the desktop cannot tell.
   */
  async x11WindowId(parent?: AppWindow | null): Promise<string | undefined> {
    const windows = [...this.#windows.values()];
    const window =
      windows.find((w) => w === parent) ?? windows.find((w) => w.role === 'main' && w.isVisible());
    const serial = window?.windowSerial;
    if (serial === undefined) return undefined;
    return findAppWindowId(serial, this.deps.chromium().pid);
  }

  /** Asks every window to close for a quit; false when a `close` listener kept one. */
  closeAllForQuit(): boolean {
    return [...this.#windows.values()].every((window) => window.closeForQuit());
  }

  /** Tells every window that the user's session ends. */
  sessionEnd(): void {
    for (const window of this.#windows.values()) window.sessionEnd();
  }

  /** Ends every window for the process's exit, without close events. */
  destroyAll(): void {
    for (const window of this.#windows.values()) window.destroy();
  }

  targetDestroyed(targetId: string): void {
    this.#byTarget(targetId)?.targetGone();
  }

  targetCrashed(targetId: string, status: string, errorCode: number): void {
    const window = this.#byTarget(targetId);
    if (window) this.deps.appEvents.emit('render-process-gone', window, crashDetails(status, errorCode));
  }

  /** The browser ended: every window loses its browser window and stays hidden until it is shown. */
  browserGone(): void {
    for (const window of this.#windows.values()) window.lost();
  }

  #byTarget(targetId: string): ChromiumWindow | undefined {
    return [...this.#windows.values()].find((w) => w.targetId === targetId);
  }
}

/** `Target.targetCrashed`'s status in the terms of `ProcessGoneDetails`. */
export function crashDetails(status: string, errorCode: number): ProcessGoneDetails {
  const reasons: Record<string, string> = {
    normal: 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
  };
  return { reason: reasons[status] ?? status, exitCode: errorCode };
}

interface RegistryHooks {
  destroyed(window: ChromiumWindow): void;
  closedByUser(): void;
}

/** A window of the UI page. */
class ChromiumWindow implements AppWindow {
  readonly role: 'main' | 'prompt';
  readonly #events = new Emitter<WindowEvents>();
  #state: State = 'hidden';
  /** Counts builds, so that a build overtaken by hide, show or destroy closes what it made. */
  #build = 0;
  #target: WindowTarget | undefined;
  #page: PageSession | undefined;
  #loading = false;
  #readyToShowSent = false;
  #minimized = false;
  /** A focus asked for while the window was being built, given once it is open. */
  #focusWhenOpen = false;
  /** Reads the state of a window that `minimize()` iconified, to tell when the desktop brings it back. */
  #restoreWatch: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: WindowsDeps,
    private readonly hooks: RegistryHooks,
  ) {
    this.role = options.role;
  }

  /** The first build, or, for a window made hidden, its ready-to-show (its page is built when shown). */
  init(): void {
    if (this.options.show !== false) {
      this.show();
      return;
    }
    setImmediate(() => {
      if (this.#state === 'hidden') this.#readyToShow();
    });
  }

  get targetId(): string | undefined {
    return this.#target?.targetId;
  }

  /** The browser window's number while it is open. */
  get windowSerial(): number | undefined {
    return this.#target?.serial;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.#events.on(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.#events.off(event, listener);
  }

  show(): void {
    if (this.#state === 'hidden') void this.#open();
    else if (this.#state === 'open') this.focus();
  }

  hide(): void {
    if (this.#state === 'building' || this.#state === 'open') this.#closeBrowserWindow('hidden');
  }

  focus(): void {
    if (this.#state === 'building') this.#focusWhenOpen = true;
    this.#page?.focus();
  }

  minimize(): void {
    if (this.#state !== 'open' || !this.#page) return;
    this.#minimized = true;
    void this.#page.setBounds({ windowState: 'minimized' });
    // The page hears nothing when the desktop brings an iconified window back; while someone waits
    // for that, the window's state is read once a second.
    if (this.#events.listenerCount('restored') > 0) this.#watchRestore();
  }

  restore(): void {
    this.#minimized = false;
    this.#stopRestoreWatch();
    void this.#page?.setBounds({ windowState: 'normal' });
  }

  isVisible(): boolean {
    return this.#state === 'building' || this.#state === 'open';
  }

  isMinimized(): boolean {
    return this.isVisible() && this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#state === 'destroyed';
  }

  isLoading(): boolean {
    return this.isVisible() && this.#loading;
  }

  destroy(): void {
    if (this.#state === 'destroyed') return;
    this.#closeBrowserWindow('destroyed');
    this.hooks.destroyed(this);
    setImmediate(() => this.#events.emit('closed'));
  }

  send(channel: string, ...payload: ReadonlyArray<unknown>): void {
    // While the window is still being built its page may have loaded already (the browser's news can
    // come before the build's own steps finish), so the page's presence decides, not the build.
    if (!this.isVisible() || !this.#page) return;
    try {
      this.#page.sendEvent({ t: 'event', channel, payload: toWireList(payload, 'payload') });
    } catch (error) {
      this.deps.warn(
        `Host event '${channel}' not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  reload(): void {
    this.#page?.reload();
  }

  openDevTools(): void {
    const targetId = this.targetId;
    if (!targetId) return;
    void this.deps
      .chromium()
      .browserSession()
      .then((session) => session.send('Target.openDevTools', { targetId }))
      .catch((error: unknown) => this.deps.warn(`Developer tools did not open: ${String(error)}`));
  }

  editCommand(command: 'copy' | 'paste' | 'selectAll'): void {
    this.#page?.editCommand(command);
  }

  /** A quit closes the window unless a `close` listener keeps it; answers whether it closed. */
  closeForQuit(): boolean {
    const event = new Cancellable();
    this.#events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** The user's session is ending. */
  sessionEnd(): void {
    this.#events.emit('session-end');
  }

  /** The browser window closed without the platform closing it: the user closed it. */
  targetGone(): void {
    if (!this.isVisible()) return;
    this.#dropBrowserWindow('hidden');
    const event = new Cancellable();
    this.#events.emit('close', event);
    if (!event.defaultPrevented && this.#state === 'hidden') this.destroy();
    this.hooks.closedByUser();
  }

  /** The browser process ended: the window has no browser window until it is shown again. */
  lost(): void {
    if (this.isVisible()) this.#dropBrowserWindow('hidden');
  }

  async #open(): Promise<void> {
    const build = ++this.#build;
    this.#state = 'building';
    this.#loading = true;
    this.#minimized = false;
    let target: WindowTarget | undefined;
    try {
      const [script, opened] = await Promise.all([
        this.deps.bridgeScript(),
        this.deps.chromium().openWindow(this.options.title ?? 'Quovex'),
      ]);
      target = opened;
      if (build !== this.#build) return;
      this.#target = target;
      this.#page = this.#newPage(target, script);
      await this.#page.start(appPageUrl(this.options.route), this.options);
    } catch (error) {
      if (build !== this.#build) return;
      this.deps.warn(`Window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      this.#closeBrowserWindow('hidden');
    } finally {
      if (build !== this.#build && target) void this.deps.chromium().closeTarget(target.targetId);
    }
    if (build !== this.#build || this.#state !== 'building') return;
    this.#state = 'open';
    if (this.#focusWhenOpen) this.#page?.focus();
    this.#focusWhenOpen = false;
  }

  #newPage(target: WindowTarget, script: string): PageSession {
    const build = this.#build;
    const current = (): boolean => build === this.#build;
    return new PageSession({
      session: target.session,
      server: this.deps.server,
      bridge: this.deps.bridge,
      sender: { window: this },
      contentSecurityPolicy: this.options.contentSecurityPolicy,
      allowEmbeddedViews: this.options.allowEmbeddedViews === true,
      script: documentStartScript(this.options.pageData ?? {}, script),
      beforeLoad: target.granted,
      warn: this.deps.warn,
      onLoadStarted: () => {
        if (current()) this.#loading = true;
      },
      onLoadSettled: () => {
        if (current()) this.#loading = false;
      },
      onLoaded: () => {
        if (!current()) return;
        this.#loading = false;
        this.#readyToShow();
        this.#events.emit('did-finish-load');
      },
      onHint: (hint) => {
        if (current()) void this.#onHint(hint);
      },
    });
  }

  #watchRestore(): void {
    this.#stopRestoreWatch();
    const page = this.#page;
    const timer = setInterval(() => {
      void page?.bounds().then((bounds) => {
        if (this.#restoreWatch !== timer) return;
        if (!bounds || page !== this.#page) return this.#stopRestoreWatch();
        if (bounds.windowState === 'minimized') return;
        this.#stopRestoreWatch();
        this.#minimized = false;
        this.#events.emit('restored');
      });
    }, RESTORE_WATCH_MS);
    timer.unref();
    this.#restoreWatch = timer;
  }

  #stopRestoreWatch(): void {
    clearInterval(this.#restoreWatch);
    this.#restoreWatch = undefined;
  }

  async #onHint(hint: 'visibility' | 'resize'): Promise<void> {
    const bounds = await this.#page?.bounds();
    if (!bounds) return;
    this.#minimized = bounds.windowState === 'minimized';
    if (hint !== 'resize' || bounds.windowState !== 'normal') return;
    // Chromium has no minimum size for a window: bring a window that became too small back to it.
    const width = Math.max(bounds.width ?? 0, this.options.minWidth ?? 0);
    const height = Math.max(bounds.height ?? 0, this.options.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height) await this.#page?.setBounds({ width, height });
  }

  #readyToShow(): void {
    if (this.#readyToShowSent) return;
    this.#readyToShowSent = true;
    this.#events.emit('ready-to-show');
  }

  /** Closes the browser window (if any) and leaves the object in `state`. */
  #closeBrowserWindow(state: 'hidden' | 'destroyed'): void {
    const target = this.#target;
    this.#dropBrowserWindow(state);
    if (target) void this.deps.chromium().closeTarget(target.targetId);
  }

  #dropBrowserWindow(state: 'hidden' | 'destroyed'): void {
    this.#stopRestoreWatch();
    this.#build++;
    this.#focusWhenOpen = false;
    this.#page?.dispose();
    this.#page = undefined;
    this.#target = undefined;
    this.#loading = false;
    this.#minimized = false;
    this.#state = state;
  }
}
