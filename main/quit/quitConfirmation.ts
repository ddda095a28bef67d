/**
 * The quit confirmation: one flag that tells a confirmed quit from an unconfirmed one, and the question
 * that every unconfirmed quit asks. The question names the active tunnels and says whether they stop with
 * the application or keep running; it is the page's quit dialog when the main window exists and is
 * unlocked, else a native message box.
 */
import { EVENT_CHANNELS } from '../../common/bridge/hostBridge';
import type { QuitModalInfo } from '../../common/records/app';
import { ACTIVE_TUNNEL_STATES, type SdkRefusal, type TunnelListEntry } from '../../common/records/tunnels';
import type { AppWindow, Dialogs, Platform } from '../platform/types';
import { daemonSupervisor } from '../daemon/daemonSupervisor';
import { loadSdkModule } from '../sdk/sdkLoader';
import { tunnelManager } from '../tunnels';
import type { WindowManager } from '../windows/windowManager';

/** What the confirmation needs besides the platform; the host's real parts unless a test gives fakes. */
export interface QuitConfirmationDeps {
  listTunnelV2(): Promise<ReadonlyArray<TunnelListEntry> | SdkRefusal>;
  stopTunnel(tunnelId: string): Promise<unknown>;
  getDaemonOwnership(): Promise<{ readonly stopsWithApp: boolean }>;
  /** Tells the daemon supervisor that the application is quitting. */
  markQuitting(): void;
  /** True when an app password is set. */
  isPasswordSet(): boolean;
}

/** How long a read of the daemon may hold the question, and the stops may hold the quit. */
export const QUIT_READ_LIMIT_MS = 5000;
export const QUIT_STOP_LIMIT_MS = 8000;
/** How long the main window's page may take to load before the native box asks instead. */
export const PAGE_READY_LIMIT_MS = 10_000;

const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_TUNNEL_STATES);

let platform: Pick<Platform, 'app' | 'dialogs'> | undefined;
let deps: QuitConfirmationDeps = hostParts();
let confirmed = false;
let quitBoxOpen = false;

/** The host's own tunnel manager, daemon supervisor and cliStore. */
function hostParts(): QuitConfirmationDeps {
  return {
    listTunnelV2: () => tunnelManager.listTunnelV2(),
    stopTunnel: (id) => tunnelManager.stopTunnel(id),
    getDaemonOwnership: async () => (await loadSdkModule()).getDaemonOwnership(),
    markQuitting: () => daemonSupervisor.markQuitting(),
    isPasswordSet: () => false,
  };
}

/**
 * Gives the component the platform it quits and asks through, and any parts to use in place of the
 * host's own (the password check, fakes in tests). The flag starts unconfirmed.
 */
export function bindQuitConfirmation(
  target: Pick<Platform, 'app' | 'dialogs'>,
  parts: Partial<QuitConfirmationDeps> = {},
): void {
  platform = target;
  confirmed = false;
  deps = { ...hostParts(), ...parts };
}

/** True once a quit was confirmed; it stays so for the rest of the process. */
export function isQuitConfirmed(): boolean {
  return confirmed;
}

/** Confirms the quit, tells the supervisor, and asks the platform to quit; it then passes without a question. */
export function quitNow(): void {
  confirmed = true;
  try {
    deps.markQuitting();
  } catch {
    // the quit goes on
  }
  platform?.app.quit();
}

/** Settles with `work`'s value, or with `fallback` when it fails or takes longer than `ms`. */
async function bounded<T>(work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work(),
      new Promise<T>((resolve) => {
        timer = setTimeout(() => resolve(fallback), ms);
      }),
    ]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

function activeEntries(list: unknown): TunnelListEntry[] {
  if (!Array.isArray(list)) return [];
  return (list as TunnelListEntry[]).filter((entry) => ACTIVE.has(entry?.status?.state));
}

