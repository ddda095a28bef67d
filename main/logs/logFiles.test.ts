import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { AppWindow, Dialogs } from '../platform/types';
import { LogFiles, type LogPathsClient } from './logFiles';

let root: string;
let appDir: string;
let cliDir: string;
let saveAnswer: string | undefined;
let saveCalls: Array<Parameters<Dialogs['showSave']>[0]>;
let opened: string[];

const window = {} as AppWindow;

function file(path: string, text: string, mtimeS?: number): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  if (mtimeS !== undefined) utimesSync(path, mtimeS, mtimeS);
  return path;
}

function makeLogs(): LogFiles {
  return new LogFiles({
    appLogDir: () => appDir,
    dialogs: {
      showSave: (options) => {
        saveCalls.push(options);
        return Promise.resolve(saveAnswer);
      },
    },
    shell: {
      openPath: (path) => {
        opened.push(path);
        return Promise.resolve('');
      },
    },
    timestamp: () => '20240102-030405',
  });
}

const client = (answer: unknown): LogPathsClient => ({ getLogPaths: () => Promise.resolve(answer) });

function zipEntries(path: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const found: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            found[entry.fileName] = Buffer.concat(chunks).toString();
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quovex-logs-'));
  appDir = join(root, 'userData', 'logs');
  cliDir = join(root, 'cliStore', 'logs');
  saveAnswer = undefined;
  saveCalls = [];
  opened = [];
  file(join(appDir, 'main.log'), 'current', 3000);
  file(join(appDir, 'main.old.log'), 'old', 1000);
  file(join(appDir, 'main.log.1'), 'rotated', 2000);
  file(join(appDir, 'notes.txt'), 'not a log', 4000);
  file(join(cliDir, 'daemon.log'), 'daemon');
  file(join(cliDir, 'tunnels', 't1.log'), 'tunnel one');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const sdkAnswer = () => ({
  daemon: join(cliDir, 'daemon.log'),
  tunnels: [
    { path: join(cliDir, 'tunnels', 't1.log'), origin: 'app', name: 'web', tunnelId: 't1', running: true },
  ],
});

describe('listing', () => {
  it('lists the log files of the app folder newest first, and passes the SDK listing on', async () => {
    const listing = await makeLogs().listAll(client(sdkAnswer()));
    expect(listing.app.map((entry) => [entry.name, entry.mtime])).toEqual([
      ['main.log', 3000000],
      ['main.log.1', 2000000],
      ['main.old.log', 1000000],
    ]);
    expect(listing.app[0]!.path).toBe(join(appDir, 'main.log'));
    expect(listing).toMatchObject(sdkAnswer());
  });

  it('tolerates a missing folder, no client, and an SDK answer without a daemon or a list', async () => {
    rmSync(appDir, { recursive: true });
    const logs = makeLogs();
    expect(await logs.listAll(undefined)).toEqual({ app: [], daemon: null, tunnels: [] });
    expect(await logs.listAll(client({ tunnels: 'nope' }))).toEqual({ app: [], daemon: null, tunnels: [] });
  });
});

describe('opening and saving one file', () => {
  it('refuses a path no listing of this run handed out, also one listed before a restart', async () => {
    const path = join(appDir, 'main.log');
    await makeLogs().listAll(undefined);
    const restarted = makeLogs();
    expect(await restarted.openLogPath(path)).toBe(
      'Refused: log path is not in the allow-list. Reload the logs view and try again.',
    );
    expect(await restarted.downloadLogPath(path, window)).toEqual({
      success: false,
      error: 'Refused: not in allow-list',
    });
    expect(opened).toEqual([]);
    expect(saveCalls).toEqual([]);
  });

  it('opens listed files of both log folders', async () => {
    const logs = makeLogs();
    await logs.listAll(client(sdkAnswer()));
    expect(await logs.openLogPath(join(appDir, 'main.log'))).toBeNull();
    expect(await logs.openLogPath(join(cliDir, 'tunnels', 't1.log'))).toBeNull();
    expect(opened).toEqual([join(appDir, 'main.log'), join(cliDir, 'tunnels', 't1.log')]);
  });

  it('refuses a listed path outside the log folders: one the SDK names, a link out, a ".." path', async () => {
    const secret = file(join(root, 'cliStore', 'configs', 'web.json'), '{"token":"t"}');
    symlinkSync(secret, join(cliDir, 'tunnels', 'link.log'));
    const logs = makeLogs();
    const sneaky = [secret, join(cliDir, 'tunnels', 'link.log'), `${cliDir}/tunnels/../daemon.log`];
    await logs.listAll(client({ ...sdkAnswer(), tunnels: sneaky.map((path) => ({ path })) }));
    for (const path of sneaky) {
      expect(await logs.openLogPath(path)).toMatch(/^Refused: the path is not a log file inside/);
      expect(await logs.downloadLogPath(path, window)).toMatchObject({ success: false, error: /^Refused/ });
    }
    expect(opened).toEqual([]);
    expect(saveCalls).toEqual([]);
  });

  it('a listed file that vanished fails the open with a clear text, and the save as a failed request', async () => {
    const logs = makeLogs();
    await logs.listAll(undefined);
    rmSync(join(appDir, 'main.log'));
    expect(await logs.openLogPath(join(appDir, 'main.log'))).toMatch(
      /^Unexpected error while opening log file: .*ENOENT/,
    );
    await expect(logs.downloadLogPath(join(appDir, 'main.log'), window)).rejects.toThrow(/ENOENT/);
  });

  it('saves a copy where the user chooses, proposing its name; a cancel answers no error', async () => {
    const logs = makeLogs();
    await logs.listAll(undefined);
    const source = join(appDir, 'main.log.1');
    expect(await logs.downloadLogPath(source, window)).toEqual({ success: false });
    saveAnswer = join(root, 'copy.log');
    expect(await logs.downloadLogPath(source, window)).toEqual({ success: true, path: saveAnswer });
    expect(readFileSync(saveAnswer, 'utf8')).toBe('rotated');
    expect(saveCalls[0]).toEqual({
      title: 'Save Log File',
      defaultPath: 'main.log.1',
      filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }],
      parent: window,
    });
  });
});

