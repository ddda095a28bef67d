/**
 * Finding and starting the system's Chromium: the executable, the command-line flags, the one browser
 * process of a run (driven over a pipe) and the short-lived processes that open app-mode windows in it.
 */
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CDPSession, type CdpTransport } from './cdp';

/** Start-up cannot go on: no browser, no display, no built page. The message says what to do. */
export class PlatformStartError extends Error {
  override readonly name = 'PlatformStartError';
}

/** How the browser of this run is started. */
export interface BrowserSettings {
  readonly executable: string;
  /** The browser's profile folder, inside the user-data folder. */
  readonly profileDir: string;
  /** Tests and development only: also serve the DevTools protocol on this loopback port. */
  readonly debugPort?: number;
  /** The sandbox is turned off only for root, whom Chromium refuses to run sandboxed. */
  readonly runningAsRoot: boolean;
  /** The shared-memory folder is too small for the browser's buffers, which then go to the temporary folder. */
  readonly smallSharedMemory?: boolean;
  readonly env: NodeJS.ProcessEnv;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The browser to run the windows in: `QUOVEX_CHROMIUM` (a path, or a name looked up on PATH) as it is,
 * else the first of chromium, chromium-browser and google-chrome on PATH, past its launcher script.
 */
export function findChromium(env: NodeJS.ProcessEnv, isExecutable = isExecutableFile): string {
  const lookUp = (name: string): string | undefined => {
    if (name.includes('/')) return isExecutable(name) ? name : undefined;
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
    return undefined;
  };
  const setting = env.QUOVEX_CHROMIUM?.trim();
  if (setting) {
    const found = lookUp(setting);
    if (!found)
      throw new PlatformStartError(`QUOVEX_CHROMIUM is "${setting}", which is not an executable browser`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = lookUp(name);
    if (found) return browserBinary(found, isExecutable);
  }
  throw new PlatformStartError(
    `No Chromium browser found: install chromium (for example "apt-get install chromium"), or set QUOVEX_CHROMIUM to the browser's path`,
  );
}

/**
 * The browser binary that a distribution's launcher script runs, or `path` itself. The script (Debian's
 * and Arch's /usr/bin/chromium, Fedora's chromium-browser, Google's google-chrome) spends about 100 ms in
 * shell commands before the browser starts; the flags it adds are the app's own already, or harmless
 * to leave out (its shared-memory check is `needsSharedMemoryFlag`).
 */
export function browserBinary(
  path: string,
  isExecutable = isExecutableFile,
  isScript = isScriptFile,
): string {
  if (!isScript(path)) return path;
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    // A path that does not resolve is taken as it is.
  }
  const name = basename(path);
  const candidates = [
    join('/usr/lib', name, name),
    join('/usr/lib64', name, name),
    join(dirname(real), 'chrome'),
  ];
  return (
    candidates.find((candidate) => candidate !== real && isExecutable(candidate) && !isScript(candidate)) ??
    path
  );
}

/** True when the file begins with "#!". */
function isScriptFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** As the distributions' launchers judge it: less than 3.8 GB free in /dev/shm. */
export function needsSharedMemoryFlag(): boolean {
  try {
    const { bavail, bsize } = statfsSync('/dev/shm');
    return bavail * bsize < 3.8 * 1024 ** 3;
  } catch {
    return true;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Flags of every start of the browser: the profile, quiet networking, no first-run pages. */
export function commonFlags(settings: BrowserSettings): string[] {
  return [
    `--user-data-dir=${settings.profileDir}`,
    '--class=Quovex',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // Extensions stay on: the profile is the app's own and has none, and the keep-alive switch that
    // holds a browser started with a window past its last one works only with them.
    '--disable-quic',
    '--disable-features=Translate',
    '--hide-crash-restore-bubble',
    // The browser's own password store stays out of the user's keyring.
    '--password-store=basic',
    ...(settings.runningAsRoot ? ['--no-sandbox'] : []),
    ...(settings.smallSharedMemory ? ['--disable-dev-shm-usage'] : []),
  ];
}

/**
 * Flags of the run's browser process: the DevTools protocol on the pipe, and on a loopback port only
 * when asked for. With `firstWindowUrl` it starts with that app-mode window, which spares a second
 * browser process to open it; else with no window. Either way it outlives its last window, as a
 * hidden window has none: with no window that is Chromium's way, with one it takes the keep-alive switch.
 */
export function launchFlags(settings: BrowserSettings, firstWindowUrl?: string): string[] {
  return [
    ...commonFlags(settings),
    ...(firstWindowUrl === undefined
      ? ['--no-startup-window']
      : [`--app=${firstWindowUrl}`, '--keep-alive-for-test']),
    '--remote-debugging-pipe',
    ...(settings.debugPort !== undefined
      ? [`--remote-debugging-port=${settings.debugPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
  ];
}

/** Flags of a process that hands an app-mode window for `url` to the running browser and ends. */
export function windowOpenerFlags(settings: BrowserSettings, url: string): string[] {
  return [...commonFlags(settings), `--app=${url}`];
}

/** The run's browser: the DevTools connection and the process. */
export interface LaunchedBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
}

/**
 * The profile's preferences with the browser's password saving off: the app's forms hold access tokens,
 * API keys and tunnel passwords in password fields, which the browser would offer to keep in its own
 * store. Other preferences stay; a file the browser cannot read is left for it to deal with.
 */
export function disablePasswordSaving(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  if (preferences.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(preferences), { mode: 0o600 });
}

/** The display the browser opens its windows on; a `PlatformStartError` when there is none. */
export function checkDisplay(settings: Pick<BrowserSettings, 'env'>): string {
  const display = settings.env.DISPLAY || settings.env.WAYLAND_DISPLAY;
  if (!display) {
    throw new PlatformStartError('No display to open windows on: neither DISPLAY nor WAYLAND_DISPLAY is set');
  }
  return display;
}

/**
 * Starts the run's browser, with its first app-mode window at `firstWindowUrl` if given; a missing
 * display or a failed start is a `PlatformStartError`.
 */
export async function launchBrowser(
  settings: BrowserSettings,
  firstWindowUrl?: string,
  /** Commands sent at once on the browser's session: the browser takes them as soon as it is up. */
  early?: (session: CDPSession) => void,
  timeoutMs = 30_000,
): Promise<LaunchedBrowser> {
  const display = checkDisplay(settings);
  try {
    disablePasswordSaving(settings.profileDir);
  } catch {
    // A profile that cannot be written keeps the browser's default; the start goes on.
  }
  const child = spawn(settings.executable, launchFlags(settings, firstWindowUrl), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: settings.env,
  });
  const output: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    // The last lines tell why a start failed; later output is dropped.
    output.push(text);
    if (output.length > 50) output.shift();
  });
  const ended = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) => reject(new Error(`The browser ended at start (${signal ?? code})`)));
  });
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    timeoutMs,
  );
  early?.(connection.browser);
  let timer: NodeJS.Timeout | undefined;
  try {
    // The first answer tells that the browser is up and speaks the protocol.
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      ended,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return { connection, process: child };
  } catch (error) {
    connection.close();
    child.kill('SIGKILL');
    // The browser's last words come with its end.
    await new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
    throw new PlatformStartError(describeLaunchFailure(settings, display, error, output.join('')));
  } finally {
    clearTimeout(timer);
    ended.catch(() => undefined);
  }
}

/** The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte. */
export class PipeTransport implements CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly writable: Writable,
    readable: Readable,
  ) {
    readable.on('data', (chunk: Buffer) => this.#receive(chunk));
    readable.once('close', () => this.#end());
    readable.on('error', () => this.#end());
    writable.on('error', () => this.#end());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.writable.write(message);
    this.writable.write('\0');
  }

  close(): void {
    this.#end();
    this.writable.end();
  }

  #receive(chunk: Buffer): void {
    let rest = chunk;
    for (let end = rest.indexOf(0); end >= 0; end = rest.indexOf(0)) {
      const message = Buffer.concat([...this.#pending, rest.subarray(0, end)]).toString('utf8');
      this.#pending = [];
      rest = rest.subarray(end + 1);
      this.onmessage?.(message);
    }
    if (rest.length > 0) this.#pending.push(rest);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}

/** The message of a failed browser start, naming the display when the browser could not open it. */
export function describeLaunchFailure(
  settings: BrowserSettings,
  display: string,
  error: unknown,
  browserOutput = '',
): string {
  const message = error instanceof Error ? error.message : String(error);
  if (
    /Missing X server|cannot open display|Unable to open X display|Failed to connect to Wayland/i.test(
      `${message}\n${browserOutput}`,
    )
  ) {
    return `Chromium could not open the display "${display}"; is the desktop session running?`;
  }
  const lastWords = browserOutput
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-5);
  const detail = [message, ...lastWords].join('\n');
  return `Chromium (${settings.executable}) could not start: ${detail}`;
}

/**
 * Asks the running browser for an app-mode window at `url`: a second browser process passes its command
 * line to the first one through the profile's singleton socket and ends. One that has not ended in time
 * has become a browser of its own (the first one is gone) and is stopped.
 */
export function openAppWindow(settings: BrowserSettings, url: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(settings.executable, windowOpenerFlags(settings, url), {
      stdio: 'ignore',
      env: settings.env,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The browser did not take the new window'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser did not take the new window (exit ${signal ?? code})`));
    });
  });
}
