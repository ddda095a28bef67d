/**
 * Start at login and the autostart of saved configurations across restarts, as a person meets them:
 * the switch gates the autostart in both storage modes, a settings file from before the switch keeps
 * the login entry, a name the command-line client saved is made safe in the window, and the login entry
 * that a start writes brings the app up again with the same settings.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { autostartEntryPath, parseExec } from '../main/platform/loginItems';
import { launchApp, makeAppFolders, waitFor, type AppFolders, type AppHandle } from './support/launcher';
import { ensureKeyringKey, signInThroughBridge } from './support/signIn';
import { useTunnelEnvironment, type TunnelWorld } from './support/tunnelEnvironment';
import { bridge, listTunnels, runCli, waitForLog } from './support/tunnelFixtures';

let world: TunnelWorld;
const started = useTunnelEnvironment((w) => (world = w));

async function start(folders: AppFolders, env: Record<string, string> = {}): Promise<AppHandle> {
  const app = await launchApp({ service: world.service, folders, env });
  started.push(app);
  return app;
}

const token = () => String(world.service.control.account().accessTokens[0]!.token);
const server = () => world.service.tunnelServerAddress!;

/** The user-data files an installation starts with: these settings, and a version that copies nothing over them. */
function seedUserData(folders: AppFolders, settings: Record<string, unknown>): void {
  mkdirSync(folders.userDataDir, { recursive: true });
  writeFileSync(join(folders.userDataDir, 'quovexSettings.json'), JSON.stringify(settings));
  writeFileSync(join(folders.userDataDir, 'quovexConfig.json'), JSON.stringify({ version: '1.3.8' }));
}

/** Saves a configuration with the command-line client, as its user would. */
async function saveWithCli(folders: AppFolders, name: string, configId: string, autoStart: boolean) {
  const file = join(folders.root, `${configId}.json`);
  const now = new Date().toISOString();
  writeFileSync(
    file,
    JSON.stringify({
      name,
      configId,
      autoStart,
      createdAt: now,
      updatedAt: now,
      tunnelConfig: {
        configId,
        version: '1.0',
        name,
        serverAddress: server(),
        token: token(),
        forwarding: `http://127.0.0.1:${world.local.port}`,
      },
    }),
  );
  expect(await runCli(folders, ['config', 'save', file])).toBe(0);
}

const running = async (page: Page) =>
  (await listTunnels(page))
    .filter((entry) => entry.status.state === 'running')
    .map((entry) => String(entry.tunnelconfig.name))
    .sort();
const waitRunning = (page: Page, names: string[]) =>
  waitFor(
    `${names.join(', ')} to run`,
    async () => {
      const now = await running(page);
      return names.every((name) => now.includes(name)) ? now : undefined;
    },
    30_000,
  );
