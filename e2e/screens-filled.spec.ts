/**
 * Every screen as a user who has set the app up meets it, at the window's minimum size: signed in,
 * tunnels running here and on another device, saved configurations marked to start with the app, and
 * remote management on. Each screen passes axe-core and keeps its picture in the test's output folder;
 * a keyboard alone opens a tunnel's details from each table, a public address, the upgrade link and a
 * configuration's summary.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { TunnelSettings } from '../common/records/tunnelConfig';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, makeAppFolders, waitFor, type AppHandle } from './support/launcher';
import { checkScreen, openScreen, snapshot, tabTo, useMinimumWindow } from './support/screens';
import { ensureKeyringKey, fakeOpener, signInThroughBridge } from './support/signIn';
import { bridge, httpTunnelBody, localService, waitForTunnel } from './support/tunnelFixtures';

/** A tunnel of the account on another device, as the service lists it. */
const ELSEWHERE = {
  tunnelid: 'elsewhere-1',
  forwardings: [{ mode: 'http', remoteBindings: ['https://elsewhere-device.example.test'] }],
  tokenName: 'Laptop in the office',
};
const WEB = 'Customer Portal Staging';

let service: ServiceStandIn | undefined;
let local: Awaited<ReturnType<typeof localService>> | undefined;
const started: AppHandle[] = [];

// A control that never shows fails its step, not the whole walk at its end.
test.use({ actionTimeout: 15_000 });

test.beforeAll(() => ensureKeyringKey());

test.afterEach(async () => {
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  local?.close();
  await service?.close();
  expect(left, 'processes of the app left behind').toEqual([]);
});

/** The element shows its whole text: nothing cut by an ellipsis or hidden past its edge. */
async function expectWhole(target: Locator, text: string): Promise<void> {
  await expect(target).toHaveText(text);
  const cut = await target.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
  expect(cut, `"${text}" is cut`).toBe(false);
}

/** Turns a switch on from the keyboard. */
async function switchOn(target: Locator): Promise<void> {
  await target.focus();
  await target.press('Space');
  await expect(target).toBeChecked();
}

