/**
 * The host process over a platform: its one window manager, tray manager, bridge registry and quit
 * handlers, the load sequence that runs before the platform is ready, and the fatal end of a start-up.
 */
import type { VersionInfo } from '../../common/records/app';
import { createHostEvents } from '../bridge/hostEvents';
import { LOAD_HANDLER_TABLES } from '../bridge/handlerTables';
import { BridgeRegistry } from '../bridge/registry';
import type { HostEvents } from '../bridge/types';
import type { Platform } from '../platform/types';
import type { HttpFetch } from '../backend/transport';
import {
  bindQuitConfirmation,
  isQuitConfirmed,
  quitNow,
  showQuitConfirmation,
} from '../quit/quitConfirmation';
import { isPasswordSet } from '../password/passwordManager';
import { killDaemonNow, markDaemonQuitting, stopDaemon } from '../daemon/stopDaemon';
import { TrayManager } from '../tray/trayManager';
import { getVCRedistStatus, type VCRedistStatus } from '../windows/vcRedist';
import { WindowManager } from '../windows/windowManager';
import { installErrorHooks, type ProcessEvents } from '../log/errorHooks';
import { removeRunMarker } from './runMarker';
import { createQuitHandlers, type QuitHandlers } from './shutdown';
import { onAppReady } from './readySteps';

/** What the host takes from the rest of the application; `main.ts` gives the real ones, tests fakes. */
export interface HostServices {
  /** An information line of the application log. */
  log(data: unknown, message: string, category?: string): void;
  /** A warning line of the application log. */
  warn(message: string, category?: string): void;
  reportUnexpectedError(source: string, error: unknown, extra?: Readonly<Record<string, unknown>>): void;
  captureEvent(event: string, properties?: Readonly<Record<string, unknown>>): void;
  readonly sessionId: string;
  readonly isDev: boolean;
  readonly runMarkerPath: string;
  /** The service's web site (version feed). */
  readonly webUrl: string;
  readonly trayIconPath: string;
  /** Plain settings every window's page can read. */
  readonly pageData?: Readonly<Record<string, string>>;
  createUserDataFiles(): void;
  updateAutoLaunch(): Promise<void>;
  compareVersions(a: string, b: string): boolean;
  resendSavedEvents(): void;
  savePendingEvents(): void;
  shutdownAnalytics(limitMs: number): Promise<void>;
  /** The polled backend endpoints whose outage has been reported. */
  getOngoingPollOutages?(): ReadonlyArray<string>;
  /** Migrates the legacy saved tunnels and chooses the run's store of saved configurations. */
  migrateSavedTunnels?(): Promise<unknown>;
  /** Watches the CLI store's folder and sends the saved list to every window after a change. */
  watchTunnelConfigDir?(events: HostEvents): Promise<void>;
  /**
   * Started when the platform is ready, beside the ready sequence and not waited for: the loads that
   * do not belong to its order (the sign-in session). They report their own failures.
   */
  readonly readyHooks?: ReadonlyArray<() => unknown>;
  getVCRedistStatus?(): VCRedistStatus;
  isPasswordSet?(): boolean;
  readonly fetch?: HttpFetch;
  /** The process whose failures the error hooks report (`process`). */
  readonly processEvents?: ProcessEvents;
  /** Writes to the standard error output. */
  readonly stderr?: (text: string) => void;
  /** Resolves when the application log has reached its file (before an exit). */
  flushLog?(): Promise<void>;
}

/** The one host of the process. */
export interface Host {
  readonly platform: Platform;
  readonly services: HostServices;
  readonly appVersion: string;
  readonly windowManager: WindowManager;
  readonly trayManager: TrayManager;
  readonly registry: BridgeRegistry;
  readonly events: HostEvents;
  readonly quit: QuitHandlers;
  /** Ends the process with `code` once the log has been written. */
  exit(code: number): void;
  /** Ends a start-up that cannot go on: a clear line on stderr and a non-zero exit, releasing the lock. */
  fail(error: unknown): void;
  removeRunMarker(): void;
  notifyVersion(info: VersionInfo): void;
}