describe('the zip of all logs', () => {
  it('holds the app folder as "app" and the daemon folder as "cli", log files only, no links', async () => {
    symlinkSync(join(root, 'cliStore'), join(cliDir, 'store.log'));
    file(join(cliDir, 'daemon.token'), 'secret token');
    saveAnswer = join(root, 'all.zip');
    expect(await makeLogs().downloadAllLogs(window, client(sdkAnswer()))).toEqual({
      success: true,
      path: saveAnswer,
    });
    expect(saveCalls[0]).toEqual({
      title: 'Save All Logs',
      defaultPath: 'quovex-logs-20240102-030405.zip',
      filters: [{ name: 'Zip Archive', extensions: ['zip'] }],
      parent: window,
    });
    expect(await zipEntries(saveAnswer)).toEqual({
      'app/main.log': 'current',
      'app/main.old.log': 'old',
      'app/main.log.1': 'rotated',
      'cli/daemon.log': 'daemon',
      'cli/tunnels/t1.log': 'tunnel one',
    });
  });

  it('without a client or a daemon path holds only "app"; with neither folder it is empty and still succeeds', async () => {
    saveAnswer = join(root, 'app-only.zip');
    await makeLogs().downloadAllLogs(window, undefined);
    expect(Object.keys(await zipEntries(saveAnswer)).every((name) => name.startsWith('app/'))).toBe(true);

    const failing: LogPathsClient = { getLogPaths: () => Promise.reject(new Error('no daemon')) };
    rmSync(appDir, { recursive: true });
    saveAnswer = join(root, 'empty.zip');
    expect(await makeLogs().downloadAllLogs(window, failing)).toEqual({ success: true, path: saveAnswer });
    expect(await zipEntries(saveAnswer)).toEqual({});
  });

  it('an archive saved inside the app log folder leaves itself out', async () => {
    saveAnswer = join(appDir, 'export.log.zip');
    await makeLogs().downloadAllLogs(window, undefined);
    expect(Object.keys(await zipEntries(saveAnswer)).sort()).toEqual([
      'app/main.log',
      'app/main.log.1',
      'app/main.old.log',
    ]);
  });

  it('a cancel answers no error; a target that cannot be written answers its error', async () => {
    expect(await makeLogs().downloadAllLogs(window, undefined)).toEqual({ success: false });
    file(join(root, 'plain'), 'a file, not a folder');
    saveAnswer = join(root, 'plain', 'all.zip');
    expect(await makeLogs().downloadAllLogs(window, undefined)).toEqual({
      success: false,
      error: expect.stringMatching(/ENOTDIR/),
    });
  });
});
