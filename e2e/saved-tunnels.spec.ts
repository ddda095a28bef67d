/**
 * Saved configurations as a person meets them: a legacy file from an older version moves into the CLI
 * store at the first start, the command-line client's changes reach the open window, a full disk
 * leaves the run on the legacy file, and later starts neither migrate again nor bring a deleted
 * configuration back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  closeStartedApps,
  launchApp,
  makeAppFolders,
  waitFor,
  type AppFolders,
  type AppHandle,
} from './support/launcher';

const CLI = resolve(import.meta.dirname, '..', 'build', 'sdk', 'cli.js');
const started: AppHandle[] = [];

async function start(folders: AppFolders, env: Record<string, string> = {}): Promise<AppHandle> {
  const app = await launchApp({ folders, env });
  started.push(app);
  return app;
}

test.afterEach(() => closeStartedApps(started));

const settings = (configId: string, name: string) => ({
  version: '1.0',
  configId,
  name,
  token: 'tok',
  serverAddress: 'free.example.net',
  forwarding: [{ type: 'http', address: 'localhost:3000' }],
  lastEdited: '2026-02-01T09:00:00.000Z',
});

/** What an older version left: an old entry, current ones with one name twice. */
function seedLegacy(folders: AppFolders): void {
  mkdirSync(folders.userDataDir, { recursive: true });
  writeFileSync(
    join(folders.userDataDir, 'quovexSavedTunnels.json'),
    JSON.stringify({
      SavedTunnels: [
        { configid: 'old-ssh', configname: 'ssh box', type: 'tcp', localport: 22 },
        settings('w1', 'web'),
        settings('w2', 'web'),
      ],
    }),
  );
}

const savedNames = async (page: Page) =>
  (await page.evaluate(() => window.HostBridge.getSavedTunnels()))
    .map((entry) => ('name' in entry ? entry.name : undefined))
    .sort();
const storeFiles = (folders: AppFolders) => readdirSync(join(folders.cliStoreDir, 'tunnels')).sort();
const markerOf = (folders: AppFolders) =>
  (
    JSON.parse(readFileSync(join(folders.userDataDir, 'quovexConfig.json'), 'utf8')) as Record<
      string,
      unknown
    >
  ).savedTunnelsMigrationVersion;

test('the first start migrates the legacy file; the command-line client changes reach the window; a later start keeps what the user did', async () => {
  const folders = makeAppFolders();
  seedLegacy(folders);
  const app = await start(folders);
  const page = await app.mainWindow();
  await expect.poll(() => savedNames(page)).toEqual(['ssh box', 'web', 'web 2']);
  expect(storeFiles(folders)).toEqual(['old-ssh.json', 'w1.json', 'w2.json']);
  expect(markerOf(folders)).toBe('CLI_V1');

  // The command-line client saves one, in a burst of its own writes: the window hears of it.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    window.HostBridge.onSavedTunnelsChanged((list) => seen.push(list));
  });
  const file = join(folders.root, 'from-cli.json');
  writeFileSync(
    file,
    JSON.stringify({
      name: 'from the cli',
      configId: 'cli-1',
      autoStart: false,
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
      tunnelConfig: { configId: 'cli-1', version: '1.0', forwarding: 'tcp://localhost:5432' },
    }),
  );
  execFileSync(process.execPath, [CLI, 'config', 'save', file], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: folders.cliStoreDir },
  });
  const heard = await waitFor('the saved list event', () =>
    page.evaluate(() => {
      const seen = (window as unknown as { seen: Array<Array<{ configId?: string }>> }).seen;
      return seen.find((list) => list.some((entry) => entry.configId === 'cli-1'));
    }),
  );
  expect(heard.map((entry) => entry.configId).sort()).toEqual(['cli-1', 'old-ssh', 'w1', 'w2']);

  await page.evaluate(() => window.HostBridge.deleteTunnelJson('w1'));
  expect((await app.quit()).code).toBe(0);

  const again = await start(folders);
  const next = await again.mainWindow();
  await expect.poll(() => savedNames(next)).toEqual(['from the cli', 'ssh box', 'web 2']);
  expect(storeFiles(folders)).toEqual(['cli-1.json', 'old-ssh.json', 'w2.json']);
});

test('a full disk leaves the run on the legacy file with every configuration, and the next start migrates', async () => {
  const folders = makeAppFolders();
  seedLegacy(folders);
  const app = await start(folders, { QUOVEX_CLI_STORE_FAIL: 'ENOSPC@2' });
  const page = await app.mainWindow();
  const names = async () =>
    (await page.evaluate(() => window.HostBridge.getSavedTunnels()))
      .map((entry) => ('configname' in entry ? entry.configname : entry.name))
      .sort();
  // The page may already have converted the old entry beside it (its own conversion, in this run).
  await expect.poll(names).toEqual(expect.arrayContaining(['ssh box', 'web', 'web']));
  expect(markerOf(folders)).toBeUndefined();
  expect(storeFiles(folders)).toEqual([]);
  expect((await app.quit()).code).toBe(0);

  const again = await start(folders);
  await expect.poll(() => again.mainWindow().then(savedNames)).toEqual(['ssh box', 'web', 'web 2']);
  expect(markerOf(folders)).toBe('CLI_V1');
});