/** Presses Enter on what the keyboard reached. */
async function tabAndEnter(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

test('filled screens pass axe at the minimum size, show names and addresses whole, and work by keyboard', async () => {
  test.setTimeout(180_000);
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  service.control.setAccount({ activeSessions: [ELSEWHERE] });
  local = await localService();
  const folders = makeAppFolders();
  const opener = fakeOpener(folders);
  const app = await launchApp({ folders, service, env: opener.env() });
  started.push(app);
  let page = await app.mainWindow();

  await signInThroughBridge(page, service);
  const account = service.control.account();
  const accessToken = String(account.accessTokens[0]!.token);
  const apiKey = String(account.deviceTokens[0]!.token_value);
  const server = service.tunnelServerAddress!;
  const saved = (name: string, configId: string, forwarding: object, extra: object = {}) =>
    bridge(page, 'saveTunnelJson', {
      version: '1.0',
      name,
      configId,
      token: accessToken,
      serverAddress: server,
      forwarding: [forwarding],
      ...extra,
    } as TunnelSettings);
  await saved(
    WEB,
    'portal-1',
    { type: 'http', address: `127.0.0.1:${local.port}` },
    {
      isWebDebugger: true,
      webDebugger: '127.0.0.1:0',
    },
  );
  await saved('Build Server SSH', 'ssh-1', { type: 'tcp', address: 'localhost:22' });
  await bridge(page, 'updateTunnelAutostart', 'portal-1', true);
  const answer = await bridge(
    page,
    'startTunnelV2',
    httpTunnelBody(WEB, server, local.port, {
      configId: 'portal-1',
      token: accessToken,
      webDebugger: '127.0.0.1:0',
    }),
  );
  const tunnelId = (answer as { tunnelid: string }).tunnelid;
  const running = await waitForTunnel(
    page,
    tunnelId,
    (entry) => entry.status.state === 'running',
    'the tunnel to run',
  );
  const publicUrl = running.remoteurls![0]!;
  await bridge(page, 'setQuovexSettings', {
    remoteManagementApiKey: apiKey,
    remoteManagementAutostart: true,
  });
  await bridge(page, 'startRemoteManagement', apiKey);

  // The page learns of the session when it starts.
  await page.reload();
  page = await app.mainWindow();
  await expect(page.getByTestId('profile-menu')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Remote Management Active' })).toBeVisible({
    timeout: 20_000,
  });
  await useMinimumWindow(page);
  await checkScreen(page, 'filled-quickstart');

  // The wizard's HTTP stage with its switch rows and a custom web debugger port.
  await openScreen(page, 'nav-create-tunnel');
  await page.getByText('HTTP / HTTPS Tunnel').click();
  // The account's first token is picked once the list has come.
  await expect(page.getByRole('textbox', { name: 'Access Token' })).not.toHaveValue('');
  await switchOn(page.getByRole('switch', { name: 'Web Debugger' }));
  await page.getByText('Custom port').click();
  await expect(page.getByRole('textbox', { name: 'Web debugger port' })).toHaveValue('4300');
  await checkScreen(page, 'filled-wizard-http');

  // The editor, signed in: its token field picks the account's first token.
  await page.getByRole('link', { name: 'Advanced Configurations' }).first().click();
  await expect(page.getByRole('textbox', { name: 'Access Token' })).not.toHaveValue('');
  await checkScreen(page, 'filled-advanced-editor');
  // An invalid configuration saved from the top button brings the issues into view.
  await switchOn(page.getByRole('switch', { name: 'IP Whitelist' }));
  await page.getByTestId('save-tunnel-button').first().click();
  await expect(page.getByText('IP Whitelist is enabled but no IPs have been added.')).toBeInViewport();
  await snapshot(page, 'filled-advanced-editor-issues', { now: true });

  await openScreen(page, 'nav-tunnel-configs');
  const recent = page.getByTestId(`recent-tunnel-row-${WEB}`);
  await expect(recent.getByText('Running')).toBeVisible({ timeout: 20_000 });
  const savedRow = page.getByTestId(`saved-config-row-${WEB}`);
  await expect(savedRow).toBeVisible();
  await expectWhole(recent.getByText(WEB, { exact: true }), WEB);
  await expectWhole(recent.getByTitle(publicUrl), publicUrl);
  await expectWhole(savedRow.getByText(WEB, { exact: true }), WEB);
  await checkScreen(page, 'filled-tunnel-configs');

  // The keyboard opens the running tunnel's details from the recents.
  await tabAndEnter(page, recent);
  await expect(page).toHaveURL(/#\/tunnelinfo$/);
  // The details belong to the configurations, whichever screen opened them.
  await expect(page.getByTestId('nav-tunnel-configs')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('Bandwidth')).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, 'filled-tunnel-details');
  const opened = opener.opened().length;
  await tabAndEnter(page, page.getByRole('link', { name: publicUrl }));
  const openedSince = () =>
    opener
      .opened()
      .slice(opened)
      .map((url) => url.replace(/\/$/, ''));
  await waitFor('the public address to open', () =>
    openedSince().includes(publicUrl.replace(/\/$/, '')) ? true : undefined,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; opened: ${JSON.stringify(opener.opened())}`);
  });
  await tabTo(page, page.getByRole('button', { name: 'Upgrade for unlimited access' }));
  await page.keyboard.press('Space');
  await waitFor('the dashboard to open', () => (opener.opened().length > opened + 1 ? true : undefined));

  // And from the saved configurations.
  await openScreen(page, 'nav-tunnel-configs');
  await tabAndEnter(page, page.getByTestId('saved-config-row-Build Server SSH'));
  await expect(page).toHaveURL(/#\/tunnelinfo$/);
  await expect(page.getByText('Build Server SSH').first()).toBeVisible();

  await openScreen(page, 'nav-active-tunnels');
  await expect(page.getByText('Laptop in the office')).toBeVisible({ timeout: 20_000 });
  await expectWhole(page.getByTestId(`recent-tunnel-row-${WEB}`).getByTitle(publicUrl), publicUrl);
  await checkScreen(page, 'filled-active-tunnels');

  await openScreen(page, 'nav-remote-devices');
  await expect(page.getByText('ACTIVE', { exact: true })).toBeVisible();
  await checkScreen(page, 'filled-remote-control');

  await openScreen(page, 'nav-settings');
  const autostartRow = page.getByTestId(`autostart-row-${WEB}`);
  await expect(autostartRow.getByRole('switch')).toBeChecked();
  await expect(page.getByText('API Key:')).toBeVisible();
  await checkScreen(page, 'filled-settings');
  await tabAndEnter(page, autostartRow);
  const summary = page.getByRole('dialog', { name: WEB });
  await expect(summary.getByText('Config Name')).toBeVisible();
  await checkScreen(page, 'filled-config-summary');
  await page.keyboard.press('Escape');
  await expect(summary).toBeHidden();

  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Configure Remote Management' })).toBeVisible();
  await checkScreen(page, 'filled-api-key-dialog');
});
