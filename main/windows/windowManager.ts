/**
 * The host's windows: the main window, in which the UI page runs, and at most one prompt window (the
 * password prompt, also in its recovery mode, or the runtime prompt). The main window is guarded by the
 * app password, hidden instead of closed, brought back on re-entry, and told when its page has loaded.
 */
import { EVENT_CHANNELS } from '../../common/bridge/hostBridge';
import type { VersionInfo } from '../../common/records/app';
import type { AppWindow, Platform, WindowOptions } from '../platform/types';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import type { VCRedistStatus } from './vcRedist';

/** What the window manager needs of the rest of the host; tests pass fakes. */
export interface WindowManagerDeps {
  readonly platform: Pick<Platform, 'app' | 'windows'>;
  /** True when an app password is set. */
  isPasswordSet(): boolean;
  isQuitConfirmed(): boolean;
  quitNow(): void;
  /** Sends an analytics event. */
  captureEvent(event: string, properties?: Readonly<Record<string, unknown>>): void;
  /** An information line of the application log, without a category. */
  log(message: string, data?: unknown): void;
  getVCRedistStatus(): VCRedistStatus;
  /** An unpackaged development run: developer tools, relaxed script policy. */
  readonly isDev: boolean;
  /** Plain settings every window's bridge script exposes to its page. */
  readonly pageData?: Readonly<Record<string, string>>;
  /** True while a tray icon can bring a hidden window back (default: there is one). */
  hasTray?(): boolean;
}

const MAIN_WINDOW = { width: 1400, height: 768, minWidth: 850, minHeight: 600 } as const;
const PROMPT_WINDOW = { width: 1200, height: 700 } as const;

/** Owns the main window and the one prompt window. */
export class WindowManager {
  mainWindow: AppWindow | null = null;
  promptWindow: AppWindow | null = null;
  /** The app password was entered since the main window was last hidden or destroyed. */
  isPasswordVerified = false;
  readonly onPasswordVerifiedCallbacks: Array<() => void> = [];
  /** A version notice held until the main window's page can receive it. */
  versionData: VersionInfo | null = null;
  private readonly pageLoadedListeners = new Set<() => void>();
  /** The main window whose return from the task bar goes through the password gate. */
  private gatedWindow: AppWindow | null = null;
  private askingToQuit = false;

  constructor(private readonly deps: WindowManagerDeps) {}

  /** Locked: a password is set and has not been entered since the window was last hidden. */
  private isLocked(): boolean {
    return this.deps.isPasswordSet() && !this.isPasswordVerified;
  }

  private windowOptions(): Pick<WindowOptions, 'contentSecurityPolicy' | 'pageData' | 'title'> {
    return {
      title: 'Quovex',
      contentSecurityPolicy: contentSecurityPolicy(this.deps.isDev),
      ...(this.deps.pageData ? { pageData: this.deps.pageData } : {}),
    };
  }

  /** Builds the main window through the gates: runtime check, then the password. */
  async createMainWindow(): Promise<void> {
    const { log } = this.deps;
    this.deps.captureEvent('app.started');
    if (this.mainWindow) {
      log('Main window already exists, restoring.');
      return this.restoreMainWindow();
    }
    const runtime = this.deps.getVCRedistStatus();
    log('VC Redistributable status:', runtime);
    if (runtime.required && !runtime.installed) {
      log('VC Redistributable not installed .');
      this.showVCRedistPrompt();
      return;
    }
    if (this.isLocked()) {
      log('Password is set, showing prompt before window creation.');
      await this.showPasswordPrompt();
      if (!this.isPasswordVerified) {
        log('Password not verified. Aborting main window creation.');
        this.deps.quitNow();
        return;
      }
    }
    this.buildMainWindow();
    if (this.deps.isDev) this.openDeveloperTools();
  }

