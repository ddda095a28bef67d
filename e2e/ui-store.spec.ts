/**
 * The UI page's store in the real app: what a new page's store holds once it has asked the host, a
 * tunnel that another program starts reaching it by the background poll, and sign-outs that the page
 * did not ask for clearing its account data. The store is read from the page's component tree
 * (support/pageStore.ts); the header shows the same as a person sees it.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import type { RootState } from '../renderer/main_window/store/types';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, makeAppFolders, waitFor, type AppFolders, type AppHandle } from './support/launcher';
import { storeState } from './support/pageStore';
import { ensureKeyringKey, fakeOpener, signInThroughBridge } from './support/signIn';
import {
  bridge,
  httpTunnelBody,
  listTunnels,
  localService,
  waitForDaemon,
  waitForTunnel,
} from './support/tunnelFixtures';

const CLI = resolve(import.meta.dirname, '..', 'build', 'sdk', 'cli.js');
/** The background poll of the daemon's list while the page is visible. */
const TUNNEL_POLL_MS = 5000;
/** A tunnel of the account on another device, as the service lists it. */
const ELSEWHERE = {
  tunnelid: 'elsewhere-1',
  forwardings: [{ mode: 'http', remoteBindings: ['https://elsewhere.example.test'] }],
  tokenName: 'Default token',
};

let service: ServiceStandIn;
let local: Awaited<ReturnType<typeof localService>>;
const started: AppHandle[] = [];

test.beforeAll(() => ensureKeyringKey());

test.beforeEach(async () => {
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer(), pollIntervalSeconds: 1 });
  service.control.setAccount({ activeSessions: [ELSEWHERE] });
  local = await localService();
});

test.afterEach(async () => {
  const left = await Promise.all(started.splice(0).map((app) => app.close()));
  local.close();
  await service.close();
  expect(left.flat(), 'processes of the app left behind').toEqual([]);
});

async function start(folders: AppFolders, env: Record<string, string> = {}): Promise<AppHandle> {
  const app = await launchApp({ folders, service, env });
  started.push(app);
  return app;
}

/** Runs the command-line client on the app's CLI store; answers its JSON answer. */
async function cli(folders: AppFolders, args: ReadonlyArray<string>): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, [CLI, ...args], {
    env: { ...process.env, QUOVEX_CLI_STORE_DIR: folders.cliStoreDir },
    timeout: 20_000,
  });
  return JSON.parse(stdout) as unknown;
}

/** Waits until the page's store satisfies `check`; answers the state. */
function storeWhere(page: Page, what: string, check: (state: RootState) => boolean, timeoutMs = 20_000) {
  return waitFor(
    `the store to hold ${what}`,
    async () => {
      const state = await storeState(page);
      return state && check(state) ? state : undefined;
    },
    timeoutMs,
  );
}

const ids = (list: ReadonlyArray<{ readonly tunnelid?: unknown }>) => list.map((e) => e.tunnelid).sort();
const configIds = (list: ReadonlyArray<unknown>) =>
  list.map((e) => (e as { configId?: unknown }).configId).sort();

test('a new page fills its store from the host: the daemon list, saved configurations and the account data', async () => {
  const folders = makeAppFolders();
  const saved = join(folders.root, 'saved.json');
  writeFileSync(
    saved,
    JSON.stringify({
      name: 'kept',
      configId: 'kept-1',
      autoStart: false,
      tunnelConfig: {
        configId: 'kept-1',
        version: '1.0',
        forwarding: [{ type: 'tcp', address: 'localhost:5432' }],
      },
    }),
  );
  await cli(folders, ['config', 'save', saved]);
  const app = await start(folders);
  const page = await app.mainWindow();
  await signInThroughBridge(page, service);
  const token = service.control.account().accessTokens[0]!.token as string;
  const answer = await bridge(
    page,
    'startTunnelV2',
    httpTunnelBody('web', service.tunnelServerAddress!, local.port, { token }),
  );
  const tunnelId = (answer as { tunnelid: string }).tunnelid;
  await waitForTunnel(page, tunnelId, (e) => e.status.state === 'running', 'the tunnel to run');

  // A reload builds the store anew from nothing; what it holds next came from the host.
  await page.reload();
  await page.waitForFunction(() => typeof window.HostBridge === 'object');
  const account = service.control.account();
  const state = await storeWhere(
    page,
    'the daemon list, the saved configurations and the account data',
    (s) =>
      s.auth.isAuthenticated &&
      s.currentTunnels.tunnelList.length > 0 &&
      s.tunnels.localTunnels.length > 0 &&
      s.tunnels.remoteTunnels.length > 0 &&
      s.savedTunnels.savedTunnels.length > 0 &&
      s.token.tokens.length > 0 &&
      s.remoteManagement.deviceToken.length > 0 &&
      s.remoteConfigs.remoteConfigs.length > 0,
  );

  expect(ids(state.currentTunnels.tunnelList)).toEqual(ids(await listTunnels(page)));
  expect(state.tunnels.localTunnels).toEqual([
    expect.objectContaining({ tunnelid: tunnelId, source: 'local' }),
  ]);
  // This device's own tunnel is in the account's sessions too, and shows only once, as local.
  expect(state.tunnels.remoteTunnels).toEqual([
    expect.objectContaining({ tunnelid: ELSEWHERE.tunnelid, source: 'remote' }),
  ]);
  expect(configIds(state.savedTunnels.savedTunnels)).toEqual(
    configIds(await page.evaluate(() => window.HostBridge.getSavedTunnels())),
  );
  expect(configIds(state.savedTunnels.savedTunnels)).toContain('kept-1');
  expect(state.auth).toMatchObject({ user: account.profile, isOnline: true, error: null });
  expect(state.token.tokens.map((t) => t.token).sort()).toEqual(
    account.accessTokens.map((t) => t.token).sort(),
  );
  expect(state.remoteManagement.deviceToken.map((t) => t.token)).toEqual(
    account.deviceTokens.map((t) => t.token_value),
  );
  expect(configIds(state.remoteConfigs.remoteConfigs)).toEqual(
    configIds(account.cloudConfigs.map((c) => c.tunnel_config)),
  );
  await expect(page.getByTestId('profile-menu')).toHaveAccessibleName('Account: demo@quovex.test');
  await expect(page.getByTestId('active-tunnel-badge')).toHaveText('1 Active Tunnel');
});

