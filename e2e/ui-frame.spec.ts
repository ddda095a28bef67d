/**
 * The page's frame as a person meets it in the real app window: the navigation and every route, the
 * header's badges and account control, the sign-in dialog against the service stand-in's verification
 * page, the tunnel-service notices of a real daemon, the quit and version dialogs, and the error screen.
 * Screenshots of the main screens at the window's minimum size go to the test's output folder, and each
 * screen is checked with axe-core.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { launchApp, makeAppFolders, waitFor, type AppHandle, type LaunchOptions } from './support/launcher';
import {
  ensureKeyringKey,
  fakeOpener,
  loginState,
  signInThroughBridge,
  type FakeOpener,
} from './support/signIn';
import {
  bridge,
  daemonPid,
  httpTunnelBody,
  localService,
  waitForDaemon,
  waitForGone,
  waitForTunnel,
} from './support/tunnelFixtures';
import { checkScreen, openScreen, snapshot, unfoldNavigation, useMinimumWindow } from './support/screens';

let service: ServiceStandIn | undefined;
const started: AppHandle[] = [];
const cleanups: Array<() => void> = [];

test.beforeAll(() => ensureKeyringKey());

test.afterEach(async () => {
  const testInfo = test.info();
  for (const cleanup of cleanups.splice(0)) cleanup();
  if (testInfo.status !== testInfo.expectedStatus) {
    for (const app of started) {
      await testInfo.attach('host stderr', { body: app.stderr().slice(-20_000) });
      await testInfo.attach('host log', { body: appLog(app), contentType: 'text/plain' });
    }
  }
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  await service?.close();
  service = undefined;
  expect(left, 'processes of the app left behind').toEqual([]);
});

interface Started {
  readonly app: AppHandle;
  readonly page: Page;
  readonly opener: FakeOpener;
}

/** Starts the app against the stand-in, with an opener of our own, and waits for its page to show. */
async function start(options: LaunchOptions = {}): Promise<Started> {
  const folders = makeAppFolders();
  const opener = fakeOpener(folders);
  const app = await launchApp({ folders, ...options, env: { ...opener.env(), ...options.env } });
  started.push(app);
  const page = await app.mainWindow();
  // The shell's header shows whatever the window's width.
  await expect(page.getByRole('banner')).toBeVisible({ timeout: 30_000 });
  return { app, page, opener };
}

