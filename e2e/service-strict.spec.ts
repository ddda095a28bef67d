/**
 * The app against a service as strict as a real OAuth 2.0 server, and against a desktop that does not
 * cooperate: sign-in through each strict behaviour of the stand-in, a browser that cannot be started, a
 * keyring that cannot keep the session, a list that the service answers with 404, and analytics events
 * that the capture host took with a bare 2xx.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { OAuthBehaviour } from '../dev/service/oauth';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { launchApp, makeAppFolders, waitFor, type AppHandle, type LaunchOptions } from './support/launcher';
import { storeState } from './support/pageStore';
import { ensureKeyringKey, fakeOpener, pollEnd, signInThroughBridge } from './support/signIn';

let service: ServiceStandIn;
const started: AppHandle[] = [];

test.beforeAll(() => ensureKeyringKey());

test.afterEach(async () => {
  const left: number[] = [];
  for (const app of started.splice(0).reverse()) left.push(...(await app.close()));
  await service.close();
  expect(left, 'processes of the app left behind').toEqual([]);
});

async function start(options: LaunchOptions): Promise<{ app: AppHandle; page: Page }> {
  const app = await launchApp(options);
  started.push(app);
  const page = await app.mainWindow();
  await expect(page.getByRole('banner')).toBeVisible({ timeout: 30_000 });
  return { app, page };
}

const appLog = (app: AppHandle): string => {
  const path = join(app.folders.userDataDir, 'logs', 'main.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

test('sign-in completes against each strict behaviour of the service, with a client secret holding "+%=/"', async () => {
  test.setTimeout(120_000);
  // A secret that reaches the service intact only when it is form-encoded before the Base64 step.
  service = await startServiceStandIn({ clientSecret: 'q+v%x=y/z w', pollIntervalSeconds: 1 });
  const { page } = await start({ service });
  const cases: ReadonlyArray<[string, Partial<OAuthBehaviour>, number]> = [
    ['only verification_uri and user_code', { omitVerificationUriComplete: true }, 1],
    // The client's own default, 5 s, is the one the service enforces.
    ['no interval', { omitInterval: true }, 5],
    ['a slow_down that raises the interval', { slowDownPolls: 1 }, 6],
  ];
  for (const [name, behaviour, interval] of cases) {
    service.control.setOAuthBehaviour({
      omitVerificationUriComplete: false,
      omitInterval: false,
      slowDownPolls: 0,
      ...behaviour,
    });
    const answer = await page.evaluate(() => window.HostBridge.requestDeviceCode());
    expect(answer.success, `${name}: ${JSON.stringify(answer)}`).toBe(true);
    if (!answer.success) continue;
    expect('verification_uri_complete' in answer.data, name).toBe(!behaviour.omitVerificationUriComplete);
    await waitFor(`${name}: the first poll`, () =>
      service.control.deviceCodes().at(-1)!.polls ? true : undefined,
    );
    expect(service.control.approve(answer.data.user_code), name).toBe(true);
    expect(await pollEnd(page), name).toMatchObject({ status: 'success' });
    // No poll came sooner than the service allowed: it never had to raise the interval itself.
    expect(service.control.deviceCodes().at(-1), name).toMatchObject({ status: 'used', interval });
    await page.evaluate(() => window.HostBridge.logout());
  }

  // Refresh-token rotation with reuse detection: requests that all get 401 at once cost one refresh,
  // and the spent refresh token never comes back (which would revoke the grant).
  await signInThroughBridge(page, service);
  const refreshes = () => service.control.requests().filter((r) => r.url === '/backend/oauth2/token').length;
  const before = refreshes();
  service.control.expireAccessTokens();
  const answers = await page.evaluate(() =>
    Promise.all([1, 2, 3].map(() => window.HostBridge.getUserProfile())),
  );
  expect(answers, JSON.stringify(answers)).toMatchObject([
    { success: true },
    { success: true },
    { success: true },
  ]);
  expect(refreshes()).toBe(before + 1);
  expect(service.control.revokedGrants()).toEqual([]);
  expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
    isAuthenticated: true,
  });
});

test('a browser that cannot be started: the dialog says so and shows the address to open', async () => {
  service = await startServiceStandIn({ pollIntervalSeconds: 1 });
  const folders = makeAppFolders();
  const opener = fakeOpener(folders, 3);
  const { page } = await start({ folders, service, env: opener.env() });
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in to Quovex' });
  await expect(dialog.getByRole('alert')).toHaveText(
    'Your browser could not be opened (Cannot open the address: a tool needed to open it is missing). Open the address below in a browser and approve this device there.',
  );
  const address = await waitFor('the opener to be asked', () => opener.opened().at(-1));
  await expect(dialog.getByTestId('signin-address')).toHaveText(address);
  const code = service.control.deviceCodes().at(-1)!.userCode;
  await expect(dialog.getByTestId('signin-user-code')).toHaveText(code);
  // The person opens it by hand and approves; the sign-in goes on as usual.
  expect(service.control.approve(code)).toBe(true);
  await expect(dialog.getByText('Signed in', { exact: true })).toBeVisible();
});

test('a session that cannot be stored: sign-in says why, and the log has it', async () => {
  service = await startServiceStandIn({ pollIntervalSeconds: 1 });
  // No session bus: no keyring for this app.
  const { app, page } = await start({
    service,
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quovex-test-bus' },
  });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitFor('a code to approve', () => service.control.deviceCodes().at(-1));
  expect(service.control.approve()).toBe(true);
  const notice = page.locator('.mantine-Notifications-root').getByText('Signed in until Quovex quits');
  await expect(notice).toBeVisible();
  await expect(
    page
      .locator('.mantine-Notifications-root')
      .getByText(/^Your sign-in cannot be kept: the system keyring is not available/),
  ).toBeVisible();
  await expect(page.getByTestId('profile-menu')).toBeVisible();
  await waitFor('the log line', () =>
    /AuthManager: The session cannot be kept after the app quits: the system keyring is not available/.test(
      appLog(app),
    )
      ? true
      : undefined,
  );
  expect(existsSync(join(app.folders.userDataDir, 'auth.json'))).toBe(false);
});

test("a 404 on the other devices' tunnels shows the service's message, and the app never shows itself offline", async () => {
  service = await startServiceStandIn();
  const { page } = await start({ service });
  await signInThroughBridge(page, service);
  service.control.failRest('/api/v1/session/active', {
    status: 404,
    body: { errors: ['No tunnels are listed for this account here'] },
  });
  await page.reload();
  await expect(page.getByTestId('profile-menu')).toBeVisible();
  await page.getByTestId('nav-active-tunnels').click();
  await expect(page.getByRole('alert')).toContainText(
    'No tunnels are listed for this account here (HTTP 404)',
  );
  // Two more polls of the list, 5 s apart: the badge that flickered never shows.
  const polled = () => service.control.requests().filter((r) => r.url === '/backend/api/v1/session/active');
  const before = polled().length;
  await waitFor('two more polls', () => (polled().length >= before + 2 ? true : undefined), 20_000);
  await expect(page.getByText('Reconnecting')).toHaveCount(0);
  expect((await storeState(page))?.auth.isOnline).toBe(true);
});

test('analytics events that the capture host took with a bare 2xx are not sent again after a restart', async () => {
  service = await startServiceStandIn();
  // A capture host that answers as the older endpoint does: taken, without a result per event.
  service.control.setCaptureAnswer({ status: 200, body: { status: 1 } });
  const folders = makeAppFolders();
  const first = await start({ folders, service });
  expect((await first.app.quit()).code).toBe(0);
  expect(service.control.events().map((e) => e.event)).toContain('app.closing');
  expect(existsSync(join(folders.userDataDir, 'quovexPendingEvents.json'))).toBe(false);

  const second = await start({ folders, service });
  expect((await second.app.quit()).code).toBe(0);
  const uuids = service.control.events().map((e) => e.uuid);
  expect(uuids.filter((uuid, index) => uuids.indexOf(uuid) !== index)).toEqual([]);
  expect(service.control.events().filter((e) => e.event === 'app.closing')).toHaveLength(2);
});
