/**
 * Starts the real host process (`node build/main/main.js`) for end-to-end tests and benchmarks: its own
 * temporary user-data and CLI-store folders, the DevTools protocol on a free loopback port so that
 * Playwright can attach to the app's windows, and the service stand-in's addresses when one is given.
 * `close()` ends everything and tells which processes of the app are left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, type Browser, type Page } from '@playwright/test';

/** The fixed origin the app serves its page on. */
export const APP_ORIGIN = 'https://quovex.invalid';
const ROOT = resolve(import.meta.dirname, '..', '..');
const HOST_ENTRY = join(ROOT, 'build', 'main', 'main.js');
/** An address where nothing listens: the app's service calls fail at once instead of leaving the machine. */
const NOWHERE = 'http://127.0.0.1:9';

/** Options of one start of the app. */
export interface LaunchOptions {
  /** Arguments of the host process, e.g. ["--hidden"]. */
  readonly args?: ReadonlyArray<string>;
  /** More environment variables (they win over the launcher's). */
  readonly env?: Readonly<Record<string, string>>;
  /** The service stand-in (or anything with its `env()`): the app talks to it. */
  readonly service?: { env(): Record<string, string> };
  /** Folders of an earlier start, to start the same installation again; new temporary folders otherwise. */
  readonly folders?: AppFolders;
  /** Attach Playwright to the app's browser (default true). False for starts that end at once. */
  readonly attach?: boolean;
  /** Another host script and the Node options it needs (benchmarks); default the built host. */
  readonly entry?: { readonly script: string; readonly nodeArgs?: ReadonlyArray<string> };
  /**
   * A command that starts the app, run as the desktop runs a login entry: with `env` alone (and the
   * DevTools port), none of the launcher's settings and no arguments added.
   */
  readonly command?: {
    readonly program: string;
    readonly args: ReadonlyArray<string>;
    readonly env: Readonly<Record<string, string>>;
  };
}

/** The folders one installation of the app uses. */
export interface AppFolders {
  readonly root: string;
  readonly userDataDir: string;
  readonly cliStoreDir: string;
  /** XDG_CONFIG_HOME of the app, so that the autostart entry lands here and not in the real home. */
  readonly configHome: string;
}

/** How the host process ended. */
export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running app. */
export interface AppHandle {
  readonly process: ChildProcess;
  readonly pid: number;
  readonly folders: AppFolders;
  readonly debugPort: number;
  /** `Date.now()` just before the host process was spawned. */
  readonly startedAt: number;
  /** Playwright's view of the app's browser (undefined with `attach: false`). */
  readonly browser: Browser | undefined;
  /** Resolves when the host process has ended. */
  readonly exited: Promise<Exit>;
  /** What the host wrote so far. */
  stdout(): string;
  stderr(): string;
  /** The main window's page once it shows the app (waits for it). */
  mainWindow(timeoutMs?: number): Promise<Page>;
  /** The page of the window whose route starts with `route` (e.g. "#/password-prompt"). */
  windowAt(route: string, timeoutMs?: number): Promise<Page>;
  /** Every page of the app's origin that is open now. */
  pages(): Page[];
  /** Waits until the host has ended; rejects after `timeoutMs`. */
  waitForExit(timeoutMs?: number): Promise<Exit>;
  /** Asks the host to quit through the bridge (`quitApp`: a confirmed quit) and waits for its end. */
  quit(timeoutMs?: number): Promise<Exit>;
  /** The ids of the processes of this installation that are still alive (host, browser, children). */
  processesLeft(): number[];
  /**
   * Ends the app (a quit when it still runs, then SIGKILL for anything left), and answers the processes
   * that were still alive before the kill. Removes the temporary folders unless `keepFolders`.
   */
  close(options?: { readonly keepFolders?: boolean }): Promise<number[]>;
}

/** New temporary folders for one installation. */
export function makeAppFolders(): AppFolders {
  const root = mkdtempSync(join(tmpdir(), 'quovex-e2e-'));
  return {
    root,
    userDataDir: join(root, 'userData'),
    cliStoreDir: join(root, 'cliStore'),
    configHome: join(root, 'config'),
  };
}

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Polls `check` until it answers a value, or fails after `timeoutMs` with `what`. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The processes whose command line or environment names `marker` (a folder of one installation). */
export function processesNaming(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A zombie has ended; only its parent's wait is missing.
      if (/^\d+ \(.*\) Z /.test(status)) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(marker) || environ.includes(marker)) found.push(Number(entry));
    } catch {
      // the process ended while we looked, or is not ours to read
    }
  }
  return found;
}