const firstText = (...values: unknown[]): string =>
  (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ?? '';

/** The name and type the confirmation shows for a tunnel of the daemon's list. */
export function describeTunnel(entry: TunnelListEntry): { name: string; type: string } {
  const config = (entry.tunnelconfig ?? {}) as {
    name?: unknown;
    configname?: unknown;
    type?: unknown;
    forwarding?: ReadonlyArray<{ type?: unknown } | string>;
  };
  const id = typeof entry.tunnelid === 'string' ? entry.tunnelid.slice(0, 8) : '';
  const name = firstText(config.name, config.configname, (entry as { name?: unknown }).name, id) || 'tunnel';
  const first = Array.isArray(config.forwarding) ? config.forwarding[0] : undefined;
  const type = firstText(typeof first === 'object' && first ? first.type : undefined, config.type);
  return { name, type: type.toUpperCase() };
}

/** The confirmation's content at this moment. */
export async function collectQuitInfo(): Promise<QuitModalInfo> {
  const { getDaemonOwnership, listTunnelV2 } = deps;
  const [ownership, list] = await Promise.all([
    bounded(getDaemonOwnership, QUIT_READ_LIMIT_MS, { stopsWithApp: false }),
    bounded<unknown>(listTunnelV2, QUIT_READ_LIMIT_MS, []),
  ]);
  return {
    stopsWithApp: ownership?.stopsWithApp === true,
    tunnels: activeEntries(list).map(describeTunnel),
  };
}

type MessageBox = Parameters<Dialogs['showMessageBox']>[0];

/** The native box for `info`: "will stop", "keep running" or "no active tunnel". */
export function quitMessageBox(info: QuitModalInfo, parent: AppWindow | null): MessageBox {
  const lines = info.tunnels
    .map(({ name, type }) => `  \u2022 ${name}${type ? `  [${type}]` : ''}`)
    .join('\n');
  const common = { title: 'Quit Quovex', buttons: ['Cancel', 'Quit'], cancelId: 0, parent } as const;
  if (info.tunnels.length === 0) {
    return {
      ...common,
      type: 'question',
      message: 'Quit Quovex?',
      detail: 'Are you sure you want to exit?',
      defaultId: 1,
    };
  }
  if (info.stopsWithApp) {
    return {
      ...common,
      type: 'warning',
      message: 'Quit Quovex? Active tunnels will stop.',
      detail: `These tunnels will stop:\n${lines}`,
      defaultId: 0,
    };
  }
  return {
    ...common,
    type: 'question',
    message: 'Quit Quovex?',
    detail: `These tunnels will keep running in the background after you exit:\n${lines}`,
    defaultId: 1,
  };
}

/** Locked: a password is set and was not entered since the window was last hidden; a failing test locks. */
function isLocked(
  windowManager: Pick<WindowManager, 'isPasswordVerified'>,
  passwordSet: () => boolean,
): boolean {
  try {
    return passwordSet() && !windowManager.isPasswordVerified;
  } catch {
    // Counting it as unlocked would show the hidden window without the password.
    return true;
  }
}

/** Resolves true once the window's page has loaded, false when it does not within `ms` or closes. */
function whenPageLoaded(window: AppWindow, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (loaded: boolean): void => {
      clearTimeout(timer);
      window.off('did-finish-load', onLoad);
      window.off('closed', onClosed);
      resolve(loaded);
    };
    const onLoad = (): void => done(true);
    const onClosed = (): void => done(false);
    const timer = setTimeout(() => done(false), ms);
    window.on('did-finish-load', onLoad);
    window.on('closed', onClosed);
  });
}

/** Asks the user whether to quit: the page's dialog when it can show it, else the native box. */
export async function showQuitConfirmation(
  windowManager: Pick<WindowManager, 'mainWindow' | 'isPasswordVerified'>,
): Promise<void> {
  if (!platform) return quitNow();
  const { isPasswordSet } = deps;
  const info = await collectQuitInfo();
  const main = windowManager.mainWindow;
  if (main && !main.isDestroyed() && !isLocked(windowManager, isPasswordSet)) {
    // Showing a hidden window builds its page again: an event sent before that page has loaded would
    // be lost, and the quit with it; so would one sent to a visible page that is still loading. A page
    // that does not load in time gets the native box instead.
    const ready = main.isVisible() && !main.isLoading();
    const loaded = ready ? Promise.resolve(true) : whenPageLoaded(main, PAGE_READY_LIMIT_MS);
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    if (await loaded) {
      main.send(EVENT_CHANNELS.showQuitModal.channel, info);
      return;
    }
  }
  // The box on screen answers a quit asked again meanwhile (the tray's "Quit" clicked twice).
  if (quitBoxOpen) return;
  const parent = main && !main.isDestroyed() ? main : null;
  let answer: number;
  quitBoxOpen = true;
  try {
    answer = await platform.dialogs.showMessageBox(quitMessageBox(info, parent));
  } catch {
    // A box that cannot be shown counts as "Quit".
    answer = 1;
  } finally {
    quitBoxOpen = false;
  }
  if (answer === 1) quitNow();
}

/** Stops the active tunnels, all at once, then quits; a stop that fails or hangs does not hold the quit. */
export async function stopTunnelsAndQuit(): Promise<void> {
  try {
    const { listTunnelV2, stopTunnel } = deps;
    const list = await bounded<unknown>(listTunnelV2, QUIT_READ_LIMIT_MS, []);
    const stops = activeEntries(list).map((entry) => stopTunnel(entry.tunnelid).catch(() => undefined));
    await bounded(() => Promise.all(stops), QUIT_STOP_LIMIT_MS, []);
  } finally {
    quitNow();
  }
}
