/**
 * The desktop runtime the host stands on. `createPlatform()` (real, over the system's Chromium, D-Bus and
 * desktop tools) and `createFakePlatform()` (in memory, for unit tests) both answer this interface; host
 * code outside main/platform/ sees nothing else of windows, tray, dialogs or the secret store.
 */

/** An event whose default action a listener can cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Why a page's or a child's process ended. "clean-exit" is the normal end. */
export interface ProcessGoneDetails {
  readonly reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | string;
  readonly exitCode: number | null;
}

/** A child process that ended, as the lifecycle reports it. */
export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  readonly processType: string;
  readonly serviceName?: string;
  readonly processName?: string;
}

/** Listener map of the application lifecycle. */
export interface AppEvents {
  /** The platform is ready: windows can be made. Fires once. */
  ready: () => void;
  /** A quit was asked for; a listener may cancel it. Windows still exist. */
  'before-quit': (event: CancellableEvent) => void;
  /** Every window is closed and the process is about to exit; a listener may cancel to finish work first. */
  'will-quit': (event: CancellableEvent) => void;
  /** The last window closed. The application does not end on that account. */
  'window-all-closed': () => void;
  /** The user asked for the application while no window is visible (desktop launchers, macOS dock). */
  activate: () => void;
  /** A later start of the application handed its arguments to this instance. */
  'second-instance': (argv: ReadonlyArray<string>, workingDirectory: string) => void;
  /** The system is shutting down (SIGTERM). */
  'system-shutdown': () => void;
  /** The user's session is ending (SIGHUP); every window hears it as its end-of-logon notice. */
  'session-end': () => void;
  /** The process of a window's page ended. */
  'render-process-gone': (window: AppWindow, details: ProcessGoneDetails) => void;
  /** A child process of the runtime (the browser, a helper) ended. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

/** Start-at-login settings of the login item. */
export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly args: ReadonlyArray<string>;
}

/** Application lifecycle: ready, the held quit stages, single instance, relaunch, exit. */
export interface AppLifecycle {
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Resolves once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it; the arguments of this
   * start have then been handed to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: `before-quit`, then windows close, then `will-quit`, then exit(0), unless cancelled. */
  quit(): void;
  /** Ends the process now with `code`, after closing windows and the browser, without quit events. */
  exit(code?: number): void;
  /** Ends the process at once with `code`; the browser and the lock go with the process's own end. */
  exitNow(code?: number): void;
  /** Starts the application again once this process has exited; releases the lock first. */
  relaunch(options?: { readonly args?: ReadonlyArray<string> }): void;
  /** The process's arguments (without node and the entry script). */
  readonly argv: ReadonlyArray<string>;
  /** The application's version text. */
  getVersion(): string;
  /** True when the application runs from an installed package rather than its build folder. */
  readonly isPackaged: boolean;
  /** Per-user folders the host keeps its files in. */
  getPath(name: 'userData' | 'logs' | 'temp' | 'home' | 'runtime'): string;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
}

/** Options of a new window. */
export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  /** The hash route the UI page opens at, e.g. "#/password-prompt?mode=tampered"; empty for the app. */
  readonly route?: string;
  /** Created hidden; `show()` makes it visible. */
  readonly show?: boolean;
  readonly parent?: AppWindow | null;
  readonly modal?: boolean;
  readonly resizable?: boolean;
  /** The role decides which host events reach the window. */
  readonly role: 'main' | 'prompt';
  /** The content security policy set on every response of this window's page. */
  readonly contentSecurityPolicy: string;
  /** Allows embedded web views (iframes of local addresses) in the page. */
  readonly allowEmbeddedViews?: boolean;
  /**
   * Plain settings the bridge script exposes to the page (service addresses and the like); the platform
   * makes them readable to the bridge script as `globalThis.__quovexPageData` before it runs.
   */
  readonly pageData?: Readonly<Record<string, string>>;
}

/** Listener map of a window. */
export interface WindowEvents {
  /**
   * The page is first ready to be shown; fires once per window. A window made hidden is ready at once
   * (its page is built when it is shown); a shown one when its page first finished loading.
   */
  'ready-to-show': () => void;
  /** The page finished loading; fires after every load, reloads included. */
  'did-finish-load': () => void;
  /**
   * The user closed the window (the browser window is gone already); cancel to keep the window object,
   * which is then hidden, not destroyed. A quit asks every window the same way, and a cancel stops it.
   */
  close: (event: CancellableEvent) => void;
  /** The window object is gone for good. */
  closed: () => void;
  /** The user's session is ending while this window exists. */
  'session-end': () => void;
  /**
   * The desktop brought back a window that `minimize()` iconified (its task bar), not `restore()`. Only
   * watched while a listener is there when `minimize()` is called.
   */
  restored: () => void;
}

