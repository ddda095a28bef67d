/**
 * The log files the settings screen lists, opens, saves and exports: the application's log folder, the
 * daemon's log and the tunnels' logs. Only a path that a listing of this run handed out, and that lies
 * inside the application's or the daemon's log folder, is opened or saved: the page cannot name an
 * arbitrary file.
 */
import { createReadStream, createWriteStream, readdirSync, realpathSync, statSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ZipFile } from 'yazl';
import type { AppLogFile, LogDownloadResult, LogFileList, TunnelLogFile } from '../../common/records/app';
import type { AppWindow, Dialogs, Shell } from '../platform/types';

/** The SDK's tunnel client, as far as the logs use it. */
export interface LogPathsClient {
  getLogPaths(): Promise<unknown>;
}

/** What the log files use; the application passes its platform and log folder. */
export interface LogFilesDeps {
  /** The application log's folder. */
  readonly appLogDir: () => string;
  readonly dialogs: Pick<Dialogs, 'showSave'>;
  readonly shell: Pick<Shell, 'openPath'>;
  /** The export's proposed name's time part ("YYYYMMDD-HHMMSS"). */
  readonly timestamp: () => string;
}

const ALLOW_LIST_REFUSAL = 'Refused: log path is not in the allow-list. Reload the logs view and try again.';
const OUTSIDE_REFUSAL =
  'Refused: the path is not a log file inside the application or daemon log folder. Reload the logs view and try again.';
const OPEN_FAILURE = 'Unexpected error while opening log file: ';

/** main.log, main.old.log, main.log.1 ... */
const LOG_NAME = /\.log(\.\d+)?$/;

/** True when `name` is a log file's name. */
export function isLogFileName(name: string): boolean {
  return LOG_NAME.test(name);
}

/** The log files of one run. */
export class LogFiles {
  /** Every path a listing has handed out during this run. */
  readonly knownPaths = new Set<string>();
  /** The daemon's log folders seen in listings: a tunnel's or the daemon's log lies inside one. */
  private readonly daemonLogDirs = new Set<string>();

  constructor(private readonly deps: LogFilesDeps) {}

  getAppLogDir(): string {
    return this.deps.appLogDir();
  }

  /** The application log folder's log files, newest first (empty when the folder does not exist). */
  listAppLogFiles(): AppLogFile[] {
    const dir = this.getAppLogDir();
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const files = entries
      .filter((entry) => entry.isFile() && isLogFileName(entry.name))
      .map((entry) => {
        const path = join(dir, entry.name);
        let mtime = 0;
        try {
          mtime = statSync(path).mtimeMs;
        } catch {
          // gone or unreadable: listed with no time
        }
        return { name: entry.name, path, mtime };
      })
      .sort((a, b) => b.mtime - a.mtime);
    for (const file of files) this.knownPaths.add(file.path);
    return files;
  }

  /** The daemon's log and the tunnels' logs as the SDK lists them; none without a client. */
  async listDaemonLogs(client: LogPathsClient | undefined): Promise<Pick<LogFileList, 'daemon' | 'tunnels'>> {
    if (!client) return { daemon: null, tunnels: [] };
    const answer = (await client.getLogPaths()) as { daemon?: unknown; tunnels?: unknown } | null;
    const daemon = typeof answer?.daemon === 'string' && answer.daemon ? answer.daemon : null;
    const tunnels = Array.isArray(answer?.tunnels) ? (answer.tunnels as TunnelLogFile[]) : [];
    if (daemon) {
      this.knownPaths.add(daemon);
      this.daemonLogDirs.add(dirname(daemon));
    }
    for (const tunnel of tunnels) {
      if (typeof tunnel?.path === 'string' && tunnel.path) this.knownPaths.add(tunnel.path);
    }
    return { daemon, tunnels };
  }

  /** Both listings, run together. */
  async listAll(client: LogPathsClient | undefined): Promise<LogFileList> {
    const [daemonLogs, app] = await Promise.all([
      this.listDaemonLogs(client),
      Promise.resolve().then(() => this.listAppLogFiles()),
    ]);
    return { app, ...daemonLogs };
  }

  /** Opens a listed log file with the system's default application: null, or an error text. */
  async openLogPath(path: string): Promise<string | null> {
    if (!this.knownPaths.has(path)) return ALLOW_LIST_REFUSAL;
    try {
      const target = this.confined(path);
      if (!target) return OUTSIDE_REFUSAL;
      const failure = await this.deps.shell.openPath(target);
      return failure || null;
    } catch (error) {
      return OPEN_FAILURE + messageOf(error);
    }
  }