  /** Creates the main window and wires its close, destroy and load events. */
  buildMainWindow(): void {
    if (this.isLocked()) {
      this.deps.quitNow();
      return;
    }
    const window = this.deps.platform.windows.create({
      ...MAIN_WINDOW,
      ...this.windowOptions(),
      role: 'main',
      show: false,
      allowEmbeddedViews: true,
    });
    this.mainWindow = window;
    window.on('close', (event) => {
      // A quit that goes on closes the windows: that close is the quit's, not the user's.
      if (this.deps.isQuitConfirmed() || this.askingToQuit) return;
      event.preventDefault();
      if (this.hasTray()) return this.onMinimizeApp();
      // Without a tray nothing could bring a hidden window back: the close button asks to quit, and the
      // quit confirmation shows the window again with its question.
      this.deps.log('Main window closed without a tray icon, asking to quit.');
      this.askToQuit();
    });
    window.on('closed', () => {
      this.isPasswordVerified = false;
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.on('did-finish-load', () => {
      window.send(EVENT_CHANNELS.onAgentReady.channel);
      // A notice held while the page was loading (first load, reload or rebuild after a hide) goes out
      // once the page can take it, so no notice is lost between first paint and the end of a load.
      this.sendHeldVersion(window);
      for (const listener of [...this.pageLoadedListeners]) listener();
    });
    if (!this.deps.platform.app.argv.includes('--hidden')) window.show();
  }

  /** Opens the main window's developer tools (development runs only). */
  openDeveloperTools(): void {
    try {
      this.mainWindow?.openDevTools();
    } catch (error) {
      this.deps.log(`Could not open the developer tools: ${(error as Error).message}`);
    }
  }

  /** Brings an open prompt forward; false when none is open. */
  focusPrompt(): boolean {
    this.promptWindow?.focus();
    return this.promptWindow !== null;
  }

  /** Re-entry: the tray's "Open", a second start, or an activation without a visible window. */
  async restoreMainWindow(): Promise<void> {
    const { log } = this.deps;
    // While a prompt is open it decides: re-entry only brings it forward. Going on would build or show
    // the main window behind the start-up or recovery prompt, or quit because a second prompt cannot open.
    if (this.focusPrompt()) {
      log('Re-entry while a prompt is open, focusing the prompt.');
      return;
    }
    const window = this.mainWindow;
    if (!window) {
      log('Re-entry with no window, creating one.');
      return this.createMainWindow();
    }
    if (window.isMinimized() && this.isLocked()) {
      log('Re-entry: window minimized and locked, going through the password gate.');
      return this.showMainWindow();
    }
    if (window.isMinimized()) {
      log('Re-entry: window minimized, restoring.');
      window.restore();
      window.focus();
      return;
    }
    if (window.isVisible()) {
      log('Re-entry: window already visible, focusing.');
      window.focus();
      return;
    }
    log('Re-entry: window hidden, going through the password gate.');
    return this.showMainWindow();
  }

  /** Shows the hidden main window, through the password prompt when a password is set. */
  async showMainWindow(): Promise<void> {
    const { log } = this.deps;
    if (!this.mainWindow) {
      log('Main window does not exist, return.');
      return;
    }
    if (this.deps.isPasswordSet()) {
      log('Password is set, showing password prompt.');
      await this.showPasswordPrompt();
    }
    const window = this.mainWindow;
    if (!window) return;
    if (!this.deps.isPasswordSet() || this.isPasswordVerified) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } else {
      log('Password not verified, return.');
    }
  }

  /**
   * Hides the main window and locks the application again (when a password is set). Without a tray
   * nothing could bring a hidden window back: the window is iconified instead and stays in the task bar,
   * and its return goes through the password gate.
   */
  onMinimizeApp(): void {
    const window = this.mainWindow;
    this.isPasswordVerified = false;
    if (!window) return;
    if (this.hasTray()) return window.hide();
    if (this.deps.isPasswordSet()) this.gateOnRestore(window);
    window.minimize();
  }

  private askToQuit(): void {
    this.askingToQuit = true;
    try {
      this.deps.platform.app.quit();
    } finally {
      this.askingToQuit = false;
    }
  }

  private hasTray(): boolean {
    return this.deps.hasTray?.() ?? true;
  }

  /** Sends the window's next return from the task bar through the password gate while it is locked. */
  private gateOnRestore(window: AppWindow): void {
    if (this.gatedWindow === window) return;
    this.gatedWindow = window;
    const onRestored = (): void => {
      window.off('restored', onRestored);
      if (this.gatedWindow === window) this.gatedWindow = null;
      if (!this.isLocked() || this.mainWindow !== window) return;
      this.deps.log('Window restored while locked, going through the password gate.');
      this.onMinimizeApp();
      void this.showMainWindow();
    };
    window.on('restored', onRestored);
  }

  /**
   * Opens the password prompt; answers true once the password is verified, or false at once when a prompt
   * is already open. A prompt closed without the password decides alone: the waiter is not resumed.
   */
  showPasswordPrompt(mode = ''): Promise<boolean> {
    if (this.promptWindow) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const waiter = (): void => resolve(true);
      this.registerOnPasswordVerified(waiter);
      const main = this.mainWindow;
      const parent = main && !main.isDestroyed() && main.isVisible() ? main : null;
      const prompt = this.openPrompt(`#/password-prompt${mode ? `?mode=${mode}` : ''}`, parent);
      prompt.on('closed', () => {
        this.deregisterOnPasswordVerified(waiter);
        if (this.promptWindow === prompt) this.promptWindow = null;
        if (this.isPasswordVerified) return;
        this.deps.log('App password prompt closed without verification.');
        if (this.mainWindow) this.onMinimizeApp();
        else this.deps.quitNow();
      });
    });
  }

  /** Closes the prompt window when one is open. */
  closePromptWindow(): void {
    this.promptWindow?.destroy();
  }

  /** Opens the runtime prompt when no prompt is open; closing it quits the application. */
  showVCRedistPrompt(): void {
    if (this.promptWindow) return;
    const prompt = this.openPrompt('#/vc-redist-prompt', null);
    prompt.on('closed', () => {
      this.deps.log('VC Redistributable prompt closed. Quitting app.');
      if (this.promptWindow === prompt) this.promptWindow = null;
      this.deps.quitNow();
    });
  }

  registerOnPasswordVerified(callback: () => void): void {
    this.onPasswordVerifiedCallbacks.push(callback);
  }

  deregisterOnPasswordVerified(callback: () => void): void {
    const index = this.onPasswordVerifiedCallbacks.indexOf(callback);
    if (index >= 0) this.onPasswordVerifiedCallbacks.splice(index, 1);
  }

  /** The right password was entered: unlock and resume every waiter. */
  onPasswordVerified(): void {
    this.isPasswordVerified = true;
    for (const callback of this.onPasswordVerifiedCallbacks.slice()) callback();
  }

  /** Calls `listener` each time the main window's page has loaded (first load, reload, rebuild). */
  onMainPageLoaded(listener: () => void): () => void {
    this.pageLoadedListeners.add(listener);
    return () => this.pageLoadedListeners.delete(listener);
  }

  /** Sends a version notice to the main window's page, or holds it until the page can receive it. */
  notifyVersion(info: VersionInfo): void {
    this.versionData = info;
    const window = this.mainWindow;
    if (
      window &&
      !window.isDestroyed() &&
      !window.isLoading() &&
      (window.isVisible() || window.isMinimized())
    ) {
      this.sendHeldVersion(window);
    }
  }

  private sendHeldVersion(window: AppWindow): void {
    if (!this.versionData) return;
    window.send(EVENT_CHANNELS.showVersionModal.channel, this.versionData);
    this.versionData = null;
  }

  private openPrompt(route: string, parent: AppWindow | null): AppWindow {
    const prompt = this.deps.platform.windows.create({
      ...PROMPT_WINDOW,
      ...this.windowOptions(),
      role: 'prompt',
      route,
      show: false,
      parent,
      modal: true,
      resizable: true,
    });
    this.promptWindow = prompt;
    const showOnce = (): void => {
      prompt.off('ready-to-show', showOnce);
      prompt.show();
    };
    prompt.on('ready-to-show', showOnce);
    return prompt;
  }
}
