/**
 * The desktop runtime in memory, for unit tests of the host: the same `Platform` interface as the real
 * layer, plus handles that let a test play the user and the system (finish a page load, click a close
 * button, pick a tray entry, answer a message box) and read back what happened.
 */
import { EventEmitter } from 'node:events';
import type {
  AppEvents,
  AppLifecycle,
  AppWindow,
  BridgeSender,
  BridgeTransport,
  CancellableEvent,
  Dialogs,
  LoginItemSettings,
  Notifications,
  Platform,
  SecretStore,
  Shell,
  Tray,
  TrayIcon,
  TrayMenuItem,
  WindowEvents,
  WindowOptions,
  Windows,
} from '../types';

/** Options of the fake; every field has a plain default. */
export interface FakePlatformOptions {
  readonly argv?: ReadonlyArray<string>;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly os?: NodeJS.Platform;
  /** Folders `getPath` answers; unnamed ones answer "/fake/<name>". */
  readonly paths?: Partial<Record<'userData' | 'logs' | 'temp' | 'home' | 'runtime', string>>;
  /** False: another instance holds the lock. */
  readonly holdsLock?: boolean;
  /** A reason makes `tray.create` reject with it (no session bus, no tray host). */
  readonly trayFailure?: string;
  /** Answers of the message boxes, in order; -1 (closed) when none is left. A function answers each box. */
  readonly messageBoxAnswers?:
    ReadonlyArray<number> | ((options: MessageBoxCall) => number | Promise<number>);
  /** The folder the picker answers; undefined: cancelled. */
  readonly chosenFolder?: string;
}

/** A message box as the fake recorded it. */
export type MessageBoxCall = Parameters<Dialogs['showMessageBox']>[0];

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A window of the fake: records calls and lets a test fire its events. */
export class FakeWindow implements AppWindow {
  readonly role: 'main' | 'prompt';
  /** Host events the page received, as [channel, ...payload]. */
  readonly sent: Array<[string, ...unknown[]]> = [];
  visible = false;
  minimized = false;
  loading = true;
  destroyed = false;
  focused = 0;
  devToolsOpened = false;
  readonly editCommands: string[] = [];
  private readonly emitter = new EventEmitter();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.role = options.role;
    if (options.show) this.visible = true;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitter.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.emitter.off(event, listener);
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.platform.record(`window ${this.id} show`);
  }
  hide(): void {
    this.visible = false;
    this.platform.record(`window ${this.id} hide`);
  }
  focus(): void {
    this.focused++;
  }
  minimize(): void {
    if (this.destroyed || !this.visible) return;
    this.minimized = true;
    this.platform.record(`window ${this.id} minimize`);
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
    this.platform.record(`window ${this.id} restore`);
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.platform.record(`window ${this.id} destroyed`);
    this.emitter.emit('closed');
  }
  send(channel: string, ...payload: ReadonlyArray<unknown>): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.sent.push([channel, ...structuredClone(payload)]);
  }
  reload(): void {
    this.loading = true;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  editCommand(command: 'copy' | 'paste' | 'selectAll'): void {
    this.editCommands.push(command);
  }

  // What a test does to the window.

  /** The page is first ready to be shown. */
  readyToShow(): void {
    this.emitter.emit('ready-to-show');
  }
  /** The page finished loading (call again after `reload`). */
  finishLoad(): void {
    this.loading = false;
    this.emitter.emit('did-finish-load');
  }
  /** `readyToShow` and `finishLoad`, as a first load does. */
  load(): void {
    this.readyToShow();
    this.finishLoad();
  }
  /** The user pressed the close button: the window closes unless a listener cancels. */
  userClose(): boolean {
    const event = cancellable();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
    return !event.defaultPrevented;
  }
  /** The user minimized the window with the window manager's button. */
  userMinimize(): void {
    this.minimized = true;
  }
  /** The user brought the minimized window back from the task bar. */
  userRestore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emitter.emit('restored');
  }
  /** The user's session ends while the window exists. */
  sessionEnd(): void {
    this.emitter.emit('session-end');
  }
  /** Channels of the host events the page received. */
  channels(): string[] {
    return this.sent.map(([channel]) => channel);
  }
}