const daemonLog = (folders: AppFolders) => {
  const path = join(folders.cliStoreDir, 'logs', 'daemon.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};
const entryOf = (folders: AppFolders) => autostartEntryPath({ XDG_CONFIG_HOME: folders.configHome });

/** What a desktop session gives a login entry: no setting of the app, only the session's own. */
function sessionEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  const session = [
    ...['HOME', 'USER', 'LOGNAME', 'SHELL', 'PATH', 'LANG', 'TMPDIR'],
    ...['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP'],
    ...['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'GNOME_KEYRING_CONTROL'],
  ];
  for (const name of session) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

test('with the CLI store: the switch gates the daemon autostart, an old settings file keeps the login entry, "a/b" is saved back, and the entry starts the app as it was', async () => {
  ensureKeyringKey();
  const folders = makeAppFolders();
  // An older version's settings file: no autolaunch key, which reads as on.
  seedUserData(folders, { sdkLogging: false, remoteManagementAutostart: false, remoteManagementApiKey: '' });
  await saveWithCli(folders, 'marked', 'marked-1', true);
  await saveWithCli(folders, 'a/b', 'slash-1', false);

  const first = await start(folders);
  const page = await first.mainWindow();
  await waitFor('the login entry', () => (existsSync(entryOf(folders)) ? true : undefined));
  await waitRunning(page, ['marked']);

  // The command-line client's name cannot be stored as it is: the form renames it, says so, and saves.
  await page.getByTestId('nav-tunnel-configs').click();
  await page.getByTestId('saved-config-row-a/b').getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/advancedsettings$/);
  await expect(page.getByRole('status').filter({ hasText: 'Renamed "a/b" to "a_b"' })).toBeVisible();
  await expect(page.getByPlaceholder('e.g. My Awesome Tunnel')).toHaveValue('a_b');
  await page.getByRole('button', { name: 'Save Tunnel' }).first().click();
  await expect
    .poll(async () =>
      (await bridge(page, 'getSavedTunnels')).flatMap((e) =>
        'configId' in e && e.configId === 'slash-1' ? [e.name] : [],
      ),
    )
    .toEqual(['a_b']);

  await bridge(page, 'setQuovexSettings', { autolaunch: false });
  await waitFor('the login entry to go', () => (existsSync(entryOf(folders)) ? undefined : true));
  expect((await first.quit()).code).toBe(0);

  // Off: the daemon is told, and nothing marked runs after the restart.
  const second = await start(folders);
  const page2 = await second.mainWindow();
  await waitForLog(second, 'Skipping tunnel autostart because app autolaunch is disabled.');
  await waitFor('the daemon to start', () =>
    daemonLog(folders).includes('autostart skipped') ? true : undefined,
  );
  expect(await listTunnels(page2)).toEqual([]);
  await bridge(page2, 'setQuovexSettings', { autolaunch: true });
  await waitFor('the login entry', () => (existsSync(entryOf(folders)) ? true : undefined));
  expect((await second.quit()).code).toBe(0);

  // The entry's command, run with nothing but the session's environment, starts this installation
  // again: hidden, its tunnel server, store, folders, backend and client secret all as before.
  const entry = readFileSync(entryOf(folders), 'utf8');
  expect(entry).not.toContain(world.service.clientSecret);
  const exec = parseExec(/^Exec=(.*)$/m.exec(entry)![1]!);
  expect(exec.at(-1)).toBe('--hidden');
  const atLogin = await launchApp({
    folders,
    command: { program: exec[0]!, args: exec.slice(1), env: sessionEnv() },
  });
  started.push(atLogin);
  await waitForLog(atLogin, 'Daemon autostarted V2 tunnel configId=marked-1');
  expect(atLogin.pages()).toHaveLength(0);
  const show = await launchApp({ folders, attach: false });
  started.push(show);
  expect((await show.waitForExit()).code).toBe(0);
  const page3 = await atLogin.mainWindow();
  await waitRunning(page3, ['marked']);
  await signInThroughBridge(page3, world.service);
  // Ended here: the closing after the test would otherwise see its processes under the shared folders.
  expect((await atLogin.quit()).code).toBe(0);
});

test('without the CLI store: the switch gates the autostart, and every marked entry starts, with an identifier or without', async () => {
  const folders = makeAppFolders();
  seedUserData(folders, {
    autolaunch: false,
    sdkLogging: false,
    remoteManagementAutostart: false,
    remoteManagementApiKey: '',
  });
  const entry = (name: string, configId?: string) => ({
    version: '1.0',
    ...(configId ? { configId } : {}),
    name,
    token: token(),
    serverAddress: server(),
    autostart: true,
    forwarding: [{ type: 'http', address: `127.0.0.1:${world.local.port}` }],
  });
  writeFileSync(
    join(folders.userDataDir, 'quovexSavedTunnels.json'),
    JSON.stringify({ SavedTunnels: [entry('first'), entry('second'), entry('third', 'legacy-3')] }),
  );
  // A store that takes no write keeps the run on the legacy file.
  const legacy = { QUOVEX_CLI_STORE_FAIL: 'ENOSPC' };

  const first = await start(folders, legacy);
  const page = await first.mainWindow();
  await waitForLog(first, 'falling back to legacy storage');
  await waitForLog(first, 'Skipping tunnel autostart because app autolaunch is disabled.');
  await waitFor('the daemon to start', () =>
    daemonLog(folders).includes('daemon started') ? true : undefined,
  );
  expect(await listTunnels(page)).toEqual([]);
  await bridge(page, 'setQuovexSettings', { autolaunch: true });
  expect((await first.quit()).code).toBe(0);

  const second = await start(folders, legacy);
  expect(await waitRunning(await second.mainWindow(), ['first', 'second', 'third'])).toEqual([
    'first',
    'second',
    'third',
  ]);
});