/** Makes the host's components, without window or icon. */
export function createHost(platform: Platform, services: HostServices): Host {
  const appVersion = platform.app.getVersion();
  bindQuitConfirmation(platform, { isPasswordSet: services.isPasswordSet ?? isPasswordSet });
  const warn = (message: string): void => services.warn(message, 'App');
  const windowManager = new WindowManager({
    platform,
    isPasswordSet: services.isPasswordSet ?? isPasswordSet,
    isQuitConfirmed,
    quitNow,
    captureEvent: services.captureEvent,
    log: (message, data) => services.log(data ?? null, message),
    getVCRedistStatus: services.getVCRedistStatus ?? (() => getVCRedistStatus()),
    isDev: services.isDev,
    ...(services.pageData ? { pageData: services.pageData } : {}),
    hasTray: (): boolean => trayManager.tray !== null,
  });
  const trayManager = new TrayManager({
    tray: platform.tray,
    iconPath: services.trayIconPath,
    restoreMainWindow: () => windowManager.restoreMainWindow(),
    quit: () => platform.app.quit(),
    log: (message) => services.log(null, message),
  });
  let exiting = false;
  const exit = (code: number): void => {
    if (exiting) return;
    exiting = true;
    const flushed = services.flushLog?.() ?? Promise.resolve();
    // The log gets a moment to reach its file; the exit never waits on it for long.
    void Promise.race([flushed.catch(() => {}), new Promise((resolve) => setTimeout(resolve, 500))]).then(
      () => platform.app.exit(code),
    );
  };
  const host: Host = {
    platform,
    services,
    appVersion,
    windowManager,
    trayManager,
    registry: new BridgeRegistry(platform.bridge, (message) => services.warn(message, 'Bridge')),
    events: createHostEvents(platform.windows, () => windowManager.mainWindow, warn),
    quit: createQuitHandlers({
      isQuitConfirmed,
      showQuitConfirmation: () => showQuitConfirmation(windowManager),
      markQuitting: markDaemonQuitting,
      stopDaemon,
      killDaemonNow,
      getOngoingPollOutages: () => services.getOngoingPollOutages?.() ?? [],
      destroyTray: () => trayManager.destroy(),
      removeRunMarker: () => removeRunMarker(services.runMarkerPath),
      captureEvent: services.captureEvent,
      shutdownAnalytics: services.shutdownAnalytics,
      savePendingEvents: services.savePendingEvents,
      exit,
      exitNow: (code) => platform.app.exitNow(code),
      relaunch: () => platform.app.relaunch(),
      log: warn,
    }),
    exit,
    fail(error) {
      services.reportUnexpectedError('main_rejection', error);
      const message = error instanceof Error ? error.message : String(error);
      (services.stderr ?? ((text) => process.stderr.write(text)))(`Quovex could not start: ${message}\n`);
      exit(1);
    },
    removeRunMarker: () => removeRunMarker(services.runMarkerPath),
    notifyVersion: (info) => windowManager.notifyVersion(info),
  };
  return host;
}

/**
 * The load of the host, once the platform exists: error hooks, the single-instance lock with its hand-off,
 * the quit stages, then the ready sequence when the platform is ready.
 * Answers false when another instance holds the lock (this process then ends).
 */
export async function startHost(host: Host): Promise<boolean> {
  const { platform, services, windowManager } = host;
  const { app } = platform;
  services.log(null, 'Log from the main process');
  installErrorHooks(app, services.processEvents ?? process);
  for (const table of LOAD_HANDLER_TABLES) host.registry.add(table);

  if (!(await app.requestSingleInstanceLock())) {
    host.exit(0);
    return false;
  }
  const reenter = () =>
    void windowManager
      .restoreMainWindow()
      .catch((error: unknown) => host.services.reportUnexpectedError('main', error));
  // Until the start-up has built the main window through its own prompts, a second start only brings a
  // prompt forward and is answered afterwards: building the window now would skip the password or
  // recovery prompt, or open a second prompt, which the start-up takes as a refusal and quits.
  let started = false;
  let heldReentry = false;
  app.on('second-instance', () => {
    services.log(null, 'Second instance launched; bringing the window back', 'App');
    if (started) reenter();
    else {
      heldReentry = true;
      windowManager.focusPrompt();
    }
  });
  // The quit stages are in place from the load on, so that a quit during start-up (a prompt's exit, the
  // system's shutdown) still removes the marker, saves the unsent events and stops the daemon.
  app.on('before-quit', (event) => host.quit.onBeforeQuit(event));
  app.on('will-quit', (event) => void host.quit.onWillQuit(event));
  // The system's shutdown ends the application in order, without a question.
  app.on('system-shutdown', () => {
    host.removeRunMarker();
    quitNow();
  });
  app
    .whenReady()
    .then(() => {
      for (const hook of services.readyHooks ?? []) {
        Promise.resolve()
          .then(hook)
          .catch((error: unknown) => services.reportUnexpectedError('main_rejection', error));
      }
      return onAppReady(host);
    })
    .then(() => {
      started = true;
      if (heldReentry) reenter();
    })
    .catch((error: unknown) => host.fail(error));
  return true;
}
