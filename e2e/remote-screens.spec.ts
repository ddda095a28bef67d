/**
 * The remote management screen in the real window: a device API key of the service stand-in's account is
 * entered, the switch connects this device, the screen reports it running, and switching off ends it.
 */
import { expect, test } from '@playwright/test';
import { startServiceStandIn, type ServiceStandIn } from '../dev/service/standIn';
import { launchApp, type AppHandle } from './support/launcher';
import { bridge } from './support/tunnelFixtures';

let service: ServiceStandIn;
const started: AppHandle[] = [];

test.beforeEach(async () => {
  service = await startServiceStandIn();
});

test.afterEach(async () => {
  // The apps are closed first, while the service they are connected to still answers, and the
  // leftover processes are checked only after both are down.
  const left = (await Promise.all(started.splice(0).map((app) => app.close()))).flat();
  await service.close();
  expect(left, 'processes of the app left behind').toEqual([]);
});

test('a device key entered on the screen lets the switch connect this device, and switching off ends it', async () => {
  const key = String(service.control.account().deviceTokens[0]!.token_value);
  const app = await launchApp({ service });
  started.push(app);
  const page = await app.mainWindow();
  await page.getByTestId('nav-remote-devices').click();
  await expect(page.getByRole('heading', { name: 'Remote Management Settings' })).toBeVisible();

  const toggle = page.getByRole('switch', { name: 'Remote Management' });
  // With no key stored yet, the switch must not be usable.
  await expect(toggle).toBeDisabled();
  await page.getByRole('button', { name: 'Configure API Key' }).click();
  const dialog = page.getByRole('dialog', { name: /Configure Remote Management/ });
  await dialog.getByPlaceholder('Enter API key').fill(key);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  // A hidden dialog does not show that the key was stored, so the settings are read back through
  // the bridge until they hold it.
  await expect.poll(async () => (await bridge(page, 'getQuovexSettings')).remoteManagementApiKey).toBe(key);
  // Saving the key only stores it.
  expect(service.control.remoteConnections()).toHaveLength(0);

  // The force option skips Playwright's actionability checks, so the click goes to the switch
  // without waiting for them.
  await toggle.click({ force: true });
  await expect(page.getByText('ACTIVE', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(toggle).toBeChecked();
  expect((await bridge(page, 'getRemoteManagementStatus')).status).toBe('RUNNING');
  // The app's own status was read once because the screen already showed it active. The service
  // keeps its own count, which may follow a moment later and is therefore polled.
  await expect.poll(() => service.control.remoteConnections().length).toBe(1);

  await toggle.click({ force: true });
  await expect(toggle).not.toBeChecked();
  await expect(page.getByText('ACTIVE', { exact: true })).toBeHidden();
  // Switching off is confirmed from three sides: the screen, the status the app reports and the
  // connections the service counts. The last two are polled since they may lag behind the switch.
  await expect.poll(async () => (await bridge(page, 'getRemoteManagementStatus')).status).toBe('NOT_RUNNING');
  await expect.poll(() => service.control.remoteConnections().length).toBe(0);
});
