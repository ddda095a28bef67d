/**
 * The logs in the real app: the list from the host and the SDK's daemon, opening refused outside the
 * listing, and the zip of all logs saved where a save dialog (a stand-in zenity on PATH) answers.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import yauzl from 'yauzl';
import { launchApp, makeAppFolders, waitFor, type AppHandle } from './support/launcher';

let app: AppHandle | undefined;

test.afterEach(async () => {
  const left = (await app?.close()) ?? [];
  app = undefined;
  expect(left, 'processes of the app left behind').toEqual([]);
});

function zipNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

test('the log list, a refused path, one saved file and the zip of all logs with "app" and "cli"', async () => {
  const folders = makeAppFolders();
  // The save dialog: zenity on PATH that records its arguments and answers the path in the answer file.
  const bin = join(folders.root, 'bin');
  mkdirSync(bin, { recursive: true });
  const answerFile = join(folders.root, 'save-answer');
  const argsFile = join(folders.root, 'zenity-args');
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\ncat '${answerFile}'\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  app = await launchApp({ folders, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  const page = await app.mainWindow();

  type Listing = Awaited<ReturnType<typeof window.HostBridge.getAgentLogList>>;
  const listing = await waitFor('the daemon in the log list', async () => {
    const answer: Listing = await page.evaluate(() => window.HostBridge.getAgentLogList());
    return answer.daemon ? answer : undefined;
  });
  expect(listing.app.map((file) => file.name)).toContain('main.log');
  expect(listing.daemon).toBe(join(folders.cliStoreDir, 'logs', 'daemon.log'));
  expect(Array.isArray(listing.tunnels)).toBe(true);

  const outside = join(folders.userDataDir, 'password.json');
  expect(await page.evaluate((path) => window.HostBridge.openLogFile(path), outside)).toBe(
    'Refused: log path is not in the allow-list. Reload the logs view and try again.',
  );

  const copy = join(folders.root, 'copy.log');
  writeFileSync(answerFile, `${copy}\n`);
  const mainLog = listing.app.find((file) => file.name === 'main.log')!.path;
  expect(await page.evaluate((path) => window.HostBridge.downloadLogFile(path), mainLog)).toEqual({
    success: true,
    path: copy,
  });
  expect(readFileSync(copy, 'utf8')).toContain('Log from the main process');

  const zip = join(folders.root, 'export.zip');
  writeFileSync(answerFile, `${zip}\n`);
  expect(await page.evaluate(() => window.HostBridge.downloadAllLogs())).toEqual({
    success: true,
    path: zip,
  });
  expect(readFileSync(argsFile, 'utf8')).toMatch(/--filename=.*\/quovex-logs-\d{8}-\d{6}\.zip\n/);
  const names = await zipNames(zip);
  expect(names).toContain('app/main.log');
  expect(names).toContain('cli/daemon.log');
  expect(names.every((name) => /^(app|cli)\//.test(name))).toBe(true);

  // A cancelled dialog (zenity answers nothing and fails) saves nothing and reports no error.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexit 1\n');
  expect(await page.evaluate(() => window.HostBridge.downloadAllLogs())).toEqual({ success: false });
});