const appLog = (app: AppHandle): string => {
  const path = join(app.folders.userDataDir, 'logs', 'main.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

test.describe('without a service', () => {
  test('the navigation opens every screen, each looks finished at the minimum size, and unknown routes show the bare shell', async () => {
    test.setTimeout(150_000);
    service = await startServiceStandIn();
    const { page } = await start({ service });
    await useMinimumWindow(page);
    const main = page.getByRole('main');
    const screenShows = async () => {
      await expect(main.getByRole('heading').first()).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Something went wrong' })).toHaveCount(0);
    };

    // At 850 pixels the navigation is folded behind the menu button.
    await expect(page.getByTestId('nav-quickstart')).toBeHidden();
    await screenShows();
    await checkScreen(page, 'quickstart');

    await page.getByRole('button', { name: 'Open navigation' }).click();
    await expect(page.getByTestId('nav-settings')).toBeVisible();
    await checkScreen(page, 'navigation-open');
    await page.getByRole('button', { name: 'Close navigation' }).click();

    for (const [testId, name] of [
      ['nav-create-tunnel', 'create-tunnel'],
      ['nav-tunnel-configs', 'tunnel-configs'],
      ['nav-active-tunnels', 'active-tunnels'],
      ['nav-remote-devices', 'remote-control'],
      ['nav-settings', 'settings'],
      ['nav-quickstart', undefined],
    ] as const) {
      await openScreen(page, testId);
      await screenShows();
      if (name) await checkScreen(page, name);
    }

    // The editor, reached from elsewhere, keeps the last entry highlighted; the web debugger belongs
    // to the configurations; the prompts show alone.
    for (const [route, section] of [
      ['#/advancedsettings', 'nav-quickstart'],
      ['#/debugger', 'nav-tunnel-configs'],
    ] as const) {
      await page.evaluate((hash) => (window.location.hash = hash), route);
      await screenShows();
      await expect(page.getByTestId(section)).toHaveAttribute('aria-current', 'page');
    }
    // The details screen with no tunnel chosen goes on to the configurations.
    await page.evaluate(() => (window.location.hash = '#/tunnelinfo'));
    await expect(page).toHaveURL(/#\/tunnels$/);
    await screenShows();
    for (const route of ['#/password-prompt?mode=tampered', '#/vc-redist-prompt']) {
      await page.evaluate((hash) => (window.location.hash = hash), route);
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expect(page.getByRole('banner')).toHaveCount(0);
    }
    await page.evaluate(() => (window.location.hash = '#/no-such-screen'));
    await expect(page.getByRole('button', { name: 'Open navigation' })).toBeVisible();
    await expect(main.locator(':scope > *')).toBeEmpty();
  });

  test('a screen that fails while it is drawn shows the error screen, the host logs its report, and a reload brings the app back at the same route', async () => {
    service = await startServiceStandIn();
    const { app, page } = await start({ service });
    await useMinimumWindow(page);
    await openScreen(page, 'nav-settings');

    // A malformed tunnel list reaches the store the way React's developer tools reach it: the header
    // then fails while it is drawn.
    await page.evaluate(() => {
      interface Fiber {
        readonly child: Fiber | null;
        readonly sibling: Fiber | null;
        readonly memoizedProps?: { readonly store?: { dispatch?: (action: unknown) => unknown } } | null;
      }
      const root = document.getElementById('root') as HTMLElement & Record<string, unknown>;
      const key = Object.keys(root).find((name) => name.startsWith('__reactContainer$'))!;
      const stack = [root[key] as Fiber];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const store = fiber.memoizedProps?.store;
        if (typeof store?.dispatch === 'function') {
          store.dispatch({ type: 'tunnels/refresh/fulfilled', payload: { local: 'not a list', remote: [] } });
          return;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error('no store on the page');
    });

    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect(page.getByText('Quovex stopped unexpectedly. Reload the app to continue.')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await checkScreen(page, 'error-screen');
    await waitFor('the report in the host log', () =>
      /Unexpected error.*renderer_component/s.test(appLog(app)) ? true : undefined,
    );
    expect(appLog(app)).toContain('componentStack');

    await page.getByRole('button', { name: 'Reload app' }).click();
    await expect(page.getByRole('main').getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toHaveCount(0);
  });
});

test.describe('sign-in', () => {
  test.beforeEach(async () => {
    // A short interval keeps the poll quick; the stand-in still answers slow_down to an early poll.
    service = await startServiceStandIn({ pollIntervalSeconds: 1 });
  });

  /** Presses "Sign in" and answers the code the dialog shows and the address the app opened. */
  async function beginSignIn(page: Page, opener: FakeOpener): Promise<{ code: string; address: string }> {
    await page.getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to Quovex' });
    await expect(
      dialog.getByText('Approve this device in your browser. We opened the page for you.'),
    ).toBeVisible();
    const codeBox = dialog.getByTestId('signin-user-code');
    await expect(codeBox).not.toHaveText('…');
    const code = (await codeBox.textContent()) ?? '';
    const address = await waitFor('the approval page to be opened', () => opener.opened().at(-1));
    expect(new URL(address).searchParams.get('user_code')).toBe(code);
    return { code, address };
  }

  /** The person's answer on the service's verification page, in a browser window of its own. */
  async function answerInBrowser(app: AppHandle, address: string, button: 'Approve' | 'Deny'): Promise<void> {
    const context = await app.browser!.newContext();
    try {
      const browserPage = await context.newPage();
      await browserPage.goto(address);
      await browserPage.getByRole('button', { name: button }).click();
      await expect(browserPage.locator('#result')).toHaveText(
        button === 'Approve' ? 'Signed in. You can go back to the app.' : 'Sign-in denied.',
      );
    } finally {
      await context.close();
    }
  }

  test('a new user signs in: the dialog shows the code, the browser approves it, the dialog closes and the header shows the e-mail', async () => {
    const { app, page, opener } = await start({ service });
    await useMinimumWindow(page);
    const { address } = await beginSignIn(page, opener);
    await expect(page.getByRole('progressbar', { name: 'Waiting for approval' })).toBeVisible();
    await checkScreen(page, 'sign-in-waiting');
    // The copy button puts the code on the clipboard (the browser refused it before).
    const code = (await page.getByTestId('signin-user-code').textContent())!.trim();
    await page.getByRole('button', { name: 'Copy code' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await answerInBrowser(app, address, 'Approve');
    const dialog = page.getByRole('dialog', { name: 'Sign in to Quovex' });
    await expect(dialog.getByText('Signed in', { exact: true })).toBeVisible();
    await expect(dialog.getByText('demo@quovex.test')).toBeVisible();
    // At once: the success view closes itself when its bar has filled.
    await snapshot(page, 'sign-in-success', { now: true });
    await expect(dialog).toBeHidden({ timeout: 5_000 });
    await expect(page.getByTestId('profile-menu')).toHaveAccessibleName('Account: demo@quovex.test');
    // The sign-in's notice fades in and out by itself: axe reads a fading title's contrast as too low.
    await expect(page.getByText('Login Successful')).toBeVisible();
    await expect(page.getByText('Login Successful')).toBeHidden({ timeout: 10_000 });
    await checkScreen(page, 'signed-in');

    await page.getByTestId('profile-menu').click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });

  test('a denied and an expired code say so, "Try again" starts over, and cancel ends the poll', async () => {
    test.setTimeout(120_000);
    const { app, page, opener } = await start({ service });
    await useMinimumWindow(page);
    const dialog = page.getByRole('dialog', { name: 'Sign in to Quovex' });

    const denied = await beginSignIn(page, opener);
    await answerInBrowser(app, denied.address, 'Deny');
    await expect(dialog.getByText('Sign-in declined', { exact: true })).toBeVisible();
    await expect(dialog.getByText('The request was declined in the browser.')).toBeVisible();
    await checkScreen(page, 'sign-in-declined');

    // "Try again" asks for a new code while the dialog stays open.
    const opened = opener.opened().length;
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await waitFor('a new approval page', () => (opener.opened().length > opened ? true : undefined));
    const retried = opener.opened().at(-1)!;
    await expect(dialog.getByTestId('signin-user-code')).toHaveText(
      new URL(retried).searchParams.get('user_code')!,
    );
    service!.control.expireCode();
    await expect(dialog.getByText('Code expired', { exact: true })).toBeVisible();
    await expect(dialog.getByText('The sign-in code expired before it was approved.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    const cancelled = await beginSignIn(page, opener);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await waitFor('the host poll to end', async () =>
      (await loginState(page)).status !== 'pending' ? true : undefined,
    );
    const polls = service!.control.deviceCodes().at(-1)!.polls;
    // An approval after the cancel signs nobody in: nothing polls for that code any more.
    await answerInBrowser(app, cancelled.address, 'Approve');
    await page.waitForTimeout(2_500);
    expect(service!.control.deviceCodes().at(-1)!.polls).toBe(polls);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('host events', () => {
  test('a newer release in the version feed opens the version dialog; "Download" opens the download page', async () => {
    service = await startServiceStandIn({ version: '99.0.0' });
    const { page, opener } = await start({ service });
    await useMinimumWindow(page);
    const dialog = page.getByRole('dialog', { name: 'Version 99.0.0 available' });
    await expect(dialog.getByText('Update your application to the latest version')).toBeVisible();
    await checkScreen(page, 'version-dialog');
    await dialog.getByRole('button', { name: 'Download' }).click();
    await waitFor('the download page to be opened', () =>
      opener.opened().includes(`${service!.url}/app`) ? true : undefined,
    );
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    await unfoldNavigation(page);
    await page.getByRole('button', { name: 'Update Available 99.0.0' }).click();
    await expect(dialog).toBeVisible();
  });

  test('the quit dialog lists the tunnels that stop; dismissing it keeps the app, "Stop tunnels and exit" ends it', async () => {
    service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
    const local = await localService();
    cleanups.push(() => local.close());
    const { app, page } = await start({ service });
    await useMinimumWindow(page);
    const answer = await bridge(
      page,
      'startTunnelV2',
      httpTunnelBody('web', service.tunnelServerAddress!, local.port),
    );
    const tunnelId = (answer as { tunnelid: string }).tunnelid;
    await waitForTunnel(page, tunnelId, (entry) => entry.status.state === 'running', 'the tunnel to run');
    await expect(page.getByTestId('active-tunnel-badge')).toHaveText('1 Active Tunnel');
    await checkScreen(page, 'active-tunnel-badge');

    await unfoldNavigation(page);
    await page.getByRole('button', { name: 'Exit App' }).click();
    const dialog = page.getByRole('dialog', { name: 'Exit Application' });
    await expect(dialog.getByText('Are you sure you want to exit?')).toBeVisible();
    await expect(dialog.getByText('1 active tunnel will stop')).toBeVisible();
    await expect(dialog.getByRole('listitem')).toHaveText(['webHTTP']);
    await expect(dialog.getByRole('button', { name: 'Minimize' })).toBeFocused();
    await checkScreen(page, 'quit-dialog');

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(app.processesLeft()).toContain(app.pid);

    await unfoldNavigation(page);
    await page.getByRole('button', { name: 'Exit App' }).click();
    await dialog.getByRole('button', { name: 'Stop tunnels and exit' }).click();
    expect((await app.waitForExit(15_000)).code).toBe(0);
  });

  test('a tunnel started from the quick start: "Tunnel is Starting" turns into "Tunnel Successfully Started"', async () => {
    service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
    const local = await localService();
    cleanups.push(() => local.close());
    const { page } = await start({ service });
    await signInThroughBridge(page, service);
    // The page learns of the session when it starts.
    await page.reload();
    await expect(page.getByTestId('profile-menu')).toBeVisible();
    await useMinimumWindow(page);

    await page
      .getByRole('button', { name: /Django/ })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: 'Start tunnel for Django' });
    await dialog.getByLabel('Your local port').fill(String(local.port));
    // The account's first token is picked once the token list has come.
    await expect(dialog.getByLabel('Access Token:')).not.toHaveValue('');
    await dialog.getByRole('button', { name: 'Save and Start Tunnel' }).click();

    // The notice can turn within one tunnel poll, so either of its faces counts as its first sight.
    const notices = page.locator('.mantine-Notifications-root');
    await expect(notices.getByText(/^Tunnel (is Starting|Successfully Started)$/)).toBeVisible();
    await expect(notices.getByText('Tunnel Successfully Started')).toBeVisible({ timeout: 30_000 });
    await expect(notices.getByText('Tunnel is Starting')).toHaveCount(0);
    await expect(page.getByTestId('active-tunnel-badge')).toHaveText('1 Active Tunnel');
    await snapshot(page, 'tunnel-started', { now: true });

    // Remote management from the dashboard's side: its badge joins the header and leads to its screen.
    const apiKey = String(service.control.account().deviceTokens[0]!.token_value);
    await bridge(page, 'startRemoteManagement', apiKey);
    const remote = page.getByRole('button', { name: 'Remote Management Active' });
    await expect(remote).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, 'header-remote');
    await remote.click();
    await expect(page).toHaveURL(/#\/remote-devices$/);

    // The service becomes unreachable while the tunnel keeps its server: the header shows the tunnel,
    // the offline badge and the account.
    await service.closeBackend();
    await expect(page.getByText('Reconnecting', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('active-tunnel-badge')).toBeVisible();
    await expect(page.getByTestId('profile-menu')).toContainText('demo@quovex.test');
    await checkScreen(page, 'header-offline');
    await page.getByText('Reconnecting', { exact: true }).hover();
    await expect(page.getByRole('tooltip')).toContainText('Cannot reach Quovex right now.');
  });

  test('the tunnel-service notices follow a daemon that stops, is restarted, keeps stopping and is started again', async () => {
    test.setTimeout(150_000);
    service = await startServiceStandIn();
    const { app, page } = await start({ service });
    await useMinimumWindow(page);
    const notices = page.locator('.mantine-Notifications-root');

    let pid = await waitForDaemon(app.folders);
    process.kill(pid, 'SIGKILL');
    await expect(notices.getByText('Tunnel service stopped')).toBeVisible();
    await expect(notices.getByText('It stopped unexpectedly. Restarting it now.')).toBeVisible();
    await expect(notices.getByText('Tunnel service restarted')).toBeVisible({ timeout: 20_000 });
    await expect(notices.getByText('It is running again.')).toBeVisible();
    // One notice at a time: the restart's notice took the place of the stop's.
    await expect(notices.getByText('Tunnel service stopped')).toHaveCount(0);
    await checkScreen(page, 'daemon-restarted');

    // The kill above was the first crash; a few more in a row make the supervisor give up. Each kill
    // waits for the next daemon or for the give-up, whichever the supervisor answers with.
    const gaveUp = notices.getByText('Tunnel service keeps stopping');
    pid = await waitForDaemon(app.folders, pid, 30_000);
    for (let crash = 2; crash <= 8; crash += 1) {
      process.kill(pid, 'SIGKILL');
      await waitForGone(pid, `daemon ${pid} to end`);
      const next = await waitFor(
        'the next daemon or the give-up',
        async () => {
          if (await gaveUp.isVisible()) return 0;
          const now = daemonPid(app.folders);
          return now !== undefined && now !== pid ? now : undefined;
        },
        60_000,
      );
      if (next === 0) break;
      pid = next;
    }
    await expect(gaveUp).toBeVisible();
    await expect(
      notices.getByText('Quovex could not keep it running, so your tunnels are stopped.'),
    ).toBeVisible();
    await checkScreen(page, 'daemon-gave-up');
    // A page loaded after the give-up (a window opened again from the tray builds its page anew) still
    // offers the way back.
    await page.reload();
    await expect(gaveUp).toBeVisible();
    await notices.getByRole('button', { name: 'Try again' }).click();
    await expect(notices.getByText('Tunnel service restarted')).toBeVisible({ timeout: 30_000 });
    await waitForDaemon(app.folders, pid, 30_000);
  });
});