/**
 * A window of the UI page. Hiding closes the browser window but keeps this object; showing builds it
 * again and the page rebuilds its state from the host. Hiding never minimizes.
 */
export interface AppWindow {
  readonly id: number;
  readonly role: 'main' | 'prompt';
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Iconifies the window: it stays in the task bar, its page alive. */
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** True while the page is loading (before its first `did-finish-load` after a load started). */
  isLoading(): boolean;
  /** Closes the window and ends this object; `closed` follows. */
  destroy(): void;
  /** Sends a host event to the page; dropped when the page is not loaded or the window is hidden. */
  send(channel: string, ...payload: ReadonlyArray<unknown>): void;
  reload(): void;
  openDevTools(): void;
  /** Runs an edit command in the focused field of the page (the context menu's entries). */
  editCommand(command: 'copy' | 'paste' | 'selectAll'): void;
}

/** A request's sender, as the bridge transport tells it to a handler. */
export interface BridgeSender {
  readonly window: AppWindow;
}

/** Host side of the bridge transport. Only calls from the top frame of the app's origin arrive here. */
export interface BridgeTransport {
  /** Serves request `channel`; a thrown error or rejected promise fails the page's promise. */
  handle(channel: string, handler: (sender: BridgeSender, args: ReadonlyArray<unknown>) => unknown): void;
  /** Serves one-way message `channel`. */
  onMessage(channel: string, listener: (sender: BridgeSender, args: ReadonlyArray<unknown>) => void): void;
  removeHandler(channel: string): void;
}

/** Window factory and registry. */
export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Every window that is not destroyed. */
  all(): ReadonlyArray<AppWindow>;
}

/** A tray menu entry. */
export interface TrayMenuItem {
  readonly label: string;
  readonly click: () => void;
}

/** A tray icon. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: ReadonlyArray<TrayMenuItem>): void;
  destroy(): void;
}

/** Tray icons on the desktop's status area. */
export interface Tray {
  /** Creates the icon; rejects with a clear reason when the desktop has no tray host or no session bus. */
  create(iconPath: string): Promise<TrayIcon>;
}

/** Native message boxes and pickers. */
export interface Dialogs {
  /** Answers the index of the pressed button, or `cancelId` (default -1) when the box was closed. */
  showMessageBox(options: {
    readonly type?: 'info' | 'warning' | 'error' | 'question';
    readonly title?: string;
    readonly message: string;
    readonly detail?: string;
    readonly buttons: ReadonlyArray<string>;
    /** The button that Enter presses; where the desktop's boxes cannot choose one, the first. */
    readonly defaultId?: number;
    readonly cancelId?: number;
    readonly parent?: AppWindow | null;
  }): Promise<number>;
  /** Answers the chosen folder, or undefined when cancelled. */
  showOpenFolder(options: {
    readonly title: string;
    readonly buttonLabel?: string;
    readonly parent?: AppWindow | null;
  }): Promise<string | undefined>;
  /** Answers the chosen file path, or undefined when cancelled. */
  showSave(options: {
    readonly title?: string;
    readonly defaultPath?: string;
    readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: ReadonlyArray<string> }>;
    readonly parent?: AppWindow | null;
  }): Promise<string | undefined>;
  /** A pop-up menu with copy, paste and select all over `window`. */
  showEditContextMenu(window: AppWindow): void;
}

/** Opening addresses and files with the system's handlers. */
export interface Shell {
  /** Opens an http or https address in the user's browser; any other scheme is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing local file or folder; answers an error text, or empty on success. */
  openPath(path: string): Promise<string>;
}

/** Desktop notifications. */
export interface Notifications {
  show(options: { readonly title: string; readonly body: string }): Promise<void>;
}

/** String encryption with a key kept in the OS secret store; synchronous, like the host's file reads. */
export interface SecretStore {
  /** False when no secret store can be reached; then nothing is encrypted. */
  isAvailable(): boolean;
  /** Throws when the store is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the data was not made by this store's key or was changed. */
  decryptString(data: Buffer): string;
  /** Why the store was last found unavailable (the keyring's own words), or undefined. */
  unavailableReason?(): string | undefined;
}

/** Everything the host gets from the desktop. */
export interface Platform {
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly bridge: BridgeTransport;
  readonly tray: Tray;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly notifications: Notifications;
  readonly secretStore: SecretStore;
  /** "linux", "darwin" or "win32". */
  readonly os: NodeJS.Platform;
}