class FakeLifecycle implements AppLifecycle {
  private readonly emitter = new EventEmitter();
  private readyFired = false;
  private readonly readyWaiters: Array<() => void> = [];
  readonly argv: ReadonlyArray<string>;
  readonly isPackaged: boolean;
  loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  /** The exit code once `exit` was called (also by the end of a quit). */
  exitCode: number | undefined;
  relaunched: Array<{ readonly args?: ReadonlyArray<string> } | undefined> = [];
  lockReleased = false;

  constructor(
    private readonly platform: FakePlatform,
    private readonly options: FakePlatformOptions,
  ) {
    this.argv = options.argv ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.emitter.setMaxListeners(50);
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.emitter.on(event, listener);
  }
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.emitter.off(event, listener);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.emitter.listenerCount(event);
  }
  whenReady(): Promise<void> {
    if (this.readyFired) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The platform becomes ready: `ready` fires and `whenReady` resolves. */
  fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.emitter.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.holdsLock ?? true;
  }
  quit(): void {
    this.platform.record('quit requested');
    const before = cancellable();
    this.emitter.emit('before-quit', before);
    if (before.defaultPrevented) return this.platform.record('quit cancelled');
    for (const window of this.platform.windows.all()) {
      if (window instanceof FakeWindow) window.userClose();
    }
    if (this.platform.windows.all().length > 0) return this.platform.record('quit held by a window');
    const will = cancellable();
    this.emitter.emit('will-quit', will);
    if (will.defaultPrevented) return this.platform.record('will-quit held');
    this.exit(0);
  }
  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.lockReleased = true;
    for (const window of this.platform.windows.all()) window.destroy();
    this.platform.record(`exit ${code}`);
  }
  exitNow(code = 0): void {
    this.platform.record(`exitNow ${code}`);
    this.exit(code);
  }
  relaunch(options?: { readonly args?: ReadonlyArray<string> }): void {
    this.lockReleased = true;
    this.relaunched.push(options);
    this.platform.record('relaunch');
  }
  getVersion(): string {
    return this.options.version ?? '1.3.8';
  }
  getPath(name: 'userData' | 'logs' | 'temp' | 'home' | 'runtime'): string {
    return this.options.paths?.[name] ?? `/fake/${name}`;
  }
  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = settings;
  }
  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return this.loginItem;
  }
}

class FakeWindows implements Windows {
  private nextId = 1;
  readonly created: FakeWindow[] = [];
  /** A reason makes `create` throw (no browser, no display). */
  failure: string | undefined;

  constructor(private readonly platform: FakePlatform) {}

  create(options: WindowOptions): FakeWindow {
    if (this.failure) throw new Error(this.failure);
    const window = new FakeWindow(this.nextId++, options, this.platform);
    this.created.push(window);
    this.platform.record(
      `window ${window.id} created ${options.role}${options.route ? ` ${options.route}` : ''}`,
    );
    return window;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  /** The newest window of `role` that is not destroyed. */
  last(role: 'main' | 'prompt'): FakeWindow | undefined {
    return this.all()
      .filter((w) => w.role === role)
      .at(-1);
  }
}

type RequestListener = (sender: BridgeSender, args: ReadonlyArray<unknown>) => unknown;

class FakeBridge implements BridgeTransport {
  readonly requests = new Map<string, RequestListener>();
  readonly messages = new Map<string, RequestListener>();

