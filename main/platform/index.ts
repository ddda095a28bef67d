/**
 * The real platform: the lifecycle, the windows over the system's Chromium, the bridge transport, and
 * the desktop services (tray, dialogs, shell, notifications, secret store), composed from one set of
 * options and the environment's settings.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeHost } from './browser/bridgeHost';
import { Chromium } from './browser/chromium';
import {
  checkDisplay,
  findChromium,
  needsSharedMemoryFlag,
  PlatformStartError,
  type BrowserSettings,
} from './browser/launcher';
import { PageServer } from './browser/pageServer';
import { WindowRegistry } from './browser/windows';
import { closeOpenDialogs, createDialogs } from './dialogs';
import { Lifecycle, readAppVersion, resolveAppPaths } from './lifecycle';
import {
  currentLaunch,
  LAUNCHER_FILE,
  processFacts,
  readAutostartEntry,
  writeAutostartEntry,
  type LoginItemOptions,
} from './loginItems';
import { createSecretStore } from './secretStore';
import { createShell } from './shell';
import { ensurePrivateDir, InstanceLock, instanceSocketPath } from './singleInstance';
import type { Platform } from './types';
import { childEnvironment } from '../util/childEnv';

export { PlatformStartError } from './browser/launcher';

/** Options of `createPlatform`; every one has a default that serves the built application. */
export interface PlatformOptions {
  /** The built UI page's folder. Default: build/renderer/main_window beside the host's bundle. */
  readonly uiDir?: string;
  /** The built bridge script. Default: build/renderer/preload.js beside the host's bundle. */
  readonly bridgeScriptPath?: string;
  /**
   * The settings' source: QUOVEX_USER_DATA_DIR, QUOVEX_CHROMIUM, QUOVEX_DEBUG_PORT, QUOVEX_DEV, the XDG
   * folders, DISPLAY. Default: `process.env`.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** The arguments of this start. Default: the process's arguments after node and the entry script. */
  readonly argv?: ReadonlyArray<string>;
  /** The application's version. Default: the version in the nearest package.json. */
  readonly version?: string;
  /** Where the platform's warnings go (refused bridge calls and loads, windows that failed to open). Default: stderr. */
  readonly warn?: (message: string) => void;
}

/** The platform of this process. Call `app.requestSingleInstanceLock()` before the first tick ends. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const here = dirname(fileURLToPath(import.meta.url));
  const uiDir = options.uiDir ?? join(here, '..', 'renderer', 'main_window');
  const bridgeScriptPath = options.bridgeScriptPath ?? join(here, '..', 'renderer', 'preload.js');
  const warn =
    options.warn ?? ((message: string) => void process.stderr.write(`Quovex platform: ${message}\n`));
  const paths = resolveAppPaths(env);
  const argv = options.argv ?? process.argv.slice(2);

  let settings: BrowserSettings | undefined;
  const browserSettings = (): BrowserSettings =>
    (settings ??= {
      executable: findChromium(env),
      profileDir: join(paths.userData, 'browser-profile'),
      debugPort: debugPortSetting(env),
      runningAsRoot: process.getuid?.() === 0,
      smallSharedMemory: needsSharedMemoryFlag(),
      env: childEnvironment(env),
    });

  const bridge = new BridgeHost(warn);
  let chromium: Chromium | undefined;
  const browser = (): Chromium =>
    (chromium ??= new Chromium(
      browserSettings(),
      {
        targetDestroyed: (targetId) => windows.targetDestroyed(targetId),
        targetCrashed: (targetId, status, code) => windows.targetCrashed(targetId, status, code),
        browserGone: (details) => {
          windows.browserGone();
          app.events.emit('child-process-gone', details);
        },
      },
      // A start shows its first window at once, unless it is a hidden start (at login).
      { windowAtStart: !argv.includes('--hidden') },
    ));

  let bridgeScript: Promise<string> | undefined;
  const readBridgeScript = (): Promise<string> =>
    (bridgeScript ??= readFile(bridgeScriptPath, 'utf8').catch(() => {
      bridgeScript = undefined;
      throw new PlatformStartError(
        `The bridge script is missing at ${bridgeScriptPath}; build the app first (npm run build)`,
      );
    }));

  const lock = new InstanceLock(instanceSocketPath(paths.runtime, paths.userData));
  const runtimeDir = (): string => {
    ensurePrivateDir(paths.runtime);
    return paths.runtime;
  };

  // The login entry starts the app as this run was started, with its settings and folders.
  const loginItemOptions: LoginItemOptions = {
    env,
    launcher: {
      path: resolve(paths.userData, LAUNCHER_FILE),
      launch: () => currentLaunch(processFacts(paths.userData, env)),
    },
  };

  const app: Lifecycle = new Lifecycle({
    argv,
    version: options.version ?? readAppVersion(here),
    isPackaged: env.QUOVEX_DEV !== '1',
    paths,
    runtimeDir,
    lock,
    start: async () => {
      if (!existsSync(join(uiDir, 'index.html'))) {
        throw new PlatformStartError(
          `The UI page is missing at ${uiDir}; build the app first (npm run build)`,
        );
      }
      const script = readBridgeScript();
      checkDisplay(browserSettings());
      const browserUp = browser().start();
      await script.catch((error: unknown) => {
        browserUp.catch(() => undefined);
        throw error;
      });
      return { browserUp };
    },
    windows: {
      closeAllForQuit: (): boolean => windows.closeAllForQuit(),
      destroyAll: (): void => windows.destroyAll(),
      sessionEnd: (): void => windows.sessionEnd(),
    },
    closeBrowser: () => chromium?.close() ?? Promise.resolve(),
    loginItems: {
      write: (s) => writeAutostartEntry(s, loginItemOptions),
      read: () => readAutostartEntry(loginItemOptions),
    },
  });
  const windows: WindowRegistry = new WindowRegistry({
    chromium: browser,
    server: new PageServer(uiDir),
    bridge,
    bridgeScript: readBridgeScript,
    appEvents: app.events,
    warn,
  });
  process.once('exit', () => {
    // A last resort when the process ends without `exit`: no browser, dialog or lock outlives it.
    chromium?.killNow();
    closeOpenDialogs();
    lock.release();
  });

  return {
    app,
    windows,
    bridge,
    // The session bus client and the image decoder load only when first used, after the browser's start.
    tray: { create: async (iconPath) => (await import('./tray')).createTray().create(iconPath) },
    dialogs: createDialogs({ parentWindowId: (parent) => windows.x11WindowId(parent) }),
    shell: createShell(),
    notifications: {
      show: async (notice) => (await import('./notifications')).createNotifications().show(notice),
    },
    secretStore: createSecretStore(),
    os: process.platform,
  };
}

/** QUOVEX_DEBUG_PORT: a port for tests to attach to; unset in normal runs. */
export function debugPortSetting(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.QUOVEX_DEBUG_PORT?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformStartError(`QUOVEX_DEBUG_PORT must be a port number, got "${text}"`);
  }
  return port;
}