/** Closes the apps a test started (emptying the list) and fails when any left a process behind. */
export async function closeStartedApps(started: AppHandle[]): Promise<void> {
  const left = await Promise.all(started.splice(0).map((app) => app.close()));
  expect(left.flat(), 'processes of the app left behind').toEqual([]);
}

/** Starts the host process. */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  const folders = options.folders ?? makeAppFolders();
  const debugPort = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUOVEX_WEB_URL: NOWHERE,
    QUOVEX_BACKEND_URL: `${NOWHERE}/backend`,
    QUOVEX_CONTENT_URL: NOWHERE,
    QUOVEX_DASHBOARD_URL: NOWHERE,
    QUOVEX_POSTHOG_HOST: NOWHERE,
    ...(options.service?.env() ?? {}),
    QUOVEX_USER_DATA_DIR: folders.userDataDir,
    QUOVEX_CLI_STORE_DIR: folders.cliStoreDir,
    XDG_CONFIG_HOME: folders.configHome,
    QUOVEX_DEBUG_PORT: String(debugPort),
    ...(options.env ?? {}),
  };
  delete env.QUOVEX_DEV;
  const entry = options.entry ? [...(options.entry.nodeArgs ?? []), options.entry.script] : [HOST_ENTRY];
  const { command } = options;
  const startedAt = Date.now();
  const child = command
    ? spawn(command.program, command.args, {
        env: { ...command.env, QUOVEX_DEBUG_PORT: String(debugPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, [...entry, ...(options.args ?? [])], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let ended: Exit | undefined;
  const exited = new Promise<Exit>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit((ended = { code, signal }))),
  );

  let browser: Browser | undefined;
  if (options.attach !== false) {
    const endpoint = `http://127.0.0.1:${debugPort}`;
    await waitFor(
      'the app to serve the DevTools protocol',
      async () => {
        if (ended)
          throw new Error(`The app ended (${JSON.stringify(ended)}) before it opened its browser:\n${err}`);
        try {
          const response = await fetch(`${endpoint}/json/version`);
          return response.ok ? true : undefined;
        } catch {
          return undefined;
        }
      },
      30_000,
    );
    browser = await chromium.connectOverCDP(endpoint);
  }

  const appPages = (): Page[] =>
    (browser?.contexts() ?? [])
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith(APP_ORIGIN));
  const routeOf = (page: Page): string => new URL(page.url()).hash;
  const PROMPT_ROUTES = ['#/password-prompt', '#/vc-redist-prompt'];

  const waitForExit = (timeoutMs = 15_000): Promise<Exit> =>
    Promise.race([
      exited,
      new Promise<Exit>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`The app did not end within ${timeoutMs} ms`)), timeoutMs).unref(),
      ),
    ]);

  const handle: AppHandle = {
    process: child,
    pid: child.pid ?? 0,
    folders,
    debugPort,
    startedAt,
    browser,
    exited,
    stdout: () => out,
    stderr: () => err,
    async mainWindow(timeoutMs = 30_000) {
      const page = await waitFor(
        'the main window',
        // The main window is the app page that is not a prompt, whatever route it shows.
        () => appPages().find((p) => !PROMPT_ROUTES.some((route) => routeOf(p).startsWith(route))),
        timeoutMs,
      );
      await page.waitForFunction(() => typeof window.HostBridge === 'object', undefined, {
        timeout: timeoutMs,
      });
      return page;
    },
    windowAt(route, timeoutMs = 30_000) {
      return waitFor(
        `the window at ${route}`,
        () => appPages().find((p) => routeOf(p).startsWith(route)),
        timeoutMs,
      );
    },
    pages: appPages,
    waitForExit,
    async quit(timeoutMs = 15_000) {
      const page = await handle.mainWindow();
      // The host ends while the request is under way: its answer never comes.
      void page.evaluate(() => window.HostBridge.quitApp()).catch(() => {});
      return waitForExit(timeoutMs);
    },
    processesLeft() {
      const left = new Set(processesNaming(folders.root));
      if (!ended && child.pid) left.add(child.pid);
      return [...left];
    },
    async close({ keepFolders = false } = {}) {
      await browser?.close().catch(() => {});
      if (!ended) {
        child.kill('SIGTERM');
        await waitForExit(10_000).catch(() => {});
      }
      // Whatever is left had its chance to end: note it, then make sure it is gone.
      const left = await waitFor(
        'the app processes to end',
        () => {
          const pids = handle.processesLeft();
          return pids.length === 0 ? [] : undefined;
        },
        5_000,
      ).catch(() => handle.processesLeft());
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (!keepFolders) rmSync(folders.root, { recursive: true, force: true });
      return left;
    },
  };
  return handle;
}