  handle(channel: string, handler: RequestListener): void {
    if (this.requests.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.requests.set(channel, handler);
  }
  onMessage(channel: string, listener: RequestListener): void {
    this.messages.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.requests.delete(channel);
  }

  /** Plays the page: a request on `channel`, its arguments copied as the real transport copies them. */
  async invoke(channel: string, window: AppWindow, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler({ window }, structuredClone(args)));
  }
  /** Plays the page: a one-way message. */
  send(channel: string, window: AppWindow, ...args: unknown[]): void {
    const listener = this.messages.get(channel);
    if (!listener) throw new Error(`No listener registered for '${channel}'`);
    listener({ window }, structuredClone(args));
  }
}

class FakeTrayIcon implements TrayIcon {
  toolTip = '';
  menu: ReadonlyArray<TrayMenuItem> = [];
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: ReadonlyArray<TrayMenuItem>): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Plays the user: picks the menu entry `label`. */
  click(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray entry "${label}"`);
    item.click();
  }
}

class FakeTray implements Tray {
  readonly icons: FakeTrayIcon[] = [];
  constructor(private readonly failure: string | undefined) {}
  async create(iconPath: string): Promise<FakeTrayIcon> {
    if (this.failure) throw new Error(this.failure);
    const icon = new FakeTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
}

class FakeDialogs implements Dialogs {
  readonly messageBoxes: MessageBoxCall[] = [];
  readonly folderPickers: Array<Parameters<Dialogs['showOpenFolder']>[0]> = [];
  readonly contextMenus: AppWindow[] = [];
  private readonly answers: number[];

  constructor(private readonly options: FakePlatformOptions) {
    this.answers = Array.isArray(options.messageBoxAnswers) ? [...options.messageBoxAnswers] : [];
  }
  async showMessageBox(options: MessageBoxCall): Promise<number> {
    this.messageBoxes.push(options);
    const answer = this.options.messageBoxAnswers;
    if (typeof answer === 'function') return answer(options);
    return this.answers.shift() ?? options.cancelId ?? -1;
  }
  async showOpenFolder(options: Parameters<Dialogs['showOpenFolder']>[0]): Promise<string | undefined> {
    this.folderPickers.push(options);
    return this.options.chosenFolder;
  }
  async showSave(): Promise<string | undefined> {
    return undefined;
  }
  showEditContextMenu(window: AppWindow): void {
    this.contextMenus.push(window);
  }
}

class FakeShell implements Shell {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refused to open ${protocol} address`);
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
}

class FakeNotifications implements Notifications {
  readonly shown: Array<{ readonly title: string; readonly body: string }> = [];
  async show(options: { readonly title: string; readonly body: string }): Promise<void> {
    this.shown.push(options);
  }
}

/** Reversible "encryption" that marks its output, so a test sees what was stored encrypted. */
class FakeSecretStore implements SecretStore {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('No secret store');
    return Buffer.from(`fake-encrypted:${Buffer.from(plain).toString('base64')}`);
  }
  decryptString(data: Buffer): string {
    const text = data.toString();
    if (!text.startsWith('fake-encrypted:')) throw new Error('Not encrypted by this store');
    return Buffer.from(text.slice('fake-encrypted:'.length), 'base64').toString();
  }
}

/** The in-memory platform with its test handles. */
export class FakePlatform implements Platform {
  /** What happened, in order: window creations, shows, hides, quits, exits. */
  readonly history: string[] = [];
  readonly app: FakeLifecycle;
  readonly windows: FakeWindows;
  readonly bridge = new FakeBridge();
  readonly tray: FakeTray;
  readonly dialogs: FakeDialogs;
  readonly shell = new FakeShell();
  readonly notifications = new FakeNotifications();
  readonly secretStore = new FakeSecretStore();
  readonly os: NodeJS.Platform;

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.app = new FakeLifecycle(this, options);
    this.windows = new FakeWindows(this);
    this.tray = new FakeTray(options.trayFailure);
    this.dialogs = new FakeDialogs(options);
  }

  record(entry: string): void {
    this.history.push(entry);
  }
}

/** A fresh in-memory platform. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
