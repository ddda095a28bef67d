/**
 * Without a tray host (the test's session bus has none) the main window can always come back: "Minimize"
 * iconifies it with its page alive, its return from the task bar goes through the password gate, and
 * the close button asks to quit. Iconifying needs a window manager: the test runs on a display of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type AppHandle } from './support/launcher';
import { bridge, waitForLog } from './support/tunnelFixtures';
import { startManagedDisplay, type ManagedDisplay } from './support/windowManager';

let screen: ManagedDisplay;
let app: AppHandle | undefined;

test.beforeEach(async () => {
  screen = await startManagedDisplay();
});
test.afterEach(async () => {
  const left = (await app?.close()) ?? [];
  app = undefined;
  screen.stop();
  expect(left, 'processes of the app left behind').toEqual([]);
});

/** The window's state as the browser has it, and what the desktop does to it (its task bar). */
async function windowOf(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return {
    state: async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState,
    restoreFromTaskBar: () =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
  };
}

test('"Minimize" iconifies the window, its return asks for the password, and the close button asks to quit', async () => {
  app = await launchApp({ env: { DISPLAY: screen.display } });
  const page = await app.mainWindow();
  await waitForLog(app, 'Tray icon unavailable');
  await bridge(page, 'setInitialPassword', 'open sesame');
  const browserWindow = await windowOf(page);

  await bridge(page, 'minimizeApp');
  await expect.poll(browserWindow.state).toBe('minimized');
  // Iconified, not hidden: the same page lives on.
  expect(await page.evaluate(() => typeof window.HostBridge)).toBe('object');

  await browserWindow.restoreFromTaskBar();
  const gate = await app.windowAt('#/password-prompt');
  await expect.poll(browserWindow.state).toBe('minimized');
  await gate.getByLabel('Enter your password').fill('open sesame');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect.poll(browserWindow.state).toBe('normal');
  expect(page.isClosed()).toBe(false);

  await page.close();
  const again = await app.mainWindow();
  await expect(again.getByText('Are you sure you want to exit?')).toBeVisible({ timeout: 20_000 });
});