test('remote management started through the host shows in a new page and within one status poll', async () => {
  const app = await start(makeAppFolders());
  const page = await app.mainWindow();
  await signInThroughBridge(page, service);
  const apiKey = String(service.control.account().deviceTokens[0]!.token_value);
  await page.evaluate((key) => window.HostBridge.startRemoteManagement(key), apiKey);
  await waitFor('the dashboard connection', () =>
    service.control.remoteConnections().length > 0 ? true : undefined,
  );
  const hostState = await page.evaluate(() => window.HostBridge.getRemoteManagementStatus());
  await storeWhere(
    page,
    'the running remote management',
    (s) => s.remoteManagement.statusString === hostState.status,
    10_000,
  );
  await expect(page.getByText('Remote Management Active')).toBeVisible();
  await page.reload();
  const state = await storeWhere(page, 'the host remote-management state', (s) => s.remoteManagement.enabled);
  expect(state.remoteManagement).toMatchObject({ statusString: 'RUNNING', error: '' });
});

test('a tunnel that the command-line client starts shows up in the store within one poll', async () => {
  const folders = makeAppFolders();
  const app = await start(folders);
  const page = await app.mainWindow();
  await waitForDaemon(folders);
  await storeWhere(page, 'the first daemon list', (s) => s.currentTunnels.tunnelList.length === 0);
  // A hidden page polls twelve times slower: this check needs the visible rate.
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

  const body = join(folders.root, 'tunnel.json');
  writeFileSync(body, JSON.stringify(httpTunnelBody('from-cli', service.tunnelServerAddress!, local.port)));
  const answer = (await cli(folders, ['start', body])) as { tunnelid?: string };
  expect(answer.tunnelid, JSON.stringify(answer)).toEqual(expect.any(String));

  // One poll's interval, and time for its request to come back.
  const state = await storeWhere(
    page,
    'the command-line tunnel',
    (s) => ids(s.currentTunnels.tunnelList).includes(answer.tunnelid),
    TUNNEL_POLL_MS + 3000,
  );
  expect(state.currentTunnels.tunnelList).toEqual([
    expect.objectContaining({
      tunnelid: answer.tunnelid,
      tunnelconfig: expect.objectContaining({ name: 'from-cli' }),
    }),
  ]);
  // The poll's row builder reads the list it had when the tick began: the rows follow one tick later.
  await storeWhere(
    page,
    'the row of the command-line tunnel',
    (s) => s.tunnels.localTunnels.some((row) => row.tunnelid === answer.tunnelid && row.source === 'local'),
    2 * TUNNEL_POLL_MS + 3000,
  );
  await expect(page.getByTestId('active-tunnel-badge')).toHaveText('1 Active Tunnel');
});

test('a sign-out the page did not ask for clears its account data: a logout sent to every window, an expired session', async () => {
  const folders = makeAppFolders();
  const opener = fakeOpener(folders);
  const app = await start(folders, opener.env());
  const page = await app.mainWindow();

  const cases = [
    {
      name: 'a logout request from another window',
      signOut: () => page.evaluate(() => window.HostBridge.logout()),
      notice: 'Logged Out',
    },
    {
      name: 'a refresh the service refuses',
      signOut: async () => {
        service.control.expireAccessTokens();
        service.control.revokeRefreshTokens();
      },
      notice: 'Session Expired',
    },
  ];
  for (const { name, signOut, notice } of cases) {
    // Signed in through the page's own dialog, as a person does it.
    const opened = opener.opened().length;
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitFor('the verification page to be opened', () =>
      opener.opened().length > opened ? true : undefined,
    );
    expect(service.control.approve()).toBe(true);
    // The dialog shows the account, then closes by itself.
    await expect(page.getByTestId('signin-email')).toHaveText('demo@quovex.test');
    await expect(page.getByTestId('signin-email')).toBeHidden();
    await storeWhere(
      page,
      `the account data before ${name}`,
      (s) =>
        s.auth.isAuthenticated &&
        s.token.tokens.length > 0 &&
        s.remoteManagement.deviceToken.length > 0 &&
        s.remoteConfigs.remoteConfigs.length > 0 &&
        s.tunnels.remoteTunnels.length > 0,
    );

    await signOut();
    // The expired session is found by the page's next account request (the cloud list, every poll).
    const state = await storeWhere(page, `no account data after ${name}`, (s) => !s.auth.isAuthenticated);
    expect(state.auth, name).toMatchObject({ user: {}, isOnline: true });
    expect(
      [
        state.token.tokens,
        state.remoteManagement.deviceToken,
        state.remoteConfigs.remoteConfigs,
        state.tunnels.remoteTunnels,
      ],
      name,
    ).toEqual([[], [], [], []]);
    await expect(page.getByText(notice, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
      isAuthenticated: false,
    });
  }
});
