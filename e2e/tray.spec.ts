/**
 * The app's tray icon on a session bus where the test plays the desktop's tray host (a
 * StatusNotifierWatcher on a private bus): the item, its tooltip, and what "Open" and "Quit" do.
 */
import { expect, test } from '@playwright/test';
import { Variant, type ClientInterface } from 'dbus-next';
import { launchApp, waitFor, type AppHandle } from './support/launcher';
import { startTrayHost, type TrayHost } from './support/trayHost';
import { waitForLog } from './support/tunnelFixtures';

interface PropertiesProxy extends ClientInterface {
  Get(iface: string, prop: string): Promise<Variant>;
}
interface MenuProxy extends ClientInterface {
  GetLayout(parent: number, depth: number, props: string[]): Promise<[number, [number, unknown, Variant[]]]>;
  Event(id: number, eventId: string, data: Variant, timestamp: number): Promise<void>;
}

let host: TrayHost;
let app: AppHandle | undefined;

test.beforeEach(async () => {
  host = await startTrayHost();
});

test.afterEach(async () => {
  const left = (await app?.close()) ?? [];
  app = undefined;
  await host.stop();
  expect(left, 'processes of the app left behind').toEqual([]);
});

/** The root entries of the item's menu: id and label. */
async function menuEntries(menu: MenuProxy): Promise<Array<{ id: number; label: string }>> {
  const [, [, , children]] = await menu.GetLayout(0, 1, ['label']);
  return children.map((child) => {
    const [id, props] = child.value as [number, Record<string, Variant>];
    return { id, label: String(props.label?.value ?? '') };
  });
}

test('the tray item says "Quovex"; "Open" brings the window back and "Quit" asks before quitting', async () => {
  app = await launchApp({ env: host.env });
  const page = await app.mainWindow();
  const name = await host.firstItem();
  const item = await host.panel.getProxyObject(name, '/StatusNotifierItem');
  const tooltip = (await item
    .getInterface<PropertiesProxy>('org.freedesktop.DBus.Properties')
    .Get('org.kde.StatusNotifierItem', 'ToolTip')) as Variant<[string, unknown, string, string]>;
  expect(tooltip.value[2]).toBe('Quovex');

  const menu = (await host.panel.getProxyObject(name, '/MenuBar')).getInterface<MenuProxy>(
    'com.canonical.dbusmenu',
  );
  const entries = await menuEntries(menu);
  expect(entries.map((entry) => entry.label)).toEqual(['Open', 'Quit']);
  const click = (label: string) =>
    menu.Event(entries.find((entry) => entry.label === label)!.id, 'clicked', new Variant('s', ''), 0);

  await page.close();
  await waitFor('the window to close', () => (app!.pages().length === 0 ? true : undefined));
  await click('Open');
  await app.mainWindow();

  // "Quit" passes the quit confirmation: with the window open and unlocked, the page asks, and nothing
  // ends until the user answers.
  // At once, while the rebuilt page may still be loading: the question must not be lost.
  await click('Quit');
  const shown = await app.mainWindow();
  const dialog = shown.getByRole('dialog', { name: 'Exit Application' });
  await expect(dialog.getByText('Are you sure you want to exit?')).toBeVisible();
  expect(app.process.exitCode).toBeNull();
  await shown.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(app.process.exitCode).toBeNull();
  expect((await app.quit()).code).toBe(0);
});

test('without a session bus the app still starts, and its log says why there is no tray icon', async () => {
  app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quovex-test-bus' } });
  const page = await app.mainWindow();
  expect(await page.evaluate(() => window.HostBridge.getCurrentAppVersion())).toBe('1.3.8');
  await waitForLog(app, 'Tray icon unavailable: No session D-Bus');
});
