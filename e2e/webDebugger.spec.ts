/**
 * The web debugger view and the prompt screens in the real app window: a running HTTP tunnel's local
 * debugger page loads inside the main window, and each screen passes axe at the minimum window size.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { loadTunnelServer } from '../dev/service/tunnelServerLoader';
import { freePort, launchApp, type AppHandle } from './support/launcher';
import { bridge, httpTunnelBody, localService, waitForTunnel } from './support/tunnelFixtures';
import { expectAccessible } from './support/screens';

/**
 * Stays undefined until the test has started it, so the clean-up can run after a failure at any
 * earlier step.
 */
let service: ServiceStandIn | undefined;
const started: AppHandle[] = [];
const cleanups: Array<() => void> = [];

// Runs after a failed test too. `splice(0)` empties each list as it is read, so nothing is closed
// twice. The service stops after the app that uses it, and leftover processes are checked last, so
// that a failed check cannot skip a close.
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  await service?.close();
  service = undefined;
  expect(left, 'processes of the app left behind').toEqual([]);
});

/** axe finds nothing grave, and the page does not scroll sideways. */
async function expectAccessibleInWindow(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  // Zero when the content fits: 870 pixels of content in an 850-pixel page would give 20.
  const sideways = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(sideways, `sideways overflow on ${what}`).toBe(0);
}

test('a running HTTP tunnel opens its debugger page inside the window; the prompts pass axe at the minimum size', async () => {
  test.setTimeout(120_000);
  service = await startServiceStandIn({ tunnelServer: loadTunnelServer() });
  const local = await localService();
  cleanups.push(() => local.close());
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  await expect(page.getByRole('banner')).toBeVisible({ timeout: 30_000 });

  // The port is picked before the tunnel starts, so the test knows the address that the frame must
  // later show.
  const debuggerAddress = `127.0.0.1:${await freePort()}`;
  const answer = await bridge(
    page,
    'startTunnelV2',
    httpTunnelBody('web', service.tunnelServerAddress!, local.port, { webDebugger: debuggerAddress }),
  );
  const tunnelId = (answer as { tunnelid: string }).tunnelid;
  await waitForTunnel(page, tunnelId, (entry) => entry.status.state === 'running', 'the tunnel to run');

  await page.getByTestId('nav-active-tunnels').click();
  await page.getByRole('button', { name: 'Open web debugger' }).first().click();
  await expect(page.getByRole('heading', { name: 'Web Debugger - web' })).toBeVisible();
  const frame = page.frameLocator('iframe[title="Web Debugger"]');
  // Looks inside the frame: the heading proves that the debugger page loaded, while the `src`
  // check below proves only which address was set.
  await expect(frame.getByRole('heading', { name: 'Requests' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.mantine-LoadingOverlay-root')).toHaveCount(0);
  await expect(page.locator('iframe[title="Web Debugger"]')).toHaveAttribute(
    'src',
    `http://${debuggerAddress}`,
  );

  // The DevTools protocol resizes the real window, not just an emulated viewport. The resize may
  // reach the page after the command returns, so the test waits for the new inner width before it
  // measures anything. The size holds for all the screens that follow.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 850, height: 600 } });
  await cdp.detach();
  await page.waitForFunction(() => window.innerWidth <= 850);
  await expectAccessibleInWindow(page, 'the web debugger');

  await page.getByRole('button', { name: 'Go back' }).click();
  // Opens the route by its hash alone, with no tunnel picked from the list, which leads to the
  // message instead of a frame.
  await page.evaluate(() => (window.location.hash = '#/debugger'));
  await expect(page.getByText('This tunnel has no web debugger address to open.')).toBeVisible();
  await expectAccessibleInWindow(page, 'the web debugger without an address');

  for (const [route, heading] of [
    // The prompt reads its mode once, so another screen comes between its two forms.
    ['#/password-prompt?mode=tampered', 'App Recovery'],
    ['#/vc-redist-prompt', 'How to fix:'],
    ['#/password-prompt', 'Enter Password'],
  ] as const) {
    // Changing the hash switches screens without reloading the page. Waiting for the new heading
    // keeps axe from checking the previous screen.
    await page.evaluate((hash) => (window.location.hash = hash), route);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expectAccessibleInWindow(page, route);
  }
});