  /** Saves a copy of a listed log file where the user chooses. A failed copy throws. */
  async downloadLogPath(path: string, window: AppWindow | null): Promise<LogDownloadResult> {
    if (!this.knownPaths.has(path)) return { success: false, error: 'Refused: not in allow-list' };
    const source = this.confined(path);
    if (!source) return { success: false, error: 'Refused: not a log file of the application or daemon' };
    const chosen = await this.deps.dialogs.showSave({
      title: 'Save Log File',
      defaultPath: basename(path),
      filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }],
      parent: window,
    });
    if (!chosen) return { success: false };
    await copyFile(source, chosen);
    return { success: true, path: chosen };
  }

  /**
   * Saves one zip (compression level 9) of the application's log folder as "app" and the daemon's log
   * folder as "cli", where the user chooses.
   */
  async downloadAllLogs(
    window: AppWindow | null,
    client: LogPathsClient | undefined,
  ): Promise<LogDownloadResult> {
    const chosen = await this.deps.dialogs.showSave({
      title: 'Save All Logs',
      defaultPath: `quovex-logs-${this.deps.timestamp()}.zip`,
      filters: [{ name: 'Zip Archive', extensions: ['zip'] }],
      parent: window,
    });
    if (!chosen) return { success: false };
    let cliDir: string | undefined;
    try {
      const answer = (await client?.getLogPaths()) as { daemon?: unknown } | undefined;
      if (typeof answer?.daemon === 'string' && answer.daemon) cliDir = dirname(answer.daemon);
    } catch {
      // no daemon logs in the export
    }
    try {
      await writeZip(chosen, [
        { dir: this.getAppLogDir(), folder: 'app' },
        ...(cliDir ? [{ dir: cliDir, folder: 'cli' }] : []),
      ]);
      return { success: true, path: chosen };
    } catch (error) {
      // A half-written archive is no export.
      await rm(chosen, { force: true }).catch(() => {});
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * The real path of a listed file when it is a regular file inside the application's or a daemon's log
   * folder (after following links); undefined for anything else: a path with "..", a link out, a folder.
   */
  private confined(path: string): string | undefined {
    if (!isAbsolute(path) || path.split(/[\\/]/).includes('..')) return undefined;
    const real = realpathSync(path);
    if (!statSync(real).isFile()) return undefined;
    const roots = [this.getAppLogDir(), ...this.daemonLogDirs];
    return roots.some((root) => isInside(real, root)) ? real : undefined;
  }
}

function isInside(path: string, root: string): boolean {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return false;
  }
  const rel = relative(realRoot, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

interface ZipSource {
  readonly dir: string;
  readonly folder: string;
}

/**
 * Writes the zip and resolves once its file is closed. Only log files are taken, never links (a link
 * could lead anywhere), and never the archive itself when it is saved inside a log folder.
 */
async function writeZip(target: string, sources: ReadonlyArray<ZipSource>): Promise<void> {
  const zip = new ZipFile();
  const output = resolve(target);
  const written = new Promise<void>((resolveWrite, reject) => {
    const out = createWriteStream(target, { mode: 0o600 });
    const fail = (error: Error): void => {
      out.destroy();
      reject(error);
    };
    out.once('error', reject);
    out.once('close', () => resolveWrite());
    zip.once('error', fail);
    zip.outputStream.once('error', fail);
    zip.outputStream.pipe(out);
  });
  for (const { dir, folder } of sources) {
    for (const file of logFilesUnder(dir)) {
      if (resolve(file.path) === output) continue;
      // Read as a stream to its end: the current log keeps growing while it is packed.
      zip.addReadStreamLazy(
        `${folder}/${file.relative}`,
        { compressionLevel: 9, mtime: file.mtime },
        (take) => {
          const stream = createReadStream(file.path);
          stream.once('error', (error) => zip.emit('error', error));
          take(null, stream);
        },
      );
    }
  }
  zip.end();
  await written;
}

/** The log files under `dir`, its sub-folders included, with their paths relative to it ("/"-joined). */
function logFilesUnder(dir: string): Array<{ path: string; relative: string; mtime: Date }> {
  const found: Array<{ path: string; relative: string; mtime: Date }> = [];
  const walk = (current: string, prefix: string): void => {
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path, rel);
      else if (entry.isFile() && isLogFileName(entry.name)) {
        let mtime = new Date();
        try {
          mtime = statSync(path).mtime;
        } catch {
          // it went away: the read will say so
        }
        found.push({ path, relative: rel, mtime });
      }
    }
  };
  walk(dir, '');
  return found;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
