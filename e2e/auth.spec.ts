/**
 * Device-code sign-in as a person goes through it: the page asks the host for a code, the host's
 * address goes to the desktop's opener, the person answers on the service's page, and the session is
 * kept encrypted in the user-data folder across a restart. The real host, its window, the OS keyring
 * of the test session and the service stand-in.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { launchApp, makeAppFolders, waitFor, type AppHandle } from './support/launcher';
import { ensureKeyringKey, fakeOpener, loginState, pollEnd } from './support/signIn';

let service: ServiceStandIn;
const started: AppHandle[] = [];

async function start(options: Parameters<typeof launchApp>[0]): Promise<AppHandle> {
  const app = await launchApp(options);
  started.push(app);
  return app;
}

test.beforeAll(() => ensureKeyringKey());

test.beforeEach(async () => {
  // A short interval keeps the poll quick; the stand-in still answers slow_down to a poll that is early.
  service = await startServiceStandIn({ pollIntervalSeconds: 1 });
});

test.afterEach(async () => {
  // Newest first: a restarted app shares its folders with the one before, and the last close removes them.
  const left: number[] = [];
  for (const app of started.splice(0).reverse()) left.push(...(await app.close()));
  await service.close();
  expect(left, 'processes of the app left behind').toEqual([]);
});

const authFileOf = (app: AppHandle) => join(app.folders.userDataDir, 'auth.json');
const waitingCode = () => service.control.deviceCodes().at(-1);

/** Waits until the stand-in has answered `n` polls of the latest code. */
const polled = (n: number) =>
  waitFor(`${n} poll(s) of the device code`, () => {
    const code = waitingCode();
    return code && code.polls >= n ? code : undefined;
  });

test('a sign-in through the bridge: the address opens, approval signs in, the session is stored encrypted and outlives a restart', async () => {
  const folders = makeAppFolders();
  const opener = fakeOpener(folders);
  const app = await start({ folders, service, env: opener.env() });
  const page = await app.mainWindow();
  expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
    isAuthenticated: false,
    profile: null,
  });

  const answer = await page.evaluate(() => window.HostBridge.requestDeviceCode());
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  const address = (answer.success && answer.data.verification_uri_complete) || '';
  const code = waitingCode()!;
  // The service's address without its "/backend": the stand-in's own page for this code.
  expect(address).toBe(`${service.url}/device?user_code=${encodeURIComponent(code.userCode)}`);

  await page.evaluate((url) => window.HostBridge.openBrowser(url), address);
  expect(
    await waitFor('xdg-open to be run', () => (opener.opened().length ? opener.opened() : undefined)),
  ).toEqual([address]);

  // The page the person sees names the account and the code; they approve there.
  await polled(1);
  expect(await loginState(page)).toMatchObject({ status: 'pending', isAuthenticated: false });
  const shown = await fetch(address);
  expect(shown.status).toBe(200);
  const html = await shown.text();
  expect(html).toContain(code.userCode);
  expect(html).toContain('demo@quovex.test');
  const decided = await fetch(`${service.url}/device/decision`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_code: code.userCode, decision: 'approve' }).toString(),
  });
  expect(decided.status).toBe(200);

  expect(await pollEnd(page)).toEqual({ status: 'success', isAuthenticated: true, error: null, code: null });
  // The host kept the service's interval: the stand-in never had to slow it down.
  expect(waitingCode()).toMatchObject({ status: 'used', interval: 1 });

  const profile = await page.evaluate(() => window.HostBridge.getUserProfile());
  expect(profile).toEqual({ success: true, data: service.control.account().profile });
  expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toEqual({
    isAuthenticated: true,
    refreshUnavailable: false,
    profile: service.control.account().profile,
  });

  // The session, profile included, is on disk for the owner only and unreadable without the keyring.
  const file = authFileOf(app);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const stored = readFileSync(file).toString('latin1');
  for (const clear of ['qat_', 'qrt_', 'demo@quovex.test', 'accessToken', 'refreshToken'])
    expect(stored, `"${clear}" in clear in auth.json`).not.toContain(clear);

  expect((await app.quit()).code).toBe(0);
  const again = await start({ folders, service, env: opener.env() });
  const restarted = await again.mainWindow();
  expect(await restarted.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
    isAuthenticated: true,
    profile: { email: 'demo@quovex.test' },
  });
  // The stored access token still opens the backend, and no new sign-in was asked for.
  expect(await restarted.evaluate(() => window.HostBridge.getUserProfile())).toMatchObject({ success: true });
  const signIns = service.control
    .requests()
    .filter((r) => r.url.startsWith('/backend/oauth2/device_authorization'));
  expect(signIns).toHaveLength(1);
});

test('a denied or expired code ends the poll with the host message and leaves the app signed out', async () => {
  const app = await start({ service });
  const page = await app.mainWindow();
  const cases = [
    { answer: 'deny', code: 'access_denied', error: 'Sign-in was declined in the browser.' },
    {
      answer: 'expireCode',
      code: 'expired_token',
      error: 'The sign-in code expired before it was approved. Start again.',
    },
  ] as const;
  for (const { answer, code, error } of cases) {
    const requested = await page.evaluate(() => window.HostBridge.requestDeviceCode());
    expect(requested.success, JSON.stringify(requested)).toBe(true);
    const before = waitingCode()!;
    await polled(1);
    expect(service.control[answer](before.userCode)).toBe(true);
    expect(await pollEnd(page), answer).toEqual({ status: 'error', isAuthenticated: false, error, code });
    expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
      isAuthenticated: false,
    });
  }
  expect(existsSync(authFileOf(app))).toBe(false);
});

test('cancel ends the poll at once, and an approval after it signs nobody in', async () => {
  const app = await start({ service });
  const page = await app.mainWindow();
  const requested = await page.evaluate(() => window.HostBridge.requestDeviceCode());
  expect(requested.success, JSON.stringify(requested)).toBe(true);
  const { userCode } = await polled(1);

  await page.evaluate(() => window.HostBridge.cancelAuthPoll());
  expect(await loginState(page)).toEqual({
    status: 'cancelled',
    isAuthenticated: false,
    error: 'Polling cancelled by user',
    code: 'cancelled',
  });
  const pollsAtCancel = waitingCode()!.polls;
  expect(service.control.approve(userCode)).toBe(true);

  // Nothing to wait for here but time: three intervals in which a live poll would have redeemed the code.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  expect(waitingCode()).toMatchObject({ userCode, status: 'approved', polls: pollsAtCancel });
  expect(await loginState(page)).toMatchObject({ status: 'cancelled' });
  expect(await page.evaluate(() => window.HostBridge.getAuthStatus())).toMatchObject({
    isAuthenticated: false,
  });
  expect(existsSync(join(app.folders.userDataDir, 'auth.json'))).toBe(false);
});
